// The result-shape validator: what a plugin's search() answered, tested against
// the launcher-facing members of the agent result union, one sentence per
// defect. The host reads only the fields it knows, so this is the one place an
// invented field is caught instead of doing nothing without a word.
import { DASH, describeValue, isPlainObject } from "./values";

export { describeValue, isPlainObject } from "./values";

/**
 * The first three names are spelled exactly as typeof reports them, and matchesKind depends on
 * that. "object" and "array" need tests of their own, because typeof answers "object" for both,
 * and for null.
 */
export type ValueKind = "string" | "number" | "boolean" | "object" | "array";

/**
 * What one field of an entry must satisfy. A field without required may be left out or set to
 * undefined, but once it holds another value, null included, its kind is checked.
 */
export interface FieldRule {
  kind: ValueKind;
  required?: boolean;
  /**
   * Consulted only after the kind has matched, and compared as a string, so it belongs on rules
   * whose kind is "string".
   */
  oneOf?: readonly string[];
}

/**
 * Maps field names to rules. A name that is not listed is reported as an invented field, so a new
 * result field must be added here before plugins can send it. 'type' is left out of the specs
 * because the validator handles it separately.
 */
export type MemberSpec = Readonly<Record<string, FieldRule>>;

export const URL_FIELDS: MemberSpec = {
  title: { kind: "string", required: true },
  subtitle: { kind: "string" },
  icon: { kind: "string" },
  url: { kind: "string", required: true },
  modifiedAt: { kind: "number" },
  openIn: { kind: "string", oneOf: ["preview", "external"] },
  download: { kind: "object" },
};

/**
 * The inner kind is the rule's own property; the field called kind is just another string field of
 * a file entry.
 */
export const FILE_FIELDS: MemberSpec = {
  path: { kind: "string", required: true },
  name: { kind: "string" },
  mime: { kind: "string" },
  kind: { kind: "string" },
  size: { kind: "number" },
  modifiedAt: { kind: "number" },
  appId: { kind: "string" },
  launchKind: { kind: "string", oneOf: ["path", "appsfolder"] },
  download: { kind: "object" },
};

export const TEXT_FIELDS: MemberSpec = {
  text: { kind: "string", required: true },
  title: { kind: "string" },
  label: { kind: "string" },
  icon: { kind: "string" },
  color: { kind: "string" },
  copyOnEnter: { kind: "boolean" },
  openSettings: { kind: "boolean" },
};

/**
 * Nested values are checked no deeper than their kind here: actions may hold anything as long as
 * it is an array. Only primaryAction gets a further look, at its id, in validateResultShapes.
 */
export const ROW_FIELDS: MemberSpec = {
  title: { kind: "string", required: true },
  subtitle: { kind: "string" },
  icon: { kind: "string" },
  key: { kind: "string" },
  color: { kind: "string" },
  modifiedAt: { kind: "number" },
  download: { kind: "object" },
  primaryAction: { kind: "object", required: true },
  actions: { kind: "array" },
  preview: { kind: "object" },
  recents: { kind: "object" },
};

/**
 * The keys are the accepted values of an entry's type. The error for an unknown type spells the
 * same four names out by hand, so a new member needs that sentence changed too.
 */
export const MEMBERS: Readonly<Record<"url" | "file" | "text" | "row", MemberSpec>> = {
  url: URL_FIELDS,
  file: FILE_FIELDS,
  text: TEXT_FIELDS,
  row: ROW_FIELDS,
};

/**
 * Selects the advice given for an undeclared field: these types are told to emit a row instead,
 * while a row, which has no richer form to move to, is told to remove the field.
 */
export const SUGAR_TYPES: ReadonlySet<string> = new Set(["url", "file", "text"]);

/**
 * The order is visible to plugin authors, since the verb error prints the list as it stands.
 */
export const ACTION_VERBS = [
  "open-url",
  "open-urls",
  "open-file",
  "launch-app",
  "paste",
  "copy",
  "open-path-page",
  "open-preview",
  "invoke-channel",
] as const;

function matchesKind(value: unknown, kind: ValueKind): boolean {
  switch (kind) {
    case "object":
      return isPlainObject(value);
    case "array":
      return Array.isArray(value);
    default:
      // Works for the three primitive kinds because their names equal the typeof results. NaN
      // therefore passes as a number.
      return typeof value === kind;
  }
}

function expected(kind: ValueKind): string {
  if (kind === "array") return "an array";
  if (kind === "object") return "an object";
  return `a ${kind}`;
}

/**
 * Quotes a string so the author sees the offending word, as in 'stream', and leaves other values
 * to describeValue, as in "got number".
 */
const got = (value: unknown) => (typeof value === "string" ? `'${value}'` : describeValue(value));

/** One error sentence per defect of one probe's search() answer; empty when every entry conforms. */
export function validateResultShapes(results: readonly unknown[]): string[] {
  const errors: string[] = [];
  results.forEach((entry, i) => {
    if (!isPlainObject(entry)) {
      errors.push(`results[${i}] must be a plain object (got ${describeValue(entry)})`);
      return;
    }
    const type = entry.type;
    // The own-property test keeps a type such as "toString" from being found on the prototype of
    // MEMBERS and taken for a member.
    if (typeof type !== "string" || !Object.hasOwn(MEMBERS, type)) {
      errors.push(
        `results[${i}].type must be 'url' | 'file' | 'text' | 'row' (got ${got(type)})${DASH}search() results are only these members`,
      );
      // Without a known type there is no spec to check against. This leaves only the callback for
      // this entry; the following entries are still examined.
      return;
    }
    const spec = MEMBERS[type as keyof typeof MEMBERS];
    for (const key of Object.keys(entry)) {
      const value = entry[key];
      // A key set to undefined is treated as if it were not there, so a plugin can write optional
      // fields without a condition. If the field is required, the second loop reports it.
      if (key === "type" || value === undefined) continue;
      // A plain lookup would find inherited names: a field called "constructor" would get a
      // function as its rule and miss the unknown-field error.
      const rule = Object.hasOwn(spec, key) ? spec[key] : undefined;
      if (!rule) {
        errors.push(
          SUGAR_TYPES.has(type)
            ? `results[${i}]: '${key}' does not exist on type:'${type}'${DASH}emit a type:'row' frame row instead`
            : `results[${i}]: '${key}' does not exist on type:'row'${DASH}only declared frame fields exist; remove it`,
        );
        continue;
      }
      if (!matchesKind(value, rule.kind)) {
        errors.push(`results[${i}].${key} must be ${expected(rule.kind)} (got ${describeValue(value)})`);
        // One defect per field is enough, and the oneOf test below casts the value to a string,
        // which holds only once the kind has matched.
        continue;
      }
      if (rule.oneOf && !rule.oneOf.includes(value as string)) {
        errors.push(
          `results[${i}].${key} must be one of ${rule.oneOf.map((v) => `'${v}'`).join(" | ")} (got '${value}')`,
        );
      }
    }
    // Walks the spec instead of the entry, since a missing field has no key to meet in the loop
    // above. An empty string or null counts as present here.
    for (const [key, rule] of Object.entries(spec)) {
      if (rule.required && entry[key] === undefined) {
        errors.push(`results[${i}] (type:'${type}') is missing required field '${key}'`);
      }
    }
    // An absent or non-object primaryAction has already been reported, so the verb is checked only
    // when there is an object to read it from.
    if (type === "row" && isPlainObject(entry.primaryAction)) {
      const id = entry.primaryAction.id;
      if (typeof id !== "string" || !(ACTION_VERBS as readonly string[]).includes(id)) {
        errors.push(
          `results[${i}].primaryAction.id must be a declared action verb (got ${got(id)})${DASH}pick one of ${ACTION_VERBS.map((v) => `'${v}'`).join(", ")}`,
        );
      }
    }
  });
  return errors;
}
