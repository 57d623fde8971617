// The page doors of the running application as it ships, reached from the launcher page
// over its bridge: Enter on an agent's row whose action opens a path page brings up
// Preferences at that path; a theme written through "set-config" changes the pages'
// colour scheme and survives a restart, while a key with a door of its own is refused
// and the settings file is left as it was; a conversation created and appended through
// the persistence doors is listed after a restart.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { registerAgent, unregisterAgent } from "@tavrin/agent-core/registry";
import type { RunningApp } from "../src/main/app";
import { CONFIG_REFUSALS } from "../src/main/ipc/config-writes";
import { startDefaultApp, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("the main process's page doors in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-main-channels-"));
  let app: RunningApp | undefined;
  // Each start is given the same folder, so a restarted application finds the settings and
  // conversations the one before it left there.
  const start = (fresh = false) => startDefaultApp(dir, { fresh });
  // The expression is pasted as text into the launcher page and runs there, so values from the
  // test must be written into it as literals. It is asked again every 20 ms until the bridge has
  // setConfig, because a page just started may not have it yet. Starting from a resolved promise
  // turns an expression that throws at once into a rejection; thrown from the timer's callback, it
  // would leave the promise unsettled.
  const launcherApi = <T>(expression: string) =>
    app!.launcher.page.executeJavaScript<T>(`new Promise((resolve, reject) => {
      const ask = () => window.api?.setConfig ? Promise.resolve().then(() => ${expression}).then(resolve, reject) : setTimeout(ask, 20);
      ask();
    })`);
  // Reads the media query inside the page, so it tells what the page's styles see and not what the
  // settings hold.
  const prefersDark = () =>
    app!.launcher.page.executeJavaScript<boolean>(`matchMedia("(prefers-color-scheme: dark)").matches`);
  // The old application has exited before the new one starts, so two never share the folder. The
  // helpers read the app variable on every call and so reach the new launcher page.
  const restart = async () => {
    await app!.shell.app.exit();
    app = await start(true);
  };

  // The first test types into the launcher's query box, so the box must exist before any test
  // runs.
  beforeAll(async () => {
    app = await start();
    await waitFor(() =>
      app!.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
    );
  }, RUNNER_MS);

  // The application may be missing when its start failed. The folder goes last, after the
  // application that writes into it has ended.
  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it("Enter on a row whose action opens a path page brings up Preferences at that path", async () => {
    // The agent is registered straight from the test, which works because the application runs in
    // this same process and reads the same registry.
    registerAgent({
      name: "Path probe",
      namespace: "pathprobe",
      icon: "P",
      description: "A row that opens a path page",
      // The row comes back whatever the query is, so the word typed after the agent's name filters
      // nothing.
      search: async () => [
        {
          type: "row",
          key: "setup",
          title: "Set up the tabs agent",
          primaryAction: { id: "open-path-page", path: ["browser", "tabs"] },
        },
      ],
    });
    // The registry outlives this test, so the probe is removed even when an expectation fails.
    try {
      await app!.launcher.page.input.type("@pathprobe tabs");
      // Enter must wait for the row, since the search is asynchronous. A false result is turned
      // into null, which keeps the wait going.
      await waitFor(() =>
        app!.launcher.page.executeJavaScript<boolean | null>(
          `[...document.querySelectorAll('[data-testid="option"]')].some((li) => li.textContent.includes("Set up the tabs agent")) || null`,
        ),
      );
      await app!.launcher.page.input.press("Enter");
      const prefs = await waitFor(() => app!.preferences.current());
      // The path's parts are joined by a dot in the address: "browser" and "tabs" end up as
      // "#agents/browser.tabs".
      await waitFor(() => (prefs.page.url().endsWith("#agents/browser.tabs") ? true : null));
    } finally {
      unregisterAgent("pathprobe");
    }
  }, 30_000);

  it(
    "set-config of theme takes effect at once and after a restart; syncState is refused and nothing is written",
    async () => {
      const settingsFile = join(dir, "settings.json");
      expect(await launcherApi(`window.api.setConfig("theme", "dark")`)).toEqual({ ok: true });
      // There is no wait here: the page's scheme must already have changed when the setConfig call
      // resolves.
      expect(await prefersDark()).toBe(true);
      // Taken after the theme was written, so the comparison below covers the refused write alone.
      const before = readFileSync(settingsFile, "utf8");
      expect(await launcherApi(`window.api.setConfig("syncState", { deviceToken: "forged" })`)).toEqual({
        ok: false,
        code: "refused",
        error: CONFIG_REFUSALS.syncState,
      });
      expect(readFileSync(settingsFile, "utf8")).toBe(before);

      await restart();
      // prefersDark does not wait for the bridge as launcherApi does, so the new page is given
      // time to come up first.
      await waitFor(() => app!.launcher.page.executeJavaScript<boolean | null>(`window.api?.getConfig ? true : null`));
      expect(await launcherApi(`window.api.getConfig()`)).toMatchObject({ theme: "dark" });
      expect(await prefersDark()).toBe(true);
      expect(await launcherApi(`window.api.setTheme("light")`)).toEqual({ ok: true });
      expect(await prefersDark()).toBe(false);
    },
    2 * RUNNER_MS,
  );

  it(
    "a conversation created and appended through the persistence doors is listed after a restart",
    async () => {
      const id = await launcherApi<number>(
        `window.api.conversations.create({ title: "Tide tables", participants: [{ agentPath: "openai.sol", name: "Sol" }] })`,
      );
      expect(typeof id).toBe("number");
      // The question and the reply carry the same turn index, 0, which makes them the two halves
      // of one turn.
      await launcherApi(
        `window.api.conversations.appendUser({ conversationId: ${id}, turnIndex: 0, content: "When is high tide?" })`,
      );
      const replyId = await launcherApi<number>(
        `window.api.conversations.appendAssistant({ conversationId: ${id}, turnIndex: 0, agentPath: "openai.sol", agentName: "Sol", content: "At 14:02.", settle: "done" })`,
      );
      expect(typeof replyId).toBe("number");

      await restart();
      const listed = await launcherApi<{ id: number; title: string }[]>(`window.api.conversations.list(20)`);
      // Looked up by the id that create returned, so the check does not rest on the conversation's
      // place in the list.
      expect(listed.find((c) => c.id === id)).toMatchObject({ title: "Tide tables" });
      const messages = await launcherApi<{ role: string; content: string }[]>(
        `window.api.conversations.messages(${id})`,
      );
      expect(messages.map((m) => [m.role, m.content])).toEqual([
        ["user", "When is high tide?"],
        ["assistant", "At 14:02."],
      ]);
    },
    2 * RUNNER_MS,
  );
});
