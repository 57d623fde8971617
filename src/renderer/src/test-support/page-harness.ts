/// <reference types="node" />
// Browser tests of the launcher's pages: a test page bundled with Vite and the Solid
// transform, served from 127.0.0.1, opened in the machine's Chromium.

import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { basename, extname, join, normalize } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import solid from "vite-plugin-solid";
import { afterAll, beforeAll } from "vitest";

/**
 * A non-empty TAVRIN_CHROMIUM wins. Otherwise the shell looks for chromium, then chromium-browser,
 * and the trim drops the newline after the printed path. With neither installed the shell exits
 * non-zero and execFileSync throws.
 */
function chromiumPath(): string {
  return (
    process.env.TAVRIN_CHROMIUM ||
    execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim()
  );
}

export interface PageHarness {
  base: string;
  open(file: string, query?: string): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the test pages (HTML entries in one folder), serves them and starts a headless Chromium. */
export async function startPageHarness(root: string, entries: string[]): Promise<PageHarness> {
  // Every call builds into its own new folder, so harnesses running at the same time don't
  // overwrite each other's output. The folder lives until close removes it.
  const out = mkdtempSync(join(tmpdir(), `tavrin-${basename(root)}-`));
  await build({
    root,
    base: "./",
    logLevel: "silent",
    plugins: [solid()],
    build: {
      outDir: out,
      emptyOutDir: true,
      target: "chrome120",
      rollupOptions: { input: entries.map((e) => join(root, e)) },
    },
  });
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(out, path);
    if (!file.startsWith(out)) {
      res.writeHead(403).end();
      return;
    }
    // Any failed read ends as a 404, a request for a folder such as "/" included, since reading a
    // directory throws.
    try {
      const body = readFileSync(file);
      // Browsers refuse module scripts that lack a JavaScript type, so the bundles must be
      // labelled; whatever is neither .js nor .css goes out as HTML.
      const type = extname(file) === ".js" ? "text/javascript" : extname(file) === ".css" ? "text/css" : "text/html";
      res.writeHead(200, { "content-type": type }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
  // Chromium won't start its sandbox as root. The optional call covers platforms without getuid,
  // such as Windows.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  return {
    base,
    // The query is appended as it stands, so a caller includes the leading "?".
    async open(file, query = "") {
      const page = await browser.newPage();
      await page.goto(`${base}/${file}${query}`);
      return page;
    },
    // The browser goes first because server.close calls back only when the open connections have
    // ended; the folder goes last, when nothing is served from it.
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** A harness for one test file: started before its tests, closed after them. */
export function pageHarnessForFile(root: string, entries: string[]): () => PageHarness {
  let harness: PageHarness | undefined;
  beforeAll(async () => {
    harness = await startPageHarness(root, entries);
  }, 120_000);
  afterAll(async () => {
    await harness?.close();
  });
  // Tests receive a getter because the harness exists only after beforeAll; calling it while the
  // tests are still being declared throws.
  return () => {
    if (!harness) throw new Error("The page harness has not started.");
    return harness;
  };
}
