// The dashboard grid's two preferences, as the settings store holds them: whether the
// cells stream live tiles, and how many tiles may live at once. The launcher's grid reads
// them, Preferences sets them, and the main process refuses a write of either that is
// not of its form, with the sentence Preferences shows.

/** The "Live dashboard tiles" preference: true streams the cells' pages live; off (the default), each shows its capture. */
export const LIVE_TILES_KEY = "dashboardLiveTiles";
/** The warm-ceiling preference: the most tiles a dashboard keeps live or warm at once. */
export const WARM_CEILING_KEY = "gridWarmCeiling";

/** How many tiles may live at once, whatever the preference asks. */
export const WARM_CEILING_MIN = 1;
export const WARM_CEILING_MAX = 24;
export const WARM_CEILING_DEFAULT = 12;

export const DASHBOARD_PREFERENCE_REFUSALS = {
  liveTiles: "Live dashboard tiles is either on or off.",
  warmCeiling: `Live tiles at most is a whole number from ${WARM_CEILING_MIN} to ${WARM_CEILING_MAX}.`,
} as const;

/** The sentence that refuses this value for a dashboard preference, or null (also for any other key). */
export function dashboardPreferenceRefusal(key: string, value: unknown): string | null {
  if (key === LIVE_TILES_KEY && typeof value !== "boolean") return DASHBOARD_PREFERENCE_REFUSALS.liveTiles;
  if (
    key === WARM_CEILING_KEY &&
    !(Number.isInteger(value) && (value as number) >= WARM_CEILING_MIN && (value as number) <= WARM_CEILING_MAX)
  )
    return DASHBOARD_PREFERENCE_REFUSALS.warmCeiling;
  return null;
}
