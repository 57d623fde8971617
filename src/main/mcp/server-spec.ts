// A user MCP server's launch record (stored on its `servers` path record) and the
// resolved spec a server runs as. Every reader of a launch record goes through
// `parseServerConfig`: a record that yields nothing is an invalid server, and nothing
// runs it.
import { parseAllowance, type ServerAllowance } from "../containment/egress/allowance";

export interface McpStdioConfig {
  transport: "stdio";
  command: string;
  args: string[];
  envKeys: string[];
  cwd?: string;
  allowance: ServerAllowance;
  pinnedVersion?: string;
}

export interface McpHttpConfig {
  transport: "http";
  url: string;
  origin: string;
  headerKeys: string[];
  auth?: "oauth";
  clientMetadataUrl?: string;
}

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

export interface McpStdioSpec {
  transport: "stdio";
  path: string;
  slug: string;
  specKey: string;
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
  install?: LauncherInstallStep;
  contain?: { allowance: ServerAllowance; stateDir: string; writable: string[]; tools: string[] };
}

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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const texts = (v: unknown): string[] | undefined =>
  Array.isArray(v) && v.every((x) => typeof x === "string") ? (v as string[]) : undefined;
const optText = (v: unknown) => v === undefined || typeof v === "string";

export function parseServerConfig(launch: unknown): McpStdioConfig | McpHttpConfig | undefined {
  if (!isRecord(launch)) return undefined;
  if (launch.transport === "stdio") {
    if (typeof launch.command !== "string" || launch.command === "") return undefined;
    if (!optText(launch.cwd) || !optText(launch.pinnedVersion)) return undefined;
    const args = texts(launch.args ?? []);
    const env = texts(launch.env ?? []);
    if (!args || !env) return undefined;
    const allowance = parseAllowance(launch.allowance === null ? undefined : launch.allowance);
    if (!allowance) return undefined;
    return {
      transport: "stdio",
      command: launch.command,
      args: [...args],
      envKeys: [...env],
      ...(typeof launch.cwd === "string" ? { cwd: launch.cwd } : {}),
      allowance,
      ...(typeof launch.pinnedVersion === "string" ? { pinnedVersion: launch.pinnedVersion } : {}),
    };
  }
  if (launch.transport === "http") {
    if (typeof launch.url !== "string" || launch.url === "") return undefined;
    let url: URL;
    try {
      url = new URL(launch.url);
    } catch {
      return undefined;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    const headers = texts(launch.headers ?? []);
    if (!headers) return undefined;
    if (launch.authMode !== undefined && launch.authMode !== "headers" && launch.authMode !== "oauth") return undefined;
    if (!optText(launch.clientMetadataUrl)) return undefined;
    return {
      transport: "http",
      url: launch.url,
      origin: url.origin,
      headerKeys: [...headers],
      ...(launch.authMode === "oauth" ? { auth: "oauth" as const } : {}),
      ...(typeof launch.clientMetadataUrl === "string" ? { clientMetadataUrl: launch.clientMetadataUrl } : {}),
    };
  }
  return undefined;
}
