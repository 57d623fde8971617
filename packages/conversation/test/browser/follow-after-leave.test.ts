// Following a running reply again after the element left it: the reply keeps its one row
// in the transcript, and the joined stream paints into it from its catch-up.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPage, type TestPage } from "./browser-page";

let tp: TestPage;
beforeAll(async () => {
  tp = await startTestPage();
});
afterAll(async () => {
  await tp?.close();
});

describe("a reply followed again after leave", () => {
  it("is drawn once, joined from its catch-up, and settles in that row", async () => {
    const page = await tp.newPage();
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const el = document.createElement("conversation-ui") as any;
      el.source = w.__cui.scriptedSource(true);
      document.body.append(el);
      w.el = el;
      void el.submit({ text: "count the tides" });
    });
    const rows = () => page.locator("conversation-ui >> .chat-turn-assistant").count();
    await expect.poll(() => page.evaluate(() => (window as any).__cui.calls.length)).toBe(1);
    await page.evaluate(() => {
      const cui = (window as any).__cui;
      cui.emit(0, { text: "one" });
      (window as any).el.leave();
    });
    expect(await rows()).toBe(1);

    // Two follows in a row: the second finds the reply already joined and changes nothing.
    await page.evaluate(() => {
      const plan = {
        id: "p1",
        turnIndex: 0,
        state: "running",
        participants: [{ id: "assistant", name: "Assistant" }],
        tasks: [{ id: "t1", owner: "assistant", task: "count", blockedBy: [], status: "running", turnIndex: 0 }],
      };
      (window as any).el.setPlan(plan);
      (window as any).el.setPlan(plan);
    });
    await expect.poll(() => page.evaluate(() => (window as any).__cui.calls.length)).toBe(2);
    expect(await page.evaluate(() => (window as any).__cui.calls[1].kind)).toBe("attach");
    expect(await rows()).toBe(1);

    await page.evaluate(() => {
      const cui = (window as any).__cui;
      cui.emit(1, { type: "catch-up", content: "one two", trace: [], notes: [] });
      cui.emit(1, { text: " three", done: true });
    });
    const body = page.locator("conversation-ui >> .chat-turn-assistant .chat-turn-body");
    await expect.poll(() => body.textContent()).toContain("one two three");
    expect(await rows()).toBe(1);
    await page.close();
  });
});
