// Checkpoints of a streaming reply: while it streams, what the user has seen of it (its
// folded text, trace, notes and media) is written to its open row through the
// conversation's write queue, so a crash keeps the reply up to the last checkpoint and
// the boot sweep settles it "canceled" with that text.
//
// A checkpoint is due once the interval has passed since the last one was written and the
// fold has moved since; a chunk that finds one due queues it at once, and a trailing timer
// queues the last one when the stream goes quiet. At most one checkpoint of a reply waits
// in the queue, and it reads the fold when it runs (or is spilled at quit), so a slow or
// paused queue holds only the latest. One due while the last has not landed yet, or while
// the engine is held by a call that has run for a while already (or is being opened
// again), goes to the journal of late checkpoints (./checkpoint-journal) at once as well,
// which keeps the bound while the database is slow to take them. None is written once
// the reply settles: the settle, queued behind it, writes the whole reply, and until it
// has, the journal holds the whole reply too, kept as the settle is queued. From the
// moment the quit aborts the streams, every change is kept in the journal at once.

import type { CheckpointReplyInput } from "../../data/turns";
import type { TurnOwnerState } from "./turn-owner-state";
import type { RunningStream } from "./turn-registry";

export interface ReplyCheckpoints {
  /** Called after every chunk the stream folds. */
  changed(): void;
  /**
   * Keeps the fold as it stands in the journal now (a file written at once, which outlives
   * a kill of the process): for the settle and the quit, whose writes may be seconds away.
   */
  keepNow(): void;
  /** The reply settles: no checkpoint is queued or written from now on. */
  stop(): void;
}

const OFF: ReplyCheckpoints = { changed() {}, keepNow() {}, stop() {} };

/**
 * How long the engine may have been held by one call when a checkpoint is due before the
 * checkpoint is taken for late: a write of the host's takes milliseconds, so a call past
 * this is a long statement, and the checkpoint would wait for the rest of it.
 */
export const HELD_ENGINE_MS = 100;

/** What a checkpoint writes: the fold as it stands. */
function shownSoFar(stream: RunningStream): Omit<CheckpointReplyInput, "replyId"> {
  const { state } = stream.fold;
  return {
    content: state.text,
    trace: state.trace.map((e) => ({ ...e })),
    notes: state.notes.map((n) => ({ ...n })),
    cards: [...state.cards],
    decisions: state.decisions.map((d) => ({ ...d })),
    mediaUrl: state.mediaUrl ?? "",
    mediaType: state.mediaType ?? "",
  };
}

/** Checkpoints for one stream, every `intervalMs` at most; null writes none. */
export function replyCheckpoints(
  st: TurnOwnerState,
  stream: RunningStream,
  intervalMs: number | null,
): ReplyCheckpoints {
  if (intervalMs === null) return OFF;
  const interval = intervalMs;
  const { queues, queries, now, journal } = st;
  const { fold } = stream;
  const conversationId = stream.turn.conversationId;
  // A reopened reply's seed is already in its row: only what streams after it is new.
  let written = fold.revision;
  /** The revision the row is known to hold: its last checkpoint that landed. */
  let landed = fold.revision;
  let lastAt = stream.startedAt;
  let waiting = false;
  /** The revision the journal holds of this reply, until the database holds it too. */
  let journaled: number | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const clearTimer = () => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
  };

  function queue(): void {
    clearTimer();
    waiting = true;
    void queues.enqueue(
      conversationId,
      async () => {
        if (stream.settled) {
          waiting = false;
          return;
        }
        const replyId = await stream.rowId.promise;
        if (replyId === null || stream.settled) {
          // Not persisted: there is no row to keep the reply in.
          if (replyId === null) {
            stopped = true;
            journal?.drop(stream.messageUid);
          }
          waiting = false;
          return;
        }
        lastAt = now();
        const revision = fold.revision;
        written = revision;
        // A failure leaves this write at the head of the paused queue (still waiting), so
        // a retry writes the fold as it stands then.
        await queries.checkpointReply({ replyId, ...shownSoFar(stream) });
        landed = revision;
        waiting = false;
        if (journaled !== null) {
          if (revision >= journaled) {
            journal?.drop(stream.messageUid);
            journaled = null;
          } else written = revision;
        }
        // What folded while it was written (or only the journal holds) waits for the next one.
        changed();
      },
      () =>
        stream.settled || (stream.rowId.settled && stream.rowId.value === null)
          ? null
          : { op: "checkpointReply", replyUid: stream.messageUid, input: shownSoFar(stream) },
    );
  }

  /** The database cannot take this checkpoint now: the journal keeps it meanwhile. */
  function keepLate(): void {
    if (!journal) return;
    lastAt = now();
    written = fold.revision;
    journaled = written;
    journal.keep(conversationId, stream.messageUid, shownSoFar(stream));
  }

  function keepNow(): void {
    if (stopped || (stream.rowId.settled && stream.rowId.value === null)) return;
    // Held already, by the row or by the journal.
    if (fold.revision === landed || fold.revision === journaled) return;
    keepLate();
  }

  function changed(): void {
    if (stopped || fold.revision === written) return;
    // Once the quit has begun, every change goes to the journal at once: the windows may
    // still show it while the settle is on its way, and the process may end any moment.
    if (st.abortingAll && journal) {
      keepNow();
      return;
    }
    const wait = lastAt + interval - now();
    if (wait <= 0) {
      if (waiting || (queries.engineHeldMs?.() ?? 0) >= HELD_ENGINE_MS) keepLate();
      if (!waiting) queue();
    } else if (timer === undefined && (!waiting || journal)) {
      timer = setTimeout(() => {
        timer = undefined;
        changed();
      }, wait);
      // A quiet stream's last checkpoint must not keep the process alive on its own.
      timer.unref?.();
    }
  }

  return {
    changed,
    keepNow,
    stop() {
      stopped = true;
      clearTimer();
    },
  };
}
