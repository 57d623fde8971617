// Where the launcher window stands and how large it is: placed at start where the user
// left it on the display it was last on, resized for the page's state (the bare bar
// shown from a window kept at the list's size, where the desktop can clip a window, so
// that the query's first key opens the list without resizing the window), moved to the
// display it is dragged to (scaled to that display's remembered size), and the user's own
// moves and resizes remembered per display after a debounce; the program's own
// placements never are.

import type { Display, Rect, Shell, ShellWindow } from "../shell";
import { pushTo, type Pusher } from "../shell/push-to";
import {
  IDLE_HEIGHT,
  centeredX,
  clampScaledSize,
  displayChangeBounds,
  displayEntryOf,
  sizeStateOf,
  persistPatch,
  resizeRequestBounds,
  startupBounds,
  WINDOW_SIZE_KEYS,
  type LauncherState,
} from "./launcher-geometry";
import type { SettingsPort } from "./settings-port";

export const USER_GEOMETRY_DEBOUNCE_MS = 300;

/** What the launcher's placement reads and tells. */
export interface LauncherPlacementNeeds {
  screen: Shell["screen"];
  settings: SettingsPort;
  /** The Preferences window, when open, is told of size changes too. */
  preferencesWindow?(): ShellWindow | undefined;
  /** Pushes to the launcher page. */
  send: Pusher;
  now: () => number;
}

function debounce(fn: () => void, ms: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn();
    }, ms);
  };
}

export function createLauncherPlacement(needs: LauncherPlacementNeeds) {
  const deps = needs;
  const { now, send } = needs;
  let currentSizeState: LauncherState = "idle";
  let lastDisplayId: number | undefined;
  let programmaticResizeUntil = 0;
  /** Whether the window is clipped to the bar, at the list's size beneath it. */
  let clipped = false;
  const displays = () => needs.screen.getAllDisplays();
  const displayForWindow = (w: ShellWindow): Display => needs.screen.getDisplayMatching(w.getBounds());

  const storeDisplayState = (key: string, fields: Record<string, number>) => {
    const states = deps.settings.getConfig().displayStates;
    const map =
      typeof states === "object" && states !== null && !Array.isArray(states)
        ? { ...(states as Record<string, unknown>) }
        : {};
    map[key] = { ...(displayEntryOf(map, key) ?? {}), ...fields };
    deps.settings.setConfig("displayStates", map);
  };

  const broadcastWindowDimensions = () => {
    const config = deps.settings.getConfig();
    const sizes = Object.fromEntries(WINDOW_SIZE_KEYS.map((k) => [k, config[k]]));
    send("window-dimensions-changed", sizes);
    const prefs = deps.preferencesWindow?.();
    if (prefs && !prefs.isDestroyed()) pushTo(prefs.page, "window-dimensions-changed", sizes);
  };

  const persistScaledDimensions = (width: number, height: number, display: Display) => {
    const patch = persistPatch(currentSizeState, width, height) as Record<string, number>;
    for (const [key, value] of Object.entries(patch)) deps.settings.setConfig(key, value);
    storeDisplayState(display.key, patch);
    broadcastWindowDimensions();
  };

  const sizeDefaults = () => {
    const c = deps.settings.getConfig();
    const n = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? v : d);
    return {
      previewHeight: n(c.previewHeight, 720),
      dropdownHeight: n(c.dropdownHeight, 420),
      gridHeight: n(c.gridHeight, 720),
    };
  };

  const apply = async (w: ShellWindow, bounds: Partial<Rect>) => {
    programmaticResizeUntil = now() + 200;
    await w.setBounds(bounds);
  };

  async function handleDisplayChange(w: ShellWindow): Promise<void> {
    const display = displayForWindow(w);
    if (lastDisplayId === undefined) {
      lastDisplayId = display.id;
      deps.settings.setConfig("lastDisplayKey", display.key);
      return;
    }
    if (display.id === lastDisplayId) return;
    const all = displays();
    const left = all.find((d) => d.id === lastDisplayId) ?? display;
    const bounds = displayChangeBounds({
      next: display,
      left,
      bounds: w.getBounds(),
      // A window clipped to the bar keeps the list's room beneath it on the new display too.
      state: clipped && currentSizeState === "idle" ? "dropdown" : currentSizeState,
      entry: displayEntryOf(deps.settings.getConfig().displayStates, display.key),
      defaults: sizeDefaults(),
      displays: all,
    });
    await apply(w, bounds);
    persistScaledDimensions(bounds.width, bounds.height, display);
    lastDisplayId = display.id;
    deps.settings.setConfig("lastDisplayKey", display.key);
  }

  async function recenterHorizontally(w: ShellWindow): Promise<void> {
    const b = w.getBounds();
    const x = centeredX(b.width, displayForWindow(w));
    if (x === b.x) return;
    await apply(w, { x });
  }

  /** Where a start places the window, from the settings and the displays as they are now. */
  function startPlace(): { display: Display; bounds: Rect } {
    const config = deps.settings.getConfig();
    const screen = needs.screen;
    const placement = startupBounds({
      displays: screen.getAllDisplays(),
      primary: screen.getPrimaryDisplay(),
      lastDisplayKey: typeof config.lastDisplayKey === "string" ? config.lastDisplayKey : null,
      displayStates: config.displayStates,
      barWidth: typeof config.barWidth === "number" ? config.barWidth : 760,
      windowY: typeof config.windowY === "number" ? config.windowY : null,
    });
    const bounds = {
      x: placement.bounds.x,
      width: placement.bounds.width,
      height: placement.bounds.height,
      y: placement.bounds.y ?? Math.round(placement.display.workArea.y + placement.display.workArea.height * 0.2),
    };
    return { display: placement.display, bounds };
  }

  /** The window's bounds at start: where the user left it, on the display it was last on. */
  function startupPlacement(): Rect {
    const { display, bounds } = startPlace();
    lastDisplayId = display.id;
    programmaticResizeUntil = now() + 500;
    return bounds;
  }

  /** Remembers the user's own moves and resizes of the window. */
  function trackUserGeometry(w: ShellWindow): void {
    // A change made while a programmatic one is under way is the program's own: it
    // starts no debounce, so the program's placement is never written as the user's.
    const persistUserSize = debounce(() => {
      if (w.isDestroyed()) return;
      const display = displayForWindow(w);
      const b = w.getBounds();
      const size = clampScaledSize({ width: b.width, height: b.height }, currentSizeState, display);
      persistScaledDimensions(size.width, size.height, display);
    }, USER_GEOMETRY_DEBOUNCE_MS);
    w.on("resize", () => {
      if (now() >= programmaticResizeUntil) persistUserSize();
    });
    w.on(
      "move",
      debounce(() => {
        if (w.isDestroyed()) return;
        void handleDisplayChange(w).then(() => {
          if (w.isDestroyed()) return;
          const y = w.getBounds().y;
          deps.settings.setConfig("windowY", y);
          storeDisplayState(displayForWindow(w).key, { windowY: y });
        });
      }, USER_GEOMETRY_DEBOUNCE_MS),
    );
  }

  /** "resize-window": the page's size for its state, on the window's display. */
  async function resizeRequest(w: ShellWindow, width: unknown, height: unknown, state: unknown): Promise<void> {
    if (typeof width !== "number" || typeof height !== "number" || !Number.isFinite(width) || !Number.isFinite(height))
      return;
    currentSizeState = sizeStateOf(state) ?? currentSizeState;
    const display = displayForWindow(w);
    if (currentSizeState === "idle" && w.clipHeight) {
      // The bar, clipped from a window at the list's size: the window shows and takes
      // input only where the bar is drawn, and the list opens by lifting the clip.
      // Clipped before the window grows to that size, so the bar alone is ever seen.
      if (await w.clipHeight(IDLE_HEIGHT)) {
        clipped = true;
        // The page asks for the bar at the list's size: the room the list opens into.
        const reach = resizeRequestBounds({ width, height }, display, "dropdown", w.getBounds());
        if (reach) await apply(w, reach);
        return;
      }
    }
    const bounds = resizeRequestBounds(
      { width, height: currentSizeState === "idle" ? IDLE_HEIGHT : height },
      display,
      currentSizeState,
      w.getBounds(),
    );
    if (bounds) await apply(w, bounds);
    if (clipped) {
      clipped = false;
      await w.clipHeight?.(null);
    }
  }

  return {
    startupPlacement,
    /** Where the next start will place the window, as things stand now (nothing is changed). */
    nextStartPlacement: () => startPlace().bounds,
    trackUserGeometry,
    resizeRequest,
    handleDisplayChange,
    recenterHorizontally,
    broadcastWindowDimensions,
    persistScaledDimensions,
    sizeState: () => currentSizeState,
  };
}

export type LauncherPlacement = ReturnType<typeof createLauncherPlacement>;
