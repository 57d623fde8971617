// What the turn owner depends on, and the state its parts (streams, held cards, quit
// and spill) share: one record, created once per owner and passed to each part.

import type {
  CheckpointReplyInput,
  OpenReplyInput,
  OpenTurnInput,
  OpenTurnResult,
  ReplyFacts,
  SettleReplyInput,
} from "../../data/turns";
import type { ConversationRow, ThreadRow } from "../../data/conversations";
import type { CostEstimator, MediaLander } from "./turn-fold";
import type { RunningStream, RunningTurn, StreamOutcome, TurnRegistry } from "./turn-registry";
import type { PersistStatus, WriteQueues } from "./write-queue";
import type { CheckpointJournal } from "./checkpoint-journal";
import type { SpillFiles } from "./write-spill";

export type HistoryNudgeKind =
  "started" | "settled" | "needs-you" | "card-answered" | "persist-paused" | "persist-resumed" | "renamed";

export interface TurnQueries {
  whenDbReady(): Promise<void>;
  openTurn(input: OpenTurnInput): Promise<OpenTurnResult>;
  openReply(input: OpenReplyInput): Promise<number>;
  settleReply(input: SettleReplyInput): Promise<void>;
  /** Writes a running reply's fold so far to its open row; a settled row is left alone. */
  checkpointReply(input: CheckpointReplyInput): Promise<boolean>;
  hasUserMessageAt(conversationId: number, threadRowId: number | null, turnIndex: number): Promise<boolean>;
  getThreads(conversationId: number): Promise<Pick<ThreadRow, "id">[]>;
  getConversation(id: number): Promise<Pick<ConversationRow, "id" | "title" | "participants"> | null>;
  getReplyAt(input: {
    conversationId: number;
    threadRowId: number | null;
    turnIndex: number;
    agentPath: string;
  }): Promise<ReplyFacts | null>;
  sweepRunningReplies(): Promise<number>;
  reopenReply(input: {
    conversationId: number;
    turnIndex: number;
    agentPath: string;
  }): Promise<{ replyId: number; uid: string; facts: ReplyFacts } | null>;
  /** The reply row with this message uid, for replaying spilled writes. */
  findReplyByUid(uid: string): Promise<{ replyId: number; threadRowId: number | null } | null>;
  /**
   * How long the database engine has been held by one call, in milliseconds (0 while it
   * is free): a write asked for now waits at least the rest of that call.
   */
  engineHeldMs?(): number;
}

export interface TurnOwnerDeps {
  queries: TurnQueries;
  openMediaLanding(conversationId: number, messageUid: string): Promise<MediaLander | null>;
  estimateCostUsd: CostEstimator;
  pushPersistStatus(conversationId: number, status: PersistStatus): void;
  nudgeHistory(conversationId: number, kind: HistoryNudgeKind): void;
  notifyBackgrounded(notice: { conversationId: number; title: string; why: StreamOutcome | "needs-you" }): void;
  copyInputs(conversationId: number, attachments: unknown[]): Promise<unknown | null>;
  now?: () => number;
  log?: (line: string, err?: unknown) => void;
  /** Where paused writes are spilled at quit and replayed from at the next start. */
  spillFile?: string;
  /** Where late checkpoints are kept while the database has not taken them (./checkpoint-journal). */
  checkpointJournalFile?: string;
  /**
   * How often, at most, a streaming reply is checkpointed to its row (default
   * CHECKPOINT_INTERVAL_MS); null writes no checkpoints (a benchmark's reference).
   */
  checkpointIntervalMs?: number | null;
}

/** A stream as the signal it was opened under names it, for holding cards. */
export interface SignalEntry {
  stream: RunningStream;
  turn: RunningTurn;
  listed: boolean;
}

export interface TurnOwnerState {
  readonly deps: TurnOwnerDeps;
  readonly queries: TurnQueries;
  readonly now: () => number;
  readonly log: (line: string, err?: unknown) => void;
  readonly registry: TurnRegistry;
  readonly openedBySignal: Map<AbortSignal, SignalEntry>;
  readonly heldCards: Map<string, Set<SignalEntry>>;
  readonly cardDroppedListeners: Set<(cardId: string) => void>;
  /** Per conversation, the tail of its opens, run one after another. */
  readonly chains: Map<number, Promise<unknown>>;
  readonly queues: WriteQueues;
  /** Settles once the writes spilled at the last quit are replayed. */
  replayed: Promise<void>;
  /** Set once every stream was aborted for quit; a stream opened later starts aborted. */
  abortingAll: boolean;
  /** Where this process spills, and the spills of earlier starts it replays; null without a spill file. */
  readonly spill: SpillFiles | null;
  /** What this process last wrote to the spill file; null while it wrote none. */
  spilled: string | null;
  /** Where late checkpoints are kept, and those of earlier starts taken from; null without a journal file. */
  readonly journal: CheckpointJournal | null;
  /** How often, at most, a streaming reply is checkpointed; null writes no checkpoints. */
  readonly checkpointEvery: number | null;
  /** The row each thread's wire id opened, by conversation and wire id. */
  readonly threadRows: Map<string, number>;
  readonly mainSettleListeners: Set<(conversationId: number, outcome: StreamOutcome) => void>;
}
