/*
 * Guards the system text about workspace files against accidental edits, and the function that
 * appends it to a turn's instructions. The text is checked for its line count and key phrases. Its
 * own examples are then read back with the reply lexer and regular expressions, so a broken JSON
 * body or a path of another shape fails here.
 */
import { describe, expect, it } from "vitest";
import { lexReplyBlocks } from "./lexer";
import { REPLY_FENCES_BLOCK, withReplyFences } from "./reply-fences-block";

describe("REPLY_FENCES_BLOCK", () => {
  it("is sixteen parts, heading first and the closing rule last", () => {
    const lines = REPLY_FENCES_BLOCK.split("\n");
    expect(lines[0]).toBe("# Showing workspace files in your answer");
    expect(lines.at(-1)).toBe(
      "A fence supports the answer, never replaces it: state the figures that answer the question in prose.",
    );
    // Sixteen parts, two of which are three-line fences.
    expect(lines).toHaveLength(16 + 2 + 2);
  });

  it.each([
    "Cite only a file a tool reported writing",
    "Never invent a file name",
    "put it in your answer as a markdown table",
    "relative to the conversation workspace",
    "supports the answer, never replaces it",
    "state the figures that answer the question in prose",
    "```media",
    '```table\n{"file": ',
    '```vegalite\n{"data": {"url": ',
  ])("contains %j", (fragment) => {
    expect(REPLY_FENCES_BLOCK).toContain(fragment);
  });

  it("cites only tool-style workspace paths in its examples", () => {
    const image = /!\[[^\]]*\]\(([^)]+)\)/.exec(REPLY_FENCES_BLOCK)![1]!;
    expect(image).toMatch(/\.png$/);
    // Image blocks are set aside because their path was already read above. The table and chart
    // bodies must parse as JSON, or the test throws.
    const blocks = lexReplyBlocks(REPLY_FENCES_BLOCK).filter((b) => b.lang !== "image");
    const table = JSON.parse(blocks.find((b) => b.lang === "table")!.source);
    const chart = JSON.parse(blocks.find((b) => b.lang === "vegalite")!.source);
    expect(chart.mark).toBe("line");
    expect(chart.encoding).toEqual({
      x: { field: "month", type: "temporal" },
      y: { field: "revenue", type: "quantitative" },
    });
    // The clip's JSON sits inside a sentence rather than on fence lines of its own, so its path is
    // taken from the text by pattern.
    const clip = /"url": "([^"]+clip\.mp4)"/.exec(REPLY_FENCES_BLOCK)![1]!;
    for (const path of [image, clip, table.file, chart.data.url]) {
      expect(path).toMatch(/^messages\/[0-9a-f-]{36}\/[\w.]+$/);
    }
  });
});

describe("withReplyFences", () => {
  // Blank instructions count as none: they give undefined without a workspace and the bare block
  // with one, never a leading blank line.
  it.each([
    ["Be brief.", false, "Be brief."],
    ["   ", false, undefined],
    [undefined, false, undefined],
    [undefined, true, REPLY_FENCES_BLOCK],
    ["  \n", true, REPLY_FENCES_BLOCK],
    ["Be brief.", true, `Be brief.\n\n${REPLY_FENCES_BLOCK}`],
  ])("%j with workspace %s", (instructions, hasWorkspace, expected) => {
    expect(withReplyFences(instructions, hasWorkspace)).toBe(expected);
  });
});
