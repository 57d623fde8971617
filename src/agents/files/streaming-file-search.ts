// A live fuzzy haystack of paths fed batch by batch: the module's resident
// haystack and `paths` stay index-aligned entry for entry.
import { sep as platformSep } from "node:path";
import { loadFuzzyModule, matcherOf, type FuzzyMatcher, type RankedHits } from "./fuzzy-matcher";
import { ThreadedFuzzyMatcher } from "./fuzzy-threads";
import { FILE_SEARCH_LIMITS } from "./limits";

export interface PathHit {
  path: string;
  score: number;
}

/** A path the haystack can hold as exactly one entry. */
function indexable(path: string): boolean {
  return path !== "" && !path.includes("\n") && !path.includes("\r");
}

/**
 * Rewrites a query before matching: backslashes become "/" (which the module
 * matches against either separator), runs of separators and of spaces
 * collapse, and the ends are trimmed, so "docs\\\\readme" and "docs/readme"
 * anchor to the same segment boundary.
 */
export function anchorToSegments(query: string): string {
  return query
    .trim()
    .split(/\s+/)
    .map((atom) => atom.replace(/\\/g, "/").replace(/\/{2,}/g, "/"))
    .filter((atom) => atom !== "")
    .join(" ");
}

/** Characters that can earn score: the code points of every atom that is not a negation. */
export function scoredQueryChars(query: string): number {
  let n = 0;
  for (const atom of anchorToSegments(query).split(" ")) {
    if (atom === "" || atom.startsWith("!")) continue;
    n += [...atom].length;
  }
  return n;
}

export interface EngineLoadOptions {
  /** Entries are paths unless false, which scores plain text. */
  matchPaths?: boolean;
  /** Whether `searchAll` may answer large haystacks on search threads. */
  threaded?: boolean;
  log?: (line: string) => void;
}

export class StreamingFileSearch {
  matcher: FuzzyMatcher | ThreadedFuzzyMatcher | null = null;
  paths: string[] = [];

  constructor(private readonly separator: string = platformSep) {}

  get count(): number {
    return this.paths.length;
  }

  /** Loads the module; entries are paths unless `matchPaths` is false, which scores plain text. */
  async load(modulePath: string, options: EngineLoadOptions = {}): Promise<void> {
    const module = await loadFuzzyModule(modulePath);
    const local = await matcherOf(module, { matchPaths: options.matchPaths !== false });
    if (options.threaded) {
      const threaded = new ThreadedFuzzyMatcher(local, module, {
        matchPaths: options.matchPaths !== false,
        ...(options.log ? { log: options.log } : {}),
      });
      // The threads boot while the walk begins, so they are ready when its
      // haystack grows large enough for them.
      void threaded.startThreads();
      this.matcher = threaded;
    } else {
      this.matcher = local;
    }
    this.matcher.clearHaystack();
    this.paths = [];
  }

  /** Uses an already loaded matcher (path matching on). */
  attach(matcher: FuzzyMatcher): void {
    this.matcher = matcher;
    matcher.clearHaystack();
    this.paths = [];
  }

  appendBatch(batch: readonly string[]): void {
    if (!this.matcher) return;
    const good = batch.filter(indexable);
    if (good.length === 0) return;
    const total = this.matcher.appendHaystackPaths(good);
    this.paths.push(...good);
    if (total !== this.paths.length) {
      // The mapping from hit index to path is broken: start over empty.
      this.reset();
    }
  }

  reset(): void {
    this.matcher?.clearHaystack();
    this.paths = [];
  }

  /** Rewrites the renamed path and everything below it; answers the entries rewritten. */
  renamePath(oldPath: string, newPath: string): number {
    if (!this.matcher || oldPath === newPath) return 0;
    const prefix = oldPath + this.separator;
    let changed = 0;
    const next = this.paths.map((p) => {
      if (p === oldPath) {
        changed++;
        return newPath;
      }
      if (p.startsWith(prefix)) {
        changed++;
        return newPath + this.separator + p.slice(prefix.length);
      }
      return p;
    });
    if (changed === 0) return 0;
    const good = next.filter(indexable);
    let total = 0;
    if (good.length === 0) this.matcher.clearHaystack();
    else total = this.matcher.setHaystackPaths(good);
    this.paths = good;
    if (total !== good.length) this.reset();
    return changed;
  }

  search(query: string, limit: number, minScorePerChar: number = FILE_SEARCH_LIMITS.minScorePerChar): PathHit[] {
    return this.searchEntries(query, limit, minScorePerChar).map((hit) => ({
      path: this.paths[hit.idx]!,
      score: hit.score,
    }));
  }

  /** The hits by entry index, at or above the relevance floor: `minScorePerChar` per scored query character. */
  searchEntries(
    query: string,
    limit: number,
    minScorePerChar: number = FILE_SEARCH_LIMITS.minScorePerChar,
  ): { idx: number; score: number }[] {
    const floor = this.floorOf(query, minScorePerChar);
    if (floor === null || !this.matcher) return [];
    return this.matcher
      .search(anchorToSegments(query), limit)
      .filter((hit) => hit.idx < this.paths.length && hit.score >= floor);
  }

  /** The same hits as `search`, found on the search threads when the haystack is large enough. */
  async searchAll(
    query: string,
    limit: number,
    minScorePerChar: number = FILE_SEARCH_LIMITS.minScorePerChar,
  ): Promise<PathHit[]> {
    const floor = this.floorOf(query, minScorePerChar);
    if (floor === null || !this.matcher) return [];
    let hits: RankedHits;
    let entries: readonly string[];
    if (this.matcher instanceof ThreadedFuzzyMatcher) {
      // The hits' indexes refer to the entries as they stood when the hits were found.
      ({ hits, entries } = await this.matcher.searchAll(anchorToSegments(query), limit));
    } else {
      hits = this.matcher.rank(anchorToSegments(query), limit);
      entries = this.paths;
    }
    const found: PathHit[] = [];
    for (let k = 0; k < hits.length; k++) {
      const idx = hits.idx(k);
      const score = hits.score(k);
      if (idx < entries.length && score >= floor) found.push({ path: entries[idx]!, score });
    }
    return found;
  }

  /** Ends the search threads, if any; searches still answer, on one thread. */
  async close(): Promise<void> {
    if (this.matcher instanceof ThreadedFuzzyMatcher) await this.matcher.close();
  }

  /** The least score a hit needs, or null when nothing can match. */
  private floorOf(query: string, minScorePerChar: number): number | null {
    if (query.trim() === "" || !this.matcher || this.paths.length === 0) return null;
    const scored = scoredQueryChars(query);
    if (scored === 0) return null;
    return scored * minScorePerChar;
  }
}
