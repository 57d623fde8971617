// A page and its dedicated worker served from 127.0.0.1 to headless Chromium: both entries
// bundled with esbuild, the page's HTML at "/" loading "/page.js", the worker at
// "/worker.js". A query string never changes what is served, so a page can hand its
// worker options in the worker's address.
import { build } from "esbuild";
import { accessSync, constants } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

/** The machine's Chromium: the TAVRIN_CHROMIUM setting, else the first Chromium on PATH. */
export function machineChromium(): string {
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
      entryPoints: [file],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome120",
    })
  ).outputFiles[0]!.contents;

const PLAIN_PAGE = '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>';

export interface WorkerPage {
  browser: Browser;
  /** The page's address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** Serves the two entries (absolute paths) and launches Chromium. */
export async function startWorkerPage(entries: { page: string; worker: string; html?: string }): Promise<WorkerPage> {
  const [page, worker] = await Promise.all([bundle(entries.page), bundle(entries.worker)]);
  const html = entries.html ?? PLAIN_PAGE;
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    const script = path === "/page.js" ? page : path === "/worker.js" ? worker : null;
    if (script) {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(script);
    } else if (path === "/") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(html);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: machineChromium(), headless: true, args });
  } catch (err) {
    server.close();
    throw err;
  }
  return {
    browser,
    url,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
