// A start again on a user-data directory the launcher was shown from, on a real X display
// with no window manager and under openbox: the browser's first window shows the bar's stand-in at the
// launcher's place long before the application has started, the keys typed through the X
// server from the moment it has the keyboard reach the query box in order once the launcher's page has
// been loaded over it (those typed into the stand-in, then those typed while the page
// loaded), and that window is the launcher's own: the page takes it over and no other
// window is mapped for the launcher. Under the window manager the stand-in is the launcher's
// window from its map on: no frame and off the task list.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningApp } from "../src/main/app";
import { removeFolder } from "../src/data/test-support/temp-folder";
import {
  bridgeDir,
  pageJs,
  rendererDir,
  RUNNER_MS,
  STUCK_MS,
  startXDisplay,
  typeThroughX,
  waitFor,
  type XDisplay,
} from "./support";

/** What is typed as soon as the stand-in shows: long enough to last past the page's load over it. */
const TYPED = "zephyr winds blow over quiet hills";

describe.each([
  { wm: null, on: "with no window manager" },
  { wm: "openbox", on: "under openbox" },
])("the launcher's stand-in at a start again $on", ({ wm }) => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin stand-in-"));
  let screen: XDisplay;
  let app: RunningApp | undefined;

  const start = async (): Promise<RunningApp> => {
    // Each start runs from nothing an earlier one held in module state, as a new process does.
    vi.resetModules();
    const { startApp } = await import("../src/main/app");
    const { defaultStartup } = await import("../src/main/startup/default-wiring");
    return startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      log: () => {},
      linuxDesktop: { log: () => {} },
      startup: defaultStartup({ refreshModelInfo: false }),
    });
  };
  /** The mapped windows titled `name`, by id, with their place on the screen. */
  const windowsNamed = (name: string) => {
    let ids: string[] = [];
    try {
      ids = screen.x("xdotool", "search", "--onlyvisible", "--name", `^${name}$`).trim().split("\n").filter(Boolean);
    } catch {
      return [];
    }
    return ids.flatMap((id) => {
      try {
        const info = screen.x("xwininfo", "-id", id);
        const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
        return [{ id, x: num("Absolute upper-left X"), y: num("Absolute upper-left Y") }];
      } catch {
        return [];
      }
    });
  };
  /** Whether the window manager drew a frame around the window, and whether the task list shows it. */
  const managed = (id: string) => {
    const props = screen.x("xprop", "-id", id, "_NET_FRAME_EXTENTS", "_NET_WM_STATE");
    return {
      framed: !/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/.test(props),
      listed: !/_NET_WM_STATE_SKIP_TASKBAR/.test(props),
    };
  };
  const query = () =>
    pageJs<string | null>(app!.launcher.page, `document.querySelector(".rich-query")?.textContent ?? null`);

  beforeAll(async () => {
    screen = await startXDisplay(wm);
    process.env.DISPLAY = screen.name;
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    delete process.env.DISPLAY;
    screen?.stop();
    removeFolder(dir);
  }, RUNNER_MS);

  it(
    "shows the bar at once where the launcher stood, and every key typed from then on reaches the query in order",
    async () => {
      // The first start has no place kept: its launcher shows once its page has loaded.
      app = await start();
      await waitFor(
        () => pageJs<boolean | null>(app!.launcher.page, `document.querySelector(".rich-query") ? true : null`),
        STUCK_MS,
      );
      await app.shell.app.exit();
      app = undefined;
      // Where the next start places the bar, kept by the first.
      const kept = JSON.parse(readFileSync(join(dir, "user-data", "launcher-place.json"), "utf8"));

      const starting = start();
      let started = false;
      void starting.then(() => {
        started = true;
      });
      // The stand-in, titled as the launcher, is on the screen while the start is still under way.
      const [standIn] = await waitFor(() => {
        const shown = windowsNamed("Tavrin");
        return shown.length > 0 ? shown : null;
      }, STUCK_MS);
      // As the browser mapped it, before the launcher's window has taken it.
      const shownAs = wm ? managed(standIn!.id) : undefined;
      // Typed as soon as it has the keyboard, as the user types into the bar they see.
      await waitFor(
        () => (screen.x("xdotool", "getwindowfocus").trim() === standIn!.id ? true : null),
        STUCK_MS,
        "the stand-in to have the keyboard",
      );
      const typed = typeThroughX(screen, TYPED);
      expect(started).toBe(false);
      expect({ x: standIn!.x, y: standIn!.y }).toEqual({ x: kept.x, y: kept.y });
      if (wm) expect(shownAs, "the stand-in as it shows").toEqual({ framed: false, listed: false });
      app = await starting;
      expect(await typed).toBe(0);
      await waitFor(async () => ((await query()) === TYPED ? true : null), STUCK_MS).catch(async () =>
        expect(await query()).toBe(TYPED),
      );
      // One window for the launcher: the stand-in's own.
      expect(windowsNamed("Tavrin").map((w) => w.id)).toEqual([standIn!.id]);
      if (wm) expect(managed(standIn!.id), "the launcher's window").toEqual({ framed: false, listed: false });
    },
    RUNNER_MS,
  );
});
