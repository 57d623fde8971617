/*
 * Checks the frame rule as a pure decision on host, target and frame kind, then the scheme
 * extraction it relies on.
 */
import { describe, expect, it } from "vitest";
import { refusesFrameNavigation, schemeOf } from "./frame-navigation-guard";

const host = "tavrin-agent://__static/conversation-window.html";

describe("frame-navigation guard", () => {
  // The sixth row has an allowed scheme and is refused only because a web page would be framing a
  // __static page; the last row passes because its host is __static too.
  it.each([
    [false, host, "file:///etc/passwd", false],
    [true, host, "file:///etc/passwd", true],
    [true, host, "https://example.com/embed", false],
    [true, host, "tavrin-agent://plugin-asana/view.html", false],
    [true, host, "chrome://settings", true],
    [true, "https://example.com/", "tavrin-agent://__static/preferences/index.html", true],
    [true, host, "tavrin-agent://__static/viewer.html", false],
  ])("subframe %s on %s to %s refused: %s", (sub, hostUrl, targetUrl, refused) => {
    expect(refusesFrameNavigation({ isMainFrame: !sub, hostUrl, targetUrl })).toBe(refused);
  });

  it("names only the scheme of a target", () => {
    expect(schemeOf("FILE:///home/me/secret.txt?token=1")).toBe("file:");
  });
});
