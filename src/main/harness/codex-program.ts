// The program a Codex turn or probe spawns: the ACP adapter, run by the application's own
// executable as a script, on the user's own Codex binary. Every MCP server of the turn (the
// granted ones and the Tavrin endpoint's) rides the adapter's CODEX_CONFIG document, since
// an entry in the session's own list would replace the adapter's whole server table; bearer
// tokens are named in the document and carried only in the environment.
import { join } from "node:path";
import type { AcpProgram } from "./acp-client";
import type { HarnessServerSpec } from "./acp-session";
import type { SpawnInput } from "./harness-turn";
import type { AcpSpawnProgram } from "./harness-sign-in";

/** The variable the adapter reads the user's Codex binary from. */
export const CODEX_BINARY_VARIABLE = "TAVRIN_CODEX_BINARY";
export const TURN_TOKEN_VARIABLE = "TAVRIN_TURN_TOKEN";
/** A tool call into Tavrin may wait on a delegate for as long as a day. */
const ENDPOINT_TOOL_TIMEOUT_SEC = 86_400;
const BEARER = /^\s*bearer\s+(\S+)\s*$/i;

export interface CodexEndpoint {
  servers: { name: string; url: string }[];
  token: string;
}

type McpEntry = Record<string, unknown>;
export interface CodexConfig {
  mcp_servers?: Record<string, McpEntry>;
  sandbox_workspace_write?: { writable_roots: string[] };
}

/** The variable that carries the bearer of the granted server at `index`. */
export const bearerVariable = (name: string, index: number): string =>
  `TAVRIN_MCP_${index}_${name.toUpperCase().replace(/[^A-Z0-9]/g, "_")}_TOKEN`;

/**
 * The adapter's configuration for a turn's servers, endpoint and extra writable folders,
 * and the variables that carry the bearer tokens it names. `autoApproved` says which
 * endpoint servers' tools run without the program's own approval prompt.
 */
export function codexConfigFor(
  servers: readonly HarnessServerSpec[],
  endpoint: CodexEndpoint | undefined,
  writableDirs: readonly string[] = [],
  autoApproved: (name: string) => boolean = () => true,
): { config: CodexConfig | null; env: Record<string, string> } {
  const table: Record<string, McpEntry> = {};
  const env: Record<string, string> = {};
  servers.forEach((server, index) => {
    if (server.transport === "stdio") {
      table[server.name] = { command: server.command, args: [...server.args], env: { ...server.env } };
      return;
    }
    const headers: Record<string, string> = {};
    let tokenVariable: string | undefined;
    for (const [header, value] of Object.entries(server.headers)) {
      const bearer = header.toLowerCase() === "authorization" ? BEARER.exec(value) : null;
      if (bearer?.[1]) {
        tokenVariable = bearerVariable(server.name, index);
        env[tokenVariable] = bearer[1];
      } else headers[header] = value;
    }
    table[server.name] = {
      url: server.url,
      http_headers: headers,
      ...(tokenVariable ? { bearer_token_env_var: tokenVariable } : {}),
    };
  });
  // The endpoint's servers come last, so a granted server can never take one of their names.
  if (endpoint) {
    for (const server of endpoint.servers)
      table[server.name] = {
        url: server.url,
        bearer_token_env_var: TURN_TOKEN_VARIABLE,
        tool_timeout_sec: ENDPOINT_TOOL_TIMEOUT_SEC,
        ...(autoApproved(server.name) ? { default_tools_approval_mode: "approve" } : {}),
      };
    env[TURN_TOKEN_VARIABLE] = endpoint.token;
  }
  const config: CodexConfig = {
    ...(Object.keys(table).length > 0 ? { mcp_servers: table } : {}),
    ...(writableDirs.length > 0 ? { sandbox_workspace_write: { writable_roots: [...writableDirs] } } : {}),
  };
  return { config: Object.keys(config).length > 0 ? config : null, env };
}

/** The adapter on the user's binary, without a turn's additions: what sign-in probes run. */
export function codexProbeProgram(
  binary: string,
  env: Record<string, string>,
  adapterPath: string,
  execPath: string = process.execPath,
): AcpSpawnProgram {
  return { command: execPath, args: [adapterPath], env: { ...env, [CODEX_BINARY_VARIABLE]: binary } };
}

/** The program of one Codex turn. */
export function codexProgram(
  input: SpawnInput,
  adapterPath: string,
  execPath: string = process.execPath,
  autoApproved?: (name: string) => boolean,
): AcpProgram {
  const probe = codexProbeProgram(input.binary, input.env, adapterPath, execPath);
  const { config, env } = codexConfigFor(input.mcpServers, input.tavrinEndpoint, input.writableDirs, autoApproved);
  return {
    command: probe.command,
    args: probe.args,
    env: {
      ...probe.env,
      ...(input.permissionPolicy ? { INITIAL_AGENT_MODE: input.permissionPolicy } : {}),
      ...(config ? { CODEX_CONFIG: JSON.stringify(config) } : {}),
      ...env,
    },
    readsEverywhere: true,
    serversRideProgram: true,
    ...(input.tavrinEndpoint ? { tavrinEndpoint: { via: "program" as const } } : {}),
  };
}

/** Where the build puts the adapter beside the application. */
export const shippedCodexAdapter = (root: string): string => join(root, "out", "resources", "codex-acp", "adapter.mjs");

/**
 * The adapter script to run, resolved for each spawn: the development override when one
 * is given, else the shipped adapter; null when neither is on disk.
 */
export function codexAdapterProgram(options: {
  override?: string | undefined;
  shipped: string;
  exists(path: string): boolean;
}): string | null {
  if (options.override) return options.exists(options.override) ? options.override : null;
  return options.exists(options.shipped) ? options.shipped : null;
}
