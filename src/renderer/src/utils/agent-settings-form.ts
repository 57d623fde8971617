// The agent settings form's rules: which schema fields the launcher edits, the stored
// config as form values (a stored secret is never put in the form), the form as the save
// payload (a secret left blank keeps the stored one), and the write through the page API.

import type { ConfigField } from "@tavrin/agent-core/agent";
import { errorMessage } from "@tavrin/host-protocol";
import type { LauncherPageApi, PathConfig } from "../api/page-api";

export type FormValue = string | boolean | number;
export type FormState = Record<string, FormValue>;
export interface SavePayload {
  settings: Record<string, unknown>;
  secrets?: Record<string, string>;
}

const EDITABLE_TYPES = new Set(["text", "password", "select", "toggle", "number"]);

/** The fields this panel has controls for, in schema order; fields an agent's own frame draws are left to it. */
export function editableFields(schema: readonly ConfigField[] | undefined): ConfigField[] {
  return (schema ?? []).filter((f) => EDITABLE_TYPES.has(f.type) && f.renderedBy !== "frame");
}

/** A number where the text reads as one; the text itself otherwise. */
export function toNumberish(text: string): number | string {
  if (text.trim() === "") return text;
  const n = Number(text);
  return Number.isFinite(n) ? n : text;
}

const asNumber = (value: unknown): number => {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (value === undefined || value === null || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function buildFormState(fields: readonly ConfigField[], config: PathConfig | null | undefined): FormState {
  const form: FormState = {};
  for (const field of fields) {
    const stored = config?.settings?.[field.key] ?? field.defaultValue;
    if (field.secret) form[field.key] = "";
    else if (field.type === "toggle") form[field.key] = stored === true || stored === "true";
    else if (field.type === "number") form[field.key] = asNumber(stored);
    else form[field.key] = stored === undefined || stored === null ? "" : String(stored);
  }
  return form;
}

export function buildSavePayload(fields: readonly ConfigField[], form: FormState): SavePayload {
  const settings: Record<string, unknown> = {};
  const secrets: Record<string, string> = {};
  for (const field of fields) {
    const value = form[field.key];
    if (field.secret) {
      const typed = typeof value === "string" ? value.trim() : "";
      if (typed !== "") secrets[field.key] = typed;
    } else if (field.type === "toggle") settings[field.key] = value === true;
    else if (field.type === "number") settings[field.key] = asNumber(value);
    else settings[field.key] = value === undefined ? "" : String(value);
  }
  return Object.keys(secrets).length > 0 ? { settings, secrets } : { settings };
}

export const hasStoredSecret = (config: PathConfig | null | undefined, key: string) =>
  Array.isArray(config?.secretKeys) && config.secretKeys.includes(key);

/** A door's refusal sentence, or null when it went through. */
function refusalOf(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return null;
  const r = answer as { ok?: unknown; success?: unknown; error?: unknown; refused?: unknown };
  if (typeof r.refused === "string") return r.refused;
  if (r.ok === false || r.success === false)
    return typeof r.error === "string" && r.error !== "" ? r.error : "The settings were not saved.";
  return null;
}

export const SETTINGS_UNAVAILABLE = "Saving an agent's settings is not available in this build.";

/** Writes the settings, then the typed secrets; the settings write refuses undeclared keys or invalid values as a whole. */
export async function writeConfig(
  api: Partial<Pick<LauncherPageApi, "setPathSettings" | "setPathSecrets" | "getPathConfig">>,
  path: readonly string[],
  payload: SavePayload,
): Promise<{ ok: true; config?: PathConfig } | { ok: false; error: string }> {
  // Only plain data crosses to the main process.
  const plain = JSON.parse(JSON.stringify(payload)) as SavePayload;
  if (!api.setPathSettings) return { ok: false, error: SETTINGS_UNAVAILABLE };
  try {
    const refused = refusalOf(await api.setPathSettings([...path], { settings: plain.settings }));
    if (refused) return { ok: false, error: refused };
    if (plain.secrets) {
      if (!api.setPathSecrets) return { ok: false, error: SETTINGS_UNAVAILABLE };
      const secretRefused = refusalOf(await api.setPathSecrets([...path], plain.secrets));
      if (secretRefused) return { ok: false, error: secretRefused };
    }
    const config = api.getPathConfig ? await api.getPathConfig([...path]).catch(() => undefined) : undefined;
    return config ? { ok: true, config } : { ok: true };
  } catch (failure) {
    return { ok: false, error: errorMessage(failure) };
  }
}
