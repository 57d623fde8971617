// The page's side of a stdio server's allowance: the lines the consent shows for it, the
// sentence for a known launcher's package install, and the allowance proposed from the
// command line being added. Parsing and the canonical form are the shared grammar the
// main process applies; what is proposed here is only a starting point the user edits.

import { splitNpmSpec } from "../../../../shared/npm-spec";
import {
  canonicalAllowance,
  type FolderGrant,
  type FolderMode,
  normalizeFolder,
  normalizeHost,
  type ServerAllowance,
} from "../../../../shared/server-allowance";

export type { FolderGrant, FolderMode, ServerAllowance };

export const EMPTY_ALLOWANCE: ServerAllowance = Object.freeze({ folders: [], hosts: [] }) as ServerAllowance;

/** A known launcher's package as the main process reports it. */
export interface LaunchDisclosure {
  launcher?: string;
  package: string;
  pinned?: string;
  pinnedVersion?: string;
  registryHosts?: string[];
  blocked?: string;
}

/** The words for one host entry of an allowance. */
export function describeHost(host: string): string {
  return host.startsWith("*.") ? `Connect to any subdomain of ${host.slice(2)}` : `Connect to ${host}`;
}

/** The access list of a consent disclosure, line by line. */
export function describeAllowance(allowance: ServerAllowance): string[] {
  const lines = allowance.folders.map((f) => (f.mode === "read-write" ? `Read and write ${f.path}` : `Read ${f.path}`));
  if (allowance.folders.length === 0) lines.push("No folders of yours");
  lines.push(...allowance.hosts.map(describeHost));
  if (allowance.hosts.length === 0) lines.push("No network access");
  if (allowance.systemCertificates) lines.push("Ask macOS to check certificates (trustd)");
  return lines;
}

/**
 * One sentence on the install a known launcher performs before a server's first run: where
 * it fetches from, or, with no registry host to reach, that it may reach none.
 */
export function describeLaunch(launch: LaunchDisclosure): string {
  if (launch.blocked) return `${launch.blocked}. Until then this server does not start.`;
  const hosts = launch.registryHosts ?? [];
  const what = launch.pinned ?? launch.package;
  const install =
    hosts.length > 0
      ? `Tavrin installs ${what} from ${hosts.join(" and ")} into this server’s own cache.`
      : `Tavrin installs ${what} into this server’s own cache; the install may reach no registry host.`;
  return `Before its first run, ${install} Every run after that is offline and pinned to that version; Update moves it.`;
}

export const NPM_LAUNCHERS: readonly string[] = ["npx", "bunx"];
export const PY_LAUNCHERS: readonly string[] = ["uvx", "pipx"];
/** Launcher flags whose value names the package to run. */
export const PACKAGE_FLAGS: readonly string[] = ["--package", "-p", "--from", "--spec"];
/** Launcher flags that take a value which is not the package. */
export const VALUE_FLAGS: readonly string[] = [
  "--python",
  "--with",
  "--index-url",
  "--extra-index-url",
  "--registry",
  "--cache",
  "--userconfig",
  "-c",
  "--call",
];

/** Known servers' needs, keyed by package name without version. */
export const ACCESS_PRESETS: Readonly<Record<string, { hosts?: string[]; pathArgMode?: FolderMode }>> = {
  "@modelcontextprotocol/server-filesystem": { pathArgMode: "read-write" },
  "@modelcontextprotocol/server-github": { hosts: ["api.github.com"] },
  "@modelcontextprotocol/server-brave-search": { hosts: ["api.search.brave.com"] },
  "@modelcontextprotocol/server-slack": { hosts: ["slack.com"] },
  "mcp-server-git": { pathArgMode: "read-write" },
  "mcp-server-sqlite": { pathArgMode: "read-write" },
};

/** The launcher name of a command: its program name in any case, without a Windows suffix. */
export function commandName(command: string): string {
  const base = command.trim().replace(/\\/g, "/").split("/").pop() ?? "";
  return base.toLowerCase().replace(/\.(cmd|exe|bat)$/, "");
}

const stripNpmVersion = (token: string) => splitNpmSpec(token).name;
/** A PyPI requirement without its extras, version or markers. */
const stripPyVersion = (token: string) => token.split(/[[=<>~!@;\s]/)[0]!.trim();

/** The package a known launcher runs, with the position of the argument that names it. */
export function launchedPackage(command: string, args: readonly string[]): { name: string; index: number } | null {
  const launcher = commandName(command);
  const npm = NPM_LAUNCHERS.includes(launcher);
  if (!npm && !PY_LAUNCHERS.includes(launcher)) return null;
  const strip = npm ? stripNpmVersion : stripPyVersion;
  let i = launcher === "pipx" && args[0] === "run" ? 1 : 0;
  for (; i < args.length; i++) {
    const arg = args[i]!;
    const eq = arg.indexOf("=");
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    const inline = eq >= 0 ? arg.slice(eq + 1) : undefined;
    if (PACKAGE_FLAGS.includes(flag)) {
      if (inline !== undefined) return { name: strip(inline), index: i };
      if (i + 1 >= args.length) return null;
      return { name: strip(args[i + 1]!), index: i + 1 };
    }
    if (VALUE_FLAGS.includes(flag)) {
      if (inline === undefined) i++;
      continue;
    }
    if (arg.startsWith("-")) continue;
    return { name: strip(arg), index: i };
  }
  return null;
}

/** The host of an http(s) URL when the allowance grammar admits it, else null. */
export function hostOfUrl(value: string): string | null {
  if (!/^https?:\/\//i.test(value)) return null;
  try {
    const url = new URL(value);
    return url.hostname.startsWith("[") ? null : normalizeHost(url.hostname);
  } catch {
    return null;
  }
}

/** The folder granted for a path argument: the path itself, normalised. */
const folderOf = (normalised: string) => normalised;

/** The allowance a command line suggests: its preset's hosts, URL hosts and absolute paths. */
export function proposeAllowance(command: string, args: readonly string[]): ServerAllowance {
  const pkg = launchedPackage(command, args);
  const preset = pkg ? ACCESS_PRESETS[pkg.name] : undefined;
  const mode: FolderMode = preset?.pathArgMode ?? "read-only";
  const hosts = [...(preset?.hosts ?? [])];
  const folders: FolderGrant[] = [];
  args.forEach((arg, i) => {
    if (pkg && i === pkg.index) return;
    const eq = arg.indexOf("=");
    const value = arg.startsWith("-") && eq >= 0 ? arg.slice(eq + 1) : arg;
    const host = hostOfUrl(value);
    if (host) {
      hosts.push(host);
      return;
    }
    if (value.startsWith("-")) return;
    const path = normalizeFolder(value);
    if (path) folders.push({ path: folderOf(path), mode });
  });
  return canonicalAllowance({ folders, hosts });
}
