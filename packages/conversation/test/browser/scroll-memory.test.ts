import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ConvMessage } from "../../src/transcript/transcript-protocol";
import { sharedTestPage } from "./browser-page";

const testPage = sharedTestPage();
let page: Page;

const user = (i: number) => ({ role: "user" as const, content: `m${i}`, format: "markdown" as const });

/** A 100-pixel scroller over `n` entries of the given heights. */
async function surfaceOf(heights: number[]): Promise<void> {
  await page?.close();
  page = await testPage().newPage();
  await page.evaluate((hs) => {
    const w = window as any;
    w.tr = w.__cui.makeTranscript();
    const s = w.tr.t.scrollerEl as HTMLElement;
    s.style.cssText = "height:100px;overflow-y:auto;padding:0";
    w.sizeEntries = (list: number[]) =>
      [...w.tr.t.transcriptEl.children].forEach((c: HTMLElement, i: number) => {
        c.style.cssText = `display:block;height:${list[i]}px;margin:0;padding:0;overflow:hidden;box-sizing:border-box`;
      });
    w.tr.t.handle({
      t: "load",
      turns: hs.map((_: number, i: number) => ({ role: "user", content: `m${i}`, format: "markdown" })),
    });
    w.sizeEntries(hs);
    w.tr.t.mainSurface.followEnd();
    // Moves the scroller as a reader would and resolves once its scroll event was handled.
    w.readerScroll = (top: number) =>
      new Promise<number>((resolve) => {
        s.addEventListener("scroll", () => queueMicrotask(() => resolve(s.scrollTop)), { once: true });
        s.scrollTop = top;
      });
  }, heights);
}

const position = () => page.evaluate(() => (window as any).tr.t.scrollPosition());
const scrollTop = () => page.evaluate(() => (window as any).tr.t.scrollerEl.scrollTop as number);
const readerScroll = (top: number) => page.evaluate((t) => (window as any).readerScroll(t), top);
const send = (...msgs: ConvMessage[]) =>
  page.evaluate((list) => {
    for (const m of list) (window as any).tr.t.handle(m);
  }, msgs);

describe("scroll memory in Chromium", () => {
  it("reports the end within the band and a message and offset above it", async () => {
    await surfaceOf([200, 200, 200, 200]);
    expect(await position()).toEqual({ atBottom: true });
    await readerScroll(680);
    expect(await position()).toEqual({ atBottom: true });
    await readerScroll(450);
    expect(await position()).toEqual({ atBottom: false, index: 2, offset: 50 });
  });

  it("restores onto the same message however the heights above it changed", async () => {
    await surfaceOf([200, 200, 200, 200]);
    await send({ t: "load", turns: [user(0), user(1), user(2), user(3)] });
    await page.evaluate(() => (window as any).sizeEntries([300, 200, 200, 200]));
    await page.evaluate(() => (window as any).tr.t.restoreScroll({ atBottom: false, index: 2, offset: 50 }));
    expect(await scrollTop()).toBe(550);
    expect(await position()).toEqual({ atBottom: false, index: 2, offset: 50 });
    // Text streaming into a reply below leaves an un-pinned reader where they are.
    await send({ t: "user", content: "more", agents: [{ key: "a", name: "Ada" }] });
    await send({ t: "chunk", agentKey: "a", chunk: { text: "streaming ".repeat(200) } });
    expect(await scrollTop()).toBe(550);
  });

  it("lands at the end of a shorter transcript and follows media that load below a pinned reader", async () => {
    await surfaceOf([200, 200]);
    await page.evaluate(() => (window as any).tr.t.restoreScroll({ atBottom: false, index: 5, offset: 10 }));
    expect(await scrollTop()).toBe(300);
    expect(await position()).toEqual({ atBottom: true });
    const top = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const w = window as any;
          const last = w.tr.t.transcriptEl.lastElementChild as HTMLElement;
          const img = document.createElement("img");
          img.addEventListener("load", () => queueMicrotask(() => resolve(w.tr.t.scrollerEl.scrollTop)));
          last.style.height = "auto";
          last.append(img);
          img.src = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="500"/>')}`;
        }),
    );
    expect(top).toBeGreaterThan(400);
    expect(await position()).toEqual({ atBottom: true });
  });
});
