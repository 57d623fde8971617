// The writer a turn's caller streams a reply through: it folds each chunk (checkpointing
// the reply to its row while it streams), fans it out to the windows that joined, and
// settles the reply: its row written in place through the conversation's write queue, the
// stream closed, its cards dropped, the main turn's settle announced, and, for a listed
// turn, the history visit and the background notice.

import { conversationUrl } from "@tavrin/agent-core/conversation-url";
import type { AgentStreamChunk } from "@tavrin/host-protocol";
import { errorMessage } from "@tavrin/host-protocol";
import type { SettleReplyInput } from "../../data/turns";
import { dropStreamFromCards } from "./held-cards";
import { replyCheckpoints } from "./reply-checkpoint";
import { postGateSkills } from "./turn-fold";
import type { SignalEntry, TurnOwnerState } from "./turn-owner-state";
import { fanOut, type RunningStream, type StreamOutcome, stoppedBeforeAnswer, stopStream } from "./turn-registry";

export interface HistoryVisit {
  url: string;
  title: string;
  agentPath: string;
  source: "agent";
  timestamp: number;
}

export interface TurnWriter {
  controller: AbortController;
  messageUid: string;
  inputs?: Promise<unknown | null>;
  fold(chunk: AgentStreamChunk): AgentStreamChunk;
  broadcast(chunk: AgentStreamChunk): void;
  /** A Stop of the reply: heard until its agent has answered, and changing nothing after. */
  stop(): void;
  /** Settles the reply once; answers the outcome its row was written with (none on a second call). */
  settle(options?: { rejection?: unknown }): Promise<{ visit?: HistoryVisit; outcome?: StreamOutcome }>;
}

/** How the stream was opened, as its settle reads it. */
export interface WriterOptions {
  skills?: string[] | undefined;
  handlerSignal?: AbortSignal | undefined;
  /** Whether the turn is listed in the history, so its settle is a visit and may be noticed. */
  visit: boolean;
  /** The signal the stream is known by for holding cards. */
  signalKey: AbortSignal;
}

type SettleFields = Omit<SettleReplyInput, "replyId" | "threadRowId">;

const WORST: readonly StreamOutcome[] = ["stream-error", "canceled", "done"];
const worstOf = (outcomes: readonly StreamOutcome[]): StreamOutcome =>
  WORST.find((o) => outcomes.includes(o)) ?? "done";

export function buildWriter(
  st: TurnOwnerState,
  stream: RunningStream,
  entry: SignalEntry,
  opts: WriterOptions,
): TurnWriter {
  const checkpoints = replyCheckpoints(st, stream, st.checkpointEvery);
  stream.keepShown = () => checkpoints.keepNow();
  const writer: TurnWriter = {
    controller: stream.controller,
    messageUid: stream.messageUid,
    fold: (chunk) => {
      const out = stream.fold.fold(chunk);
      checkpoints.changed();
      return out;
    },
    broadcast: (chunk) => fanOut(stream, chunk, st.log),
    stop: () => stopStream(stream),
    settle: async (settleOpts = {}) => {
      if (stream.settled) return {};
      // Until the settle's write lands, the journal keeps all the windows were shown.
      checkpoints.keepNow();
      stream.settled = true;
      checkpoints.stop();
      return settleStream(st, stream, entry, opts, settleOpts);
    },
  };
  if (stream.turn.inputs) writer.inputs = stream.turn.inputs;
  return writer;
}

/**
 * The one outcome of a settled reply: canceled when a Stop reached it before its agent
 * answered (a Stop after the answer changes nothing), else an error when the reply failed or
 * its handler was cut off, else done.
 */
export function outcomeOf(
  stream: Pick<RunningStream, "answered" | "controller" | "cancelSignal">,
  failed: boolean,
  handlerSignal?: AbortSignal,
): StreamOutcome {
  if (stoppedBeforeAnswer(stream)) return "canceled";
  return failed || handlerSignal?.aborted ? "stream-error" : "done";
}

/** What the settled reply's row is written with. */
function settleFieldsOf(
  stream: RunningStream,
  opts: WriterOptions,
  settleOpts: { rejection?: unknown },
): { outcome: StreamOutcome; fields: SettleFields } {
  const { turn } = stream;
  const { rejection } = settleOpts;
  const hasRejection = Object.hasOwn(settleOpts, "rejection") && rejection !== undefined;
  const state = stream.fold.state;
  const outcome = outcomeOf(stream, hasRejection || state.error !== undefined, opts.handlerSignal);
  let userSkills: SettleReplyInput["userSkills"];
  if (opts.skills && opts.skills.length > 0) {
    userSkills = {
      turnIndex: turn.turnIndex,
      skills:
        postGateSkills(
          opts.skills,
          turn.folds.map((f) => f.state.trace),
        ) ?? [],
    };
  }
  const usage = state.usage;
  const fields: SettleFields = {
    conversationId: turn.conversationId,
    content: state.text,
    mediaUrl: state.mediaUrl ?? "",
    mediaType: state.mediaType ?? "",
    error: outcome === "stream-error",
    trace: state.trace.map((e) => ({ ...e })),
    notes: state.notes.map((n) => ({ ...n })),
    cards: [...state.cards],
    decisions: state.decisions.map((d) => ({ ...d })),
    settle: outcome,
    modelId: usage?.model ?? "",
    inputTokens: usage?.inputTokens ?? 0,
    outputTokens: usage?.outputTokens ?? 0,
    cachedTokens: usage?.cachedTokens ?? 0,
    costMicros: usage?.costUsd !== undefined ? Math.round(usage.costUsd * 1_000_000) : 0,
  };
  if (outcome === "stream-error") fields.errorMessage = state.error ?? (hasRejection ? errorMessage(rejection) : "");
  if (userSkills) fields.userSkills = userSkills;
  return { outcome, fields };
}

async function settleStream(
  st: TurnOwnerState,
  stream: RunningStream,
  entry: SignalEntry,
  opts: WriterOptions,
  settleOpts: { rejection?: unknown },
): Promise<{ visit?: HistoryVisit; outcome: StreamOutcome }> {
  const { deps, queries, queues, registry, openedBySignal, log } = st;
  const { turn } = stream;
  const { outcome, fields: base } = settleFieldsOf(stream, opts, settleOpts);
  await queues.enqueue(
    turn.conversationId,
    async () => {
      const replyId = await stream.rowId.promise;
      if (replyId !== null)
        await queries.settleReply({ ...base, replyId, threadRowId: (await turn.threadRowId.promise) ?? null });
      // The row holds the whole reply now (or there is none): a late checkpoint of it is moot.
      st.journal?.drop(stream.messageUid);
      if (replyId !== null) deps.nudgeHistory(turn.conversationId, "settled");
    },
    () =>
      stream.rowId.settled && stream.rowId.value === null
        ? null
        : { op: "settleReply", replyUid: stream.messageUid, input: base },
  );
  turn.outcomes.push(outcome);
  const closed = registry.close(
    turn.conversationId,
    { turnIndex: turn.turnIndex, ...(turn.threadId !== undefined ? { threadId: turn.threadId } : {}) },
    stream.participantId,
  );
  if (openedBySignal.get(opts.signalKey) === entry) openedBySignal.delete(opts.signalKey);
  dropStreamFromCards(st, stream);
  if (!closed?.last || turn.threadId !== undefined) return { outcome };
  const turnOutcome = worstOf(turn.outcomes);
  for (const listener of [...st.mainSettleListeners]) {
    try {
      listener(turn.conversationId, turnOutcome);
    } catch (err) {
      log("[turn-owner] main-turn settle listener failed", err);
    }
  }
  if (!opts.visit) return { outcome };
  const visit = await visitFor(st, turn.conversationId, stream.participantId);
  if (!visit) return { outcome };
  try {
    deps.notifyBackgrounded({ conversationId: turn.conversationId, title: visit.title, why: turnOutcome });
  } catch (err) {
    log("[turn-owner] background notice failed", err);
  }
  return { visit, outcome };
}

/** The history visit of a settled listed turn: the conversation, named for its first participant. */
async function visitFor(
  st: TurnOwnerState,
  conversationId: number,
  participantId: string,
): Promise<HistoryVisit | null> {
  const { queries, now, log } = st;
  try {
    const row = await queries.getConversation(conversationId);
    if (!row) return null;
    let agentPath = participantId;
    try {
      const participants = JSON.parse(row.participants ?? "[]") as unknown;
      const first = Array.isArray(participants) ? (participants[0] as { agentPath?: unknown } | undefined) : undefined;
      if (typeof first?.agentPath === "string" && first.agentPath !== "") agentPath = first.agentPath;
    } catch {
      // A participants column that does not parse names no first participant.
    }
    return {
      url: conversationUrl(conversationId, row.title),
      title: row.title,
      agentPath,
      source: "agent",
      timestamp: now(),
    };
  } catch (err) {
    log("[turn-owner] history visit failed", err);
    return null;
  }
}
