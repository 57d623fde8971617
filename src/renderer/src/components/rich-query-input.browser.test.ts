/// <reference types="node" />
// The rich query box in the machine's Chromium: a page bundled with Vite and the Solid
// transform, served from 127.0.0.1, driven by real key presses.

import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startPageHarness, type PageHarness } from "../test-support/page-harness";

const here = import.meta.dirname;
/**
 * One harness serves all the tests, while each test opens and closes pages of its own, so no
 * content carries over.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness(join(here, "test-pages"), ["rich-input.html"]);
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed, where no harness was ever assigned.
  await harness?.close();
});

async function open(query = ""): Promise<Page> {
  const page = await harness.open("rich-input.html", query);
  // The handle appears once the component has mounted. Waiting for it keeps the scripts from
  // running too early, and the click then gives the box focus for the key presses.
  await page.waitForFunction(() => (window as unknown as { __rich?: { handle: unknown } }).__rich?.handle);
  await page.click(".rich-query");
  return page;
}

/**
 * Reads the latest model the box has reported, not its current DOM. An edit that caused no report
 * would therefore show the previous model.
 */
const model = (page: Page) =>
  page.evaluate(() => (window as unknown as { __rich: { models: unknown[] } }).__rich.models.at(-1)) as Promise<{
    text: string;
    parseText: string;
    caretText: string | null;
    references: { id: string; title: string; type: string }[];
  }>;
/**
 * The script is run as source text in the page, where `h` is the handle. Values have to be written
 * into it with `JSON.stringify`, since variables of the test do not exist there.
 */
const handle = <T>(page: Page, script: string) =>
  page.evaluate(`(() => { const h = window.__rich.handle; ${script} })()`) as Promise<T>;
/**
 * The empty id makes the box mint one of its own, which the first test checks by pattern.
 */
const pill = { id: "", type: "file", title: "report.pdf", path: "/r/report.pdf" };

describe("rich query input", () => {
  it("holds text and a pill: the pill reads as its title in the text and as one U+FFFC in the parse text", async () => {
    const page = await open();
    await page.keyboard.type("see ");
    await handle(page, `h.insertReferenceAtCursor(${JSON.stringify(pill)})`);
    // No space is typed before "now": inserting the pill has already added one and put the caret
    // after it.
    await page.keyboard.type("now");
    const m = await model(page);
    expect(m.text).toBe("see report.pdf now");
    expect(m.parseText).toBe("see \uFFFC now");
    expect(m.text.length - m.parseText.length).toBe(pill.title.length - 1);
    expect(m.references).toHaveLength(1);
    expect(m.references[0].id).toMatch(/^ref-\d+-\d+$/);
    expect(m.caretText).toBe("see \uFFFC now");
    await page.close();
  });

  it("types a held key's text at the end, after a pill, with the caret moved away meanwhile, and reports it", async () => {
    const page = await open();
    await page.keyboard.type("see ");
    await handle(page, `h.insertReferenceAtCursor(${JSON.stringify(pill)})`);
    await handle(page, `h.typeText("n")`);
    let m = await model(page);
    expect(m.parseText).toBe("see \uFFFC n");
    expect(m.caretText).toBe(m.parseText);
    // Moves the caret into "see ", so the next text would land there if `typeText` followed the
    // caret. The "w" pressed afterwards shows that the caret went back to the end with it.
    await handle(page, "h.setCaret(1)");
    await handle(page, `h.typeText("o")`);
    await page.keyboard.type("w");
    m = await model(page);
    expect(m.text).toBe("see report.pdf now");
    expect(m.caretText).toBe(m.parseText);
    await page.close();
  });

  it("deletes a pill whole with one Backspace, and drops a cloned pill at the next report", async () => {
    const page = await open();
    await handle(page, `h.insertReferenceAtCursor(${JSON.stringify(pill)})`);
    // The first Backspace takes the space added behind the pill, the second the whole pill.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    let m = await model(page);
    expect(m.text).toBe("");
    expect(m.references).toEqual([]);
    await handle(page, `h.setContent("a report.pdf b", [${JSON.stringify({ ...pill, id: "r1" })}])`);
    // The clone carries the same reference id as the original, and adding it by script causes no
    // report. The "x" typed next does, and by then just one pill may be left.
    await page.evaluate(() => {
      const box = document.querySelector(".rich-query")!;
      box.appendChild(box.querySelector(".ref-pill")!.cloneNode(true));
    });
    await page.keyboard.type("x");
    m = await model(page);
    expect(m.references.map((r) => r.id)).toEqual(["r1"]);
    expect(await page.locator(".ref-pill").count()).toBe(1);
    await page.close();
  });

  it("restores text with pills, dropping a reference whose title is absent", async () => {
    const page = await open();
    // Both references have an empty id, but only the first title occurs in the text. The other
    // must leave neither a pill nor a gap.
    await handle(
      page,
      `h.setContent("read report.pdf", [${JSON.stringify(pill)}, ${JSON.stringify({ ...pill, title: "missing.doc" })}])`,
    );
    const m = await model(page);
    expect(m.text).toBe("read report.pdf");
    expect(m.references.map((r) => r.title)).toEqual(["report.pdf"]);
    await page.close();
  });

  it("opens a fill box, fills it, empties it and then removes it with the separator", async () => {
    const page = await open();
    await handle(page, `h.setFill("gh/issues ", "Query")`);
    expect(await page.locator(".fill-box").getAttribute("data-placeholder")).toBe("Query");
    expect((await model(page)).text).toBe("gh/issues ");
    await page.keyboard.type("42");
    expect((await model(page)).text).toBe("gh/issues 42");
    expect(await page.locator(".fill-box").textContent()).toBe("42");
    // Two steps left bring the caret from behind "42" to the start of the value, where Backspace
    // must change nothing.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Backspace");
    expect((await model(page)).text).toBe("gh/issues 42");
    await page.keyboard.press("End");
    // The first press leaves "4", the second empties the box but keeps it, with the separating
    // space still in the text.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    expect((await model(page)).text).toBe("gh/issues ");
    expect(await page.locator(".fill-box").count()).toBe(1);
    // With the value gone, one more press takes the box and that space together.
    await page.keyboard.press("Backspace");
    expect((await model(page)).text).toBe("gh/issues");
    expect(await page.locator(".fill-box").count()).toBe(0);
    await page.close();
  });

  it("never lets Enter change the content; Shift+Enter breaks a line once something follows", async () => {
    const page = await open();
    await page.keyboard.type("a");
    await page.keyboard.press("Enter");
    expect((await model(page)).text).toBe("a");
    // The model is not checked right after the break, because a break at the very end is not
    // reported. It counts as a newline once "b" follows.
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("b");
    const m = await model(page);
    expect(m.text).toBe("a\nb");
    expect(m.parseText).toBe("a\nb");
    await page.close();
  });

  it("shows its placeholder again once everything in it is deleted, however it was deleted", async () => {
    const page = await open();
    // The placeholder is drawn by a style rule on `::before`, so its computed content shows
    // whether it is visible. The value comes with its own quotes, and reads "none" when the rule
    // does not apply.
    const placeholder = () =>
      page.evaluate(() => getComputedStyle(document.querySelector(".rich-query")!, "::before").content);
    expect(await placeholder()).toBe('"Search"');
    // The three ways can leave different remains in the DOM: all at once backward, letter by
    // letter, and all at once forward. They share one page, so each round also types into a box
    // that was just emptied.
    for (const erase of [
      ["Control+a", "Backspace"],
      ["Backspace", "Backspace", "Backspace"],
      ["Control+a", "Delete"],
    ]) {
      await page.keyboard.type("abc");
      expect(await placeholder()).toBe("none");
      for (const key of erase) await page.keyboard.press(key);
      expect((await model(page)).text).toBe("");
      expect(await placeholder()).toBe('"Search"');
    }
    // Typing again after that puts the text where the caret stood.
    await page.keyboard.type("xy");
    expect((await model(page)).text).toBe("xy");
    await page.close();
  });

  it("maps parse offsets across pills for replaceToCaret, deleteFromParseOffset and the highlights", async () => {
    const page = await open();
    await handle(page, `h.setContent("x report.pdf #@no", [${JSON.stringify(pill)}])`);
    await handle(page, `h.replaceToCaret("#@notion", 4)`);
    expect((await model(page)).text).toBe("x report.pdf #@notion");
    await page.evaluate(() =>
      (window as unknown as { __rich: { setHighlights(s: unknown): void } }).__rich.setHighlights([
        { start: 5, end: 12 },
      ]),
    );
    expect(
      await page.evaluate(() =>
        (window as unknown as { __rich: { highlightRanges(): string[] } }).__rich.highlightRanges(),
      ),
    ).toEqual(["@notion"]);
    // Offset 3 is directly behind the pill, so the space and the token go while the pill and its
    // reference stay.
    await handle(page, `h.deleteFromParseOffset(3)`);
    const m = await model(page);
    expect(m.parseText).toBe("x \uFFFC");
    expect(m.references).toHaveLength(1);
    await page.close();
  });

  it("paints a span that ends inside a fill box's value up to that character", async () => {
    const page = await open();
    await handle(page, `h.setFill("@gh ", "Query")`);
    await page.keyboard.type("42");
    await page.evaluate(() =>
      (window as unknown as { __rich: { setHighlights(s: unknown): void } }).__rich.setHighlights([
        { start: 0, end: 5 },
      ]),
    );
    expect(
      await page.evaluate(() =>
        (window as unknown as { __rich: { highlightRanges(): string[] } }).__rich.highlightRanges(),
      ),
    ).toEqual(["@gh 4"]);
    await page.close();
  });

  it("inserts a pill for a dropped file only where the host has uploads", async () => {
    for (const [query, pills] of [
      ["", 0],
      ["?uploads", 1],
    ] as const) {
      const page = await open(query);
      // The drop is built inside the page because `File` and `DataTransfer` objects have to belong
      // to it. The upper-case extension also shows that the glyph does not depend on letter case.
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File(["a,b"], "table.CSV", { type: "text/csv" }));
        document
          .querySelector(".rich-query")!
          .dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      });
      // `count()` does not wait, and the case without uploads has no pill to wait for. The pause
      // gives a wrongly inserted one time to appear.
      await page.waitForTimeout(50);
      expect(await page.locator(".ref-pill").count()).toBe(pills);
      if (pills) expect(await page.locator(".ref-pill-icon").textContent()).toBe("📊");
      await page.close();
    }
  });
});
