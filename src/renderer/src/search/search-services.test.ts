/*
 * Drives the launcher's search services against a scripted, counting API and checks when they ask,
 * which answers they install and which they drop. Fake timers stand in for debounces, slow agents
 * and re-ask intervals, so a test moves time forward itself and then reads the output cells. Where
 * the choice between asking at once and waiting matters, an injected clock sets how long an agent
 * seems to take. Assertions placed directly after a run see its synchronous effects alone, since
 * answers land in later promise jobs. The ask counts are running totals over a whole test, so
 * inserting a run shifts the expectations after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentResult } from "@tavrin/agent-core/results";
import type { MentionableSearchAnswer } from "../api/page-api";
import { createFreshnessLoop } from "./freshness-loop";
import {
  EAGER_AGENT_TIMEOUT_MS,
  INACTIVE_AGENT_SEARCH,
  QUICK_ANSWER_MS,
  SEARCH_DEBOUNCE_MS,
  SUGGEST_DEBOUNCE_MS,
  createAgentSearch,
  createAgentSuggest,
  createEagerSearch,
  createReadinessCache,
  manualKeyOf,
  type AgentSearchInput,
  type SearchApi,
} from "./search-services";

const row = (title: string): AgentResult => ({ type: "text", text: title, title });
/**
 * A row without a title reads as "?", so an unexpected row type shows up in the comparison instead
 * of failing to compile.
 */
const titles = (rows: readonly AgentResult[]) => rows.map((r) => ("title" in r ? r.title : "?"));

/** Answers by a per-path script; each ask takes the next entry, the last one repeats. */
function scriptedApi(
  script: Record<string, (query: string, n: number) => MentionableSearchAnswer | Promise<MentionableSearchAnswer>>,
) {
  // Counts are kept per dotted path and handed to the handler zero-based: the first ask of "notes"
  // gets n = 0. The handler alone decides what a repeated ask answers.
  const counts = new Map<string, number>();
  const search = vi.fn(async (path: string[], query: string) => {
    const key = path.join(".");
    const n = counts.get(key) ?? 0;
    // Counted before the handler is looked up, so an ask of an unscripted path still shows in
    // `asks`.
    counts.set(key, n + 1);
    const handler = script[key];
    // An unscripted path is refused with an empty error: the single-agent search turns that into
    // its general failure sentence, the fan-out leaves the path without rows.
    if (!handler) return { success: false as const, error: "" };
    return handler(query, n);
  });
  const api: SearchApi = {
    invokeMentionableSearch: search,
    invokeMentionableSuggest: vi.fn(async () => ({ success: true as const, suggestions: [{ text: "downloads" }] })),
    getChatReady: vi.fn(async (paths: string[][]) => paths.map(() => ({ ready: true as const }))),
    toolRuns: {
      live: vi.fn(async (_m: string, q: string) => (q === "bad" ? { error: "Nothing to run" } : { text: `ran ${q}` })),
      start: vi.fn(async () => ({ uid: "u1" })),
    },
  };
  return { api, search, asks: (key: string) => counts.get(key) ?? 0 };
}

/**
 * An active, complete search of "notes" for "q" unless overridden. Each call builds a new path
 * array, so two equal inputs match by content and not by identity.
 */
const input = (over: Partial<AgentSearchInput>): AgentSearchInput => ({
  ...INACTIVE_AGENT_SEARCH,
  active: true,
  path: ["notes"],
  query: "q",
  capability: "search",
  isComplete: true,
  ...over,
});

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which the re-ask spacing below is measured with.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// A provisional answer is asked again 300 ms later until a final one comes, or until eight re-asks
// are spent: an agent that never settles is asked 1 + 8 = 9 times.
describe("freshness loop", () => {
  it.each([
    ["three provisional answers then a final one", 3, 4],
    ["an agent that never settles", 99, 9],
  ])("%s", async (_label, provisionalCount, totalAsks) => {
    const askedAt: number[] = [];
    const { api, asks } = scriptedApi({
      notes: (_q, n) => {
        askedAt.push(Date.now());
        // With a provisional count of 3, asks 0, 1 and 2 are provisional and ask 3 is final, which
        // makes four asks and leaves "v3" shown.
        return { success: true, results: [row(`v${n}`)], provisional: n < provisionalCount };
      },
    });
    const s = createAgentSearch(api, () => false);
    s.run(input({}));
    // Far longer than the longest case needs: the debounce of 120 ms plus eight gaps of 300 ms
    // ends at 2520 ms, so a tenth ask would have had time to show.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asks("notes")).toBe(totalAsks);
    for (let i = 1; i < askedAt.length; i++) expect(askedAt[i] - askedAt[i - 1]).toBe(300);
    expect(titles(s.results.get())).toEqual([`v${totalAsks - 1}`]);
  });

  it("stops when the user commits to a row, dropping an answer already on its way", async () => {
    let frozen = false;
    let release: (() => void) | undefined;
    const accepted: number[] = [];
    const ask = vi.fn(
      () =>
        new Promise<{ provisional: boolean; n: number }>((resolve) => {
          // Resolving is left to the test, so the re-ask can be held in flight while the user
          // commits.
          release = () => resolve({ provisional: true, n: ask.mock.calls.length });
        }),
    );
    const loop = createFreshnessLoop({ frozen: () => frozen });
    loop.follow({ provisional: true, n: 0 }, { superseded: () => false, ask, accept: (a) => accepted.push(a.n) });
    await vi.advanceTimersByTimeAsync(300);
    expect(ask).toHaveBeenCalledTimes(1);
    // The freeze begins with the re-ask already out, so the loop has to look at it again when the
    // answer arrives and not just before asking.
    frozen = true;
    // The released answer is provisional too. Without the freeze it would be accepted and lead to
    // a second ask, which is why the ask count is checked again afterwards.
    release?.();
    await vi.advanceTimersByTimeAsync(3000);
    expect(accepted).toEqual([]);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  // A rejected re-ask ends the loop at once. A re-ask answered with `success: false` is different:
  // the fan-out goes on asking such a path, as its own test below shows.
  it("ends quietly on a failed re-ask", async () => {
    const ask = vi.fn(async () => {
      throw new Error("gone");
    });
    const accept = vi.fn();
    createFreshnessLoop({ frozen: () => false }).follow(
      { provisional: true },
      { superseded: () => false, ask, accept },
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(accept).not.toHaveBeenCalled();
  });
});

describe("single-agent search", () => {
  it("keeps an agent's rows while its query is refined and drops the superseded loop", async () => {
    const { api } = scriptedApi({
      // Just the answer to "a" is provisional, so a re-ask is waiting when the query becomes "ab".
      notes: (q) => ({ success: true, results: [row(q)], provisional: q === "a" }),
      tasks: (q) => ({ success: true, results: [row(`t:${q}`)] }),
    });
    const s = createAgentSearch(api, () => false);
    s.run(input({ query: "a" }));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(titles(s.results.get())).toEqual(["a"]);
    s.run(input({ query: "ab" }));
    // Read before any promise job can run: the path is unchanged, so the run leaves the rows in
    // place and only marks itself as loading.
    expect(titles(s.results.get())).toEqual(["a"]);
    expect(s.loading.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(titles(s.results.get())).toEqual(["ab"]);
    // Long enough for a surviving re-ask of "a" to come due and put the old row back. The newer
    // run cancelled that loop, and its run number no longer matches either.
    await vi.advanceTimersByTimeAsync(3000);
    expect(titles(s.results.get())).toEqual(["ab"]);
    // Another agent clears the rows at once.
    s.run(input({ path: ["tasks"], query: "ab" }));
    // The path differs from the last one, so the rows go inside the run itself, before the new
    // agent has been asked.
    expect(s.results.get()).toEqual([]);
  });

  // Each case passes or fails the check for an idle input. The manual key is the dotted path, a
  // newline and the query, here "notes\nq", so a gesture counts for exactly that path and query
  // and lapses with the next key typed.
  it.each([
    ["a conversing agent", input({ capability: "stream" }), 0],
    ["an empty query without searchOnEmpty", input({ query: "" }), 0],
    ["an empty query with searchOnEmpty", input({ query: "", searchOnEmpty: true }), 1],
    ["a manual-only agent while typing", input({ disableSearchOnKeyStroke: true }), 0],
    [
      "a manual-only agent after the gesture",
      input({ disableSearchOnKeyStroke: true, manualKey: manualKeyOf(["notes"], "q") }),
      1,
    ],
    ["an inactive input", input({ active: false }), 0],
  ])("%s", async (_label, given, asked) => {
    const { api, asks } = scriptedApi({ notes: () => ({ success: true, results: [row("x")] }) });
    const s = createAgentSearch(api, () => false);
    s.run(given);
    // An idle input has to clear the loading state within the run, because no answer will come to
    // clear it later.
    if (asked === 0) expect(s.loading.get()).toBe(false);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asks("notes")).toBe(asked);
  });

  it("asks an equal input once, and again only for a raised refresh nonce", async () => {
    const { api, asks } = scriptedApi({ notes: () => ({ success: true, results: [] }) });
    const s = createAgentSearch(api, () => false);
    s.run(input({}));
    // Equal in content to the input before it, so the run returns early: it neither takes a new
    // run number nor restarts the debounce.
    s.run(input({ path: ["notes"] }));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The nonce is part of the input comparison, so raising it makes an otherwise equal input a
    // new run. That gives the second of the two asks.
    s.run(input({ refreshNonce: 1 }));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asks("notes")).toBe(2);
  });

  it("tells an empty answer, a refusal, a refusal with its sentence and a throw apart", async () => {
    const { api } = scriptedApi({
      empty: () => ({ success: true, results: [] }),
      refused: () => ({ success: false, error: "" }),
      gated: () => ({ success: false, error: "Gated off", code: "gated" }),
      thrown: () => Promise.reject(new Error("socket closed")),
    });
    const s = createAgentSearch(api, () => false);
    const outcome: Record<string, string> = {};
    // Every key is a path not asked before, so no answer time is known for it and each run waits
    // out the full debounce.
    for (const key of ["empty", "refused", "gated", "thrown"]) {
      s.run(input({ path: [key] }));
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      outcome[key] = s.error.get();
      expect(s.loading.get()).toBe(false);
    }
    // An empty error from a refusal falls back to the general sentence, a refusal's own sentence
    // is kept, and a rejection shows its message. A successful answer without rows leaves the
    // error empty.
    expect(outcome).toEqual({ empty: "", refused: "Search failed", gated: "Gated off", thrown: "socket closed" });
  });

  it("shows a live tool's text as one row and nothing for its error", async () => {
    const { api } = scriptedApi({});
    const s = createAgentSearch(api, () => false);
    s.run(input({ path: ["calc"], liveTool: true, capability: undefined, query: "2+2" }));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(titles(s.results.get())).toEqual(["ran 2+2"]);
    // Same path as before, so "ran 2+2" stays through the debounce. It is the tool's error answer
    // that empties the rows, not the run.
    s.run(input({ path: ["calc"], liveTool: true, capability: undefined, query: "bad" }));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(s.results.get()).toEqual([]);
    expect(s.error.get()).toBe("");
  });
});

describe("single-agent search of an agent that answers within a frame", () => {
  /** An agent whose answer to a query takes `ms(query)` on the search's clock. */
  function timedAgent(ms: (query: string) => number) {
    // The clock moves inside the handler, which runs synchronously between the reading taken
    // before the ask and the one taken on its answer. The measured time is therefore exactly
    // `ms(query)`, whatever the fake timers do.
    let clock = 0;
    const { api, asks } = scriptedApi({
      notes: (q) => {
        clock += ms(q);
        return { success: true, results: [row(q)] };
      },
    });
    const s = createAgentSearch(
      api,
      () => false,
      undefined,
      () => clock,
    );
    return { s, api, asks: () => asks("notes") };
  }

  // The limit is inclusive: a measured 16 ms is quick and the second run asks inside the call,
  // giving 2 asks; 17 ms is not, so the count stays at 1 until the debounce ends.
  it.each([
    ["answers within a frame: asked at once", QUICK_ANSWER_MS, 2],
    ["answers later than a frame: waits out the debounce", QUICK_ANSWER_MS + 1, 1],
  ])("an agent that %s", async (_label, ms, asksBeforeDebounce) => {
    const { s, asks } = timedAgent(() => ms);
    // Nothing is known of the agent before its first answer.
    s.run(input({ query: "a" }));
    // One millisecond short of the debounce, to pin the first ask to its exact end.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(asks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asks()).toBe(1);
    s.run(input({ query: "ab" }));
    expect(asks()).toBe(asksBeforeDebounce);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asks()).toBe(2);
    expect(titles(s.results.get())).toEqual(["ab"]);
  });

  // Answer times are kept per path and per kind, with the empty query as a kind of its own. Here a
  // search takes 1 ms and the listing 16 + 10 = 26 ms, so a shared record would let one change how
  // the other is asked.
  it("times an agent's listing for an empty query apart from its searches, and keeps the debounce for a live tool", async () => {
    const { s, api, asks } = timedAgent((q) => (q === "" ? QUICK_ANSWER_MS + 10 : 1));
    s.run(input({ query: "a" }));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // Its searches answer within a frame; its listing is not known yet.
    const listing = input({ query: "", searchOnEmpty: true });
    // The one time recorded so far belongs to the searches. A kind without any answer counts as
    // not quick, so nothing is asked ahead.
    expect(s.ahead(listing)).toBeNull();
    s.run(listing);
    expect(asks()).toBe(1);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asks()).toBe(2);
    // The listing takes longer than a frame: it keeps the debounce, and the searches stay quick.
    s.run(input({ query: "b" }));
    // The slow listing left the record of searches alone: their median is still 1 ms, and the
    // third ask goes out within the run.
    expect(asks()).toBe(3);
    s.run(listing);
    expect(asks()).toBe(3);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asks()).toBe(4);
    const live = input({ liveTool: true, capability: undefined, query: "2+2" });
    expect(s.ahead(live)).toBeNull();
    s.run(live);
    // A live tool run waits out the debounce whatever times are known for its path, and is not
    // asked ahead.
    expect(api.toolRuns.live).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(api.toolRuns.live).toHaveBeenCalledOnce();
  });

  // The clock stands still, so every answer measures 0 ms and the agent is always fast enough.
  // What holds "slower" back is the unanswered ask for "slow" alone.
  it("keeps the debounce for a key typed while a search of its kind is out", async () => {
    let answer: (() => void) | null = null;
    const { api, asks } = scriptedApi({
      notes: (q) =>
        q === "slow"
          ? new Promise((resolve) => (answer = () => resolve({ success: true, results: [row(q)] })))
          : { success: true, results: [row(q)] },
    });
    const s = createAgentSearch(
      api,
      () => false,
      undefined,
      () => 0,
    );
    s.run(input({ query: "a" }));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    s.run(input({ query: "slow" }));
    expect(asks("notes")).toBe(2);
    expect(s.ahead(input({ query: "slower" }))).toBeNull();
    // The choice to wait is made here, at the run. The answer to "slow" arriving next does not
    // shorten the debounce, and it is dropped because its run is no longer the latest.
    s.run(input({ query: "slower" }));
    expect(asks("notes")).toBe(2);
    // Set while the run for "slow" was still executing, since that ask went out at once; it cannot
    // be null here.
    answer!();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asks("notes")).toBe(3);
    expect(titles(s.results.get())).toEqual(["slower"]);
  });

  it("answers a run from the ask made ahead for its input, within the run's own task once it has answered", async () => {
    const { s, asks } = timedAgent(() => 2);
    // Nothing is asked ahead of an agent not known to answer within a frame.
    expect(s.ahead(input({ query: "a" }))).toBeNull();
    s.run(input({ query: "a" }));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // Nor for the input already run.
    expect(s.ahead(input({ query: "a" }))).toBeNull();
    const settled = s.ahead(input({ query: "ab" }));
    expect(asks()).toBe(2);
    await settled;
    // Asking ahead shows nothing by itself. The answer waits until a run with an equal input takes
    // it.
    expect(titles(s.results.get())).toEqual(["a"]);
    s.run(input({ query: "ab" }));
    // No timer runs: the answer in hand is installed by the promise jobs that follow the run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(titles(s.results.get())).toEqual(["ab"]);
    expect(s.loading.get()).toBe(false);
    // Still two: the run took over the ask made ahead and sent none of its own.
    expect(asks()).toBe(2);
  });

  it("asks again for a run whose input differs from the one asked ahead, and drops an ask left unused", async () => {
    const { s, asks } = timedAgent(() => 2);
    s.run(input({ query: "a" }));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    void s.ahead(input({ query: "ab" }));
    // Lets the ask made ahead answer first. Were it still out, the agent would not count as quick,
    // "ac" would wait for its debounce and its rows would be absent below.
    await vi.advanceTimersByTimeAsync(0);
    // Any run empties the slot, even one whose input does not match, so the answer kept for "ab"
    // is lost here.
    s.run(input({ query: "ac" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(s.results.get())).toEqual(["ac"]);
    expect(asks()).toBe(3);
    // The ask made ahead of the other run serves no later one.
    s.run(input({ query: "ab" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(asks()).toBe(4);
    // Dropped, it serves not even a run of its own input.
    void s.ahead(input({ query: "abc" }));
    s.dropAhead();
    await vi.advanceTimersByTimeAsync(0);
    s.run(input({ query: "abc" }));
    await vi.advanceTimersByTimeAsync(0);
    // The total runs: "a", "ab" ahead, "ac", "ab" again, "abc" ahead and, after the drop, "abc"
    // once more.
    expect(asks()).toBe(6);
    expect(titles(s.results.get())).toEqual(["abc"]);
  });
});

describe("suggest", () => {
  it("asks after its debounce and keeps hints while the same path mode refines", async () => {
    const { api } = scriptedApi({});
    // Every answer reads as later than a frame: the agent keeps the debounce.
    let clock = 0;
    const s = createAgentSuggest(
      api,
      () => false,
      () => (clock += QUICK_ANSWER_MS + 1),
    );
    s.run({ active: true, path: ["files", "do"], query: "", pathMode: true });
    await vi.advanceTimersByTimeAsync(SUGGEST_DEBOUNCE_MS);
    expect(s.suggestions.get()).toEqual([{ text: "downloads" }]);
    // In path mode the hints belong to the first segment, "files", so going from "do" to "dow"
    // keeps them while the new ask waits.
    s.run({ active: true, path: ["files", "dow"], query: "", pathMode: true });
    expect(s.suggestions.get()).toHaveLength(1);
    // An empty query outside path mode asks nothing, yet the run still cancels the waiting
    // debounce of "dow", so that ask is never sent.
    s.run({ active: true, path: ["notes"], query: "", pathMode: false });
    expect(s.suggestions.get()).toEqual([]);
    s.run({ active: true, path: ["notes"], query: "x", pathMode: false });
    await vi.advanceTimersByTimeAsync(SUGGEST_DEBOUNCE_MS);
    // The two asks are for "do" and for "x"; "dow" was cancelled and the empty query asked
    // nothing.
    expect(api.invokeMentionableSuggest).toHaveBeenCalledTimes(2);
  });

  it("asks at once, or ahead of its run, once the agent's completions of its tail answer within a frame", async () => {
    const { api } = scriptedApi({});
    const s = createAgentSuggest(
      api,
      () => false,
      () => 0,
    );
    // Only the last path segment varies, so all these inputs share one kind and one record of
    // answer times.
    const tail = (t: string) => ({ active: true, path: ["files", t], query: "", pathMode: true });
    expect(s.ahead(tail("d"))).toBeNull();
    s.run(tail("d"));
    expect(api.invokeMentionableSuggest).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SUGGEST_DEBOUNCE_MS);
    expect(api.invokeMentionableSuggest).toHaveBeenCalledTimes(1);
    // Another tail of the same agent is the same kind of ask: it needs no debounce.
    s.run(tail("do"));
    expect(api.invokeMentionableSuggest).toHaveBeenCalledTimes(2);
    // The ask for "do" has to be answered before the next line, because nothing is asked ahead
    // while one of its kind is out.
    await vi.advanceTimersByTimeAsync(0);
    const asked = s.ahead(tail("dow"));
    expect(asked).not.toBeNull();
    await asked;
    s.run(tail("dow"));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(s.suggestions.get()).toEqual([{ text: "downloads" }]);
    expect(api.invokeMentionableSuggest).toHaveBeenCalledTimes(3);
    // Its hints for a query are another kind, not known yet.
    expect(s.ahead({ active: true, path: ["files"], query: "x", pathMode: false })).toBeNull();
    // A dropped ask serves no run.
    void s.ahead(tail("down"));
    s.dropAhead();
    await vi.advanceTimersByTimeAsync(0);
    s.run(tail("down"));
    // Three asks up to "dow", one for "down" made ahead and dropped, and one more by its run.
    expect(api.invokeMentionableSuggest).toHaveBeenCalledTimes(5);
  });
});

// The fan-out asks all its paths within the run. It has no debounce and keeps no answer times, so
// advancing by 0 ms is enough for immediate answers.
describe("eager fan-out", () => {
  const paths = [["fast"], ["slowprov"]];
  const eager = (query: string) => ({ active: true, query, paths, allowEmpty: false, surface: "eager" as const });

  it("re-asks only the provisional agent and leaves the other's rows alone", async () => {
    const { api, asks } = scriptedApi({
      fast: (q) => ({ success: true, results: [row(`f:${q}`)] }),
      // Asks 0 and 1 are provisional and ask 2 is final, hence three asks and the row "s2:a".
      slowprov: (q, n) => ({ success: true, results: [row(`s${n}:${q}`)], provisional: n < 2 }),
    });
    const s = createEagerSearch(api, () => false);
    s.run(eager("a"));
    await vi.advanceTimersByTimeAsync(0);
    const fastRows = s.results.get().get("fast");
    expect(s.resultsForQuery.get()).toBe("a");
    await vi.advanceTimersByTimeAsync(2000);
    expect(asks("fast")).toBe(1);
    expect(asks("slowprov")).toBe(3);
    // Compared by identity: a re-ask copies the map but carries over the untouched agent's array,
    // so a reader that compares arrays sees no change for it.
    expect(s.results.get().get("fast")).toBe(fastRows);
    expect(titles(s.results.get().get("slowprov")!)).toEqual(["s2:a"]);
  });

  it("withdraws the old query's claim at once and shows each agent's rows for the new one as they land", async () => {
    const { api } = scriptedApi({
      fast: (q) => new Promise((r) => setTimeout(() => r({ success: true, results: [row(q)] }), 20)),
      slowprov: (q) => new Promise((r) => setTimeout(() => r({ success: true, results: [row(q)] }), 100)),
    });
    const s = createEagerSearch(api, () => false);
    s.run(eager("a"));
    await vi.advanceTimersByTimeAsync(200);
    s.run(eager("ab"));
    // The run sets this to null at once, though the old rows stay in the map until the first
    // answer for the new query lands. Readers have to check the query before they treat the rows
    // as its answer.
    expect(s.resultsForQuery.get()).toBeNull();
    expect(s.loading.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.resultsForQuery.get()).toBeNull();
    await vi.advanceTimersByTimeAsync(40);
    expect(s.resultsForQuery.get()).toBe("ab");
    // After 50 ms only the 20 ms agent has answered. The other's row for "a" is gone as well,
    // because a round publishes its own map and does not merge into the previous one.
    expect([...s.results.get()].map(([key, rows]) => [key, titles(rows)])).toEqual([["fast", ["ab"]]]);
    expect([...s.pending.get()]).toEqual(["slowprov"]);
    expect(s.loading.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(titles(s.results.get().get("slowprov")!)).toEqual(["ab"]);
    expect(s.pending.get().size).toBe(0);
    expect(s.loading.get()).toBe(false);
  });

  it("replaces the rows of the query shown already whole, once its new round is complete", async () => {
    const { api } = scriptedApi({
      fast: (q, n) => ({ success: true, results: [row(`${q}${n}`)] }),
      slowprov: (q, n) => new Promise((r) => setTimeout(() => r({ success: true, results: [row(`${q}${n}`)] }), 100)),
    });
    const s = createEagerSearch(api, () => false);
    s.run(eager("a"));
    await vi.advanceTimersByTimeAsync(200);
    // The same query with its agents asked again (the surface changed): the first round's rows stay meanwhile.
    s.run({ ...eager("a"), surface: "focused" });
    await vi.advanceTimersByTimeAsync(50);
    expect(titles(s.results.get().get("fast")!)).toEqual(["a0"]);
    expect(titles(s.results.get().get("slowprov")!)).toEqual(["a0"]);
    // Nothing of the second round is published before it is complete, not even which agents are
    // still out. The fast agent's "a1" is already in hand and held back.
    expect(s.pending.get().size).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(titles(s.results.get().get("fast")!)).toEqual(["a1"]);
    expect(titles(s.results.get().get("slowprov")!)).toEqual(["a1"]);
  });

  it("completes a round without an agent past its soft time-out and adds its late answer", async () => {
    const { api } = scriptedApi({
      fast: () => ({ success: true, results: [row("f")] }),
      slowprov: () =>
        new Promise((r) =>
          setTimeout(() => r({ success: true, results: [row("late")] }), EAGER_AGENT_TIMEOUT_MS + 500),
        ),
    });
    const s = createEagerSearch(api, () => false);
    s.run(eager("a"));
    // The slow agent answers 500 ms after the limit. At the limit it counts as having no answer,
    // which completes the round and ends loading.
    await vi.advanceTimersByTimeAsync(EAGER_AGENT_TIMEOUT_MS);
    expect(s.loading.get()).toBe(false);
    expect([...s.results.get().keys()]).toEqual(["fast"]);
    await vi.advanceTimersByTimeAsync(500);
    // The late answer is added to the rows shown because its run is still the latest and nothing
    // has been installed for that agent.
    expect(titles(s.results.get().get("slowprov")!)).toEqual(["late"]);
  });

  it("leaves installed rows untouched by a re-ask round that brings nothing, and skips failed paths", async () => {
    const { api, asks } = scriptedApi({
      fast: (_q, n) =>
        n === 0 ? { success: true, results: [row("p")], provisional: true } : { success: false, error: "" },
    });
    const s = createEagerSearch(api, () => false);
    s.run({ ...eager("a"), paths: [["fast"], ["missing"]] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(titles(s.results.get().get("fast")!)).toEqual(["p"]);
    // A path refused in the round itself never gave a provisional answer, so it does not enter the
    // re-ask loop.
    expect(asks("missing")).toBe(1);
    expect(asks("fast")).toBe(9);
  });

  it("answers a run from the asks made ahead for its input, within the run's own task once they have answered", async () => {
    const { api, asks } = scriptedApi({
      fast: (q) => ({ success: true, results: [row(`f:${q}`)] }),
      slowprov: (q) => ({ success: true, results: [row(`s:${q}`)] }),
    });
    const s = createEagerSearch(api, () => false);
    // Unlike the single-agent search, the fan-out asks ahead without knowing how fast its agents
    // are.
    const settled = s.ahead(eager("a"));
    expect(asks("fast")).toBe(1);
    await settled;
    // Nothing is shown before the run, and the run asks nothing again.
    expect(s.resultsForQuery.get()).toBeNull();
    s.run(eager("a"));
    // No timer runs: the answers in hand are installed by the promise jobs that follow the run.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(s.resultsForQuery.get()).toBe("a");
    expect(titles(s.results.get().get("slowprov")!)).toEqual(["s:a"]);
    // One ask per agent in total: the run used the promises made ahead, matched to its paths by
    // position.
    expect([asks("fast"), asks("slowprov")]).toEqual([1, 1]);
    // Nothing new to ask ahead for the input already run.
    expect(s.ahead(eager("a"))).toBeNull();
  });

  it("asks again for a run whose input differs from the one asked ahead, and drops asks left unused", async () => {
    const { api, asks } = scriptedApi({
      fast: (q) => ({ success: true, results: [row(q)] }),
      slowprov: (q) => ({ success: true, results: [row(q)] }),
    });
    const s = createEagerSearch(api, () => false);
    void s.ahead(eager("ab"));
    s.run(eager("ac"));
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(s.results.get().get("fast")!)).toEqual(["ac"]);
    expect(asks("fast")).toBe(2);
    // The asks made ahead of the other run serve no later one.
    s.run(eager("ab"));
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(s.results.get().get("fast")!)).toEqual(["ab"]);
    // "ab" ahead, "ac", then "ab" again, since the run for "ac" emptied the slot.
    expect(asks("fast")).toBe(3);
    expect(s.ahead(eager(""))).toBeNull();
    // Dropped, they serve not even a run of their own input.
    void s.ahead(eager("abc"));
    s.dropAhead();
    s.run(eager("abc"));
    await vi.advanceTimersByTimeAsync(0);
    // The empty query asked nothing, so "abc" adds two: the dropped ask and the run's own.
    expect(asks("fast")).toBe(5);
  });

  it("asks nothing for an empty query unless allowed", async () => {
    const { api, search } = scriptedApi({ fast: () => ({ success: true, results: [] }) });
    const s = createEagerSearch(api, () => false);
    s.run(eager(""));
    await vi.advanceTimersByTimeAsync(0);
    expect(search).not.toHaveBeenCalled();
    s.run({ ...eager(""), allowEmpty: true });
    await vi.advanceTimersByTimeAsync(0);
    // One ask per path. "slowprov" has no script and is refused, and the round completes all the
    // same.
    expect(search).toHaveBeenCalledTimes(2);
    // The empty string means the empty query's rows are shown; null means no query's are. A
    // truthiness test would confuse the two.
    expect(s.resultsForQuery.get()).toBe("");
  });
});

describe("chat readiness", () => {
  it("asks each path once per cache lifetime, in one batch, and drops answers of a discarded cache", async () => {
    const { api } = scriptedApi({});
    const cache = createReadinessCache(api);
    await cache.askReadiness([["a"]]);
    await cache.askReadiness([["a"], ["b"], ["c"]]);
    await cache.askReadiness([["b"]]);
    // The second batch leaves out "a", already asked, and the third call sends nothing. The
    // nesting is calls, then arguments, then the list of paths, then the segments of a path.
    expect(vi.mocked(api.getChatReady).mock.calls).toEqual([[[["a"]]], [[["b"], ["c"]]]]);
    let release: ((v: { ready: true }[]) => void) | undefined;
    vi.mocked(api.getChatReady).mockImplementationOnce(() => new Promise((r) => (release = r)));
    const pending = cache.askReadiness([["d"]]);
    // Discarding while "d" is out makes its answer belong to an earlier epoch, so it is ignored on
    // arrival and the map stays empty.
    cache.discard();
    release?.([{ ready: true }]);
    await pending;
    expect(cache.chatReadiness.get().size).toBe(0);
    // Discarding also forgets which paths were asked, so "a" goes out again and its answer is
    // kept.
    await cache.askReadiness([["a"]]);
    expect(cache.chatReadiness.get().has("a")).toBe(true);
  });
});
