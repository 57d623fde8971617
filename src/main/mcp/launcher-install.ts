// Installs a pinned launcher package into a server's own cache before its offline run:
// contained like the server, one install at a time per cache folder, and marked done
// by a marker file that records what was installed.
import { spawn as spawnChild } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startRefusal } from "@vellorand/tavrin-duckdb/frame";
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

export async function runStep(
  step: LauncherInstallStep,
  wrap?: InstallWrap,
  spawn: StepSpawn = spawnChild,
): Promise<StepOutcome> {
  let line: SpawnLine = { command: step.command, args: step.args, env: stepEnv(step), cwd: step.cacheDir };
  if (wrap) {
    const wrapped = await wrap(step);
    if ("error" in wrapped) return { output: "", timedOut: false, spawnError: wrapped.error };
    line = { ...wrapped, cwd: wrapped.cwd ?? step.cacheDir };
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
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        if (child.pid) process.kill(process.platform === "win32" ? child.pid : -child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }, step.policy.deadlineMs);
    // A child with no process id never started: why is said as a clause of the install's sentence.
    child.on("error", (err) => {
      clearTimeout(timer);
      resolve({ output, timedOut, spawnError: child.pid === undefined ? refusalOf(err, line.command) : err.message });
    });
    child.on("close", (code) => {
      clearTimeout(timer);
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
  await writeFile(join(step.cacheDir, DONE_MARKER), JSON.stringify({ key: step.key, at: Date.now() }));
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
