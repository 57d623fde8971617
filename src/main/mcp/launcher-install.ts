// Installs a pinned launcher package into a server's own cache before its offline run:
// contained like the server, one install at a time per cache folder, and marked done
// by a marker file that records what was installed.
import { spawn as spawnChild } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startRefusal } from "@vellorand/child-wire";
import { stepEnv } from "./install-env";
import type { LauncherInstallStep } from "./server-spec";
import type { SpawnLine } from "./stdio-transport";

export const DONE_MARKER = ".tavrin-install.json";
const OUTPUT_TAIL = 2_000;

export interface StepOutcome {
  code?: number;
  output: string;
  timedOut: boolean;
  spawnError?: string;
}

export type InstallWrap = (step: LauncherInstallStep) => Promise<SpawnLine | { error: string }>;
export type StepSpawn = typeof spawnChild;

/** The install steps running now, each by the call that ends its process group. */
const runningSteps = new Set<() => void>();

/**
 * Ends every install step still running, with what it started: an install runs in a
 * process group of its own, which would outlive the application until its deadline.
 */
export function stopLauncherInstalls(): void {
  for (const end of [...runningSteps]) end();
}

export async function runStep(
  step: LauncherInstallStep,
  wrap?: InstallWrap,
  spawn: StepSpawn = spawnChild,
): Promise<StepOutcome> {
  const cwd = step.cwd ?? step.cacheDir;
  let line: SpawnLine = { command: step.command, args: step.args, env: stepEnv(step), cwd };
  if (wrap) {
    const wrapped = await wrap(step);
    if ("error" in wrapped) return { output: "", timedOut: false, spawnError: wrapped.error };
    line = { ...wrapped, cwd: wrapped.cwd ?? cwd };
  }
  // The client library loads with the first install, not with the application.
  const { getDefaultEnvironment } = await import("@modelcontextprotocol/sdk/client/stdio.js");
  return new Promise((resolve) => {
    let output = "";
    let timedOut = false;
    let child: ReturnType<StepSpawn>;
    try {
      child = spawn(line.command, line.args, {
        env: { ...getDefaultEnvironment(), ...line.env },
        cwd: line.cwd,
        stdio: ["ignore", "pipe", "pipe"],
        detached: process.platform !== "win32",
        windowsHide: true,
      });
    } catch (err) {
      resolve({ output, timedOut, spawnError: refusalOf(err, line.command) });
      return;
    }
    const keep = (d: Buffer | string) => {
      output = (output + d.toString()).slice(-OUTPUT_TAIL);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    const end = () => {
      try {
        if (child.pid) process.kill(process.platform === "win32" ? child.pid : -child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    };
    runningSteps.add(end);
    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, step.policy.deadlineMs);
    const settled = () => {
      clearTimeout(timer);
      runningSteps.delete(end);
    };
    // A child with no process id never started: why is said as a clause of the install's sentence.
    child.on("error", (err) => {
      settled();
      resolve({ output, timedOut, spawnError: child.pid === undefined ? refusalOf(err, line.command) : err.message });
    });
    child.on("close", (code) => {
      settled();
      resolve({ ...(code !== null ? { code } : {}), output, timedOut });
    });
  });
}

async function bunxInstalled(verify: NonNullable<LauncherInstallStep["verify"]>): Promise<boolean> {
  let entries: string[];
  try {
    entries = await readdir(verify.bunxTmp);
  } catch {
    return false;
  }
  for (const e of entries.filter((n) => n.startsWith("bunx-"))) {
    try {
      const pkg = JSON.parse(
        await readFile(join(verify.bunxTmp, e, "node_modules", ...verify.name.split("/"), "package.json"), "utf8"),
      );
      if (pkg?.version === verify.version) return true;
    } catch {
      // not this folder
    }
  }
  return false;
}

async function markerKey(cacheDir: string): Promise<string | undefined> {
  try {
    const m = JSON.parse(await readFile(join(cacheDir, DONE_MARKER), "utf8"));
    return typeof m?.key === "string" ? m.key : undefined;
  } catch {
    return undefined;
  }
}

/** What the sandbox refused the install since it began, in words; the real cause behind npm's own message. */
export type InstallExplain = () => string | undefined;

/** Why a step's program did not start, as the end of the install's sentence. */
function refusalOf(err: unknown, command: string): string {
  const { why, advice } = startRefusal(err, command);
  return `${why}.${advice ? ` ${advice}` : ""}`;
}

async function install(
  step: LauncherInstallStep,
  wrap?: InstallWrap,
  spawn?: StepSpawn,
  explain?: InstallExplain,
): Promise<{ ok: true } | { ok: false; error: string }> {
  for (const d of step.dirs) await mkdir(d, { recursive: true });
  await rm(join(step.cacheDir, DONE_MARKER), { force: true });
  const out = await runStep(step, wrap, spawn);
  if (out.spawnError !== undefined)
    return { ok: false, error: `Could not run ${step.command} to install ${step.label}: ${out.spawnError}` };
  const cause = () => {
    try {
      return explain?.();
    } catch {
      return undefined;
    }
  };
  if (out.timedOut) {
    const why = cause();
    return {
      ok: false,
      error: `Installing ${step.label} took longer than ${Math.round(step.policy.deadlineMs / 1000)}s${why ? `: ${why}` : ""}`,
    };
  }
  const ok = step.verify ? await bunxInstalled(step.verify) : out.code === 0;
  if (!ok) {
    const tail = out.output.trim().slice(-500);
    const why = cause();
    if (why)
      return {
        ok: false,
        error: `Installing ${step.label} failed: ${why}${tail ? `\nIts output ended: ${tail}` : ""}`,
      };
    return { ok: false, error: `Installing ${step.label} failed${tail ? `: ${tail}` : ""}` };
  }
  if (step.scripts) {
    const scripts = await runScripts(step, step.scripts, wrap, spawn);
    if (!scripts.ok) return scripts;
  }
  await writeFile(join(step.cacheDir, DONE_MARKER), JSON.stringify({ key: step.key, at: Date.now() }));
  return { ok: true };
}

/**
 * The folder npx installed `packages` into: the one of its `_npx` folders whose manifest lists
 * exactly those, else (an npm that lists none) one that depends on `name`; none when npx ran a
 * copy it found elsewhere.
 */
export async function npxFolder(
  npxCache: string,
  packages: readonly string[],
  name: string,
): Promise<string | undefined> {
  const base = join(npxCache, "_npx");
  let names: string[];
  try {
    names = await readdir(base);
  } catch {
    return undefined;
  }
  let dependent: string | undefined;
  for (const n of names.sort()) {
    let manifest: { _npx?: { packages?: unknown }; dependencies?: Record<string, unknown> };
    try {
      manifest = JSON.parse(await readFile(join(base, n, "package.json"), "utf8"));
    } catch {
      continue;
    }
    const listed = manifest?._npx?.packages;
    if (Array.isArray(listed)) {
      if (listed.length === packages.length && packages.every((p) => listed.includes(p))) return join(base, n);
    } else if (manifest?.dependencies && Object.hasOwn(manifest.dependencies, name)) dependent ??= join(base, n);
  }
  return dependent;
}

/**
 * The install's second step: the lifecycle scripts of what the fetch installed, run in npx's
 * folder without the network (no listener, and no host the one Windows needs admits) and
 * without the user's npm file, its variables or the fetch's proxy settings.
 */
async function runScripts(
  step: LauncherInstallStep,
  scripts: NonNullable<LauncherInstallStep["scripts"]>,
  wrap?: InstallWrap,
  spawn?: StepSpawn,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const folder = await npxFolder(scripts.npxCache, scripts.packages, scripts.name);
  if (!folder) return { ok: true };
  const offline: LauncherInstallStep = {
    command: scripts.command,
    args: scripts.args,
    env: scripts.env,
    cacheDir: step.cacheDir,
    cwd: folder,
    dirs: [],
    label: step.label,
    key: step.key,
    policy: { hosts: [], writable: [...step.policy.writable], deadlineMs: step.policy.deadlineMs },
  };
  const out = await runStep(offline, wrap, spawn);
  const what = `Running the install scripts of ${step.label}`;
  if (out.spawnError !== undefined) return { ok: false, error: `${what} failed: ${out.spawnError}` };
  if (out.timedOut)
    return { ok: false, error: `${what} took longer than ${Math.round(step.policy.deadlineMs / 1000)}s` };
  if (out.code !== 0) {
    const tail = out.output.trim().slice(-500);
    return { ok: false, error: `${what} failed${tail ? `: ${tail}` : ""}` };
  }
  return { ok: true };
}

const inFlight = new Map<string, Promise<{ ok: true } | { ok: false; error: string }>>();

/**
 * Single-flight per cache folder: a caller that waited checks again from the start, and
 * shares the rejection of a job that failed on the file system.
 */
export async function ensureLauncherInstalled(
  step: LauncherInstallStep,
  opts: { force?: boolean; spawn?: StepSpawn; wrap?: InstallWrap; explain?: InstallExplain } = {},
): Promise<{ ok: true } | { ok: false; error: string }> {
  for (;;) {
    const running = inFlight.get(step.cacheDir);
    if (!running) break;
    await running;
  }
  const job = (async () => {
    if (!opts.force && (await markerKey(step.cacheDir)) === step.key) return { ok: true as const };
    return install(step, opts.wrap, opts.spawn, opts.explain);
  })();
  inFlight.set(step.cacheDir, job);
  try {
    return await job;
  } finally {
    if (inFlight.get(step.cacheDir) === job) inFlight.delete(step.cacheDir);
  }
}
