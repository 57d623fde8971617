/*
 * Checks the waiting marker against real layout, scrolling and focus in a browser page. One page
 * serves the whole suite: setUp rebuilds its body for each scene and leaves the marker and the
 * column on window, where later evaluate calls pick them up. The tests then scroll, change or
 * click inside the page and read the outcome back as plain values. Effects that arrive after a
 * scroll or a DOM change are polled, while the state right after setUp is read once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startTestPage, type TestPage } from "./browser-page";

let tp: TestPage;
let page: Page;
beforeAll(async () => {
  tp = await startTestPage();
  page = await tp.newPage();
});
// The optional call covers a start that failed in beforeAll: tp is then still undefined, and a
// second error here would blur the first.
afterAll(async () => {
  await tp?.close();
});

/**
 * A 200-pixel column over 2000 pixels of transcript, with cards at the given
 * offsets; the column is scrolled to `scrollTop` and the marker attached.
 */
async function setUp(cards: Array<{ top: number; cls?: string; bare?: boolean }>, scrollTop: number) {
  // This callback runs in the page, not in the test process, so it cannot close over test
  // variables; the cards and the offset cross over as a serialised argument.
  await page.evaluate(
    ({ cards, scrollTop }) => {
      // The page is reused, so the previous scene must go first, or ids such as card0 would exist
      // twice and getElementById could find the old one.
      document.body.replaceChildren();
      const column = document.createElement("div");
      // A fixed height of 200 over 2000 pixels of content gives a scroll range of 0 to 1800.
      column.style.cssText = "height:200px;overflow-y:auto;position:relative";
      const transcript = document.createElement("div");
      transcript.style.cssText = "height:2000px;position:relative";
      cards.forEach((c, i) => {
        const card = document.createElement("div");
        card.className = `cui-approval ${c.cls ?? ""}`;
        card.id = `card${i}`;
        // A bare card keeps the class but lacks the id attribute, which is how the look-alike case
        // shows that the class alone is not counted.
        if (!c.bare) card.dataset.approvalId = `k${i}`;
        card.style.cssText = `position:absolute;top:${c.top}px;height:40px;width:100px`;
        const btn = document.createElement("button");
        btn.textContent = "Allow";
        card.append(btn);
        transcript.append(card);
      });
      column.append(transcript);
      document.body.append(column);
      // The offset can only be set once the column is in the document: a detached element has no
      // layout, and its scrollTop would stay 0.
      column.scrollTop = scrollTop;
      const w = window as any;
      w.marker = new w.__cui.WaitingMarker(column, transcript);
      document.body.append(w.marker.el);
      w.marker.attach();
      w.column = column;
    },
    { cards, scrollTop },
  );
}

const marker = () =>
  page.evaluate(() => {
    // Only plain values are returned, because a DOM element would not survive the trip out of the
    // page.
    const el = (window as any).marker.el as HTMLButtonElement;
    return { hidden: el.hidden, text: el.textContent, label: el.getAttribute("aria-label") };
  });

describe("waiting marker in Chromium", () => {
  // Cards are 40 pixels high. At scrollTop 0 the view ends at 200, so a card at 180 reaches 220
  // but shows 20 pixels and counts as in view. At 1000 the view spans 1000 to 1200: a card at 10
  // lies above it, one at 1800 below, and with one on each side the arrow points down.
  it.each([
    ["no card", [], 0, { hidden: true }],
    ["every card in view", [{ top: 20 }], 0, { hidden: true }],
    ["a card straddling the bottom edge", [{ top: 180 }], 0, { hidden: true }],
    [
      "two cards below",
      [{ top: 600 }, { top: 900 }],
      0,
      { hidden: false, text: "2 waiting ↓", label: "2 requests wait for you — show it" },
    ],
    [
      "one card above",
      [{ top: 10 }],
      1000,
      { hidden: false, text: "1 waiting ↑", label: "1 request waits for you — show it" },
    ],
    ["one above and one below", [{ top: 10 }, { top: 1800 }], 1000, { hidden: false, text: "2 waiting ↓" }],
    [
      "resolved and inert cards",
      [
        { top: 600, cls: "resolved" },
        { top: 900, cls: "inert" },
      ],
      0,
      { hidden: true },
    ],
    ["a look-alike card without its id", [{ top: 600, bare: true }], 0, { hidden: true }],
  ])("%s", async (_name, cards, scrollTop, expected) => {
    await setUp(cards, scrollTop);
    // A partial match, so rows for a hidden marker need not say what text or label it holds.
    expect(await marker()).toMatchObject(expected);
  });

  it("hides when a card scrolls into view or turns resolved", async () => {
    await setUp([{ top: 600 }], 0);
    expect((await marker()).hidden).toBe(false);
    // At 500 the view covers 500 to 700 and so the card at 600 to 640. The scroll event comes
    // later than the assignment, hence the poll.
    await page.evaluate(() => ((window as any).column.scrollTop = 500));
    await expect.poll(async () => (await marker()).hidden).toBe(true);
    await page.evaluate(() => ((window as any).column.scrollTop = 0));
    await expect.poll(async () => (await marker()).hidden).toBe(false);
    // The column is back at 0 with the card out of view, so only the added class can hide the
    // marker here.
    await page.evaluate(() => document.getElementById("card0")!.classList.add("resolved"));
    await expect.poll(async () => (await marker()).hidden).toBe(true);
  });

  it("counts cards added after it was attached, deep in what was added, and takes the nearest below in the transcript's order", async () => {
    await setUp([], 0);
    expect((await marker()).hidden).toBe(true);
    await page.evaluate(() => {
      const transcript = (window as any).column.firstElementChild as HTMLElement;
      const cardAt = (id: string, top: number) => {
        // The unpositioned wrapper puts the card one level deeper without shifting it: its offset
        // still counts from the transcript.
        const wrap = document.createElement("div");
        const card = document.createElement("div");
        card.className = "cui-approval";
        card.id = id;
        card.dataset.approvalId = id;
        card.style.cssText = `position:absolute;top:${top}px;height:40px;width:100px`;
        card.append(Object.assign(document.createElement("button"), { textContent: "Allow" }));
        wrap.append(card);
        return wrap;
      };
      // The later card first, then an earlier one put above it, as a load draws older rows.
      transcript.append(cardAt("later", 1500));
      // Insertion order is now the reverse of document order, so a marker that went by arrival
      // would jump to the card at 1500 instead of the one at 600.
      transcript.prepend(cardAt("earlier", 600));
    });
    await expect.poll(async () => (await marker()).text).toBe("2 waiting ↓");
    await page.evaluate(() => (window as any).marker.el.click());
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".cui-approval")?.id)).toBe("earlier");
  });

  it("brings the nearest card below into view and focuses its button; a removed target recounts", async () => {
    await setUp([{ top: 600 }, { top: 1500 }], 0);
    await page.evaluate(() => (window as any).marker.el.click());
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".cui-approval")?.id)).toBe("card0");
    await setUp([{ top: 600 }], 0);
    await page.evaluate(() => {
      // Removal and click share one synchronous run, so no observer callback can slip in between;
      // the click itself meets a target that is gone.
      document.getElementById("card0")!.remove();
      (window as any).marker.el.click();
    });
    expect((await marker()).hidden).toBe(true);
  });
});
