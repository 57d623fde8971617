// Following a running reply again after the element left it: the reply keeps its one row
// in the transcript, and the joined stream paints into it from its catch-up.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPage, type TestPage } from "./browser-page";

let tp: TestPage;
// One server and browser start serves both tests, and each test opens and closes its own page on
// it, so calls recorded on one page never show in another.
beforeAll(async () => {
  tp = await startTestPage();
});
afterAll(async () => {
  // The optional call covers a start that threw and left `tp` unset, so the teardown adds no
  // second error.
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
      // Each `evaluate` runs as a separate function in the page, so the element is kept on
      // `window` for the later steps to reach.
      w.el = el;
      // The promise is dropped so that `evaluate` returns at once; the reply's text is emitted by
      // the steps that follow.
      void el.submit({ text: "count the tides" });
    });
    const rows = () => page.locator("conversation-ui >> .chat-turn-assistant").count();
    // The first call must be recorded before `emit(0, …)` can address it by its index.
    await expect.poll(() => page.evaluate(() => (window as any).__cui.calls.length)).toBe(1);
    await page.evaluate(() => {
      const cui = (window as any).__cui;
      cui.emit(0, { text: "one" });
      (window as any).el.leave();
    });
    expect(await rows()).toBe(1);

    // Two follows in a row: the second finds the reply already joined and changes nothing.
    await page.evaluate(() => {
      // The task has the owner and turn index of the reply that was just left, and it is still
      // running, which is what lets the plan lead back to that reply.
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
    // Two calls are the submit plus a single attach, though the plan was set twice.
    await expect.poll(() => page.evaluate(() => (window as any).__cui.calls.length)).toBe(2);
    expect(await page.evaluate(() => (window as any).__cui.calls[1].kind)).toBe("attach");
    expect(await rows()).toBe(1);

    await page.evaluate(() => {
      const cui = (window as any).__cui;
      // The catch-up holds the text so far, including the "one" already sent on call 0. The chunk
      // after it brings its own leading space, so the row reads "one two three".
      cui.emit(1, { type: "catch-up", content: "one two", trace: [], notes: [] });
      cui.emit(1, { text: " three", done: true });
    });
    const body = page.locator("conversation-ui >> .chat-turn-assistant .chat-turn-body");
    await expect.poll(() => body.textContent()).toContain("one two three");
    expect(await rows()).toBe(1);
    await page.close();
  });

  // With `true` the element has already let go of call 0 when the plan arrives; with `false` that
  // call is still its current one.
  for (const left of [true, false]) {
    it(`a plan's later task of the same agent settles the earlier reply's row (${left ? "after leave" : "while it runs"})`, async () => {
      const page = await tp.newPage();
      await page.evaluate(() => {
        const w = window as unknown as Record<string, any>;
        const el = document.createElement("conversation-ui") as any;
        el.source = w.__cui.scriptedSource(true);
        document.body.append(el);
        w.el = el;
        void el.submit({ text: "plan the tides" });
      });
      await expect.poll(() => page.evaluate(() => (window as any).__cui.calls.length)).toBe(1);
      await page.evaluate((leave) => {
        (window as any).__cui.emit(0, { status: "Planning with Assistant — electing a lead." });
        if (leave) (window as any).el.leave();
        // The plan belongs to turn 0 but its task names turn 1, so the second call must be
        // addressed to turn 1 and draw a second row.
        (window as any).el.setPlan({
          id: "p2",
          turnIndex: 0,
          state: "running",
          participants: [{ id: "assistant", name: "Assistant" }],
          tasks: [{ id: "t1", owner: "assistant", task: "count", blockedBy: [], status: "running", turnIndex: 1 }],
        });
      }, left);
      await expect.poll(() => page.evaluate(() => (window as any).__cui.calls.length)).toBe(2);
      expect(await page.evaluate(() => (window as any).__cui.calls[1].address)).toEqual({
        turnIndex: 1,
        participantId: "assistant",
      });
      const replies = page.locator("conversation-ui >> .chat-turn-assistant");
      await expect.poll(() => replies.count()).toBe(2);
      const spinning = (i: number) =>
        replies.nth(i).evaluate((r) => !!r.querySelector(".cui-waiting-dots, .cui-spinner"));
      // Call 0 has sent only a status and no `done`, so it is the plan's new task that must clear
      // the first row's waiting marks.
      expect(await spinning(0)).toBe(false);
      await page.evaluate(() => (window as any).__cui.emit(1, { text: "Counted.", done: true }));
      await expect.poll(() => replies.nth(1).locator(".chat-turn-body").textContent()).toContain("Counted.");
      expect(await spinning(1)).toBe(false);
      // The replaced stream's late end changes nothing.
      await page.evaluate(() => (window as any).__cui.emit(0, { text: " late", done: true }));
      expect(await replies.nth(0).locator(".chat-turn-body").textContent()).not.toContain("late");
      await page.close();
    });
  }
});
