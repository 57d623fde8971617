// The harness client for programs that speak the Agent Client Protocol. One turn is one
// process: spawned, initialized, given a new session or the pinned one continued the way
// the agent offers (resumed, else loaded with its replayed history left out of the reply),
// prompted (once, or twice when the reply needs a repair) and closed. What the agent
// reports becomes the turn's chunks: its text, its tool calls as atoms with their command,
// output and edited files, its permission requests as cards built from the agent's own
// options, and one usage chunk naming the model the agent reports. A Stop cancels the
// prompt and lets go of a program that does not answer within a short bound. The client
// does not know which harness it runs; the program arrives through `programFor`. Every
// failure is a chunk, with the agent's own detail and its stderr's last lines; nothing is
// thrown to the turn.
import type { StreamChunk, ToolResultFile } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import {
  AcpConnectionClosedError,
  AcpProtocolError,
  AcpRequestError,
  createAcpConnection,
  requestFailureText,
} from "./acp-connection";
import { acpSessionDirs, acpSessionMcpServers, type HarnessServerSpec, sessionFailure } from "./acp-session";
import type { EndpointCall, EndpointCallReader } from "./endpoint-fold";
import type { HarnessClient, HarnessOutcome, HarnessSink, SpawnInput } from "./harness-turn";
import { type HarnessExit, spawnHarnessProcess } from "./harness-process";
import { mcpContentBlocks, type ResultBlock, withLanded } from "../turns/server-results";
import { withoutTerminalEscapes } from "@vellorand/child-wire";

export const PREVIEW_LIMIT = 2000;
export const CARD_DETAIL_LIMIT = 400;
export const ARG_LIMIT = 2000;
const CLIP_MARK = "…";
/** What is kept of a terminal's output: more than a preview shows, so escapes can be taken out first. */
const TERMINAL_HELD_CHARS = 4 * PREVIEW_LIMIT;

export interface AcpClientInfo {
  name: string;
  version: string;
}

/**
 * What this client honours beyond the protocol's baseline: terminal-type sign-in methods
 * (the protocol's own `auth.terminal`, which agents check before they offer such a method,
 * and the older flag), and a terminal call's output sent in `_meta.terminal_output`, which
 * the call's atom shows. It claims no file system and no terminals of its own.
 */
export const acpClientCapabilities = (): Record<string, unknown> => ({
  auth: { terminal: true },
  _meta: { "terminal-auth": true, terminal_output: true },
});

export interface AcpProgram {
  command: string;
  args: string[];
  env: Record<string, string>;
  readsEverywhere: boolean;
  tavrinEndpoint?: { via: "program" };
  /** Every MCP server rides the program itself (Codex's configuration), so the session's list stays empty. */
  serversRideProgram?: boolean;
  /** Compares the live `initialize` answer with the stored handshake; answers the fields that moved. */
  onInitialize?(answer: Record<string, unknown>): string[];
}

export interface AcpRaisedCard {
  message: string;
  remember?: string[];
}

export interface AcpClientPorts {
  clientInfo: AcpClientInfo;
  programFor(input: SpawnInput): AcpProgram | null;
  raiseCard(
    turn: { emit(chunk: StreamChunk): void; signal: AbortSignal },
    card: AcpRaisedCard,
  ): Promise<{ allow: boolean; rememberIndex: number | null }>;
  stat(path: string): Promise<{ size: number } | null>;
  exists(path: string): Promise<boolean>;
  /** Where a turn's failure is written with its cause; the console when absent. */
  log?(line: string): void;
}

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const clip = (s: string, limit: number) => (s.length > limit ? `${s.slice(0, limit)}${CLIP_MARK}` : s);

export const exitWording = (exit: HarnessExit | null): string =>
  exit?.code !== null && exit?.code !== undefined
    ? `exited with ${exit.code}`
    : exit?.signal
      ? `ended by ${exit.signal}`
      : "ended by a signal";

// --- Tool calls ---------------------------------------------------------------------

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

// --- Endpoint calls -------------------------------------------------------------------

const PREFIXED = [/^mcp\.([^.\s]+)\.(.+)$/, /^mcp__([^_]+(?:_[^_]+)*?)__(.+)$/];
const SUFFIXED = /^(.+) \((.+) MCP Server\)$/;
const BARE = /^([A-Za-z0-9_.-]+)\(/;
const GOOSE = /^(.+?): (.+)$/;
const TAVRIN_SERVER = "tavrin";

/** The endpoint call a title names, the next spelling tried only when one names no endpoint server. */
export function titleCall(
  title: string,
  servesServer: (s: string) => boolean,
): { server: string; name: string } | null {
  for (const re of PREFIXED) {
    const m = re.exec(title);
    if (m && servesServer(m[1]!)) return { server: m[1]!, name: m[2]! };
  }
  const suffixed = SUFFIXED.exec(title);
  if (suffixed && servesServer(suffixed[2]!)) return { server: suffixed[2]!, name: suffixed[1]! };
  const bare = BARE.exec(title);
  if (bare) return { server: TAVRIN_SERVER, name: bare[1]! };
  const goose = GOOSE.exec(title);
  if (goose) {
    const server = goose[1]!.trim().toLowerCase();
    if (servesServer(server)) return { server, name: goose[2]!.trim().replace(/\s+/g, "_") };
  }
  return null;
}

/** Reported arguments match a record's when every reported key equals it (a long text may come clipped). */
export function acpSameArgs(reported: unknown, recorded: unknown): boolean {
  if (!isObject(reported) || Object.keys(reported).length === 0) return true;
  if (!isObject(recorded) || Object.keys(reported).length !== Object.keys(recorded).length) return false;
  return Object.entries(reported).every(([k, v]) => {
    if (!(k in recorded)) return false;
    const r = recorded[k];
    if (JSON.stringify(v) === JSON.stringify(r)) return true;
    return typeof v === "string" && typeof r === "string" && v === clip(r, ARG_LIMIT);
  });
}

const isEndpointServer = (s: string) => s === TAVRIN_SERVER || s.startsWith(`${TAVRIN_SERVER}-`);

export const acpEndpointCalls: EndpointCallReader = {
  callOf(chunk: StreamChunk): EndpointCall | null {
    if (chunk.type !== "tool-call") return null;
    const raw = chunk.args;
    if (isObject(raw) && typeof raw.server === "string" && typeof raw.tool === "string") {
      return isEndpointServer(raw.server) ? { server: raw.server, name: raw.tool, args: raw.arguments ?? {} } : null;
    }
    const found = titleCall(chunk.toolName ?? "", isEndpointServer);
    return found ? { ...found, args: raw ?? {} } : null;
  },
  sameArgs: acpSameArgs,
};

// --- Permission cards -----------------------------------------------------------------

export interface PermissionCard {
  message: string;
  remember: string[];
  allowId: string | null;
  rememberIds: string[];
  denyId: string | null;
  denyEndsTurn: boolean;
}

interface PermissionOption {
  optionId: string;
  name: string;
  kind: string;
}

/** The card for a permission request, from the agent's own options. */
export function permissionCard(label: string, params: Obj): PermissionCard {
  const options: PermissionOption[] = list(params.options)
    .filter(isObject)
    .map((o) => ({ optionId: String(o.optionId ?? ""), name: String(o.name ?? ""), kind: String(o.kind ?? "") }))
    .filter((o) => o.optionId !== "");
  const remembers = options.filter((o) => o.kind === "allow_always");
  const rejects = options.filter((o) => o.kind.startsWith("reject"));
  // Without an allow-once option, Allow answers the nearest allowing option the agent offers.
  const allow =
    options.find((o) => o.kind === "allow_once") ?? remembers[0] ?? options.find((o) => o.kind.startsWith("allow"));
  const deny =
    rejects.find((o) => o.optionId !== "cancel") ?? rejects.find((o) => o.optionId === "cancel") ?? rejects[0];
  const denyEndsTurn = !rejects.some((o) => o.optionId !== "cancel");
  const call = isObject(params.toolCall) ? params.toolCall : {};
  const input = isObject(call.rawInput) ? call.rawInput : {};
  let message: string;
  const command = Array.isArray(input.command) ? input.command.join(" ") : text(input.command);
  if (command !== undefined) {
    message = `${label} wants to run \`${command}\``;
    if (typeof input.cwd === "string") message += ` in ${input.cwd}`;
  } else if (call.kind === "edit") {
    const paths = editedPaths(call);
    message = `${label} wants to edit ${paths.length > 0 ? paths.join(", ") : "files"}`;
  } else {
    message = `${label}: ${text(call.title) || text(call.kind) || "permission request"}`;
    const detail = toolResultPreview({ content: call.content }, false);
    if (detail !== "") message += ` — ${clip(detail, CARD_DETAIL_LIMIT)}`;
  }
  if (denyEndsTurn) message += " Denying ends this reply.";
  return {
    message,
    remember: remembers.map((o) => o.name),
    allowId: allow?.optionId ?? null,
    rememberIds: remembers.map((o) => o.optionId),
    denyId: deny?.optionId ?? null,
    denyEndsTurn,
  };
}

// --- Usage ----------------------------------------------------------------------------

export interface PromptResult {
  stopReason: string;
  usage: { usage: Obj | null; lastUsageUpdate: number | null };
}

/** One usage chunk for the turn's prompts; the cost is zero because the agent's own plan paid. */
export function usageChunk(model: string, prompts: readonly PromptResult[]): StreamChunk {
  const sum = (pick: (p: PromptResult) => number | undefined) => {
    let total: number | undefined;
    for (const p of prompts) {
      const n = pick(p);
      if (typeof n === "number" && Number.isFinite(n)) total = (total ?? 0) + n;
    }
    return total;
  };
  const num = (v: unknown) => (typeof v === "number" ? v : undefined);
  const input = sum((p) => num(p.usage.usage?.inputTokens) ?? p.usage.lastUsageUpdate ?? undefined);
  const output = sum((p) => num(p.usage.usage?.outputTokens));
  const cached = sum((p) => num(p.usage.usage?.cachedReadTokens));
  return {
    usage: {
      model,
      ...(input !== undefined ? { inputTokens: input } : {}),
      ...(output !== undefined ? { outputTokens: output } : {}),
      ...(cached !== undefined ? { cachedTokens: cached } : {}),
      costUsd: 0,
    },
  };
}

/** The model ids a session answer offers through its `model` config option. */
export function offeredModelIds(answer: unknown): string[] {
  if (!isObject(answer)) return [];
  const entry = list(answer.configOptions).find((o) => isObject(o) && o.id === "model");
  if (!isObject(entry)) return [];
  return list(entry.options)
    .map((o) => (isObject(o) ? o.value : undefined))
    .filter((v): v is string => typeof v === "string" && v !== "");
}

// --- The client -----------------------------------------------------------------------

/** How long a stopped turn waits for the agent to answer its cancel before its process is ended. */
export const STOP_ANSWER_MS = 2000;

const signInSentence = (label: string) =>
  `${label} is signed out. Open ${label}’s settings and choose Sign in, then send your message again.`;
const AUTH_REQUIRED = -32000;

/** The model a session answer (or a config update) says the agent runs, or undefined. */
export function reportedModel(answer: unknown): string | undefined {
  if (!isObject(answer)) return undefined;
  const entry = list(answer.configOptions).find(
    (o) => isObject(o) && (o.category === "model" || o.id === "model") && typeof o.currentValue === "string",
  );
  if (isObject(entry) && entry.currentValue !== "") return entry.currentValue as string;
  // The older shape: a models block beside the session id.
  const models = answer.models;
  return isObject(models) && typeof models.currentModelId === "string" && models.currentModelId !== ""
    ? models.currentModelId
    : undefined;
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

export function createAcpHarnessClient(ports: AcpClientPorts): HarnessClient {
  return {
    interface: "acp",
    endpointCalls: acpEndpointCalls,
    carriesReplyRepair: true,
    spawnTurn: (input, sink, signal) => runTurn(ports, input, sink, signal),
  };
}

async function runTurn(
  ports: AcpClientPorts,
  input: SpawnInput,
  sink: HarnessSink,
  signal: AbortSignal,
): Promise<HarnessOutcome> {
  const label = input.label ?? "The harness";
  const log = ports.log ?? ((line: string) => console.error(line));
  const program = ports.programFor(input);
  if (!program) {
    sink.emit({ error: `No ACP program is bound for ${label} on this device.` });
    return { kind: "done" };
  }
  let proc: ReturnType<typeof spawnHarnessProcess>;
  try {
    proc = spawnHarnessProcess(program.command, program.args, { cwd: input.cwd, env: program.env });
  } catch (err) {
    sink.emit({ error: `${label} could not be started: ${errorMessage(err)}` });
    return { kind: "done" };
  }
  if (proc.child.pid === undefined) {
    await proc.exited;
    sink.emit({ error: `${label} could not be started: ${proc.stderrTail() || "no process was made"}` });
    return { kind: "done" };
  }
  const conn = createAcpConnection(proc.child.stdout, proc.child.stdin, log);
  let sessionId: string | null = null;
  let concluded = false;
  let closing = false;
  /** A session being loaded replays its history as updates; those are not this reply. */
  let replaying = false;
  let outcome: HarnessOutcome = { kind: "done" };
  let lastUsage: number | null = null;
  let agentModel: string | undefined;
  let exit: HarnessExit | null = null;
  /** The turn's failure, shown once the process is gone, so its stderr has been read to the end. */
  let failure: { text: string; tail: boolean } | null = null;
  void proc.exited.then((e) => {
    exit = e;
  });
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => {
    openGate = resolve;
  });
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
  const conclude = (chunk?: StreamChunk) => {
    if (concluded) return;
    concluded = true;
    if (chunk) out(chunk);
  };
  const fail = (text: string, tail: boolean) => {
    if (concluded) return;
    concluded = true;
    failure = { text, tail };
  };
  /** A broken wire: what the agent sent before the bad line still applies, and nothing after it was read. */
  const breakWith = (err: AcpProtocolError) => {
    if (concluded || failure) return;
    failure = { text: `${label} ${err.message}.`, tail: true };
  };
  const cancelSession = () => {
    if (sessionId !== null) conn.notify("session/cancel", { sessionId });
  };

  // Stop: the agent is asked to cancel and given a short while to answer; past it, or at
  // once when there is no session to cancel yet, its process is ended and the turn lets go.
  let stopTimer: NodeJS.Timeout | undefined;
  let pastStop!: () => void;
  const stopBound = new Promise<null>((resolve) => {
    pastStop = () => resolve(null);
  });
  const endNow = () => {
    proc.kill();
    conn.close();
    pastStop();
  };
  const onAbort = () => {
    closing = true;
    // A call still waiting for its input shows with what it has: it was part of the reply.
    showHeld();
    if (sessionId === null) {
      proc.end();
      conn.close();
    } else cancelSession();
    stopTimer = setTimeout(endNow, sessionId === null ? 0 : STOP_ANSWER_MS);
    stopTimer.unref();
  };
  signal.addEventListener("abort", onAbort, { once: true });
  if (signal.aborted) onAbort();
  conn.onBroken((err) => {
    breakWith(err);
    proc.end();
  });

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

  conn.onNotification("session/update", async (params) => {
    if (replaying) return;
    await gate;
    if (concluded || signal.aborted || !isObject(params) || !isObject(params.update)) return;
    const update = params.update;
    const id = text(update.toolCallId);
    const settled = update.status === "completed" || update.status === "failed";
    switch (update.sessionUpdate) {
      case "agent_message_chunk": {
        const content = isObject(update.content) ? update.content : {};
        if (typeof content.text === "string" && content.text !== "") out({ text: content.text, format: "markdown" });
        return;
      }
      case "usage_update":
        if (typeof update.used === "number") lastUsage = update.used;
        return;
      case "config_option_update":
        agentModel = reportedModel(update) ?? agentModel;
        return;
      case "tool_call": {
        if (!id) return;
        const entry = await startCall(id, update);
        if (settled) await finishCall(id, entry, update);
        return;
      }
      case "tool_call_update": {
        if (!id) return;
        let entry = tracked.get(id);
        if (!entry) entry = await startCall(id, update);
        else await updateCall(id, entry, update);
        if (settled) await finishCall(id, entry, update);
        return;
      }
      case "session_info_update": {
        const failed = sessionFailure(update);
        if (!failed) return;
        cancelSession();
        conclude({ error: failed.signIn ? signInSentence(label) : failed.message });
        return;
      }
      default:
        return;
    }
  });

  const exitedAsDenial = proc.exited.then(() => ({ allow: false, rememberIndex: null }));
  const stoppedAsDenial = new Promise<{ allow: boolean; rememberIndex: number | null }>((resolve) => {
    if (signal.aborted) resolve({ allow: false, rememberIndex: null });
    else signal.addEventListener("abort", () => resolve({ allow: false, rememberIndex: null }), { once: true });
  });
  conn.onRequest("session/request_permission", async (params) => {
    await gate;
    const cancelled = { outcome: { outcome: "cancelled" } };
    if (concluded || closing || !isObject(params)) return cancelled;
    // The call the request is about shows before its card.
    showHeld();
    const card = permissionCard(label, params);
    const answer = await Promise.race([
      ports.raiseCard(
        // The card skips the reply seat, which would hold or check its fence as reply text.
        { emit: (chunk) => (sink.turnEmit ?? sink.emit)(chunk), signal },
        { message: card.message, ...(card.remember.length > 0 ? { remember: card.remember } : {}) },
      ),
      exitedAsDenial,
      stoppedAsDenial,
    ]);
    if (signal.aborted) return cancelled;
    const chosen = answer.allow
      ? ((answer.rememberIndex !== null ? card.rememberIds[answer.rememberIndex] : undefined) ?? card.allowId)
      : card.denyId;
    return chosen ? { outcome: { outcome: "selected", optionId: chosen } } : cancelled;
  });

  const failWith = (err: unknown, what: string) => {
    if (signal.aborted || concluded) return;
    if (err instanceof AcpConnectionClosedError) return; // the exit sentence below names it
    if (err instanceof AcpProtocolError) breakWith(err);
    else if (err instanceof AcpRequestError && err.code === AUTH_REQUIRED) conclude({ error: signInSentence(label) });
    else fail(`${label} ${what} failed: ${requestFailureText(err)}`, true);
  };

  const prompt = async (textIn: string): Promise<PromptResult | null> => {
    lastUsage = null;
    let answer: unknown;
    try {
      answer = await conn.request("session/prompt", { sessionId, prompt: [{ type: "text", text: textIn }] });
    } catch (err) {
      failWith(err, "prompt");
      return null;
    }
    await conn.idle();
    if (signal.aborted || concluded || failure) return null;
    const a = isObject(answer) ? answer : {};
    return {
      stopReason: text(a.stopReason) ?? "end_turn",
      usage: { usage: isObject(a.usage) ? a.usage : null, lastUsageUpdate: lastUsage },
    };
  };

  /** Continues the pinned session the way the agent offers: resume, else load, else it is lost. */
  const continueSession = async (id: string, caps: Obj, params: Obj): Promise<boolean> => {
    const sessionCaps = isObject(caps.sessionCapabilities) ? caps.sessionCapabilities : {};
    const method = isObject(sessionCaps.resume) ? "session/resume" : caps.loadSession === true ? "session/load" : null;
    if (method === null) {
      log(`[acp] ${label} offers neither session/resume nor session/load, so session ${id} cannot continue`);
      outcome = { kind: "session-missing" };
      concluded = true;
      return false;
    }
    replaying = method === "session/load";
    try {
      const answer = await conn.request(method, { sessionId: id, ...params });
      agentModel = reportedModel(answer) ?? agentModel;
      // Every update the load replayed came before its answer; they are applied (and dropped) first.
      if (replaying) await conn.idle();
    } catch (err) {
      if (signal.aborted || err instanceof AcpConnectionClosedError) return false;
      if (err instanceof AcpProtocolError) {
        failWith(err, method);
        return false;
      }
      log(`[acp] ${label} could not continue session ${id} (${method}): ${requestFailureText(err)}`);
      outcome = { kind: "session-missing" };
      concluded = true;
      return false;
    } finally {
      replaying = false;
    }
    sessionId = id;
    return true;
  };

  const run = async () => {
    let init: unknown;
    try {
      init = await conn.request("initialize", {
        protocolVersion: 1,
        clientCapabilities: acpClientCapabilities(),
        clientInfo: ports.clientInfo,
      });
    } catch (err) {
      failWith(err, "initialize");
      return;
    }
    const live = isObject(init) ? init : {};
    const caps = isObject(live.agentCapabilities) ? live.agentCapabilities : {};
    const mcpCaps = isObject(caps.mcpCapabilities) ? caps.mcpCapabilities : {};
    const moved = program.onInitialize?.(live) ?? [];
    if (moved.length > 0)
      out({
        type: "loop-note",
        code: "harness-drift",
        detail: `${label} now answers differently from when it was added: ${moved.join(", ")}.`,
      });
    const endpointRides = program.tavrinEndpoint?.via === "program";
    const endpointServers: HarnessServerSpec[] =
      input.tavrinEndpoint && !endpointRides
        ? input.tavrinEndpoint.servers.map((s) => ({
            name: s.name,
            transport: "http",
            url: s.url,
            headers: { Authorization: `Bearer ${input.tavrinEndpoint!.token}` },
          }))
        : [];
    const granted = program.serversRideProgram === true ? [] : input.mcpServers;
    const servers = acpSessionMcpServers([...granted, ...endpointServers], mcpCaps.http === true);
    const endpointNames = new Set(endpointServers.map((s) => s.name));
    for (const name of servers.dropped)
      out({
        type: "loop-note",
        code: "tool-dropped",
        detail: endpointNames.has(name)
          ? `${label} does not take MCP servers over http, so the Tavrin agents it may call were unavailable this turn`
          : `${label} does not take MCP servers over http, so the server ${name} was unavailable this turn`,
      });
    if (endpointRides || (endpointServers.length > 0 && !servers.dropped.some((n) => endpointNames.has(n))))
      sink.endpointOffered?.();
    // The protocol advertises extra folders as a session capability object; the older flags still count.
    const sessionCaps = isObject(caps.sessionCapabilities) ? caps.sessionCapabilities : {};
    const takesDirs =
      isObject(sessionCaps.additionalDirectories) ||
      caps.additionalDirectories === true ||
      (isObject(caps._meta) && caps._meta.additionalDirectories === true);
    const dirs = acpSessionDirs(input, program, takesDirs);
    // Writable folders may still reach the agent through its program; readable ones have no other way.
    if (!dirs.readableHandedOver)
      out({
        type: "loop-note",
        code: "tool-dropped",
        detail: `${label} does not take extra folders, so it could not read ${input.readableDirs.join(", ")} this turn`,
      });
    const sessionParams = {
      cwd: input.cwd,
      mcpServers: servers.entries,
      ...(dirs.additionalDirectories ? { additionalDirectories: dirs.additionalDirectories } : {}),
    };
    let first = false;
    if (input.sessionId) {
      if (!(await continueSession(input.sessionId, caps, sessionParams))) return;
    } else {
      let answer: unknown;
      try {
        answer = await conn.request("session/new", sessionParams);
      } catch (err) {
        failWith(err, "session/new");
        return;
      }
      const id = isObject(answer) ? text(answer.sessionId) : undefined;
      if (!id) {
        conclude({ error: `${label} opened no session.` });
        return;
      }
      sessionId = id;
      agentModel = reportedModel(answer);
      first = true;
      await sink.onSessionId(id);
    }
    if (signal.aborted) return;
    openGate();
    const results: PromptResult[] = [];
    const message = first && input.instructions !== "" ? `${input.instructions}\n\n${input.prompt}` : input.prompt;
    const reply = await prompt(message);
    if (!reply) return;
    results.push(reply);
    let nudge: string | null = null;
    if (sink.replyRepair) {
      if (reply.stopReason === "end_turn") nudge = await sink.replyRepair.stopping();
      else sink.replyRepair.stoppedShort(label, reply.stopReason);
    }
    if (nudge && !signal.aborted && !concluded) {
      const repaired = await prompt(nudge);
      if (!repaired) return;
      results.push(repaired);
    }
    out(usageChunk(agentModel ?? input.model ?? label, results));
    concluded = true;
  };

  await run();
  openGate();
  closing = true;
  proc.end();
  // The agent answered: the reply is settled now. Ending its process is the client's own
  // business from here (the grace, then the signals; the quit ends it too), and nothing the
  // process does after its answer, a Stop included, changes the stored reply. Otherwise the
  // failure is told once the process is gone, so its stderr has been read to the end; a stopped
  // turn lets go of a program that outlives the stop's bound, which is being ended.
  const answered = concluded && failure === null && !signal.aborted;
  let ended: HarnessExit | null = null;
  if (!answered) {
    ended = signal.aborted ? await Promise.race([proc.exited, stopBound]) : await proc.exited;
    if (signal.aborted) await Promise.race([conn.idle(), stopBound]);
    else await conn.idle();
  }
  conn.close();
  if (answered || ended !== null) clearTimeout(stopTimer);
  signal.removeEventListener("abort", onAbort);
  if (answered || signal.aborted) return outcome;
  const tail = proc.stderrTail();
  const withTail = (line: string) => (tail ? `${line}\n${tail}` : line);
  const failed = failure as { text: string; tail: boolean } | null;
  if (failed) {
    const shown = failed.tail ? withTail(failed.text) : failed.text;
    log(`[acp] ${shown}`);
    out({ error: shown });
  } else if (!concluded) {
    const shown = withTail(`The harness ${exitWording(ended ?? exit)} before finishing.`);
    log(`[acp] ${label}: ${shown}`);
    out({ error: shown });
  }
  return outcome;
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
