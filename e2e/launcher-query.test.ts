// The launcher page in the application as it ships: its query bar mounts over the real
// bridge, "@" lists the seeded agents, a query after "@files " asks the files agent through
// the main process and shows the matching file's row, and a registry change reaches the
// page as a push that reloads its agent list; the page reaches the main process's doors.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { registerAgent, unregisterAgent } from "@tavrin/agent-core/registry";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { rendererDir, bridgeDir, RUNNER_MS, keepScreenshot } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/**
 * One drawn option; `key` is empty when the element carries no `data-key`.
 */
type Row = { key: string; text: string };

/**
 * Polls until the probe gives something other than null or undefined. False counts as an answer,
 * so a probe that means "not yet" has to return null.
 */
async function waitFor<T>(probe: () => Promise<T | undefined | null>, what: string, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  let last: unknown;
  for (;;) {
    // A probe that throws is treated as not ready yet. The latest error is kept and added to the
    // timeout message, which would otherwise hide why nothing came.
    try {
      const value = await probe();
      if (value !== undefined && value !== null) return value;
    } catch (error) {
      last = error;
    }
    // Checked after the probe, so at least one attempt is made whatever the limit, and a slow
    // probe can run past it.
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The tests share one application and one query box, in order. A test that types has to leave the
// box empty, since the next one types into whatever stands there.
describe("the launcher's query bar in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-launcher-query-"));
  const folder = join(dir, "searched");
  const userData = join(dir, "user-data");
  // Collects the application's log lines, so tests can look for a refusal or for the absence of a
  // failure.
  const lines: string[] = [];
  let app: RunningApp;

  // Copies each element into a plain object, because the result has to cross from the page to the
  // test process and DOM nodes cannot.
  const rows = () =>
    app.launcher.page.executeJavaScript<Row[]>(
      `[...document.querySelectorAll('[data-testid="option"]')].map((li) => ({ key: li.dataset.key ?? "", text: li.textContent ?? "" }))`,
    );
  // Returns the same snapshot that passed the test, so later expectations look at those rows and
  // not at a list that has changed since.
  const rowsMatching = (test: (all: Row[]) => boolean, what: string) =>
    waitFor(async () => {
      const all = await rows();
      return test(all) ? all : null;
    }, what);
  // Goes through real key presses, so the page handles the clearing as it would a user's; it acts
  // on whatever has the focus.
  const clearQuery = async () => {
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
  };

  beforeAll(async () => {
    // Fails at once with the command to run when the built page is absent, before the application
    // is started.
    expect(existsSync(join(rendererDir, "launcher/index.html")), "run the build first (node scripts/build.mjs)").toBe(
      true,
    );
    // The report lies one folder down, so finding it requires the search to descend into
    // subfolders. The other file sits at the top and must not match.
    mkdirSync(join(folder, "notes"), { recursive: true });
    writeFileSync(join(folder, "notes", "quarterly-zephyr-report.txt"), "figures");
    writeFileSync(join(folder, "unrelated.md"), "nothing");
    app = await startApp({
      userDataDir: userData,
      rendererDir,
      bridgeDir,
      headless: true,
      // `void` drops the number that `push` returns.
      log: (line) => void lines.push(line),
      startup: defaultStartup({
        refreshModelInfo: false,
        // The files agent searches only the temporary folder: no predefined folder is chosen.
        pathSettings: (key) => (key === "files" ? { enabledPredefined: [], customFolders: [folder] } : null),
      }),
    });
    // The query bar is the rich query box, focused once the stores are up.
    await waitFor(
      () => app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
      "the query bar to mount",
    );
  }, RUNNER_MS);

  afterAll(async () => {
    // Skipped when the start failed or a quit is already under way; the folder is removed in
    // either case.
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it("mounts the query bar over the real bridge, with no error line", async () => {
    const page = await app.launcher.page.executeJavaScript<{ error: string | null; focused: boolean }>(`({
      error: document.querySelector('[data-testid="launcher-error"]')?.textContent ?? null,
      focused: document.activeElement?.classList.contains("rich-query") ?? false,
    })`);
    // Comparing both values in one object shows the error text, if there is any, in the failure.
    expect(page).toEqual({ error: null, focused: true });
  });

  it("shows the placeholder in the bare bar, hides it while text stands, and shows it again once Ctrl+A and Backspace clear the query", async () => {
    // The placeholder is not in the DOM text: it is drawn by a `::before` rule, so it is read from
    // the computed style.
    const placeholder = () =>
      app.launcher.page.executeJavaScript<string>(
        `getComputedStyle(document.querySelector(".rich-query"), "::before").content`,
      );
    // The computed `content` value comes back with its quotation marks, which `JSON.stringify`
    // adds to the expected text. With no content the value is the bare word `none`.
    const shown = JSON.stringify("search, ask or type @ to add more agents");
    expect(await placeholder()).toBe(shown);
    await app.launcher.page.input.type("zephyr");
    await waitFor(async () => ((await placeholder()) === "none" ? true : null), "the placeholder to go");
    await clearQuery();
    await waitFor(async () => ((await placeholder()) === shown ? true : null), "the placeholder to come back");
  });

  it('lists the seeded agents for "@", then shows the file row the files agent finds and opens it on Enter', async () => {
    await app.launcher.page.input.type("@");
    // Each of the three names must appear in some row; other agents may be listed as well.
    const agents = await rowsMatching(
      (all) => ["Files", "Claude", "OpenAI"].every((n) => all.some((r) => r.text.includes(n))),
      "the agent rows",
    );
    expect(agents.length).toBeGreaterThanOrEqual(3);
    keepScreenshot("tavrin-launcher-agents.png", await app.launcher.page.capture());

    await app.launcher.page.input.type("files zephyr");
    const found = await rowsMatching(
      (all) => all.some((r) => r.text.includes("quarterly-zephyr-report.txt")),
      "the file row",
    );
    // That file is in the searched folder too, so its absence shows that the query filters the
    // files.
    expect(found.some((r) => r.text.includes("unrelated.md"))).toBe(false);
    const shot = await app.launcher.page.capture();
    keepScreenshot("tavrin-launcher-query.png", shot);
    expect(shot.byteLength).toBeGreaterThan(1000);
    // Enter runs the focused row: the file goes to the system's file opener.
    await app.launcher.page.input.press("Enter");
    // The opener must be given the full path, not the name shown in the row.
    const file = join(folder, "notes", "quarterly-zephyr-report.txt");
    // The shell records the actions it is asked for, which lets the test see the request to open
    // the file.
    await waitFor(
      async () => (app.shell.recorded().some((r) => r.action === "openPath" && r.args[0] === file) ? true : null),
      "the file to be opened",
    );
    await clearQuery();
  }, 60_000);

  it("reaches the main process from the page: the settings read afresh, a copy answers the clipboard's refusal, the live run and readiness doors answer", async () => {
    // Set in the main process after the page has loaded, so getting 812 back shows that
    // `getConfig` fetches the current value, not one kept from the start.
    app.settings.setConfig("barWidth", 812);
    const answers = await app.launcher.page.executeJavaScript<{
      barWidth: unknown;
      copied: unknown;
      live: unknown;
      ready: unknown;
    }>(`(async () => ({
      barWidth: (await window.api.getConfig()).barWidth,
      copied: await window.api.copyText("from the launcher"),
      live: await window.api.toolRuns.live("tools.clock", "now"),
      ready: await window.api.getChatReady([["files"], ["nothing-here"]]),
    }))()`);
    // Refusals come back as values: had a call rejected, the whole expression would have failed.
    // An agent name that is not registered, "nothing-here", is answered as ready too.
    expect(answers).toEqual({
      barWidth: 812,
      copied: { ok: false, code: "unavailable", error: "The system clipboard is not available on this platform." },
      live: { error: "@tools.clock does not run as you type." },
      ready: [{ ready: true }, { ready: true }],
    });
    // This shell has no system clipboard: the door reached it, answered and logged its refusal.
    await waitFor(
      async () => (lines.some((l) => l.startsWith("[launcher-doors] copy-text failed: ")) ? true : null),
      "the copy's refusal",
    );
  });

  it("opens the History carousel on Ctrl+O at the large size with the history's visits, and closes it on Ctrl+O again", async () => {
    const js = <T>(expression: string) => app.launcher.page.executeJavaScript<T>(expression);
    // A settled conversation's visit, as the history agent records one.
    await js(
      `api.invokeAgentChannel("agent:history:record-visit", [{ url: "tavrin-agent://conversation/7", title: "Zephyr talk", source: "agent" }])`,
    );
    // Measured before the carousel opens, as the baseline for the growth checked below.
    const barHeight = app.launcher.getBounds().height;
    await app.launcher.page.input.press("Control+o");
    const focused = await waitFor(
      () => js<string | null>(`document.querySelector(".carousel-focused-title")?.textContent ?? null`),
      "the carousel's focused card",
    );
    expect(focused).toBe("Zephyr talk");
    // The height is read from the window itself, not from the page, and polled because the resize
    // may come after the card is drawn.
    await waitFor(
      async () => (app.launcher.getBounds().height > barHeight ? true : null),
      "the window at the carousel's size",
    );
    await app.launcher.page.input.press("Control+o");
    // `|| null` turns a false comparison into "not yet"; a plain false would end the wait with the
    // carousel still open.
    await waitFor(
      () => js<boolean>(`document.querySelector('[data-testid="carousel"]') === null || null`),
      "the carousel closed",
    );
  });

  it("shows the error line, not a bare box, when the stores cannot start", async () => {
    // The launcher page without its bridge: no page api at all.
    const bare = await app.shell.windows.create({ show: false });
    // The extra window is closed even when an expectation fails, so it does not stay open for the
    // tests that follow.
    try {
      await bare.page.loadURL("tavrin-agent://__static/launcher/index.html");
      // Counts the input boxes in the same reading as the error line, so both describe one state
      // of the page.
      const shown = await waitFor(
        () =>
          bare.page.executeJavaScript<{ error: string; boxes: number } | null>(`(() => {
            const line = document.querySelector('[data-testid="launcher-error"]');
            return line ? { error: line.textContent, boxes: document.querySelectorAll("input, .rich-query").length } : null;
          })()`),
        "the error line",
      );
      expect(shown).toEqual({
        error: "The launcher could not start: [launcher] the page API is not installed",
        boxes: 0,
      });
    } finally {
      await bare.close();
    }
  });

  it("draws a row's image icon in its glyph square, and the letter when the image does not load", async () => {
    const pixel =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
    // Registered from the test itself: the application runs in this process and shares the
    // registry.
    registerAgent({
      namespace: "glyphprobe",
      name: "Glyph Probe",
      icon: "G",
      description: "Rows with image icons",
      // Ignores the query and returns all three rows, whose titles all contain the typed "pic".
      // They cover an image that loads, image data that does not, and a web address; `.invalid` is
      // a reserved domain that never resolves.
      search: async () => [
        { type: "url", title: "Pictured row", icon: pixel, url: "https://example.invalid/a" },
        {
          type: "url",
          title: "Broken picture row",
          icon: "data:image/png;base64,AAAA",
          url: "https://example.invalid/b",
        },
        {
          type: "url",
          title: "Web picture row",
          icon: "https://example.invalid/i.png",
          url: "https://example.invalid/c",
        },
      ],
    });
    try {
      await app.launcher.page.input.type("@glyphprobe pic");
      await rowsMatching(
        (all) =>
          ["Pictured row", "Broken picture row", "Web picture row"].every((t) => all.some((r) => r.text.includes(t))),
        "the probe rows",
      );
      // An image that is unfinished or has no width reads as "loading", and one such row holds
      // back the whole result. A broken picture therefore settles only once the page has replaced
      // it with the letter.
      const glyphs = await waitFor(
        () =>
          app.launcher.page.executeJavaScript<Record<string, string> | null>(`(() => {
            const out = {};
            for (const li of document.querySelectorAll('[data-testid="option"]')) {
              const name = li.querySelector(".option-name")?.textContent ?? "";
              const img = li.querySelector('[data-testid="option-image"]');
              const letter = li.querySelector('[data-testid="option-letter"]');
              out[name] = img ? (img.complete && img.naturalWidth > 0 ? "image" : "loading") : letter ? "letter:" + letter.textContent : "none";
            }
            return Object.values(out).includes("loading") ? null : out;
          })()`),
        "the glyphs to settle",
      );
      // Matches by title and tolerates further rows; "G" is the agent's own icon, standing in
      // where the row's picture cannot be drawn.
      expect(glyphs).toMatchObject({
        "Pictured row": "image",
        "Broken picture row": "letter:G",
        "Web picture row": "letter:G",
      });
      await clearQuery();
    } finally {
      unregisterAgent("glyphprobe");
    }
  }, 60_000);

  it('opens a new, empty conversation window from the "/new" row', async () => {
    // Holds only while no earlier test has opened a conversation window; it makes the window found
    // below the one this test opened.
    expect(app.conversations.registry.mostRecentWindow()).toBeNull();
    await app.launcher.page.input.type("/new");
    // Waits for the row to reach the top before Enter is pressed, so that Enter does not run a row
    // left from an earlier list.
    await rowsMatching((all) => all[0]?.text.includes("/new") ?? false, 'the "/new" row first');
    await app.launcher.page.input.press("Enter");
    const opened = await waitFor(async () => app.conversations.registry.mostRecentWindow(), "a conversation window");
    try {
      // Born in the New state with nobody addressed and no draft: nothing to restore or run.
      expect(app.conversations.registry.boot(opened.pageId)).toEqual({ kind: "new", participants: [] });
      expect(lines.filter((l) => l.includes("open failed"))).toEqual([]);
    } finally {
      // The window is closed before the query is cleared, even after a failure, since the box is
      // shared with the next test.
      await opened.win.close();
      await clearQuery();
    }
  }, 60_000);

  it("reloads the agent list when the registry changes, through the registry push", async () => {
    registerAgent({
      namespace: "zyxwvprobe",
      name: "Zyxwv Probe",
      icon: "🔎",
      description: "A probe agent",
      search: async () => [],
    });
    try {
      await app.launcher.page.input.type("@zyxw");
      await rowsMatching((all) => all.some((r) => r.text.includes("Zyxwv Probe")), "the registered agent's row");
      await clearQuery();
    } finally {
      // Cleans up after a failure, and on success is also the second registry change that the
      // lines below observe.
      unregisterAgent("zyxwvprobe");
    }
    // Typed afresh after the removal; the wait covers the time until the page's list has caught up
    // with the registry.
    await app.launcher.page.input.type("@zyxw");
    await rowsMatching((all) => !all.some((r) => r.text.includes("Zyxwv Probe")), "the removed agent's row to go");
    await clearQuery();
  }, 60_000);
});
