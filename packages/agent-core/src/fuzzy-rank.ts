// The one fuzzy-ranking entry point of search agents and pages: a thin generic layer over
// fzf's version 2 scoring (word-boundary, camel-case and consecutive-run bonuses), with
// matched positions for highlighting.
//
// The library's own finder re-reads every candidate on construction and scores each
// match with its positions. A launcher keystroke ranks the same candidate list again
// and again with a query that grows by one character, so this layer drives the
// library's scoring function itself:
// - the prepared text of each candidate is kept per candidate list, and reused while
//   the candidate's text is unchanged;
// - when the query extends the previous query of the same list, only the candidates
//   that matched before are scored (a text that does not hold a query as a subsequence
//   cannot hold a longer query);
// - matches are scored without positions, the kept rows are chosen, and positions are
//   computed for those rows alone.
// The ranking — scores, order, ties and the limit's cut — is the library's, step for
// step: score buckets in candidate order, whole buckets taken until the limit is
// reached, the same stable tiebreak sort, then the cut.

import { basicMatch, Fzf } from "fzf";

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

type Runes = number[];

interface MatchSpan {
  start: number;
  end: number;
  score: number;
}

/** The library's version 2 scoring function, as its finder calls it. */
type ScoreFn = (
  caseSensitive: boolean,
  normalize: boolean,
  forward: boolean,
  input: Runes,
  pattern: Runes,
  withPos: boolean,
  slab: Slab,
) => [MatchSpan, Set<number> | null];

interface Slab {
  i16: Int16Array;
  i32: Int32Array;
}

const scoreV2: ScoreFn = (() => {
  const probe = new Fzf<string[]>([], { fuzzy: "v2" }) as unknown as { finder?: { algoFn?: unknown } };
  const fn = probe.finder?.algoFn;
  if (typeof fn !== "function")
    throw new Error("fuzzy rank: the fzf scoring function is not where version 0.5 keeps it");
  return fn as ScoreFn;
})();

// The scratch memory of the scoring function, sized as the library's own: a text whose
// score table does not fit falls back to the simpler scoring, exactly as in the library.
const slab: Slab = { i16: new Int16Array(100 * 1024), i32: new Int32Array(2048) };

/** The library's reading of a text: NFC, then one number per UTF-16 unit. */
function toRunes(text: string): Runes {
  const units = text.normalize();
  const runes = new Array<number>(units.length);
  for (let i = 0; i < units.length; i++) runes[i] = units.charCodeAt(i);
  return runes;
}

interface Pattern {
  runes: Runes;
  caseSensitive: boolean;
}

/**
 * The query as the library's basic matcher prepares it (casing and its table of
 * accented letters), read by handing the matcher one candidate and taking what it
 * passes to the scoring function.
 */
function patternOf(query: string, casing: FuzzyCasing): Pattern {
  let seen: Pattern | null = null;
  const capture: ScoreFn = (caseSensitive, _normalize, _forward, _input, pattern) => {
    seen = { runes: pattern, caseSensitive };
    return [{ start: -1, end: -1, score: 0 }, null];
  };
  const probe = {
    opts: { casing, normalize: true, forward: true, fuzzy: "v2", sort: true, limit: Infinity },
    items: [0],
    runesList: [new Array<number>(query.length + 1).fill(0)],
    algoFn: capture,
  };
  (basicMatch as (this: unknown, q: string) => unknown).call(probe, query);
  if (!seen) throw new Error("fuzzy rank: the fzf matcher did not prepare the query");
  return seen;
}

interface Prepared {
  texts: string[];
  runes: Runes[];
  /** The previous query of this list: its prepared pattern and every candidate it matched. */
  last: { pattern: Pattern; matched: number[] } | null;
}

// Prepared candidate lists, kept as long as the caller keeps the list.
const preparedLists = new WeakMap<readonly unknown[], Prepared>();

function prepare<T>(items: readonly T[], selector: (item: T) => string): Prepared {
  const cached = preparedLists.get(items);
  const texts = new Array<string>(items.length);
  const runes = new Array<Runes>(items.length);
  let unchanged = cached !== undefined && cached.texts.length === items.length;
  for (let i = 0; i < items.length; i++) {
    const text = selector(items[i]!);
    texts[i] = text;
    if (cached && i < cached.texts.length && cached.texts[i] === text) {
      runes[i] = cached.runes[i]!;
    } else {
      runes[i] = toRunes(text);
      unchanged = false;
    }
  }
  const prepared: Prepared = { texts, runes, last: unchanged ? cached!.last : null };
  preparedLists.set(items, prepared);
  return prepared;
}

function extendsPattern(previous: Pattern, next: Pattern): boolean {
  // A case-sensitive match is also a case-insensitive one, never the other way round.
  if (previous.caseSensitive && !next.caseSensitive) return false;
  if (next.runes.length < previous.runes.length) return false;
  for (let i = 0; i < previous.runes.length; i++) if (previous.runes[i] !== next.runes[i]) return false;
  return true;
}

interface Scored {
  index: number;
  score: number;
}

/** Only matches, best first. The result depends on the arguments alone. */
export function fuzzyRank<T>(items: readonly T[], query: string, opts: FuzzyRankOptions<T>): RankedItem<T>[] {
  if (query === "") return items.map((item) => ({ item, score: 0, positions: new Set<number>() }));
  const prepared = prepare(items, opts.selector);
  if (items.length === 0) return [];
  const limit = opts.limit ?? Infinity;
  const pattern = patternOf(query.normalize(), opts.casing ?? "case-insensitive");
  const { runes } = prepared;

  const previous = prepared.last;
  const pool = previous && extendsPattern(previous.pattern, pattern) ? previous.matched : null;
  const matched: number[] = [];
  const buckets = new Map<number, Scored[]>();
  const scoreOne = (index: number) => {
    const text = runes[index]!;
    if (pattern.runes.length > text.length) return;
    const [span] = scoreV2(pattern.caseSensitive, true, true, text, pattern.runes, false, slab);
    if (span.start === -1) return;
    matched.push(index);
    let bucket = buckets.get(span.score);
    if (!bucket) buckets.set(span.score, (bucket = []));
    bucket.push({ index, score: span.score });
  };
  if (pool) for (const index of pool) scoreOne(index);
  else for (let index = 0; index < runes.length; index++) scoreOne(index);
  prepared.last = { pattern, matched };

  // Whole score buckets, best first, until the limit is reached.
  const kept: Scored[] = [];
  for (const score of [...buckets.keys()].sort((a, b) => b - a)) {
    for (const hit of buckets.get(score)!) kept.push(hit);
    if (kept.length >= limit) break;
  }
  const tiebreakers = opts.tiebreakers ?? [];
  kept.sort((a, b) => {
    if (a.score === b.score) {
      for (const compare of tiebreakers) {
        const diff = compare(items[a.index]!, items[b.index]!);
        if (diff !== 0) return diff;
      }
    }
    return 0;
  });
  if (Number.isFinite(limit)) kept.splice(limit);

  return kept.map(({ index, score }) => {
    const [, positions] = scoreV2(pattern.caseSensitive, true, true, runes[index]!, pattern.runes, true, slab);
    return { item: items[index]!, score, positions: positions ?? new Set<number>() };
  });
}
