// The application on a browser whose pages run without their sandbox, as they do when
// Tavrin is started as root: the shell says so at start, and `@media`, whose engine then runs
// its stand-alone face as a contained process instead of in a page, is offered as an agent
// like `@tabular`, whose engines are contained processes, and its server's row reads no
// refusal.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { bridgeDir, RUNNER_MS, rendererDir, waitFor, keepScreenshot, unsandboxedBrowser } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("the launcher when the browser's pages have no sandbox", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-unsandboxed-"));
  const lines: string[] = [];
  let app: RunningApp;

  const launcher = <T>(expression: string) => app.launcher.page.executeJavaScript<T>(expression);
  const firstRow = () =>
    launcher<{ name: string; description: string } | null>(`(() => {
      const li = document.querySelector('[data-testid="option"]');
      return li ? { name: li.querySelector(".option-name").textContent, description: li.querySelector(".option-description").textContent } : null;
    })()`);
  const typeQuery = async (text: string) => {
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
    await app.launcher.page.input.type(text);
  };

  beforeAll(async () => {
    const userDataDir = join(dir, "user-data");
    app = await startApp({
      userDataDir,
      rendererDir,
      bridgeDir,
      browser: unsandboxedBrowser(userDataDir),
      log: (line) => void lines.push(line),
      startup: defaultStartup({ refreshModelInfo: false }),
    });
    await waitFor(() => launcher<boolean | null>(`document.querySelector(".search-input") ? true : null`), 30_000);
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it("offers @media, whose engine runs as a contained process here, and its server's row reads no refusal", async () => {
    expect(lines).toContain("[main] running as root: the page renderer runs without its sandbox");
    for (const query of ["@media", "@media crop the photo to a square"]) {
      await typeQuery(query);
      const row = await waitFor(async () => {
        const r = await firstRow();
        return r?.name.startsWith("Media") ? r : null;
      }, 15_000);
      expect(row.name).not.toContain("can't run");
    }
    keepScreenshot("tavrin-launcher-unsandboxed-media.png", await app.launcher.page.capture());
    // The rows are listed once the servers' first resolution is done, which the launcher's
    // offer does not wait for.
    const media = await waitFor(
      () =>
        launcher<{ state: string; builtin?: { failure?: unknown } } | null>(
          `window.api.invokeAgentChannel("agent:mcp:builtin-servers", []).then((rows) => rows.find((r) => r.path === "media.ops") ?? null)`,
        ),
      15_000,
    );
    expect(media?.builtin?.failure).toBeUndefined();
  }, 60_000);

  it("offers @tabular, whose engines are contained processes, as usual", async () => {
    await typeQuery("@tabular");
    const row = await waitFor(async () => {
      const r = await firstRow();
      return r?.name.startsWith("Tabular") ? r : null;
    }, 15_000);
    expect(row.name).toBe("Tabular");
  }, 60_000);
});
