// What leaving a harness setting's number field does: a typed number that differs from
// what the field showed is written; no number resets a stored value; anything else
// writes nothing, so tabbing through a field never turns an inherited value into an
// override.

import type { ConfigField } from "@tavrin/agent-core/agent";

export type BlurOutcome = { kind: "none" } | { kind: "reset" } | { kind: "write"; value: number };

/** The value a field shows: the stored one, else the default, else nothing. */
export function shownValue(field: ConfigField, stored: Readonly<Record<string, unknown>>): number | undefined {
  const own = stored[field.key];
  if (typeof own === "number") return own;
  return typeof field.defaultValue === "number" ? field.defaultValue : undefined;
}

export function blurOutcome(text: string, field: ConfigField, stored: Readonly<Record<string, unknown>>): BlurOutcome {
  const trimmed = text.trim();
  const typed = trimmed === "" ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(typed)) return Object.hasOwn(stored, field.key) ? { kind: "reset" } : { kind: "none" };
  // Bounds are the main process's to check: an out-of-range number is sent as typed.
  return typed === shownValue(field, stored) ? { kind: "none" } : { kind: "write", value: typed };
}
