// The turn owner: the main process's single owner of every running conversation turn.
// Every stream that writes a reply into a conversation is opened here. It decides
// whether the turn may start, opens the rows through the conversation's write queue,
// hands the caller a writer that folds and fans out each chunk (held until the rows have
// committed, so no page sees what a crash could lose), checkpoints the reply to its row
// while it streams (./reply-checkpoint), settles the reply row in place, lets windows
// join (catch-up first) or leave a running reply, holds cards, nudges the history list,
// notifies about background settles, and drains at quit.
// A window never writes a message row itself, and a leave is never a cancel.
// This module holds the streams and assembles the owner over one state record
// (./turn-owner-state): the running-turn registry is in ./turn-registry, the held cards
// in ./held-cards, and the quit, spill and boot sweep in ./turn-quit.

import { errorMessage } from "@tavrin/host-protocol";
import { uuidv7 } from "../../data/client";
import type { OpenTurnInput, ReplyFacts, SettleReplyInput } from "../../data/turns";
import { conversationUrl } from "@tavrin/agent-core/conversation-url";
import type { AgentStreamChunk, CardDecision, CatchUp } from "@tavrin/host-protocol";
import {
  answerCard,
  cardConversationIds,
  dropStreamFromCards,
  holdCard,
  needsYouConversationIds,
  onCardDropped,
  releaseCard,
} from "./held-cards";
import {
  catchUpOfFold,
  catchUpOfRow,
  createTurnFold,
  foldSeedOfRow,
  postGateSkills,
  type MediaLander,
  type TurnFold,
} from "./turn-fold";
import { replyCheckpoints } from "./reply-checkpoint";
import type { SignalEntry, TurnOwnerDeps, TurnOwnerState, TurnQueries } from "./turn-owner-state";
import {
  abortAll,
  drainAll,
  hasWork,
  replaySpilledWrites,
  spillForExit,
  sweepRunningReplies,
  syncSpill,
} from "./turn-quit";
import {
  createTurnRegistry,
  deferred,
  fanOut,
  openGate,
  resolved,
  turnAddressKey,
  type Deferred,
  type RunningStream,
  type RunningTurn,
  type StreamOutcome,
  type Subscriber,
  type TurnAddress,
} from "./turn-registry";
import { CHECKPOINT_INTERVAL_MS, createWriteQueues, type PersistStatus } from "./write-queue";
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

export const STILL_RUNNING_REFUSAL =
  "A reply is still running in this conversation. Wait for it to finish or stop it first.";
export const MOVED_ON_REFUSAL = "This conversation has moved on since that message; send it again as a new message.";
export const CANNOT_CONTINUE_REFUSAL = "This reply can't be continued.";
export const NO_SUCH_REPLY_REFUSAL = "There is no such reply to show.";

/** A page restored from the database names a thread by its row id in this form. */
export const RESTORED_THREAD_PREFIX = "db-thread-";
export function restoredRowIdOf(threadId: string | undefined): number | null {
  if (typeof threadId !== "string" || !threadId.startsWith(RESTORED_THREAD_PREFIX)) return null;
  const digits = threadId.slice(RESTORED_THREAD_PREFIX.length);
  if (!/^[1-9]\d{0,15}$/.test(digits)) return null;
  const id = Number(digits);
  return Number.isSafeInteger(id) ? id : null;
}
export const restoredThreadId = (rowId: number): string => `${RESTORED_THREAD_PREFIX}${rowId}`;

export interface ParticipantRef {
  path: string[];
  name: string;
}

export interface TurnUser {
  text: string;
  attachments?: unknown[];
  references?: unknown[];
  skills?: string[];
}

export interface OpenStreamInput {
  conversationId: number;
  address: TurnAddress;
  participant: ParticipantRef;
  user: TurnUser;
  requestId: string;
  emit?: (chunk: AgentStreamChunk) => void;
  cancelSignal?: AbortSignal;
  handlerSignal?: AbortSignal;
  visit: boolean;
}

export interface ReopenStreamInput {
  conversationId: number;
  turnIndex: number;
  participant: ParticipantRef;
  requestId: string;
}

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
  settle(options?: { rejection?: unknown }): Promise<{ visit?: HistoryVisit }>;
}

export type OpenAnswer = { writer: TurnWriter } | { refused: string };

const WORST: readonly StreamOutcome[] = ["stream-error", "canceled", "done"];
const worstOf = (outcomes: readonly StreamOutcome[]): StreamOutcome =>
  WORST.find((o) => outcomes.includes(o)) ?? "done";

export function createTurnOwner(deps: TurnOwnerDeps) {
  const { queries } = deps;
  const now = deps.now ?? Date.now;
  const checkpointEvery = deps.checkpointIntervalMs === undefined ? CHECKPOINT_INTERVAL_MS : deps.checkpointIntervalMs;
  const log = deps.log ?? ((line: string, err?: unknown) => console.error(line, err ?? ""));
  const st: TurnOwnerState = {
    deps,
    queries,
    now,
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
        // Writes already spilled by a drain that did not end the process are resumed here.
        if (status === "ok" && st.spilled !== null) syncSpill(st);
      },
    }),
    replayed: Promise.resolve(),
    abortingAll: false,
    spill: deps.spillFile ? openSpillFiles(deps.spillFile) : null,
    spilled: null,
  };
  const { registry, openedBySignal, chains, queues } = st;
  const threadRows = new Map<string, number>();
  const mainSettleListeners = new Set<(conversationId: number, outcome: StreamOutcome) => void>();

  const threadKey = (conversationId: number, threadId: string) => `${conversationId}:${threadId}`;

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

  async function knownThreadRowId(conversationId: number, threadId: string): Promise<number | null> {
    const remembered = threadRows.get(threadKey(conversationId, threadId));
    if (remembered !== undefined) return remembered;
    const rowId = restoredRowIdOf(threadId);
    if (rowId === null) return null;
    const threads = await queries.getThreads(conversationId);
    if (!threads.some((t) => t.id === rowId)) return null;
    threadRows.set(threadKey(conversationId, threadId), rowId);
    return rowId;
  }

  async function openLanding(conversationId: number, messageUid: string): Promise<MediaLander | null> {
    try {
      return await deps.openMediaLanding(conversationId, messageUid);
    } catch (err) {
      log("[turn-owner] media landing unavailable", err);
      return null;
    }
  }

  function makeStream(
    turn: RunningTurn,
    fields: {
      requestId: string;
      participant: ParticipantRef;
      fold: TurnFold;
      messageUid: string;
      emit?: (chunk: AgentStreamChunk) => void;
      rowId: Deferred<number | null>;
      /** Its row is still to be opened: chunks and joins wait for the commit. */
      gated: boolean;
    },
  ): RunningStream {
    const subscribers = new Map<string, Subscriber>();
    subscribers.set(fields.requestId, fields.emit ? { emit: fields.emit } : {});
    return {
      requestId: fields.requestId,
      participantId: fields.participant.path.join("."),
      participantName: fields.participant.name,
      controller: new AbortController(),
      fold: fields.fold,
      startedAt: now(),
      subscribers,
      rowId: fields.rowId,
      messageUid: fields.messageUid,
      turn,
      settled: false,
      ended: false,
      gate: fields.gated ? { chunks: [], joins: new Map() } : null,
    };
  }

  /**
   * The running turn of a thread, by the name the page gave it or by the other name of the
   * same thread: a page restored from the database names it by its row id while a live
   * page names it by its wire id, and both are one thread.
   */
  function runningThreadNamed(conversationId: number, threadId: string): RunningTurn | undefined {
    const byWire = registry.runningThread(conversationId, threadId);
    if (byWire) return byWire;
    const rowId = threadRows.get(threadKey(conversationId, threadId)) ?? restoredRowIdOf(threadId);
    if (rowId === null) return undefined;
    return registry.runningThreads(conversationId).find((t) => t.threadRowId.settled && t.threadRowId.value === rowId);
  }

  async function doOpen(input: OpenStreamInput): Promise<OpenAnswer> {
    const { conversationId, address } = input;
    const participantId = input.participant.path.join(".");
    const current =
      address.threadId === undefined
        ? registry.runningMain(conversationId)
        : runningThreadNamed(conversationId, address.threadId);
    const key = turnAddressKey(address);
    if (current && (current.key !== key || current.streams.has(participantId)))
      return { refused: STILL_RUNNING_REFUSAL };
    let knownRow: number | null = null;
    if (!current) {
      // Writes replayed from the last quit come first: the checks below read their rows.
      await st.replayed;
      if (registry.isAddressUsed(conversationId, address)) return { refused: MOVED_ON_REFUSAL };
      await queries.whenDbReady();
      if (address.threadId !== undefined) knownRow = await knownThreadRowId(conversationId, address.threadId);
      if (address.threadId === undefined || knownRow !== null) {
        if (await queries.hasUserMessageAt(conversationId, knownRow, address.turnIndex))
          return { refused: MOVED_ON_REFUSAL };
      }
      // Checked again after the waits: another open may have run meanwhile.
      if (registry.isAddressUsed(conversationId, address)) return { refused: MOVED_ON_REFUSAL };
    }
    const messageUid = uuidv7(now());
    const landing = await openLanding(conversationId, messageUid);
    // The landing waited: the turn this stream meant to join may have settled meanwhile.
    // Its address is used then, and opening it afresh would write its user row twice.
    if (registry.turn(conversationId, address) !== current)
      return { refused: current ? MOVED_ON_REFUSAL : STILL_RUNNING_REFUSAL };
    const fold = createTurnFold({ landMedia: landing, estimateCostUsd: deps.estimateCostUsd, now });
    const rowId = deferred<number | null>();
    const opened = registry.open(
      conversationId,
      address,
      (turn) => {
        const fields: Parameters<typeof makeStream>[1] = {
          requestId: input.requestId,
          participant: input.participant,
          fold,
          messageUid,
          rowId,
          gated: true,
        };
        if (input.emit) fields.emit = input.emit;
        return makeStream(turn, fields);
      },
      () => deferred<number | null>(),
      messageUid,
    );
    const { turn, stream } = opened;
    // Opened after everything was aborted for quit (its open was already on its way):
    // it starts canceled, so the drain need not wait its whole course.
    if (st.abortingAll) stream.controller.abort();
    const entry: SignalEntry = { stream, turn, listed: input.visit };
    const signalKey = input.handlerSignal ?? stream.controller.signal;
    openedBySignal.set(signalKey, entry);
    const agentName = input.participant.name;

    // The stream's chunks reach pages once its row has committed, so a crash never loses
    // a reply (or the user's message) that a page already showed. A paused queue or a
    // turn that is not persisted opens the gate at once: the reply streams regardless.
    const release = () => openGate(stream, log);
    if (!opened.first) {
      void queues
        .enqueue(
          conversationId,
          async () => {
            const threadRowId = await turn.threadRowId.promise;
            if (turn.threadId !== undefined && threadRowId === null) {
              rowId.resolve(null);
              release();
              return;
            }
            const id = await queries.openReply({
              uid: messageUid,
              conversationId,
              turnIndex: turn.turnIndex,
              threadRowId,
              agentPath: participantId,
              agentName,
            });
            rowId.resolve(id);
            release();
            deps.nudgeHistory(conversationId, "started");
          },
          () => ({
            op: "openReply",
            input: { uid: messageUid, conversationId, turnIndex: turn.turnIndex, agentPath: participantId, agentName },
            threadRowId: turn.threadRowId.settled ? (turn.threadRowId.value ?? null) : undefined,
            threadOfUid: turn.threadId !== undefined ? turn.firstUid : undefined,
          }),
        )
        .then(release);
    } else {
      const attachments = input.user.attachments;
      if (Array.isArray(attachments) && attachments.length > 0) {
        turn.inputs = Promise.resolve()
          .then(() => deps.copyInputs(conversationId, attachments))
          .catch((err: unknown) => {
            log("[turn-owner] inputs/ copy failed", err);
            return null;
          });
      }
      let thread: OpenTurnInput["thread"] | undefined;
      let persisted = true;
      if (address.threadId !== undefined) {
        if (knownRow !== null) {
          thread = { rowId: knownRow };
          // Known already: a page naming the thread either way can join at once.
          turn.threadRowId.resolve(knownRow);
        } else if (address.anchor) thread = { anchor: { ...address.anchor } };
        else {
          log("[turn-owner] thread turn without an anchor; not persisted");
          turn.threadRowId.resolve(null);
          rowId.resolve(null);
          release();
          persisted = false;
        }
      } else turn.threadRowId.resolve(null);
      if (persisted) {
        const openInput: OpenTurnInput = {
          conversationId,
          turnIndex: address.turnIndex,
          user: { content: input.user.text, references: input.user.references ?? [], skills: input.user.skills ?? [] },
          reply: { agentPath: participantId, agentName, uid: messageUid },
        };
        if (thread) openInput.thread = thread;
        void queues
          .enqueue(
            conversationId,
            async () => {
              const answer = await queries.openTurn(openInput);
              if ("dropped" in answer) {
                log("[turn-owner] thread anchor unresolvable; turn not persisted");
                turn.threadRowId.resolve(null);
                rowId.resolve(null);
                release();
                return;
              }
              if (address.threadId !== undefined && answer.threadRowId !== null)
                threadRows.set(threadKey(conversationId, address.threadId), answer.threadRowId);
              turn.threadRowId.resolve(answer.threadRowId);
              rowId.resolve(answer.replyId);
              release();
              deps.nudgeHistory(conversationId, "started");
            },
            () => ({ op: "openTurn", input: openInput, threadId: address.threadId }),
          )
          .then(release);
      }
    }
    return {
      writer: buildWriter(stream, entry, {
        skills: input.user.skills,
        cancelSignal: input.cancelSignal,
        handlerSignal: input.handlerSignal,
        visit: input.visit,
        signalKey,
      }),
    };
  }

  async function doReopen(input: ReopenStreamInput): Promise<OpenAnswer> {
    const { conversationId, turnIndex } = input;
    if (registry.runningMain(conversationId)) return { refused: STILL_RUNNING_REFUSAL };
    await st.replayed;
    await queries.whenDbReady();
    const participantId = input.participant.path.join(".");
    let reopened: Awaited<ReturnType<TurnQueries["reopenReply"]>> = null;
    // A reopen refused because the conversation paused must not run on a later retry:
    // nobody would settle the row it marks running.
    let abandoned = false;
    const outcome = await queues.enqueue(
      conversationId,
      async () => {
        if (abandoned) return;
        reopened = await queries.reopenReply({ conversationId, turnIndex, agentPath: participantId });
      },
      // Abandoned once refused: nothing of it is replayed at the next start.
      () => null,
    );
    if (outcome !== "done") abandoned = true;
    if (outcome !== "done" || !reopened) return { refused: CANNOT_CONTINUE_REFUSAL };
    // The reopen waited on the queue: a main turn may have opened meanwhile.
    if (registry.runningMain(conversationId)) return { refused: STILL_RUNNING_REFUSAL };
    const row: { replyId: number; uid: string; facts: ReplyFacts } = reopened;
    const landing = await openLanding(conversationId, row.uid);
    const fold = createTurnFold({
      landMedia: landing,
      estimateCostUsd: deps.estimateCostUsd,
      seed: foldSeedOfRow(row.facts),
      now,
    });
    const address: TurnAddress = { turnIndex };
    const { turn, stream } = registry.open(
      conversationId,
      address,
      (t) =>
        makeStream(t, {
          requestId: input.requestId,
          participant: input.participant,
          fold,
          messageUid: row.uid,
          rowId: resolved<number | null>(row.replyId),
          // Reopened before this: the row is there and running.
          gated: false,
        }),
      () => resolved<number | null>(null),
      row.uid,
    );
    if (st.abortingAll) stream.controller.abort();
    const entry: SignalEntry = { stream, turn, listed: true };
    openedBySignal.set(stream.controller.signal, entry);
    deps.nudgeHistory(conversationId, "started");
    return { writer: buildWriter(stream, entry, { visit: true, signalKey: stream.controller.signal }) };
  }

  function buildWriter(
    stream: RunningStream,
    entry: SignalEntry,
    opts: {
      skills?: string[] | undefined;
      cancelSignal?: AbortSignal | undefined;
      handlerSignal?: AbortSignal | undefined;
      visit: boolean;
      signalKey: AbortSignal;
    },
  ): TurnWriter {
    const { turn } = stream;
    const checkpoints = replyCheckpoints(st, stream, checkpointEvery);
    const writer: TurnWriter = {
      controller: stream.controller,
      messageUid: stream.messageUid,
      fold: (chunk) => {
        const out = stream.fold.fold(chunk);
        checkpoints.changed();
        return out;
      },
      broadcast: (chunk) => fanOut(stream, chunk, log),
      settle: async (settleOpts = {}) => {
        if (stream.settled) return {};
        stream.settled = true;
        checkpoints.stop();
        const { rejection } = settleOpts;
        const hasRejection = Object.hasOwn(settleOpts, "rejection") && rejection !== undefined;
        const state = stream.fold.state;
        const outcome: StreamOutcome =
          stream.controller.signal.aborted || opts.cancelSignal?.aborted
            ? "canceled"
            : hasRejection || state.error !== undefined || opts.handlerSignal?.aborted
              ? "stream-error"
              : "done";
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
        const base: Omit<SettleReplyInput, "replyId" | "threadRowId"> = {
          conversationId: turn.conversationId,
          content: state.text,
          mediaUrl: state.mediaUrl ?? "",
          mediaType: state.mediaType ?? "",
          error: outcome === "stream-error",
          trace: state.trace.map((e) => ({ ...e })),
          notes: state.notes.map((n) => ({ ...n })),
          cards: [...state.cards],
          settle: outcome,
          modelId: usage?.model ?? "",
          inputTokens: usage?.inputTokens ?? 0,
          outputTokens: usage?.outputTokens ?? 0,
          cachedTokens: usage?.cachedTokens ?? 0,
          costMicros: usage?.costUsd !== undefined ? Math.round(usage.costUsd * 1_000_000) : 0,
        };
        if (outcome === "stream-error")
          base.errorMessage = state.error ?? (hasRejection ? errorMessage(rejection) : "");
        if (userSkills) base.userSkills = userSkills;
        await queues.enqueue(
          turn.conversationId,
          async () => {
            const replyId = await stream.rowId.promise;
            if (replyId === null) return;
            await queries.settleReply({ ...base, replyId, threadRowId: (await turn.threadRowId.promise) ?? null });
            deps.nudgeHistory(turn.conversationId, "settled");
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
        if (!closed?.last || turn.threadId !== undefined) return {};
        const turnOutcome = worstOf(turn.outcomes);
        for (const listener of [...mainSettleListeners]) {
          try {
            listener(turn.conversationId, turnOutcome);
          } catch (err) {
            log("[turn-owner] main-turn settle listener failed", err);
          }
        }
        if (!opts.visit) return {};
        const visit = await visitFor(turn.conversationId, stream.participantId);
        if (!visit) return {};
        try {
          deps.notifyBackgrounded({ conversationId: turn.conversationId, title: visit.title, why: turnOutcome });
        } catch (err) {
          log("[turn-owner] background notice failed", err);
        }
        return { visit };
      },
    };
    if (turn.inputs) writer.inputs = turn.inputs;
    return writer;
  }

  async function visitFor(conversationId: number, participantId: string): Promise<HistoryVisit | null> {
    try {
      const row = await queries.getConversation(conversationId);
      if (!row) return null;
      let agentPath = participantId;
      try {
        const participants = JSON.parse(row.participants ?? "[]") as unknown;
        const first = Array.isArray(participants)
          ? (participants[0] as { agentPath?: unknown } | undefined)
          : undefined;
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

  function runningTurnAt(conversationId: number, address: TurnAddress): RunningTurn | undefined {
    if (address.threadId === undefined) {
      const main = registry.runningMain(conversationId);
      return main && main.turnIndex === address.turnIndex ? main : undefined;
    }
    const byWire = registry.runningThread(conversationId, address.threadId);
    if (byWire && byWire.turnIndex === address.turnIndex) return byWire;
    // The thread's other name: its row id for a restored page, or the wire id a live page
    // gave it once its row exists.
    const rowId = threadRows.get(threadKey(conversationId, address.threadId)) ?? restoredRowIdOf(address.threadId);
    if (rowId === null) return undefined;
    return registry
      .runningThreads(conversationId)
      .find((t) => t.turnIndex === address.turnIndex && t.threadRowId.settled && t.threadRowId.value === rowId);
  }

  function attach(input: {
    conversationId: number;
    address: TurnAddress;
    participantId: string;
    requestId: string;
    emit: (chunk: AgentStreamChunk) => void;
  }): { cancel(): void; done: Promise<void> } | null {
    const turn = runningTurnAt(input.conversationId, input.address);
    const stream = turn?.streams.get(input.participantId);
    if (!stream) return null;
    const done = deferred<void>();
    const cancel = () => stream.controller.abort();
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

  async function settledReply(input: {
    conversationId: number;
    address: TurnAddress;
    participantId: string;
  }): Promise<CatchUp | null> {
    await queries.whenDbReady();
    let threadRowId: number | null = null;
    if (input.address.threadId !== undefined) {
      threadRowId = await knownThreadRowId(input.conversationId, input.address.threadId);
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

  function leave(requestId: string): void {
    const stream = registry.byRequestId(requestId);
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

  return {
    registry,
    openStream: (input: OpenStreamInput) => chain(input.conversationId, () => doOpen(input)),
    reopenStream: (input: ReopenStreamInput) => chain(input.conversationId, () => doReopen(input)),
    attach,
    settledReply,
    leave,
    holdCard: (signal: AbortSignal, cardId: string) => holdCard(st, signal, cardId),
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
