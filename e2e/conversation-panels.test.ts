// The panels of a conversation window, in the application as it ships: after a reply of
// "@claude" (a fake vendor on 127.0.0.1), a folder picked through the folder strip (in the
// application's own folder dialog, as on a desktop without a file chooser) shows as a chip
// and is still there after the window reloads; a cancelled pick changes nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage } from "../packages/providers/test/claude-wire";
import { launcherListsRows, rendererDir, waitFor, RUNNER_MS } from "./support";
import {
  clickIn,
  inElement,
  newWindow,
  send,
  startWiredApp,
  storedRows,
  tearDown,
  useTestKey,
  waitForView,
} from "./conversation-page";

const chipPaths = (win: ShellWindow) =>
  win.page.executeJavaScript<string[] | null>(
    inElement(`return [...root.querySelectorAll(".cui-folder-chip")].map((c) => c.dataset.path);`),
  );

const dialogs = (app: RunningApp) =>
  app.shell.windows.all().filter((w) => !w.isDestroyed() && w.page.url().startsWith("tavrin-dialog:"));

/** The application's folder dialog once it shows `folder` and answers clicks. */
const folderDialog = (app: RunningApp, folder: string) =>
  waitFor(async () => {
    for (const w of dialogs(app)) {
      const shows = await w.page
        .executeJavaScript<boolean>(
          `document.body?.dataset.ready === "1" && document.body.dataset.folder === ${JSON.stringify(folder)}`,
        )
        .catch(() => false);
      if (shows) return w;
    }
    return null;
  }, 15_000);

async function clickInDialog(dialog: ShellWindow, selector: string): Promise<void> {
  const at = await dialog.page.executeJavaScript<{ x: number; y: number }>(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })()`);
  await dialog.page.input.click(at.x, at.y);
}

describe("the panels of a conversation window", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-conversation-panels-"));
  const folder = join(dir, "project");
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let win: ShellWindow;
  let restoreKey: () => void;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    mkdirSync(folder);
    vendor = await startFakeVendor();
    restoreKey = useTestKey();
    // No session bus and no display for dialog programs: the folder dialog is the application's own.
    app = await startWiredApp(
      join(dir, "user-data"),
      vendor,
      lines,
      {},
      {
        env: { HOME: dir, PATH: process.env.PATH ?? "" },
        log: (line) => void lines.push(line),
      },
    );
    await waitFor(
      () => app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
      20_000,
    );
    await app.launcherWindow.summon();
    await app.launcher.page.input.type("/new");
    await launcherListsRows(app);
    const before = app.shell.windows.all();
    await app.launcher.page.input.press("Enter");
    win = await newWindow(app, before);
    await waitForView(win, (v) => v.replyRows.length === 0);
  }, RUNNER_MS);

  afterAll(() => tearDown({ app, vendor, restoreKey, dir }));

  it("adds a folder picked in the folder dialog and keeps its chip across a reload", async () => {
    // The first reply gives the conversation its stored row; folders added from then on are kept there.
    vendor.answer(claudeAnswer(textMessage(["Ready when you are."])));
    await send(win, "@claude let us look at the project");
    await waitForView(win, (v) => v.text.includes("Ready when you are.") && !v.stopShown);
    const conversationId = await waitFor(async () => (await storedRows())[0]?.conversation_id);
    // A cancelled pick adds nothing.
    await clickIn(win, ".cui-folder-add");
    await clickInDialog(await folderDialog(app, dir), ".cancel");
    await waitFor(() => (dialogs(app).length === 0 ? true : null));
    expect(await chipPaths(win)).toEqual([]);

    await clickIn(win, ".cui-folder-add");
    await clickInDialog(await folderDialog(app, dir), '.entry[data-path$="/project"]');
    await clickInDialog(await folderDialog(app, folder), ".primary");
    await waitFor(async () => ((await chipPaths(win))?.includes(folder) ? true : null));

    await win.page.reload();
    await waitForView(win, (v) => v.text.includes("Ready when you are."));
    expect(await waitFor(async () => ((await chipPaths(win))?.length ? await chipPaths(win) : null))).toEqual([folder]);
    expect((await storedRows(conversationId)).length).toBe(2);
  }, 90_000);
});
