/// <reference types="node" />
// The launcher's hold on the keys typed before its query box is there, in the machine's
// Chromium with real key presses: each key reaches the box once it is there, in the order
// typed, characters as text and Enter as the launcher's own key; later keys go straight in.

import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageHarness, type PageHarness } from "../test-support/page-harness";

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness(join(import.meta.dirname, "test-pages"), ["early-keys.html"]);
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

describe("the keys typed before the query box is there", () => {
  it("are held, then reach the box in order, Enter among them, and later keys follow", async () => {
    const page = await harness.open("early-keys.html");
    await page.waitForFunction(() => "__early" in window);
    await page.keyboard.type("zephyr");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("r hills");
    await page.keyboard.press("Enter");
    await page.keyboard.type("x");
    expect(await page.evaluate(() => (window as never as { __early: { held(): string[] } }).__early.held())).toEqual([
      ..."zephyr",
      "Backspace",
      ..."r hills",
      "Enter",
      "x",
    ]);
    await page.evaluate(() => (window as never as { __early: { release(): void } }).__early.release());
    await page.keyboard.type("!");
    const text = await page.evaluate(() => document.querySelector(".rich-query")!.textContent);
    expect(text).toBe("zephyr hillsx!");
    expect(await page.evaluate(() => (window as never as { __early: { seen: string[] } }).__early.seen)).toEqual([
      'Enter after "zephyr hills"',
    ]);
  });
});
