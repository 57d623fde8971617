// A dashboard opened in the launcher of the application as it ships: its row opens the
// grid, whose six cells fill with the frames the main process streams from six loopback
// pages, and a click on a cell reaches its page.
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../src/main/app";
import type { DashboardGrid } from "../src/main/preview/dashboard-grid";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { bridgeDir, RUNNER_MS, rendererDir, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const COLOURS = ["#c33", "#3c3", "#33c", "#cc3", "#3cc", "#c3c"];

describe("a dashboard in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-dashboard-"));
  let app: RunningApp;
  let server: Server;
  let origin = "";
  // The application's log, shown when a wait fails so a failure says where the frames stopped.
  const logLines: string[] = [];
  const launcher = <T>(expression: string) => app.launcher.page.executeJavaScript<T>(expression);

  beforeAll(async () => {
    server = createServer((req, res) => {
      const n = Number(/^\/p(\d)$/.exec(req.url ?? "")?.[1] ?? -1);
      res.writeHead(n >= 0 ? 200 : 404, { "content-type": "text/html" });
      res.end(
        n >= 0
          ? `<!doctype html><title>Page ${n}</title><body style="margin:0;background:${COLOURS[n]}">
             <button id="b" style="width:300px;height:200px" onclick="document.title = 'clicked'">press</button>`
          : "missing",
      );
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: (line: string) => void logLines.push(line),
      startup: defaultStartup({ refreshModelInfo: false }),
    });
    await waitFor(() => launcher<boolean | null>(`document.querySelector(".search-input") ? true : null`), 30_000);
    app.settings.setConfig("dashboardLiveTiles", true);
    // A grid window wide and tall enough for two rows of three cells: every cell is in view, so every tile streams.
    app.settings.setConfig("gridWidth", 1300);
    app.settings.setConfig("gridHeight", 1000);
    app.launcherWindow.sendToRenderer("focus-input");
    const items = COLOURS.map((_, n) => ({ type: "url", uri: `${origin}/p${n}`, title: `Page ${n}` }));
    await waitFor(
      () =>
        launcher<boolean | null>(
          `window.api.invokeAgentChannel("agent:dashboard:add", [${JSON.stringify({
            shortLink: "six",
            name: "Six pages",
            items,
          })}]).then(() => true, () => null)`,
        ),
      30_000,
      "the dashboard to be stored",
    );
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await new Promise((r) => server?.close(r));
    removeFolder(dir);
  });

  it(
    "opens a dashboard's row as a grid streaming every page into its cell, a click reaching the page, and expands a cell into the preview and back",
    async () => {
      await app.launcher.page.input.type("@dashboard six");
      await waitFor(
        () =>
          launcher<boolean | null>(
            `document.querySelector(".option.focused .option-name")?.textContent === "Six pages" || null`,
          ),
        20_000,
        "the dashboard's row focused",
      );
      await app.launcher.page.input.press("Tab");
      await waitFor(
        () =>
          launcher<boolean | null>(
            `document.querySelectorAll('[data-testid="grid-cell"] img.grid-cell-image[src^="blob:"]').length === 6 || null`,
          ),
        60_000,
        "a streamed frame in each of the six cells",
      ).catch(async (err: unknown) => {
        const cells = await launcher<string>(
          `JSON.stringify([...document.querySelectorAll('[data-testid="grid-cell"]')].map((c) => c.querySelector("img")?.getAttribute("src")?.slice(0, 12) ?? null))`,
        ).catch(() => "unknown");
        const grid = logLines.filter((l) => /grid|preview|screencast/i.test(l)).slice(-40);
        throw new Error(`${String(err)}\nThe cells' images: ${cells}\nThe grid's log:\n${grid.join("\n")}`);
      });
      expect(
        await launcher<string>(`document.querySelector('[data-testid="status-line"]')?.textContent ?? ""`),
      ).toContain("Six pages");

      // A click in the first cell's content, over the page's button, reaches that page.
      const at = await launcher<{ x: number; y: number }>(`(() => {
        const r = document.querySelector('[data-cell="0"] .grid-cell-content').getBoundingClientRect();
        return { x: r.left + 40, y: r.top + 40 };
      })()`);
      await app.launcher.page.input.click(at.x, at.y);
      const tile = await waitFor(
        () => app.launcher.views().find((v) => v.page.url() === `${origin}/p0`)?.page,
        10_000,
        "the first tile's page",
      );
      await waitFor(async () => ((await tile.title()) === "clicked" ? true : null), 20_000, "the click in the page");

      // Enter expands the selected cell: its page moves into the preview as it is, never reloaded.
      await app.launcher.page.input.press("Enter");
      const shownTile = app.launcher.views().find((v) => v.page === tile)!;
      await waitFor(
        () => (shownTile.isVisible() && shownTile.getBounds().x >= 0 ? true : null),
        20_000,
        "the tile's page in the preview",
      );
      expect(await tile.title()).toBe("clicked");
      // The way back to the dashboard gives the page back to the grid, which paints its cells again.
      await launcher(`document.querySelector(".status-back").click()`);
      await waitFor(
        () =>
          launcher<boolean | null>(
            `document.querySelectorAll('[data-testid="grid-cell"] img.grid-cell-image').length === 6 || null`,
          ),
        30_000,
        "the grid again",
      );
      await waitFor(
        () => (shownTile.getBounds().x < 0 || !shownTile.isVisible() ? true : null),
        20_000,
        "the page parked again",
      );
      expect(await tile.title()).toBe("clicked");

      // The quit ends the grid's tiles with it: none is left to bank its capture into the
      // user's folder once the application has ended.
      const grid = app.previews.port.grid as DashboardGrid;
      expect(grid.snapshot()).toHaveLength(6);
      await app.shell.app.exit();
      expect(grid.snapshot()).toEqual([]);
    },
    RUNNER_MS,
  );
});
