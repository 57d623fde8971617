/*
 * Exercises the preview's ownership logic at two levels and then the history navigation beside it.
 * A table feeds one state and one event to the reducer and compares the new state and the effect
 * types it asks for, so no callbacks are needed there. A separate test runs the real shell with
 * stub callbacks and holds a restore open by hand, to show that a late answer changes nothing. The
 * last group walks a fixed list of four addresses through the walker and the cursor, where
 * overlapping presses and the single suppression mark matter.
 */
import { describe, expect, it } from "vitest";
import { createHistoryCursor, createHistoryWalker } from "./history-cursor";
import { createPreviewOwner, LIVE, type OwnerEvent, type OwnerState, step } from "./preview-owner";

const conv = "tavrin://conversation/42-tides";
/**
 * The defaults match what a cursor landing, a swap and a dashboard tile produce; a fresh carousel
 * pick is the case that needs `seedPending` set to true.
 */
const history = (url: string, source: "web" | "file" | "agent" = "web", seedPending = false): OwnerState => ({
  kind: "history",
  view: { url, source },
  seedPending,
});
/**
 * The defaults are the state a carousel pick of `conv` leaves at epoch 1: the agent path
 * "claude.opus" is cut to "claude" for the snapshot address, and the id 42 comes from the
 * conversation address.
 */
const restoring = (over: Partial<Extract<OwnerState, { kind: "restoring" }>> = {}): OwnerState => ({
  kind: "restoring",
  epoch: 1,
  conversationId: 42,
  identityUrl: conv,
  fallbackUrl: "tavrin-agent://claude/__snapshot/conv-42.html",
  sticky: true,
  ...over,
});

describe("the preview owner's reducer", () => {
  // Each row gives the case name, the starting state, the event, the expected state and the
  // expected effect types in order.
  it.each<[string, OwnerState, OwnerEvent, OwnerState, string[]]>([
    [
      "a carousel web card",
      LIVE,
      { type: "carousel-pick", card: { url: "https://a", source: "web", title: "A" }, epoch: 1 },
      { kind: "history", view: { url: "https://a", source: "web", title: "A" }, seedPending: true },
      ["bump-visit"],
    ],
    [
      "a carousel conversation card",
      LIVE,
      { type: "carousel-pick", card: { url: conv, source: "agent", agentPath: "claude.opus" }, epoch: 1 },
      restoring(),
      ["bump-visit", "begin-restore"],
    ],
    [
      "a cursor landing on a file row",
      LIVE,
      { type: "cursor-land", row: { url: "file:///a", source: "file" }, epoch: 2 },
      history("file:///a", "file"),
      ["suppress-visit"],
    ],
    [
      "a cursor landing on an external row",
      LIVE,
      { type: "cursor-land", row: { url: "https://x", source: "external" }, epoch: 2 },
      history("https://x"),
      ["suppress-visit"],
    ],
    [
      "a previous-preview swap",
      LIVE,
      { type: "swap-previous", url: "https://p", source: "web" },
      history("https://p"),
      ["suppress-visit"],
    ],
    ["a dashboard tile", LIVE, { type: "dashboard-tile", url: "https://t", source: "web" }, history("https://t"), []],
    [
      "a deliberate focus over history",
      history("https://a"),
      { type: "deliberate-focus" },
      LIVE,
      ["clear-suppression"],
    ],
    [
      "a deliberate focus while restored",
      { kind: "restored", url: conv },
      { type: "deliberate-focus" },
      { kind: "restored", url: conv },
      [],
    ],
    [
      "the pick's own seed",
      history("https://a", "web", true),
      { type: "query-changed" },
      history("https://a"),
      ["clear-suppression"],
    ],
    ["a new query after it", history("https://a"), { type: "query-changed" }, LIVE, ["clear-suppression", "clear-pin"]],
    ["a query while restoring", restoring(), { type: "query-changed" }, restoring(), ["clear-suppression"]],
    [
      "a stale hydrate",
      restoring({ epoch: 2 }),
      { type: "restore-hydrated", epoch: 1, ok: true },
      restoring({ epoch: 2 }),
      [],
    ],
    [
      "a sticky hydrate",
      restoring(),
      { type: "restore-hydrated", epoch: 1, ok: true },
      { kind: "restored", url: conv },
      [],
    ],
    [
      "a focus hydrate",
      restoring({ sticky: false, fallbackUrl: "" }),
      { type: "restore-hydrated", epoch: 1, ok: true },
      LIVE,
      ["anchor-cursor"],
    ],
    [
      "a failed sticky hydrate with a snapshot",
      restoring(),
      { type: "restore-hydrated", epoch: 1, ok: false },
      history("tavrin-agent://claude/__snapshot/conv-42.html", "agent"),
      ["suppress-visit"],
    ],
    [
      "a failed sticky hydrate without one",
      restoring({ fallbackUrl: "" }),
      { type: "restore-hydrated", epoch: 1, ok: false },
      { kind: "restored", url: conv },
      [],
    ],
    [
      "a failed focus hydrate",
      restoring({ sticky: false, fallbackUrl: "" }),
      { type: "restore-hydrated", epoch: 1, ok: false },
      LIVE,
      [],
    ],
    ["closing", history("https://a"), { type: "closed" }, LIVE, ["clear-pin"]],
  ])("%s", (_what, from, event, to, effects) => {
    const next = step(from, event);
    expect(next.state).toEqual(to);
    // Effects are compared by type and order alone, so the addresses and epochs they carry are not
    // checked by this table.
    expect(next.effects.map((e) => e.type)).toEqual(effects);
  });

  it("records two quick carousel picks in pick order and keeps the newer pick over the older restore", async () => {
    const log: string[] = [];
    // Assigned inside the promise executor, which runs synchronously, so it is set by the time the
    // first `carouselPick` returns.
    let answer!: (ok: boolean) => void;
    const owner = createPreviewOwner({
      hydrate: () => new Promise((r) => (answer = r)),
      bumpVisit: (url) => log.push(`visit ${url}`),
      suppressVisit: () => {},
      clearSuppression: () => {},
      clearPin: () => {},
      anchorCursor: () => {},
    });
    owner.carouselPick({ url: conv, source: "agent", agentPath: "claude" });
    // Keeps the first restore's resolver under its own name; the web card picked next asks for no
    // restore.
    const older = answer;
    owner.carouselPick({ url: "https://b", source: "web" });
    // The web pick has already replaced the restoring state with a history view, so this success
    // for epoch 1 is dropped.
    older(true);
    // The shell handles the answer in a `then` callback, so the microtask queue must run before
    // the assertions mean anything.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual([`visit ${conv}`, "visit https://b"]);
    expect(owner.historyView()).toEqual({ url: "https://b", source: "web" });
  });
});

describe("the history cursor and walker", () => {
  const rows = ["u1", "u2", "u3", "u4"];
  // A lower index is an older row, and stepping past either end gives null: back from "u1"
  // computes index -1.
  const adjacent = async (url: string, direction: "back" | "forward") => {
    const at = rows.indexOf(url) + (direction === "back" ? -1 : 1);
    return at >= 0 && at < rows.length ? { url: rows[at]! } : null;
  };

  it("lands three quick back presses on three successive older rows", async () => {
    const landed: string[] = [];
    // The anchor stays at "u4" whatever lands, which lets the test tell a continuing run from a
    // new one.
    const walker = createHistoryWalker({
      getAnchor: () => "u4",
      findPrev: (u) => adjacent(u, "back"),
      findNext: (u) => adjacent(u, "forward"),
      land: (row) => landed.push(row.url),
    });
    // The first two presses are deliberately not awaited, so the second and third arrive while
    // earlier lookups are still pending; starting each from the anchor would land on "u3" three
    // times.
    void walker.back();
    void walker.back();
    await walker.back();
    expect(landed).toEqual(["u3", "u2", "u1"]);
    // The run is over: the next step starts from the preview's address again.
    await walker.back();
    // A run that went on from "u1" would find no older row and leave "u1" as the last landing.
    expect(landed.at(-1)).toBe("u3");
  });

  it("answers each direction's reach and holds one suppressed address", async () => {
    const cursor = createHistoryCursor({ adjacent });
    await cursor.evaluate("u1");
    expect([cursor.canGoBack(), cursor.canGoForward()]).toEqual([false, true]);
    await cursor.evaluate("u2");
    expect([cursor.canGoBack(), cursor.canGoForward()]).toEqual([true, true]);
    cursor.markSuppressed("u2");
    // The array is evaluated left to right, so the last entry shows that consuming the matching
    // address leaves the mark in place.
    expect([cursor.isSuppressed("u2"), cursor.consumeSuppression("u2"), cursor.isSuppressed("u2")]).toEqual([
      true,
      true,
      true,
    ]);
    // Consuming with a different address answers false and also drops the mark held for "u2".
    expect([cursor.consumeSuppression("u3"), cursor.isSuppressed("u2")]).toEqual([false, false]);
  });
});
