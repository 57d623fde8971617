// The running application on a Linux session that has no session bus, no display and
// none of the desktop's programs: it starts and runs on, and each desktop facility a
// door reaches answers the sentence that names what is missing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { memorySettings } from "../src/main/window/settings-port";
import { settingsDefaults } from "../src/main/settings/settings-store";
import { bridgeDir, rendererDir, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("the application on a Linux session without a bus, a display or the desktop's programs", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-linux-bare-"));
  let app: RunningApp;
  // Both log callbacks below push here, so an expected line is found whichever of the two reported
  // it.
  const lines: string[] = [];

  beforeAll(async () => {
    // The environment given to the desktop part has neither DISPLAY nor a bus address, and its
    // PATH names a folder that is never created, so a program looked up there is not found.
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: (line) => void lines.push(line),
      settings: memorySettings(settingsDefaults()),
      linuxDesktop: { env: { PATH: join(dir, "no-programs"), HOME: dir }, log: (line) => void lines.push(line) },
      startup: defaultStartup({ refreshModelInfo: false }),
    });
    // The expression gives null, not false, while the field is absent, because null is what keeps
    // the wait going.
    await waitFor(
      () =>
        app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".search-input") ? true : null`),
      30_000,
    );
  }, RUNNER_MS);
  afterAll(async () => {
    // If the start failed, app is still undefined; the guard lets the folder be removed even then.
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it("runs on, each door answering the sentence that names what is missing", async () => {
    const file = join(dir, "notes.txt");
    // The file has to exist, so that its absence can't be the reason openLocalPath refuses.
    writeFileSync(file, "x");
    // The three calls are awaited in turn, so each answer's index is fixed. JSON.stringify turns
    // the path into a quoted, escaped literal inside the page's source.
    const answers = await app.launcher.page.executeJavaScript<unknown[]>(`(async () => [
      await window.api.copyText("a path"),
      await window.api.openLocalPath(${JSON.stringify(file)}),
      await window.api.getFileIcon(${JSON.stringify(file)}),
    ])()`);
    expect(answers.slice(0, 2)).toEqual([
      { ok: false, code: "unavailable", error: "The system clipboard needs a display, and this session has none." },
      { ok: false, code: "unavailable", error: "Install xdg-utils to open files outside Tavrin." },
    ]);
    // The icon theme is files on disk: it needs no display.
    expect(answers[2]).toMatch(/^data:image\/(png|svg\+xml);base64,/);
    // On an array, toContain compares whole elements, so the logged line must match to the last
    // character.
    expect(lines).toContain("[main] The tray icon needs the desktop's session bus, and this session has none.");
    expect(lines).toContain("[hotkeys] Global shortcuts need a display, and this session has none.");
    expect(app.launcher.isVisible()).toBe(true);
  }, 60_000);
});
