// The application's start again after its browser went away on its own (killed or
// crashed). The quit has run first (running replies settled, the database closed), so a
// new main process starts from what is on disk: its start brings the launcher back and
// reopens the windows that were shown. This process stays as the one its caller (a
// terminal, a service manager) started: it hands its quit signals on to the new one and
// ends with its exit code. The new one is told when it was started, and a browser lost
// again within `RELAUNCH_WINDOW_MS` of that ends the application. It also holds one end
// of a socket whose other end only this process holds: this process's end, however it
// comes (a kill outright included), closes it, and the new one quits then.

import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from "node:child_process";
import { Socket } from "node:net";
import { constants } from "node:os";
import { errorMessage } from "@tavrin/host-protocol/error-message";
import { unreachableDisplay } from "./display-reach";

/** The variable that tells a process started again when that was (milliseconds since the epoch). */
export const RELAUNCHED_AT_ENV = "TAVRIN_RELAUNCHED_AT";
/** A browser lost again this soon after a start again ends the application instead. */
export const RELAUNCH_WINDOW_MS = 60_000;
/** The exit code when the new process could not be started. */
export const RELAUNCH_FAILED_EXIT_CODE = 1;
/** The variable that names, in a process started again, the descriptor that ends when the process it replaced does. */
export const REPLACED_PROCESS_FD_ENV = "TAVRIN_REPLACED_PROCESS_FD";
/** That descriptor: the one after the standard three. */
const REPLACED_PROCESS_FD = 3;

/**
 * In a process started again, calls `onGone` once the process it replaced has ended (its end
 * of the socket closed); anywhere else, does nothing. The variable goes from `env`, so the
 * processes this one starts do not take the descriptor for theirs.
 */
export function watchReplacedProcess(env: Record<string, string | undefined>, onGone: () => void): void {
  const fd = Number(env[REPLACED_PROCESS_FD_ENV]);
  delete env[REPLACED_PROCESS_FD_ENV];
  if (!Number.isInteger(fd) || fd < 0) return;
  let link: Socket;
  try {
    link = new Socket({ fd, readable: true, writable: false });
  } catch {
    return;
  }
  let told = false;
  const gone = () => {
    if (told) return;
    told = true;
    link.destroy();
    onGone();
  };
  link.on("end", gone);
  link.on("close", gone);
  link.on("error", gone);
  link.resume();
  // The watch holds the process up no more than the process it replaced would.
  link.unref();
}

/** Whether a browser lost now may start the application again: not within the window after a start again. */
export function mayRelaunch(
  env: Record<string, string | undefined>,
  now: number,
  windowMs: number = RELAUNCH_WINDOW_MS,
): boolean {
  const at = Number(env[RELAUNCHED_AT_ENV]);
  if (!env[RELAUNCHED_AT_ENV] || !Number.isFinite(at)) return true;
  return now - at >= windowMs || now < at;
}

/** What the quit asks of a start again: whether one may run now, and running it once the quit is over. */
export interface Relaunch {
  /** How soon after a start again a lost browser ends the application instead. */
  readonly windowMs: number;
  allowed(): boolean;
  run(): void;
}

const FORWARDED = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export interface RelaunchDeps {
  /** Runs just before the new process starts: what it needs free (the instance lock) is given up here. */
  beforeStart?: () => void;
  log?: (line: string) => void;
  env?: Record<string, string | undefined>;
  now?: () => number;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  command?: { execPath: string; args: string[] };
  signals?: {
    on(signal: (typeof FORWARDED)[number], listener: () => void): unknown;
    removeAllListeners(signal: (typeof FORWARDED)[number]): unknown;
  };
  exit?: (code: number) => void;
  windowMs?: number;
  /**
   * The display the application's windows went to, when it is gone (see `unreachableDisplay`);
   * a headless run has none, whatever `DISPLAY` names.
   */
  goneDisplay?: () => Promise<string | null>;
  /** Whether the application runs without windows; by default as `TAVRIN_HEADLESS` says. */
  headless?: boolean;
}

/** A start again of this process's own command line, in a process of its own. */
export function processRelaunch(deps: RelaunchDeps = {}): Relaunch {
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const spawn = deps.spawn ?? spawnChild;
  const command = deps.command ?? { execPath: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] };
  const signals = deps.signals ?? process;
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const windowMs = deps.windowMs ?? RELAUNCH_WINDOW_MS;
  const headless = deps.headless ?? env.TAVRIN_HEADLESS === "1";
  const goneDisplay = deps.goneDisplay ?? (async () => (headless ? null : unreachableDisplay(env)));
  let ran = false;
  return {
    windowMs,
    allowed: () => mayRelaunch(env, now(), windowMs),
    run() {
      if (ran) return;
      ran = true;
      void goneDisplay()
        .catch(() => null)
        .then((gone) => {
          // A browser lost with its display: a start again would find no display either.
          if (gone === null) return startAgain();
          log(`[main] the display ${gone} is gone, so the application is not started again`);
          exit(RELAUNCH_FAILED_EXIT_CODE);
        });
    },
  };

  function startAgain(): void {
    deps.beforeStart?.();
    let child: ChildProcess;
    try {
      // A process group of its own: a terminal's Ctrl+C reaches it once, handed on from here.
      // Its fourth descriptor is its end of the socket that ends with this process.
      child = spawn(command.execPath, command.args, {
        env: { ...env, [RELAUNCHED_AT_ENV]: String(now()), [REPLACED_PROCESS_FD_ENV]: String(REPLACED_PROCESS_FD) },
        stdio: ["inherit", "inherit", "inherit", "pipe"],
        detached: true,
      });
    } catch (err) {
      log(`[main] the application could not be started again: ${errorMessage(err)}`);
      exit(RELAUNCH_FAILED_EXIT_CODE);
      return;
    }
    for (const signal of FORWARDED) {
      signals.removeAllListeners(signal);
      signals.on(signal, () => {
        try {
          child.kill(signal);
        } catch {
          // Gone already: its exit ends this process.
        }
      });
    }
    child.on("error", (err) => {
      log(`[main] the application could not be started again: ${errorMessage(err)}`);
      exit(RELAUNCH_FAILED_EXIT_CODE);
    });
    // Ends as the new process ended: its code, or the shell's 128 + n for a signal.
    child.on("exit", (code, signal) => exit(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0)));
  }
}
