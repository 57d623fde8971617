// The built-in servers: the first-party engines that built-in plugins declare on the
// "builtin" runtime. The host runs them itself at tier 3, with no consent step and no
// network: a process-run engine as a contained process on the pinned server runtime
// (through the process host), an engine-run one as a worker of an engine page (through
// the engine host). They start on their first call, or a process-run one its agent holds
// as its own as that agent's turn composes; the runtime each needs is warmed before the turn
// that needs it composes, so no call waits on it. This module assembles
// the declarations, warms runtimes, derives readiness, routes calls, opens the contained
// process and extends the server state rows.
import type { McpProcessRow } from "../../shared/ipc/agent-channels/mcp";
import { createHash } from "node:crypto";
import { realpath, rm, stat } from "node:fs/promises";
import { isAbsolute, join, relative } from "node:path";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import type {
  ContainedSpawn,
  ContainedSpawnRequest,
  ContainmentRefusal,
} from "../containment/platform/containment-policy";
import { engineRefusalRemedy } from "../containment/engines/engine-renderer";
import { TIER3_PROCESS_LIMITS } from "../containment/limits/limits";
import {
  BrokenSpawnError,
  type ProcessHandle,
  type ProcessLifecycle,
  type ProcessRoot,
  rootSetHash,
} from "../containment/engines/process-host";
import type { EngineDeclaration, NativeFolder } from "@vellorand/engine-frame/engine-declaration";
import { launchFlags } from "@vellorand/engine-frame/frame";
import { createStderrRing, STDERR_TAIL } from "@vellorand/child-wire";
import { openMcpConnection } from "./connection";
import { containedSupervision } from "./contained-connect";
import { ENGINES } from "./engines";
import type { BuiltinServerDeclaration, Resolution } from "./resolution";
import { SERVICE_NOT_RUNNING, type ServerStateRow } from "./service";
import { ContainedStdioTransport } from "./stdio-transport";
import { type CatalogTool, toCatalogTool } from "./tool-result";

/** A process-run engine's launch: the staged server folder and script, its own arguments, its read-only folders. */
export interface ProcessSpec {
  serverDir: string;
  script: string;
  args: string[];
  readOnly: string[];
}

/** An engine-run server's worker: its whole script and the files it may read by name. */
export interface EngineSource {
  source: string;
  assets: Record<string, string>;
}

export type BuiltinLaunch =
  | { process(runtimeDir: string | undefined): ProcessSpec }
  | { engine(runtimeDir: string | undefined): Promise<EngineSource> | EngineSource };

/** The engine host's call surface, as the built-in servers route to it. */
export interface EngineHostPort {
  call(
    path: string,
    dataDir: string,
    tool: string,
    args: Record<string, unknown>,
    opts: { signal?: AbortSignal; roots?: readonly ProcessRoot[]; onProgress?: (line: string) => void },
  ): Promise<unknown>;
  release(dataDir: string): void;
  stop(path: string, dataDir: string): boolean;
  restart(path: string): boolean;
  broken(path: string): string | undefined;
  processes(path: string): McpProcessRow[];
  /** The sticky containment refusal of engine pages, once one was judged not contained. */
  refusal(): string | undefined;
}

export interface BuiltinDeclaration extends BuiltinServerDeclaration {
  plugin: string;
  launch: BuiltinLaunch;
  tools: CatalogTool[];
  instructions?: string;
  whenUnoffered?: string;
}

/**
 * Why a built-in server cannot serve now. `not-installed`: its runtime is one the set-up
 * builds and no download brings; its tools stay offered and each call answers how to
 * install it, so turns never run without it.
 */
export type BuiltinFailure =
  { cause: "containment" | "runtime"; message: string } | { cause: "not-installed"; message: string };

/** One declared built-in server as a turn's composition reads it, built fresh each time. */
export interface ComposeSource {
  path: string;
  plugin: string;
  slug: string;
  label: string;
  enabled: boolean;
  broken?: string;
  unready?: string;
  unreadyCause?: "runtime" | "containment";
  whenUnoffered?: string;
  locked: string[];
  reach: string[];
  tools: CatalogTool[];
  instructions?: string;
}

/** The server runtime by which a built-in plugin declares a built-in server. */
const BUILTIN_SERVER_RUNTIME = "builtin";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Where the build stages the engines' server files. */
export const builtinServerFilesDir = (appRoot: string) => join(appRoot, "out", "builtin-servers");

/**
 * An engine's contained process: its staged stdio script with the runtime folder, read-only.
 * `--contained` tells the engine it already runs in the host's sandbox, which refuses the
 * namespaces a sandbox of the engine's own would need, so its worker runs in this one.
 */
function engineProcess(filesDir: string, name: string, runtimeDir: string, args: readonly string[]): ProcessSpec {
  const serverDir = join(filesDir, name);
  return {
    serverDir,
    script: join(serverDir, `${name}.mjs`),
    args: ["--runtime-dir", runtimeDir, ...args, "--contained"],
    readOnly: [runtimeDir],
  };
}

export interface EngineLaunchOptions {
  filesDir: string;
  memoryLimit: string;
  readText(file: string): Promise<string>;
  /**
   * Whether this session's engine pages can be sandboxed; false when the shell runs its pages
   * without one (as root). Absent counts as true.
   */
  pagesSandboxed?: boolean;
  /** Where a native folder an engine's process loads is installed; throws when it is not. */
  nativeFolder?(native: NativeFolder): string;
}

/**
 * An engine's launch, read from its declaration: a process-run one's staged stdio script with
 * its runtime's folder (and the memory limit when it asks for it), refused until the runtime is
 * set up; an engine-run one's staged worker with the assets it may read by name, or, in a session
 * whose pages have no sandbox, its stand-alone face as a contained process when it has one.
 */
export function engineLaunch(engine: EngineDeclaration, opts: EngineLaunchOptions): BuiltinLaunch {
  const dir = join(opts.filesDir, engine.id);
  const standalone = "enginePage" in engine.launch ? engine.launch.withoutPageSandbox : undefined;
  if (standalone && opts.pagesSandboxed === false) {
    const natives = standalone.process.natives;
    return {
      process: () => {
        const find = opts.nativeFolder;
        if (natives.length > 0 && !find) throw new Error(`the ${engine.label} engine's native folders are not known`);
        return {
          serverDir: dir,
          script: join(dir, `${engine.id}.mjs`),
          args: [],
          readOnly: natives.map((n) => find!(n)),
        };
      },
    };
  }
  if ("process" in engine.launch) {
    const args = engine.launch.process.memoryLimit ? ["--memory-limit", opts.memoryLimit] : [];
    const runtime = engine.runtime?.name ?? engine.id;
    return {
      process: (runtimeDir) => {
        if (!runtimeDir) throw new Error(`the ${runtime} engine is not set up yet`);
        return engineProcess(opts.filesDir, engine.id, runtimeDir, args);
      },
    };
  }
  const { source, assets } = engine.launch.enginePage;
  return {
    engine: async () => ({
      source: await opts.readText(join(dir, source)),
      assets: Object.fromEntries(Object.entries(assets).map(([name, file]) => [name, join(dir, file)])),
    }),
  };
}

/** The launch of every shipped engine, by its package entry. */
export function builtinLaunchTable(
  opts: Parameters<typeof engineLaunch>[1],
  engines: readonly EngineDeclaration[] = ENGINES,
): Record<string, BuiltinLaunch> {
  return Object.fromEntries(engines.map((engine) => [engine.entry, engineLaunch(engine, opts)]));
}

export const WORKDIR_SENTENCE =
  "Relative paths name files in this conversation’s workspace folder; the turn’s working directories are reached by their absolute paths.";
export const WINDOWS_ENGINE_SENTENCE =
  "Inside the engine a Windows folder is named by its drive letter in lower case: C:\\Users\\x is /c/Users/x.";

/** The catalog with the host's working-directory sentence appended to every description. */
export function withWorkingDirectorySentence(
  tools: readonly CatalogTool[],
  engine: boolean,
  platform: string,
): CatalogTool[] {
  const sentence = engine && platform === "win32" ? `${WORKDIR_SENTENCE} ${WINDOWS_ENGINE_SENTENCE}` : WORKDIR_SENTENCE;
  return tools.map((t) => ({ ...t, description: t.description ? `${t.description}\n\n${sentence}` : sentence }));
}

const runsAsEngine = (launch: BuiltinLaunch) => "engine" in launch;

/** Every built-in server of the plugins, in plugin and entry order; a missing half throws. */
export function builtinServersOf(
  plugins: readonly PluginDeclaration[],
  table: Record<string, BuiltinLaunch>,
  platform: string = process.platform,
): BuiltinDeclaration[] {
  const out: BuiltinDeclaration[] = [];
  for (const plugin of plugins) {
    for (const entry of plugin.servers ?? []) {
      if (entry.runtime !== BUILTIN_SERVER_RUNTIME || typeof entry.entry !== "string") continue;
      const exported = plugin.exports?.servers as Record<string, unknown> | undefined;
      const def = exported && Object.hasOwn(exported, entry.name) ? exported[entry.name] : undefined;
      if (!isRecord(def) || def.kind !== "builtin-server")
        throw new Error(`Plugin '${plugin.id}' exports no Built-in server '${entry.name}'`);
      const launch = Object.hasOwn(table, entry.entry) ? table[entry.entry] : undefined;
      if (!launch) throw new Error(`No launch for '${entry.entry}' (@${plugin.id}.${entry.name})`);
      const locked = (plugin.agents ?? [])
        .filter((a) => {
          const servers = (a as { servers?: unknown }).servers;
          return Array.isArray(servers) && servers.includes(entry.name);
        })
        .map((a) => `${plugin.id}.${a.name}`);
      const tools = (Array.isArray(def.tools) ? def.tools : []).filter(isRecord).map((t) => toCatalogTool(t as never));
      const pkg = isRecord(def.package) ? def.package : undefined;
      out.push({
        plugin: plugin.id,
        slug: entry.name,
        path: `${plugin.id}.${entry.name}`,
        label: typeof def.label === "string" ? def.label : entry.name,
        locked,
        launch,
        tools: withWorkingDirectorySentence(tools, runsAsEngine(launch), platform),
        ...(typeof def.instructions === "string" ? { instructions: def.instructions } : {}),
        ...(pkg && typeof pkg.name === "string" ? { package: `${pkg.name}@${String(pkg.version ?? "")}` } : {}),
        ...(typeof def.runtime === "string" ? { runtime: def.runtime } : {}),
        ...(typeof def.whenUnoffered === "string" ? { whenUnoffered: def.whenUnoffered } : {}),
      });
    }
  }
  return out;
}

/** The pinned server runtime's spawn: the script and its arguments, no runtime options, nothing inherited. */
export function nodeServerSpawn(
  runtime: { executable: string },
  bundleRoot: string,
  script: string,
  args: readonly string[],
): { command: string; args: string[]; env: Record<string, string> } {
  const rel = relative(bundleRoot, script);
  if (!isAbsolute(script) || rel === "" || rel.startsWith("..") || isAbsolute(rel))
    throw new Error(`Refusing to run ${script}: not a script in the app bundle`);
  for (const a of args)
    if (a.startsWith("--inspect") || a.startsWith("--debug")) throw new Error(`Refusing to run with ${a}`);
  return { command: runtime.executable, args: [script, ...args], env: {} };
}

/** One folder name per conversation folder and Root set. */
export const folderKey = (dataDir: string, roots: readonly ProcessRoot[]) =>
  createHash("sha256")
    .update(`${dataDir}\u0000${rootSetHash(roots)}`)
    .digest("hex")
    .slice(0, 16);

/** Variables by which a Node.js runtime would take options from its environment. */
const scrubRuntimeEnv = (env: Record<string, string>) =>
  Object.fromEntries(Object.entries(env).filter(([k]) => !k.startsWith("NODE_") && k !== "UV_THREADPOOL_SIZE"));

/**
 * A runtime that is not installed on this device and that no download brings: the set-up
 * builds it. Its server's tools stay offered, and each call answers this error's sentence.
 */
export class RuntimeNotInstalledError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RuntimeNotInstalledError";
  }
}

/** Containment is unavailable on this device: no built-in process can run contained here. */
export class ProcessContainmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContainmentUnavailableError";
  }
}

export interface OpenProcessContext {
  path: string;
  dataDir: string;
  roots: readonly ProcessRoot[];
  runtime(): Promise<{ executable: string; dir: string }>;
  contain(req: ContainedSpawnRequest): Promise<ContainedSpawn | ContainmentRefusal>;
  treePrivateBytes(pid: number): Promise<number | undefined>;
  memoryCeilingBytes: number;
  bundleRoot: string;
  /** The server's own state root: the host's state root joined with its path. */
  stateRoot: string;
  protectedRoots: readonly string[];
}

const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

/** Opens one contained process of a built-in server, connected and supervised. */
export async function openBuiltinProcess(spec: ProcessSpec, ctx: OpenProcessContext): Promise<ProcessHandle> {
  const runtime = await ctx.runtime();
  const serverDir = await realpath(spec.serverDir).catch(() => undefined);
  const script = await realpath(spec.script).catch(() => undefined);
  if (!serverDir || !script) throw new BrokenSpawnError(`${spec.script} is missing from the app bundle`);
  for (const folder of spec.readOnly) if (!(await exists(folder))) throw new BrokenSpawnError(`${folder} is missing`);
  // The engines' own launch grammar: the data directory, then the roots and protected trees.
  const flags = launchFlags({
    dataDir: ctx.dataDir,
    ...(ctx.roots.length > 0
      ? {
          roots: ctx.roots.map((r) => ({
            real: r.real,
            mode: r.mode,
            ...(r.upgradable ? { upgradable: true as const } : {}),
          })),
        }
      : {}),
    ...(ctx.protectedRoots.length > 0 ? { protectedRoots: [...ctx.protectedRoots] } : {}),
  });
  const spawn = nodeServerSpawn(runtime, ctx.bundleRoot, script, [...flags, ...spec.args]);
  const stateDir = join(ctx.stateRoot, folderKey(ctx.dataDir, ctx.roots));
  const contained = await ctx.contain({
    serverId: ctx.path,
    spawn,
    allowance: {
      folders: ctx.roots.map((r) => ({ path: r.real, mode: r.mode === "read-write" ? "read-write" : "read-only" })),
      hosts: [],
    },
    stateDir,
    writable: [ctx.dataDir],
    readOnly: [runtime.dir, serverDir, ...spec.readOnly],
    memoryCeilingBytes: ctx.memoryCeilingBytes,
  });
  if (!contained.ok)
    throw contained.unavailable ? new ProcessContainmentError(contained.error) : new Error(contained.error);
  const transport = new ContainedStdioTransport(
    { ...contained.spawn, env: scrubRuntimeEnv(contained.spawn.env) },
    undefined,
    TIER3_PROCESS_LIMITS.messageBytes,
  );
  const ring = createStderrRing(STDERR_TAIL.shortLines);
  transport.onStderr((text) => ring.push(text));
  const lastLine = () =>
    ring
      .tail()
      .filter((l) => l.trim() !== "")
      .at(-1);
  const exits: ((reason?: string) => void)[] = [];
  let ended = false;
  let killedByHost = false;
  let memory: number | undefined;
  const finish = (reason?: string) => {
    if (ended) return;
    ended = true;
    void rm(stateDir, { recursive: true, force: true }).catch(() => {});
    if (!killedByHost) for (const l of exits) l(reason ?? lastLine());
  };
  const callMs = TIER3_PROCESS_LIMITS.callDeadlineMs * 2;
  let conn: Awaited<ReturnType<typeof openMcpConnection>>;
  try {
    conn = await openMcpConnection(
      transport,
      { onClose: (reason) => finish(reason) },
      {
        pid: () => transport.pid,
        exitReason: () => transport.exitReason,
        supervise: containedSupervision(
          transport,
          contained,
          { ...TIER3_PROCESS_LIMITS, call: { deadlineMs: callMs, totalMs: callMs } },
          {
            treePrivateBytes: (pid) => ctx.treePrivateBytes(pid),
            ceilingBytes: ctx.memoryCeilingBytes,
            noted: (bytes) => (memory = bytes),
          },
        ),
      },
    );
  } catch (err) {
    killedByHost = true;
    transport.kill();
    finish();
    const line = lastLine();
    const message = err instanceof Error ? err.message : String(err);
    throw new BrokenSpawnError(line ? `${message} (${line})` : message);
  }
  return {
    ...(transport.pid !== undefined ? { pid: transport.pid } : {}),
    call: (tool, args, opts) =>
      conn.callTool(tool, args, { signal: opts.signal, ...(opts.onProgress ? { onProgress: opts.onProgress } : {}) }),
    ping: (timeoutMs) => conn.ping(timeoutMs),
    onExit: (listener) => void exits.push(listener),
    memoryBytes: () => memory,
    kill: () => {
      killedByHost = true;
      transport.kill();
      finish();
    },
  };
}

export interface BuiltinServersDeps {
  declarations(): readonly BuiltinDeclaration[];
  /** Whether the MCP service runs, and its resolution of a path. */
  running(): boolean;
  resolutionOf(path: string): Pick<Resolution, "disposition"> | undefined;
  /** A built-in's server row read fresh: its label, Enabled flag and stored reach. */
  rowOf(path: string): { label: string; enabled: boolean; reach: string[] } | undefined;
  processHost?: ProcessLifecycle;
  /** The engine host that runs engine-run built-ins, once the start-up built one. */
  engineHost?(): EngineHostPort | undefined;
  /** The warm operation of a runtime name, which answers the runtime's folder; none for a name without one. */
  warm(name: string): (() => Promise<string>) | undefined;
  /** The opener context of a process-run server, less what the call gives. */
  processContext?: Omit<OpenProcessContext, "path" | "dataDir" | "roots" | "stateRoot" | "protectedRoots"> & {
    stateRoot: string;
    protectedRoots: readonly string[];
    /** Runs the sandbox's own probe ahead of the first spawn; never rejects. */
    prepareContainment?(): Promise<void>;
  };
  openProcess?: typeof openBuiltinProcess;
  /** The service reconciles its servers once a runtime is warmed. */
  onWarmed?(): void;
  /** The service broadcasts server states. */
  onChange?(): void;
  log?(line: string): void;
}

type RuntimeState =
  | { state: "warmed"; dir: string }
  | { state: "warming"; wait: Promise<void> }
  | { state: "failed"; message: string; notInstalled?: true };

export function createBuiltinServers(deps: BuiltinServersDeps) {
  const runtimes = new Map<string, RuntimeState>();
  /** The recorded containment refusal of a process launch, per server path. */
  const refusals = new Map<string, string>();
  const changed = () => deps.onChange?.();
  const declarationOf = (path: string) => deps.declarations().find((d) => d.path === path);
  const engineHost = () => deps.engineHost?.();

  function ensureRuntimeWarm(name: string): Promise<void> {
    const state = runtimes.get(name);
    if (state?.state === "warmed") return Promise.resolve();
    if (state?.state === "warming") return state.wait;
    const warm = deps.warm(name);
    if (!warm) return Promise.resolve();
    const wait = warm().then(
      (dir) => {
        runtimes.set(name, { state: "warmed", dir });
        deps.onWarmed?.();
        changed();
      },
      (err: unknown) => {
        const message = err instanceof Error ? err.message : String(err);
        runtimes.set(name, {
          state: "failed",
          message,
          ...(err instanceof RuntimeNotInstalledError ? { notInstalled: true as const } : {}),
        });
        changed();
      },
    );
    runtimes.set(name, { state: "warming", wait });
    return wait;
  }

  function builtinFailure(d: BuiltinDeclaration): BuiltinFailure | undefined {
    const state = d.runtime ? runtimes.get(d.runtime) : undefined;
    if (state?.state === "failed" && state.notInstalled) return { cause: "not-installed", message: state.message };
    if (!runsAsEngine(d.launch)) {
      const refused = refusals.get(d.path);
      if (refused) return { cause: "containment", message: refused };
    } else {
      const refused = engineHost()?.refusal();
      if (refused) {
        const label = deps.rowOf(d.path)?.label || d.label;
        return {
          cause: "containment",
          message: `The ${label} engine runs only in a sandboxed page. ${engineRefusalRemedy(refused)}`,
        };
      }
    }
    if (state?.state === "failed") return { cause: "runtime", message: state.message };
    return undefined;
  }

  /** The sentence every call of a built-in answers while its runtime is not installed; none otherwise. */
  function notInstalledOf(d: BuiltinDeclaration): string | undefined {
    const failure = builtinFailure(d);
    return failure?.cause === "not-installed" ? failure.message : undefined;
  }

  /**
   * Why an agent cannot run at all in this session: a built-in server locked to it, with no
   * note to run without, that this session cannot contain; the sentence says which, why and
   * what to do. Nothing when every server it needs can run.
   */
  function containmentRefusalOf(agentPath: string): string | undefined {
    for (const d of deps.declarations()) {
      if (d.whenUnoffered || !d.locked.includes(agentPath)) continue;
      const failure = builtinFailure(d);
      if (failure?.cause !== "containment") continue;
      const label = deps.rowOf(d.path)?.label || d.label;
      const engineCause = runsAsEngine(d.launch) ? engineHost()?.refusal() : undefined;
      return engineCause
        ? `Its ${label} engine runs only in a sandboxed page. ${engineRefusalRemedy(engineCause)}`
        : `Its ${label} server cannot be contained here. ${failure.message}`;
    }
    return undefined;
  }

  const brokenOf = (d: BuiltinDeclaration) =>
    runsAsEngine(d.launch) ? engineHost()?.broken(d.path) : deps.processHost?.broken(d.path);

  function builtinComposeSources(): ComposeSource[] {
    return deps.declarations().map((d) => {
      const row = deps.rowOf(d.path);
      // A runtime that is not installed keeps the tools offered: each call answers how to install it.
      const found = builtinFailure(d);
      const failure = found?.cause === "not-installed" ? undefined : found;
      const broken = brokenOf(d);
      return {
        path: d.path,
        plugin: d.plugin,
        slug: d.slug,
        label: row?.label || d.label,
        enabled: row?.enabled ?? true,
        ...(broken ? { broken } : {}),
        ...(failure ? { unready: failure.message } : {}),
        ...(failure && d.whenUnoffered ? { unreadyCause: failure.cause } : {}),
        ...(d.whenUnoffered ? { whenUnoffered: d.whenUnoffered } : {}),
        locked: [...d.locked],
        reach: [...(row?.reach ?? [])],
        tools: d.tools.map((t) => ({ ...t })),
        ...(d.instructions ? { instructions: d.instructions } : {}),
      };
    });
  }

  /** Warms, all at once, the runtimes of the given built-ins; never rejects. */
  async function warmFor(paths: readonly string[]): Promise<void> {
    const names = new Set(
      paths.flatMap((p) => {
        const r = declarationOf(p)?.runtime;
        return r ? [r] : [];
      }),
    );
    await Promise.all([...names].map(ensureRuntimeWarm));
  }

  async function retryBuiltinRuntime(path: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const d = declarationOf(path);
    if (!d?.runtime || !deps.warm(d.runtime)) return { ok: false, error: `${path} has no runtime to fetch` };
    await ensureRuntimeWarm(d.runtime);
    const failure = builtinFailure(d);
    return failure ? { ok: false, error: failure.message } : { ok: true };
  }

  function unreadySentence(name: string): string {
    const state = runtimes.get(name);
    if (state?.state === "failed") return state.message;
    if (state?.state === "warming") return `its ${name} runtime is still being set up`;
    return `its ${name} runtime has not been set up yet`;
  }

  /** The process host's opener: one contained process of a process-run built-in. */
  async function spawnBuiltinProcess(
    path: string,
    dataDir: string,
    roots: readonly ProcessRoot[],
  ): Promise<ProcessHandle> {
    const d = declarationOf(path);
    const ctx = deps.processContext;
    if (!d || !("process" in d.launch) || !deps.processHost || !ctx) throw new Error(`${path} has no process`);
    let runtimeDir: string | undefined;
    if (d.runtime) {
      const state = runtimes.get(d.runtime);
      if (state?.state !== "warmed") throw new Error(`${path}: ${unreadySentence(d.runtime)}`);
      runtimeDir = state.dir;
    }
    const spec = d.launch.process(runtimeDir);
    const bundleRoot = await realpath(ctx.bundleRoot).catch(() => ctx.bundleRoot);
    try {
      return await (deps.openProcess ?? openBuiltinProcess)(spec, {
        ...ctx,
        bundleRoot,
        path,
        dataDir,
        roots,
        stateRoot: join(ctx.stateRoot, path),
        protectedRoots: roots.length > 0 ? ctx.protectedRoots : [],
      });
    } catch (err) {
      if (err instanceof ProcessContainmentError) {
        refusals.set(path, err.message);
        changed();
      }
      throw err;
    }
  }

  async function callBuiltinTool(
    path: string,
    dataDir: string,
    tool: string,
    args: Record<string, unknown>,
    opts: { signal?: AbortSignal; onProgress?: (line: string) => void; roots?: readonly ProcessRoot[] } = {},
  ): Promise<unknown> {
    if (!deps.running()) throw new Error(SERVICE_NOT_RUNNING);
    if (deps.resolutionOf(path)?.disposition !== "spawnable") throw new Error(`MCP server ${path} is not enabled`);
    const d = declarationOf(path);
    if (!d) throw new Error(`MCP server ${path} is not enabled`);
    const notInstalled = notInstalledOf(d);
    if (notInstalled) return { isError: true, content: [{ type: "text", text: notInstalled }] };
    if (runsAsEngine(d.launch)) {
      const host = engineHost();
      if (!host) throw new Error(`${path}: the engine host is not available in this run`);
      return host.call(path, dataDir, tool, args, opts);
    }
    if (!deps.processHost) throw new Error(`${path}: the process host is not available in this run`);
    return deps.processHost.call(path, dataDir, tool, args, opts);
  }

  /**
   * Starts a process-run built-in's process for a conversation folder and Root set ahead of its
   * first call, when a call could run now (the service runs, the server is enabled, its runtime
   * is warmed and installed); nothing otherwise, and never throws.
   */
  function prestartProcess(path: string, dataDir: string, roots: readonly ProcessRoot[] = []): void {
    const d = declarationOf(path);
    if (!d || runsAsEngine(d.launch) || !deps.processHost || !deps.running()) return;
    if (deps.resolutionOf(path)?.disposition !== "spawnable" || notInstalledOf(d)) return;
    if (d.runtime && runtimes.get(d.runtime)?.state !== "warmed") return;
    deps.processHost.prestart(path, dataDir, roots);
  }

  /** The host's process rows of a built-in, from whichever host runs it. */
  function processesOf(path: string): McpProcessRow[] {
    const d = declarationOf(path);
    if (!d) return [];
    return runsAsEngine(d.launch) ? (engineHost()?.processes(path) ?? []) : (deps.processHost?.processes(path) ?? []);
  }

  /** The service's state rows of the built-ins, extended with each one's failure and unoffered state. */
  function extendRows(rows: readonly ServerStateRow[]): ServerStateRow[] {
    return rows.map((row) => {
      const d = row.builtin ? declarationOf(row.path) : undefined;
      if (!d || !row.builtin) return row;
      const failure = builtinFailure(d);
      // Turns keep a server whose runtime is not installed, so no notice says they run without it.
      const unoffered = failure?.cause === "not-installed" ? undefined : failure;
      return {
        ...row,
        builtin: {
          ...row.builtin,
          ...(failure ? { failure } : {}),
          ...(unoffered && d.whenUnoffered ? { unoffered: { cause: unoffered.cause, error: unoffered.message } } : {}),
        },
      };
    });
  }

  /**
   * The engine host's source of an engine-run built-in: its worker script and assets over
   * the warmed runtime folder; nothing for a path without an engine.
   */
  function engineSource(path: string): Promise<EngineSource> | undefined {
    const d = declarationOf(path);
    if (!d || !("engine" in d.launch)) return undefined;
    const state = d.runtime ? runtimes.get(d.runtime) : undefined;
    const launch = d.launch;
    return Promise.resolve().then(() => launch.engine(state?.state === "warmed" ? state.dir : undefined));
  }

  /**
   * What every process start checks once per run, done ahead of the first one where a
   * process-run built-in is declared: the pinned runtime's digest and the sandbox's probe.
   * A failure is not kept here: the start that needs the runtime checks it again and says why.
   */
  async function prepareProcesses(): Promise<void> {
    const ctx = deps.processContext;
    if (!ctx || !deps.declarations().some((d) => "process" in d.launch)) return;
    await Promise.all([ctx.runtime().catch(() => undefined), ctx.prepareContainment?.()]);
  }

  return {
    builtinComposeSources,
    engineSource,
    prepareProcesses,
    warmFor,
    retryBuiltinRuntime,
    callBuiltinTool,
    prestartProcess,
    spawnBuiltinProcess,
    extendRows,
    builtinFailure,
    containmentRefusalOf,
    /** The state rows' view of the hosts: broken marks and process rows. */
    view: {
      broken: (path: string) => {
        const d = declarationOf(path);
        return d ? brokenOf(d) : undefined;
      },
      processes: processesOf,
    },
    stopProcess(path: string, folder: string): { ok: true } | { ok: false; error: string } {
      const d = declarationOf(path);
      const stopped = d
        ? runsAsEngine(d.launch)
          ? engineHost()?.stop(path, folder)
          : deps.processHost?.stop(path, folder)
        : false;
      return stopped ? { ok: true } : { ok: false, error: `No built-in server process runs for ${path} in ${folder}` };
    },
    /** Clears a built-in's broken mark and recorded refusal and ends its processes. */
    restart(path: string): boolean {
      const d = declarationOf(path);
      if (!d) return false;
      refusals.delete(path);
      if (runsAsEngine(d.launch)) engineHost()?.restart(path);
      else deps.processHost?.restart(path);
      changed();
      return true;
    },
    isBuiltin: (path: string) => declarationOf(path) !== undefined,
  };
}

export type BuiltinServers = ReturnType<typeof createBuiltinServers>;
