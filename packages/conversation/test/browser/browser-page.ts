// One headless Chromium per test file, serving a static page that hosts the
// conversation element, bundled from the package's sources with esbuild.

import { build } from "esbuild";
import { afterAll, beforeAll } from "vitest";
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { chromium, type Browser, type Page } from "playwright-core";
import { harnessPagePolicy } from "../../harness/pages";

/** The built harness pages (`npm test` builds first). */
export const HARNESS_DIR = fileURLToPath(new URL("../../../../out/renderer/chart-assets/", import.meta.url));

// A harness page that draws nothing: it says ready, and answers each render by the
// instruction its payload carries ({"height": n} or {"error": text or null}), so the
// embed's side of the protocol can be driven exactly.
const FAKE_HARNESS = `<!doctype html><html><body><script>
const say = (m) => parent.postMessage(Object.assign({ __tavrinChart: 1 }, m), "*");
addEventListener("message", (ev) => {
  if (ev.source !== parent || !ev.data || ev.data.__tavrinChart !== 1 || ev.data.type !== "render") return;
  say({ type: "rendered", render: { width: ev.data.width, theme: ev.data.theme, fill: ev.data.fill } });
  const order = JSON.parse(ev.data.payload || "{}");
  if ("height" in order) say({ type: "height", height: order.height });
  if ("error" in order) say(order.error === null ? { type: "error" } : { type: "error", message: order.error });
});
say({ type: "ready" });
</script></body></html>`;

/** A PNG of one grey, `width` by `height` pixels (8-bit greyscale). */
export function greyPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth; colour type 0 (greyscale), no interlace
  // Each row: filter byte 0, then one byte a pixel.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The picture the test server serves at /files/picture-320.png, as a tool would have written it. */
export const PICTURE_320 = greyPng(320, 200);

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function findChromium(): string {
  const explicit = process.env.TAVRIN_CHROMIUM;
  if (explicit) return explicit;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        if (statSync(path).isFile()) return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium was not found on PATH; install the Debian package chromium or set TAVRIN_CHROMIUM.");
}

const PAGE_BARE = `<!doctype html>
<html><head><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; }</style>
</head><body><script src="/page.js"></script></body></html>`;

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'">
<style>html, body { margin: 0; height: 100%; } conversation-ui { height: 600px; width: 900px; }</style>
</head><body><script src="/page.js"></script></body></html>`;

export interface TestPage {
  browser: Browser;
  url: string;
  newPage(options?: { bare?: boolean }): Promise<Page>;
  /** How many times the server has answered a path. */
  served(path: string): number;
  close(): Promise<void>;
}

/** Serve a page running `entryFile` (beside this module); `ready` is awaited after each load. */
export async function startTestPage(
  entryFile = "page-entry.ts",
  ready = "customElements.get('conversation-ui') !== undefined",
): Promise<TestPage> {
  const entry = fileURLToPath(new URL(`./${entryFile}`, import.meta.url));
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
  });
  const script = bundle.outputFiles[0]!.contents;
  const hits = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0]!;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (req.url === "/page.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(script);
    } else if (req.url === "/files/picture-320.png") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(PICTURE_320);
    } else if (req.url === "/fake-harness.html") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(FAKE_HARNESS);
    } else if (req.url?.startsWith("/chart-assets/")) {
      // Served as the application serves them: each with its own policy.
      const rel = req.url.slice(1).split("?")[0]!;
      const policy = harnessPagePolicy(rel);
      let body: Buffer;
      try {
        body = readFileSync(join(HARNESS_DIR, rel.slice("chart-assets/".length)));
      } catch {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": "text/html", ...(policy ? { "content-security-policy": policy } : {}) });
      res.end(body);
    } else if (req.url === "/" || req.url?.startsWith("/?")) {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(req.url === "/?bare" ? PAGE_BARE : PAGE);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const url = `http://127.0.0.1:${port}/`;
  return {
    browser,
    url,
    served: (path) => hits.get(path) ?? 0,
    /** `bare` serves the page without its content policy, to see what markup alone would load. */
    async newPage(options: { bare?: boolean } = {}) {
      const page = await browser.newPage();
      const errors: string[] = [];
      const warnings: string[] = [];
      page.on("pageerror", (err) => errors.push(err.message));
      page.on("console", (msg) => {
        if (msg.type() === "warning") warnings.push(msg.text());
      });
      await page.goto(options.bare ? `${url}?bare` : url);
      await page.waitForFunction(ready);
      Object.assign(page, { pageErrors: errors, pageWarnings: warnings });
      return page;
    },
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One test page for the whole file: started before its tests, closed after them. */
export function sharedTestPage(): () => TestPage {
  let tp: TestPage | undefined;
  beforeAll(async () => {
    tp = await startTestPage();
  });
  afterAll(async () => {
    await tp?.close();
  });
  return () => tp!;
}
