// The plugin-server runtime: the MCP servers a plugin declares in its manifest, run on
// demand under the account the caller's profile holds for that plugin. One process (or
// remote connection) serves each pair of server and account, so two accounts never
// share one and two profiles that resolve to the same account do. A server starts when
// a granted turn first needs its tools or a call arrives, closes after ten minutes
// without calls, when no caller resolves to its account any more, when its plugin goes
// and at quit. A server whose launch changed is restarted at its next idle moment, and
// no call is served under the old launch once the change is seen: calls wait for the
// restart.
import { createHash } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import { relative, isAbsolute, resolve as resolvePath } from "node:path";
import type { JsonObject, Tool } from "@tavrin/agent-core/tools/seam";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { shellLine } from "../../shared/shell-words";
import { canonicalAllowance, type ServerAllowance } from "../containment/egress/allowance";
import { reachIncludes } from "../settings/path-rows";
import type { McpConnection } from "./connection";
import { stdioConsentRecord, stdioConsentToken } from "./consent";
import { parseLauncherCall, type Registries, resolveHttpSpec, resolveStdioSpec } from "./resolution";
import type { McpServerSpec } from "./server-spec";
import type { CatalogTool } from "./tool-result";
import { type ComposeKeys, type Listing, settleCall } from "./toolset";

export type PluginServerForm = "closed" | "open" | "remote";

/** One `servers` entry of a plugin's manifest. */
export type ServerEntry = NonNullable<PluginDeclaration["servers"]>[number];

export interface PluginServerSource {
  plugin: PluginDeclaration;
  entry: ServerEntry;
  ref: string;
  form: PluginServerForm;
}

export interface PluginAccount {
  key: string;
  config: { secrets?: Readonly<Record<string, unknown>>; settings?: Readonly<Record<string, unknown>> };
}

export interface PluginServerDirs {
  /** The installed plugin's folder; none for a plugin that is not installed. */
  plugin?: string;
  cache: string;
  state: string;
}

/** The runtimes a closed server may name, and the command each runs on. */
export const CLOSED_RUNTIMES: Readonly<Record<string, { command: string }>> = Object.freeze({
  node: { command: "node" },
});

/** The caller of a turn that has no profile. */
export const DEVICE_CALLER = "\u0000device";

export const PLUGIN_SERVER_IDLE_MS = 600_000;

const BUILTIN_RUNTIME = "builtin";

/** Every server a plugin declares that the host runs for it (built-in servers are not among them). */
export function pluginServerSources(plugins: readonly PluginDeclaration[]): PluginServerSource[] {
  return plugins.flatMap((plugin) =>
    (plugin.servers ?? []).flatMap((entry): PluginServerSource[] => {
      if (entry.runtime === BUILTIN_RUNTIME) return [];
      const form: PluginServerForm | undefined = entry.url
        ? "remote"
        : entry.command
          ? "open"
          : entry.entry && entry.runtime
            ? "closed"
            : undefined;
      return form ? [{ plugin, entry, ref: `${plugin.id}.${entry.name}`, form }] : [];
    }),
  );
}

/** An account key: a digest of the resolved config, safe as one folder name. */
export function accountKeyOf(config: PluginAccount["config"]): string {
  const sorted = (o: Readonly<Record<string, unknown>> | undefined) =>
    Object.keys(o ?? {})
      .sort()
      .map((k) => [k, o?.[k] ?? null]);
  return createHash("sha256")
    .update(JSON.stringify([sorted(config.secrets), sorted(config.settings)]))
    .digest("hex")
    .slice(0, 24);
}

/** The templates filled from the account; an entry with a field left without a value is dropped whole. */
export function fillTemplates(
  templates: Readonly<Record<string, string>> | undefined,
  config: PluginAccount["config"],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, template] of Object.entries(templates ?? {})) {
    let missing = false;
    const value = String(template).replace(/\{([^{}]+)\}/g, (_m, field: string) => {
      const v = config.secrets?.[field] ?? config.settings?.[field];
      if (v === undefined || v === null || v === "") {
        missing = true;
        return "";
      }
      return String(v);
    });
    if (!missing) out[name] = value;
  }
  return out;
}

/** Whether a path lies strictly inside a folder. */
const strictlyInside = (path: string, folder: string) => {
  const rel = relative(folder, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
};

/** The hosts of a plugin's `net:` permissions. */
export function netHosts(permissions: readonly string[] | undefined): string[] {
  return (permissions ?? []).flatMap((p) =>
    p.startsWith("net:") ? [p.slice("net:".length).trim().toLowerCase()] : [],
  );
}

/** A plugin server's allowance: its plugin's consented hosts and the entry's declared folders, read-only. */
export function pluginServerAllowance(
  source: PluginServerSource,
  extraReadOnly: readonly string[] = [],
): ServerAllowance {
  return canonicalAllowance({
    hosts: netHosts(source.plugin.permissions),
    folders: [...(source.entry.folders ?? []), ...extraReadOnly].map((path) => ({ path, mode: "read-only" as const })),
  });
}

/** The attestation of an open server: it moves whenever the declared launch or its allowance moves. */
export function openServerAttestation(source: PluginServerSource): string {
  return stdioConsentToken(
    stdioConsentRecord({
      command: source.entry.command ?? "",
      args: [...(source.entry.args ?? [])],
      env: { ...(source.entry.env ?? {}) },
      allowance: pluginServerAllowance(source),
    }),
  );
}

const slugOf = (source: PluginServerSource) => `${source.plugin.id}-${source.entry.name}`;

/** A source's spec for one account, or the sentence that refuses it. */
export function pluginServerSpec(
  source: PluginServerSource,
  account: PluginAccount,
  dirs: PluginServerDirs,
  registries: Registries,
  join: (...parts: string[]) => string,
): { ok: true; spec: McpServerSpec } | { ok: false; error: string } {
  const { ref, entry } = source;
  const slug = slugOf(source);
  if (source.form === "remote") {
    const headers = fillTemplates(entry.headers, account.config);
    const url = entry.url ?? "";
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return { ok: false, error: `${ref}'s address ${url} is not a URL` };
    }
    const spec = resolveHttpSpec(
      ref,
      slug,
      { transport: "http", url, origin, headerKeys: Object.keys(headers) },
      headers,
    );
    return { ok: true, spec: { ...spec, specKey: `${spec.specKey}:${account.key}` } };
  }
  const env = fillTemplates(entry.env, account.config);
  const base = { cacheDir: dirs.cache, stateDir: dirs.state, registries, join };
  if (source.form === "closed") {
    const runtime = CLOSED_RUNTIMES[entry.runtime ?? ""];
    if (!runtime) return { ok: false, error: `${ref} runs on '${entry.runtime}', which Tavrin doesn’t provide` };
    if (!dirs.plugin) return { ok: false, error: `${ref} has no installed bytes to run` };
    const script = resolvePath(dirs.plugin, entry.entry ?? "");
    if (!strictlyInside(script, dirs.plugin)) return { ok: false, error: `${ref}'s entry lies outside its plugin` };
    const r = resolveStdioSpec(
      ref,
      slug,
      {
        transport: "stdio",
        command: runtime.command,
        args: [script],
        envKeys: Object.keys(env),
        cwd: dirs.plugin,
        allowance: pluginServerAllowance(source, [dirs.plugin]),
      },
      env,
      base,
    );
    const contain = { ...r.spec.contain!, tools: [runtime.command] };
    return { ok: true, spec: { ...r.spec, contain, specKey: `${r.spec.specKey}:${account.key}` } };
  }
  const command = entry.command ?? "";
  const args = [...(entry.args ?? [])];
  const parsed = parseLauncherCall(command, args);
  let pinnedVersion: string | undefined;
  let tools: string[] = [];
  if (parsed.kind === "unsupported")
    return { ok: false, error: `${ref}: Tavrin can’t pin this ${parsed.launcher} call (${parsed.reason})` };
  if (parsed.kind === "call") {
    if (parsed.call.request.kind !== "exact")
      return { ok: false, error: `${ref}: ${parsed.call.name} must name an exact version to run` };
    pinnedVersion = parsed.call.request.version;
    tools = [parsed.call.ecosystem === "npm" ? "node" : "python3"];
  }
  const r = resolveStdioSpec(
    ref,
    slug,
    {
      transport: "stdio",
      command,
      args,
      envKeys: Object.keys(env),
      allowance: pluginServerAllowance(source),
      ...(pinnedVersion ? { pinnedVersion } : {}),
    },
    env,
    base,
  );
  if (r.launch?.blocked) return { ok: false, error: `${ref}: ${r.launch.blocked}` };
  const contain = { ...r.spec.contain!, tools };
  return { ok: true, spec: { ...r.spec, contain, specKey: `${r.spec.specKey}:${account.key}` } };
}

export interface PoolKey {
  ref: string;
  account: string;
  caller: string;
}

interface PoolRecord {
  ref: string;
  account: string;
  specKey: string;
  callers: Set<string>;
  inFlight: number;
  closed: boolean;
  start: Promise<McpConnection>;
  conn?: McpConnection;
  idle?: NodeJS.Timeout;
  /** Set once a call brought another spec: the record retires when its calls are done. */
  retiring?: Promise<void>;
  drained?: () => void;
}

export interface PluginPoolEntry {
  ref: string;
  account: string;
  callers: string[];
  state: "starting" | "running";
  inFlight: number;
  pid?: number;
}

export function createPluginServerPool(deps: {
  connect(
    spec: McpServerSpec,
    handlers: { onToolsChanged(tools: CatalogTool[]): void; onClose(): void },
  ): Promise<McpConnection>;
  onListing(ref: string, tools: CatalogTool[]): void;
  idleMs?: number;
}) {
  const idleMs = deps.idleMs ?? PLUGIN_SERVER_IDLE_MS;
  const records = new Map<string, PoolRecord>();
  const idOf = (ref: string, account: string) => `${ref}\u0000${account}`;

  async function close(r: PoolRecord): Promise<void> {
    r.closed = true;
    if (r.idle) clearTimeout(r.idle);
    r.idle = undefined;
    const id = idOf(r.ref, r.account);
    if (records.get(id) === r) records.delete(id);
    r.drained?.();
    const conn = await r.start.catch(() => undefined);
    await conn?.close().catch(() => {});
  }

  function armIdle(r: PoolRecord) {
    if (r.idle) clearTimeout(r.idle);
    r.idle = undefined;
    if (r.closed || r.inFlight > 0 || !r.conn) return;
    r.idle = setTimeout(() => void close(r), idleMs);
    r.idle.unref?.();
  }

  function startRecord(key: PoolKey, spec: McpServerSpec): PoolRecord {
    const r = {
      ref: key.ref,
      account: key.account,
      specKey: spec.specKey,
      callers: new Set([key.caller]),
      inFlight: 0,
      closed: false,
    } as PoolRecord;
    records.set(idOf(key.ref, key.account), r);
    r.start = (async () => {
      const conn = await deps.connect(spec, {
        onToolsChanged: (tools) => {
          if (!r.closed) deps.onListing(r.ref, tools);
        },
        onClose: () => {
          if (r.closed) return;
          r.closed = true;
          if (r.idle) clearTimeout(r.idle);
          const id = idOf(r.ref, r.account);
          if (records.get(id) === r) records.delete(id);
        },
      });
      if (r.closed) {
        await conn.close().catch(() => {});
        throw new Error(`${r.ref} was retired while it started`);
      }
      let tools: CatalogTool[];
      try {
        tools = await conn.listTools();
      } catch (err) {
        await conn.close().catch(() => {});
        throw err;
      }
      r.conn = conn;
      deps.onListing(r.ref, tools);
      armIdle(r);
      return conn;
    })();
    r.start.catch(() => {
      r.closed = true;
      const id = idOf(r.ref, r.account);
      if (records.get(id) === r) records.delete(id);
    });
    return r;
  }

  /** Marks a record for retirement: it closes at once when idle, else when its last call settles. */
  function retire(r: PoolRecord): Promise<void> {
    if (!r.retiring) {
      r.retiring = new Promise<void>((resolve) => {
        r.drained = resolve;
      });
      if (r.inFlight === 0) void close(r);
    }
    return r.retiring;
  }

  /** The live record of a key for this spec: a record of another spec or one retiring is waited out first. */
  async function acquireRecord(key: PoolKey, spec: McpServerSpec): Promise<PoolRecord> {
    for (;;) {
      const r = records.get(idOf(key.ref, key.account));
      if (!r || r.closed) return startRecord(key, spec);
      if (r.specKey === spec.specKey && !r.retiring) {
        r.callers.add(key.caller);
        return r;
      }
      await retire(r);
    }
  }

  async function withRecord<T>(key: PoolKey, spec: McpServerSpec, use: (c: McpConnection) => Promise<T>): Promise<T> {
    const r = await acquireRecord(key, spec);
    r.inFlight += 1;
    if (r.idle) clearTimeout(r.idle);
    r.idle = undefined;
    try {
      const conn = await r.start;
      return await use(conn);
    } finally {
      r.inFlight -= 1;
      if (r.inFlight === 0) {
        if (r.retiring) void close(r);
        else armIdle(r);
      }
    }
  }

  return {
    /** Starts (or joins) the key's process and waits until it is up and listed. */
    acquire: (key: PoolKey, spec: McpServerSpec) => withRecord(key, spec, async () => undefined),
    call: (
      key: PoolKey,
      spec: McpServerSpec,
      tool: string,
      args: Record<string, unknown>,
      opts: { signal?: AbortSignal; onProgress?: (line: string) => void },
    ) => withRecord(key, spec, (c) => c.callTool(tool, args, opts)),
    /** The spec key each live record runs. */
    specKeyOf: (ref: string, account: string) => records.get(idOf(ref, account))?.specKey,
    /** Retires the records the predicate picks: each restarts at its next idle moment, serving nothing meanwhile. */
    retireWhere: (pick: (r: { ref: string; account: string }) => boolean) => {
      for (const r of [...records.values()]) if (!r.closed && pick(r)) void retire(r);
    },
    entries: (): PluginPoolEntry[] =>
      [...records.values()].map((r) => ({
        ref: r.ref,
        account: r.account,
        callers: [...r.callers],
        state: r.conn ? "running" : "starting",
        inFlight: r.inFlight,
        ...(r.conn?.pid !== undefined ? { pid: r.conn.pid } : {}),
      })),
    /** Closes every record the predicate picks. */
    closeWhere: async (pick: (r: { ref: string; account: string; callers: readonly string[] }) => boolean) => {
      const hit = [...records.values()].filter((r) =>
        pick({ ref: r.ref, account: r.account, callers: [...r.callers] }),
      );
      await Promise.all(hit.map(close));
    },
  };
}

export type PluginServerPool = ReturnType<typeof createPluginServerPool>;

export interface PluginServerTurn {
  path: string;
  useTools: boolean;
  profileId?: string;
  keys?: ComposeKeys;
}

export interface PluginServerPorts {
  plugins(): readonly PluginDeclaration[];
  account(source: PluginServerSource, profileId: string | undefined): Promise<PluginAccount | { remedy: string }>;
  accountKeyNow(source: PluginServerSource, profileId: string | undefined): Promise<string | undefined>;
  attestation(ref: string): Promise<string | undefined>;
  setAttestation(ref: string, value: string): Promise<void>;
  reachOf(ref: string): readonly string[] | null;
  lockedOf(ref: string): readonly string[];
  dirs(source: PluginServerSource, accountKey: string): PluginServerDirs;
  connect: Parameters<typeof createPluginServerPool>[0]["connect"];
  catalog: {
    read(ref: string): Listing | undefined;
    write(ref: string, listing: Listing): void;
    dropPlugin(id: string): void;
  };
  registries(): Promise<Registries>;
  join: (...parts: string[]) => string;
  idleMs?: number;
  now?: () => number;
  log?(line: string): void;
}

/** A listed tool under a prefix as a valid wire name: characters a wire name cannot carry become "_", cut to 64. */
export const wireName = (prefix: string, tool: string) =>
  `${prefix}${tool.replace(/[^A-Za-z0-9_-]/g, "_")}`.slice(0, 64);

export interface UnofferedPluginServer {
  ref: string;
  label: string;
  error: string;
  note: string;
}

export function createPluginServerService(ports: PluginServerPorts) {
  const now = ports.now ?? Date.now;
  const lastErrors = new Map<string, string>();
  const pool = createPluginServerPool({
    connect: ports.connect,
    ...(ports.idleMs !== undefined ? { idleMs: ports.idleMs } : {}),
    onListing: (ref, tools) => {
      ports.catalog.write(ref, { tools, skipped: [], listedAt: now() });
      lastErrors.delete(ref);
    },
  });
  const sources = () => pluginServerSources(ports.plugins());
  const sourceAt = (ref: string) => sources().find((s) => s.ref === ref);

  async function consentHolds(source: PluginServerSource): Promise<boolean> {
    if (source.form !== "open") return true;
    return (await ports.attestation(source.ref)) === openServerAttestation(source);
  }

  async function launchFor(
    source: PluginServerSource,
    profileId: string | undefined,
  ): Promise<{ key: PoolKey; spec: McpServerSpec }> {
    const account = await ports.account(source, profileId);
    if ("remedy" in account) throw new Error(account.remedy);
    if (!(await consentHolds(source)))
      throw new Error(
        `${source.entry.name} hasn’t been allowed to run on this device · Allow it on @${source.ref}'s page`,
      );
    const built = pluginServerSpec(
      source,
      account,
      ports.dirs(source, account.key),
      await ports.registries(),
      ports.join,
    );
    if (!built.ok) throw new Error(built.error);
    return { key: { ref: source.ref, account: account.key, caller: profileId ?? DEVICE_CALLER }, spec: built.spec };
  }

  const failed = (ref: string, err: unknown) => {
    const message = err instanceof Error ? err.message : String(err);
    lastErrors.set(ref, message);
    return message;
  };

  function granted(turn: Pick<PluginServerTurn, "path" | "useTools">): PluginServerSource[] {
    return sources().filter(
      (s) =>
        ports.lockedOf(s.ref).includes(turn.path) || (turn.useTools && reachIncludes(ports.reachOf(s.ref), turn.path)),
    );
  }

  /** Starts every granted server without a listing yet, all at once; the ones that fail are unoffered. */
  async function startUnlisted(
    turn: PluginServerTurn,
  ): Promise<{ sources: PluginServerSource[]; unoffered: UnofferedPluginServer[] }> {
    const list = granted(turn);
    const unoffered: UnofferedPluginServer[] = [];
    await Promise.all(
      list
        .filter((s) => !ports.catalog.read(s.ref))
        .map(async (s) => {
          try {
            const { key, spec } = await launchFor(s, turn.profileId);
            await pool.acquire(key, spec);
          } catch (err) {
            const error = failed(s.ref, err);
            unoffered.push({
              ref: s.ref,
              label: `@${s.ref}`,
              error,
              note: `@${s.ref}'s tools are unavailable this turn: ${error}`,
            });
          }
        }),
    );
    return { sources: list, unoffered };
  }

  function toolsOf(source: PluginServerSource, turn: PluginServerTurn, name: (tool: string) => string): Tool[] {
    const listing = ports.catalog.read(source.ref);
    const keys = turn.keys ?? {};
    return (listing?.tools ?? []).map((t) => ({
      name: name(t.name),
      description: t.description ?? "",
      inputSchema: t.inputSchema as JsonObject,
      call: (args, signal, callId) =>
        settleCall(
          async (a, opts) => {
            try {
              const { key, spec } = await launchFor(source, turn.profileId);
              return await pool.call(key, spec, t.name, a, opts);
            } catch (err) {
              failed(source.ref, err);
              throw err;
            }
          },
          args,
          signal,
          callId,
          { server: source.ref },
          keys,
        ),
    }));
  }

  return {
    granted,
    /** An in-app turn's plugin-server tools, named `<plugin>__<server>__<tool>`, and the servers that failed to start. */
    async composeTurn(turn: PluginServerTurn): Promise<{ tools: Tool[]; unoffered: UnofferedPluginServer[] }> {
      const { sources: list, unoffered } = await startUnlisted(turn);
      const tools = list.flatMap((s) =>
        toolsOf(s, turn, (tool) => wireName(`${s.plugin.id}__${s.entry.name}__`, tool)),
      );
      return { tools, unoffered };
    },
    /** A harness turn's plugin-server tools per plugin id, named `<server>__<tool>`. */
    async composeMounts(turn: PluginServerTurn): Promise<Map<string, Tool[]>> {
      const { sources: list, unoffered } = await startUnlisted(turn);
      for (const u of unoffered) ports.log?.(`[plugin-servers] ${u.note}`);
      const mounts = new Map<string, Tool[]>();
      for (const s of list) {
        const tools = toolsOf(s, turn, (tool) => wireName(`${s.entry.name}__`, tool));
        if (tools.length > 0) mounts.set(s.plugin.id, [...(mounts.get(s.plugin.id) ?? []), ...tools]);
      }
      return mounts;
    },
    /** Closes every process that no caller resolves to any more, and those whose server is gone. */
    async revalidate(): Promise<void> {
      const keep = new Set<string>();
      for (const e of pool.entries()) {
        const source = sourceAt(e.ref);
        if (!source) continue;
        for (const caller of e.callers) {
          const key = await ports
            .accountKeyNow(source, caller === DEVICE_CALLER ? undefined : caller)
            .catch(() => undefined);
          if (key === e.account) keep.add(`${e.ref}\u0000${e.account}`);
        }
      }
      await pool.closeWhere((r) => !keep.has(`${r.ref}\u0000${r.account}`));
    },
    /** After an update: the plugin's processes restart at their next idle moment and list their tools afresh. */
    refreshPlugin(pluginId: string): void {
      pool.retireWhere((r) => r.ref.startsWith(`${pluginId}.`));
      ports.catalog.dropPlugin(pluginId);
    },
    async forgetPlugin(pluginId: string): Promise<void> {
      await pool.closeWhere((r) => r.ref.startsWith(`${pluginId}.`));
      ports.catalog.dropPlugin(pluginId);
      for (const ref of [...lastErrors.keys()]) if (ref.startsWith(`${pluginId}.`)) lastErrors.delete(ref);
    },
    /** A server's status as its page shows it; nothing for a ref that is no plugin server. */
    async status(ref: string) {
      const source = sourceAt(ref);
      if (!source) return undefined;
      const listing = ports.catalog.read(ref);
      const lastError = lastErrors.get(ref);
      return {
        path: ref,
        form: source.form,
        launch:
          source.form === "remote"
            ? `Streamable HTTP at ${source.entry.url}`
            : source.form === "closed"
              ? `${source.entry.entry} on ${source.entry.runtime}`
              : shellLine(source.entry.command ?? "", source.entry.args ?? []),
        ...(source.form === "open" ? { consented: await consentHolds(source) } : {}),
        tools: listing ? listing.tools.map((t) => t.name) : null,
        skipped: listing ? [...listing.skipped] : [],
        processes: pool.entries().filter((e) => e.ref === ref).length,
        ...(lastError ? { lastError } : {}),
      };
    },
    async consent(ref: string): Promise<{ ok: true } | { ok: false; error: string }> {
      const source = sourceAt(ref);
      if (!source) return { ok: false, error: `No Plugin server at ${ref}` };
      if (source.form !== "open") return { ok: false, error: `${ref} is not an open server` };
      if (await consentHolds(source)) return { ok: true };
      await ports.setAttestation(ref, openServerAttestation(source));
      return { ok: true };
    },
    /** Records this device's consent for every open server a plugin declares, as its approved prompt showed them. */
    async consentDeclared(plugin: PluginDeclaration): Promise<void> {
      for (const s of pluginServerSources([plugin]))
        if (s.form === "open") await ports.setAttestation(s.ref, openServerAttestation(s));
    },
    stopAll: () => pool.closeWhere(() => true),
    declares: (ref: string) => sourceAt(ref) !== undefined,
    pool,
  };
}

export type PluginServerService = ReturnType<typeof createPluginServerService>;

/** Removes every server-state folder of a plugin: those named by its id, a dot and anything. */
export async function dropServerState(stateRoot: string, pluginId: string, join: (...p: string[]) => string) {
  let names: string[];
  try {
    names = await readdir(stateRoot);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => n.startsWith(`${pluginId}.`))
      .map((n) => rm(join(stateRoot, n), { recursive: true, force: true }).catch(() => {})),
  );
}
