// The launcher as it leaves for something it opened, and as it comes back, on a real X
// display (Xvfb), with a window manager and without, read from the X server's side: after
// a web row's preview (a loopback page), the query cleared and a message to "@claude" (a
// fake vendor on 127.0.0.1) sent with Enter, the conversation's window opens and the
// launcher and the preview's window are both unmapped; the next show by the summon command
// opens no preview. And a launcher summoned while Preferences, asked for just before,
// still loads keeps the keyboard in its query box once Preferences shows.

import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage } from "../packages/providers/test/claude-wire";
import { useTestKey, waitForView } from "./conversation-page";
import {
  leaveXDisplay,
  pageJs,
  root,
  RUNNER_MS,
  STUCK_MS,
  startOnXDisplay,
  startXDisplay,
  typeInLauncher,
  typeThroughX,
  waitFor,
  type XDisplay,
} from "./support";

const run = promisify(execFile);
const LAUNCHER_TITLE = "Leaving launcher";
const PAGE_TITLE = "Leaving loopback page";

describe.each([
  { wm: null, on: "with no window manager" },
  { wm: "openbox", on: "under openbox" },
])("the launcher leaving and coming back on a display $on", ({ wm }) => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-launcher-leaves-"));
  const userData = join(dir, "user-data");
  let screen: XDisplay;
  let app: RunningApp | undefined;
  let vendor: FakeVendor;
  let server: Server;
  let origin = "";
  let restoreKey: (() => void) | undefined;
  let releaseLock = () => {};

  /** The X window titled `name` that the X server shows (mapped and viewable), or null. */
  const shownWindow = (name: string): string | null => {
    try {
      return screen.x("xdotool", "search", "--onlyvisible", "--name", `^${name}$`).trim().split("\n")[0] || null;
    } catch {
      return null;
    }
  };
  const focusedWindow = () => screen.x("xdotool", "getwindowfocus").trim();
  /** The summon command's "--show", as a desktop's key binding runs it. */
  const showByCommand = () =>
    run(join(root, "native/build/tavrin-toggle"), ["--show"], {
      env: { ...process.env, DISPLAY: screen.name, TAVRIN_USER_DATA: userData },
    });
  /** What the launcher page shows of a preview: its slot drawn, and the window state it asked the size of. */
  const launcherFace = () =>
    pageJs<{ slot: boolean; query: string; inBox: boolean }>(
      app!.launcher.page,
      `({ slot: !!document.querySelector('[data-testid="web-preview-slot"]'),
          query: document.querySelector(".rich-query")?.textContent ?? "",
          inBox: document.activeElement === document.querySelector(".rich-query") })`,
    );

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><title>${PAGE_TITLE}</title><h1>Leaving</h1>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    vendor = await startFakeVendor();
    screen = await startXDisplay(wm);
    restoreKey = useTestKey();
    app = await startOnXDisplay(screen, userData, { vendorUrl: vendor.url });
    const { acquireInstanceLock } = await import("../src/main/startup/instance-lock");
    const { serveLauncherAsks } = await import("../src/main/startup/launcher-asks");
    // The summon command's asks reach this application, as the entry serves them.
    const held = await acquireInstanceLock(userData);
    if (held.kind !== "owner") throw new Error("expected to own the user-data directory's lock");
    serveLauncherAsks(held.lock, app.launcherWindow);
    releaseLock = () => held.lock.release();
    await waitFor(
      () => pageJs<boolean | null>(app!.launcher.page, `document.querySelector(".rich-query") ? true : null`),
      STUCK_MS,
      "the launcher's query box",
    );
    await pageJs(app.launcher.page, `(document.title = ${JSON.stringify(LAUNCHER_TITLE)}, 0)`);
  }, RUNNER_MS);

  afterAll(async () => {
    releaseLock();
    await leaveXDisplay(app, screen, dir);
    await vendor?.close();
    await new Promise((resolve) => server?.close(resolve));
    restoreKey?.();
  }, RUNNER_MS);

  it(
    "hides itself and a preview opened before when Enter opens a conversation, and shows no preview when shown again",
    async () => {
      const running = app!;
      await running.launcherWindow.present();
      await typeInLauncher(running, `${origin}/weather`);
      await running.launcher.page.input.press("Tab");
      await waitFor(() => shownWindow(PAGE_TITLE), STUCK_MS, "the preview's window on the screen");
      // The query cleared with the preview open; then a message for a conversation of its own.
      await running.launcher.page.input.press("Control+a");
      await running.launcher.page.input.press("Backspace");
      vendor.answer(claudeAnswer(textMessage(["Rain ", "by noon."])));
      await typeInLauncher(running, "@claude fourth question");
      await running.launcher.page.input.press("Enter");
      const conversation = await waitFor(
        () => running.shell.windows.all().find((w) => w.page.url().endsWith("/conversation-window.html")) ?? null,
        STUCK_MS,
        "the conversation's window",
      );
      // The turn settled in the window: what the launcher did after its hide has long been done.
      await waitForView(conversation, (v) => v.text.includes("Rain by noon.") && !v.stopShown);
      expect(shownWindow(LAUNCHER_TITLE), "the launcher on the screen").toBeNull();
      expect(shownWindow(PAGE_TITLE), "the preview on the screen").toBeNull();
      expect(running.previews.isVisible()).toBe(false);
      expect((await launcherFace()).slot, "the launcher left in its preview").toBe(false);

      await showByCommand();
      const launcher = await waitFor(() => shownWindow(LAUNCHER_TITLE), STUCK_MS, "the launcher shown again");
      await waitFor(() => (focusedWindow() === launcher ? true : null), STUCK_MS, "the launcher to have the keyboard");
      // Typed through the X server: a query that would preview its focused row if the preview mode had stood.
      expect(await typeThroughX(screen, "weather")).toBe(0);
      await waitFor(async () => ((await launcherFace()).query === "weather" ? true : null), STUCK_MS);
      expect(await launcherFace()).toMatchObject({ slot: false, inBox: true });
      expect(running.previews.isVisible()).toBe(false);
      expect(shownWindow(PAGE_TITLE)).toBeNull();
      await running.launcher.page.input.press("Control+a");
      await running.launcher.page.input.press("Backspace");
      await conversation.close();
    },
    RUNNER_MS,
  );

  it(
    "keeps the keyboard in its query box when shown while Preferences, asked for just before, still loads",
    async () => {
      const running = app!;
      // Each round opens a new Preferences window, so that it is still loading when the launcher is shown.
      for (const [round, typed] of ["zephyr", "gusts", "breeze"].entries()) {
        await running.preferences.current()?.close();
        await running.launcherWindow.present();
        // As "↵ settings" on a row goes: Preferences asked for, the launcher hidden.
        await pageJs(running.launcher.page, `(api.openPreferences("general"), api.hideWindow(), 0)`);
        await showByCommand();
        const preferences = await waitFor(
          () => {
            const win = running.preferences.current();
            return win?.isVisible() && !win.page.isLoading() ? win : null;
          },
          STUCK_MS,
          `Preferences shown (round ${round + 1})`,
        );
        const launcher = await waitFor(() => shownWindow(LAUNCHER_TITLE), STUCK_MS, "the launcher shown");
        await waitFor(
          () => (focusedWindow() === launcher ? true : null),
          STUCK_MS,
          `the launcher to have the keyboard with Preferences shown (round ${round + 1})`,
        );
        expect(preferences.isVisible()).toBe(true);
        expect(await typeThroughX(screen, typed)).toBe(0);
        await waitFor(async () => ((await launcherFace()).query === typed ? true : null), STUCK_MS).catch(async () =>
          expect((await launcherFace()).query).toBe(typed),
        );
        await running.launcher.page.input.press("Control+a");
        await running.launcher.page.input.press("Backspace");
      }
      await running.preferences.current()?.close();
    },
    RUNNER_MS,
  );
});
