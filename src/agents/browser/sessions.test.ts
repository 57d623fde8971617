/*
 * Runs the pure decision functions on fixed numbers, then the snapshot session over a scripted
 * automation runner, the disk session over a stub adapter, and last the candidate lists and the
 * haystack that feed a search. Where time matters, the clock is a local variable handed in as now,
 * so a test crosses a TTL or idle bound by adding to it. Identity checks with toBe tell a held
 * resolution from an equal one that was read again. When a refresh runs behind the answer, the
 * test awaits inFlight before it looks at the new resolution.
 */
import { describe, expect, it } from "vitest";
import { resolveFuzzyWasmPath } from "../files/fuzzy-wasm-path";
import type { BrowserAdapter } from "./adapters";
import { createBrowserAdapter } from "./adapters";
import {
  HISTORY_RESIDENT_CAP,
  type HistoryCandidate,
  historyCandidates,
  liveCandidates,
  matchText,
  residentHistoryCandidates,
} from "./candidates";
import type { HistoryResolution } from "./disk-stores";
import { createBrowserHaystack } from "./haystack";
import {
  BrowserDiskSession,
  BrowserSnapshotSession,
  decideDiskProbe,
  decideSnapshot,
  type DiskSourceConfig,
  HISTORY_SOURCE,
} from "./sessions";
import { fakeAutomation } from "./test-support/fake-automation";

/**
 * Each call builds a new haystack over the real matcher module, so candidates installed by one
 * test cannot show up in another.
 */
const haystack = () => createBrowserHaystack({ modulePath: () => resolveFuzzyWasmPath(), log: () => {} });
const mac = { platform: "darwin" as const, home: "/nowhere", env: {}, cloneDir: "/tmp/unused" };

describe("decisions", () => {
  // With now at 10,000, a row's lastResolvedAt or lastCheckedAt gives the age directly: 7,000
  // means 3,000 ms old.
  const base = { browserId: "chrome", currentId: "chrome", hasResolution: true, inFlight: false, now: 10_000 };
  it.each([
    [{ currentId: "safari" }, "switch-await"],
    [{ hasResolution: false }, "refresh-await"],
    [{ hasResolution: false, inFlight: true }, "await-inflight"],
    [{ lastResolvedAt: 0 }, "refresh-await"],
    [{ lastResolvedAt: 0, inFlight: true }, "await-inflight"],
    [{ lastResolvedAt: 7_000 }, "refresh-background"],
    [{ lastResolvedAt: 7_000, inFlight: true }, "serve"],
    [{ lastResolvedAt: 9_000 }, "serve"],
  ])("snapshot %j → %s", (over, decision) => {
    // The row is spread last so it overrides the defaults. An age of 3,000 lies between the TTL of
    // 2,000 and the idle bound of 5,000 and refreshes in the background, while an age of 10,000
    // has to wait.
    expect(decideSnapshot({ ...base, lastResolvedAt: 9_500, ttlMs: 2_000, idleMs: 5_000, ...over })).toBe(decision);
  });

  it.each([
    [{ currentId: "edge" }, "switch-await"],
    [{ hasResolution: false }, "refresh-await"],
    [{ hasResolution: false, inFlight: true }, "await-inflight"],
    [{ inFlight: true, noPermission: true }, "serve"],
    [{ noPermission: true }, "refresh-await"],
    [{ lastCheckedAt: 5_000 }, "stat"],
    [{ lastCheckedAt: 9_000 }, "serve"],
  ])("disk %j → %s", (over, decision) => {
    // The row with lastCheckedAt 5,000 is exactly one TTL old and already stats, so the bound is
    // inclusive. A refused source with a read in flight is served, because the in-flight test
    // comes before the permission test.
    expect(decideDiskProbe({ ...base, noPermission: false, lastCheckedAt: 9_000, ttlMs: 5_000, ...over })).toBe(
      decision,
    );
  });
});

/**
 * The first window's id is a string and the second's a number; the session test expects both back
 * as numbers. The active tab index counts from 1, so 2 is the tab whose title the caller sets.
 */
const windows = (title: string) => [
  {
    id: "1",
    mode: "normal",
    givenName: "",
    activeTabIndex: 2,
    tabs: [
      { id: 10, url: "https://a.com", title: "A" },
      { id: 11, url: "https://docs.com", title },
    ],
  },
  {
    id: 2,
    mode: "incognito",
    givenName: "Secret",
    activeTabIndex: 1,
    tabs: [{ id: 20, url: "https://hidden.com", title: "Hidden docs" }],
  },
];

describe("snapshot session", () => {
  // The clock moves from 1,000 to 4,000 to 24,000. With a TTL of 2,000 and an idle bound of
  // 10,000, the ages are 3,000 (answer held, refresh behind it) and then 20,000 (the query waits).
  it("shares a cold refresh, serves inside the TTL, refreshes behind the answer after it and waits after the idle bound", async () => {
    let clock = 1_000;
    const fake = fakeAutomation({ windows: windows("Docs") });
    const session = new BrowserSnapshotSession({
      adapterFor: (id) => createBrowserAdapter(id, { ...mac, runner: fake.runner }),
      haystack: haystack(),
      now: () => clock,
      ttlMs: 2_000,
      idleMs: 10_000,
    });
    const first = session.ensure("chrome");
    const second = session.ensure("chrome");
    // Both calls must return the very same promise, which holds only while ensure is a plain
    // function; an async one would wrap each answer in a new promise.
    expect(second).toBe(first);
    const r = await second;
    expect(session.isRevalidating("chrome")).toBe(false);
    expect(r.snapshot?.windows.map((w) => w.id)).toEqual([1, 2]);
    expect(session.search("chrome", "docs").map((h) => h.candidate.source)).toContain("tab");
    // The haystack holds Chrome's tabs here, so a search for another browser has to come back
    // empty instead of showing them.
    expect(session.search("safari", "docs")).toEqual([]);

    clock += 3_000;
    fake.state.windows = windows("Renamed");
    const held = await session.ensure("chrome");
    // The held object comes back untouched although the runner already reports the new title; that
    // title appears only after inFlight settles.
    expect(held).toBe(r);
    expect(session.isRevalidating("chrome")).toBe(true);
    await session.inFlight;
    expect(session.resolution?.snapshot?.windows[0]?.tabs[1]?.title).toBe("Renamed");

    clock += 20_000;
    fake.state.process = "not-running";
    // A browser that has quit replaces the old snapshot instead of keeping it, and the search
    // below finds nothing because an empty candidate list was installed.
    expect(await session.ensure("chrome")).toEqual({ status: "not-running", snapshot: null });
    expect(session.isRevalidating("chrome")).toBe(false);
    expect(session.search("chrome", "docs")).toEqual([]);
  });

  it("lands nothing of a refresh for the browser it switched away from", async () => {
    const chrome = fakeAutomation({ windows: windows("Chrome docs") });
    const safari = fakeAutomation({
      windows: [{ id: 9, activeTabIndex: 1, tabs: [{ url: "https://s.com", title: "Safari docs" }] }],
    });
    const session = new BrowserSnapshotSession({
      adapterFor: (id) => createBrowserAdapter(id, { ...mac, runner: (id === "safari" ? safari : chrome).runner }),
      haystack: haystack(),
    });
    // The gate stops Chrome's enumeration midway. Waiting for started makes sure the switch to
    // Safari happens while that refresh is really pending.
    const gate = chrome.holdEnumeration();
    const chromeAnswer = session.ensure("chrome");
    await gate.started;
    const safariAnswer = session.ensure("safari");
    gate.release();
    // The overtaken refresh still answers its own caller with Chrome's two windows; it only leaves
    // the session's resolution and haystack alone.
    expect((await chromeAnswer).snapshot?.windows).toHaveLength(2);
    await safariAnswer;
    expect(session.currentBrowserId).toBe("safari");
    expect(session.resolution?.snapshot?.windows.map((w) => w.id)).toEqual([9]);
    const tabs = session
      .search("safari", "docs")
      .flatMap((h) => (h.candidate.source === "tab" ? [h.candidate.title] : []));
    expect(tabs).toEqual(["Safari docs"]);
  });

  it("keeps the last good snapshot when enumeration fails for no known reason, and reads a refusal as denied", async () => {
    let clock = 0;
    const fake = fakeAutomation({ windows: windows("Docs") });
    const session = new BrowserSnapshotSession({
      adapterFor: (id) => createBrowserAdapter(id, { ...mac, runner: fake.runner }),
      haystack: haystack(),
      now: () => clock,
    });
    const good = await session.ensure("chrome");
    // No bounds are passed, so the defaults apply: 60,000 ms is past the idle bound of 30,000, and
    // the query waits for the failing refresh instead of being served first.
    clock += 60_000;
    fake.state.windows = new Error("osascript: something odd");
    // The same object is kept after an unrecognised error. The refusal below is recognised from
    // its message text and does replace the good snapshot.
    expect(await session.ensure("chrome")).toBe(good);
    clock += 60_000;
    fake.state.windows = new Error("Not authorized to send Apple events to Google Chrome. (-1743)");
    expect(await session.ensure("chrome")).toEqual({ status: "denied", snapshot: null });
  });
});

describe("disk session", () => {
  function diskWith(
    rows: () => HistoryResolution,
    key: () => string,
    cfg: Partial<DiskSourceConfig<HistoryResolution>> = {},
  ) {
    let clock = 0;
    let reads = 0;
    // The session itself calls only diskStatKey on this adapter, since read is replaced below; the
    // cast covers the members left out.
    const adapter = { diskStatKey: async () => key() } as unknown as BrowserAdapter;
    const session = new BrowserDiskSession(
      {
        ...HISTORY_SOURCE,
        ...cfg,
        // This read comes after both spreads, so neither HISTORY_SOURCE nor cfg can replace it and
        // every read is counted.
        read: async () => {
          reads++;
          return rows();
        },
      },
      { adapterFor: () => adapter, haystack: haystack(), now: () => clock, ttlMs: 1_000 },
    );
    // The counter is exposed as a function because a plain number would be frozen at its value
    // when the object was built.
    return { session, tick: (ms: number) => (clock += ms), reads: () => reads };
  }
  const row = (url: string) => ({ url, title: url, visitCount: 1, typedCount: 0, lastVisitAtMs: 1 });

  // The TTL is 1,000, so each tick of 2,000 makes the next query stat. The first finds the key
  // unchanged and moves lastCheckedAt to 2,000; the second finds k2 and starts a read.
  it("only touches its check time under an unchanged key, and serves the old rows while a changed history key re-reads", async () => {
    let key = "k1";
    let rows = [row("https://one.com")];
    const d = diskWith(
      () => ({ status: "ok", rows }),
      () => key,
    );
    const first = await d.session.ensure("chrome");
    d.tick(2_000);
    expect(await d.session.ensure("chrome")).toBe(first);
    expect(d.reads()).toBe(1);
    expect(d.session.lastCheckedAt).toBe(2_000);

    d.tick(2_000);
    key = "k2";
    rows = [row("https://two.com")];
    expect(await d.session.ensure("chrome")).toBe(first);
    expect(d.session.isRevalidating("chrome")).toBe(true);
    await d.session.inFlight;
    expect(d.session.resolution?.rows[0]?.url).toBe("https://two.com");
  });

  // Same setup as the history case, but the await rule makes the query that notices k2 return the
  // new rows itself, with nothing left in flight.
  it("makes a changed bookmarks-style key wait for the new rows", async () => {
    let key = "k1";
    let rows = [row("https://one.com")];
    const d = diskWith(
      () => ({ status: "ok", rows }),
      () => key,
      { changedRefresh: "await" },
    );
    await d.session.ensure("chrome");
    d.tick(2_000);
    key = "k2";
    rows = [row("https://two.com")];
    expect((await d.session.ensure("chrome")).rows[0]?.url).toBe("https://two.com");
    expect(d.session.isRevalidating("chrome")).toBe(false);
  });

  // The key stays "same" throughout, so the retry can come only from the null key stored after the
  // failure. Under the history rule the second ensure still answers with the empty rows, hence the
  // wait on inFlight.
  it("answers the empty no-data resolution when a cold read fails, and retries once the TTL passes", async () => {
    let fail = true;
    const d = diskWith(
      () => {
        if (fail) throw new Error("file is not a database");
        return { status: "ok", rows: [row("https://back.com")] };
      },
      () => "same",
    );
    expect(await d.session.ensure("chrome")).toEqual({ status: "no-data", rows: [] });
    expect(d.session.cachedStatKey).toBeNull();
    fail = false;
    d.tick(2_000);
    await d.session.ensure("chrome");
    await d.session.inFlight;
    expect(d.session.resolution?.rows[0]?.url).toBe("https://back.com");
  });

  // Neither the clock nor the key moves between the two calls, so the refused status alone causes
  // the second read.
  it("re-reads a refused source on every query", async () => {
    const d = diskWith(
      () => ({ status: "no-permission", rows: [] }),
      () => "same",
    );
    await d.session.ensure("chrome");
    await d.session.ensure("chrome");
    expect(d.reads()).toBe(2);
  });
});

describe("candidates and haystack", () => {
  it("keeps one history entry per match text, the stronger one, where it stood", () => {
    const cands = historyCandidates([
      { url: "https://x.com/a?q=1", title: "X", visitCount: 1, typedCount: 0, lastVisitAtMs: 30 },
      { url: "https://y.com", title: "Y", visitCount: 1, typedCount: 0, lastVisitAtMs: 20 },
      { url: "https://x.com/a?q=2", title: "X", visitCount: 5, typedCount: 0, lastVisitAtMs: 10 },
    ]);
    // The match text leaves out the scheme and the query string, so the first and third entries
    // fall into one group.
    expect(matchText(cands[0]!)).toBe("X x.com/a");
    // The third entry wins its group with five visits against one, and keeps its own later place
    // instead of moving up to the first entry's.
    expect(residentHistoryCandidates(cands)).toEqual([cands[1], cands[2]]);
  });

  // 9,000 groups are kept whole, and one more cuts the list to HISTORY_RESIDENT_CAP.
  it.each([
    [9_000, 9_000],
    [9_001, HISTORY_RESIDENT_CAP],
  ])("keeps %s groups as %s, the newest", (groups, kept) => {
    const cands: HistoryCandidate[] = Array.from({ length: groups }, (_, i) => ({
      source: "history",
      url: `https://h${i}.com`,
      title: "",
      visitCount: 1,
      typedCount: 0,
      lastVisitAtMs: groups - i,
    }));
    const resident = residentHistoryCandidates(cands);
    expect(resident).toHaveLength(kept);
    // The input runs from newest to oldest, so finding the entry at kept - 1 in last place shows
    // that the cut drops the oldest.
    expect(resident.at(-1)).toBe(cands[kept - 1]);
  });

  it("puts a valid active tab first and drops incognito windows unless included", () => {
    const snap = {
      windows: [
        {
          id: 1,
          mode: "normal" as const,
          givenName: "",
          activeTabIndex: 2,
          tabs: [
            { id: 1, url: "u1", title: "T1" },
            { id: 2, url: "u2", title: "T2" },
          ],
        },
        {
          id: 2,
          mode: "incognito" as const,
          givenName: "",
          activeTabIndex: 1,
          tabs: [{ id: 3, url: "u3", title: "T3" }],
        },
      ],
    };
    const out = liveCandidates(snap, false, true);
    // Tab 2 is active, so it gets order 0 ahead of tab 1; tab 3 is missing because its window is
    // incognito.
    expect(out.tabs.map((t) => [t.tabId, t.order])).toEqual([
      [2, 0],
      [1, 1],
    ]);
    expect(out.windows).toEqual([
      expect.objectContaining({ displayTitle: "Unnamed window", activeTabTitle: "T2", order: 0 }),
    ]);
    // Where windows cannot be named the title is plain "Window"; where they can be but have no
    // name, it is "Unnamed window".
    expect(liveCandidates(snap, true, false).windows[1]).toMatchObject({
      displayTitle: "Window",
      incognito: true,
      order: 1,
    });
  });

  it("maps hits to candidates by position, duplicates included, under the relevance floor", async () => {
    const h = haystack();
    await h.ready();
    const same = {
      source: "bookmark" as const,
      title: "Docs",
      url: "https://docs.com",
      folderPath: [],
      lastUsedAtMs: null,
      addedAtMs: 0,
    };
    const other = { ...same, title: "Weather", url: "https://weather.com" };
    h.install([same, { ...same }, other]);
    const hits = h.search("docs");
    // The two equal bookmarks must both come back, which a lookup keyed by title or URL would
    // merge into one.
    expect(hits.map((x) => x.candidate)).toEqual([same, same]);
    expect(hits.every((x) => x.score >= 18 * 4)).toBe(true);
    expect(h.search("weath").map((x) => x.candidate)).toEqual([other]);
    h.clear();
    expect(h.search("docs")).toEqual([]);
  });

  // A missing module must not make ready, install or search throw: searches stay empty and exactly
  // one line is logged.
  it("stays inert and says why when no matcher module is configured", async () => {
    const lines: string[] = [];
    const h = createBrowserHaystack({ modulePath: () => undefined, log: (l) => void lines.push(l) });
    await h.ready();
    h.install([
      { source: "history", title: "a", url: "https://a.com", visitCount: 1, typedCount: 0, lastVisitAtMs: 1 },
    ]);
    expect(h.search("a")).toEqual([]);
    expect(lines).toEqual(["[browser-haystack] matcher load failed: no wasm path configured"]);
  });
});
