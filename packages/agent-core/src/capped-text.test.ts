/*
 * Checks that a preview is cut only above TRACE_PREVIEW_CAP and that a cut never leaves half a
 * surrogate pair behind.
 */
import { describe, expect, it } from "vitest";
import { capPreview, cutAtCodePoint, TRACE_PREVIEW_CAP } from "./capped-text";

describe("capped texts", () => {
  it("keeps a text at the cap and marks a longer one", () => {
    const atCap = "a".repeat(TRACE_PREVIEW_CAP);
    expect(capPreview(atCap)).toBe(atCap);
    expect(capPreview(`${atCap}b`)).toBe(`${atCap}…[preview, 2000 of 2001 chars]`);
  });

  it("never cuts inside a surrogate pair", () => {
    const text = `${"a".repeat(TRACE_PREVIEW_CAP - 1)}😀tail`;
    const capped = capPreview(text);
    expect(capped.startsWith(`${"a".repeat(TRACE_PREVIEW_CAP - 1)}…`)).toBe(true);
    expect(capped).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    // The emoji takes units 1 and 2, so a cap of 2 would split it and backs off to one unit.
    expect(cutAtCodePoint("x😀", 2)).toBe("x");
    expect(cutAtCodePoint("x😀", 3)).toBe("x😀");
  });
});
