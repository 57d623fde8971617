// Small value tests shared by every plugin-contract validator. A manifest, a
// worker report and a bundle export all arrive as untrusted parsed values, so
// every reader asks the same questions of them in the same words.

/** True for an object that is neither null nor a list (a record as JSON parses it). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The short description put after "got" in a message. */
export function describeValue(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return `an array of ${value.length}`;
  return typeof value;
}

/** A string holding at least one character. */
export function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** A list whose every element is a string. */
export function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

/** A list whose every element is a non-empty string. */
export function isNonEmptyStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isNonEmptyString);
}

/** True when `key` is an own property of `value` holding something other than undefined. */
export function isSet(value: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(value, key) && value[key] !== undefined;
}

/**
 * The own entry of a name-keyed record, never one it inherits: a plugin may name an
 * agent or a tool `constructor` or `toString`, which a plain lookup would answer with
 * the object prototype's member.
 */
export function ownEntry<T>(record: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** An empty name-keyed record without a prototype, so any name (`__proto__` included) is stored as data. */
export function nameKeyed<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** True when `key` is an own property of `value` (whatever it holds). */
export function hasKey(value: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(value, key);
}

/** A copy of `record` without the fields whose value is undefined. */
export function withoutUndefined<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (v !== undefined) out[k] = v;
  return out as T;
}

/** The em dash that introduces a remedy in a message, with a blank on each side. */
export const DASH = " \u2014 ";
