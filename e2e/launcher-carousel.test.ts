// The History carousel in the application as it ships: a page shown in the preview (a
// loopback page) is captured, and its card in the carousel shows that capture; Escape
// hides the launcher and puts the carousel away while it is hidden, and the next summon
// shows the launcher's bar and list, not the carousel.
import { createServer, type Server } from "node:http";
import { existsSync, mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { RUNNER_MS, startDefaultApp, waitFor, keepScreenshot } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/**
 * The fields of a history visit that the tests read. `screenshotPath` can be null, so a visit may
 * be listed before it has a capture.
 */
type Card = { url: string; title: string | null; source: string; screenshotPath: string | null };

describe("the History carousel in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-carousel-"));
  let app: RunningApp;
  let server: Server;
  // Empty until `beforeAll` knows the server's port, so read it inside a test, not while the suite
  // is being declared.
  let origin = "";
  // The expression runs in the launcher's page and only its result comes back, so it must yield
  // plain data, not a DOM node. `T` is the caller's claim and is not checked.
  const launcher = <T>(expression: string) => app.launcher.page.executeJavaScript<T>(expression);
  const visits = () => launcher<Card[]>(`window.api.invokeAgentChannel("agent:history:list", [50])`);
  const carouselShown = () => launcher<boolean>(`document.querySelector('[data-testid="carousel"]') !== null`);

  beforeAll(async () => {
    // Each path gets the same page, so `/harbour` needs no route of its own.
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        `<!doctype html><title>Zephyr harbour</title><body style="margin:0;background:#2a7;font:40px sans-serif"><h1>Zephyr harbour</h1>`,
      );
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await startDefaultApp(join(dir, "user-data"));
    await waitFor(() => launcher<boolean | null>(`document.querySelector(".search-input") ? true : null`), 30_000);
  }, RUNNER_MS);

  afterAll(async () => {
    // `app` is still unset when the setup failed before the start. The exit comes before the
    // folder's removal because the user data lies in it.
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await new Promise((r) => server?.close(r));
    removeFolder(dir);
  });

  it("shows a previewed page's capture on its card", async () => {
    const url = `${origin}/harbour`;
    await app.launcher.page.input.type(url);
    await waitFor(
      () =>
        launcher<boolean | null>(
          `[...document.querySelectorAll('[data-testid="option"]')].some((li) => li.textContent.includes("Open URL")) || null`,
        ),
      15_000,
    );
    await app.launcher.page.input.press("Tab");
    // The page's visit carries its capture once the page has shown.
    const visit = await waitFor(
      async () => (await visits()).find((v) => v.url === url && v.screenshotPath && existsSync(v.screenshotPath)),
      30_000,
      "the previewed page's visit with its capture",
    );
    // The title comes from the page's own `<title>`, so the visit was updated from the loaded page
    // and not just from the typed address.
    expect(visit.title).toBe("Zephyr harbour");
    // Pressed only after the capture exists on disk, so the carousel opens with an image to show.
    await app.launcher.page.input.press("Control+o");
    // Null while no card is focused or its image is still loading. A card without an image is
    // returned at once with width 0, so the expectations below fail with its details instead of a
    // timeout.
    const card = await waitFor(
      () =>
        launcher<{ title: string; width: number; placeholder: boolean } | null>(`(() => {
          const card = document.querySelector('[data-testid="carousel-card"].focused');
          const img = card?.querySelector("img.carousel-shot");
          const title = document.querySelector(".carousel-focused-title")?.textContent ?? "";
          if (!card || (img && !img.complete)) return null;
          return { title, width: img?.naturalWidth ?? 0, placeholder: card.querySelector(".carousel-placeholder") !== null };
        })()`),
      15_000,
      "the carousel's focused card",
    );
    keepScreenshot("tavrin-launcher-carousel.png", await app.launcher.page.capture());
    expect(card).toMatchObject({ title: "Zephyr harbour", placeholder: false });
    // An image that failed to load also counts as `complete`, but its natural width is 0.
    expect(card.width).toBeGreaterThan(0);
  }, 90_000);

  it("is gone when Escape hid the launcher and a summon shows it again", async () => {
    // Relies on the test before, which leaves the carousel open.
    expect(await carouselShown()).toBe(true);
    await app.launcher.page.input.press("Escape");
    await waitFor(() => (app.launcher.isVisible() ? null : true), 15_000, "the launcher hidden");
    // Put away while the launcher is hidden, so the summon's first frame is without it.
    await waitFor(async () => ((await carouselShown()) ? null : true), 15_000, "the carousel put away while hidden");
    await app.launcherWindow.summon();
    await waitFor(() => (app.launcher.isVisible() ? true : null), 15_000, "the launcher shown");
    // Focus in the input shows that the summon has taken effect in the page, so the check after it
    // is not made too early.
    await waitFor(
      () => launcher<boolean | null>(`document.activeElement?.classList.contains("search-input") || null`),
      15_000,
      "the query input focused",
    );
    // Read once, not waited for: a wait would also pass if the carousel showed first and then went
    // away.
    expect(await carouselShown()).toBe(false);
    // Ctrl+O still opens it afresh.
    await app.launcher.page.input.press("Control+o");
    await waitFor(async () => ((await carouselShown()) ? true : null), 15_000, "the carousel open again");
  }, 60_000);
});
