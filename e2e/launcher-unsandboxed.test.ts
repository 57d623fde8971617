// The application on a browser whose pages run without their sandbox, as they do when
// Tavrin is started as root: the shell says so at start, and before anything is tried
// `@media`, whose engine runs only in a sandboxed page, is offered as an agent that
// cannot run here, with the reason, both while its name is typed and with a request;
// Enter on it opens no conversation, its server's row reads the refusal, and `@tabular`, whose
// engines are contained processes, is offered as usual.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../src/main/app";
import { appShellOptions } from "../src/main/startup/browser-shell-options";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { bridgeDir, RUNNER_MS, rendererDir, startShell, waitFor, keepScreenshot } from "./support";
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
    const shell = await startShell(appShellOptions({ userDataDir, headless: true }));
    app = await startApp({
      userDataDir,
      rendererDir,
      bridgeDir,
      // The shell's own report of its renderer, as it gives it when started as root.
      browser: Promise.resolve({ ...shell, platform: { ...shell.platform, rendererSandboxed: false } }),
      log: (line) => void lines.push(line),
      startup: defaultStartup({ refreshModelInfo: false }),
    });
    await waitFor(() => launcher<boolean | null>(`document.querySelector(".search-input") ? true : null`), 30_000);
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it("offers @media as unable to run here, with the reason, and opens nothing for it", async () => {
    expect(lines).toContain("[main] running as root: the page renderer runs without its sandbox");
    const cannot = "Media can't run in this session";
    const reason = "Its Media engine runs only in a sandboxed page.";
    for (const query of ["@media", "@media crop the photo to a square"]) {
      await typeQuery(query);
      const row = await waitFor(async () => {
        const r = await firstRow();
        return r?.name === cannot ? r : null;
      }, 15_000);
      expect(row.description.startsWith(reason)).toBe(true);
    }
    keepScreenshot("tavrin-launcher-unsandboxed-media.png", await app.launcher.page.capture());
    const windows = app.shell.windows.all().length;
    await app.launcher.page.input.press("Enter");
    // Enter had its row run nothing: the query went to the status line, as on any row
    // without a verb, and no conversation window opened.
    await waitFor(
      () =>
        launcher<boolean | null>(
          `document.querySelector('[data-testid="status-line"]')?.textContent.includes("@media crop the photo") || null`,
        ),
      15_000,
    );
    expect(app.launcher.isVisible()).toBe(true);
    expect(app.shell.windows.all().length).toBe(windows);

    // The server's own row reads the refusal before any job was tried. The rows are listed
    // once the servers' first resolution is done, which the launcher's offer does not wait for.
    const media = await waitFor(
      () =>
        launcher<{ builtin?: { failure?: { cause: string; message: string } } } | null>(
          `window.api.invokeAgentChannel("agent:mcp:builtin-servers", []).then((rows) => rows.find((r) => r.path === "media.ops") ?? null)`,
        ),
      15_000,
    );
    expect(media?.builtin?.failure).toEqual({
      cause: "containment",
      message: "containment unavailable: not-sandboxed",
    });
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
