// What a path's own row edits beside its accounts, decided apart from the drawing: which
// schema fields become settings rows, what a field shows and where its value comes from,
// whether leaving a field changed anything, the Mentionable section's Runs line, and the
// version row's update states.

import type { ConfigField } from "@tavrin/agent-core/agent";
import type { UpdateCheckAnswer } from "../../../../shared/ipc/doors/plugins";
import type { AgentInfo } from "../desktop-api";

const ROW_TYPES = new Set(["text", "password", "number", "toggle", "select", "multiselect", "paths"]);

const shownByCondition = (field: ConfigField, settings: Readonly<Record<string, unknown>>) => {
  if (!field.showIf) return true;
  const value = settings[field.showIf.field];
  const wanted = field.showIf.equals;
  return Array.isArray(wanted) ? wanted.includes(String(value)) : String(value) === wanted;
};

/** The schema fields drawn as plain settings rows: no secret, none a frame draws, none hidden by its condition. */
export function settingFieldsOf(
  schema: readonly ConfigField[] | undefined,
  settings: Readonly<Record<string, unknown>>,
): ConfigField[] {
  return (schema ?? []).filter(
    (f) => ROW_TYPES.has(f.type) && f.secret !== true && f.renderedBy !== "frame" && shownByCondition(f, settings),
  );
}

/** The value a field shows: the page's settings, else the field's default. */
export const fieldValue = (field: ConfigField, settings: Readonly<Record<string, unknown>>): unknown =>
  settings[field.key] ?? field.defaultValue;

/** A text-like field's value as its input shows it. */
export const fieldText = (field: ConfigField, settings: Readonly<Record<string, unknown>>): string => {
  const value = fieldValue(field, settings);
  return value === undefined || value === null ? "" : String(value);
};

/**
 * What leaving a text-like field saves, or undefined when its text is what it showed:
 * tabbing through a field never turns an inherited value into an override. A number
 * field's text is sent as a number when it reads as one, so the bounds are the main
 * process's to check.
 */
export function leftFieldValue(field: ConfigField, shown: string, typed: string): unknown {
  if (typed === shown) return undefined;
  if (field.type !== "number") return typed;
  const n = Number(typed);
  return typed.trim() !== "" && Number.isFinite(n) ? n : typed;
}

/** Where a setting the path does not own takes its value from. */
export function fromMarker(input: {
  key: string;
  claimantRef: string;
  envelope?: unknown;
  hasDefault: boolean;
}): string {
  if (typeof input.envelope === "string" && input.envelope !== "" && input.envelope !== input.key)
    return `from @${input.envelope}`;
  if (input.claimantRef !== input.key) return `from @${input.claimantRef}`;
  return input.hasDefault ? "default" : "not set";
}

/** The Mentionable section's Runs line: the path a Tool mention hands its query to, or the claimant itself. */
export function runsLine(claimant: Pick<AgentInfo, "name" | "capability"> & { toolMention?: unknown }): {
  link?: string;
  text: string;
} {
  const tool = (claimant.toolMention as { tool?: unknown } | undefined)?.tool;
  if (typeof tool === "string" && tool !== "") return { link: tool, text: `@${tool}` };
  return { text: claimant.capability ? `${claimant.name} · ${claimant.capability}` : claimant.name };
}

export type UpdateState =
  | { kind: "idle" }
  | { kind: "checking" }
  | { kind: "current" }
  | { kind: "available"; version: string; widens: boolean; diff: unknown }
  | { kind: "applying" }
  | { kind: "done"; version: string }
  | { kind: "error"; message: string };

/** The version line's suffix after the installed version. */
export function updateSuffix(state: UpdateState): string {
  switch (state.kind) {
    case "idle":
      return "";
    case "checking":
      return " · Checking for updates…";
    case "current":
      return " · Up to date";
    case "available":
      return ` · v${state.version} is available${state.widens ? " and asks for more access" : ""}`;
    case "applying":
      return " · Updating…";
    case "done":
      return ` · Updated to v${state.version}`;
    case "error":
      return ` · ${state.message}`;
  }
}

/** An update widens what the plugin may reach when it asks for any permission, host or agent grant more. */
function widens(widening: unknown): boolean {
  const w = (widening ?? {}) as { permissions?: unknown; configHosts?: unknown; agents?: unknown };
  const some = (list: unknown) => Array.isArray(list) && list.length > 0;
  const agents = typeof w.agents === "object" && w.agents !== null ? Object.keys(w.agents) : [];
  return some(w.permissions) || some(w.configHosts) || agents.length > 0;
}

/** The state a check's answer leads to. */
export function checkedState(
  answer: { ok: true; result: UpdateCheckAnswer } | { ok: false; error: string },
): UpdateState {
  if (!answer.ok) return { kind: "error", message: answer.error };
  const r = answer.result;
  if (!r.hasUpdate) return { kind: "current" };
  return { kind: "available", version: r.latestVersion, widens: widens(r.widening), diff: r.diff };
}

/** The state an apply's answer leads to; a declined trust prompt keeps the installed version running. */
export function appliedState(
  answer: { ok: true; result: { manifest: { version: string } } } | { ok: false; code?: string; error: string },
  installedVersion: string,
): UpdateState {
  if (answer.ok) return { kind: "done", version: answer.result.manifest.version };
  if (answer.code === "trust-denied")
    return { kind: "error", message: `Not updated — v${installedVersion} keeps running.` };
  return { kind: "error", message: answer.error };
}
