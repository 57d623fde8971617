// Linux containment: bubblewrap with the application's seccomp helper as the first
// program inside, optionally inside a transient systemd user scope that carries the
// memory and task limits. The server has no network but its own loopback; with an
// egress listener, the listener's socket is bound in and the helper relays a loopback
// port inside the sandbox to it.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { arch as osArch } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import { TIER2_LIMITS } from "./limits";
import { NODE_PRELOAD_PATH, nodePreloadEnv } from "./node-egress-preload";

/**
 * Holds the program paths that passed detectLinuxContainment's trial run. The scope is present
 * only when a trial systemd-run also succeeded; without it wrapLinuxSpawn starts bubblewrap
 * directly and memoryMaxBytes has no effect.
 */
export interface SandboxChain {
  bwrap: string;
  applySeccomp: string;
  scope?: { systemdRun: string; env: Record<string, string> };
}

export type LinuxCause =
  | "unsupported-architecture"
  | "no-bubblewrap"
  | "userns-clone-disabled"
  | "max-user-namespaces-zero"
  | "apparmor-restricts-userns"
  | "sandbox-failed";

export type LinuxProbe =
  { available: true; sandbox: SandboxChain } | { available: false; cause: LinuxCause; detail?: string };

/**
 * The paths are host paths and must be absolute: policyBinds and bwrapArgs throw on a relative one
 * instead of resolving it against the current directory.
 */
export interface LinuxPolicy {
  readOnly: string[];
  readWrite: string[];
  tmpDir?: string;
  egressSocket?: string;
  /** The preload that points Node's fetch at the relay; bound in and loaded with the egress socket. */
  egressPreload?: string;
  memoryMaxBytes: number;
  /**
   * Paths hidden behind an empty tmpfs. A path that is also listed as read-only or read-write is
   * bound, not hidden.
   */
  masked: string[];
}

/**
 * Describes both the server's own command and the wrapped one that wrapLinuxSpawn returns.
 */
export interface SpawnRecord {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

export interface RunResult {
  code?: number;
  stdout: string;
  stderr: string;
}

/** The system directories every program needs to start, each bound read-only when it exists. */
export const OS_BASE = ["/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32", "/etc"];
/** Where the egress listener's socket appears inside the sandbox, and the port relayed to it. */
export const RELAY_SOCKET = "/run/tavrin/egress.sock";
export const RELAY_PORT = 3128;
export const SYSTEMD_RUN = "/usr/bin/systemd-run";
export const SYSTEM_BWRAP = "/usr/bin/bwrap";
/** The lowest system bubblewrap whose flags the argument list uses. */
const MIN_BWRAP = [0, 4, 0];
const PROBE_DEADLINE_MS = 5_000;
const PROBE_ENV = { PATH: "/usr/bin:/bin" };

export const REMEDY: Record<LinuxCause, string> = {
  "unsupported-architecture": "Tavrin ships its sandbox helper for x64 and arm64 Linux only.",
  "no-bubblewrap": "bubblewrap is not installed — install the bubblewrap package and restart Tavrin.",
  "userns-clone-disabled":
    "unprivileged user namespaces are switched off — set kernel.unprivileged_userns_clone to 1 and restart Tavrin.",
  "max-user-namespaces-zero":
    "user namespaces are limited to zero — raise user.max_user_namespaces above 0 and restart Tavrin.",
  "apparmor-restricts-userns":
    "AppArmor restricts unprivileged user namespaces — allow them for bubblewrap (or set kernel.apparmor_restrict_unprivileged_userns to 0) and restart Tavrin.",
  "sandbox-failed": "the sandbox could not start on this machine — reinstall Tavrin or install bubblewrap.",
};

export function proxyEnv(port: number): Record<string, string> {
  const url = `http://127.0.0.1:${port}`;
  return { HTTP_PROXY: url, HTTPS_PROXY: url, http_proxy: url, https_proxy: url, NO_PROXY: "", no_proxy: "" };
}

const absolute = (p: string, what: string) => {
  if (!isAbsolute(p)) throw new Error(`${what} must be an absolute host path: ${p}`);
  return p;
};
/**
 * Counts path components and ignores extra slashes: "/" gives 0, while "/home/u" and "/home/u/"
 * both give 2.
 */
const depth = (p: string) => p.split("/").filter(Boolean).length;

/** The mounts of a policy's paths: masked, then read-only, then read-write, shallowest first. */
export function policyBinds(policy: Pick<LinuxPolicy, "readOnly" | "readWrite" | "tmpDir" | "masked">): string[] {
  // Keyed by the exact path string, so a later set replaces an earlier one. A path in both masked
  // and readWrite ends as "--bind", and one in both readOnly and readWrite ends writable.
  const mounts = new Map<string, "--tmpfs" | "--ro-bind" | "--bind">();
  for (const p of policy.masked) mounts.set(absolute(p, "a masked path"), "--tmpfs");
  for (const p of policy.readOnly) mounts.set(absolute(p, "a read-only path"), "--ro-bind");
  for (const p of [...policy.readWrite, ...(policy.tmpDir ? [policy.tmpDir] : [])])
    mounts.set(absolute(p, "a read-write path"), "--bind");
  // Bubblewrap mounts in argument order, and a parent mounted after its child would cover it. With
  // /home/u masked (depth 2) and /home/u/docs read-only (depth 3), the tmpfs comes first and docs
  // then appears inside it. Equal depths sort by string, so the result does not depend on input
  // order.
  const paths = [...mounts.keys()].sort((a, b) => depth(a) - depth(b) || (a < b ? -1 : a > b ? 1 : 0));
  return paths.flatMap((p) => {
    const flag = mounts.get(p)!;
    // A tmpfs takes only a destination; a bind takes source and destination, which are the same
    // path here.
    return flag === "--tmpfs" ? [flag, p] : [flag, p, p];
  });
}

/**
 * Builds everything after the bwrap program name. The order matters: later mounts land on top of
 * earlier ones, and each "--" hands the rest of the line to the next program. Names in unset are
 * removed from the environment the sandboxed program inherits.
 */
export function bwrapArgs(
  spawnRec: SpawnRecord,
  policy: LinuxPolicy,
  helper: string,
  unset: readonly string[] = [],
): string[] {
  absolute(helper, "the seccomp helper");
  const out: string[] = [];
  for (const name of unset) out.push("--unsetenv", name);
  // The new session detaches the server from the controlling terminal, and die-with-parent kills
  // the sandbox when the process that started it goes away. The cgroup namespace is the one that
  // may be missing without failing the start.
  out.push(
    "--new-session",
    "--die-with-parent",
    "--unshare-user",
    "--unshare-pid",
    "--unshare-ipc",
    "--unshare-uts",
    "--unshare-net",
    "--unshare-cgroup-try",
  );
  // The "-try" form skips a directory the host lacks, such as /libx32 on many systems, where a
  // plain bind would fail.
  for (const p of OS_BASE) out.push("--ro-bind-try", p, p);
  // Comes before the policy's binds, so that a granted folder below /tmp is mounted into the fresh
  // tmpfs and stays visible.
  out.push("--tmpfs", "/tmp");
  out.push(...policyBinds(policy));
  // Bound after the policy's mounts, so a masked folder that contains the helper cannot hide it
  // from the start command.
  out.push("--ro-bind", helper, helper);
  if (policy.egressSocket) out.push("--ro-bind", absolute(policy.egressSocket, "the egress socket"), RELAY_SOCKET);
  if (policy.egressSocket && policy.egressPreload)
    out.push("--ro-bind", absolute(policy.egressPreload, "the Node preload"), NODE_PRELOAD_PATH);
  out.push("--dev", "/dev", "--proc", "/proc", "--cap-drop", "ALL");
  if (spawnRec.cwd) out.push("--chdir", absolute(spawnRec.cwd, "the working directory"));
  // The first "--" ends bubblewrap's options and the second ends the helper's, so a server
  // argument that looks like an option reaches the server untouched.
  out.push("--", helper);
  if (policy.egressSocket) out.push("--relay", String(RELAY_PORT), RELAY_SOCKET);
  out.push("--", spawnRec.command, ...spawnRec.args);
  return out;
}

/**
 * Ends with "--", so callers append the program and its arguments directly. "--collect" lets
 * systemd discard the unit even when it failed.
 */
export function scopeArgs(memoryMaxBytes: number, tasks: number): string[] {
  return [
    "--user",
    "--scope",
    "--quiet",
    "--collect",
    "-p",
    `MemoryMax=${memoryMaxBytes}`,
    "-p",
    `TasksMax=${tasks}`,
    "--",
  ];
}

/**
 * Turns a server's command into the contained one: systemd-run, bwrap, helper, server with a
 * scope, or the same from bwrap on without one. The caller's record is not changed.
 */
export function wrapLinuxSpawn(spawnRec: SpawnRecord, policy: LinuxPolicy, chain: SandboxChain): SpawnRecord {
  const env: Record<string, string> = { ...spawnRec.env };
  if (policy.tmpDir) env.TMPDIR = policy.tmpDir;
  if (policy.egressSocket) Object.assign(env, proxyEnv(RELAY_PORT));
  // Runs after the proxy variables are merged, so nodePreloadEnv receives the environment as it
  // stands by then.
  if (policy.egressSocket && policy.egressPreload) Object.assign(env, nodePreloadEnv(env));
  const cwd = spawnRec.cwd ? { cwd: spawnRec.cwd } : {};
  if (!chain.scope) {
    return { command: chain.bwrap, args: bwrapArgs(spawnRec, policy, chain.applySeccomp), env, ...cwd };
  }
  // These variables are there for systemd-run and must not reach the server. With scope variables
  // A and B and a server that sets B itself, only A is unset inside, and the server's own B wins
  // in the merge below.
  const onlyScope = Object.keys(chain.scope.env).filter((k) => !(k in env));
  return {
    command: chain.scope.systemdRun,
    args: [
      ...scopeArgs(policy.memoryMaxBytes, TIER2_LIMITS.tasks),
      chain.bwrap,
      ...bwrapArgs(spawnRec, policy, chain.applySeccomp, onlyScope),
    ],
    env: { ...chain.scope.env, ...env },
    ...cwd,
  };
}

export interface KernelSettings {
  unprivilegedUsernsClone?: string;
  maxUserNamespaces?: string;
  apparmorRestrictUnprivilegedUserns?: string;
}

/**
 * Names the first matching cause. The specific kernel settings are checked before the general
 * failure, so a user gets a remedy that fits; values are trimmed because files under /proc end
 * with a newline, as in "0\n". A setting that could not be read matches nothing.
 */
export function diagnoseLinuxContainment(
  candidates: readonly string[],
  settings: KernelSettings,
  lastFailure: string,
): Extract<LinuxProbe, { available: false }> {
  if (candidates.length === 0) return { available: false, cause: "no-bubblewrap" };
  if (settings.unprivilegedUsernsClone?.trim() === "0") return { available: false, cause: "userns-clone-disabled" };
  if (settings.maxUserNamespaces?.trim() === "0") return { available: false, cause: "max-user-namespaces-zero" };
  if (settings.apparmorRestrictUnprivilegedUserns?.trim() === "1")
    return { available: false, cause: "apparmor-restricts-userns" };
  const detail = lastFailure.trim();
  return { available: false, cause: "sandbox-failed", ...(detail ? { detail } : {}) };
}

export interface ProbePorts {
  shipped: { bwrap: string; applySeccomp: string } | undefined;
  exists(path: string): boolean;
  run(command: string, args: string[], env: Record<string, string>): Promise<RunResult>;
  readFile(path: string): Promise<string | undefined>;
  scopeEnv(): Record<string, string>;
}

/**
 * Starts "true" in a scope with a 64 MiB and 16-task limit. Anything but exit code 0 means no
 * scope, which leaves containment available without it.
 */
export async function probeScope(
  ports: Pick<ProbePorts, "exists" | "run" | "scopeEnv">,
): Promise<SandboxChain["scope"]> {
  if (!ports.exists(SYSTEMD_RUN)) return undefined;
  const env = ports.scopeEnv();
  const r = await ports.run(SYSTEMD_RUN, [...scopeArgs(64 * 1024 * 1024, 16), "true"], { ...PROBE_ENV, ...env });
  return r.code === 0 ? { systemdRun: SYSTEMD_RUN, env: { ...env } } : undefined;
}

/** A system bubblewrap's version, from its "--version" text. */
const versionOf = (text: string) =>
  /(\d+)\.(\d+)(?:\.(\d+))?/
    .exec(text)
    ?.slice(1)
    .map((n) => Number(n ?? 0));
/**
 * Compares numerically from the left and decides at the first difference: 0.11.0 against 0.4.0
 * differs at 11 and 4, so it passes, where a text comparison would not. Equal versions pass too.
 */
const atLeast = (v: number[], min: number[]) => {
  for (let i = 0; i < min.length; i++) if ((v[i] ?? 0) !== min[i]) return (v[i] ?? 0) > min[i]!;
  return true;
};

/** Probe arguments: the same chain, a minimal mount set, and a command that exits at once. */
export function probeArgs(helper: string): string[] {
  const base = OS_BASE.flatMap((p) => ["--ro-bind-try", p, p]);
  return [
    "--die-with-parent",
    "--unshare-user",
    "--unshare-pid",
    "--unshare-net",
    ...base,
    "--ro-bind",
    helper,
    helper,
    "--dev",
    "/dev",
    "--proc",
    "/proc",
    "--",
    helper,
    "--",
    "true",
  ];
}

/**
 * Tries each candidate with a real sandbox start and returns the first that works. Kernel settings
 * are read only after all have failed, so a restrictive setting never rules out a sandbox that
 * does start.
 */
export async function detectLinuxContainment(ports: ProbePorts): Promise<LinuxProbe> {
  if (!ports.shipped) return { available: false, cause: "unsupported-architecture" };
  // Undefined means there is no system bubblewrap. One that is present but prints no version
  // yields a string without a match, and is still tried last.
  const systemVersion = ports.exists(SYSTEM_BWRAP)
    ? (await ports.run(SYSTEM_BWRAP, ["--version"], PROBE_ENV)).stdout
    : undefined;
  const shippedBwrap = ports.exists(ports.shipped.bwrap) ? ports.shipped.bwrap : undefined;
  const helper = ports.shipped.applySeccomp;
  if (!ports.exists(helper)) return { available: false, cause: "sandbox-failed", detail: `missing ${helper}` };
  // A recent system bubblewrap first (it follows the distribution's security updates),
  // then the shipped one, then an older system one as a last try.
  const sys = systemVersion !== undefined ? versionOf(systemVersion) : undefined;
  const candidates: string[] = [];
  if (sys && atLeast(sys, MIN_BWRAP)) candidates.push(SYSTEM_BWRAP);
  if (shippedBwrap) candidates.push(shippedBwrap);
  // The includes check keeps a recent system bubblewrap, already first in the list, from being
  // tried twice.
  if (systemVersion !== undefined && !candidates.includes(SYSTEM_BWRAP)) candidates.push(SYSTEM_BWRAP);
  let lastFailure = "";
  for (const bwrap of candidates) {
    const r = await ports.run(bwrap, probeArgs(helper), PROBE_ENV);
    if (r.code === 0) {
      const scope = await probeScope(ports);
      return { available: true, sandbox: { bwrap, applySeccomp: helper, ...(scope ? { scope } : {}) } };
    }
    // Overwritten on each round, so the reported detail comes from the last candidate tried.
    lastFailure = r.stderr;
  }
  // A read error counts as an absent setting, because some of these files exist only on certain
  // kernels.
  const read = (p: string) =>
    ports.readFile(p).then(
      (t) => t ?? undefined,
      () => undefined,
    );
  const [clone, maxNs, apparmor] = await Promise.all([
    read("/proc/sys/kernel/unprivileged_userns_clone"),
    read("/proc/sys/user/max_user_namespaces"),
    read("/proc/sys/kernel/apparmor_restrict_unprivileged_userns"),
  ]);
  return diagnoseLinuxContainment(
    candidates,
    {
      ...(clone !== undefined ? { unprivilegedUsernsClone: clone } : {}),
      ...(maxNs !== undefined ? { maxUserNamespaces: maxNs } : {}),
      ...(apparmor !== undefined ? { apparmorRestrictUnprivilegedUserns: apparmor } : {}),
    },
    lastFailure,
  );
}

/** Runs a program to its end; never fails. The code is absent when it did not start or was stopped. */
export function runToEnd(
  command: string,
  args: string[],
  env: Record<string, string>,
  deadlineMs = PROBE_DEADLINE_MS,
): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let child: ReturnType<typeof spawn>;
    try {
      // Standard input is ignored, so a probe cannot wait for typing. spawn itself can throw on
      // invalid arguments, hence the try around it.
      child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    } catch (err) {
      resolve({ stdout, stderr: String(err) });
      return;
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), deadlineMs);
    child.stdout?.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr?.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    // A failed start may be followed by "close" as well; a promise settles once, so the second
    // resolve does nothing.
    child.on("error", (err) => {
      clearTimeout(timer);
      resolve({ stdout, stderr: stderr || err.message });
    });
    // "close" comes after both output streams have ended, so no output is lost. After the
    // deadline's SIGKILL the code is null and is left out, which callers comparing with 0 treat as
    // failure.
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ ...(code !== null ? { code } : {}), stdout, stderr });
    });
  });
}

/** The project's root: the nearest folder above this module that holds the package manifest. */
export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    // Both entries must be present, so a folder with only a package.json is passed over and the
    // walk goes on upwards.
    if (existsSync(join(dir, "package.json")) && existsSync(join(dir, "native"))) return dir;
    const up = dirname(dir);
    // dirname of the filesystem root is the root itself, which ends the loop.
    if (up === dir) return process.cwd();
    dir = up;
  }
}

/**
 * The helper the set-up builds into the build output (out/native), beside the shipped
 * bubblewrap's place; nothing on an architecture the helper is not built for.
 */
export function resolveBundledLinuxSandbox(
  arch: string = osArch(),
): { bwrap: string; applySeccomp: string } | undefined {
  if (arch !== "x64" && arch !== "arm64") return undefined;
  const native = join(appRoot(), "out", "native");
  // Only builds the paths; detectLinuxContainment checks that the files exist.
  return { bwrap: join(native, "bwrap"), applySeccomp: join(native, "apply-seccomp") };
}
