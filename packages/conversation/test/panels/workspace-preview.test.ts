/*
 * Pins how a workspace path is classed for preview, as a table, an image or a file with a rendered
 * side, and how an image source inside a markdown file becomes a path.
 */
import { describe, expect, it } from "vitest";
import { isImagePath, isTablePath, renderedSideOf, workspaceImageRef } from "../../src/panels/workspace-preview";

describe("what a workspace path previews as", () => {
  // The last extension decides, whatever its case: `x.csv.txt` is no table, nor is a bare `csv`.
  it.each([
    ["data.CSV", true],
    ["book.xlsx", true],
    ["x.csv.txt", false],
    ["csv", false],
    ["rows.json", false],
    ["old.xls", false],
  ])("%s is a table: %s", (path, want) => {
    expect(isTablePath(path)).toBe(want);
  });

  it("tells images, markdown and served pages by their extension", () => {
    expect([isImagePath("a/Shot.PNG"), isImagePath("shot.png.txt"), isImagePath("png")]).toEqual([true, false, false]);
    // The second argument matters for pages only: markdown renders with false, HTML needs true.
    expect([
      renderedSideOf("r.Markdown", false),
      renderedSideOf("p.htm", true),
      renderedSideOf("p.html", false),
    ]).toEqual(["markdown", "html", null]);
    expect(renderedSideOf("C:\\w\\notes.md", false)).toBe("markdown");
  });

  // A relative source is joined to the folder of the markdown file after its query and fragment
  // are cut and its escapes decoded. `bad%zz.png` cannot be decoded and is kept as written, and
  // `..` is joined without being resolved.
  it.each([
    ["fig.png", "/a/conv-1/turns/2/fig.png"],
    ["my%20fig.png?x=1#top", "/a/conv-1/turns/2/my fig.png"],
    ["bad%zz.png", "/a/conv-1/turns/2/bad%zz.png"],
    ["../x.png", "/a/conv-1/turns/2/../x.png"],
    ["/abs/fig.png", "/abs/fig.png"],
    ["https://example.com/x.png", null],
    ["data:image/png;base64,AAAA", null],
    ["//cdn/x.png", null],
    ["", null],
  ])("an image source %j in a markdown file names %j", (source, want) => {
    expect(workspaceImageRef("/a/conv-1/turns/2/report.md", source)).toBe(want);
  });
});
