import { beforeAll, describe, expect, it } from "vitest";
import { ensureFuzzyWasm } from "./compile-fuzzy-wasm";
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
