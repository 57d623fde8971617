// macOS containment: the server's command runs under /usr/bin/sandbox-exec with a
// Seatbelt profile written for that one spawn, deny by default, allowing exactly the
// policy's reads and writes, the server's one loopback port to its egress listener and,
// when its allowance asks, the certificate service. Every rule carries the server's log
// tag, so the system log's denials can be paired with the server they belong to by one
// log stream per application run.
import { type ChildProcess, spawn as spawnChild } from "node:child_process";
import { randomBytes } from "node:crypto";
import { isAbsolute } from "node:path";
import { createLineReader } from "@vellorand/child-wire";
import { PROGRAM_OUTPUT_LIMITS } from "../limits/limits";
import { proxyEnv } from "./linux-containment";
import { applySettings, grantedWorkingDirectory, type ProgramSpawn, type SettingTable } from "./program-settings";

export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";
export const LOG_PROGRAM = "/usr/bin/log";
export const MAC_UNAVAILABLE =
  "Containment unavailable: this Mac has no /usr/bin/sandbox-exec, so Tavrin cannot sandbox servers on it.";

export interface MacPolicy {
  readOnly: string[];
  readWrite: string[];
  tmpDir?: string;
  egressPort?: number;
  reopenReadOnly?: string[];
  logTag: string;
  protectedRoots?: string[];
  systemCertificates?: boolean;
}

export interface MacViolation {
  process: string;
  operation: string;
  target: string;
}

/** The read-only OS paths every program needs to start. */
export const MAC_OS_BASE = [
  "/System",
  "/usr/lib",
  "/usr/share",
  "/usr/bin",
  "/bin",
  "/private/etc",
  "/private/var/db/timezone",
  "/Library/Apple",
];

const SERVER_ID = "[A-Za-z0-9][A-Za-z0-9._-]*";
const TAG = new RegExp(`^tavrin:${SERVER_ID}_[A-Za-z0-9]+_SBX$`);

/** One session tag per application run: letters and digits only, since it stands unescaped in the log filter. */
export const newSessionTag = (): string => randomBytes(8).toString("hex");

export function seatbeltLogTag(serverId: string, sessionTag: string): string {
  const tag = `tavrin:${serverId}_${sessionTag}_SBX`;
  if (!TAG.test(tag)) throw new Error(`invalid Seatbelt log tag: ${JSON.stringify(tag)}`);
  return tag;
}

/** A string literal of the profile language. */
export function seatbeltString(text: string): string {
  if (/[\x00-\x1f\x7f]/.test(text))
    throw new Error(`a Seatbelt string cannot hold control characters: ${JSON.stringify(text)}`);
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

const absolutePath = (p: string) => {
  if (!isAbsolute(p)) throw new Error(`a Seatbelt path must be an absolute host path: ${p}`);
  return p;
};
const within = (p: string, root: string) => p === root || p.startsWith(root.endsWith("/") ? root : `${root}/`);
const strictlyBelow = (p: string, root: string) => p !== root && within(p, root);
const unique = (list: readonly string[]) => [...new Set(list)];

export function seatbeltProfile(policy: MacPolicy): string {
  const tag = `(with message ${seatbeltString(policy.logTag)})`;
  if (!TAG.test(policy.logTag)) throw new Error(`invalid Seatbelt log tag: ${JSON.stringify(policy.logTag)}`);
  const paths = (list: readonly string[]) =>
    unique(list)
      .map((p) => `(subpath ${seatbeltString(absolutePath(p))})`)
      .join(" ");
  const rule = (verb: "allow" | "deny", ops: string, filters: string) =>
    `(${verb} ${ops}${filters ? ` ${filters}` : ""} ${tag})`;
  const writable = unique([...policy.readWrite, ...(policy.tmpDir ? [policy.tmpDir] : [])]);
  const lines = [
    "(version 1)",
    rule("deny", "default", ""),
    rule("allow", "process-exec process-fork", ""),
    rule("allow", "signal", "(target same-sandbox)"),
    rule("allow", "sysctl-read", ""),
    rule("allow", "file-read-metadata", ""),
    rule(
      "allow",
      "file-read* file-write-data",
      '(literal "/dev/null") (literal "/dev/zero") (literal "/dev/random") (literal "/dev/urandom")',
    ),
    rule("allow", "file-read*", paths([...MAC_OS_BASE, ...policy.readOnly, ...policy.readWrite, ...writable])),
  ];
  if (writable.length > 0) lines.push(rule("allow", "file-write*", paths(writable)));
  const roots = (policy.protectedRoots ?? []).map(absolutePath);
  if (roots.length > 0) {
    lines.push(rule("deny", "file-read* file-write*", paths(roots)));
    const reopenWrite = writable.filter((w) => roots.some((r) => within(w, r)));
    if (reopenWrite.length > 0) lines.push(rule("allow", "file-read* file-write*", paths(reopenWrite)));
    const reopenRead = (policy.reopenReadOnly ?? []).filter((p) =>
      roots.some((r) => strictlyBelow(absolutePath(p), r)),
    );
    if (reopenRead.length > 0) lines.push(rule("allow", "file-read*", paths(reopenRead)));
  }
  if (policy.systemCertificates === true)
    lines.push(rule("allow", "mach-lookup", '(global-name "com.apple.trustd.agent")'));
  if (policy.egressPort !== undefined) {
    const port = policy.egressPort;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`invalid egress port: ${port}`);
    lines.push(rule("allow", "network-outbound", `(remote ip ${seatbeltString(`localhost:${port}`)})`));
  }
  return `${lines.join("\n")}\n`;
}

/**
 * How sandbox-exec carries each program setting: the program inherits the folder
 * sandbox-exec starts in as its working directory.
 */
export const MAC_SETTINGS: SettingTable = {
  cwd: { resolve: grantedWorkingDirectory, apply: (dir) => ({ cwd: dir }) },
};

export function wrapMacSpawn(
  spawn: ProgramSpawn,
  policy: MacPolicy,
): { command: string; args: string[]; env: Record<string, string>; cwd?: string } {
  if (!isAbsolute(spawn.command)) throw new Error(`the command must be an absolute host path: ${spawn.command}`);
  const { args: sandboxArgs, cwd } = applySettings(MAC_SETTINGS, spawn);
  const env = {
    ...spawn.env,
    ...(policy.tmpDir ? { TMPDIR: policy.tmpDir } : {}),
    ...(policy.egressPort !== undefined ? proxyEnv(policy.egressPort) : {}),
  };
  return {
    command: SANDBOX_EXEC,
    args: ["-p", seatbeltProfile(policy), ...sandboxArgs, spawn.command, ...spawn.args],
    env,
    ...(cwd ? { cwd } : {}),
  };
}

/** Denials that every program causes and no user can act on. */
export const NOISE = [
  /^file-read-metadata /,
  /^mach-lookup com\.apple\.(cfprefsd|diagnosticd|logd|analyticsd)/,
  /^file-read-data \/dev\/dtracehelper$/,
  /^file-write-data \/dev\/dtracehelper$/,
  /^sysctl-read /,
];

// The compact stream's report of a denied operation: "Sandbox: <process>(<pid>) deny(<n>) <operation> <target>".
const DENIAL = /Sandbox: (.+?)\(\d+\) deny\(\d+\) (\S+)(?: (.*))?$/;

/** Reads the log stream's text in chunks of any size and reports each attributed denial that is not noise. */
export function createViolationParser(sessionTag: string, receive: (serverId: string, v: MacViolation) => void) {
  const tagLine = new RegExp(`^tavrin:(mcp\\.[a-z0-9-]+)_${sessionTag}_SBX$`);
  // A contained server can write to the log: a line is read up to a bound, and a longer one
  // is dropped rather than held, while the lines after it are still read.
  const reader = createLineReader(PROGRAM_OUTPUT_LIMITS.shortLineBytes, "skip");
  let pending: MacViolation | undefined;
  return (chunk: string | Buffer) => {
    const got = reader.push(typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk);
    for (const raw of got.lines) {
      const line = raw.trim();
      const denial = DENIAL.exec(line);
      if (denial) {
        pending = { process: denial[1]!, operation: denial[2]!, target: (denial[3] ?? "").trim() };
        continue;
      }
      const tag = tagLine.exec(line);
      if (!tag || !pending) continue;
      const v = pending;
      pending = undefined;
      if (NOISE.some((n) => n.test(`${v.operation} ${v.target}`.trim()))) continue;
      receive(tag[1]!, v);
    }
  };
}

export const violationMonitorArgs = (sessionTag: string): string[] => [
  "stream",
  "--predicate",
  `(eventMessage ENDSWITH "_${sessionTag}_SBX")`,
  "--style",
  "compact",
];

/** Starts the run's one log stream; a stream that cannot start, or ends, only stops the reports. */
export function startViolationMonitor(
  sessionTag: string,
  receive: (serverId: string, v: MacViolation) => void,
  spawn: typeof spawnChild = spawnChild,
): () => void {
  let child: ChildProcess | undefined;
  try {
    child = spawn(LOG_PROGRAM, violationMonitorArgs(sessionTag), { stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return () => {};
  }
  child.on("error", () => {});
  const parse = createViolationParser(sessionTag, receive);
  child.stdout?.on("data", (d: Buffer) => parse(d));
  return () => {
    try {
      child?.kill("SIGTERM");
    } catch {
      // already gone
    }
  };
}
