// The ranking of a fixed corpus: the module's hits (index and score, in
// order) for a spread of queries, pinned so that speed work on the module
// can't change a result.
import { beforeAll, describe, expect, it } from "vitest";
import { ensureFuzzyWasm } from "./test-support/compile-fuzzy-wasm";
import { loadFuzzyMatcher, type FuzzyMatcher } from "./fuzzy-matcher";
import { RANKING_QUERIES as QUERIES, rankingCorpus as corpus } from "./test-support/ranking-corpus";

let paths: FuzzyMatcher;
let plain: FuzzyMatcher;

beforeAll(async () => {
  const wasm = ensureFuzzyWasm();
  const bytes = new TextEncoder().encode(corpus(4000).join("\n"));
  paths = await loadFuzzyMatcher(wasm);
  plain = await loadFuzzyMatcher(wasm, { matchPaths: false });
  expect(paths.setHaystack(bytes)).toBe(4000);
  expect(plain.setHaystack(bytes)).toBe(4000);
}, 120_000);

describe("fuzzy ranking of a fixed corpus", () => {
  it.each(QUERIES)("ranks %j (limit %i) as pinned, in path and plain mode", (query, limit) => {
    const show = (m: FuzzyMatcher) =>
      m
        .search(query, limit)
        .map((h) => `${h.idx}:${h.score}`)
        .join(" ");
    expect({ paths: show(paths), plain: show(plain) }).toMatchSnapshot();
  });
});

describe("fuzzy parsing across block boundaries", () => {
  // The haystack is parsed in blocks of bytes; an entry must score the same
  // wherever it falls against them, so shifting every entry by 1 to 16 bytes
  // changes no score.
  const entries = [
    "a/b",
    "src/Main.ts",
    "C:\\x\\readMe2.md",
    "docs/notes-2024/plan_v2.txt",
    "/home/u/agentHost/Über/é.md",
    "x",
    `long/${"seg/".repeat(12)}leafName.ts`,
    "no-sep-here_at.all",
  ];
  const queries = ["a", "main", "readme", "plan", "agenthost", "é", "leafname", "sep", "all", "x/r", "2"];
  it("scores every entry the same at every offset", async () => {
    const wasm = ensureFuzzyWasm();
    const scoresAt = async (shift: number) => {
      const m = await loadFuzzyMatcher(wasm);
      m.setHaystack(new TextEncoder().encode(["y".repeat(shift), ...entries].join("\n")));
      return queries.map((q) =>
        m
          .search(q, 50)
          .filter((h) => h.idx > 0)
          .map((h) => `${h.idx}:${h.score}`)
          .join(" "),
      );
    };
    const first = await scoresAt(1);
    expect(first.every((s) => s !== "")).toBe(true);
    // Every place in the parse's sixty-four-byte step, and past it.
    for (let shift = 2; shift <= 65; shift++) expect(await scoresAt(shift)).toEqual(first);
  });
});
