/*
 * Checks how a bundle's exports and its manifest become one registry agent, and how the exported
 * tools are read and compared with the declared ones. The agent cases vary the manifest's mention
 * against the exported face, since the two must agree before an agent is built. The tool cases
 * follow the list from export, through the reading of a reported list, to the reconcile, whose
 * messages are compared in full and in order. Small builders supply valid defaults, so each case
 * states only what differs.
 */
import { describe, expect, it } from "vitest";
import {
  type PluginRootManifest,
  canonicalJson,
  exportedTools,
  pluginBundleAgent,
  readToolInfos,
  toolReconcileErrors,
} from "./bundle-agent";
import type { ToolEntry } from "./contributions";
import { defineMentionable, defineTool } from "./exports";

/**
 * The defaults declare no mention, so a case that adds none gets a page-only agent and one that
 * exports a face has to declare rows as well.
 */
const manifest = (extra: Partial<PluginRootManifest> = {}): PluginRootManifest => ({
  id: "fx",
  name: "Fx",
  icon: "✨",
  description: "Effects",
  ...extra,
});
const search = async () => [];
const speakSchema = {
  type: "object",
  properties: { text: { type: "string", description: "What" } },
  required: ["text"],
};
const speak = defineTool({ description: "Speaks", inputSchema: speakSchema, run: async () => ({ text: "" }) });

describe("pluginBundleAgent", () => {
  it("derives the root from the manifest and only the face's behaviour from the export", () => {
    const configSchema = [{ key: "k", label: "K", type: "text" as const }];
    const agent = pluginBundleAgent(
      { mention: defineMentionable({ search, claimsTail: true }) },
      manifest({ mention: { rows: true }, configSchema }),
    );
    // Comparing the whole object also shows what is absent: without oauth there is no
    // authProvider, and with a face there is neither pageOnly nor urlTemplate.
    expect(agent).toEqual({
      namespace: "fx",
      name: "Fx",
      icon: "✨",
      description: "Effects",
      configSchema,
      capability: "search",
      search,
      claimsTail: true,
    });
    expect(agent.search).toBe(search);
  });

  it("carries the sign-in, the tail policy and the root face's events list itself", () => {
    // The array is kept in a variable because the test below compares by identity: the face's
    // values are assigned to the agent as they are, not copied.
    const events = [{ event: "preview:navigated", handler: () => {} }];
    const agent = pluginBundleAgent(
      { mention: { search, events } as never },
      manifest({ mention: { rows: true }, oauth: {}, tailAuthPolicy: "own-or-envelope" }),
    );
    // The mere presence of oauth, even as an empty object, sets the provider, and its value is the
    // manifest's id.
    expect(agent.authProvider).toBe("fx");
    expect(agent.tailAuthPolicy).toBe("own-or-envelope");
    expect(agent.events).toBe(events);
    expect(pluginBundleAgent({ tools: {} }, manifest()).tailAuthPolicy).toBeUndefined();
  });

  it("is page-only without a face, and a URL face gives the template", () => {
    expect(pluginBundleAgent({ tools: {} }, manifest())).toEqual({
      namespace: "fx",
      name: "Fx",
      icon: "✨",
      description: "Effects",
      pageOnly: true,
    });
    const url = "https://x.test/?q={query}";
    const agent = pluginBundleAgent({ tools: {} }, manifest({ mention: { url } }));
    // The template is taken over verbatim, with its {query} placeholder still unfilled.
    expect(agent.urlTemplate).toBe(url);
    expect(agent.pageOnly).toBeUndefined();
  });

  // The first two rows are the two directions of the rows mismatch. In the last, the face's keys
  // are checked before the manifest is consulted, so the stray name is reported and not the
  // missing rows declaration.
  it.each([
    [
      { tools: {} },
      { mention: { rows: true } },
      "manifest.mention declares a rows face, but the bundle exports no 'mention' — export defineMentionable({…}) as mention",
    ],
    [
      { mention: defineMentionable({ search }) },
      { mention: { url: "https://x.test/{query}" } },
      `the bundle exports a 'mention' face, but manifest.mention does not declare { "rows": true }`,
    ],
    [{ mentions: [] }, {}, "the bundle's 'mentions' export is not an object"],
    [{ mention: { search, name: "X" } }, {}, "the bundle's 'mention' export declares 'name'"],
  ])("refuses %j against %j", (exports, extra, message) => {
    // toThrow with a string accepts any message containing it, so a row may give just the start of
    // the sentence.
    expect(() => pluginBundleAgent(exports as never, manifest(extra as never))).toThrow(message);
  });

  it("holds mentions entries to their keys but derives nothing from them", () => {
    // A mentions entry does not count as the root face, so a manifest without a mention still fits
    // this export.
    expect(() => pluginBundleAgent({ mentions: { lookup: { suggest: search } as never } }, manifest())).not.toThrow();
  });
});

describe("exportedTools and readToolInfos", () => {
  it("lists the exported Code tools without their executors", () => {
    // The tool's name comes from its key under tools, and the result is rebuilt from the listed
    // fields, which is what leaves run behind.
    expect(exportedTools({ tools: { speak } })).toEqual([
      { name: "speak", description: "Speaks", inputSchema: speakSchema },
    ]);
    expect(exportedTools({ mention: defineMentionable({ search }) })).toEqual([]);
  });

  // An array is refused because tools must be a plain object keyed by name. The last row has a
  // valid description and schema and fails only for want of run.
  it.each([
    [{ tools: [] }, "the bundle's 'tools' export is not an object"],
    [
      { tools: { speak: { description: "Speaks" } } },
      "tools.speak is not a defineTool({ description, inputSchema, run })",
    ],
    [{ tools: { speak: { description: "S", inputSchema: {} } } }, "tools.speak is not a defineTool"],
  ])("refuses %j", (exports, message) => {
    expect(() => exportedTools(exports as never)).toThrow(message);
  });

  it("keeps well-formed reported tools, rebuilt from their three fields", () => {
    const problems: string[] = [];
    // The run member here is a plain string, as a reported list could carry it. It does not
    // disqualify the entry, but it must not survive the rebuild.
    const good = { name: "speak", description: "S", inputSchema: {}, run: "fn" };
    expect(readToolInfos([good, { name: 3 }], problems)).toEqual([
      { name: "speak", description: "S", inputSchema: {} },
    ]);
    // A bad entry is dropped and noted while the good one is kept, so a caller has to look at
    // problems as well as at the result.
    expect(problems).toEqual(["'tools' holds an entry that is not a tool"]);
    // A value that is not a list gives undefined, unlike a missing value, which gives an empty
    // list and no problem. The message is appended to the same array, hence index 1 below.
    expect(readToolInfos("speak", problems)).toBeUndefined();
    expect(problems[1]).toBe("'tools' must be an array");
    expect(readToolInfos(undefined, [])).toEqual([]);
  });
});

describe("toolReconcileErrors", () => {
  const entry = (patch: Partial<ToolEntry> = {}) =>
    ({ name: "speak", description: "Speaks", inputSchema: speakSchema, ...patch }) as ToolEntry;
  const info = (patch = {}) => ({ name: "speak", description: "Speaks", inputSchema: speakSchema, ...patch });

  it("keeps an own __proto__ member as data, so a schema hiding one differs from the declared one", () => {
    // JSON.parse creates __proto__ as an own member, whereas an object literal written this way
    // would set the prototype instead. The text form is therefore needed to build the case.
    const hidden = JSON.parse(
      '{"type":"object","properties":{"text":{"type":"string","description":"What"}},"required":["text"],"__proto__":{"x":1}}',
    );
    expect(canonicalJson(hidden)).toContain('"__proto__":{"x":1}');
    expect(canonicalJson(hidden)).not.toBe(canonicalJson(speakSchema));
    // Exactly one error is expected: the description still agrees, so only the schema differs.
    expect(toolReconcileErrors([entry()], [info({ inputSchema: hidden })])).toHaveLength(1);
    // The replacer runs at every depth, so a member hidden inside a nested object has to survive
    // as well.
    const nested = JSON.parse('{"a":{"__proto__":{"b":2}}}');
    expect(canonicalJson(nested)).toBe('{"a":{"__proto__":{"b":2}}}');
  });

  it("agrees on schemas that differ only in key order", () => {
    // Both the outer object and the nested text property are reordered, since keys are sorted at
    // each level. Array order still counts, because only plain objects are sorted.
    const reordered = {
      required: ["text"],
      properties: { text: { description: "What", type: "string" } },
      type: "object",
    };
    expect(canonicalJson(reordered)).toBe(canonicalJson(speakSchema));
    expect(toolReconcileErrors([entry()], [info({ inputSchema: reordered })])).toEqual([]);
    // A search variant is filtered out of the declared Code tools, so the bundle is not asked to
    // export it.
    expect(toolReconcileErrors([{ name: "issues", variant: "search" }], [])).toEqual([]);
  });

  // Undeclared exports are reported first, in export order, then each declared tool in manifest
  // order, description before schema. In the last row c therefore precedes speak, and b gives two
  // errors. In the row before it, issues is declared only as a search variant, so exporting a Code
  // tool of that name counts as undeclared.
  it.each([
    [
      [entry()],
      [info(), info({ name: "shout" })],
      ["the bundle exports tool 'shout', which manifest.tools does not declare — declare it there"],
    ],
    [
      [entry()],
      [],
      ["manifest.tools declares 'speak', but the bundle exports no defineTool for it — export it under tools.speak"],
    ],
    [
      [entry()],
      [info({ description: "Talks" })],
      [
        "tool 'speak' has a different description in manifest.tools than in its defineTool — declare it identically in both",
      ],
    ],
    [
      [entry()],
      [info({ inputSchema: { type: "object" } })],
      [
        "tool 'speak' has a different inputSchema in manifest.tools than in its defineTool — declare it identically in both",
      ],
    ],
    [
      [{ name: "issues", variant: "search" } as ToolEntry],
      [info({ name: "issues" })],
      ["the bundle exports tool 'issues', which manifest.tools does not declare — declare it there"],
    ],
    [
      [entry(), entry({ name: "b" } as never)],
      [info({ name: "b", description: "x", inputSchema: {} }), info({ name: "c" })],
      [
        "the bundle exports tool 'c', which manifest.tools does not declare — declare it there",
        "manifest.tools declares 'speak', but the bundle exports no defineTool for it — export it under tools.speak",
        "tool 'b' has a different description in manifest.tools than in its defineTool — declare it identically in both",
        "tool 'b' has a different inputSchema in manifest.tools than in its defineTool — declare it identically in both",
      ],
    ],
  ])("%# reports each difference in order", (declared, exported, errors) => {
    expect(toolReconcileErrors(declared, exported)).toEqual(errors);
  });
});
