// Host-side wrapper of the fuzzy-match module (fuzzy_wasm.wasm): one instance
// owns one module instance, its memory, its resident haystack and its
// configuration. Inputs are staged in blocks the module allocates, used for
// exactly one call and freed right after.
import { readFile } from "node:fs/promises";
import { prefault, startPrefaulter } from "./page-prefault";

export interface FuzzyHit {
  idx: number;
  score: number;
}

/**
 * Hits held compactly, best first: each hit's entry index and score as a pair of
 * words in one block. A caller of every match reads them by rank, and objects are
 * made only for the rows it asks for, rather than one per match up front.
 */
export class RankedHits {
  /** `pairs`: (entry index, score) words, best first. */
  constructor(readonly pairs: Uint32Array) {}

  get length(): number {
    return this.pairs.length >>> 1;
  }

  /** The entry index of the hit at `rank` (0 the best). */
  idx(rank: number): number {
    return this.pairs[rank * 2]!;
  }

  score(rank: number): number {
    return this.pairs[rank * 2 + 1]!;
  }

  /** The hits ranked from `from` up to `to` (clamped to those held), as objects. */
  slice(from = 0, to = this.length): FuzzyHit[] {
    const end = Math.min(to, this.length);
    const hits: FuzzyHit[] = [];
    for (let k = Math.max(0, from); k < end; k++) hits.push({ idx: this.pairs[k * 2]!, score: this.pairs[k * 2 + 1]! });
    return hits;
  }
}

export interface FuzzyLoadOptions {
  /** Treat entries as file-system paths (the default); false scores plain text. */
  matchPaths?: boolean;
}

interface FuzzyExports {
  memory: WebAssembly.Memory;
  alloc(len: number): number;
  dealloc(ptr: number, len: number): void;
  set_match_paths(on: number): void;
  set_haystack(ptr: number, len: number): number;
  append_haystack(ptr: number, len: number): number;
  clear_haystack(): void;
  reserve_haystack(len: number, count: number): number;
  commit_haystack(len: number): number;
  reserved_ranges(): number;
  haystack_room(): number;
  entry_length(idx: number): number;
  entry_text(idx: number): number;
  set_entry_order(on: number): void;
  result_in_entry_order(): number;
  shard_hits(slot: number, shards: number, chunk: number): number;
  search(ptr: number, len: number, limit: number): number;
}

const REQUIRED_EXPORTS = [
  "alloc",
  "dealloc",
  "set_match_paths",
  "set_haystack",
  "append_haystack",
  "clear_haystack",
  "reserve_haystack",
  "commit_haystack",
  "reserved_ranges",
  "haystack_room",
  "entry_length",
  "entry_text",
  "set_entry_order",
  "result_in_entry_order",
  "shard_hits",
  "search",
] as const;

export class FuzzyModuleError extends Error {
  readonly code = "fuzzy-module-unavailable";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "FuzzyModuleError";
  }
}

export interface FuzzyMatcher {
  setHaystack(bytes: Uint8Array): number;
  appendHaystack(bytes: Uint8Array): number;
  /**
   * Replaces the haystack with these entries (none may be empty or hold a newline);
   * answers the entry count. `progress` hears the entry count each time a batch of
   * them is parsed.
   */
  setHaystackPaths(paths: readonly string[], progress?: (entries: number) => void): number;
  /** Adds these entries after the ones held; answers the entry count (`progress` as above). */
  appendHaystackPaths(paths: readonly string[], progress?: (entries: number) => void): number;
  clearHaystack(): void;
  search(query: string, limit: number): FuzzyHit[];
  /** The hits of `search`, held compactly. */
  rank(query: string, limit: number): RankedHits;
  /**
   * A copy of the bytes of the entries in `runs` (flat [from, to) index pairs), in
   * that order, each newline-terminated: a haystack of those entries for another instance.
   */
  entryBytes(runs: readonly number[]): Uint8Array;
  /**
   * Where the bytes of the entries in `runs` (flat [from, to) index pairs) lie in
   * the module's memory, as flat [begin, end) byte spans, one per run, each run's
   * entries in order with only newlines between them; null when the memory is not
   * shared, so another thread could not read them. The spans hold until the
   * rewrite listener is next called.
   */
  entrySpans(runs: readonly number[]): EntrySpans | null;
  /**
   * Has `listener` called before any call that overwrites or moves the bytes of the
   * entries held (a clear, a replacement, a growth of the haystack's storage), so
   * a thread still reading them in place can be told first; null removes it.
   */
  setRewriteListener(listener: (() => void) | null): void;
}

/** Entries' bytes in a shared memory (see `FuzzyMatcher.entrySpans`). */
export interface EntrySpans {
  buffer: SharedArrayBuffer;
  /** Flat [begin, end) byte offsets into `buffer`. */
  spans: number[];
  /** The entries the spans hold. */
  entries: number;
}

const encoder = new TextEncoder();

/**
 * A copy of the bytes at `spans` (flat [begin, end) offsets) of `buffer`, each span
 * newline-terminated, in one block: a haystack of those lines for another instance.
 */
export function spanBytes(buffer: ArrayBufferLike, spans: readonly number[]): Uint8Array {
  let size = 0;
  for (let i = 0; i + 1 < spans.length; i += 2) size += spans[i + 1]! - spans[i]! + 1;
  const out = new Uint8Array(size);
  const from = new Uint8Array(buffer);
  for (let i = 0, at = 0; i + 1 < spans.length; i += 2) {
    out.set(from.subarray(spans[i]!, spans[i + 1]!), at);
    at += spans[i + 1]! - spans[i]!;
    out[at++] = 10;
  }
  return out;
}

// Entries are encoded a batch at a time, straight into the module's memory, and
// parsed there batch by batch while the bytes are still in cache. A batch of
// typical paths joins into a text small enough for the young heap (larger texts
// are allocated, and first touched, apart from it).
const PATH_BATCH = 1024;

// Paths of the warm-up haystack: enough for the engine to compile the parse and
// the search for speed.
const WARM_UP_PATHS = 2000;

/** UTF-16 units of the entries, each with its newline: their UTF-8 size when ASCII. */
function unitsOf(paths: readonly string[]): number {
  let units = 0;
  for (let i = 0; i < paths.length; i++) units += paths[i]!.length;
  return units + paths.length;
}

/** Reads and compiles the module at `modulePath` (once per distinct file); rejects when it cannot. */
export async function loadFuzzyModule(modulePath: string): Promise<WebAssembly.Module> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(modulePath);
  } catch (err) {
    throw new FuzzyModuleError(
      `fuzzy module could not be read (${(err as NodeJS.ErrnoException).code ?? "unknown error"})`,
      { cause: err },
    );
  }
  try {
    return await compiled(bytes);
  } catch (err) {
    throw new FuzzyModuleError("fuzzy module could not be instantiated", { cause: err });
  }
}

/** Reads and instantiates the module at `modulePath`; rejects when it cannot. */
export async function loadFuzzyMatcher(modulePath: string, options: FuzzyLoadOptions = {}): Promise<FuzzyMatcher> {
  return matcherOf(await loadFuzzyModule(modulePath), options);
}

/** A matcher of its own on a module already compiled; rejects when it cannot be instantiated. */
export async function matcherOf(module: WebAssembly.Module, options: FuzzyLoadOptions = {}): Promise<FuzzyMatcher> {
  let exports: FuzzyExports;
  try {
    exports = await instantiate(module);
  } catch (err) {
    if (err instanceof FuzzyModuleError) throw err;
    throw new FuzzyModuleError("fuzzy module could not be instantiated", { cause: err });
  }
  exports.set_match_paths(options.matchPaths === false ? 0 : 1);
  // The faulting thread boots while the caller gets to its first haystack.
  startPrefaulter();
  await warmUp(module);
  return wrap(exports);
}

async function instantiate(module: WebAssembly.Module): Promise<FuzzyExports> {
  const instance = await WebAssembly.instantiate(module, {});
  const exports = instance.exports as unknown as FuzzyExports;
  for (const name of REQUIRED_EXPORTS) {
    if (typeof exports[name] !== "function") throw new FuzzyModuleError(`fuzzy module lacks the export ${name}`);
  }
  if (!(exports.memory instanceof WebAssembly.Memory))
    throw new FuzzyModuleError("fuzzy module lacks its memory export");
  return exports;
}

// One compiled module per distinct module file in the process, so its code, and the
// optimized code the engine makes of it, serve every instance.
let lastCompiled: { bytes: Uint8Array; module: Promise<WebAssembly.Module> } | null = null;

function compiled(bytes: Uint8Array): Promise<WebAssembly.Module> {
  if (lastCompiled && Buffer.compare(lastCompiled.bytes, bytes) === 0) return lastCompiled.module;
  const module = WebAssembly.compile(bytes as Uint8Array<ArrayBuffer>);
  lastCompiled = { bytes, module };
  module.catch(() => {
    if (lastCompiled?.module === module) lastCompiled = null;
  });
  return module;
}

// The engine first runs a module's functions as quickly compiled code and compiles
// them for speed once they have run for a while. A throwaway instance loads and
// searches a small haystack, once per compiled module, so a first real haystack and
// its first search run the optimized code rather than wait for it.
const warmed = new WeakSet<WebAssembly.Module>();

async function warmUp(module: WebAssembly.Module): Promise<void> {
  if (warmed.has(module)) return;
  warmed.add(module);
  try {
    const scratch = wrap(await instantiate(module));
    const paths: string[] = [];
    for (let i = 0; i < WARM_UP_PATHS; i++) paths.push(`/home/User/dir${i % 37}/Sub-${i % 11}/file_${i}.Ts`);
    scratch.setHaystackPaths(paths);
    for (const query of ["file 12", "dir3/sub", "fts", "u !9"]) scratch.search(query, 50);
  } catch {
    // Only speed was at stake: the caller's own instance is already in hand.
  }
}

function wrap(x: FuzzyExports): FuzzyMatcher {
  let rewriting: (() => void) | null = null;
  const rewrite = () => rewriting?.();
  // Before a write of `len` bytes past the haystack that its storage cannot take in place.
  const growing = (len: number) => {
    if (rewriting && x.haystack_room() >>> 0 < len) rewriting();
  };
  // Views are taken afresh after every call that may grow memory.
  const stage = (bytes: Uint8Array): number => {
    const ptr = x.alloc(bytes.length);
    new Uint8Array(x.memory.buffer, ptr, bytes.length).set(bytes);
    return ptr;
  };
  const withStaged = (bytes: Uint8Array, call: (ptr: number, len: number) => number): number => {
    const ptr = stage(bytes);
    try {
      return call(ptr, bytes.length);
    } finally {
      x.dealloc(ptr, bytes.length);
    }
  };
  // Writes the entries, newline-terminated, where the module reserved room for them,
  // and has them parsed in place a batch at a time. The room is reserved once for
  // the UTF-16 length, which is the UTF-8 length of ASCII text; text that needs
  // more reserves again.
  const appendPaths = (paths: readonly string[], progress?: (entries: number) => void): number => {
    // UTF-16 units of the batches not yet written.
    let units = unitsOf(paths);
    // `room` bytes are reserved from `at`, the end of the haystack parsed so far.
    let room = units;
    growing(room);
    let at = x.reserve_haystack(room, paths.length) >>> 0;
    // The reserved pages are faulted in beside the writes that follow.
    void prefault(x.memory.buffer, [...new Uint32Array(x.memory.buffer, x.reserved_ranges() >>> 0, 6)]);
    let memory = new Uint8Array(x.memory.buffer);
    let count = x.commit_haystack(0) >>> 0;
    for (let from = 0; from < paths.length; from += PATH_BATCH) {
      let text = paths.length - from === 1 ? paths[from]! : paths.slice(from, from + PATH_BATCH).join("\n");
      const batchUnits = text.length + 1;
      let written = 0;
      for (;;) {
        // One byte of the room stays free for the batch's closing newline.
        const done = encoder.encodeInto(text, memory.subarray(at + written, at + room - 1));
        written += done.written;
        if (done.read === text.length) break;
        text = text.slice(done.read);
        // Up to three bytes per UTF-16 unit for the rest of this batch, and the
        // estimate as it was for the batches after it.
        room = written + text.length * 3 + 1 + (units - batchUnits);
        growing(room);
        at = x.reserve_haystack(room, 0) >>> 0;
        memory = new Uint8Array(x.memory.buffer);
      }
      memory[at + written] = 10;
      written += 1;
      count = x.commit_haystack(written) >>> 0;
      progress?.(count);
      at += written;
      room -= written;
      units -= batchUnits;
    }
    return count;
  };
  // The runs' [begin, end) byte spans in the module's memory, and the entries they hold.
  const spansOf = (runs: readonly number[]) => {
    const spans: number[] = [];
    let entries = 0;
    for (let i = 0; i + 1 < runs.length; i += 2) {
      const from = runs[i]!;
      const to = runs[i + 1]!;
      if (to <= from) continue;
      const begin = x.entry_text(from) >>> 0;
      const last = x.entry_text(to - 1) >>> 0;
      if (begin === 0 || last === 0) throw new RangeError(`no entries ${from} to ${to} in the haystack`);
      const end = last + (x.entry_length(to - 1) >>> 0);
      spans.push(begin, end);
      entries += to - from;
    }
    return { spans, entries };
  };
  // Runs a search; its answer is `n` (index, score) word pairs from word `at` of `words`.
  const searched = (query: string, limit: number) => {
    const q = encoder.encode(query);
    const cap = Math.max(0, Math.min(Math.floor(limit), 0xffffffff));
    const block = withStaged(q, (p, n) => x.search(p, n, cap)) >>> 0;
    // The answer block is word-aligned.
    const words = new Uint32Array(x.memory.buffer);
    const at = (block >>> 2) + 1;
    return { words, at, n: words[at - 1]! };
  };
  return {
    setHaystack(bytes) {
      rewrite();
      return withStaged(bytes, (p, n) => x.set_haystack(p, n)) >>> 0;
    },
    appendHaystack(bytes) {
      growing(bytes.length);
      return withStaged(bytes, (p, n) => x.append_haystack(p, n)) >>> 0;
    },
    setHaystackPaths(paths, progress) {
      rewrite();
      x.clear_haystack();
      return appendPaths(paths, progress);
    },
    appendHaystackPaths: appendPaths,
    clearHaystack() {
      rewrite();
      x.clear_haystack();
    },
    setRewriteListener(listener) {
      rewriting = listener;
    },
    entrySpans(runs) {
      const buffer = x.memory.buffer;
      if (!(buffer instanceof SharedArrayBuffer)) return null;
      const { spans, entries } = spansOf(runs);
      return { buffer, spans, entries };
    },
    entryBytes: (runs) => spanBytes(x.memory.buffer, spansOf(runs).spans),
    search(query, limit) {
      const { words, at, n } = searched(query, limit);
      const hits: FuzzyHit[] = new Array(n);
      for (let i = 0; i < n; i++) hits[i] = { idx: words[at + i * 2]!, score: words[at + i * 2 + 1]! };
      return hits;
    },
    rank(query, limit) {
      const { words, at, n } = searched(query, limit);
      return new RankedHits(words.slice(at, at + n * 2));
    },
  };
}
