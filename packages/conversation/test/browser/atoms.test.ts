/*
 * Drives a real transcript in Chromium twice with the same reply, first as live chunks and then as
 * a stored turn, and compares the resulting HTML. One trace feeds both paths, so a difference
 * comes from the painting and not from the data. The live pass has to come first, as its HTML is
 * the yardstick for the replay.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ConvMessage } from "../../src/transcript/transcript-protocol";
import type { ToolEvent } from "../../src/types";
import { sharedTestPage } from "./browser-page";

const testPage = sharedTestPage();
let page: Page;

/**
 * The messages are serialized on their way into the browser, so they must be plain data. They are
 * handled in order against the transcript that the test has put on `window`.
 */
const send = (...msgs: ConvMessage[]) =>
  page.evaluate((list) => {
    for (const m of list) (window as any).tr.t.handle(m);
  }, msgs);
const bodyHtml = () => page.evaluate(() => document.querySelector('[data-anchor="0:a"] .chat-turn-body')!.innerHTML);

const agent = { key: "a", name: "Ada" };
const landed = { path: "messages/u1/report.md", bytes: 1536, outcome: "created" as const };
const edited = {
  path: "/w/site/src/app.py",
  bytes: 20,
  outcome: "overwrote" as const,
  root: "/w/site",
  preImage: "old",
  messageUid: "u1",
  counts: { added: 2, removed: 1 },
};
/**
 * Each offset is 8, the length of "Working ", so the four calls sit together between the two
 * pieces of prose. The last has no duration and thus stands for a call that never finished.
 */
const trace: ToolEvent[] = [
  {
    callId: "w",
    toolName: "workspace__write",
    args: { path: "report.md", bytes: 1536 },
    contentOffset: 8,
    duration: 5,
    resultPreview: "written",
    files: [landed],
  },
  {
    callId: "d",
    toolName: "delegate__critic",
    args: { task: "Review it" },
    contentOffset: 8,
    duration: 9,
    resultPreview: "fine",
  },
  {
    callId: "e",
    toolName: "workdir__edit",
    args: { path: "src/app.py" },
    contentOffset: 8,
    duration: 3,
    resultPreview: "ok",
    files: [edited],
  },
  { callId: "s", toolName: "use_skill", args: { name: "pdf" }, contentOffset: 8 },
];

describe("atoms in Chromium", () => {
  it("paints a live reply's atoms and its replay alike, and links the written name", async () => {
    await page?.close();
    page = await testPage().newPage();
    await page.evaluate(() => {
      (window as any).tr = (window as any).__cui.makeTranscript();
    });
    const live: ConvMessage[] = [
      { t: "user", content: "go", agents: [agent] },
      { t: "chunk", agentKey: "a", chunk: { text: "Working " } },
    ];
    for (const e of trace) {
      live.push({
        t: "chunk",
        agentKey: "a",
        chunk: { type: "tool-call", callId: e.callId, toolName: e.toolName, args: e.args! },
      });
      // A call without a duration gets no result chunk, which leaves it open until the canceled
      // settle closes it.
      if (e.duration !== undefined) {
        const chunk: ConvMessage & { t: "chunk" } = {
          t: "chunk",
          agentKey: "a",
          chunk: { type: "tool-result", callId: e.callId, result: e.resultPreview!, duration: e.duration },
        };
        if (e.files) chunk.chunk.files = e.files;
        live.push(chunk);
      }
    }
    live.push(
      { t: "chunk", agentKey: "a", chunk: { text: "I wrote report.md for you." } },
      { t: "done", agentKey: "a", settle: "canceled" },
    );
    await send(...live);
    // Taken before the clicks below, so it holds the reply as painted.
    const liveHtml = await bodyHtml();
    const classes = await page.evaluate(() =>
      [...document.querySelector('[data-anchor="0:a"] .chat-turn-body')!.children].map((c) => c.className),
    );
    expect(classes.slice(0, 6)).toEqual([
      "cui-seg",
      "cui-file-row",
      "cui-atom delegate",
      "cui-atom",
      "cui-atom skill",
      "cui-seg",
    ]);
    expect(await page.locator(".cui-edit-file .cui-edit-counts").textContent()).toBe("+2 −1");
    const link = page.locator("a.cui-file-link");
    expect(await link.textContent()).toBe("report.md");
    await link.click();
    await page.locator(".cui-file-row").click();
    // The link in the prose and the file row must both lead to the landed version's path.
    expect(
      await page.evaluate(() => (window as any).tr.env.log.filter((e: unknown[]) => e[0] === "openWorkspaceFile")),
    ).toEqual([
      ["openWorkspaceFile", "messages/u1/report.md"],
      ["openWorkspaceFile", "messages/u1/report.md"],
    ]);

    // The stored content is the two live text chunks joined. The trace offsets alone tell the
    // replay where to cut it again.
    await send({
      t: "load",
      turns: [
        { role: "user", content: "go", format: "markdown" },
        {
          role: "assistant",
          agentKey: "a",
          agentName: "Ada",
          content: "Working I wrote report.md for you.",
          trace,
          settle: "canceled",
        },
      ],
    });
    expect(await bodyHtml()).toBe(liveHtml);
  });
});
