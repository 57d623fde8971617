/*
 * Checks both stages a search tool's parameters pass through: declarations compile to a JSON
 * Schema object, and a model's raw arguments are coerced against the same declarations. The
 * constants below feed both suites; `limit` exists with and without a default because the default
 * decides what a missing or rejected value turns into. The functions are pure, so the cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { coerceSearchParams, compileSearchSchema, type SearchParamDeclaration } from "./search-schema";

const text: SearchParamDeclaration = { name: "text", type: "string", description: "What to find" };
const limit: SearchParamDeclaration = { name: "limit", type: "number", description: "How many" };
const limitDefault: SearchParamDeclaration = { ...limit, default: 10 };
const kind: SearchParamDeclaration = { name: "kind", type: "enum", description: "Kind", enum: ["doc", "sheet"] };

describe("compileSearchSchema", () => {
  it("compiles an empty list to an empty object schema", () => {
    expect(compileSearchSchema([])).toEqual({ type: "object", properties: {} });
  });

  it("compiles each type in order, carries defaults and never writes required", () => {
    // `bare` is an enum declared without a value list, which compiles to `enum: []` instead of
    // leaving the key out.
    const schema = compileSearchSchema([text, limitDefault, kind, { name: "bare", type: "enum", description: "b" }]);
    expect(schema).toEqual({
      type: "object",
      properties: {
        text: { type: "string", description: "What to find" },
        limit: { type: "number", description: "How many", default: 10 },
        kind: { type: "string", enum: ["doc", "sheet"], description: "Kind" },
        bare: { type: "string", enum: [], description: "b" },
      },
    });
    // `toEqual` ignores key order, so the declaration order needs its own check.
    expect(Object.keys(schema.properties as object)).toEqual(["text", "limit", "kind", "bare"]);
    expect(schema).not.toHaveProperty("required");
  });
});

describe("coerceSearchParams", () => {
  it("answers nothing without a schema, even for a non-empty object", () => {
    expect(coerceSearchParams(undefined, { text: "x" })).toBeUndefined();
  });

  it("keeps declared fields, converts numbers and drops undeclared keys", () => {
    expect(coerceSearchParams([text, limit], { text: "resume", limit: "5", junk: "dropped" })).toEqual({
      text: "resume",
      limit: 5,
    });
  });

  it("reads a non-object raw value as empty", () => {
    expect(coerceSearchParams([limitDefault], "nonsense")).toEqual({ limit: 10 });
    // An array also has `typeof` "object"; it is turned away explicitly, so it reads as `{}`.
    expect(coerceSearchParams([limit], [1, 2])).toEqual({});
  });

  // Missing and blank values take the default, but a value that was given and cannot be read does
  // not: "many" becomes NaN and the field is left out. `true` passes through `Number` and gives 1.
  it.each([
    ["omitted", {}, { limit: 10 }],
    ["null", { limit: null }, { limit: 10 }],
    ["empty string", { limit: "" }, { limit: 10 }],
    ["blanks", { limit: "   " }, { limit: 10 }],
    ["true", { limit: true }, { limit: 1 }],
    ["unparseable, no fallback to the default", { limit: "many" }, {}],
  ])("a defaulted number given %s", (_label, raw, expected) => {
    expect(coerceSearchParams([limitDefault], raw)).toEqual(expected);
  });

  it("leaves out a blank number without a default rather than reading it as 0", () => {
    // `Number(" \t")` is 0, so without the trim check a blank would become a real limit of zero.
    expect(coerceSearchParams([limit], { limit: " \t" })).toEqual({});
  });

  // Unlike numbers, a rejected enum value does fall back to the default: "video" is not listed, so
  // "sheet" is used. Without a default the field disappears.
  it.each([
    [kind, { kind: "doc" }, { kind: "doc" }],
    [kind, { kind: "video" }, {}],
    [{ ...kind, default: "sheet" }, { kind: "video" }, { kind: "sheet" }],
    [{ ...kind, default: "sheet" }, { kind: 3 }, { kind: "sheet" }],
  ])("enum %#", (field, raw, expected) => {
    expect(coerceSearchParams([field], raw)).toEqual(expected);
  });

  it("keeps strings untrimmed and writes other values in string form", () => {
    expect(coerceSearchParams([text], { text: "  spaced " })).toEqual({ text: "  spaced " });
    expect(coerceSearchParams([text], { text: 42 })).toEqual({ text: "42" });
    expect(coerceSearchParams([text], { text: false })).toEqual({ text: "false" });
  });
});
