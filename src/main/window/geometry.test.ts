/*
 * Checks the geometry rules for the launcher and the framed windows, then the memory that stores
 * framed geometry. The first two groups call pure functions with two fixed displays side by side,
 * so the expected rectangles can be worked out by hand. The last group runs the real memory over
 * an in-memory settings store, a scriptable screen and fake windows that emit events
 * synchronously. It depends on fake timers: a window has to be remembered first and the clock
 * moved past the placement guard before a simulated move counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Display, Rect, ShellWindow, WindowEvents } from "../shell";
import { createScriptableScreen } from "../shell";
import {
  displayChangeBounds,
  isPositionOnScreen,
  persistPatch,
  resizeRequestBounds,
  startupBounds,
  storedSizeForState,
  type SizeDefaults,
} from "./launcher-geometry";
import { cascadeBounds, editedGeometry, FRAMED_WINDOW_SPECS, placeWindow } from "./framed-placement";
import { createFramedMemory, PERSIST_DEBOUNCE_MS, PLACEMENT_GUARD_MS, WINDOW_GEOMETRY_CHANGED } from "./framed-memory";
import { memorySettings } from "./settings-port";

/**
 * The work area starts 25 pixels below the top of the bounds, so a 1080 high display offers 1055
 * usable pixels. Expected heights and vertical centres below rest on this.
 */
const display = (id: number, key: string, x: number, width: number, height: number): Display => ({
  id,
  key,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 25, width, height: height - 25 },
  scaleFactor: 1,
});
const left = display(1, "left", 0, 1920, 1080);
/**
 * Starts at x 1920, exactly where `left` ends, so the two displays share an edge without
 * overlapping.
 */
const right = display(2, "right", 1920, 2560, 1440);
const defaults: SizeDefaults = { gridHeight: 700, previewHeight: 720, dropdownHeight: 420 };

describe("launcher geometry", () => {
  it.each([
    [50, false],
    [51, true],
  ])("a rectangle overlapping a work area by %i pixels across is on screen: %s", (across, on) => {
    // With `across` at 50 the rectangle starts at x 1870 and overlaps the work area by exactly 50
    // pixels, which is not enough; 51 is the first overlap that counts.
    expect(isPositionOnScreen(1920 - across, 100, 400, 48, [left])).toBe(on);
  });

  it("reads a stored size by the state's bucket, with the fixed idle height", () => {
    const entry = { barWidth: 700, gridWidth: 1200, previewWidth: 1000 };
    expect(storedSizeForState(entry, "idle", defaults)).toEqual({ width: 700, height: 48 });
    expect(storedSizeForState(entry, "dropdown", defaults)).toEqual({ width: 700, height: 420 });
    expect(storedSizeForState(entry, "grid", defaults)).toEqual({ width: 1200, height: 700 });
    // The large state reads the preview fields, so an entry holding only a bar width has no size
    // for it and the answer is undefined, not a default.
    expect(storedSizeForState({ barWidth: 700 }, "large", defaults)).toBeUndefined();
    expect(storedSizeForState(undefined, "idle", defaults)).toBeUndefined();
  });

  it("crossing onto a monitor with its own stored size uses that size; a new monitor scales from the one left", () => {
    const bounds: Rect = { x: 580, y: 300, width: 960, height: 600 };
    const known = displayChangeBounds({
      next: right,
      left,
      bounds,
      state: "large",
      entry: { previewWidth: 1400, previewHeight: 900, windowY: 200 },
      defaults,
      displays: [left, right],
    });
    // The stored width of 1400 is centred on the right display, at x 2500, while y comes from the
    // stored `windowY` and not from the current 300.
    expect(known).toEqual({ x: 1920 + (2560 - 1400) / 2, y: 200, width: 1400, height: 900 });
    const fresh = displayChangeBounds({
      next: right,
      left,
      bounds,
      state: "large",
      entry: undefined,
      defaults,
      displays: [left, right],
    });
    // Width scales with the ratio of the display widths: 960 × 2560 / 1920 = 1280. The current y
    // of 300 is kept.
    expect(fresh.width).toBe(Math.round((960 * 2560) / 1920));
    expect(fresh.y).toBe(300);
    // A stored y that would leave the bar off screen is not used.
    const offScreen = displayChangeBounds({
      next: right,
      left,
      bounds,
      state: "idle",
      entry: { barWidth: 800, windowY: 5000 },
      defaults,
      displays: [left, right],
    });
    // The stored width of 800 is still used and centred, (2560 − 800) / 2 = 880 from the display's
    // left edge; only the unusable y falls back to the current one.
    expect(offScreen).toEqual({ x: 1920 + 880, y: 300, width: 800, height: 48 });
  });

  it("clamps a resize request to the work area and answers nothing when the window is already there", () => {
    const asked = resizeRequestBounds({ width: 5000, height: 5000 }, left, "grid", {
      x: 0,
      y: 100,
      width: 800,
      height: 48,
    });
    // The size is cut to the work area's 1920 by 1055, while x and y stay where the window already
    // was.
    expect(asked).toEqual({ x: 0, y: 100, width: 1920, height: 1055 });
    // The requested height of 300 has no effect in the idle state, which is fixed at 48. At 800
    // wide the centred x is (1920 − 800) / 2 = 560, so the result equals the current bounds and
    // there is nothing to apply.
    expect(
      resizeRequestBounds({ width: 800, height: 300 }, left, "idle", { x: 560, y: 100, width: 800, height: 48 }),
    ).toBeUndefined();
  });

  it.each([
    ["grid", { gridWidth: 900, gridHeight: 600 }],
    ["large", { previewWidth: 900, previewHeight: 600 }],
    ["dropdown", { barWidth: 900, dropdownHeight: 600 }],
    ["idle", { barWidth: 900 }],
  ] as const)("a user resize in the %s state writes %o", (state, fields) => {
    // Idle writes no height even though 600 is passed in, since its height is fixed; the dropdown
    // state shares the bar's width but has its own height field.
    expect(persistPatch(state, 900, 600)).toEqual(fields);
  });

  it("starts on the last display when it is still connected, else on the primary, with a usable y only", () => {
    const states = { right: { barWidth: 1000, windowY: 300 } };
    expect(
      startupBounds({
        displays: [left, right],
        primary: left,
        lastDisplayKey: "right",
        displayStates: states,
        barWidth: 760,
        windowY: 100,
      }),
    ).toEqual({
      display: right,
      bounds: { x: 1920 + 780, y: 300, width: 1000, height: 48 },
    });
    const gone = startupBounds({
      displays: [left],
      primary: left,
      lastDisplayKey: "right",
      displayStates: states,
      barWidth: 760,
      windowY: -900,
    });
    // The entry for the missing display is ignored, so the width is the general 760, centred at x
    // 580. A y of −900 is unusable, and the result then leaves `y` out altogether.
    expect(gone).toEqual({ display: left, bounds: { x: 580, width: 760, height: 48 } });
  });
});

describe("framed window placement", () => {
  const spec = FRAMED_WINDOW_SPECS.conversation;

  it("opens at a remembered position on the display that holds it, else centred on the cursor's display", () => {
    const saved = { width: 900, height: 700, x: 2000, y: 100 };
    // The window's centre decides which display holds it: 2000 + 450 = 2450 lies within the right
    // display's 1920 to 4480, so the cursor being on the left display does not matter.
    expect(placeWindow({ saved, spec, displays: [left, right], cursorDisplay: left, open: [] })).toEqual({
      bounds: { x: 2000, y: 100, width: 900, height: 700 },
      maximized: false,
      centered: false,
    });
    const lost = placeWindow({
      saved: { ...saved, x: 9000 },
      spec,
      displays: [left, right],
      cursorDisplay: right,
      open: [],
    });
    // The centre at x 9450 is on no display, so the position is dropped but the size kept.
    // Vertically, (1415 − 700) / 2 = 357.5 below the work area's top at 25 gives 382.5, rounded to
    // 383.
    expect(lost).toEqual({
      bounds: { x: 1920 + 830, y: 25 + 358, width: 900, height: 700 },
      maximized: false,
      centered: true,
    });
    // The saved position is off the only display here, yet the maximized flag survives: it depends
    // on the spec and the record, not on the position being usable.
    expect(
      placeWindow({ saved: { ...saved, maximized: true }, spec, displays: [left], cursorDisplay: left, open: [] })
        .maximized,
    ).toBe(true);
    expect(
      placeWindow({
        saved: { ...saved, maximized: true },
        spec: FRAMED_WINDOW_SPECS.preferences,
        displays: [left],
        cursorDisplay: left,
        open: [],
      }).maximized,
    ).toBe(false);
  });

  it("cascades 24 pixels past an open window, and stays over it when the step would leave the work area", () => {
    const first: Rect = { x: 100, y: 100, width: 900, height: 700 };
    expect(cascadeBounds(first, [first], left.workArea)).toEqual({ ...first, x: 124, y: 124 });
    // Two steps are needed, because the first lands on the second window. A distance of exactly 24
    // pixels counts as free, so 148 no longer clashes with 124.
    expect(cascadeBounds(first, [first, { ...first, x: 124, y: 124 }], left.workArea)).toEqual({
      ...first,
      x: 148,
      y: 148,
    });
    // Right and bottom edges touch the work area exactly (1020 + 900 = 1920, 380 + 700 = 1080), so
    // one more step would cross both.
    const atEdge: Rect = { x: 1020, y: 380, width: 900, height: 700 };
    expect(cascadeBounds(atEdge, [atEdge], left.workArea)).toEqual(atEdge);
  });

  it("a typed size is clamped, keeps the position and drops maximized; a non-number keeps the current axis", () => {
    expect(
      editedGeometry({ width: 900, height: 700, x: 5, y: 6, maximized: true }, { width: 10, height: "800" }, spec),
    ).toEqual({
      width: spec.minWidth,
      height: 700,
      x: 5,
      y: 6,
    });
    // NaN has the type number but is not finite, so it is treated as not typed; with no current
    // record, both axes come from the spec.
    expect(editedGeometry(undefined, { height: Number.NaN }, spec)).toEqual({ width: spec.width, height: spec.height });
  });
});

/** A window with the events and bounds the memory uses. */
function fakeWindow(bounds: Rect) {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  let b = { ...bounds };
  let destroyed = false;
  // Iterates over a copy of the listener set, because the memory's `closed` handler unsubscribes
  // its own listeners while the event is being delivered.
  const emit = (event: keyof WindowEvents, payload: unknown = {}) =>
    [...(listeners.get(event) ?? [])].forEach((fn) => fn(payload));
  const win = {
    getBounds: () => ({ ...b }),
    // Emits the resize before returning, so a guard renewed only after the call would be too late
    // to stop it counting as a gesture.
    async setBounds(next: Partial<Rect>) {
      b = { ...b, ...next };
      emit("resize", { bounds: b });
    },
    async show() {},
    isDestroyed: () => destroyed,
    on(event: string, fn: (p: unknown) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(fn);
      return () => set.delete(fn);
    },
    page: { push: vi.fn() },
  };
  return {
    win: win as unknown as ShellWindow,
    page: win.page,
    userMove(next: Partial<Rect>) {
      b = { ...b, ...next };
      emit("move", { bounds: b });
    },
    close() {
      // The flag is set before the event goes out, so the `closed` handler meets a window that
      // already reports itself destroyed while its last bounds can still be read.
      destroyed = true;
      emit("closed");
    },
  };
}

describe("framed window memory", () => {
  // The fake timers replace `Date` as well as `setTimeout`, so one advance moves the placement
  // guard and the debounce together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = () => {
    const settings = memorySettings({ windowGeometry: {} });
    const screen = createScriptableScreen([left]);
    // This window only receives the pushed maps. It is never passed to `remember`, so its own
    // bounds are not recorded.
    const prefs = fakeWindow({ x: 0, y: 0, width: 900, height: 640 });
    const memory = createFramedMemory({
      shell: { screen },
      settings,
      preferencesWindows: () => [prefs.win],
      now: () => Date.now(),
    });
    return { settings, memory, prefs };
  };

  it("ignores gestures within the placement guard, persists one after the debounce, and reopens there", () => {
    const { settings, memory } = setup();
    const first = fakeWindow(memory.place("conversation"));
    memory.remember("conversation", first.win);
    // Falls inside the 600 ms guard, so no timer is armed and even 1600 ms later nothing has been
    // stored.
    first.userMove({ x: 10, y: 40 });
    vi.advanceTimersByTime(PERSIST_DEBOUNCE_MS * 2);
    expect(settings.data.windowGeometry).toEqual({});
    vi.advanceTimersByTime(PLACEMENT_GUARD_MS);
    first.userMove({ x: 200, y: 150 });
    vi.advanceTimersByTime(PERSIST_DEBOUNCE_MS);
    expect(settings.data.windowGeometry).toEqual({ conversation: { width: 960, height: 760, x: 200, y: 150 } });
    first.close();
    // The closed window no longer counts as open, so the new one takes its exact place; otherwise
    // it would have cascaded to 224, 174.
    expect(memory.placement("conversation")).toEqual({
      bounds: { x: 200, y: 150, width: 960, height: 760 },
      maximized: false,
      centered: false,
    });
  });

  it("closing within the debounce still persists the last gesture", () => {
    const { settings, memory } = setup();
    const w = fakeWindow(memory.place("preferences"));
    memory.remember("preferences", w.win);
    vi.advanceTimersByTime(PLACEMENT_GUARD_MS);
    // The clock stands exactly at the end of the guard, and the comparison is strict, so this move
    // counts.
    w.userMove({ x: 300, y: 200 });
    w.close();
    // No time has passed since the move, so this record can only come from the close handler and
    // not from the debounce timer.
    expect((settings.data.windowGeometry as Record<string, unknown>).preferences).toEqual({
      width: 900,
      height: 640,
      x: 300,
      y: 200,
    });
  });

  it("a reset deletes the record, returns open windows to the default size in place and tells Preferences", async () => {
    const { settings, memory, prefs } = setup();
    settings.setConfig("windowGeometry", { conversation: { width: 700, height: 500, x: 40, y: 50, maximized: true } });
    const w = fakeWindow({ x: 40, y: 50, width: 700, height: 500 });
    memory.remember("conversation", w.win);
    vi.advanceTimersByTime(PLACEMENT_GUARD_MS);
    const typed = await memory.setWindowGeometry("conversation", { width: 100 });
    // Width 100 is raised to the minimum of 520, the untyped height stays, and the seeded
    // `maximized` flag is gone.
    expect(typed).toEqual({ conversation: { width: 520, height: 500, x: 40, y: 50 } });
    const map = await memory.setWindowGeometry("conversation", { reset: true });
    expect(map).toEqual({});
    expect(w.win.getBounds()).toEqual({ x: 40, y: 50, width: 960, height: 760 });
    // The program's own resize is not a gesture: nothing is written back later.
    vi.advanceTimersByTime(PERSIST_DEBOUNCE_MS * 2);
    expect(settings.data.windowGeometry).toEqual({});
    expect(prefs.page.push).toHaveBeenLastCalledWith(WINDOW_GEOMETRY_CHANGED, {});
    // An unknown kind writes nothing and gets the current map back, which is empty after the
    // reset.
    expect(await memory.setWindowGeometry("launcher", { width: 5 })).toEqual({});
  });
});
