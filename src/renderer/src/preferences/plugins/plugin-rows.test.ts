/*
 * Exercises the models behind the Plugins list and the tool pages as plain functions, with no
 * rendering. List rows are built from shared sample plugins, while sources, bindings, schemas and
 * Tools block answers come from literals beside each case. Much of the data is deliberately
 * partial, because these readers must turn missing or malformed fields into defaults instead of
 * throwing.
 */
import { describe, expect, it } from "vitest";
import {
  bindingLines,
  pluginListRows,
  type PluginListEntry,
  schemaFields,
  sourceDetail,
  sourceLabel,
  toolsBlockState,
} from "./plugin-rows";

/**
 * Icons and descriptions are left out, and only the first entry sets builtin, so the lenient
 * reading of optional fields is covered too. The order matters to the tests below.
 */
const views: PluginListEntry[] = [
  { id: "tabular", name: "Data engine", builtin: true, source: null, pin: null },
  {
    id: "gh-tools",
    name: "GitHub Tools",
    source: { kind: "github", owner: "o", repo: "r" },
    pin: { version: "1.2.0" },
  },
  {
    id: "notes",
    name: "Notes",
    source: { kind: "local", path: "/p" },
    pin: { version: "0.1.0" },
    unavailable: "Not on Windows",
  },
];

describe("pluginListRows", () => {
  it("keeps every plugin whose name or id holds the trimmed filter in any case", () => {
    // Trimmed and lower-cased to "github", the filter matches the name alone, since the id
    // "gh-tools" does not contain it.
    expect(pluginListRows(views, "  GITHUB ").map((r) => r.id)).toEqual(["gh-tools"]);
    // The reverse case: "tab" is found in the id "tabular" but not in "Data engine".
    expect(pluginListRows(views, "tab").map((r) => r.id)).toEqual(["tabular"]);
    expect(pluginListRows(views, "").map((r) => r.id)).toEqual(["tabular", "gh-tools", "notes"]);
  });

  it("badges a built-in plugin, gives it no version and never offers its uninstall", () => {
    // Destructuring by position relies on rows keeping the input order. The second entry has no
    // builtin field, and anything but true there leaves the plugin uninstallable by the user.
    const [builtin, installed, notes] = pluginListRows(views, "");
    expect(builtin).toMatchObject({ badge: "Built-in", version: "", canUninstall: false, builtin: true });
    expect(installed).toMatchObject({ badge: "GitHub", version: "v1.2.0", canUninstall: true, unavailable: null });
    expect(notes?.unavailable).toBe("Not on Windows");
  });
});

describe("sourceLabel and sourceDetail", () => {
  // A null source takes the fallback of both functions. The npm tag and the GitHub ref are
  // optional, and their "@" and "#" separators must vanish with them.
  it.each([
    [null, "Built-in", "Ships with Tavrin"],
    [{ kind: "catalog", id: "weather" }, "Catalog", "weather"],
    [{ kind: "url", url: "https://x.test/a.zip" }, "URL", "https://x.test/a.zip"],
    [{ kind: "local", path: "/p" }, "Folder", "/p"],
    [{ kind: "dev", path: "/d" }, "Dev folder", "/d"],
    [{ kind: "npm", package: "@s/p", tag: "next" }, "npm", "@s/p@next"],
    [{ kind: "npm", package: "@s/p" }, "npm", "@s/p"],
    [{ kind: "github", owner: "o", repo: "r", ref: "v2" }, "GitHub", "o/r#v2"],
    [{ kind: "github", owner: "o", repo: "r" }, "GitHub", "o/r"],
    [{ kind: "created" }, "Created", "Created in Tavrin"],
  ])("%j reads %s, %s", (stored, label, detail) => {
    // Read as it came: a stored source missing a field still reads.
    const source = stored as PluginListEntry["source"];
    expect(sourceLabel({ source })).toBe(label);
    expect(sourceDetail({ source })).toBe(detail);
  });
});

describe("bindingLines", () => {
  it("tells the query field, each fixed value as JSON and the placeholder, in that order", () => {
    // Fixed values pass through JSON.stringify, so the string keeps its quotes and the number 5
    // does not, which lets a reader tell "5" from 5.
    expect(bindingLines({ query: "q", fixed: { scope: "repo", limit: 5 }, placeholder: "Search issues" })).toEqual([
      { field: "q", value: "the typed query" },
      { field: "scope", value: '"repo"' },
      { field: "limit", value: "5" },
      { field: "Placeholder", value: "Search issues" },
    ]);
    expect(bindingLines({})).toEqual([]);
  });
});

describe("schemaFields", () => {
  it("reads types, enums, the File argument and what is required", () => {
    // "mode" has an enum but no type, so it reads as "enum"; "anything" has neither and reads as
    // "any".
    const fields = schemaFields({
      properties: {
        mode: { enum: ["a", "b"] },
        file: { type: "string", "x-tavrin-file": true, description: "The file" },
        anything: {},
      },
      required: ["file"],
    });
    expect(fields).toEqual([
      { name: "mode", type: "enum", required: false, description: "", file: false },
      { name: "file", type: "string", required: true, description: "The file", file: true },
      { name: "anything", type: "any", required: false, description: "", file: false },
    ]);
  });

  it("answers no fields for a schema without a properties object, and none required without a list", () => {
    // An array is an object to typeof, so it has to be ruled out explicitly.
    expect(schemaFields({ properties: [] })).toEqual([]);
    expect(schemaFields(null)).toEqual([]);
    // A Set built straight from the string "a" would contain "a" and mark the field required; the
    // array check prevents that.
    expect(schemaFields({ properties: { a: { type: "string" } }, required: "a" })[0]?.required).toBe(false);
  });
});

describe("toolsBlockState", () => {
  // In milliseconds, so now is 600,000 and a listing five minutes earlier is at 300,000, giving
  // "5m ago". Passing the clock in keeps the caption fixed.
  const now = 10 * 60_000;
  const tool = { name: "t", inputSchema: {} };
  // A caption needs both a server that is not running and a numeric time. Dimming depends on the
  // first alone, so the last case is dimmed without a caption.
  it.each([
    ["never listed", { status: "never" } as const, { kind: "never" }],
    [
      "a stopped server's stored listing",
      { status: "listed", tools: [tool], notRunning: true, listedAt: now - 5 * 60_000 } as const,
      { kind: "tools", tools: [tool], dimmed: true, caption: "Listed 5m ago · not running" },
    ],
    [
      "a running server with no tools",
      { status: "listed", tools: [], notRunning: false, listedAt: null } as const,
      { kind: "empty", caption: null },
    ],
    [
      "a stored listing without a time",
      { status: "listed", tools: [tool], notRunning: true, listedAt: null } as const,
      { kind: "tools", tools: [tool], dimmed: true, caption: null },
    ],
  ])("%s", (_c, block, state) => {
    // The cast is needed because "as const" makes the tools arrays readonly, which the parameter
    // type does not accept.
    expect(toolsBlockState(block as never, now)).toEqual(state);
  });
});
