// The MCP service: the one owner of the user's MCP servers for the whole run. It keeps
// the pool equal to the servers that may run (enabled, consented, well-formed), answers
// the egress proxy which hosts each listener admits, keeps the blocked list, reports
// server states and closes everything in order at quit.
import type { McpProcessRow, ServerStateRow } from "../../shared/ipc/agent-channels/mcp";
import { join } from "node:path";
import type { Block } from "../containment/egress/egress-proxy";
import { createEgressProxy, type EgressProxy } from "../containment/egress/egress-proxy";
import { TIER2_LIMITS } from "../containment/limits/limits";
import { TIER2_MEMORY_CEILING_BYTES, type Tier2Host } from "../containment/tier2/tier2-host";
import { BlockedList, refusalCause, type Violation } from "./blocked-list";
import { type ConnectionHandlers, type McpConnection, openMcpConnection } from "./connection";
import { type ContainmentDeps, connectContained, type EgressOptions, installListenerId } from "./contained-connect";
import { stopLauncherInstalls } from "./launcher-install";
import { repairProcessPath } from "./login-path";
import { type McpPoolEntry, McpPool, type PoolState } from "./server-pool";
import type { McpHttpSpec, McpServerSpec } from "./server-spec";
import type { LauncherFacts, Registries, Resolution, ResolutionPorts } from "./resolution";
import { resolveServers } from "./resolution";
import type { CatalogTool } from "./tool-result";
import { INVALID_SERVER } from "../../shared/mcp-launch";

export type ServerState = "needs-consent" | PoolState;

export type { ServerStateRow };

export const SERVICE_NOT_RUNNING = "MCP service is not running";
export { INVALID_SERVER };

/** The sentence a state row shows for a server that does not run because of its disposition. */
export function dispositionError(r: Pick<Resolution, "disposition" | "launch" | "builtin">): string | undefined {
  if (r.disposition === "disabled")
    return r.builtin ? "Turned off — turn it on on its page to use its tools." : undefined;
  if (r.disposition === "invalid") return r.launch?.blocked ?? INVALID_SERVER;
  if (r.disposition === "needs-consent") return "Waiting for your consent on this device";
  return undefined;
}

const toolsOf = (tools: readonly { name: string; description?: string }[]) =>
  tools.map((t) => ({ name: t.name, ...(t.description ? { description: t.description } : {}) }));

/** The state rows of resolutions over the pool's entries and the built-in host's view; pure. */
export function serverStates(
  resolutions: readonly Resolution[],
  entryOf: (path: string) => McpPoolEntry | undefined,
  builtinView: { broken?(path: string): string | undefined; processes?(path: string): McpProcessRow[] } = {},
): ServerStateRow[] {
  return resolutions.map((r) => {
    const head = {
      path: r.path,
      label: r.label,
      transport: r.transport,
      reach: [...r.reach],
      enabled: r.disposition !== "disabled",
      ...(r.oauth ? { oauth: { ...r.oauth } } : {}),
      ...(r.launch ? { launch: withoutInstall(r.launch) } : {}),
    };
    if (r.builtin) {
      const broken = builtinView.broken?.(r.path);
      const error = r.disposition === "disabled" ? dispositionError(r) : broken;
      return {
        ...head,
        state: r.disposition === "disabled" ? "stopped" : broken ? "error" : "running",
        ...(error ? { error } : {}),
        tools: toolsOf(r.builtin.tools),
        builtin: {
          locked: [...r.builtin.locked],
          ...(r.builtin.package ? { package: r.builtin.package } : {}),
          processes: builtinView.processes?.(r.path) ?? [],
        },
      };
    }
    if (r.disposition === "needs-consent") return { ...head, state: "needs-consent", tools: [] };
    if (r.disposition !== "spawnable") {
      const error = r.disposition === "invalid" ? dispositionError(r) : undefined;
      return { ...head, state: "stopped", ...(error ? { error } : {}), tools: [] };
    }
    const entry = entryOf(r.path);
    if (!entry) return { ...head, state: "stopped", tools: [] };
    return {
      ...head,
      state: entry.state,
      ...(entry.error ? { error: entry.error } : {}),
      tools: toolsOf(entry.tools),
      ...(entry.startedAt !== undefined ? { startedAt: entry.startedAt } : {}),
      ...(entry.pid !== undefined ? { pid: entry.pid } : {}),
      ...(entry.limits !== undefined ? { limits: entry.limits } : {}),
    };
  });
}

function withoutInstall(l: LauncherFacts): Omit<LauncherFacts, "install"> {
  const { install: _install, ...rest } = l;
  return rest;
}

/** A bearer for one HTTP server: asked before each request, and told of a request refused 401 or 403. */
export interface HttpAuth {
  token(): Promise<string | undefined>;
  /** The refused answer carries the server's challenge: where its metadata lies and the scope it wants. */
  onUnauthorized(refused?: Response): Promise<void>;
  /** Whether a 403 led to a new token (for the larger scope it asked), so the request goes once more. */
  onForbidden?(refused: Response): Promise<boolean>;
}

export interface McpServiceDeps {
  ports: Omit<ResolutionPorts, "launcherCacheDir" | "serverStateDir" | "registries"> & {
    registries(): Promise<Registries>;
  };
  /** Server state homes live under this folder, one per slug. */
  stateRoot: string;
  tier2(): Tier2Host;
  whenDbReady(): Promise<void>;
  /** Keeps a server's last tool listing on its device row. */
  writeCatalog(path: string, text: string): Promise<void>;
  /** Tells the pages to read the server states again. */
  push(): void;
  /** The sign-in of an HTTP server in OAuth mode. */
  httpAuth?(spec: McpHttpSpec, onNote: (line: string) => void): HttpAuth;
  egressSocketDir?: string;
  egressPorts?: Partial<Parameters<typeof createEgressProxy>[0]>;
  repairPath?: () => Promise<void>;
  onStoreRefreshed?(listener: () => void): () => void;
  onViolation?(listener: (path: string, v: Violation) => void): () => void;
  /** The built-in servers' hosts as the state rows show them, and the rows' extension by their failures. */
  builtinView?(): BuiltinView | undefined;
  debounceMs?: number;
  now?: () => number;
  fetchFn?: typeof fetch;
  log(line: string): void;
}

export interface BuiltinView {
  broken(path: string): string | undefined;
  processes(path: string): McpProcessRow[];
  extendRows(rows: readonly ServerStateRow[]): ServerStateRow[];
}

export interface McpStartOptions {
  launcherCacheRoot?: string;
  workspaceDir?: (conversationId: number) => Promise<string | null>;
}

export const SWEEP_DEBOUNCE_MS = 250;

/** The listener id's server path: an install listener carries a suffix after "#". */
const serverPathOf = (id: string) => id.split("#")[0]!;

export function createMcpService(deps: McpServiceDeps) {
  const now = deps.now ?? Date.now;
  let pool: McpPool | undefined;
  let resolutions: Resolution[] = [];
  let proxy: EgressProxy | undefined;
  let tier2: Tier2Host | undefined;
  let launcherCacheRoot: string | undefined;
  let workspaceDir: McpStartOptions["workspaceDir"];
  let offRefresh: (() => void) | undefined;
  let offViolation: (() => void) | undefined;
  let timer: NodeJS.Timeout | undefined;
  let sweeping: Promise<void> = Promise.resolve();
  let started: Promise<void> | undefined;
  const installHosts = new Map<string, string[]>();
  /** What an install's listener admits beyond its hosts: the user's registries on any address, and their proxy. */
  const installReach = new Map<string, Pick<EgressOptions, "anyAddress" | "upstream">>();
  /** The hosts each running plugin server's listener admits, while one of its processes runs. */
  const pluginHosts = new Map<string, string[]>();
  const blocked = new BlockedList(now);

  const ports = async (): Promise<ResolutionPorts> => ({
    ...deps.ports,
    registries: await deps.ports.registries(),
    ...(launcherCacheRoot ? { launcherCacheDir: (slug: string) => join(launcherCacheRoot!, slug) } : {}),
    serverStateDir: (slug: string) => join(deps.stateRoot, slug),
  });

  const isBuiltin = (path: string) => resolutions.some((r) => r.path === path && r.builtin);

  function egressHostsOf(id: string): string[] {
    const path = serverPathOf(id);
    if (isBuiltin(path)) return [];
    const install = installHosts.get(id);
    if (install) return [...install];
    const plugin = pluginHosts.get(id);
    if (plugin) return [...plugin];
    const r = resolutions.find((x) => x.path === id);
    return r && r.disposition === "spawnable" && r.allowance ? [...r.allowance.hosts] : [];
  }

  const onBlocked = (id: string, block: Block) => {
    if (blocked.record(serverPathOf(id), block)) deps.push();
  };

  const labelOf = (path: string) => resolutions.find((r) => r.path === path)?.label;

  async function egress(listenerId: string, opts: EgressOptions) {
    proxy ??= createEgressProxy({
      hostsOf: egressHostsOf,
      anyAddressOf: (id) => installReach.get(id)?.anyAddress ?? [],
      upstreamOf: (id) => installReach.get(id)?.upstream,
      onBlocked,
      ...(deps.egressSocketDir ? { socketDir: deps.egressSocketDir } : {}),
      log: (line, err) =>
        deps.log(err === undefined ? line : `${line} ${err instanceof Error ? err.message : String(err)}`),
      ...deps.egressPorts,
    });
    if (opts.hosts) {
      installHosts.set(listenerId, [...opts.hosts]);
      installReach.set(listenerId, {
        ...(opts.anyAddress ? { anyAddress: [...opts.anyAddress] } : {}),
        ...(opts.upstream ? { upstream: opts.upstream } : {}),
      });
    }
    return proxy.endpoint(listenerId) ?? proxy.attach(listenerId, opts.label);
  }

  function containment(): ContainmentDeps {
    tier2 ??= deps.tier2();
    const host = tier2;
    return {
      contain: (req) => host.containStdio(req),
      egress,
      limits: TIER2_LIMITS,
      treePrivateBytes: (pid) => host.treePrivateBytes(pid),
      memoryCeilingBytes: TIER2_MEMORY_CEILING_BYTES,
      refusals: (path) => {
        const at = now();
        return () => refusalCause(blocked, path, labelOf(path) || path, at);
      },
    };
  }

  async function connect(spec: McpServerSpec, handlers: Required<ConnectionHandlers>): Promise<McpConnection> {
    if (spec.transport === "stdio") return connectContained(spec, handlers, containment());
    const auth = spec.auth === "oauth" ? deps.httpAuth?.(spec, (line) => handlers.onStderr(line)) : undefined;
    const base = deps.fetchFn ?? fetch;
    // The bearer is asked before each request; one 401 refreshes once, one 403 for want of a
    // larger scope authorizes once more, and either retries once.
    const authed: typeof fetch = async (input, init) => {
      const send = async () => {
        const headers = new Headers(init?.headers);
        const token = await auth?.token();
        if (token) headers.set("authorization", `Bearer ${token}`);
        return base(input, { ...init, headers });
      };
      const res = await send();
      if (!auth || (res.status !== 401 && res.status !== 403)) return res;
      if (res.status === 401) await auth.onUnauthorized(res);
      else if (!(await auth.onForbidden?.(res))) return res;
      await res.body?.cancel().catch(() => {});
      return send();
    };
    const { StreamableHTTPClientTransport } = await import("@modelcontextprotocol/sdk/client/streamableHttp.js");
    const transport = new StreamableHTTPClientTransport(new URL(spec.url), {
      requestInit: { headers: { ...spec.headers } },
      fetch: authed,
    });
    return openMcpConnection(transport, handlers, { errorsToStderr: true });
  }

  function listing(path: string, tools: CatalogTool[]) {
    void deps
      .writeCatalog(path, JSON.stringify({ tools, skipped: [], listedAt: now() }))
      .catch((err: unknown) =>
        deps.log(`[mcp] could not keep ${path}'s catalog: ${err instanceof Error ? err.message : String(err)}`),
      );
  }

  async function pruneEgress(list: readonly Resolution[]) {
    blocked.prune(new Set(list.map((r) => r.path)));
    if (!proxy) return;
    for (const id of proxy.attached()) {
      if (pluginHosts.has(serverPathOf(id))) continue;
      const r = list.find((x) => x.path === serverPathOf(id));
      if (r?.disposition === "spawnable") continue;
      installHosts.delete(id);
      installReach.delete(id);
      await proxy.detach(id);
    }
  }

  async function sweepOnce() {
    const p = pool;
    if (!p) return;
    let next: Resolution[];
    try {
      next = await resolveServers(await ports());
    } catch (err) {
      // The previous resolutions and pool state serve until a sweep succeeds.
      deps.log(`[mcp] resolving the servers failed: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (pool !== p) return;
    resolutions = next;
    const desired = next.flatMap((r) => (!r.builtin && r.disposition === "spawnable" && r.spec ? [r.spec] : []));
    await p.apply(desired);
    await pruneEgress(next);
  }

  /** One sweep; overlapping requests run one after another, so the last reflects the latest rows. */
  function reconcileNow(): Promise<void> {
    sweeping = sweeping.then(sweepOnce, sweepOnce);
    return sweeping;
  }

  function scheduleReconcile() {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void reconcileNow();
    }, deps.debounceMs ?? SWEEP_DEBOUNCE_MS);
  }

  async function start(options: McpStartOptions = {}): Promise<void> {
    if (options.launcherCacheRoot) launcherCacheRoot = options.launcherCacheRoot;
    if (options.workspaceDir) workspaceDir = options.workspaceDir;
    if (pool) return started;
    pool = new McpPool({ connect, onChange: deps.push, onListing: listing, now });
    started = (async () => {
      await (deps.repairPath ?? repairProcessPath)();
      offViolation = deps.onViolation?.((path, v) => {
        if (isBuiltin(path)) return;
        if (blocked.recordViolation(path, v)) deps.push();
      });
      offRefresh = deps.onStoreRefreshed?.(scheduleReconcile);
      await deps.whenDbReady();
      await reconcileNow();
    })();
    return started;
  }

  async function stop(): Promise<void> {
    // A server's launcher install under way is ended with the servers it was for.
    stopLauncherInstalls();
    offRefresh?.();
    offRefresh = undefined;
    offViolation?.();
    offViolation = undefined;
    if (timer) clearTimeout(timer);
    timer = undefined;
    const p = pool;
    pool = undefined;
    resolutions = [];
    if (p) await p.stopAll();
    const px = proxy;
    proxy = undefined;
    installHosts.clear();
    installReach.clear();
    if (px) await px.close();
    tier2?.stopTier2Host();
    tier2 = undefined;
  }

  return {
    start,
    stop,
    reconcileNow,
    scheduleReconcile,
    egressHostsOf,
    blocked,
    labelOf,
    running: () => pool !== undefined,
    pool: () => pool,
    resolutions: () => resolutions,
    workspaceDir: () => workspaceDir,
    /** Every server's state row; empty before the first sweep and after the stop. */
    listMcpServers: (): ServerStateRow[] => {
      const view = deps.builtinView?.();
      const rows = serverStates(resolutions, (path) => pool?.entry(path), view);
      return view ? view.extendRows(rows) : rows;
    },
    /** Resolves every row afresh, for the flows that must see a write made a moment ago. */
    resolveFresh: async () => resolveServers(await ports()),
    installStepOf: (path: string) => {
      const r = resolutions.find((x) => x.path === path);
      return r?.spec?.transport === "stdio" ? r.spec : undefined;
    },
    containment,
    installListenerId,
    /** Admits a plugin server's allowance hosts on its listener while its process runs. */
    admitPluginServer: (path: string, hosts: readonly string[]) => void pluginHosts.set(path, [...hosts]),
    /** Forgets a plugin server's hosts and closes its listener once no process of it runs. */
    releasePluginServer: async (path: string) => {
      pluginHosts.delete(path);
      await proxy?.detach(path);
    },
  };
}

export type McpService = ReturnType<typeof createMcpService>;
