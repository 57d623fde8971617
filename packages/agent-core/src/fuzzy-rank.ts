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
// - the scores of all-ASCII texts are computed here, by the library's arithmetic in tables
//   kept between calls (its function builds its tables and copies each text per call, and
//   that was most of a keystroke); texts with units outside ASCII go to the library.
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

// The library's scoring constants and character classes, for the scoring written here.
const SCORE_MATCH = 16;
const SCORE_GAP_START = -3;
const SCORE_GAP_EXTENSION = -1;
const BONUS_BOUNDARY = SCORE_MATCH / 2;
const BONUS_NON_WORD = SCORE_MATCH / 2;
const BONUS_CAMEL_123 = BONUS_BOUNDARY + SCORE_GAP_EXTENSION;
const BONUS_CONSECUTIVE = -(SCORE_GAP_START + SCORE_GAP_EXTENSION);
const BONUS_FIRST_CHAR_MULTIPLIER = 2;
const CLASS_NON_WORD = 0;
const CLASS_LOWER = 1;
const CLASS_UPPER = 2;
const CLASS_NUMBER = 4;

function asciiClass(unit: number): number {
  if (unit >= 97 && unit <= 122) return CLASS_LOWER;
  if (unit >= 65 && unit <= 90) return CLASS_UPPER;
  if (unit >= 48 && unit <= 57) return CLASS_NUMBER;
  return CLASS_NON_WORD;
}

function bonusFor(previous: number, current: number): number {
  if (previous === CLASS_NON_WORD && current !== CLASS_NON_WORD) return BONUS_BOUNDARY;
  if ((previous === CLASS_LOWER && current === CLASS_UPPER) || (previous !== CLASS_NUMBER && current === CLASS_NUMBER))
    return BONUS_CAMEL_123;
  if (current === CLASS_NON_WORD) return BONUS_NON_WORD;
  return 0;
}

/** The answers of the scoring written here besides a score (its scores are never negative). */
const NO_MATCH = -1;
/** The text has a unit outside ASCII: the library scores it (its classes and folding). */
const NOT_ASCII = -2;

/**
 * The score of a one-unit pattern in a text: the best first-character bonus over the
 * positions it matches (a capital folded when the match ignores case), NO_MATCH when it
 * matches nowhere, or NOT_ASCII when a unit outside ASCII comes first. The scan stops at
 * the highest bonus, as the library's does.
 */
function oneUnitScore(text: Runes, unit: number, caseSensitive: boolean): number {
  let best = -1;
  let previous = CLASS_NON_WORD;
  for (let i = 0; i < text.length; i++) {
    let char = text[i]!;
    if (char > 127) return NOT_ASCII;
    const current = asciiClass(char);
    if (!caseSensitive && current === CLASS_UPPER) char += 32;
    const bonus = bonusFor(previous, current);
    previous = current;
    if (char === unit && bonus > best) {
      best = bonus;
      if (bonus === BONUS_BOUNDARY) break;
    }
  }
  return best < 0 ? NO_MATCH : SCORE_MATCH + best * BONUS_FIRST_CHAR_MULTIPLIER;
}

// Scratch tables of the scoring below, grown as texts need; the score tables are 16-bit,
// as the library's are, so that what they keep is exactly what it keeps.
let units = new Int32Array(256);
let bonuses = new Int16Array(256);
let firstScores = new Int16Array(256);
let firstRuns = new Int16Array(256);
let scores = new Int16Array(1024);
let runs = new Int16Array(1024);
let firsts = new Int32Array(64);

/**
 * The library's version 2 score of a pattern of two or more units in an all-ASCII text,
 * without positions: the same two phases (the first row and the text's bonuses, then a
 * row per further pattern unit over the span from each unit's first possible place to the
 * last unit's last one) and the same arithmetic, in tables kept between calls. NO_MATCH
 * when the pattern is no subsequence of the text, NOT_ASCII when the text has a unit
 * outside ASCII (a pattern with one, against an all-ASCII text, matches nowhere).
 */
function asciiScore(text: Runes, pattern: Runes, caseSensitive: boolean): number {
  const n = text.length;
  const m = pattern.length;
  if (units.length < n) {
    const size = Math.max(n, units.length * 2);
    units = new Int32Array(size);
    bonuses = new Int16Array(size);
    firstScores = new Int16Array(size);
    firstRuns = new Int16Array(size);
  }
  if (firsts.length < m) firsts = new Int32Array(Math.max(m, firsts.length * 2));
  const first = pattern[0]!;
  let wanted = first;
  let matchedUnits = 0;
  let lastIdx = 0;
  let previousScore = 0;
  let previousClass = CLASS_NON_WORD;
  let inGap = false;
  for (let i = 0; i < n; i++) {
    let char = text[i]!;
    if (char > 127) return NOT_ASCII;
    const current = asciiClass(char);
    if (!caseSensitive && current === CLASS_UPPER) char += 32;
    units[i] = char;
    const bonus = bonusFor(previousClass, current);
    bonuses[i] = bonus;
    previousClass = current;
    if (char === wanted) {
      if (matchedUnits < m) {
        firsts[matchedUnits] = i;
        matchedUnits++;
        wanted = pattern[Math.min(matchedUnits, m - 1)]!;
      }
      lastIdx = i;
    }
    if (char === first) {
      firstScores[i] = SCORE_MATCH + bonus * BONUS_FIRST_CHAR_MULTIPLIER;
      firstRuns[i] = 1;
      inGap = false;
    } else {
      firstScores[i] = Math.max(previousScore + (inGap ? SCORE_GAP_EXTENSION : SCORE_GAP_START), 0);
      firstRuns[i] = 0;
      inGap = true;
    }
    previousScore = firstScores[i]!;
  }
  for (let p = 0; p < m; p++) if (pattern[p]! > 127) return NO_MATCH;
  if (matchedUnits !== m) return NO_MATCH;

  const f0 = firsts[0]!;
  const width = lastIdx - f0 + 1;
  if (scores.length < width * m) {
    const size = Math.max(width * m, scores.length * 2);
    scores = new Int16Array(size);
    runs = new Int16Array(size);
  }
  for (let i = 0; i < width; i++) {
    scores[i] = firstScores[f0 + i]!;
    runs[i] = firstRuns[f0 + i]!;
  }
  let maxScore = 0;
  for (let p = 1; p < m; p++) {
    const f = firsts[p]!;
    const unit = pattern[p]!;
    const row = p * width;
    let inGapHere = false;
    scores[row + f - f0 - 1] = 0;
    for (let col = f; col <= lastIdx; col++) {
      const at = row + col - f0;
      const s2: number = scores[at - 1]! + (inGapHere ? SCORE_GAP_EXTENSION : SCORE_GAP_START);
      let s1 = 0;
      let consecutive = 0;
      if (units[col] === unit) {
        s1 = scores[at - width - 1]! + SCORE_MATCH;
        let b = bonuses[col]!;
        consecutive = runs[at - width - 1]! + 1;
        if (b === BONUS_BOUNDARY) consecutive = 1;
        else if (consecutive > 1) b = Math.max(b, BONUS_CONSECUTIVE, bonuses[col - consecutive + 1]!);
        if (s1 + b < s2) {
          s1 += bonuses[col]!;
          consecutive = 0;
        } else s1 += b;
      }
      runs[at] = consecutive;
      inGapHere = s1 < s2;
      const score = Math.max(s1, s2, 0);
      if (p === m - 1 && score > maxScore) maxScore = score;
      scores[at] = score;
    }
  }
  return maxScore;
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
  const m = pattern.runes.length;
  const scoreOne = (index: number) => {
    const text = runes[index]!;
    if (m > text.length) return;
    // A text too long for the library's scoring table takes its simpler scoring.
    const quick =
      text.length * m > slab.i16.length
        ? NOT_ASCII
        : m === 1
          ? oneUnitScore(text, pattern.runes[0]!, pattern.caseSensitive)
          : asciiScore(text, pattern.runes, pattern.caseSensitive);
    let score = quick;
    if (quick === NOT_ASCII) {
      // The library's scores may be negative (long gaps); only its start tells a miss.
      const [span] = scoreV2(pattern.caseSensitive, true, true, text, pattern.runes, false, slab);
      if (span.start === -1) return;
      score = span.score;
    } else if (quick === NO_MATCH) return;
    matched.push(index);
    let bucket = buckets.get(score);
    if (!bucket) buckets.set(score, (bucket = []));
    bucket.push({ index, score });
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
