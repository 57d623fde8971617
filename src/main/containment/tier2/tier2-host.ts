// The tier-2 host: the containment door bound to this machine, the tree memory sampler
// and the machine's ceilings. One linux probe serves the whole run, since the probe
// starts processes.
import { existsSync } from "node:fs";
import { mkdir, open, readFile, realpath, stat } from "node:fs/promises";
import { homedir, totalmem } from "node:os";
import {
  type ContainedSpawn,
  type ContainedSpawnRequest,
  type ContainmentPorts,
  type ContainmentRefusal,
  containStdioSpawn,
  treePids,
} from "../platform/containment-policy";
import { duckdbMemoryLimit, tier2PrivateBytes } from "../limits/limits";
import {
  appRoot,
  detectLinuxContainment,
  type LinuxProbe,
  machinePidsCgroup,
  resolveBundledLinuxSandbox,
  runToEnd,
} from "../platform/linux-containment";
import { join } from "node:path";
import { type MacViolation, newSessionTag, startViolationMonitor } from "../platform/macos-containment";
import { createWindowsIsolation, HELPER_NAME, runHelper } from "../platform/windows-containment";
import { createPrivateMemorySampler, type PrivateMemorySampler, procTreePids } from "../platform/memory-sampler";

export { canonicalAllowance, hostAdmitted, normalizeHost, parseAllowance } from "../egress/allowance";
export { createPrivateMemorySampler } from "../platform/memory-sampler";

export const TIER2_MEMORY_CEILING_BYTES = tier2PrivateBytes(totalmem());
export const DUCKDB_MEMORY_LIMIT = duckdbMemoryLimit(TIER2_MEMORY_CEILING_BYTES);

export function machineContainmentPorts(protectedRoots: string[], linux: () => Promise<LinuxProbe>): ContainmentPorts {
  return {
    platform: process.platform,
    isFile: (p) =>
      stat(p).then(
        (s) => s.isFile(),
        () => false,
      ),
    realpath: (p) => realpath(p).catch(() => undefined),
    async readHead(p) {
      try {
        const fh = await open(p, "r");
        try {
          const buf = Buffer.alloc(512);
          const { bytesRead } = await fh.read(buf, 0, 512, 0);
          return buf.subarray(0, bytesRead).toString("utf8");
        } finally {
          await fh.close();
        }
      } catch {
        return undefined;
      }
    },
    ensureDir: async (p) => {
      await mkdir(p, { recursive: true });
    },
    homedir: homedir(),
    pathEnv: process.env.PATH ?? "",
    protectedRoots,
    linux,
    totalmem: totalmem(),
  };
}

/** The Linux probe over this machine, once per run. */
export function machineLinuxProbe(): () => Promise<LinuxProbe> {
  let once: Promise<LinuxProbe> | undefined;
  return () => {
    once ??= detectLinuxContainment({
      shipped: resolveBundledLinuxSandbox(),
      exists: existsSync,
      run: (cmd, args, env) => runToEnd(cmd, args, env),
      readFile: (p) => readFile(p, "utf8").catch(() => undefined),
      pidsCgroup: machinePidsCgroup,
      scopeEnv: () => {
        const env: Record<string, string> = {};
        for (const k of ["XDG_RUNTIME_DIR", "DBUS_SESSION_BUS_ADDRESS"]) if (process.env[k]) env[k] = process.env[k]!;
        return env;
      },
    });
    return once;
  };
}

export interface Tier2Host {
  containStdio(req: ContainedSpawnRequest): Promise<ContainedSpawn | ContainmentRefusal>;
  /**
   * Runs this machine's sandbox probe now (once per run, as the first contained spawn would),
   * so no spawn waits on it later; never rejects.
   */
  prepare(): Promise<void>;
  treePrivateBytes(rootPid: number): Promise<number | undefined>;
  tier2ProtectedRoots: string[];
  /** The one receiver of attributed macOS sandbox denials; answers its removal. */
  onSeatbeltViolation(receive: (serverPath: string, v: MacViolation) => void): () => void;
  stopTier2Host(): void;
}

/** Where the Windows sandbox helper ships: the build output's native folder. */
export const bundledWindowsHelper = () => join(appRoot(), "out", "native", HELPER_NAME);

/** This machine's Windows isolation, probed through the shipped helper; one cache per run. */
export const machineWindowsIsolation = () =>
  createWindowsIsolation({
    platform: process.platform,
    helper: bundledWindowsHelper(),
    exists: existsSync,
    run: runHelper,
  });

/** The private memory of a whole tree; unmeasured when its root is, else the sum of what was measured. */
export async function sumTree(
  rootPid: number,
  sampler: PrivateMemorySampler,
  pidsOf: (root: number) => Promise<number[]> = treePids,
): Promise<number | undefined> {
  const pids = await pidsOf(rootPid);
  const values = await sampler.sample(pids);
  if (values.get(rootPid) === undefined) return undefined;
  let sum = 0;
  for (const v of values.values()) if (typeof v === "number") sum += v;
  return sum;
}

/** The tree from /proc's children lists on Linux, from the process list where those cannot be read. */
const linuxTree = async (root: number) => (await procTreePids(root)) ?? treePids(root);

export function createTier2Host(opts: {
  protectedRoots: string[];
  ports?: Partial<ContainmentPorts>;
  windowsIsolation?: ReturnType<typeof machineWindowsIsolation>;
}): Tier2Host {
  const sessionTag = newSessionTag();
  const base = machineContainmentPorts(opts.protectedRoots, machineLinuxProbe());
  const isolation = base.platform === "win32" ? (opts.windowsIsolation ?? machineWindowsIsolation()) : undefined;
  const ports: ContainmentPorts = {
    ...base,
    sessionTag,
    ...(isolation
      ? {
          windows: {
            windows: isolation.windowsIsolation,
            pathExt: process.env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD",
            comspec: process.env.ComSpec ?? "C:\\Windows\\System32\\cmd.exe",
            grantLedger: (sid: string) => join(opts.protectedRoots[0] ?? base.homedir, "sandbox-grants", `${sid}.json`),
          },
        }
      : {}),
    ...opts.ports,
  };
  const sampler = createPrivateMemorySampler();
  let receiver: ((serverPath: string, v: MacViolation) => void) | undefined;
  let stopMonitor: (() => void) | undefined;
  return {
    containStdio: (req) => {
      // The run's one log stream starts no later than its first contained spawn.
      if (ports.platform === "darwin" && !stopMonitor)
        stopMonitor = startViolationMonitor(sessionTag, (id, v) => receiver?.(id, v));
      return containStdioSpawn(req, ports);
    },
    prepare: async () => {
      if (ports.platform === "linux") await ports.linux().catch(() => undefined);
    },
    treePrivateBytes: (root) => sumTree(root, sampler, base.platform === "linux" ? linuxTree : treePids),
    tier2ProtectedRoots: [...opts.protectedRoots],
    onSeatbeltViolation(receive) {
      receiver = receive;
      return () => {
        if (receiver === receive) receiver = undefined;
      };
    },
    stopTier2Host: () => {
      stopMonitor?.();
      stopMonitor = undefined;
      sampler.dispose();
    },
  };
}
