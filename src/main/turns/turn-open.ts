// Opening a reply's stream: whether the turn may start (one running turn per thread, and
// never at an address the conversation has moved past), the stream in the running-turn
// registry, and its rows opened through the conversation's write queue: the user's message
// and the reply for a turn's first stream, the reply alone for a stream joining a running
// turn. A reopen continues a settled reply in its own row.

import type { AgentStreamChunk } from "@tavrin/host-protocol";
import { uuidv7 } from "../../data/client";
import type { OpenTurnInput, ReplyFacts } from "../../data/turns";
import { createTurnFold, foldSeedOfRow, type MediaLander, type TurnFold } from "./turn-fold";
import type { SignalEntry, TurnOwnerState, TurnQueries } from "./turn-owner-state";
import {
  deferred,
  openGate,
  resolved,
  turnAddressKey,
  type Deferred,
  type RunningStream,
  type RunningTurn,
  type Subscriber,
  type TurnAddress,
} from "./turn-registry";
import { knownThreadRowId, rememberThreadRow, runningThreadNamed } from "./turn-threads";
import { buildWriter, type TurnWriter } from "./turn-writer";

export const STILL_RUNNING_REFUSAL =
  "A reply is still running in this conversation. Wait for it to finish or stop it first.";
export const MOVED_ON_REFUSAL = "This conversation has moved on since that message; send it again as a new message.";
export const CANNOT_CONTINUE_REFUSAL = "This reply can't be continued.";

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

export type OpenAnswer = { writer: TurnWriter } | { refused: string };

/** What a new stream is made of. */
interface StreamFields {
  requestId: string;
  participant: ParticipantRef;
  fold: TurnFold;
  messageUid: string;
  emit?: (chunk: AgentStreamChunk) => void;
  rowId: Deferred<number | null>;
  /** Its row is still to be opened: chunks and joins wait for the commit. */
  gated: boolean;
}

async function openLanding(
  st: TurnOwnerState,
  conversationId: number,
  messageUid: string,
): Promise<MediaLander | null> {
  try {
    return await st.deps.openMediaLanding(conversationId, messageUid);
  } catch (err) {
    st.log("[turn-owner] media landing unavailable", err);
    return null;
  }
}

function makeStream(st: TurnOwnerState, turn: RunningTurn, fields: StreamFields): RunningStream {
  const subscribers = new Map<string, Subscriber>();
  subscribers.set(fields.requestId, fields.emit ? { emit: fields.emit } : {});
  return {
    requestId: fields.requestId,
    participantId: fields.participant.path.join("."),
    participantName: fields.participant.name,
    controller: new AbortController(),
    fold: fields.fold,
    startedAt: st.now(),
    subscribers,
    rowId: fields.rowId,
    messageUid: fields.messageUid,
    turn,
    settled: false,
    ended: false,
    gate: fields.gated ? { chunks: [], joins: new Map() } : null,
    answered: false,
  };
}

/**
 * Why a turn at this address may not start, or null when it may: the running turn is
 * another, or already holds this participant, or the conversation has moved past the
 * address. `knownRow` is the thread's row, when a new thread turn names one.
 */
async function refusalToOpen(
  st: TurnOwnerState,
  input: OpenStreamInput,
  current: RunningTurn | undefined,
): Promise<{ refused: string } | { knownRow: number | null }> {
  const { registry, queries } = st;
  const { conversationId, address } = input;
  const participantId = input.participant.path.join(".");
  if (current && (current.key !== turnAddressKey(address) || current.streams.has(participantId)))
    return { refused: STILL_RUNNING_REFUSAL };
  let knownRow: number | null = null;
  if (!current) {
    // Writes replayed from the last quit come first: the checks below read their rows.
    await st.replayed;
    if (registry.isAddressUsed(conversationId, address)) return { refused: MOVED_ON_REFUSAL };
    await queries.whenDbReady();
    if (address.threadId !== undefined) knownRow = await knownThreadRowId(st, conversationId, address.threadId);
    if (address.threadId === undefined || knownRow !== null) {
      if (await queries.hasUserMessageAt(conversationId, knownRow, address.turnIndex))
        return { refused: MOVED_ON_REFUSAL };
    }
    // Checked again after the waits: another open may have run meanwhile.
    if (registry.isAddressUsed(conversationId, address)) return { refused: MOVED_ON_REFUSAL };
  }
  return { knownRow };
}

export async function openStream(st: TurnOwnerState, input: OpenStreamInput): Promise<OpenAnswer> {
  const { registry, deps, openedBySignal, now } = st;
  const { conversationId, address } = input;
  const current =
    address.threadId === undefined
      ? registry.runningMain(conversationId)
      : runningThreadNamed(st, conversationId, address.threadId);
  const allowed = await refusalToOpen(st, input, current);
  if ("refused" in allowed) return allowed;
  const messageUid = uuidv7(now());
  const landing = await openLanding(st, conversationId, messageUid);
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
      const fields: StreamFields = {
        requestId: input.requestId,
        participant: input.participant,
        fold,
        messageUid,
        rowId,
        gated: true,
      };
      if (input.emit) fields.emit = input.emit;
      return makeStream(st, turn, fields);
    },
    () => deferred<number | null>(),
    messageUid,
  );
  const { turn, stream } = opened;
  if (input.cancelSignal) stream.cancelSignal = input.cancelSignal;
  // Opened after everything was aborted for quit (its open was already on its way):
  // it starts canceled, so the drain need not wait its whole course.
  if (st.abortingAll) stream.controller.abort();
  const entry: SignalEntry = { stream, turn, listed: input.visit };
  const signalKey = input.handlerSignal ?? stream.controller.signal;
  openedBySignal.set(signalKey, entry);

  // The stream's chunks reach pages once its row has committed, so a crash never loses
  // a reply (or the user's message) that a page already showed. A paused queue or a
  // turn that is not persisted opens the gate at once: the reply streams regardless.
  const rows: RowsToOpen = { input, stream, rowId, release: () => openGate(stream, st.log) };
  if (!opened.first) openJoiningReplyRow(st, rows);
  else openFirstStreamRows(st, rows, allowed.knownRow);
  return {
    writer: buildWriter(st, stream, entry, {
      skills: input.user.skills,
      handlerSignal: input.handlerSignal,
      visit: input.visit,
      signalKey,
    }),
  };
}

/** A just-opened stream whose rows are still to be written. */
interface RowsToOpen {
  input: OpenStreamInput;
  stream: RunningStream;
  rowId: Deferred<number | null>;
  /** Opens the stream's gate: its chunks and joins flow from here. */
  release(): void;
}

/** A stream joining a running turn: its reply row, once the turn's thread row is known. */
function openJoiningReplyRow(st: TurnOwnerState, rows: RowsToOpen): void {
  const { queues, queries, deps } = st;
  const { input, stream, rowId, release } = rows;
  const { conversationId } = input;
  const { turn, messageUid } = stream;
  const participantId = stream.participantId;
  const agentName = input.participant.name;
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
}

/**
 * A turn's first stream: the inputs copied into the conversation's folder, and the
 * user's message, the thread (by its known row or its anchor) and the reply opened in
 * one write. A thread turn with neither is not persisted; it streams all the same.
 */
function openFirstStreamRows(st: TurnOwnerState, rows: RowsToOpen, knownRow: number | null): void {
  const { queues, queries, deps, log } = st;
  const { input, stream, rowId, release } = rows;
  const { conversationId, address } = input;
  const { turn, messageUid } = stream;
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
      return;
    }
  } else turn.threadRowId.resolve(null);
  const openInput: OpenTurnInput = {
    conversationId,
    turnIndex: address.turnIndex,
    user: { content: input.user.text, references: input.user.references ?? [], skills: input.user.skills ?? [] },
    reply: { agentPath: stream.participantId, agentName: input.participant.name, uid: messageUid },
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
          rememberThreadRow(st, conversationId, address.threadId, answer.threadRowId);
        turn.threadRowId.resolve(answer.threadRowId);
        rowId.resolve(answer.replyId);
        release();
        deps.nudgeHistory(conversationId, "started");
      },
      () => ({ op: "openTurn", input: openInput, threadId: address.threadId }),
    )
    .then(release);
}

/** Continues a settled main reply in its own row, once no main turn runs. */
export async function reopenStream(st: TurnOwnerState, input: ReopenStreamInput): Promise<OpenAnswer> {
  const { registry, queries, queues, deps, openedBySignal, now } = st;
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
  const landing = await openLanding(st, conversationId, row.uid);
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
      makeStream(st, t, {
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
  return { writer: buildWriter(st, stream, entry, { visit: true, signalKey: stream.controller.signal }) };
}
