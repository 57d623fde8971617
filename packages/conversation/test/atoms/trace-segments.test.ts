/*
 * Checks how a stored reply is cut into prose and tool calls by each call's text offset, how a
 * call's state follows from its stored fields, and how loop notes are placed and worded.
 */
import { describe, expect, it } from "vitest";
import { atomRecordOf, isEndOfTurnNote, noteLineText, traceSegments } from "../../src/atoms/trace-segments";
import type { ToolEvent } from "../../src/types";

const ev = (callId: string, contentOffset: number, extra: Partial<ToolEvent> = {}): ToolEvent => ({
  callId,
  toolName: "t",
  contentOffset,
  ...extra,
});

describe("trace segments", () => {
  // An offset past the end is held to the text's length, and one that runs backwards to the point
  // already reached: after 3, the offset 1 adds no prose and "d" is still left.
  it.each([
    ["calls inside the text", "checking found it", [ev("a", 9)], ["p:checking ", "t:a", "p:found it"]],
    ["two calls at one offset", "ab", [ev("a", 1), ev("b", 1)], ["p:a", "t:a", "t:b", "p:b"]],
    ["an offset past the end", "ab", [ev("a", 99)], ["p:ab", "t:a"]],
    ["an offset that runs backwards", "abcd", [ev("a", 3), ev("b", 1)], ["p:abc", "t:a", "t:b", "p:d"]],
    ["an empty text", "", [ev("a", 0)], ["t:a"]],
  ])("%s", (_name, text, trace, expected) => {
    const got = traceSegments(text, trace).map((s) => (s.kind === "prose" ? `p:${s.text}` : `t:${s.event.callId}`));
    expect(got).toEqual(expected);
  });

  it("derives an atom's state from its stored event", () => {
    expect(atomRecordOf(ev("a", 0, { duration: 5, error: "x" })).state).toBe("error");
    expect(atomRecordOf(ev("a", 0, { duration: 5, resultPreview: "r" })).state).toBe("ok");
    // No duration means the call never finished.
    expect(atomRecordOf(ev("a", 0)).state).toBe("canceled");
    expect(atomRecordOf(ev("a", 0, { duration: 1, shown: "", remedy: [] }))).not.toHaveProperty("shown");
  });

  it("places and words loop notes", () => {
    expect(isEndOfTurnNote({ code: "rounds-exhausted" })).toBe(true);
    expect(isEndOfTurnNote({ code: "tool-dropped" })).toBe(false);
    expect(noteLineText({ code: "empty-answer", detail: "retry" })).toBe("⚠ the model returned an empty reply — retry");
    // An unknown code is shown as it stands.
    expect(noteLineText({ code: "brand-new" })).toBe("brand-new");
  });
});
