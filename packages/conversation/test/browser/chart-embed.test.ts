/*
 * Tests the cui-chart-embed element in Chromium: when it makes its iframe, what it posts there,
 * and how it reacts to heights, errors and new widths. Most tests put embeds over a fake harness
 * page that echoes each render request and then obeys the payload, so a payload such as {"height":
 * 12} scripts the frame's answer. The echoes are collected in window.renders by embed index, and
 * the helpers read them back from the page. The last test goes through a whole transcript instead.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ConvMessage } from "../../src/transcript/transcript-protocol";
import { sharedTestPage } from "./browser-page";

const testPage = sharedTestPage();
let page: Page;

async function fresh(): Promise<void> {
  await page?.close();
  page = await testPage().newPage();
}

/** Embeds over the fake harness page, in a box of the given width; every message of their frames is logged. */
async function embeds(count: number, width = 400, options: { fill?: boolean } = {}) {
  await page.evaluate(
    ({ count, width, fill }) => {
      const w = window as any;
      w.renders = [];
      addEventListener("message", (ev) => {
        // The sender is found by comparing window objects, since a frame sandboxed without
        // allow-same-origin has an opaque origin that cannot tell two embeds apart. The lookup
        // uses the embed's current iframe, so a replaced frame still logs under the same index.
        const at = w.embeds.findIndex((e: any) => e.shadowRoot.querySelector("iframe")?.contentWindow === ev.source);
        // An index without renders stays undefined here, and renders() turns that into an empty
        // list.
        if (at >= 0 && ev.data.type === "rendered") (w.renders[at] ??= []).push(ev.data.render);
      });
      const box = document.createElement("div");
      box.style.cssText = `width:${width}px;height:300px`;
      document.body.replaceChildren(box);
      w.box = box;
      w.embeds = [];
      for (let i = 0; i < count; i++) {
        const embed = document.createElement("cui-chart-embed") as any;
        // The host page is set before the embed is attached, while the payload comes later through
        // setPayload().
        embed.chartHost = "/fake-harness.html";
        if (fill) embed.chartFill = true;
        box.append(embed);
        w.embeds.push(embed);
      }
    },
    { count, width, fill: options.fill === true },
  );
}

const frameOf = (i: number) =>
  page.evaluate((i) => {
    // Returns plain values because a DOM element cannot be handed out of evaluate. Null means that
    // the embed has no iframe at the moment.
    const f = (window as any).embeds[i].shadowRoot.querySelector("iframe");
    return f ? { height: f.style.height, sandbox: f.getAttribute("sandbox"), cls: f.className } : null;
  }, i);
const renders = (i: number) => page.evaluate((i) => (window as any).renders[i] ?? [], i);
const setPayload = (i: number, order: unknown) =>
  page.evaluate(
    ([i, text]) => {
      // The payload is set as JSON text, which the fake harness parses as its instruction.
      (window as any).embeds[i].chartPayload = text;
    },
    [i, JSON.stringify(order)] as const,
  );
const errorText = (i: number) =>
  page.evaluate((i) => (window as any).embeds[i].shadowRoot.querySelector(".cui-chart-error")?.textContent ?? null, i);

describe("the chart embed in Chromium", () => {
  it("makes a scripts-only frame with a placeholder, posts the render once ready, and sizes to the report", async () => {
    await fresh();
    await embeds(2);
    // An empty instruction makes the harness report neither height nor error, so this frame keeps
    // its 120px placeholder height.
    await setPayload(0, {});
    // Polled, because the frame is not made in the same step as the payload is set.
    await expect.poll(() => frameOf(0)).toEqual({ height: "120px", sandbox: "allow-scripts", cls: "mount" });
    // The render waits for ready, then goes exactly once at the card's whole-pixel width.
    await expect.poll(() => renders(0)).toEqual([{ width: 374, theme: "dark", fill: false }]);
    // The report of 12 comes out as 40px: a small height is raised to a minimum.
    await setPayload(1, { height: 12 });
    await expect.poll(async () => (await frameOf(1))?.height).toBe("40px");
    await page.evaluate(() => {
      (window as any).embeds[0].shadowRoot.querySelector("iframe").contentWindow.postMessage("noise", "*");
    });
    // A report of the second frame never sizes the first.
    expect((await frameOf(0))?.height).toBe("120px");
    // A layout pass that keeps the whole-pixel width posts nothing; a new width posts again into the same frame.
    await page.evaluate(() => ((window as any).box.style.width = "400.4px"));
    // Two animation frames let a full layout pass go by before checking that nothing was posted.
    // The card takes 26 pixels of the box, so 400.4 gives 374.4 and still counts as 374, while 500
    // below gives 474.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await renders(0)).toHaveLength(1);
    await page.evaluate(() => ((window as any).box.style.width = "500px"));
    await expect
      .poll(() => renders(0))
      .toEqual([
        { width: 374, theme: "dark", fill: false },
        { width: 474, theme: "dark", fill: false },
      ]);
  });

  it("loads no page for an embed replaced soon after it was made, as a streaming reply replaces its embeds", async () => {
    await fresh();
    // The server counts requests for the whole file, so earlier tests have already added to this
    // number and only the difference is meaningful.
    const before = testPage().served("/fake-harness.html");
    const loads = await page.evaluate(async () => {
      const w = window as any;
      w.frameLoads = 0;
      const box = document.createElement("div");
      box.style.width = "400px";
      document.body.replaceChildren(box);
      // Redrawn every 50 ms, ten times: only the last embed stays long enough to load.
      for (let i = 0; i < 10; i++) {
        const embed = document.createElement("cui-chart-embed") as any;
        embed.chartHost = "/fake-harness.html";
        // Removes the embed of the round before, about 50 ms after it got its payload.
        box.replaceChildren(embed);
        embed.chartPayload = "{}";
        await new Promise((r) => setTimeout(r, 50));
      }
      // Leaves the last embed enough time to load its frame before the requests are counted.
      await new Promise((r) => setTimeout(r, 600));
      return box.querySelectorAll("cui-chart-embed").length;
    });
    // This number is the count of embeds left in the box; the page loads are counted by the server
    // in the next check.
    expect(loads).toBe(1);
    expect(testPage().served("/fake-harness.html") - before).toBe(1);
  });

  it("draws nothing at zero width: an embed in a closed disclosure loads once it is opened", async () => {
    await fresh();
    await page.evaluate(() => {
      const w = window as any;
      const details = document.createElement("details");
      const embed = document.createElement("cui-chart-embed") as any;
      embed.chartHost = "/fake-harness.html";
      // The content of a closed details element has no layout, so the embed's width is zero
      // although it is attached and has a payload.
      details.append(document.createElement("summary"), embed);
      document.body.replaceChildren(details);
      w.embeds = [embed];
      w.renders = [];
      addEventListener("message", (ev) => {
        // No sender lookup is needed as the page holds a single embed, whose renders go to index
        // 0.
        if (ev.data.type === "rendered") (w.renders[0] ??= []).push(ev.data.render);
      });
      embed.chartPayload = "{}";
      w.details = details;
    });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // After two animation frames there is still no iframe at all, so nothing was loaded ahead of
    // the opening.
    expect(await frameOf(0)).toBe(null);
    await page.evaluate(() => ((window as any).details.open = true));
    await expect.poll(async () => (await renders(0)).length).toBe(1);
  });

  it("fills its pane without placeholder and ignores heights; the fill attribute follows the flag", async () => {
    await fresh();
    await embeds(1, 400, { fill: true });
    expect(await page.evaluate(() => (window as any).embeds[0].hasAttribute("fill"))).toBe(true);
    await setPayload(0, { height: 12 });
    // A filling embed gets the full 400 pixels, without the 26 that the card takes in the other
    // tests.
    await expect.poll(() => renders(0)).toEqual([{ width: 400, theme: "dark", fill: true }]);
    // The harness posts its height right after the render echo, so this pause lets the report
    // arrive. An ignored message leaves nothing to poll for.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const frame = await page.evaluate(() => {
      const f = (window as any).embeds[0].shadowRoot.querySelector("iframe");
      return { height: f.style.height, box: Math.round(f.getBoundingClientRect().height) };
    });
    // No inline height was set, neither placeholder nor the reported 12; the frame gets its 300
    // pixels from the box.
    expect(frame).toEqual({ height: "", box: 300 });
    await page.evaluate(() => ((window as any).embeds[0].chartFill = false));
    expect(await page.evaluate(() => (window as any).embeds[0].hasAttribute("fill"))).toBe(false);
  });

  it("turns a page error into the error card, and a new width into a new frame", async () => {
    await fresh();
    await embeds(2);
    // With null the harness sends an error without a message, which the embed words as "unknown".
    await setPayload(0, { error: null });
    await setPayload(1, { error: "<b>bad</b> spec" });
    await expect.poll(() => errorText(0)).toBe("Chart error: unknown");
    // The tags are part of the text content, which shows that the message was inserted as text.
    // Parsed as markup it would read "bad spec".
    await expect.poll(() => errorText(1)).toBe("Chart error: <b>bad</b> spec");
    expect(await frameOf(1)).toBe(null);
    // The same width leaves the error; another one loads a fresh frame and renders once it is ready.
    await page.evaluate(() => ((window as any).box.style.width = "420px"));
    // The box of 420 pixels leaves 394 for the chart. The first entry is the render that failed at
    // 374.
    await expect
      .poll(() => renders(0))
      .toEqual([
        { width: 374, theme: "dark", fill: false },
        { width: 394, theme: "dark", fill: false },
      ]);
    // The same payload fails again in the fresh page: the card is back to its error line.
    await expect.poll(() => errorText(0)).toBe("Chart error: unknown");
  });

  it("shows the checker's sentence for a chart over a missing workspace file, and draws an inline one", async () => {
    await fresh();
    await page.evaluate(() => {
      const w = window as any;
      w.tr = w.__cui.makeTranscript();
      // The base becomes the front of the frame's address, which gives "/d3-chart.html" below. The
      // test server answers 404 there, which does no harm because only the src attribute is
      // checked.
      w.tr.env.chartAssetsBase = "/";
      w.tr.env.workspaceView = () => ({
        // Each lookup in this workspace reports a missing file, whatever the path.
        locate: async () => ({ ok: false, cause: "missing" }),
        read: async () => null,
        list: async () => [],
      });
    });
    const fence = (lang: string, body: unknown) => `\n\n\`\`\`${lang}\n${JSON.stringify(body)}\n\`\`\`\n\n`;
    // The first chart refers to a file, the second carries its data inline, so one reply covers
    // both the refused and the drawn case.
    const reply =
      "Before." +
      fence("vegalite", { data: { url: "out/missing.csv" }, mark: "bar" }) +
      fence("d3", { x: 1 }) +
      "After.";
    const msgs: ConvMessage[] = [
      { t: "user", content: "go", agents: [{ key: "a", name: "Ada" }] },
      { t: "chunk", agentKey: "a", chunk: { text: reply } },
      { t: "done", agentKey: "a", settle: "done" },
    ];
    await page.evaluate((list) => {
      for (const m of list) (window as any).tr.t.handle(m);
    }, msgs);
    const embedsShown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("cui-chart-embed")].map((e) => ({
          error: e.shadowRoot!.querySelector(".cui-chart-error")?.textContent ?? null,
          frame: e.shadowRoot!.querySelector("iframe")?.getAttribute("src") ?? null,
        })),
      );
    // The sentence names missing.csv without its folder "out/", and the refused chart gets no
    // frame.
    await expect.poll(embedsShown).toEqual([
      { error: "Can’t show missing.csv: there is no such file in this conversation’s workspace.", frame: null },
      { error: null, frame: "/d3-chart.html" },
    ]);
    // The rest of the reply renders, and the d3 code shows above its chart.
    const text = await page.evaluate(() => document.querySelector(".chat-turn-assistant")?.textContent ?? "");
    expect(text).toContain("Before.");
    expect(text).toContain("After.");
    expect(await page.locator("details.d3-chart-code summary").textContent()).toBe("Chart code");
  });
});
