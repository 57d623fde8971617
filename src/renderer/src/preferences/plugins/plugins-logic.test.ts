/*
 * Checks that installSource puts the typed text under the key each kind needs and leaves sha256
 * out when it is blank, and that sourceText adds a GitHub ref after a hash sign and answers null
 * with an empty string.
 */
import { describe, expect, it } from "vitest";
import { installSource, sourceText } from "./plugins-logic";

describe("the Plugins section's pure halves", () => {
  it.each([
    ["local", "/p", "", { kind: "local", path: "/p" }],
    ["url", "https://x/a.zip", "", { kind: "url", url: "https://x/a.zip" }],
    ["url", "https://x/a.zip", "ab", { kind: "url", url: "https://x/a.zip", sha256: "ab" }],
    ["catalog", "weather", "", { kind: "catalog", id: "weather" }],
    ["github", "o/r#main", "", { kind: "github", input: "o/r#main" }],
  ] as const)("a %s install of %s", (kind, text, sha, source) => {
    expect(installSource(kind, text, sha)).toEqual(source);
  });

  it("names sources", () => {
    expect(sourceText({ kind: "github", owner: "o", repo: "r", ref: "main" })).toBe("GitHub: o/r#main");
    expect(sourceText(null)).toBe("");
  });
});
