// Emoji search over the published emoji data and keyword list: tiered scores for the
// name and the keywords, an AND rule for several words, and a typo pass by edit
// distance that runs only when nothing matched.
import { createRequire } from "node:module";

export interface EmojiRecord {
  emoji: string;
  name: string;
  slug: string;
  group: string;
  skinToneSupport: boolean;
  keywords: string[];
}

export interface IndexEntry {
  rec: EmojiRecord;
  name: string;
  /** The name and the keywords, one a line: every text a token can score in. */
  text: string;
  flat: string;
  words: string[];
  keys: string[];
  keyWords: string[];
  position: number;
}

// Score tiers, strongest first.
export const NAME_EXACT = 1000;
export const FLAT_EXACT = 950;
export const KEYWORD_EXACT = 900;
export const NAME_PREFIX_WORD = 800;
export const NAME_PREFIX = 700;
export const KEYWORD_PREFIX = 600;
export const NAME_WORD_EXACT = 500;
export const NAME_WORD_PREFIX = 400;
export const KEYWORD_WORD_PREFIX = 300;
export const SUBSTRING = 200;
/** Several words all found score at most this: below an emoji whose whole name is the query. */
export const AND_CEILING = 920;
export const AND_MIN_TOKEN = KEYWORD_WORD_PREFIX;
export const STRICT_MIN_SCORE = NAME_WORD_EXACT;
export const NAME_BLIND_PENALTY = 150;
export const NAME_COVERED = 850;
export const TYPO_BASE = 150;
export const TYPO_NAME_BONUS = 20;
export const LOOSE_MIN = 4;
export const STEM = 4;

export const SKIN_TONES = {
  light_skin_tone: "\u{1F3FB}",
  medium_light_skin_tone: "\u{1F3FC}",
  medium_skin_tone: "\u{1F3FD}",
  medium_dark_skin_tone: "\u{1F3FE}",
  dark_skin_tone: "\u{1F3FF}",
} as const;
export type SkinTone = keyof typeof SKIN_TONES;

export const normalize = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[_\s]+/g, " ")
    .trim();
const VS16 = /\uFE0F/g;

let records: EmojiRecord[] | undefined;
let index: IndexEntry[] | undefined;

/** The corpus, read once. */
export function allEmoji(): EmojiRecord[] {
  if (records) return records;
  const require = createRequire(import.meta.url);
  const data = require("unicode-emoji-json/data-by-emoji.json") as Record<
    string,
    { name: string; slug: string; group: string; skin_tone_support: boolean }
  >;
  const keywordTable = require("emojilib") as Record<string, string[]>;
  const keywords = new Map<string, string[]>();
  for (const [emoji, list] of Object.entries(keywordTable)) keywords.set(emoji.replace(VS16, ""), list);
  records = Object.entries(data).map(([emoji, e]) => ({
    emoji,
    name: e.name,
    slug: e.slug,
    group: e.group,
    skinToneSupport: e.skin_tone_support === true,
    keywords: keywords.get(emoji.replace(VS16, "")) ?? e.slug.split("_"),
  }));
  return records;
}

/** The corpus prepared for scoring, built once. */
export function emojiIndex(): IndexEntry[] {
  if (index) return index;
  index = allEmoji().map((rec, position) => {
    const name = normalize(rec.name);
    const keys = [...new Set(rec.keywords.map(normalize).filter((k) => k !== ""))];
    return {
      rec,
      name,
      text: [name, ...keys].join("\n"),
      flat: name.replaceAll(" ", ""),
      words: name.split(" "),
      keys,
      keyWords: [...new Set(keys.flatMap((k) => k.split(" ")))],
      position,
    };
  });
  return index;
}

/** The name opens with t and t ends on a word boundary of the name. */
const opensOnWord = (name: string, t: string) =>
  name.startsWith(t) && (name.length === t.length || name[t.length] === " ");

export function scoreToken(t: string, e: IndexEntry): number {
  if (e.flat === t) return e.name === t ? NAME_EXACT : FLAT_EXACT;
  // Every other tier finds t inside the name or a keyword (a normalized token holds no
  // line break), so one look through the entry's text settles most entries.
  if (!e.text.includes(t)) return 0;
  if (e.name === t) return NAME_EXACT;
  if (e.keys.includes(t)) return KEYWORD_EXACT;
  if (opensOnWord(e.name, t)) return NAME_PREFIX_WORD;
  if (e.name.startsWith(t)) return NAME_PREFIX;
  if (e.keys.some((k) => k.startsWith(t))) return KEYWORD_PREFIX;
  if (e.words.includes(t)) return NAME_WORD_EXACT;
  if (e.words.some((w) => w.startsWith(t))) return NAME_WORD_PREFIX;
  if (e.keyWords.some((w) => w.startsWith(t))) return KEYWORD_WORD_PREFIX;
  if (e.name.includes(t) || e.keys.some((k) => k.includes(t))) return SUBSTRING;
  return 0;
}

function scoreTokens(whole: string, tokens: readonly string[], e: IndexEntry): number {
  const wholeScore = scoreToken(whole, e);
  if (tokens.length <= 1) return wholeScore;
  // Several words score only when each of them does; the first that does not settles it.
  let least = AND_CEILING;
  for (const t of tokens) {
    const score = scoreToken(t, e);
    if (score < AND_MIN_TOKEN) return wholeScore;
    if (score < least) least = score;
  }
  return Math.max(wholeScore, least);
}

export function explains(token: string, word: string): boolean {
  if (token.startsWith(word) || word.startsWith(token)) return true;
  if (token.length < LOOSE_MIN || word.length < LOOSE_MIN) return false;
  if (token.includes(word) || word.includes(token)) return true;
  let common = 0;
  while (common < token.length && common < word.length && token[common] === word[common]) common++;
  return common >= STEM;
}

const coverage = (tokens: readonly string[], words: readonly string[]) => {
  const explained = words.filter((w) => tokens.some((t) => explains(t, w))).length;
  return { explained, unexplained: words.length - explained };
};
const tokensLandInName = (tokens: readonly string[], words: readonly string[]) =>
  tokens.every((t) => words.some((w) => explains(t, w)));

/** Levenshtein distance, or undefined once it provably exceeds `max`. */
export function editDistance(a: string, b: string, max: number): number | undefined {
  if (Math.abs(a.length - b.length) > max) return undefined;
  if (a === b) return 0;
  if (max === 0) return undefined;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let floor = i;
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      row.push(v);
      if (v < floor) floor = v;
    }
    if (floor > max) return undefined;
    prev = row;
  }
  const d = prev[b.length]!;
  return d <= max ? d : undefined;
}

export const typoBudget = (token: string): number => (token.length <= 3 ? 0 : token.length <= 6 ? 1 : 2);

function nearestWord(token: string, e: IndexEntry): { cost: number; inName: boolean } | undefined {
  const budget = typoBudget(token);
  let best: { cost: number; inName: boolean } | undefined;
  for (const [words, inName] of [
    [e.words, true],
    [e.keyWords, false],
  ] as const) {
    for (const w of words) {
      const d = editDistance(token, w, best ? Math.min(best.cost, budget) : budget);
      if (d !== undefined && (!best || d < best.cost || (d === best.cost && inName && !best.inName))) {
        best = { cost: d, inName };
      }
    }
  }
  return best;
}

/** Whether an entry holds t in a way some tier could score: in its text, or opening its run-together name. */
const holds = (t: string, e: IndexEntry) => e.text.includes(t) || e.flat.startsWith(t);

/**
 * Whether an entry may score at all for the query: it holds the whole query, or it holds
 * each of several words. Every entry that scores holds so, and an entry that holds a
 * query holds every query it extends (each word of the shorter query opens a word of the
 * longer one), so the entries that hold one query are all a longer one's search needs.
 */
const mayScore = (whole: string, tokens: readonly string[], e: IndexEntry) =>
  holds(whole, e) || (tokens.length > 1 && tokens.every((t) => holds(t, e)));

/** The entries that may score for the last query searched, in index order. */
let lastHolding: { whole: string; entries: IndexEntry[] } | undefined;

/** The entries that may score for the query, narrowed from the last query's when it extends it. */
function entriesFor(whole: string, tokens: readonly string[]): IndexEntry[] {
  const base = lastHolding && whole.startsWith(lastHolding.whole) ? lastHolding.entries : emojiIndex();
  const entries = base.filter((e) => mayScore(whole, tokens, e));
  lastHolding = { whole, entries };
  return entries;
}

type Ranked = { e: IndexEntry; rank: number; unexplained: number };

/** Higher rank first, then fewer unexplained name words, then corpus order: a total order. */
const before = (a: Ranked, b: Ranked) =>
  b.rank - a.rank || a.unexplained - b.unexplained || a.e.position - b.e.position;

/** The first `limit` of the ranked entries in their order, as sorting all of them and cutting would give. */
function firstRanked(ranked: Ranked[], limit: number): Ranked[] {
  if (!Number.isInteger(limit) || limit <= 0 || ranked.length <= limit) return ranked.sort(before).slice(0, limit);
  const kept: Ranked[] = [];
  for (const r of ranked) {
    if (kept.length === limit && before(r, kept[limit - 1]!) >= 0) continue;
    let at = kept.length;
    while (at > 0 && before(r, kept[at - 1]!) < 0) at--;
    kept.splice(at, 0, r);
    if (kept.length > limit) kept.pop();
  }
  return kept;
}

/** Answers kept at most; past it the oldest is dropped. */
export const KEPT_EMOJI_ANSWERS = 64;
/** Recent answers by query, mode and limit: the corpus never changes, so an answer never does. */
const keptAnswers = new Map<string, EmojiRecord[]>();

export function searchEmoji(query: string, options: { strict?: boolean; limit: number }): EmojiRecord[] {
  const whole = normalize(query);
  if (whole === "") return [];
  const key = `${options.strict ? "strict" : "loose"}\0${options.limit}\0${whole}`;
  const kept = keptAnswers.get(key);
  if (kept) return [...kept];
  const answer = rankEmoji(whole, options);
  if (keptAnswers.size >= KEPT_EMOJI_ANSWERS) keptAnswers.delete(keptAnswers.keys().next().value!);
  keptAnswers.set(key, answer);
  return [...answer];
}

function rankEmoji(whole: string, options: { strict?: boolean; limit: number }): EmojiRecord[] {
  const tokens = whole.split(" ");
  const min = options.strict ? STRICT_MIN_SCORE : 1;
  const ranked: Ranked[] = [];
  for (const e of entriesFor(whole, tokens)) {
    const score = scoreTokens(whole, tokens, e);
    if (score < min) continue;
    const cov = coverage(tokens, e.words);
    let rank = score;
    if (cov.explained === 0) rank -= NAME_BLIND_PENALTY;
    else if (tokens.length > 1 && cov.unexplained === 0 && tokensLandInName(tokens, e.words)) {
      rank = Math.max(rank, NAME_COVERED);
    }
    ranked.push({ e, rank, unexplained: cov.unexplained });
  }
  if (ranked.length === 0 && !options.strict) {
    for (const e of emojiIndex()) {
      let cost = 0;
      let nameHits = 0;
      let ok = true;
      for (const t of tokens) {
        const near = nearestWord(t, e);
        if (!near) {
          ok = false;
          break;
        }
        cost += near.cost;
        if (near.inName) nameHits++;
      }
      if (!ok) continue;
      const rank = TYPO_BASE - Math.round((cost / tokens.length) * 100) + nameHits * TYPO_NAME_BONUS;
      ranked.push({ e, rank, unexplained: coverage(tokens, e.words).unexplained });
    }
  }
  return firstRanked(ranked, options.limit).map((r) => r.e.rec);
}

/** The emoji with the tone modifier after its first character, when the emoji takes one. */
export function applySkinTone(rec: EmojiRecord, tone: SkinTone | undefined): string {
  if (!tone || !rec.skinToneSupport) return rec.emoji;
  const [first, ...rest] = [...rec.emoji];
  const tail = rest[0] === "\uFE0F" ? rest.slice(1) : rest;
  return `${first}${SKIN_TONES[tone]}${tail.join("")}`;
}
