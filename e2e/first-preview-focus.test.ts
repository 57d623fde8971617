// The first web preview of a session on a real X display (Xvfb), under a window manager and
// without: a query typed into the launcher through the X server at 30 keys a second, and
// meanwhile a loopback page previewed as the launcher previews a web row, which starts the
// web partition's browser, whose first window that browser maps as it starts. Every key
// lands in the launcher's query, in order, none in the previewed page, and the launcher
// keeps the keyboard; under a window manager, the window it names active stays the
// launcher from before the query is typed until the preview shows, each change read as the
// window manager makes it.

import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectX } from "../bench/support/x-maps";
import type { RunningApp } from "../src/main/app";
import {
  leaveXDisplay,
  pageJs,
  previewWebPage,
  RUNNER_MS,
  STUCK_MS,
  startOnXDisplay,
  startXDisplay,
  typeThroughX,
  waitFor,
  type XDisplay,
} from "./support";

const PROPERTY_CHANGE = 0x00400000;
/** The launcher page's title while the test looks its window up. */
const LAUNCHER_TITLE = "First preview launcher";
/** The title of the page a window opened in a partition of its own loads. */
const WINDOW_TITLE = "First window page";

/**
 * The window the window manager names active (the root's _NET_ACTIVE_WINDOW), now and at
 * each change from now on, read as each change is reported.
 */
async function watchActiveWindow(display: string) {
  const conn = await connectX(display);
  const X = conn.client;
  const root = conn.screen[0]!.root;
  X.on("error", () => {});
  const ACTIVE = await new Promise<number>((resolve, reject) =>
    X.InternAtom(false, "_NET_ACTIVE_WINDOW", (err, atom) => (err ? reject(err) : resolve(atom))),
  );
  const read = () =>
    new Promise<number>((resolve) =>
      X.GetProperty(0, root, ACTIVE, 0, 0, 1, (err, prop) =>
        resolve(err || !prop?.data || prop.data.length < 4 ? 0 : prop.data.readUInt32LE(0)),
      ),
    );
  const changes: Promise<number>[] = [];
  X.on("event", (ev) => {
    if (ev.name === "PropertyNotify" && ev.atom === ACTIVE) changes.push(read());
  });
  X.ChangeWindowAttributes(root, { eventMask: PROPERTY_CHANGE });
  // A round trip: the root's event mask is in force once it is answered.
  await read();
  return {
    /** The active window now. */
    now: read,
    /** Forgets the changes reported so far, once every report so far has come. */
    async reset(): Promise<void> {
      await read();
      changes.length = 0;
    },
    /** The active window at each change reported since the last reset: a round trip first, so every report so far has come. */
    async changes(): Promise<number[]> {
      await read();
      return Promise.all(changes);
    },
    close: () => X.terminate(),
  };
}

describe.each([
  { wm: null, label: "with no window manager" },
  { wm: "openbox", label: "under openbox" },
])("the first web preview of a session $label", ({ wm }) => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-first-preview-"));
  let screen: XDisplay;
  let app: RunningApp | undefined;
  let server: Server;
  let origin = "";

  const typeKeys = (text: string) => typeThroughX(screen, text);
  /** The mapped window titled `name`, or null. */
  const windowNamed = (name: string): number | null => {
    try {
      const first = screen.x("xdotool", "search", "--onlyvisible", "--name", `^${name}$`).trim().split("\n")[0];
      return first ? Number(first) : null;
    } catch {
      return null;
    }
  };
  /** The window that has the keyboard, or null. */
  const focusedWindow = (): number | null => {
    try {
      return Number(screen.x("xdotool", "getwindowfocus").trim());
    } catch {
      return null;
    }
  };
  const query = () =>
    pageJs<string | null>(app!.launcher.page, `document.querySelector(".rich-query")?.textContent ?? null`);

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // A text field that asks for the keyboard as soon as the page loads.
      const title = req.url === "/window" ? WINDOW_TITLE : "First preview page";
      res.end(`<!doctype html><title>${title}</title><input id="box" autofocus>
        <script>window.__keys = []; addEventListener("keydown", (e) => __keys.push(e.key), true);</script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    screen = await startXDisplay(wm);
    app = await startOnXDisplay(screen, join(dir, "user-data"));
  }, RUNNER_MS);

  afterAll(async () => {
    await leaveXDisplay(app, screen, dir);
    await new Promise((resolve) => server?.close(resolve));
  }, RUNNER_MS);

  it(
    "keeps every key and the launcher's hold on the keyboard while the preview's browser starts",
    async () => {
      const running = app!;
      expect(running.previews.activePage(), "no web preview before this one").toBeFalsy();
      await running.launcherWindow.summon();
      await running.launcher.page.executeJavaScript(`document.title = ${JSON.stringify(LAUNCHER_TITLE)}`);
      const launcher = await waitFor(() => windowNamed(LAUNCHER_TITLE), STUCK_MS, "the launcher's window");
      await waitFor(() => (focusedWindow() === launcher ? true : null), STUCK_MS, "the launcher to have the keyboard");
      const watch = wm ? await watchActiveWindow(screen.name) : null;
      try {
        if (watch) {
          await waitFor(
            async () => ((await watch.now()) === launcher ? true : null),
            STUCK_MS,
            "the launcher to be the active window",
          );
          await watch.reset();
        }
        const site = `${origin}/first`;
        // A query typed key by key through the X server, and once its first keys have
        // arrived, the preview of a loopback page asked for as the launcher asks for a web
        // row's (its partition, its source, the launcher keeping the keyboard): the first
        // web preview of the session, so the web partition's browser starts meanwhile.
        const typed = "zephyr winds over the quiet hills";
        const typing = typeKeys(typed);
        await waitFor(async () => (((await query()) ?? "").length >= 3 ? true : null), STUCK_MS);
        previewWebPage(running, site, true);
        expect(await typing).toBe(0);
        await waitFor(async () => ((await query()) === typed ? true : null), STUCK_MS).catch(async () =>
          expect(await query()).toBe(typed),
        );
        await waitFor(
          () => (running.previews.isVisible() && running.previews.activePage()?.url() === site ? true : null),
          STUCK_MS,
          "the web preview to show",
        );
        const page = running.previews.activePage()!;
        // Loaded and painted once: the preview is on the screen, its text field asking for the keyboard.
        await waitFor(
          () =>
            pageJs<boolean | null>(
              page,
              `document.readyState === "complete" && Array.isArray(window.__keys) ? new Promise((done) => requestAnimationFrame(() => done(true))) : null`,
            ),
          STUCK_MS,
          "the previewed page to load",
        );
        expect(await pageJs(page, "window.__keys")).toEqual([]);
        expect(focusedWindow()).toBe(launcher);
        if (watch) expect((await watch.changes()).filter((w) => w !== launcher)).toEqual([]);
      } finally {
        watch?.close();
      }
    },
    RUNNER_MS,
  );

  it(
    "shows a window opened in a partition of its own, its browser's first, as the window manager's own at its bounds",
    async () => {
      const running = app!;
      const bounds = { x: 240, y: 180, width: 520, height: 320 };
      const win = await running.shell.windows.create({ partition: "persist:first-window", bounds, show: true });
      try {
        await win.page.loadURL(`${origin}/window`);
        const id = await waitFor(() => windowNamed(WINDOW_TITLE), STUCK_MS, "the window on the screen");
        const info = screen.x("xwininfo", "-id", String(id));
        expect(info).toMatch(/Map State: IsViewable/);
        expect(info).toMatch(/Override Redirect State: no/);
        const place = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
        expect({
          width: place("Width"),
          height: place("Height"),
        }).toEqual({ width: bounds.width, height: bounds.height });
        // Under a window manager, in a frame of its: the manager took it as it was mapped.
        if (wm) expect(screen.x("xprop", "-id", String(id), "_NET_FRAME_EXTENTS")).not.toMatch(/= 0, 0, 0, 0$/m);
      } finally {
        await win.close();
      }
    },
    RUNNER_MS,
  );
});
