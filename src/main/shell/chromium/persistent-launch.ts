// The start of a browser on a profile folder of its own (a persistent partition).
// - The browser's start is bounded, and a start that stalls is ended and made once more.
//   The start waits for the browser's first window to be there and its first document
//   committed, never for that document's load: the window is already there when the
//   driver attaches to it, and a load that happens between the driver reading the window's
//   frames and its listening for load events is never reported, so a wait for it would
//   last the start's whole bound (see `launchOnProfile`).
// - A browser still running on the folder is a leftover (of an earlier run that ended
//   abruptly, or of a start given up on above): the application's own instance lock
//   keeps every other live instance off the user-data directory. It is ended, and its
//   end waited for, before the folder is started on; otherwise the new browser finds the
//   folder in use and gives up.

import { readlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { argumentsOf, processTree } from "./process-tree";

/** How long a browser's start may take before it counts as stalled: a normal one takes seconds. */
export const PERSISTENT_LAUNCH_BOUND_MS = 60_000;

/** How long a leftover browser, once ended, may take to go. */
const LEFTOVER_END_MS = 10_000;

/** The process the profile folder's lock names, when it is one of this machine's. */
export function lockHolder(profileDir: string): number | undefined {
  let target: string;
  try {
    // The browser keeps its lock as a symbolic link to "<host>-<pid>".
    target = readlinkSync(join(profileDir, "SingletonLock"));
  } catch {
    return undefined;
  }
  const at = target.lastIndexOf("-");
  if (at <= 0 || target.slice(0, at) !== hostname()) return undefined;
  const pid = Number(target.slice(at + 1));
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** Whether process `pid` is a browser (not one of its helpers) running on the profile folder. */
function isBrowserOn(pid: number, profileDir: string): boolean {
  const args = argumentsOf(pid);
  return args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith("--type="));
}

/**
 * The processes a browser runs under it, by their kind ("renderer ×2, gpu-process, …"):
 * what a stalled start had got as far as.
 */
export function helpersOf(pid: number): string {
  const counts = new Map<string, number>();
  for (const helper of processTree(pid).slice(1)) {
    const kind = argumentsOf(helper)
      .find((a) => a.startsWith("--type="))
      ?.slice("--type=".length);
    if (kind) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return [...counts]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, n]) => (n > 1 ? `${kind} ×${n}` : kind))
    .join(", ");
}

/**
 * Ends a browser left running on the profile folder, if any, and waits until it has gone;
 * never process `ours` (the browser this run started on it, still to be taken) or one it runs.
 */
export async function endLeftoverBrowser(
  profileDir: string,
  log: (line: string) => void,
  waitMs = LEFTOVER_END_MS,
  ours?: number,
): Promise<void> {
  const pid = lockHolder(profileDir);
  if (pid === undefined || !isBrowserOn(pid, profileDir)) return;
  // The browser this run started may run under the process it spawned (a wrapper script
  // that starts the browser rather than becoming it): the lock then names a child of `ours`.
  if (ours !== undefined && processTree(ours).includes(pid)) return;
  const helpers = helpersOf(pid);
  log(`[shell] a browser left running on ${profileDir} (process ${pid}${helpers ? `, with ${helpers}` : ""}) is ended`);
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Gone meanwhile, or not ours to end: the start below says what follows.
    return;
  }
  // Not a child of this process: nothing tells of its end but its entry in /proc going.
  const until = Date.now() + waitMs;
  while (isBrowserOn(pid, profileDir)) {
    if (Date.now() > until) throw new Error(`The browser left running on ${profileDir} did not end.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** How many of the browser's own last lines of output a stalled start's line carries. */
const BROWSER_LINES = 3;

/**
 * The driver's word on a launch that timed out, on one line: its first line, the driver's
 * own steps of its log of the launch (what it last waited on), then the browser's last
 * lines of output. The browser's command line, longer than the rest together, is cut to
 * the program's name, and the browser's earlier output, mostly its complaints about the
 * system's services, is counted, not carried.
 */
export function launchLogTail(message: string): string {
  // The driver colours its log where it finds a terminal: the line keeps the words alone.
  const [first = "", ...rest] = message.replace(/\x1b\[[0-9;]*m/g, "").split("\n");
  const lines = rest.map((line) => line.trim()).filter((line) => line !== "" && line !== "Call log:");
  const fromBrowser = (line: string) => /^- \[pid=\d+\]/.test(line);
  const steps = lines
    .filter((line) => !fromBrowser(line))
    .map((line) => line.replace(/^(- <launching> \S+) .*/, "$1 …"));
  const output = lines.filter(fromBrowser);
  const kept = output.slice(-BROWSER_LINES);
  const skipped = output.length - kept.length;
  return [
    first.trim(),
    ...steps,
    ...(skipped > 0 ? [`(${skipped} earlier lines of the browser's output)`] : []),
    ...kept,
  ]
    .join(" ")
    .replace(/\s+/g, " ");
}

/**
 * Starts the browser on the profile folder through `launch`, which is given the bound in
 * milliseconds: a leftover on the folder is ended first (never the process `ours` names,
 * one this run started there for the launch to take), and a start that stalls past the
 * bound is tried once more.
 */
export async function launchPersistent<T>(
  profileDir: string,
  launch: (timeoutMs: number) => Promise<T>,
  log: (line: string) => void,
  boundMs = PERSISTENT_LAUNCH_BOUND_MS,
  ours: () => number | undefined = () => undefined,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    await endLeftoverBrowser(profileDir, log, undefined, ours());
    try {
      return await launch(boundMs);
    } catch (err) {
      if (attempt > 1 || !(err instanceof Error) || err.name !== "TimeoutError") throw err;
      log(
        `[shell] the browser on ${profileDir} was not ready within ${boundMs / 1000} s; starting it again (${launchLogTail(err.message)})`,
      );
    }
  }
}
