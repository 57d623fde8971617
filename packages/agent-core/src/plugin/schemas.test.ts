/*
 * Runs the two schema checkers on literal schemas and reads the errors they append to an array
 * handed in by the caller. checkInputSchema returns nothing, so the inputErrors helper gives it a
 * new array each time and returns that. checkSearchSchema also answers with a parameter list, so
 * its tests check the return value beside the errors.
 */
import { describe, expect, it } from "vitest";
import { checkInputSchema, checkSearchSchema } from "./schemas";

/**
 * The checkers only put this in front of their sentences and do not parse it, so any text would
 * serve.
 */
const L = "'tools[0]' ('t')";

function inputErrors(schema: unknown) {
  const errors: string[] = [];
  checkInputSchema(schema, L, errors);
  return errors;
}

describe("checkInputSchema", () => {
  it.each([
    [{ type: "object" }],
    [{ type: "object", properties: null }],
    [{ type: "object", properties: { n: { type: "number", minimum: 1, maximum: 3 } }, required: ["n"] }],
    [{ type: "object", properties: { f: { type: "string", "x-tavrin-file": { accept: ["image/png", "audio/*"] } } } }],
  ])("accepts %j", (schema) => expect(inputErrors(schema)).toEqual([]));

  // The cases separate faults that end the check from faults that add up. A wrong type hides the
  // bad required beside it, so the first case has one error. The undeclared names 'b' and 'c' each
  // get a sentence while 'a' passes, and a marker on a non-string property with an empty accept
  // list is reported twice.
  it.each([
    [{ type: "array", required: 5 }, [`${L}: 'inputSchema' must be a JSON Schema with "type": "object"`]],
    [null, [`${L}: 'inputSchema' must be a JSON Schema with "type": "object"`]],
    [{ type: "object", properties: [] }, [`${L}: 'inputSchema.properties' must be an object`]],
    [
      { type: "object", properties: { a: {} }, required: ["b", "a", "c"] },
      [
        `${L}: 'inputSchema.required' names 'b', which no property declares`,
        `${L}: 'inputSchema.required' names 'c', which no property declares`,
      ],
    ],
    [
      { type: "object", properties: {}, required: [1] },
      [`${L}: 'inputSchema.required' must be an array of property names`],
    ],
    [
      { type: "object", properties: { f: { type: "object", "x-tavrin-file": { accept: [] } } } },
      [
        `${L}: 'f' carries 'x-tavrin-file' but is not a string property`,
        `${L}: 'f'.'x-tavrin-file' must declare 'accept' as a non-empty list of mime patterns`,
      ],
    ],
    [
      { type: "object", properties: { f: { type: "string", "x-tavrin-file": {} } } },
      [`${L}: 'f'.'x-tavrin-file' must declare 'accept' as a non-empty list of mime patterns`],
    ],
    [
      { type: "object", properties: { f: { type: "string", "x-tavrin-file": { accept: ["image/png", ""] } } } },
      [`${L}: 'f'.'x-tavrin-file' must declare 'accept' as a non-empty list of mime patterns`],
    ],
  ])("refuses %j", (schema, expected) => expect(inputErrors(schema)).toEqual(expected));
});

describe("checkSearchSchema", () => {
  const at = `${L}: 'searchSchema[0]'`;
  it("returns a clean parameter list unchanged", () => {
    // Shows the loosest forms that still pass: an empty description, an empty enum list, and
    // defaults of either permitted type.
    const params = [
      { name: "q", type: "string", description: "" },
      { name: "state", type: "enum", description: "State", enum: [], default: "open" },
      { name: "limit", type: "number", description: "Max", default: 10 },
    ];
    const errors: string[] = [];
    // toBe asks for the same array, not an equal one, so the checker must hand back its input
    // without copying it.
    expect(checkSearchSchema(params, L, errors)).toBe(params);
    expect(errors).toEqual([]);
  });

  // Each schema has a single defect, and any defect costs the whole list: the result is empty, not
  // the remaining good parameters.
  it.each([
    [{ q: {} }, [`${L}: 'searchSchema' must be an array of params`]],
    [[7], [`${at} must be an object`]],
    [[{ name: "q", type: "string", description: "", extra: 1 }], [`${at} declares unknown key 'extra'`]],
    [[{ name: "", type: "string", description: "" }], [`${at}.name must be a non-empty string`]],
    [[{ name: "q", type: "string" }], [`${at}.description must be a string`]],
    [[{ name: "q", type: "boolean", description: "" }], [`${at}.type must be 'string', 'number' or 'enum'`]],
    [
      [{ name: "q", type: "enum", description: "", enum: [1] }],
      [`${at}: an 'enum' param needs 'enum', an array of strings`],
    ],
    [[{ name: "q", type: "string", description: "", default: true }], [`${at}.default must be a string or a number`]],
  ])("refuses %j and yields no parameters", (schema, expected) => {
    // Stands for an error left by an earlier check. The checker must append after it, and slice(1)
    // then leaves just what this call added.
    const errors = ["earlier"];
    expect(checkSearchSchema(schema, L, errors)).toEqual([]);
    expect(errors.slice(1)).toEqual(expected);
  });
});
