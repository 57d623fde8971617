// A harness turn's token on the local endpoint: before the harness program is spawned,
// the turn registers the MCP servers it may call (host tools, Plugin mounts, Search tool
// mounts, Built-in servers), built once by the same builders the built-in turn uses. No
// account or secret enters the harness process; its calls come back through the
// endpoint. The token is revoked when the turn settles, which ends every call under it.
import type { Tool } from "@tavrin/agent-core/tools/seam";
import { errorMessage } from "@tavrin/host-protocol";

// The endpoint's own server name is reserved, never a plugin mount's.
import { HOST_ENDPOINT_SERVER_NAME } from "./search-tool-composition";

export interface Mount {
  name: string;
  tools: Tool[];
  instructions?: string;
}

export interface EndpointRegistration {
  servers: { name: string; url: string }[];
  token: string;
  revoke(): void;
  connected(): boolean;
}

/** The local endpoint's face, as a turn token needs it. */
export interface TurnEndpoint {
  register(input: {
    servers: Mount[];
    log: unknown;
    signal: AbortSignal;
  }): EndpointRegistration | Promise<EndpointRegistration>;
  /** The listener hears every change of a call's record, with the record. */
  createCallLog(listener: (record: unknown) => void): {
    records(): unknown[];
    /** Records what a call landed (files, the shown half) on its record. */
    annotate?(id: string, facts: CallFacts): void;
  };
}

/** What a call landed, recorded on its record: the files and the shown half. */
export interface CallFacts {
  files?: { path: string; bytes: number; outcome: string; root?: string; messageUid?: string }[];
  shown?: string;
}

export interface TurnToken {
  offersBuiltin: boolean;
  servers: { name: string; url: string }[];
  token: string;
  records(): unknown[];
  revoke(): void;
  connected(): boolean;
}

export interface MintInput {
  signal: AbortSignal;
  /** The turn's own tools: skills, plan and management tools are lent; MCP tools never are. */
  turnTools: readonly Tool[];
  /** The agent's own delegate tool name, which alone does not make a host server. */
  ownDelegateTool?: string;
  onCallLogChanged(record: unknown): void;
}

export interface MintBuilders {
  endpoint: TurnEndpoint | null;
  delegateTools(signal: AbortSignal): Promise<Tool[]> | Tool[];
  /** The Built-in servers; what a call lands is recorded on its record through `annotate`. */
  builtinServers(annotate: (id: string, facts: CallFacts) => void): Promise<Mount[]> | Mount[];
  pluginMounts(): Promise<Mount[]>;
  searchToolMounts(): Promise<Mount[]>;
  isLentTool(name: string): boolean;
  log?: (line: string) => void;
}

/** Each Code tool mount gains its plugin's server tools; server groups without a mount join as their own. */
export function mergeMounts(codeMounts: readonly Mount[], serverGroups: readonly Mount[]): Mount[] {
  const out = codeMounts
    .filter((m) => m.name !== HOST_ENDPOINT_SERVER_NAME)
    .map((m) => ({ ...m, tools: [...m.tools] }));
  for (const group of serverGroups) {
    if (group.name === HOST_ENDPOINT_SERVER_NAME || group.tools.length === 0) continue;
    const mount = out.find((m) => m.name === group.name);
    if (mount) mount.tools.push(...group.tools);
    else out.push({ ...group, tools: [...group.tools] });
  }
  return out;
}

/** Built-in servers joined into the mounts of the same name, their instructions after a blank line. */
export function withBuiltinMounts(mounts: readonly Mount[], builtins: readonly Mount[]): Mount[] {
  const out = mounts.map((m) => ({ ...m, tools: [...m.tools] }));
  for (const server of builtins) {
    if (server.tools.length === 0 || server.name === HOST_ENDPOINT_SERVER_NAME) continue;
    const mount = out.find((m) => m.name === server.name);
    if (!mount) {
      out.push({ ...server, tools: [...server.tools] });
      continue;
    }
    mount.tools.push(...server.tools);
    const instructions = [mount.instructions, server.instructions].filter((t): t is string => !!t).join("\n\n");
    if (instructions !== "") mount.instructions = instructions;
  }
  return out;
}

/** Mints the token, or answers null when there is nothing to offer or no endpoint. Never throws. */
export async function mintTurnToken(input: MintInput, builders: MintBuilders): Promise<TurnToken | null> {
  const log = builders.log ?? ((line: string) => console.error(line));
  const revocation = new AbortController();
  const signal = AbortSignal.any([input.signal, revocation.signal]);
  try {
    if (!builders.endpoint) return null;
    const endpoint = builders.endpoint;
    const callLog = endpoint.createCallLog(input.onCallLogChanged);
    const hostTools = [
      ...(await builders.delegateTools(signal)),
      ...input.turnTools.filter((t) => builders.isLentTool(t.name)),
    ];
    const builtins = await builders.builtinServers((id, facts) => callLog.annotate?.(id, facts));
    const plugin = await builders.pluginMounts().catch((err: unknown) => {
      log(`[turn-token] no Plugin mounts for this turn: ${errorMessage(err)}`);
      return [] as Mount[];
    });
    const search = await builders.searchToolMounts().catch((err: unknown) => {
      log(`[turn-token] no Search tools for this turn: ${errorMessage(err)}`);
      return [] as Mount[];
    });
    const mounts = withBuiltinMounts(mergeMounts(plugin, search), builtins);
    const servers: Mount[] = [];
    if (hostTools.some((t) => t.name !== input.ownDelegateTool))
      servers.push({ name: HOST_ENDPOINT_SERVER_NAME, tools: hostTools });
    servers.push(...mounts);
    if (servers.length === 0) {
      revocation.abort();
      return null;
    }
    const registration = await endpoint.register({ servers, log: callLog, signal });
    return {
      offersBuiltin: builtins.some((b) => b.tools.length > 0),
      servers: registration.servers,
      token: registration.token,
      records: () => callLog.records(),
      revoke: () => {
        revocation.abort();
        registration.revoke();
      },
      connected: () => registration.connected(),
    };
  } catch (err) {
    revocation.abort();
    log(`[turn-token] the Tavrin endpoint is unavailable for this turn: ${errorMessage(err)}`);
    return null;
  }
}
