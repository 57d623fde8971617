// A resident fuzzy haystack of browser candidates: the files agent's matcher over plain
// text (path matching off), its entries index-aligned with the candidate list so a hit
// maps back to its candidate by position.
import { StreamingFileSearch } from "../files/streaming-file-search";
import { type BrowserCandidate, matchText, type ScoredHit } from "./candidates";

export interface BrowserHaystack {
  /** Loads the matcher once; never rejects (a failure leaves the haystack inert until a later call). */
  ready(): Promise<void>;
  install(candidates: readonly BrowserCandidate[]): void;
  clear(): void;
  search(query: string): ScoredHit[];
}

export function createBrowserHaystack(opts: {
  /** The fuzzy module's file; undefined when none is configured. */
  modulePath: () => string | undefined;
  log: (line: string) => void;
}): BrowserHaystack {
  let engine: StreamingFileSearch | null = null;
  let loading: Promise<void> | null = null;
  let candidates: BrowserCandidate[] = [];

  const write = () => {
    if (!engine) return;
    engine.reset();
    if (candidates.length === 0) return;
    engine.appendBatch(candidates.map(matchText));
    if (engine.count !== candidates.length) {
      opts.log(`[browser-haystack] ${engine.count} haystack lines for ${candidates.length} candidates`);
      candidates = [];
      engine.reset();
    }
  };

  return {
    ready() {
      if (engine) return Promise.resolve();
      loading ??= (async () => {
        try {
          const path = opts.modulePath();
          if (!path) throw new Error("no wasm path configured");
          const next = new StreamingFileSearch();
          await next.load(path, { matchPaths: false });
          engine = next;
          // Candidates installed while the matcher loaded are written now.
          write();
        } catch (err) {
          opts.log(`[browser-haystack] matcher load failed: ${err instanceof Error ? err.message : String(err)}`);
        } finally {
          loading = null;
        }
      })();
      return loading;
    },
    install(next) {
      candidates = [...next];
      write();
    },
    clear() {
      candidates = [];
      engine?.reset();
    },
    search(query) {
      if (!engine || candidates.length === 0) return [];
      // The files search applies the relevance floor (18 per scored query character) to raw scores.
      return engine
        .searchEntries(query, candidates.length)
        .map((hit) => ({ candidate: candidates[hit.idx]!, score: hit.score }));
    },
  };
}
