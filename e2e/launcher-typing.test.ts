// Typing into the launcher on a real X display (Xvfb, with a window manager and without),
// key by key through the X server at 30 keys a second, while a web preview appears beside
// the rows: every key reaches the query in order, none reaches the previewed page (whose
// text field asks for the keyboard as it loads), and the preview stands over the
// launcher's content, inside its bounds, painted above it.
import { execFileSync, spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningApp } from "../src/main/app";
import { WEB_PARTITION } from "../src/shared/partitions";
import { pageJs, RUNNER_MS, STUCK_MS, startXDisplay, waitFor, type XDisplay } from "./support";

/** 30 keys a second. */
const KEY_DELAY_MS = "33";
/** The previewed page's colour, looked for on the screen where the preview stands. */
const PAGE_RGB: [number, number, number] = [30, 170, 90];

interface XWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.each([
  { wm: null, label: "with no window manager" },
  { wm: "openbox", label: "under a window manager" },
])("the launcher's query typed through the X server $label", ({ wm }) => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-typing-"));
  let screen: XDisplay;
  let app: RunningApp;
  let server: Server;
  let site = "";
  const x = (...args: string[]) => screen.x(...args);

  /** A mapped window of the display whose title is `name`, with its content's place on the screen. */
  const windowNamed = (name: string): XWindow | null => {
    let ids: string[] = [];
    try {
      ids = x("xdotool", "search", "--onlyvisible", "--name", `^${name}$`).trim().split("\n").filter(Boolean);
    } catch {
      return null;
    }
    for (const id of ids) {
      try {
        const info = x("xwininfo", "-id", id);
        const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
        return {
          id,
          x: num("Absolute upper-left X"),
          y: num("Absolute upper-left Y"),
          width: num("Width"),
          height: num("Height"),
        };
      } catch {
        // Gone between the search and the reading.
      }
    }
    return null;
  };
  /** Whether the screen shows `rgb` in the middle of a window: what the X server shows, so it is in front there. */
  const shows = (w: XWindow, rgb: [number, number, number]) => {
    const at = `${screen.name}+${w.x + Math.floor(w.width / 2)},${w.y + Math.floor(w.height / 2)}`;
    const pixels = execFileSync(
      "ffmpeg",
      ["-loglevel", "error", "-f", "x11grab", "-video_size", "8x8", "-i", at, "-frames:v", "1"].concat([
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgb24",
        "-",
      ]),
      { env: { ...process.env, DISPLAY: screen.name } },
    );
    return pixels.length === 8 * 8 * 3 && pixels.every((value, i) => Math.abs(value - rgb[i % 3]!) <= 2);
  };
  const query = () =>
    pageJs<string | null>(app.launcher.page, `document.querySelector(".rich-query")?.textContent ?? null`);

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // A text field that takes the keyboard as soon as the page loads, as a conversation's message box does.
      res.end(`<!doctype html><title>Typing probe page</title>
        <body style="margin:0;background:rgb(${PAGE_RGB.join(",")})">
        <input id="box" autofocus style="width:90%">
        <script>window.__keys = []; addEventListener("keydown", (e) => __keys.push(e.key), true);</script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/probe`;
    screen = await startXDisplay(wm);
    process.env.DISPLAY = screen.name;
    // Each display's run starts the application anew, from nothing a run before held in module state.
    vi.resetModules();
    const { startApp } = await import("../src/main/app");
    const { defaultStartup } = await import("../src/main/startup/default-wiring");
    const { rendererDir, bridgeDir } = await import("./support");
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      log: () => {},
      linuxDesktop: { log: () => {} },
      startup: defaultStartup({ refreshModelInfo: false }),
    });
    await waitFor(() =>
      pageJs<boolean | null>(app.launcher.page, `document.querySelector(".rich-query") ? true : null`),
    );
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    delete process.env.DISPLAY;
    screen?.stop();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }, RUNNER_MS);

  it(
    "puts every key in the query, none in the preview that appears meanwhile, which stands over the launcher",
    async () => {
      await app.launcher.page.executeJavaScript(`document.title = "Typing probe launcher"`);
      const launcher = await waitFor(() => windowNamed("Typing probe launcher"), STUCK_MS);
      x("xdotool", "windowfocus", "--sync", launcher.id);
      // A query typed key by key while a web preview comes up beside it, asked for as the
      // launcher page asks for it once its first keys have arrived.
      const typed = "zephyr wind over the hills";
      const typing = new Promise<number | null>((resolve) => {
        const xdotool = spawn("xdotool", ["type", "--delay", KEY_DELAY_MS, typed], {
          env: { ...process.env, DISPLAY: screen.name },
          stdio: "ignore",
        });
        xdotool.on("exit", resolve);
      });
      await waitFor(async () => (((await query()) ?? "").length >= 3 ? true : null), STUCK_MS);
      const showPreview = () => {
        const b = app.launcher.getBounds();
        app.previews.port.setPreviewBounds({
          x: Math.round(b.width / 2),
          y: 0,
          width: Math.round(b.width / 2),
          height: b.height,
        });
        app.previews.port.loadPreviewUrl({
          url: site,
          partition: WEB_PARTITION,
          source: "web",
          agentPath: "",
          suppressVisit: true,
          keepHostFocus: false,
        });
      };
      showPreview();
      expect(await typing).toBe(0);
      await waitFor(async () => ((await query()) === typed ? true : null), STUCK_MS).catch(async () =>
        expect(await query()).toBe(typed),
      );
      await waitFor(() => (app.previews.activePage()?.url() === site ? true : null), STUCK_MS);
      const page = app.previews.activePage()!;
      expect(await page.executeJavaScript("window.__keys")).toEqual([]);

      // The preview, on the screen: over the launcher's content, inside it, in front of it.
      if (!app.previews.isVisible()) showPreview();
      await waitFor(() => (app.previews.isVisible() ? true : null), STUCK_MS, "the preview to show");
      const title = await page.title();
      const preview = await waitFor(() => windowNamed(title), STUCK_MS, "the preview's window on the screen");
      const content = windowNamed("Typing probe launcher")!;
      expect(preview.x).toBeGreaterThanOrEqual(content.x);
      expect(preview.y).toBeGreaterThanOrEqual(content.y);
      expect(preview.x + preview.width).toBeLessThanOrEqual(content.x + content.width);
      expect(preview.y + preview.height).toBeLessThanOrEqual(content.y + content.height);
      // Laid over the launcher by the application, not a window of its own: no frame around it.
      if (wm) expect(x("xprop", "-id", preview.id, "_NET_FRAME_EXTENTS")).toMatch(/= 0, 0, 0, 0$/m);
      await waitFor(() => (shows(preview, PAGE_RGB) ? true : null), STUCK_MS, "the preview painted in front");
      // Still the launcher's keyboard: a key typed now lands in the query too.
      x("xdotool", "type", "--delay", KEY_DELAY_MS, "!");
      await waitFor(async () => ((await query()) === `${typed}!` ? true : null), STUCK_MS).catch(async () =>
        expect(await query()).toBe(`${typed}!`),
      );
      expect(await page.executeJavaScript("window.__keys")).toEqual([]);
    },
    RUNNER_MS,
  );
});
