/*
 * Checks the process lookup against a real headless Chromium, launched once for the suite. Each
 * page gets a context and a debugging session of its own, and the ids found through the trace are
 * compared with two independent sources: the browser's process list and the command line the
 * operating system holds for that id.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, chromium } from "playwright-core";
import { findChromium } from "./find-chromium";
import { rendererProcessOf } from "./renderer-process";

describe("the renderer process of a page", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });
  afterAll(async () => {
    // The browser is still undefined here if the launch failed, so the close is optional.
    await browser?.close();
  });

  const openPage = async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto("data:text/html,<p>page</p>");
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return { page, session, frameId: targetInfo.targetId };
  };

  it("is the browser's renderer process of that page's own main frame, asked as often as wanted", async () => {
    const one = await openPage();
    const two = await openPage();
    const first = await rendererProcessOf(one.session, one.frameId);
    const second = await rendererProcessOf(two.session, two.frameId);
    // Process information is asked of the browser as a whole, so it needs a browser session rather
    // than a page's.
    const browserSession = await browser.newBrowserCDPSession();
    const { processInfo } = (await browserSession.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    const renderers = processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    expect(renderers).toContain(first);
    expect(renderers).toContain(second);
    // Two pages of two contexts live in two processes, and each answer names its own.
    expect(first).not.toBe(second);
    // Reading /proc ties this check to Linux; elsewhere the read throws.
    expect(readFileSync(`/proc/${first}/cmdline`, "utf8")).toContain("--type=renderer");
    // The trace ends each time, so the next question starts one again.
    expect(await rendererProcessOf(one.session, one.frameId)).toBe(first);
    // A frame the trace does not hold has no process.
    expect(await rendererProcessOf(one.session, "no-such-frame")).toBeUndefined();
  });
});
