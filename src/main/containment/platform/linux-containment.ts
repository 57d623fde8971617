// Linux containment: bubblewrap with the application's seccomp helper as the first
// program inside, optionally inside a transient systemd user scope that carries the
// memory and task limits. The helper also caps the tasks inside the sandbox's own user
// namespace, so the cap holds without a scope on kernels that count it there; without a
// scope it also holds the memory ceiling, as the sandbox's first process watching every
// process inside, and says on a descriptor of its own when it stopped them. The kernel
// never holds root to that cap: as root, the system manager's scope or a process-count
// cgroup of Tavrin's own holds it instead. The server has no network but its own loopback;
// with an egress listener, the listener's socket is bound in and the helper relays a
// loopback port inside the sandbox to it.
import { spawn } from "node:child_process";
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rmdir, writeFile } from "node:fs/promises";
import { arch as osArch, release as osRelease, userInfo } from "node:os";
import { dirname, isAbsolute, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { collectRunOutput, trackChild, wroteTooMuch } from "@vellorand/child-wire";
import { PROGRAM_OUTPUT_LIMITS, TIER2_LIMITS } from "../limits/limits";
import { NODE_PRELOAD_PATH, nodePreloadEnv } from "../egress/node-egress-preload";
import { applySettings, grantedWorkingDirectory, type ProgramSpawn, type SettingTable } from "./program-settings";

export interface SandboxChain {
  bwrap: string;
  applySeccomp: string;
  /** A transient systemd scope; `system` when it is the system manager's (Tavrin runs as root). */
  scope?: { systemdRun: string; env: Record<string, string>; system?: true };
  /** The task cap the seccomp helper sets inside the sandbox's own user namespace. */
  tasks?: number;
  /**
   * A process-count cgroup folder Tavrin may make cgroups in (as root, whom the kernel's
   * per-user process limit does not hold): each spawn joins a fresh one whose pids.max is
   * the cap before anything of it runs.
   */
  pids?: string;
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

export interface LinuxPolicy {
  readOnly: string[];
  readWrite: string[];
  tmpDir?: string;
  egressSocket?: string;
  /** The preload that points Node's fetch at the relay; bound in and loaded with the egress socket. */
  egressPreload?: string;
  memoryMaxBytes: number;
  masked: string[];
  /** The narrow /etc to bind; this machine's (`narrowEtc`) when absent. */
  etc?: readonly Bind[];
  /** Host files bound over /etc/passwd and /etc/group, naming only the server's own user. */
  identity?: Identity;
}

/** One read-only bind: a host path and where it appears inside the sandbox. */
export interface Bind {
  source: string;
  dest: string;
}

export interface Identity {
  passwd: string;
  group: string;
}

/** The host process a contained spawn starts: the sandbox's own command line around the program's. */
export interface SpawnRecord {
  command: string;
  args: string[];
  env: Record<string, string>;
  /** The folder the host process starts in. */
  cwd?: string;
  /**
   * The descriptor on which the sandbox's helper reports, as "memory USED LIMIT", that it
   * stopped the sandbox over its memory ceiling; the helper writes there only when the
   * spawner opened a pipe on it.
   */
  memoryReportFd?: number;
}

export interface RunResult {
  code?: number;
  stdout: string;
  stderr: string;
}

/** The system directories every program needs to start, each bound read-only when it exists. */
export const OS_BASE = ["/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32"];
/**
 * The entries of /etc that programs need to start (the loader's cache and search folders,
 * the alternatives links), to verify TLS (the certificates and the TLS library's settings),
 * to resolve names and services and to know the time zone. Nothing else of the machine's
 * configuration (its accounts, keys, other programs' settings) enters the sandbox. A
 * folder given with `except` is bound child by child without those: "private" holds keys.
 */
export const ETC_BASE: readonly (string | { dir: string; except: readonly string[] })[] = [
  "ld.so.cache",
  "ld.so.conf",
  "ld.so.conf.d",
  "alternatives",
  { dir: "ssl", except: ["private"] },
  "ca-certificates",
  "ca-certificates.conf",
  { dir: "pki/tls", except: ["private"] },
  "pki/ca-trust",
  "crypto-policies",
  "resolv.conf",
  "hosts",
  "host.conf",
  "gai.conf",
  "nsswitch.conf",
  "services",
  "protocols",
  "localtime",
  "timezone",
];
/** Where the egress listener's socket appears inside the sandbox, and the port relayed to it. */
export const RELAY_SOCKET = "/run/tavrin/egress.sock";
export const RELAY_PORT = 3128;
export const SYSTEMD_RUN = "/usr/bin/systemd-run";
/** The descriptor of the helper's memory report: the first after the standard three. */
export const MEMORY_REPORT_FD = 3;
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
 * How bubblewrap carries each program setting. The working directory is the program's
 * inside the sandbox, and bubblewrap starts in the same folder outside it.
 */
export const LINUX_SETTINGS: SettingTable = {
  cwd: {
    resolve: grantedWorkingDirectory,
    apply: (dir) => ({ args: ["--chdir", absolute(dir, "the working directory")], cwd: dir }),
  },
};

const depth = (p: string) => p.split("/").filter(Boolean).length;

/** The mounts of a policy's paths: masked, then read-only, then read-write, shallowest first. */
export function policyBinds(policy: Pick<LinuxPolicy, "readOnly" | "readWrite" | "tmpDir" | "masked">): string[] {
  const mounts = new Map<string, "--tmpfs" | "--ro-bind" | "--bind">();
  for (const p of policy.masked) mounts.set(absolute(p, "a masked path"), "--tmpfs");
  for (const p of policy.readOnly) mounts.set(absolute(p, "a read-only path"), "--ro-bind");
  for (const p of [...policy.readWrite, ...(policy.tmpDir ? [policy.tmpDir] : [])])
    mounts.set(absolute(p, "a read-write path"), "--bind");
  const paths = [...mounts.keys()].sort((a, b) => depth(a) - depth(b) || (a < b ? -1 : a > b ? 1 : 0));
  return paths.flatMap((p) => {
    const flag = mounts.get(p)!;
    return flag === "--tmpfs" ? [flag, p] : [flag, p, p];
  });
}

export interface EtcPorts {
  kind(path: string): "link" | "dir" | "other" | undefined;
  realpath(path: string): string | undefined;
  list(dir: string): string[];
}

const hostEtc: EtcPorts = {
  kind(path) {
    try {
      const s = lstatSync(path);
      return s.isSymbolicLink() ? "link" : s.isDirectory() ? "dir" : "other";
    } catch {
      return undefined;
    }
  },
  realpath(path) {
    try {
      return realpathSync(path);
    } catch {
      return undefined;
    }
  },
  list(dir) {
    try {
      return readdirSync(dir).sort();
    } catch {
      return [];
    }
  },
};

/**
 * The narrow /etc of the machine whose /etc is `root`: each entry of `ETC_BASE` that
 * exists, a link bound by the path it lands on, since inside the sandbox an absolute link
 * would point into the sandbox's own root. Read at each spawn, so a retargeted link holds.
 */
export function narrowEtc(root = "/etc", ports: EtcPorts = hostEtc): Bind[] {
  const out: Bind[] = [];
  const dest = (host: string, base: string) => join("/etc", relative(base, host));
  const bind = (host: string, at: string) => {
    const kind = ports.kind(host);
    const source = kind === "link" ? ports.realpath(host) : kind ? host : undefined;
    if (source) out.push({ source, dest: at });
  };
  for (const entry of ETC_BASE) {
    if (typeof entry === "string") {
      bind(join(root, entry), dest(join(root, entry), root));
      continue;
    }
    const dir = join(root, entry.dir);
    const real = ports.kind(dir) === "link" ? ports.realpath(dir) : dir;
    if (!real || ports.kind(real) !== "dir") continue;
    for (const name of ports.list(real))
      if (!entry.except.includes(name)) bind(join(real, name), dest(join(dir, name), root));
  }
  return out;
}

/** The account a server runs as inside the sandbox: this process's own user and group. */
export interface Account {
  name: string;
  uid: number;
  gid: number;
  group: string;
}

export function hostAccount(): Account {
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;
  let name: string;
  try {
    name = userInfo().username;
  } catch {
    name = process.env.USER || `user${uid}`;
  }
  let group = name;
  try {
    const line = readFileSync("/etc/group", "utf8")
      .split("\n")
      .find((l) => l.split(":")[2] === String(gid));
    if (line?.split(":")[0]) group = line.split(":")[0]!;
  } catch {
    // No group file to name the group by: it takes the user's name.
  }
  return { name, uid, gid, group };
}

/** The passwd and group texts of a sandbox that knows only its own user. */
export function identityTexts(a: Account, home: string): { passwd: string; group: string } {
  const field = (t: string, fallback: string) => (/[:\n]/.test(t) || t === "" ? fallback : t);
  const name = field(a.name, `user${a.uid}`);
  const group = field(a.group, name);
  return {
    passwd: `${name}:x:${a.uid}:${a.gid}::${field(home, "/")}:/bin/sh\n`,
    group: `${group}:x:${a.gid}:\n`,
  };
}

/** Writes the server's passwd and group into its own temporary folder, for binding over /etc. */
export async function writeIdentity(dir: string, home: string, account: Account = hostAccount()): Promise<Identity> {
  const texts = identityTexts(account, home);
  const identity = { passwd: join(dir, ".etc-passwd"), group: join(dir, ".etc-group") };
  await writeFile(identity.passwd, texts.passwd);
  await writeFile(identity.group, texts.group);
  return identity;
}

/**
 * The bubblewrap arguments. The sandbox's root is read-only: what is neither granted nor
 * the server's own temporary folder is absent or refuses a write with the system's own
 * error, so no write vanishes into a root kept in memory. With a temporary folder of its
 * own, the server's /tmp is an empty read-only folder; without one (a command run), /tmp
 * is an empty private tmpfs. With `watchMemory` the helper is the sandbox's first process
 * and holds it to the policy's memory ceiling.
 */
export function bwrapArgs(
  spawnRec: ProgramSpawn,
  policy: LinuxPolicy,
  helper: string,
  unset: readonly string[] = [],
  tasks?: number,
  watchMemory = false,
): string[] {
  absolute(helper, "the seccomp helper");
  const out: string[] = [];
  for (const name of unset) out.push("--unsetenv", name);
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
  // The watchdog is the process nothing inside can signal, and whose end ends them all.
  if (watchMemory) out.push("--as-pid-1");
  for (const p of OS_BASE) out.push("--ro-bind-try", p, p);
  // The scratch and system mounts before any bind: one made after a bind would cover it, so
  // a grant or the application's own code under /tmp (a checkout there) would vanish.
  out.push(policy.tmpDir ? "--dir" : "--tmpfs", "/tmp");
  // Shared memory stays writable, as it is everywhere; the rest of /dev is device nodes.
  out.push("--dev", "/dev", "--tmpfs", "/dev/shm", "--proc", "/proc");
  const binds = policyBinds(policy);
  out.push(...binds);
  for (const b of policy.etc ?? narrowEtc())
    out.push("--ro-bind-try", absolute(b.source, "an /etc entry"), absolute(b.dest, "an /etc entry"));
  if (policy.identity)
    out.push(
      "--ro-bind",
      absolute(policy.identity.passwd, "the passwd file"),
      "/etc/passwd",
      "--ro-bind",
      absolute(policy.identity.group, "the group file"),
      "/etc/group",
    );
  out.push("--ro-bind", helper, helper);
  if (policy.egressSocket) out.push("--ro-bind", absolute(policy.egressSocket, "the egress socket"), RELAY_SOCKET);
  if (policy.egressSocket && policy.egressPreload)
    out.push("--ro-bind", absolute(policy.egressPreload, "the Node preload"), NODE_PRELOAD_PATH);
  // Last, once every mount point is made: the root, /dev and each masking tmpfs read-only.
  out.push("--remount-ro", "/", "--remount-ro", "/dev");
  binds.forEach((a, i) => {
    if (a === "--tmpfs") out.push("--remount-ro", binds[i + 1]!);
  });
  out.push("--cap-drop", "ALL");
  out.push(...applySettings(LINUX_SETTINGS, spawnRec).args);
  out.push("--", helper);
  if (tasks !== undefined) out.push("--tasks", String(tasks));
  if (watchMemory) out.push("--memory", String(policy.memoryMaxBytes), "--report", String(MEMORY_REPORT_FD));
  if (policy.egressSocket) out.push("--relay", String(RELAY_PORT), RELAY_SOCKET);
  out.push("--", spawnRec.command, ...spawnRec.args);
  return out;
}

export function scopeArgs(memoryMaxBytes: number, tasks: number, system = false): string[] {
  return [
    ...(system ? [] : ["--user"]),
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

/** The name prefix of the process-count cgroups this run makes. */
const pidsCgroupPrefix = (pid = process.pid) => `tavrin-${pid}-`;
let pidsCgroupCount = 0;

/**
 * The command that makes a fresh cgroup in `base`, caps its processes at `tasks`, moves
 * itself in and only then runs the sandbox: every process of the server is counted from
 * its first. Any step that fails ends it before the sandbox starts, with the system's error.
 */
export function pidsCgroupArgs(base: string, tasks: number, name: string): string[] {
  const script = 'mkdir "$0" && echo "$1" > "$0/pids.max" && echo $$ > "$0/cgroup.procs" && shift && exec "$@"';
  return ["-c", script, join(base, name), String(tasks)];
}

export function wrapLinuxSpawn(spawnRec: ProgramSpawn, policy: LinuxPolicy, chain: SandboxChain): SpawnRecord {
  const env: Record<string, string> = { ...spawnRec.env };
  if (policy.tmpDir) env.TMPDIR = policy.tmpDir;
  if (policy.egressSocket) Object.assign(env, proxyEnv(RELAY_PORT));
  if (policy.egressSocket && policy.egressPreload) Object.assign(env, nodePreloadEnv(env));
  const startIn = applySettings(LINUX_SETTINGS, spawnRec).cwd;
  const cwd = startIn ? { cwd: startIn } : {};
  if (!chain.scope) {
    // No scope holds the memory ceiling, so the helper does.
    const sandbox = [chain.bwrap, ...bwrapArgs(spawnRec, policy, chain.applySeccomp, [], chain.tasks, true)];
    const report = { memoryReportFd: MEMORY_REPORT_FD };
    if (chain.pids) {
      const name = `${pidsCgroupPrefix()}${++pidsCgroupCount}-${randomBytes(4).toString("hex")}`;
      return {
        command: "/bin/sh",
        args: [...pidsCgroupArgs(chain.pids, TIER2_LIMITS.tasks, name), ...sandbox],
        env,
        ...cwd,
        ...report,
      };
    }
    return { command: sandbox[0]!, args: sandbox.slice(1), env, ...cwd, ...report };
  }
  const onlyScope = Object.keys(chain.scope.env).filter((k) => !(k in env));
  return {
    command: chain.scope.systemdRun,
    args: [
      ...scopeArgs(policy.memoryMaxBytes, TIER2_LIMITS.tasks, chain.scope.system === true),
      chain.bwrap,
      ...bwrapArgs(spawnRec, policy, chain.applySeccomp, onlyScope, chain.tasks),
    ],
    env: { ...chain.scope.env, ...env },
    ...cwd,
  };
}

/**
 * Removes the empty process-count cgroups this run made and those of runs that are gone; a
 * cgroup that still holds a process refuses its removal, so one in use is never touched.
 */
export async function sweepPidsCgroups(base: string, alive: (pid: number) => boolean = pidAlive): Promise<void> {
  let names: string[];
  try {
    names = await readdir(base);
  } catch {
    return;
  }
  const mine = pidsCgroupPrefix();
  for (const name of names) {
    const m = /^tavrin-(\d+)-/.exec(name);
    if (!m || (!name.startsWith(mine) && alive(Number(m[1])))) continue;
    await rmdir(join(base, name)).catch(() => {});
  }
}

const pidAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
};

/**
 * Linux counts RLIMIT_NPROC per user namespace from 5.14 on; before, the count covers
 * every process of the user on the machine, so a cap set inside the sandbox would also
 * count the user's own programs.
 */
const NPROC_PER_USERNS = [5, 14];

/**
 * The task cap a kernel of this release can hold inside the sandbox, or none. None for root
 * either (user id 0, whatever the kernel): the kernel never holds root to that limit.
 */
export function namespaceTaskCap(release: string, uid: number): number | undefined {
  if (uid === 0) return undefined;
  const v = versionOf(release);
  return v && atLeast(v, NPROC_PER_USERNS) ? TIER2_LIMITS.tasks : undefined;
}

/**
 * The folder of this process's own cgroup in a hierarchy with the process-count controller:
 * cgroup v1's "pids" hierarchy, else the unified one; from the texts of /proc/self/mountinfo
 * and /proc/self/cgroup. None where neither is mounted.
 */
export function ownPidsCgroup(mountinfo: string, cgroups: string): { dir: string; version: 1 | 2 } | undefined {
  const own = new Map<string, string>();
  for (const line of cgroups.split("\n")) {
    const m = /^\d+:([^:]*):(\/.*)$/.exec(line.trim());
    if (m) for (const c of m[1]!.split(",")) own.set(c, m[2]!);
  }
  const mounts = mountinfo
    .split("\n")
    .map((line) => {
      const [pre, post] = line.split(" - ");
      const fields = pre?.split(" ") ?? [];
      const [fstype, , options] = post?.split(" ") ?? [];
      return { root: fields[3] ?? "", point: (fields[4] ?? "").replace(/\\040/g, " "), fstype, options: options ?? "" };
    })
    .filter((m) => m.point !== "");
  // A hierarchy mounted from inside a cgroup (a container's) shows only what lies under it.
  const inside = (mount: { root: string; point: string }, path: string | undefined) => {
    if (path === undefined) return undefined;
    const top = mount.root === "/" ? "" : mount.root;
    if (path !== top && !path.startsWith(`${top}/`)) return undefined;
    return join(mount.point, path.slice(top.length) || "/").replace(/(.)\/$/, "$1");
  };
  const v1 = mounts.find((m) => m.fstype === "cgroup" && m.options.split(",").includes("pids"));
  const v1Dir = v1 ? inside(v1, own.get("pids")) : undefined;
  if (v1Dir) return { dir: v1Dir, version: 1 };
  const v2 = mounts.find((m) => m.fstype === "cgroup2");
  const v2Dir = v2 ? inside(v2, own.get("")) : undefined;
  return v2Dir ? { dir: v2Dir, version: 2 } : undefined;
}

/**
 * Whether Tavrin may cap processes with cgroups of its own in this process's cgroup: a test
 * cgroup is made, capped and removed. Under the unified hierarchy the folder must already hand
 * the process-count controller down to its children; Tavrin changes no cgroup settings.
 */
export async function machinePidsCgroup(): Promise<string | undefined> {
  const [mountinfo, cgroups] = await Promise.all([
    readFile("/proc/self/mountinfo", "utf8").catch(() => ""),
    readFile("/proc/self/cgroup", "utf8").catch(() => ""),
  ]);
  const own = ownPidsCgroup(mountinfo, cgroups);
  if (!own) return undefined;
  if (own.version === 2) {
    const handed = await readFile(join(own.dir, "cgroup.subtree_control"), "utf8").catch(() => "");
    if (!handed.split(/\s+/).includes("pids")) return undefined;
  }
  const probe = join(own.dir, `${pidsCgroupPrefix()}probe`);
  try {
    await mkdir(probe);
  } catch {
    return undefined;
  }
  try {
    await writeFile(join(probe, "pids.max"), "16");
    return own.dir;
  } catch {
    return undefined;
  } finally {
    await rmdir(probe).catch(() => {});
  }
}

export interface KernelSettings {
  unprivilegedUsernsClone?: string;
  maxUserNamespaces?: string;
  apparmorRestrictUnprivilegedUserns?: string;
}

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
  /** The running kernel's release; this machine's when absent. */
  kernelRelease?(): string;
  /** The user id Tavrin runs as; this process's when absent. */
  uid?(): number;
  /** Where cgroups that cap processes can be made (tried as root only); none when nowhere. */
  pidsCgroup?(): Promise<string | undefined>;
}

/** A user scope; as root, else the system manager's scope, which caps root's processes as well. */
export async function probeScope(
  ports: Pick<ProbePorts, "exists" | "run" | "scopeEnv">,
  root = false,
): Promise<SandboxChain["scope"]> {
  if (!ports.exists(SYSTEMD_RUN)) return undefined;
  const env = ports.scopeEnv();
  for (const system of root ? [false, true] : [false]) {
    const r = await ports.run(SYSTEMD_RUN, [...scopeArgs(64 * 1024 * 1024, 16, system), "true"], {
      ...PROBE_ENV,
      ...(system ? {} : env),
    });
    if (r.code === 0)
      return system ? { systemdRun: SYSTEMD_RUN, env: {}, system: true } : { systemdRun: SYSTEMD_RUN, env: { ...env } };
  }
  return undefined;
}

/** A system bubblewrap's version, from its "--version" text. */
const versionOf = (text: string) =>
  /(\d+)\.(\d+)(?:\.(\d+))?/
    .exec(text)
    ?.slice(1)
    .map((n) => Number(n ?? 0));
const atLeast = (v: number[], min: number[]) => {
  for (let i = 0; i < min.length; i++) if ((v[i] ?? 0) !== min[i]) return (v[i] ?? 0) > min[i]!;
  return true;
};

/**
 * Probe arguments: the servers' own argument list over an empty policy, so a mount order the
 * machine refuses fails here, with the real helper running first, as the sandbox's first
 * process holding a memory ceiling, and a command that exits at once.
 */
export function probeArgs(helper: string): string[] {
  return bwrapArgs(
    { command: "true", args: [], env: {} },
    { readOnly: [], readWrite: [], masked: [], memoryMaxBytes: 64 * 1024 * 1024 },
    helper,
    [],
    undefined,
    true,
  );
}

export async function detectLinuxContainment(ports: ProbePorts): Promise<LinuxProbe> {
  if (!ports.shipped) return { available: false, cause: "unsupported-architecture" };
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
  if (systemVersion !== undefined && !candidates.includes(SYSTEM_BWRAP)) candidates.push(SYSTEM_BWRAP);
  let lastFailure = "";
  for (const bwrap of candidates) {
    const r = await ports.run(bwrap, probeArgs(helper), PROBE_ENV);
    if (r.code === 0) {
      const uid = ports.uid?.() ?? process.getuid?.() ?? -1;
      const scope = await probeScope(ports, uid === 0);
      const tasks = namespaceTaskCap(ports.kernelRelease?.() ?? osRelease(), uid);
      // Root outside a scope: a cgroup of Tavrin's own is the one cap root cannot pass.
      const pids = uid === 0 && !scope ? await ports.pidsCgroup?.() : undefined;
      return {
        available: true,
        sandbox: {
          bwrap,
          applySeccomp: helper,
          ...(scope ? { scope } : {}),
          ...(tasks !== undefined ? { tasks } : {}),
          ...(pids ? { pids } : {}),
        },
      };
    }
    lastFailure = r.stderr;
  }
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
    let child: ReturnType<typeof spawn>;
    try {
      child = trackChild(spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] }));
    } catch (err) {
      resolve({ stdout: "", stderr: String(err) });
      return;
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), deadlineMs);
    const maxBytes = PROGRAM_OUTPUT_LIMITS.runOutputBytes;
    const run = collectRunOutput(child, maxBytes, () => child.kill("SIGKILL"));
    child.on("error", (err) => {
      clearTimeout(timer);
      resolve({ stdout: run.stdout(), stderr: run.stderr() || err.message });
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      // A program stopped for its output's size answered nothing.
      if (run.over) resolve({ stdout: "", stderr: `${command} ${wroteTooMuch(maxBytes)}.` });
      else resolve({ ...(code !== null ? { code } : {}), stdout: run.stdout(), stderr: run.stderr() });
    });
  });
}

/** The project's root: the nearest folder above this module that holds the package manifest. */
export function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, "package.json")) && existsSync(join(dir, "native"))) return dir;
    const up = dirname(dir);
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
  return { bwrap: join(native, "bwrap"), applySeccomp: join(native, "apply-seccomp") };
}
