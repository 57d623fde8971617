/*
 * Pins how text is split into lines, how two texts are aligned into context, deleted and added
 * lines, and how those are counted. Line endings are dropped at the split, so a change from CRLF
 * to LF counts as no change.
 */
import { describe, expect, it } from "vitest";
import { lineCounts, lineDiff, splitLines } from "../../src/atoms/line-diff";

/**
 * Prints each line as operation, old/new number and text, with "-" for the side that lacks it.
 */
const shape = (old: string, now: string) =>
  lineDiff(old, now).map((l) => `${l.op} ${l.oldNo ?? "-"}/${l.newNo ?? "-"} ${l.text}`);

describe("line diff", () => {
  it.each([
    ["", []],
    ["one", ["one"]],
    ["one\n", ["one"]],
    ["one\n\n", ["one", ""]],
    ["a\r\nb\r\n", ["a", "b"]],
    ["a\rb", ["a\rb"]],
  ])("splits %j", (text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });

  it("diffs a changed middle line with deletions first", () => {
    expect(shape("a\nb\nc\n", "a\nB\nc\n")).toEqual(["ctx 1/1 a", "del 2/- b", "add -/2 B", "ctx 3/3 c"]);
    expect(lineCounts("a\nb\n", "a\nb\n")).toEqual({ added: 0, removed: 0 });
    expect(lineCounts("a\r\nb\r\n", "a\nb\n")).toEqual({ added: 0, removed: 0 });
  });

  it("numbers lines from empty sides and past insertions", () => {
    expect(shape("", "x\ny\nz")).toEqual(["add -/1 x", "add -/2 y", "add -/3 z"]);
    expect(lineCounts("x\ny\nz", "")).toEqual({ added: 0, removed: 3 });
    expect(shape("a\nz\n", "a\nb\nc\nz\n")).toEqual(["ctx 1/1 a", "add -/2 b", "add -/3 c", "ctx 2/4 z"]);
  });

  it("replaces a middle beyond the table cap whole, and diffs one at the cap", () => {
    // Both ends differ, so the whole run is the middle; every odd inner line is shared.
    const lines = (n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => (i > 0 && i < n - 1 && i % 2 === 1 ? "same" : `${tag}${i}`)).join("\n");
    // Past the cap the shared "same" lines aren't looked for, so they count as both removed and
    // added.
    expect(lineCounts(`h\n${lines(2000, "o")}\nt`, `h\n${lines(2000, "n")}\nt`)).toEqual({
      added: 2000,
      removed: 2000,
    });
    // Of 1999 inner lines the 999 odd ones match, leaving 1000 on each side.
    const counts = lineCounts(`h\n${lines(1999, "o")}\nt`, `h\n${lines(1999, "n")}\nt`);
    expect(counts).toEqual({ added: 1000, removed: 1000 });
  });
});
