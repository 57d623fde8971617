// The service agents in the application as it ships, each against a fake of its service
// on 127.0.0.1: "@websearch cats" with a Brave key stored shows the fake's hits, and
// "@github tavrin" shows the fake's repositories.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { startFakeVendor, type Answer, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { bridgeDir, rendererDir, SHOWN_LIST_ITEMS, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/**
 * The answer ignores the request it is given, so a wrong path or query would still get the same
 * body. That is why the tests also check the requests the fake recorded, not just the rows shown.
 */
const json =
  (body: unknown): Answer =>
  (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };

describe("the service agents in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-service-agents-"));
  let app: RunningApp;
  let brave: FakeVendor;
  let github: FakeVendor;

  const rowTexts = () =>
    app.launcher.page.executeJavaScript<string[]>(
      `[...document.querySelectorAll('${SHOWN_LIST_ITEMS}')].map((li) => li.textContent ?? "")`,
    );
  // Null keeps the wait going until the rows pass the test. The list handed back is the very one
  // that passed, so later checks read the same snapshot and not a list redrawn in between.
  const rowsWhen = (test: (all: string[]) => boolean) =>
    waitFor(async () => {
      const all = await rowTexts();
      return test(all) ? all : null;
    }, 15_000);
  const clearQuery = async () => {
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
  };

  beforeAll(async () => {
    brave = await startFakeVendor();
    brave.answer(
      json({
        web: {
          results: [
            { title: "Cats of the fake web", url: "https://cats.test/", description: "All about cats" },
            { title: "Kitten care", url: "https://kittens.test/care" },
          ],
        },
      }),
    );
    github = await startFakeVendor();
    github.answer(
      json({
        total_count: 2,
        items: [
          {
            full_name: "tavrin/launcher",
            html_url: "https://github.test/tavrin/launcher",
            description: "The launcher",
          },
          { full_name: "tavrin/agents", html_url: "https://github.test/tavrin/agents", stargazers_count: 7 },
        ],
      }),
    );
    // The fakes have to be listening first, since their URLs go in here. The two overrides come
    // after the spread so that they win over values from the outer environment, and process.env
    // itself stays as it was.
    const env: Record<string, string | undefined> = {
      ...process.env,
      TAVRIN_BRAVE_BASE_URL: brave.url,
      TAVRIN_GITHUB_API_URL: github.url,
    };
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({ refreshModelInfo: false, env }),
    });
    // The tests type without waiting for the field themselves, so setup ends only once it is in
    // the page.
    await waitFor(
      () => app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
      30_000,
    );
  }, RUNNER_MS);

  afterAll(async () => {
    // When setup fails early, app or a fake can still be undefined, hence the checks here and
    // below. An application already quitting is not told to exit again.
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await brave?.close();
    await github?.close();
    removeFolder(dir);
  });

  it('shows the fake\'s hits for "@websearch cats" with a Brave key stored', async () => {
    await app.launcher.page.executeJavaScript(`window.api.setPathSecrets(["websearch"], { braveApiKey: "brave-key" })`);
    await app.launcher.page.input.type("@websearch cats");
    await app.launcher.page.input.press("Enter");
    // The second hit has no description, so waiting for it also shows that such a result gets a
    // row.
    const shown = await rowsWhen((all) => all.some((t) => t.includes("Kitten care")));
    expect(shown.some((t) => t.includes("Cats of the fake web"))).toBe(true);
    const asked = brave.requests.find((r) => r.path.startsWith("/res/v1/web/search"));
    expect(asked?.path).toBe("/res/v1/web/search?q=cats&count=8");
    expect(asked?.headers["x-subscription-token"]).toBe("brave-key");
    await clearQuery();
  });

  it('shows the fake\'s repositories for "@github tavrin"', async () => {
    // No Enter here, unlike the web search above: the rows have to come from typing alone.
    await app.launcher.page.input.type("@github tavrin");
    const shown = await rowsWhen((all) => all.some((t) => t.includes("tavrin/agents")));
    expect(shown.some((t) => t.includes("tavrin/launcher"))).toBe(true);
    // The fake may have recorded other requests too; this one has to be among them.
    expect(github.requests.map((r) => r.path)).toContain("/search/repositories?q=tavrin&per_page=10");
    await clearQuery();
  });
});
