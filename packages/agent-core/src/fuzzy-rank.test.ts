import { describe, expect, it } from "vitest";
import { fuzzyRank } from "./fuzzy-rank";

const self = (s: string) => s;

describe("fuzzyRank", () => {
  it("returns every item in input order with score 0 for an empty query, ignoring the limit", () => {
    expect(fuzzyRank(["b", "a", "c"], "", { selector: self, limit: 1 })).toEqual([
      { item: "b", score: 0, positions: new Set() },
      { item: "a", score: 0, positions: new Set() },
      { item: "c", score: 0, positions: new Set() },
    ]);
  });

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
    expect(fuzzyRank(["readme"], "Readme", { selector: self, casing: "smart-case" })).toHaveLength(0);
    expect(fuzzyRank(["README"], "readme", { selector: self, casing: "smart-case" })).toHaveLength(1);
  });

  it("reports the matched positions, and treats a query of blanks as a query", () => {
    expect([...fuzzyRank(["readme"], "rdm", { selector: self })[0].positions].sort()).toEqual([0, 3, 4]);
    expect(fuzzyRank(["ab"], " ", { selector: self })).toEqual([]);
  });

  it("computes each selector text once", () => {
    let calls = 0;
    fuzzyRank(["alpha", "beta", "gamma"], "a", { selector: (s) => (calls++, s) });
    expect(calls).toBe(3);
  });
});
