// The MCP service as the application ships it: server rows from the path-record store,
// secrets from the server path's account, consent and catalogs on the device rows, the
// Linux sandbox with the user-data directory protected, and the servers-changed push.
import { basename, dirname, join } from "node:path";
import { createRequire } from "node:module";
import { whenDbReady } from "../../data/client";
import type { PathRecordStore } from "../../data/path-record-store";
import { getDeviceServer, setDeviceServerFieldM } from "../../data/path-records";
import { MCP_SERVERS_CHANGED_EVENT } from "../../shared/ipc";
import { readReach } from "../settings/path-rows";
import { createTier2Host, machineWindowsIsolation, type Tier2Host } from "../containment/tier2/tier2-host";
import { windowsUnavailableError } from "../containment/platform/windows-containment";
import { upstreamProxyFrom } from "../containment/egress/egress-proxy";
import { userNpmSettings } from "../mcp/npm-lookup";
import { readNpmUserConfig } from "../mcp/npm-user-config";
import { launchOfRecord, registriesWith, type ServerRow } from "../mcp/resolution";
import { createMcpService } from "../mcp/service";
import { admitsMcpToolset, createMcpToolset, type ToolsetPorts } from "../mcp/toolset";
import { createMcpOAuth } from "../mcp/oauth";
import type { McpHttpSpec, McpServerSpec } from "../mcp/server-spec";
import { createOAuthLoopback } from "../auth/oauth-loopback";
import { rm } from "node:fs/promises";
import { createMcpPlugin, type McpPluginPorts } from "../mcp/mcp-plugin";
import { type Agent, pathOfAgent } from "@tavrin/agent-core/agent";
import { listTopLevelAgents, resolveTurn } from "@tavrin/agent-core/registry";
import type { Shell } from "../shell";
import type { AccountsWiring } from "./accounts-wiring";
import type { EngineHostWiring } from "./engine-host-wiring";
import type { StartupContext } from "./startup-contract";
import { faceTargetKindAt, registeredKindsAt } from "./occupancy-wiring";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createProcessHost } from "../containment/engines/process-host";
import type { LinuxProbe } from "../containment/platform/linux-containment";
import { appRoot } from "../containment/platform/linux-containment";
import { DUCKDB_MEMORY_LIMIT, TIER2_MEMORY_CEILING_BYTES } from "../containment/tier2/tier2-host";
import {
  type BuiltinDeclaration,
  builtinLaunchTable,
  builtinServerFilesDir,
  builtinServersOf,
  createBuiltinServers,
  type EngineHostPort,
  RuntimeNotInstalledError,
} from "../mcp/builtin-servers";
import { pinnedServerRuntime } from "../mcp/server-runtime";
import { pushToWindows, type Pusher } from "../shell/push-to";
import { ENGINES } from "../mcp/engines";
import type { EngineDeclaration, NativeFolder, PythonEnvironment } from "@vellorand/engine-frame/engine-declaration";

export interface McpWiringPorts {
  userDataDir: string;
  store: Pick<PathRecordStore, "paths" | "get" | "onRefreshed">;
  /** The server path's secrets: its environment and header values and its sign-in. */
  secretsOf(path: string): Record<string, string>;
  /** Merges named secrets into the server path's account; an empty value removes one. */
  writeSecrets(path: string, values: Record<string, string>): Promise<void>;
  openBrowser(url: string): Promise<void>;
  broadcast: Pusher;
  turnAgent: ToolsetPorts["turnAgent"];
  /** The store's remove door for a server occupant. */
  removeServer(path: string): Promise<void>;
  writeServer(path: string, patch: Record<string, unknown>): Promise<void>;
  targets: McpPluginPorts["targets"];
  useToolsOf(path: string): boolean;
  /** The built-in plugins, whose servers on the "builtin" runtime are the built-in servers. */
  builtinPlugins?(): readonly PluginDeclaration[];
  /** Where the build put the application's files (its resources and staged server files). */
  appRoot?: string;
  /** The engine host that runs engine-run built-ins (their sources come from `builtins.engineSource`). */
  engineHost?(): EngineHostPort | undefined;
  /** The Linux sandbox probe in place of the machine's (tests). */
  linuxProbe?: () => Promise<LinuxProbe>;
  log(line: string): void;
}

/** Every live `server` record as a resolution row: its label, enabled flag, launch record and reach. */
export function serverRowsOf(store: McpWiringPorts["store"]): ServerRow[] {
  return store.paths("server").flatMap((ref) => {
    const fields = store.get(ref, "server");
    if (!fields) return [];
    const label = store.get(ref, "path")?.label;
    return [
      {
        ref,
        label: typeof label === "string" ? label : "",
        enabled: fields.enabled !== false,
        launch: launchOfRecord(fields),
        reach: readReach(fields.reach) ?? [],
      },
    ];
  });
}

export const mcpDirsOf = (userDataDir: string) => ({
  stateRoot: join(userDataDir, "mcp", "state"),
  launcherCacheRoot: join(userDataDir, "mcp", "launchers"),
  builtinStateRoot: join(userDataDir, "mcp", "builtin"),
});

/**
 * A runtime of binding packages the application ships beside its code: the folder named
 * `binding.folder` above where its module resolves from the application's root.
 */
function shippedBindingWarm(root: string, label: string, binding: { module: string; folder: string }) {
  return async () => {
    const missing = `the ${label} engine's binding is not shipped with this build of Tavrin`;
    let dir: string;
    try {
      dir = dirname(createRequire(join(root, "package.json")).resolve(binding.module));
    } catch {
      throw new Error(missing);
    }
    while (basename(dir) !== binding.folder && dirname(dir) !== dir) dir = dirname(dir);
    if (basename(dir) !== binding.folder) throw new Error(missing);
    return dir;
  };
}

/**
 * A native folder an engine's process loads, as the application installs it: the folder
 * `native.folder` in the package folder that holds where `native.module` resolves from the
 * application's root.
 */
export function shippedNativeFolder(root: string, native: NativeFolder): string {
  const missing = `${native.folder} (beside ${native.module}) is not shipped with this build of Tavrin`;
  let dir: string;
  try {
    dir = dirname(createRequire(join(root, "package.json")).resolve(native.module));
  } catch {
    throw new Error(missing);
  }
  while (basename(dir) !== "node_modules" && dirname(dir) !== dir) dir = dirname(dir);
  const found = join(dir, native.folder);
  if (basename(dir) !== "node_modules" || !existsSync(found)) throw new Error(missing);
  return found;
}

/**
 * A runtime the set-up builds inside the engine package the application ships; until it is
 * built the engine is not installed, and its calls answer why (the set-up's reason when it
 * could not build it) and the command that builds it.
 */
function shippedEnvironmentWarm(root: string, engine: EngineDeclaration, name: string, env: PythonEnvironment) {
  return async () => {
    let dir: string;
    try {
      dir = join(
        dirname(createRequire(join(root, "package.json")).resolve(`${engine.entry}/package.json`)),
        env.folder,
      );
    } catch {
      throw new Error(`the ${name} engine is not shipped with this build of Tavrin`);
    }
    const problem = env.problem(dir);
    if (problem) throw new RuntimeNotInstalledError(env.notInstalled(problem, root));
    return dir;
  };
}

/**
 * The warm operation of one runtime: the copy the application ships, as the engine that needs
 * it declares. No runtime is published for download by this build, so a runtime without a
 * shipped copy fails its warm with a sentence the server pages show.
 */
export function shippedRuntimeWarm(
  root: string,
  name: string,
  engines: readonly EngineDeclaration[] = ENGINES,
): () => Promise<string> {
  const engine = engines.find((e) => e.runtime?.name === name);
  const runtime = engine?.runtime;
  if (engine && runtime && "binding" in runtime) return shippedBindingWarm(root, engine.label, runtime.binding);
  if (engine && runtime && "pythonEnvironment" in runtime)
    return shippedEnvironmentWarm(root, engine, name, runtime.pythonEnvironment);
  return async () => {
    const dir = join(root, "out", "resources", "runtimes", name);
    if (existsSync(dir)) return dir;
    throw new Error(`the ${name} runtime is not shipped with this build of Tavrin, and none is published to download`);
  };
}

/** The registries the user's npm settings name; npm's own default registry when none can be read. */
/** The registries of the user's own npm: what npm reports, and the user's configuration file. */
export const userRegistries = async () => {
  const [npm, user] = await Promise.all([userNpmSettings().catch(() => undefined), readNpmUserConfig()]);
  return registriesWith(npm?.registry ?? "", npm, user);
};

const oauthTarget = (spec: McpHttpSpec) => ({
  path: spec.path,
  url: spec.url,
  ...(spec.clientMetadataUrl ? { clientMetadataUrl: spec.clientMetadataUrl } : {}),
});

/** The isolation doors of the MCP plugin: Windows' sandbox state and its enable; nothing to do elsewhere. */
function isolationDoors(
  isolation: ReturnType<typeof machineWindowsIsolation> | undefined,
): McpPluginPorts["isolation"] {
  if (!isolation) {
    return {
      status: async () => ({ needed: false }),
      enable: async () => ({ ok: false, error: "Enable isolation is a Windows step" }),
    };
  }
  return {
    status: async () => {
      const s = await isolation.windowsIsolation();
      if (s.available) return { needed: true, enabled: true };
      return {
        needed: true,
        enabled: false,
        offer: s.cause === "not-enabled" || s.cause === "outdated",
        reason: windowsUnavailableError(s.cause, s.detail),
      };
    },
    enable: () => isolation.enableWindowsIsolation(),
  };
}

export function createMcpWiring(ports: McpWiringPorts) {
  const dirs = mcpDirsOf(ports.userDataDir);
  const isolation = process.platform === "win32" ? machineWindowsIsolation() : undefined;
  let tier2: Tier2Host | undefined;
  const tier2Host = () =>
    (tier2 ??= createTier2Host({
      protectedRoots: [ports.userDataDir],
      ...(ports.linuxProbe ? { ports: { linux: ports.linuxProbe } } : {}),
      ...(isolation ? { windowsIsolation: isolation } : {}),
    }));
  const oauth = createMcpOAuth({
    secrets: { read: (path) => ports.secretsOf(path), write: (path, values) => ports.writeSecrets(path, values) },
    loopback: createOAuthLoopback({ openBrowser: ports.openBrowser }),
  });
  // A user behind a proxy of their own: the servers' and installs' connections go out through it.
  const upstream = upstreamProxyFrom(process.env);
  const service = createMcpService({
    ports: {
      listRows: () => serverRowsOf(ports.store),
      resolveSecrets: (path) => ports.secretsOf(path),
      getAttestation: async (path) => (await getDeviceServer(path))?.consent,
      registries: () => userRegistries(),
      builtins: () => builtinDeclarations(),
      join,
    },
    builtinView: () => ({ ...builtins.view, extendRows: builtins.extendRows }),
    stateRoot: dirs.stateRoot,
    tier2: tier2Host,
    onViolation: (receive) => tier2Host().onSeatbeltViolation(receive),
    // A local write or an applied row (secrets, grants, enabled flags) is resolved again shortly.
    onStoreRefreshed: (listener) => {
      const off = ports.store.onRefreshed(listener);
      return () => void off();
    },
    whenDbReady,
    writeCatalog: (path, text) => setDeviceServerFieldM(path, "catalog", text),
    push: () => ports.broadcast(MCP_SERVERS_CHANGED_EVENT),
    httpAuth: (spec, onNote) => oauth.authProvider(oauthTarget(spec), onNote),
    ...(upstream ? { egressPorts: { upstream } } : {}),
    log: ports.log,
  });
  const root = ports.appRoot ?? appRoot();
  const filesDir = builtinServerFilesDir(root);
  // Read on first use, when the engine host can tell whether this session's pages are sandboxed:
  // where they are not (Tavrin started as root), an engine with a stand-alone face runs it as a
  // contained process instead of in a page.
  const table = () =>
    builtinLaunchTable({
      filesDir,
      memoryLimit: DUCKDB_MEMORY_LIMIT,
      readText: (file) => readFile(file, "utf8"),
      pagesSandboxed: ports.engineHost?.()?.refusal() === undefined,
      nativeFolder: (native) => shippedNativeFolder(root, native),
    });
  let declarations: BuiltinDeclaration[] | undefined;
  // Assembled once, on first use: a built-in missing its export or launch is a broken build.
  const builtinDeclarations = () => (declarations ??= builtinServersOf(ports.builtinPlugins?.() ?? [], table()));
  const processHost = createProcessHost((path, dataDir, roots) => builtins.spawnBuiltinProcess(path, dataDir, roots), {
    onChange: () => ports.broadcast(MCP_SERVERS_CHANGED_EVENT),
  });
  const builtins = createBuiltinServers({
    declarations: builtinDeclarations,
    running: () => service.running(),
    resolutionOf: (path) => service.resolutions().find((r) => r.path === path),
    rowOf: (path) => {
      const row = serverRowsOf(ports.store).find((r) => r.ref === path);
      return row ? { label: row.label, enabled: row.enabled, reach: row.reach } : undefined;
    },
    processHost,
    ...(ports.engineHost ? { engineHost: ports.engineHost } : {}),
    warm: (name) =>
      builtinDeclarations().some((d) => d.runtime === name) ? shippedRuntimeWarm(root, name) : undefined,
    processContext: {
      runtime: pinnedServerRuntime({ dir: join(root, "out", "resources", "server-runtime") }),
      contain: (req) => tier2Host().containStdio(req),
      prepareContainment: () => tier2Host().prepare(),
      treePrivateBytes: (pid) => tier2Host().treePrivateBytes(pid),
      memoryCeilingBytes: TIER2_MEMORY_CEILING_BYTES,
      bundleRoot: filesDir,
      stateRoot: dirs.builtinStateRoot,
      protectedRoots: [ports.userDataDir],
    },
    onWarmed: () => service.scheduleReconcile(),
    onChange: () => ports.broadcast(MCP_SERVERS_CHANGED_EVENT),
    log: ports.log,
  });
  const toolset = createMcpToolset({
    builtins: () => (service.running() ? builtins : undefined),
    service: () => (service.running() ? service : undefined),
    turnAgent: ports.turnAgent,
    useToolsOf: ports.useToolsOf,
    serverReach: (path) => readReach(ports.store.get(path, "server")?.reach),
    oauthToken: (spec: McpServerSpec) =>
      spec.transport === "http" ? oauth.authProvider(oauthTarget(spec)).token() : Promise.resolve(undefined),
  });
  const secrets = async (path: string) => ports.secretsOf(path);
  const attestation = async (path: string) => (await getDeviceServer(path))?.consent;
  const plugin = createMcpPlugin({
    service,
    oauth,
    whenDbReady,
    serverRecord: (path) => ports.store.get(path, "server"),
    writeServer: ports.writeServer,
    writeSecrets: ports.writeSecrets,
    stampConsent: (path, text) => setDeviceServerFieldM(path, "consent", text),
    removeServer: ports.removeServer,
    removeServerFolders: async (slug) => {
      for (const root of [dirs.launcherCacheRoot, dirs.stateRoot])
        await rm(join(root, slug), { recursive: true, force: true });
    },
    flowPorts: {
      resolve: () => service.resolveFresh(),
      rowAt: (path) => serverRowsOf(ports.store).find((r) => r.ref === path),
      secretsOf: secrets,
      getAttestation: attestation,
      isBuiltin: (path) => service.resolutions().some((r) => r.path === path && r.builtin !== undefined),
    },
    registries: () => userRegistries(),
    targets: ports.targets,
    builtins: () => builtins,
    isolation: isolationDoors(isolation),
  });
  return {
    service,
    toolset,
    oauth,
    plugin,
    builtins,
    processHost,
    /**
     * Starts the service and, beside it, checks ahead what the built-in processes' first start
     * would wait on. The start-up does not wait for it; the promise settles (never rejects) once
     * both are done.
     */
    start: async (): Promise<void> => {
      await Promise.all([
        service
          .start({ launcherCacheRoot: dirs.launcherCacheRoot })
          .catch((err: unknown) =>
            ports.log(`[mcp] the service did not start: ${err instanceof Error ? err.message : String(err)}`),
          ),
        builtins.prepareProcesses(),
      ]);
    },
    stop: async () => {
      await service.stop();
      processHost.dispose();
    },
  };
}

/** The agents a server's reach may name: every top-level agent with an MCP toolset but the skills agent, by name. */
export function reachTargets(agents: readonly Agent[]): { path: string; name: string; icon?: string }[] {
  return agents
    .filter((a) => admitsMcpToolset(a) && pathOfAgent(a) !== "skills")
    .map((a) => ({ path: pathOfAgent(a), name: a.name, ...(a.icon ? { icon: a.icon } : {}) }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** What the MCP service is wired with as the application ships it. */
export interface McpNeeds {
  userDataDir: string;
  builtinPlugins?(): readonly PluginDeclaration[];
  /** The engine host that runs engine-run built-ins; without one they are refused. */
  engineHost?(): EngineHostPort | undefined;
  linuxProbe?: () => Promise<LinuxProbe>;
  shell: Pick<Shell, "windows">;
  accounts: Pick<AccountsWiring, "auth" | "secretsOf" | "writeSecrets" | "openBrowser">;
  log(line: string): void;
}

export type McpWiring = ReturnType<typeof createMcpWiring>;

/** The MCP service over the path records, the server paths' accounts and the live registry. */
export function wireMcp(needs: McpNeeds): McpWiring {
  const { auth } = needs.accounts;
  return createMcpWiring({
    userDataDir: needs.userDataDir,
    ...(needs.engineHost ? { engineHost: needs.engineHost } : {}),
    ...(needs.linuxProbe ? { linuxProbe: needs.linuxProbe } : {}),
    store: auth.store,
    secretsOf: (path) => needs.accounts.secretsOf(path),
    writeSecrets: (path, values) => needs.accounts.writeSecrets(path, values),
    openBrowser: (url) => needs.accounts.openBrowser(url),
    broadcast: pushToWindows(needs.shell.windows),
    turnAgent: (path) => resolveTurn([...path])?.agent,
    useToolsOf: (path) => auth.pathRows.useToolsOf(path),
    writeServer: (path, patch) => auth.store.write(path, "server", patch),
    removeServer: (path) =>
      auth.removePathOccupant(path, "server", (p) => ({
        kinds: registeredKindsAt(p),
        faceTarget: faceTargetKindAt(p),
      })),
    ...(needs.builtinPlugins ? { builtinPlugins: needs.builtinPlugins } : {}),
    targets: () => reachTargets(listTopLevelAgents()),
    log: needs.log,
  });
}

/** The engine host as the built-in servers call it; an install without engine pages has none. */
function builtinEngineHost(engines: EngineHostWiring): EngineHostPort | undefined {
  if (engines.unavailable()) return undefined;
  const host = engines.host();
  return {
    ...host,
    // Engines report no progress, so the built-in servers' progress lines have nothing to take.
    call: (path, dataDir, tool, args, { onProgress: _none, ...opts }) => host.call(path, dataDir, tool, args, opts),
    refusal: () => engines.refusal(),
  };
}

/** The MCP step: the service, its toolset and the built-in servers, whose engines run on the engine host. */
export function mcpStep(
  ctx: StartupContext,
  from: {
    accounts: McpNeeds["accounts"];
    engines: EngineHostWiring;
    /** The built-in plugins' declared sections, whose servers on the "builtin" runtime are the built-in servers. */
    builtins: readonly PluginDeclaration[];
  },
  linuxProbe: McpNeeds["linuxProbe"],
): McpWiring {
  const mcp = wireMcp({
    userDataDir: ctx.userDataDir,
    ...(linuxProbe ? { linuxProbe } : {}),
    shell: ctx.shell,
    accounts: from.accounts,
    builtinPlugins: () => from.builtins,
    engineHost: () => builtinEngineHost(from.engines),
    log: ctx.log,
  });
  // The built-in servers' engines have their sources where the built-in servers warmed them.
  from.engines.resolveUnregistered((path) => mcp.builtins.engineSource(path));
  return mcp;
}
