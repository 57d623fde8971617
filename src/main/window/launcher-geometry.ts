// Where the launcher sits and how big it is: the pure rules over the displays and the
// sizes the settings store remembers per window state, at the top level (the active
// display, which seeds monitors not seen before) and per monitor in `displayStates`.

import type { Display, Rect } from "../shell";
import type { SizeBucket } from "../../shared/ipc/doors/window";

export type LauncherState = "idle" | "dropdown" | "grid" | "large";
export type { SizeBucket };

/** The bar's fixed height in the `idle` state; never stored. */
export const IDLE_HEIGHT = 48;

/** The launcher's size limits, in pixels. */
export const LAUNCHER_LIMITS = {
  minBarWidth: 480,
  minDropdownHeight: 160,
  minLargeWidth: 640,
  minLargeHeight: 360,
  minGridWidth: 640,
  minGridHeight: 360,
} as const;

export interface Size {
  width: number;
  height: number;
}

/** One monitor's durable memory. */
export interface DisplayEntry {
  barWidth?: number;
  dropdownHeight?: number;
  previewWidth?: number;
  previewHeight?: number;
  gridWidth?: number;
  gridHeight?: number;
  windowY?: number;
}

export interface SizeDefaults {
  gridHeight: number;
  previewHeight: number;
  dropdownHeight: number;
}

export function bucketFor(state: LauncherState): SizeBucket {
  return state;
}

export function isLauncherState(value: unknown): value is LauncherState {
  return value === "idle" || value === "dropdown" || value === "grid" || value === "large";
}

/**
 * The sizing state of what the launcher page says it shows: a sizing state itself, or one
 * of the page's window states, whose bucket a preview, the recents carousel and an agent's
 * settings share ("large"); null for anything else.
 */
export function sizeStateOf(value: unknown): LauncherState | null {
  if (isLauncherState(value)) return value;
  return value === "preview" || value === "carousel" || value === "settings" ? "large" : null;
}

/** The window sizes a display remembers. */
export const WINDOW_SIZE_KEYS = [
  "barWidth",
  "dropdownHeight",
  "previewWidth",
  "previewHeight",
  "gridWidth",
  "gridHeight",
] as const;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The entry of `displayStates` for a key, read leniently (only finite numbers count). */
export function displayEntryOf(displayStates: unknown, key: string): DisplayEntry | undefined {
  if (typeof displayStates !== "object" || displayStates === null) return undefined;
  const raw = (displayStates as Record<string, unknown>)[key];
  if (typeof raw !== "object" || raw === null) return undefined;
  const entry: DisplayEntry = {};
  for (const field of [...WINDOW_SIZE_KEYS, "windowY"] as const) {
    const v = (raw as Record<string, unknown>)[field];
    if (finite(v)) entry[field] = v;
  }
  return entry;
}

/** Yes when the rectangle overlaps some work area by more than 50 pixels across and 20 down. */
export function isPositionOnScreen(
  x: number,
  y: number,
  width: number,
  height: number,
  displays: readonly Display[],
): boolean {
  return displays.some(({ workArea: a }) => {
    const across = Math.min(x + width, a.x + a.width) - Math.max(x, a.x);
    const down = Math.min(y + height, a.y + a.height) - Math.max(y, a.y);
    return across > 50 && down > 20;
  });
}

export function storedSizeForState(
  entry: DisplayEntry | undefined,
  state: LauncherState,
  defaults: SizeDefaults,
): Size | undefined {
  if (!entry) return undefined;
  switch (bucketFor(state)) {
    case "grid":
      return entry.gridWidth === undefined
        ? undefined
        : { width: entry.gridWidth, height: entry.gridHeight ?? defaults.gridHeight };
    case "large":
      return entry.previewWidth === undefined
        ? undefined
        : { width: entry.previewWidth, height: entry.previewHeight ?? defaults.previewHeight };
    default:
      if (entry.barWidth === undefined) return undefined;
      return {
        width: entry.barWidth,
        height: state === "dropdown" ? (entry.dropdownHeight ?? defaults.dropdownHeight) : IDLE_HEIGHT,
      };
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.round(Math.min(Math.max(v, lo), Math.max(lo, hi)));

/** The size a state may take on a display: its minimums, at most the work area, 48 high when idle. */
export function clampScaledSize(size: Size, state: LauncherState, display: Display): Size {
  const area = display.workArea;
  const L = LAUNCHER_LIMITS;
  switch (bucketFor(state)) {
    case "grid":
      return {
        width: clamp(size.width, L.minGridWidth, area.width),
        height: clamp(size.height, L.minGridHeight, area.height),
      };
    case "large":
      return {
        width: clamp(size.width, L.minLargeWidth, area.width),
        height: clamp(size.height, L.minLargeHeight, area.height),
      };
    case "dropdown":
      return {
        width: clamp(size.width, L.minBarWidth, area.width),
        height: clamp(size.height, L.minDropdownHeight, area.height),
      };
    default:
      return { width: clamp(size.width, L.minBarWidth, area.width), height: IDLE_HEIGHT };
  }
}

/** A size carried from one monitor to another, in proportion to their work areas. */
export function scaleToDisplay(size: Size, from: Display, to: Display): Size {
  return {
    width: Math.round((size.width * to.workArea.width) / Math.max(1, from.workArea.width)),
    height: Math.round((size.height * to.workArea.height) / Math.max(1, from.workArea.height)),
  };
}

export function centeredX(width: number, display: Display): number {
  return Math.round(display.workArea.x + (display.workArea.width - width) / 2);
}

export interface DisplayChangeInput {
  next: Display;
  left: Display;
  bounds: Rect;
  state: LauncherState;
  entry: DisplayEntry | undefined;
  defaults: SizeDefaults;
  displays: readonly Display[];
}

export function displayChangeBounds(input: DisplayChangeInput): Rect {
  // A stored size is absolute, so crossing back and forth never compounds a scaling.
  const seed =
    storedSizeForState(input.entry, input.state, input.defaults) ??
    scaleToDisplay({ width: input.bounds.width, height: input.bounds.height }, input.left, input.next);
  const size = clampScaledSize(seed, input.state, input.next);
  const x = centeredX(size.width, input.next);
  const storedY = input.entry?.windowY;
  const y =
    storedY !== undefined && isPositionOnScreen(x, storedY, size.width, size.height, input.displays)
      ? storedY
      : input.bounds.y;
  return { x, y, ...size };
}

/** The bounds a page's resize request asks for, or undefined when the window is already there. */
export function resizeRequestBounds(
  requested: Size,
  display: Display,
  state: LauncherState,
  current: Rect,
): Rect | undefined {
  const size = clampScaledSize(requested, state, display);
  const x = centeredX(size.width, display);
  if (current.width === size.width && current.height === size.height && current.x === x) return undefined;
  return { x, y: current.y, ...size };
}

/** The fields a user resize writes, the same at the top level and in the display's entry. */
export function persistPatch(state: LauncherState, width: number, height: number): DisplayEntry {
  switch (bucketFor(state)) {
    case "grid":
      return { gridWidth: width, gridHeight: height };
    case "large":
      return { previewWidth: width, previewHeight: height };
    case "dropdown":
      return { barWidth: width, dropdownHeight: height };
    default:
      return { barWidth: width };
  }
}

export interface StartupInput {
  displays: readonly Display[];
  primary: Display;
  lastDisplayKey: string | null | undefined;
  displayStates: unknown;
  barWidth: number;
  windowY: number | null | undefined;
}

export interface StartupPlacement {
  display: Display;
  bounds: { x: number; width: number; height: number; y?: number };
}

export function startupBounds(input: StartupInput): StartupPlacement {
  const display =
    (input.lastDisplayKey ? input.displays.find((d) => d.key === input.lastDisplayKey) : undefined) ?? input.primary;
  const entry = displayEntryOf(input.displayStates, display.key);
  const { width, height } = clampScaledSize(
    { width: entry?.barWidth ?? input.barWidth, height: IDLE_HEIGHT },
    "idle",
    display,
  );
  const x = centeredX(width, display);
  const y = entry?.windowY ?? (finite(input.windowY) ? input.windowY : undefined);
  if (y !== undefined && isPositionOnScreen(x, y, width, height, input.displays))
    return { display, bounds: { x, y, width, height } };
  return { display, bounds: { x, width, height } };
}

/** The display that holds most of a rectangle; the nearest one when none overlaps it. */
export function displayForBounds(bounds: Rect, displays: readonly Display[]): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const w = Math.min(bounds.x + bounds.width, d.bounds.x + d.bounds.width) - Math.max(bounds.x, d.bounds.x);
    const h = Math.min(bounds.y + bounds.height, d.bounds.y + d.bounds.height) - Math.max(bounds.y, d.bounds.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (best) return best;
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  let nearest = Infinity;
  for (const d of displays) {
    const dx = Math.max(d.bounds.x - cx, 0, cx - (d.bounds.x + d.bounds.width));
    const dy = Math.max(d.bounds.y - cy, 0, cy - (d.bounds.y + d.bounds.height));
    const dist = dx * dx + dy * dy;
    if (dist < nearest) {
      nearest = dist;
      best = d;
    }
  }
  return best;
}
