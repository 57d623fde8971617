/*
 * Checks the quit drain and the teardown with an in-memory app and owners whose drains mostly end
 * when a test settles them. `fakeApp` collects the handlers that `installQuitHandlers` registers
 * and plays both phases of a quit: the before listeners, which may cancel, then the will
 * listeners, awaited in turn. The fake owners and `teardownRecorder` append to the same `events`
 * array, so one list shows the order across drain and teardown. The tests at the end call
 * `runTeardown` directly, with no app in between.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { QuitRequestEvent } from "../shell";
import { installQuitHandlers, QUIT_DRAIN_CAP_MS, TEARDOWN_ORDER, runTeardown, type DrainOwners } from "./quit";

/** The shell's quit protocol: listeners may cancel; the teardown runs once. */
function fakeApp() {
  const before: ((e: QuitRequestEvent) => void)[] = [];
  const will: (() => unknown)[] = [];
  let done: Promise<void> | undefined;
  const app = {
    onBeforeQuit: (fn: (e: QuitRequestEvent) => void) => (before.push(fn), () => {}),
    onWillQuit: (fn: () => unknown) => (will.push(fn), () => {}),
    async requestQuit() {
      // A request made after the teardown has begun joins that run instead of calling the
      // listeners again, so the will handlers run once.
      if (done) return (await done, true);
      let prevented = false;
      const event = {
        preventDefault: () => void (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      };
      before.forEach((fn) => fn(event));
      // `done` stays unset on a cancelled quit, so a later request goes through the before
      // listeners afresh.
      if (prevented) return false;
      done = (async () => {
        for (const fn of will) await fn();
      })();
      await done;
      return true;
    },
    // True from the moment the teardown is under way, not from its end.
    quitted: () => done !== undefined,
  };
  return app;
}

/**
 * The executor runs synchronously, so `resolve` and `reject` are assigned before the return; that
 * is what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The flags only decide whether `needsDrain` holds the quit. Once a drain starts, every owner here
 * is stopped and awaited, even plans and tool runs, which report no work.
 */
function fakeOwners(work: { turns?: boolean; followUps?: boolean }) {
  const events: string[] = [];
  const turnDrain = deferred<boolean>();
  const followUpSave = deferred();
  const planDrain = deferred<boolean>();
  const owners: DrainOwners = {
    turns: {
      hasWork: () => !!work.turns,
      abortAll: () => void events.push("abort turns"),
      drainAll: (cap) => (events.push(`drain turns ${cap}`), turnDrain.promise),
    },
    plans: {
      hasWork: () => false,
      quitAll: () => void events.push("stop plans"),
      drainAll: () => planDrain.promise,
    },
    followUps: {
      hasUnsaved: () => !!work.followUps,
      holdAllForQuit: () => (events.push("hold follow-ups"), followUpSave.promise),
    },
    toolRuns: {
      hasWork: () => false,
      abortAll: () => void events.push("abort tool runs"),
      drain: async () => {},
    },
  };
  return { owners, events, turnDrain, followUpSave, planDrain };
}

/**
 * `stopPluginServers` has no direct entry in `TeardownSteps`; it comes through
 * `loadPluginServers`. With no loader given, `runTeardown` skips it, so the expected lists leave
 * it out too.
 */
const teardownRecorder = (events: string[]) =>
  Object.fromEntries(
    TEARDOWN_ORDER.filter((n) => n !== "stopPluginServers").map((n) => [n, () => void events.push(n)]),
  );

afterEach(() => vi.useRealTimers());

describe("quit", () => {
  it("quits at once with nothing running, leaving the drain flag clear", async () => {
    const app = fakeApp();
    const { owners, events } = fakeOwners({});
    const handlers = installQuitHandlers({ app, owners, teardown: teardownRecorder(events), log: () => {} });
    expect(await app.requestQuit()).toBe(true);
    expect(handlers.draining()).toBe(false);
    expect(events).toEqual(TEARDOWN_ORDER.filter((n) => n !== "stopPluginServers"));
  });

  it("cancels the first quit, drains in order, waits for every part even when one fails, then tears down", async () => {
    const app = fakeApp();
    const { owners, events, turnDrain, followUpSave, planDrain } = fakeOwners({ turns: true });
    const handlers = installQuitHandlers({ app, owners, teardown: teardownRecorder(events), log: () => {} });
    expect(await app.requestQuit()).toBe(false);
    expect(handlers.draining()).toBe(true);
    // `drainForQuit` runs synchronously up to its wait on all parts, so the five entries are there
    // as soon as the cancelled request returns.
    expect(events).toEqual([
      "stop plans",
      "hold follow-ups",
      "abort turns",
      "abort tool runs",
      `drain turns ${QUIT_DRAIN_CAP_MS}`,
    ]);
    planDrain.reject(new Error("plan store gone"));
    turnDrain.resolve(true);
    // Ten milliseconds let both settled drains be handled, yet stay far below the 3 s and 5 s
    // caps, so no timeout can explain the result.
    await new Promise((r) => setTimeout(r, 10));
    // The failed plan drain does not end the wait: the follow-up saves are still pending.
    expect(app.quitted()).toBe(false);
    followUpSave.resolve();
    // The end of the drain requests the quit again, and this one passes. The last teardown step is
    // awaited so that the list is complete when compared.
    await vi.waitFor(() => expect(events).toContain("cleanAttachDir"));
    expect(events.slice(5)).toEqual(TEARDOWN_ORDER.filter((n) => n !== "stopPluginServers"));
  });

  it("a second quit during the drain quits at once", async () => {
    const app = fakeApp();
    // The follow-up save is never settled here, so the drain cannot finish and only the second
    // request can reach the teardown.
    const { owners, events } = fakeOwners({ followUps: true });
    installQuitHandlers({ app, owners, teardown: teardownRecorder(events), log: () => {} });
    expect(await app.requestQuit()).toBe(false);
    expect(await app.requestQuit()).toBe(true);
    expect(events).toContain("cleanAttachDir");
  });

  it("a turn drain that never ends is given up at its cap", async () => {
    // Must come before the quit request, or the cap's `setTimeout` would be a real one.
    vi.useFakeTimers();
    const app = fakeApp();
    const { owners, events, followUpSave, planDrain } = fakeOwners({ turns: true });
    installQuitHandlers({ app, owners, teardown: teardownRecorder(events), log: () => {} });
    // With these two settled in advance, the turn drain is the one part left to reach its cap.
    followUpSave.resolve();
    planDrain.resolve(true);
    await app.requestQuit();
    await vi.advanceTimersByTimeAsync(QUIT_DRAIN_CAP_MS + 10);
    expect(events).toContain("closeDatabase");
  });

  it("starts the steps in order, stops plugin and MCP servers before the database closes, and awaits the close", async () => {
    const events: string[] = [];
    const mcp = deferred();
    const db = deferred();
    let finished = false;
    const run = runTeardown(
      {
        unregisterShortcuts: () => void events.push("unregisterShortcuts"),
        stopMcpService: () => (events.push("stopMcpService"), mcp.promise),
        loadPluginServers: async () => ({ stopPluginServers: () => void events.push("stopPluginServers") }),
        // A synchronous throw is turned into a logged failure, so it must not keep the database
        // from closing.
        stopAcpService: () => {
          throw new Error("not running");
        },
        closeDatabase: () => (events.push("closeDatabase"), db.promise),
        cleanAttachDir: () => void events.push("cleanAttachDir"),
      },
      () => {},
    ).then(() => void (finished = true));
    await new Promise((r) => setTimeout(r, 10));
    // The database waits for the MCP stop, which is still open.
    expect(events).toEqual(["unregisterShortcuts", "stopMcpService", "stopPluginServers"]);
    mcp.resolve();
    await new Promise((r) => setTimeout(r, 10));
    // `cleanAttachDir` is missing because the loop awaits the close before it starts any later
    // step.
    expect(events).toEqual(["unregisterShortcuts", "stopMcpService", "stopPluginServers", "closeDatabase"]);
    expect(finished).toBe(false);
    db.resolve();
    await run;
    expect(events.at(-1)).toBe("cleanAttachDir");
  });

  it.each([
    ["the database's close", "closeDatabase", ["the sync failed"]],
    ["another step", "stopMcpService", []],
  ] as const)(
    "when %s fails, logs it and goes on; only the database's close fails the quit",
    async (_what, step, failures) => {
      const events: string[] = [];
      const logged: string[] = [];
      const failed: string[] = [];
      await runTeardown(
        {
          ...teardownRecorder(events),
          // Placed after the spread so it replaces the recorder's entry; the failing step
          // therefore records no event.
          [step]: () => Promise.reject(new Error("the sync failed")),
        },
        (line) => logged.push(line),
        (why) => failed.push(why),
      );
      expect(logged).toEqual([`[quit] ${step} failed: the sync failed`]);
      expect(failed).toEqual(failures);
      // The steps after it still ran.
      expect(events.at(-1)).toBe("cleanAttachDir");
    },
  );
});
