// The turn owner: the main process's single owner of every running conversation turn.
// Every stream that writes a reply into a conversation is opened here. It decides
// whether the turn may start, opens the rows through the conversation's write queue,
// hands the caller a writer that folds and fans out each chunk (held until the rows have
// committed, so no page sees what a crash could lose), checkpoints the reply to its row
// while it streams (./reply-checkpoint), settles the reply row in place, lets windows
// join (catch-up first) or leave a running reply, holds cards, nudges the history list,
// notifies about background settles, and drains at quit.
// A window never writes a message row itself, and a leave is never a cancel.
// This module assembles the owner over one state record (./turn-owner-state), and runs
// each conversation's opens one after another: the opens are in ./turn-open, the writer
// and its settle in ./turn-writer, joins and leaves in ./turn-joins, a thread's two names
// in ./turn-threads, the running-turn registry in ./turn-registry, the held cards in
// ./held-cards, and the quit, spill and boot sweep in ./turn-quit.

import type { CardDecision } from "@tavrin/host-protocol";
import {
  answerCard,
  cardConversationIds,
  holdCard,
  needsYouConversationIds,
  onCardDropped,
  releaseCard,
} from "./held-cards";
import { attach, leave, settledReply } from "./turn-joins";
import { openStream, reopenStream, type OpenStreamInput, type ReopenStreamInput } from "./turn-open";
import type { TurnOwnerDeps, TurnOwnerState } from "./turn-owner-state";
import {
  abortAll,
  drainAll,
  hasWork,
  replaySpilledWrites,
  spillForExit,
  sweepRunningReplies,
  syncSpill,
} from "./turn-quit";
import { createTurnRegistry, markAnswered, type StreamOutcome } from "./turn-registry";
import { CHECKPOINT_INTERVAL_MS, createWriteQueues, type PersistStatus } from "./write-queue";
import { openCheckpointJournal } from "./checkpoint-journal";
import { openSpillFiles } from "./write-spill";

export type { HistoryNudgeKind, TurnOwnerDeps, TurnQueries } from "./turn-owner-state";
export { QUIT_DRAIN_CAP_MS } from "./turn-quit";
export {
  createTurnRegistry,
  turnAddressKey,
  type RunningStream,
  type RunningTurn,
  type StreamOutcome,
  type TurnAddress,
  type TurnRegistry,
} from "./turn-registry";
export {
  CANNOT_CONTINUE_REFUSAL,
  MOVED_ON_REFUSAL,
  STILL_RUNNING_REFUSAL,
  type OpenAnswer,
  type OpenStreamInput,
  type ParticipantRef,
  type ReopenStreamInput,
  type TurnUser,
} from "./turn-open";
export { RESTORED_THREAD_PREFIX, restoredRowIdOf, restoredThreadId } from "./turn-threads";
export type { HistoryVisit, TurnWriter } from "./turn-writer";

export const NO_SUCH_REPLY_REFUSAL = "There is no such reply to show.";

export function createTurnOwner(deps: TurnOwnerDeps) {
  const { queries } = deps;
  const log = deps.log ?? ((line: string, err?: unknown) => console.error(line, err ?? ""));
  const st: TurnOwnerState = {
    deps,
    queries,
    now: deps.now ?? Date.now,
    log,
    registry: createTurnRegistry(),
    openedBySignal: new Map(),
    heldCards: new Map(),
    cardDroppedListeners: new Set(),
    chains: new Map(),
    queues: createWriteQueues({
      log,
      onStatus: (conversationId, status) => {
        deps.pushPersistStatus(conversationId, status);
        deps.nudgeHistory(conversationId, status === "failed" ? "persist-paused" : "persist-resumed");
        // A paused conversation's writes go to the spill file at once, so a crash keeps what
        // its windows were shown; resumed by a retry, they leave it again.
        if (status === "failed" || st.spilled !== null) syncSpill(st, "pause");
      },
      onHeldPaused: () => syncSpill(st, "pause"),
    }),
    replayed: Promise.resolve(),
    abortingAll: false,
    spill: deps.spillFile ? openSpillFiles(deps.spillFile) : null,
    spilled: null,
    journal: deps.checkpointJournalFile ? openCheckpointJournal(deps.checkpointJournalFile, log) : null,
    checkpointEvery: deps.checkpointIntervalMs === undefined ? CHECKPOINT_INTERVAL_MS : deps.checkpointIntervalMs,
    threadRows: new Map(),
    mainSettleListeners: new Set(),
  };
  const { registry, chains, queues, mainSettleListeners } = st;

  /** Runs a conversation's opens one after another, whatever became of the one before. */
  function chain<T>(conversationId: number, job: () => Promise<T>): Promise<T> {
    const prior = chains.get(conversationId) ?? Promise.resolve();
    const next = prior.then(job, job);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    chains.set(conversationId, tail);
    void tail.then(() => {
      if (chains.get(conversationId) === tail) chains.delete(conversationId);
    });
    return next;
  }

  return {
    registry,
    openStream: (input: OpenStreamInput) => chain(input.conversationId, () => openStream(st, input)),
    reopenStream: (input: ReopenStreamInput) => chain(input.conversationId, () => reopenStream(st, input)),
    attach: (input: Parameters<typeof attach>[1]) => attach(st, input),
    settledReply: (input: Parameters<typeof settledReply>[1]) => settledReply(st, input),
    leave: (requestId: string) => leave(st, requestId),
    holdCard: (signal: AbortSignal, cardId: string) => holdCard(st, signal, cardId),
    /** The agent of the reply run on this signal has answered: a Stop from now on changes nothing of it. */
    replyAnswered: (signal: AbortSignal): void => {
      const entry = st.openedBySignal.get(signal);
      if (entry) markAnswered(entry.stream);
    },
    answerCard: (cardId: string, decision: CardDecision) => answerCard(st, cardId, decision),
    releaseCard: (cardId: string) => releaseCard(st, cardId),
    needsYouConversationIds: () => needsYouConversationIds(st),
    cardConversationIds: (cardId: string) => cardConversationIds(st, cardId),
    onCardDropped: (listener: (cardId: string) => void): (() => void) => onCardDropped(st, listener),
    persistStatus: (conversationId: number): PersistStatus => queues.status(conversationId),
    retryPersist: (conversationId: number) => queues.retry(conversationId),
    pausedConversationIds: () => queues.pausedIds(),
    hasWork: () => hasWork(st),
    abortAll: (): void => abortAll(st),
    drainAll: (capMs: number) => drainAll(st, capMs),
    spillForExit: (capMs: number) => spillForExit(st, capMs),
    onMainTurnSettled(listener: (conversationId: number, outcome: StreamOutcome) => void): () => void {
      mainSettleListeners.add(listener);
      return () => mainSettleListeners.delete(listener);
    },
    replaySpilledWrites: () => replaySpilledWrites(st),
    sweepRunningReplies: () => sweepRunningReplies(st),
  };
}

export type TurnOwner = ReturnType<typeof createTurnOwner>;
