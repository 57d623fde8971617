// The running-turn registry of the turn owner: the records of a running turn and of
// each of its streams, the registry that finds them by conversation, address and
// request, and the fan-out of a stream's chunks to the pages subscribed to it.

import { isTerminalChunk, type AgentStreamChunk } from "@tavrin/host-protocol";
import type { TurnAddress } from "@tavrin/host-protocol/wire";
import type { TurnFold } from "./turn-fold";

export type StreamOutcome = "done" | "canceled" | "stream-error";

/** A turn's address is the wire's, as the pages send it. */
export type { TurnAddress };

export const turnAddressKey = (address: TurnAddress): string => `${address.turnIndex}|${address.threadId ?? ""}`;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  settled: boolean;
  value?: T;
}

export function deferred<T>(): Deferred<T> {
  let resolveFn!: (value: T) => void;
  const d = {
    settled: false,
    promise: new Promise<T>((r) => (resolveFn = r)),
    resolve(value: T) {
      if (d.settled) return;
      d.settled = true;
      d.value = value;
      resolveFn(value);
    },
  } as Deferred<T>;
  return d;
}

export const resolved = <T>(value: T): Deferred<T> => {
  const d = deferred<T>();
  d.resolve(value);
  return d;
};

export interface Subscriber {
  emit?: (chunk: AgentStreamChunk) => void;
  release?: () => void;
}

/** A join that waits for its stream's row to commit before it gets its catch-up. */
export interface WaitingJoin {
  admit(): void;
  release(): void;
}

/**
 * What a stream holds back until its reply row has committed (or cannot): the chunks to
 * fan out, in order, and the joins to admit after them. No page sees a reply whose row a
 * crash could still lose.
 */
export interface RowGate {
  chunks: AgentStreamChunk[];
  joins: Map<string, WaitingJoin>;
}

export interface RunningStream {
  requestId: string;
  participantId: string;
  participantName: string;
  controller: AbortController;
  fold: TurnFold;
  startedAt: number;
  subscribers: Map<string, Subscriber>;
  rowId: Deferred<number | null>;
  messageUid: string;
  turn: RunningTurn;
  settled: boolean;
  /** Its terminal chunk has been fanned out: a joiner gets the catch-up and its end at once. */
  ended: boolean;
  /** Set until the reply's row has committed; null once chunks go out as they come. */
  gate: RowGate | null;
  /** The agent answered before any Stop reached the reply: a later Stop changes nothing of it. */
  answered: boolean;
  /** The cancel of the road that opened the reply (a window's port, a delegation, a plan), beside its own abort. */
  cancelSignal?: AbortSignal;
  /** Keeps what the reply has folded so far where a kill of the process cannot take it (its writer sets it). */
  keepShown?: () => void;
}

export interface RunningTurn {
  conversationId: number;
  turnIndex: number;
  threadId?: string;
  key: string;
  threadRowId: Deferred<number | null>;
  streams: Map<string, RunningStream>;
  /** Every stream's fold of this turn, settled ones included, for the post-gate skills. */
  folds: TurnFold[];
  outcomes: StreamOutcome[];
  inputs?: Promise<unknown | null>;
  /** The message uid of the turn's first reply: names the turn's rows before their ids exist. */
  firstUid: string;
}

/** Whether a Stop has reached the reply: its own abort, or the cancel of the road that opened it. */
export function stopReached(stream: Pick<RunningStream, "controller" | "cancelSignal">): boolean {
  return stream.controller.signal.aborted || stream.cancelSignal?.aborted === true;
}

/** A Stop reached the reply before its agent answered: the reply settles canceled. */
export function stoppedBeforeAnswer(stream: Pick<RunningStream, "answered" | "controller" | "cancelSignal">): boolean {
  return !stream.answered && stopReached(stream);
}

/**
 * The reply's agent has answered. Heard before any Stop, it fixes the reply's outcome: a Stop
 * that arrives later neither aborts the turn's remaining work nor marks the reply canceled.
 */
export function markAnswered(stream: RunningStream): void {
  if (!stopReached(stream)) stream.answered = true;
}

/** A Stop of one reply: the turn is aborted unless its agent has already answered. */
export function stopStream(stream: RunningStream): void {
  if (!stream.answered) stream.controller.abort();
}

/** The running-turn registry: conversation → address key → turn, plus the keys ever used. */
export function createTurnRegistry() {
  const turns = new Map<number, Map<string, RunningTurn>>();
  const used = new Map<number, Set<string>>();

  return {
    open(
      conversationId: number,
      address: TurnAddress,
      makeStream: (turn: RunningTurn) => RunningStream,
      threadRowSource: () => Deferred<number | null>,
      firstUid: string,
    ): { turn: RunningTurn; stream: RunningStream; first: boolean } {
      const key = turnAddressKey(address);
      let byKey = turns.get(conversationId);
      if (!byKey) turns.set(conversationId, (byKey = new Map()));
      let turn = byKey.get(key);
      const first = !turn;
      if (!turn) {
        turn = {
          conversationId,
          turnIndex: address.turnIndex,
          key,
          threadRowId: threadRowSource(),
          streams: new Map(),
          folds: [],
          outcomes: [],
          firstUid,
        };
        if (address.threadId !== undefined) turn.threadId = address.threadId;
        byKey.set(key, turn);
        let keys = used.get(conversationId);
        if (!keys) used.set(conversationId, (keys = new Set()));
        keys.add(key);
      }
      const stream = makeStream(turn);
      turn.streams.set(stream.participantId, stream);
      turn.folds.push(stream.fold);
      return { turn, stream, first };
    },
    turn: (conversationId: number, address: TurnAddress) => turns.get(conversationId)?.get(turnAddressKey(address)),
    runningMain(conversationId: number): RunningTurn | undefined {
      for (const turn of turns.get(conversationId)?.values() ?? []) if (turn.threadId === undefined) return turn;
      return undefined;
    },
    /** Whether a Stop reached the conversation's running main turn before its agent answered. */
    mainStopped(conversationId: number): boolean {
      const turn = this.runningMain(conversationId);
      return turn !== undefined && [...turn.streams.values()].some(stoppedBeforeAnswer);
    },
    runningThread(conversationId: number, threadId: string): RunningTurn | undefined {
      for (const turn of turns.get(conversationId)?.values() ?? []) if (turn.threadId === threadId) return turn;
      return undefined;
    },
    runningThreads: (conversationId: number): RunningTurn[] =>
      [...(turns.get(conversationId)?.values() ?? [])].filter((t) => t.threadId !== undefined),
    isAddressUsed: (conversationId: number, address: TurnAddress) =>
      used.get(conversationId)?.has(turnAddressKey(address)) ?? false,
    /** Marks an address whose rows this process writes without a running turn (a replay). */
    markUsed(conversationId: number, address: TurnAddress): void {
      let keys = used.get(conversationId);
      if (!keys) used.set(conversationId, (keys = new Set()));
      keys.add(turnAddressKey(address));
    },
    byRequestId(requestId: string): RunningStream | undefined {
      for (const byKey of turns.values())
        for (const turn of byKey.values())
          for (const stream of turn.streams.values())
            if (
              stream.requestId === requestId ||
              stream.subscribers.has(requestId) ||
              stream.gate?.joins.has(requestId)
            )
              return stream;
      return undefined;
    },
    turnOfRequest(requestId: string): RunningTurn | undefined {
      return this.byRequestId(requestId)?.turn;
    },
    close(
      conversationId: number,
      address: TurnAddress,
      participantId: string,
    ): { turn: RunningTurn; last: boolean } | undefined {
      const byKey = turns.get(conversationId);
      const key = turnAddressKey(address);
      const turn = byKey?.get(key);
      if (!byKey || !turn?.streams.delete(participantId)) return undefined;
      const last = turn.streams.size === 0;
      if (last) {
        byKey.delete(key);
        if (byKey.size === 0) turns.delete(conversationId);
      }
      return { turn, last };
    },
    streams(): RunningStream[] {
      const out: RunningStream[] = [];
      for (const byKey of turns.values()) for (const turn of byKey.values()) out.push(...turn.streams.values());
      return out;
    },
    size(): number {
      let n = 0;
      for (const byKey of turns.values()) for (const turn of byKey.values()) n += turn.streams.size;
      return n;
    },
  };
}

export type TurnRegistry = ReturnType<typeof createTurnRegistry>;

/**
 * Hands a chunk to every subscriber of a stream; a terminal chunk ends their subscriptions.
 * While the stream's row has not committed, the chunk waits in its gate instead.
 */
export function fanOut(
  stream: RunningStream,
  chunk: AgentStreamChunk,
  log: (line: string, err?: unknown) => void,
): void {
  if (stream.gate) {
    stream.gate.chunks.push(chunk);
    return;
  }
  for (const sub of [...stream.subscribers.values()]) {
    try {
      sub.emit?.(chunk);
    } catch (err) {
      log("[turn-owner] subscriber emit failed", err);
    }
  }
  if (isTerminalChunk(chunk)) {
    stream.ended = true;
    const subs = [...stream.subscribers.values()];
    stream.subscribers.clear();
    for (const sub of subs) sub.release?.();
  }
}

/**
 * Opens a stream's gate once its row has committed (or will not be written): the chunks
 * held meanwhile go out in order, then the joins that waited are admitted, each with a
 * catch-up of the whole fold. Opening an open gate does nothing.
 */
export function openGate(stream: RunningStream, log: (line: string, err?: unknown) => void): void {
  const gate = stream.gate;
  if (!gate) return;
  stream.gate = null;
  for (const chunk of gate.chunks) fanOut(stream, chunk, log);
  for (const join of gate.joins.values()) {
    try {
      join.admit();
    } catch (err) {
      log("[turn-owner] admitting a join failed", err);
    }
  }
}
