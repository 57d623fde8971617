// The application with its own wiring over a data directory it cannot open: the user is
// shown why in a message box, the directory is left as it was, and the launcher still
// comes up with the seeded agents; a quit then passes with nothing to close.
import { afterAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { databaseDirOf } from "../src/main/startup/database-wiring";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { messageBoxText, root, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("the default wiring over a database it cannot open", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-wired-fail-"));
  let app: RunningApp | undefined;
  // The app is exited here only if the test stopped before its own quit; if startApp rejected, app
  // is still undefined and only the folder is removed. Exit is awaited first so the folder goes
  // last.
  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it(
    "shows the failure, leaves the directory untouched and still serves the launcher",
    async () => {
      const dataDir = databaseDirOf(dir);
      mkdirSync(dataDir, { recursive: true });
      // PG_VERSION is where a PostgreSQL data directory records its major version, so 16 here is
      // what the message below reports against 18. As the only file, it also makes anything added
      // easy to spot.
      writeFileSync(join(dataDir, "PG_VERSION"), "16\n");
      const lines: string[] = [];
      app = await startApp({
        userDataDir: dir,
        rendererDir: join(root, "out/renderer"),
        bridgeDir: join(root, "out/bridge"),
        headless: true,
        log: (line) => void lines.push(line),
        startup: defaultStartup({ refreshModelInfo: false }),
      });
      // startApp has already resolved by now, so the failed open did not reject the start.
      expect(await messageBoxText(app.shell)).toBe(
        `The database at ${dataDir} was written by PostgreSQL 16, but this build of Tavrin runs PostgreSQL 18.\n\nYour data has not been changed. Open it with a build of Tavrin on PostgreSQL 16, or one that migrates it to PostgreSQL 18.`,
      );
      expect(readdirSync(dataDir)).toEqual(["PG_VERSION"]);
      expect(lines.some((line) => line.startsWith("[database] open at"))).toBe(false);

      // The page's api may not be there yet, so the script asks every 20 ms for up to 10 seconds.
      // Path parts are joined by dots: ["claude", "sonnet"] would read "claude.sonnet".
      const paths = await app.launcher.page.executeJavaScript<string[]>(`new Promise((resolve, reject) => {
      const until = Date.now() + 10000;
      const ask = () => {
        if (window.api && typeof window.api.listAgents === "function") window.api.listAgents().then((list) => resolve(list.map((a) => a.fullPath.join("."))), reject);
        else if (Date.now() > until) reject(new Error("the launcher page has no api"));
        else setTimeout(ask, 20);
      };
      ask();
    })`);
      // Order and further agents do not matter here.
      expect(paths).toEqual(expect.arrayContaining(["files", "claude", "openai"]));

      // Registered before the quit is requested, so the event cannot be missed.
      const quitted = new Promise<void>((resolve) => app!.shell.app.onQuit(resolve));
      // True means the quit goes through at once, with no draining first.
      expect(await app.shell.app.requestQuit()).toBe(true);
      await quitted;
    },
    2 * RUNNER_MS,
  );
}, 60_000);
