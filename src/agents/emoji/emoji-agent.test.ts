/*
 * Checks emoji search and the result cells built from it, partly with fixed examples and partly by
 * comparing the search with slower versions of the same rules written out in the tests. One
 * comparison covers the score of a single token against an entry, the other the complete ranked
 * answer to a query. Both run over the real corpus and collect every disagreement before
 * asserting, so a failure lists all differing cases. The search keeps state between calls, so the
 * sequence of queries is part of what the second comparison tests.
 */
import { describe, expect, it } from "vitest";
import { emojiPlugin, toResult } from "./emoji-agent";
import {
  AND_CEILING,
  AND_MIN_TOKEN,
  allEmoji,
  editDistance,
  emojiIndex,
  explains,
  FLAT_EXACT,
  type IndexEntry,
  KEYWORD_EXACT,
  KEYWORD_PREFIX,
  KEYWORD_WORD_PREFIX,
  NAME_EXACT,
  NAME_PREFIX,
  NAME_PREFIX_WORD,
  NAME_WORD_EXACT,
  NAME_BLIND_PENALTY,
  NAME_COVERED,
  NAME_WORD_PREFIX,
  normalize,
  STRICT_MIN_SCORE,
  SUBSTRING,
  scoreToken,
  searchEmoji,
  TYPO_BASE,
  TYPO_NAME_BONUS,
  typoBudget,
} from "./emoji-search";

const names = (query: string, strict = false) => searchEmoji(query, { strict, limit: 5 }).map((r) => r.name);

describe("emoji search", () => {
  it("ranks the emoji named by the query above those that only carry its words", () => {
    expect(names("red heart")[0]).toBe("red heart");
    expect(names("thumbs up")[0]).toBe("thumbs up");
    // A query of spaces normalizes to the empty string, which answers no emoji at all.
    expect(names("   ")).toEqual([]);
  });

  it("finds an emoji despite a typo outside strict mode, and nothing in strict mode", () => {
    // Seven letters allow two edits and "umbrella" is one away. Strict mode skips the typo pass,
    // so the same query finds nothing there.
    expect(names("umbrela")).toContain("umbrella");
    expect(names("umbrela", true)).toEqual([]);
  });

  // The length gap alone settles the last row: 3 exceeds the allowed 2 before any distance is
  // computed. The second row has a gap of only 1, so its distance has to be worked out before it
  // is refused.
  it.each([
    ["kitten", "sitting", 3, 3],
    ["kitten", "sitting", 2, undefined],
    ["same", "same", 0, 0],
    ["a", "abcd", 2, undefined],
  ])("editDistance(%s, %s, %i) is %s", (a, b, max, d) => {
    expect(editDistance(a, b, max)).toBe(d);
  });

  it("scores every token as the tiers read one by one do, over the whole corpus", () => {
    // The tiers in order, each asked of the entry as its rule reads.
    const tiers = (t: string, e: IndexEntry): number => {
      // The first rule that holds decides, so this order must match the precedence in scoreToken.
      // A one-word name equals its own flat form, and testing the name first gives it 1000, not
      // 950.
      if (e.name === t) return NAME_EXACT;
      if (e.flat === t) return FLAT_EXACT;
      if (e.keys.includes(t)) return KEYWORD_EXACT;
      if (e.name.startsWith(t) && (e.name.length === t.length || e.name[t.length] === " ")) return NAME_PREFIX_WORD;
      if (e.name.startsWith(t)) return NAME_PREFIX;
      if (e.keys.some((k) => k.startsWith(t))) return KEYWORD_PREFIX;
      if (e.words.includes(t)) return NAME_WORD_EXACT;
      if (e.words.some((w) => w.startsWith(t))) return NAME_WORD_PREFIX;
      // Only the later words of a multi-word keyword can first score here, since a token opening
      // the first word already opens the whole keyword.
      if (e.keyWords.some((w) => w.startsWith(t))) return KEYWORD_WORD_PREFIX;
      if (e.name.includes(t) || e.keys.some((k) => k.includes(t))) return SUBSTRING;
      return 0;
    };
    const index = emojiIndex();
    // Typed a character at a time: names, their run-together forms, keywords, and texts
    // that span a name and a keyword or match nothing.
    const typed = (text: string) => Array.from({ length: text.length }, (_, i) => normalize(text.slice(0, i + 1)));
    const tokens = new Set<string>();
    for (const e of index.filter((_, i) => i % 97 === 0)) {
      // The joined name and keyword matter because the entry's text separates the two by a line
      // break, so a token running across both should not match merely because they are neighbours.
      for (const text of [e.name, e.flat, ...e.keys.slice(0, 2), `${e.name} ${e.keys[0] ?? ""}`]) {
        for (const t of typed(text)) tokens.add(t);
      }
      // A slice from inside the name reaches the substring tier; "red heart" gives "d he". It is
      // not normalized, so it may start or end with a space.
      tokens.add(e.name.slice(2, 6));
    }
    for (const text of ["budget draft team", "thumbsup", "zzq", "heart", "face with", "flag: "]) {
      for (const t of typed(text)) tokens.add(t);
    }
    const differing: string[] = [];
    for (const t of tokens) {
      for (const e of index) if (scoreToken(t, e) !== tiers(t, e)) differing.push(`${t} / ${e.name}`);
    }
    expect(differing).toEqual([]);
    // Guards against a sample so small that an empty list of differences would prove little.
    expect(tokens.size).toBeGreaterThan(300);
  });

  it("answers as a scan of the whole corpus sorted whole does, typed on, back and across queries", () => {
    // The search as a plain reading of its rules: every entry scored, every match sorted.
    const scoreAll = (whole: string, tokens: string[], e: IndexEntry) => {
      const wholeScore = scoreToken(whole, e);
      if (tokens.length <= 1) return wholeScore;
      let least = AND_CEILING;
      for (const t of tokens) {
        const score = scoreToken(t, e);
        // One weak token cancels the several-word score. Tokens at 500 and 400 give 400, but 500
        // and 200 leave only the score of the whole query.
        if (score < AND_MIN_TOKEN) return wholeScore;
        least = Math.min(least, score);
      }
      return Math.max(wholeScore, least);
    };
    const unexplained = (tokens: string[], words: string[]) =>
      words.filter((w) => !tokens.some((t) => explains(t, w))).length;
    const nearest = (t: string, e: IndexEntry) => {
      let best: { cost: number; inName: boolean } | undefined;
      for (const [words, inName] of [
        [e.words, true],
        [e.keyWords, false],
      ] as const) {
        for (const w of words) {
          // Name words are tried first and an equal distance from a keyword does not replace them,
          // so a tie counts as a name hit.
          const d = editDistance(t, w, best ? Math.min(best.cost, typoBudget(t)) : typoBudget(t));
          if (d !== undefined && (!best || d < best.cost || (d === best.cost && inName && !best.inName)))
            best = { cost: d, inName };
        }
      }
      return best;
    };
    const reference = (query: string, strict: boolean, limit: number) => {
      const whole = normalize(query);
      if (whole === "") return [];
      const tokens = whole.split(" ");
      const ranked: { e: IndexEntry; rank: number; unexplained: number }[] = [];
      for (const e of emojiIndex()) {
        const score = scoreAll(whole, tokens, e);
        // The threshold applies to the score before any penalty: a keyword prefix at 600 passes
        // strict mode even if it then ranks at 450.
        if (score < (strict ? STRICT_MIN_SCORE : 1)) continue;
        const left = unexplained(tokens, e.words);
        let rank = score;
        if (left === e.words.length) rank -= NAME_BLIND_PENALTY;
        else if (tokens.length > 1 && left === 0 && tokens.every((t) => e.words.some((w) => explains(t, w))))
          rank = Math.max(rank, NAME_COVERED);
        ranked.push({ e, rank, unexplained: left });
      }
      if (ranked.length === 0 && !strict) {
        for (const e of emojiIndex()) {
          const near = tokens.map((t) => nearest(t, e));
          if (near.some((n) => !n)) continue;
          const cost = near.reduce((sum, n) => sum + n!.cost, 0);
          const hits = near.filter((n) => n!.inName).length;
          // Two tokens at distances 1 and 0, both nearest to name words, rank 150 - 50 + 40 = 140.
          const rank = TYPO_BASE - Math.round((cost / tokens.length) * 100) + hits * TYPO_NAME_BONUS;
          ranked.push({ e, rank, unexplained: unexplained(tokens, e.words) });
        }
      }
      // Positions are unique, so no two entries tie and the expected order is fully determined.
      ranked.sort((a, b) => b.rank - a.rank || a.unexplained - b.unexplained || a.e.position - b.e.position);
      return ranked.slice(0, limit).map((r) => r.e.rec.emoji);
    };
    const typed = (text: string) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
    const sample = emojiIndex().filter((_, i) => i % 499 === 0);
    const texts = [
      "budget draft team",
      "thumbsup",
      "thumbs up",
      "red heart",
      "face with tears of joy",
      "flag: ",
      "umbrela",
      "hart red",
      "zzq",
      "  Smiling_Face  ",
      ...sample.map((e) => `${e.name} ${e.keys[0] ?? ""}`),
      ...sample.map((e) => e.flat),
    ];
    // Each text typed on and then erased, so later queries both extend and cut earlier ones.
    const queries = texts.flatMap((text) => [...typed(text), ...typed(text).reverse()]);
    const differing: string[] = [];
    for (const [strict, limit] of [
      [true, 8],
      [false, 64],
      [false, 3],
    ] as const) {
      // Order matters here: searchEmoji narrows from the entries of the last query it ranked and
      // reuses recent answers, while the reference starts afresh each time.
      for (const query of queries) {
        const got = searchEmoji(query, { strict, limit }).map((r) => r.emoji);
        if (got.join(" ") !== reference(query, strict, limit).join(" ")) differing.push(`${strict} ${limit} ${query}`);
      }
    }
    expect(differing).toEqual([]);
    expect(queries.length).toBeGreaterThan(300);
  });

  it("hands each caller its own list, however often a query is asked", () => {
    const first = searchEmoji("heart", { limit: 5 });
    const order = first.map((r) => r.name);
    // Cutting the returned array would shorten the kept answer too if the search handed that out
    // instead of a copy.
    first.splice(0, 2);
    expect(searchEmoji("heart", { limit: 5 }).map((r) => r.name)).toEqual(order);
    // The limit and the mode are part of the key an answer is kept under, so neither of these
    // calls may be served the earlier list.
    expect(searchEmoji("heart", { limit: 2 }).map((r) => r.name)).toEqual(order.slice(0, 2));
    expect(searchEmoji("heart", { strict: true, limit: 5 })).toHaveLength(5);
  });

  it("answers cells that paste the toned emoji and record the base emoji in Recents", async () => {
    const wave = allEmoji().find((r) => r.name === "waving hand")!;
    const row = toResult(wave, "dark_skin_tone", "People & Body");
    expect(row).toMatchObject({
      display: "cell",
      title: "Waving Hand",
      primaryAction: { id: "paste", text: "👋🏿" },
      recents: { ref: "👋" },
    });
    // An emoji without skin tone support pastes unchanged even when a tone is set.
    const apple = allEmoji().find((r) => r.name === "red apple")!;
    expect(toResult(apple, "dark_skin_tone", "x").primaryAction).toEqual({ id: "paste", text: "🍎" });
    // With no surface given, the search is not eager, so each cell's section is the emoji's own
    // group, not "Emoji".
    const cells = await emojiPlugin.exports!.mention!.search!({
      query: "pizza",
      config: { enabled: true, secrets: {}, settings: {} },
    } as never);
    expect(cells).toEqual(expect.arrayContaining([expect.objectContaining({ icon: "🍕", section: "Food & Drink" })]));
  });
});
