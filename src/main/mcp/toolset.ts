// The MCP tools one conversational turn carries: the tools of every running user server
// whose stored reach grants the addressed agent path, under their wire names, read from
// the rows at composition time so a grant made a moment ago reaches the next turn. A
// failed call names what the sandbox refused the server since the call began. Also the
// agent profile's configured servers, the harness turns' contained specs, and the
// device-local catalog store.
import type { Agent } from "@tavrin/agent-core/agent";
import { qualifyToolName } from "@tavrin/agent-core";
import type { JsonObject, Tool, ToolResult } from "@tavrin/agent-core/tools/seam";
import { isBareAgent, isConversationalTarget } from "@tavrin/agent-core/turn/plan-participants";
import type { ContainmentDeps } from "./contained-connect";
import { containServerSpec, installContained } from "./contained-connect";
import { reachIncludes } from "../settings/path-rows";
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

export interface ToolsetPorts {
  service(): McpService | undefined;
  /** The agent a stream turn at the path runs. */
  turnAgent(path: readonly string[]): Agent | null | undefined;
  useToolsOf(path: string): boolean;
  /** A server row's stored reach, read fresh; null when it has no valid reach list. */
  serverReach(serverPath: string): readonly string[] | null;
  /** The current bearer of an HTTP server in OAuth mode, refreshed when it expired. */
  oauthToken?(spec: McpServerSpec): Promise<string | undefined>;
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

  return {
    callMcpTool,
    /** The tools of one in-app turn on the path; never throws. */
    composeMcpToolset(path: readonly string[], keys: ComposeKeys = {}): Tool[] {
      try {
        if (!admitted(path)) return [];
        const joined = path.join(".");
        return composeMcpToolsetCore({
          path: joined,
          useTools: ports.useToolsOf(joined),
          catalogs: catalogs(),
          reachOf: ports.serverReach,
          call: (server, tool) => (args, opts) => callMcpTool(server, tool, args, opts),
          keys,
        });
      } catch {
        return [];
      }
    },
    /** The agent profile's list: the enabled user servers granted to the path, under Use tools. */
    configuredMcpServers(path: readonly string[]): { path: string; label: string; locked: boolean }[] {
      if (!admitted(path)) return [];
      const joined = path.join(".");
      if (!ports.useToolsOf(joined)) return [];
      return (ports.service()?.listMcpServers() ?? [])
        .filter((s) => s.path.startsWith("mcp.") && s.enabled && reachIncludes(ports.serverReach(s.path), joined))
        .map((s) => ({ path: s.path, label: s.label || s.path, locked: false }));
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
