// The launcher's web preview in the application as it ships: a loopback site's address
// typed into the launcher previews its page beside the rows, Escape hides the preview, and
// the visit lands in the history agent's rows with the preview's capture as its thumbnail.
import { createServer, type Server } from "node:http";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { pageJs, RUNNER_MS, startDefaultApp, typeInLauncher, waitFor } from "./support";

describe("the launcher's web preview", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-launcher-preview-"));
  let app: RunningApp;
  let server: Server;
  let site = "";

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>Zephyr loopback page</title><h1>Zephyr</h1>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zephyr`;
    app = await startDefaultApp(join(dir, "user-data"));
    await waitFor(() =>
      pageJs<boolean | null>(app.launcher.page, `document.querySelector(".rich-query") ? true : null`),
    );
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    "previews a typed address beside the rows, hides it on Escape and records the visit",
    async () => {
      await typeInLauncher(app, site);
      await app.launcher.page.input.press("Tab");
      await waitFor(
        () => (app.previews.isVisible() && app.previews.activePage()?.url() === site ? true : null),
        20_000,
        "the preview to show the typed page",
      );
      expect(await app.previews.activePage()!.title()).toBe("Zephyr loopback page");
      const slot = await pageJs<{ width: number } | null>(
        app.launcher.page,
        `(() => { const r = document.querySelector('[data-testid="web-preview-slot"]')?.getBoundingClientRect(); return r ? { width: r.width } : null; })()`,
      );
      expect(slot?.width).toBeGreaterThan(0);
      const rows = await pageJs<number>(
        app.launcher.page,
        `document.querySelectorAll('[data-testid="option"]').length`,
      );
      expect(rows).toBeGreaterThan(0);

      await app.launcher.page.input.press("Escape");
      await waitFor(() => (app.previews.isVisible() ? null : true), 10_000, "the preview to hide");
      expect(app.previews.views().every((view) => !view.isVisible())).toBe(true);

      // The visit, with the capture the preview took of the page as its thumbnail.
      const visit = await waitFor(async () => {
        const list = await pageJs<{ url: string; title?: string; source: string; screenshotPath?: string }[] | null>(
          app.launcher.page,
          `api.invokeAgentChannel("agent:history:list", [20])`,
        );
        const row = list?.find((r) => r.url === site);
        return row?.screenshotPath ? row : null;
      }, 10_000);
      expect(visit).toMatchObject({ title: "Zephyr loopback page", source: "web" });
      expect(existsSync(visit.screenshotPath!)).toBe(true);
    },
    RUNNER_MS,
  );
});
