// The threaded search answers exactly what the single-threaded matcher does,
// whether its threads copy their shards from the shared memory or are sent
// copies, follows every change to the haystack (also one that comes before the
// threads took what they were sent), and falls back to one thread, with a log
// line, when a search thread fails or a shard falls out of step.
import { once } from "node:events";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadFuzzyModule, matcherOf, type FuzzyHit } from "./fuzzy-matcher";
import {
  MAX_SEARCH_THREADS,
  rankEveryMatch,
  searchThreadCount,
  ThreadedFuzzyMatcher,
  type EntryHits,
  type FuzzyThreads,
  type RunTally,
} from "./fuzzy-threads";
import { ensureFuzzyWasm } from "./test-support/compile-fuzzy-wasm";
import { RANKING_QUERIES, rankingCorpus } from "./test-support/ranking-corpus";

// Three threads taking 64 entries in a row: the corpus spreads over every shard
// many times, so hits of equal score come from different threads.
const THREADS = 3;
const CHUNK = 64;
const shardOf = (idx: number) => Math.floor(idx / CHUNK) % THREADS;
const EVERY = 0xffffffff;
const QUERIES = [...RANKING_QUERIES.map(([q]) => q), "!a", "ü", "C:\\Users", "zzzz !x"];
const LIMITS = [1, 7, 50, 300, EVERY];

let module: WebAssembly.Module;
const open: ThreadedFuzzyMatcher[] = [];

beforeAll(async () => {
  module = await loadFuzzyModule(ensureFuzzyWasm());
}, 120_000);

afterEach(async () => {
  await Promise.all(open.splice(0).map((m) => m.close()));
});

/**
 * A threaded matcher of THREADS threads. On the "copied" road its matcher does not
 * offer its memory to the threads, so they are sent copies of their shards.
 */
async function threaded(options: { minEntries?: number; matchPaths?: boolean; road?: "shared" | "copied" } = {}) {
  const log: string[] = [];
  const matchPaths = options.matchPaths !== false;
  const local = await matcherOf(module, { matchPaths });
  const m = new ThreadedFuzzyMatcher(options.road === "copied" ? { ...local, entrySpans: () => null } : local, module, {
    threads: THREADS,
    chunk: CHUNK,
    minEntries: options.minEntries ?? 0,
    matchPaths,
    log: (line) => log.push(line),
  });
  open.push(m);
  return { m, log };
}

const show = (hits: FuzzyHit[]) => hits.map((h) => `${h.idx}:${h.score}`).join(" ");
const pathsOf = ({ hits, entries }: EntryHits) => hits.slice().map((h) => `${entries[h.idx]}:${h.score}`);

/** Every query at every limit, threaded beside one thread, as text to compare. */
async function bothWays(m: ThreadedFuzzyMatcher, queries: readonly string[] = QUERIES) {
  const threadedAnswers: string[] = [];
  const single: string[] = [];
  for (const q of queries) {
    for (const limit of LIMITS) {
      threadedAnswers.push(`${q}@${limit} ${show((await m.searchAll(q, limit)).hits.slice())}`);
      single.push(`${q}@${limit} ${show(m.search(q, limit))}`);
    }
  }
  return { threaded: threadedAnswers, single };
}

function usable(threads: FuzzyThreads | null): boolean {
  return threads?.usable ?? false;
}

describe("the threaded fuzzy search", () => {
  it.each([
    ["paths", true],
    ["plain text", false],
  ])("answers every query, limit and tie as one thread does (%s)", async (_mode, matchPaths) => {
    const { m, log } = await threaded({ matchPaths });
    const corpus = rankingCorpus(4000);
    // Batches of uneven sizes, so runs of the shards are split across appends.
    let at = 0;
    for (const size of [1, 63, 700, 129, 2000]) {
      m.appendHaystackPaths(corpus.slice(at, at + size));
      at += size;
    }
    expect(m.appendHaystackPaths(corpus.slice(at))).toBe(4000);
    // The fixture holds what the merge must order: hits of one score, on different shards,
    // ranked by entry length and by index.
    const every = m.search("a", EVERY);
    const crossTies = every
      .slice(1)
      .filter((h, i) => h.score === every[i]!.score && shardOf(h.idx) !== shardOf(every[i]!.idx));
    expect(crossTies.length).toBeGreaterThan(100);
    const answers = await bothWays(m);
    expect(answers.threaded).toEqual(answers.single);
    expect(answers.single.some((a) => a.split(" ").length > 3000)).toBe(true);
    expect(usable(m.threads)).toBe(true);
    expect(log).toEqual([]);
  });

  it.each([
    ["shared", "started before the haystack"],
    ["shared", "started by its load"],
    ["copied", "started by its load"],
  ] as const)(
    "answers as one thread does over a large haystack loaded in steps, accents included (%s bytes, threads %s)",
    async (road, start) => {
      const { m, log } = await threaded({ road });
      if (start === "started before the haystack") {
        await m.startThreads();
        expect(m.threads?.usable).toBe(true);
      }
      // Past two of the steps in which a load reaches the threads; accented entries
      // take more bytes than their UTF-16 length, so the load grows its storage midway.
      const corpus = rankingCorpus(80_000);
      const text = corpus.join("\n");
      expect(new TextEncoder().encode(text).length).toBeGreaterThan(text.length + 1000);
      expect(m.setHaystackPaths(corpus)).toBe(80_000);
      expect(m.threads?.entries).toBe(80_000);
      const answers = await bothWays(m, [...QUERIES, "réglages über", "ÜBER", "é"]);
      expect(answers.threaded).toEqual(answers.single);
      expect(answers.single.some((a) => a.startsWith("é@") && a.split(" ").length > 1000)).toBe(true);
      expect(usable(m.threads)).toBe(true);
      expect(log).toEqual([]);
    },
  );

  it.each([
    ["replaced", (m: ThreadedFuzzyMatcher, corpus: string[]) => m.setHaystackPaths(corpus.map((p) => `${p}.old`))],
    ["grown", (m: ThreadedFuzzyMatcher) => m.appendHaystackPaths(rankingCorpus(20_000).reverse())],
    [
      "cleared and refilled",
      (m: ThreadedFuzzyMatcher, corpus: string[]) => {
        m.clearHaystack();
        m.appendHaystackPaths(corpus.map((p) => `/bak${p}`));
      },
    ],
  ])(
    "answers a search under way on the entries it was sent for, though the haystack is %s before the threads took them",
    async (_case, change) => {
      const { m, log } = await threaded();
      const corpus = rankingCorpus(6000);
      // The threads start with this load, so its entries wait for them while the
      // haystack changes under them.
      m.setHaystackPaths(corpus);
      const underWay = m.searchAll("readme", EVERY);
      const expected = m.search("readme", EVERY).map((h) => `${corpus[h.idx]}:${h.score}`);
      change(m, corpus);
      expect(pathsOf(await underWay)).toEqual(expected);
      expect(expected.length).toBeGreaterThan(100);
      const answers = await bothWays(m, ["readme", "main", "a", "über"]);
      expect(answers.threaded).toEqual(answers.single);
      expect(usable(m.threads)).toBe(true);
      expect(log).toEqual([]);
    },
  );

  it("ranks entries too long for counting by length as one thread does", async () => {
    const { m, log } = await threaded();
    const long = (i: number) => `/deep/${"sub/".repeat(1500 + i * 7)}main_${i % 3}.ts`;
    const entries = rankingCorpus(150).flatMap((p, i) => (i % 10 === 0 ? [p, long(i)] : [p]));
    m.setHaystackPaths(entries);
    const answers = await bothWays(m, ["main", "main ts", "deep", "sub main", "a"]);
    expect(answers.threaded).toEqual(answers.single);
    expect(usable(m.threads)).toBe(true);
    expect(log).toEqual([]);
  });

  it("follows a replaced, cleared and refilled haystack, and starts its threads once it is large enough", async () => {
    const { m, log } = await threaded({ minEntries: 1000 });
    const corpus = rankingCorpus(3000);
    m.appendHaystackPaths(corpus.slice(0, 600));
    expect(m.threads).toBeNull();
    expect((await m.searchAll("main", EVERY)).hits.slice()).toEqual(m.search("main", EVERY));
    // Crossing the size hands the threads every entry so far, not only the batch.
    m.appendHaystackPaths(corpus.slice(600, 1500));
    const threads = m.threads;
    expect(threads?.entries).toBe(1500);
    let answers = await bothWays(m, ["main", "a", "projects !test", "über"]);
    expect(answers.threaded).toEqual(answers.single);

    m.setHaystackPaths(corpus.slice(1000).reverse());
    answers = await bothWays(m, ["main", "a", "projects !test", "über"]);
    expect(answers.threaded).toEqual(answers.single);
    const { hits, entries } = await m.searchAll("readme", 5);
    expect(entries[hits.idx(0)]).toBe(corpus.slice(1000).reverse()[hits.idx(0)]);

    m.clearHaystack();
    expect((await m.searchAll("a", EVERY)).hits.length).toBe(0);
    m.appendHaystackPaths(corpus.slice(0, 1200));
    answers = await bothWays(m, ["main", "a", "régl"]);
    expect(answers.threaded).toEqual(answers.single);
    // The same threads throughout, also those started ahead of the haystack.
    expect(m.threads).toBe(threads);
    const ahead = await threaded({ minEntries: 1000 });
    await ahead.m.startThreads();
    const early = ahead.m.threads;
    expect(early?.entries).toBe(0);
    ahead.m.appendHaystackPaths(corpus.slice(0, 600));
    ahead.m.appendHaystackPaths(corpus.slice(600, 2500));
    expect(ahead.m.threads).toBe(early);
    answers = await bothWays(ahead.m, ["main", "a", "régl"]);
    expect(answers.threaded).toEqual(answers.single);
    expect(ahead.log).toEqual([]);
    expect(usable(threads)).toBe(true);
    expect(log).toEqual([]);
  });

  it.each([
    ["a search thread ends under a search", (t: FuzzyThreads) => void t.workers[1]!.terminate(), /search thread ended/],
    [
      "a shard holds entries it was not sent",
      (t: FuzzyThreads) =>
        t.workers[2]!.postMessage({ op: "append", bytes: new TextEncoder().encode("/extra/main.ts\n") }),
      /holds \d+ entries where \d+ were sent/,
    ],
  ])("answers on one thread when %s, and says so once", async (_case, injure, said) => {
    const { m, log } = await threaded();
    m.setHaystackPaths(rankingCorpus(4000));
    const before = await bothWays(m, ["main", "a"]);
    expect(before.threaded).toEqual(before.single);
    injure(m.threads!);
    // Asked before the thread's end or the shard's count can have been seen.
    const answered = await m.searchAll("src main", EVERY);
    expect(answered.hits.slice()).toEqual(m.search("src main", EVERY));
    expect(answered.hits.length).toBeGreaterThan(0);
    expect(usable(m.threads)).toBe(false);
    const after = await bothWays(m, ["main", "a", "projects !test"]);
    expect(after.threaded).toEqual(after.single);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(said);
    expect(log[0]).toMatch(/searching on one thread from now on/);
  });

  it("ends its threads on close and keeps answering on one thread, without a log line", async () => {
    const { m, log } = await threaded();
    m.setHaystackPaths(rankingCorpus(2000));
    const workers = m.threads!.workers;
    const exits = workers.map((w) => once(w, "exit"));
    const pending = m.searchAll("a", EVERY);
    await m.close();
    await Promise.all(exits);
    expect(workers.every((w) => w.threadId === -1)).toBe(true);
    expect((await pending).hits.slice()).toEqual(m.search("a", EVERY));
    expect((await m.searchAll("main", 50)).hits.slice()).toEqual(m.search("main", 50));
    expect(log).toEqual([]);
    // Nor does a matcher closed before its haystack was large enough start them later.
    const early = await threaded({ minEntries: 1000 });
    await early.m.close();
    await early.m.startThreads();
    early.m.setHaystackPaths(rankingCorpus(2000));
    expect(early.m.threads).toBeNull();
    expect((await early.m.searchAll("main", 50)).hits.slice()).toEqual(early.m.search("main", 50));
  });
});

describe("the ranking of every match of the shards", () => {
  // Hits of `entries` entries spread over THREADS shards in runs of CHUNK, each shard's
  // in entry order as a thread answers them, with seeded scores and lengths below the bounds.
  function shardRuns(entries: number, maxScore: number, maxLen: number) {
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const runs: number[][] = Array.from({ length: THREADS }, () => []);
    const all: { idx: number; score: number; len: number }[] = [];
    for (let idx = 0; idx < entries; idx++) {
      if (next(3) === 0) continue;
      const hit = { idx, score: next(maxScore + 1), len: 1 + next(maxLen) };
      all.push(hit);
      runs[shardOf(idx)]!.push(hit.idx, hit.score, hit.len);
    }
    all.sort((a, b) => b.score - a.score || a.len - b.len || a.idx - b.idx);
    return { runs: runs.map((r) => Uint32Array.from(r)), ranked: all.map(({ idx, score }) => ({ idx, score })) };
  }

  it.each([
    ["few (score, length) pairs", 4000, 40, 30],
    ["pairs too many to count together, scores and lengths apart", 4000, 3000, 2000],
  ])("ranks as the module does: %s", (_case, entries, maxScore, maxLen) => {
    const { runs, ranked } = shardRuns(entries, maxScore, maxLen);
    expect(rankEveryMatch(runs, CHUNK, EVERY)?.slice()).toEqual(ranked);
    expect(rankEveryMatch(runs, CHUNK, 25)?.slice()).toEqual(ranked.slice(0, 25));
    // With the threads' tallies, the pairs counted or not, and with one tally missing.
    for (const counted of [true, false]) {
      const tallies: (RunTally | undefined)[] = runs.map((run) => tallyOf(run, counted));
      expect(rankEveryMatch(runs, CHUNK, EVERY, tallies)?.slice()).toEqual(ranked);
      expect(rankEveryMatch(runs, CHUNK, 25, tallies)?.slice()).toEqual(ranked.slice(0, 25));
      tallies[1] = undefined;
      expect(rankEveryMatch(runs, CHUNK, EVERY, tallies)?.slice()).toEqual(ranked);
    }
  });

  // A run's tally as a thread makes it: its pairs counted when they are few enough.
  function tallyOf(run: Uint32Array, counted: boolean): RunTally {
    let maxScore = 0;
    let maxLen = 0;
    for (let i = 0; i < run.length; i += 3) {
      maxScore = Math.max(maxScore, run[i + 1]!);
      maxLen = Math.max(maxLen, run[i + 2]!);
    }
    if (!counted || (maxScore + 1) * (maxLen + 1) > (run.length / 3) * 4 + 4096)
      return { maxScore, maxLen, counts: null };
    const counts = new Uint32Array((maxScore + 1) * (maxLen + 1));
    for (let i = 0; i < run.length; i += 3) counts[run[i + 1]! * (maxLen + 1) + run[i + 2]!]!++;
    return { maxScore, maxLen, counts };
  }
});

describe("the search threads' count", () => {
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [5, 4],
    [16, 4],
    [128, 4],
  ])("is %i cores less one, at least one and at most four: %i", (cores, threads) => {
    expect(searchThreadCount(cores)).toBe(threads);
  });

  it("is what a matcher starts unless told otherwise", async () => {
    const m = new ThreadedFuzzyMatcher(await matcherOf(module), module, { log: (line) => expect.fail(line) });
    open.push(m);
    await m.startThreads();
    expect(m.threads?.workers).toHaveLength(searchThreadCount());
    expect(m.threads!.workers.length).toBeLessThanOrEqual(MAX_SEARCH_THREADS);
  });
});
