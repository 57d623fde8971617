// A large haystack searched on several threads at once. Each search thread runs
// its own instance of the fuzzy-match module over a shard of the entries, fed
// once as the haystack is built (never per search): entries go to the threads
// in runs of `chunk`, round robin, so a thread's entries keep their order and
// its hits, ranked by the module, are ranked by the entries' global indexes too.
// A search asks every thread for its best `limit`; a thread that holds fewer
// matches answers them all in entry order. The main thread ranks them in the
// order the module ranks by (score descending, then the shorter entry, then
// the earlier one), so the answer is the single-threaded one, ties included.
//
// The threads are started once, when the haystack first reaches the size where
// they pay, and ended by `close`. A thread that fails, or a shard found out of
// step with what it was sent, ends them all: from then on, and for the searches
// under way, the single-threaded matcher answers, with one log line.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { FuzzyHit, FuzzyMatcher } from "./fuzzy-matcher";

/**
 * The search threads a machine's cores allow: all but one, at least one, and at most four.
 * Each thread costs several megabytes for as long as the process lives; past four the
 * every-match search over half a million paths gains little (about 0.06× the reference
 * filter with four threads and with fourteen), while the memory keeps growing.
 */
export const MAX_SEARCH_THREADS = 4;
export function searchThreadCount(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(cores - 1, MAX_SEARCH_THREADS));
}

// Entries a thread takes in a row before the next thread's turn: enough that a
// walk's batch goes to one or two threads, few enough that a mid-sized haystack
// spreads over all of them.
const CHUNK = 1024;

// Below this many entries one thread answers about as fast as the round trip
// to many, measured for the best few and for every match alike.
export const THREADED_MIN_ENTRIES = 30_000;

// A hit travels as three words: global entry index, score, entry byte length.
// A thread that holds every match of its shard answers them in entry order,
// leaving the ranking to the merge; one that found more than the limit answers
// its best, ranked.
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { module, matchPaths, slot, threads, chunk } = workerData;
const x = new WebAssembly.Instance(module, {}).exports;
x.set_match_paths(matchPaths ? 1 : 0);
x.set_entry_order(1);
const encoder = new TextEncoder();
let entries = 0;
function staged(bytes, call) {
  const ptr = x.alloc(bytes.length);
  new Uint8Array(x.memory.buffer, ptr, bytes.length).set(bytes);
  try {
    return call(ptr, bytes.length) >>> 0;
  } finally {
    x.dealloc(ptr, bytes.length);
  }
}
parentPort.on("message", (m) => {
  if (m.op === "append") {
    entries = staged(m.bytes, (p, n) => x.append_haystack(p, n));
  } else if (m.op === "clear") {
    x.clear_haystack();
    entries = 0;
  } else if (m.op === "search") {
    const block = staged(encoder.encode(m.query), (p, n) => x.search(p, n, m.limit)) >>> 2;
    const words = new Uint32Array(x.memory.buffer);
    const n = words[block];
    const hits = new Uint32Array(n * 3);
    for (let i = 0, at = block + 1; i < n; i++, at += 2) {
      const local = words[at];
      const run = Math.floor(local / chunk);
      hits[i * 3] = (run * threads + slot) * chunk + (local - run * chunk);
      hits[i * 3 + 1] = words[at + 1];
      hits[i * 3 + 2] = x.entry_length(local);
    }
    const ranked = x.result_in_entry_order() === 0;
    parentPort.postMessage({ id: m.id, slot, entries, hits, ranked }, [hits.buffer]);
  }
});
`;

interface PendingSearch {
  /** Each thread's entry count when the search was sent. */
  expected: number[];
  runs: (Uint32Array | undefined)[];
  ranked: boolean[];
  left: number;
  limit: number;
  settle(hits: FuzzyHit[] | null): void;
}

interface Reply {
  id: number;
  slot: number;
  entries: number;
  hits: Uint32Array;
  /** Ranked best first; else in entry order. */
  ranked: boolean;
}

export interface FuzzyThreadsOptions {
  /** Search threads (default: the cores less one). */
  threads?: number;
  /** Entries a thread takes in a row (default 1024). */
  chunk?: number;
  matchPaths?: boolean;
  log?: (line: string) => void;
}

/** The search threads and their shards of one haystack of paths. */
export class FuzzyThreads {
  /** The threads, in shard order; for the host and tests. */
  readonly workers: readonly Worker[];
  private readonly shardCounts: number[];
  private readonly chunk: number;
  private readonly log: (line: string) => void;
  private readonly pending = new Map<number, PendingSearch>();
  private nextId = 0;
  private count = 0;
  private ended = false;
  private closing = false;

  constructor(module: WebAssembly.Module, options: FuzzyThreadsOptions = {}) {
    const threads = Math.max(1, Math.floor(options.threads ?? searchThreadCount()));
    this.chunk = Math.max(1, Math.floor(options.chunk ?? CHUNK));
    this.log = options.log ?? ((line) => console.warn(line));
    this.shardCounts = new Array<number>(threads).fill(0);
    const workers: Worker[] = [];
    try {
      for (let slot = 0; slot < threads; slot++) {
        const worker = new Worker(SOURCE, {
          eval: true,
          workerData: { module, matchPaths: options.matchPaths !== false, slot, threads, chunk: this.chunk },
        });
        worker.on("message", (reply: Reply) => this.receive(reply));
        worker.on("error", (err) => this.fail(`a search thread failed: ${err.message}`));
        worker.on("exit", (code) => this.fail(`a search thread ended (exit code ${code})`));
        // Held open only while a search waits on it (see `hold`).
        worker.unref();
        workers.push(worker);
      }
    } catch (err) {
      this.workers = workers;
      this.fail(`search threads could not start: ${(err as Error).message}`);
      return;
    }
    this.workers = workers;
  }

  /** Whether searches can be sent: the threads are running and in step. */
  get usable(): boolean {
    return !this.ended;
  }

  /** Entries sent to the shards. */
  get entries(): number {
    return this.count;
  }

  /**
   * Sends the shards their part of the haystack's entries from those already
   * sent up to `to`, copied by `bytesOf` (see `FuzzyMatcher.entryBytes`).
   */
  append(bytesOf: (runs: readonly number[]) => Uint8Array, to: number): void {
    if (this.ended || to <= this.count) return;
    const threads = this.workers.length;
    const runs: number[][] = this.workers.map(() => []);
    let at = this.count;
    while (at < to) {
      const run = Math.floor(at / this.chunk);
      const slot = run % threads;
      const end = Math.min(to, (run + 1) * this.chunk);
      runs[slot]!.push(at, end);
      this.shardCounts[slot]! += end - at;
      at = end;
    }
    this.count = at;
    for (let slot = 0; slot < threads; slot++) {
      if (runs[slot]!.length === 0) continue;
      let bytes: Uint8Array;
      try {
        bytes = bytesOf(runs[slot]!);
      } catch (err) {
        this.fail(`a shard's entries could not be copied: ${(err as Error).message}`);
        return;
      }
      this.workers[slot]!.postMessage({ op: "append", bytes }, [bytes.buffer as ArrayBuffer]);
    }
  }

  clear(): void {
    if (this.ended) return;
    this.count = 0;
    this.shardCounts.fill(0);
    for (const worker of this.workers) worker.postMessage({ op: "clear" });
  }

  /**
   * The best `limit` hits over every shard, in the module's order; null when the
   * threads have ended (at once, or later for a search they leave unanswered).
   */
  search(query: string, limit: number): Promise<FuzzyHit[] | null> {
    if (this.ended) return Promise.resolve(null);
    const cap = Math.max(0, Math.min(Math.floor(limit), 0xffffffff));
    const id = this.nextId++;
    return new Promise((settle) => {
      if (this.pending.size === 0) this.hold(true);
      this.pending.set(id, {
        expected: [...this.shardCounts],
        runs: new Array(this.workers.length),
        ranked: new Array(this.workers.length),
        left: this.workers.length,
        limit: cap,
        settle,
      });
      for (const worker of this.workers) worker.postMessage({ op: "search", id, query, limit: cap });
    });
  }

  /** Ends the threads; searches under way answer null. */
  async close(): Promise<void> {
    this.closing = true;
    this.end();
    await Promise.all(this.workers.map((w) => w.terminate()));
  }

  private receive(reply: Reply): void {
    const search = this.pending.get(reply.id);
    if (!search || this.ended) return;
    if (reply.entries !== search.expected[reply.slot]) {
      this.fail(`a search thread holds ${reply.entries} entries where ${search.expected[reply.slot]} were sent to it`);
      return;
    }
    search.runs[reply.slot] = reply.hits;
    search.ranked[reply.slot] = reply.ranked;
    if (--search.left > 0) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.hold(false);
    const runs = search.runs as Uint32Array[];
    // Every match at hand: the shards' runs are ranked together in one counting
    // pass. Otherwise each run is ranked and the runs merged.
    const all = search.ranked.some(Boolean) ? null : rankEveryMatch(runs, this.chunk, search.limit);
    search.settle(
      all ?? toHits(mergeRuns(runs.map((run, slot) => (search.ranked[slot] ? run : rankHits(run)))), search.limit),
    );
  }

  private fail(reason: string): void {
    if (this.ended) return;
    if (!this.closing) this.log(`[file-search] ${reason}; searching on one thread from now on`);
    this.end();
    for (const worker of this.workers) void worker.terminate();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.hold(false);
    for (const search of waiting) search.settle(null);
  }

  private hold(on: boolean): void {
    for (const worker of this.workers) {
      if (on) worker.ref();
      else worker.unref();
    }
  }
}

/**
 * The best `limit` of the shards' runs, each holding every match of its shard in
 * entry order, ranked as the module ranks: by score, then the shorter entry,
 * then the earlier one. Two counting passes, by length and then by score, each
 * keeping the order of equal keys, over the hits taken in entry order (the shard
 * of the entries' `chunk`-long run `c` is `c` modulo the shards). Null when the
 * keys are too sparse for counting.
 */
export function rankEveryMatch(runs: readonly Uint32Array[], chunk: number, limit: number): FuzzyHit[] | null {
  let n = 0;
  let maxScore = 0;
  let maxLen = 0;
  for (const run of runs) {
    n += run.length / 3;
    for (let i = 0; i < run.length; i += 3) {
      if (run[i + 1]! > maxScore) maxScore = run[i + 1]!;
      if (run[i + 2]! > maxLen) maxLen = run[i + 2]!;
    }
  }
  if (Math.max(maxScore, maxLen) + 1 > n * 4 + 4096) return null;
  // Where each length's and each score's hits begin.
  const lenAt = new Uint32Array(maxLen + 2);
  const scoreAt = new Uint32Array(maxScore + 2);
  for (const run of runs) {
    for (let i = 0; i < run.length; i += 3) {
      lenAt[run[i + 2]! + 1]!++;
      scoreAt[maxScore - run[i + 1]! + 1]!++;
    }
  }
  for (let k = 1; k < lenAt.length; k++) lenAt[k]! += lenAt[k - 1]!;
  for (let k = 1; k < scoreAt.length; k++) scoreAt[k]! += scoreAt[k - 1]!;
  // By length, taking the hits in entry order: (index, score) pairs.
  const byLen = new Uint32Array(n * 2);
  const at = new Array<number>(runs.length).fill(0);
  for (let c = 0, taken = 0; taken < n; c++) {
    const slot = c % runs.length;
    const run = runs[slot]!;
    const end = (c + 1) * chunk;
    let i = at[slot]!;
    for (; i < run.length && run[i]! < end; i += 3, taken++) {
      const to = lenAt[run[i + 2]!]!++ * 2;
      byLen[to] = run[i]!;
      byLen[to + 1] = run[i + 1]!;
    }
    at[slot] = i;
  }
  // Then by score, best first, keeping the length order within a score.
  const hits: FuzzyHit[] = new Array(Math.min(n, limit));
  for (let j = 0; j < byLen.length; j += 2) {
    const score = byLen[j + 1]!;
    const to = scoreAt[maxScore - score]!++;
    if (to < hits.length) hits[to] = { idx: byLen[j]!, score };
  }
  return hits;
}

/** Counting sort of hits (triples) by `key`, smallest first, keeping the order of equal keys. */
function scatter(src: Uint32Array, key: (src: Uint32Array, i: number) => number, keys: number): Uint32Array {
  const counts = new Uint32Array(keys + 1);
  for (let i = 0; i < src.length; i += 3) counts[key(src, i) + 1]!++;
  for (let k = 1; k <= keys; k++) counts[k]! += counts[k - 1]!;
  const out = new Uint32Array(src.length);
  for (let i = 0; i < src.length; i += 3) {
    const at = counts[key(src, i)]!++ * 3;
    out[at] = src[i]!;
    out[at + 1] = src[i + 1]!;
    out[at + 2] = src[i + 2]!;
  }
  return out;
}

/**
 * Hits (triples) in entry order, ranked as the module ranks: score descending,
 * then the shorter entry; equal ones keep their entry order.
 */
export function rankHits(hits: Uint32Array): Uint32Array {
  const n = hits.length / 3;
  if (n < 2) return hits;
  let maxScore = 0;
  let maxLen = 0;
  for (let i = 0; i < hits.length; i += 3) {
    if (hits[i + 1]! > maxScore) maxScore = hits[i + 1]!;
    if (hits[i + 2]! > maxLen) maxLen = hits[i + 2]!;
  }
  if (Math.max(maxScore, maxLen) + 1 > n * 4 + 4096) {
    // Keys too sparse for counting: a comparison sort of the few.
    const order = Array.from({ length: n }, (_, i) => i * 3).sort((a, b) => (before(hits, a, hits, b) ? -1 : 1));
    const out = new Uint32Array(hits.length);
    order.forEach((from, k) => out.set(hits.subarray(from, from + 3), k * 3));
    return out;
  }
  const byLen = scatter(hits, (h, i) => h[i + 2]!, maxLen + 1);
  return scatter(byLen, (h, i) => maxScore - h[i + 1]!, maxScore + 1);
}

/** Whether hit `i` of run `a` ranks before hit `j` of run `b` (triples of index, score, length). */
function before(a: Uint32Array, i: number, b: Uint32Array, j: number): boolean {
  const sa = a[i + 1]!;
  const sb = b[j + 1]!;
  if (sa !== sb) return sa > sb;
  const la = a[i + 2]!;
  const lb = b[j + 2]!;
  if (la !== lb) return la < lb;
  return a[i]! < b[j]!;
}

function mergeTwo(a: Uint32Array, b: Uint32Array): Uint32Array {
  const out = new Uint32Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    if (before(b, j, a, i)) {
      out[k] = b[j]!;
      out[k + 1] = b[j + 1]!;
      out[k + 2] = b[j + 2]!;
      j += 3;
    } else {
      out[k] = a[i]!;
      out[k + 1] = a[i + 1]!;
      out[k + 2] = a[i + 2]!;
      i += 3;
    }
    k += 3;
  }
  if (i < a.length) out.set(a.subarray(i), k);
  else if (j < b.length) out.set(b.subarray(j), k);
  return out;
}

/** One ranked run of the ranked runs, merged two by two. */
export function mergeRuns(runs: readonly Uint32Array[]): Uint32Array {
  let level = runs.filter((r) => r.length > 0);
  if (level.length === 0) return new Uint32Array(0);
  while (level.length > 1) {
    const next: Uint32Array[] = [];
    for (let i = 0; i + 1 < level.length; i += 2) next.push(mergeTwo(level[i]!, level[i + 1]!));
    if (level.length % 2 === 1) next.push(level[level.length - 1]!);
    level = next;
  }
  return level[0]!;
}

function toHits(run: Uint32Array, limit: number): FuzzyHit[] {
  const n = Math.min(run.length / 3, limit);
  const hits: FuzzyHit[] = new Array(n);
  for (let i = 0; i < n; i++) hits[i] = { idx: run[i * 3]!, score: run[i * 3 + 1]! };
  return hits;
}

export interface ThreadedMatcherOptions extends FuzzyThreadsOptions {
  /** The haystack size from which searches go to the threads (default 30,000). */
  minEntries?: number;
}

/** Hits and the entries their indexes refer to (the haystack as it stood when they were found). */
export interface EntryHits {
  hits: FuzzyHit[];
  entries: readonly string[];
}

/**
 * A matcher of paths that answers large searches on the search threads and the
 * rest on its own single-threaded matcher, which also answers whenever the
 * threads cannot; both hold the same entries in the same order.
 */
export class ThreadedFuzzyMatcher {
  private paths: string[] = [];
  private pool: FuzzyThreads | null = null;
  private closed = false;
  private readonly minEntries: number;

  constructor(
    readonly local: FuzzyMatcher,
    private readonly module: WebAssembly.Module,
    private readonly options: ThreadedMatcherOptions = {},
  ) {
    this.minEntries = options.minEntries ?? THREADED_MIN_ENTRIES;
  }

  /** The search threads, once started; for the host and tests. */
  get threads(): FuzzyThreads | null {
    return this.pool;
  }

  setHaystackPaths(paths: readonly string[]): number {
    const count = this.local.setHaystackPaths(paths);
    this.paths = paths.slice();
    this.pool?.clear();
    this.mirror(count);
    return count;
  }

  appendHaystackPaths(paths: readonly string[]): number {
    const count = this.local.appendHaystackPaths(paths);
    for (let i = 0; i < paths.length; i++) this.paths.push(paths[i]!);
    this.mirror(count);
    return count;
  }

  clearHaystack(): void {
    this.local.clearHaystack();
    this.paths = [];
    this.pool?.clear();
  }

  /** The single-threaded search. */
  search(query: string, limit: number): FuzzyHit[] {
    return this.local.search(query, limit);
  }

  /** The same hits as `search`, found on the search threads when the haystack is large enough. */
  async searchAll(query: string, limit: number): Promise<EntryHits> {
    const entries = this.paths;
    if (this.pool?.usable && this.pool.entries >= this.minEntries && limit >= 1) {
      const hits = await this.pool.search(query, limit);
      if (hits) return { hits, entries };
    }
    return { hits: this.local.search(query, limit), entries: this.paths };
  }

  /** Ends the search threads; the single-threaded matcher answers from now on. */
  async close(): Promise<void> {
    this.closed = true;
    const pool = this.pool;
    if (pool) await pool.close();
  }

  // Sends the entries the shards lack, starting the threads once the haystack is
  // large enough for them. The shards copy the single-threaded matcher's bytes,
  // so they hold exactly its entries.
  private mirror(count: number): void {
    if (!this.pool) {
      if (this.closed || count < this.minEntries) return;
      this.pool = new FuzzyThreads(this.module, this.options);
    }
    this.pool.append((runs) => this.local.entryBytes(runs), count);
  }
}
