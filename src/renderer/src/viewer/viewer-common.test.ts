/*
 * Checks the small text helpers of the viewer pages: sizes in megabytes, wrapping by extension and
 * the last path segment.
 */
import { describe, expect, it } from "vitest";
import { formatMegabytes, lastSegment, rawTextWraps } from "./viewer-common";

const MiB = 1_048_576;

describe("viewer page texts", () => {
  // 9.96 rounds up to ten and must read "10 MB", without a trailing ".0".
  it.each([
    [2 * MiB, "2 MB"],
    [2.4 * MiB, "2.4 MB"],
    [9.96 * MiB, "10 MB"],
    [38 * MiB, "38 MB"],
    [3 * MiB, "3 MB"],
  ])("%d bytes read as %s", (bytes, text) => expect(formatMegabytes(bytes)).toBe(text));

  // The extension's case is ignored, and a name without a dot never wraps.
  it.each([
    ["/n/notes.md", true],
    ["/n/readme.TXT", true],
    ["/n/wide.csv", false],
    ["/n/wide.tsv", false],
    ["/n/page.html", false],
    ["/n/Makefile", false],
  ])("%s wraps: %s", (path, wraps) => expect(rawTextWraps(path)).toBe(wraps));

  it("takes the last segment at either separator", () => {
    expect(lastSegment("C:\\Users\\me\\a.docx")).toBe("a.docx");
    expect(lastSegment("/home/me/b.md")).toBe("b.md");
  });
});
