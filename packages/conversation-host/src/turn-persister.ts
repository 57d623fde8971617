// Settled turns written from the page, for hosts whose page runs the conversation itself.
// Each settled turn becomes a user row and one assistant row per reply (a side-thread's
// first turn also its thread row), written through the host's conversation channels one
// at a time in the order the turns settled. The first failed write pauses the queue with
// that write at its head, so a retry writes it again before anything after it and the
// order of rows holds. Turn indices, the conversation id and the anchor and thread maps
// are taken when a turn is pushed, so a later `begin` never rebinds queued writes.

import type { StoredMessageRow, StoredReference, StoredThreadRow } from "@tavrin/conversation/conversation-load";
import type {
  LoopNote,
  Reference,
  Reply,
  ReplySettle,
  ToolEvent,
  Turn,
  TurnSettledDetail,
} from "@tavrin/conversation/types";

export type PersistStatus = "ok" | "failed";

export interface UserRowInput {
  conversationId: number;
  turnIndex: number;
  content: string;
  threadId?: number;
  references?: StoredReference[];
  skills?: string[];
}

export interface AssistantRowInput {
  conversationId: number;
  turnIndex: number;
  agentPath: string;
  agentName: string;
  content: string;
  mediaUrl: string;
  mediaType: string;
  error: boolean;
  threadId: number | null;
  modelId: string;
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
  costMicros: number;
  trace?: ToolEvent[];
  notes?: LoopNote[];
  settle?: ReplySettle;
}

export interface ThreadParticipant {
  agentPath: string;
  name: string;
}

export interface ThreadRowInput {
  conversationId: number;
  anchorMessageId: number;
  participants: ThreadParticipant[];
}

/** The writes a persister makes; an answer of nothing means the host failed to write. */
export interface TurnPersisterApi {
  appendUser(input: UserRowInput): Promise<unknown>;
  appendAssistant(input: AssistantRowInput): Promise<number | null | undefined>;
  createThread(input: ThreadRowInput): Promise<number | null | undefined>;
}

export interface ThreadEntry {
  /** The thread's row id; -1 while it is not created. */
  rowId: number;
  /** The next turn index within the thread. */
  turnCount: number;
}

/** Where a reopened conversation's next writes go. */
export interface ReopenSeed {
  mainTurnCount: number;
  /** `<turnIndex>:<participant id>` of a main reply → its message row id. */
  anchors: Map<string, number>;
  /** A public thread id → its row and next turn index. */
  threads: Map<string, ThreadEntry>;
}

export type ConversationIdInput = number | null | undefined | PromiseLike<number | null | undefined>;

export interface TurnPersisterOptions {
  api: TurnPersisterApi;
  /** The agent path recorded for a participant id; the id itself by default. */
  attribution?: (participantId: string) => string;
  onStatus?: (status: PersistStatus) => void;
}

export interface TurnPersister {
  begin(conversationId: ConversationIdInput, seed?: ReopenSeed): void;
  push(detail: TurnSettledDetail): void;
  status(): PersistStatus;
  retry(): void;
  whenSettled(): Promise<void>;
}

export const APPEND_ASSISTANT_NULL = "append-assistant returned null (see host log)";
export const THREAD_CREATE_NULL = "thread-create returned null (see host log)";
export const PERSIST_FAILED_LOG = "[turn-persistence] persist failed; queue paused";
export const ANCHOR_UNRESOLVABLE_LOG = "[turn-persistence] thread anchor unresolvable; thread not persisted";
export const CONVERSATION_ID_FAILED_LOG = "[turn-persistence] conversation id failed; its turns are not persisted";

/** The stored form of element references: every field kept, `kind` stored as `type`. */
export function persistedRefs(refs: readonly Reference[]): StoredReference[];
export function persistedRefs(refs: readonly Reference[] | null | undefined): StoredReference[] | undefined;
export function persistedRefs(refs: readonly Reference[] | null | undefined): StoredReference[] | undefined {
  if (!refs) return undefined;
  return refs.map((r) => {
    const out: StoredReference = { type: r.kind, title: r.title };
    if (r.icon !== undefined) out.icon = r.icon;
    if (r.url !== undefined) out.url = r.url;
    if (r.path !== undefined) out.path = r.path;
    if (r.id) out.id = r.id;
    if (r.mime !== undefined) out.mime = r.mime;
    if (r.modifiedAt !== undefined) out.modifiedAt = r.modifiedAt;
    if (r.providerId !== undefined) out.providerId = r.providerId;
    if (r.data !== undefined) out.data = r.data;
    return out;
  });
}

/**
 * The skills turn composition really injected, in the order they were asked for: a
 * requested name counts only when some reply's trace holds a "use_skill" call for it
 * that did not fail. None when nothing was asked or nothing was injected.
 */
export function postGateSkills(turn: Turn): string[] | undefined {
  const requested = turn.user.skills ?? [];
  if (requested.length === 0) return undefined;
  const injected = new Set<string>();
  for (const reply of turn.replies) {
    for (const event of reply.trace ?? []) {
      const name = event.args?.name;
      if (event.toolName === "use_skill" && !event.error && typeof name === "string") injected.add(name);
    }
  }
  const kept = requested.filter((name) => injected.has(name));
  return kept.length > 0 ? kept : undefined;
}

const micros = (costUsd: number | undefined): number =>
  typeof costUsd === "number" && Number.isFinite(costUsd) ? Math.round(costUsd * 1_000_000) : 0;

/** One reply's assistant row, with the defaults of a reply that lacks a value. */
export function assistantRowOf(
  reply: Reply,
  at: { conversationId: number; turnIndex: number; agentPath: string; threadId: number | null },
): AssistantRowInput {
  const usage = reply.usage;
  const row: AssistantRowInput = {
    conversationId: at.conversationId,
    turnIndex: at.turnIndex,
    agentPath: at.agentPath,
    agentName: reply.participant.name,
    content: reply.content,
    mediaUrl: reply.media?.url ?? "",
    mediaType: reply.media?.type ?? "",
    error: Boolean(reply.error),
    threadId: at.threadId,
    modelId: usage?.model ?? "",
    inputTokens: usage?.inputTokens ?? 0,
    outputTokens: usage?.outputTokens ?? 0,
    cachedTokens: usage?.cachedTokens ?? 0,
    costMicros: micros(usage?.costUsd),
  };
  if (reply.trace && reply.trace.length > 0) row.trace = structuredClone(reply.trace);
  if (reply.notes && reply.notes.length > 0) row.notes = structuredClone(reply.notes);
  if (reply.settle !== undefined) row.settle = reply.settle;
  return row;
}

const inMain = (row: StoredMessageRow) => row.threadId === null || row.threadId === undefined;

/** Where a reopened conversation's writes continue, read off its stored rows. */
export function seedFromRows(
  messages: readonly StoredMessageRow[],
  threads: readonly StoredThreadRow[] = [],
): ReopenSeed {
  let lastMain = -1;
  const anchors = new Map<string, number>();
  const lastInThread = new Map<number, number>();
  for (const row of messages) {
    if (inMain(row)) {
      lastMain = Math.max(lastMain, row.turnIndex);
      // A reopened participant's id is its stored agent path.
      if (row.role === "assistant" && row.agentPath) anchors.set(`${row.turnIndex}:${row.agentPath}`, row.id);
    } else {
      const thread = row.threadId as number;
      lastInThread.set(thread, Math.max(lastInThread.get(thread) ?? -1, row.turnIndex));
    }
  }
  const threadMap = new Map<string, ThreadEntry>();
  for (const thread of threads) {
    threadMap.set(String(thread.id), { rowId: thread.id, turnCount: (lastInThread.get(thread.id) ?? -1) + 1 });
  }
  return { mainTurnCount: lastMain + 1, anchors, threads: threadMap };
}

interface ConversationState {
  id: Promise<number | null>;
  mainTurnCount: number;
  anchors: Map<string, number>;
  threads: Map<string, ThreadEntry>;
}

type Write = () => Promise<void>;

function settledId(input: ConversationIdInput): Promise<number | null> {
  return Promise.resolve(input).then(
    (id) => (typeof id === "number" ? id : null),
    (err: unknown) => {
      // A conversation that never got its row: its turns are skipped rather than pause every later write.
      console.error(CONVERSATION_ID_FAILED_LOG, err);
      return null;
    },
  );
}

export function createTurnPersister(options: TurnPersisterOptions): TurnPersister {
  const { api } = options;
  const attribute = options.attribution ?? ((id: string) => id);
  let state: ConversationState = {
    id: Promise.resolve(null),
    mainTurnCount: 0,
    anchors: new Map(),
    threads: new Map(),
  };
  const queue: Write[] = [];
  let working = false;
  let status: PersistStatus = "ok";
  let waiting: (() => void)[] = [];

  const setStatus = (next: PersistStatus) => {
    if (next === status) return;
    status = next;
    options.onStatus?.(next);
  };

  async function workOff(): Promise<void> {
    if (working || status === "failed") return;
    working = true;
    while (queue.length > 0) {
      try {
        await queue[0]!();
        queue.shift();
      } catch (err) {
        console.error(PERSIST_FAILED_LOG, err);
        setStatus("failed");
        break;
      }
    }
    working = false;
    const released = waiting;
    waiting = [];
    for (const release of released) release();
  }

  const enqueue = (write: Write) => queue.push(write);

  /** The assistant write of one reply; `anchors` is given for main replies only. */
  function replyWrite(
    at: ConversationState,
    reply: Reply,
    turnIndex: number,
    thread: ThreadEntry | null,
    anchors: Map<string, number> | null,
  ): Write {
    const agentPath = attribute(reply.participant.id);
    return async () => {
      if (thread && thread.rowId < 0) return;
      const conversationId = await at.id;
      if (conversationId === null) return;
      const rowId = await api.appendAssistant(
        assistantRowOf(reply, { conversationId, turnIndex, agentPath, threadId: thread ? thread.rowId : null }),
      );
      if (typeof rowId !== "number") throw new Error(APPEND_ASSISTANT_NULL);
      // The anchors of the push's own conversation: a later begin has a map of its own.
      anchors?.set(`${turnIndex}:${reply.participant.id}`, rowId);
    };
  }

  function pushMain(at: ConversationState, turn: Turn): void {
    const turnIndex = at.mainTurnCount++;
    const references = persistedRefs(turn.user.references);
    const skills = postGateSkills(turn);
    enqueue(async () => {
      const conversationId = await at.id;
      if (conversationId === null) return;
      const row: UserRowInput = { conversationId, turnIndex, content: turn.user.text };
      if (references && references.length > 0) row.references = references;
      if (skills) row.skills = skills;
      await api.appendUser(row);
    });
    for (const reply of turn.replies) enqueue(replyWrite(at, reply, turnIndex, null, at.anchors));
  }

  function pushThread(at: ConversationState, detail: TurnSettledDetail, threadId: string): void {
    const { turn, anchor } = detail;
    let entry = at.threads.get(threadId);
    if (!entry) {
      const created: ThreadEntry = { rowId: -1, turnCount: 0 };
      entry = created;
      at.threads.set(threadId, created);
      const participants: ThreadParticipant[] = [];
      for (const reply of turn.replies) {
        const agentPath = attribute(reply.participant.id);
        if (!participants.some((p) => p.agentPath === agentPath))
          participants.push({ agentPath, name: reply.participant.name });
      }
      const anchorKey = anchor ? `${anchor.turnIndex}:${anchor.participantId}` : null;
      enqueue(async () => {
        if (created.rowId >= 0) return;
        const conversationId = await at.id;
        if (conversationId === null) return;
        const anchorMessageId = anchorKey === null ? undefined : at.anchors.get(anchorKey);
        if (anchorMessageId === undefined) {
          // Waiting for an anchor that never comes would wedge the queue: this thread alone is dropped.
          console.warn(ANCHOR_UNRESOLVABLE_LOG, { threadId, anchor });
          return;
        }
        const rowId = await api.createThread({ conversationId, anchorMessageId, participants });
        if (typeof rowId !== "number") throw new Error(THREAD_CREATE_NULL);
        created.rowId = rowId;
      });
    }
    const thread = entry;
    const turnIndex = thread.turnCount++;
    const references = persistedRefs(turn.user.references);
    enqueue(async () => {
      if (thread.rowId < 0) return;
      const conversationId = await at.id;
      if (conversationId === null) return;
      const row: UserRowInput = { conversationId, turnIndex, content: turn.user.text, threadId: thread.rowId };
      if (references && references.length > 0) row.references = references;
      await api.appendUser(row);
    });
    for (const reply of turn.replies) enqueue(replyWrite(at, reply, turnIndex, thread, null));
  }

  return {
    begin(conversationId, seed) {
      state = {
        id: settledId(conversationId),
        mainTurnCount: seed?.mainTurnCount ?? 0,
        anchors: new Map(seed?.anchors ?? []),
        threads: new Map([...(seed?.threads ?? [])].map(([id, entry]) => [id, { ...entry }])),
      };
    },
    push(detail) {
      if (detail.threadId !== undefined) pushThread(state, detail, detail.threadId);
      else pushMain(state, detail.turn);
      void workOff();
    },
    status: () => status,
    retry() {
      if (status !== "failed") return;
      setStatus("ok");
      void workOff();
    },
    whenSettled() {
      if (!working) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
  };
}
