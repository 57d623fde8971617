// A plugin bundle run with no application present, behind the SDK's testing entry. A bundle is
// evaluated in an isolated script context holding the plugin worker's kept globals, its
// requests meet a fetch held to the plugin's permissions that records every attempt, and
// its handlers and Code tools are called with a made-up invocation. This is a test
// harness for a plugin's own author; nothing in the application evaluates someone
// else's bundle with it.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import vm from "node:vm";
import {
  type Agent,
  type AgentConfig,
  type ChatHistoryTurn,
  NOT_PLUGIN_EXPORTS,
  type Permission,
  type PluginExports,
  type PluginManifest,
  type StreamChunk,
  exportedTools,
  isPlainObject,
  isPluginExports,
  pluginBundleAgent,
  renderSearchOutcome,
  resolveConfigHost,
  validateManifest,
} from "@tavrin/agent-core";
import { bundleInMemory } from "./bundling";
import {
  type FetchFunction,
  SANDBOX_CODE_GENERATION,
  SANDBOX_TIMEOUT_MS,
  buildFetchShim,
  createAgentSandbox,
  urlOfInput,
} from "./vm-sandbox";

/** One fetch attempt as the recording wrapper saw it. */
export interface FetchRecord {
  /** The URL exactly as the caller passed it, never a later redirect hop's. */
  url: string;
  /** False only when the attempt was refused by the permission check. */
  allowed: boolean;
}

/** A Code tool of a loaded bundle, with its executor. */
export interface SandboxTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  run(ctx: Record<string, unknown>): Promise<unknown>;
}

interface SandboxHandle {
  manifest: PluginManifest;
  tools: SandboxTool[];
  setFetch(fetch: FetchFunction): void;
}

const handles = new WeakMap<object, SandboxHandle>();

/** The handle of an agent this module loaded. */
export function sandboxHandle(agent: object): SandboxHandle | undefined {
  return handles.get(agent);
}

export interface RunAgentInvocation {
  query?: string;
  tail?: string[];
  params?: Record<string, unknown>;
  config?: Partial<AgentConfig>;
  permissions?: Permission[];
  fetch?: FetchFunction;
  setFetch?: (fetch: FetchFunction) => void;
  mode?: "interactive" | "agent";
  surface?: "eager" | "focused";
  history?: Pick<ChatHistoryTurn, "role" | "content">[];
  onEmit?: (chunk: StreamChunk) => void;
  db?: unknown;
  capability?: string;
}

export interface RunAgentOutcome {
  result: unknown;
  emitted: StreamChunk[];
  fetches: FetchRecord[];
}

export interface RunToolInvocation {
  args?: Record<string, unknown>;
  config?: Partial<AgentConfig>;
  fetch?: FetchFunction;
  permissions?: Permission[];
}

export interface RunToolOutcome {
  result: unknown;
  progress: string[];
  fetches: FetchRecord[];
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
// Errors made in the bundle's context are of that context's classes, so they are told by shape.
const errorMessage = (err: unknown) =>
  typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string"
    ? (err as { message: string }).message
    : String(err);

/** A fetch that fails every request as a plain network failure, never as a permission refusal. */
export const refuseFetch: FetchFunction = () => Promise.reject(new TypeError("fetch failed"));

/** Wraps a fetch so every attempt is appended to `records` when it settles. */
export function recordingFetch(base: FetchFunction, records: FetchRecord[]): FetchFunction {
  return async (input, init) => {
    const url = urlOfInput(input);
    try {
      const response = await base(input, init);
      records.push({ url, allowed: true });
      return response;
    } catch (err) {
      records.push({ url, allowed: !errorMessage(err).startsWith("Blocked") });
      throw err;
    }
  };
}

/** Resolves configuration-host permissions against a run's config into exact host grants. */
export function resolveNetPermissions(permissions: readonly Permission[], config: AgentConfig): Permission[] {
  const out: Permission[] = [];
  for (const entry of permissions) {
    if (typeof entry === "string") {
      out.push(entry);
      continue;
    }
    if (!isPlainObject(entry) || typeof entry.fromConfig !== "string") continue;
    const setting = config.settings?.[entry.fromConfig];
    const value = setting === undefined || setting === null ? config.secrets?.[entry.fromConfig] : setting;
    const resolved = resolveConfigHost(typeof value === "string" ? value : "", entry.scheme ?? "https");
    if (resolved.ok && resolved.host) out.push(`net:${resolved.host}`);
  }
  return out;
}

/** A run's config: the invocation's parts laid over enabled, no secrets and no settings. */
export function runConfig(config: Partial<AgentConfig> | undefined): AgentConfig {
  return { enabled: true, secrets: {}, settings: {}, ...(config ?? {}) };
}

/** Evaluates a bundle's text in a fresh offline context and answers the agent it stands for. */
export function loadAgentFromBundle(code: string, manifest: PluginManifest): Agent {
  let active: FetchFunction = buildFetchShim([]);
  const record = createAgentSandbox({ fetch: (input, init) => active(input, init) });
  const moduleRecord: { exports: unknown } = { exports: {} };
  record.module = moduleRecord;
  record.exports = moduleRecord.exports;
  const context = vm.createContext(record, {
    name: `tavrin-test:${manifest.id}`,
    codeGeneration: SANDBOX_CODE_GENERATION,
  });
  const entry = manifest.entry ?? "";
  let script: vm.Script;
  try {
    script = new vm.Script(`(function (module, exports) {\n${code}\n})(module, exports);`, {
      filename: `tavrin-agent://${manifest.id}/source`,
    });
  } catch (err) {
    throw new Error(`Failed to compile ${entry}: ${errorMessage(err)}`);
  }
  try {
    script.runInContext(context, { timeout: SANDBOX_TIMEOUT_MS });
  } catch (err) {
    throw new Error(`Failed to evaluate ${entry}: ${errorMessage(err)}`);
  }
  let value = moduleRecord.exports;
  if (isPlainObject(value) && Object.hasOwn(value, "default")) value = value.default;
  if (!isPlainObject(value)) throw new Error(`source did not export an Agent (got ${typeof value})`);
  if (!isPluginExports(value)) throw new Error(NOT_PLUGIN_EXPORTS);
  const exportsRecord = value as PluginExports;
  const agent = pluginBundleAgent(exportsRecord, manifest);
  const runs = (exportsRecord.tools ?? {}) as unknown as Record<string, { run: SandboxTool["run"] }>;
  const tools = exportedTools(exportsRecord).map((info) => ({ ...info, run: runs[info.name]!.run }));
  handles.set(agent, {
    manifest,
    tools,
    setFetch(fetch) {
      active = fetch;
    },
  });
  return agent;
}

/** Builds a plugin folder's `src/index` in memory and loads it offline. */
export async function loadAgentSource(dir: string): Promise<Agent> {
  const manifestPath = join(dir, "manifest.json");
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(manifestPath, "utf8"));
  } catch (err) {
    throw new Error(`Invalid manifest.json (${manifestPath}): ${messageOf(err)}`);
  }
  const verdict = validateManifest(raw);
  if (!verdict.ok) throw new Error(`Invalid manifest (${manifestPath}): ${verdict.errors.join("; ")}`);
  const code = await bundleInMemory(dir);
  return loadAgentFromBundle(code, verdict.manifest);
}

/** A search's answer flattened as the launcher shows it; anything that is no outcome passes as it is. */
function flattenSearch(value: unknown, owner: string): unknown {
  const outcome = Array.isArray(value) || (isPlainObject(value) && Array.isArray(value.results));
  return outcome ? renderSearchOutcome(value as Parameters<typeof renderSearchOutcome>[0], owner) : value;
}

/** Runs one handler of a loaded agent under a recording fetch. */
export async function runAgent(agent: Agent, invocation: RunAgentInvocation = {}): Promise<RunAgentOutcome> {
  const handle = handles.get(agent);
  const setFetch = invocation.setFetch ?? handle?.setFetch;
  if (!setFetch) {
    throw new Error(
      "runAgent: pass an agent from loadAgentSource(dir) / loadAgentFromBundle(code, manifest), or supply `setFetch`, so its handler runs in the offline sandbox.",
    );
  }
  const config = runConfig(invocation.config);
  const permissions = invocation.permissions ?? handle?.manifest.permissions ?? [];
  const base = invocation.fetch ?? buildFetchShim(resolveNetPermissions(permissions, config));
  const fetches: FetchRecord[] = [];
  setFetch(recordingFetch(base, fetches));
  const emitted: StreamChunk[] = [];
  const ctx: Record<string, unknown> = {
    query: invocation.query ?? "",
    config,
    signal: new AbortController().signal,
    mode: invocation.mode ?? "interactive",
    surface: invocation.surface ?? "focused",
    history: invocation.history ?? [],
    emit(chunk: StreamChunk) {
      emitted.push(chunk);
      invocation.onEmit?.(chunk);
    },
  };
  if (invocation.tail && invocation.tail.length > 0) ctx.tail = invocation.tail;
  if (invocation.params !== undefined) ctx.params = invocation.params;
  if (invocation.db !== undefined) ctx.db = invocation.db;
  const a = agent as unknown as Record<string, unknown>;
  const capability = invocation.capability ?? "search";
  let result: unknown;
  if (capability === "search") {
    if (typeof a.search !== "function") throw new Error(`agent '${agent.namespace}' has no search handler`);
    result = flattenSearch(await a.search(ctx), agent.namespace);
  } else if (capability === "stream") {
    if (typeof a.stream !== "function") throw new Error(`agent '${agent.namespace}' has no stream handler`);
    await a.stream(ctx);
    result = [];
  } else {
    const command = Array.isArray(a.commands) ? a.commands[0] : undefined;
    if (!command) throw new Error(`agent '${agent.namespace}' has no command`);
    result = await command.execute(ctx);
  }
  return { result, emitted, fetches };
}

/** Calls one Code tool of a loaded bundle under a recording fetch. */
export async function runTool(agent: Agent, name: string, invocation: RunToolInvocation = {}): Promise<RunToolOutcome> {
  const handle = handles.get(agent);
  if (!handle)
    throw new Error("runTool: pass an agent from loadAgentSource(dir) / loadAgentFromBundle(code, manifest).");
  const tool = handle.tools.find((t) => t.name === name);
  if (!tool) throw new Error(`the bundle exports no tool '${name}'`);
  const config = runConfig(invocation.config);
  const permissions = invocation.permissions ?? handle.manifest.permissions ?? [];
  const base = invocation.fetch ?? buildFetchShim(resolveNetPermissions(permissions, config));
  const fetches: FetchRecord[] = [];
  handle.setFetch(recordingFetch(base, fetches));
  const progress: string[] = [];
  const result = await tool.run({
    args: invocation.args ?? {},
    config,
    signal: new AbortController().signal,
    progress: (line: string) => {
      progress.push(line);
    },
  });
  return { result, progress, fetches };
}
