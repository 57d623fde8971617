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
} from "./containment-policy";
import { duckdbMemoryLimit, tier2PrivateBytes } from "./limits";
import { detectLinuxContainment, type LinuxProbe, resolveBundledLinuxSandbox, runToEnd } from "./linux-containment";
import { createPrivateMemorySampler, type PrivateMemorySampler } from "./memory-sampler";

export { canonicalAllowance, hostAdmitted, normalizeHost, parseAllowance } from "./allowance";
export { createPrivateMemorySampler } from "./memory-sampler";

/**
 * Worked out once at module load from the installed memory; the DuckDB limit below derives from
 * this ceiling, so a change here moves both.
 */
export const TIER2_MEMORY_CEILING_BYTES = tier2PrivateBytes(totalmem());
export const DUCKDB_MEMORY_LIMIT = duckdbMemoryLimit(TIER2_MEMORY_CEILING_BYTES);

export function machineContainmentPorts(protectedRoots: string[], linux: () => Promise<LinuxProbe>): ContainmentPorts {
  return {
    platform: process.platform,
    // stat follows links, so a link to a regular file counts as one; a missing or unreadable path
    // answers false rather than rejecting.
    isFile: (p) =>
      stat(p).then(
        (s) => s.isFile(),
        () => false,
      ),
    realpath: (p) => realpath(p).catch(() => undefined),
    // Reads at most the first 512 bytes. Cutting the buffer to bytesRead matters for short files:
    // a 20 byte file yields its 20 bytes, without 492 trailing zero bytes. A failure to open or
    // read gives undefined.
    async readHead(p) {
      try {
        const fh = await open(p, "r");
        try {
          const buf = Buffer.alloc(512);
          const { bytesRead } = await fh.read(buf, 0, 512, 0);
          return buf.subarray(0, bytesRead).toString("utf8");
        } finally {
          // Closes the handle even when the read throws, before the outer catch turns the error
          // into undefined.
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
  // Holds the promise rather than its result, so callers arriving while the probe is still running
  // share it. A rejection is kept as well.
  let once: Promise<LinuxProbe> | undefined;
  return () => {
    once ??= detectLinuxContainment({
      shipped: resolveBundledLinuxSandbox(),
      exists: existsSync,
      run: (cmd, args, env) => runToEnd(cmd, args, env),
      readFile: (p) => readFile(p, "utf8").catch(() => undefined),
      scopeEnv: () => {
        const env: Record<string, string> = {};
        // Unset or empty variables are left out of the record entirely.
        for (const k of ["XDG_RUNTIME_DIR", "DBUS_SESSION_BUS_ADDRESS"]) if (process.env[k]) env[k] = process.env[k]!;
        return env;
      },
    });
    return once;
  };
}

export interface Tier2Host {
  containStdio(req: ContainedSpawnRequest): Promise<ContainedSpawn | ContainmentRefusal>;
  treePrivateBytes(rootPid: number): Promise<number | undefined>;
  tier2ProtectedRoots: string[];
  stopTier2Host(): void;
}

/** The private memory of a whole tree; unmeasured when its root is, else the sum of what was measured. */
export async function sumTree(
  rootPid: number,
  sampler: PrivateMemorySampler,
  pidsOf: (root: number) => Promise<number[]> = treePids,
): Promise<number | undefined> {
  const pids = await pidsOf(rootPid);
  const values = await sampler.sample(pids);
  // With pids 10, 11 and 12 measured as 100, undefined and 50, root 10 gives 150. If 10 itself has
  // no value the answer is undefined, so a partial sum is not mistaken for the tree's total.
  if (values.get(rootPid) === undefined) return undefined;
  let sum = 0;
  for (const v of values.values()) if (typeof v === "number") sum += v;
  return sum;
}

export function createTier2Host(opts: { protectedRoots: string[]; ports?: Partial<ContainmentPorts> }): Tier2Host {
  // Ports passed in replace the machine's one by one. The Linux probe starts only when the linux
  // port is first called, so building the host launches no probe.
  const ports = { ...machineContainmentPorts(opts.protectedRoots, machineLinuxProbe()), ...opts.ports };
  // One sampler serves each tree measurement of this host until stopTier2Host disposes of it.
  const sampler = createPrivateMemorySampler();
  return {
    containStdio: (req) => containStdioSpawn(req, ports),
    treePrivateBytes: (root) => sumTree(root, sampler),
    tier2ProtectedRoots: [...opts.protectedRoots],
    stopTier2Host: () => sampler.dispose(),
  };
}
