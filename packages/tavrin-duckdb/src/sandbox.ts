// The worker's sandbox on Linux: a bubblewrap jail that sees the system folders read-only,
// the engine's own code, and of the user's files only the data directory and the granted
// working directories, with no network. Where the machine does not allow it (no bubblewrap,
// no user namespaces), the worker runs without it and the engine's own path checks and
// DuckDB's allowed directories remain.
import { spawnSync } from "node:child_process";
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
  const node = dirname(dirname(realpathSync(process.execPath)));
  for (const path of [node, ...spec.code]) args.push("--ro-bind", path, path);
  args.push("--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp", "--tmpfs", "/dev/shm");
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

let verdict: { ok: true } | { ok: false; reason: string } | undefined;

/** Whether the jail can run here: tried once per process with a real jail over `spec`. */
export function jailWorks(spec: JailSpec): { ok: true } | { ok: false; reason: string } {
  if (verdict) return verdict;
  if (!existsSync(BWRAP)) verdict = { ok: false, reason: `${BWRAP} is not installed` };
  else {
    const tried = spawnSync(BWRAP, [...jailArgs(spec), process.execPath, "-e", ""], {
      encoding: "utf8",
      timeout: 10_000,
    });
    verdict =
      tried.status === 0
        ? { ok: true }
        : { ok: false, reason: (tried.stderr || tried.error?.message || `exit ${tried.status}`).trim() };
  }
  return verdict;
}
