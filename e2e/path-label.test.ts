// A path's label in the application as it ships: typed on the path's Preferences page and
// left, it is stored on the path's row, and the path's scope chip in the launcher (the
// path's in-app chord scopes the search bar to it) reads it once the launcher is summoned
// again.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { bySelector, clickElement, pageJs, RUNNER_MS, startDefaultApp, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("a path's label", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-path-label-"));
  let app: RunningApp | undefined;

  beforeAll(async () => {
    app = await startDefaultApp(dir);
    await waitFor(() =>
      app!.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
    );
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it("typed on the path's page and left is written, and the launcher's scope chip reads it", async () => {
    const launcher = app!.launcher.page;
    const storedLabel = () =>
      pageJs<string | null>(
        launcher,
        `window.api.listPathRecords().then((rows) => rows.find((r) => r.path === "files" && r.kind === "path")?.fields.label ?? null)`,
      );
    await pageJs(launcher, `window.api.openPathPage(["files"]), true`);
    const prefs = (await waitFor(() => app!.preferences.current())).page;
    await waitFor(() =>
      pageJs<boolean | null>(
        prefs,
        `document.querySelector('.path-page[data-path="files"] #path-label') ? true : null`,
      ),
    );
    // Leaving the field unchanged writes nothing.
    await clickElement(prefs, bySelector("#path-label"));
    await prefs.input.press("Tab");
    expect(await storedLabel()).toBeNull();

    await clickElement(prefs, bySelector("#path-label"));
    await prefs.input.type("Docs finder");
    await prefs.input.press("Tab");
    await waitFor(async () => ((await storedLabel()) === "Docs finder" ? true : null), 20_000, "the stored label");

    await app!.launcherWindow.hide();
    await app!.launcherWindow.summon();
    const scoped = await pageJs<{ success: boolean }>(
      launcher,
      `window.api.setMentionableInAppHotkey(["files"], "Control+Alt+L")`,
    );
    expect(scoped.success).toBe(true);
    await launcher.input.press("Control+Alt+l");
    await waitFor(
      () =>
        pageJs<string | null>(
          launcher,
          `document.querySelector('.scope-chip[data-key="files"] .chip-label')?.textContent === "Docs finder" || null`,
        ),
      20_000,
      "the scope chip reading the label",
    );
  }, 90_000);
});
