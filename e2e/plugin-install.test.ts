// Plugin installs through the running application: the Preferences page calls the plugin
// channel, the main process stages and checks the bundle a loopback server hands out (the
// SDK's packed sample, and a zip this test writes), and the trust prompt shows in the
// Preferences window, answered with its own button. Bad sources answer their sentences
// and leave no staging folder behind.
import { once } from "node:events";
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pack } from "@tavrin/plugin-sdk/pack";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { LOADER_UNAVAILABLE } from "../src/main/startup/plugin-wiring";
import { bridgeDir, rendererDir, root, waitFor } from "./support";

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
    app = await startApp({
      userDataDir: userData,
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({ refreshModelInfo: false, allowLoopbackDownloads: true }),
    });
    const win = await app.preferences.open("plugins");
    prefs = win.page;
    await waitFor(() => js<boolean | null>(`document.querySelector(".plugins-section") ? true : null`));
  }, 60_000);

  afterAll(async () => {
    await app?.shell.app.exit();
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it("shows the trust prompt for the SDK's packed sample, and the approved bundle reaches the loader", async () => {
    const key = await install({ kind: "url", url: `${base}/bundle.zip` });
    const shown = await waitFor(() =>
      js<string | null>(`document.querySelector(".trust-prompt")?.textContent ?? null`),
    );
    expect(shown).toContain("Install 🧪 Sample 1.0.0?");
    expect(shown).toContain("sample.echo");
    await js(`document.querySelector(".trust-prompt .primary").click()`);
    // This build's loader port refuses every load, so the installed tree is taken back out.
    expect(await answerOf(key)).toEqual({
      ok: false,
      code: "load-failed",
      error: `Agent installed but failed to load: ${LOADER_UNAVAILABLE}`,
    });
    expect(existsSync(join(userData, "plugins", "sample"))).toBe(false);
    expect(stagingLeft()).toBe(0);
    expect(await js(`window.api.listInstalledPlugins()`)).toEqual([]);
  });

  it("declines with Cancel and leaves nothing behind", async () => {
    const key = await install({ kind: "url", url: `${base}/sample.zip` });
    await waitFor(() => js<boolean | null>(`document.querySelector(".trust-prompt") ? true : null`));
    await js(`[...document.querySelectorAll(".trust-prompt button")].find((b) => b.textContent === "Cancel").click()`);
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
