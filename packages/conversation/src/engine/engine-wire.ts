// The transcript messages the engine's records and streams become: the rows of a
// loaded transcript, and a stream's messages, whether sent chunk by chunk or replayed
// whole from the stream's state.

import { clone, type EngineState, type ReplyRecord, type StreamState } from "./engine-state";
import type { AgentWire, ConvMessage, ConvTarget, TurnWire } from "../transcript/transcript-protocol";
import type { OutputFormat, Participant, Reply, Turn } from "../types";

/**
 * Optional fields are set only when defined, so the message has no keys holding undefined.
 */
export function agentWireOf(p: Participant): AgentWire {
  const w: AgentWire = { key: p.id, name: p.name };
  if (p.icon !== undefined) w.icon = p.icon;
  if (p.color !== undefined) w.color = p.color;
  if (p.image !== undefined) w.image = p.image;
  return w;
}

/**
 * A turn without a user part still gives a row, with empty content. Empty reference and skill
 * lists are left out.
 */
export function userWireOf(t: Turn): TurnWire {
  const row: TurnWire = { role: "user", content: t.user?.text ?? "", format: "markdown" };
  if (t.user?.references && t.user.references.length > 0) row.references = clone(t.user.references);
  if (t.user?.skills && t.user.skills.length > 0) row.skills = [...t.user.skills];
  return row;
}

/**
 * Takes a host's Reply or the engine's own record. The error is compared with undefined, so an
 * empty error string still marks the row as failed.
 */
export function replyWireOf(r: Reply | ReplyRecord): TurnWire {
  const row: TurnWire = {
    role: "assistant",
    content: r.content,
    agentKey: r.participant.id,
    agentName: r.participant.name,
  };
  if (r.participant.icon !== undefined) row.agentIcon = r.participant.icon;
  if (r.participant.color !== undefined) row.agentColor = r.participant.color;
  if (r.participant.image !== undefined) row.agentImage = r.participant.image;
  if (r.format) row.format = r.format;
  if (r.error !== undefined) row.error = r.error;
  if (r.media) row.media = { ...r.media };
  if (r.usage) row.usage = { ...r.usage };
  if (r.trace && r.trace.length > 0) row.trace = clone(r.trace);
  if (r.notes && r.notes.length > 0) row.notes = clone(r.notes);
  if (r.settle) row.settle = r.settle;
  return row;
}

/** Send a stream's message: a thread stream's only while its thread is shown. */
export function streamWire(st: EngineState, s: StreamState, msg: ConvMessage): void {
  if (s.anchorKey !== undefined) {
    // The message is dropped, not queued. The stream's state is what openThread later replays
    // through paint.
    if (st.openThread !== s.anchorKey) return;
    // Writes the target onto the object passed in, so each call should bring its own message.
    (msg as { target?: ConvTarget }).target = "thread";
  }
  st.hooks.sendWire(msg);
}

/** Replay a stream's state as transcript messages. */
export function paint(st: EngineState, s: StreamState): void {
  const key = s.participant.id;
  for (const note of s.notes)
    streamWire(st, s, { t: "chunk", agentKey: key, chunk: { type: "loop-note", ...clone(note) } });
  let painted = 0;
  let first = true;
  // Sends the text not yet painted up to an offset, held between what is already out and the
  // text's length. With 10 characters and two tool calls at offset 4, the order is characters 0 to
  // 4, both calls, then 4 to 10.
  const paintText = (upTo: number) => {
    const end = Math.max(painted, Math.min(upTo, s.text.length));
    if (end <= painted) return;
    const wire: { text: string; format?: OutputFormat } = { text: s.text.slice(painted, end) };
    // The format travels with the first piece of text only; a stream without text sends none.
    if (first) wire.format = s.format;
    first = false;
    painted = end;
    streamWire(st, s, { t: "chunk", agentKey: key, chunk: wire });
  };
  for (const e of s.trace) {
    paintText(e.contentOffset);
    const call: ConvMessage & { t: "chunk" } = {
      t: "chunk",
      agentKey: key,
      chunk: { type: "tool-call", callId: e.callId, toolName: e.toolName },
    };
    if (e.args !== undefined) call.chunk.args = clone(e.args);
    streamWire(st, s, call);
    // No duration means the tool has not finished, so its call is shown without a result and the
    // replay moves on.
    if (e.duration === undefined) continue;
    const result: ConvMessage & { t: "chunk" } = {
      t: "chunk",
      agentKey: key,
      chunk: { type: "tool-result", callId: e.callId, duration: e.duration },
    };
    // A result chunk carries either an error or a result, and a missing preview becomes an empty
    // string.
    if (e.error !== undefined) result.chunk.error = e.error;
    else result.chunk.result = e.resultPreview ?? "";
    if (e.files) result.chunk.files = clone(e.files);
    if (e.media) result.chunk.media = clone(e.media);
    if (e.shown !== undefined) result.chunk.shown = e.shown;
    if (e.remedy) result.chunk.remedy = clone(e.remedy);
    streamWire(st, s, result);
  }
  // Sends what follows the last tool call, or the whole text when the trace is empty.
  paintText(s.text.length);
  if (s.mediaUrl !== "")
    streamWire(st, s, { t: "media", agentKey: key, mediaType: s.mediaType ?? "image", url: s.mediaUrl });
  if (s.usage) streamWire(st, s, { t: "usage", agentKey: key, usage: { ...s.usage } });
}
