/*
 * Checks that paths survive the trip to a URL and back, that a viewer page is identified by its
 * file, and that a file's extension picks its surface. The surface table joins the last two by
 * feeding each viewer URL back to the identity function.
 */
import { describe, expect, it } from "vitest";
import {
  fromFileUrl,
  localMediaUrl,
  previewFileIdentity,
  previewIdentityUrl,
  resolveFileSurface,
  toFileUrl,
} from "./file-url";

describe("file URLs and preview identities", () => {
  it.each([
    ["/home/a/b c#1.txt", "file:///home/a/b%20c%231.txt"],
    ["C:\\Users\\a\\x.md", "file:///C:/Users/a/x.md"],
  ])("%s ↔ %s", (path, url) => {
    expect(toFileUrl(path)).toBe(url);
    // Backslashes do not come back: the drive path returns as `C:/Users/a/x.md`.
    expect(fromFileUrl(url)).toBe(path.replace(/\\/g, "/"));
  });

  it("keys a viewer page on its file, whatever its mode", () => {
    const page = `tavrin-agent://__static/media.html?path=${encodeURIComponent("/m/clip one.mov")}&mode=raw`;
    expect(previewFileIdentity(page)).toEqual({
      url: "file:///m/clip%20one.mov",
      title: "clip one.mov",
      path: "/m/clip one.mov",
    });
    expect(previewIdentityUrl(page)).toBe("file:///m/clip%20one.mov");
  });

  // In order: another origin, a page that is no file viewer, a missing `path` and an empty one.
  it.each([
    "https://example.com/media.html?path=/x",
    "tavrin-agent://__static/conversation.html?path=/x",
    "tavrin-agent://__static/text.html",
    "tavrin-agent://__static/text.html?path=",
  ])("takes %s for its own identity", (url) => {
    expect(previewFileIdentity(url)).toBeNull();
    expect(previewIdentityUrl(url)).toBe(url);
  });

  // Only the last extension counts, so `data.csv.bak` gets null, and a leading dot starts no
  // extension, so `.md` does too. URLSearchParams writes a space as `+`.
  it.each([
    ["/d/Sales.CSV", "tavrin-agent://__static/table.html?path=%2Fd%2FSales.CSV"],
    ["/d/book.xlsx", "tavrin-agent://__static/table.html?path=%2Fd%2Fbook.xlsx"],
    ["/d/a b.docx", "tavrin-agent://__static/doc.html?path=%2Fd%2Fa+b.docx"],
    ["/d/clip.mov", "tavrin-agent://__static/media.html?path=%2Fd%2Fclip.mov"],
    ["/d/song.m4a", "tavrin-agent://__static/media.html?path=%2Fd%2Fsong.m4a"],
    ["/d/#1 notes.md", "tavrin-agent://__static/text.html?path=%2Fd%2F%231+notes.md&mode=rendered"],
    ["/d/page.html", "file:///d/page.html"],
    ["/d/main.py", null],
    ["/d/data.csv.bak", null],
    ["/d/.md", null],
  ])("shows %s through %s", (path, surface) => {
    expect(resolveFileSurface(path)).toBe(surface);
    // A viewer page stands for its file.
    if (surface?.startsWith("tavrin-agent:")) expect(previewIdentityUrl(surface)).toBe(toFileUrl(path));
  });

  it("sends local media through the passthrough with the path encoded", () => {
    // Here encodeURIComponent writes the space as `%20`, not the `+` of viewer pages.
    expect(localMediaUrl("/m/a #1.webm")).toBe("tavrin-agent://__static/__localfile?path=%2Fm%2Fa%20%231.webm");
  });
});
