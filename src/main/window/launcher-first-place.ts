// Where the launcher's bar stood, kept for the next start: the browser's first window
// shows the bar's stand-in there from the moment it maps, before the main process can
// read the settings or the displays (see `standIn` of the shell's options). A small file of
// its own in the user-data directory, read by the entry before the browser starts.

import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type ColorScheme, isColorScheme } from "../../shared/launcher-stand-in";
import type { Rect } from "../shell";

export const LAUNCHER_PLACE_FILE = "launcher-place.json";

/** Where the bar stands, and the colour scheme the user chose when it is not the system's. */
export interface LauncherPlace extends Rect {
  theme?: ColorScheme;
}

/** The farthest a window's corner may stand from the origin, as X11 counts it. */
const MAX_COORD = 32_767;
/** The largest width or height taken as a bar's. */
const MAX_SIZE = 16_384;

const isCoord = (v: unknown): v is number => Number.isInteger(v) && Math.abs(v as number) <= MAX_COORD;
const isSize = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0 && (v as number) <= MAX_SIZE;

/** A place made of what `value` holds, or undefined when it holds none (another colour scheme is left out). */
function placeOf(value: unknown): LauncherPlace | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { x, y, width, height, theme } = value as Record<string, unknown>;
  if (!isCoord(x) || !isCoord(y) || !isSize(width) || !isSize(height)) return undefined;
  return { x, y, width, height, ...(isColorScheme(theme) ? { theme } : {}) };
}

/** The place kept, or undefined when there is none or it is not a place (a damaged file is ignored). */
export function readLauncherPlace(userDataDir: string): LauncherPlace | undefined {
  try {
    return placeOf(JSON.parse(readFileSync(join(userDataDir, LAUNCHER_PLACE_FILE), "utf8")));
  } catch {
    return undefined;
  }
}

/**
 * Keeps `place` for the next start, written whole (through a file beside it, renamed
 * over) so that a start never reads half of it; a place already kept is not written again.
 */
export function createLauncherPlaceKeeper(userDataDir: string, log: (line: string) => void) {
  const file = join(userDataDir, LAUNCHER_PLACE_FILE);
  let kept = readLauncherPlace(userDataDir);
  return (place: LauncherPlace): void => {
    const rounded = placeOf({
      ...place,
      x: Math.round(place.x),
      y: Math.round(place.y),
      width: Math.round(place.width),
      height: Math.round(place.height),
    });
    if (!rounded) return;
    // Both made by `placeOf`, with their fields in one order.
    if (kept && JSON.stringify(kept) === JSON.stringify(rounded)) return;
    try {
      writeFileSync(`${file}.new`, `${JSON.stringify(rounded)}\n`, { mode: 0o600 });
      renameSync(`${file}.new`, file);
      kept = rounded;
    } catch (err) {
      log(`[launcher] where the launcher stands could not be kept for the next start: ${String(err)}`);
    }
  };
}
