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
      [...w.tr.t.transcriptEl.querySelectorAll(".chat-turn")].forEach((c: HTMLElement, i: number) => {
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
          const rows = w.tr.t.transcriptEl.querySelectorAll(".chat-turn");
          const last = rows[rows.length - 1] as HTMLElement;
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

  it.each([
    [
      "the totals bar takes a line above the rows",
      "w.tr.t.scrollerEl.querySelector('.conv-usage-total').style.cssText = 'display:block;height:22px'",
    ],
    [
      "the last row grows with no chunk",
      "[...w.tr.t.transcriptEl.querySelectorAll('.chat-turn')].at(-1).style.height = '260px'",
    ],
    ["the view shrinks", "w.tr.t.scrollerEl.style.height = '70px'"],
  ])("keeps a pinned reader at the end when %s", async (_what, change) => {
    await surfaceOf([200, 200]);
    const short = await page.evaluate(
      (body) =>
        new Promise<number>((resolve) => {
          const w = window as any;
          new Function("w", body)(w);
          const s = w.tr.t.scrollerEl as HTMLElement;
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(s.scrollHeight - s.scrollTop - s.clientHeight)),
          );
        }),
      change,
    );
    expect(short).toBeLessThan(1);
  });

  it("keeps a pinned reader at the end through a reply's close, before the page draws or another task looks", async () => {
    await surfaceOf([200, 200]);
    await send(
      { t: "user", content: "more", agents: [{ key: "a", name: "Ada" }] },
      { t: "chunk", agentKey: "a", chunk: { text: "streaming ".repeat(200) } },
    );
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const s = w.tr.t.scrollerEl as HTMLElement;
      const short = () => s.scrollHeight - s.scrollTop - s.clientHeight;
      const before = short();
      // The engine ends a reply and paints its thread badge in one task: the reply's usage line,
      // the totals bar and the badge all grow what the view scrolls.
      w.tr.t.handle({ t: "usage", agentKey: "a", usage: { inputTokens: 1200, outputTokens: 800 } });
      w.tr.t.handle({ t: "done", agentKey: "a" });
      w.tr.t.handle({ t: "badge", anchorKey: "2:a", count: 0 });
      // Where that task leaves the view: what the page's next frame, and any later task, reads.
      await null;
      return { before, after: short(), badge: !!s.querySelector(".chat-turn-thread-badge") };
    });
    expect(seen).toEqual({ before: 0, after: 0, badge: true });
  });
});

// The element with its own styles, where rows off screen are skipped by the browser: a long load of
// rows of unlike heights, so that a row standing at any guessed height would show.
describe("rows off screen in the element", () => {
  /** Opens the element and loads `turns` turns whose replies run from one line to many. */
  async function mount(turns: number): Promise<void> {
    await page?.close();
    page = await testPage().newPage();
    await page.evaluate((count) => {
      const w = window as any;
      const el = document.createElement("conversation-ui") as any;
      el.source = w.__cui.echoSource();
      document.body.append(el);
      w.el = el;
      const root = el.shadowRoot as ShadowRoot;
      w.scroller = root.querySelector(".cui-scroller") as HTMLElement;
      w.rows = () => root.querySelectorAll(".chat-turn");
      w.turns = Array.from({ length: count }, (_, i) => ({
        user: { text: `question ${i}` },
        replies: [
          {
            participant: { id: "a", name: "Ada" },
            content: `answer ${i}: ${"the tide comes in. ".repeat(1 + ((i * 37) % 60))}`,
          },
        ],
      }));
      // Resolves after `n` frames.
      w.frames = (n: number) =>
        new Promise<void>((resolve) => {
          const frame = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => frame(left - 1)));
          frame(n);
        });
      // Resolves once every row is drawn and three frames went by: a unit is measured in one frame, marked in the next.
      w.settled = () =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (w.rows().length < count * 2) return void setTimeout(check, 10);
            w.frames(3).then(resolve);
          };
          check();
        });
      // Resolves once the transcript's height held over three frames: rows measured anew a few a frame are done.
      w.steady = () =>
        new Promise<void>((resolve) => {
          let last = -1;
          let same = 0;
          const frame = () => {
            const height = w.scroller.scrollHeight;
            same = height === last ? same + 1 : 0;
            last = height;
            if (same >= 3) resolve();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
      // The transcript's height with every row laid out in full, skipping none.
      w.fullHeight = () => {
        const style = document.createElement("style");
        style.textContent = ".cui-transcript > * { content-visibility: visible !important; }";
        root.append(style);
        const height = w.scroller.scrollHeight;
        style.remove();
        return height;
      };
      el.load(w.turns);
    }, turns);
    await page.evaluate(() => (window as any).settled());
  }

  const heights = () =>
    page.evaluate(() => {
      const w = window as any;
      return { shown: w.scroller.scrollHeight as number, full: w.fullHeight() as number };
    });

  it("keeps rows off screen at their real height after a load, a change inside one and a narrower transcript", async () => {
    await mount(300);
    const skipped = await page.evaluate(() => {
      const w = window as any;
      return [...w.rows()].filter((r: Element) => !r.checkVisibility({ contentVisibilityAuto: true })).length;
    });
    // Most rows are skipped, yet the transcript is as tall as with every row laid out.
    expect(skipped).toBeGreaterThan(200);
    const loaded = await heights();
    expect(loaded.shown).toBe(loaded.full);

    // A row far above the screen grows while skipped.
    await page.evaluate(async () => {
      const w = window as any;
      w.rows()[3]
        .querySelector(".cui-seg")
        .append(document.createTextNode(" and out again.".repeat(200)));
      await w.frames(3);
    });
    const grown = await heights();
    expect(grown.shown).toBe(grown.full);
    expect(grown.shown).toBeGreaterThan(loaded.shown);

    // The transcript narrows: every row wraps anew.
    await page.evaluate(async () => {
      const w = window as any;
      w.el.style.width = "520px";
      await w.steady();
    });
    const narrow = await heights();
    expect(narrow.shown).toBe(narrow.full);
    expect(narrow.shown).toBeGreaterThan(grown.shown);
  });

  it("puts a reader back on the pixel over older rows the new load has not drawn yet", async () => {
    await mount(300);
    const left = await page.evaluate(async () => {
      const w = window as any;
      const s = w.scroller as HTMLElement;
      s.scrollTop = Math.round(s.scrollHeight * 0.4);
      await new Promise<void>((r) => s.addEventListener("scroll", () => r(), { once: true }));
      return { top: s.scrollTop as number, position: w.el.scrollPosition() };
    });
    expect(left.position.atBottom).toBe(false);
    // Shown again as a hand-off back does: a fresh load whose rows above the reader are drawn later, in slices.
    const atRestore = await page.evaluate((position) => {
      const w = window as any;
      w.el.load(w.turns);
      w.el.restoreScroll(position);
      return w.rows().length;
    }, left.position);
    expect(atRestore).toBeLessThan(600);
    await page.evaluate(() => (window as any).settled());
    const back = await page.evaluate(() => {
      const w = window as any;
      return { top: w.scroller.scrollTop as number, position: w.el.scrollPosition() };
    });
    expect(back.position).toEqual(left.position);
    expect(Math.abs(back.top - left.top)).toBeLessThan(1);

    // A reader whose view starts in the gap between two rows comes back to that pixel too.
    const gap = await page.evaluate(async () => {
      const w = window as any;
      const s = w.scroller as HTMLElement;
      const row = w.rows()[250] as HTMLElement;
      const top = row.getBoundingClientRect().bottom - s.getBoundingClientRect().top + s.scrollTop + 6;
      s.scrollTop = top;
      await new Promise<void>((r) => s.addEventListener("scroll", () => r(), { once: true }));
      const position = w.el.scrollPosition();
      s.scrollTop = 0;
      await new Promise<void>((r) => s.addEventListener("scroll", () => r(), { once: true }));
      w.el.restoreScroll(position);
      return { wanted: top, landed: s.scrollTop as number, position };
    });
    expect(gap.position).toMatchObject({ atBottom: false, index: 250 });
    expect(Math.abs(gap.landed - gap.wanted)).toBeLessThan(1);
  });

  it("lets nothing a row holds overflow it, where the row would clip it: a long word wraps, a wide table scrolls", async () => {
    await mount(1);
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const cells = Array.from({ length: 30 }, (_, i) => `column ${i}`).join(" | ");
      w.el.load([
        { user: { text: `see ${"x".repeat(400)}` }, replies: [] },
        {
          user: { text: "and this?" },
          replies: [
            { participant: { id: "a", name: "Ada" }, content: `| ${cells} |\n|${"---|".repeat(30)}\n| ${cells} |\n` },
          ],
        },
      ]);
      await w.frames(3);
      const root = w.el.shadowRoot as ShadowRoot;
      const table = root.querySelector(".cui-seg table") as HTMLElement;
      const measured = root.querySelectorAll(".cui-transcript > [data-measured]").length;
      // How wide the transcript's content is with no row clipping it.
      const unclipped = document.createElement("style");
      unclipped.textContent =
        ".cui-transcript > * { content-visibility: visible !important; contain: none !important; }";
      root.append(unclipped);
      const transcript = { scroll: w.scroller.scrollWidth, client: w.scroller.clientWidth };
      unclipped.remove();
      return { measured, transcript, table: { scroll: table.scrollWidth, client: table.clientWidth } };
    });
    expect(seen.measured).toBeGreaterThan(0);
    expect(seen.transcript.scroll).toBe(seen.transcript.client);
    expect(seen.table.scroll).toBeGreaterThan(seen.table.client);
  });

  it("measures a reply as it streams without the browser reporting a resize loop", async () => {
    await mount(20);
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const errors: string[] = [];
      addEventListener("error", (event) => errors.push(event.message));
      w.el.source = w.__cui.scriptedSource(false);
      void w.el.submit({ text: "@a go on", mentions: ["a"] });
      // Each chunk lands in its own frame: the reply is measured, marked, then changed again.
      for (let i = 0; i < 12; i++) {
        await w.frames(1);
        w.__cui.emit(0, { text: `word ${i} ` });
      }
      w.__cui.finish(0);
      await w.frames(3);
      const units = [...(w.el.shadowRoot as ShadowRoot).querySelector(".cui-transcript")!.children] as HTMLElement[];
      return { errors, last: units.at(-1)!.textContent, marked: units.at(-1)!.dataset.measured !== undefined };
    });
    expect(seen.errors).toEqual([]);
    expect(seen.last).toContain("word 11");
    expect(seen.marked).toBe(true);
  });
});
