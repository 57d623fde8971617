// The launcher's agent ranking in the application as it ships: a user chips the files
// agent twice from the "@" picker, each use lands in the settings file, and a plain query
// afterwards ranks the files agent first among the agent rows; a second start over the
// same user-data directory ranks it first again, from the usage the file kept.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import { type LauncherRow, launcherRowsWhere, RUNNER_MS, rendererDir, startDefaultApp, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

type Ranked = { path: string[]; score: number };

const PLAIN_QUERY = "zephyr";

describe("the launcher's agent ranking in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-launcher-ranking-"));
  let app: RunningApp;

  const start = (fresh = false) => startDefaultApp(dir, { fresh });
  const whenQueryBarIsUp = () =>
    waitFor(
      () => app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
      15_000,
    );
  const rowsWhere = (test: (all: LauncherRow[]) => boolean) => launcherRowsWhere(app.launcher.page, test);
  /** The launcher's own ranking call through its bridge, as the page makes it for a typed query. */
  const ranked = (query: string) =>
    app.launcher.page.executeJavaScript<Ranked[]>(`window.api.rankMentionables(${JSON.stringify(query)})`);
  const agentRowKeys = (all: LauncherRow[]) => all.filter((r) => r.key.startsWith("agent:")).map((r) => r.key);
  const usesOfFiles = () => {
    const usage = app.settings.getConfig().agentUsage as Record<string, { count: number }> | undefined;
    return usage?.files?.count ?? 0;
  };
  const clearAll = async () => {
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
    // An empty query's Backspace pops a chipped scope.
    await app.launcher.page.input.press("Backspace");
  };

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "launcher/index.html")), "run the build first (node scripts/build.mjs)").toBe(
      true,
    );
    app = await start();
    await whenQueryBarIsUp();
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it("ranks nothing for a plain query before any use", async () => {
    expect(await ranked(PLAIN_QUERY)).toEqual([]);
  });

  it("ranks the files agent first after the user has used it twice", async () => {
    for (const expected of [1, 2]) {
      await app.launcher.page.input.type("@files");
      await rowsWhere((all) => all[0]?.key === "agent:files");
      // Enter on the agent row chips it: one use of the files agent.
      await app.launcher.page.input.press("Enter");
      await waitFor(() => (usesOfFiles() === expected ? true : null));
      await clearAll();
    }

    await app.launcher.page.input.type(PLAIN_QUERY);
    // The agent rows first come in roster order, then reorder once the ranking and usage arrive.
    const shown = await rowsWhere((all) => agentRowKeys(all)[0] === "agent:files");
    expect(agentRowKeys(shown)[0]).toBe("agent:files");
    const answer = await ranked(PLAIN_QUERY);
    expect(answer.map((r) => r.path)).toEqual([["files"]]);
    expect(answer[0]!.score).toBeGreaterThan(0);
  });

  it(
    "keeps the order after a second start, from the usage the settings file kept",
    async () => {
      await app.shell.app.exit();
      app = await start(true);
      await whenQueryBarIsUp();
      expect(usesOfFiles()).toBe(2);
      expect((await ranked(PLAIN_QUERY)).map((r) => r.path)).toEqual([["files"]]);
      await app.launcher.page.input.type(PLAIN_QUERY);
      // The agent rows first come in roster order, then reorder once the ranking and usage arrive.
      const shown = await rowsWhere((all) => agentRowKeys(all)[0] === "agent:files");
      expect(agentRowKeys(shown)[0]).toBe("agent:files");
      // A quit and a start are the machine's work: bounded as a hang, as every start of the application is.
    },
    RUNNER_MS,
  );
});
