/*
 * Checks the fuzzy ranking in two ways: small hand-written cases fix its visible behaviour, and
 * larger generated lists compare it with the fzf finder built afresh for each query. The ranking
 * keeps prepared texts and the last matches per list object, so the comparisons call it repeatedly
 * on one array to exercise that kept state. The generated lists come from a seeded generator,
 * which makes a failure repeatable.
 */
import { describe, expect, it } from "vitest";
import { Fzf, type FzfResultItem } from "fzf";
import { type FuzzyRankOptions, fuzzyRank } from "./fuzzy-rank";

const self = (s: string) => s;

describe("fuzzyRank", () => {
  it("returns every item in input order with score 0 for an empty query, ignoring the limit", () => {
    expect(fuzzyRank(["b", "a", "c"], "", { selector: self, limit: 1 })).toEqual([
      { item: "b", score: 0, positions: new Set() },
      { item: "a", score: 0, positions: new Set() },
      { item: "c", score: 0, positions: new Set() },
    ]);
  });

  // For "gun", getUserName scores 69: 32 for the leading g, down to 28 over the gap, 51 at the
  // capital U, down to 46, then 69 at the capital N. The unbroken run in aaagunzip starts inside a
  // word and reaches only 16, 36, 56.
  it.each([
    ["read", ["render.py", "banana", "readme.md", "package.json"], "readme.md", "banana"],
    ["gun", ["aaagunzip", "gummyBears", "getUserName"], "getUserName", null],
  ])("ranks a boundary-aligned hit for %s first", (query, items, first, dropped) => {
    const ranked = fuzzyRank(items, query, { selector: self });
    expect(ranked[0].item).toBe(first);
    if (dropped) expect(ranked.map((r) => r.item)).not.toContain(dropped);
    for (let i = 1; i < ranked.length; i++) expect(ranked[i - 1].score).toBeGreaterThanOrEqual(ranked[i].score);
  });

  it("cuts to the limit and matches objects through the selector", () => {
    expect(fuzzyRank(["a1", "a2", "a3", "a4"], "a", { selector: self, limit: 2 })).toHaveLength(2);
    const notes = [{ label: "Quarterly Report" }, { label: "Meeting Notes" }];
    const ranked = fuzzyRank(notes, "report", { selector: (n) => n.label });
    expect(ranked.map((r) => r.item)).toEqual([notes[0]]);
  });

  it("applies tiebreakers to the caller's items on equal scores", () => {
    // All three names match "a" at their first character and score the same, so only the weights
    // decide. Without the tiebreaker the input order 1, 5, 3 would stand.
    const items = [
      { name: "ax", weight: 1 },
      { name: "ay", weight: 5 },
      { name: "az", weight: 3 },
    ];
    const ranked = fuzzyRank(items, "a", { selector: (i) => i.name, tiebreakers: [(x, y) => y.weight - x.weight] });
    expect(ranked.map((r) => r.item.weight)).toEqual([5, 3, 1]);
  });

  it("matches across case by default and honours the case-sensitive and smart-case modes", () => {
    expect(fuzzyRank(["README"], "readme", { selector: self })).toHaveLength(1);
    expect(fuzzyRank(["readme"], "README", { selector: self })).toHaveLength(1);
    expect(fuzzyRank(["readme"], "README", { selector: self, casing: "case-sensitive" })).toHaveLength(0);
    // A capital in the query makes smart case strict, while the all-lowercase query below still
    // finds README.
    expect(fuzzyRank(["readme"], "Readme", { selector: self, casing: "smart-case" })).toHaveLength(0);
    expect(fuzzyRank(["README"], "readme", { selector: self, casing: "smart-case" })).toHaveLength(1);
  });

  it("reports the matched positions, and treats a query of blanks as a query", () => {
    expect([...fuzzyRank(["readme"], "rdm", { selector: self })[0].positions].sort()).toEqual([0, 3, 4]);
    // Only the empty string returns everything; a single space is scored like any other character
    // and is not found in "ab".
    expect(fuzzyRank(["ab"], " ", { selector: self })).toEqual([]);
  });

  it("computes each selector text once", () => {
    let calls = 0;
    // All three texts match, so sorting and computing positions also run, and neither may call the
    // selector again.
    fuzzyRank(["alpha", "beta", "gamma"], "a", { selector: (s) => (calls++, s) });
    expect(calls).toBe(3);
  });
});

// The library's finder as the ranking was first written: a fresh finder per call. The
// prepared and narrowed ranking must answer exactly what it answers.
function referenceRank<T>(items: readonly T[], query: string, opts: FuzzyRankOptions<T>) {
  if (query === "") return items.map((item) => ({ item, score: 0, positions: new Set<number>() }));
  // Each item travels with its text, so the tiebreakers and the result below must unwrap two
  // layers: the finder's entry and then this pair.
  const entries = items.map((item) => ({ item, text: opts.selector(item) }));
  const finder = new Fzf(entries, {
    selector: (e) => e.text,
    casing: opts.casing ?? "case-insensitive",
    fuzzy: "v2",
    tiebreakers: (opts.tiebreakers ?? []).map(
      (compare) => (a: FzfResultItem<(typeof entries)[number]>, b: FzfResultItem<(typeof entries)[number]>) =>
        compare(a.item.item, b.item.item),
    ),
    limit: opts.limit ?? Infinity,
  });
  return finder.find(query).map((m) => ({ item: m.item.item, score: m.score, positions: m.positions }));
}

/**
 * A linear congruential generator with a 32-bit state. The product stays below 2 ** 53, so it is
 * exact as a double before `>>> 0` reduces it, and the sequence is the same on every run.
 */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index floored from it stays inside the list.
    return s / 2 ** 32;
  };
}

function pathSet(seed: number, n: number): string[] {
  const next = seeded(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!;
  // Plain and accented words are mixed so that some paths take the local ASCII scoring and others
  // go to the library.
  const words = ["report", "Invoice", "budget", "notes", "plan", "draft", "café", "Résumé", "q3", "2024", "naïve"];
  const exts = [".pdf", ".md", ".xlsx", ".png", ".txt", ""];
  return Array.from(
    { length: n },
    (_, i) => `/home/me/${pick(words)}/${pick(words)}-${pick(words)}_${i % 97}${pick(exts)}`,
  );
}

describe("fuzzyRank against the library's own finder", () => {
  const paths = pathSet(7, 3000);
  // The local scoring is used while text length times query length fits in 102400. The first long
  // text has 40006 characters and leaves it at the third query character (120018); the second has
  // 30005 and leaves it at the fourth (120020).
  const long = [...paths.slice(0, 50), `${"x".repeat(40_000)}report`, `r${"e".repeat(30_000)}port`];
  const byLength = (a: string, b: string) => a.length - b.length;

  it.each([
    ["typed one character at a time", paths, "report q3 2024", {}],
    ["with a limit cutting inside a score bucket", paths, "budgetdraft", { limit: 50 }],
    ["with a tiebreaker", paths, "notesplan", { limit: 20, tiebreakers: [byLength] }],
    ["smart case, the capital arriving late", paths, "invoiceR", { casing: "smart-case" as const }],
    ["case-sensitive", paths, "Résumé", { casing: "case-sensitive" as const, limit: 30 }],
    ["accents folded in the query", paths, "resume cafe", { limit: 40 }],
    ["texts too long for the scoring table", long, "report", {}],
  ])("agrees %s", (_label, items, full, extra) => {
    const opts: FuzzyRankOptions<string> = { selector: (s) => s, ...extra };
    // Each query extends the one before on the same array, so from the second step on only the
    // earlier matches are scored again.
    for (let n = 1; n <= full.length; n++) {
      const q = full.slice(0, n);
      expect(fuzzyRank(items, q, opts), q).toEqual(referenceRank(items, q, opts));
    }
    // Backspacing and starting over on the same list.
    for (const q of [full.slice(0, 3), full.slice(1, 5), full]) {
      // None of these extends the query before it: the first is shorter and the others begin with
      // a different character. Each must drop the narrowed matches and scan the whole list.
      expect(fuzzyRank(items, q, opts), q).toEqual(referenceRank(items, q, opts));
    }
  });

  it("agrees on every one-character query and on longer ones, in each casing, over texts of every character class", () => {
    // These texts hit the edges of the bonus rules. For "ab-cde" in "xab-cdef", the hyphen and the
    // c each carry the boundary bonus 8 and restart the run, so the d takes 8 from the c instead
    // of the usual 4. In "before ü the match", the query "b" is settled before the ü is reached,
    // while "t" goes to the library.
    const odd = [
      "getUserName",
      "HTTPServer2Go",
      "a-b_c.d/e f",
      "xab-cdef",
      "foo-barbaz",
      "  lead and trail  ",
      "x9y8Z7",
      "ALLCAPS",
      "Ünïcode after the match: report",
      "before ü the match",
      "naïve/Résumé.md",
      "",
      "-",
      "~!@#$%^&*()[]{}|;:'\",<>?`",
    ];
    const items = [...pathSet(13, 400), ...odd];
    const longer = [
      "ab-cde",
      "o-barb",
      "gun",
      "HTTPS",
      "srv2",
      "x9z",
      "a-b",
      "_c.d",
      "e f",
      "lead trail",
      "LLC",
      "me/q3",
      "rprt",
      "2024.md",
      "éa",
      "the",
    ];
    // Character codes 32 to 126, the printable ASCII range.
    const queries = [...Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)), "é", "ü", "É", ...longer];
    for (const casing of ["case-insensitive", "smart-case", "case-sensitive"] as const) {
      const opts: FuzzyRankOptions<string> = { selector: self, casing, limit: 60 };
      for (const q of queries)
        expect(fuzzyRank(items, q, opts), `${casing} ${q}`).toEqual(referenceRank(items, q, opts));
    }
  });

  it("notices a candidate list changed in place between keystrokes", () => {
    const items = pathSet(11, 500);
    const opts = { selector: (s: string) => s, limit: 10 };
    // Leaves an empty match list behind. Narrowing the next query to it would miss the path
    // written into the array below, so the changed text has to discard it.
    expect(fuzzyRank(items, "zq", opts)).toEqual([]);
    items[123] = "/tmp/zqx-found.md";
    expect(fuzzyRank(items, "zqx", opts).map((r) => r.item)).toEqual(["/tmp/zqx-found.md"]);
    items.push("/tmp/zqxy.md");
    expect(fuzzyRank(items, "zqxy", opts)).toEqual(referenceRank(items, "zqxy", opts));
    // The remaining texts are all unchanged, so only the length reveals the cut. The last query
    // matched the pushed path at index 500, which no longer exists.
    items.length = 400;
    expect(fuzzyRank(items, "zqxyz", opts)).toEqual([]);
    expect(fuzzyRank(items, "r", opts)).toEqual(referenceRank(items, "r", opts));
    items.length = 100;
    // "re" extends "r", whose matches may include indexes from 100 up; the shorter list must again
    // force a full scan.
    expect(fuzzyRank(items, "re", opts)).toEqual(referenceRank(items, "re", opts));
  });
});
