// The file search engine's threaded road: threads started as the engine loads,
// the same paths as its single-threaded search, the paths of the haystack a
// search ran on, and the service's threads (the file session's only) ended by
// its close.
import { once } from "node:events";
import { beforeAll, describe, expect, it } from "vitest";
import { createFileSearchService } from "./file-search-service";
import { ThreadedFuzzyMatcher } from "./fuzzy-threads";
import { StreamingFileSearch } from "./streaming-file-search";
import { ensureFuzzyWasm } from "./test-support/compile-fuzzy-wasm";
import { rankingCorpus } from "./test-support/ranking-corpus";
import type { Walker } from "./walk-session";

// Past the size from which searches go to the threads.
const PATHS = 40_000;
/**
 * Path of the compiled module, set once in beforeAll and shared by the tests that load an engine
 * themselves.
 */
let wasm: string;
let corpus: string[];

// The long timeout leaves room for a compile, which happens when the built module is missing or
// older than its source.
beforeAll(() => {
  wasm = ensureFuzzyWasm();
  corpus = rankingCorpus(PATHS);
}, 120_000);

/**
 * Builds a threaded engine holding the whole corpus. The log callback fails on any line, so a
 * problem the matcher reports cannot pass unnoticed. Callers must close the engine, hence their
 * finally blocks.
 */
async function threadedEngine(): Promise<StreamingFileSearch> {
  const engine = new StreamingFileSearch("/");
  await engine.load(wasm, { threaded: true, log: (line) => expect.fail(line) });
  // The engine starts its search threads as it loads, ahead of the haystack.
  expect(threadsOf(engine)?.entries).toBe(0);
  // 40,000 paths in steps of 512 make 79 batches, the last holding 64.
  for (let i = 0; i < corpus.length; i += 512) engine.appendBatch(corpus.slice(i, i + 512));
  return engine;
}

const threadsOf = (engine: StreamingFileSearch | null) =>
  engine?.matcher instanceof ThreadedFuzzyMatcher ? engine.matcher.threads : null;

describe("the file search engine on threads", () => {
  it("answers the paths and scores of its single-threaded search, above the same floor", async () => {
    const engine = await threadedEngine();
    try {
      // Each row is query, limit and floor per scored character. "src main" scores 7 characters,
      // so its hits need 7 × 18 = 126, while "projects !test" counts only the 8 of "projects" and
      // needs 80. The blank query has no floor, and both searches answer an empty list.
      for (const [query, limit, floor] of [
        ["src main", 200, 18],
        ["docs\\\\notes", 200, 18],
        ["a", 5000, 0],
        ["projects !test", 200, 10],
        ["über", 200, 18],
        ["   ", 200, 18],
      ] as const) {
        expect(await engine.searchAll(query, limit, floor)).toEqual(engine.search(query, limit, floor));
      }
      // A full 5000 hits shows that the equality above did not merely compare short or empty
      // lists.
      expect((await engine.searchAll("a", 5000, 0)).length).toBe(5000);
      expect(threadsOf(engine)?.usable).toBe(true);
    } finally {
      await engine.close();
    }
  });

  it("answers a search under way with the paths it searched, though the haystack was replaced meanwhile", async () => {
    const engine = await threadedEngine();
    try {
      const expected = engine.search("readme", 200);
      // Not awaited on purpose: the search must already be under way when reset and appendBatch
      // replace the haystack.
      const pending = engine.searchAll("readme", 200);
      engine.reset();
      engine.appendBatch(corpus.slice(0, PATHS).map((p) => `${p}.old`));
      expect(await pending).toEqual(expected);
      expect(await engine.searchAll("readme", 200)).toEqual(engine.search("readme", 200));
    } finally {
      await engine.close();
    }
  });
});

describe("the file search service's threads", () => {
  it("are the file session's alone, and end with the service's close", async () => {
    const walk: Walker = async (_folders, _ignore, options) => {
      for (let i = 0; i < corpus.length; i += 512) options.onBatch?.(corpus.slice(i, i + 512));
      return { count: corpus.length, aborted: false, capped: false };
    };
    const service = createFileSearchService({ walk, log: (line) => expect.fail(line) });
    const scope = { folders: ["/home/u"], ignorePatterns: [] };
    service.ensureFileSearchSession(scope.folders, scope.ignorePatterns);
    service.folderIndex.ensure(scope);
    await service.sessions.files.awaitSettled(60_000);
    await service.sessions.folders.awaitSettled(60_000);
    const threads = threadsOf(service.sessions.files.engine);
    expect(threads?.entries).toBe(PATHS);
    expect(threadsOf(service.sessions.folders.engine)).toBeNull();
    // The listeners go on before close, because once only sees an exit that happens after it is
    // called.
    const exits = threads!.workers.map((w) => once(w, "exit"));
    await service.close();
    await Promise.all(exits);
    expect(threads!.usable).toBe(false);
    // Searches still answer, on one thread.
    expect(await service.sessions.files.searchAll("main", 50)).toEqual(service.sessions.files.search("main", 50));
  });
});
