/*
 * Drives the conversation windows over fake windows: opening them, landing a hand-off in one
 * already open, booting a page, binding and switching its conversation, and remembering shown
 * conversations and scroll positions. `setup` builds the object under test with a `created` list
 * in creation order, so a test picks a window by index and speaks for its page through `page.id`.
 * A window holds a conversation from its opening, by a restore, or from a later bind, and the
 * registry tells which window holds which. Waits run on real timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createConversationWindows, parseTranscriptScroll, type BootAnswer } from "./conversation-windows";
import { LANDING_REQUEST_EVENT } from "../../shared/ipc";
import { fakeWindow } from "../test-support/test-fakes";

/**
 * With `failCreate` the shell rejects instead of making a window; `shownMemory` is passed on only
 * when given, so the other tests run without that memory.
 */
function setup(
  options: {
    failCreate?: boolean;
    shownMemory?: { read(): unknown; write(ids: number[]): void; isQuitting(): boolean };
  } = {},
) {
  const created: ReturnType<typeof fakeWindow>[] = [];
  const windows = createConversationWindows({
    shell: {
      windows: {
        async create() {
          if (options.failCreate) throw new Error("no browser");
          const w = fakeWindow();
          created.push(w);
          return w;
        },
        all: () => created,
        fromId: () => undefined,
        fromPage: () => undefined,
        focused: () => undefined,
      },
    },
    geometry: {
      placement: () => ({ bounds: { x: 10, y: 10, width: 960, height: 760 }, maximized: false, centered: true }),
      remember: () => () => {},
      reveal: async (win) => void (await win.show()),
    },
    bridge: "",
    openExternal: vi.fn(),
    // Only a path starting with "files" has nobody to converse with; any other path gives itself
    // as the one participant.
    conversingParticipants: (path) => (path[0] === "files" ? null : [{ path }]),
    // Id 7 has a well-formed uid; every other id yields path-like text, which must not come back
    // as a uid.
    readConversationUid: async (id) => (id === 7 ? "0190c4a2-5b4e-7cc1-8a3e-1f0000000007" : "../../etc"),
    landingTimeoutMs: 50,
    ...(options.shownMemory ? { shownMemory: options.shownMemory } : {}),
    log: () => {},
  });
  return { windows, created };
}

const begin = { kind: "begin", seed: { query: "hello", participants: [{ path: ["tavrin"] }] } } as const;

/** A window that answers every landing request it gets as the page would. */
function answerLandings(
  windows: ReturnType<typeof setup>["windows"],
  win: ReturnType<typeof fakeWindow>,
  policy: { accept: boolean },
) {
  // The original push still runs first, so the request is recorded in `sent` as usual. The answer
  // waits for a microtask, so it arrives after the push has returned, as a page's answer would.
  // `policy` is read when answering, which lets a test change its mind between two hand-offs.
  const push = win.page.push;
  win.page.push = ((channel: string, ...args: unknown[]) => {
    push(channel, ...args);
    if (channel === LANDING_REQUEST_EVENT)
      queueMicrotask(() =>
        windows.answerLanding(win.page.id, (args[0] as { landingId: number }).landingId, policy.accept),
      );
  }) as typeof push;
}

afterEach(() => vi.useRealTimers());

describe("conversation windows", () => {
  it("a second hand-off lands in the open window that accepts; a declining window gets a new one beside it", async () => {
    const { windows, created } = setup();
    expect(await windows.openConversation(begin)).toBe(true);
    expect(created).toHaveLength(1);
    const policy = { accept: true };
    // Set up only after the first open: no window existed then, so there was nobody to ask and one
    // was built.
    answerLandings(windows, created[0]!, policy);
    expect(await windows.openConversation({ kind: "restore", conversationId: 3 })).toBe(true);
    expect(created).toHaveLength(1);
    policy.accept = false;
    expect(await windows.openConversation({ kind: "restore", conversationId: 4 })).toBe(true);
    expect(created).toHaveLength(2);
    // Conversation 4 is held by the second window, so the declined request left no claim on the
    // first.
    expect(windows.registry.getByConversationId(4)).toBe(created[1]);
  });

  it("a window that does not answer in time is passed over, and its late answer gets false", async () => {
    const { windows, created } = setup();
    await windows.openNewConversationWindow(begin);
    const landing = windows.openConversation({ kind: "restore", conversationId: 9 });
    // The first window was given no answering page, so its request stays open; 80 ms outlasts the
    // 50 ms landing timeout.
    await new Promise((r) => setTimeout(r, 80));
    expect(await landing).toBe(true);
    expect(created).toHaveLength(2);
    const [, request] = created[0]!.page.sent.find(([c]) => c === LANDING_REQUEST_EVENT)! as [
      string,
      { landingId: number },
    ];
    // The conversation has already gone to the second window, so accepting now must not make the
    // first page believe it has it.
    expect(windows.answerLanding(created[0]!.page.id, request.landingId, true)).toBe(false);
  });

  it("opening a restore target already shown focuses that window; a begin target always builds one", async () => {
    const { windows, created } = setup();
    await windows.openNewConversationWindow({ kind: "restore", conversationId: 5 });
    // Drops the calls recorded while the window was opened, so a focus found below comes from the
    // second open.
    created[0]!.calls.length = 0;
    expect(await windows.openConversation({ kind: "restore", conversationId: 5 })).toBe(true);
    expect(created[0]!.calls).toContain("focus");
    // Called directly, this asks no open window to take the conversation: one restored and two
    // begun windows make three.
    await windows.openNewConversationWindow(begin);
    await windows.openNewConversationWindow(begin);
    expect(created).toHaveLength(3);
  });

  it("boots a begun window once, then to nothing until bound, then to restore; binds take once", async () => {
    const { windows, created } = setup();
    await windows.openNewConversationWindow(begin);
    const id = created[0]!.page.id;
    // The order matters: the first boot uses up the seed, so a page that reloads before it is
    // bound does not begin the same conversation twice.
    const boots: BootAnswer[] = [windows.boot(id), windows.boot(id)];
    expect(boots).toEqual([{ kind: "begin", seed: begin.seed }, null]);
    expect(windows.bindConversationWindow(id, 12)).toBe(true);
    // The refused bind leaves 12 in place, as the next boot shows.
    expect(windows.bindConversationWindow(id, 13)).toBe(false);
    expect(windows.boot(id)).toEqual({ kind: "restore", conversationId: 12 });
    expect(windows.bindConversationWindow(id, "12")).toBe(false);
  });

  it("a switch to a conversation another window holds focuses that one and keeps the sender's own", async () => {
    const { windows, created } = setup();
    await windows.openNewConversationWindow({ kind: "restore", conversationId: 1 });
    await windows.openNewConversationWindow({ kind: "restore", conversationId: 2 });
    const [a, b] = created as [ReturnType<typeof fakeWindow>, ReturnType<typeof fakeWindow>];
    // Conversation 1 is held by `a`, so `b` asking for it moves the focus only, and `b` still
    // holds 2.
    expect(await windows.switchTo(b.page.id, 1)).toBe("focused-other");
    expect(windows.registry.conversationOf(b.page.id)).toBe(2);
    // Switching to null leaves `b` without a conversation, which is what lets the bind to 8
    // succeed; a window that holds one refuses another.
    expect(await windows.switchTo(b.page.id, null)).toBe("switched");
    expect(windows.bindConversationWindow(b.page.id, 8)).toBe(true);
    expect(await windows.switchTo(424242, 3)).toBe("not-a-window");
    await a.close();
    expect(windows.registry.getByConversationId(1)).toBeNull();
  });

  it("the launcher's resident page is bound for notices until its page goes, and is never a landing window", async () => {
    const { windows } = setup();
    let drop: (() => void) | undefined;
    // Page 77 belongs to no window made here. The third argument receives a `drop` callback, which
    // the test keeps so it can play the page's going away. Such a bind counts for
    // `isConversationBound` but gives the registry no window, so a switch is refused too.
    expect(windows.bindConversationWindow(77, 40, (_page, d) => (drop = d))).toBe(true);
    expect(windows.isConversationBound(40)).toBe(true);
    expect(windows.registry.getByConversationId(40)).toBeNull();
    expect(await windows.switchTo(77, 41)).toBe("not-a-window");
    drop!();
    expect(windows.isConversationBound(40)).toBe(false);
  });

  it("open-new-with needs an agent that converses; a window that cannot be built answers false", async () => {
    const { windows, created } = setup();
    // The refusal builds no window, which is why `created[0]` below is the window opened for
    // "claude".
    expect(await windows.openNewWith(["files"], "x")).toBe(false);
    expect(await windows.openNewWith(["claude"], "draft text")).toBe(true);
    expect(windows.boot(created[0]!.page.id)).toEqual({
      kind: "new",
      participants: [{ path: ["claude"] }],
      draft: "draft text",
    });
    // The shell's rejection is turned into a false answer, so the caller gets no exception.
    expect(await setup({ failCreate: true }).windows.openConversation(begin)).toBe(false);
  });

  it("reads a conversation uid only when the row holds a well-formed one", async () => {
    const { windows } = setup();
    expect(await windows.loadConversationUid(7)).toBe("0190c4a2-5b4e-7cc1-8a3e-1f0000000007");
    expect(await windows.loadConversationUid(8)).toBeNull();
    // An id that is not a whole number gives null as well, like the malformed uid of row 8.
    expect(await windows.loadConversationUid(7.5)).toBeNull();
  });
});

describe("the conversations shown at the end of a run", () => {
  it("are remembered as windows open, bind, switch and close, but not when the quit closes them", async () => {
    const writes: number[][] = [];
    let quitting = false;
    const { windows, created } = setup({
      shownMemory: { read: () => [], write: (ids) => writes.push(ids), isQuitting: () => quitting },
    });
    await windows.openNewConversationWindow({ kind: "restore", conversationId: 5 });
    await windows.openNewConversationWindow(begin);
    windows.bindConversationWindow(created[1]!.page.id, 8);
    await windows.switchTo(created[0]!.page.id, 6);
    await created[1]!.close();
    // Gives the write that follows a close a timer turn to happen before the quit flag goes up.
    await new Promise((r) => setTimeout(r, 0));
    quitting = true;
    await created[0]!.close();
    await new Promise((r) => setTimeout(r, 0));
    // In order: 5 opens; the begun window opens with no id yet, so the list is still [5]; it binds
    // to 8; the first window switches from 5 to 6; the second closes, leaving [6]. The close
    // during the quit adds no write, so the next start still finds 6.
    expect(writes).toEqual([[5], [5], [5, 8], [6, 8], [6]]);
  });

  it("are kept when every window goes at once, as when the browser goes away", async () => {
    const writes: number[][] = [];
    const { windows, created } = setup({
      shownMemory: { read: () => [], write: (ids) => writes.push(ids), isQuitting: () => false },
    });
    await windows.openNewConversationWindow({ kind: "restore", conversationId: 5 });
    await windows.openNewConversationWindow({ kind: "restore", conversationId: 6 });
    // Both windows close in the same turn, unlike the single close above, which did shorten the
    // list. The last write must still name both, or nothing would be left to open again.
    await Promise.all(created.map((w) => w.close()));
    await new Promise((r) => setTimeout(r, 0));
    expect(writes.at(-1)).toEqual([5, 6]);
  });

  it("open again at start, each once, ignoring what is not a conversation id", async () => {
    // The second 4 is a duplicate, "x" is no number, -1 is negative and 2.5 is not whole, so 4 and
    // 9 remain.
    const { windows } = setup({
      shownMemory: { read: () => [4, 4, "x", -1, 2.5, 9], write: () => {}, isQuitting: () => false },
    });
    await windows.reopenShown();
    expect(windows.registry.shownIds()).toEqual([4, 9]);
    // Stored data that is not a list at all opens nothing and does not throw.
    const none = setup({ shownMemory: { read: () => "junk", write: () => {}, isQuitting: () => false } });
    await none.windows.reopenShown();
    expect(none.created).toEqual([]);
  });
});

describe("transcript scroll memory", () => {
  // A position away from the end needs a whole index and an offset that is not negative; the
  // string "true" does not pass for a boolean. Whatever fails gives null, not a corrected
  // position.
  it.each([
    [{ atBottom: true }, { atBottom: true }],
    [
      { atBottom: false, index: 3, offset: 12.5 },
      { atBottom: false, index: 3, offset: 12.5 },
    ],
    [{ atBottom: false, index: 3, offset: -1 }, null],
    [{ atBottom: false, index: 1.5, offset: 0 }, null],
    [{ atBottom: "true" }, null],
    ["bottom", null],
  ])("%j parses to %j", (value, parsed) => {
    expect(parseTranscriptScroll(value)).toEqual(parsed);
  });

  it("gives back the position a conversation was left at, until forgotten", () => {
    const { windows } = setup();
    windows.scroll.rememberTranscriptScroll(5, { atBottom: false, index: 4, offset: 30 });
    windows.scroll.rememberTranscriptScroll(6, { atBottom: true });
    // A malformed position is refused without touching the stored one, so 5 still reads index 4,
    // offset 30.
    expect(windows.scroll.rememberTranscriptScroll(5, { atBottom: false, index: -1, offset: 0 })).toBe(false);
    expect(windows.scroll.transcriptScrollOf(5)).toEqual({ atBottom: false, index: 4, offset: 30 });
    expect(windows.scroll.transcriptScrollOf(6)).toEqual({ atBottom: true });
    windows.scroll.forgetTranscriptScroll(5);
    expect(windows.scroll.transcriptScrollOf(5)).toBeNull();
  });

  it("a conversation opened from a settle notice opens at its end", async () => {
    const { windows } = setup();
    // A position is stored first, so the null below shows that opening from the notice forgot it,
    // not that there was none.
    windows.scroll.rememberTranscriptScroll(9, { atBottom: false, index: 2, offset: 0 });
    expect(await windows.openFromNotice(9)).toBe(true);
    expect(windows.scroll.transcriptScrollOf(9)).toBeNull();
    expect(windows.registry.getByConversationId(9)).not.toBeNull();
  });
});
