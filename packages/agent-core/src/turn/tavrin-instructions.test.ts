/*
 * Pins the shape of the default agent's system prompt: paragraphs split on blank lines, the order
 * of their labels, and the names the prompt must quote exactly.
 */
import { describe, expect, it } from "vitest";
import { TAVRIN_INSTRUCTIONS } from "./tavrin-instructions";

describe("the default agent's instructions", () => {
  it("hold nine paragraphs, the labelled ones in order, naming the tools and skills as written", () => {
    const paragraphs = TAVRIN_INSTRUCTIONS.split("\n\n");
    expect(paragraphs).toHaveLength(9);
    expect(paragraphs.every((p) => p.trim() !== "" && !p.includes("\n"))).toBe(true);
    expect(paragraphs[0]).toMatch(/^You are Tavrin\./);
    // A paragraph without a colon yields an empty label here, so it fails the comparison.
    expect(paragraphs.slice(1).map((p) => p.slice(0, p.indexOf(":") + 1))).toEqual([
      "Searching:",
      "Reading:",
      "Rounds:",
      "Delegating:",
      "Creating:",
      "What the user already sees:",
      "No web search tool:",
      "Answering:",
    ]);
    for (const name of ["`workdir__read`", "`workdir__list`", "`workdir__find`", "`create-plugin`", "`compose-agent`"])
      expect(TAVRIN_INSTRUCTIONS).toContain(name);
    // Index 7 counts the unlabelled opening paragraph as 0.
    expect(paragraphs[7]).toContain('"Preferences > Tools > Search the web"');
  });
});
