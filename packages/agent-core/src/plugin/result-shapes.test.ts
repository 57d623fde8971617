/*
 * Feeds literal search() answers to validateResultShapes and compares the sentences that come
 * back, so the wording and the order of the errors are both pinned. One test proves that
 * conforming entries give an empty list, and a table then pairs faulty answers with their full
 * error lists. A last table covers undeclared action verbs, where only the two ends of the long
 * sentence are compared. The row helper supplies a conforming row, so that a case need spell out
 * just the part it spoils.
 */
import { describe, expect, it } from "vitest";
import { ACTION_VERBS, validateResultShapes } from "./result-shapes";

/**
 * Holds the two fields a row must have, title and primaryAction. The extras are spread last, so a
 * case can replace a default as well as add a field: row({ primaryAction: "copy" }) swaps the
 * valid action for a string.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  type: "row",
  title: "T",
  primaryAction: { id: "copy", text: "x" },
  ...extra,
});

describe("validateResultShapes", () => {
  it("passes one fully featured entry of each member, and an empty list", () => {
    // Between them the four entries carry each field their specs declare, so dropping a rule from
    // a spec fails here as an unknown field. label and copyOnEnter are present but undefined,
    // which must count as absent and not as a wrong kind.
    expect(
      validateResultShapes([
        {
          type: "url",
          title: "T",
          subtitle: "s",
          icon: "i",
          url: "https://x.test",
          modifiedAt: 1,
          openIn: "preview",
          download: {},
        },
        {
          type: "file",
          path: "/a",
          name: "a",
          mime: "text/plain",
          kind: "doc",
          size: 3,
          modifiedAt: 2,
          appId: "x",
          launchKind: "path",
          download: {},
        },
        {
          type: "text",
          text: "t",
          title: "T",
          label: undefined,
          icon: "i",
          color: "red",
          copyOnEnter: undefined,
          openSettings: true,
        },
        row({
          subtitle: "s",
          icon: "i",
          key: "k",
          color: "c",
          modifiedAt: 1,
          download: {},
          actions: [],
          preview: {},
          recents: {},
        }),
      ]),
    ).toEqual([]);
    expect(validateResultShapes([])).toEqual([]);
    // An action holding nothing but its id passes: the validator looks at the verb and leaves the
    // rest of the action alone.
    expect(validateResultShapes(ACTION_VERBS.map((id) => row({ primaryAction: { id } })))).toEqual([]);
  });

  // Each case is an answer and its whole error list. Order matters: entries come in index order,
  // and within an entry the errors about present keys come before those about missing ones, as the
  // 'fill' case shows. A null title is a wrong kind, not a missing field, since only undefined
  // counts as absent. The 'stream' entry gets one error although it also has a bogus key, because
  // an unknown type ends the check of that entry.
  it.each([
    [["nope"], ["results[0] must be a plain object (got string)"]],
    [[null], ["results[0] must be a plain object (got null)"]],
    [[[1, 2]], ["results[0] must be a plain object (got an array of 2)"]],
    [
      [{ type: "stream", bogus: 1 }],
      [
        "results[0].type must be 'url' | 'file' | 'text' | 'row' (got 'stream') — search() results are only these members",
      ],
    ],
    [
      [{ title: "T" }],
      [
        "results[0].type must be 'url' | 'file' | 'text' | 'row' (got undefined) — search() results are only these members",
      ],
    ],
    [
      [{ type: "url", title: "T", url: "u", preview: {} }],
      ["results[0]: 'preview' does not exist on type:'url' — emit a type:'row' frame row instead"],
    ],
    [
      [row({ data: 1 })],
      ["results[0]: 'data' does not exist on type:'row' — only declared frame fields exist; remove it"],
    ],
    [
      [
        { type: "url", title: 42, url: "u" },
        { type: "file", path: "/a", size: "big" },
        { type: "text", text: "t", copyOnEnter: "yes" },
      ],
      [
        "results[0].title must be a string (got number)",
        "results[1].size must be a number (got string)",
        "results[2].copyOnEnter must be a boolean (got string)",
      ],
    ],
    [
      [
        { type: "file", path: "/a", launchKind: "portal" },
        { type: "url", title: "T", url: "u", openIn: "sidebar" },
      ],
      [
        "results[0].launchKind must be one of 'path' | 'appsfolder' (got 'portal')",
        "results[1].openIn must be one of 'preview' | 'external' (got 'sidebar')",
      ],
    ],
    [
      [{ type: "url", url: "u" }, { type: "file" }, { type: "text" }, { type: "row", title: "T" }],
      [
        "results[0] (type:'url') is missing required field 'title'",
        "results[1] (type:'file') is missing required field 'path'",
        "results[2] (type:'text') is missing required field 'text'",
        "results[3] (type:'row') is missing required field 'primaryAction'",
      ],
    ],
    [[row({ primaryAction: "copy" })], ["results[0].primaryAction must be an object (got string)"]],
    [[{ type: "url", title: null, url: "u" }], ["results[0].title must be a string (got null)"]],
    [
      [row({ display: "cell", section: "s" }), { type: "row", title: "T", fill: { text: "x" } }],
      [
        "results[0]: 'display' does not exist on type:'row' — only declared frame fields exist; remove it",
        "results[0]: 'section' does not exist on type:'row' — only declared frame fields exist; remove it",
        "results[1]: 'fill' does not exist on type:'row' — only declared frame fields exist; remove it",
        "results[1] (type:'row') is missing required field 'primaryAction'",
      ],
    ],
  ])("%j", (results, expected) => {
    expect(validateResultShapes(results)).toEqual(expected);
  });

  // A string id is quoted back as written, while any other value is named by its description, so 7
  // reads "got number".
  it.each([
    ["do-magic", "(got 'do-magic')"],
    [undefined, "(got undefined)"],
    [7, "(got number)"],
  ])("names an undeclared verb %j and lists the declared ones", (id, words) => {
    // Taking the rest apart from the first error proves that a bad verb yields exactly one
    // sentence.
    const [error, ...rest] = validateResultShapes([row({ primaryAction: { id } })]);
    expect(rest).toEqual([]);
    // The start fixes the first two verbs and the end fixes the last, so verbs can be added in the
    // middle of ACTION_VERBS without touching this test.
    expect(
      error.startsWith(
        `results[0].primaryAction.id must be a declared action verb ${words} — pick one of 'open-url', 'open-urls'`,
      ),
    ).toBe(true);
    expect(error.endsWith("'invoke-channel'")).toBe(true);
  });
});
