/*
 * Follows a lost browser from the decision to start again, through the start of the new process,
 * to the quit that leads there. Most tests inject the environment, clock, spawn, signals and exit,
 * and read what was called from arrays. One test runs real processes, since a kill and the closing
 * of a descriptor need the operating system. The quit tests join `installProcessQuit` to a fake
 * app and a `Relaunch` that records its runs.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it, vi } from "vitest";
import {
  mayRelaunch,
  processRelaunch,
  RELAUNCH_WINDOW_MS,
  RELAUNCHED_AT_ENV,
  REPLACED_PROCESS_FD_ENV,
  type Relaunch,
} from "./browser-relaunch";
import {
  BROWSER_GONE_EXIT_CODE,
  BROWSER_GONE_QUIT_CAP_MS,
  installProcessQuit,
  type QuittableApp,
} from "./process-quit";

describe("whether a lost browser may start the application again", () => {
  const now = 1_000_000_000;
  // The window is 60,000 ms and its edge counts as outside: an age of exactly 60,000 passes `>=`,
  // while 5,000 is refused. "soon" becomes NaN and is treated as no mark.
  it.each([
    ["a first start", {}, true],
    ["a start again a while ago", { [RELAUNCHED_AT_ENV]: String(now - RELAUNCH_WINDOW_MS) }, true],
    ["a start again just now", { [RELAUNCHED_AT_ENV]: String(now - 5_000) }, false],
    ["a mark that is no time", { [RELAUNCHED_AT_ENV]: "soon" }, true],
    ["a mark in the future (the clock moved back)", { [RELAUNCHED_AT_ENV]: String(now + 5_000) }, true],
  ])("%s", (_name, env, allowed) => {
    expect(mayRelaunch(env, now)).toBe(allowed);
  });
});

describe("the start again of the process", () => {
  it("starts the same command once, marked, in a group of its own, hands it the quit signals and ends with its code", async () => {
    const child = Object.assign(new EventEmitter(), {
      kills: [] as string[],
      kill: (s: string) => child.kills.push(s),
    });
    const spawned: { command: string; args: string[]; options: Record<string, unknown> }[] = [];
    const signals = new EventEmitter();
    // Emitting SIGINT below would throw here if `startAgain` did not remove the existing listeners
    // before adding its own.
    signals.on("SIGINT", () => {
      throw new Error("the quit's own listener, gone once the start again runs");
    });
    const exits: number[] = [];
    const order: string[] = [];
    const relaunch = processRelaunch({
      env: { PATH: "/bin" },
      now: () => 42,
      command: { execPath: "/usr/bin/node", args: ["main.js"] },
      spawn: (command, args, options) => {
        order.push("spawn");
        spawned.push({ command, args, options: options as Record<string, unknown> });
        return child as never;
      },
      beforeStart: () => order.push("lock given up"),
      signals: signals as never,
      exit: (code) => exits.push(code),
      goneDisplay: async () => null,
    });
    relaunch.run();
    // The second call returns at once, because `run` sets its flag before it waits for
    // `goneDisplay`.
    relaunch.run();
    // The spawn comes after a promise settles, hence the wait. The signal and exit listeners are
    // added in the same synchronous stretch as the spawn, so they are in place once this passes.
    await vi.waitFor(() => expect(order).toEqual(["lock given up", "spawn"]));
    // The clock's 42 becomes the mark, and "3" is the index of the "pipe" entry in `stdio`,
    // counted from 0.
    expect(spawned).toEqual([
      {
        command: "/usr/bin/node",
        args: ["main.js"],
        options: {
          env: { PATH: "/bin", [RELAUNCHED_AT_ENV]: "42", [REPLACED_PROCESS_FD_ENV]: "3" },
          stdio: ["inherit", "inherit", "inherit", "pipe"],
          detached: true,
        },
      },
    ]);
    signals.emit("SIGINT");
    signals.emit("SIGTERM");
    expect(child.kills).toEqual(["SIGINT", "SIGTERM"]);
    // A code of 0 must pass through as it is: `??` falls back to the signal sum just for null or
    // undefined.
    child.emit("exit", 0, null);
    expect(exits).toEqual([0]);
  });

  it("starts nothing when the display the browser went with is gone, and ends with the failure code", async () => {
    const lines: string[] = [];
    const exits: number[] = [];
    const spawn = vi.fn();
    const relaunch = processRelaunch({
      env: { DISPLAY: ":77" },
      spawn: spawn as never,
      // Shares the array with the log, so the exact match below also shows that the lock was not
      // given up.
      beforeStart: () => lines.push("lock given up"),
      log: (line) => lines.push(line),
      exit: (code) => exits.push(code),
      goneDisplay: async () => ":77",
    });
    relaunch.run();
    // The log line is written before `exit` is called, so waiting for the code is enough for both
    // checks.
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(spawn).not.toHaveBeenCalled();
    expect(lines).toEqual(["[main] the display :77 is gone, so the application is not started again"]);
  });
});

describe("the display a start again asks for", () => {
  // A display nothing serves: no X server listens on its socket.
  const unserved = ":7193";
  it.each([
    ["a headless run", { DISPLAY: unserved, TAVRIN_HEADLESS: "1" }, true],
    ["a run with windows", { DISPLAY: unserved }, false],
  ])("%s whose display nothing serves starts again: %s", async (_run, env, started) => {
    const spawn = vi.fn(() => Object.assign(new EventEmitter(), { kill: () => true }));
    const exits: number[] = [];
    // Neither `goneDisplay` nor `headless` is passed, so the defaults are under test: "1" in
    // `TAVRIN_HEADLESS` skips the display check, and without it `unreachableDisplay` is asked.
    const relaunch = processRelaunch({
      env,
      spawn: spawn as never,
      signals: new EventEmitter() as never,
      log: () => {},
      exit: (code) => exits.push(code),
    });
    relaunch.run();
    // Each run ends in either a spawn or an exit, so the sum reaches 1 on both paths and the next
    // line tells which it was.
    await vi.waitFor(() => expect(spawn.mock.calls.length + exits.length).toBe(1));
    expect(spawn.mock.calls.length === 1).toBe(started);
  });
});

describe("a process started again", () => {
  it("ends with the process it replaced when that one is killed outright, and its variables no longer name the descriptor", async () => {
    const script = join(import.meta.dirname, "test-support/replaced-process.ts");
    const first = spawn(process.execPath, ["--import", "tsx", script], {
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    const lines = createInterface({ input: first.stdout! });
    const said: string[] = [];
    const waiters = new Set<() => void>();
    lines.on("line", (line) => {
      said.push(line);
      for (const wake of [...waiters]) wake();
    });
    // Resolves with the first line that matches, past or future: `look` runs at once over what was
    // already said, then again for each new line until it finds a match and removes itself.
    const line = (pattern: RegExp) =>
      new Promise<string>((resolve) => {
        const look = () => {
          const found = said.find((l) => pattern.test(l));
          if (found === undefined) return;
          waiters.delete(look);
          resolve(found);
        };
        waiters.add(look);
        look();
      });
    let again: { pid: number; fdVariable: string | null } | undefined;
    try {
      again = JSON.parse(await line(/^\{"pid"/)) as { pid: number; fdVariable: string | null };
      // The descriptor is its own: the processes it starts are not told of it.
      expect(again.fdVariable).toBeNull();
      // SIGKILL cannot be caught, so the first process gets no chance to pass anything on; the
      // system closing its end of the socket is the notice.
      first.kill("SIGKILL");
      await line(/^the replaced process is gone$/);
      await vi.waitFor(
        () => {
          expect(alive(again!.pid)).toBe(false);
        },
        { timeout: 10_000, interval: 50 },
      );
    } finally {
      // Both fields stay null while the child runs: an exit sets the first, a death by signal the
      // second.
      if (first.exitCode === null && first.signalCode === null) first.kill("SIGKILL");
      // `again` is unset if the first line never parsed. Killing the first process does not by
      // itself kill this one, so it is cleaned up separately.
      if (again && alive(again.pid)) process.kill(again.pid, "SIGKILL");
    }
  });
});

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and just checks the pid; a throw is read as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A started application whose quit the test drives: it loses its browser and quits when asked. */
function fakeApp() {
  let gone = () => {};
  let quit = () => {};
  const app: QuittableApp = {
    // An async body runs synchronously up to its first await, so the quit handler has already run
    // when the caller gets the promise.
    requestQuit: async () => {
      quit();
      return true;
    },
    exit: async () => quit(),
    onQuit: (fn) => {
      quit = fn;
      return () => {};
    },
    onBrowserGone: (fn) => {
      gone = fn;
      return () => {};
    },
  };
  // The wrapper looks `gone` up when called; returning `gone` itself would hand out the empty
  // function it holds before `attach`.
  return { app, loseBrowser: () => gone() };
}

describe("the quit after a lost browser", () => {
  // A new emitter for each installation keeps listeners from carrying over between tests or
  // landing on the real process.
  const signals = () => {
    const emitter = new EventEmitter();
    return emitter as unknown as NonNullable<Parameters<typeof installProcessQuit>[0]>["signals"] & EventEmitter;
  };
  const relaunchOf = (allowed: boolean) => {
    const runs: number[] = [];
    // The 60,000 ms here match the "60 s" in the refused case's expected line.
    const relaunch: Relaunch = { windowMs: 60_000, allowed: () => allowed, run: () => void runs.push(1) };
    return { relaunch, runs };
  };

  it.each([
    {
      name: "starts the application again instead of exiting, saying so in one line",
      allowed: true,
      runs: [1],
      exits: [],
      line: "[main] the browser exited unexpectedly (killed or crashed); settling running work and starting the application again with its windows",
    },
    {
      name: "exits non-zero when the browser is lost again soon after a start again",
      allowed: false,
      runs: [],
      exits: [BROWSER_GONE_EXIT_CODE],
      line: "[main] the browser exited unexpectedly again within 60 s of the last start (killed or crashed); settling running work and quitting",
    },
  ])("$name", ({ allowed, runs: ran, exits: exited, line }) => {
    const { relaunch, runs } = relaunchOf(allowed);
    const lines: string[] = [];
    const exits: number[] = [];
    const quit = installProcessQuit({
      signals: signals(),
      exit: (c) => exits.push(c),
      log: (l) => lines.push(l),
      relaunch,
    });
    const { app, loseBrowser } = fakeApp();
    quit.attach(app);
    loseBrowser();
    expect(runs).toEqual(ran);
    expect(exits).toEqual(exited);
    expect(lines.filter((l) => l.includes("exited unexpectedly"))).toEqual([line]);
  });

  it("says nothing of an unfinished quit once the start again has taken over", () => {
    // Faked before the quit is installed, so that timers set from then on obey
    // `advanceTimersByTime`, which goes one second past the cap without real waiting.
    vi.useFakeTimers();
    try {
      const { relaunch, runs } = relaunchOf(true);
      const lines: string[] = [];
      const quit = installProcessQuit({ signals: signals(), exit: () => {}, log: (l) => lines.push(l), relaunch });
      const { app, loseBrowser } = fakeApp();
      quit.attach(app);
      loseBrowser();
      vi.advanceTimersByTime(BROWSER_GONE_QUIT_CAP_MS + 1_000);
      expect(runs).toEqual([1]);
      expect(lines.filter((l) => l.includes("did not finish"))).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a fake clock.
      vi.useRealTimers();
    }
  });

  it("exits, starting nothing, when the user's signal comes while the quit after the loss runs", () => {
    const { relaunch, runs } = relaunchOf(true);
    const exits: number[] = [];
    const sig = signals();
    const quit = installProcessQuit({ signals: sig, exit: (c) => exits.push(c), log: () => {}, relaunch });
    let finish = () => {};
    const { app, loseBrowser } = fakeApp();
    // The quit drains for a while: the signal comes before it is over.
    app.requestQuit = () => new Promise<boolean>(() => {});
    const onQuit = app.onQuit;
    // Replaced before `attach`, so that the handler registered there is caught in `finish`; the
    // fake's own `onQuit` still receives it.
    app.onQuit = (fn) => {
      finish = fn;
      return onQuit(fn);
    };
    quit.attach(app);
    loseBrowser();
    // The order is the point: loss, signal, then the end of the quit. The start again is allowed
    // here, yet the signal must win, with the lost browser's exit code kept.
    sig.emit("SIGTERM");
    finish();
    expect(runs).toEqual([]);
    expect(exits).toEqual([BROWSER_GONE_EXIT_CODE]);
  });
});
