/*
 * Checks the rules for what a plugin bundle may export: how the define helpers tag a record, when
 * a value counts as a sections export, which fields are refused, which keys a mention export may
 * carry, and how a manifest is classed. Most cases are tables of raw values run through one
 * function. Several expected messages are matched word for word, so rewording an error in the code
 * means changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  MENTIONABLE_KEYS,
  NOT_PLUGIN_EXPORTS,
  ROOT_MENTION_KEYS,
  assertMentionable,
  bundleSdkGlobal,
  classifyBundle,
  defineBuiltinServer,
  defineLlm,
  defineMentionable,
  defineTool,
  isPluginExports,
  refusedBundleFields,
  refusedBundleFieldsMessage,
} from "./exports";

/**
 * A JSON round trip leaves out properties that hold functions. Without it, structuredClone would
 * throw on `run` or `search`.
 */
const dropFunctions = (v: object) => JSON.parse(JSON.stringify(v));

describe("define helpers", () => {
  it("tag a plain record, overwrite a spec kind, keep every data field, and survive a clone once functions drop", () => {
    const run = async () => ({ text: "" });
    // The spec brings its own `kind`, which must lose: the helper spreads the spec first and
    // writes the tag last.
    const tool = defineTool({ description: "Speaks", inputSchema: { type: "object" }, run, kind: "other" } as never);
    expect(tool.kind).toBe("tool");
    expect(Object.getPrototypeOf(tool)).toBe(Object.prototype);
    expect(structuredClone(dropFunctions(tool))).toEqual({
      description: "Speaks",
      inputSchema: { type: "object" },
      kind: "tool",
    });
    // `searchSchema` is not an allowed mention key, yet the helper keeps it. Helpers only tag, and
    // the refusal is left to assertMentionable.
    const face = defineMentionable({ claimsTail: true, search: async () => [], searchSchema: [] } as never);
    expect(dropFunctions(face)).toEqual({ claimsTail: true, searchSchema: [], kind: "mentionable" });
    expect(defineLlm({ model: () => ({}) }).kind).toBe("llm");
    expect(defineBuiltinServer({ label: "S", tools: [], package: { name: "p", version: "1" } }).kind).toBe(
      "builtin-server",
    );
    expect(Object.keys(bundleSdkGlobal())).toEqual(["defineTool", "defineLlm", "defineMentionable"]);
  });
});

describe("isPluginExports", () => {
  // A section counts once its key holds anything but undefined, so null is enough and the contents
  // are not examined. `servers` alone does not count, and a string `namespace` rules the value out
  // even beside a `mention`.
  it.each([
    [{ mention: defineMentionable({ search: async () => [] }) }, true],
    [{ tools: {} }, true],
    [{ mention: null }, true],
    [{ servers: {} }, false],
    [{ namespace: "fx", mention: {} }, false],
    [42, false],
    [null, false],
    [[{ tools: {} }], false],
  ])("%j is %s", (value, yes) => expect(isPluginExports(value)).toBe(yes));

  it("refuses with the one remedy sentence", () => {
    expect(NOT_PLUGIN_EXPORTS).toBe(
      "the bundle exports no plugin sections — end it with module.exports = { mention: defineMentionable({…}), tools: { <name>: defineTool({…}) } }, exporting what manifest.json declares",
    );
  });
});

describe("refused bundle fields", () => {
  // The first row lists its fields out of order to show that the result follows the table's order.
  // A null `sync` still counts as set, and `agentType` is refused only for the value 'AIModel'.
  it.each([
    [
      { entities: [], prepareConfig: () => {}, model: {}, agentType: "AIModel" },
      ["model", "prepareConfig", "agentType: 'AIModel'", "entities"],
    ],
    [{ sync: null, matchHints: [] }, ["sync"]],
    [{ matchHints: { regex: [] } }, ["matchHints.regex"]],
    [{ namespace: "fx" }, []],
    [{ matchHints: { keywords: ["a"] }, agentType: "Search" }, []],
  ])("%j gives %j", (value, entries) => expect(refusedBundleFields(value)).toEqual(entries));

  it("words one clause for one field or several", () => {
    const one = refusedBundleFieldsMessage(["sync"]);
    expect(one.startsWith("declares 'sync'")).toBe(true);
    expect(one.endsWith("remove it")).toBe(true);
    const two = refusedBundleFieldsMessage(["sync", "model"]);
    expect(two).toContain("'sync', 'model'");
    expect(two.endsWith("remove them")).toBe(true);
  });
});

describe("assertMentionable", () => {
  const search = async () => [];
  // Rows with several faults fix the order of the checks. The one with `tailAuthPolicy`, `model`
  // and `extra` reports only the policy, and `matchHints` gets the host-owned message when it has
  // a `regex` but the extra-key message otherwise. `agentType` splits the same way on its value.
  it.each([
    [
      { search, name: "N", description: "D", aliases: [] },
      "mention",
      "the bundle's 'mention' export declares 'name', 'description', 'aliases', which a defineMentionable may not — a plugin's name, icon, description and presentation are manifest.json's; remove them",
    ],
    [{ search, download: {} }, "mention", "'download', which a defineMentionable may not"],
    [{ search, searchSchema: [] }, "mention", "declares 'searchSchema'"],
    [{ search, delegations: [] }, "mention", "declares 'delegations'"],
    [{ search, events: [] }, "mentions.lookup", "the bundle's 'mentions.lookup' export declares 'events'"],
    ["x", "mentions.lookup", "the bundle's 'mentions.lookup' export is not a defineMentionable({…})"],
    [
      { tailAuthPolicy: "own", model: {}, extra: 1 },
      "mention",
      "the bundle's 'mention' export declares tailAuthPolicy — a plugin's tail auth policy is manifest.json's \"tailAuthPolicy\", and its root is always 'own'",
    ],
    [{ matchHints: { regex: [/x/] } }, "mention", "the bundle's 'mention' export declares 'matchHints.regex'"],
    [{ matchHints: { keywords: ["x"] } }, "mention", "declares 'matchHints', which a defineMentionable may not"],
    [{ agentType: "AIModel" }, "mention", "declares 'agentType: 'AIModel''"],
    [{ agentType: "Search" }, "mention", "declares 'agentType', which"],
  ])("%j at %s fails", (value, at, words) => {
    // The location picks the key list, which is why `events` fails at "mentions.lookup" but passes
    // on the root face.
    const keys = at === "mention" ? ROOT_MENTION_KEYS : MENTIONABLE_KEYS;
    expect(() => assertMentionable(value, at, keys)).toThrow(words);
  });

  it("admits a root face with events and an entry whose absent keys do not count", () => {
    expect(() =>
      assertMentionable(defineMentionable({ search, events: [] }), "mention", ROOT_MENTION_KEYS),
    ).not.toThrow();
    // Keys present with an undefined value are ignored, so `name: undefined` is not reported as an
    // extra key.
    expect(() =>
      assertMentionable({ suggest: search, search: undefined, name: undefined }, "mentions.x", MENTIONABLE_KEYS),
    ).not.toThrow();
  });
});

describe("classifyBundle", () => {
  // A plain text setting leaves a bundle "anonymous"; the `secret: true` flag decides, not the
  // field's type. The null entry shows that malformed fields are passed over without throwing. For
  // `oauth` and `db` mere presence is enough, even as an empty object.
  it.each([
    [{}, "anonymous"],
    [{ configSchema: [{ key: "q", label: "Q", type: "text" }] }, "anonymous"],
    [{ configSchema: [null, { key: "k", label: "K", type: "password", secret: true }] }, "holding"],
    [{ oauth: {} }, "holding"],
    [{ db: {} }, "holding"],
  ])("%j is %s", (manifest, kind) => expect(classifyBundle(manifest)).toBe(kind));
});
