/*
 * Pins the texts and parsing of the reply repair, from the nudge sent to the model to the notes
 * that report what became of a failed block. Two builders make failed blocks with zero-based
 * indexes, while the expected texts count from one, so index 1 reads as block 2; the replacement
 * parser undoes that shift. The full nudge and the notes are compared as exact text, so rewording
 * a sentence in the code means changing it here as well.
 */
import { describe, expect, it } from "vitest";
import type { Diagnostic, FailedBlock } from "./blocks";
import { createMemoryCheckBlock } from "../../test-support/memory-check";
import {
  candidateLine,
  checkReplacement,
  parseReplacements,
  repairedFenceNote,
  replyRepairNudge,
  unresolvedFenceNote,
  unresolvedTail,
  type UnresolvedWhy,
} from "./repair";

/**
 * `extra` is spread last, so it can replace any default, even with an explicit undefined. The
 * message is built from the `value` argument and does not follow a value overridden through
 * `extra`.
 */
const missing = (value: string, extra: Partial<Diagnostic> = {}): Diagnostic => ({
  rule: "reply-fence/missing",
  fence: 1,
  lang: "table",
  value,
  message: `The file ${value} is not in the workspace.`,
  repair: "Cite an existing file.",
  ...extra,
});

/**
 * The written text ends in a line break, which the nudge strips before it repeats the block.
 * `index` reaches the block alone: the diagnostics keep their own `fence`, and both nudge and
 * notes take their number from `block.index`.
 */
const tableBlock = (index: number, diagnostics: Diagnostic[]): FailedBlock => ({
  block: { index, lang: "table", source: '{"file": "query_result_1.json"}' },
  written: '```table\n{"file": "query_result_1.json"}\n```\n',
  diagnostics,
});

describe("replyRepairNudge", () => {
  it("frames every failed block with its problems and the replacement format", () => {
    const nudge = replyRepairNudge(
      [
        tableBlock(1, [missing("query_result_1.json", { candidates: ["a.csv", "b.csv"] })]),
        {
          block: { index: 3, lang: "image", source: "![x](x.png)" },
          written: "![x](x.png)",
          diagnostics: [missing("x.png", { lang: "image" })],
        },
      ],
      2,
    );
    // Indexes 1 and 3 come out as Block 2 and Block 4. The x.png diagnostic has no candidates, so
    // its section goes straight from the problem to the fix with no empty list line. Sections are
    // separated by a blank line, while the closing sentences, the round allowance last, share one
    // paragraph.
    expect(nudge).toBe(
      [
        "Some blocks in your reply don't render. Only these failed. The rest of your reply stands and is already shown to the user, so do not repeat it.",
        [
          "Block 2 (table), as you wrote it:",
          '```table\n{"file": "query_result_1.json"}\n```',
          "Problem (reply-fence/missing): The file query_result_1.json is not in the workspace.",
          "Files in the workspace: a.csv, b.csv",
          "Fix: Cite an existing file.",
        ].join("\n"),
        [
          "Block 4 (image), as you wrote it:",
          "![x](x.png)",
          "Problem (reply-fence/missing): The file x.png is not in the workspace.",
          "Fix: Cite an existing file.",
        ].join("\n"),
        "Reply with one replacement per block, each starting on its own line with `[[block N]]`. A replacement can be a corrected fence, a markdown table, or one sentence saying there is nothing to show. Text outside the markers is discarded. You may call tools first, for example `COPY … TO` a file and then cite the path it returns. You have 2 tool rounds.",
      ].join("\n\n"),
    );
  });

  it("leaves out the round allowance when none is given, and cuts a long written block", () => {
    const long: FailedBlock = { ...tableBlock(0, [missing("q.json")]), written: "y".repeat(3000) };
    const nudge = replyRepairNudge([long]);
    expect(nudge).not.toContain("tool rounds");
    expect(nudge).toContain(`${"y".repeat(2000)}…[truncated, 2000 of 3000 chars]`);
    // With the check above, this fixes the cut at exactly 2000 repeated characters: one more would
    // make a run of 2001.
    expect(nudge).not.toContain("y".repeat(2001));
  });
});

describe("candidateLine", () => {
  it.each([
    [missing("q"), undefined],
    [missing("q", { candidates: [] }), undefined],
    [missing("q", { candidates: ["a", "b"] }), "Files in the workspace: a, b"],
    [missing("q", { rule: "reply-fence/unknown-field", candidates: ["region", "total"] }), "Columns: region, total"],
  ])("%#", (diagnostic, line) => {
    // An absent list and an empty one both give undefined, which lets the nudge skip the line. The
    // label depends only on whether the rule ends in `/unknown-field`.
    expect(candidateLine(diagnostic)).toBe(line);
  });

  it("lists twenty and counts the rest", () => {
    // Three more than the cap of 20, so the line names f0.csv to f19.csv and ends with "and 3
    // more".
    const candidates = Array.from({ length: 23 }, (_, i) => `f${i}.csv`);
    const line = candidateLine(missing("q", { candidates }))!;
    expect(line).toBe(`Files in the workspace: ${candidates.slice(0, 20).join(", ")}, and 3 more`);
  });
});

describe("parseReplacements", () => {
  it.each([
    ["blank answer", "", [0], {}],
    ["no markers", "Sorry, I cannot fix it.", [0], {}],
    ["a marker with only blanks", "[[block 1]]   \n  ", [0], {}],
    ["text on the marker line", "[[block 3]] Nothing to show.", [2], { 2: "Nothing to show." }],
    ["unknown blocks", "[[block 5]] x", [0], {}],
    [
      "several blocks, preamble discarded, lines kept",
      'Here you go:\n[[block 1]]\n```table\n{"file": "a.csv"}\n```\n\n[[block 2]]\n| a |\n|---|\n| 1 |\n',
      [0, 1],
      { 0: '```table\n{"file": "a.csv"}\n```', 1: "| a |\n|---|\n| 1 |" },
    ],
    ["a later marker replaces an earlier one", "[[block 1]] first\n[[block 1]] second", [0], { 0: "second" }],
    ["indented marker", "  [[block 1]] ok", [0], { 0: "ok" }],
  ])("%s", (_label, text, failed, expected) => {
    // Markers count from one and the result's keys from zero, so `[[block 3]]` fills key 2.
    // `[[block 5]]` gives index 4, which is not among the failed ones and is dropped. A repeated
    // marker overwrites the earlier entry, and a blank replacement leaves no entry at all.
    expect(Object.fromEntries(parseReplacements(text, failed))).toEqual(expected);
  });
});

describe("checkReplacement", () => {
  const check = createMemoryCheckBlock(["messages/m/a.csv"]);

  it("judges each block of the replacement at the failed block's place", async () => {
    // The cited path is the one the checker was created with, so the fence yields no diagnostics.
    const clean = await checkReplacement('```table\n{"file": "messages/m/a.csv"}\n```', 4, check);
    expect(clean).toEqual([]);
    const still = await checkReplacement("![x](nope.png) and ```table\n", 4, check);
    // The fence number is 4 because the re-check stamps the failed block's index on each
    // diagnostic, wherever the block sits inside the replacement. The backticks in the middle of
    // the line add no second diagnostic.
    expect(still.map((d) => [d.rule, d.fence, d.value])).toEqual([["reply-fence/missing", 4, "nope.png"]]);
  });

  it("passes a replacement without blocks", async () => {
    expect(await checkReplacement("| a |\n|---|\n| 1 |", 0, check)).toEqual([]);
  });
});

describe("fence notes", () => {
  const failed = tableBlock(1, [missing("query_result_1.json")]);

  it.each<[UnresolvedWhy, string]>([
    [{ kind: "no-replacement" }, "no replacement returned"],
    [{ kind: "replacement-failed", rule: "reply-fence/missing" }, "replacement failed reply-fence/missing"],
    [{ kind: "repair-errored" }, "repair errored"],
    [
      { kind: "harness-stopped", harness: "Coder", stopReason: "max turns" },
      "Coder stopped: max turns; no repair attempted",
    ],
    [{ kind: "no-repair", reason: "read-only" }, "no repair attempted: read-only"],
    [{ kind: "no-repair" }, "no repair attempted"],
  ])("unresolved %j", (why, tail) => {
    // The tail is checked alone first, then as the end of the note's detail, so a failure shows
    // which of the two is wrong.
    expect(unresolvedTail(why)).toBe(tail);
    expect(unresolvedFenceNote(failed, why)).toEqual({
      type: "loop-note",
      code: "unresolved-fence",
      detail: `block 2 (table): reply-fence/missing — query_result_1.json; ${tail}`,
    });
  });

  it("repaired", () => {
    expect(repairedFenceNote(failed)).toEqual({
      type: "loop-note",
      code: "repaired-fence",
      detail: "block 2 (table): reply-fence/missing — query_result_1.json; replaced",
    });
    // An explicit undefined replaces the empty string passed as value. The summary then ends after
    // the rule, with no dash before the semicolon.
    const noValue = tableBlock(0, [missing("", { value: undefined })]);
    expect(repairedFenceNote(noValue).detail).toBe("block 1 (table): reply-fence/missing; replaced");
  });
});
