// The conversation write queue: every database write the turn owner makes for one
// conversation runs in the order it was asked for, one at a time, while conversations
// write independently. A failed write pauses its conversation instead of skipping
// ahead, so no later write lands on top of a missing earlier one; a retry resumes
// from the failed write. Each write may carry a plain record describing it, so that
// writes still pending at quit can be spilled to a file and replayed at next start.
// A process about to end freezes the queues: no write starts from then on, the writes
// under way finish, and every write that never started can be spilled whole.

import type { PersistStatus } from "../../shared/ipc/doors/conversation-persist";

/**
 * How often, at most, a streaming reply's text so far is written to its open row. One
 * write a second per reply, however fast it streams; a crash loses at most this much of
 * what the user saw.
 */
export const CHECKPOINT_INTERVAL_MS = 1000;

export type WriteOutcome = "done" | "paused";
export type { PersistStatus };

/** A plain, serializable description of one write, for the spill file. */
export type SpilledWrite = Record<string, unknown>;

interface QueuedWrite {
  run: () => unknown;
  settle: (outcome: WriteOutcome) => void;
  settled: boolean;
  describe?: () => SpilledWrite | null;
}

interface Queue {
  writes: QueuedWrite[];
  running: boolean;
  paused: boolean;
}

export interface WriteQueuesOptions {
  onStatus?: (conversationId: number, status: PersistStatus) => void;
  /** Told of every write asked for in a paused conversation, which waits for its retry. */
  onHeldPaused?: (conversationId: number) => void;
  log?: (line: string, err?: unknown) => void;
}

export interface PendingConversationWrites {
  conversationId: number;
  writes: SpilledWrite[];
}

export function createWriteQueues(options: WriteQueuesOptions = {}) {
  const log = options.log ?? ((line: string, err?: unknown) => console.error(line, err ?? ""));
  const queues = new Map<number, Queue>();
  // Once frozen, no write starts any more; the drains that run stop after their write.
  let frozen = false;
  let onHeld: (() => void) | undefined;
  const running = new Map<Queue, Promise<void>>();

  const settleOnce = (write: QueuedWrite, outcome: WriteOutcome) => {
    if (write.settled) return;
    write.settled = true;
    write.settle(outcome);
  };

  const report = (conversationId: number, status: PersistStatus) => {
    try {
      options.onStatus?.(conversationId, status);
    } catch (err) {
      log("[conversation-write-queue] status listener failed", err);
    }
  };

  function drain(conversationId: number, queue: Queue): void {
    if (queue.running || queue.paused || frozen) return;
    const drained = drainQueue(conversationId, queue).finally(() => running.delete(queue));
    running.set(queue, drained);
  }

  async function drainQueue(conversationId: number, queue: Queue): Promise<void> {
    queue.running = true;
    let stopped = false;
    try {
      while (queue.writes.length > 0 && !frozen) {
        const head = queue.writes[0]!;
        try {
          await head.run();
        } catch (err) {
          log(`[conversation-write-queue] write failed; conversation ${conversationId} paused`, err);
          queue.paused = true;
          for (const write of queue.writes) settleOnce(write, "paused");
          queue.running = false;
          stopped = true;
          // Told last: a listener may retry at once, and that retry must find the queue
          // stopped so that it drains again from the failed write.
          report(conversationId, "failed");
          return;
        }
        queue.writes.shift();
        settleOnce(head, "done");
      }
    } finally {
      if (!stopped) {
        queue.running = false;
        if (!queue.paused && queue.writes.length === 0 && queues.get(conversationId) === queue)
          queues.delete(conversationId);
      }
    }
  }

  function enqueue(
    conversationId: number,
    run: () => unknown,
    describe?: () => SpilledWrite | null,
  ): Promise<WriteOutcome> {
    let queue = queues.get(conversationId);
    if (!queue) {
      queue = { writes: [], running: false, paused: false };
      queues.set(conversationId, queue);
    }
    return new Promise<WriteOutcome>((resolve) => {
      const write: QueuedWrite = { run, settle: resolve, settled: false };
      if (describe) write.describe = describe;
      queue.writes.push(write);
      // Held, not run: a paused conversation waits for its retry, a frozen one for the spill.
      if (queue.paused || frozen) {
        settleOnce(write, "paused");
        if (frozen) tellHeld();
        else tellHeldPaused(conversationId);
        return;
      }
      drain(conversationId, queue);
    });
  }

  function retry(conversationId: number): void {
    const queue = queues.get(conversationId);
    if (!queue?.paused) return;
    queue.paused = false;
    report(conversationId, "ok");
    drain(conversationId, queue);
  }

  const tellHeldPaused = (conversationId: number) => {
    try {
      options.onHeldPaused?.(conversationId);
    } catch (err) {
      log("[conversation-write-queue] held-write listener failed", err);
    }
  };

  const tellHeld = () => {
    try {
      onHeld?.();
    } catch (err) {
      log("[conversation-write-queue] held-write listener failed", err);
    }
  };

  /**
   * For a process about to end: no write starts from now on. Resolves once the writes
   * under way have finished, so that what `pendingWrites` then lists never ran, in part
   * or whole. The writes still waiting keep their place and settle as "paused"; `held`
   * hears of every write asked for after the freeze, which waits with them.
   */
  async function freeze(held?: () => void): Promise<void> {
    frozen = true;
    onHeld = held;
    await Promise.all(running.values());
    // Their callers hear that they did not run; they stay queued for the spill.
    for (const queue of queues.values()) for (const write of queue.writes) settleOnce(write, "paused");
  }

  return {
    enqueue,
    retry,
    status: (conversationId: number): PersistStatus => (queues.get(conversationId)?.paused ? "failed" : "ok"),
    pausedIds: (): number[] => [...queues].filter(([, q]) => q.paused).map(([id]) => id),
    hasPending: (): boolean => [...queues.values()].some((q) => q.writes.length > 0),
    isQuiet: (): boolean => [...queues.values()].every((q) => !q.running && (q.paused || q.writes.length === 0)),
    freeze,
    isFrozen: (): boolean => frozen,
    /**
     * The descriptions of every write still queued in a paused conversation, in order,
     * and once the queues are frozen, of every write that has not started. A write
     * without a description cannot be replayed and is counted instead; one whose
     * description is null has nothing to replay and is left out. The write a draining
     * conversation is running is left out: it may be half-way through.
     */
    pendingWrites(): { pending: PendingConversationWrites[]; undescribed: number } {
      const pending: PendingConversationWrites[] = [];
      let undescribed = 0;
      for (const [conversationId, queue] of queues) {
        if (!queue.paused && !frozen) continue;
        const writes: SpilledWrite[] = [];
        for (const write of queue.running ? queue.writes.slice(1) : queue.writes) {
          if (!write.describe) {
            undescribed++;
            continue;
          }
          // A description of null is a write with nothing to replay (its row never existed).
          const record = write.describe();
          if (record) writes.push(record);
        }
        if (writes.length > 0) pending.push({ conversationId, writes });
      }
      return { pending, undescribed };
    },
  };
}

export type WriteQueues = ReturnType<typeof createWriteQueues>;
