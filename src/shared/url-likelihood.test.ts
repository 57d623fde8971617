/*
 * Compares exact scores, since urlLikelihood returns a fixed constant from the first rule that
 * matches, and checks the two helpers' output.
 */
import { describe, expect, it } from "vitest";
import { normalizeUrl, openUrlResult, urlLikelihood } from "./url-likelihood";

describe("URL likelihood", () => {
  // "see notes.md now" stops at the whitespace rule, before its dot counts. "example.com" parses
  // with a dotted host, giving 0.9.
  it.each([
    ["https://x.y", 1],
    ["  www.example.com ", 1],
    ["go/wiki", 0.9],
    ["see notes.md now", 0.1],
    ["hello", 0.2],
    ["example.com", 0.9],
    ["", 0],
  ])("%j", (query, score) => {
    expect(urlLikelihood(query)).toBe(score);
  });

  it("normalizes and mints the typed-URL row", () => {
    expect(normalizeUrl("  www.a.com ")).toBe("https://www.a.com");
    expect(normalizeUrl(" http://a.com/x ")).toBe("http://a.com/x");
    expect(openUrlResult("https://a.com")).toEqual({
      type: "url",
      url: "https://a.com",
      title: "Open URL",
      subtitle: "https://a.com",
    });
  });
});
