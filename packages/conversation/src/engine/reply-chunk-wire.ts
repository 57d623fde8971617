// The main process's stream chunk turned into the element's reply chunk: the
// shared fields are copied, the call's returned media become `resultMedia`,
// and only the chunk kinds the element knows keep their `type`. The catch-up
// and card-decision kinds travel beside this vocabulary and are not made here.

import type { StreamChunk, TokenUsage as WireUsage } from "@tavrin/agent-core/context";
import type { ReplyChunk, ReplyChunkType, TokenUsage } from "../types";

const KEPT_TYPES: ReadonlySet<string> = new Set(["image", "video", "audio", "tool-call", "tool-result", "loop-note"]);

/** The page form of a usage record: everything but the cache-write count. */
export function toPageUsage(usage: WireUsage): TokenUsage {
  const { cacheWriteTokens: _cacheWrite, ...rest } = usage;
  return { ...rest };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function toReplyChunk(wire: StreamChunk & { cardId?: string }): ReplyChunk {
  const out: ReplyChunk = {};
  if (typeof wire.text === "string") out.text = wire.text;
  if (wire.format === "text" || wire.format === "markdown" || wire.format === "html") out.format = wire.format;
  if (typeof wire.status === "string") out.status = wire.status;
  if (typeof wire.error === "string") out.error = wire.error;
  if (wire.done === true) out.done = true;
  if (wire.usage) out.usage = toPageUsage(wire.usage);
  if (typeof wire.mediaUrl === "string") out.mediaUrl = wire.mediaUrl;
  if (typeof wire.callId === "string") out.callId = wire.callId;
  if (typeof wire.toolName === "string") out.toolName = wire.toolName;
  if (isRecord(wire.args)) out.args = { ...wire.args };
  if (typeof wire.result === "string") out.result = wire.result;
  if (wire.files) out.files = wire.files.map((f) => ({ ...f }));
  if (typeof wire.shown === "string") out.shown = wire.shown;
  if (wire.remedy) out.remedy = wire.remedy.map((r) => ({ ...r }));
  if (typeof wire.code === "string") out.code = wire.code;
  if (typeof wire.detail === "string") out.detail = wire.detail;
  if (typeof wire.cardId === "string" && wire.cardId !== "") out.cardId = wire.cardId;
  if (wire.media) out.resultMedia = wire.media.map((m) => ({ ...m }));
  if (typeof wire.type === "string" && KEPT_TYPES.has(wire.type)) out.type = wire.type as ReplyChunkType;
  return out;
}
