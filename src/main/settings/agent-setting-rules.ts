// The rules every door that writes agent settings applies before it stores anything:
// which keys a settings write may carry, which number values are in bounds, and how
// one configuration write splits between the places that hold a path's configuration.
// Pure functions: the desktop main process and the web host's runtime refuse alike.

import type { ConfigField } from "@tavrin/agent-core/agent";

/** Keys the host keeps in a path's own row; never an agent's setting. */
export const HOST_RESERVED_SETTINGS_KEYS: readonly string[] = ["label", "iconColor", "hotkey", "inAppHotkey"];

/** The mention-face record's search toggles. */
export const MENTION_FACE_SETTING_KEYS: readonly string[] = ["eagerSearch", "federatedSearch"];

/** The agent record's on/off switches. */
export const AGENT_RECORD_SWITCH_KEYS: readonly string[] = ["useTools", "webSearch", "delegation"];

export const isMentionFaceSettingKey = (key: string): boolean => MENTION_FACE_SETTING_KEYS.includes(key);
export const isAgentRecordSwitchKey = (key: string): boolean => AGENT_RECORD_SWITCH_KEYS.includes(key);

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

type Schema = readonly ConfigField[] | undefined;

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

export interface ConfigWrite {
  enabled?: boolean;
  settings?: Record<string, unknown>;
  secrets?: Record<string, unknown>;
}

export interface SplitConfigWrite {
  secrets: Record<string, string>;
  settings: Record<string, unknown>;
  /** Null means "back to the default". */
  mentionable: Record<string, boolean | null>;
  agent: Record<string, string | boolean | null>;
}

export function splitConfigWrite(write: ConfigWrite): SplitConfigWrite {
  const out: SplitConfigWrite = { secrets: {}, settings: {}, mentionable: {}, agent: {} };
  if (write.enabled !== undefined) out.mentionable.enabled = write.enabled;
  for (const [key, value] of Object.entries(write.settings ?? {})) {
    if (isMentionFaceSettingKey(key)) out.mentionable[key] = typeof value === "boolean" ? value : null;
    else if (key === "chatModel") out.agent.chatModel = typeof value === "string" ? value : "";
    else if (isAgentRecordSwitchKey(key)) out.agent[key] = typeof value === "boolean" ? value : null;
    else out.settings[key] = value;
  }
  for (const [name, value] of Object.entries(write.secrets ?? {})) {
    out.secrets[name] = value === undefined || value === null ? "" : String(value);
  }
  return out;
}
