// @browser in the application as it ships: started through the default start-up with its
// home folder at a fixture Chromium profile (a Linux one, under the freedesktop config
// folder), "@browser zephyr" lists that profile's bookmark and history entry, and
// "@browser.history" alone lists the newest visits.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeChromiumRoot } from "../src/agents/browser/test-support/fixture-stores";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { bridgeDir, rendererDir, SHOWN_LIST_ITEMS, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("@browser in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-browser-agent-"));
  // Placed inside the temporary folder, so removing that folder also removes the fixture profile.
  const home = join(dir, "home");
  let app: RunningApp;

  const texts = () =>
    app.launcher.page.executeJavaScript<string[]>(
      `[...document.querySelectorAll('${SHOWN_LIST_ITEMS}')].map((li) => li.textContent ?? "")`,
    );
  // Polls until the test accepts the rows and returns that same snapshot, so later expectations
  // judge the list that passed, not a newer one.
  const textsWhen = (test: (all: string[]) => boolean) =>
    waitFor(async () => {
      const all = await texts();
      return test(all) ? all : null;
    }, 15_000);

  beforeAll(async () => {
    // Both visits are dated from this one moment: the weather page 30 seconds back and the release
    // notes 60, so the weather page is the newer.
    const now = Date.now();
    await writeChromiumRoot(join(home, ".config", "chromium"), [
      {
        dir: "Default",
        name: "Me",
        bookmarks: { bookmark_bar: [{ name: "Zephyr handbook", url: "https://handbook.zephyr.example/start" }] },
        history: [
          { url: "https://notes.zephyr.example/release", title: "Zephyr release notes", visits: 4, atMs: now - 60_000 },
          { url: "https://weather.example", title: "Weather today", atMs: now - 30_000 },
        ],
      },
    ]);
    const env: Record<string, string | undefined> = { ...process.env, HOME: home };
    // By the freedesktop rules this variable takes precedence over HOME/.config, so an inherited
    // value would lead the lookup away from the fixture. The spread above made a copy, so
    // process.env is untouched.
    delete env.XDG_CONFIG_HOME;
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({ refreshModelInfo: false, env }),
    });
    // Typing goes to whatever has focus, so the tests wait until the query field exists.
    await waitFor(
      () => app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
      30_000,
    );
  }, RUNNER_MS);

  afterAll(async () => {
    // Skips the exit when start-up failed or the app is already quitting.
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it('shows the profile\'s bookmark and history rows for "@browser zephyr"', async () => {
    await app.launcher.page.input.type("@browser zephyr");
    const shown = await textsWhen(
      (all) => all.some((t) => t.includes("Zephyr handbook")) && all.some((t) => t.includes("Zephyr release notes")),
    );
    expect(shown.some((t) => t.includes("Weather today"))).toBe(false);
    // The tests share one launcher, so the query is cleared; otherwise the next test would type
    // onto the end of it.
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
  });

  it('lists the newest visits first for "@browser.history"', async () => {
    await app.launcher.page.input.type("@browser.history ");
    const shown = await textsWhen(
      (all) => all.some((t) => t.includes("Weather today")) && all.some((t) => t.includes("Zephyr release notes")),
    );
    const weather = shown.findIndex((t) => t.includes("Weather today"));
    // textsWhen has already found both rows, so neither index is -1; a missing weather row would
    // otherwise satisfy this comparison.
    expect(weather).toBeLessThan(shown.findIndex((t) => t.includes("Zephyr release notes")));
    // The handbook exists only as a bookmark, so its absence shows that the list is limited to
    // history.
    expect(shown.some((t) => t.includes("Zephyr handbook"))).toBe(false);
  });
});
