/*
 * Checks the text functions behind slash-invoked skills, from finding tokens in a message to
 * taking them out again. The scanner takes a predicate that decides which names count, so the
 * tests pair it with a small set lookup, with the every-target rule, or with one that accepts
 * anything. `maskCode` runs before the scan in its own tests, and the offsets still fit the
 * original message because masking keeps its length. Separate groups cover the half-typed token at
 * the end of a text, the ranking of suggestions, and the name pattern used by mentions.
 */
import { describe, expect, it } from "vitest";
import {
  everyTargetHasSkill,
  filterSkillEntries,
  hasSkillTokenShape,
  inProgressSkillToken,
  invokedSkillNames,
  maskCode,
  removeSkillTokens,
  scanSkillTokens,
  skillTokensIn,
  withSkillBlocks,
} from "../../src/composer/skill-tokens";
import { isMentionToken, MENTION_TOKEN_SOURCE } from "../../src/composer/mention-token";

/**
 * Membership is case-sensitive, so `/Grill-Me` matches the set's `grill-me` because the scanner
 * lower-cases a name before asking.
 */
const known = (...names: string[]) => {
  const set = new Set(names);
  return (name: string) => set.has(name);
};

/**
 * Flattens tokens to `[name, start, end]`. `start` is the offset of the slash and `end` is
 * exclusive: in `plan a trip /grill-me` the slash sits at 12 and the nine characters end at 21.
 */
const spans = (text: string, accepts: (n: string) => boolean) =>
  scanSkillTokens(text, accepts).map((t) => [t.name, t.start, t.end]);

describe("scanSkillTokens", () => {
  const accepts = known("grill-me", "concisely", "ns:name");

  it.each([
    ["plan a trip /grill-me and be thorough", [["grill-me", 12, 21]]],
    ["/grill-me first", [["grill-me", 0, 9]]],
    ["plan /grill-me", [["grill-me", 5, 14]]],
    [
      "a /grill-me b /concisely",
      [
        ["grill-me", 2, 11],
        ["concisely", 14, 24],
      ],
    ],
    ["do /Grill-Me now", [["grill-me", 3, 12]]],
    ["line one\n/grill-me\tthen", [["grill-me", 9, 18]]],
    ["do /ns:name now", [["ns:name", 3, 11]]],
  ])("finds the committed tokens of %j", (text, expected) => {
    expect(spans(text, accepts)).toEqual(expected);
  });

  // A token needs whitespace or the text's edge on both sides, which rules out `x/grill-me`,
  // `/grill-me/` and `/grill-me?`. `/gril-me` and `/ns:other` have the right shape but fail the
  // predicate.
  it.each([
    "foo/bar",
    "open /usr/local/bin now",
    "3 1/2 cups",
    "plan /gril-me x",
    'say "literally /grill-me" ok',
    "do /ns:other now",
    "/grill-me? please",
    "/grill-me/",
    "x/grill-me",
  ])("keeps %j as prose", (text) => {
    expect(spans(text, accepts)).toEqual([]);
  });

  // The predicate accepts everything here, so each refusal comes from the shape alone: a name has
  // at most one colon, with text on both sides of it.
  it.each(["/a:b:c", "/a: x", "/a:", "/:b x", "/"])("never takes %j as a token, whatever names are known", (text) => {
    expect(spans(text, () => true)).toEqual([]);
  });

  it("resumes after a closed quote", () => {
    expect(spans('"/grill-me" /concisely', accepts)).toEqual([["concisely", 12, 22]]);
  });

  it("applies the every-target rule as its predicate", () => {
    // `pdf` is in the first set alone, so the rule drops it, while `grill-me` is in both and
    // survives at offset 10.
    const rule = everyTargetHasSkill([new Set(["grill-me", "pdf"]), new Set(["grill-me", "create-agent"])]);
    expect(spans("/pdf then /grill-me", rule)).toEqual([["grill-me", 10, 19]]);
  });
});

describe("everyTargetHasSkill", () => {
  it("accepts a name only when every set holds it, and nothing without sets", () => {
    const one = everyTargetHasSkill([new Set(["a"])]);
    expect([one("a"), one("b")]).toEqual([true, false]);
    const two = everyTargetHasSkill([new Set(["a", "b"]), new Set(["b"])]);
    expect([two("a"), two("b")]).toEqual([false, true]);
    // `every` over an empty list is true in JavaScript, so having no targets must be handled as
    // its own case to refuse the name.
    expect(everyTargetHasSkill([])("a")).toBe(false);
  });
});

describe("inProgressSkillToken", () => {
  // The token must run to the end of the text. `partial` leaves out the slash and is lower-cased,
  // and it may be empty or stop at a colon: `/ns:` counts while being typed although a finished
  // token may not end that way.
  it.each([
    ["plan a trip /gri", { start: 12, partial: "gri" }],
    ["plan /", { start: 5, partial: "" }],
    ["/", { start: 0, partial: "" }],
    ["/ns:", { start: 0, partial: "ns:" }],
    ["go /ns:re", { start: 3, partial: "ns:re" }],
    ["do /Gri", { start: 3, partial: "gri" }],
    ["a /b c /de", { start: 7, partial: "de" }],
  ])("%j is being typed", (text, expected) => {
    expect(inProgressSkillToken(text)).toEqual(expected);
  });

  it.each([
    "plan /grill-me ",
    "plan /gri and more",
    "foo/bar",
    "a /b?c",
    "@claude.opus/gri",
    "/a:b:c",
    "/:b",
    "plain text",
    "",
  ])("%j holds no token being typed", (text) => {
    expect(inProgressSkillToken(text)).toBeNull();
  });
});

describe("filterSkillEntries", () => {
  // The description starts with "Grill", so this entry competes with `grill-me` for the same
  // partial. The `extra` field stands for caller data that filtering must carry through.
  const concisely = { name: "concisely", description: "Grill an answer down to its bones", extra: 1 };
  const undo = { name: "undo", description: "Step back one change" };
  const grill = { name: "grill-me", description: "Stress-test a plan" };
  const entries = [concisely, undo, grill];

  it("offers every entry, in order, for an empty partial", () => {
    expect(filterSkillEntries(entries, "")).toEqual(entries);
  });

  // `concisely` comes first in the input, yet `grill-me` leads the result, so rank overrides input
  // order. `grull` shows that one wrong letter still matches.
  it.each([
    ["grill", ["grill-me", "concisely"]],
    ["grull", ["grill-me", "concisely"]],
    ["zzzz", []],
  ])("ranks name matches above description matches for %j", (partial, names) => {
    expect(filterSkillEntries(entries, partial).map((e) => e.name)).toEqual(names);
  });

  it("finds a skill by its description and hands back the caller's objects", () => {
    const zap = { name: "zap", description: "Zap it" };
    expect(filterSkillEntries([zap, grill], "stress")).toEqual([grill]);
    const [first] = filterSkillEntries(entries, "concise");
    // `toBe` compares identity, so a copy with equal fields would fail here.
    expect(first).toBe(concisely);
  });
});

describe("skill lists over a text", () => {
  // The text decides the order and the skill list decides the spelling: `/grill-me` comes back as
  // `Grill-Me`, and `/CONCISE` adds nothing because `concise` was already found.
  it("maps invoked tokens to the host's spelling, once each, in first order", () => {
    const skills = [{ name: "Grill-Me" }, { name: "concise" }];
    expect(invokedSkillNames("/concise /grill-me and /CONCISE again", skills)).toEqual(["concise", "Grill-Me"]);
    expect(invokedSkillNames('"/concise" /nope', skills)).toEqual([]);
  });

  it("finds no tokens for an empty skill list", () => {
    expect(skillTokensIn("/x /y", [])).toEqual([]);
  });

  // No skill list is involved, so any well-shaped name counts. Fractions, paths and quoted tokens
  // still do not.
  it.each([
    ["please /anything at all", true],
    ["/x", true],
    ["", false],
    ['1/2 cups from /usr/local and "/quoted"', false],
  ])("hasSkillTokenShape(%j) is %s", (text, expected) => {
    expect(hasSkillTokenShape(text)).toBe(expected);
  });
});

describe("maskCode", () => {
  const all = () => true;
  // Scans the masked text but compares offsets with the unmasked message, which works only while
  // masking replaces characters one for one.
  const names = (text: string) => scanSkillTokens(maskCode(text), all).map((t) => [t.name, t.start, t.end]);

  it("keeps the message's length and line breaks", () => {
    const text = 'a `x /y` b\n```\n/z\n```\n"q /w" /ok';
    const masked = maskCode(text);
    expect(masked.length).toBe(text.length);
    expect(masked.split("\n").length).toBe(text.split("\n").length);
  });

  // A code span closes on a run of backticks as long as its opener, so the lone backtick inside
  // the double-backtick span does not end it. A fence may close with a longer run, and an unclosed
  // fence masks to the end, whereas a stray backtick masks nothing. In the last row the filler
  // after the slash must not read as a name.
  it.each([
    ["run `/deploy now` then /ok", [["ok", 23, 26]]],
    ["use ``a ` /x`` /ok", [["ok", 15, 18]]],
    ["```sh\n/deploy\n```\n/ok", [["ok", 18, 21]]],
    ["~~~\n/deploy\n~~~~\n/ok", [["ok", 17, 20]]],
    ['say "/quoted" /ok', [["ok", 14, 17]]],
    ["```\n/never closed\n/x", []],
    ["a stray ` then /ok", [["ok", 15, 18]]],
    ["/`code`", []],
  ])("masks code and quotes in %j", (text, expected) => {
    expect(names(text)).toEqual(expected);
  });
});

describe("withSkillBlocks", () => {
  // A blank line separates the parts, and an empty message adds no trailing separator.
  it.each([
    [[], "hello", "hello"],
    [["A", "B"], "hello", "A\n\nB\n\nhello"],
    [["A"], "", "A"],
  ])("puts blocks %j before %j", (blocks, text, expected) => {
    expect(withSkillBlocks(blocks, text)).toBe(expected);
  });
});

describe("mention token", () => {
  // The whole string must match: it starts with a letter, not a digit, and accented letters are
  // refused.
  it.each([
    ["claude", true],
    ["claude.opus-4_1", true],
    ["4o", false],
    ["café", false],
    ["a b", false],
    ["", false],
  ])("isMentionToken(%j) is %s", (text, expected) => {
    expect(isMentionToken(text)).toBe(expected);
  });

  it("embeds as a pattern source", () => {
    // The source must carry no anchors, or it could not match after the `@` in the middle of a
    // text.
    expect(new RegExp(`@(${MENTION_TOKEN_SOURCE})`).exec("hi @files.search now")?.[1]).toBe("files.search");
  });
});

describe("removeSkillTokens", () => {
  // Removal takes one neighbouring space along, so `please /foo now` does not keep a double space,
  // but a line break stays. Matching ignores case, and tokens in code or quotes are left alone.
  it.each([
    ["please /foo now", ["foo"], "please now"],
    ["please /FOO", ["foo"], "please"],
    ["/foo\nnext line", ["foo"], "\nnext line"],
    ["/review this", ["foo"], "/review this"],
    ["run `/foo` here", ["foo"], "run `/foo` here"],
    ['say "/foo" please', ["foo"], 'say "/foo" please'],
    ["/foo and /bar", ["foo", "bar"], "and"],
    ["please /foo now", [], "please /foo now"],
  ])("%j without %j reads %j", (message, names, expected) => {
    expect(removeSkillTokens(message, names)).toBe(expected);
  });
});
