// The assembled conversation on a sample web host in headless Chromium: a real worker
// runtime over message ports, the real element, and the host's store in the browser's
// object database, served from 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { startWorkerPage, type WorkerPage } from "../../../agent-runtime-web/test/browser/worker-page";

/**
 * The element is not in the markup: the page script creates it, so its size is set here by tag
 * name.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; } conversation-ui { display: block; height: 600px; width: 900px; }</style>
</head><body><script src="/page.js"></script></body></html>`;

const entry = (file: string) => fileURLToPath(new URL(`./${file}`, import.meta.url));

/**
 * The fields these tests read from a stored message. Both roles share the type: references are
 * checked on a user row, the agent, model and cost on an assistant row.
 */
interface StoredRow {
  role: string;
  references?: unknown[];
  turnIndex: number;
  content: string;
  conversationId: number;
  agentPath?: string;
  modelId?: string;
  costMicros?: number;
}

let served: WorkerPage;
let browser: Browser;
let url: string;

// One server and one browser serve all the tests here; separation comes from the new context each
// page gets. Starting them is allowed 60 seconds.
beforeAll(async () => {
  served = await startWorkerPage({ page: entry("page-entry.ts"), worker: entry("worker-entry.ts"), html: PAGE });
  ({ browser, url } = served);
}, 60_000);

afterAll(async () => {
  // served is still unset if startup failed, and the optional call keeps that first error from
  // being followed by another.
  await served?.close();
});

/** A page of its own (a fresh browser context, so a fresh store), loaded and started. */
async function open(query = ""): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the page script loads are collected
  // too.
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(`${url}${query}`);
  await ready(page);
  return { page, errors };
}

/**
 * Waits in two steps: the sample global appears once the page script has run, and its ready
 * promise, which evaluate awaits, resolves after stored turns are loaded. A reload needs the same
 * wait again.
 */
const ready = (page: Page) =>
  page.waitForFunction("window.sample !== undefined").then(() => page.evaluate("window.sample.ready"));

/**
 * Limits matches to the inside of the element; Playwright's CSS matching also reaches into open
 * shadow roots.
 */
const inElement = (page: Page, selector: string) => page.locator(`conversation-ui >> ${selector}`);

/** Types a message, waits for its reply to settle and for the persist queue to stop. */
async function send(page: Page, text: string): Promise<void> {
  // Read before typing, because the counter runs from page load and the wait below is for exactly
  // one more settle.
  const settled = (await page.evaluate("window.sample.settled()")) as number;
  await inElement(page, ".cui-input").fill(text);
  await inElement(page, ".cui-input").press("Enter");
  await expect.poll(() => page.evaluate("window.sample.settled()")).toBe(settled + 1);
  await page.evaluate("window.sample.binding.whenPersisted()");
}

const stored = (page: Page) =>
  page.evaluate(async () => {
    const { contract } = (window as unknown as { sample: { contract: any } }).sample;
    const conversations = await contract.conversations.list(10);
    // Reads only the first listed conversation, and an empty store gives no rows instead of
    // failing on a missing first entry.
    const rows = conversations.length > 0 ? await contract.conversations.messages(conversations[0].id) : [];
    return { conversations, rows };
  }) as Promise<{ conversations: unknown[]; rows: StoredRow[] }>;

/** The transcript as the user reads it: each turn's bubble and reply texts. */
const transcript = async (page: Page) =>
  (
    await Promise.all([
      inElement(page, ".chat-turn-user .chat-turn-bubble").allTextContents(),
      inElement(page, ".chat-turn-assistant .chat-turn-body").allTextContents(),
    ])
  ).map((texts) => texts.map((t) => t.trim()));

const rowSummary = (rows: StoredRow[]) => rows.map((r) => `${r.role} ${r.turnIndex} ${r.content}`);

describe("the assembled conversation on a web host", () => {
  it("streams replies, creates the conversation once titled by the first message, and reloads the same turns", async () => {
    const { page, errors } = await open();
    await send(page, "Plan my week");
    await send(page, "Add a run on Friday");

    const { conversations, rows } = await stored(page);
    expect(conversations).toEqual([
      { id: 1, title: "Plan my week", participants: [{ agentPath: "chat", name: "Chat" }] },
    ]);
    expect(rowSummary(rows)).toEqual([
      "user 0 Plan my week",
      "assistant 0 You said: Plan my week",
      "user 1 Add a run on Friday",
      "assistant 1 You said: Add a run on Friday",
    ]);
    // The chat agent reports a cost of 0.0005 dollars, stored in millionths: 0.0005 × 1,000,000 =
    // 500.
    expect(rows[1]).toMatchObject({ conversationId: 1, agentPath: "chat", modelId: "fake-chat-1", costMicros: 500 });
    expect(await page.locator("#persist-status").textContent()).toBe("ok");

    // Checked against literal texts before the reload, so two empty transcripts could not pass as
    // equal afterwards.
    const before = await transcript(page);
    expect(before).toEqual([
      ["Plan my week", "Add a run on Friday"],
      ["You said: Plan my week", "You said: Add a run on Friday"],
    ]);
    // A reload stays in the same browser context and so keeps the store, unlike a second open(),
    // which would start with an empty one.
    await page.reload();
    await ready(page);
    expect(await transcript(page)).toEqual(before);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows a rejected first write as failed, loses nothing, and writes both turns in order after the next send", async () => {
    // The page script appends its own query string to the worker's address, which is how this flag
    // reaches the worker.
    const { page, errors } = await open("?rejectFirstAppend");
    await send(page, "First");
    await expect.poll(() => page.locator("#persist-status").textContent()).toBe("failed");
    // The reply is missing as well as the user message: a turn whose first write is refused leaves
    // no partial rows.
    expect((await stored(page)).rows).toEqual([]);

    await send(page, "Second");
    await expect.poll(() => page.locator("#persist-status").textContent()).toBe("ok");
    const { conversations, rows } = await stored(page);
    // The retry goes into the conversation that already exists instead of creating a second one.
    expect(conversations).toHaveLength(1);
    expect(rowSummary(rows)).toEqual([
      "user 0 First",
      "assistant 0 You said: First",
      "user 1 Second",
      "assistant 1 You said: Second",
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("offers the host's reference search after #, and the picked file reaches the agent resolved and is stored", async () => {
    const { page, errors } = await open();
    await inElement(page, ".cui-input").click();
    await page.keyboard.type("Read #");
    // The notes search also returns a "Searching notes…" row of type text, and the expected list
    // below shows that it is not offered for picking. The hidden popover is excluded so that rows
    // count only while it is open.
    const popoverRows = inElement(page, ".cui-popover:not([hidden]) .cui-popover-row");
    // The file row shows the file's glyph, not its provider's icon ("N").
    await expect.poll(() => popoverRows.allTextContents()).toEqual(["📄plan.mdNotes · /notes/plan.md"]);
    // This Enter picks the row in the open popover and the next one sends the message. The settle
    // counter is read between them, before the send can raise it.
    await page.keyboard.press("Enter");
    const settled = (await page.evaluate("window.sample.settled()")) as number;
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate("window.sample.settled()")).toBe(settled + 1);
    await page.evaluate("window.sample.binding.whenPersisted()");

    const [, replies] = await transcript(page);
    // The chat agent echoes each attachment as [name: text], so the bracketed part shows that the
    // reference was resolved before the stream began. The search row has no title; plan.md is the
    // last part of its path.
    expect(replies).toEqual(["You said: Read plan.md [plan.md: file from notes]"]);
    const { rows } = await stored(page);
    expect(rows[0]).toMatchObject({
      content: "Read plan.md",
      references: [
        { type: "file", title: "plan.md", path: "/notes/plan.md", mime: "text/markdown", providerId: "notes" },
      ],
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps the page on a stray file drop and attaches each dropped file once, wherever it lands", async () => {
    const { page } = await open();
    // Plays a drag with synthetic events and reports whether each was cancelled. dispatchEvent
    // runs the listeners before it returns, so defaultPrevented can be read straight away.
    const drop = (where: "page" | "element", name: string) =>
      page.evaluate(
        ({ where, name }) => {
          const data = new DataTransfer();
          data.items.add(new File(["a,b\n1,2\n"], name, { type: "text/csv" }));
          const target = where === "page" ? document.body : document.querySelector("conversation-ui")!;
          // Must be cancelable for preventDefault to count, and composed so that the event can
          // cross a shadow root boundary.
          const over = new DragEvent("dragover", {
            dataTransfer: data,
            bubbles: true,
            cancelable: true,
            composed: true,
          });
          const dropped = new DragEvent("drop", {
            dataTransfer: data,
            bubbles: true,
            cancelable: true,
            composed: true,
          });
          target.dispatchEvent(over);
          target.dispatchEvent(dropped);
          return { over: over.defaultPrevented, drop: dropped.defaultPrevented };
        },
        { where, name },
      );
    // Both events must be cancelled: an uncancelled dragover refuses the drop, and a browser's
    // default for a dropped file is to open it in place of the page.
    expect(await drop("page", "outside.csv")).toEqual({ over: true, drop: true });
    await expect.poll(() => inElement(page, ".ref-pill-title").allTextContents()).toEqual(["outside.csv"]);
    // An event on the element also bubbles up to the page, so this is the case where a file could
    // be attached twice.
    expect(await drop("element", "inside.csv")).toEqual({ over: true, drop: true });
    await expect
      .poll(() => inElement(page, ".ref-pill-title").allTextContents())
      .toEqual(["outside.csv", "inside.csv"]);
    expect(page.url()).toBe(url);
    await page.close();
  });
});
