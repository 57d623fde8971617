/*
 * Streams a reply into a transcript in Chromium and checks how its images, media fences and
 * table-file fences are drawn. `fresh` has to run first: it opens a new page, builds the
 * transcript on `window.tr` and swaps its environment for a scripted workspace. `send` then hands
 * protocol messages to that transcript, and the page-side records (`locates` and the environment's
 * log) show what rendering asked of its host.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ConvMessage } from "../../src/transcript/transcript-protocol";
import { sharedTestPage } from "./browser-page";

const testPage = sharedTestPage();
let page: Page;

const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/** A transcript over a workspace holding one image and one clip; every locate is counted. */
async function fresh(): Promise<void> {
  await page?.close();
  page = await testPage().newPage();
  await page.evaluate((png) => {
    const w = window as any;
    w.tr = w.__cui.makeTranscript();
    w.locates = [];
    // Maps a reference to its size in bytes. A reference not listed here fails: `../other/x.png`
    // as "outside", because it starts with two dots, and `turns/1/missing.png` as "missing".
    const files: Record<string, number> = { "turns/1/a.png": 68, "turns/1/song.mp3": 10 };
    w.tr.env.workspaceView = () => ({
      locate: async (ref: string) => {
        w.locates.push(ref);
        const bytes = files[ref];
        if (bytes === undefined) return { ok: false, cause: ref.startsWith("..") ? "outside" : "missing" };
        return { ok: true, path: `/ws/${ref}`, bytes, url: ref.endsWith(".png") ? png : "data:audio/mpeg;base64," };
      },
      read: async () => null,
      list: async () => Object.keys(files),
    });
    w.tr.env.openTableFile = (path: string, name: string) => w.tr.env.log.push(["openTableFile", path, name]);
  }, PNG);
}

const send = (...msgs: ConvMessage[]) =>
  page.evaluate((list) => {
    for (const m of list) (window as any).tr.t.handle(m);
  }, msgs);
const agent = { key: "a", name: "Ada" };
const fence = (lang: string, body: unknown) => `\n\n\`\`\`${lang}\n${JSON.stringify(body)}\n\`\`\`\n\n`;

describe("reply embeds in Chromium", () => {
  it("loads cited workspace media from their resolved addresses and shows refusals as error cards", async () => {
    await fresh();
    const reply =
      "![a](turns/1/a.png)\n\n![b](turns/1/missing.png)\n\n![c](../other/x.png)" +
      fence("media", { kind: "audio", url: "turns/1/song.mp3" }) +
      fence("media", { kind: "video", url: "https://video.test/v.mp4" }) +
      fence("tablefile", { path: "out/top.csv" }) +
      fence("tablefile", { path: "out/second.csv", label: "Second" });
    await send({ t: "user", content: "go", agents: [agent] }, { t: "chunk", agentKey: "a", chunk: { text: reply } });
    // `locate` answers asynchronously, so the cards appear some time after the chunk was handled.
    // The two expected are b and c.
    await expect.poll(() => page.locator(".cui-fence-error").count()).toBe(2);
    expect(await page.locator(".cui-fence-error").allTextContents()).toEqual([
      "Can’t show missing.png: there is no such file in this conversation’s workspace.",
      "Can’t show x.png: it is outside this conversation’s workspace.",
    ]);
    await expect.poll(() => page.locator("img").first().getAttribute("src")).toBe(PNG);
    expect(await page.locator("img").count()).toBe(1);
    expect(await page.locator(".cui-media-embed audio").getAttribute("data-cui-path")).toBe(null);
    expect(await page.locator(".cui-media-embed audio").getAttribute("src")).toBe("data:audio/mpeg;base64,");
    expect(await page.locator(".cui-media-embed video").getAttribute("src")).toBe("https://video.test/v.mp4");
    // A label wins over the path. Without one the link shows the last path segment, so
    // `out/top.csv` reads as top.csv.
    expect(await page.locator("a.cui-table-file").allTextContents()).toEqual(["📄 top.csv", "📄 Second"]);
    await page.locator("a.cui-table-file").first().click();
    // The live segment renders again with the next chunk: every citation is resolved once.
    const before = await page.evaluate(
      () => (window as any).locates.filter((r: string) => r === "turns/1/a.png").length,
    );
    await send({ t: "chunk", agentKey: "a", chunk: { text: "\n\nMore." } });
    await expect.poll(() => page.locator("img").first().getAttribute("src")).toBe(PNG);
    const after = await page.evaluate(
      () => (window as any).locates.filter((r: string) => r === "turns/1/a.png").length,
    );
    // One lookup before the second chunk and still one after it, so the repeated render did not
    // ask the workspace for the image again.
    expect([before, after]).toEqual([1, 1]);
    await send({ t: "done", agentKey: "a", settle: "done" });
    const opened = await page.evaluate(() =>
      (window as any).tr.env.log.filter((e: unknown[]) => e[0] === "openTableFile"),
    );
    // Only the first link was clicked, so the second entry arrives without a click. It carries the
    // file name second.csv, not the label "Second".
    expect(opened).toEqual([
      ["openTableFile", "out/top.csv", "top.csv"],
      ["openTableFile", "out/second.csv", "second.csv"],
    ]);
  });
});
