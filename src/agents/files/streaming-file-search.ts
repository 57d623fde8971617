// A live fuzzy haystack of paths fed batch by batch: the module's resident
// haystack and `paths` stay index-aligned entry for entry.
import { sep as platformSep } from "node:path";
import { loadFuzzyMatcher, type FuzzyMatcher } from "./fuzzy-matcher";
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

export class StreamingFileSearch {
  matcher: FuzzyMatcher | null = null;
  paths: string[] = [];

  constructor(private readonly separator: string = platformSep) {}

  get count(): number {
    return this.paths.length;
  }

  /** Loads the module; entries are paths unless `matchPaths` is false, which scores plain text. */
  async load(modulePath: string, options: { matchPaths?: boolean } = {}): Promise<void> {
    this.matcher = await loadFuzzyMatcher(modulePath, { matchPaths: options.matchPaths !== false });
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
    if (query.trim() === "" || !this.matcher || this.paths.length === 0) return [];
    const scored = scoredQueryChars(query);
    if (scored === 0) return [];
    const floor = scored * minScorePerChar;
    return this.matcher
      .search(anchorToSegments(query), limit)
      .filter((hit) => hit.idx < this.paths.length && hit.score >= floor);
  }
}
