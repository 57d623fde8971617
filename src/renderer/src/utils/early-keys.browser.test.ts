/// <reference types="node" />
// The hold on the keys typed before a page's box is there, in the machine's Chromium with
// real key presses: each key reaches the box once it is there, in the order typed,
// characters as text and Enter as the page's own key; later keys go straight in. The box
// may sit in a shadow root, as a conversation window's composer does. While held, the
// page is told of each key, in that key's own event, and shows the text typed so far.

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

type Early = {
  held(): string[];
  release(inShadow: boolean): void;
  text(): string | null;
  seen: string[];
  shown: string[];
};

describe("the keys typed before the box is there", () => {
  it.each([
    ["a field of the page", false],
    ["a field inside a shadow root", true],
  ])("are held, then reach %s in order, Enter among them, and later keys follow", async (_where, inShadow) => {
    const page = await harness.open("early-keys.html");
    await page.waitForFunction(() => "__early" in window);
    await page.keyboard.type("zephyr");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("r hills");
    await page.keyboard.press("Enter");
    await page.keyboard.type("x");
    expect(await page.evaluate(() => (window as never as { __early: Early }).__early.held())).toEqual([
      ..."zephyr",
      "Backspace",
      ..."r hills",
      "Enter",
      "x",
    ]);
    // Each held key shows at once what the box will hold; Enter types nothing.
    expect(await page.evaluate(() => (window as never as { __early: Early }).__early.shown)).toEqual([
      "z",
      "ze",
      "zep",
      "zeph",
      "zephy",
      "zephyr",
      "zephy",
      "zephyr",
      "zephyr ",
      "zephyr h",
      "zephyr hi",
      "zephyr hil",
      "zephyr hill",
      "zephyr hills",
      "zephyr hills",
      "zephyr hillsx",
    ]);
    await page.evaluate((shadow) => (window as never as { __early: Early }).__early.release(shadow), inShadow);
    await page.keyboard.type("!");
    expect(await page.evaluate(() => (window as never as { __early: Early }).__early.text())).toBe("zephyr hillsx!");
    expect(await page.evaluate(() => (window as never as { __early: Early }).__early.seen)).toEqual([
      'Enter after "zephyr hills"',
    ]);
  });
});
