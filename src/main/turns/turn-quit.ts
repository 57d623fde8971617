// The turn owner at quit and at the next start. At quit every stream is aborted and
// the owner drains: it waits, up to a cap, for the streams, the opens on their way and
// the writes to end, while the writes of paused conversations are spilled to a file.
// When the process is about to end (the drain is over, reached its cap or was cut short
// by a second quit), the queues are frozen and every write that never ran is spilled.
// At the next start the spilled writes are replayed before any new turn opens, and the
// replies left running by an earlier process are swept to canceled.

import type { CheckpointReplyInput, OpenReplyInput, OpenTurnInput, SettleReplyInput } from "../../data/turns";
import { LATE_CHECKPOINT_OP } from "./checkpoint-journal";
import type { TurnOwnerState } from "./turn-owner-state";
import type { SpilledWrite } from "./write-queue";

export const QUIT_DRAIN_CAP_MS = 5000;
const DRAIN_POLL_MS = 25;

/** Aborts every running stream for quit, each kept in the journal first; a stream opened from now on starts aborted. */
export function abortAll(st: TurnOwnerState): void {
  st.abortingAll = true;
  // What the windows were shown is kept before the settles begin: the process may be
  // killed while they are on their way.
  for (const stream of st.registry.streams()) {
    stream.keepShown?.();
    stream.controller.abort();
  }
}

/** Whether a stream runs, an open is on its way, or a write waits. */
export function hasWork(st: TurnOwnerState): boolean {
  return st.registry.size() > 0 || st.chains.size > 0 || st.queues.hasPending();
}

export async function drainAll(st: TurnOwnerState, capMs: number): Promise<boolean> {
  const { now, registry, chains, queues } = st;
  const deadline = now() + capMs;
  let drained = false;
  for (;;) {
    // The spill file follows the paused writes while the drain runs, so whenever the
    // process goes (the quit may stop waiting at its own cap), they are on disk.
    syncSpill(st);
    // An open still on its way counts as work: its stream and rows are about to exist.
    if (registry.size() === 0 && chains.size === 0 && queues.isQuiet()) {
      drained = true;
      break;
    }
    if (now() >= deadline) break;
    await new Promise((r) => setTimeout(r, DRAIN_POLL_MS));
  }
  syncSpill(st);
  return drained;
}

/**
 * For a process about to end: no write starts any more, the writes under way get up to
 * `capMs` to finish, and every write that has not run is spilled, so nothing that was
 * asked for is lost with the process. Afterwards the owner writes nothing more.
 */
export async function spillForExit(st: TurnOwnerState, capMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    // A reply that settles from now on is held with the rest: the spill follows it.
    st.queues.freeze(() => syncSpill(st)),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, capMs);
    }),
  ]);
  clearTimeout(timer);
  syncSpill(st);
}

/**
 * Brings the spill file in line with the writes of paused conversations, and once frozen,
 * every unwritten one; `when` names the moment in its log line.
 */
export function syncSpill(st: TurnOwnerState, when: "drain" | "pause" = "drain"): void {
  const { spill, log, queues } = st;
  if (!spill) return;
  const { pending, undescribed } = queues.pendingWrites();
  const text = JSON.stringify(pending);
  if (text === st.spilled || (pending.length === 0 && st.spilled === null)) return;
  try {
    if (pending.length === 0) {
      // A retry resumed them: they run here and must not be replayed at the next start.
      spill.clear();
      st.spilled = null;
      return;
    }
    const file = spill.write(pending);
    st.spilled = text;
    const count = pending.reduce((n, p) => n + p.writes.length, 0);
    const what = queues.isFrozen() ? "unwritten" : "paused";
    log(
      `[turn-owner] ${when}: ${count} ${what} write(s) of ${pending.length} conversation(s) spilled to ${file}; replayed at next start`,
    );
    if (undescribed > 0)
      log(`[turn-owner] ${when}: ${undescribed} ${what} write(s) cannot be replayed and are dropped`);
  } catch (err) {
    log(`[turn-owner] ${when}: spilling paused writes failed`, err);
  }
}

async function runSpilledWrite(st: TurnOwnerState, record: SpilledWrite): Promise<void> {
  const { queries } = st;
  const op = record.op;
  // An open whose write failed may have committed all the same (its answer lost with the
  // engine's thread): its reply's uid tells, and it is not written twice.
  const opened = async (uid: unknown) => typeof uid === "string" && (await queries.findReplyByUid(uid)) !== null;
  if (op === "openTurn") {
    const input = record.input as OpenTurnInput;
    if (await opened(input.reply?.uid)) return;
    await queries.openTurn(input);
    return;
  }
  const threadOf = async (): Promise<number | null> => {
    if (typeof record.threadRowId === "number") return record.threadRowId;
    if (typeof record.threadOfUid !== "string") return null;
    return (await queries.findReplyByUid(record.threadOfUid))?.threadRowId ?? null;
  };
  if (op === "openReply") {
    const input = record.input as Omit<OpenReplyInput, "threadRowId">;
    if (await opened(input.uid)) return;
    await queries.openReply({ ...input, threadRowId: await threadOf() });
    return;
  }
  if (op === "settleReply" && typeof record.replyUid === "string") {
    const found = await queries.findReplyByUid(record.replyUid);
    // Its open did not land (an unresolvable anchor): nothing to settle.
    if (!found) return;
    await queries.settleReply({
      ...(record.input as Omit<SettleReplyInput, "replyId" | "threadRowId">),
      replyId: found.replyId,
      threadRowId: found.threadRowId,
    });
    return;
  }
  if ((op === "checkpointReply" || op === LATE_CHECKPOINT_OP) && typeof record.replyUid === "string") {
    const found = await queries.findReplyByUid(record.replyUid);
    if (!found) return;
    // A reply settled meanwhile keeps its settle: the query leaves a settled row alone. A
    // late checkpoint the row has already passed (it landed as the process ended) is left out.
    await queries.checkpointReply({
      ...(record.input as Omit<CheckpointReplyInput, "replyId">),
      replyId: found.replyId,
      ...(op === LATE_CHECKPOINT_OP ? { onlyAhead: true } : {}),
    });
    return;
  }
  throw new Error(`unknown spilled write ${String(op)}`);
}

/**
 * Replays writes spilled at the earlier quits, oldest first and in order, through the write
 * queues, then the late checkpoints earlier processes kept.
 */
export function replaySpilledWrites(st: TurnOwnerState): Promise<void> {
  const { spill, journal, queries, log, registry, queues } = st;
  const pending = [...(spill?.takeEarlier(log) ?? []), ...(journal?.takeEarlier(log) ?? [])];
  if (pending.length === 0) return Promise.resolve();
  const count = pending.reduce((n, p) => n + p.writes.length, 0);
  const conversations = new Set(pending.map((p) => p.conversationId)).size;
  log(`[turn-owner] replaying ${count} spilled write(s) of ${conversations} conversation(s)`);
  for (const { conversationId, writes } of pending) {
    for (const record of writes) {
      // A replayed turn's address is taken, even while its rows wait in a paused queue:
      // a new message there would write a second turn at the same place.
      const input = record.op === "openTurn" ? (record.input as Partial<OpenTurnInput> | undefined) : undefined;
      if (input && typeof input.turnIndex === "number" && record.threadId === undefined && input.thread === undefined)
        registry.markUsed(conversationId, { turnIndex: input.turnIndex });
    }
  }
  st.replayed = (async () => {
    await queries.whenDbReady();
    const outcomes: Promise<unknown>[] = [];
    for (const { conversationId, writes } of pending) {
      for (const record of writes)
        outcomes.push(
          queues.enqueue(
            conversationId,
            () => runSpilledWrite(st, record),
            () => record,
          ),
        );
    }
    await Promise.all(outcomes);
  })();
  return st.replayed;
}

export async function sweepRunningReplies(st: TurnOwnerState): Promise<number> {
  const { queries, log } = st;
  await st.replayed;
  await queries.whenDbReady();
  const count = await queries.sweepRunningReplies();
  if (count > 0) log(`[turn-owner] boot sweep: ${count} running reply(ies) → canceled`);
  return count;
}
