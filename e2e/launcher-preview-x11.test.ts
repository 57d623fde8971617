// The launcher's conversation preview on a real X display (Xvfb), with a window manager
// and without: a message to "@claude" (a fake vendor on 127.0.0.1) and Tab lay the
// resident conversation page's view over the launcher's preview slot, and the X server
// shows it there, in front of the launcher, the page's own words on the screen and not the
// launcher's empty slot beneath it.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage } from "../packages/providers/test/claude-wire";
import { useTestKey } from "./conversation-page";
import {
  leaveXDisplay,
  RUNNER_MS,
  screenShows,
  STUCK_MS,
  startOnXDisplay,
  startXDisplay,
  typeInLauncher,
  waitFor,
  type XDisplay,
} from "./support";

/** The page's background, given to the resident page so that the screen can be read for it. */
const PAGE_RGB: [number, number, number] = [30, 170, 90];

describe.each([
  { wm: null, on: "with no window manager" },
  { wm: "openbox", on: "under openbox" },
])("the launcher's conversation preview on a display $on", ({ wm }) => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-preview-x11-"));
  let screen: XDisplay;
  let app: RunningApp | undefined;
  let vendor: FakeVendor;
  let restoreKey: (() => void) | undefined;

  beforeAll(async () => {
    vendor = await startFakeVendor();
    screen = await startXDisplay(wm);
    restoreKey = useTestKey();
    app = await startOnXDisplay(screen, join(dir, "user-data"), { vendorUrl: vendor.url });
  }, RUNNER_MS);

  afterAll(async () => {
    await leaveXDisplay(app, screen, dir);
    await vendor?.close();
    restoreKey?.();
  }, RUNNER_MS);

  it(
    "shows the conversation over the launcher's slot as the preview opens",
    async () => {
      const running = app!;
      await running.launcherWindow.summon();
      vendor.answer(claudeAnswer(textMessage(["Hello ", "from Claude."])));
      await typeInLauncher(running, "@claude hello");
      await running.launcher.page.input.press("Tab");
      await waitFor(
        () => (running.resident.view()?.isVisible() && running.resident.isReady() ? true : null),
        STUCK_MS,
        "the conversation preview to show",
      );
      const view = running.resident.view()!;
      await view.page.executeJavaScript(
        `(() => { const s = document.createElement("style"); s.textContent = "html, body, body * { background: rgb(${PAGE_RGB.join(",")}) !important; }"; document.head.append(s); return 0; })()`,
      );
      // The middle of the view's place on the screen, which lies within the launcher's content.
      const owner = running.launcher.getBounds();
      const laid = view.getBounds();
      const x = owner.x + laid.x + Math.floor(laid.width / 2);
      const y = owner.y + laid.y + Math.floor(laid.height / 2);
      await waitFor(
        () => (screenShows(screen, x, y, PAGE_RGB) ? true : null),
        STUCK_MS,
        "the conversation page on the screen",
      ).catch(() =>
        expect(screenShows(screen, x, y, PAGE_RGB), "the screen shows the conversation page where it is laid").toBe(
          true,
        ),
      );
    },
    RUNNER_MS,
  );
});
