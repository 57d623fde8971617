// From a stdio server spec to a supervised connection: the launcher install (itself
// contained, with an egress listener of its own that admits only the registry hosts),
// the contained spawn, the transport that owns the child, and the tier-2 supervision.
import { join } from "node:path";
import type {
  ContainedSpawn,
  ContainedSpawnRequest,
  ContainmentRefusal,
} from "../containment/platform/containment-policy";
import type { EgressEndpoint, UpstreamProxy } from "../containment/egress/egress-proxy";
import type { Tier2Limits } from "../containment/limits/limits";
import { type ConnectionHandlers, type McpConnection, openMcpConnection, type Supervision } from "./connection";
import { stepEnv, upstreamOfNpm, withNpmProxy } from "./install-env";
import { ensureLauncherInstalled, type InstallWrap } from "./launcher-install";
import type { LauncherInstallStep, McpStdioSpec } from "./server-spec";
import { programSettingsOf } from "../../shared/mcp-launch";
import { ContainedStdioTransport, type SpawnLine } from "./stdio-transport";

/** What a listener opened for an install admits beyond a server's: see the install step's policy. */
export interface EgressOptions {
  label: string;
  /** An install's listener admits exactly these hosts. */
  hosts?: string[];
  /** Hosts the user's own configuration names, reached on any address. */
  anyAddress?: string[];
  /** The proxy the install's connections go out through. */
  upstream?: UpstreamProxy;
}

export interface ContainmentDeps {
  contain(req: ContainedSpawnRequest): Promise<ContainedSpawn | ContainmentRefusal>;
  /** The egress endpoint of a listener; an install's listener admits exactly `hosts`. */
  egress(listenerId: string, opts: EgressOptions): Promise<EgressEndpoint>;
  limits: Tier2Limits;
  treePrivateBytes(rootPid: number): Promise<number | undefined>;
  memoryCeilingBytes: number;
  /** Marks now; the function it gives names what the sandbox refused the server since, or nothing. */
  refusals?(path: string): () => string | undefined;
}

/** The install listener's id: the server's path with a suffix the service maps back. */
export const installListenerId = (path: string) => `${path}#install`;

export const MEMORY_SAMPLED = "Its memory is sampled, not enforced by the kernel.";
export const TASKS_UNCAPPED = {
  kernel:
    "Nothing caps its processes on this machine: there is no systemd user session, and the kernel is older than 5.14.",
  root: "Nothing caps its processes on this machine: Tavrin runs as root, whom the kernel's per-user process limit does not hold, and it can neither use a systemd scope nor make a process-count cgroup here.",
} as const;

/** What the server's status says of limits the kernel does not hold for it; nothing when it holds them all. */
export function limitsNote(contained: Pick<ContainedSpawn, "memory" | "tasksUncapped">): string | undefined {
  const parts = [
    ...(contained.memory === "sampled" ? [MEMORY_SAMPLED] : []),
    ...(contained.tasksUncapped ? [TASKS_UNCAPPED[contained.tasksUncapped]] : []),
  ];
  return parts.length > 0 ? parts.join(" ") : undefined;
}

const NO_FACTS = "This server has no containment settings, so Tavrin will not start it.";

export async function containServerSpec(
  spec: McpStdioSpec,
  deps: Pick<ContainmentDeps, "contain" | "egress"> & Partial<Pick<ContainmentDeps, "memoryCeilingBytes">>,
): Promise<ContainedSpawn | ContainmentRefusal> {
  const facts = spec.contain;
  if (!facts) return { ok: false, unavailable: false, error: NO_FACTS };
  return deps.contain({
    serverId: spec.path,
    spawn: { command: spec.command, args: spec.args, env: spec.env, ...programSettingsOf(spec) },
    allowance: facts.allowance,
    stateDir: facts.stateDir,
    writable: facts.writable,
    tools: facts.tools,
    egress: () => deps.egress(spec.path, { label: spec.slug }),
    ...(deps.memoryCeilingBytes !== undefined ? { memoryCeilingBytes: deps.memoryCeilingBytes } : {}),
  });
}

/**
 * The sandbox of an install's steps. A step that may reach no host (the install scripts) gets
 * no listener, so nothing leaves its sandbox; Windows' containment needs one, which then admits
 * no host.
 */
export function installWrapFor(
  spec: McpStdioSpec,
  deps: Pick<ContainmentDeps, "contain" | "egress">,
  platform: NodeJS.Platform = process.platform,
): InstallWrap | { ok: false; error: string } {
  const facts = spec.contain;
  if (!facts) return { ok: false, error: NO_FACTS };
  return async (step: LauncherInstallStep) => {
    const { policy } = step;
    const upstream = policy.upstream ? upstreamOfNpm(policy.upstream) : undefined;
    if (policy.upstream && !upstream)
      return { error: "Your npm configuration names a proxy Tavrin cannot use (only an http:// proxy is supported)" };
    const listens = policy.hosts.length > 0 || platform === "win32";
    const r = await deps.contain({
      serverId: spec.path,
      spawn: { command: step.command, args: step.args, env: stepEnv(step), cwd: step.cwd ?? step.cacheDir },
      allowance: { folders: [], hosts: [...policy.hosts] },
      stateDir: join(step.cacheDir, "home"),
      writable: policy.writable,
      ...(policy.readOnly?.length ? { readOnly: [...policy.readOnly] } : {}),
      tools: facts.tools,
      ...(listens
        ? {
            egress: () =>
              deps.egress(installListenerId(spec.path), {
                label: spec.slug,
                hosts: [...policy.hosts],
                ...(policy.anyAddress?.length ? { anyAddress: [...policy.anyAddress] } : {}),
                ...(upstream ? { upstream } : {}),
              }),
          }
        : {}),
    });
    if (!r.ok) return { error: r.error };
    return step.npmProxy ? { ...r.spawn, env: withNpmProxy(r.spawn.env) } : r.spawn;
  };
}

/** A server's launcher install, contained; a failure names what the sandbox refused it on the way. */
export async function installContained(
  spec: McpStdioSpec & { install: LauncherInstallStep },
  deps: Pick<ContainmentDeps, "contain" | "egress" | "refusals">,
  opts: { force?: boolean } = {},
): Promise<{ ok: true } | { ok: false; error: string }> {
  const wrap = installWrapFor(spec, deps);
  if (typeof wrap !== "function") return wrap;
  const explain = deps.refusals?.(spec.path);
  return ensureLauncherInstalled(spec.install, { ...opts, wrap, ...(explain ? { explain } : {}) });
}

/**
 * The supervision of a contained server's connection: its handshake, call and ping limits and its
 * kill, and where the sandbox only samples the server's memory, the sampling of its process tree
 * against the ceiling. Each figure read, and the one a stop over the ceiling judged by, is told
 * to `noted`.
 */
export function containedSupervision(
  transport: ContainedStdioTransport,
  contained: Pick<ContainedSpawn, "memory">,
  limits: Pick<Tier2Limits, "initializeMs" | "call" | "ping" | "memorySample">,
  memory: {
    treePrivateBytes(rootPid: number): Promise<number | undefined>;
    ceilingBytes: number;
    noted?(bytes: number | undefined): void;
  },
): Supervision {
  return {
    initializeMs: limits.initializeMs,
    call: { ...limits.call },
    ping: { ...limits.ping },
    kill: () => transport.kill(),
    ...(contained.memory === "sampled"
      ? {
          memory: {
            sample: async () => {
              const pid = transport.pid;
              const bytes = pid === undefined ? undefined : await memory.treePrivateBytes(pid);
              memory.noted?.(bytes);
              return bytes;
            },
            ceilingBytes: memory.ceilingBytes,
            pace: limits.memorySample,
            stopped: (listener) =>
              transport.onMemoryStop((used, ceiling) => {
                memory.noted?.(used);
                listener(used, ceiling);
              }),
          },
        }
      : {}),
  };
}

export async function connectContained(
  spec: McpStdioSpec,
  handlers: ConnectionHandlers,
  deps: ContainmentDeps,
): Promise<McpConnection & { transport: ContainedStdioTransport; limits?: string }> {
  if (spec.install) {
    const installed = await installContained({ ...spec, install: spec.install }, deps);
    if (!installed.ok) throw new Error(installed.error);
  }
  const contained = await containServerSpec(spec, deps);
  if (!contained.ok) throw new Error(contained.error);
  const limits = deps.limits;
  const transport = new ContainedStdioTransport(contained.spawn as SpawnLine, undefined, limits.messageBytes);
  transport.onStderr((text) => handlers.onStderr?.(text));
  const conn = await openMcpConnection(transport, handlers, {
    pid: () => transport.pid,
    exitReason: () => transport.exitReason,
    supervise: containedSupervision(transport, contained, limits, {
      treePrivateBytes: (pid) => deps.treePrivateBytes(pid),
      ceilingBytes: deps.memoryCeilingBytes,
    }),
  });
  const note = limitsNote(contained);
  return Object.assign(conn, { transport, ...(note ? { limits: note } : {}) });
}
