// Agent SQL on the application's own database: a statement that would run for
// minutes is refused by the bounds before it runs, and while an agent keeps the
// database busy with the heaviest statements the bounds accept, the launcher still
// answers a keystroke and a door call between them. A statement the bounds cannot see
// (a join of the agent's own large table) gives way to a reply streaming in a
// conversation window: the window gets the whole reply and its end, and the reply's row
// is settled, long before the statement's deadline.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { messageEvents, textMessage } from "../packages/providers/test/claude-wire";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { makeAgentDb } from "../src/data/agent-db/agent-db";
import { SqlAccessError } from "../src/data/agent-db/sql-validator";
import { StatementGaveWayError } from "../src/data/agent-db/statement-deadline";
import { getDbClient } from "../src/data/client";
import { watchedEngine } from "../src/data/test-support/watched-engine";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { gated, openNewConversation, send, storedRows, useTestKey, waitForView } from "./conversation-page";
import { bridgeDir, rendererDir, typeInLauncher, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("agent SQL in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-agent-sql-"));
  let app: RunningApp;
  let vendor: FakeVendor;
  let restoreKey: () => void;

  beforeAll(async () => {
    vendor = await startFakeVendor();
    restoreKey = useTestKey();
    expect(existsSync(join(rendererDir, "launcher/index.html")), "run the build first (node scripts/build.mjs)").toBe(
      true,
    );
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({
        refreshModelInfo: false,
        pathSettings: () => null,
        env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url },
      }),
    });
    await waitFor(() =>
      app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
    );
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await vendor?.close();
    restoreKey?.();
    removeFolder(dir);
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

  it("keeps a reply streaming to its window while an agent's statement of minutes runs, which gives way to the reply's writes", async () => {
    const rows = 100_000;
    await getDbClient().query(
      `INSERT INTO plugin_history.visits (url) SELECT 'https://example.test/' || g FROM generate_series(1, ${rows}) g`,
    );
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The reply's first words, then the rest once the statement holds the database.
    vendor.answer(gated(messageEvents(textMessage(["Still ", "streaming."])), 3, gate));
    const win = await openNewConversation(app);
    await send(win, "@claude.sonnet take your time");
    await waitForView(win, (v) => v.text.includes("Still "));

    let holds!: () => void;
    const holding = new Promise<void>((resolve) => (holds = resolve));
    const agent = makeAgentDb("plugin_history", () => watchedEngine(getDbClient(), { holds }));
    // A join of the agent's own rows: the bounds count a stored table as one row.
    const statement = agent.query("SELECT count(*) FROM visits a, visits b").then(
      () => "ran to its end",
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    );
    await holding;
    open();
    const shown = await waitForView(win, (v) => v.text.includes("Still streaming.") && !v.stopShown);
    expect(shown.replyRows).toHaveLength(1);
    // Its deadline is seconds away: the reply's settle did not wait for it.
    expect(await statement).toBe(new StatementGaveWayError().message);
    const reply = (await storedRows()).find((r) => r.role === "assistant" && r.content === "Still streaming.");
    expect(reply?.settle).toBe("done");
    const { rows: kept } = await getDbClient().query<{ n: number }>(
      "SELECT count(*)::int AS n FROM plugin_history.visits",
    );
    expect(kept).toEqual([{ n: rows }]);
  }, 60_000);
});
