// Checkpoints of a streaming reply: while it streams, what the user has seen of it (its
// folded text, trace, notes and media) is written to its open row through the
// conversation's write queue, so a crash keeps the reply up to the last checkpoint and
// the boot sweep settles it "canceled" with that text.
//
// A checkpoint is due once the interval has passed since the last one was written and the
// fold has moved since; a chunk that finds one due queues it at once, and a trailing timer
// queues the last one when the stream goes quiet. At most one checkpoint of a reply waits
// in the queue, and it reads the fold when it runs (or is spilled at quit), so a slow or
// paused queue holds only the latest. None is written once the reply settles: the settle,
// queued behind it, writes the whole reply.

import type { CheckpointReplyInput } from "../../data/turns";
import type { TurnOwnerState } from "./turn-owner-state";
import type { RunningStream } from "./turn-registry";

export interface ReplyCheckpoints {
  /** Called after every chunk the stream folds. */
  changed(): void;
  /** The reply settles: no checkpoint is queued or written from now on. */
  stop(): void;
}

const OFF: ReplyCheckpoints = { changed() {}, stop() {} };

/** What a checkpoint writes: the fold as it stands. */
function shownSoFar(stream: RunningStream): Omit<CheckpointReplyInput, "replyId"> {
  const { state } = stream.fold;
  return {
    content: state.text,
    trace: state.trace.map((e) => ({ ...e })),
    notes: state.notes.map((n) => ({ ...n })),
    cards: [...state.cards],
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
  const { queues, queries, now } = st;
  const { fold } = stream;
  // A reopened reply's seed is already in its row: only what streams after it is new.
  let written = fold.revision;
  let lastAt = stream.startedAt;
  let waiting = false;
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
      stream.turn.conversationId,
      async () => {
        if (stream.settled) {
          waiting = false;
          return;
        }
        const replyId = await stream.rowId.promise;
        if (replyId === null || stream.settled) {
          // Not persisted: there is no row to keep the reply in.
          if (replyId === null) stopped = true;
          waiting = false;
          return;
        }
        lastAt = now();
        written = fold.revision;
        // A failure leaves this write at the head of the paused queue (still waiting), so
        // a retry writes the fold as it stands then.
        await queries.checkpointReply({ replyId, ...shownSoFar(stream) });
        waiting = false;
        // What folded while it was written waits for the next one.
        changed();
      },
      () =>
        stream.settled || (stream.rowId.settled && stream.rowId.value === null)
          ? null
          : { op: "checkpointReply", replyUid: stream.messageUid, input: shownSoFar(stream) },
    );
  }

  function changed(): void {
    if (stopped || waiting || fold.revision === written) return;
    const wait = lastAt + interval - now();
    if (wait <= 0) queue();
    else if (timer === undefined) {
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
    stop() {
      stopped = true;
      clearTimer();
    },
  };
}
