import { describe, expect, it } from "vitest";
import { fromFileUrl, previewFileIdentity, previewIdentityUrl, toFileUrl } from "./file-url";

describe("file URLs and preview identities", () => {
  it.each([
    ["/home/a/b c#1.txt", "file:///home/a/b%20c%231.txt"],
    ["C:\\Users\\a\\x.md", "file:///C:/Users/a/x.md"],
  ])("%s ↔ %s", (path, url) => {
    expect(toFileUrl(path)).toBe(url);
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

  it.each([
    "https://example.com/media.html?path=/x",
    "tavrin-agent://__static/conversation.html?path=/x",
    "tavrin-agent://__static/text.html",
    "tavrin-agent://__static/text.html?path=",
  ])("takes %s for its own identity", (url) => {
    expect(previewFileIdentity(url)).toBeNull();
    expect(previewIdentityUrl(url)).toBe(url);
  });
});
