// The conversation engine's state: one record the engine creates and passes to each of
// its parts (the roster, the sends and their preparation, the streams, the side threads,
// load and rejoin), the records it holds, the reads its parts share, and the copies of
// them it hands out.

import { cutAtCodePoint } from "@tavrin/agent-core/capped-text";
import type { HistoryOmission, HistorySourceTurn } from "./history";
import { ParticipantSkills } from "./participant-skills";
import type { ConvMessage } from "../transcript/transcript-protocol";
import type {
  Attachment,
  ConversationErrorDetail,
  ConversationSource,
  LoopNote,
  MediaType,
  OutputFormat,
  Participant,
  Reference,
  Reply,
  ReplySettle,
  SourceContext,
  Thread,
  TokenUsage,
  ToolEvent,
  Turn,
  TurnAddress,
  TurnRequest,
  TurnSettledDetail,
  TurnStartDetail,
  UsageDetail,
} from "../types";
import type { ConversationHost } from "../element/host";

/** Length of the excerpt the "Response complete." announcement carries. */
const ANNOUNCE_EXCERPT = 140;

export interface EngineHooks {
  sendWire(msg: ConvMessage): void;
  getSource(): ConversationSource | null;
  getHost(): ConversationHost | null;
  onTurnStart(detail: TurnStartDetail): void;
  onTurnSettled(detail: TurnSettledDetail): void;
  onError(detail: ConversationErrorDetail): void;
  onUsage(detail: UsageDetail): void;
  announce(line: string): void;
  onSkillsChanged(): void;
  isBackgroundTurn?(turnIndex: number): boolean;
  historyOmits?(turnIndex: number): HistoryOmission | null | undefined;
  assignedReply?(turnIndex: number): { userTurnIndex: number; ownerId: string } | null | undefined;
  onSendRefused?(line: string): void;
}

/** A reply as the engine records it, without its side thread. */
export type ReplyRecord = Omit<Reply, "thread">;

export interface EngineTurn {
  turnIndex: number;
  user: { content: string; references?: Reference[]; attachments?: Attachment[]; skills?: string[] };
  replies: Map<string, ReplyRecord>;
}

export interface ThreadRecord {
  anchorKey: string;
  anchorTurnIndex: number;
  anchorParticipantId: string;
  threadId: string;
  participants: Participant[];
  turns: EngineTurn[];
}

export interface StreamState {
  participant: Participant;
  format: OutputFormat;
  text: string;
  trace: ToolEvent[];
  notes: LoopNote[];
  /** The ids of the cards the host raised on this stream. */
  cards: string[];
  pending: Map<string, { event: ToolEvent; start: number }>;
  mediaUrl: string;
  mediaType?: MediaType;
  usage?: TokenUsage;
  turnIndex: number;
  anchorKey?: string;
  loading: boolean;
  finalized: boolean;
  /** A later turn of its participant took its place; its reply was settled then. */
  released?: boolean;
  /** The outcome the host named on the stream's terminal chunk. */
  stored?: "done" | "canceled" | "stream-error";
  abort: AbortController;
  leave: AbortController;
}

export interface PendingJoin {
  participant: Participant;
  format?: OutputFormat;
  address: TurnAddress;
  anchorKey?: string;
}

/** Everything the engine knows, shared by its parts. */
export interface EngineState {
  readonly hooks: EngineHooks;
  roster: Participant[];
  turns: EngineTurn[];
  readonly threads: Map<string, ThreadRecord>;
  readonly mainStreams: Map<string, StreamState>;
  readonly threadStreams: Map<string, StreamState>;
  run: number;
  preparing: number | null;
  openThread: string | null;
  threadRun: number;
  /** Threads whose send is still preparing, under the thread run it began in. */
  readonly threadSending: Map<string, number>;
  readonly skills: ParticipantSkills;
}

export function createEngineState(hooks: EngineHooks): EngineState {
  return {
    hooks,
    roster: [],
    turns: [],
    threads: new Map(),
    mainStreams: new Map(),
    threadStreams: new Map(),
    run: 0,
    preparing: null,
    openThread: null,
    threadRun: 0,
    threadSending: new Map(),
    skills: new ParticipantSkills(
      () => hooks.getHost(),
      () => hooks.onSkillsChanged(),
    ),
  };
}

/** Whether the turn at this index runs in the background (a plan's task the host shows elsewhere). */
export function isBackgroundTurn(st: EngineState, turnIndex: number): boolean {
  return st.hooks.isBackgroundTurn?.(turnIndex) === true;
}

/** Whether a send must wait: one is preparing in this run, or a main reply in the foreground runs. */
export function engineBusy(st: EngineState): boolean {
  if (st.preparing !== null && st.preparing === st.run) return true;
  for (const s of st.mainStreams.values()) {
    if (s.loading && !isBackgroundTurn(st, s.turnIndex)) return true;
  }
  return false;
}

/** What the thread, load and rejoin parts ask of the engine's other parts, through the engine. */
export interface EngineCore {
  busy(): boolean;
  stop(): void;
  seat(p: Participant): boolean;
  rosterChanged(): void;
  mentionables(): Promise<Participant[]>;
  rehydrate(list: Attachment[]): Promise<Attachment[]>;
  drive(
    p: Participant,
    format: OutputFormat,
    anchorKey: string | undefined,
    start: (ctx: SourceContext) => Promise<void>,
  ): void;
  startStream(p: Participant, request: TurnRequest, anchorKey?: string): void;
  /** Lets go of a participant's main stream before a newer turn of it takes its place. */
  release(participantId: string, nextTurnIndex: number): void;
}

export function copyParticipant(p: Participant): Participant {
  const c: Participant = { ...p };
  if (p.harness) c.harness = { ...p.harness };
  return c;
}

export function clone<T>(value: T): T {
  return structuredClone(value);
}

export function anchorKeyOf(turnIndex: number, participantId: string): string {
  return `${turnIndex}:${participantId}`;
}

export function parseAnchorKey(key: string): { turnIndex: number; participantId: string } | null {
  const m = /^(\d+):([\s\S]+)$/.exec(key);
  if (!m) return null;
  return { turnIndex: Number(m[1]), participantId: m[2]! };
}

/** A short plain excerpt of a reply for the screen-reader announcement. */
function excerptOf(text: string): string {
  const plain = text
    .replace(/```[\s\S]*?(```|$)/g, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/[*_#>`~[\]()!|]/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return plain.length > ANNOUNCE_EXCERPT ? `${cutAtCodePoint(plain, ANNOUNCE_EXCERPT)}…` : plain;
}

export function announceComplete(st: EngineState, turn: EngineTurn): void {
  const first = [...turn.replies.values()].find((r) => r.error === undefined);
  st.hooks.announce(first ? `Response complete. ${excerptOf(first.content)}` : "Response complete");
}

export function historySource(turns: readonly EngineTurn[]): HistorySourceTurn[] {
  return turns.map((t) => ({ turnIndex: t.turnIndex, user: t.user, replies: t.replies.values() }));
}

function threadIdOf(st: EngineState, s: StreamState): string | undefined {
  return s.anchorKey !== undefined ? st.threads.get(s.anchorKey)?.threadId : undefined;
}

export function usageHook(st: EngineState, s: StreamState): void {
  if (!s.usage) return;
  const detail: UsageDetail = { participant: copyParticipant(s.participant), usage: { ...s.usage } };
  const threadId = threadIdOf(st, s);
  if (threadId !== undefined) detail.threadId = threadId;
  st.hooks.onUsage(detail);
}

export function replyOf(s: StreamState, settle: ReplySettle, error?: string): ReplyRecord {
  const r: ReplyRecord = { participant: copyParticipant(s.participant), content: s.text, format: s.format, settle };
  if (error !== undefined) r.error = error;
  if (s.mediaUrl !== "") r.media = { type: s.mediaType ?? "image", url: s.mediaUrl };
  if (s.usage) r.usage = { ...s.usage };
  if (s.trace.length > 0) r.trace = clone(s.trace);
  if (s.notes.length > 0) r.notes = clone(s.notes);
  if (s.cards.length > 0) r.cards = [...s.cards];
  return r;
}

function publicReply(r: ReplyRecord): Reply {
  const out: Reply = clone(r) as Reply;
  out.participant = copyParticipant(r.participant);
  return out;
}

export function publicTurn(st: EngineState, turn: EngineTurn, withThreads: boolean): Turn {
  const user: Turn["user"] = { text: turn.user.content };
  if (turn.user.references) user.references = clone(turn.user.references);
  if (turn.user.attachments) user.attachments = clone(turn.user.attachments);
  if (turn.user.skills) user.skills = [...turn.user.skills];
  const replies = [...turn.replies.values()].map((r) => {
    const reply = publicReply(r);
    if (withThreads) {
      const thread = st.threads.get(anchorKeyOf(turn.turnIndex, r.participant.id));
      if (thread) reply.thread = publicThread(st, thread);
    }
    return reply;
  });
  return { user, replies };
}

function publicThread(st: EngineState, t: ThreadRecord): Thread {
  return {
    threadId: t.threadId,
    participants: t.participants.map(copyParticipant),
    turns: t.turns.map((turn) => publicTurn(st, turn, false)),
  };
}
