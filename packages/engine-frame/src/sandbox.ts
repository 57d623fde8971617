// The worker's sandbox on Linux: a bubblewrap jail that sees the system folders read-only,
// the engine's own code, and of the user's files only the data directory and the granted
// working directories, with no network. Where the machine does not allow it (no bubblewrap,
// no user namespaces), the worker runs without it and the engine's own path checks and
// DuckDB's allowed directories remain.
import { spawn } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { dirname } from "node:path";
import type { ServerReach } from "./frame";

const SYSTEM = [
  "/usr",
  "/bin",
  "/sbin",
  "/lib",
  "/lib32",
  "/lib64",
  "/etc/ld.so.cache",
  "/etc/ld.so.conf",
  "/etc/ld.so.conf.d",
];

/** Where the bubblewrap binary is looked for. */
export const BWRAP = "/usr/bin/bwrap";

export interface JailSpec {
  dataDir: string;
  reach: ServerReach | undefined;
  /** Folders of the engine's own code (the worker script, the DuckDB binding), read-only. */
  code: readonly string[];
}

/** The bubblewrap arguments that run a command in the jail, up to and including "--". */
export function jailArgs(spec: JailSpec): string[] {
  // No new session: the worker's standard streams are pipes, never a terminal, and staying in
  // the worker's process group lets the server end the whole jail with one signal.
  const args = ["--unshare-all", "--die-with-parent", "--clearenv"];
  args.push("--setenv", "PATH", "/usr/bin:/bin", "--setenv", "HOME", "/tmp");
  for (const path of SYSTEM) args.push("--ro-bind-try", path, path);
  // The scratch folders first: a bind made before them would be covered by their empty
  // mounts, so code or a root that lies under /tmp (a checkout there) would vanish.
  args.push("--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp", "--tmpfs", "/dev/shm");
  const node = dirname(dirname(realpathSync(process.execPath)));
  for (const path of [node, ...spec.code]) args.push("--ro-bind", path, path);
  const roots = [...(spec.reach?.roots ?? [])].sort((a, b) => a.real.length - b.real.length);
  for (const root of roots) {
    if (existsSync(root.real)) args.push(root.mode === "read-write" ? "--bind" : "--ro-bind", root.real, root.real);
  }
  for (const hidden of spec.reach?.protectedRoots ?? []) {
    if (roots.some((r) => hidden.startsWith(`${r.real}/`) || hidden === r.real) && existsSync(hidden))
      args.push("--tmpfs", hidden);
  }
  args.push("--bind", spec.dataDir, spec.dataDir, "--chdir", spec.dataDir, "--");
  return args;
}

/** Whether the jail runs here, and if not, what bubblewrap said. */
export type JailVerdict = { ok: true } | { ok: false; reason: string };

const verdicts = new Map<string, Promise<JailVerdict>>();

/** The longest a probe may take before the jail is judged not to work. */
const PROBE_DEADLINE_MS = 30_000;

/**
 * Whether the jail can run here: tried once per process and command with a real jail over
 * `spec`, running `command` (the worker itself, with its standard input closed at once, so
 * it loads all its code and ends): a jail that cannot reach the worker's code fails here,
 * not at the first call. It runs apart from the caller's work, so a server can judge it
 * while it starts.
 */
export function jailWorks(spec: JailSpec, command: readonly string[]): Promise<JailVerdict> {
  const args = [...jailArgs(spec), ...command];
  const key = JSON.stringify(args);
  const known = verdicts.get(key);
  if (known) return known;
  const verdict = existsSync(BWRAP)
    ? probe(args)
    : Promise.resolve({ ok: false as const, reason: `${BWRAP} is not installed` });
  verdicts.set(key, verdict);
  return verdict;
}

function probe(args: string[]): Promise<JailVerdict> {
  return new Promise((resolve) => {
    let stderr = "";
    const child = spawn(BWRAP, args, { stdio: ["ignore", "ignore", "pipe"] });
    const timer = setTimeout(() => child.kill("SIGKILL"), PROBE_DEADLINE_MS);
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      if (stderr.length < 4096) stderr += d;
    });
    child.on("error", (err) => {
      clearTimeout(timer);
      resolve({ ok: false, reason: err.message });
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve(
        code === 0
          ? { ok: true }
          : { ok: false, reason: stderr.trim() || (signal ? `stopped by ${signal}` : `exit ${code}`) },
      );
    });
  });
}
