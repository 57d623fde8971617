// The default partition's browser, started before the browser driver has loaded. The
// shell gives the browser its whole command line itself (see `launchOptions`), so nothing
// of the driver is needed to start it: the process is spawned here, exactly as the driver
// spawns it (its own process group, no standard input, output and error piped, the
// debugging pipe on descriptors 3 and 4), and boots while the driver's script loads. The
// driver's launch then takes that process as the one it spawns: while the launch runs,
// the spawn of exactly that command line answers with the process already running, once,
// and every other spawn goes through as it is. What the browser wrote meanwhile waits in
// its pipes for the driver's reading.

import childProcess, { type ChildProcess, type SpawnOptions } from "node:child_process";

export interface EarlyBrowser {
  readonly command: string;
  readonly args: readonly string[];
  readonly child: ChildProcess;
  /** Whether a launch has taken the process (from then on the driver ends it). */
  readonly taken: boolean;
  /** Ends the process unless a launch has taken it. */
  discard(): void;
}

/** The spawn's options, as the driver spawns a browser whose debugging pipe it reads. */
const spawnOptions = (env: NodeJS.ProcessEnv): SpawnOptions => ({
  detached: true,
  env,
  stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
});

/** An early browser as this module keeps it: taken once a launch's spawn was answered with it. */
interface Held extends EarlyBrowser {
  taken: boolean;
}

/** Starts the browser with its whole command line. */
export function spawnEarlyBrowser(command: string, args: readonly string[], env: NodeJS.ProcessEnv): EarlyBrowser {
  const child = childProcess.spawn(command, [...args], spawnOptions(env));
  // A failed spawn is the driver's to report: its own spawn of the same line fails the same way.
  child.on("error", () => {});
  const early: Held = {
    command,
    args: [...args],
    child,
    taken: false,
    discard() {
      if (early.taken || !running(child)) return;
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    },
  };
  return early;
}

const running = (child: ChildProcess) =>
  child.pid !== undefined && child.exitCode === null && child.signalCode === null;

/** Whether a spawn asked for is the early browser's, and that browser still runs. */
function isEarlySpawn(early: EarlyBrowser, command: string, args: readonly string[] | undefined): boolean {
  if (early.taken || !running(early.child)) return false;
  return (
    command === early.command &&
    args !== undefined &&
    args.length === early.args.length &&
    args.every((a, i) => a === early.args[i])
  );
}

/**
 * Runs the driver's `launch` with the early browser as the process its spawn of that
 * command line makes. A launch that spawns another command line on the same profile folder
 * would find the early browser holding the folder: that browser is ended first, and said so.
 * One that did not take it (it failed before its spawn, or the early browser had ended)
 * leaves it ended.
 */
export async function launchTakingEarly<T>(
  early: EarlyBrowser | undefined,
  launch: () => Promise<T>,
  log: (line: string) => void,
): Promise<T> {
  if (!early || early.taken) return launch();
  const original = childProcess.spawn;
  const profileArg = early.args.find((a) => a.startsWith("--user-data-dir="));
  const hook = function (this: unknown, command: string, args?: readonly string[], options?: SpawnOptions) {
    if (isEarlySpawn(early, command, args)) {
      (early as Held).taken = true;
      childProcess.spawn = original;
      return early.child;
    }
    if (profileArg && args?.includes(profileArg) && !early.taken) {
      log("[shell] the browser started early ran another command line than its launch; it is ended");
      early.discard();
    }
    return (original as (...a: unknown[]) => ChildProcess).call(this, command, args, options);
  } as typeof original;
  childProcess.spawn = hook;
  try {
    return await launch();
  } finally {
    if (childProcess.spawn === hook) childProcess.spawn = original;
    early.discard();
  }
}
