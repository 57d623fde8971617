// Reasoning-effort levels shared by every vendor, the step-down from a stored level to
// one a model accepts, and the effort choices a model declares in its metadata.

import { EFFORT_OPTIONS_KEY, REASONING_EFFORT_KEY, type EffortOption } from "@tavrin/agent-core/turn/model";

export { EFFORT_OPTIONS_KEY, REASONING_EFFORT_KEY, type EffortOption };

/** Every level any vendor has, weakest first. */
export const EFFORT_ORDER = ["none", "minimal", "low", "medium", "high", "xhigh", "max"] as const;

export type EffortLevel = (typeof EFFORT_ORDER)[number];

export const EFFORT_LABEL: Readonly<Record<EffortLevel, string>> = {
  none: "None",
  minimal: "Minimal",
  low: "Low",
  medium: "Medium",
  high: "High",
  xhigh: "Extra high",
  max: "Max",
};

/** What an effort declaration is asked about: a model id and, for a custom model, its gateway. */
export interface EffortTarget {
  modelName: string;
  baseUrl?: string;
}

/** A vendor's effort declaration. */
export interface EffortLevels {
  /** Every level the vendor's API has, an in-order subsequence of `EFFORT_ORDER`. */
  levels: readonly EffortLevel[];
  /** The levels this model accepts, in order; empty when it takes no effort parameter. */
  accepts(target: EffortTarget): readonly EffortLevel[];
  /** The wire fragment for an accepted level. */
  params(level: EffortLevel, target: EffortTarget): Record<string, unknown>;
}

export function isEffortLevel(value: unknown): value is EffortLevel {
  return typeof value === "string" && (EFFORT_ORDER as readonly string[]).includes(value);
}

const rank = (level: EffortLevel): number => EFFORT_ORDER.indexOf(level);

/** The levels from one to the other inclusive, in order. */
export function effortRange(from: EffortLevel, to: EffortLevel): EffortLevel[] {
  return EFFORT_ORDER.slice(rank(from), rank(to) + 1);
}

/**
 * The accepted level a stored level lands on: the strongest accepted level at or below
 * the stored one, else the weakest accepted level; nothing when nothing is accepted.
 */
export function stepDown(stored: EffortLevel, accepted: readonly EffortLevel[]): EffortLevel | undefined {
  if (accepted.length === 0) return undefined;
  let chosen: EffortLevel | undefined;
  for (const level of accepted) if (rank(level) <= rank(stored)) chosen = level;
  return chosen ?? accepted[0];
}

/**
 * The wire fragment for the stored `reasoningEffort` setting, or nothing. A value this
 * build does not know ("default", a newer level name, a number) sends nothing.
 */
export function effortParams(
  effort: EffortLevels,
  settings: Record<string, unknown> | undefined,
  target: EffortTarget,
): Record<string, unknown> | undefined {
  const stored = settings?.[REASONING_EFFORT_KEY];
  if (!isEffortLevel(stored)) return undefined;
  const level = stepDown(stored, effort.accepts(target));
  if (level === undefined) return undefined;
  return effort.params(level, target);
}

/** The choices a preferences page offers: the model default, then each vendor level. */
export function effortOptions(effort: EffortLevels): EffortOption[] {
  return [
    { value: "default", label: "Model default" },
    ...effort.levels.map((level) => ({ value: level, label: EFFORT_LABEL[level] })),
  ];
}
