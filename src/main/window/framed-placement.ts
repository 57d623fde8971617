// Where a framed window (a conversation window, the Preferences window) opens: the pure
// rules over the remembered record of its kind, the displays and the windows of the
// kind already open, and the rule for a size typed in Preferences.

import type { Display, Rect } from "../shell";
import type { FramedWindowKind } from "./framed-geometry";
import { FRAMED_WINDOW_MAX_SIZE, FRAMED_WINDOW_SIZES } from "../../shared/framed-window-sizes";

export { FRAMED_WINDOW_MAX_SIZE };

export interface FramedSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Whether a maximized state is restored. */
  rememberMaximized: boolean;
}

export const FRAMED_WINDOW_SPECS: Record<FramedWindowKind, FramedSpec> = {
  conversation: { ...FRAMED_WINDOW_SIZES.conversation, rememberMaximized: true },
  preferences: { ...FRAMED_WINDOW_SIZES.preferences, rememberMaximized: false },
};

export const CASCADE_STEP = 24;

/** A kind's remembered record: the normal-state size, an optional position, the maximized flag. */
export interface FramedRecord {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized?: boolean;
}

export interface FramedPlacement {
  bounds: Rect;
  maximized: boolean;
  centered: boolean;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function isFramedKind(value: unknown): value is FramedWindowKind {
  return value === "conversation" || value === "preferences";
}

/** A stored record read leniently: a non-record, or one without a usable size, is none. */
export function parseFramedRecord(value: unknown): FramedRecord | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (!finite(r.width) || !finite(r.height)) return undefined;
  const record: FramedRecord = { width: r.width, height: r.height };
  if (finite(r.x) && finite(r.y)) {
    record.x = r.x;
    record.y = r.y;
  }
  if (r.maximized === true) record.maximized = true;
  return record;
}

export function clampAxis(value: number, min: number, max: number): number {
  return Math.round(Math.min(Math.max(value, min), max));
}

/** A size within the spec's minimums, the common maximum and the work area. */
export function clampSizeTo(
  size: { width: number; height: number },
  spec: FramedSpec,
  area: Rect,
): { width: number; height: number } {
  const maxW = Math.max(spec.minWidth, Math.min(FRAMED_WINDOW_MAX_SIZE.width, area.width));
  const maxH = Math.max(spec.minHeight, Math.min(FRAMED_WINDOW_MAX_SIZE.height, area.height));
  return { width: clampAxis(size.width, spec.minWidth, maxW), height: clampAxis(size.height, spec.minHeight, maxH) };
}

export function centeredIn(size: { width: number; height: number }, area: Rect): Rect {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
    ...size,
  };
}

/** Steps a candidate 24 pixels right and down past each open window sitting on it, inside the work area. */
export function cascadeBounds(candidate: Rect, occupied: readonly Rect[], area: Rect): Rect {
  let at = { ...candidate };
  for (let pass = 0; pass <= occupied.length; pass++) {
    const taken = occupied.some((o) => Math.abs(o.x - at.x) < CASCADE_STEP && Math.abs(o.y - at.y) < CASCADE_STEP);
    if (!taken) return at;
    const next = { ...at, x: at.x + CASCADE_STEP, y: at.y + CASCADE_STEP };
    if (next.x + next.width > area.x + area.width || next.y + next.height > area.y + area.height) return at;
    at = next;
  }
  return at;
}

const contains = (r: Rect, x: number, y: number) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;

export interface PlaceInput {
  saved: FramedRecord | undefined;
  spec: FramedSpec;
  displays: readonly Display[];
  cursorDisplay: Display;
  open: readonly Rect[];
}

export function placeWindow({ saved, spec, displays, cursorDisplay, open }: PlaceInput): FramedPlacement {
  const size = { width: saved?.width ?? spec.width, height: saved?.height ?? spec.height };
  const maximized = spec.rememberMaximized && saved?.maximized === true;
  if (saved?.x !== undefined && saved.y !== undefined) {
    const cx = saved.x + size.width / 2;
    const cy = saved.y + size.height / 2;
    const home = displays.find((d) => contains(d.workArea, cx, cy));
    if (home) {
      const clamped = clampSizeTo(size, spec, home.workArea);
      return {
        bounds: cascadeBounds({ x: saved.x, y: saved.y, ...clamped }, open, home.workArea),
        maximized,
        centered: false,
      };
    }
  }
  const area = cursorDisplay.workArea;
  const clamped = clampSizeTo(size, spec, area);
  return { bounds: cascadeBounds(centeredIn(clamped, area), open, area), maximized, centered: true };
}

export interface GeometryPatch {
  width?: unknown;
  height?: unknown;
}

/** A size typed in Preferences: each axis typed (when finite), else kept, else the default; clamped. */
export function editedGeometry(
  current: FramedRecord | undefined,
  patch: GeometryPatch,
  spec: FramedSpec,
): FramedRecord {
  const width = finite(patch.width) ? patch.width : (current?.width ?? spec.width);
  const height = finite(patch.height) ? patch.height : (current?.height ?? spec.height);
  const record: FramedRecord = {
    width: clampAxis(width, spec.minWidth, FRAMED_WINDOW_MAX_SIZE.width),
    height: clampAxis(height, spec.minHeight, FRAMED_WINDOW_MAX_SIZE.height),
  };
  // A typed size is a normal-state size, so `maximized` is dropped.
  if (current?.x !== undefined && current.y !== undefined) {
    record.x = current.x;
    record.y = current.y;
  }
  return record;
}
