import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentResult } from "@tavrin/agent-core/results";
import type { MentionableSearchAnswer, ReferenceMentionable } from "../api/page-api";
import { REFERENCE_LIMITS, createReferenceSearch, recencyOf, type ReferenceApi } from "./reference-search";

const file = (path: string, modifiedAt?: number): AgentResult => ({
  type: "file",
  path,
  ...(modifiedAt !== undefined ? { modifiedAt } : {}),
});
const mention = (name: string, over: Partial<ReferenceMentionable> = {}): ReferenceMentionable => ({
  path: [name],
  searchOnEmpty: false,
  name: name.toUpperCase(),
  icon: "",
  federated: true,
  ...over,
});

function api(
  eligible: ReferenceMentionable[],
  answer: (path: string, query: string, n: number) => MentionableSearchAnswer | Promise<MentionableSearchAnswer>,
) {
  const counts = new Map<string, number>();
  const search = vi.fn(async (path: string[], query: string) => {
    const key = path.join(".");
    const n = counts.get(key) ?? 0;
    counts.set(key, n + 1);
    return answer(key, query, n);
  });
  const host: ReferenceApi = {
    invokeMentionableSearch: search,
    listReferenceMentionables: vi.fn(async () => eligible),
  };
  return { host, search, asked: () => search.mock.calls.map((c) => c[0].join(".")) };
}

const paths = (s: ReturnType<typeof createReferenceSearch>) =>
  s.results.get().map((r) => (r.result as { path: string }).path);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("who is asked", () => {
  const eligible = [
    mention("files", { searchOnEmpty: true }),
    mention("drive", { searchOnEmpty: true }),
    mention("clipboard", { searchOnEmpty: true }),
    mention("notion"),
    mention("private", { federated: false }),
  ];

  it("asks the searchOnEmpty agents at once for a bare #, outside the denylist, capped at the recents total", async () => {
    const { host, asked } = api(eligible, (p) => ({
      success: true,
      results: Array.from({ length: 20 }, (_, i) => file(`/${p}/${i}`, i)),
    }));
    const s = createReferenceSearch(host, () => false);
    s.run({ query: "" });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toEqual(["files", "drive"]);
    expect(s.results.get()).toHaveLength(REFERENCE_LIMITS.RECENT_EMPTY_TOTAL);
  });

  it("waits out the debounce for a word and asks every federated agent", async () => {
    const { host, asked } = api(eligible, () => ({ success: true, results: [] }));
    const s = createReferenceSearch(host, () => false);
    s.run({ query: "report" });
    await vi.advanceTimersByTimeAsync(REFERENCE_LIMITS.DEBOUNCE_MS - 1);
    expect(asked()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toEqual(["files", "drive", "clipboard", "notion"]);
    expect(s.loading.get()).toBe(false);
    expect(s.results.get()).toEqual([]);
  });

  it("asks a committed scope alone, federated or not", async () => {
    const { host, asked } = api(eligible, () => ({ success: true, results: [file("/p/x")] }));
    const s = createReferenceSearch(host, () => false);
    s.run({ scopePath: ["private"], query: "x" });
    await vi.advanceTimersByTimeAsync(REFERENCE_LIMITS.DEBOUNCE_MS);
    expect(asked()).toEqual(["private"]);
    expect(s.results.get()[0]).toMatchObject({ key: "private:0", agentName: "PRIVATE", path: ["private"] });
  });
});

describe("merge", () => {
  it("shows a fast agent at once, re-sorts by recency when the slow one lands, unknown recency last", async () => {
    const { host } = api([mention("fast"), mention("slow")], (p) =>
      p === "fast"
        ? { success: true, results: [file("/f/old", 10), file("/f/undated")] }
        : new Promise((r) =>
            setTimeout(() => r({ success: true, results: [file("/s/new", 30), file("/s/mid", 20)] }), 500),
          ),
    );
    const s = createReferenceSearch(host, () => false);
    s.run({ query: "q" });
    await vi.advanceTimersByTimeAsync(REFERENCE_LIMITS.DEBOUNCE_MS);
    expect(paths(s)).toEqual(["/f/old", "/f/undated"]);
    expect(s.loading.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(paths(s)).toEqual(["/s/new", "/s/mid", "/f/old", "/f/undated"]);
    expect(s.loading.get()).toBe(false);
  });

  it("stops waiting for a hung agent after its soft time-out", async () => {
    const { host } = api([mention("fast"), mention("hung")], (p) =>
      p === "fast" ? { success: true, results: [file("/f/a", 1)] } : new Promise(() => {}),
    );
    const s = createReferenceSearch(host, () => false);
    s.run({ query: "q" });
    await vi.advanceTimersByTimeAsync(REFERENCE_LIMITS.DEBOUNCE_MS + REFERENCE_LIMITS.AGENT_TIMEOUT_MS);
    expect(s.loading.get()).toBe(false);
    expect(paths(s)).toEqual(["/f/a"]);
  });

  it("drops the answers of a superseded query", async () => {
    const { host } = api(
      [mention("slow")],
      (_p, q) => new Promise((r) => setTimeout(() => r({ success: true, results: [file(`/${q}`, 1)] }), 300)),
    );
    const s = createReferenceSearch(host, () => false);
    s.run({ query: "a" });
    await vi.advanceTimersByTimeAsync(REFERENCE_LIMITS.DEBOUNCE_MS + 100);
    s.run({ query: "ab" });
    await vi.advanceTimersByTimeAsync(250);
    expect(paths(s)).toEqual([]);
    await vi.advanceTimersByTimeAsync(REFERENCE_LIMITS.DEBOUNCE_MS + 300);
    expect(paths(s)).toEqual(["/ab"]);
  });

  it("re-asks only the provisional agent", async () => {
    const { host, search } = api([mention("a"), mention("b")], (p, _q, n) =>
      p === "a"
        ? { success: true, results: [file(`/a/${n}`, 5)], provisional: n < 2 }
        : { success: true, results: [file("/b", 1)] },
    );
    const s = createReferenceSearch(host, () => false);
    s.run({ query: "q" });
    await vi.advanceTimersByTimeAsync(REFERENCE_LIMITS.DEBOUNCE_MS + 2000);
    expect(search.mock.calls.map((c) => c[0][0])).toEqual(["a", "b", "a", "a"]);
    expect(paths(s)).toEqual(["/a/2", "/b"]);
  });

  it("keeps the installed eligible list when a re-read fails", async () => {
    const { host } = api([mention("a")], () => ({ success: true, results: [] }));
    const s = createReferenceSearch(host, () => false);
    expect(await s.refreshEligible()).toEqual([["a"]]);
    vi.mocked(host.listReferenceMentionables).mockRejectedValueOnce(new Error("down"));
    expect(await s.refreshEligible()).toEqual([["a"]]);
  });
});

it.each([
  [{ type: "file", path: "/x", modifiedAt: 5 }, 5],
  [{ type: "url", url: "u", title: "t", modifiedAt: Number.NaN }, -Infinity],
  [{ type: "clipboard", timestamp: 7 }, 7],
  [{ type: "text", text: "t" }, -Infinity],
])("recencyOf %j", (result, recency) => {
  expect(recencyOf(result as AgentResult)).toBe(recency);
});
