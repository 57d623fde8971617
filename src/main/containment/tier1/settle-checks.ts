// What a contained bundle may hand back: every settle with `ok` true passes the check
// of its call kind before the caller sees it, stream chunks are rebuilt into the
// stream vocabulary, and one size measure bounds settles, chunks and statements alike.
import type { StreamChunk } from "@tavrin/agent-core/context";
import { TIER1_LIMITS } from "./tier1-limits";

export type CheckResult<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

export interface CodeToolFile {
  name: string;
  mimeType?: string;
  data?: Uint8Array;
  url?: string;
  headers?: Record<string, string>;
}

export interface CodeToolResult {
  text: string;
  files?: CodeToolFile[];
}

export interface SettleLimits {
  resultSettle: { readonly results: number; readonly bytes: number };
  commandSettleBytes: number;
  tool: { readonly textBytes: number; readonly filesPerResult: number; readonly dataBytesPerSettle: number };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/** A call's or a request's id as the worker names it. */
export const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const utf8 = (text: string): number => Buffer.byteLength(text, "utf8");

/**
 * An estimate of a value's size once cloned across a port. Each object counts once;
 * the walk stops adding once the total has passed `limit`, so refusing an oversized
 * value never walks more of it than the cap allows.
 */
export function measureBytes(value: unknown, limit = Number.POSITIVE_INFINITY): number {
  const seen = new Set<object>();
  let total = 0;
  const walk = (v: unknown): void => {
    if (total > limit) return;
    if (typeof v === "string") {
      total += utf8(v);
      return;
    }
    if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) {
      total += v.byteLength;
      return;
    }
    if (typeof v !== "object" || v === null) {
      total += 8;
      return;
    }
    if (seen.has(v)) return;
    seen.add(v);
    for (const key of Object.keys(v)) {
      if (total > limit) return;
      total += utf8(key);
      walk((v as Record<string, unknown>)[key]);
    }
  };
  walk(value);
  return total;
}

/** The search and suggest rule over the rows and the whole settled value. */
export function capResults(rows: readonly unknown[], whole: unknown, limits: SettleLimits): CheckResult {
  if (!rows.every(isRecord)) return { ok: false, error: "settled a result that is not an object" };
  const { results, bytes } = limits.resultSettle;
  if (rows.length > results) return { ok: false, error: `settled ${rows.length} results, over the ${results} cap` };
  if (measureBytes(whole, bytes) > bytes) return { ok: false, error: `settled over the ${bytes} byte result cap` };
  return { ok: true, value: whole };
}

/** A Code tool's settle, rebuilt field by field; fields no rule names are dropped. */
export function checkTool(value: unknown, limits: SettleLimits["tool"]): CheckResult<CodeToolResult> {
  if (!isRecord(value) || typeof value.text !== "string") {
    return { ok: false, error: "tool settled something other than { text, files? }" };
  }
  if (utf8(value.text) > limits.textBytes) {
    return { ok: false, error: `tool settled text over the ${limits.textBytes} byte cap` };
  }
  if (value.files === undefined) return { ok: true, value: { text: value.text } };
  if (!Array.isArray(value.files)) return { ok: false, error: "tool settled 'files' that is not a list" };
  if (value.files.length > limits.filesPerResult) {
    return { ok: false, error: `tool settled ${value.files.length} files, over the ${limits.filesPerResult} file cap` };
  }
  const files: CodeToolFile[] = [];
  let dataTotal = 0;
  for (const [i, entry] of value.files.entries()) {
    const shape = `tool settled files[${i}], which is neither { name, data } nor { name, url }`;
    if (!isRecord(entry) || typeof entry.name !== "string" || entry.name === "") return { ok: false, error: shape };
    if (entry.mimeType !== undefined && typeof entry.mimeType !== "string") {
      return { ok: false, error: `tool settled files[${i}] with a mimeType that is not a string` };
    }
    const file: CodeToolFile = { name: entry.name };
    if (typeof entry.mimeType === "string" && entry.mimeType !== "") file.mimeType = entry.mimeType;
    const data = entry.data;
    if (ArrayBuffer.isView(data) || data instanceof ArrayBuffer) {
      const view =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      dataTotal += view.byteLength;
      file.data = view;
    } else {
      if (typeof entry.url !== "string") return { ok: false, error: shape };
      if (entry.headers !== undefined) {
        if (!isRecord(entry.headers) || !Object.values(entry.headers).every((h) => typeof h === "string")) {
          return { ok: false, error: `tool settled files[${i}] with headers that are not strings` };
        }
        file.headers = { ...(entry.headers as Record<string, string>) };
      }
      file.url = entry.url;
    }
    files.push(file);
  }
  if (dataTotal > limits.dataBytesPerSettle) {
    return { ok: false, error: `tool settled file data over the ${limits.dataBytesPerSettle} byte cap` };
  }
  return { ok: true, value: { text: value.text, files } };
}

/** The check of one settle by its call kind. */
export function checkSettle(kind: string, value: unknown, limits: SettleLimits = TIER1_LIMITS): CheckResult {
  switch (kind) {
    case "search":
    case "suggest": {
      const rows = Array.isArray(value)
        ? value
        : isRecord(value) && Array.isArray(value.results)
          ? value.results
          : null;
      if (rows === null) return { ok: false, error: `${kind} settled something other than a result list` };
      return capResults(rows, value, limits);
    }
    case "command":
      if (!isRecord(value)) return { ok: false, error: "command settled something other than a result" };
      if (measureBytes(value, limits.commandSettleBytes) > limits.commandSettleBytes) {
        return { ok: false, error: `command settled over the ${limits.commandSettleBytes} byte cap` };
      }
      return { ok: true, value };
    case "testConnection":
      if (!isRecord(value) || typeof value.ok !== "boolean") {
        return { ok: false, error: "testConnection settled something other than { ok, message }" };
      }
      return {
        ok: true,
        value: typeof value.message === "string" ? { ok: value.ok, message: value.message } : { ok: value.ok },
      };
    case "tool":
      return checkTool(value, limits.tool);
    default:
      return { ok: true, value: undefined };
  }
}

const TEXT_FIELDS = [
  "text",
  "mediaUrl",
  "status",
  "error",
  "errorCode",
  "callId",
  "toolName",
  "result",
  "shown",
  "code",
  "detail",
] as const;
const FORMATS = new Set(["text", "markdown", "html"]);
const TYPES = new Set(["image", "video", "audio", "tool-call", "tool-result", "loop-note"]);

/**
 * A worker's raw chunk as a stream chunk, or nothing. Only the vocabulary's own fields
 * of the right types cross; `snapshotUrl` is the host's alone and never crosses, and a
 * chunk left with no field at all is not one.
 */
export function checkChunk(raw: unknown): StreamChunk | undefined {
  if (!isRecord(raw)) return undefined;
  const chunk: Record<string, unknown> = {};
  for (const field of TEXT_FIELDS) if (typeof raw[field] === "string") chunk[field] = raw[field];
  if (typeof raw.format === "string" && FORMATS.has(raw.format)) chunk.format = raw.format;
  if (typeof raw.type === "string" && TYPES.has(raw.type)) chunk.type = raw.type;
  if (typeof raw.done === "boolean") chunk.done = raw.done;
  if (isRecord(raw.usage)) {
    const usage: Record<string, number> = {};
    for (const [k, v] of Object.entries(raw.usage)) if (typeof v === "number" && Number.isFinite(v)) usage[k] = v;
    chunk.usage = usage;
  }
  if (raw.args !== undefined) chunk.args = raw.args;
  for (const list of ["files", "media", "remedy"] as const) {
    if (Array.isArray(raw[list])) chunk[list] = raw[list].filter(isRecord);
  }
  return Object.keys(chunk).length === 0 ? undefined : (chunk as StreamChunk);
}
