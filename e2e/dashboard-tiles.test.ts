// A dashboard's live tiles in the application as it ships, on a real X display (Xvfb, with
// a window manager and without): the grid opened from "@dashboard", then left by clearing
// the query and its scope while the grid stays, and "/settings" typed. The tiles go at once
// as the query moves on, and the browser that held them runs on: the application stays.
import { createServer, type Server } from "node:http";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningApp } from "../src/main/app";
import { CELL_H, CELL_W, type DashboardGrid } from "../src/main/preview/dashboard-grid";
import { WEB_PARTITION } from "../src/shared/partitions";
import { pageJs, RUNNER_MS, STUCK_MS, startXDisplay, waitFor, type XDisplay } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe.each([
  { wm: null, label: "with no window manager" },
  { wm: "openbox", label: "under a window manager" },
])("a dashboard's live tiles $label", ({ wm }) => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-tiles-"));
  let app: RunningApp;
  let server: Server;
  let screen: XDisplay;
  let lost = 0;
  const launcher = <T>(expression: string) => pageJs<T>(app.launcher.page, expression);
  /** The top-level windows on the display that are mapped, at their place on it. */
  const shownWindows = () =>
    [
      ...screen
        .x("xwininfo", "-root", "-children")
        .matchAll(/^\s+(0x[0-9a-f]+) .*?(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)$/gm),
    ]
      .map((m) => ({ id: m[1]!, width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) }))
      .filter((w) => /Map State: IsViewable/.test(screen.x("xwininfo", "-id", w.id)));
  const shows = (expression: string, what: string) =>
    waitFor(() => launcher<boolean | null>(`(${expression}) || null`), STUCK_MS, what);

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><title>${req.url}</title><body style="margin:0;background:#c33">${req.url}`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    screen = await startXDisplay(wm);
    process.env.DISPLAY = screen.name;
    vi.resetModules();
    const { startApp } = await import("../src/main/app");
    const { defaultStartup } = await import("../src/main/startup/default-wiring");
    const { rendererDir, bridgeDir } = await import("./support");
    const userData = join(dir, "user-data");
    // Live tiles on from the settings file, as a user who set the preference starts.
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ dashboardLiveTiles: true }));
    const csv = join(dir, "tides.csv");
    writeFileSync(csv, "hour,height\n0,1.2\n6,3.4\n");
    app = await startApp({
      userDataDir: userData,
      rendererDir,
      bridgeDir,
      log: () => {},
      linuxDesktop: { log: () => {} },
      startup: defaultStartup({ refreshModelInfo: false }),
    });
    app.shell.app.onBrowserGone(() => void lost++);
    await shows(`document.querySelector(".search-input")`, "the launcher's query box");
    const items = [
      { type: "url", uri: `${origin}/a`, title: "A" },
      { type: "file", uri: csv, title: "Tides" },
      { type: "url", uri: `${origin}/b`, title: "B" },
    ];
    await waitFor(
      () =>
        launcher<boolean | null>(
          `window.api.invokeAgentChannel("agent:dashboard:add", [${JSON.stringify({ shortLink: "three", name: "Three pages", items })}]).then(() => true, () => null)`,
        ),
      STUCK_MS,
      "the dashboard to be stored",
    );
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    delete process.env.DISPLAY;
    screen?.stop();
    await new Promise((resolve) => server?.close(resolve));
    removeFolder(dir);
  }, RUNNER_MS);

  it(
    "keeps the application running when the query moves on from the grid and its tiles go",
    async () => {
      await app.launcherWindow.summon();
      const input = app.launcher.page.input;
      await input.type("@dashboard");
      await shows(`document.querySelector(".option.focused")`, "a row for the mention");
      await input.press("Enter");
      await shows(`document.querySelector('.scope-chip[data-key="dashboard"]')`, "the dashboards' scope");
      await shows(
        `document.querySelector(".option.focused .option-name")?.textContent === "Three pages"`,
        "the dashboard's row",
      );
      await input.press("Enter");
      const grid = app.previews.port.grid as DashboardGrid;
      // Every item has its live tile: the two pages on the web partition's browser, the table on the viewers'.
      await waitFor(() => (grid.snapshot().length === 3 ? true : null), STUCK_MS, "the grid's three tiles");
      await waitFor(
        () =>
          app.launcher.views().filter((v) => /\/(a|b)$|table\.html/.test(v.page.url())).length === 3 ? true : null,
        STUCK_MS,
        "the tiles' pages",
      );

      // The streaming tiles stand wholly off the screen, as mapped windows: a window manager
      // pulls nothing of them back into view.
      await waitFor(
        () => {
          const tiles = shownWindows().filter((w) => w.width === CELL_W && w.height === CELL_H);
          return tiles.length >= 3 ? tiles : null;
        },
        STUCK_MS,
        "the tiles' windows mapped",
      );
      for (const w of shownWindows().filter((w) => w.width === CELL_W && w.height === CELL_H))
        expect(w.x + w.width <= 0 || w.y + w.height <= 0, `a tile window at ${w.x},${w.y}`).toBe(true);

      // The query and its scope go; the grid stays.
      await input.press("Control+a");
      await input.press("Backspace");
      await input.press("Backspace");
      await input.press("Backspace");
      await shows(`!document.querySelector(".scope-chip")`, "the scope gone");
      expect(await launcher<number>(`document.querySelectorAll('[data-testid="grid-cell"]').length`)).toBe(3);
      await input.type("/settings");
      await shows(`document.querySelector(".rich-query")?.textContent === "/settings"`, "the query typed");
      // The grid has let its tiles go, every one at once.
      await waitFor(() => (grid.snapshot().length === 0 ? true : null), STUCK_MS, "the tiles disposed");
      await waitFor(
        () => (app.launcher.views().some((v) => /\/(a|b)$|table\.html/.test(v.page.url())) ? null : true),
        STUCK_MS,
        "the tiles' pages closed",
      );
      // The web partition's browser, whose last windows they were, still opens a page.
      const page = await app.shell.pages.openHidden({ partition: WEB_PARTITION });
      await page.loadURL("about:blank");
      expect(await page.title()).toBe("");
      await page.close();
      expect(lost).toBe(0);
      expect(app.shell.app.isQuitting()).toBe(false);
    },
    RUNNER_MS,
  );
});
