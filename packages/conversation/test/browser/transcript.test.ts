/*
 * Feeds protocol messages to a bare transcript in a Chromium page and checks the DOM it draws,
 * along with the calls it makes on its environment. One test page host is started for the whole
 * file, while `fresh` gives each test a new page, so rows, totals and recorded calls start empty.
 * Tests then send messages, read the result back as plain data and compare it outside the page.
 * Where the moment of drawing matters, the load and the reading share one `evaluate`, because a
 * round trip between them would let postponed work run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ConvMessage } from "../../src/transcript/transcript-protocol";
import { startTestPage, type TestPage } from "./browser-page";

let tp: TestPage;
let page: Page;
beforeAll(async () => {
  tp = await startTestPage();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, when `tp`
  // was never assigned.
  await tp?.close();
});

/** A fresh page with one bare transcript; `send` hands it messages in order. */
async function fresh(): Promise<void> {
  // On the first call there is no page yet, hence the optional call. Later calls close the
  // previous page before the variable is rebound; otherwise it would stay open with nothing
  // pointing at it.
  await page?.close();
  page = await tp.newPage();
  await page.evaluate(() => {
    const w = window as any;
    w.tr = w.__cui.makeTranscript();
  });
}

/**
 * The messages are serialised into the page, so they must be plain data. One call handles its
 * whole list in a single synchronous loop, with no frame or timer between two messages; separate
 * calls leave such a gap.
 */
const send = (...msgs: ConvMessage[]) =>
  page.evaluate((list) => {
    for (const m of list) (window as any).tr.t.handle(m);
  }, msgs);

/** The class list of each child of a reply body, in order. */
const bodyShape = (selector: string) =>
  page.evaluate(
    (sel) =>
      [...document.querySelector(sel)!.querySelector(".chat-turn-body")!.children].map(
        (c) => c.className.split(" ")[0],
      ),
    selector,
  );

/**
 * The key becomes the second half of a reply's anchor, after the turn's index from zero: this
 * agent's reply in the first turn is found as `0:a`.
 */
const agent = { key: "a", name: "Ada" };

describe("transcript in Chromium", () => {
  it("paints a live reply and its replay alike", async () => {
    await fresh();
    await send(
      { t: "user", content: "look", agents: [agent] },
      { t: "chunk", agentKey: "a", chunk: { text: "checking ", format: "markdown" } },
      {
        t: "chunk",
        agentKey: "a",
        chunk: { type: "tool-call", callId: "c1", toolName: "search_files", args: { q: "x" } },
      },
      { t: "chunk", agentKey: "a", chunk: { type: "tool-result", callId: "c1", result: "3 hits", duration: 12 } },
      { t: "chunk", agentKey: "a", chunk: { text: "found it" } },
      { t: "done", agentKey: "a", settle: "done" },
    );
    const live = await bodyShape('[data-anchor="0:a"]');
    // The markup is kept as a string now because the load below replaces the live rows.
    const liveHtml = await page.evaluate(
      () => document.querySelector('[data-anchor="0:a"] .chat-turn-body')!.innerHTML,
    );
    // The call splits the text into two segments with the atom between them. Its result fills that
    // atom instead of adding a fourth child, and the last text chunk opens a new segment after it.
    expect(live).toEqual(["cui-seg", "cui-atom", "cui-seg"]);
    // The stored form holds the reply as one string and places the call by offset. "checking " is
    // 9 characters long, so `contentOffset: 9` cuts the text exactly where the live call
    // interrupted it. The preview and duration repeat the live result, since a different value
    // could change the atom's markup.
    await send({
      t: "load",
      turns: [
        { role: "user", content: "look", format: "markdown" },
        {
          role: "assistant",
          agentKey: "a",
          agentName: "Ada",
          content: "checking found it",
          trace: [
            {
              callId: "c1",
              toolName: "search_files",
              args: { q: "x" },
              contentOffset: 9,
              duration: 12,
              resultPreview: "3 hits",
            },
          ],
          settle: "done",
        },
      ],
    });
    expect(await bodyShape('[data-anchor="0:a"]')).toEqual(live);
    const replayHtml = await page.evaluate(
      () => document.querySelector('[data-anchor="0:a"] .chat-turn-body')!.innerHTML,
    );
    // Equal shapes could still hide different text or attributes, so the full inner markup is
    // compared too. This ties live painting and replay together: a change to one has to be made in
    // the other.
    expect(replayHtml).toBe(liveHtml);
  });

  it("redraws a running call's atom when the agent tells more of it, and keeps one atom", async () => {
    await fresh();
    // Both calls carry `c1`, so the second is news about the same call and not a new one. Its name
    // and arguments differ from the first, which makes a stale head visible.
    await send(
      { t: "user", content: "run", agents: [agent] },
      { t: "chunk", agentKey: "a", chunk: { type: "tool-call", callId: "c1", toolName: "bash", args: { cwd: "/w" } } },
      {
        t: "chunk",
        agentKey: "a",
        chunk: { type: "tool-call", callId: "c1", toolName: "`ls -l`", args: { command: "ls -l" } },
      },
    );
    const heads = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-anchor="0:a"] .cui-atom')].map((a) =>
          [a.querySelector(".cui-atom-name")?.textContent, a.querySelector(".cui-atom-gist")?.textContent].join(" | "),
        ),
      );
    // Only the first head is destructured here; the count is asserted separately, so an extra atom
    // cannot slip by unnoticed.
    const [shown] = await heads();
    expect(await heads()).toHaveLength(1);
    expect(shown).toContain("`ls -l`");
    expect(shown).toContain("ls -l");
    // The later arguments take the place of the earlier ones in the head: the directory from the
    // first call must be gone.
    expect(shown).not.toContain("/w");
    const atomHtml = () => page.evaluate(() => document.querySelector('[data-anchor="0:a"] .cui-atom')!.outerHTML);
    // Taken after the redraw and before the result, so the comparison at the end can only differ
    // through what the result chunk did to the atom now in the document.
    const running = await atomHtml();
    await send({ t: "chunk", agentKey: "a", chunk: { type: "tool-result", callId: "c1", result: "total 0" } });
    // The result lands on the atom on screen, not on the one it replaced.
    expect(await heads()).toHaveLength(1);
    expect(await atomHtml()).not.toBe(running);
  });

  it("loads a long conversation end first and the older rows in slices, each in its turn, badges and totals kept", async () => {
    await fresh();
    const turns = 400;
    // The load, the early badge and the first count run in one page task. Were they separate calls
    // from the test, the postponed drawing could already have run and the zero at load could not
    // be observed.
    const first = await page.evaluate((count) => {
      const rows = [];
      for (let i = 0; i < count; i++)
        rows.push(
          { role: "user", content: `question ${i}` },
          {
            role: "assistant",
            agentKey: i % 2 === 0 ? "a" : "b",
            agentName: "Ada",
            content: `answer ${i}`,
            usage: { model: i === 0 ? "first-model" : "m", inputTokens: 1, outputTokens: 1 },
          },
        );
      const t = (window as any).tr.t;
      t.handle({ t: "load", turns: rows });
      // A badge for the oldest turn, asked before its row is drawn.
      t.handle({ t: "badge", anchorKey: "0:a", count: 2 });
      // Still inside the load's task, so this counts what was drawn synchronously; nothing is
      // expected yet.
      const atLoad = document.querySelectorAll(".chat-turn").length;
      // The newest rows are drawn in the task after the load's own.
      return new Promise<{ atLoad: number; drawn: number; last: string }>((resolve) =>
        setTimeout(() => {
          // This timer was queued after the load's own work, so it sees the first slice: some
          // rows, but not all 800.
          const arts = document.querySelectorAll(".chat-turn");
          resolve({ atLoad, drawn: arts.length, last: arts[arts.length - 1]?.textContent ?? "" });
        }, 0),
      );
    }, turns);
    expect(first.atLoad).toBe(0);
    expect(first.drawn).toBeGreaterThan(0);
    expect(first.drawn).toBeLessThan(turns * 2);
    // Turns count from zero, so the last of 400 is "answer 399". Its presence in the first slice
    // shows that drawing starts from the end, where a reader lands.
    expect(first.last).toContain(`answer ${turns - 1}`);
    // The remaining rows arrive over later tasks. The exact count of 800 is awaited, as order,
    // badge and totals can only be judged on the complete transcript.
    await page.waitForFunction((n) => document.querySelectorAll(".chat-turn").length === n, turns * 2);
    // Each reply counts one input and one output token. The first turn therefore gives
    // `first-model` 2, and the other 399 turns give `m` 798. Slices are drawn newest first, so
    // totals summed in drawing order would list `m` first.
    const whole = await page.evaluate(() => {
      const arts = [...document.querySelectorAll(".chat-turn")];
      return {
        users: arts.filter((a) => a.classList.contains("chat-turn-user")).map((a) => (a as HTMLElement).dataset.turn),
        anchors: arts.flatMap((a) => ((a as HTMLElement).dataset.anchor ? [(a as HTMLElement).dataset.anchor] : [])),
        texts: arts.map((a) => a.querySelector(".chat-turn-bubble, .cui-seg")?.textContent?.trim()),
        badge: document.querySelector('[data-anchor="0:a"] .chat-turn-thread-badge')?.textContent,
        totals: document.querySelector(".conv-usage-total")?.textContent,
      };
    });
    // Turn numbers must follow the conversation and not the drawing order: a row drawn in a late
    // slice still carries its own index, and each slice has to be inserted above the rows already
    // there.
    expect(whole.users).toEqual(Array.from({ length: turns }, (_, i) => String(i)));
    // The agents alternate by turn, so an anchor built from the wrong row would show a wrong key
    // as well as a wrong index.
    expect(whole.anchors).toEqual(Array.from({ length: turns }, (_, i) => `${i}:${i % 2 === 0 ? "a" : "b"}`));
    expect(whole.texts.slice(0, 4)).toEqual(["question 0", "answer 0", "question 1", "answer 1"]);
    // The badge was requested while its row did not exist, so the request has to be remembered
    // until the slice holding `0:a` is drawn.
    expect(whole.badge).toBe("⤷ 2 replies");
    // The totals keep the order in which the models first appeared.
    expect(whole.totals).toBe(`first-model 2 tokens   |   m ${(turns - 1) * 2} tokens`);
  });

  it("puts a reader back on an older row of a long load by drawing down to that row, not the whole conversation", async () => {
    await fresh();
    // Everything happens in one task, so no background slice can run. The rows counted at the end
    // are there because `restore` drew them synchronously.
    const seen = await page.evaluate(() => {
      const rows = [];
      for (let i = 0; i < 400; i++)
        rows.push(
          { role: "user", content: `question ${i}` },
          { role: "assistant", agentKey: "a", content: `answer ${i}` },
        );
      const t = (window as any).tr.t;
      t.handle({ t: "load", turns: rows });
      // Rows alternate between user and assistant, so row 700 is the user row of turn 350. An
      // offset of 0 puts its top edge at the top of the view.
      t.mainSurface.restore({ atBottom: false, index: 700, offset: 0 });
      const arts = [...document.querySelectorAll(".chat-turn")];
      return { drawn: arts.length, first: arts[0]?.textContent, position: t.mainSurface.position() };
    });
    // Rows 700 to 799 are needed to stand on row 700, which makes 100. A larger number would mean
    // that older rows were drawn for no gain to the reader.
    expect(seen.drawn).toBe(100);
    expect(seen.first).toContain("question 350");
    // The index is still 700 although only 100 rows are in the DOM, so positions count from the
    // start of the conversation and not from the first drawn row.
    expect(seen.position).toEqual({ atBottom: false, index: 700, offset: 0 });
  });

  it("links a written name in a sliced load to the version written before it, never to a later one", async () => {
    await fresh();
    await page.evaluate(() => {
      const w = window as any;
      w.opened = [];
      // Records the path a link would open. Both versions share the name `report.md`, so only the
      // path tells them apart.
      w.tr.env.openWorkspaceFile = (path: string) => w.opened.push(path);
      const wrote = (turn: number, path: string) => ({
        role: "assistant",
        agentKey: "a",
        content: `Wrote it.`,
        trace: [{ callId: `w${turn}`, toolName: "write_file", duration: 1, files: [{ path, outcome: "created" }] }],
      });
      const says = (turn: number) => ({ role: "assistant", agentKey: "a", content: `About report.md, turn ${turn}.` });
      const rows = [];
      // 150 turns make 300 rows. Turns 20 and 90 each write a `report.md`, and the other replies
      // merely mention the name, so the right target depends on where a mention stands between the
      // two writes.
      for (let turn = 0; turn < 150; turn++) {
        rows.push({ role: "user", content: `q ${turn}` });
        if (turn === 20) rows.push(wrote(turn, "messages/u1/report.md"));
        else if (turn === 90) rows.push(wrote(turn, "messages/u2/report.md"));
        else rows.push(says(turn));
      }
      w.tr.t.handle({ t: "load", turns: rows });
    });
    // Newer rows are drawn before older ones, so the second write may be on screen before a
    // mention that precedes it. Waiting for all 300 rows puts that order to the test.
    await page.waitForFunction(() => document.querySelectorAll(".chat-turn").length === 300);
    // Gives null when the reply has no file link, the opened path when the click worked, and a
    // telltale text when a link exists but opened nothing. The three outcomes therefore fail with
    // different messages.
    const linkOf = (turn: number) =>
      page.evaluate((t) => {
        const article = document.querySelector(`[data-anchor="${t}:a"]`)!;
        const link = article.querySelector<HTMLAnchorElement>("a.cui-file-link");
        if (!link) return null;
        // Emptied before the click, so a path left by an earlier call cannot pass for this one's.
        (window as any).opened.length = 0;
        link.click();
        return (window as any).opened[0] ?? "clicked, nothing opened";
      }, turn);
    // Turn 10 comes before the first write, so there is no version to point to and the name stays
    // plain text.
    expect(await linkOf(10)).toBeNull();
    expect(await linkOf(21)).toBe("messages/u1/report.md");
    // Turns 21 and 89 are the two ends of the stretch between the writes. Turn 89 comes just
    // before the second write and must still open the first version.
    expect(await linkOf(89)).toBe("messages/u1/report.md");
    expect(await linkOf(91)).toBe("messages/u2/report.md");
    // Turns 91 and 149 bound the stretch after the second write, where the newer version wins.
    expect(await linkOf(149)).toBe("messages/u2/report.md");
  });

  it("draws skill pills, reference pills and the plain user text", async () => {
    await fresh();
    await send({
      t: "user",
      content: "be /concise and /grill-me about <b>notes.md</b>",
      skills: ["concise", "grill-me"],
      references: [{ title: "notes.md" }, { title: "absent" }],
    });
    const bubble = await page.evaluate(() => {
      const b = document.querySelector(".chat-turn-user .chat-turn-bubble")!;
      return {
        pills: [...b.querySelectorAll(".chat-skill-pill")].map((p) => p.textContent),
        text: b.textContent,
        bold: b.querySelector("b"),
        aside: b.querySelector(".cui-ref-pills")?.textContent,
      };
    });
    expect(bubble.pills).toEqual(["◈ concise", "◈ grill-me"]);
    // The bubble's text is read as one run: skill pills first, then the user's words untouched,
    // then the reference pills. The slash names stay in the sentence although they also have
    // pills, and the tags show as typed characters.
    expect(bubble.text).toBe("◈ concise ◈ grill-me be /concise and /grill-me about <b>notes.md</b>absent");
    // Checks the same from the DOM side: markup typed by a user must not become an element.
    expect(bubble.bold).toBeNull();
    // `notes.md` already occurs in the text, so it gets no pill in the aside; only the reference
    // that the text does not mention is listed there.
    expect(bubble.aside).toBe("absent");
  });

  it("fails a reply on an error chunk and ignores what follows", async () => {
    await fresh();
    await send(
      { t: "user", content: "q", agents: [agent] },
      { t: "chunk", agentKey: "a", chunk: { text: "partial" } },
      { t: "chunk", agentKey: "a", chunk: { error: "quota exceeded" } },
      { t: "chunk", agentKey: "a", chunk: { text: "ignored" } },
    );
    const replies = await page.evaluate(() =>
      [...document.querySelectorAll(".chat-turn-assistant")].map((a) => ({
        cls: a.className,
        text: a.querySelector(".chat-turn-body")!.textContent,
      })),
    );
    // The body holds the error text alone: "partial", which had been drawn before the error came,
    // no longer stands there.
    expect(replies[0]).toEqual({ cls: "chat-turn chat-turn-assistant is-failed", text: "quota exceeded" });
    expect(replies).toHaveLength(2);
  });

  it("shows text whose drawing fails as written, logs it once, and draws on", async () => {
    await fresh();
    // Filled on the test's side from console events. The listener belongs to the page `fresh` just
    // opened, so it has to be attached after that call and before the first failing draw.
    const logged: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error" && m.text().startsWith("[conversation-ui] a reply could not be drawn")) {
        logged.push(m.text());
      }
    });
    // Switches a flag on the page's environment that makes text drawing fail. It holds until
    // switched back, so the tests below bracket the messages meant to fail with a true and a false
    // call.
    const failDraws = (on: boolean) => page.evaluate((v) => ((window as any).tr.env.failDraws = v), on);
    /** Every drawn text of a container, in order: its text, and whether it kept markup or fell back to the plain form. */
    const drawn = (selector: string) =>
      page.evaluate(
        (sel) =>
          [...document.querySelectorAll(sel)].map((c) => ({
            text: c.textContent?.trim(),
            plain: c.querySelector(":scope > .chat-turn-plain") !== null && c.children.length === 1,
            strong: c.querySelector("strong") !== null,
          })),
        selector,
      );
    // The fallback keeps the source characters, asterisks and tags included, while the rendered
    // form loses the markers and gains a `strong` element.
    const asWritten = (text: string) => ({ text, plain: true, strong: false });
    const rendered = (text: string) => ({ text, plain: false, strong: true });
    // The same conversation as the live one below, in stored form. "first **part** " is 15
    // characters long, so the offset ends the first segment there and "tail <b>x</b>" becomes the
    // second. There is no ", more" in this version, which is why the expected texts differ.
    const stored: ConvMessage = {
      t: "load",
      turns: [
        { role: "user", content: "q", format: "markdown" },
        {
          role: "assistant",
          agentKey: "a",
          agentName: "Ada",
          content: "first **part** tail <b>x</b>",
          trace: [{ callId: "c1", toolName: "t", contentOffset: 15, duration: 1, shown: "shown **half**" }],
        },
        { role: "user", content: "q2", format: "markdown" },
        { role: "assistant", agentKey: "a", agentName: "Ada", content: "second **one**" },
      ],
    };

    // Failure covers the whole first turn: two chunks in one segment, the text shown by the tool
    // result, and a segment after the call. The second turn runs with drawing restored and has to
    // come out rendered.
    await failDraws(true);
    await send(
      { t: "user", content: "q", agents: [agent] },
      { t: "chunk", agentKey: "a", chunk: { text: "first **part**" } },
      { t: "chunk", agentKey: "a", chunk: { text: ", more" } },
      { t: "chunk", agentKey: "a", chunk: { type: "tool-call", callId: "c1", toolName: "t" } },
      {
        t: "chunk",
        agentKey: "a",
        chunk: { type: "tool-result", callId: "c1", result: "ok", shown: "shown **half**" },
      },
      { t: "chunk", agentKey: "a", chunk: { text: "tail <b>x</b>" } },
      { t: "done", agentKey: "a", settle: "done" },
    );
    await failDraws(false);
    await send(
      { t: "user", content: "q2", agents: [agent] },
      { t: "chunk", agentKey: "a", chunk: { text: "second **one**" } },
      { t: "done", agentKey: "a", settle: "done" },
    );
    // Covers the two places where a reply's text is drawn: its own segments and the text a tool
    // result shows. The list comes back in document order.
    const texts = ".cui-transcript .cui-seg, .cui-transcript .cui-atom-shown";
    expect(await drawn(texts)).toEqual([
      asWritten("first **part**, more"),
      asWritten("shown **half**"),
      asWritten("tail <b>x</b>"),
      rendered("second one"),
    ]);
    // One line per failed text: the first segment failed on both of its chunks.
    await expect.poll(() => logged.length).toBe(3);

    // The stored form and the thread anchor fall back alike, and the rows after a failed one draw.
    await failDraws(true);
    // Five texts fail here: the two segments and the shown text of the first reply, the second
    // reply, and the thread anchor. With the three lines logged before, that makes the 8 expected
    // below. The log is polled because console events reach the test on their own schedule.
    await send(stored, { t: "thread-open", anchorKey: "0:a", anchor: { content: "anchor **text**" } });
    await failDraws(false);
    expect(await drawn(texts)).toEqual([
      asWritten("first **part**"),
      asWritten("shown **half**"),
      asWritten("tail <b>x</b>"),
      asWritten("second **one**"),
    ]);
    expect(await drawn(".cui-thread-anchor .chat-turn-body")).toEqual([asWritten("anchor **text**")]);
    await expect.poll(() => logged.length).toBe(8);
    // Falling back must not let the reply's `<b>` through as an element; the source goes in as
    // text.
    expect(await page.evaluate(() => document.querySelector(".cui-transcript b"))).toBeNull();

    // Once drawing works again the same texts render.
    await send(stored);
    // The same stored turns are loaded again, so a failed draw must leave no lasting mark on a
    // text. In the third one the tags stop showing as characters, and `strong` stays false because
    // the text has no such emphasis.
    expect(await drawn(texts)).toEqual([
      rendered("first part"),
      rendered("shown half"),
      { text: "tail x", plain: false, strong: false },
      rendered("second one"),
    ]);
    expect(logged).toHaveLength(8);
  });

  it("draws a stored reply whose content is its error as the failure form alone", async () => {
    await fresh();
    await send({
      t: "load",
      turns: [
        { role: "user", content: "q", format: "markdown" },
        { role: "assistant", agentKey: "a", agentName: "Ada", content: "boom", error: "boom", settle: "stream-error" },
        {
          role: "assistant",
          agentKey: "b",
          agentName: "Bo",
          content: "half",
          error: "cut off",
          settle: "stream-error",
          usage: { model: "m", inputTokens: 9 },
        },
      ],
    });
    // Content equal to the error is not drawn twice: reply `a` shows the error form alone. The
    // content of `b` differs from its error, so the text received before the failure stays above
    // it.
    expect(await bodyShape('[data-anchor="0:a"]')).toEqual(["cui-reply-error"]);
    expect(await bodyShape('[data-anchor="0:b"]')).toEqual(["cui-seg", "cui-reply-error"]);
    // A failed reply never enters the totals, even with a usage.
    expect(await page.locator(".conv-usage-total").isHidden()).toBe(true);
  });

  it("offers Continue only on the latest capped reply, and reopens a reply in place", async () => {
    await fresh();
    // Builds one turn whose reply carries the `rounds-exhausted` note and 5 output tokens. Two of
    // them are loaded, so the earlier reply would qualify for the button by its note alone.
    const capped = (turn: string) => [
      { role: "user" as const, content: turn, format: "markdown" as const },
      {
        role: "assistant" as const,
        agentKey: "a",
        agentName: "Ada",
        content: `reply ${turn}`,
        notes: [{ code: "rounds-exhausted" }],
        usage: { model: "m", outputTokens: 5 },
      },
    ];
    await send({ t: "load", meta: { multi: true }, turns: [...capped("0"), ...capped("1")] });
    const buttons = await page.evaluate(() =>
      [...document.querySelectorAll(".cui-continue")].map((b) =>
        b.closest("[data-anchor]")!.getAttribute("data-anchor"),
      ),
    );
    expect(buttons).toEqual(["1:a"]);
    await page.evaluate(() => (document.querySelector(".cui-continue") as HTMLButtonElement).click());
    expect(await page.evaluate(() => (window as any).tr.env.log)).toContainEqual(["continueReply", "a"]);
    // Both replies count at this point: 5 + 5.
    expect(await page.evaluate(() => (window as any).tr.t.mainSurface.usageTotals.get("m").output)).toBe(10);
    // Reopening takes the named usage back out of the totals, 10 - 5 = 5, since the continued
    // reply will report its usage anew. Without that the same tokens would be counted twice.
    await send({ t: "reopen", agent, usage: { model: "m", outputTokens: 5 } });
    const after = await page.evaluate(() => ({
      count: document.querySelectorAll('[data-anchor="1:a"]').length,
      out: (window as any).tr.t.mainSurface.usageTotals.get("m").output,
      last: [...document.querySelectorAll(".cui-transcript .chat-turn")].pop()!.getAttribute("data-anchor"),
    }));
    // The reopened reply keeps its single article and its place at the end; no second row appears
    // under the same anchor.
    expect(after).toEqual({ count: 1, out: 5, last: "1:a" });
    // The map alone is not enough: the visible bar has to be redrawn after the subtraction as
    // well.
    expect(await page.locator(".conv-usage-total").textContent()).toBe("m 5 tokens");
    expect(
      await page.evaluate(() => document.querySelector('[data-anchor="1:a"] .chat-turn-agent-name')!.textContent),
    ).toBe("Ada");
  });

  it("words thread badges by count", async () => {
    await fresh();
    await send({
      t: "load",
      turns: [
        { role: "user", content: "q", format: "markdown" },
        { role: "assistant", agentKey: "a", agentName: "Ada", content: "x" },
      ],
    });
    // Returns the wording, the empty mark and the number of badges in the document. The number
    // stays 1 through all the calls, which shows that a repeated message updates the badge in
    // place instead of adding another.
    const badgeAfter = async (count: number) => {
      await send({ t: "badge", anchorKey: "0:a", count });
      return page.evaluate(() => {
        const b = document.querySelector(".chat-turn-thread-badge")!;
        return [
          b.textContent,
          b.classList.contains("is-empty"),
          document.querySelectorAll(".chat-turn-thread-badge").length,
        ];
      });
    };
    // A count of zero still draws a badge, worded as an invitation and marked `is-empty`. One
    // reply takes the singular, three the plural.
    expect(await badgeAfter(0)).toEqual(["⤷ Reply in thread", true, 1]);
    expect(await badgeAfter(1)).toEqual(["⤷ 1 reply", false, 1]);
    expect(await badgeAfter(3)).toEqual(["⤷ 3 replies", false, 1]);
    // No row has this anchor. The message must pass without throwing, because an exception in the
    // page would reject this `send` and fail the test.
    await send({ t: "badge", anchorKey: "9:nobody", count: 2 });
    await page.evaluate(() => (document.querySelector(".chat-turn-thread-badge") as HTMLButtonElement).click());
    expect(await page.evaluate(() => (window as any).tr.env.log)).toContainEqual(["openThread", "0:a"]);
  });

  it("runs the thread panel: title, busy, refusal hint and closing", async () => {
    await fresh();
    // The badge with count 0 is sent ahead of the panel on purpose: it is the element that gets
    // the focus back when the panel closes.
    await send(
      {
        t: "load",
        turns: [
          { role: "user", content: "q", format: "markdown" },
          { role: "assistant", agentKey: "a", agentName: "Ada", content: "x" },
        ],
      },
      { t: "badge", anchorKey: "0:a", count: 0 },
      { t: "thread-open", anchorKey: "0:a", anchor: { content: "anchor **text**", agentName: "Ada" } },
    );
    // Opening moves the focus into the thread's input, and the anchor message is drawn as
    // markdown, so its bold word is found as a `strong` element.
    const opened = await page.evaluate(() => ({
      title: document.querySelector(".cui-panel-title")!.textContent,
      focused: document.activeElement?.className,
      anchor: document.querySelector(".cui-thread-anchor strong")?.textContent,
    }));
    expect(opened).toEqual({ title: "Thread", focused: "cui-thread-input", anchor: "text" });
    await send({ t: "thread-busy", busy: true });
    expect(await page.locator(".cui-thread-input").isDisabled()).toBe(true);
    expect(await page.locator(".cui-thread-send").isDisabled()).toBe(true);
    // The input has to be enabled again before the typing below, as Playwright's `fill` waits for
    // an editable field and would time out.
    await send({ t: "thread-busy", busy: false });
    const input = page.locator(".cui-thread-input");
    await input.fill("line one");
    // Neither this key press nor the Enter on blanks below may send anything. Both are proved
    // later, by the log holding a single `sendThreadReply`.
    await input.press("Shift+Enter");
    await input.fill("   ");
    await input.press("Enter");
    await input.fill("@zed hi");
    await input.press("Enter");
    await expect
      .poll(() => page.locator(".cui-thread-hint").textContent())
      .toBe("Mention someone already in this thread");
    // A refused reply stays in the input, so the reader can correct the mention without typing it
    // all again.
    expect(await input.inputValue()).toBe("@zed hi");
    const sent = await page.evaluate(() =>
      (window as any).tr.env.log.filter((e: unknown[]) => e[0] === "sendThreadReply"),
    );
    // The text did reach the environment, so the refusal comes as its answer and not from a check
    // made before sending.
    expect(sent).toEqual([["sendThreadReply", "@zed hi"]]);
    await send({ t: "thread-close" });
    const closed = await page.evaluate(() => ({
      hidden: (document.querySelector(".cui-thread-panel") as HTMLElement).hidden,
      focused: document.activeElement?.className,
    }));
    // The panel is hidden rather than removed, and the focus returns to the badge of the anchored
    // reply, which keeps keyboard users at their place.
    expect(closed).toEqual({ hidden: true, focused: "chat-turn-thread-badge is-empty" });
  });

  it("draws avatars and profile entries from faces", async () => {
    await fresh();
    await page.evaluate(() => {
      const w = window as any;
      w.tr.t.setUserFace({ name: "ada" });
      // The key and the initial of the name agree, while the colour is given in the form the
      // browser reports back, so the inline style can be compared as a string.
      w.tr.t.handle({ t: "user", content: "x", agents: [{ key: "p", name: "Pat", color: "rgb(1, 2, 3)" }] });
    });
    const faces = await page.evaluate(() => {
      const user = document.querySelector(".chat-turn-user .chat-avatar")!;
      const part = document.querySelector(".chat-turn-assistant .chat-avatar") as HTMLElement;
      return {
        user: user.getAttribute("data-glyph"),
        part: [part.tagName, part.getAttribute("aria-hidden"), part.getAttribute("data-glyph"), part.style.background],
      };
    });
    // The glyph is the upper-cased initial, "ada" giving "A". This environment cannot open
    // profiles, so the avatar is a plain `SPAN` hidden from assistive technology and not a button.
    expect(faces).toEqual({ user: "A", part: ["SPAN", "true", "P", "rgb(1, 2, 3)"] });
  });

  it("opens reply links and remote media links outside the page", async () => {
    await fresh();
    await send(
      { t: "user", content: "q", agents: [agent] },
      {
        t: "chunk",
        agentKey: "a",
        chunk: { text: "[site](https://example.com/a) ![pic](https://example.com/p.png) [here](#top)" },
      },
      { t: "done", agentKey: "a" },
    );
    const before = page.url();
    await page.evaluate(() => {
      for (const a of document.querySelectorAll<HTMLAnchorElement>(".chat-turn-body a")) a.click();
    });
    // The `#top` link may change the fragment, which is no navigation. Both addresses are cut at
    // the hash, so only leaving the page would fail this.
    expect(page.url().replace(/#.*$/, "")).toBe(before.replace(/#.*$/, ""));
    const opened = await page.evaluate(() =>
      (window as any).tr.env.log.filter((e: unknown[]) => e[0] === "openExternal"),
    );
    // The fragment link is missing from the list: it is handled inside the page, and only the two
    // remote addresses go to the environment, in document order.
    expect(opened).toEqual([
      ["openExternal", "https://example.com/a"],
      ["openExternal", "https://example.com/p.png"],
    ]);
    // The remote picture is drawn as a link and not as an image, so the reply loads nothing from
    // that host by itself.
    expect(await page.evaluate(() => document.querySelectorAll(".chat-turn-body img").length)).toBe(0);
  });

  it("makes avatars and names profile buttons when the environment can open profiles", async () => {
    await fresh();
    await page.evaluate(() => {
      const w = window as any;
      // The presence of this function is what turns avatars and names into buttons, so it must be
      // set before the load draws the row.
      w.tr.env.openAgentProfile = (id: string, opener: HTMLElement, face: { name?: string }) =>
        w.tr.env.log.push(["profile", id, opener.tagName, face.name]);
      w.tr.t.handle({
        t: "load",
        meta: { multi: true },
        turns: [
          { role: "user", content: "q", format: "markdown" },
          { role: "assistant", agentKey: "a.b", agentName: "Ada", content: "x" },
        ],
      });
    });
    const entries = await page.evaluate(() =>
      [...document.querySelectorAll(".cui-profile-entry")].map((b) => [
        b.tagName,
        b.getAttribute("type"),
        b.getAttribute("data-participant"),
        b.getAttribute("aria-label"),
      ]),
    );
    // Two identical entries are expected for the one reply, its avatar and its name. The dot in
    // `a.b` has to survive unchanged in the attribute.
    expect(entries).toEqual([
      ["BUTTON", "button", "a.b", "Show Ada’s profile"],
      ["BUTTON", "button", "a.b", "Show Ada’s profile"],
    ]);
    await page.evaluate(() => (document.querySelector(".chat-turn-agent-name") as HTMLElement).click());
    // The click passes on the participant's key, the clicked button as the opener and the face
    // with its name. The newest log entry is read, since earlier calls may have been recorded too.
    expect(await page.evaluate(() => (window as any).tr.env.log.at(-1))).toEqual(["profile", "a.b", "BUTTON", "Ada"]);
  });
});
