// A user MCP server's launch record (stored on its `servers` path record) and the
// resolved spec a server runs as. Every reader of a launch record goes through
// `parseServerConfig`: a record that yields nothing is an invalid server, and nothing
// runs it.
import type { ServerAllowance } from "../containment/egress/allowance";
import { type HttpLaunch, type ProgramSettings, readLaunch, type StdioLaunch } from "../../shared/mcp-launch";

/** A stdio launch record as the main process reads it: its environment's names as `envKeys`. */
export type McpStdioConfig = Omit<StdioLaunch, "env"> & { envKeys: string[] };

/** An http launch record as the main process reads it: its origin, its headers' names, whether it signs in by OAuth. */
export type McpHttpConfig = Omit<HttpLaunch, "headers" | "authMode"> & {
  origin: string;
  headerKeys: string[];
  auth?: "oauth";
};

/** One install of a pinned launcher package into a server's own cache. */
/**
 * The second step of an npm install: the packages' lifecycle scripts, which the fetch (holding
 * the user's npm settings and reaching the registry) never runs. They run after it, in the folder
 * npx installed into (the one of `npxCache`'s `_npx` folders made for `packages`), in a sandbox
 * of their own without the network and without the user's npm file or its variables.
 */
export interface LauncherScriptsStep {
  command: string;
  args: string[];
  env: Record<string, string>;
  npxCache: string;
  packages: string[];
  /** The package's name, which npx's folder lists among its dependencies. */
  name: string;
}

export interface LauncherInstallStep {
  command: string;
  args: string[];
  env: Record<string, string>;
  cacheDir: string;
  /** Where the step runs; the cache folder when absent. */
  cwd?: string;
  dirs: string[];
  label: string;
  key: string;
  verify?: { bunxTmp: string; name: string; version: string };
  /** Variables of Tavrin's environment the install receives (those the user's npm configuration names). */
  passEnv?: string[];
  /** npm reads its proxy from its settings before the environment: the sandbox's proxy is set there as well. */
  npmProxy?: boolean;
  scripts?: LauncherScriptsStep;
  /**
   * `readOnly`: files the install reads besides its toolchain (the user's CA certificates,
   * their npm configuration). `anyAddress`: hosts the user's own configuration names,
   * reached on any address, private ones included. `upstream`: the proxy the user's npm
   * goes through (its URL may carry credentials), which the install's listener dials
   * through outside the sandbox.
   */
  policy: {
    hosts: string[];
    writable: string[];
    deadlineMs: number;
    readOnly?: string[];
    anyAddress?: string[];
    upstream?: { proxy: string; noproxy: string[] };
  };
}

/** The program a stdio server spawns as: its command line, its environment's values and its program settings. */
export type StdioProgram = { command: string; args: string[]; env: Record<string, string> } & ProgramSettings;

export type McpStdioSpec = StdioProgram & {
  transport: "stdio";
  path: string;
  slug: string;
  specKey: string;
  install?: LauncherInstallStep;
  contain?: { allowance: ServerAllowance; stateDir: string; writable: string[]; tools: string[] };
};

export interface McpHttpSpec {
  transport: "http";
  path: string;
  slug: string;
  specKey: string;
  url: string;
  headers: Record<string, string>;
  auth?: "oauth";
  clientMetadataUrl?: string;
}

export type McpServerSpec = McpStdioSpec | McpHttpSpec;

export function parseServerConfig(launch: unknown): McpStdioConfig | McpHttpConfig | undefined {
  const read = readLaunch(launch);
  if (!read) return undefined;
  if (read.transport === "stdio") {
    const { env, ...rest } = read;
    return { ...rest, envKeys: env };
  }
  const { headers, authMode, ...rest } = read;
  return {
    ...rest,
    origin: new URL(read.url).origin,
    headerKeys: headers,
    ...(authMode === "oauth" ? { auth: "oauth" as const } : {}),
  };
}
