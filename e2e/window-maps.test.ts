// What the X server shows of the application's windows while it starts, on a real display
// (Xvfb): every top-level window mapped, where it stood then and the title its page had
// given it. The browser maps every window it makes as it makes it, before any page is in
// it; such a window must stand off every screen until its page has loaded, so the user
// never sees a blank window: the launcher is first seen with its page in it, and the
// windows the application keeps hidden (the launcher's overlay, its resident conversation
// and its preview views) are never seen at all.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { connectX } from "../bench/support/x-maps";
import type { RunningApp } from "../src/main/app";
import { RUNNER_MS, startXDisplay, type XDisplay } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const SUBSTRUCTURE_NOTIFY = 0x00080000;
/** The launcher page's title, which the browser gives its window once the page has loaded. */
const LAUNCHER_TITLE = "Tavrin";

/** A top-level window mapped on the screen, and the title of the window the page is in then. */
interface ScreenMap {
  window: number;
  bounds: { x: number; y: number; width: number; height: number };
  title: string;
}

/**
 * Watches the root window's children: their places (as made and as moved), the windows a
 * window manager puts into its frames, and each map of one that overlaps the screen, with
 * the title of the page's window (the frame's client under a window manager) read at once.
 */
async function watchScreenMaps(display: string) {
  const conn = await connectX(display);
  const X = conn.client;
  const { root, pixel_width: screenWidth, pixel_height: screenHeight } = conn.screen[0]!;
  const WM_NAME = X.atoms.WM_NAME!;
  const places = new Map<number, ScreenMap["bounds"]>();
  /** The client each window manager's frame holds. */
  const clientOf = new Map<number, number>();
  const titles: Promise<ScreenMap>[] = [];
  let seen: () => void = () => {};
  /** Settles at the first map of a window that overlaps the screen. */
  const firstMap = new Promise<void>((resolve) => (seen = resolve));
  const titleOf = (id: number) =>
    new Promise<string>((resolve) =>
      X.GetProperty(0, id, WM_NAME, 0, 0, 4096, (err, prop) =>
        resolve(err || !prop?.data ? "" : prop.data.toString("utf8")),
      ),
    );
  // A window gone before its title is read is no error of the application's.
  X.on("error", () => {});
  X.on("event", (ev) => {
    const id = ev.name === "ConfigureNotify" ? ev.wid1 : ev.wid;
    if (id === undefined) return;
    if ((ev.name === "CreateNotify" || ev.name === "ConfigureNotify") && !ev.overrideRedirect)
      places.set(id, { x: ev.x ?? 0, y: ev.y ?? 0, width: ev.width ?? 0, height: ev.height ?? 0 });
    if (ev.name === "ReparentNotify" && ev.parent !== undefined && ev.parent !== root) clientOf.set(ev.parent, id);
    if (ev.name !== "MapNotify") return;
    const at = places.get(id);
    if (!at) return;
    const onScreen = at.x < screenWidth && at.y < screenHeight && at.x + at.width > 0 && at.y + at.height > 0;
    if (!onScreen) return;
    const bounds = { ...at };
    titles.push(titleOf(clientOf.get(id) ?? id).then((title) => ({ window: id, bounds, title })));
    seen();
  });
  X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
  // A round trip: the root's event mask is in force once it is answered.
  await titleOf(root);
  return {
    firstMap,
    /** Every map on the screen so far: a round trip first, so the server's reports so far have all come. */
    async maps(): Promise<ScreenMap[]> {
      await titleOf(root);
      return Promise.all(titles);
    },
    close: () => X.terminate(),
  };
}

// With no window manager, a window stands where the browser makes it. (A window manager
// takes every new window onto the screen as the browser maps it, wherever it was asked to
// stand, before the shell can withdraw it: there a small blank window is still seen.)
describe("the windows the X server shows while the application starts, with no window manager", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin window maps-"));
  let screen: XDisplay;
  let watch: Awaited<ReturnType<typeof watchScreenMaps>>;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    screen = await startXDisplay(null);
    process.env.DISPLAY = screen.name;
    watch = await watchScreenMaps(screen.name);
    // Each display's run starts the application anew, from nothing a run before held in module state.
    vi.resetModules();
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    watch?.close();
    delete process.env.DISPLAY;
    screen?.stop();
    removeFolder(dir);
  }, RUNNER_MS);

  it(
    "shows the launcher first with its page in it and never shows a window the application keeps hidden",
    async () => {
      const { startApp } = await import("../src/main/app");
      const { defaultStartup } = await import("../src/main/startup/default-wiring");
      const { rendererDir, bridgeDir } = await import("./support");
      // Started, the launcher is shown and the hidden surfaces beside it are made.
      app = await startApp({
        userDataDir: join(dir, "user-data"),
        rendererDir,
        bridgeDir,
        log: () => {},
        linuxDesktop: { log: () => {} },
        startup: defaultStartup({ refreshModelInfo: false }),
      });
      expect(app.launcher.isVisible()).toBe(true);
      // The browser maps the window on the X server after it has answered the show, so the
      // screen is read once that map has come.
      await watch.firstMap;
      const maps = await watch.maps();
      // Every window seen on the screen is the launcher's, and its page was in it when it was seen.
      expect(maps.length).toBeGreaterThan(0);
      expect(maps.filter((m) => m.title !== LAUNCHER_TITLE)).toEqual([]);
    },
    RUNNER_MS,
  );
});
