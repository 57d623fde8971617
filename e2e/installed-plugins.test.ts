// Installed plugins in the running application, loaded at start from a folder the test
// names: "@fixture zephyr" in the launcher shows rows its contained worker answered, a
// second plugin that throws at evaluation shows its load error as a row without
// stopping the first, and quitting leaves no agent-host page behind. Run as root, the
// renderer sandbox is off, so the judge refuses and both plugins show the refusal.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { bridgeDir, processesUsing, rendererDir, SHOWN_LIST_ITEMS, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/** Writes one plugin folder: its manifest and its bundle. */
function writePlugin(root: string, id: string, name: string, code: string): void {
  const dir = join(root, id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "manifest.json"),
    JSON.stringify({
      id,
      name,
      version: "1.0.0",
      description: `The ${name} fixture`,
      icon: "🌬",
      entry: "./index.js",
      permissions: [],
      mention: { rows: true },
      tavrinSdk: "^1.0.0",
    }),
  );
  writeFileSync(join(dir, "index.js"), code);
}

describe("installed plugins in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-installed-plugins-"));
  const userDataDir = join(dir, "user-data");
  let app: RunningApp;

  const rows = () =>
    app.launcher.page.executeJavaScript<string[]>(
      `[...document.querySelectorAll('${SHOWN_LIST_ITEMS}')].map((li) => li.textContent ?? "")`,
    );
  const rowsWhen = (test: (all: string[]) => boolean) =>
    waitFor(async () => {
      const all = await rows();
      return test(all) ? all : null;
    }, 20_000);
  const clearQuery = async () => {
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
  };
  const agentHostPages = () => app.shell.pages.all().filter((p) => p.url().startsWith("agent-host:"));

  beforeAll(async () => {
    const plugins = join(dir, "plugins");
    // The row says where it was computed: a contained worker has no Node `process`.
    writePlugin(
      plugins,
      "fixture",
      "Fixture",
      `module.exports = { mention: defineMentionable({
        search: (ctx) => [{ type: "row", key: "breeze", title: "Breeze for " + ctx.query, subtitle: "process is " + typeof process }],
      }) };`,
    );
    // Folders load in name order, so the plugin that throws loads first.
    writePlugin(plugins, "ashen", "Ashen", "throw new Error('the storm broke at evaluation');");
    app = await startApp({
      userDataDir,
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({ refreshModelInfo: false, testPluginsDir: plugins }),
    });
    await waitFor(
      () => app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
      30_000,
    );
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it('"@fixture zephyr" shows the rows its contained worker answered', async () => {
    await app.launcher.page.input.type("@fixture zephyr");
    if (!app.shell.platform.rendererSandboxed) {
      const shown = await rowsWhen((all) => all.some((t) => t.includes("Fixture could not load")));
      expect(shown.find((t) => t.includes("Fixture could not load"))).toContain("Containment unavailable");
      expect(agentHostPages()).toEqual([]);
    } else {
      const shown = await rowsWhen((all) => all.some((t) => t.includes("Breeze for zephyr")));
      expect(shown.find((t) => t.includes("Breeze for zephyr"))).toContain("process is undefined");
      expect(agentHostPages()).toHaveLength(1);
    }
    await clearQuery();
  });

  it("a plugin that throws at evaluation shows its load error as a row", async () => {
    await app.launcher.page.input.type("@ashen");
    const shown = await rowsWhen((all) => all.some((t) => t.includes("Ashen could not load")));
    const row = shown.find((t) => t.includes("Ashen could not load"))!;
    if (app.shell.platform.rendererSandboxed)
      expect(row).toContain("Failed to evaluate ./index.js: the storm broke at evaluation");
    else expect(row).toContain("Containment unavailable");
    await clearQuery();
  });

  it("quitting leaves no agent-host page and no browser process", async () => {
    const pages = agentHostPages();
    const quit = new Promise<void>((r) => app.shell.app.onQuit(r));
    await app.shell.app.requestQuit();
    await quit;
    for (const page of pages) expect(page.isDestroyed()).toBe(true);
    await waitFor(() => (processesUsing(userDataDir).length === 0 ? true : null), 20_000);
  });
});
