// The web host's runtime once in headless Chromium: a real dedicated worker, real message
// channels and the browser's own object database and cryptography.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { BROWSER_SECRET } from "./runtime-agents";
import { startWorkerPage, type WorkerPage } from "./worker-page";

/**
 * Resolved against this module's own address, which gives the absolute paths startWorkerPage needs
 * whatever the working directory.
 */
const entry = (file: string) => fileURLToPath(new URL(`./${file}`, import.meta.url));

describe("the worker runtime in a browser", () => {
  let served: WorkerPage;
  let browser: Browser;
  let url: string;

  // Both bundles are built and Chromium is launched here, hence a limit of 60 seconds rather than
  // the shorter default.
  beforeAll(async () => {
    served = await startWorkerPage({ page: entry("page-entry.ts"), worker: entry("worker-entry.ts") });
    ({ browser, url } = served);
  }, 60_000);

  afterAll(async () => {
    // If the start failed, served is still undefined and there is nothing to close.
    await served?.close();
  });

  it("handshakes, lists, searches, streams and keeps the secret sealed in the raw rows", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the navigation so that an error thrown while the page script loads is caught
    // too.
    page.on("pageerror", (err) => errors.push(err.message));
    await page.goto(url);
    await page.waitForFunction("typeof window.scenario === 'function'");
    const result = await page.evaluate("window.scenario()");
    expect(errors).toEqual([]);
    // "plans: keyed" shows that the saved key reached the agent in the worker. The rows are
    // matched as a whole, so an extra stored row fails the test as surely as a readable secret
    // does.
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
