// The launcher's web preview in the application as it ships: a loopback site's address
// typed into the launcher previews its page beside the rows, Escape hides the preview, and
// the visit lands in the history agent's rows with the preview's capture as its thumbnail.
// A file a previewed page offers is not downloaded: the preview says so over the page, with
// the file's name and the way to download it, and nothing of the file is kept in the
// browser's folder for downloads.
import { createServer, type RequestListener, type Server } from "node:http";
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { browserTempOf, pageJs, RUNNER_MS, startDefaultApp, typeInLauncher, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/**
 * The application started anew over a site of the test's own on 127.0.0.1, for the
 * describe block it is called in: the app, the site's origin and the app's folder.
 */
function launcherOverSite(handler: RequestListener) {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-launcher-preview-"));
  let app: RunningApp;
  let server: Server;
  let origin = "";
  beforeAll(async () => {
    server = createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await startDefaultApp(join(dir, "user-data"), { fresh: true });
    await waitFor(() =>
      pageJs<boolean | null>(app.launcher.page, `document.querySelector(".rich-query") ? true : null`),
    );
  }, RUNNER_MS);
  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await new Promise((resolve) => server?.close(resolve));
    removeFolder(dir);
  });
  return { app: () => app, origin: () => origin, dir: () => dir };
}

describe("the launcher's web preview", () => {
  const { app, origin } = launcherOverSite((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>Zephyr loopback page</title><h1>Zephyr</h1>");
  });
  const site = () => `${origin()}/zephyr`;

  it(
    "previews a typed address beside the rows, hides it on Escape and records the visit",
    async () => {
      await typeInLauncher(app(), site());
      await app().launcher.page.input.press("Tab");
      await waitFor(
        () => (app().previews.isVisible() && app().previews.activePage()?.url() === site() ? true : null),
        20_000,
        "the preview to show the typed page",
      );
      expect(await app().previews.activePage()!.title()).toBe("Zephyr loopback page");
      const slot = await pageJs<{ width: number } | null>(
        app().launcher.page,
        `(() => { const r = document.querySelector('[data-testid="web-preview-slot"]')?.getBoundingClientRect(); return r ? { width: r.width } : null; })()`,
      );
      expect(slot?.width).toBeGreaterThan(0);
      const rows = await pageJs<number>(
        app().launcher.page,
        `document.querySelectorAll('[data-testid="option"]').length`,
      );
      expect(rows).toBeGreaterThan(0);

      await app().launcher.page.input.press("Escape");
      await waitFor(() => (app().previews.isVisible() ? null : true), 10_000, "the preview to hide");
      expect(
        app()
          .previews.views()
          .every((view) => !view.isVisible()),
      ).toBe(true);

      // The visit, with the capture the preview took of the page as its thumbnail.
      const visit = await waitFor(async () => {
        const list = await pageJs<{ url: string; title?: string; source: string; screenshotPath?: string }[] | null>(
          app().launcher.page,
          `api.invokeAgentChannel("agent:history:list", [20])`,
        );
        const row = list?.find((r) => r.url === site());
        return row?.screenshotPath ? row : null;
      }, 10_000);
      expect(visit).toMatchObject({ title: "Zephyr loopback page", source: "web" });
      expect(existsSync(visit.screenshotPath!)).toBe(true);
    },
    RUNNER_MS,
  );
});

describe("a file a previewed page offers", () => {
  let fileAsked = 0;
  const { app, origin, dir } = launcherOverSite((req, res) => {
    if (req.url === "/report.csv") {
      fileAsked++;
      res.writeHead(200, { "content-type": "text/csv", "content-disposition": 'attachment; filename="report.csv"' });
      res.end(`${"month,total\n".repeat(20_000)}`);
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>Zephyr files</title><a id="get" href="/report.csv">The report</a>`);
  });

  it(
    "is not downloaded: the preview says so over the page, and nothing of the file is kept",
    async () => {
      const files = `${origin()}/files`;
      await typeInLauncher(app(), files);
      await app().launcher.page.input.press("Tab");

      await waitFor(
        () => (app().previews.isVisible() && app().previews.activePage()?.url() === files ? true : null),
        20_000,
        "the preview to show the page of files",
      );
      const page = app().previews.activePage()!;
      // The link is followed from the page itself, as its click handler would follow it:
      // what is under test is the download it starts, not the pointer's way to the view.
      await waitFor(() => pageJs<true | null>(page, `document.querySelector("#get") ? true : null`));
      await pageJs(page, `document.querySelector("#get").click()`);
      const notice = await waitFor(
        () =>
          pageJs<string | null>(
            app().launcher.page,
            `document.querySelector('[data-testid="preview-download-notice"]')?.textContent ?? null`,
          ),
        20_000,
        "the notice that the file was not downloaded",
      ).catch((err: unknown) => {
        throw new Error(`${String(err)} The file was asked for ${fileAsked} time(s).`);
      });
      expect(notice).toBe(
        "“report.csv” was not downloaded: the preview does not download files. Open the page in the browser (Open in Browser, in the action menu) to download it.",
      );
      expect(fileAsked).toBe(1);
      // The page stays where it was, and the browser's folder for downloads holds nothing.
      expect(page.url()).toBe(files);
      const browserTemp = browserTempOf(dir());
      expect(browserTemp, "the browser's temporary folder").toBeDefined();
      await waitFor(
        () => (readdirSync(join(browserTemp!, "driver")).length === 0 ? true : null),
        10_000,
        "the refused file to be gone",
      );

      // Closed, as the user leaves it.
      await app().launcher.page.input.press("Escape");
      await waitFor(() => (app().previews.isVisible() ? null : true), 10_000, "the preview to hide");
    },
    RUNNER_MS,
  );
});
