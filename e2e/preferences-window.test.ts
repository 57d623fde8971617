// The Preferences window of the running application as it ships, driven with keys and
// clicks: the in-app chord opens it on General; a window size typed in Layout is read
// back by "get-config" after a restart; an agent's chord recorded on Keyboard is bound
// while a reserved one shows the main process's sentence; a launcher row that opens a
// path page lands on that agent's page.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { SETTER_SENTENCES } from "../src/main/window/hotkeys";
import { bySelector, clickElement, pageJs, startDefaultApp, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("the Preferences window in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-preferences-"));
  let app: RunningApp | undefined;
  const start = (fresh = false) => startDefaultApp(dir, { fresh });
  const launcherReady = () =>
    waitFor(() =>
      app!.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
    );
  const restart = async () => {
    await app!.shell.app.exit();
    app = await start(true);
    await launcherReady();
  };
  const js = pageJs;
  const clickOn = (page: ShellPage, selector: string) => clickElement(page, bySelector(selector));
  const fieldValue = (page: ShellPage, selector: string) =>
    js<string | null>(page, `document.querySelector(${JSON.stringify(selector)})?.value ?? null`);
  /** Opens Preferences with its in-app chord from the launcher. */
  const openPreferences = async () => {
    await app!.launcher.page.input.press("Control+,");
    const prefs = await waitFor(() => app!.preferences.current());
    await waitFor(() => js<boolean | null>(prefs.page, `document.querySelector("nav [data-section]") ? true : null`));
    return prefs.page;
  };
  const launcherApi = <T>(expression: string) =>
    js<T>(app!.launcher.page, `Promise.resolve().then(() => ${expression})`);

  beforeAll(async () => {
    app = await start();
    await launcherReady();
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it("the in-app chord CommandOrControl+, opens Preferences on General", async () => {
    const page = await openPreferences();
    await waitFor(() =>
      js<boolean | null>(
        page,
        `document.querySelector('[data-testid="section"]')?.dataset.section === "general" && document.querySelector('[data-testid="section-title"]')?.textContent === "General" || null`,
      ),
    );
  }, 30_000);

  it(
    "a window width typed in Layout is saved and read back by get-config after a restart",
    async () => {
      const page = await openPreferences();
      await clickOn(page, 'nav [data-section="layout"]');
      await clickOn(page, "#preferences-width");
      await page.input.press("Control+a");
      await page.input.type("1000");
      await page.input.press("Tab");
      await waitFor(async () => {
        const config = await launcherApi<{ windowGeometry?: { preferences?: { width?: number } } }>(
          "window.api.getConfig()",
        );
        return config.windowGeometry?.preferences?.width === 1000 || null;
      });
      await restart();
      const config = await launcherApi<{ windowGeometry?: { preferences?: { width?: number } } }>(
        "window.api.getConfig()",
      );
      expect(config.windowGeometry?.preferences?.width).toBe(1000);
      const reopened = await openPreferences();
      await clickOn(reopened, 'nav [data-section="layout"]');
      await waitFor(async () => ((await fieldValue(reopened, "#preferences-width")) === "1000" ? true : null));
    },
    2 * RUNNER_MS,
  );

  it(
    "Control+Alt+K recorded for an agent on Keyboard is bound, and a reserved chord shows its sentence",
    async () => {
      const page = await openPreferences();
      await clickOn(page, 'nav [data-section="keyboard"]');
      await clickOn(page, "#in-app-hotkey-files");
      await page.input.press("Control+Alt+k");
      await waitFor(async () => ((await fieldValue(page, "#in-app-hotkey-files")) === "Ctrl + Alt + K" ? true : null));
      expect(app!.hotkeys.agentInAppChords().get("files")).toBe("Control+Alt+K");
      await clickOn(page, "#in-app-hotkey-files");
      await page.input.press("Control+q");
      await waitFor(() =>
        js<boolean | null>(
          page,
          `[...document.querySelectorAll(".hotkey-error")].some((p) => p.textContent === ${JSON.stringify(SETTER_SENTENCES.reserved)}) || null`,
        ),
      );
      expect(await fieldValue(page, "#in-app-hotkey-files")).toBe("Ctrl + Alt + K");
      expect(app!.hotkeys.agentInAppChords().get("files")).toBe("Control+Alt+K");
      // The chord is kept on the agent's path record and bound again at the next start.
      await restart();
      expect(app!.hotkeys.agentInAppChords().get("files")).toBe("Control+Alt+K");
    },
    2 * RUNNER_MS,
  );

  it(
    "a launcher row whose action is open-path-page lands on that agent's page",
    async () => {
      await openPreferences();
      // The registry the running application uses: a restart above loaded fresh modules.
      const { registerAgent, unregisterAgent } = await import("@tavrin/agent-core/registry");
      registerAgent({
        name: "Path probe",
        namespace: "pathprobe",
        icon: "P",
        description: "A row that opens a path page",
        search: async () => [
          {
            type: "row",
            key: "setup",
            title: "Set up file search",
            primaryAction: { id: "open-path-page", path: ["files"] },
          },
        ],
      });
      try {
        await app!.launcher.page.input.type("@pathprobe files");
        await waitFor(() =>
          js<boolean | null>(
            app!.launcher.page,
            `[...document.querySelectorAll('[data-testid="option"]')].some((li) => li.textContent.includes("Set up file search")) || null`,
          ),
        );
        await app!.launcher.page.input.press("Enter");
        const prefs = await waitFor(() => app!.preferences.current());
        await waitFor(() =>
          js<boolean | null>(
            prefs.page,
            `document.querySelector('.path-page')?.dataset.path === "files" && document.querySelector('[data-testid="page-title"]')?.textContent === "Files" || null`,
          ),
        );
      } finally {
        unregisterAgent("pathprobe");
      }
    },
    2 * RUNNER_MS,
  );
});
