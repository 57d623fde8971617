// Start-up order and quit through the application's own start-up, with fake owners for
// what other subsystems will plug in.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StartQuitError, startApp, type RunningApp } from "../src/main/app";
import { memorySettings } from "../src/main/window/settings-port";
import { settingsDefaults } from "../src/main/settings/settings-store";
import { messageBoxText, processesUsing, root, RUNNER_MS, STUCK_MS, waitFor, within } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/** A headless start on `dir` with settings in memory, its log lines kept in `lines`. */
const headlessStart = (dir: string, lines: string[]) => ({
  userDataDir: dir,
  rendererDir: join(root, "out/renderer"),
  bridgeDir: join(root, "out/bridge"),
  headless: true,
  settings: memorySettings(settingsDefaults()),
  // The lines go into the caller's array, so a test can read them even when the start rejects and
  // returns no application.
  log: (line: string) => void lines.push(line),
});

// Only the first test's application is held in `app` and exited by the hook. The other two tests
// make their own folders and remove them in their own `finally`.
describe("start-up and quit", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-startup-"));
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.shell.app.exit();
    removeFolder(dir);
  });

  it(
    "starts in order, shows a failed database open, holds the first quit for the drain and tears down in order",
    async () => {
      const events: string[] = [];
      const lines: string[] = [];
      let running = true;
      // The promise's executor runs at once, so releaseTurns is assigned before anything can call
      // it; the `!` tells the type checker so.
      let releaseTurns!: () => void;
      const turnsDrained = new Promise<boolean>((r) => (releaseTurns = () => r(true)));
      app = await startApp({
        userDataDir: dir,
        rendererDir: join(root, "out/renderer"),
        bridgeDir: join(root, "out/bridge"),
        headless: true,
        settings: memorySettings(settingsDefaults()),
        log: (line) => void lines.push(line),
        startup: {
          selectDatabaseBranch: () => void events.push("branch"),
          openDatabase: async () => {
            // Recorded before the throw, so the failed open still has its place in the expected
            // order.
            events.push("database");
            throw new Error("data directory is locked");
          },
          databaseOpenFailureMessage: (err) => `Tavrin could not open its data: ${(err as Error).message}.`,
          liftLegacyProfiles: () => void events.push("profiles"),
          seedRegistry: () => void events.push("registry"),
          startBroker: () => void events.push("broker"),
          registrars: () => void events.push("registrars"),
          owners: {
            turns: {
              // Reads the variable at each call, so the test can end the fake work later by
              // setting `running` to false.
              hasWork: () => running,
              abortAll: () => void events.push("abort turns"),
              // Stays pending until the test calls releaseTurns, which holds the quit in its drain
              // for as long as the assertions need.
              drainAll: () => turnsDrained,
            },
          },
          teardown: {
            terminateHarnessProcesses: () => void events.push("harnesses"),
            stopMcpService: async () => void events.push("mcp"),
            // The stop is recorded when stopPluginServers is called, not when the servers are
            // loaded, so its place in the teardown order is that of the stop.
            loadPluginServers: async () => ({ stopPluginServers: () => void events.push("plugin servers") }),
            closeDatabase: async () => void events.push("close database"),
            stopClipboardMonitor: () => void events.push("clipboard monitor"),
          },
        },
      });
      // The open threw, yet the four steps after it are here: a failed database open is reported,
      // not fatal.
      expect(events).toEqual(["branch", "database", "profiles", "registry", "broker", "registrars"]);
      expect(await messageBoxText(app.shell)).toBe("Tavrin could not open its data: data directory is locked.");

      // Emptied in place, because the callbacks above hold this same array; from here on it shows
      // the quit's events alone.
      events.length = 0;
      // With work running, the first request answers false and only aborts the turns. No teardown
      // step may appear before the drain resolves.
      expect(await app.shell.app.requestQuit()).toBe(false);
      expect(app.quitDraining()).toBe(true);
      expect(events).toEqual(["abort turns"]);
      // Subscribed before the drain is released, so the quit cannot end unheard.
      const quit = new Promise<void>((r) => app!.shell.app.onQuit(r));
      // Cleared before the release, so a look at hasWork after the drain finds no work left.
      running = false;
      releaseTurns();
      await quit;
      expect(events).toEqual([
        "abort turns",
        "harnesses",
        "mcp",
        "plugin servers",
        "close database",
        "clipboard monitor",
      ]);
      expect(existsSync(join(dir, "attach-staging"))).toBe(false);
    },
    2 * RUNNER_MS,
  );

  it(
    "quits a start that is asked to quit as soon as its quit can run, without waiting for the launcher",
    async ({ onTestFailed }) => {
      const quitDir = mkdtempSync(join(tmpdir(), "tavrin-startup-quit-"));
      const events: string[] = [];
      const lines: string[] = [];
      // The log and events are printed only on failure, since a start that stops early returns no
      // application to inspect.
      onTestFailed(() => console.error(`The application's log:\n${lines.join("\n")}\nEvents: ${events.join(", ")}`));
      try {
        // Stays undefined until onQuitReady runs, which is why the test checks it is defined
        // before waiting on it.
        let quit: Promise<void> | undefined;
        const start = startApp({
          ...headlessStart(quitDir, lines),
          // As a signal during the start asks for it, the moment the quit can run.
          onQuitReady: (shellApp) => {
            // The listener is added before the request, so even a quit that ends at once is heard.
            // The request's own promise is dropped; the test waits for onQuit instead.
            quit = new Promise<void>((r) => shellApp.onQuit(r));
            void shellApp.requestQuit();
          },
          startup: {
            openDatabase: async () => void events.push("database"),
            teardown: { closeDatabase: async () => void events.push("close database") },
          },
        });
        // Either the start got through what it was making, or the quit closed it: never a failure.
        const outcome = await within(
          "the start to end",
          start.then(
            (running) => running.shell.app.isQuitting(),
            (err: unknown) => (err instanceof StartQuitError ? true : Promise.reject(err)),
          ),
        );
        // True comes from a started application that is already quitting or from a StartQuitError.
        // An application that started and is not quitting gives false, and another error rejects.
        expect(outcome).toBe(true);
        expect(quit).toBeDefined();
        await within("the quit to end", quit!);
        // The exact list shows that the open came first and that the quit closed the database
        // once.
        expect(events).toEqual(["database", "close database"]);
        // The start stopped where the quit found it: the launcher was never reported shown.
        expect(lines.filter((l) => l.includes(" started ("))).toEqual([]);
      } finally {
        removeFolder(quitDir);
      }
    },
    2 * RUNNER_MS,
  );

  it(
    "stops a start asked to quit before its quit can run at the wait it is in, and closes the browser it launched",
    async ({ onTestFailed }) => {
      const stopDir = mkdtempSync(join(tmpdir(), "tavrin-startup-stop-"));
      const lines: string[] = [];
      const events: string[] = [];
      onTestFailed(() => console.error(`The application's log:\n${lines.join("\n")}\nEvents: ${events.join(", ")}`));
      try {
        const asked = new AbortController();
        let opening!: () => void;
        // Resolves when the open is entered, so the abort below lands while the start is waiting
        // in that step, not before it.
        const openBegun = new Promise<void>((r) => (opening = r));
        const start = startApp({
          ...headlessStart(stopDir, lines),
          quitAsked: asked.signal,
          // Recorded so that its absence from the events can be checked: this start must stop
          // before the quit is handed over.
          onQuitReady: () => void events.push("quit ready"),
          startup: {
            // An open that does not end, as a first start's creation of its database on a busy
            // machine takes long: the quit does not wait for it.
            openDatabase: () => {
              events.push("database");
              opening();
              // Never settles. A start that waited for it would run into the 120 s bound of
              // `within`, failing with "Waited 120 s for the start to stop, and it did not come."
              return new Promise<void>(() => {});
            },
            registrars: () => void events.push("registrars"),
            teardown: { closeDatabase: async () => void events.push("close database") },
          },
        });
        await within("the database's open", openBegun);
        asked.abort();
        // Both endings become plain values, so the assertion shows what came instead: "started" or
        // the unexpected error.
        const stopped = await within(
          "the start to stop",
          start.then(
            () => "started",
            (err: unknown) => err,
          ),
        );
        expect(stopped).toBeInstanceOf(StartQuitError);
        // Nothing past the open ran, and the quit was never handed over.
        expect(events).toEqual(["database"]);
        expect(lines.filter((l) => l.includes(" started ("))).toEqual([]);
        // The rejected start gives no application to exit, so the browser's end is seen by its
        // command line no longer naming the folder. STUCK_MS replaces the default 10 s, and the
        // folder is removed only after this wait.
        await waitFor(() => (processesUsing(stopDir).length === 0 ? true : undefined), STUCK_MS);
      } finally {
        removeFolder(stopDir);
      }
    },
    2 * RUNNER_MS,
  );
});
