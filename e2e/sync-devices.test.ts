// Two applications, each over its own user-data directory, syncing through the fake sync
// service: both pair by device code through the Preferences doors, a label set on the
// files path in the first reaches the second after one sync, a go link added in the
// first is pushed by its write's poke alone, an account's key travels only encrypted and
// opens on the second after unlock, and neither device keeps its device token or that
// key as text in its settings file or database.
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { type FakeSyncService, startFakeSyncService } from "../src/main/sync/test-support/fake-sync-service";
import { bridgeDir, pageJs, rendererDir, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const KEY = "sk-E2E-SYNCED-SECRET";

/** Every file under a directory, as bytes read as Latin-1 so any text in them shows. */
function filesUnder(dir: string): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) continue;
    if (stat.isDirectory()) out.push(...filesUnder(path));
    else if (stat.isFile() && stat.size < 64 * 1024 * 1024)
      out.push({ path, text: readFileSync(path).toString("latin1") });
  }
  return out;
}

describe("two applications syncing", () => {
  let fake: FakeSyncService;
  const dirs = [mkdtempSync(join(tmpdir(), "tavrin-sync-a-")), mkdtempSync(join(tmpdir(), "tavrin-sync-b-"))];
  const apps: RunningApp[] = [];
  const prefs: ShellPage[] = [];

  async function start(userDataDir: string): Promise<RunningApp> {
    // Each application gets module state of its own (its database client above all).
    vi.resetModules();
    const { startApp } = await import("../src/main/app");
    const { defaultStartup } = await import("../src/main/startup/default-wiring");
    return startApp({
      userDataDir,
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({ refreshModelInfo: false, env: { ...process.env, TAVRIN_SYNC_URL: fake.url } }),
    });
  }

  async function preferencesOf(app: RunningApp): Promise<ShellPage> {
    await app.preferences.open("profiles");
    const win = await waitFor(() => app.preferences.current());
    await waitFor(() => pageJs<boolean | null>(win.page, `document.querySelector(".sync-card") ? true : null`));
    return win.page;
  }

  const status = (i: number) => pageJs<Record<string, unknown>>(prefs[i]!, "window.api.sync.getStatus()");
  const syncNow = (i: number) => pageJs<{ ok: boolean; error?: string }>(prefs[i]!, "window.api.sync.syncNow()");

  beforeAll(async () => {
    fake = await startFakeSyncService();
    fake.approve();
    for (const dir of dirs) {
      const app = await start(dir);
      apps.push(app);
      prefs.push(await preferencesOf(app));
    }
  }, 180_000);

  afterAll(async () => {
    for (const app of apps) if (!app.shell.app.isQuitting()) await app.shell.app.exit();
    await fake?.close();
    for (const dir of dirs) removeFolder(dir);
  });

  it("pairs both devices, and the status door reports the account", async () => {
    for (const i of [0, 1]) {
      expect(await status(i)).toMatchObject({ state: "unauthenticated", error: null });
      expect(await pageJs(prefs[i]!, "window.api.sync.startPairing()")).toEqual({ ok: true });
      expect(await syncNow(i)).toEqual({ ok: true });
      expect(await status(i)).toMatchObject({ state: "idle", email: "someone@example.test", secrets: "no-key" });
    }
  }, 60_000);

  it("carries a label set on the files path in the first to the second after one sync", async () => {
    const label = "Files from the first device";
    expect(
      await pageJs(
        apps[0]!.launcher.page,
        `window.api.setPathSettings(["files"], { label: ${JSON.stringify(label)} })`,
      ),
    ).toEqual({ ok: true });
    expect(await syncNow(0)).toEqual({ ok: true });
    expect(await syncNow(1)).toEqual({ ok: true });
    // The launcher's view of the path (the read behind its files row) carries the label.
    const view = await pageJs<{ row?: { label?: string } }>(
      apps[1]!.launcher.page,
      `window.api.resolvePath(["files"])`,
    );
    expect(view.row?.label).toBe(label);
  }, 60_000);

  it("pushes a go link added on the first without a sync-now, and the second lists it after its sync", async () => {
    const first = fake.issuedTokens[0];
    const pushed = new Promise<void>((resolve) => {
      const on = (req: { path: string; bearer: string | null; body: any }) => {
        if (req.path !== "/api/sync/push" || req.bearer !== first || !req.body?.changes?.goLinks) return;
        fake.events.off("request", on);
        resolve();
      };
      fake.events.on("request", on);
    });
    const added = await pageJs(
      apps[0]!.launcher.page,
      `window.api.invokeAgentChannel("agent:go:add", [{ shortLink: "synced", url: "https://docs.example.test/synced" }])`,
    );
    expect(added).toMatchObject({ shortLink: "synced" });
    // The write's poke pushes after the debounce.
    await pushed;
    expect(await syncNow(1)).toEqual({ ok: true });
    const listed = await pageJs<{ shortLink: string }[]>(
      apps[1]!.launcher.page,
      `window.api.invokeAgentChannel("agent:go:list", [])`,
    );
    expect(listed.map((l) => l.shortLink)).toContain("synced");
  }, 60_000);

  it("sends an account's key only encrypted and opens it on the second after unlock", async () => {
    expect(await pageJs(prefs[0]!, `window.api.sync.setupPassphrase("correct horse battery")`)).toEqual({ ok: true });
    expect(
      await pageJs(apps[0]!.launcher.page, `window.api.setPathSecrets(["openai"], { apiKey: ${JSON.stringify(KEY)} })`),
    ).toMatchObject({ ok: true });
    expect(await syncNow(0)).toEqual({ ok: true });
    expect(JSON.stringify(fake.rows("pathRecords"))).not.toContain(KEY);
    expect(await syncNow(1)).toEqual({ ok: true });
    expect(await status(1)).toMatchObject({ secrets: "locked", pendingSecretCount: 1 });
    expect(await pageJs(prefs[1]!, `window.api.sync.unlock("wrong")`)).toEqual({
      ok: false,
      error: "wrong-passphrase",
    });
    expect(await pageJs(prefs[1]!, `window.api.sync.unlock("correct horse battery")`)).toEqual({ ok: true });
    await waitFor(async () => ((await status(1)).pendingSecretCount === 0 ? true : null));
    const secrets = await waitFor(async () => {
      const config = await pageJs<Record<string, unknown>>(
        apps[1]!.launcher.page,
        `window.api.getPathConfig(["openai"])`,
      );
      return JSON.stringify(config).includes("apiKey") ? config : null;
    });
    expect(JSON.stringify(secrets)).not.toContain(KEY);
  }, 60_000);

  it("keeps no device token or synced key as text in either device's files", () => {
    expect(fake.issuedTokens.length).toBeGreaterThanOrEqual(2);
    for (const dir of dirs) {
      for (const { path, text } of filesUnder(dir)) {
        for (const secret of [...fake.issuedTokens, KEY]) {
          expect(text.includes(secret), `${path} holds a secret as text`).toBe(false);
        }
      }
    }
  });

  it("shows the service's failure as the status's error, and the next sync recovers", async () => {
    // Every pull of the second device fails until cleared, whatever runs in the background meanwhile.
    fake.failNext("/api/sync/changes", "500", fake.issuedTokens[1], 1_000);
    expect(await syncNow(1)).toEqual({ ok: false, error: "the service failed" });
    expect(await status(1)).toMatchObject({ state: "error", error: "the service failed" });
    fake.clearFaults();
    expect(await syncNow(1)).toEqual({ ok: true });
    expect(await status(1)).toMatchObject({ state: "idle", error: null });
  }, 60_000);
});
