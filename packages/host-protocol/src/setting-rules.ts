// The rules every door that writes agent settings applies before it stores anything,
// for every host alike (the desktop main process and the web host's worker): which keys
// a settings write may carry, which number values are in bounds, and the refusals that
// say so. Pure functions over the config schema's fields.

/** Keys the host keeps in a path's own row; never an agent's setting. */
export const HOST_RESERVED_SETTINGS_KEYS: readonly string[] = ["label", "iconColor", "hotkey", "inAppHotkey"];

/** The refusal of a write to a path that resolves to no agent. */
export function unresolvedPathRefusal(path: readonly string[] | string): {
  ok: false;
  code: "unresolved-path";
  error: string;
} {
  const dotted = typeof path === "string" ? path : path.join(".");
  return { ok: false, code: "unresolved-path", error: `No agent at @${dotted}` };
}

export interface SettingViolation {
  key: string;
  min?: number;
  max?: number;
}

export interface SettingRefusal {
  ok: false;
  code: "invalid-setting" | "undeclared-setting";
  error: string;
}

/** The part of an agent's config field these rules read. */
export interface SettingFieldShape {
  key: string;
  type: string;
  secret?: boolean;
  min?: number;
  max?: number;
}

type Schema = readonly SettingFieldShape[] | undefined;

/** The keys of a write the schema does not declare as settings (secrets and host keys included). */
export function undeclaredSettingKeys(schema: Schema, settings: Record<string, unknown>): string[] {
  const declared = new Set((schema ?? []).filter((f) => f.secret !== true).map((f) => f.key));
  return Object.keys(settings).filter((key) => HOST_RESERVED_SETTINGS_KEYS.includes(key) || !declared.has(key));
}

export function undeclaredSettingRefusal(pathKey: string, keys: readonly string[]): SettingRefusal {
  const named = keys.map((k) => `"${k}"`).join(", ");
  return {
    ok: false,
    code: "undeclared-setting",
    error: `@${pathKey} does not declare ${keys.length === 1 ? "the setting" : "the settings"} ${named}`,
  };
}

/** A number, or a non-blank text read whole by the standard conversion; else not a number. */
function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

export function invalidSettingValues(schema: Schema, settings: Record<string, unknown>): SettingViolation[] {
  const out: SettingViolation[] = [];
  for (const field of schema ?? []) {
    if (field.type !== "number" || !Object.hasOwn(settings, field.key)) continue;
    const n = readNumber(settings[field.key]);
    const inBounds =
      Number.isFinite(n) && (field.min === undefined || n >= field.min) && (field.max === undefined || n <= field.max);
    if (inBounds) continue;
    const violation: SettingViolation = { key: field.key };
    if (field.min !== undefined) violation.min = field.min;
    if (field.max !== undefined) violation.max = field.max;
    out.push(violation);
  }
  return out;
}

/** A bound in its plain decimal form: never an exponent, whatever its size. */
function plainDecimal(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

/** The refusal naming the first violation; callers pass a non-empty list. */
export function invalidSettingRefusal(invalid: readonly SettingViolation[]): SettingRefusal {
  const first = invalid[0];
  if (!first) throw new Error("invalidSettingRefusal needs at least one violation");
  const { min, max } = first;
  let range = "";
  if (min !== undefined && max !== undefined) range = ` between ${plainDecimal(min)} and ${plainDecimal(max)}`;
  else if (min !== undefined) range = ` of at least ${plainDecimal(min)}`;
  else if (max !== undefined) range = ` of at most ${plainDecimal(max)}`;
  return { ok: false, code: "invalid-setting", error: `"${first.key}" must be a number${range}` };
}
