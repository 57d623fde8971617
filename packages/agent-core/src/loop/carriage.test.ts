/*
 * Feeds plain values to two helpers of the tool loop and compares what they return; no loop or
 * adapter runs. Each schema row is put through both adapter shapes: its last column is the answer
 * for the flat shape, while the json-schema shape must accept every row.
 */
import { describe, expect, it } from "vitest";
import type { Tool } from "../tools/seam";
import { canCarryTool } from "./carriage";
import { truncateToolResult } from "./truncate";

const withSchema = (inputSchema: Record<string, unknown>): Tool => ({
  name: "t",
  description: "",
  inputSchema,
  call: async () => ({ text: "" }),
});

describe("canCarryTool", () => {
  // `c` passes because each member of its type list is primitive, and `kind` because an enum list
  // stands in for a missing type. `a: []` fails since an array is not taken for a property schema,
  // though `typeof` calls it an object.
  it.each([
    ["no arguments", {}, true],
    ["object without properties", { type: "object" }, true],
    [
      "flat primitives",
      {
        type: "object",
        properties: { a: { type: "string" }, b: { type: "integer" }, c: { type: ["number", "null"] } },
      },
      true,
    ],
    ["an enum without type", { type: "object", properties: { kind: { enum: ["a", "b"] } } }, true],
    ["a property without type or enum", { type: "object", properties: { a: { description: "?" } } }, false],
    ["a nested object", { type: "object", properties: { f: { type: "object", properties: {} } } }, false],
    ["an array", { type: "object", properties: { xs: { type: "array", items: { type: "string" } } } }, false],
    [
      "a union property",
      { type: "object", properties: { u: { anyOf: [{ type: "string" }, { type: "number" }] } } },
      false,
    ],
    ["a reference", { type: "object", properties: { r: { $ref: "#/$defs/x" } } }, false],
    ["top-level composition", { type: "object", oneOf: [], properties: {} }, false],
    ["a non-object top type", { type: "string" }, false],
    ["a list as property", { type: "object", properties: { a: [] } }, false],
  ])("flat adapter, %s → %s", (_label, schema, carried) => {
    expect(canCarryTool("flat", withSchema(schema))).toBe(carried);
    expect(canCarryTool("json-schema", withSchema(schema))).toBe(true);
  });
});

describe("truncateToolResult", () => {
  it("keeps a text within the cap and marks a cut one", () => {
    expect(truncateToolResult("x".repeat(10), 10)).toBe("x".repeat(10));
    // The marker is added on top of the cap: ten characters survive, so the returned text is
    // longer than 10.
    expect(truncateToolResult("x".repeat(100), 10)).toBe(`${"x".repeat(10)}…[truncated, 10 of 100 chars]`);
  });
});
