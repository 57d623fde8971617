// A search tool's declared parameters: compiled once into the JSON Schema a model reads,
// and coerced at run time into the `params` a search agent may trust.

/** The declared form of one search parameter (as an agent definition writes it). */
export interface SearchParamDeclaration {
  name: string;
  type: "string" | "number" | "enum";
  description: string;
  enum?: readonly string[];
  default?: string | number;
}

export type SearchParams = Record<string, string | number>;

/** Every param is optional: no `required` key is ever written. */
export function compileSearchSchema(params: readonly SearchParamDeclaration[]): Record<string, unknown> {
  const properties: Record<string, Record<string, unknown>> = {};
  for (const param of params) {
    const property: Record<string, unknown> =
      param.type === "enum"
        ? { type: "string", enum: [...(param.enum ?? [])], description: param.description }
        : { type: param.type, description: param.description };
    if (param.default !== undefined) property.default = param.default;
    properties[param.name] = property;
  }
  return { type: "object", properties };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The numeric reading of a model-given value; undefined when it reads as no number. */
function toNumber(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "object" && value !== null) return undefined;
  const n = Number(value);
  return Number.isNaN(n) ? undefined : n;
}

/**
 * The params a search agent receives: declared fields only, in schema order; defaults
 * fill missing, null and empty values. Undefined when no schema is declared.
 */
export function coerceSearchParams(
  schema: readonly SearchParamDeclaration[] | undefined,
  raw: unknown,
): SearchParams | undefined {
  if (!schema) return undefined;
  const input = isObject(raw) ? raw : {};
  const params: SearchParams = {};
  for (const field of schema) {
    const value = Object.hasOwn(input, field.name) ? input[field.name] : undefined;
    // A model that leaves a number blank asked for nothing: absent, not 0.
    const blankNumber = field.type === "number" && typeof value === "string" && value.trim() === "";
    if (value === undefined || value === null || value === "" || blankNumber) {
      if (field.default !== undefined) params[field.name] = field.default;
      continue;
    }
    if (field.type === "number") {
      const n = toNumber(value);
      if (n !== undefined) params[field.name] = n;
    } else if (field.type === "enum") {
      if (typeof value === "string" && (field.enum ?? []).includes(value)) params[field.name] = value;
      else if (field.default !== undefined) params[field.name] = field.default;
    } else {
      params[field.name] =
        typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
    }
  }
  return params;
}
