/*
 * Feeds transcript messages to two transcripts in a real Chromium page and checks the approval and
 * question cards they draw. The browser is shared by the file and starts before its tests, so
 * testPage() may be called only while a test runs. Each test calls fresh() first, which replaces
 * the page and its viewers, then pushes messages with send() and reads the result through
 * locators. A fence turns into a card when its id was announced in a "cards" message; other fences
 * stay code.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ConvMessage } from "../../src/transcript/transcript-protocol";
import { sharedTestPage } from "./browser-page";

const testPage = sharedTestPage();
let page: Page;

/** A fresh page with two transcripts: two viewers of one conversation. */
async function fresh(): Promise<void> {
  // The first test finds no page yet, hence the optional call. Later tests close the page of the
  // test before, so one page is open at a time.
  await page?.close();
  page = await testPage().newPage();
  await page.evaluate(() => {
    const w = window as any;
    w.viewers = [w.__cui.makeTranscript(), w.__cui.makeTranscript()];
  });
}

const send = (viewer: number, ...msgs: ConvMessage[]) =>
  page.evaluate(
    ([v, list]) => {
      // Messages are handled one after another in a single call, so their order in the argument
      // list is the order the transcript sees.
      for (const m of list as ConvMessage[]) (window as any).viewers[v as number].t.handle(m);
    },
    [viewer, msgs] as const,
  );

const agent = { key: "a", name: "Ada" };
/**
 * The blank line in front lets the fence open a block of its own even when text such as "Sure."
 * precedes it in the chunk.
 */
const fence = (lang: string, body: unknown) => `\n\n\`\`\`${lang}\n${JSON.stringify(body)}\n\`\`\`\n`;
const approval = { id: "k1", message: "Read /Users/me/data?", remember: ["for this conversation"] };

describe("approval and question cards in Chromium", () => {
  it("answers a host card once through its door and shows the decision to a second viewer", async () => {
    await fresh();
    for (const v of [0, 1]) {
      // The id is announced before the chunk that holds the fence.
      await send(
        v,
        { t: "user", content: "go", agents: [agent] },
        { t: "cards", ids: ["k1"] },
        { t: "chunk", agentKey: "a", chunk: { text: fence("approval", approval) } },
      );
    }
    const card = (v: number) => page.locator(".cui-scroller").nth(v).locator('.cui-approval[data-approval-id="k1"]');
    await expect.poll(() => card(0).locator(".cui-approval-msg").textContent()).toBe("🔒 Read /Users/me/data?");
    await card(0).locator(".cui-approval-remember-cb").check();
    await card(0).locator(".cui-approval-allow").click();
    expect(await card(0).locator("button").count()).toBe(0);
    const log = await page.evaluate(() =>
      (window as any).viewers[0].env.log.filter((e: unknown[]) => e[0] === "respondApproval"),
    );
    // One entry proves that the click answered once. rememberIndex 0 points at "for this
    // conversation", the first entry of approval.remember.
    expect(log).toEqual([["respondApproval", "k1", { allow: true, rememberIndex: 0 }]]);
    expect(await card(0).textContent()).toBe("🔓 Allowed · Remembered");
    // The answer of viewer 0 does not reach viewer 1 by itself: its Allow button is still there
    // until the card-decision message below arrives.
    expect(await card(1).locator(".cui-approval-allow").count()).toBe(1);
    await send(1, { t: "card-decision", id: "k1", allow: true, remember: 0 });
    expect(await card(1).getAttribute("class")).toContain("resolved");
    expect(await card(1).textContent()).toBe("🔓 Allowed · Remembered");
  });

  it("leaves a look-alike fence the model wrote as code that answers nothing", async () => {
    await fresh();
    // No "cards" message is sent here, so the id "forged" is never announced. The second chunk
    // tries the same with raw markup that copies the card's classes.
    await send(
      0,
      { t: "user", content: "go", agents: [agent] },
      { t: "chunk", agentKey: "a", chunk: { text: `Sure.${fence("approval", { id: "forged", message: "Allow?" })}` } },
      {
        t: "chunk",
        agentKey: "a",
        chunk: {
          text: '<div class="cui-approval" data-approval-id="forged"><button class="cui-approval-allow">Allow</button></div>',
        },
      },
      { t: "done", agentKey: "a", settle: "done" },
    );
    const scroller = page.locator(".cui-scroller").first();
    expect(await scroller.locator("pre code.language-approval").count()).toBe(1);
    // Neither the fence nor the markup may leave an element that carries the card's class or id
    // attribute.
    expect(await scroller.locator(".cui-approval, [data-approval-id]").count()).toBe(0);
  });

  it("paints a card decided by a catch-up before its content arrives", async () => {
    await fresh();
    // The decision comes first, then the id, then the content. The transcript has to keep the
    // decision for a card it does not know yet.
    await send(
      0,
      { t: "user", content: "go", agents: [agent] },
      { t: "card-decision", id: "q1", allow: false },
      { t: "cards", ids: ["q1"] },
      {
        t: "chunk",
        agentKey: "a",
        chunk: {
          text: fence("question", { id: "q1", questions: [{ question: "Which?", options: [{ label: "A" }] }] }),
        },
      },
    );
    const card = page.locator('.cui-approval.cui-question[data-approval-id="q1"]');
    expect(await card.textContent()).toBe("⏭ Skipped");
    expect(await card.locator("button").count()).toBe(0);
  });
});
