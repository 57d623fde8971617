/*
 * Exercises the wrapper that holds a call's files, shown text and remedy by call id until that
 * call's result chunk passes, then sends on a copy carrying them. Each stamping case wraps a fresh
 * sink, records first and emits afterwards, because a half recorded later misses the result that
 * has already gone out. Identity checks prove a chunk passed untouched; equality checks describe
 * the stamped copies.
 */
import { describe, expect, it } from "vitest";
import type { StreamChunk, ToolResultFile } from "../context";
import { installResultStamp, joinShownHalves } from "./result-stamp";

const file = (path: string): ToolResultFile => ({ path, bytes: 3, outcome: "created" });

function sink() {
  const out: StreamChunk[] = [];
  return { out, emit: (c: StreamChunk) => out.push(c) };
}

describe("result stamps", () => {
  it("puts recorded halves on the call's result once, as a copy", () => {
    const { out, emit } = sink();
    const stamp = installResultStamp(emit);
    stamp.recordFiles("c1", [file("messages/u/a.md")]);
    stamp.recordFiles("c1", [file("messages/u/b.md")]);
    // Files add up across calls in recording order, and an empty list changes nothing.
    stamp.recordFiles("c1", []);
    stamp.recordShown("c1", "first");
    stamp.recordShown("c1", "");
    stamp.recordShown("c1", "second");
    const call: StreamChunk = { type: "tool-call", callId: "c1", toolName: "workspace__write" };
    const result: StreamChunk = { type: "tool-result", callId: "c1", result: "wrote", shown: "own" };
    stamp.emit(call);
    stamp.emit(result);
    // Stamping removes the entries for `c1`, so a second result with the same id goes out bare.
    stamp.emit({ type: "tool-result", callId: "c1", result: "again" });
    expect(out[0]).toBe(call);
    expect(out[1]).toEqual({
      type: "tool-result",
      callId: "c1",
      result: "wrote",
      files: [file("messages/u/a.md"), file("messages/u/b.md")],
      shown: "first\n\nsecond",
    });
    // The recorded text replaces `own` on the copy only; the chunk the caller passed in keeps its
    // value.
    expect(result).toEqual({ type: "tool-result", callId: "c1", result: "wrote", shown: "own" });
    expect(out[2]).toEqual({ type: "tool-result", callId: "c1", result: "again" });
  });

  it("passes unrecorded results and every other chunk through as the same object", () => {
    const { out, emit } = sink();
    const stamp = installResultStamp(emit);
    // This half stays pending throughout: the status chunk below carries the same id but is not a
    // `tool-result`, so it neither receives nor uses up the half.
    stamp.recordShown("known", "x");
    const chunks: StreamChunk[] = [
      { type: "tool-result", callId: "other", result: "r" },
      { type: "tool-result", result: "no id" },
      { text: "hi" },
      { status: "s", callId: "known" },
      { usage: { model: "m" } },
      { done: true },
    ];
    for (const c of chunks) stamp.emit(c);
    out.forEach((c, i) => expect(c).toBe(chunks[i]));
  });

  it("rides a remedy on an error result, keeps a copy of it, and ignores an empty one", () => {
    const { out, emit } = sink();
    const stamp = installResultStamp(emit);
    const remedy = [{ kind: "add-folder" as const, path: "/home/u/data", mode: "read" as const }];
    stamp.recordRemedy("c2", remedy);
    stamp.recordRemedy("c3", []);
    // Recording copies the list, so an entry pushed afterwards must not show up in the emitted
    // remedy.
    remedy.push({ kind: "add-folder", path: "/later", mode: "read" });
    stamp.emit({ type: "tool-result", callId: "c2", error: "refused" });
    stamp.emit({ type: "tool-result", callId: "c2", error: "refused" });
    // An empty remedy is never stored, so `c3` gets no `remedy` field instead of an empty array.
    stamp.emit({ type: "tool-result", callId: "c3", error: "refused" });
    expect(out.map((c) => c.remedy)).toEqual([
      [{ kind: "add-folder", path: "/home/u/data", mode: "read" }],
      undefined,
      undefined,
    ]);
  });

  it("layers: each stamp answers for its own ids, the outer wins a field both recorded", () => {
    const { out, emit } = sink();
    const outer = installResultStamp(emit);
    const inner = installResultStamp(outer.emit);
    outer.recordFiles("o", [file("outer.md")]);
    inner.recordShown("i", "inner shown");
    inner.recordShown("both", "inner shown");
    inner.recordFiles("both", [file("inner.md")]);
    outer.recordFiles("both", [file("outer.md")]);
    // Each chunk passes the inner stamp first, then the outer. For `both`, the inner sets `shown`
    // and `inner.md`; the outer then overwrites `files` with `outer.md` and leaves `shown` alone,
    // having recorded none.
    for (const id of ["o", "i", "both"]) inner.emit({ type: "tool-result", callId: id, result: id });
    expect(out).toEqual([
      { type: "tool-result", callId: "o", result: "o", files: [file("outer.md")] },
      { type: "tool-result", callId: "i", result: "i", shown: "inner shown" },
      { type: "tool-result", callId: "both", result: "both", shown: "inner shown", files: [file("outer.md")] },
    ]);
  });

  it("joins shown halves as separate blocks", () => {
    // Empty halves are dropped before joining; otherwise `a` and `b` would be four newlines apart.
    expect(joinShownHalves(["a", "", "b", "c"])).toBe("a\n\nb\n\nc");
    expect(joinShownHalves([])).toBe("");
  });
});
