// Install-time checks of a plugin tool's input: a Code tool's JSON Schema
// `inputSchema` (with its File arguments) and a Search Tool's `searchSchema`.
import { hasKey, isPlainObject, isNonEmptyString, isStringList } from "./values";

/** The marker by which a string property of an input schema asks the host for a file. */
export const FILE_ARGUMENT_KEY = "x-tavrin-file";

/**
 * A closed list: any other key on a parameter is an error, unlike the extra keywords of an input
 * schema, which pass.
 */
export const SEARCH_PARAM_KEYS = ["name", "type", "description", "enum", "default"] as const;
/**
 * Being const, the array gives both the runtime test and the SearchParamType union, so adding a
 * type here updates the two together.
 */
export const SEARCH_PARAM_TYPES = ["string", "number", "enum"] as const;

export type SearchParamType = (typeof SEARCH_PARAM_TYPES)[number];

/**
 * The type leaves enum optional for every parameter; that an 'enum' parameter must have it is
 * enforced only by checkSearchSchema.
 */
export interface SearchParam {
  name: string;
  type: SearchParamType;
  description: string;
  enum?: string[];
  default?: string | number;
}

/** A Code tool's input schema: a JSON Schema object; other keywords pass unchecked. */
export interface ToolInputSchema {
  type: "object";
  properties?: Record<string, unknown> | null;
  required?: string[];
  [keyword: string]: unknown;
}

/** Whether a property schema is a File argument (carries the marker key). */
export function isFileArgument(property: unknown): boolean {
  // Asks whether the marker is there, not whether it is well formed. An empty marker {} still
  // counts, so checkInputSchema goes on to report its lack of 'accept' instead of passing over the
  // property.
  return isPlainObject(property) && hasKey(property, FILE_ARGUMENT_KEY);
}

/**
 * Reports solely through errors, so a caller learns the outcome from what was appended. A wrong
 * type or wrong properties stops the check, since the later steps read both; the faults after that
 * are collected together.
 */
export function checkInputSchema(schema: unknown, label: string, errors: string[]): void {
  if (!isPlainObject(schema) || schema.type !== "object") {
    errors.push(`${label}: 'inputSchema' must be a JSON Schema with "type": "object"`);
    return;
  }
  // Absent and null both become an empty object, so a schema without properties is fine until
  // required names something: required ["a"] then fails for 'a'.
  const properties = schema.properties ?? {};
  if (!isPlainObject(properties)) {
    errors.push(`${label}: 'inputSchema.properties' must be an object`);
    return;
  }
  if (hasKey(schema, "required")) {
    const required = schema.required;
    if (!isStringList(required)) {
      // Does not return, because the File arguments below can be checked without a usable required
      // list.
      errors.push(`${label}: 'inputSchema.required' must be an array of property names`);
    } else {
      for (const name of required) {
        if (!hasKey(properties, name)) {
          errors.push(`${label}: 'inputSchema.required' names '${name}', which no property declares`);
        }
      }
    }
  }
  for (const [key, property] of Object.entries(properties)) {
    if (!isFileArgument(property)) continue;
    // The cast holds because isFileArgument has just found a plain object.
    const prop = property as Record<string, unknown>;
    // Goes on after this error, so that a wrong type and a bad accept list are both reported at
    // once.
    if (prop.type !== "string") errors.push(`${label}: '${key}' carries 'x-tavrin-file' but is not a string property`);
    const marker = prop[FILE_ARGUMENT_KEY];
    // A marker that is no object, such as true, leaves accept undefined and ends in the same error
    // as a missing list.
    const accept = isPlainObject(marker) ? marker.accept : undefined;
    if (!Array.isArray(accept) || accept.length === 0 || !accept.every(isNonEmptyString)) {
      errors.push(`${label}: '${key}'.'x-tavrin-file' must declare 'accept' as a non-empty list of mime patterns`);
    }
  }
}

/**
 * Returns the parameters only if this call found nothing wrong, and an empty list otherwise. An
 * empty result therefore does not tell a refused schema from one that was empty; the errors do.
 */
export function checkSearchSchema(schema: unknown, label: string, errors: string[]): SearchParam[] {
  if (!Array.isArray(schema)) {
    errors.push(`${label}: 'searchSchema' must be an array of params`);
    return [];
  }
  // The array is shared with other checks, so the verdict compares lengths instead of asking for
  // zero. With one earlier error, before is 1, and only a length of 2 or more at the end refuses
  // this schema.
  const before = errors.length;
  schema.forEach((param, i) => {
    const at = `${label}: 'searchSchema[${i}]'`;
    if (!isPlainObject(param)) {
      errors.push(`${at} must be an object`);
      // Skips the remaining tests for this parameter only, as they read its properties.
      return;
    }
    for (const key of Object.keys(param)) {
      if (!(SEARCH_PARAM_KEYS as readonly string[]).includes(key)) errors.push(`${at} declares unknown key '${key}'`);
    }
    if (!isNonEmptyString(param.name)) errors.push(`${at}.name must be a non-empty string`);
    if (typeof param.description !== "string") errors.push(`${at}.description must be a string`);
    if (!(SEARCH_PARAM_TYPES as readonly unknown[]).includes(param.type)) {
      errors.push(`${at}.type must be 'string', 'number' or 'enum'`);
    }
    // An empty list satisfies this; only a missing or non-string list is refused.
    if (param.type === "enum" && !isStringList(param.enum)) {
      errors.push(`${at}: an 'enum' param needs 'enum', an array of strings`);
    }
    // Presence is asked first, so a parameter without a default is not reported for having an
    // undefined one.
    if (hasKey(param, "default") && typeof param.default !== "string" && typeof param.default !== "number") {
      errors.push(`${at}.default must be a string or a number`);
    }
  });
  // Gives back the caller's own array, so a later change to either is seen through both.
  return errors.length === before ? (schema as SearchParam[]) : [];
}
