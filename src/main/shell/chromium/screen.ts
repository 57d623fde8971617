// The screen as this platform can tell it: Chromium reports no monitors to its driver,
// so the shell keeps a set of displays it was given (one nominal display by default)
// and a cursor point that starts at the primary display's centre. Tests script both.

import type { Display, Point, Rect, ShellScreen, Unsubscribe } from "../types";

export interface ScriptableScreen extends ShellScreen {
  /** Replaces the connected displays; the first is the primary one. */
  setDisplays(displays: Display[]): void;
  setCursorScreenPoint(point: Point): void;
}

export const NOMINAL_DISPLAY: Display = {
  id: 1,
  key: "nominal-1920x1080",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

const copy = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });

function distanceTo(r: Rect, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return dx * dx + dy * dy;
}

export function createScriptableScreen(initial: Display[] = [NOMINAL_DISPLAY]): ScriptableScreen {
  if (initial.length === 0) throw new Error("A screen needs at least one display.");
  let displays = initial.map(copy);
  const centre = (d: Display): Point => ({
    x: d.bounds.x + Math.floor(d.bounds.width / 2),
    y: d.bounds.y + Math.floor(d.bounds.height / 2),
  });
  let cursor = centre(displays[0]!);
  const listeners = new Set<() => void>();

  const nearest = (point: Point): Display => {
    let best = displays[0]!;
    let bestDistance = Infinity;
    for (const d of displays) {
      const distance = distanceTo(d.bounds, point);
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return copy(best);
  };

  return {
    getAllDisplays: () => displays.map(copy),
    getPrimaryDisplay: () => copy(displays[0]!),
    getCursorScreenPoint: () => ({ ...cursor }),
    getDisplayNearestPoint: nearest,
    getDisplayMatching(rect) {
      let best: Display | undefined;
      let bestArea = 0;
      for (const d of displays) {
        const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
        const h = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
        if (w > 0 && h > 0 && w * h > bestArea) {
          best = d;
          bestArea = w * h;
        }
      }
      return best ? copy(best) : nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    },
    onDisplaysChanged(listener): Unsubscribe {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setDisplays(next) {
      if (next.length === 0) throw new Error("A screen needs at least one display.");
      displays = next.map(copy);
      for (const fn of [...listeners]) fn();
    },
    setCursorScreenPoint(point) {
      cursor = { ...point };
    },
  };
}
