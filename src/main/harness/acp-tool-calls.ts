// An ACP turn's tool calls as the reply shows them: each call is held until its input is
// known (an agent may send the command in an update right after the call), then shown as a
// tool-call chunk and shown again when an update changes its name or input; every other
// chunk of the reply goes out after the calls still held. A finished call becomes its
// result: its content's or terminal's text, the files an edit created or overwrote, and the
// images and links it returned, landed beside the conversation.
import type { StreamChunk, ToolResultFile } from "@tavrin/agent-core";
import { withoutTerminalEscapes } from "@vellorand/child-wire";
import { mcpContentBlocks, type ResultBlock, withLanded } from "../turns/server-results";
import type { HarnessSink } from "./harness-turn";
import { clip, isObject, list, type Obj, text } from "./acp-values";

export const PREVIEW_LIMIT = 2000;
/** What is kept of a terminal's output: more than a preview shows, so escapes can be taken out first. */
const TERMINAL_HELD_CHARS = 4 * PREVIEW_LIMIT;

/** The files an edit names: locations first, then diff blocks, each once. */
export function editedPaths(update: Obj): string[] {
  const out: string[] = [];
  const add = (p: unknown) => {
    if (typeof p === "string" && p !== "" && !out.includes(p)) out.push(p);
  };
  for (const l of list(update.locations)) if (isObject(l)) add(l.path);
  for (const c of list(update.content)) if (isObject(c) && c.type === "diff") add(c.path);
  return out;
}

/** Whether each diff's file existed before the write, the first diff of a path deciding. */
export function diffPriorExistence(update: Obj): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const c of list(update.content)) {
    if (!isObject(c) || c.type !== "diff" || typeof c.path !== "string" || out.has(c.path)) continue;
    if (c.oldText === null || c.oldText === undefined) out.set(c.path, false);
    else if (typeof c.oldText === "string") out.set(c.path, true);
  }
  return out;
}

const isMcpCall = (update: Obj): boolean => {
  const meta = update._meta;
  return isObject(meta) && meta.is_mcp_tool_call === true;
};

/** Texts of an MCP result's content: text blocks, and resource links as link lines. */
function mcpContentText(content: unknown): string {
  const parts: string[] = [];
  for (const b of list(content)) {
    if (!isObject(b)) continue;
    if (b.type === "text" && typeof b.text === "string") parts.push(b.text);
    else if (b.type === "resource_link" && typeof b.uri === "string")
      parts.push(`[${typeof b.name === "string" && b.name !== "" ? b.name : b.uri}](${b.uri})`);
  }
  return parts.join("\n");
}

/** A terminal's printed text as a preview shows it: escapes out, trailing line ends off. */
export const terminalText = (printed: string): string => withoutTerminalEscapes(printed).replace(/\n+$/, "");

/** The readable text of a raw output: a text, or the output field agents put there. */
function rawText(raw: unknown): string | undefined {
  if (typeof raw === "string") return raw;
  if (!isObject(raw)) return undefined;
  for (const key of ["output", "formatted_output", "stdout"]) if (typeof raw[key] === "string") return raw[key];
  return undefined;
}

/**
 * What a finished call shows: its content's texts, a terminal's printed output (or its raw
 * output's text; "(terminal output)" when neither says anything), or else its raw output;
 * never a diff body. `terminals` holds what each terminal printed, by terminal id.
 */
export function toolResultPreview(update: Obj, mcp: boolean, terminals?: ReadonlyMap<string, string>): string {
  const parts: string[] = [];
  const printed = (id: unknown) => {
    const t = typeof id === "string" ? terminals?.get(id) : undefined;
    return t === undefined ? "" : terminalText(t);
  };
  let terminalShown = false;
  for (const c of list(update.content)) {
    if (!isObject(c)) continue;
    if (c.type === "diff") parts.push(`edited ${String(c.path ?? "")}`);
    else if (c.type === "terminal") {
      terminalShown = true;
      const own = printed(c.terminalId);
      const raw = rawText(update.rawOutput);
      parts.push(own.trim() !== "" ? own : raw !== undefined && raw.trim() !== "" ? raw : "(terminal output)");
    } else if (isObject(c.content) && typeof c.content.text === "string" && c.content.text !== "")
      parts.push(c.content.text);
  }
  // Output an agent sent for a terminal its content never named still shows.
  if (!terminalShown)
    for (const id of terminals?.keys() ?? []) {
      const own = printed(id);
      if (own.trim() !== "") parts.push(own);
    }
  let preview = parts.join("\n");
  if (preview === "" && update.rawOutput !== undefined && update.rawOutput !== null) {
    const raw = update.rawOutput;
    if (mcp && isObject(raw) && isObject(raw.result)) preview = mcpContentText(raw.result.content);
    else preview = rawText(raw) ?? JSON.stringify(raw);
  }
  return clip(preview, PREVIEW_LIMIT);
}

/**
 * The shown blocks of a completed call: the images and resource links among its content
 * items, else, for an MCP call, those of its raw result.
 */
export function acpResultBlocks(entry: { content: unknown; rawOutput: unknown; mcp: boolean }): ResultBlock[] {
  const inner = list(entry.content)
    .filter((c): c is Obj => isObject(c) && c.type === "content" && isObject(c.content))
    .map((c) => c.content as Obj)
    .filter((c) => c.type === "image" || c.type === "resource_link");
  const blocks = mcpContentBlocks(inner);
  if (blocks.length > 0 || !entry.mcp) return blocks;
  const raw = entry.rawOutput;
  return isObject(raw) && isObject(raw.result) ? mcpContentBlocks(raw.result.content) : [];
}

const hasInput = (raw: unknown): boolean =>
  isObject(raw) ? Object.keys(raw).length > 0 : raw !== undefined && raw !== null && raw !== "";

interface Tracked {
  kind: string;
  mcp: boolean;
  paths: string[];
  existed: Map<string, boolean>;
  /** The latest title, input, content and raw output the agent reported: an update replaces only what it carries. */
  title: string | undefined;
  rawInput: unknown;
  content: unknown;
  rawOutput: unknown;
  /** What each of its terminals printed, sent in the `terminal_output` block of `_meta`. */
  terminals: Map<string, string>;
  /** Its tool-call chunk went out; until then it waits for its input to be known. */
  shown: boolean;
}

/** The files a finished edit is checked against: whether a path existed, and its size now. */
export interface CallFiles {
  stat(path: string): Promise<{ size: number } | null>;
  exists(path: string): Promise<boolean>;
}

export function createAcpToolCalls(sink: HarnessSink, ports: CallFiles) {
  const tracked = new Map<string, Tracked>();
  const held: string[] = [];

  /** Every chunk but a call's own goes out after the calls still waiting for their input. */
  const showHeld = () => {
    for (const id of held.splice(0)) {
      const entry = tracked.get(id);
      if (!entry || entry.shown) continue;
      entry.shown = true;
      sink.emit({ type: "tool-call", callId: id, toolName: entry.title ?? entry.kind, args: entry.rawInput ?? {} });
    }
  };
  const out = (chunk: StreamChunk) => {
    showHeld();
    sink.emit(chunk);
  };
  const startCall = async (id: string, update: Obj) => {
    const paths = editedPaths(update);
    const existed = diffPriorExistence(update);
    for (const p of paths) if (!existed.has(p)) existed.set(p, await ports.exists(p).catch(() => false));
    const entry: Tracked = {
      kind: text(update.kind) ?? "other",
      mcp: isMcpCall(update),
      paths,
      existed,
      title: text(update.title),
      rawInput: update.rawInput,
      content: update.content,
      rawOutput: update.rawOutput,
      terminals: new Map(),
      shown: false,
    };
    terminalOutput(id, entry, update);
    tracked.set(id, entry);
    held.push(id);
    if (hasInput(entry.rawInput)) showHeld();
    return entry;
  };
  const updateCall = async (id: string, entry: Tracked, update: Obj) => {
    const before = entry.shown ? JSON.stringify([entry.title ?? entry.kind, entry.rawInput ?? {}]) : null;
    const title = text(update.title);
    if (title) entry.title = title;
    const kind = text(update.kind);
    if (kind) entry.kind = kind;
    if (update.rawInput !== undefined && update.rawInput !== null) entry.rawInput = update.rawInput;
    if (update.content !== undefined && update.content !== null) entry.content = update.content;
    if (update.rawOutput !== undefined && update.rawOutput !== null) entry.rawOutput = update.rawOutput;
    if (isMcpCall(update)) entry.mcp = true;
    terminalOutput(id, entry, update);
    const more = diffPriorExistence(update);
    for (const p of editedPaths(update))
      if (!entry.paths.includes(p)) {
        entry.paths.push(p);
        entry.existed.set(p, more.get(p) ?? (await ports.exists(p).catch(() => false)));
      }
    if (!entry.shown && hasInput(entry.rawInput)) showHeld();
    else if (before !== null) {
      const toolName = entry.title ?? entry.kind;
      const args = entry.rawInput ?? {};
      if (JSON.stringify([toolName, args]) !== before) sink.emit({ type: "tool-call", callId: id, toolName, args });
    }
  };
  const finishCall = async (id: string, entry: Tracked, update: Obj) => {
    showHeld();
    tracked.delete(id);
    const failed = update.status === "failed";
    const files: ToolResultFile[] = [];
    if (entry.kind === "edit" && !failed)
      for (const path of entry.paths) {
        const st = await ports.stat(path).catch(() => null);
        if (st) files.push({ path, bytes: st.size, outcome: entry.existed.get(path) ? "overwrote" : "created" });
      }
    const preview = toolResultPreview(
      { content: entry.content, rawOutput: entry.rawOutput },
      entry.mcp,
      entry.terminals,
    );
    const chunk: StreamChunk = {
      type: "tool-result",
      callId: id,
      ...(failed ? { error: preview || "The tool call failed." } : { result: preview }),
      ...(files.length > 0 ? { files } : {}),
    };
    const blocks = !failed && sink.landResult ? acpResultBlocks(entry) : [];
    if (blocks.length === 0 || !sink.landResult) {
      out(chunk);
      return;
    }
    const landed = await sink.landResult(blocks, id).catch(() => ({}));
    out(withLanded(chunk, landed));
  };

  return {
    out,
    /** Shows the calls still held with what they have (a Stop: they were part of the reply). */
    showHeld,
    /** One `tool_call` (opening) or `tool_call_update` of the agent; a settled one becomes its result. */
    async report(id: string, update: Obj, opening: boolean): Promise<void> {
      const settled = update.status === "completed" || update.status === "failed";
      let entry = opening ? undefined : tracked.get(id);
      if (!entry) entry = await startCall(id, update);
      else await updateCall(id, entry, update);
      if (settled) await finishCall(id, entry, update);
    },
  };
}

/** `_meta.terminal_output` of an update, added to what its terminal printed so far (capped). */
function terminalOutput(callId: string, entry: Tracked, update: Obj): void {
  const meta = isObject(update._meta) ? update._meta : null;
  const printed = meta && isObject(meta.terminal_output) ? meta.terminal_output : null;
  if (!printed || typeof printed.data !== "string" || printed.data === "") return;
  const block = list(entry.content).find(
    (c) => isObject(c) && c.type === "terminal" && typeof c.terminalId === "string",
  );
  const id = text(printed.terminal_id) ?? (isObject(block) ? text(block.terminalId) : undefined) ?? callId;
  const before = entry.terminals.get(id) ?? "";
  if (before.length >= TERMINAL_HELD_CHARS) return;
  entry.terminals.set(id, (before + printed.data).slice(0, TERMINAL_HELD_CHARS));
}
