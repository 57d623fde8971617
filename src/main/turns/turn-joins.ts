// Windows joining and leaving a reply: a join gets the reply's catch-up and then its
// chunks, waiting for the reply's row to commit first; a settled reply is caught up from
// its row; a leave releases the window's subscription and never cancels the reply.

import type { AgentStreamChunk, CatchUp } from "@tavrin/host-protocol";
import { catchUpOfFold, catchUpOfRow } from "./turn-fold";
import type { TurnOwnerState } from "./turn-owner-state";
import { deferred, stopStream, type TurnAddress } from "./turn-registry";
import { knownThreadRowId, runningTurnAt } from "./turn-threads";

/**
 * A window joins a running reply: its catch-up first (once the reply's row has committed),
 * then every chunk, until the reply ends or the window leaves. Null when no such reply runs.
 */
export function attach(
  st: TurnOwnerState,
  input: {
    conversationId: number;
    address: TurnAddress;
    participantId: string;
    requestId: string;
    emit: (chunk: AgentStreamChunk) => void;
  },
): { cancel(): void; done: Promise<void> } | null {
  const turn = runningTurnAt(st, input.conversationId, input.address);
  const stream = turn?.streams.get(input.participantId);
  if (!stream) return null;
  const done = deferred<void>();
  const cancel = () => stopStream(stream);
  const admit = () => {
    input.emit({ catchUp: catchUpOfFold(stream.fold.state) });
    // The reply already ended (its caller sent the end before closing the stream): the
    // catch-up is the whole reply, and the join is over at once.
    if (stream.ended) {
      done.resolve();
      return;
    }
    // The same request joining again replaces its earlier subscription: release that one,
    // or its join would wait for an end it can no longer receive.
    const previous = stream.subscribers.get(input.requestId);
    stream.subscribers.set(input.requestId, { emit: input.emit, release: () => done.resolve() });
    previous?.release?.();
  };
  if (stream.gate) {
    // The row has not committed yet: the join gets its catch-up when it has.
    const waiting = stream.gate.joins.get(input.requestId);
    stream.gate.joins.set(input.requestId, { admit, release: () => done.resolve() });
    waiting?.release();
  } else admit();
  return { cancel, done: done.promise };
}

/** A settled reply's catch-up from its row, for a window that asks after the reply ended. */
export async function settledReply(
  st: TurnOwnerState,
  input: {
    conversationId: number;
    address: TurnAddress;
    participantId: string;
  },
): Promise<CatchUp | null> {
  const { queries } = st;
  await queries.whenDbReady();
  let threadRowId: number | null = null;
  if (input.address.threadId !== undefined) {
    threadRowId = await knownThreadRowId(st, input.conversationId, input.address.threadId);
    if (threadRowId === null) return null;
  }
  const row = await queries.getReplyAt({
    conversationId: input.conversationId,
    threadRowId,
    turnIndex: input.address.turnIndex,
    agentPath: input.participantId,
  });
  return row ? catchUpOfRow(row) : null;
}

/** A window leaves a reply it joined; the reply runs on (a leave is never a cancel). */
export function leave(st: TurnOwnerState, requestId: string): void {
  const stream = st.registry.byRequestId(requestId);
  const gate = stream?.gate;
  const waiting = gate?.joins.get(requestId);
  if (gate && waiting) {
    gate.joins.delete(requestId);
    waiting.release();
    return;
  }
  const sub = stream?.subscribers.get(requestId);
  if (!stream || !sub) return;
  stream.subscribers.delete(requestId);
  sub.release?.();
}
