// The conversation persistence doors: create a conversation row, append a user or an
// assistant row (the append road of pages that run a conversation themselves), change
// a conversation's or a thread's participants, open a side-thread, read message and
// thread rows, list the history, rename, and read the parent. Each door rebuilds what
// the page sent from its checked fields and answers plain records; a malformed request
// answers the empty value (none, an empty list, false) and reaches no query. A failed read
// of a conversation's messages or threads rejects with a sentence; other failures answer
// the empty value and are logged.

import {
  CONVERSATION_ROW_DOORS,
  type ConversationListRow,
  type MessagePage,
  type StoredParticipant,
  type StoredThreadRow,
} from "@tavrin/host-protocol";
import type { DoorArgs } from "@tavrin/host-protocol/door-contract";
import type { Unsubscribe } from "../shell";
import { parseJsonList } from "../../data/json-columns";
import { type AppendAssistantInput, type AppendUserInput, cardDecisionsOf } from "../../data/turns";
import { isAgentPath } from "../../shared/conversation-folders";
import { CONVERSATION_PERSIST_DOORS, type PersistStatus } from "../../shared/ipc/doors/conversation-persist";
import type { IpcRegistrar } from "./channel-registrar";

export const LIST_LIMIT_MAX = 1000;
/** The most message rows one page of a conversation's rows answers. */
export const MESSAGE_PAGE_MAX = 2000;
/**
 * About how many characters of text one page of message rows carries: a page ends at the row
 * that passes it (a page holds one row at least), so a page of long replies is as quick for
 * the page to take apart as one of short ones.
 */
export const MESSAGE_PAGE_CHARS = 256 * 1024;
/** What a row's field names and numbers come to on the wire, beside its text. */
const ROW_CHARS = 300;

/** A conversation's stored row as the database answers it: its columns, the participants still their JSON text. */
export type StoredConversationRow = Omit<ConversationListRow, "participants" | "needsYou" | "persist"> & {
  participants: string;
};

/** What the doors need of the database, as plain rows. */
export interface ConversationRowsPort {
  whenReady(): Promise<void>;
  create(input: { title: string; participants: StoredParticipant[] }): Promise<number>;
  /** The rows in order; with a page, the first `limit` of those after the row `afterId`. */
  messages(conversationId: number, page?: MessagePage): Promise<Record<string, unknown>[]>;
  threads(conversationId: number): Promise<{ id: number; anchorMessageId: number; participants: string }[]>;
  list(limit: number): Promise<StoredConversationRow[]>;
  rename(conversationId: number, title: string): Promise<boolean>;
  parent(conversationId: number): Promise<StoredConversationRow | null>;
  appendUser(input: AppendUserRow): Promise<void>;
  /** The new row's id. */
  appendAssistant(input: AppendAssistantRow): Promise<number>;
  updateParticipants(conversationId: number, participants: StoredParticipant[]): Promise<void>;
  /** The conversation a message row belongs to, or null when there is no such row. */
  conversationOfMessage(messageId: number): Promise<number | null>;
  createThread(input: {
    conversationId: number;
    anchorMessageId: number;
    participants: StoredParticipant[];
  }): Promise<number>;
  updateThreadParticipants(threadId: number, participants: StoredParticipant[]): Promise<void>;
  /** The turn owner's conversations whose writes are paused, and those with a card waiting for the user. */
  marks?(): { paused: readonly number[]; needsYou: readonly number[] };
  /** Tells every window that a conversation's listing changed. */
  nudge(payload: { conversationId: number; kind: string }): void;
  log?(line: string): void;
}

const isId = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v > 0;
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export type AppendUserRow = AppendUserInput;
export type AppendAssistantRow = AppendAssistantInput;

/**
 * The settle states a page may write. "running" is the turn owner's alone: a row left
 * running is one the boot sweep settles as canceled.
 */
export const PAGE_SETTLE_STATES: readonly string[] = ["", "done", "canceled", "stream-error"];

/** A stored conversation row as the doors answer it: its participants read from their JSON column. */
const listedRow = (row: StoredConversationRow): ConversationListRow => ({
  ...row,
  participants: participantsOf(parseJsonList(row.participants)),
});

/** A user row rebuilt from a page's input, or null when a required field is missing or mistyped. */
export function userRowOf(input: unknown): AppendUserRow | null {
  if (!isRecord(input)) return null;
  const { conversationId, turnIndex, content, threadId, references, skills } = input;
  if (!isId(conversationId) || !isCount(turnIndex) || typeof content !== "string") return null;
  if (threadId !== undefined && threadId !== null && !isId(threadId)) return null;
  if ((references !== undefined && !Array.isArray(references)) || (skills !== undefined && !Array.isArray(skills)))
    return null;
  return {
    conversationId,
    turnIndex,
    content,
    ...(isId(threadId) ? { threadId } : {}),
    ...(Array.isArray(references) ? { references: [...references] } : {}),
    ...(Array.isArray(skills) ? { skills: [...skills] } : {}),
  };
}

/** An assistant row rebuilt from a page's input, or null when a field is missing or mistyped. */
export function assistantRowOf(input: unknown): AppendAssistantRow | null {
  if (!isRecord(input)) return null;
  const r = input;
  if (!isId(r.conversationId) || !isCount(r.turnIndex) || !isAgentPath(r.agentPath)) return null;
  if (typeof r.agentName !== "string" || typeof r.content !== "string") return null;
  if (r.threadId !== undefined && r.threadId !== null && !isId(r.threadId)) return null;
  const row: AppendAssistantRow = {
    conversationId: r.conversationId,
    turnIndex: r.turnIndex,
    agentPath: r.agentPath,
    agentName: r.agentName,
    content: r.content,
  };
  if (isId(r.threadId)) row.threadId = r.threadId;
  for (const key of ["mediaUrl", "mediaType", "modelId"] as const) {
    const value = r[key];
    if (value === undefined) continue;
    if (typeof value !== "string") return null;
    row[key] = value;
  }
  if (r.error !== undefined) {
    if (typeof r.error !== "boolean") return null;
    row.error = r.error;
  }
  for (const key of ["trace", "notes"] as const) {
    const value = r[key];
    if (value === undefined) continue;
    if (!Array.isArray(value)) return null;
    row[key] = [...value];
  }
  if (r.settle !== undefined) {
    if (typeof r.settle !== "string" || !PAGE_SETTLE_STATES.includes(r.settle)) return null;
    row.settle = r.settle;
  }
  for (const key of ["inputTokens", "outputTokens", "cachedTokens", "costMicros"] as const) {
    const value = r[key];
    if (value === undefined) continue;
    if (!isCount(value)) return null;
    row[key] = value;
  }
  return row;
}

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

/**
 * A stored message row in the form the page's loader reads: JSON columns parsed,
 * `loopNotes` as `notes`, `cardIds` as `cards`, `cardDecisions` as `decisions`.
 */
/** A page of rows as the query takes it: an id to start after and a count within the cap; none when malformed. */
function messagePageOf(page: unknown): { afterId: number; limit: number } | null {
  if (!isRecord(page)) return null;
  const afterId = page.afterId ?? 0;
  const limit = page.limit ?? MESSAGE_PAGE_MAX;
  if (!isCount(afterId) || !isId(limit)) return null;
  return { afterId, limit: Math.min(limit, MESSAGE_PAGE_MAX) };
}

/** The first of the rows that fit in one page's characters, one at least. */
function withinPage(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  let chars = 0;
  for (let i = 0; i < rows.length; i++) {
    chars += ROW_CHARS;
    for (const value of Object.values(rows[i]!)) if (typeof value === "string") chars += value.length;
    if (chars > MESSAGE_PAGE_CHARS && i > 0) return rows.slice(0, i);
  }
  return rows;
}

export function messageRowOut(row: Record<string, unknown>): Record<string, unknown> {
  const { loopNotes, references, skills, trace, cardIds, cardDecisions, ...rest } = row;
  return {
    ...rest,
    references: parseJsonList(references as string),
    skills: parseJsonList(skills as string),
    trace: parseJsonList(trace as string),
    notes: parseJsonList(loopNotes as string),
    cards: parseJsonList(cardIds as string).filter((id) => typeof id === "string"),
    decisions: cardDecisionsOf(parseJsonList(cardDecisions as string)),
  };
}

export function registerConversationDoors(ipc: Pick<IpcRegistrar, "serve">, rows: ConversationRowsPort): Unsubscribe {
  const log = rows.log ?? ((line: string) => console.error(line));
  // Each door waits for the database; a failure is logged and answered as the door's own.
  const guardedAs =
    <A extends unknown[], T>(door: string, failed: (reason: string) => T, run: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      try {
        await rows.whenReady();
        return await run(...args);
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        log(`[conversations] ${door} failed: ${reason}`);
        return failed(reason);
      }
    };
  const guarded = <A extends unknown[], T>(door: string, fallback: T, run: (...args: A) => Promise<T>) =>
    guardedAs(door, () => fallback, run);
  // A read of what a conversation holds fails as itself: answered as an empty conversation,
  // the page would take it for one that is not there, show the New state in its place and
  // forget the conversation was shown.
  const failingRead = <A extends unknown[], T>(door: string, what: string, run: (...args: A) => Promise<T>) =>
    guardedAs(
      door,
      (reason): T => {
        throw new Error(`The conversation's ${what} could not be read: ${reason}`);
      },
      run,
    );

  // A conversation's or a thread's participants: the checked agent paths of a list.
  const participantsDoor = <D extends "conversation-update-participants" | "conversation-thread-update-participants">(
    door: D,
    write: (id: number, list: StoredParticipant[]) => Promise<void>,
  ) =>
    guarded(
      door,
      undefined as undefined,
      async (_e: unknown, ...[id, list]: DoorArgs<(typeof CONVERSATION_ROW_DOORS)[D]>) => {
        if (isId(id)) await write(id, participantsOf(list));
        return undefined;
      },
    );

  return ipc.serve(CONVERSATION_ROW_DOORS, {
    "conversation-create": guarded("conversation-create", null as number | null, async (_e, { title, participants }) =>
      rows.create({ title: title ?? "", participants: participantsOf(participants) }),
    ),
    "get-conversation-messages": failingRead(
      "get-conversation-messages",
      "messages",
      async (_e, id, page): Promise<Record<string, unknown>[]> => {
        if (!isId(id)) return [];
        if (page === undefined) return (await rows.messages(id)).map(messageRowOut);
        const checked = messagePageOf(page);
        return checked ? withinPage(await rows.messages(id, checked)).map(messageRowOut) : [];
      },
    ),
    "list-conversation-threads": failingRead(
      "list-conversation-threads",
      "threads",
      async (_e, id): Promise<StoredThreadRow[]> =>
        isId(id)
          ? (await rows.threads(id)).map((t) => ({
              id: t.id,
              anchorMessageId: t.anchorMessageId,
              participants: participantsOf(parseJsonList(t.participants)),
            }))
          : [],
    ),
    "list-conversations": guarded("list-conversations", [] as ConversationListRow[], async (_e, limit) => {
      const n = limit > 0 ? Math.min(limit, LIST_LIMIT_MAX) : 0;
      const marks = rows.marks?.() ?? { paused: [], needsYou: [] };
      return (await rows.list(n)).map(
        (row): ConversationListRow => ({
          ...listedRow(row),
          ...(marks.needsYou.includes(row.id) ? { needsYou: true } : {}),
          ...(marks.paused.includes(row.id) ? { persist: "paused" } : {}),
        }),
      );
    }),
    "conversation-rename": guarded("conversation-rename", false, async (_e, id, title) => {
      if (!isId(id)) return false;
      const renamed = await rows.rename(id, title);
      if (renamed) rows.nudge({ conversationId: id, kind: "renamed" });
      return renamed;
    }),
    "conversation-append-user": guarded("conversation-append-user", undefined as undefined, async (_e, input) => {
      const row = userRowOf(input);
      if (row) await rows.appendUser(row);
      return undefined;
    }),
    "conversation-append-assistant": guarded(
      "conversation-append-assistant",
      null as number | null,
      async (_e, input) => {
        const row = assistantRowOf(input);
        return row ? rows.appendAssistant(row) : null;
      },
    ),
    "conversation-update-participants": participantsDoor("conversation-update-participants", (id, list) =>
      rows.updateParticipants(id, list),
    ),
    "conversation-thread-create": guarded("conversation-thread-create", null as number | null, async (_e, input) => {
      if (!isId(input.conversationId) || !isId(input.anchorMessageId)) return null;
      const { conversationId, anchorMessageId } = input;
      // A thread hangs on a message of its own conversation only.
      if ((await rows.conversationOfMessage(anchorMessageId)) !== conversationId) return null;
      return rows.createThread({ conversationId, anchorMessageId, participants: participantsOf(input.participants) });
    }),
    "conversation-thread-update-participants": participantsDoor("conversation-thread-update-participants", (id, list) =>
      rows.updateThreadParticipants(id, list),
    ),
    "get-conversation-parent": guarded(
      "get-conversation-parent",
      null as ConversationListRow | null,
      async (_e, id) => {
        const parent = isId(id) ? await rows.parent(id) : null;
        return parent ? listedRow(parent) : null;
      },
    ),
  });
}

/** The save status of a conversation's writes ("ok" or "failed") and the retry of paused ones. */
export function registerPersistDoors(
  ipc: Pick<IpcRegistrar, "serve">,
  owner: { persistStatus(id: number): PersistStatus; retryPersist(id: number): unknown },
): Unsubscribe {
  return ipc.serve(CONVERSATION_PERSIST_DOORS, {
    "conversation:persist-status": (_e, id) => (isId(id) ? owner.persistStatus(id) : "ok"),
    "conversation:retry-persist": async (_e, id) => {
      if (!isId(id)) return false;
      await owner.retryPersist(id);
      return true;
    },
  });
}
