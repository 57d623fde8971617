/*
 * Pins down the limits and exact error texts applied to values that come back from a contained
 * bundle. One table drives checkSettle across the call kinds, at and just past several caps, and
 * further cases show which fields survive the rebuilding. The byte measure and the stream chunk
 * filter are tested directly, with totals small enough to add up by hand.
 */
import { describe, expect, it } from "vitest";
import { checkChunk, checkSettle, measureBytes } from "./settle-checks";

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));

describe("checkSettle", () => {
  // The last column is true for a pass or the exact error text. Text caps count bytes: `é` takes
  // two, so 524,289 of them make 1,048,578, over the cap of 1,048,576, while that many `x` just
  // fit.
  it.each([
    ["search", rows(500), true],
    ["search", rows(501), "settled 501 results, over the 500 cap"],
    ["suggest", [null], "settled a result that is not an object"],
    ["search", "rows", "search settled something other than a result list"],
    ["search", { results: [{ a: 1 }], more: true }, true],
    ["search", [{ big: "x".repeat(1_048_577) }], "settled over the 1048576 byte result cap"],
    ["command", [1], "command settled something other than a result"],
    ["testConnection", { ok: "true" }, "testConnection settled something other than { ok, message }"],
    ["tool", { text: "x".repeat(1_048_576) }, true],
    ["tool", { text: "é".repeat(524_289) }, "tool settled text over the 1048576 byte cap"],
    [
      "tool",
      { text: "t", files: Array(21).fill({ name: "a", url: "u" }) },
      "tool settled 21 files, over the 20 file cap",
    ],
    [
      "tool",
      { text: "t", files: [{ name: "", url: "u" }] },
      "tool settled files[0], which is neither { name, data } nor { name, url }",
    ],
  ])("%s settle %#", (kind, value, expected) => {
    const result = checkSettle(kind, value);
    if (expected === true) expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, error: expected });
  });

  it("passes on the whole search record and rebuilds tool files field by field", () => {
    const record = { results: [{ a: 1 }], more: true };
    expect(checkSettle("search", record)).toEqual({ ok: true, value: record });
    // A message of the wrong type is dropped rather than refused, because only `ok` is required.
    expect(checkSettle("testConnection", { ok: true, message: 3, extra: 1 })).toEqual({
      ok: true,
      value: { ok: true },
    });
    // When an entry has both data and url, data wins and the url is left out. The empty mimeType
    // and the unknown field go too.
    const data = new Uint8Array([1, 2, 3]);
    const result = checkSettle("tool", {
      text: "t",
      files: [{ name: "a", data, url: "http://x", mimeType: "", junk: 1 }],
    });
    expect(result).toEqual({ ok: true, value: { text: "t", files: [{ name: "a", data }] } });
    // A kind without a rule still passes, but its value is replaced by undefined.
    expect(checkSettle("stream", { anything: 1 })).toEqual({ ok: true, value: undefined });
  });
});

describe("measureBytes", () => {
  it("counts texts, keys and scalars, and each object once", () => {
    expect(measureBytes("abc")).toBe(3);
    expect(measureBytes({ a: "é" })).toBe(3);
    // Array indexes count as keys: one byte each for "0" and "1", plus 8 for each number, gives
    // 18.
    expect(measureBytes([1, 2])).toBe(18);
    expect(measureBytes(null)).toBe(8);
    const shared = { k: "v" };
    // Index "0" adds 1, the object's key and value add 2, and index "1" adds 1; the second visit
    // to the object adds nothing.
    expect(measureBytes([shared, shared])).toBe(1 + 2 + 1);
  });
});

describe("checkChunk", () => {
  it("keeps the stream vocabulary and never lets snapshotUrl cross", () => {
    expect(checkChunk({ text: "hi", format: "markdown", snapshotUrl: "tavrin-agent://x", evil: 1 })).toEqual({
      text: "hi",
      format: "markdown",
    });
    // With its one field dropped, the chunk is empty and counts as no chunk.
    expect(checkChunk({ snapshotUrl: "x" })).toBeUndefined();
    expect(checkChunk("text")).toBeUndefined();
    expect(checkChunk({ done: true })).toEqual({ done: true });
  });
});
