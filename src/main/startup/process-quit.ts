// How the main process ends. A terminal's Ctrl+C (SIGINT), a session's logout or a
// service manager (SIGTERM) and a closed terminal (SIGHUP) each ask for the
// application's own quit, the same road as its Quit command: held work drains, running
// replies settle, the database closes and the process exits 0 (non-zero when the close
// failed, its files not synced). A second signal during
// that quit cuts the drain short: the writes not yet made are spilled and the process
// exits at once. A browser that goes away on its own (killed, crashed) takes the pages
// but not the state: the process says so, quits through the same road so that running
// replies settle, and exits non-zero. No path waits on a dead browser without bound.
// The signals are taken from the process's first moment: one that comes while the
// application is still starting stops the start at the wait it is in (the browser's
// launch, the database's open) and ends the process, or, once the application's quit can
// run, goes through that quit.

import type { ShellApp } from "../shell";
import type { Relaunch } from "./browser-relaunch";

export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** The exit code after the browser went away on its own. */
export const BROWSER_GONE_EXIT_CODE = 1;
/** The exit code of a quit whose teardown may have lost data (the database's close failed). */
export const QUIT_FAILED_EXIT_CODE = 1;
/** Once the quit is cut short (a second signal), the longest the teardown may still take. */
export const FORCED_QUIT_CAP_MS = 5_000;
/** After the browser went away, the longest the whole quit (drain and teardown) may take. */
export const BROWSER_GONE_QUIT_CAP_MS = 10_000;

export type QuittableApp = Pick<ShellApp, "requestQuit" | "exit" | "onQuit" | "onBrowserGone">;

export interface ProcessQuitDeps {
  /** Where the signals arrive; the process by default. */
  signals?: {
    on(signal: QuitSignal, listener: () => void): unknown;
    listeners(signal: QuitSignal): unknown[];
    removeListener(signal: QuitSignal, listener: (...args: never[]) => void): unknown;
  };
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  log?: (line: string) => void;
  /** Starts the application again after its browser went away; without it that loss ends the process. */
  relaunch?: Relaunch;
}

/**
 * Takes the process's quit signals. `attach` hands over the started application: from
 * then on a signal, or the browser's loss, goes through its quit.
 */
export function installProcessQuit(deps: ProcessQuitDeps = {}): {
  attach(app: QuittableApp): void;
  /** Takes the signals again from the listeners of modules loaded since (see below). */
  retakeSignals(): void;
  /**
   * Aborted at the first quit signal: a start that has not handed the application over yet
   * stops at the wait it is in, instead of starting the rest first.
   */
  readonly asked: AbortSignal;
  /** The start stopped for the quit before the application was handed over: the process ends here. */
  startStopped(): void;
  /** The quit's teardown failed in a way that may have lost data: the process ends non-zero, saying why. */
  failed(why: string): void;
  /** Quits as the first signal does, for the reason given (what the process was told, not a signal). */
  ask(why: string): void;
} {
  let app: QuittableApp | null = null;
  const signals = deps.signals ?? process;
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const log = deps.log ?? ((line: string) => console.log(line));
  let exitCode = 0;
  let quitting = false;
  let forced = false;
  let exited = false;
  /** Set while the quit after a lost browser is to end in a start again rather than an exit. */
  let relaunching = false;
  const asked = new AbortController();

  const deadlines: ReturnType<typeof setTimeout>[] = [];
  const exitOnce = (code: number) => {
    if (exited) return;
    exited = true;
    // A process that lives on (handing its signals to the application started again) is past its quit.
    for (const timer of deadlines.splice(0)) clearTimeout(timer);
    if (relaunching && deps.relaunch) deps.relaunch.run();
    else exit(code);
  };
  // The last resort: a quit that does not end in time ends the process anyway.
  const deadline = (ms: number, why: string) => {
    const timer = setTimeout(() => {
      log(`[main] ${why} did not finish within ${ms / 1000} s; exiting`);
      exitOnce(exitCode);
    }, ms);
    timer.unref();
    deadlines.push(timer);
  };

  const onSignal = (signal: QuitSignal) => {
    // A signal is the user's quit: no start again follows it.
    relaunching = false;
    if (!quitting) {
      quitting = true;
      log(`[main] ${signal}: quitting (send it again to quit at once)`);
      startQuit();
      return;
    }
    if (forced) return;
    forced = true;
    log(`[main] ${signal} again: quitting at once`);
    // Still starting, nothing runs yet that a quit would settle.
    if (!app) return exitOnce(exitCode);
    deadline(FORCED_QUIT_CAP_MS, "the quit");
    void app.exit();
  };
  // The first quit request: the start stops, or the application quits.
  const startQuit = () => {
    // Still starting: the start stops where it is, or, once the application is handed
    // over, the quit is asked of it.
    asked.abort();
    if (app) void app.requestQuit();
  };
  // These signals are the application's to answer. A library that ends the process on
  // one (the settings store's atomic writer cleans up, then raises the signal again)
  // would turn every first signal into a second and cut the quit short: its listeners
  // go, here and again once the modules loaded after this have added theirs. The quit's
  // own stay throughout: a signal that came in while the modules loaded is still to be
  // handed to the listeners, and the process drops it if the last one goes meanwhile.
  const own = new Map<QuitSignal, () => void>(QUIT_SIGNALS.map((signal) => [signal, () => onSignal(signal)]));
  const takeSignals = () => {
    for (const [signal, listener] of own) {
      const present = signals.listeners(signal);
      for (const other of present) if (other !== listener) signals.removeListener(signal, other as () => void);
      if (!present.includes(listener)) signals.on(signal, listener);
    }
  };
  takeSignals();

  return {
    retakeSignals: takeSignals,
    asked: asked.signal,
    startStopped() {
      log("[main] quit");
      exitOnce(exitCode);
    },
    ask(why) {
      relaunching = false;
      if (quitting) return;
      quitting = true;
      log(`[main] ${why}: quitting`);
      startQuit();
    },
    failed(why) {
      log(`[main] the quit did not keep everything: ${why}`);
      if (exitCode === 0) exitCode = QUIT_FAILED_EXIT_CODE;
    },
    attach(started) {
      // Handed over as soon as its quit can run, and again once the start is done.
      if (app === started) return;
      app = started;
      started.onBrowserGone(() => {
        exitCode = BROWSER_GONE_EXIT_CODE;
        if (quitting) {
          log("[main] the browser exited unexpectedly (killed or crashed); settling running work and quitting");
          return;
        }
        relaunching = deps.relaunch?.allowed() ?? false;
        log(
          relaunching
            ? "[main] the browser exited unexpectedly (killed or crashed); settling running work and starting the application again with its windows"
            : deps.relaunch
              ? `[main] the browser exited unexpectedly again within ${Math.round(deps.relaunch.windowMs / 1000)} s of the last start (killed or crashed); settling running work and quitting`
              : "[main] the browser exited unexpectedly (killed or crashed); settling running work and quitting",
        );
        quitting = true;
        deadline(BROWSER_GONE_QUIT_CAP_MS, "the quit after the browser went away");
        void started.requestQuit();
      });
      started.onQuit(() => {
        log("[main] quit");
        exitOnce(exitCode);
      });
      if (quitting) void started.requestQuit();
    },
  };
}
