// The conversation pages' row doors: create a conversation row, read its message and
// thread rows, list the history, rename, and read the parent. Each door checks what the
// page sent and answers plain records; a malformed request answers the empty value
// (none, an empty list, false), never a thrown error.

import type { Unsubscribe } from "../shell";
import { parseJsonList } from "../../data/json-columns";
import { isAgentPath } from "../../shared/conversation-folders";
import type { IpcRegistrar } from "./channel-registrar";

export const LIST_LIMIT_MAX = 1000;

export interface StoredParticipant {
  agentPath: string;
  name: string;
}

/** What the doors need of the database, as plain rows. */
export interface ConversationRowsPort {
  whenReady(): Promise<void>;
  create(input: { title: string; participants: StoredParticipant[] }): Promise<number>;
  messages(conversationId: number): Promise<Record<string, unknown>[]>;
  threads(conversationId: number): Promise<{ id: number; anchorMessageId: number; participants: string }[]>;
  list(limit: number): Promise<Record<string, unknown>[]>;
  rename(conversationId: number, title: string): Promise<boolean>;
  parent(conversationId: number): Promise<Record<string, unknown> | null>;
  /** Tells every window that a conversation's listing changed. */
  nudge(payload: { conversationId: number; kind: string }): void;
  log?(line: string): void;
}

const isId = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v > 0;

/** The participants of a create request: each a dotted agent path with a name; anything else is dropped. */
export function participantsOf(value: unknown): StoredParticipant[] {
  if (!Array.isArray(value)) return [];
  const out: StoredParticipant[] = [];
  for (const p of value) {
    if (typeof p !== "object" || p === null) continue;
    const { agentPath, name } = p as { agentPath?: unknown; name?: unknown };
    if (!isAgentPath(agentPath)) continue;
    if (out.some((o) => o.agentPath === agentPath)) continue;
    out.push({ agentPath, name: typeof name === "string" && name.trim() !== "" ? name : agentPath });
  }
  return out;
}

/** A stored message row in the form the page's loader reads: JSON columns parsed, `loopNotes` as `notes`. */
export function messageRowOut(row: Record<string, unknown>): Record<string, unknown> {
  const { loopNotes, references, skills, trace, ...rest } = row;
  return {
    ...rest,
    references: parseJsonList(references as string),
    skills: parseJsonList(skills as string),
    trace: parseJsonList(trace as string),
    notes: parseJsonList(loopNotes as string),
  };
}

export function registerConversationDoors(
  ipc: Pick<IpcRegistrar, "handleChannel">,
  rows: ConversationRowsPort,
): Unsubscribe {
  const log = rows.log ?? ((line: string) => console.error(line));
  const guarded =
    <A extends unknown[], T>(door: string, fallback: T, run: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      try {
        await rows.whenReady();
        return await run(...args);
      } catch (err) {
        log(`[conversations] ${door} failed: ${err instanceof Error ? err.message : String(err)}`);
        return fallback;
      }
    };

  const offs = [
    ipc.handleChannel(
      "conversation-create",
      guarded("conversation-create", null as number | null, async (_e: unknown, input: unknown) => {
        if (typeof input !== "object" || input === null) return null;
        const { title, participants } = input as { title?: unknown; participants?: unknown };
        return rows.create({
          title: typeof title === "string" ? title : "",
          participants: participantsOf(participants),
        });
      }),
    ),
    ipc.handleChannel(
      "get-conversation-messages",
      guarded("get-conversation-messages", [] as Record<string, unknown>[], async (_e: unknown, id: unknown) =>
        isId(id) ? (await rows.messages(id)).map(messageRowOut) : [],
      ),
    ),
    ipc.handleChannel(
      "list-conversation-threads",
      guarded("list-conversation-threads", [] as Record<string, unknown>[], async (_e: unknown, id: unknown) =>
        isId(id)
          ? (await rows.threads(id)).map((t) => ({
              id: t.id,
              anchorMessageId: t.anchorMessageId,
              participants: participantsOf(parseJsonList(t.participants)),
            }))
          : [],
      ),
    ),
    ipc.handleChannel(
      "list-conversations",
      guarded("list-conversations", [] as Record<string, unknown>[], async (_e: unknown, limit: unknown) => {
        const n =
          typeof limit === "number" && Number.isInteger(limit) && limit > 0 ? Math.min(limit, LIST_LIMIT_MAX) : 0;
        return (await rows.list(n)).map((row) => ({
          ...row,
          participants: participantsOf(parseJsonList(row.participants as string)),
        }));
      }),
    ),
    ipc.handleChannel(
      "conversation-rename",
      guarded("conversation-rename", false, async (_e: unknown, id: unknown, title: unknown) => {
        if (!isId(id) || typeof title !== "string") return false;
        const renamed = await rows.rename(id, title);
        if (renamed) rows.nudge({ conversationId: id, kind: "renamed" });
        return renamed;
      }),
    ),
    ipc.handleChannel(
      "get-conversation-parent",
      guarded("get-conversation-parent", null as Record<string, unknown> | null, async (_e: unknown, id: unknown) =>
        isId(id) ? rows.parent(id) : null,
      ),
    ),
  ];
  return () => offs.forEach((off) => off());
}

/** The save status of a conversation's writes ("ok" or "failed") and the retry of paused ones. */
export function registerPersistDoors(
  ipc: Pick<IpcRegistrar, "handleChannel">,
  owner: { persistStatus(id: number): "ok" | "failed"; retryPersist(id: number): unknown },
): Unsubscribe {
  const offs = [
    ipc.handleChannel("conversation:persist-status", (_e, id) => (isId(id) ? owner.persistStatus(id) : "ok")),
    ipc.handleChannel("conversation:retry-persist", async (_e, id) => {
      if (!isId(id)) return false;
      await owner.retryPersist(id);
      return true;
    }),
  ];
  return () => offs.forEach((off) => off());
}
