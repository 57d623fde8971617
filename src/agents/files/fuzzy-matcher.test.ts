import { beforeAll, describe, expect, it } from "vitest";
import { ensureFuzzyWasm } from "./test-support/compile-fuzzy-wasm";
import { FuzzyModuleError, loadFuzzyMatcher, type FuzzyMatcher } from "./fuzzy-matcher";

const enc = (lines: string[]) => new TextEncoder().encode(lines.join("\n"));
let wasm: string;

beforeAll(() => {
  wasm = ensureFuzzyWasm();
}, 120_000);

async function withHaystack(lines: string[], matchPaths?: boolean): Promise<FuzzyMatcher> {
  const m = await loadFuzzyMatcher(wasm, matchPaths === undefined ? {} : { matchPaths });
  expect(m.setHaystack(enc(lines))).toBe(lines.length);
  return m;
}

describe("fuzzy matcher module", () => {
  it("keeps instances independent in configuration and haystack", async () => {
    const paths = await loadFuzzyMatcher(wasm);
    const plain = await loadFuzzyMatcher(wasm, { matchPaths: false });
    paths.setHaystack(enc(["src/foo/Bar.ts"]));
    plain.setHaystack(enc(["another entry", "src/foo/Bar.ts"]));
    const p = paths.search("bar", 10);
    const q = plain.search("bar", 10);
    expect(p.map((h) => h.idx)).toEqual([0]);
    expect(q.map((h) => h.idx)).toEqual([1]);
    // Path mode rewards a match at a segment start in the base name.
    expect(p[0]!.score).toBeGreaterThan(q[0]!.score);
  });

  it("appends, counts, clears and indexes non-empty lines only", async () => {
    const m = await loadFuzzyMatcher(wasm);
    expect(m.setHaystack(enc(["alpha", "", "beta"]))).toBe(2);
    expect(m.search("beta", 10).map((h) => h.idx)).toEqual([1]);
    expect(m.appendHaystack(enc(["gamma", "delta"]))).toBe(4);
    expect(m.search("delta", 10).map((h) => h.idx)).toEqual([3]);
    m.clearHaystack();
    expect(m.search("a", 10)).toEqual([]);
    expect(m.setHaystack(new Uint8Array())).toBe(0);
  });

  it("requires every atom and treats negations as zero-score filters", async () => {
    const m = await withHaystack(["docs/report-2024.pdf", "docs/notes.md", "src/report.ts"]);
    expect(m.search("report docs", 10).map((h) => h.idx)).toEqual([0]);
    expect(m.search("zzz", 10)).toEqual([]);
    const neg = m.search("!docs", 10);
    expect(neg).toEqual([{ idx: 2, score: 0 }]);
    expect(m.search("report !pdf", 10).map((h) => h.idx)).toEqual([2]);
  });

  it("ranks best first and honours the limit", async () => {
    const lines = ["a/x/zzrzezazdzmzez", "a/readme-old/notes.txt", "a/README.md", "b/readme.md"];
    const m = await withHaystack(lines);
    const hits = m.search("readme", 10);
    expect(
      hits
        .map((h) => h.idx)
        .slice(0, 2)
        .sort(),
    ).toEqual([2, 3]);
    for (let i = 1; i < hits.length; i++) expect(hits[i - 1]!.score).toBeGreaterThanOrEqual(hits[i]!.score);
    expect(m.search("readme", 1)).toHaveLength(1);
    // Equal scores fall back to the shorter entry, then the earlier one.
    const tie = await withHaystack(["x/longer-name/abc", "y/abc", "z/abc"]);
    expect(tie.search("abc", 3).map((h) => h.idx)).toEqual([1, 2, 0]);
  });

  it("orders every match as it orders the best few: by score, then the shorter entry, then the earlier one", async () => {
    // Many hits tied on score and on length, the way a large haystack's are.
    const lines = Array.from(
      { length: 3000 },
      (_, i) => `/h/${"d".repeat(i % 3)}/p${i % 11}/${"n".repeat(i % 4)}ab${i % 7}.ts`,
    );
    const m = await withHaystack(lines);
    const all = m.search("ab", 0xffffffff);
    expect(all.length).toBe(lines.length);
    const ranked = [...all].sort(
      (a, b) => b.score - a.score || lines[a.idx]!.length - lines[b.idx]!.length || a.idx - b.idx,
    );
    expect(all).toEqual(ranked);
    for (const limit of [1, 63, 64, 65, 500, 2999]) expect(m.search("ab", limit)).toEqual(all.slice(0, limit));
    // The compact answer holds the same hits, read by rank or made into objects for a stretch of rows.
    const compact = m.rank("ab", 0xffffffff);
    expect(compact.length).toBe(all.length);
    expect(compact.slice()).toEqual(all);
    expect(compact.slice(40, 90)).toEqual(all.slice(40, 90));
    expect(compact.slice(2990, 4000)).toEqual(all.slice(2990));
    expect([compact.idx(7), compact.score(7)]).toEqual([all[7]!.idx, all[7]!.score]);
    // Fewer hits than the limit, some entries left out.
    const some = m.search("p3 ab", 0xffffffff);
    expect(some.length).toBeGreaterThan(64);
    expect(some.length).toBeLessThan(lines.length);
    expect(some.map((h) => h.idx)).toEqual(
      [...some]
        .sort((a, b) => b.score - a.score || lines[a.idx]!.length - lines[b.idx]!.length || a.idx - b.idx)
        .map((h) => h.idx),
    );
  });

  // The host keeps hits scoring at least 18 per scored query character.
  it.each([
    ["a contiguous run inside a word", "projects/xconfigx", "config", true],
    ["letters at segment starts", "src/main/agent-host/workdir", "smaw", true],
    ["letters scattered through words", "abcdefghijklmnopqrstuvwxyz/zyxwvutsrqponmlk", "aekp", false],
  ])("places %s on the right side of the 18-per-character floor", async (_label, entry, query, kept) => {
    const m = await withHaystack([entry]);
    const [hit] = m.search(query, 1);
    expect(hit).toBeDefined();
    expect(hit!.score >= 18 * query.length).toBe(kept);
  });

  it("matches a query separator against either path separator and scores code points once", async () => {
    const m = await withHaystack(["C:\\Users\\me\\Désktop\\plan.txt", "/home/me/x"]);
    expect(m.search("me/dé", 10).map((h) => h.idx)).toEqual([0]);
    const [single] = (await withHaystack(["é"])).search("é", 1);
    const [ascii] = (await withHaystack(["e"])).search("e", 1);
    expect(single!.score).toBe(ascii!.score);
  });

  it("handles a large haystack and repeated searches without leaking staged memory", async () => {
    const lines = Array.from({ length: 20_000 }, (_, i) => `/home/u/projects/p${i % 97}/src/file-${i}.ts`);
    const m = await withHaystack(lines);
    for (let i = 0; i < 200; i++) m.search(`file ${i}`, 20);
    const hits = m.search("p26/file-12345", 5);
    expect(hits[0]!.idx).toBe(12345);
  });

  it("rejects a module file that cannot be read or instantiated", async () => {
    await expect(loadFuzzyMatcher("/nonexistent/fuzzy_wasm.wasm")).rejects.toBeInstanceOf(FuzzyModuleError);
    await expect(loadFuzzyMatcher(new URL(import.meta.url).pathname)).rejects.toBeInstanceOf(FuzzyModuleError);
  });
});

describe("loading entries straight into the module", () => {
  // Names whose capitals fall on both sides of a sixteen-byte block edge, where the
  // parse lowers the bytes it has read in place; and text of several UTF-8 lengths.
  const edge = Array.from({ length: 40 }, (_, n) => `${"x".repeat(n)}AB/CdEf/${"q".repeat(n % 7)}GhIj.Ts`);
  const wide = ["docs/Résumé-2024.pdf", "音楽/アルバム/曲.mp3", "emoji/😀-Party/Notes.md", "plain/readme.md"];
  const many = Array.from({ length: 5000 }, (_, i) => `/home/me/Projects/p${i % 37}/src/FileName${i}.ts`);
  const queries = ["ab", "bc", "cdef", "ghij", "ts", "résumé", "曲", "party notes", "readme", "filename12", "p3 src"];

  it("scores capitals at the edge of the last block as the staged haystack does", async () => {
    // The bytes after the last whole sixteen-byte block are parsed one by one, and the
    // first of them takes its class from the byte before it, already lowered in place.
    for (let n = 8; n < 26; n++) {
      const lines = [`${"q".repeat(n)}ABCDEFGH`, `${"w".repeat(n)}Z9x`];
      const staged = await withHaystack(lines);
      const direct = await loadFuzzyMatcher(wasm);
      direct.setHaystackPaths(lines);
      for (const q of ["bc", "cd", "de", "ef", "fg", "gh", "z9", "9x"]) {
        expect(direct.search(q, 5), `${n} ${q}`).toEqual(staged.search(q, 5));
      }
    }
  });

  it.each([
    ["capitals at block edges", edge],
    ["multi-byte text", [...wide, ...edge]],
    ["batches of entries", many],
    // Text longer in UTF-8 than reserved, met after whole batches were parsed and again at the end.
    ["multi-byte text past the first batches", [...many.slice(0, 2500), ...wide, ...many.slice(2500), ...wide]],
  ])("answers exactly what the staged haystack answers: %s", async (_label, lines) => {
    const staged = await withHaystack(lines);
    const direct = await loadFuzzyMatcher(wasm);
    expect(direct.setHaystackPaths(lines)).toBe(lines.length);
    for (const q of queries) expect(direct.search(q, 50), q).toEqual(staged.search(q, 50));
    // Appending in pieces, after a replacement, lands on the same haystack.
    const pieces = await loadFuzzyMatcher(wasm);
    pieces.setHaystackPaths(["stale/entry.txt"]);
    expect(pieces.setHaystackPaths(lines.slice(0, 3))).toBe(3);
    expect(pieces.appendHaystackPaths(lines.slice(3))).toBe(lines.length);
    for (const q of queries) expect(pieces.search(q, 50), q).toEqual(staged.search(q, 50));
  });
});

describe("entries of up to sixty-four bytes", () => {
  // Such entries are matched a whole entry at a time; longer ones a block at a time.
  // Padding an entry at its end changes no position's bonus, so an entry and the same
  // entry padded past sixty-four bytes must score alike, whatever its length. The entry
  // after each one holds every query byte, so a match read past an entry's end shows.
  const cases: [tail: string, queries: string[]][] = [
    ["/Docs/ReadMe.MD", ["readme", "md", "docs/readme", "dme", "emdaer"]],
    ["\\Users\\Über\\Notes.txt", ["über notes", "users/notes", "txt", "ü"]],
    ["/src/main.ts", ["src main !test", "mainsrc", "ts s", "src !main"]],
    ["/x/café-é", ["é", "café", "cé"]],
  ];

  it.each(cases)("scores %s at every length as its padded form", async (tail, queries) => {
    const m = await loadFuzzyMatcher(wasm);
    const scoreOf = (entry: string, query: string) => {
      m.setHaystackPaths([entry, `${query.toUpperCase()}\\/${query}${query}`]);
      return m.search(query, 10).find((h) => h.idx === 0)?.score;
    };
    for (let filler = 1; filler <= 60; filler++) {
      const entry = `/h${"9".repeat(filler)}${tail}`;
      if (Buffer.byteLength(entry) < 40 || Buffer.byteLength(entry) > 80) continue;
      for (const q of queries) {
        expect(scoreOf(entry, q), `${Buffer.byteLength(entry)} bytes, ${q}`).toBe(
          scoreOf(`${entry}${"~".repeat(70)}`, q),
        );
      }
    }
  });

  // Entries of up to 128 bytes are matched two words of positions at a time, with
  // the positions past the first sixty-four in the second; longer ones a block at a time.
  it.each(cases)(
    "scores %s at every length across 64 and 128 bytes as its form padded past them",
    async (tail, queries) => {
      const m = await loadFuzzyMatcher(wasm);
      // The entry comes second: with a limit of one, the first (the query's bytes
      // spread apart, a weak match) fills the held hits, and the entry is bounded
      // against it before it is scored.
      const hitsOf = (entry: string, query: string, limit: number) => {
        m.setHaystackPaths([[...query].join("~~"), entry]);
        return m.search(query, limit).find((h) => h.idx === 1)?.score;
      };
      for (let filler = 1; filler <= 140; filler++) {
        const entry = `/h${"9".repeat(filler)}${tail}`;
        if (Buffer.byteLength(entry) < 56 || Buffer.byteLength(entry) > 140) continue;
        for (const q of queries) {
          const padded = `${entry}${"~".repeat(140)}`;
          for (const limit of [1, 10]) {
            expect(hitsOf(entry, q, limit), `${Buffer.byteLength(entry)} bytes, ${q}, limit ${limit}`).toBe(
              hitsOf(padded, q, limit),
            );
          }
        }
      }
    },
  );
});
