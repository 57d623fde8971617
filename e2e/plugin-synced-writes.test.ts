// An installed plugin's own synced write reaches sync: on a paired device, a plugin loaded from
// the tests' folder handles the host event "file:renamed" in its contained worker and says it
// wrote a synced row; with no sync-now asked after it and no record written, a run of the device
// reaches the sync service. Without containment the plugin cannot load, and its row says so.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import {
  type FakeRequest,
  type FakeSyncService,
  startFakeSyncService,
} from "../src/main/sync/test-support/fake-sync-service";
import { pageJs, RUNNER_MS, SHOWN_LIST_ITEMS, startDefaultApp, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/** A plugin whose worker, told a file was renamed, says it wrote one of its synced rows. */
function writeNotingPlugin(root: string): void {
  const dir = join(root, "scribe");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "manifest.json"),
    JSON.stringify({
      id: "scribe",
      name: "Scribe",
      version: "1.0.0",
      description: "Notes renamed files",
      icon: "📝",
      entry: "./index.js",
      permissions: [],
      events: ["file:renamed"],
      mention: { rows: true },
      tavrinSdk: "^1.0.0",
    }),
  );
  writeFileSync(
    join(dir, "index.js"),
    `module.exports = { mention: defineMentionable({
      search: () => [{ type: "row", key: "ready", title: "Scribe is ready" }],
      events: [{ event: "file:renamed", handler: (ctx) => { ctx.notifyLocalChange(); } }],
    }) };`,
  );
}

describe("an installed plugin's synced write", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin plugin-synced-writes-"));
  let fake: FakeSyncService;
  let app: RunningApp;
  let prefs: ShellPage;

  const rows = () =>
    app.launcher.page.executeJavaScript<string[]>(
      `[...document.querySelectorAll('${SHOWN_LIST_ITEMS}')].map((li) => li.textContent ?? "")`,
    );

  beforeAll(async () => {
    fake = await startFakeSyncService();
    fake.approve();
    const plugins = join(dir, "plugins");
    writeNotingPlugin(plugins);
    app = await startDefaultApp(join(dir, "user-data"), {
      env: { ...process.env, TAVRIN_SYNC_URL: fake.url },
      testPluginsDir: plugins,
    });
    await app.preferences.open("profiles");
    const win = await waitFor(() => app.preferences.current());
    await waitFor(() => pageJs<boolean | null>(win.page, `document.querySelector(".sync-card") ? true : null`));
    prefs = win.page;
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await fake?.close();
    removeFolder(dir);
  });

  it("starts a sync run when the plugin's worker says it wrote one", async () => {
    await app.launcher.page.input.type("@scribe now");
    const shown = await waitFor(async () => {
      const all = await rows();
      return all.some((t) => t.includes("Scribe is ready") || t.includes("Scribe could not load")) ? all : null;
    }, 20_000);
    if (!app.shell.platform.rendererSandboxed) {
      expect(shown.find((t) => t.includes("Scribe could not load"))).toContain("Containment unavailable");
      return;
    }
    expect(shown.some((t) => t.includes("Scribe is ready"))).toBe(true);

    expect(await pageJs(prefs, "window.api.sync.startPairing()")).toEqual({ ok: true });
    expect(await pageJs(prefs, "window.api.sync.syncNow()")).toEqual({ ok: true });
    const token = fake.issuedTokens.at(-1);
    // Every run of this device asks for the changes since its cursor, whether or not it had rows to push.
    const ran = new Promise<void>((resolve) => {
      const on = (req: FakeRequest) => {
        if (req.path !== "/api/sync/changes" || req.bearer !== token) return;
        fake.events.off("request", on);
        resolve();
      };
      fake.events.on("request", on);
    });
    const file = join(dir, "draft.txt");
    writeFileSync(file, "a draft");
    expect(await pageJs(app.launcher.page, `window.api.renamePath(${JSON.stringify(file)}, "final.txt")`)).toEqual({
      ok: true,
      path: join(dir, "final.txt"),
    });
    await ran;
  }, 60_000);
});
