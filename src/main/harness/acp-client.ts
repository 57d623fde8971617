// The harness client for programs that speak the Agent Client Protocol. One turn is one
// process: spawned, initialized, given a new or resumed session, prompted (once, or twice
// when the reply needs a repair) and closed. What the agent reports becomes the turn's
// chunks: its text, its tool calls as atoms with their edited files, its permission
// requests as cards built from the agent's own options, and one usage chunk. The client
// does not know which harness it runs; the program arrives through `programFor`. Every
// failure is a chunk; nothing is thrown to the turn.
import type { StreamChunk, ToolResultFile } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import { AcpConnectionClosedError, AcpRequestError, createAcpConnection } from "./acp-connection";
import { acpSessionDirs, acpSessionMcpServers, type HarnessServerSpec, sessionFailure } from "./acp-session";
import type { EndpointCall, EndpointCallReader } from "./endpoint-fold";
import type { HarnessClient, HarnessOutcome, HarnessSink, SpawnInput } from "./harness-turn";
import { type HarnessExit, spawnHarnessProcess } from "./harness-process";
import { mcpContentBlocks, type ResultBlock, withLanded } from "../turns/server-results";

export const PREVIEW_LIMIT = 2000;
export const CARD_DETAIL_LIMIT = 400;
export const ARG_LIMIT = 2000;
const CLIP_MARK = "…";

export interface AcpClientInfo {
  name: string;
  version: string;
}

/**
 * The flags that say this client runs terminal-type sign-in methods: the protocol's own
 * `auth.terminal`, which agents check before they offer such a method, and the older flags.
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

/** What a finished call shows: its content's texts, or its raw output; never a diff body. */
export function toolResultPreview(update: Obj, mcp: boolean): string {
  const parts: string[] = [];
  for (const c of list(update.content)) {
    if (!isObject(c)) continue;
    if (c.type === "diff") parts.push(`edited ${String(c.path ?? "")}`);
    else if (c.type === "terminal") parts.push("(terminal output)");
    else if (isObject(c.content) && typeof c.content.text === "string" && c.content.text !== "")
      parts.push(c.content.text);
  }
  let preview = parts.join("\n");
  if (preview === "" && update.rawOutput !== undefined && update.rawOutput !== null) {
    const raw = update.rawOutput;
    if (mcp && isObject(raw) && isObject(raw.result)) preview = mcpContentText(raw.result.content);
    else if (typeof raw === "string") preview = raw;
    else if (isObject(raw) && typeof raw.output === "string") preview = raw.output;
    else preview = JSON.stringify(raw);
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

const signInSentence = (label: string) =>
  `${label} is signed out. Open ${label}’s settings and choose Sign in, then send your message again.`;
const AUTH_REQUIRED = -32000;

interface Tracked {
  kind: string;
  mcp: boolean;
  paths: string[];
  existed: Map<string, boolean>;
  /** The latest content and raw output the agent reported: an update replaces only what it carries. */
  content: unknown;
  rawOutput: unknown;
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
  const conn = createAcpConnection(proc.child.stdout, proc.child.stdin);
  let sessionId: string | null = null;
  let concluded = false;
  let closing = false;
  let outcome: HarnessOutcome = { kind: "done" };
  let lastUsage: number | null = null;
  let exit: HarnessExit | null = null;
  void proc.exited.then((e) => {
    exit = e;
  });
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => {
    openGate = resolve;
  });
  const tracked = new Map<string, Tracked>();
  const conclude = (chunk?: StreamChunk) => {
    if (concluded) return;
    concluded = true;
    if (chunk) sink.emit(chunk);
  };
  const cancelSession = () => {
    if (sessionId !== null) conn.notify("session/cancel", { sessionId });
  };
  const onAbort = () => {
    cancelSession();
    closing = true;
    proc.end();
  };
  signal.addEventListener("abort", onAbort, { once: true });

  const startCall = async (id: string, update: Obj) => {
    const paths = editedPaths(update);
    const existed = diffPriorExistence(update);
    for (const p of paths) if (!existed.has(p)) existed.set(p, await ports.exists(p).catch(() => false));
    const entry: Tracked = {
      kind: text(update.kind) ?? "other",
      mcp: isMcpCall(update),
      paths,
      existed,
      content: update.content,
      rawOutput: update.rawOutput,
    };
    tracked.set(id, entry);
    sink.emit({
      type: "tool-call",
      callId: id,
      toolName: text(update.title) ?? entry.kind,
      args: update.rawInput ?? {},
    });
    return entry;
  };
  const finishCall = async (id: string, entry: Tracked, update: Obj) => {
    tracked.delete(id);
    const failed = update.status === "failed";
    const files: ToolResultFile[] = [];
    if (entry.kind === "edit" && !failed)
      for (const path of entry.paths) {
        const st = await ports.stat(path).catch(() => null);
        if (st) files.push({ path, bytes: st.size, outcome: entry.existed.get(path) ? "overwrote" : "created" });
      }
    const preview = toolResultPreview({ content: entry.content, rawOutput: entry.rawOutput }, entry.mcp);
    const chunk: StreamChunk = {
      type: "tool-result",
      callId: id,
      ...(failed ? { error: preview || "The tool call failed." } : { result: preview }),
      ...(files.length > 0 ? { files } : {}),
    };
    const blocks = !failed && sink.landResult ? acpResultBlocks(entry) : [];
    if (blocks.length === 0 || !sink.landResult) {
      sink.emit(chunk);
      return;
    }
    const landed = await sink.landResult(blocks, id).catch(() => ({}));
    sink.emit(withLanded(chunk, landed));
  };

  conn.onNotification("session/update", async (params) => {
    await gate;
    if (concluded || !isObject(params) || !isObject(params.update)) return;
    const update = params.update;
    const id = text(update.toolCallId);
    const settled = update.status === "completed" || update.status === "failed";
    switch (update.sessionUpdate) {
      case "agent_message_chunk": {
        const content = isObject(update.content) ? update.content : {};
        if (typeof content.text === "string" && content.text !== "")
          sink.emit({ text: content.text, format: "markdown" });
        return;
      }
      case "usage_update":
        if (typeof update.used === "number") lastUsage = update.used;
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
        else {
          if (update.content !== undefined && update.content !== null) entry.content = update.content;
          if (update.rawOutput !== undefined && update.rawOutput !== null) entry.rawOutput = update.rawOutput;
          const more = diffPriorExistence(update);
          for (const p of editedPaths(update))
            if (!entry.paths.includes(p)) {
              entry.paths.push(p);
              entry.existed.set(p, more.get(p) ?? (await ports.exists(p).catch(() => false)));
            }
        }
        if (settled) await finishCall(id, entry, update);
        return;
      }
      case "session_info_update": {
        const failure = sessionFailure(update);
        if (!failure) return;
        cancelSession();
        conclude({ error: failure.signIn ? signInSentence(label) : failure.message });
        return;
      }
      default:
        return;
    }
  });

  conn.onRequest("session/request_permission", async (params) => {
    await gate;
    const cancelled = { outcome: { outcome: "cancelled" } };
    if (concluded || closing || !isObject(params)) return cancelled;
    const card = permissionCard(label, params);
    const answer = await Promise.race([
      ports.raiseCard(
        // The card skips the reply seat, which would hold or check its fence as reply text.
        { emit: (chunk) => (sink.turnEmit ?? sink.emit)(chunk), signal },
        { message: card.message, ...(card.remember.length > 0 ? { remember: card.remember } : {}) },
      ),
      proc.exited.then(() => ({ allow: false, rememberIndex: null })),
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
    if (err instanceof AcpRequestError && err.code === AUTH_REQUIRED) conclude({ error: signInSentence(label) });
    else conclude({ error: `${label} ${what} failed: ${errorMessage(err)}` });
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
    if (signal.aborted || concluded) return null;
    const a = isObject(answer) ? answer : {};
    return {
      stopReason: text(a.stopReason) ?? "end_turn",
      usage: { usage: isObject(a.usage) ? a.usage : null, lastUsageUpdate: lastUsage },
    };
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
      sink.emit({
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
      sink.emit({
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
      sink.emit({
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
      try {
        await conn.request("session/resume", { sessionId: input.sessionId, ...sessionParams });
        sessionId = input.sessionId;
      } catch (err) {
        if (signal.aborted || err instanceof AcpConnectionClosedError) return;
        outcome = { kind: "session-missing" };
        concluded = true;
        return;
      }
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
      first = true;
      await sink.onSessionId(id);
    }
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
    sink.emit(usageChunk(input.model ?? label, results));
    concluded = true;
  };

  await run();
  openGate();
  closing = true;
  proc.end();
  const ended = await proc.exited;
  await conn.idle();
  conn.close();
  signal.removeEventListener("abort", onAbort);
  if (!concluded && !signal.aborted) {
    const tail = proc.stderrTail();
    sink.emit({ error: `The harness ${exitWording(ended ?? exit)} before finishing.${tail ? `\n${tail}` : ""}` });
  }
  return outcome;
}
