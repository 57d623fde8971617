// The MCP tools one conversational turn carries: the tools of every running user server
// whose stored reach grants the addressed agent path, under their wire names, read from
// the rows at composition time so a grant made a moment ago reaches the next turn. A
// failed call names what the sandbox refused the server since the call began. Also the
// agent profile's configured servers, the harness turns' contained specs, and the
// device-local catalog store.
import type { Agent } from "@tavrin/agent-core/agent";
import { qualifyToolName } from "@tavrin/agent-core";
import type { JsonObject, Tool, ToolResult } from "@tavrin/agent-core/tools/seam";
import { declaresFeature } from "@tavrin/agent-core/turn/harness";
import { isBareAgent, isConversationalTarget } from "@tavrin/agent-core/turn/plan-participants";
import type { ContainmentDeps } from "./contained-connect";
import { containServerSpec, installContained } from "./contained-connect";
import { reachIncludes } from "../settings/path-rows";
import type { ProcessRoot } from "../containment/engines/process-host";
import type { BuiltinServers, ComposeSource } from "./builtin-servers";
import { blockedNote } from "./blocked-list";
import type { Resolution } from "./resolution";
import type { McpServerSpec } from "./server-spec";
import { SERVICE_NOT_RUNNING, type McpService } from "./service";
import { type CatalogTool, settleMcpResult } from "./tool-result";

/** Whether a turn for this agent carries MCP tools: a conversational agent that is neither a Bare model nor search. */
export function admitsMcpToolset(agent: Agent | null | undefined): boolean {
  if (!agent) return false;
  if (agent.capability === "search" || agent.agentType === "Search") return false;
  return isConversationalTarget(agent) && !isBareAgent(agent);
}

export interface UserCatalog {
  path: string;
  slug: string;
  tools: CatalogTool[];
}

/** The result sink of a turn: lands a raw result's files and answers the line per landed block. */
export type ResultSink = (
  callId: string,
  raw: unknown,
  origin: { server: string; builtin?: boolean },
) => Promise<ReadonlyMap<number, string> | undefined>;

export interface ComposeKeys {
  onResult?: ResultSink;
  onProgress?: (callId: string, line: string) => void;
  conversationUid?: string;
  /** The conversation's workspace folder the built-in calls run against; none without a workspace. */
  workspaceDir?: string;
  /** The turn's Root set as built-in servers mount it. */
  rootSet?: readonly ProcessRoot[];
  /** Before a call runs: the turn keeps what a built-in's call may write over under a root. */
  beforeCall?(callId: string, args: unknown, origin: { server: string; builtin?: boolean }): Promise<void>;
}

type Call = (args: JsonObject, opts: { signal: AbortSignal; onProgress?: (line: string) => void }) => Promise<unknown>;

/** How every composed call ends: progress to the turn, the raw result to its sink, then rendered or rejected. */
export async function settleCall(
  call: Call,
  args: JsonObject,
  signal: AbortSignal,
  callId: string,
  origin: { server: string; builtin?: boolean },
  keys: ComposeKeys,
): Promise<ToolResult> {
  const onProgress = keys.onProgress;
  if (keys.beforeCall) await keys.beforeCall(callId, args, origin);
  const raw = await call(args, { signal, ...(onProgress ? { onProgress: (line) => onProgress(callId, line) } : {}) });
  const landed = keys.onResult ? await keys.onResult(callId, raw, origin) : undefined;
  // An error result rejects with its text, which the tool loop hands back to the model.
  return settleMcpResult(raw, landed);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** One catalog's tools as composed tools of a turn, in listed order. */
export function catalogTools(catalog: UserCatalog, call: (tool: string) => Call, keys: ComposeKeys): Tool[] {
  return catalog.tools.map((t) => ({
    name: qualifyToolName(catalog.slug, t.name),
    description: t.description ?? "",
    inputSchema: t.inputSchema as JsonObject,
    call: (args, signal, callId) => settleCall(call(t.name), args, signal, callId, { server: catalog.path }, keys),
  }));
}

/** The user-server half of a composition: with Use tools on, each catalog whose fresh reach includes the path. */
export function composeMcpToolsetCore(input: {
  path: string;
  useTools: boolean;
  catalogs: readonly UserCatalog[];
  reachOf(serverPath: string): readonly string[] | null;
  call(serverPath: string, tool: string): Call;
  keys: ComposeKeys;
}): Tool[] {
  if (!input.useTools) return [];
  return input.catalogs.flatMap((c) =>
    reachIncludes(input.reachOf(c.path), input.path)
      ? catalogTools(c, (tool) => input.call(c.path, tool), input.keys)
      : [],
  );
}

export interface BuiltinRefusal {
  path: string;
  label: string;
  reason: "disabled" | "crashed" | "no-workspace" | "runtime";
  error?: string;
}

export interface UnofferedEntry {
  path: string;
  label: string;
  cause: string;
  error: string;
  note: string;
}

/** Why a locked built-in cannot serve this turn, in the order the panels explain it; none when it can. */
export function builtinRefusal(source: ComposeSource, workspaceDir: string | undefined): BuiltinRefusal | undefined {
  const head = { path: source.path, label: source.label };
  if (!source.enabled) return { ...head, reason: "disabled" };
  if (source.broken) return { ...head, reason: "crashed", error: source.broken };
  if (!workspaceDir) return { ...head, reason: "no-workspace" };
  if (source.unready) return { ...head, reason: "runtime", error: source.unready };
  return undefined;
}

export interface OfferedBuiltins {
  servers: ComposeSource[];
  refusal?: BuiltinRefusal;
  unoffered?: UnofferedEntry[];
}

/** The built-in offer rule: locked grants judged and refused in declaration order, user grants offered only when runnable. */
export function offeredBuiltins(
  sources: readonly ComposeSource[],
  path: string,
  useTools: boolean,
  workspaceDir: string | undefined,
): OfferedBuiltins {
  const servers: ComposeSource[] = [];
  const unoffered: UnofferedEntry[] = [];
  const withUnoffered = <T extends object>(o: T) => (unoffered.length > 0 ? { ...o, unoffered } : o);
  for (const s of sources) {
    if (s.locked.includes(path)) {
      const refusal = builtinRefusal(s, workspaceDir);
      if (refusal && s.whenUnoffered) {
        unoffered.push({
          path: s.path,
          label: s.label,
          cause: refusal.reason === "runtime" && s.unreadyCause ? s.unreadyCause : refusal.reason,
          error: refusal.error ?? "",
          note: s.whenUnoffered,
        });
        continue;
      }
      if (refusal) return withUnoffered({ servers: [], refusal });
      servers.push(s);
      continue;
    }
    if (useTools && reachIncludes(s.reach, path) && s.enabled && !s.broken && !s.unready) servers.push(s);
  }
  return withUnoffered({ servers: workspaceDir ? servers : [] });
}

export type BuiltinCall = (
  serverPath: string,
  dataDir: string,
  tool: string,
  args: JsonObject,
  opts: { signal?: AbortSignal; onProgress?: (line: string) => void; roots?: readonly ProcessRoot[] },
) => Promise<unknown>;

export interface ComposedBuiltin {
  path: string;
  plugin: string;
  slug: string;
  instructions?: string;
  /** Named `<slug>__<tool>`, each bound to the server's path and the workspace folder. */
  tools: Tool[];
}

/** The built-in half of a composition: the offered servers with their calls bound to this conversation folder. */
export function composeBuiltinServersCore(input: {
  sources: readonly ComposeSource[];
  path: string;
  useTools: boolean;
  keys: ComposeKeys;
  call: BuiltinCall;
}): { servers: ComposedBuiltin[]; refusal?: BuiltinRefusal; unoffered?: UnofferedEntry[] } {
  const workspaceDir = input.keys.workspaceDir;
  const offered = offeredBuiltins(input.sources, input.path, input.useTools, workspaceDir);
  const extra = {
    ...(offered.refusal ? { refusal: offered.refusal } : {}),
    ...(offered.unoffered ? { unoffered: offered.unoffered } : {}),
  };
  if (offered.refusal || !workspaceDir) return { servers: [], ...extra };
  const roots = input.keys.rootSet ?? [];
  const servers = offered.servers.map((s) => ({
    path: s.path,
    plugin: s.plugin,
    slug: s.slug,
    ...(s.instructions ? { instructions: s.instructions } : {}),
    tools: s.tools.map(
      (t): Tool => ({
        name: `${s.slug}__${t.name}`,
        description: t.description ?? "",
        inputSchema: t.inputSchema as JsonObject,
        call: (args, signal, callId) =>
          settleCall(
            (a, opts) => input.call(s.path, workspaceDir, t.name, a, { ...opts, roots }),
            args,
            signal,
            callId,
            { server: s.path, builtin: true },
            input.keys,
          ),
      }),
    ),
  }));
  return { servers, ...extra };
}

export interface EndpointMount {
  name: string;
  instructions: string;
  tools: Tool[];
}

export interface ToolsetPorts {
  service(): McpService | undefined;
  /** The agent a stream turn at the path runs. */
  turnAgent(path: readonly string[]): Agent | null | undefined;
  useToolsOf(path: string): boolean;
  /** A server row's stored reach, read fresh; null when it has no valid reach list. */
  serverReach(serverPath: string): readonly string[] | null;
  /** The current bearer of an HTTP server in OAuth mode, refreshed when it expired. */
  oauthToken?(spec: McpServerSpec): Promise<string | undefined>;
  /** The built-in servers' layer, once the service configured it. */
  builtins?(): BuiltinServers | undefined;
  now?: () => number;
}

export function createMcpToolset(ports: ToolsetPorts) {
  const now = ports.now ?? Date.now;

  /** One call on a running user server; a failure after a sandbox refusal carries the blocked note. */
  async function callMcpTool(
    serverPath: string,
    tool: string,
    args: JsonObject,
    opts: { signal?: AbortSignal; onProgress?: (line: string) => void } = {},
  ): Promise<unknown> {
    const service = ports.service();
    const pool = service?.pool();
    if (!service || !pool) throw new Error(SERVICE_NOT_RUNNING);
    const startedAt = now();
    const note = () => blockedNote(service.blocked, serverPath, service.labelOf(serverPath), startedAt);
    let raw: unknown;
    try {
      raw = await pool.callTool(serverPath, tool, args, opts);
    } catch (err) {
      const n = note();
      if (!n) throw err;
      throw new Error(`${err instanceof Error ? err.message : String(err)}\n\n${n}`);
    }
    if (isRecord(raw) && raw.isError === true) {
      const n = note();
      if (n) {
        const content = Array.isArray(raw.content) ? raw.content : [];
        return { ...raw, content: [...content, { type: "text", text: n }] };
      }
    }
    return raw;
  }

  /** The running user servers' catalogs, in the service's order. */
  function catalogs(): UserCatalog[] {
    const service = ports.service();
    const pool = service?.pool();
    if (!service || !pool) return [];
    return service.resolutions().flatMap((r) => {
      const entry = r.builtin ? undefined : pool.entry(r.path);
      return entry?.state === "running" ? [{ path: r.path, slug: r.slug, tools: entry.tools }] : [];
    });
  }

  const admitted = (path: readonly string[]) => admitsMcpToolset(ports.turnAgent(path));

  /** The built-in composition of a path, over compose sources read fresh. */
  function composeBuiltins(path: readonly string[], keys: ComposeKeys) {
    const layer = ports.builtins?.();
    if (!layer || !admitted(path)) return { servers: [] as ComposedBuiltin[] };
    const joined = path.join(".");
    return composeBuiltinServersCore({
      sources: layer.builtinComposeSources(),
      path: joined,
      useTools: ports.useToolsOf(joined),
      keys,
      call: (server, dataDir, tool, args, opts) => layer.callBuiltinTool(server, dataDir, tool, args, opts),
    });
  }

  /** One in-app turn's tools, with the built-in refusal and unoffered entries of the same reading. */
  function composeTurn(
    path: readonly string[],
    keys: ComposeKeys = {},
  ): { tools: Tool[]; refusal?: BuiltinRefusal; unoffered?: UnofferedEntry[] } {
    try {
      if (!admitted(path)) return { tools: [] };
      const joined = path.join(".");
      const user = composeMcpToolsetCore({
        path: joined,
        useTools: ports.useToolsOf(joined),
        catalogs: catalogs(),
        reachOf: ports.serverReach,
        call: (server, tool) => (args, opts) => callMcpTool(server, tool, args, opts),
        keys,
      });
      const builtin = composeBuiltins(path, keys);
      const named = builtin.servers.flatMap((s) => s.tools.map((t) => ({ ...t, name: `${s.plugin}__${t.name}` })));
      return {
        tools: [...user, ...named],
        ...(builtin.refusal ? { refusal: builtin.refusal } : {}),
        ...(builtin.unoffered ? { unoffered: builtin.unoffered } : {}),
      };
    } catch {
      return { tools: [] };
    }
  }

  return {
    callMcpTool,
    composeTurn,
    /** The tools of one in-app turn on the path; never throws. */
    composeMcpToolset: (path: readonly string[], keys: ComposeKeys = {}): Tool[] => composeTurn(path, keys).tools,
    /** Warms the runtimes of every built-in in the path's reach, so no call of its turn waits on one; never rejects. */
    async prepareBuiltinRuntimes(path: readonly string[]): Promise<void> {
      const layer = ports.builtins?.();
      if (!layer || !admitted(path)) return;
      const joined = path.join(".");
      const useTools = ports.useToolsOf(joined);
      const inReach = layer
        .builtinComposeSources()
        .filter((s) => s.locked.includes(joined) || (useTools && reachIncludes(s.reach, joined)));
      await layer.warmFor(inReach.map((s) => s.path)).catch(() => {});
    },
    /**
     * Starts, ahead of the turn's first call, the processes of the built-ins the turn's agent
     * holds as its own and is offered (a granted one starts on its first call), for the turn's
     * conversation folder and Root set: they start while the turn asks its model. Never throws.
     */
    prestartBuiltins(path: readonly string[], keys: ComposeKeys = {}): void {
      try {
        const layer = ports.builtins?.();
        if (!layer || !admitted(path) || !keys.workspaceDir) return;
        const joined = path.join(".");
        const offered = offeredBuiltins(
          layer.builtinComposeSources(),
          joined,
          ports.useToolsOf(joined),
          keys.workspaceDir,
        );
        for (const s of offered.servers)
          if (s.locked.includes(joined)) layer.prestartProcess(s.path, keys.workspaceDir, keys.rootSet ?? []);
      } catch {
        // A start ahead is an optimisation: the call starts what it needs.
      }
    },
    /** A harness turn's built-in servers as endpoint mounts, one per plugin in order of first appearance. */
    builtinEndpointServers(path: readonly string[], keys: ComposeKeys = {}): EndpointMount[] {
      try {
        const mounts = new Map<string, { instructions: string[]; tools: Tool[] }>();
        for (const s of composeBuiltins(path, keys).servers) {
          const m = mounts.get(s.plugin) ?? { instructions: [], tools: [] };
          m.tools.push(...s.tools);
          if (s.instructions) m.instructions.push(`${s.slug}__* tools: ${s.instructions}`);
          mounts.set(s.plugin, m);
        }
        return [...mounts].map(([name, m]) => ({ name, instructions: m.instructions.join("\n\n"), tools: m.tools }));
      } catch {
        return [];
      }
    },
    /** The agent profile's list: the enabled user servers granted to the path, under Use tools. */
    configuredMcpServers(path: readonly string[]): { path: string; label: string; locked: boolean }[] {
      if (!admitted(path)) return [];
      const joined = path.join(".");
      const useTools = ports.useToolsOf(joined);
      const user = useTools
        ? (ports.service()?.listMcpServers() ?? [])
            .filter((s) => s.path.startsWith("mcp.") && s.enabled && reachIncludes(ports.serverReach(s.path), joined))
            .map((s) => ({ path: s.path, label: s.label || s.path, locked: false }))
        : [];
      // Built-ins count only on the built-in turn or a harness that carries Tavrin's tools.
      const agent = ports.turnAgent(path);
      if (agent && !declaresFeature(agent, "tavrinTools")) return user;
      const builtin = (ports.builtins?.()?.builtinComposeSources() ?? []).flatMap((s) => {
        const locked = s.locked.includes(joined);
        return locked || (useTools && reachIncludes(s.reach, joined)) ? [{ path: s.path, label: s.label, locked }] : [];
      });
      return [...user, ...builtin];
    },
    /** A harness turn's own instances of the granted user servers, already contained; resolved afresh. */
    async grantedMcpServerSpecs(path: readonly string[]): Promise<McpServerSpec[]> {
      const service = ports.service();
      if (!service || !admitted(path)) return [];
      const joined = path.join(".");
      if (!ports.useToolsOf(joined)) return [];
      const fresh: Resolution[] = await service.resolveFresh();
      const granted = fresh.filter(
        (r) => !r.builtin && r.disposition === "spawnable" && r.spec && reachIncludes(r.reach, joined),
      );
      const out: McpServerSpec[] = [];
      const deps: Pick<ContainmentDeps, "contain" | "egress" | "refusals"> = service.containment();
      for (const r of granted) {
        const spec = r.spec!;
        if (spec.transport === "stdio") {
          if (spec.install) {
            const installed = await installContained({ ...spec, install: spec.install }, deps);
            if (!installed.ok) continue;
          }
          const contained = await containServerSpec(spec, deps).catch(() => undefined);
          if (!contained?.ok) continue;
          const line = contained.spawn;
          out.push({
            ...spec,
            command: line.command,
            args: line.args,
            env: line.env,
            ...(line.cwd ? { cwd: line.cwd } : {}),
          });
        } else if (spec.auth !== "oauth") out.push(spec);
        else {
          const token = await ports.oauthToken?.(spec).catch(() => undefined);
          if (token) out.push({ ...spec, headers: { ...spec.headers, Authorization: `Bearer ${token}` } });
        }
      }
      return out;
    },
  };
}

export type McpToolset = ReturnType<typeof createMcpToolset>;

export interface Listing {
  tools: CatalogTool[];
  skipped: string[];
  listedAt: number;
}

/** A stored listing, or undefined when it is unreadable or its tools are no catalog tools. */
export function parseListing(text: string): Listing | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !Array.isArray(value.tools)) return undefined;
  const tools: CatalogTool[] = [];
  for (const t of value.tools) {
    if (!isRecord(t) || typeof t.name !== "string" || !isRecord(t.inputSchema)) return undefined;
    tools.push({ ...t, name: t.name, inputSchema: t.inputSchema });
  }
  const skipped = Array.isArray(value.skipped) ? value.skipped.filter((s): s is string => typeof s === "string") : [];
  return { tools, skipped, listedAt: typeof value.listedAt === "number" ? value.listedAt : 0 };
}

/** Each server's last listing, kept as text on its device row; a text read twice is parsed once. */
export function createServerCatalogStore(
  port: {
    read(ref: string): string | undefined;
    write(ref: string, text: string): Promise<void>;
    clearPlugin(pluginId: string): Promise<void>;
  },
  log: (line: string) => void = console.error,
) {
  const cache = new Map<string, { text: string; listing: Listing | undefined }>();
  const failed = (what: string) => (err: unknown) =>
    log(`[mcp] could not keep ${what}'s catalog: ${err instanceof Error ? err.message : String(err)}`);
  return {
    read(ref: string): Listing | undefined {
      const text = port.read(ref);
      if (text === undefined) return undefined;
      const hit = cache.get(ref);
      if (hit && hit.text === text) return hit.listing;
      const listing = parseListing(text);
      cache.set(ref, { text, listing });
      return listing;
    },
    write(ref: string, listing: Listing): void {
      void port.write(ref, JSON.stringify(listing)).catch(failed(ref));
    },
    dropPlugin(pluginId: string): void {
      for (const ref of [...cache.keys()]) if (ref.startsWith(`${pluginId}.`)) cache.delete(ref);
      void port.clearPlugin(pluginId).catch(failed(pluginId));
    },
  };
}
