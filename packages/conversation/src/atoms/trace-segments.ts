// The document-free side of a reply's trace: splitting the text at its calls,
// the record an atom paints from, what a call landed, and the loop-note lines.

import type { LoopNote, ToolEvent, ToolEventFile, ToolEventMedia, ToolEventRemedy } from "../types";

export { capPreview, TRACE_PREVIEW_CAP } from "@tavrin/agent-core/capped-text";

export type AtomState = "running" | "ok" | "error" | "canceled";

export interface AtomRecord {
  callId: string;
  toolName: string;
  args?: Record<string, unknown>;
  state: AtomState;
  resultPreview?: string;
  error?: string;
  duration?: number;
  liveLine?: string;
  files?: ToolEventFile[];
  media?: ToolEventMedia[];
  shown?: string;
  remedy?: ToolEventRemedy[];
}

export type TraceSegment = { kind: "prose"; text: string } | { kind: "tool"; event: ToolEvent };

/** The reply's text cut at each call's offset; the prose pieces joined give the text back. */
export function traceSegments(text: string, trace: readonly ToolEvent[]): TraceSegment[] {
  const out: TraceSegment[] = [];
  let cursor = 0;
  for (const event of trace) {
    const offset = Math.max(cursor, Math.min(text.length, Math.max(0, event.contentOffset | 0)));
    if (offset > cursor) {
      out.push({ kind: "prose", text: text.slice(cursor, offset) });
      cursor = offset;
    }
    out.push({ kind: "tool", event });
  }
  if (cursor < text.length) out.push({ kind: "prose", text: text.slice(cursor) });
  return out;
}

/** A settled event is "error" or "ok"; one that never got its result is "canceled". */
export function atomStateOf(event: ToolEvent): AtomState {
  if (event.duration === undefined) return "canceled";
  return event.error !== undefined ? "error" : "ok";
}

export function atomRecordOf(event: ToolEvent): AtomRecord {
  const record: AtomRecord = { callId: event.callId, toolName: event.toolName, state: atomStateOf(event) };
  if (event.args) record.args = event.args;
  if (event.resultPreview !== undefined) record.resultPreview = event.resultPreview;
  if (event.error !== undefined) record.error = event.error;
  if (event.duration !== undefined) record.duration = event.duration;
  if (event.files) record.files = event.files.map((f) => ({ ...f }));
  if (event.media) record.media = event.media.map((m) => ({ ...m }));
  if (event.shown) record.shown = event.shown;
  if (Array.isArray(event.remedy) && event.remedy.length > 0) record.remedy = event.remedy.map((r) => ({ ...r }));
  return record;
}

/** The files a settled, successful call landed. */
export function landedFilesOf(record: AtomRecord): ToolEventFile[] | undefined {
  if (record.state !== "ok" || !record.files || record.files.length === 0) return undefined;
  return record.files;
}

export type AtomVariant = "tool" | "skill" | "delegate" | "file";

const DELEGATE_PREFIXES = ["delegate__", "mcp__tavrin__delegate__"] as const;

/** True for a delegate call, made directly or by a harness through the app's own endpoint. */
export function isDelegateEvent(toolName: string): boolean {
  return DELEGATE_PREFIXES.some((p) => toolName.startsWith(p) && toolName.length > p.length);
}

/** The delegate's name as the wire spells it (dots were mangled to underscores and stay so). */
export function delegateRefOf(toolName: string): string {
  for (const p of DELEGATE_PREFIXES)
    if (toolName.startsWith(p) && toolName.length > p.length) return toolName.slice(p.length);
  return "";
}

const WORKSPACE_VERBS: Record<string, "write" | "read" | "list"> = {
  workspace__write: "write",
  workspace__read: "read",
  workspace__list: "list",
};

export function workspaceVerbOf(toolName: string): "write" | "read" | "list" | undefined {
  return Object.hasOwn(WORKSPACE_VERBS, toolName) ? WORKSPACE_VERBS[toolName] : undefined;
}

/** The server slug of an MCP tool; the app's own endpoint has no server page and gives none. */
export function mcpSlugOf(toolName: string): string | undefined {
  const m = /^mcp__(.+?)__/.exec(toolName);
  if (!m || m[1] === "tavrin") return undefined;
  return m[1];
}

export function atomVariantOf(toolName: string): AtomVariant {
  if (toolName === "use_skill") return "skill";
  if (isDelegateEvent(toolName)) return "delegate";
  if (workspaceVerbOf(toolName)) return "file";
  return "tool";
}

const GIST_MAX = 80;

function cutGist(text: string): string {
  return text.length <= GIST_MAX ? text : `${text.slice(0, GIST_MAX - 1)}…`;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Each argument as key:JSON, space-separated, at most 80 characters. */
export function argGist(args: Record<string, unknown> | undefined): string {
  if (!args) return "";
  return cutGist(
    Object.entries(args)
      .map(([k, v]) => `${k}:${jsonText(v)}`)
      .join(" "),
  );
}

/** A delegate's task on one line, else the argument gist. */
export function taskGist(args: Record<string, unknown> | undefined): string {
  const task = args?.task;
  if (typeof task === "string") return cutGist(task.replace(/\s+/g, " ").trim());
  return argGist(args);
}

/** A byte count as B, KB or MB with one decimal. */
export function fmtBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** True when `path` is `folder` or lies beneath it; a sibling sharing a prefix is not held. */
export function folderHolds(folder: string, path: string): boolean {
  const f = folder.replace(/[\\/]+$/, "");
  if (f === "") return path.startsWith("/") || path.startsWith("\\");
  if (path === f) return true;
  return path.startsWith(`${f}/`) || path.startsWith(`${f}\\`);
}

/** The last segment of a path, or the whole path when that segment is empty. */
export function fileNameOf(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  const name = path.slice(cut + 1);
  return name === "" ? path : name;
}

const END_OF_TURN_CODES = new Set(["rounds-exhausted", "empty-answer", "repaired-fence"]);

/** Notes the transcript places after the reply; every other code stays an advisory at the top. */
export function isEndOfTurnNote(note: Pick<LoopNote, "code">): boolean {
  return END_OF_TURN_CODES.has(note.code);
}

const NOTE_LINES: Record<string, { prefix: string; bare: string }> = {
  "tool-dropped": { prefix: "⚠ ", bare: "⚠ a tool was dropped from this turn" },
  "oversized-toolset": { prefix: "⚠ ", bare: "⚠ large toolset — model accuracy may degrade" },
  "rounds-exhausted": { prefix: "", bare: "Reached the tool-call round limit — this reply may be unfinished." },
  "input-refused": { prefix: "📁 ", bare: "📁 an attached folder was not attached" },
  "input-unreadable": { prefix: "⚠ ", bare: "⚠ an attached file could not be read" },
  "empty-answer": { prefix: "⚠ the model returned an empty reply — ", bare: "⚠ the model returned an empty reply" },
};

export function noteLineText(note: LoopNote): string {
  const line = NOTE_LINES[note.code];
  const detail = note.detail ?? "";
  if (!line) return detail !== "" ? detail : note.code;
  return detail !== "" ? line.prefix + detail : line.bare;
}
