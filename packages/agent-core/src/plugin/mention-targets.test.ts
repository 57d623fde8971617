/*
 * Exercises `checkMentionTarget` and, through it, `checkBinding`, comparing both what comes back
 * and which refusal sentences were collected. Every case goes through `run`, which builds a new
 * context and a new error list around one shared tool fixture, so no message carries over between
 * cases. The expected errors are whole arrays, which makes the number, wording and order of the
 * messages part of what is pinned. The suites move from choosing a form, through the rows, URL and
 * reference forms, to Tool mentions with their bindings and flags.
 */
import { describe, expect, it } from "vitest";
import type { ToolEntry } from "./contributions";
import { checkMentionTarget } from "./mention-targets";

/**
 * Each field of `speak` reaches a different branch of the binding check: `text` is a free string,
 * `voice` has an enum, `speed` is no string, `lang` is required with no default, `model` is
 * required but has one, and `clip` is a File argument. `transcribe` differs in that its File
 * argument is required. The two search entries live in the same map as the Code tools, so a lookup
 * can succeed and still give the wrong variant.
 */
const tools: ToolEntry[] = [
  { name: "search", variant: "search" },
  { name: "issues", variant: "search" },
  {
    name: "speak",
    description: "Speaks",
    inputSchema: {
      type: "object",
      properties: {
        text: { type: "string" },
        voice: { type: "string", enum: ["a", "b"] },
        speed: { type: "number" },
        lang: { type: "string" },
        model: { type: "string", default: "m1" },
        clip: { type: "string", "x-tavrin-file": { accept: ["audio/*"] } },
      },
      required: ["text", "lang", "model"],
    },
  },
  { name: "plain", description: "No args", inputSchema: { type: "object" } },
  {
    name: "transcribe",
    description: "Needs a file",
    inputSchema: {
      type: "object",
      properties: { clip: { type: "string", "x-tavrin-file": { accept: ["audio/*"] } } },
      required: ["clip"],
    },
  },
];

/**
 * With no options the plugin is not built-in, no config key is settled, and `ownName` is
 * undefined, which turns off the own-path comparison for `search`.
 */
function run(raw: Record<string, unknown>, opts: { builtin?: boolean; own?: string; settled?: string[] } = {}) {
  const errors: string[] = [];
  const target = checkMentionTarget(
    raw,
    "'mention'",
    {
      tools: new Map(tools.map((t) => [t.name, t])),
      referable: new Set(["big", "writer"]),
      settledConfigKeys: new Set(opts.settled ?? []),
      builtin: opts.builtin ?? false,
      errors,
    },
    opts.own,
  );
  // Strips the label so tables hold bare sentences. The pattern is anchored to the exact label
  // passed above, so a message pushed under another label would keep its prefix and fail the
  // comparison.
  return { target, errors: errors.map((e) => e.replace(/^'mention': /, "")) };
}

const FORM = "declare exactly one target form — 'rows', 'url', 'ref' or 'tool'";

describe("choosing the form", () => {
  // One row holds two forms and the other none; both fail the same "exactly one" test. The stray
  // `binding` in the second row draws no message of its own, because the check returns before
  // looking at it.
  it.each([[{ rows: true, url: "https://x.test/{query}" }], [{ binding: {} }]])(
    "%j yields the one-form message alone",
    (raw) => {
      expect(run(raw)).toEqual({ target: raw, errors: [FORM] });
    },
  );
});

describe("rows, url and reference targets", () => {
  // Columns are the raw target, the options, the returned target and the errors. A refused target
  // still comes back in its form's shape: `rows: false` returns `rows: true` plus a message. With
  // `own` set to "issues", the search "speak" gets only the "names no Search Tool" sentence, since
  // the path comparison runs only once a Search Tool is found. A flag that is refused is left off
  // the target.
  it.each([
    [{ rows: true }, {}, { rows: true }, []],
    [{ rows: false }, {}, { rows: true }, ["'rows' must be true"]],
    [{ rows: true, search: "search" }, {}, { rows: true, search: "search" }, []],
    [
      { rows: true, search: "search" },
      { own: "issues" },
      { rows: true, search: "search" },
      ["a mentions entry's 'search' must name the Search Tool at its own path, 'issues'"],
    ],
    [
      { rows: true, search: "speak" },
      { own: "issues" },
      { rows: true, search: "speak" },
      ["'search' names no Search Tool 'speak' of this plugin"],
    ],
    [{ url: "https://example.com/s?q={query}" }, {}, { url: "https://example.com/s?q={query}" }, []],
    [{ url: "http://example.com/{query}" }, {}, { url: "http://example.com/{query}" }, []],
    [
      { url: "ftp://example.com/{query}" },
      {},
      { url: "ftp://example.com/{query}" },
      ["'url' must be an http(s) URL template"],
    ],
    [{ url: "{query}" }, {}, { url: "{query}" }, ["'url' must be an http(s) URL template"]],
    [{ ref: "big" }, {}, { ref: "big" }, []],
    [
      { ref: "other.big" },
      {},
      { ref: "other.big" },
      ["'ref' names 'other.big' from another plugin — a reference addresses this plugin's own llm or agent"],
    ],
    [
      { ref: "other:skill" },
      {},
      { ref: "other:skill" },
      ["'ref' names 'other:skill' from another plugin — a reference addresses this plugin's own llm or agent"],
    ],
    [{ ref: "speak" }, {}, { ref: "speak" }, ["'ref' names no llm or agent 'speak' of this plugin"]],
    [{ ref: "" }, {}, { ref: "" }, ["'ref' must be a non-empty string"]],
    [{ ref: "big", claimsTail: true }, {}, { ref: "big" }, ["'claimsTail' is reserved for built-in plugins for now"]],
    [
      { ref: "big", claimsTail: true, suggest: true },
      { builtin: true },
      { ref: "big", claimsTail: true, suggest: true },
      [],
    ],
    [
      { ref: "big", claimsTail: false, suggest: "yes" },
      { builtin: true },
      { ref: "big" },
      ["'claimsTail' must be true", "'suggest' must be true"],
    ],
  ])("%j (%j)", (raw, opts, target, errors) => {
    expect(run(raw, opts)).toEqual({ target, errors });
  });
});

describe("Tool mentions and their bindings", () => {
  // The binding is passed through whole, so the unknown key `note` survives. No error arises for
  // `model`, although it is required and unbound, because its schema has a default.
  it("returns exactly the tool's name and binding when declared without flags", () => {
    const binding = { query: "text", fixed: { lang: "en" }, placeholder: "Text to speak", note: "kept" };
    expect(run({ tool: "speak", binding })).toEqual({ target: { tool: "speak", binding }, errors: [] });
  });

  // "issues" exists but is a Search Tool, so it reads the same as the missing "nope". An array is
  // no plain object and counts as no binding. In each row the raw object itself is returned, with
  // no binding or flag checks after the first refusal.
  it.each([
    [{ tool: "issues", binding: {} }, ["'tool' names no Code tool 'issues' of this plugin"]],
    [{ tool: "nope", binding: {} }, ["'tool' names no Code tool 'nope' of this plugin"]],
    [{ tool: "plain" }, ["a Tool mention must declare its 'binding'"]],
    [{ tool: "plain", binding: [] }, ["a Tool mention must declare its 'binding'"]],
  ])("%j ends the check at once", (raw, errors) => {
    expect(run(raw)).toEqual({ target: raw, errors });
  });

  // Rows that spoil `query` put `text` into `fixed`, so the required `text` still has a source and
  // only the query message appears. In the `"lang=en"` row nothing is taken from `fixed`, so
  // `lang` is reported as well. The two rows with only `query: "text"` differ just in whether
  // `lang` is a settled config key.
  it.each([
    [{ query: ["text"], fixed: { lang: "en", text: "x" } }, [], ["'binding.query' must name one field of the tool"]],
    [
      { query: "tone", fixed: { lang: "en", text: "x" } },
      [],
      ["'binding.query' names 'tone', which 'speak' does not declare"],
    ],
    [
      { query: "voice", fixed: { lang: "en", text: "x" } },
      [],
      ["'binding.query' names 'voice', which is not a free string field"],
    ],
    [
      { query: "speed", fixed: { lang: "en", text: "x" } },
      [],
      ["'binding.query' names 'speed', which is not a free string field"],
    ],
    [
      { query: "clip", fixed: { lang: "en", text: "x" } },
      [],
      ["'binding.query' names 'clip', a File argument a binding cannot fill"],
    ],
    [
      { query: "text", fixed: "lang=en" },
      [],
      [
        "'binding.fixed' must be an object of field values",
        "'speak' requires 'lang', which the binding leaves with no source",
      ],
    ],
    [
      { query: "text", fixed: { lang: "en", tone: 1, clip: "x" } },
      [],
      [
        "'binding.fixed' sets 'tone', which 'speak' does not declare",
        "'binding.fixed' sets 'clip', a File argument a binding cannot fill",
      ],
    ],
    [{ query: "text", fixed: { lang: "en" }, placeholder: 3 }, [], ["'binding.placeholder' must be a string"]],
    [{ query: "text" }, [], ["'speak' requires 'lang', which the binding leaves with no source"]],
    [{ query: "text" }, ["lang"], []],
    [{ fixed: { lang: "en" } }, [], ["'speak' requires 'text', which the binding leaves with no source"]],
  ])("binding %j (settled %j)", (binding, settled, errors) => {
    expect(run({ tool: "speak", binding }, { settled }).errors).toEqual(errors);
  });

  // Naming `clip` in the binding swaps one message for another instead of adding a second: the
  // required-File sentence is skipped when `query` or `fixed` already drew a refusal for that
  // field.
  it("a required File argument leaves the tool without a Tool mention unless the binding already names it", () => {
    expect(run({ tool: "transcribe", binding: {} }).errors).toEqual([
      "'transcribe' requires 'clip', a File argument no binding can fill — this tool can have no Tool mention",
    ]);
    expect(run({ tool: "transcribe", binding: { query: "clip" } }).errors).toEqual([
      "'binding.query' names 'clip', a File argument a binding cannot fill",
    ]);
    expect(run({ tool: "transcribe", binding: { fixed: { clip: "a.wav" } } }).errors).toEqual([
      "'binding.fixed' sets 'clip', a File argument a binding cannot fill",
    ]);
  });

  // The last column lists the flags that must survive on the target. `runOnKeystroke` without a
  // query is reported yet kept for a built-in plugin. For any other plugin it is dropped, and so
  // the missing query is not reported on top of the "reserved" message.
  it.each([
    [
      { runOnKeystroke: true },
      { builtin: true },
      {},
      ["'runOnKeystroke' needs a 'binding.query' for the typed text"],
      { runOnKeystroke: true },
    ],
    [{ suggest: true }, { builtin: true }, {}, [], { suggest: true }],
    [{ runOnKeystroke: true }, {}, {}, ["'runOnKeystroke' is reserved for built-in plugins for now"], {}],
    [{ suggest: 1 }, { builtin: true }, {}, ["'suggest' must be true"], {}],
  ])("flags %j on %j", (flags, opts, binding, errors, onTarget) => {
    expect(run({ tool: "plain", binding, ...flags }, opts)).toEqual({
      target: { tool: "plain", binding, ...onTarget },
      errors,
    });
  });
});
