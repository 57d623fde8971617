// Plugin installs through the running application: the Preferences page calls the plugin
// channel, the main process stages and checks the bundle a loopback server hands out (the
// SDK's packed sample, and a zip this test writes), and the trust prompt shows in the
// Preferences window, answered with its own button. The approved sample loads into its
// contained worker and answers in the launcher, again after a restart, until it is
// uninstalled. Run as root, the renderer sandbox is off, so the load is refused and the
// installed tree is taken back out. Bad sources answer their sentences and leave no
// staging folder behind.
import { once } from "node:events";
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pack } from "@tavrin/plugin-sdk/pack";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { bridgeDir, type LauncherRow, launcherShows, rendererDir, root, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const text = (s: string) => new TextEncoder().encode(s);
const manifest = {
  id: "sample",
  name: "Sample",
  version: "1.0.0",
  description: "Answers from its worker",
  icon: "S",
  entry: "./index.js",
  permissions: ["net:api.sample.example"],
  mention: { rows: true },
  tavrinSdk: "^1.0.0",
};
/** A bundle zip in the format the SDK's pack writes: the manifest and its entry at the root. */
const bundleZip = zipSync({
  "manifest.json": text(JSON.stringify(manifest)),
  "index.js": text(
    `module.exports = { mention: defineMentionable({ search: (ctx) => [{ title: "sample: " + ctx.query }] }) };`,
  ),
});

describe("installing plugins in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-plugins-"));
  const userData = join(dir, "user-data");
  let app: RunningApp;
  let server: http.Server;
  let base = "";
  let prefs: ShellPage;
  let packed: Uint8Array;
  /** The sample's live path-record rows ("kind path"), read through the running application's own modules. */
  let sampleRows: () => Promise<string[]>;

  /**
   * Starts the application over `userData` with its modules imported anew, so a restart
   * begins from what the last run left on disk; opens Preferences on its Plugins page.
   */
  const start = async () => {
    vi.resetModules();
    const { startApp } = await import("../src/main/app");
    const { defaultStartup } = await import("../src/main/startup/default-wiring");
    const { isUnderPlugin, storedRowPaths } = await import("../src/data/path-records");
    sampleRows = async () =>
      Object.entries(await storedRowPaths()).flatMap(([kind, paths]) =>
        paths.filter((p) => isUnderPlugin(p, "sample")).map((p) => `${kind} ${p}`),
      );
    app = await startApp({
      userDataDir: userData,
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({ refreshModelInfo: false, allowLoopbackDownloads: true }),
    });
    prefs = (await app.preferences.open("plugins")).page;
    await waitFor(() => js<boolean | null>(`document.querySelector(".plugins-section") ? true : null`), 30_000);
  };
  const js = <T>(expression: string) =>
    prefs.executeJavaScript<T>(expression).catch((err: unknown) => {
      if (String(err).includes("Execution context was destroyed")) return null as T;
      throw err;
    });
  /** Calls the plugin channel from the Preferences page; the answer is read back when it settles. */
  const install = async (source: unknown) => {
    const key = `__install_${Math.random().toString(36).slice(2)}`;
    await js(
      `void window.api.installPlugin({ source: ${JSON.stringify(source)} }).then((r) => { window.${key} = r; })`,
    );
    return key;
  };
  const answerOf = (key: string) => waitFor(() => js<Record<string, unknown> | null>(`window.${key} ?? null`), 30_000);
  const stagingLeft = () => {
    const staging = join(userData, "plugins", ".staging");
    return existsSync(staging) ? readdirSync(staging).length : 0;
  };
  const installedIds = async () =>
    ((await js<{ id: string; loadError: string | null }[]>(`window.api.listInstalledPlugins()`)) ?? []).map(
      (p) => `${p.id} ${p.loadError ?? "loaded"}`,
    );
  /** Whether the rows hold the sample's answer: a text row of its namespace that echoes the query. */
  const sampleAnswer = (row: LauncherRow) => row.key === "text:sample:0:You typed: zephyr";
  const answersSample = (rows: LauncherRow[]) => rows.some(sampleAnswer);
  /** Whether "@" has listed the agents: the built-in ones always include the MCP agent. */
  const listsAgents = (rows: LauncherRow[]) => rows.some((r) => r.key === "agent:mcp");

  beforeAll(async () => {
    expect(
      existsSync(join(rendererDir, "preferences/index.html")),
      "run the build first (node scripts/build.mjs)",
    ).toBe(true);
    const sample = join(dir, "sample");
    cpSync(join(root, "packages/plugin-sdk/sample"), sample, { recursive: true });
    packed = new Uint8Array(readFileSync((await pack(sample)).zipPath));
    server = http.createServer((req, res) => {
      if (req.url === "/bundle.zip") res.end(packed);
      else if (req.url === "/sample.zip") res.end(bundleZip);
      else if (req.url === "/big.zip") res.end(Buffer.alloc(10 * 1024 * 1024 + 1));
      else if (req.url === "/catalog.json")
        res.end(
          JSON.stringify({
            version: 1,
            agents: [
              {
                ...manifest,
                id: "sample-listing",
                namespace: "sample",
                installUrl: `${base}/sample.zip`,
                sha256: "0".repeat(64),
              },
            ],
          }),
        );
      else res.writeHead(404).end();
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await start();
  }, RUNNER_MS);

  afterAll(async () => {
    await app?.shell.app.exit();
    await new Promise((r) => server.close(r));
    removeFolder(dir);
  });

  it("installs the SDK's packed sample on an approving answer, and '@sample' answers from its worker", async () => {
    const key = await install({ kind: "url", url: `${base}/bundle.zip` });
    const shown = await waitFor(() =>
      js<string | null>(`document.querySelector(".trust-prompt")?.textContent ?? null`),
    );
    expect(await js<string>(`document.querySelector(".trust-prompt h2").textContent`)).toBe("Sample");
    expect(shown).toContain("Tool @sample.echo");
    await js(`document.querySelector(".trust-prompt .primary").click()`);
    const answer = await answerOf(key);
    expect(stagingLeft()).toBe(0);
    if (!app.shell.platform.rendererSandboxed) {
      // Without the renderer sandbox no worker is contained, so the load is refused and
      // the installed tree is taken back out.
      expect(answer).toMatchObject({
        ok: false,
        code: "load-failed",
        error: expect.stringContaining("Agent installed but failed to load: Containment unavailable: "),
      });
      expect(existsSync(join(userData, "plugins", "sample"))).toBe(false);
      expect(await installedIds()).toEqual([]);
      expect(await sampleRows()).toEqual([]);
      return;
    }
    expect(answer).toMatchObject({ ok: true, result: { manifest: { id: "sample", version: "1.0.0" } } });
    expect(existsSync(join(userData, "plugins", "sample", "manifest.json"))).toBe(true);
    expect(await installedIds()).toEqual(["sample loaded"]);
    expect(await sampleRows()).toContain("plugin sample");
    // The sample's row comes from its bundle, evaluated in a worker of the agent-host page.
    const rows = await launcherShows(app, "@sample zephyr", answersSample);
    expect(rows.find(sampleAnswer)?.text).toContain("Sample");
    expect(app.shell.pages.all().filter((p) => p.url().startsWith("agent-host:"))).toHaveLength(1);
    expect((await launcherShows(app, "@", listsAgents)).map((r) => r.key)).toContain("agent:sample");
  });

  it(
    "after a restart the installed sample still answers, and uninstall takes it out",
    async (ctx) => {
      await app.shell.app.exit();
      await start();
      if (!app.shell.platform.rendererSandboxed) {
        // The refused install recorded nothing, so nothing comes back.
        expect(await installedIds()).toEqual([]);
        expect(await sampleRows()).toEqual([]);
        ctx.skip();
      }
      expect(await installedIds()).toEqual(["sample loaded"]);
      await launcherShows(app, "@sample zephyr", answersSample);
      // A composed agent that delegates to the plugin is left naming it nowhere once it is uninstalled.
      const relay = {
        slug: "relay",
        label: "Relay",
        record: { instructions: "Ask the sample.", description: "d", delegates: ["sample"], runsOn: "harness.tavrin" },
        tools: [],
        skills: [],
      };
      expect(await js(`window.api.composeAgent(${JSON.stringify(relay)})`)).toEqual({ ok: true, ref: "relay" });
      const delegatesToSample = () =>
        js<{ delegates: string[] }>(`window.api.listPathReferences("sample", "agent")`).then((r) => r.delegates);
      expect(await delegatesToSample()).toEqual(["relay"]);

      expect(await js(`window.api.uninstallPlugin({ id: "sample" })`)).toEqual({ ok: true });
      expect(await delegatesToSample()).toEqual([]);
      expect(await installedIds()).toEqual([]);
      expect(await sampleRows()).toEqual([]);
      expect(existsSync(join(userData, "plugins", "sample"))).toBe(false);
      expect((await launcherShows(app, "@", listsAgents)).map((r) => r.key)).not.toContain("agent:sample");
    },
    2 * RUNNER_MS,
  );

  it("declines with Cancel and leaves nothing behind", async () => {
    const key = await install({ kind: "url", url: `${base}/sample.zip` });
    await waitFor(() => js<boolean | null>(`document.querySelector(".trust-prompt") ? true : null`));
    await js(`[...document.querySelectorAll(".trust-prompt button")].find((b) => b.textContent === "Deny").click()`);
    expect(await answerOf(key)).toEqual({ ok: false, code: "trust-denied", error: "User declined the trust prompt" });
    expect(stagingLeft()).toBe(0);
  });

  it.each([
    [
      "a file: URL",
      { kind: "url", url: "file:///etc/passwd" },
      "invalid-source",
      "only http(s) URLs install (got 'file:')",
    ],
    ["a zip over the cap", { kind: "url", url: "/big.zip" }, "network", "Download exceeds 10485760 bytes"],
    ["a catalog entry with a wrong digest", { kind: "catalog", id: "sample" }, "checksum", "sha256 mismatch"],
  ])("answers %s with its sentence and no staging folder", async (_label, source, code, sentence) => {
    if (source.kind === "catalog") {
      await js(`window.api.setCatalogUrl({ url: ${JSON.stringify(`${base}/catalog.json`)} })`);
    }
    const withBase =
      "url" in source && source.url.startsWith("/") ? { ...source, url: `${base}${source.url}` } : source;
    const answer = await answerOf(await install(withBase));
    expect(answer).toMatchObject({ ok: false, code, error: expect.stringContaining(sentence) });
    expect(stagingLeft()).toBe(0);
    expect(existsSync(join(userData, "plugins", "sample"))).toBe(false);
  });
});
