/// <reference types="node" />
// The launcher page's start in the machine's Chromium with real key presses: from the first
// moment the page shows the bare bar's stand-in, which shows the text of the keys typed
// while the search app is still starting; once the app is in the page its query box holds
// that text and the stand-in is gone; a page loaded over the launcher's stand-in document
// starts with the keys that one held. An app that fails to start leaves only its one line.

import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageHarness, type PageHarness } from "../test-support/page-harness";
import { HELD_KEYS_SEED } from "../../../shared/launcher-stand-in";
import { QUERY_PLACEHOLDER } from "./placeholder";

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness(join(import.meta.dirname, "test-pages"), ["start.html"]);
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

type Start = { mount(): void; fail(error: string): void };

const standIn = () => {
  const text = document.querySelector<HTMLElement>(".early-bar .early-query");
  return text && { text: text.textContent, placeholder: text.dataset.placeholder };
};

describe("the launcher page's start", () => {
  it("shows the typed text in the bare bar's stand-in until the query box takes it over", async () => {
    const page = await harness.open("start.html");
    await page.waitForFunction(() => "__start" in window);
    expect(await page.evaluate(standIn)).toEqual({ text: "", placeholder: QUERY_PLACEHOLDER });
    await page.keyboard.type("budx");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("get");
    expect(await page.evaluate(standIn)).toEqual({ text: "budget", placeholder: QUERY_PLACEHOLDER });
    expect(await page.$(".search-input")).toBeNull();

    await page.evaluate(() => (window as never as { __start: Start }).__start.mount());
    await page.waitForFunction(() => document.querySelector(".search-input")?.textContent === "budget");
    expect(await page.evaluate(standIn)).toBeNull();
    await page.keyboard.type(" q3");
    expect(await page.textContent(".search-input")).toBe("budget q3");
  });

  it("starts with the keys held by the stand-in it was loaded over, then those typed here, in order", async () => {
    const page = await harness.open("start.html");
    // As the shell hands them over: in the global, before the page's first script runs.
    await page.addInitScript(({ name, keys }) => Object.defineProperty(window, name, { value: keys }), {
      name: HELD_KEYS_SEED,
      keys: [..."budx"]
        .map((key) => ({ key, code: "", ctrlKey: false, metaKey: false, altKey: false, shiftKey: false }))
        .concat([
          { key: "Backspace", code: "Backspace", ctrlKey: false, metaKey: false, altKey: false, shiftKey: false },
        ]),
    });
    await page.reload();
    await page.waitForFunction(() => "__start" in window);
    expect(await page.evaluate(standIn)).toEqual({ text: "bud", placeholder: QUERY_PLACEHOLDER });
    await page.keyboard.type("get");
    expect(await page.evaluate(standIn)).toEqual({ text: "budget", placeholder: QUERY_PLACEHOLDER });
    await page.evaluate(() => (window as never as { __start: Start }).__start.mount());
    await page.waitForFunction(() => document.querySelector(".search-input")?.textContent === "budget");
  });

  it("leaves only the line saying why when the app could not start", async () => {
    const page = await harness.open("start.html");
    await page.waitForFunction(() => "__start" in window);
    await page.evaluate(() => (window as never as { __start: Start }).__start.fail("the stores threw"));
    await page.waitForSelector('[data-testid="launcher-error"]');
    expect(await page.textContent('[data-testid="launcher-error"]')).toBe(
      "The launcher could not start: the stores threw",
    );
    expect(await page.evaluate(standIn)).toBeNull();
  });
});
