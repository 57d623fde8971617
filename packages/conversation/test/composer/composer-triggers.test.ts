/*
 * Checks how the composer reads typed text and how a queued follow-up becomes a draft again. The
 * trigger tables pass in plain strings and expect either the parsed parts or null when nothing is
 * open; the second suite turns text, targets and references back into what the editor would hold.
 */
import { describe, expect, it } from "vitest";
import {
  detectActiveReference,
  directUrl,
  fuzzyMatch,
  inProgressMention,
  OBJECT_CHAR,
  parseReferenceScope,
} from "../../src/composer/composer-triggers";
import { draftPieces, draftText, followUpExcerpt } from "../../src/composer/queue-strip";

describe("composer triggers", () => {
  // start is the index of the opening sign: "summarize " has 10 characters, so it is 10. A # stuck
  // to a word opens nothing, which is why the one in c# does not replace the earlier start, and
  // spaces stay part of the query.
  it.each([
    ["#", { start: 0, query: "" }],
    ["summarize #q3 report", { start: 10, query: "q3 report" }],
    ["#notes about c#", { start: 0, query: "notes about c#" }],
    ["item#3", null],
    ["c#", null],
    [`# ${OBJECT_CHAR} more`, null],
  ])("reference in %j", (prefix, want) => {
    expect(detectActiveReference(prefix)).toEqual(want);
  });

  // The token is lowercased. Text after a space commits it, and the rest has its runs of blanks
  // collapsed and its ends trimmed; an empty token cannot be committed.
  it.each([
    ["quarterly report", null],
    ["@not", { token: "not", committed: false, query: "" }],
    ["@", { token: "", committed: false, query: "" }],
    ["@Notion budget  \t q3 ", { token: "notion", committed: true, query: "budget q3" }],
    ["@ foo", null],
    ["@no!", null],
  ])("scope of %j", (query, want) => {
    expect(parseReferenceScope(query)).toEqual(want);
  });

  // Unlike a reference, a mention ends at the first space, and it must not follow another
  // character directly.
  it.each([
    ["@", { start: 0, token: "" }],
    ["ask @Cla", { start: 4, token: "cla" }],
    ["mail me@host", null],
    ["@claude and more", null],
    ["#@gem", null],
  ])("mention in %j", (prefix, want) => {
    expect(inProgressMention(prefix)).toEqual(want);
  });

  it("matches subsequences and recognises typed addresses", () => {
    // The letters g, m, n occur in Gemini in that order, ignoring case; an empty query matches.
    expect([fuzzyMatch("gmn", "Gemini"), fuzzyMatch("xyz", "Gemini"), fuzzyMatch("", "x")]).toEqual([
      true,
      false,
      true,
    ]);
    // A typed scheme keeps its case and a www address gains https, while a blank inside or a host
    // without a dot gives null.
    expect(directUrl("HTTPS://example.com/a")).toBe("HTTPS://example.com/a");
    expect(directUrl("www.example.org")).toBe("https://www.example.org");
    expect(directUrl("https://example.com a")).toBeNull();
    expect(directUrl("https://localhost")).toBeNull();
  });
});

describe("handing a queued follow-up back", () => {
  const alice = { id: "alice", name: "Alice" };
  const bob = { id: "bob", name: "Bob" };

  it("excerpts the first line", () => {
    expect(followUpExcerpt("one")).toBe("one");
    // The ellipsis tells that further lines were left out.
    expect(followUpExcerpt("  one \n\ntwo ")).toBe("one…");
  });

  it("puts back the mentions the text alone would miss", () => {
    // The mention is written out when bob is addressed or when there are two targets, but not for
    // alice as sole target and sole list entry, nor for a plan.
    expect(draftText({ text: "hi", references: [], targets: [bob] }, [alice, bob])).toBe("@bob hi");
    expect(draftText({ text: "hi", references: [], targets: [alice, bob] }, [alice])).toBe("@alice @bob hi");
    expect(draftText({ text: "hi", references: [], targets: [alice] }, [alice])).toBe("hi");
    expect(draftText({ text: "hi", references: [], targets: [bob], plan: true }, [alice, bob])).toBe("hi");
  });

  it("rebuilds pills at their titles and lets a lost one ride at the end", () => {
    const a = { id: "a", kind: "file" as const, title: "Doc" };
    const b = { id: "b", kind: "file" as const, title: "Doc" };
    const lost = { id: "c", kind: "url" as const, title: "Gone" };
    // Two references share a title, so occurrences are handed out in order, the first Doc to a and
    // the second to b. The title Gone is not in the text, so that reference is appended after a
    // space.
    expect(draftPieces("see Doc and Doc too", [a, b, lost])).toEqual(["see ", a, " and ", b, " too", " ", lost]);
  });
});
