import { describe, expect, it } from "vitest";
import { emojiPlugin, toResult } from "./emoji-agent";
import {
  allEmoji,
  editDistance,
  emojiIndex,
  FLAT_EXACT,
  type IndexEntry,
  KEYWORD_EXACT,
  KEYWORD_PREFIX,
  KEYWORD_WORD_PREFIX,
  NAME_EXACT,
  NAME_PREFIX,
  NAME_PREFIX_WORD,
  NAME_WORD_EXACT,
  NAME_WORD_PREFIX,
  normalize,
  SUBSTRING,
  scoreToken,
  searchEmoji,
} from "./emoji-search";

const names = (query: string, strict = false) => searchEmoji(query, { strict, limit: 5 }).map((r) => r.name);

describe("emoji search", () => {
  it("ranks the emoji named by the query above those that only carry its words", () => {
    expect(names("red heart")[0]).toBe("red heart");
    expect(names("thumbs up")[0]).toBe("thumbs up");
    expect(names("   ")).toEqual([]);
  });

  it("finds an emoji despite a typo outside strict mode, and nothing in strict mode", () => {
    expect(names("umbrela")).toContain("umbrella");
    expect(names("umbrela", true)).toEqual([]);
  });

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
      if (e.name === t) return NAME_EXACT;
      if (e.flat === t) return FLAT_EXACT;
      if (e.keys.includes(t)) return KEYWORD_EXACT;
      if (e.name.startsWith(t) && (e.name.length === t.length || e.name[t.length] === " ")) return NAME_PREFIX_WORD;
      if (e.name.startsWith(t)) return NAME_PREFIX;
      if (e.keys.some((k) => k.startsWith(t))) return KEYWORD_PREFIX;
      if (e.words.includes(t)) return NAME_WORD_EXACT;
      if (e.words.some((w) => w.startsWith(t))) return NAME_WORD_PREFIX;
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
      for (const text of [e.name, e.flat, ...e.keys.slice(0, 2), `${e.name} ${e.keys[0] ?? ""}`]) {
        for (const t of typed(text)) tokens.add(t);
      }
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
    expect(tokens.size).toBeGreaterThan(300);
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
    const apple = allEmoji().find((r) => r.name === "red apple")!;
    expect(toResult(apple, "dark_skin_tone", "x").primaryAction).toEqual({ id: "paste", text: "🍎" });
    const cells = await emojiPlugin.exports!.mention!.search!({
      query: "pizza",
      config: { enabled: true, secrets: {}, settings: {} },
    } as never);
    expect(cells).toEqual(expect.arrayContaining([expect.objectContaining({ icon: "🍕", section: "Food & Drink" })]));
  });
});
