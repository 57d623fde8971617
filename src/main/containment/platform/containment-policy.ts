// The one door every contained stdio spawn passes: it derives the containment policy
// (the command resolved on the spawn's PATH, its toolchain roots read-only, the
// allowance's folders less anything inside a protected root, the server's own state
// directory as its home, its temporary and working directories) and hands it to the
// platform's sandbox, or refuses with a sentence that says why. Network reach is
// never granted here: the egress listener is attached only once the policy holds.
import { execFile } from "node:child_process";
import { basename, dirname, join, sep } from "node:path";
import { trackChild } from "@vellorand/child-wire";
import type { ServerAllowance } from "../egress/allowance";
import { tier2PrivateBytes } from "../limits/limits";
import type { ProgramSettings } from "../../../shared/mcp-launch";
import {
  LINUX_SETTINGS,
  type LinuxProbe,
  REMEDY,
  type SandboxChain,
  sweepPidsCgroups,
  wrapLinuxSpawn,
  writeIdentity,
} from "./linux-containment";
import type { EgressEndpoint } from "../egress/egress-proxy";
import { MAC_SETTINGS, MAC_UNAVAILABLE, SANDBOX_EXEC, seatbeltLogTag, wrapMacSpawn } from "./macos-containment";
import { type ProgramSpawn, resolveSettings, type SettingTable } from "./program-settings";
import { containWindowsSpawn, type WindowsPorts } from "./windows-containment";

export interface ContainedSpawnRequest {
  serverId: string;
  spawn: ProgramSpawn;
  allowance: ServerAllowance;
  stateDir: string;
  writable?: string[];
  readOnly?: string[];
  tools?: string[];
  egress?: () => Promise<EgressEndpoint>;
  /** The caller's memory ceiling for the server's tree; never above the machine's, which holds when absent. */
  memoryCeilingBytes?: number;
}

export type MemoryMode = "cgroup" | "sampled" | "job";
export type ContainedSpawn = {
  ok: true;
  memory: MemoryMode;
  /**
   * Nothing caps the server's processes, and why: no scope, and a kernel that cannot cap them
   * in the sandbox, or Tavrin runs as root (whom that cap does not hold) and no cgroup can.
   */
  tasksUncapped?: "kernel" | "root";
  /** With `memoryReportFd`, the sandbox reports there that it stopped the server over its memory ceiling. */
  spawn: { command: string; args: string[]; env: Record<string, string>; cwd?: string; memoryReportFd?: number };
};
export type ContainmentRefusal = { ok: false; unavailable: boolean; error: string };

export interface ContainmentPorts {
  platform: string;
  isFile(path: string): Promise<boolean>;
  realpath(path: string): Promise<string | undefined>;
  readHead(path: string): Promise<string | undefined>;
  ensureDir(path: string): Promise<void>;
  homedir: string;
  pathEnv: string;
  protectedRoots: string[];
  linux(): Promise<LinuxProbe>;
  totalmem: number;
  /** The user id Tavrin runs as; this process's when absent. */
  uid?: number;
  /** This run's Seatbelt session tag (macOS). */
  sessionTag?: string;
  /** The Windows door's own ports; absent where this build ships no Windows helper. */
  windows?: Omit<
    WindowsPorts,
    "isFile" | "realpath" | "ensureDir" | "homedir" | "pathEnv" | "protectedRoots" | "totalmem"
  >;
}

export interface ContainmentPolicy {
  command: string;
  readOnly: string[];
  readWrite: string[];
  hostReadOnly: string[];
  tmpDir: string;
  /** The server's own home, its state directory as it really lies. */
  home: string;
  /** The program settings the sandbox sets, each checked against the grants. */
  settings: ProgramSettings;
  env: Record<string, string>;
}

/** Whether a path equals a root or lies below it. */
export const within = (path: string, root: string) =>
  path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);

export async function resolveOnPath(name: string, pathText: string, ports: Pick<ContainmentPorts, "isFile">) {
  if (name.includes("/")) return name.startsWith("/") && (await ports.isFile(name)) ? name : undefined;
  for (const entry of pathText.split(":")) {
    if (!entry.startsWith("/")) continue;
    const candidate = join(entry, name);
    if (await ports.isFile(candidate)) return candidate;
  }
  return undefined;
}

/** The interpreter a script's "#!" line names, looking past "env" and its options. */
export function shebangInterpreter(head: string): string | undefined {
  if (!head.startsWith("#!")) return undefined;
  const words = head.slice(2).split("\n")[0]!.trim().split(/\s+/).filter(Boolean);
  const first = words[0];
  if (!first) return undefined;
  if (basename(first) !== "env") return first;
  return words.slice(1).find((w) => !w.startsWith("-") && !w.includes("="));
}

/** The read-only root one program file needs: its install prefix, but never a shallow home folder. */
export function toolchainRoot(file: string, home: string): string {
  const dir = dirname(file);
  const narrow = within(home, dir) ? file : dir;
  const prefix = basename(dir) === "bin" ? dirname(dir) : dir;
  if (within(home, prefix)) return narrow;
  if (within(prefix, home)) {
    const below = prefix.slice(home.length).split(sep).filter(Boolean).length;
    if (below < 3) return narrow;
  }
  return prefix;
}

export async function deriveToolchain(
  command: string,
  pathText: string,
  ports: Pick<ContainmentPorts, "isFile" | "realpath" | "readHead" | "homedir">,
): Promise<string[]> {
  const roots: string[] = [];
  const add = (p: string) => {
    if (!roots.includes(p)) roots.push(p);
  };
  let current: string | undefined = command;
  for (let visited = 0; current && visited < 4; visited++) {
    const real = await ports.realpath(current);
    if (!real) break;
    for (const p of [current, real]) {
      const dir = (await ports.realpath(dirname(p))) ?? dirname(p);
      add(toolchainRoot(join(dir, basename(p)), ports.homedir));
    }
    const head = await ports.readHead(real);
    const interp = head ? shebangInterpreter(head) : undefined;
    current = interp ? await resolveOnPath(interp, pathText, ports) : undefined;
  }
  return roots;
}

/** A script by its name: the files an interpreter named as the command runs as a program. */
const SCRIPT_FILE = /\.(?:[cm]?[jt]sx?|py[zw]?|rb|pl|php|lua|jar|sh)$/i;

/**
 * The read-only root of a server's own program, so `node server.js` starts without its
 * folder allowed by hand: the first argument that names an existing script (by its name
 * or its "#!" line; a relative one against the working directory), widened to the nearest
 * folder above it that holds a package.json, so the dependencies installed beside it come
 * along, or for a script inside node_modules to the folder that holds the outermost one.
 * Never the home folder or a folder above it (a script there is granted alone), and
 * nothing that lies inside a protected root.
 */
export async function programRoot(
  spawn: ContainedSpawnRequest["spawn"],
  ports: Pick<ContainmentPorts, "isFile" | "realpath" | "readHead" | "homedir" | "protectedRoots">,
): Promise<string | undefined> {
  let script: string | undefined;
  for (const arg of spawn.args) {
    const path = arg.startsWith("/") ? arg : spawn.cwd && !arg.startsWith("-") ? join(spawn.cwd, arg) : undefined;
    if (!path || !(await ports.isFile(path))) continue;
    const real = await ports.realpath(path);
    if (real && (SCRIPT_FILE.test(real) || (await ports.readHead(real))?.startsWith("#!"))) {
      script = real;
      break;
    }
  }
  const guarded = (path: string) => ports.protectedRoots.some((p) => within(path, p));
  if (!script || guarded(script)) return undefined;
  const aboveHome = (dir: string) => within(ports.homedir, dir);
  // An installed package finds its dependencies in the node_modules folders above it, up
  // to the outermost one: the folder that holds that one is the program's root.
  const installed = script.indexOf(`${sep}node_modules${sep}`);
  if (installed >= 0) {
    const holder = script.slice(0, installed) || sep;
    return aboveHome(holder) ? join(holder, "node_modules") : holder;
  }
  if (aboveHome(dirname(script))) return script;
  for (let dir = dirname(script); !aboveHome(dir) && !guarded(dir); ) {
    if (await ports.isFile(join(dir, "package.json"))) return dir;
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return dirname(script);
}

export async function derivePolicy(
  req: ContainedSpawnRequest,
  ports: ContainmentPorts,
  settingTable: SettingTable,
): Promise<ContainmentPolicy | { error: string }> {
  const pathText = req.spawn.env.PATH ?? ports.pathEnv;
  const command = await resolveOnPath(req.spawn.command, pathText, ports);
  if (!command) return { error: `Could not find ${req.spawn.command} on this machine’s PATH` };
  const readOnly: string[] = [];
  const readWrite: string[] = [];
  const hostReadOnly: string[] = [];
  const push = (list: string[], p: string) => {
    if (!list.includes(p)) list.push(p);
  };
  for (const r of await deriveToolchain(command, pathText, ports)) push(readOnly, r);
  for (const tool of req.tools ?? []) {
    const resolved = await resolveOnPath(tool, pathText, ports);
    if (resolved) for (const r of await deriveToolchain(resolved, pathText, ports)) push(readOnly, r);
  }
  for (const folder of req.allowance.folders) {
    const expanded =
      folder.path === "~"
        ? ports.homedir
        : folder.path.startsWith("~/")
          ? join(ports.homedir, folder.path.slice(2))
          : folder.path;
    if (!expanded.startsWith("/")) continue;
    const real = await ports.realpath(expanded);
    if (!real || ports.protectedRoots.some((root) => within(real, root))) continue;
    push(folder.mode === "read-write" ? readWrite : readOnly, real);
  }
  const program = await programRoot(req.spawn, ports);
  if (program) push(readOnly, program);
  for (const p of req.readOnly ?? []) {
    const real = await ports.realpath(p);
    if (!real) continue;
    push(readOnly, real);
    push(hostReadOnly, real);
  }
  await ports.ensureDir(req.stateDir);
  const stateReal = (await ports.realpath(req.stateDir)) ?? req.stateDir;
  push(readWrite, stateReal);
  for (const w of req.writable ?? []) {
    await ports.ensureDir(w);
    push(readWrite, (await ports.realpath(w)) ?? w);
  }
  let tmpDir: string | undefined;
  const envTmp = req.spawn.env.TMPDIR;
  if (envTmp) {
    const real = await ports.realpath(envTmp);
    if (real && readWrite.some((rw) => rw !== stateReal && within(real, rw))) tmpDir = real;
  }
  if (!tmpDir) {
    const t = join(req.stateDir, "tmp");
    await ports.ensureDir(t);
    tmpDir = (await ports.realpath(t)) ?? t;
  }
  const settings = await resolveSettings(settingTable, req.spawn, {
    roots: [...readOnly, ...readWrite],
    home: stateReal,
    realpath: (p) => ports.realpath(p),
    within,
  });
  if ("error" in settings) return settings;
  const env = {
    ...req.spawn.env,
    HOME: stateReal,
    XDG_CONFIG_HOME: join(stateReal, ".config"),
    XDG_CACHE_HOME: join(stateReal, ".cache"),
    XDG_DATA_HOME: join(stateReal, ".local", "share"),
    XDG_STATE_HOME: join(stateReal, ".local", "state"),
  };
  return { command, readOnly, readWrite, hostReadOnly, tmpDir, home: stateReal, settings, env };
}

export const unavailable = (error: string): ContainmentRefusal => ({ ok: false, unavailable: true, error });

/** Why nothing caps a sandbox's processes, or nothing when something does. */
export function tasksUncapped(sandbox: SandboxChain, uid: number): ContainedSpawn["tasksUncapped"] {
  if (sandbox.scope || sandbox.tasks !== undefined || sandbox.pids) return undefined;
  return uid === 0 ? "root" : "kernel";
}

export async function containStdioSpawn(
  req: ContainedSpawnRequest,
  ports: ContainmentPorts,
): Promise<ContainedSpawn | ContainmentRefusal> {
  if (ports.platform === "win32") {
    if (!ports.windows)
      return unavailable("Containment unavailable: Tavrin’s Windows sandbox helper is missing — reinstall Tavrin.");
    return containWindowsSpawn(req, { ...ports, ...ports.windows });
  }
  if (ports.platform === "darwin") return containMacSpawn(req, ports);
  if (ports.platform !== "linux")
    return unavailable(`Containment unavailable: Tavrin cannot sandbox servers on ${ports.platform}.`);
  const probe = await ports.linux();
  if (!probe.available)
    return unavailable(`Containment unavailable: ${REMEDY[probe.cause]}${probe.detail ? ` (${probe.detail})` : ""}`);
  const held = await policyWithEgress(req, ports, "unix", LINUX_SETTINGS);
  if (!held.ok) return held;
  const { policy, endpoint } = held;
  const identity = await writeIdentity(policy.tmpDir, policy.home);
  // A protected root is hidden where it really lies; one that does not exist hides nothing
  // (and would need a mount point inside a read-only grant).
  const masked: string[] = [];
  for (const r of ports.protectedRoots) {
    const real = await ports.realpath(r);
    if (real && !masked.includes(real)) masked.push(real);
  }
  if (probe.sandbox.pids) await sweepPidsCgroups(probe.sandbox.pids);
  const uncapped = tasksUncapped(probe.sandbox, ports.uid ?? process.getuid?.() ?? -1);
  const wrapped = wrapLinuxSpawn(
    { command: policy.command, args: req.spawn.args, env: policy.env, ...policy.settings },
    {
      readOnly: policy.readOnly,
      readWrite: policy.readWrite,
      tmpDir: policy.tmpDir,
      identity,
      ...(endpoint?.kind === "unix" ? { egressSocket: endpoint.socketPath, egressPreload: endpoint.nodePreload } : {}),
      memoryMaxBytes: Math.min(req.memoryCeilingBytes ?? Number.POSITIVE_INFINITY, tier2PrivateBytes(ports.totalmem)),
      masked,
    },
    probe.sandbox,
  );
  return {
    ok: true,
    memory: probe.sandbox.scope ? "cgroup" : "sampled",
    ...(uncapped ? { tasksUncapped: uncapped } : {}),
    spawn: wrapped,
  };
}

const EGRESS_KIND_ERROR = {
  unix: "Linux egress needs a Unix socket listener",
  tcp: "macOS egress needs a TCP listener",
};

/** The policy, then (only once it holds) the egress listener of the platform's kind. */
async function policyWithEgress(
  req: ContainedSpawnRequest,
  ports: ContainmentPorts,
  kind: EgressEndpoint["kind"],
  settingTable: SettingTable,
): Promise<{ ok: true; policy: ContainmentPolicy; endpoint?: EgressEndpoint } | ContainmentRefusal> {
  const policy = await derivePolicy(req, ports, settingTable);
  if ("error" in policy) return { ok: false, unavailable: false, error: policy.error };
  const endpoint = req.egress ? await req.egress() : undefined;
  if (endpoint && endpoint.kind !== kind) throw new Error(EGRESS_KIND_ERROR[kind]);
  return { ok: true, policy, ...(endpoint ? { endpoint } : {}) };
}

async function containMacSpawn(
  req: ContainedSpawnRequest,
  ports: ContainmentPorts,
): Promise<ContainedSpawn | ContainmentRefusal> {
  if (!(await ports.isFile(SANDBOX_EXEC))) return unavailable(MAC_UNAVAILABLE);
  const held = await policyWithEgress(req, ports, "tcp", MAC_SETTINGS);
  if (!held.ok) return held;
  const { policy, endpoint } = held;
  const wrapped = wrapMacSpawn(
    { command: policy.command, args: req.spawn.args, env: policy.env, ...policy.settings },
    {
      readOnly: policy.readOnly,
      readWrite: policy.readWrite,
      tmpDir: policy.tmpDir,
      ...(endpoint?.kind === "tcp" ? { egressPort: endpoint.port } : {}),
      ...(policy.hostReadOnly.length > 0 ? { reopenReadOnly: policy.hostReadOnly } : {}),
      logTag: seatbeltLogTag(req.serverId, ports.sessionTag ?? "run"),
      protectedRoots: ports.protectedRoots,
      ...(req.allowance.systemCertificates ? { systemCertificates: true } : {}),
    },
  );
  return { ok: true, memory: "sampled", spawn: wrapped };
}

/** Every process id of the tree rooted at `root`, breadth-first, at most 4,096. */
export function treePids(root: number, run = psRows): Promise<number[]> {
  return run().then(
    (text) => {
      const children = new Map<number, number[]>();
      for (const line of text.split("\n")) {
        const [a, b] = line.trim().split(/\s+/);
        if (!a || !b || !/^\d+$/.test(a) || !/^\d+$/.test(b)) continue;
        const list = children.get(Number(b)) ?? [];
        list.push(Number(a));
        children.set(Number(b), list);
      }
      const out = [root];
      const seen = new Set(out);
      for (let i = 0; i < out.length && out.length < 4096; i++) {
        for (const c of children.get(out[i]!) ?? []) {
          if (out.length >= 4096) break;
          if (!seen.has(c)) {
            seen.add(c);
            out.push(c);
          }
        }
      }
      return out;
    },
    () => [root],
  );
}

function psRows(): Promise<string> {
  return new Promise((resolve, reject) => {
    trackChild(
      execFile("ps", ["-A", "-o", "pid=,ppid="], { timeout: 2_000 }, (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      ),
    );
  });
}
