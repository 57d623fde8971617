// Which tools an adapter can carry: a "json-schema" adapter carries every tool; a
// "flat" adapter only tools whose arguments are a flat list of primitive properties.

import type { SchemaShape, Tool } from "../tools/seam";

/** Keywords of reference and composition that a flat adapter cannot express. */
const STRUCTURAL_KEYWORDS = [
  "$ref",
  "$dynamicRef",
  "$defs",
  "definitions",
  "anyOf",
  "oneOf",
  "allOf",
  "not",
  "if",
  "then",
  "else",
  "dependentSchemas",
  "patternProperties",
] as const;

const FLAT_TYPES = new Set(["string", "number", "integer", "boolean", "null"]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasStructuralKeyword(schema: Record<string, unknown>): boolean {
  return STRUCTURAL_KEYWORDS.some((k) => Object.hasOwn(schema, k));
}

function isFlatProperty(property: unknown): boolean {
  if (!isObject(property) || hasStructuralKeyword(property)) return false;
  if (Object.hasOwn(property, "properties") || Object.hasOwn(property, "items")) return false;
  const type = property.type;
  if (type === undefined) return Array.isArray(property.enum);
  if (typeof type === "string") return FLAT_TYPES.has(type);
  return Array.isArray(type) && type.length > 0 && type.every((t) => typeof t === "string" && FLAT_TYPES.has(t));
}

export function canCarryTool(schemaShape: SchemaShape, tool: Tool): boolean {
  if (schemaShape === "json-schema") return true;
  const schema: unknown = tool.inputSchema;
  if (!isObject(schema) || hasStructuralKeyword(schema)) return false;
  if (Object.hasOwn(schema, "type") && schema.type !== "object") return false;
  const properties = schema.properties;
  if (properties === undefined || properties === null) return true;
  return isObject(properties) && Object.values(properties).every(isFlatProperty);
}
