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
// The threads are started once, ahead of the haystack when asked (the file
// search engine starts them as it loads), else when the haystack is about to
// reach the size where they pay, so they boot while the main thread loads it;
// `close` ends them. A large load reaches them in steps as the main thread
// parses it, so they take their shards beside it rather than after it. A thread
// that fails, or a shard found out of step with what it was sent, ends them
// all: from then on, and for the searches under way, the single-threaded
// matcher answers, with one log line.
import { availableParallelism } from "node:os";
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import { type FuzzyHit, type FuzzyMatcher, RankedHits, spanBytes } from "./fuzzy-matcher";

/**
 * The search threads a machine's cores allow: all but one, at least one, and at most four.
 * Each thread costs several megabytes for as long as the process lives, and every search
 * wakes them all. Four keep every search over half a million paths well within a frame
 * (the broadest every-match search about 10 ms); more would shorten it (about 7 ms with
 * six, 6 ms with eight) at that cost in memory and in cores taken from the rest of the
 * machine.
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

// Entries a large load has parsed before the threads are sent their part of them.
const PROGRESS_STEP = 32 * 1024;

// Where a thread marks, in the words it shares with the main thread, the last
// shared copy it took: one word per thread after the generation word.
const GENERATION = 0;
const TAKEN = 1;

// A thread takes its entries' bytes in one of two ways. Shared: it copies them
// itself from the main thread's module memory (which is shared), at spans the
// main thread names, so the main thread copies nothing; each such copy has a
// number, and the thread marks the last one it took. Before the main thread
// overwrites or moves those bytes, it copies, for every thread, the spans not
// yet marked taken, sends them to that thread's side channel, and then bumps
// the generation word. A thread that finds the generation changed after its
// copy takes the bytes from its side channel instead, where they are already
// waiting, so every shard holds the bytes as they were when they were sent.
// Copied: the bytes arrive in a buffer of their own (memories that are not
// shared).
//
// A hit travels as three words: global entry index, score, entry byte length,
// as the module writes them (shard_hits). A thread that holds every match of
// its shard answers them in entry order with their tally, leaving the ranking
// to the merge; one that found more than the limit answers its best, ranked.
const SOURCE = `
const { parentPort, workerData, receiveMessageOnPort } = require("node:worker_threads");
const { module, matchPaths, slot, threads, chunk, control, saved } = workerData;
const x = new WebAssembly.Instance(module, {}).exports;
x.set_match_paths(matchPaths ? 1 : 0);
x.set_entry_order(1);
const encoder = new TextEncoder();
const shared = new Int32Array(control);
// Copies the main thread made for this thread, by number, taken from the side channel.
const copies = new Map();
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
function append(bytes) {
  const at = x.reserve_haystack(bytes.length, 0) >>> 0;
  new Uint8Array(x.memory.buffer).set(bytes, at);
  entries = x.commit_haystack(bytes.length) >>> 0;
}
// The main thread's copy of the bytes of shared copy \`seq\`; copies of earlier ones are dropped.
function savedCopy(seq, len) {
  for (;;) {
    if (copies.has(seq)) break;
    const got = receiveMessageOnPort(saved);
    if (!got) throw new Error("a shard's bytes changed before they were taken, and no copy of them came");
    if (got.message.seq >= seq) copies.set(got.message.seq, got.message.bytes);
  }
  const bytes = copies.get(seq);
  copies.delete(seq);
  if (bytes.length !== len) throw new Error("a shard's saved bytes are not those it was sent");
  return bytes;
}
function share(m) {
  const spans = m.spans;
  let len = 0;
  for (let i = 0; i < spans.length; i += 2) len += spans[i + 1] - spans[i] + 1;
  // Room for the rest of the load too, where it is known; bytes past \`len\` stay unused for now.
  const start = x.reserve_haystack(Math.max(len, m.room.bytes), Math.max(m.entries, m.room.entries)) >>> 0;
  const memory = new Uint8Array(x.memory.buffer);
  const from = new Uint8Array(m.buffer);
  for (let i = 0, at = start; i < spans.length; i += 2) {
    memory.set(from.subarray(spans[i], spans[i + 1]), at);
    at += spans[i + 1] - spans[i];
    memory[at++] = 10;
  }
  // A changed generation means the bytes may have changed under the copy, and
  // their saved copy is waiting. An unchanged one, being written back by the
  // exchange, orders the copy before any rewrite the main thread starts later.
  if (Atomics.compareExchange(shared, ${GENERATION}, m.generation, m.generation) !== m.generation) {
    memory.set(savedCopy(m.seq, len), start);
  }
  entries = x.commit_haystack(len) >>> 0;
  Atomics.store(shared, ${TAKEN} + slot, m.seq);
  // Copies of this one or of earlier ones, made as they were being taken, are dropped.
  for (const seq of copies.keys()) if (seq <= m.seq) copies.delete(seq);
  for (let got = receiveMessageOnPort(saved); got; got = receiveMessageOnPort(saved)) {
    if (got.message.seq > m.seq) copies.set(got.message.seq, got.message.bytes);
  }
}
parentPort.on("message", (m) => {
  if (m.op === "share") {
    share(m);
  } else if (m.op === "append") {
    append(m.bytes);
  } else if (m.op === "clear") {
    x.clear_haystack();
    entries = 0;
  } else if (m.op === "search") {
    staged(encoder.encode(m.query), (p, n) => x.search(p, n, m.limit));
    // The hits with their global indexes and lengths, from the module.
    const block = x.shard_hits(slot, threads, chunk) >>> 2;
    const words = new Uint32Array(x.memory.buffer);
    const n = words[block];
    const hits = words.slice(block + 4, block + 4 + n * 3);
    const ranked = x.result_in_entry_order() === 0;
    // Hits in entry order come with their tally: the highest score and length,
    // and, where the pairs are few enough, the count of each (score, length)
    // pair, so the main thread ranks every match without passes of its own to
    // find the highest and count the pairs.
    const maxScore = words[block + 1];
    const maxLen = words[block + 2];
    const at = block + 4 + n * 3;
    const counts = words[block + 3] === 1 ? words.slice(at, at + (maxScore + 1) * (maxLen + 1)) : null;
    const tally = ranked ? undefined : { maxScore, maxLen, counts };
    const moved = counts ? [hits.buffer, counts.buffer] : [hits.buffer];
    parentPort.postMessage({ id: m.id, slot, entries, hits, ranked, tally }, moved);
  }
});
parentPort.postMessage({ ready: true });
`;

interface PendingSearch {
  /** Each thread's entry count when the search was sent. */
  expected: number[];
  runs: (Uint32Array | undefined)[];
  ranked: boolean[];
  tallies: (RunTally | undefined)[];
  left: number;
  limit: number;
  settle(hits: RankedHits | null): void;
}

/** A thread's answer to a search, or its word that it is ready. */
type Message = Reply | { ready: true; id?: undefined };

interface Reply {
  id: number;
  slot: number;
  entries: number;
  hits: Uint32Array;
  /** Ranked best first; else in entry order. */
  ranked: boolean;
  /** For hits in entry order, their tally. */
  tally?: RunTally;
}

/**
 * A thread's tally of the hits it answers in entry order: the highest score and
 * entry length among them and, when not null, the count of each (score, length)
 * pair at `score * (maxLen + 1) + length`.
 */
export interface RunTally {
  maxScore: number;
  maxLen: number;
  counts: Uint32Array | null;
}

/** A shared copy sent to a thread, until the thread marks it taken. */
interface SentShare {
  seq: number;
  buffer: SharedArrayBuffer;
  spans: number[];
}

/** Where the search threads take their shards' bytes from: a matcher holding every entry. */
export type EntrySource = Pick<FuzzyMatcher, "entryBytes" | "entrySpans">;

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
  private readonly words: Int32Array;
  /** Per thread, its side channel for copies of bytes about to change. */
  private readonly saved: MessagePort[] = [];
  /** Per thread, the shared copies sent and perhaps not yet taken. */
  private readonly untaken: SentShare[][];
  private readonly chunk: number;
  private readonly log: (line: string) => void;
  private readonly pending = new Map<number, PendingSearch>();
  private nextId = 0;
  private nextSeq = 1;
  private starting: number;
  private started!: () => void;
  /** Settles once every thread has its module instance and listens (or the threads ended). */
  readonly ready = new Promise<void>((settle) => {
    this.started = settle;
  });
  private count = 0;
  private ended = false;
  private closing = false;

  constructor(
    module: WebAssembly.Module,
    private readonly source: EntrySource,
    options: FuzzyThreadsOptions = {},
  ) {
    const threads = Math.max(1, Math.floor(options.threads ?? searchThreadCount()));
    this.chunk = Math.max(1, Math.floor(options.chunk ?? CHUNK));
    this.log = options.log ?? ((line) => console.warn(line));
    this.shardCounts = new Array<number>(threads).fill(0);
    this.untaken = Array.from({ length: threads }, () => []);
    this.words = new Int32Array(new SharedArrayBuffer(4 * (TAKEN + threads)));
    this.starting = threads;
    const workers: Worker[] = [];
    try {
      for (let slot = 0; slot < threads; slot++) {
        const channel = new MessageChannel();
        const worker = new Worker(SOURCE, {
          eval: true,
          workerData: {
            module,
            matchPaths: options.matchPaths !== false,
            slot,
            threads,
            chunk: this.chunk,
            control: this.words.buffer,
            saved: channel.port2,
          },
          transferList: [channel.port2],
        });
        channel.port1.unref();
        this.saved.push(channel.port1);
        worker.on("message", (message: Message) => {
          if (message.id !== undefined) this.receive(message);
          else if (--this.starting === 0) {
            this.started();
            if (this.pending.size === 0) this.hold(false);
          }
        });
        worker.on("error", (err) => this.fail(`a search thread failed: ${err.message}`));
        worker.on("exit", (code) => this.fail(`a search thread ended (exit code ${code})`));
        // Held open while the threads start, and then only while a search waits on
        // them (see `hold`).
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
   * Sends the shards their part of the source's entries from those already sent
   * up to `to`: where the source's memory is shared, as spans the threads copy
   * from it themselves. `coming`: the entries the source will hold once the load
   * under way is done, so each thread makes room for its part of them at once
   * rather than growing its storage step by step.
   */
  append(to: number, coming = to): void {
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
    const later = Math.max(0, coming - to) / threads;
    for (let slot = 0; slot < threads; slot++) {
      if (runs[slot]!.length > 0 && !this.send(slot, runs[slot]!, later)) return;
    }
  }

  /**
   * To be called before the source overwrites or moves the bytes of entries it
   * holds: the bytes of shared copies not yet taken are copied now and sent
   * where their threads will look for them.
   */
  rewriting(): void {
    if (this.ended) return;
    let saved = false;
    for (let slot = 0; slot < this.workers.length; slot++) {
      const left = this.untakenOf(slot);
      for (const share of left) {
        const bytes = spanBytes(share.buffer, share.spans);
        this.saved[slot]!.postMessage({ seq: share.seq, bytes }, [bytes.buffer as ArrayBuffer]);
        saved = true;
      }
      left.length = 0;
    }
    // After the copies are sent: a thread that sees the change finds them waiting.
    if (saved) Atomics.add(this.words, GENERATION, 1);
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
  search(query: string, limit: number): Promise<RankedHits | null> {
    if (this.ended) return Promise.resolve(null);
    const cap = Math.max(0, Math.min(Math.floor(limit), 0xffffffff));
    const id = this.nextId++;
    return new Promise((settle) => {
      if (this.pending.size === 0) this.hold(true);
      this.pending.set(id, {
        expected: [...this.shardCounts],
        runs: new Array(this.workers.length),
        ranked: new Array(this.workers.length),
        tallies: new Array(this.workers.length),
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

  /** A thread's shared copies not yet marked taken (those taken are dropped from the list). */
  private untakenOf(slot: number): SentShare[] {
    const list = this.untaken[slot]!;
    const taken = Atomics.load(this.words, TAKEN + slot);
    let done = 0;
    while (done < list.length && list[done]!.seq <= taken) done++;
    if (done > 0) list.splice(0, done);
    return list;
  }

  /** Sends one shard these runs of entries; false when the threads had to end. */
  private send(slot: number, runs: readonly number[], later: number): boolean {
    const worker = this.workers[slot]!;
    try {
      const shared = this.source.entrySpans(runs);
      if (shared) {
        const seq = this.nextSeq++;
        this.untakenOf(slot).push({ seq, buffer: shared.buffer, spans: shared.spans });
        // Room for the entries still to come, at these entries' bytes each and a tenth more.
        let bytes = 0;
        for (let i = 0; i + 1 < shared.spans.length; i += 2) bytes += shared.spans[i + 1]! - shared.spans[i]! + 1;
        const room = later > 0 ? Math.ceil(((bytes / Math.max(1, shared.entries)) * later * 11) / 10) : 0;
        worker.postMessage({
          op: "share",
          seq,
          ...shared,
          room: { bytes: bytes + room, entries: shared.entries + Math.ceil(later) },
          generation: Atomics.load(this.words, GENERATION),
        });
        return true;
      }
      const bytes = this.source.entryBytes(runs);
      worker.postMessage({ op: "append", bytes }, [bytes.buffer as ArrayBuffer]);
      return true;
    } catch (err) {
      this.fail(`a shard's entries could not be sent: ${(err as Error).message}`);
      return false;
    }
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
    search.tallies[reply.slot] = reply.tally;
    if (--search.left > 0) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.hold(false);
    const runs = search.runs as Uint32Array[];
    // Every match at hand: the shards' runs are ranked together in one counting
    // pass. Otherwise each run is ranked and the runs merged.
    const all = search.ranked.some(Boolean) ? null : rankEveryMatch(runs, this.chunk, search.limit, search.tallies);
    search.settle(
      all ?? pairsOf(mergeRuns(runs.map((run, slot) => (search.ranked[slot] ? run : rankHits(run)))), search.limit),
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
    this.started();
    for (const port of this.saved) port.close();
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
 * keys are too sparse for counting. `tallies`, one per run when given, spare the
 * passes that find the highest score and length and count the pairs.
 */
export function rankEveryMatch(
  runs: readonly Uint32Array[],
  chunk: number,
  limit: number,
  tallies?: readonly (RunTally | undefined)[],
): RankedHits | null {
  let n = 0;
  let maxScore = 0;
  let maxLen = 0;
  const tallied = tallies !== undefined && runs.every((_, r) => tallies[r] !== undefined);
  for (let r = 0; r < runs.length; r++) {
    const run = runs[r]!;
    n += run.length / 3;
    if (tallied) {
      maxScore = Math.max(maxScore, tallies[r]!.maxScore);
      maxLen = Math.max(maxLen, tallies[r]!.maxLen);
      continue;
    }
    for (let i = 0; i < run.length; i += 3) {
      if (run[i + 1]! > maxScore) maxScore = run[i + 1]!;
      if (run[i + 2]! > maxLen) maxLen = run[i + 2]!;
    }
  }
  if (Math.max(maxScore, maxLen) + 1 > n * 4 + 4096) return null;
  const counted = tallied && tallies.every((t) => t!.counts !== null);
  if (!counted && (maxScore + 1) * (maxLen + 1) <= n * 4 + 4096)
    return rankByPair(runs, chunk, limit, n, maxScore, maxLen);
  // Where each length's and each score's hits begin: from the tallies' counts of
  // the pairs when every run has them (the two passes over the hits write them
  // in order a length or a score at a time, which caches better than one pass
  // writing every pair's hits at once), else counted here.
  const lenAt = new Uint32Array(maxLen + 2);
  const scoreAt = new Uint32Array(maxScore + 2);
  if (counted) {
    for (const { maxScore: scores, maxLen: longest, counts } of tallies as readonly RunTally[]) {
      for (let score = 0, at = 0; score <= scores; score++) {
        let sum = 0;
        for (let len = 0; len <= longest; len++, at++) {
          sum += counts![at]!;
          lenAt[len + 1]! += counts![at]!;
        }
        scoreAt[maxScore - score + 1]! += sum;
      }
    }
  } else {
    for (const run of runs) {
      for (let i = 0; i < run.length; i += 3) {
        lenAt[run[i + 2]! + 1]!++;
        scoreAt[maxScore - run[i + 1]! + 1]!++;
      }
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
  const m = Math.min(n, limit);
  const ranked = new Uint32Array(m * 2);
  for (let j = 0; j < byLen.length; j += 2) {
    const score = byLen[j + 1]!;
    const to = scoreAt[maxScore - score]!++;
    if (to < m) {
      ranked[to * 2] = byLen[j]!;
      ranked[to * 2 + 1] = score;
    }
  }
  return new RankedHits(ranked);
}

/**
 * `rankEveryMatch` in one counting pass where the (score, length) pairs are few enough:
 * keyed by score descending and then length, over the hits taken in entry order.
 */
function rankByPair(
  runs: readonly Uint32Array[],
  chunk: number,
  limit: number,
  n: number,
  maxScore: number,
  maxLen: number,
): RankedHits {
  const lens = maxLen + 1;
  const at = new Uint32Array((maxScore + 1) * lens + 1);
  for (const run of runs) {
    for (let i = 0; i < run.length; i += 3) at[(maxScore - run[i + 1]!) * lens + run[i + 2]! + 1]!++;
  }
  for (let k = 1; k < at.length; k++) at[k]! += at[k - 1]!;
  const m = Math.min(n, limit);
  const ranked = new Uint32Array(m * 2);
  const next = new Array<number>(runs.length).fill(0);
  for (let c = 0, taken = 0; taken < n; c++) {
    const slot = c % runs.length;
    const run = runs[slot]!;
    const end = (c + 1) * chunk;
    let i = next[slot]!;
    for (; i < run.length && run[i]! < end; i += 3, taken++) {
      const to = at[(maxScore - run[i + 1]!) * lens + run[i + 2]!]!++;
      if (to < m) {
        ranked[to * 2] = run[i]!;
        ranked[to * 2 + 1] = run[i + 1]!;
      }
    }
    next[slot] = i;
  }
  return new RankedHits(ranked);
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

/** The best `limit` of a ranked run of triples, as (index, score) pairs. */
function pairsOf(run: Uint32Array, limit: number): RankedHits {
  const n = Math.min(run.length / 3, limit);
  const pairs = new Uint32Array(n * 2);
  for (let i = 0; i < n; i++) {
    pairs[i * 2] = run[i * 3]!;
    pairs[i * 2 + 1] = run[i * 3 + 1]!;
  }
  return new RankedHits(pairs);
}

export interface ThreadedMatcherOptions extends FuzzyThreadsOptions {
  /** The haystack size from which searches go to the threads (default 30,000). */
  minEntries?: number;
}

/**
 * Hits, held compactly (objects are made only for the rows a caller takes), and the
 * entries their indexes refer to (the haystack as it stood when they were found).
 */
export interface EntryHits {
  hits: RankedHits;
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
    local.setRewriteListener(() => this.pool?.rewriting());
  }

  /** The search threads, once started; for the host and tests. */
  get threads(): FuzzyThreads | null {
    return this.pool;
  }

  /**
   * Starts the search threads now, before the haystack is large enough for them,
   * so a large haystack that comes later finds them ready; settles once they are
   * (at once when the matcher is closed).
   */
  startThreads(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.pool ??= new FuzzyThreads(this.module, this.local, this.options);
    return this.pool.ready;
  }

  setHaystackPaths(paths: readonly string[]): number {
    this.start(paths.length);
    this.pool?.clear();
    this.coming = paths.length;
    const count = this.local.setHaystackPaths(paths, this.progress);
    // The threads take the last of the entries while the paths are copied.
    this.mirror(count);
    this.paths = paths.slice();
    return count;
  }

  appendHaystackPaths(paths: readonly string[]): number {
    this.start(this.paths.length + paths.length);
    this.coming = this.paths.length + paths.length;
    const count = this.local.appendHaystackPaths(paths, this.progress);
    this.mirror(count);
    for (let i = 0; i < paths.length; i++) this.paths.push(paths[i]!);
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
    return { hits: this.local.rank(query, limit), entries: this.paths };
  }

  /** Ends the search threads; the single-threaded matcher answers from now on. */
  async close(): Promise<void> {
    this.closed = true;
    const pool = this.pool;
    if (pool) await pool.close();
  }

  // A large load reaches the threads in steps as this thread parses it, so they
  // copy and parse their shards beside it rather than after it.
  private readonly progress = (entries: number) => {
    const pool = this.pool;
    if (pool && entries - pool.entries >= PROGRESS_STEP) pool.append(entries, this.coming);
  };

  /** The entries the haystack will hold once the load under way is done. */
  private coming = 0;

  // Starts the threads once the haystack is about to be large enough for them:
  // they start while this thread loads the entries.
  private start(entries: number): void {
    if (this.pool || this.closed || entries < this.minEntries) return;
    this.pool = new FuzzyThreads(this.module, this.local, this.options);
  }

  // Sends the entries the shards lack. The shards copy the single-threaded
  // matcher's bytes, so they hold exactly its entries.
  private mirror(count: number): void {
    this.start(count);
    this.pool?.append(count);
  }
}
