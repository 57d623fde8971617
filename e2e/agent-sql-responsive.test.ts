// Agent SQL on the application's own database: a statement that would run for
// minutes is refused by the bounds before it runs, and while an agent keeps the
// database busy with the heaviest statements the bounds accept, the launcher still
// answers a keystroke and a door call between them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeAgentDb } from "../src/data/agent-db/agent-db";
import { SqlAccessError } from "../src/data/agent-db/sql-validator";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { bridgeDir, rendererDir, typeInLauncher, waitFor, RUNNER_MS } from "./support";

describe("agent SQL in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-agent-sql-"));
  let app: RunningApp;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "launcher/index.html")), "run the build first (node scripts/build.mjs)").toBe(
      true,
    );
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({ refreshModelInfo: false, pathSettings: () => null }),
    });
    await waitFor(() =>
      app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
    );
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses a statement that would run for minutes before it runs", async () => {
    const history = makeAgentDb("plugin_history");
    for (const sql of [
      "SELECT count(*) FROM generate_series(1, 10000000000)",
      "SELECT count(*) FROM generate_series(1, 100000) a, generate_series(1, 100000) b",
      "SELECT max(g) OVER (ORDER BY g ROWS BETWEEN CURRENT ROW AND UNBOUNDED FOLLOWING) FROM generate_series(1, 100000) g",
    ]) {
      const outcome = await history.query(sql).then(
        () => "ran",
        (e: unknown) => (e instanceof SqlAccessError ? e.code : String(e)),
      );
      expect(outcome, sql).toBe("unbounded");
    }
  });

  it("answers a launcher keystroke and a door call while an agent's bounded statements run", async () => {
    const history = makeAgentDb("plugin_history");
    let completed = 0;
    let stop = false;
    const busy = (async () => {
      const heaviest = [
        "SELECT count(*) FROM generate_series(1, 100000)",
        "SELECT length(repeat('ab', 500000))",
        "SELECT count(*) FROM (SELECT string_agg(md5(g::text), '') FROM generate_series(1, 5000) g) s",
      ];
      // Capped, so that an event loop starved by the statements ends the loop and fails
      // the waits below instead of hanging the run.
      while (!stop && completed < 500) {
        await history.query(heaviest[completed % heaviest.length]!);
        completed++;
      }
    })();
    await waitFor(async () => (completed > 0 ? true : null));
    await typeInLauncher(app, "@");
    const config = await app.launcher.page.executeJavaScript<unknown>("window.api.getConfig()");
    expect(config).toBeTypeOf("object");
    // The agent's work went on past the answers: they came between its statements.
    const atAnswer = completed;
    await waitFor(async () => (completed > atAnswer ? true : null));
    stop = true;
    await busy;
    await app.launcher.page.input.press("Backspace");
  }, 60_000);
});
