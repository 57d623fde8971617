/*
 * Drives the window functions with fake pages and a fake shell state, then compares the ordered
 * record of what they asked of the browser, the page and the task list. The first group holds the
 * browser's answers back, so a test can tell what was sent before an answer came. The other groups
 * answer at once and write the parties into one list, which shows the order between them. State
 * kept per page or per shell lives in weak maps and sets of the module under test, so every case
 * builds fresh objects and inherits nothing from the case before.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { BOOT_DOCUMENT, BOOT_TITLE } from "./browser-command-line";
import { applyWindowBounds, findBootWindow, hidePageWindow, setWindowListed, showPageWindow } from "./app-windows";
import type { PageRecord, ShellState } from "./shell-state";

/**
 * Fractions chosen to show the rounding: 10.4 becomes 10, 20.6 becomes 21, 300.5 becomes 301, and
 * the height 0.2 rounds to 0 and is raised to the least size, 1.
 */
const BOUNDS = { x: 10.4, y: 20.6, width: 300.5, height: 0.2 };

// A page's window commands go on the page's own session; here that session is a recorder
// whose windows the test moves the page between (a real page never changes window here).
function windowedPage(failFor: (windowId: number) => string | null) {
  const sent: { method: string; params?: Record<string, unknown> }[] = [];
  let windowId = 1;
  let closed = false;
  // Answers held back, oldest first. A command is recorded in `sent` at once but settles only when
  // its entry here is run.
  const waiting: (() => void)[] = [];
  const command = (method: string, params?: Record<string, unknown>) => {
    sent.push({ method, ...(params ? { params } : {}) });
    return new Promise<unknown>((resolve, reject) => {
      waiting.push(() => {
        // Read as the answer is given, not as the question was sent, so a `moveTo` before the
        // answer counts.
        if (method === "Browser.getWindowForTarget") return resolve({ windowId });
        // The failure hangs on the window the command named, so a command sent to the old window
        // can fail while the same one to the new window succeeds.
        const failure = failFor(params?.windowId as number);
        if (failure) reject(new Error(failure));
        else resolve({});
      });
    });
  };
  const page = { isClosed: () => closed } as unknown as Page;
  const logged: string[] = [];
  const st = {
    log: (line: string) => void logged.push(line),
    headless: false,
    pageOf: new WeakMap([[page, { command } as unknown as PageRecord]]),
  } as unknown as ShellState;
  // Answers what was sent, in order, as the session does, until nothing is left.
  const answerAll = async () => {
    // An answer can make the code send more. The `setImmediate` turn lets its promise callbacks
    // run first, so their commands are queued before the length is looked at again.
    while (waiting.length > 0) {
      waiting.shift()!();
      await new Promise((r) => setImmediate(r));
    }
  };
  const apply = async (options: { placed?: boolean } = {}) => {
    // The empty context is never used: `pageOf` holds a record for the page, so the commands go
    // through that record and no session is opened.
    const done = applyWindowBounds(st, {} as BrowserContext, page, BOUNDS, options);
    await answerAll();
    await done;
  };
  return {
    sent,
    logged,
    apply,
    moveTo: (id: number) => (windowId = id),
    close: () => (closed = true),
    waiting,
    answerAll,
    st,
    page,
  };
}

const place = (windowId: number) => ({
  method: "Browser.setWindowBounds",
  params: { windowId, bounds: { left: 10, top: 21 } },
});
const size = (windowId: number) => ({
  method: "Browser.setContentsSize",
  params: { windowId, width: 301, height: 1 },
});
const ask = { method: "Browser.getWindowForTarget" };

describe("window bounds on a page's own session", () => {
  it("learns the window once, and sends the size right behind the place, without waiting for its answer", async () => {
    const w = windowedPage(() => null);
    await w.apply();
    // Not awaited yet: it cannot end before `answerAll` runs. The window is known from the first
    // call, so no question precedes the place.
    const again = applyWindowBounds(w.st, {} as BrowserContext, w.page, BOUNDS);
    await new Promise((r) => setImmediate(r));
    expect(w.sent.slice(-2)).toEqual([place(1), size(1)]);
    // Two unanswered commands prove that the size did not wait for the place's answer.
    expect(w.waiting).toHaveLength(2);
    await w.answerAll();
    await again;
    expect(w.sent).toEqual([ask, place(1), size(1), place(1), size(1)]);
    expect(w.logged).toEqual([]);
  });

  it.each([
    {
      name: "a page moved to another window: its window is learnt again and the bounds applied there",
      moves: true,
      sent: [ask, place(1), size(1), place(1), size(1), ask, place(2), size(2)],
      logged: [],
    },
    {
      name: "a failure in the same window: logged as it came, not retried",
      moves: false,
      sent: [ask, place(1), size(1), place(1), size(1), ask],
      logged: ["[shell] window bounds not applied: Browser window not found"],
    },
  ])("$name", async ({ moves, sent, logged }) => {
    let failing = false;
    // Only window 1 fails, so the retry in window 2 goes through.
    const w = windowedPage((id) => (failing && id === 1 ? "Browser window not found" : null));
    // This first call must succeed: it stores window 1. Without a stored window a failure is
    // thrown on at once, and the window is not asked for again.
    await w.apply();
    failing = true;
    if (moves) w.moveTo(2);
    // Both commands to window 1 are sent before the failure is seen, then the window is asked for.
    // An answer of 2 differs from the stored 1 and the bounds run again there; an answer of 1
    // rethrows the first error, which is logged.
    await w.apply();
    expect(w.sent).toEqual(sent);
    expect(w.logged).toEqual(logged);
  });

  it.each([
    {
      name: "a window already at its place: only the size is sent",
      moves: false,
      sent: [ask, place(1), size(1), size(1)],
    },
    {
      name: "a page found in another window: that window is placed before its size is sent",
      moves: true,
      sent: [ask, place(1), size(1), size(1), ask, place(2), size(2)],
    },
  ])("$name", async ({ moves, sent }) => {
    let gone = false;
    const w = windowedPage((id) => (gone && id === 1 ? "Browser window not found" : null));
    await w.apply();
    if (moves) {
      gone = true;
      w.moveTo(2);
    }
    // `placed` vouches only for the window last placed. After a move to window 2 the retry is told
    // so and sends `place(2)` as well, though the option still says placed.
    await w.apply({ placed: true });
    expect(w.sent).toEqual(sent);
    expect(w.logged).toEqual([]);
  });

  it("logs nothing for a page that closed meanwhile", async () => {
    const w = windowedPage(() => "Target closed");
    // The commands still fail, but the error is logged only while `isClosed` is false.
    w.close();
    await w.apply();
    expect(w.logged).toEqual([]);
  });
});

describe("hiding and showing a page's window", () => {
  /** A page whose window the task list finds (as window 7) or not, and what each side was asked, in order. */
  function hideable(found: boolean) {
    const asked: string[] = [];
    const command = async (method: string, params?: Record<string, unknown>) => {
      // The two lookups return before anything is recorded, so the expected lists hold only
      // changes.
      if (method === "Browser.getWindowForTarget") return { windowId: 1 };
      // Answering "normal" at once ends the wait for a restored window at its first look.
      if (method === "Browser.getWindowBounds") return { bounds: { windowState: "normal" } };
      const bounds = params?.bounds as Record<string, unknown> | undefined;
      asked.push(
        bounds?.windowState ? `${bounds.windowState}` : method === "Browser.setWindowBounds" ? "place" : "size",
      );
      return {};
    };
    const page = { isClosed: () => false, evaluate: async () => {} } as unknown as Page;
    const st = {
      log: (line: string) => void asked.push(line),
      headless: false,
      pageOf: new WeakMap([[page, { command } as unknown as PageRecord]]),
      taskList: {
        // The task list's id 7 and the browser's window 1 are separate numberings; only 7 may
        // appear in the task list's calls.
        windowTitled: async () => (found ? 7 : null),
        setListed: async (id: number, listed: boolean) => void asked.push(`listed ${id} ${listed}`),
        // The comma records the call and still answers true, which is what marks the window
        // withdrawn.
        withdraw: async (id: number) => (asked.push(`withdraw ${id}`), true),
        map: async (id: number, listed: boolean) => (asked.push(`map ${id} ${listed}`), true),
      },
    } as unknown as ShellState;
    const context = {} as BrowserContext;
    return {
      asked,
      listed: (listed: boolean) => setWindowListed(st, page, listed),
      hide: () => hidePageWindow(st, context, page, { x: -32_000, y: -32_000, width: 10, height: 10 }),
      show: () =>
        showPageWindow(st, context, page, async () => void (await applyWindowBounds(st, context, page, BOUNDS))),
    };
  }

  it("withdraws a window it found, and maps it again between two placings, listed as it was last told", async () => {
    const w = hideable(true);
    // Finds window 7 and remembers it for the page; without that, hiding would take the minimizing
    // road.
    await w.listed(false);
    // Asked one after the other without waiting: each runs once the one before has.
    const steps = [w.hide(), w.listed(true), w.show(), w.hide()];
    await Promise.all(steps);
    // No `listed 7 true` appears: on a withdrawn window the change is only remembered, and reaches
    // the task list as the `true` of `map 7 true`.
    expect(w.asked).toEqual([
      "listed 7 false",
      "withdraw 7",
      "place",
      "size",
      "map 7 true",
      "place",
      "size",
      "withdraw 7",
    ]);
  });

  it("minimizes a window the task list did not find, off screen, and restores it before placing it", async () => {
    const w = hideable(false);
    // The failed lookup is logged here and leaves no window remembered, so the hide and show below
    // go through the browser's window state.
    await w.listed(true);
    await w.hide();
    await w.show();
    expect(w.asked).toEqual([
      "[shell] a window was not found by its title: it is minimized, not withdrawn, when hidden",
      "place",
      "size",
      "minimized",
      "normal",
      "place",
      "size",
    ]);
  });
});

describe("finding the boot window as the task list is handed over", () => {
  /**
   * The browser's boot pages (`onBoot` of them still on the boot document), a task list
   * that knows the windows titled as `knows` says, and the lookups and titles set, in order.
   */
  function booted(pages: { onBoot: boolean }[], knows: (title: string) => number | null) {
    const asked: string[] = [];
    const made = pages.map(({ onBoot }, i) => ({
      isClosed: () => false,
      url: () => (onBoot ? BOOT_DOCUMENT : "about:blank"),
      evaluate: async (_fn: unknown, title?: string) => {
        // The code passes a title when it sets one and no argument when it clears it, which tells
        // the two calls apart.
        asked.push(title === undefined ? `page ${i} title reset` : `page ${i} titled ${title}`);
      },
    })) as unknown as Page[];
    const st = {
      log: (line: string) => void asked.push(line),
      headless: false,
      initialPages: new Map(made.map((page) => [{} as BrowserContext, [page]])),
      taskList: {
        windowTitled: async (title: string) => {
          const id = knows(title);
          asked.push(`find ${title === BOOT_TITLE ? "the boot title" : "a fresh title"}: ${id}`);
          return id;
        },
        setListed: async (id: number, listed: boolean) => void asked.push(`listed ${id} ${listed}`),
        withdraw: async () => true,
        map: async () => true,
      },
    } as unknown as ShellState;
    return { st, asked, pages: made };
  }
  // True for the random title that the usual lookup gives a page.
  const fresh = (title: string) => !title.startsWith(BOOT_TITLE);

  it.each([
    {
      name: "finds the one boot window by its own title, and the page that takes it sets no title of its own",
      pages: [{ onBoot: true }],
      knows: (t: string) => (t === BOOT_TITLE ? 7 : null),
      expected: ["find the boot title: 7", "page 0 title reset", "listed 7 false"],
    },
    {
      name: "leaves a boot window the window system does not know by that title to the usual lookup",
      pages: [{ onBoot: true }],
      knows: (t: string) => (fresh(t) ? 9 : null),
      expected: [
        "find the boot title: null",
        "page 0 title reset",
        "page 0 titled fresh",
        "find a fresh title: 9",
        "page 0 title reset",
        "listed 9 false",
      ],
    },
    {
      name: "looks nothing up by the boot title while two boot windows bear it",
      pages: [{ onBoot: true }, { onBoot: true }],
      // The boot title would find 7 here, so a lookup made by mistake would show up in the record.
      knows: (t: string) => (fresh(t) ? 9 : 7),
      expected: ["page 0 titled fresh", "find a fresh title: 9", "page 0 title reset", "listed 9 false"],
    },
    {
      name: "looks nothing up by the boot title for a window whose page left the boot document",
      pages: [{ onBoot: false }],
      knows: (t: string) => (fresh(t) ? 9 : 7),
      expected: ["page 0 titled fresh", "find a fresh title: 9", "page 0 title reset", "listed 9 false"],
    },
  ])("$name", async ({ pages, knows, expected }) => {
    const b = booted(pages, knows);
    // Returns nothing to wait for: its lookup is queued in the page's turn, and awaiting the next
    // step of that same page waits for it too.
    findBootWindow(b.st);
    // The page that takes the window, unlisted, asks in its turn after the early lookup.
    await setWindowListed(b.st, b.pages[0]!, false);
    // The random part of the title differs on each run, so it is replaced before comparing.
    expect(b.asked.map((line) => line.replace(/titled tavrin-window-[0-9a-f-]+/, "titled fresh"))).toEqual(expected);
  });

  it("looks by the boot title once: a task list handed over again finds nothing by it", async () => {
    // With nothing ever found, the page has no remembered window that could itself stop a second
    // lookup; only the mark that the boot title was used can.
    const b = booted([{ onBoot: true }], () => null);
    findBootWindow(b.st);
    await setWindowListed(b.st, b.pages[0]!, true);
    // Drops the first round's lines, which do hold a lookup by the boot title.
    b.asked.length = 0;
    findBootWindow(b.st);
    // Runs after any step queued by the call above, so a second boot lookup would be recorded by
    // now.
    await setWindowListed(b.st, b.pages[0]!, true);
    expect(b.asked.filter((line) => line.includes("boot title"))).toEqual([]);
  });
});
