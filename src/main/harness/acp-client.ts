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
import type { StreamChunk } from "@tavrin/agent-core";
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
import { type HarnessExit, notStartedReason, spawnHarnessProcess } from "./harness-process";
import { createAcpToolCalls, editedPaths, toolResultPreview } from "./acp-tool-calls";
import { clip, isObject, list, type Obj, text } from "./acp-values";

export { PREVIEW_LIMIT, toolResultPreview } from "./acp-tool-calls";

export const CARD_DETAIL_LIMIT = 400;
export const ARG_LIMIT = 2000;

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
  /** How long a stopped turn waits for its agent's answer to the cancel; STOP_ANSWER_MS unless a test sets it. */
  stopAnswerMs?: number;
}

export const exitWording = (exit: HarnessExit | null): string =>
  exit?.code !== null && exit?.code !== undefined
    ? `exited with ${exit.code}`
    : exit?.signal
      ? `ended by ${exit.signal}`
      : "ended by a signal";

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
    const { reason } = notStartedReason(program.command, input.cwd, proc.startError());
    sink.emit({ error: `${label} could not be started: ${reason}.` });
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
  /** The agent answered a prompt sent to it (its result or its error): a stopped turn need not wait for more. */
  let promptAnswered = false;
  /** The turn's failure, shown once the process is gone, so its stderr has been read to the end. */
  let failure: { text: string; tail: boolean } | null = null;
  void proc.exited.then((e) => {
    exit = e;
  });
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => {
    openGate = resolve;
  });
  // The agent's tool calls, each shown once its input is known; every other chunk goes out after them.
  const calls = createAcpToolCalls(sink, ports);
  const { out, showHeld } = calls;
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
    stopTimer = setTimeout(endNow, sessionId === null ? 0 : (ports.stopAnswerMs ?? STOP_ANSWER_MS));
    stopTimer.unref();
  };
  signal.addEventListener("abort", onAbort, { once: true });
  if (signal.aborted) onAbort();
  conn.onBroken((err) => {
    breakWith(err);
    proc.end();
  });

  conn.onNotification("session/update", async (params) => {
    if (replaying) return;
    await gate;
    if (concluded || signal.aborted || !isObject(params) || !isObject(params.update)) return;
    const update = params.update;
    const id = text(update.toolCallId);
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
      case "tool_call":
      case "tool_call_update":
        if (id) await calls.report(id, update, update.sessionUpdate === "tool_call");
        return;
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
      promptAnswered = true;
    } catch (err) {
      if (err instanceof AcpRequestError) promptAnswered = true;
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
  // The agent answered: the reply is settled now. Ending its process is the client's own
  // business from here (the grace, then the signals; the quit ends it too), and nothing the
  // process does after its answer, a Stop included, changes the stored reply. A stopped turn
  // whose agent answered the cancel lets go the same way: an agent that answers at once and
  // ends only on a signal holds the conversation no longer than its answer. Otherwise the
  // failure is told once the process is gone, so its stderr has been read to the end; a stopped
  // turn lets go of a program that outlives the stop's bound, which is being ended.
  const answered = concluded && failure === null && !signal.aborted;
  if (answered) sink.answered?.();
  proc.end();
  const letGo = answered || (signal.aborted && promptAnswered);
  let ended: HarnessExit | null = null;
  if (!letGo) {
    ended = signal.aborted ? await Promise.race([proc.exited, stopBound]) : await proc.exited;
    if (signal.aborted) await Promise.race([conn.idle(), stopBound]);
    else await conn.idle();
  }
  conn.close();
  if (letGo || ended !== null) clearTimeout(stopTimer);
  signal.removeEventListener("abort", onAbort);
  if (answered || signal.aborted) return outcome;
  // The tail goes beside the sentence, leaving out what the sentence already says.
  const withTail = (line: string) => {
    const tail = proc.stderrTail(line);
    return tail ? `${line}\n${tail}` : line;
  };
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
