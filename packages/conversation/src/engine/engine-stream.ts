// One reply stream, driven: started through the host's source, each chunk folded into
// the stream's state and sent on to the transcript, settled into its turn (a main
// reply's here, a thread reply's by the side threads), let go when a later turn of its
// participant takes its place, and stopped by Stop.

import { capPreview } from "@tavrin/agent-core/capped-text";
import { endsWithError, errorMessage } from "@tavrin/host-protocol";
import { applyCatchUp } from "./engine-rejoin";
import {
  announceComplete,
  clone,
  copyParticipant,
  publicTurn,
  replyOf,
  usageHook,
  type EngineState,
  type StreamState,
} from "./engine-state";
import { finalizeThread, sendBadges } from "./engine-threads";
import { streamWire } from "./engine-wire";
import { mergeUsage } from "./usage-merge";
import type { ConvMessage } from "../transcript/transcript-protocol";
import type {
  LoopNote,
  OutputFormat,
  Participant,
  ReplyChunk,
  ReplySettle,
  SourceContext,
  ToolEvent,
  TurnRequest,
} from "../types";

/** Opens a participant's stream of a request through the host's source. */
export function startStream(st: EngineState, p: Participant, request: TurnRequest, anchorKey?: string): void {
  drive(st, p, "markdown", anchorKey, (ctx) => {
    const source = st.hooks.getSource();
    if (!source) return Promise.resolve();
    return source.send(request, ctx);
  });
}

export function drive(
  st: EngineState,
  p: Participant,
  format: OutputFormat,
  anchorKey: string | undefined,
  start: (ctx: SourceContext) => Promise<void>,
): void {
  const map = anchorKey === undefined ? st.mainStreams : st.threadStreams;
  const key = anchorKey === undefined ? p.id : `${anchorKey}\u0000${p.id}`;
  if (anchorKey === undefined) release(st, p.id, st.turns.length - 1);
  const earlier = map.get(key);
  if (earlier) {
    earlier.abort.abort();
    // The replaced stream is forgotten, so its late completion cannot settle the new one.
    earlier.finalized = true;
    earlier.loading = false;
  }
  const s: StreamState = {
    participant: copyParticipant(p),
    format,
    text: "",
    trace: [],
    notes: [],
    cards: [],
    pending: new Map(),
    mediaUrl: "",
    turnIndex: anchorKey === undefined ? st.turns.length - 1 : -1,
    loading: true,
    finalized: false,
    abort: new AbortController(),
    leave: new AbortController(),
  };
  if (anchorKey !== undefined) s.anchorKey = anchorKey;
  map.set(key, s);
  const ctx: SourceContext = {
    emit: (chunk) => route(st, s, chunk),
    signal: s.abort.signal,
    leave: s.leave.signal,
  };
  let running: Promise<void>;
  try {
    running = Promise.resolve(start(ctx));
  } catch (err) {
    running = Promise.reject(err);
  }
  running.then(
    () => finalize(st, s),
    (err: unknown) => finalize(st, s, s.abort.signal.aborted ? undefined : errorMessage(err)),
  );
}

/**
 * A participant's main stream that a turn of it at a later index replaces (a plan's task
 * followed after the element left or while it still ran): its reply is settled in its own
 * turn with what it had, so its row stops showing it in flight. A stream followed again
 * at its own turn is left alone: the joined stream paints into its row.
 */
export function release(st: EngineState, participantId: string, nextTurnIndex: number): void {
  const earlier = st.mainStreams.get(participantId);
  if (!earlier || earlier.released || earlier.turnIndex >= nextTurnIndex) return;
  const inFlight = !earlier.finalized || earlier.leave.signal.aborted;
  earlier.released = true;
  earlier.abort.abort();
  earlier.finalized = true;
  earlier.loading = false;
  if (!inFlight) return;
  const turn = st.turns[earlier.turnIndex];
  if (turn) turn.replies.set(participantId, replyOf(earlier, "done"));
  st.hooks.sendWire({ t: "done", agentKey: participantId, settle: "done" });
}

function finalize(st: EngineState, s: StreamState, failure?: string): void {
  let error = failure;
  if (s.finalized) return;
  s.finalized = true;
  s.loading = false;
  // The host's stored outcome, when it named one, is what the reply shows.
  const settle: ReplySettle =
    s.stored === "canceled"
      ? "canceled"
      : error !== undefined
        ? "stream-error"
        : (s.stored ?? (s.abort.signal.aborted ? "canceled" : "done"));
  if (settle === "canceled") error = undefined;
  if (s.anchorKey === undefined) recordMain(st, s, settle, error);
  else finalizeThread(st, s, settle, error);
}

/** Send a stream's message: a thread stream's only while its thread is shown. */
function route(st: EngineState, s: StreamState, chunk: ReplyChunk): void {
  if (s.finalized || !chunk || typeof chunk !== "object") return;
  const key = s.participant.id;
  if (chunk.settle === "done" || chunk.settle === "canceled" || chunk.settle === "stream-error")
    s.stored = chunk.settle;
  switch (chunk.type) {
    case "catch-up":
      applyCatchUp(st, s, chunk);
      return;
    case "card-decision": {
      if (typeof chunk.id !== "string") return;
      const msg: ConvMessage = { t: "card-decision", id: chunk.id, allow: chunk.allow === true };
      if (chunk.remember !== undefined) msg.remember = chunk.remember;
      if (chunk.answers !== undefined) msg.answers = { ...chunk.answers };
      st.hooks.sendWire(msg);
      return;
    }
    case "tool-call":
    case "tool-result":
    case "loop-note":
      applyToolChunk(st, s, chunk);
      return;
  }
  if (endsWithError(chunk)) {
    finalize(st, s, chunk.error);
    return;
  }
  if (chunk.usage) {
    s.usage = mergeUsage(s.usage, chunk.usage);
    streamWire(st, s, { t: "usage", agentKey: key, usage: { ...s.usage } });
    usageHook(st, s);
  }
  if (chunk.format) s.format = chunk.format;
  if (typeof chunk.cardId === "string" && chunk.cardId !== "") {
    if (!s.cards.includes(chunk.cardId)) s.cards.push(chunk.cardId);
    st.hooks.sendWire({ t: "cards", ids: [chunk.cardId] });
  }
  if (typeof chunk.text === "string" && chunk.text !== "") {
    s.text += chunk.text;
    const wire: { text: string; format?: OutputFormat } = { text: chunk.text };
    if (chunk.format) wire.format = chunk.format;
    streamWire(st, s, { t: "chunk", agentKey: key, chunk: wire });
  }
  if (typeof chunk.status === "string") {
    const wire: { status: string; callId?: string } = { status: chunk.status };
    if (chunk.callId !== undefined) wire.callId = chunk.callId;
    streamWire(st, s, { t: "chunk", agentKey: key, chunk: wire });
  }
  if (
    (chunk.type === "image" || chunk.type === "video" || chunk.type === "audio") &&
    typeof chunk.mediaUrl === "string" &&
    chunk.mediaUrl !== ""
  ) {
    s.mediaUrl = chunk.mediaUrl;
    s.mediaType = chunk.type;
    streamWire(st, s, { t: "media", agentKey: key, mediaType: chunk.type, url: chunk.mediaUrl });
  }
  if (chunk.done) finalize(st, s);
}

function applyToolChunk(st: EngineState, s: StreamState, chunk: ReplyChunk): void {
  const key = s.participant.id;
  if (chunk.type === "tool-call") {
    if (!chunk.callId || !chunk.toolName) return;
    const open = s.pending.get(chunk.callId);
    if (open) {
      // More of a call already shown: the atom takes the latest name and input.
      open.event.toolName = chunk.toolName;
      if (chunk.args !== undefined) open.event.args = clone(chunk.args);
    } else {
      const event: ToolEvent = { callId: chunk.callId, toolName: chunk.toolName, contentOffset: s.text.length };
      if (chunk.args !== undefined) event.args = clone(chunk.args);
      s.trace.push(event);
      s.pending.set(chunk.callId, { event, start: Date.now() });
    }
    const wire: ConvMessage = {
      t: "chunk",
      agentKey: key,
      chunk: { type: "tool-call", callId: chunk.callId, toolName: chunk.toolName },
    };
    if (chunk.args !== undefined) wire.chunk.args = clone(chunk.args);
    streamWire(st, s, wire);
    return;
  }
  if (chunk.type === "tool-result") {
    if (!chunk.callId) return;
    const preview = capPreview(typeof chunk.result === "string" ? chunk.result : "");
    const pending = s.pending.get(chunk.callId);
    let duration: number | undefined;
    if (pending) {
      s.pending.delete(chunk.callId);
      duration = Math.max(0, Date.now() - pending.start);
      const e = pending.event;
      e.duration = duration;
      if (typeof chunk.error === "string") e.error = chunk.error;
      else {
        e.resultPreview = preview;
        if (chunk.shown !== undefined) e.shown = chunk.shown;
      }
      if (chunk.files) e.files = clone(chunk.files);
      if (chunk.resultMedia) e.media = clone(chunk.resultMedia);
      if (chunk.remedy) e.remedy = clone(chunk.remedy);
    }
    const wire: ConvMessage & { t: "chunk" } = {
      t: "chunk",
      agentKey: key,
      chunk: { type: "tool-result", callId: chunk.callId, result: preview },
    };
    if (typeof chunk.error === "string") wire.chunk.error = chunk.error;
    if (duration !== undefined) wire.chunk.duration = duration;
    if (chunk.files) wire.chunk.files = clone(chunk.files);
    if (chunk.resultMedia) wire.chunk.media = clone(chunk.resultMedia);
    if (chunk.shown !== undefined) wire.chunk.shown = chunk.shown;
    if (chunk.remedy) wire.chunk.remedy = clone(chunk.remedy);
    streamWire(st, s, wire);
    return;
  }
  if (!chunk.code) return;
  const note: LoopNote = { code: chunk.code };
  if (chunk.detail !== undefined) note.detail = chunk.detail;
  if (chunk.remedy && chunk.remedy.length > 0) note.remedy = clone(chunk.remedy);
  s.notes.push(note);
  streamWire(st, s, { t: "chunk", agentKey: key, chunk: { type: "loop-note", ...clone(note) } });
}

function recordMain(st: EngineState, s: StreamState, settle: ReplySettle, error?: string): void {
  const turn = st.turns[s.turnIndex] ?? st.turns[st.turns.length - 1];
  const key = s.participant.id;
  if (turn) {
    turn.replies.delete(key);
    turn.replies.set(key, replyOf(s, settle, error));
  }
  if (error !== undefined) {
    st.hooks.sendWire({ t: "error", agentKey: key, message: error });
    st.hooks.onError({ message: error, participant: copyParticipant(s.participant) });
    st.hooks.announce(`Error from ${s.participant.name}: ${error}`);
  } else {
    st.hooks.sendWire({ t: "done", agentKey: key, settle });
  }
  turnSettledCheck(st);
}

function turnSettledCheck(st: EngineState): void {
  for (const s of st.mainStreams.values()) if (s.loading) return;
  sendBadges(st);
  const last = st.turns[st.turns.length - 1];
  if (!last) return;
  st.hooks.onTurnSettled({ turn: publicTurn(st, last, true) });
  announceComplete(st, last);
}

/**
 * Stop: every running main stream is stopped. Over a host that answers a Stop, each stays
 * open until the host's terminal chunk and shows the outcome stored with it (a reply its
 * agent had already answered stays done); over any other, it ends now, what it produced
 * kept as a canceled reply.
 */
export function stopMainStreams(st: EngineState): void {
  st.run += 1;
  st.preparing = null;
  const answers = st.hooks.getSource()?.answersStop === true;
  for (const s of [...st.mainStreams.values()]) {
    if (!s.loading) continue;
    s.abort.abort();
    if (answers) continue;
    s.finalized = true;
    s.loading = false;
    const key = s.participant.id;
    const produced = s.text !== "" || s.trace.length > 0 || s.notes.length > 0;
    if (produced && st.roster.some((p) => p.id === key)) {
      const turn = st.turns[s.turnIndex] ?? st.turns[st.turns.length - 1];
      if (turn) {
        turn.replies.delete(key);
        turn.replies.set(key, replyOf(s, "canceled"));
      }
    }
    st.hooks.sendWire({ t: "done", agentKey: key, settle: "canceled" });
    turnSettledCheck(st);
  }
}
