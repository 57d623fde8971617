// The two tool-loop budgets that are the user's to set: the round cap and the per-call
// timeout, settings of the built-in harness's own path. Stored values are clamped on
// read as well as refused on write, since a row synced from another device is data.

import type { ConfigField } from "../agent";
import { TOOL_LOOP_BUDGETS, type ToolLoopBudgets } from "../loop/budgets";

export { delegateBoundMsFor } from "./delegation";

export const MAX_TOOL_ROUNDS_KEY = "maxToolRounds";
export const TOOL_CALL_TIMEOUT_SECONDS_KEY = "toolCallTimeoutSeconds";

type NumberField = ConfigField & { type: "number"; defaultValue: number; min: number; max: number };

const ROUNDS_FIELD: NumberField = {
  key: MAX_TOOL_ROUNDS_KEY,
  label: "Tool-call round cap",
  type: "number",
  defaultValue: TOOL_LOOP_BUDGETS.maxRounds,
  min: 1,
  max: 500,
  description:
    "How many times one reply may call tools. At the cap the agent answers with what it has, and the reply offers Continue.",
};

const TIMEOUT_FIELD: NumberField = {
  key: TOOL_CALL_TIMEOUT_SECONDS_KEY,
  label: "Tool-call timeout (seconds)",
  type: "number",
  defaultValue: TOOL_LOOP_BUDGETS.callTimeoutMs / 1000,
  min: 5,
  max: 1800,
  description:
    "How long one tool call may run before it is stopped and the model is told it timed out. A tool that sets its own deadline keeps it.",
};

/** The settings schema of the built-in harness's path. */
export const TAVRIN_LOOP_SETTINGS: readonly ConfigField[] = Object.freeze([ROUNDS_FIELD, TIMEOUT_FIELD]);

/** A stored value read as a whole number inside the field's bounds; unreadable values read as the default. */
export function boundedInteger(field: { defaultValue: number; min: number; max: number }, value: unknown): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value.trim());
  else return field.defaultValue;
  if (!Number.isFinite(n)) return field.defaultValue;
  return Math.min(field.max, Math.max(field.min, Math.round(n)));
}

/** The loop budgets under a harness path row's settings; the constants for every other field. */
export function loopBudgetsFromSettings(settings: Record<string, unknown> | null | undefined): ToolLoopBudgets {
  const budgets: ToolLoopBudgets = { ...TOOL_LOOP_BUDGETS };
  if (!settings) return budgets;
  budgets.maxRounds = boundedInteger(ROUNDS_FIELD, settings[MAX_TOOL_ROUNDS_KEY]);
  budgets.callTimeoutMs = boundedInteger(TIMEOUT_FIELD, settings[TOOL_CALL_TIMEOUT_SECONDS_KEY]) * 1000;
  return budgets;
}
