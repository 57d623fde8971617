// The panels of a conversation window, in the application as it ships: after a reply of
// "@claude" (a fake vendor on 127.0.0.1), a folder added through the folder strip's menu
// shows as a chip and is still there after the window reloads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage } from "../packages/providers/test/claude-wire";
import { rendererDir, waitFor } from "./support";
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
    app = await startWiredApp(join(dir, "user-data"), vendor, lines);
    await waitFor(
      () => app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
      20_000,
    );
    await app.launcherWindow.summon();
    await app.launcher.page.input.type("/new");
    await waitFor(async () =>
      (await app.launcher.page.executeJavaScript<number>(
        `document.querySelectorAll('[data-testid="option"]').length`,
      )) > 0
        ? true
        : null,
    );
    const before = app.shell.windows.all();
    await app.launcher.page.input.press("Enter");
    win = await newWindow(app, before);
    await waitForView(win, (v) => v.replyRows.length === 0);
  }, 60_000);

  afterAll(() => tearDown({ app, vendor, restoreKey, dir }));

  it("adds a folder through the strip's menu and keeps its chip across a reload", async () => {
    // The first reply gives the conversation its stored row; folders added from then on are kept there.
    vendor.answer(claudeAnswer(textMessage(["Ready when you are."])));
    await send(win, "@claude let us look at the project");
    await waitForView(win, (v) => v.text.includes("Ready when you are.") && !v.stopShown);
    const conversationId = await waitFor(async () => (await storedRows())[0]?.conversation_id);
    await clickIn(win, ".cui-folder-add");
    await clickIn(win, ".cui-folder-add-form input");
    await win.page.input.type(folder);
    await win.page.input.press("Enter");
    await waitFor(async () => ((await chipPaths(win))?.includes(folder) ? true : null));
    await win.page.input.press("Escape");

    await win.page.reload();
    await waitForView(win, (v) => v.text.includes("Ready when you are."));
    expect(await waitFor(async () => ((await chipPaths(win))?.length ? await chipPaths(win) : null))).toEqual([folder]);
    expect((await storedRows(conversationId)).length).toBe(2);
  }, 90_000);
});
