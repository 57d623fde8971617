// The web host's runtime once in headless Chromium: a real dedicated worker, real message
// channels and the browser's own object database and cryptography.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "esbuild";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { BROWSER_SECRET } from "./runtime-agents";

/** The machine's Chromium: the TAVRIN_CHROMIUM setting, else the first Chromium on PATH. */
function machineChromium(): string {
  if (process.env.TAVRIN_CHROMIUM) return process.env.TAVRIN_CHROMIUM;
  const names = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];
  const found = (process.env.PATH ?? "")
    .split(delimiter)
    .flatMap((dir) => names.map((name) => join(dir, name)))
    .find((path) => {
      try {
        accessSync(path, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  if (!found)
    throw new Error("Chromium was not found on PATH; install the Debian package chromium or set TAVRIN_CHROMIUM.");
  return found;
}

const bundle = async (file: string) =>
  (
    await build({
      entryPoints: [fileURLToPath(new URL(`./${file}`, import.meta.url))],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome120",
    })
  ).outputFiles[0]!.contents;

describe("the worker runtime in a browser", () => {
  let server: Server;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    const [page, worker] = await Promise.all([bundle("page-entry.ts"), bundle("worker-entry.ts")]);
    server = createServer((req, res) => {
      const script = req.url === "/page.js" ? page : req.url === "/worker.js" ? worker : null;
      if (script) {
        res.writeHead(200, { "content-type": "text/javascript" });
        res.end(script);
      } else if (req.url === "/") {
        res.writeHead(200, { "content-type": "text/html" });
        res.end('<!doctype html><meta charset="utf-8"><script src="/page.js"></script>');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    browser = await chromium.launch({ executablePath: machineChromium(), headless: true, args });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  it("handshakes, lists, searches, streams and keeps the secret sealed in the raw rows", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    await page.goto(url);
    await page.waitForFunction("typeof window.scenario === 'function'");
    const result = await page.evaluate("window.scenario()");
    expect(errors).toEqual([]);
    expect(result).toEqual({
      agents: ["notes", "echo"],
      saved: { ok: true },
      search: { success: true, results: [expect.objectContaining({ title: "plans: keyed" })] },
      chunks: [{ text: "echo: hello" }, { done: true }],
      rows: {
        "secret-key": { cryptoKey: true, extractable: false },
        "path-config:notes": { json: expect.not.stringContaining(BROWSER_SECRET), sealedHoldsSecret: false },
      },
    });
  });
});
