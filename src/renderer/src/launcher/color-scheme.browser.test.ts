/// <reference types="node" />
// A colour scheme the user chose, forced on a page whatever the system's is, in the
// machine's Chromium: the rules kept for that scheme apply and the other scheme's do not,
// and other media rules are left as they are.

import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageHarness, type PageHarness } from "../test-support/page-harness";

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness(join(import.meta.dirname, "test-pages"), ["color-scheme.html"]);
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

type Scheme = { force(scheme: string): void; shown(): { background: string; border: string } };

describe("a forced colour scheme", () => {
  it.each([
    ["dark", "light", "rgb(20, 20, 20)"],
    ["light", "dark", "rgb(250, 250, 250)"],
  ])("shows the %s rules on a system in %s colours", async (scheme, system, background) => {
    const page = await harness.open("color-scheme.html");
    await page.emulateMedia({ colorScheme: system as "light" | "dark" });
    await page.waitForFunction(() => "__scheme" in window);
    await page.evaluate((s) => (window as never as { __scheme: Scheme }).__scheme.force(s), scheme);
    expect(await page.evaluate(() => (window as never as { __scheme: Scheme }).__scheme.shown())).toEqual({
      background,
      border: "rgb(9, 9, 9)",
    });
  });
});
