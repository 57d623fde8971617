// The stores run on Solid's reactive (browser) build; Node would resolve its server build.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the store modules imported below already get the
// replaced build. Without it signals would not update their dependents, and the two store suites
// at the end could not see rows change.
vi.mock("solid-js", async () => await import(/* @vite-ignore */ `${"solid-js"}/dist/solid.js`));

import { createFakeHost } from "../test-support/fake-host";
import { plainInput } from "../test-support/plain-input";
import { agentInfo } from "../test-support/test-agents";
import { type AheadKeyEvent, createKeyAhead, KEY_HOLD_MS } from "./key-ahead";
import { createLauncherStores, type LauncherStores } from "./launcher-stores";

/**
 * The defaults describe a key that qualifies for holding, so a test names only the condition it
 * breaks. A plain object is used because a KeyboardEvent made by script has isTrusted false, which
 * would rule every key out.
 */
const keyDown = (key: string, over: Partial<AheadKeyEvent> = {}) => {
  const event = {
    key,
    isTrusted: true,
    isComposing: false,
    repeat: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    defaultPrevented: false,
    // The flag must really change: keydown reads defaultPrevented after the page's handler to
    // learn whether the page took the key. It is set through the closure, so the method works
    // however it is called.
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...over,
  };
  return event;
};

/** A hold over a box of plain text, whose searches answer when the test says. */
function harness(opts: { handle?: (e: AheadKeyEvent) => void } = {}) {
  let text = "";
  const log: string[] = [];
  // One resolver per search asked, in asking order: answers[0] settles the first key's search.
  // Nothing settles until a test calls one.
  const answers: (() => void)[] = [];
  const onHold = vi.fn();
  const dropAhead = vi.fn();
  const ahead = createKeyAhead({
    // Logging the box's text at handling time shows whether an earlier held key had already been
    // typed.
    handle: (event) => {
      log.push(`handle ${event.key} over "${text}"`);
      opts.handle?.(event);
    },
    // Every key asks something new, except one that leaves the box's query as it was.
    searchAhead: (typed) => {
      // Null means nothing new to ask, so keydown passes a space straight to the handler with no
      // hold and no timer.
      if (typed === " ") return null;
      log.push(`ask "${text + typed}"`);
      return new Promise<void>((resolve) => answers.push(resolve));
    },
    dropAhead,
    type: (typed) => {
      text += typed;
      log.push(`type ${typed}`);
    },
    onHold,
  });
  return { ahead, log, answers, onHold, dropAhead, text: () => text };
}

describe("a key's searches ahead of its text", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks before the page handles the key, holds its text, and types it once the answers are in", async () => {
    const h = harness();
    const down = keyDown("b");
    h.ahead.keydown(down);
    expect(down.defaultPrevented).toBe(true);
    expect(h.ahead.held()).toBe("b");
    expect(h.onHold).toHaveBeenCalledOnce();
    // The box is still empty when the page handles the key, because the text is typed only on
    // release.
    expect(h.log).toEqual(['ask "b"', 'handle b over ""']);
    // The release runs as a microtask after the answer resolves, so the test yields to that queue
    // before reading the box. The fake clock never moves here, so the text cannot have come from
    // the hold's timer.
    h.answers[0]!();
    await Promise.resolve();
    await Promise.resolve();
    expect(h.text()).toBe("b");
    expect(h.ahead.held()).toBeNull();
    // The promise handed at the hold settles once the text is typed.
    await expect(h.onHold.mock.calls[0]![0]).resolves.toBeUndefined();
  });

  it("types the held text at the end of a frame when the answers are late, once", async () => {
    const h = harness();
    h.ahead.keydown(keyDown("b"));
    // With a hold of 16 ms, nothing is typed at 15 ms and the timer types the text at the
    // sixteenth.
    await vi.advanceTimersByTimeAsync(KEY_HOLD_MS - 1);
    expect(h.text()).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.text()).toBe("b");
    // By now the key is no longer the held one, so the late answer finds nothing to release and
    // "b" is not typed twice.
    h.answers[0]!();
    await vi.advanceTimersByTimeAsync(KEY_HOLD_MS);
    expect(h.text()).toBe("b");
  });

  it("types a held key before the next key-down or an edit is handled, in the order typed", async () => {
    const h = harness();
    h.ahead.keydown(keyDown("b"));
    h.ahead.keydown(keyDown("u"));
    expect(h.text()).toBe("b");
    // "Enter" is more than one character long, so it is never asked ahead; it still releases "u"
    // first and is then handled over the full "bu".
    h.ahead.keydown(keyDown("Enter"));
    expect(h.log).toEqual([
      'ask "b"',
      'handle b over ""',
      "type b",
      'ask "bu"',
      'handle u over "b"',
      "type u",
      'handle Enter over "bu"',
    ]);
    // This key is released by hand, as an edit of the box would do it, rather than by another
    // key-down.
    h.ahead.keydown(keyDown("d"));
    h.ahead.release();
    expect(h.text()).toBe("bud");
    // The answers of the keys already typed type nothing more.
    for (const answer of h.answers) answer();
    await vi.advanceTimersByTimeAsync(KEY_HOLD_MS);
    expect(h.text()).toBe("bud");
  });

  // Each of the first five rows breaks one condition for holding, so searchAhead is never reached.
  // The last one qualifies, but its search returns null; both paths must leave the event's default
  // alone.
  it.each([
    ["a key the page dispatched itself", keyDown("b", { isTrusted: false })],
    ["a chord", keyDown("a", { ctrlKey: true })],
    ["a key repeated by holding it down", keyDown("b", { repeat: true })],
    ["a key of a composition", keyDown("b", { isComposing: true })],
    ["a key that types no character", keyDown("ArrowDown")],
    ["a key whose text asks nothing new", keyDown(" ")],
  ])("leaves %s to the page, asking nothing ahead", (_what, down) => {
    const h = harness();
    h.ahead.keydown(down);
    expect(down.defaultPrevented).toBe(false);
    expect(h.ahead.held()).toBeNull();
    expect(h.log).toEqual([`handle ${down.key} over ""`]);
    expect(h.onHold).not.toHaveBeenCalled();
  });

  it("leaves a key the page takes itself to the page, and drops its searches", async () => {
    // The handler prevents the default after the search has already been asked, which is why it
    // has to be dropped rather than never sent.
    const h = harness({ handle: (e) => e.preventDefault() });
    const down = keyDown("b");
    h.ahead.keydown(down);
    expect(h.ahead.held()).toBeNull();
    expect(h.dropAhead).toHaveBeenCalledOnce();
    // The promise given to onHold must settle even though no text comes, or whoever waits on it
    // would wait forever.
    await expect(h.onHold.mock.calls[0]![0]).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(KEY_HOLD_MS);
    expect(h.text()).toBe("");
  });
});

describe("a default query's first key in the launcher's stores", () => {
  let live: LauncherStores | null = null;
  afterEach(() => {
    live?.dispose();
    live = null;
  });

  it("asks the eager agents at its key-down and puts its text and their rows in together, asking once", async () => {
    const host = createFakeHost([agentInfo({ namespace: "emoji", capability: "search" })], { eager: [["emoji"]] });
    // The search stays open until the test calls this, leaving time to check that the query is
    // still empty while the search is already out.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    host.onSearch = async (_path, query) => {
      await answered;
      return { success: true, results: [{ type: "text", text: `emoji for ${query}`, title: `emoji for ${query}` }] };
    };
    const stores = createLauncherStores(host);
    live = stores;
    const input = plainInput(stores);
    stores.queryModel.registerInput(input);
    // The box reports itself empty, the caret in it.
    input.type("");
    // The eager list has to be requested, and its reply given a task to settle, before the key
    // goes down; otherwise there may be no eager agent to ask ahead.
    await vi.waitFor(() => expect(host.called("listEagerMentionables").length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const asks = () => host.called("invokeMentionableSearch").length;
    // The rows as they stand in the first task after the one that puts the text in.
    let rowsAfterText: Promise<string[]> | null = null;
    // Only the first time the query becomes "b" counts: the guard keeps later model sets from
    // replacing the snapshot with one taken after rows had more time to arrive.
    stores.queryModel.onModelSet(() => {
      if (stores.queryModel.query() !== "b" || rowsAfterText) return;
      rowsAfterText = new Promise((resolve) =>
        setTimeout(() => resolve(stores.options.displayOptions().map((r) => r.name)), 0),
      );
    });

    const down = keyDown("b");
    stores.keyAhead.keydown(down);
    expect(down.defaultPrevented).toBe(true);
    expect(asks()).toBe(1);
    expect(stores.queryModel.query()).toBe("");
    answer();
    await vi.waitFor(() => expect(rowsAfterText).not.toBeNull());
    expect(await rowsAfterText).toContain("emoji for b");
    // Still one search after the text has landed, so the text's arrival used the answer asked at
    // the key-down instead of asking again.
    expect(asks()).toBe(1);
  });
});

describe("an @files query's key in the launcher's stores", () => {
  let live: LauncherStores | null = null;
  afterEach(() => {
    live?.dispose();
    live = null;
  });

  it("asks the files agent at its key-down once it answers within a frame, and puts its text and rows in together", async () => {
    const host = createFakeHost([agentInfo({ namespace: "files", capability: "search", claimsTail: true })]);
    // The search reads this variable when it is called, so the first search passes at once and the
    // one asked after the gate is replaced waits for the test.
    let gate: Promise<void> = Promise.resolve();
    host.onSearch = async (_path, query) => {
      await gate;
      return { success: true, results: [{ type: "text", text: `file ${query}`, title: `file ${query}` }] };
    };
    const stores = createLauncherStores(host);
    live = stores;
    const input = plainInput(stores);
    stores.queryModel.registerInput(input);
    const rows = () => stores.options.displayOptions().map((r) => r.name);
    const asks = () => host.called("invokeMentionableSearch");
    // The agent's first search waits out the debounce; its answer tells it answers within a frame.
    input.type("@files r");
    await vi.waitFor(() => expect(rows()).toContain("file r"));
    expect(asks()).toHaveLength(1);
    let answer!: () => void;
    gate = new Promise<void>((resolve) => (answer = resolve));
    let rowsAfterText: Promise<string[]> | null = null;
    stores.queryModel.onModelSet(() => {
      if (stores.queryModel.query() !== "@files re" || rowsAfterText) return;
      rowsAfterText = new Promise((resolve) => setTimeout(() => resolve(rows()), 0));
    });

    const down = keyDown("e");
    stores.keyAhead.keydown(down);
    expect(down.defaultPrevented).toBe(true);
    expect(asks().slice(1)).toEqual([[["files"], "re"]]);
    expect(stores.queryModel.query()).toBe("@files r");
    answer();
    await vi.waitFor(() => expect(rowsAfterText).not.toBeNull());
    expect(await rowsAfterText).toContain("file re");
    // One search for "r" and one for "re"; putting the held text in the box adds no third.
    expect(asks()).toHaveLength(2);
  });
});
