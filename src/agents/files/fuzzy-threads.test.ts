// The threaded search answers exactly what the single-threaded matcher does,
// follows every change to the haystack, and falls back to one thread, with a
// log line, when a search thread fails or a shard falls out of step.
import { once } from "node:events";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadFuzzyModule, matcherOf, type FuzzyHit } from "./fuzzy-matcher";
import { ThreadedFuzzyMatcher, type FuzzyThreads } from "./fuzzy-threads";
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

async function threaded(options: { minEntries?: number; matchPaths?: boolean } = {}) {
  const log: string[] = [];
  const matchPaths = options.matchPaths !== false;
  const m = new ThreadedFuzzyMatcher(await matcherOf(module, { matchPaths }), module, {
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

/** Every query at every limit, threaded beside one thread, as text to compare. */
async function bothWays(m: ThreadedFuzzyMatcher, queries: readonly string[] = QUERIES) {
  const threadedAnswers: string[] = [];
  const single: string[] = [];
  for (const q of queries) {
    for (const limit of LIMITS) {
      threadedAnswers.push(`${q}@${limit} ${show((await m.searchAll(q, limit)).hits)}`);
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
    expect((await m.searchAll("main", EVERY)).hits).toEqual(m.search("main", EVERY));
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
    expect(entries[hits[0]!.idx]).toBe(corpus.slice(1000).reverse()[hits[0]!.idx]);

    m.clearHaystack();
    expect((await m.searchAll("a", EVERY)).hits).toEqual([]);
    m.appendHaystackPaths(corpus.slice(0, 1200));
    answers = await bothWays(m, ["main", "a", "régl"]);
    expect(answers.threaded).toEqual(answers.single);
    // The same threads throughout.
    expect(m.threads).toBe(threads);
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
    expect(answered.hits).toEqual(m.search("src main", EVERY));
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
    expect((await pending).hits).toEqual(m.search("a", EVERY));
    expect((await m.searchAll("main", 50)).hits).toEqual(m.search("main", 50));
    expect(log).toEqual([]);
    // Nor does a matcher closed before its haystack was large enough start them later.
    const early = await threaded({ minEntries: 1000 });
    await early.m.close();
    early.m.setHaystackPaths(rankingCorpus(2000));
    expect(early.m.threads).toBeNull();
    expect((await early.m.searchAll("main", 50)).hits).toEqual(early.m.search("main", 50));
  });
});
