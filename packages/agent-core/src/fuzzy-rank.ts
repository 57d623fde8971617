// The one fuzzy-ranking entry point of search agents and pages: a thin generic layer over
// fzf's version 2 scoring (word-boundary, camel-case and consecutive-run bonuses), with
// matched positions for highlighting.

import { Fzf, type FzfResultItem } from "fzf";

export type FuzzyCasing = "smart-case" | "case-sensitive" | "case-insensitive";

/** An ordinary sort comparison of two caller items. */
export type FuzzyTiebreaker<T> = (a: T, b: T) => number;

export interface FuzzyRankOptions<T> {
  selector: (item: T) => string;
  limit?: number;
  tiebreakers?: FuzzyTiebreaker<T>[];
  /** Default case-insensitive: a stray capital in the query must not filter. */
  casing?: FuzzyCasing;
}

export interface RankedItem<T> {
  item: T;
  score: number;
  /** Indices into the item's selector text that matched. */
  positions: Set<number>;
}

interface Entry<T> {
  item: T;
  text: string;
}

/** Only matches, best first. Pure: nothing survives a call. */
export function fuzzyRank<T>(items: readonly T[], query: string, opts: FuzzyRankOptions<T>): RankedItem<T>[] {
  if (query === "") return items.map((item) => ({ item, score: 0, positions: new Set<number>() }));
  // Each selector text is computed once, before scoring.
  const entries: Entry<T>[] = items.map((item) => ({ item, text: opts.selector(item) }));
  const tiebreakers = (opts.tiebreakers ?? []).map(
    (compare) => (a: FzfResultItem<Entry<T>>, b: FzfResultItem<Entry<T>>) => compare(a.item.item, b.item.item),
  );
  const finder = new Fzf(entries, {
    selector: (entry: Entry<T>) => entry.text,
    casing: opts.casing ?? "case-insensitive",
    fuzzy: "v2",
    tiebreakers,
    limit: opts.limit ?? Infinity,
  });
  return finder.find(query).map((match) => ({
    item: match.item.item,
    score: match.score,
    positions: match.positions,
  }));
}
