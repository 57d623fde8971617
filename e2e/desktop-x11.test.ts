// The application's windows on a real X display (Xvfb, as the start command uses), read
// back from the X server's own window list: one top-level window per shell window, none
// with a browser toolbar, each at the content size it asked for; and the browser's own
// shortcuts, pressed as real keys, never acting on the launcher.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { mkdirSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import {
  RUNNER_MS,
  launcherListsRows,
  root,
  STUCK_MS,
  leaveXDisplay,
  startOnXDisplay,
  startXDisplay,
  waitFor as waitForProbe,
  type XDisplay,
} from "./support";

/**
 * Waits for what the window manager and the browser do with a window: it ends on the
 * event, and counts as stuck only after the bound a busy machine's work takes.
 */
const waitFor = <T>(probe: () => T | undefined | null | Promise<T | undefined | null>) => waitForProbe(probe, STUCK_MS);

interface XWindow {
  id: string;
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

const outputRoot = join(root, ".test-results", "desktop-x11");

type Rects = [x: number, y: number, width: number, height: number][];
interface ShapeClient {
  client: { terminate(): void };
  Shape: {
    Kind: { Bounding: number; Input: number };
    Op: { Set: number };
    GetRectangles(window: number, kind: number, cb: (err: Error | null, r: { rectangles: Rects }) => void): void;
    Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  };
}
const x11 = createRequire(import.meta.url)("x11") as {
  createClient(
    options: { display: string },
    cb: (
      err: Error | null,
      display: { client: { require: (n: string, cb: (e: Error | null, ext: any) => void) => void; terminate(): void } },
    ) => void,
  ): void;
};

/** A client of the X server's Shape extension, to read a window's shapes and reset them as another client would. */
async function shapeClient(display: string): Promise<ShapeClient> {
  const d = await new Promise<{ client: any }>((resolve, reject) =>
    x11.createClient({ display }, (err, got) => (err ? reject(err) : resolve(got))),
  );
  const Shape = await new Promise<ShapeClient["Shape"]>((resolve, reject) =>
    d.client.require("shape", (err: Error | null, ext: ShapeClient["Shape"]) => (err ? reject(err) : resolve(ext))),
  );
  return { client: d.client, Shape };
}

// Plain Xvfb, as the start command runs it, and under a window manager, which frames the
// windows, pulls windows placed off screen back into view and hides minimized ones.
describe.each([
  { wm: null, label: "with no window manager" },
  { wm: "openbox", label: "under a window manager" },
])("the application's windows on an X display $label", ({ wm }) => {
  let screen: XDisplay;
  let display = "";
  let app: RunningApp;
  const outputDir = join(outputRoot, wm ?? "no-window-manager");
  const dir = mkdtempSync(join(tmpdir(), "tavrin-x11-"));
  const x = (...args: string[]) => screen.x(...args);

  /** The X server's mapped top-level windows that have a name, with their geometry. */
  const topLevelWindows = (): XWindow[] => {
    let ids: string[] = [];
    // A window destroyed during the search fails it (BadWindow): the search is made again.
    for (let attempt = 1; attempt <= 5; attempt++) {
      try {
        // A window manager's frames hold the application's windows: the named windows are found at any depth.
        ids = x("xdotool", "search", "--onlyvisible", "--name", ".").trim().split("\n").filter(Boolean);
        break;
      } catch {
        ids = [];
      }
    }
    // A window that closes between the search and the reading is left out.
    return ids.flatMap((id) => {
      try {
        const info = x("xwininfo", "-id", id);
        const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
        return [
          {
            id,
            name: x("xdotool", "getwindowname", id).trim(),
            width: num("Width"),
            height: num("Height"),
            x: num("Absolute upper-left X"),
            y: num("Absolute upper-left Y"),
          },
        ];
      } catch {
        return [];
      }
    });
  };
  /**
   * The frame a window manager drew around a window, as it tells it (left, right, top and
   * bottom edges), or null when none tells it (with no window manager).
   */
  const frameExtents = (id: string): number[] | null => {
    const m = /=\s*([\d, ]+)$/m.exec(x("xprop", "-id", id, "_NET_FRAME_EXTENTS"));
    return m ? m[1]!.split(",").map((n) => Number(n.trim())) : null;
  };
  /** Whether a window asks the window manager to draw no frame around it (the Motif hints' decorations, none). */
  const asksNoFrame = (id: string) => {
    const m = /=\s*([\da-fx, ]+)$/m.exec(x("xprop", "-id", id, "_MOTIF_WM_HINTS"));
    const hints = m ? m[1]!.split(",").map((n) => Number(n.trim())) : [];
    return hints.length >= 3 && (hints[0]! & 2) !== 0 && hints[2] === 0;
  };
  /** Whether the window manager framed the window: a frame of some width, as it reads it. */
  const framed = (id: string) => (frameExtents(id) ?? []).some((n) => n > 0);
  const xWindowOf = (win: ShellWindow) => async () => {
    const title = await win.page.title();
    return topLevelWindows().find((w) => w.name === title);
  };
  /** How many windows named `name` the X server holds unmapped (withdrawn), and how many in all. */
  const unmapped = (name: string) => {
    let ids: string[];
    try {
      ids = x("xdotool", "search", "--name", name).trim().split("\n").filter(Boolean);
    } catch {
      ids = [];
    }
    const states = ids.flatMap((id) => {
      try {
        return [/Map State: (\w+)/.exec(x("xwininfo", "-id", id))![1]];
      } catch {
        return [];
      }
    });
    return { unmapped: states.filter((state) => state === "IsUnMapped").length, all: states.length };
  };
  /**
   * Whether the X server shows the colour `rgb` at a window's content's top left corner,
   * where a probe puts a square of it: what the screen shows, so the window painted it.
   */
  const paints = (w: XWindow, rgb: [number, number, number]) => {
    const pixels = execFileSync(
      "ffmpeg",
      ["-loglevel", "error", "-f", "x11grab", "-video_size", "8x8", "-i", `${display}+${w.x + 4},${w.y + 4}`].concat([
        "-frames:v",
        "1",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgb24",
        "-",
      ]),
      { env: { ...process.env, DISPLAY: display } },
    );
    return pixels.length === 8 * 8 * 3 && pixels.every((value, i) => Math.abs(value - rgb[i % 3]!) <= 2);
  };
  /** A square of `rgb` over a page's top left corner, or none once `rgb` is null. */
  const markPaint = (page: ShellWindow["page"], rgb: [number, number, number] | null) =>
    page.executeJavaScript(`(() => {
      document.getElementById("x11-paint-probe")?.remove();
      ${rgb ? `document.documentElement.insertAdjacentHTML("beforeend", '<div id="x11-paint-probe" style="position:fixed;left:0;top:0;width:24px;height:24px;z-index:2147483647;background:rgb(${rgb.join(",")})"></div>');` : ""}
      return 0;
    })()`);

  beforeAll(async () => {
    screen = await startXDisplay(wm);
    display = screen.name;
    app = await startOnXDisplay(screen, dir);
  }, RUNNER_MS);
  afterAll(() => leaveXDisplay(app, screen, dir));

  it(
    "shows the launcher, a conversation window and Preferences as three top-level windows at their content sizes",
    async () => {
      expect(app.shell.platform.headless).toBe(false);
      await app.launcher.page.executeJavaScript(`document.title = "Tavrin launcher"`);
      const launcher = await waitFor(xWindowOf(app.launcher));
      const asked = app.launcher.getBounds();
      // The bar's size shown, as the empty launcher asks for it, from a window at the list's
      // size clipped to the bar.
      expect(app.launcher.shownBounds!()).toEqual({ ...asked, height: 48 });
      expect(launcher).toMatchObject({ width: asked.width, height: asked.height, x: asked.x, y: asked.y });
      // No browser frame: the page's own size is the window's.
      expect(
        await app.launcher.page.executeJavaScript(
          "[innerWidth, innerHeight, outerWidth - innerWidth, outerHeight - innerHeight]",
        ),
      ).toEqual([asked.width, asked.height, 0, 0]);
      mkdirSync(outputDir, { recursive: true });
      // What the X server shows at the launcher's place, frame and all.
      x(
        "ffmpeg",
        "-loglevel",
        "error",
        "-y",
        "-f",
        "x11grab",
        "-video_size",
        `${launcher.width}x48`,
        "-i",
        `${display}+${launcher.x},${launcher.y}`,
        "-frames:v",
        "1",
        join(outputDir, "launcher.png"),
      );
      expect(statSync(join(outputDir, "launcher.png")).size).toBeGreaterThan(0);
      // The search field lies wholly inside the window.
      const field = await app.launcher.page.executeJavaScript<{ top: number; bottom: number } | null>(
        `(() => { const e = document.querySelector(".rich-query"); if (!e) return null; const r = e.getBoundingClientRect(); return { top: r.top, bottom: r.bottom }; })()`,
      );
      expect(field).not.toBeNull();
      expect(field!.top).toBeGreaterThanOrEqual(0);
      expect(field!.bottom).toBeLessThanOrEqual(48);
      // The launcher shows without a frame, under a window manager too.
      expect(asksNoFrame(launcher.id)).toBe(true);
      if (wm) expect(await waitFor(() => frameExtents(launcher.id))).toEqual([0, 0, 0, 0]);
      else expect(frameExtents(launcher.id)).toBeNull();

      const prefs = await app.preferences.open();
      await prefs.page.executeJavaScript(`document.title = "Tavrin preferences"`);
      expect(await app.conversations.openConversation({ kind: "restore", conversationId: 41 })).toBe(true);
      const conversation = app.shell.windows
        .all()
        .find((w) => w.page.url() === "tavrin-agent://__static/conversation-window.html")!;
      // The window names itself once it has loaded what it restores (this application has no
      // database, so it says it could not read the conversation); it is renamed for this test
      // only after that.
      await waitFor(async () =>
        (await conversation.page.executeJavaScript<boolean>(`document.querySelector(".cw-unread") !== null`))
          ? true
          : null,
      );
      await conversation.page.executeJavaScript(`document.title = "Tavrin conversation"`);
      for (const win of [prefs, conversation]) {
        const shown = await waitFor(xWindowOf(win));
        const b = win.getBounds();
        expect(shown).toMatchObject({ width: b.width, height: b.height });
        expect(await win.page.executeJavaScript("[outerWidth - innerWidth, outerHeight - innerHeight]")).toEqual([
          0, 0,
        ]);
        // A window of the user's work keeps the window manager's frame, to move, resize and close it by.
        expect(asksNoFrame(shown!.id)).toBe(false);
        if (wm) await waitFor(() => (framed(shown!.id) ? true : null));
      }
      // One X window on screen per shell window; a hidden view (the action menu) has a window
      // of its own, withdrawn, out of the mapped windows. Opening the others left the launcher where it was.
      const onScreen = (w: XWindow) => w.x + w.width > 0 && w.y + w.height > 0;
      expect(
        topLevelWindows()
          .filter(onScreen)
          .map((w) => w.name)
          .sort(),
      ).toEqual(["Tavrin conversation", "Tavrin launcher", "Tavrin preferences"].sort());
      expect(app.launcher.views().filter((v) => !v.isVisible()).length).toBeGreaterThan(0);
      expect(topLevelWindows().filter((w) => !onScreen(w))).toEqual([]);
      expect(await xWindowOf(app.launcher)()).toEqual(launcher);
      expect(app.launcher.getBounds()).toEqual(asked);
      await conversation.close();
      await prefs.close();
      await waitFor(() => (topLevelWindows().filter(onScreen).length === 1 ? true : null));
    },
    RUNNER_MS,
  );

  it(
    "shows the bare bar clipped from a window at the list's size, input too, and opens the list by lifting the clip without a resize",
    async () => {
      const shapes = await shapeClient(display);
      try {
        const read = (window: number, kind: number) =>
          new Promise<Rects>((resolve, reject) =>
            shapes.Shape.GetRectangles(window, kind, (err, r) => (err ? reject(err) : resolve(r.rectangles))),
          );
        const { Bounding, Input } = shapes.Shape.Kind;
        await app.launcher.page.executeJavaScript(`document.title = "Tavrin launcher"`);
        const launcher = await waitFor(xWindowOf(app.launcher));
        const id = Number(launcher.id);
        /** The window's shown height on the X server, for what it draws and for input, each cut to the window. */
        const shown = async () =>
          [await read(id, Bounding), await read(id, Input)].map((rects) =>
            rects.length === 1 && rects[0]![0] === 0 && rects[0]![1] === 0 && rects[0]![2] >= launcher.width
              ? Math.min(rects[0]![3], launcher.height)
              : JSON.stringify(rects),
          );
        const heightWhen = (height: number) => async () =>
          JSON.stringify(await shown()) === JSON.stringify([height, height]) ? true : null;
        await waitFor(heightWhen(48));
        expect(launcher.height).toBeGreaterThan(48);
        const geometry = () => xWindowOf(app.launcher)().then((w) => w && { width: w.width, height: w.height });

        // The first key opens the list (the command palette's rows: there with no agent at
        // all) over the whole window, which keeps its size.
        await app.launcher.page.input.press("/");
        await waitFor(heightWhen(launcher.height));
        await launcherListsRows(app);
        expect(await geometry()).toEqual({ width: launcher.width, height: launcher.height });
        // Emptied again, the bar alone shows, from the same window.
        await app.launcher.page.input.press("Backspace");
        await waitFor(heightWhen(48));
        expect(await geometry()).toEqual({ width: launcher.width, height: launcher.height });

        // Another client's reset of the window's shape (the browser's, as it resizes or
        // shows its window) is undone: the list's room never stays on the screen.
        shapes.Shape.Mask(shapes.Shape.Op.Set, Bounding, id, 0, 0, 0);
        await waitFor(heightWhen(48));
      } finally {
        shapes.client.terminate();
      }
    },
    RUNNER_MS,
  );

  it(
    "keeps a hidden page of an in-memory partition, and the spare window its closing leaves, out of sight",
    async () => {
      const onScreen = (w: XWindow) => w.x + w.width > 0 && w.y + w.height > 0;
      const shown = () =>
        topLevelWindows()
          .filter(onScreen)
          .map((w) => w.name)
          .sort();
      const before = shown();
      const page = await app.shell.pages.openHidden({ partition: "x11-hidden-probe" });
      await page.loadURL("data:text/html,<title>Tavrin hidden probe</title>");
      // Its window is on the X server, withdrawn: unmapped, and its page answers.
      await waitFor(() => (unmapped("Tavrin hidden probe").unmapped === 1 ? true : null));
      expect(unmapped("Tavrin hidden probe").all).toBe(1);
      expect(await page.executeJavaScript("document.title")).toBe("Tavrin hidden probe");
      await waitFor(() => (JSON.stringify(shown()) === JSON.stringify(before) ? true : null));
      // Closing the partition's last page leaves a spare window that keeps its browser running: out of sight too.
      await page.close();
      await waitFor(() => (JSON.stringify(shown()) === JSON.stringify(before) ? true : null));
      expect(shown()).toEqual(before);
    },
    RUNNER_MS,
  );

  it(
    "keeps a window resized while hidden out of sight, and shows it at its new size",
    async () => {
      // A window of its own: the launcher's page asks for its window's size for what it
      // shows whenever it is summoned, which would race the size given here.
      const win = await app.shell.windows.create({ bounds: { x: 240, y: 160, width: 640, height: 420 } });
      await win.page.loadURL("data:text/html,<title>Tavrin resize probe</title>");
      const asked = win.getBounds();
      await waitFor(xWindowOf(win));
      await win.hide();
      // The hidden window is withdrawn: off the screen.
      await waitFor(async () => ((await xWindowOf(win)()) ? null : true));
      await win.setBounds({ height: 300 });
      // Resizing it does not bring it back.
      expect(await xWindowOf(win)()).toBeUndefined();
      await win.show();
      // Shown, it comes to stand at its new size in its place, as the X server shows it.
      const placed = { width: asked.width, height: 300, x: asked.x, y: asked.y };
      const at = async () => {
        const w = await xWindowOf(win)();
        return w && w.width === placed.width && w.height === placed.height && w.x === placed.x && w.y === placed.y
          ? w
          : null;
      };
      expect(await waitFor(at)).toMatchObject(placed);
      expect(await win.page.executeJavaScript("[innerWidth, innerHeight]")).toEqual([asked.width, 300]);
      await win.close();
    },
    RUNNER_MS,
  );

  it(
    "moves the launcher's selection down with a real Ctrl+N, opening no window",
    async () => {
      const launcher = (await waitFor(xWindowOf(app.launcher)))!;
      const windowsBefore = topLevelWindows().length;
      await app.launcherWindow.focusRenderer();
      x("xdotool", "windowfocus", "--sync", launcher.id);
      await app.launcher.page.executeJavaScript(`(document.querySelector(".search-input").focus(), 0)`);
      // The command palette's rows: there with no agent at all.
      x("xdotool", "type", "--delay", "20", "/");
      const focused = () =>
        app.launcher.page.executeJavaScript<{ index: number; count: number }>(`(() => {
        const rows = [...document.querySelectorAll('[data-testid="option"]')];
        return { index: rows.findIndex((r) => r.getAttribute("aria-selected") === "true"), count: rows.length };
      })()`);
      const before = await waitFor(async () => {
        const f = await focused();
        return f.count >= 2 && f.index >= 0 ? f : null;
      });
      x("xdotool", "key", "--clearmodifiers", "ctrl+n");
      await waitFor(async () => ((await focused()).index > before.index ? true : null));
      expect(topLevelWindows().length).toBe(windowsBefore);
      x("xdotool", "key", "--clearmodifiers", "ctrl+a", "BackSpace");
      await waitFor(async () => ((await focused()).count === 0 ? true : null));
    },
    RUNNER_MS,
  );

  it(
    "opens the action menu over the launcher's content, wherever the window manager put the launcher",
    async () => {
      const onScreen = (w: XWindow) => w.x + w.width > 0 && w.y + w.height > 0;
      const launcher = (await waitFor(xWindowOf(app.launcher)))!;
      if (wm) {
        // Moved as a user drags it by its frame: the launcher's content is no longer where the shell put it.
        x("xdotool", "windowmove", "--sync", launcher.id, String(launcher.x - 130), String(launcher.y + 70));
        await waitFor(async () => ((await xWindowOf(app.launcher)())?.x !== launcher.x ? true : null));
      }
      // Opened as the launcher page opens it for a row's actions (this start has no agent, so no row has any).
      app.overlay.setActions([{ id: "probe", label: "Probe" }]);
      await app.overlay.setOverlayOpen(true);
      const title = await app.overlay.view()!.page.title();
      const menuWindow = () => topLevelWindows().find((w) => w.name === title && onScreen(w));
      // Shown, the menu's window is restored and then placed over just the menu's part of
      // the launcher's content (the rest of the launcher stays in sight): the place is waited for.
      const over = async () => {
        const [menu, content] = [menuWindow(), await xWindowOf(app.launcher)()];
        const at = app.overlay.view()!.getBounds();
        return menu && content && menu.x === content.x + at.x && menu.y === content.y + at.y ? true : null;
      };
      await waitFor(over);
      const content = (await xWindowOf(app.launcher)())!;
      const menu = menuWindow()!;
      expect(menu.x).toBeGreaterThanOrEqual(content.x);
      expect(menu.y).toBeGreaterThanOrEqual(content.y);
      expect(menu.x + menu.width).toBeLessThanOrEqual(content.x + content.width);
      expect(menu.y + menu.height).toBeLessThanOrEqual(content.y + content.height);
      expect(menu.width * menu.height).toBeLessThan(content.width * content.height);
      // The user asked for the menu: it has the keyboard.
      await waitFor(() => app.overlay.view()!.page.executeJavaScript<boolean>("document.hasFocus() || null"));
      await app.overlay.dismissActionMenuOverlay();
      await waitFor(() => (menuWindow() ? null : true));
    },
    RUNNER_MS,
  );

  it.skipIf(!wm)(
    "holds the application's own windows alone in the window manager's list, withdrawing the hidden ones, and shows them again painted",
    async () => {
      /**
       * The window manager's client windows, by name, marked when kept off the task list: the
       * windows its task list and window switcher choose from. A withdrawn window is none of them.
       */
      const clients = () =>
        x("xprop", "-root", "_NET_CLIENT_LIST")
          .replace(/^[^#]*#/, "")
          .split(",")
          .map((id) => id.trim())
          .filter(Boolean)
          .flatMap((id) => {
            try {
              const props = x("xprop", "-id", id, "_NET_WM_STATE", "_NET_WM_NAME");
              // A window of an in-memory partition is of the browser's own kind, which adds its name.
              const name = (/_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? "").replace(/ - Chromium$/, "");
              return [props.includes("_NET_WM_STATE_SKIP_TASKBAR") ? `${name} (unlisted)` : name];
            } catch {
              return [];
            }
          })
          .sort();
      const holds = (expected: string[]) => () =>
        JSON.stringify(clients()) === JSON.stringify([...expected].sort()) ? true : null;
      await app.launcher.page.executeJavaScript(`document.title = "Tavrin launcher"`);
      const prefs = await app.preferences.open();
      await prefs.page.executeJavaScript(`document.title = "Tavrin preferences"`);
      // The hidden action menu's window, a hidden page's, and the spare its closing leaves in its partition.
      const hidden = await app.shell.pages.openHidden({ partition: "x11-task-probe" });
      await hidden.loadURL("data:text/html,<title>Tavrin hidden task probe</title>");
      await waitFor(holds(["Tavrin launcher", "Tavrin preferences"]));
      await hidden.close();
      await waitFor(holds(["Tavrin launcher", "Tavrin preferences"]));
      // A window of that partition takes the spare, and is listed.
      const probe = await app.shell.windows.create({
        partition: "x11-task-probe",
        bounds: { width: 300, height: 200 },
      });
      await probe.page.loadURL("data:text/html,<title>Tavrin task probe</title>");
      await waitFor(holds(["Tavrin launcher", "Tavrin preferences", "Tavrin task probe"]));

      // The hidden launcher leaves the list; summoned, it is back, showing what its page drew meanwhile.
      await app.launcherWindow.hide();
      await waitFor(holds(["Tavrin preferences", "Tavrin task probe"]));
      await markPaint(app.launcher.page, [20, 200, 40]);
      await app.launcherWindow.summon();
      await waitFor(holds(["Tavrin launcher", "Tavrin preferences", "Tavrin task probe"]));
      const launcher = (await waitFor(xWindowOf(app.launcher)))!;
      await waitFor(() => (paints(launcher, [20, 200, 40]) ? true : null));
      // Taken back by the window manager, it is still without a frame.
      expect(frameExtents(launcher.id)).toEqual([0, 0, 0, 0]);
      await markPaint(app.launcher.page, null);

      // The action menu, shown, is a window kept off the task list; dismissed, it is withdrawn again.
      app.overlay.setActions([{ id: "probe", label: "Probe" }]);
      const menuPage = app.overlay.view()!.page;
      await markPaint(menuPage, [200, 40, 160]);
      await app.overlay.setOverlayOpen(true);
      const title = await menuPage.title();
      await waitFor(holds(["Tavrin launcher", "Tavrin preferences", "Tavrin task probe", `${title} (unlisted)`]));
      const menu = await waitFor(() => topLevelWindows().find((w) => w.name === title));
      await waitFor(() => (paints(menu, [200, 40, 160]) ? true : null));
      await markPaint(menuPage, null);
      await app.overlay.dismissActionMenuOverlay();
      await waitFor(holds(["Tavrin launcher", "Tavrin preferences", "Tavrin task probe"]));
      await probe.close();
      await prefs.close();
    },
  );

  it(
    "shows a message box as a window of its own at its size, answering the button clicked on the X server",
    async () => {
      const answer = app.shell.dialogs.showMessageBox({
        title: "Tavrin question",
        message: "Keep the draft?",
        buttons: ["Keep", "Discard", "Cancel"],
      });
      const box = await waitFor(() =>
        app.shell.windows.all().find((w) => w.page.url().startsWith("tavrin-shell://message-box/")),
      );
      const shown = (await waitFor(xWindowOf(box)))!;
      expect(shown).toMatchObject({ width: box.getBounds().width, height: box.getBounds().height });
      const at = await waitFor(() =>
        box.page.executeJavaScript<{ x: number; y: number } | null>(`(() => {
        // The box listens once it has put the keyboard on its first button.
        const b = [...document.querySelectorAll("button")].find((e) => e.textContent === "Discard");
        if (!b || document.activeElement?.tagName !== "BUTTON") return null;
        const r = b.getBoundingClientRect();
        return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
      })()`),
      );
      x("xdotool", "mousemove", String(shown.x + at.x), String(shown.y + at.y), "click", "1");
      expect(await answer).toEqual({ ok: true, value: { response: 1 } });
      await waitFor(() => (box.isDestroyed() ? true : null));
    },
    RUNNER_MS,
  );

  it(
    "keeps the browser's shortcuts, pressed as real keys, off the launcher",
    async () => {
      const launcher = (await waitFor(xWindowOf(app.launcher)))!;
      const windowsBefore = topLevelWindows()
        .map((w) => w.id)
        .sort();
      const shellWindowsBefore = app.shell.windows.all();
      await app.launcher.page.executeJavaScript(
        `(window.__kept = true, window.__keys = [], addEventListener("keydown", (e) => __keys.push(e.key)), 0)`,
      );
      await app.launcherWindow.focusRenderer();
      x("xdotool", "windowfocus", "--sync", launcher.id);
      for (const chord of ["ctrl+n", "ctrl+t", "ctrl+w", "ctrl+l", "F5", "ctrl+r", "ctrl+shift+i", "alt+Left"])
        x("xdotool", "key", "--clearmodifiers", chord);
      // The page saw the last of them: every earlier one has been handled by then.
      await waitFor(() =>
        app.launcher.page
          .executeJavaScript<string[]>("__keys")
          .then((keys) => (keys.includes("ArrowLeft") ? true : null)),
      );
      expect(await app.launcher.page.executeJavaScript("window.__kept")).toBe(true);
      expect(app.launcher.isDestroyed()).toBe(false);
      expect(app.launcher.page.url()).toBe("tavrin-agent://__static/launcher/index.html");
      expect(
        topLevelWindows()
          .map((w) => w.id)
          .sort(),
      ).toEqual(windowsBefore);
      expect(app.shell.windows.all()).toEqual(shellWindowsBefore);
    },
    RUNNER_MS,
  );
});
