// The framed windows' geometry memory over the settings store: a new window opens where
// the last one of its kind was left (or centred on the cursor's display), the user's
// moves and resizes are written after a debounce and at close, and the program's own
// placement right after construction is never written.

import type { Shell, ShellWindow, Unsubscribe } from "../shell";
import type { FramedWindowGeometry, FramedWindowKind } from "./framed-geometry";
import {
  FRAMED_WINDOW_SPECS,
  editedGeometry,
  isFramedKind,
  parseFramedRecord,
  placeWindow,
  type FramedPlacement,
  type FramedRecord,
  type GeometryPatch,
} from "./framed-placement";
import { WINDOW_GEOMETRY_CHANGED } from "../../shared/ipc/doors/window";
import { pushTo } from "../shell/push-to";
import type { SettingsPort } from "./settings-port";

export const PLACEMENT_GUARD_MS = 600;
export const PERSIST_DEBOUNCE_MS = 800;
export { WINDOW_GEOMETRY_CHANGED };

export interface FramedMemoryDeps {
  shell: Pick<Shell, "screen">;
  settings: SettingsPort;
  /** The open Preferences windows, told of every write of the map. */
  preferencesWindows?: () => ShellWindow[];
  now?: () => number;
}

/**
 * `dirty` is true from a counted gesture until its bounds are written, and `timer` is set only
 * while a debounced write is pending. `guardUntil` is a time on the `now` clock before which moves
 * and resizes are ignored.
 */
interface Tracked {
  win: ShellWindow;
  kind: FramedWindowKind;
  guardUntil: number;
  dirty: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface FramedMemory extends FramedWindowGeometry {
  placement(kind: FramedWindowKind): FramedPlacement;
  setWindowGeometry(kind: unknown, patch: GeometryPatch & { reset?: unknown }): Promise<Record<string, unknown>>;
  geometryMap(): Record<string, unknown>;
}

export function createFramedMemory(deps: FramedMemoryDeps): FramedMemory {
  const now = deps.now ?? Date.now;
  const tracked = new Map<FramedWindowKind, Set<Tracked>>([
    ["conversation", new Set()],
    ["preferences", new Set()],
  ]);

  // Hands out a shallow copy, so `write` can add or delete a kind without changing the object the
  // settings returned. A missing, null, array or other non-object value reads as an empty map.
  const geometryMap = (): Record<string, unknown> => {
    const raw = deps.settings.getConfig().windowGeometry;
    return typeof raw === "object" && raw !== null && !Array.isArray(raw)
      ? { ...(raw as Record<string, unknown>) }
      : {};
  };

  // An undefined record deletes the kind's entry; the other kind's entry is carried over, because
  // the whole map is read again and stored as one setting.
  const write = (kind: FramedWindowKind, record: FramedRecord | undefined): Record<string, unknown> => {
    const map = geometryMap();
    if (record) map[kind] = record;
    else delete map[kind];
    deps.settings.setConfig("windowGeometry", map);
    for (const win of deps.preferencesWindows?.() ?? [])
      if (!win.isDestroyed()) pushTo(win.page, WINDOW_GEOMETRY_CHANGED, map);
    return map;
  };

  // Reads the bounds when the timer fires, not when the gesture happened, so a burst of moves ends
  // in one write of the final position. The record is rebuilt from four numbers and carries no
  // `maximized` flag.
  const persist = (t: Tracked) => {
    t.dirty = false;
    if (t.win.isDestroyed()) return;
    const b = t.win.getBounds();
    write(t.kind, { width: b.width, height: b.height, x: b.x, y: b.y });
  };

  const placement = (kind: FramedWindowKind): FramedPlacement => {
    const screen = deps.shell.screen;
    const open = [...(tracked.get(kind) ?? [])].filter((t) => !t.win.isDestroyed()).map((t) => t.win.getBounds());
    return placeWindow({
      saved: parseFramedRecord(geometryMap()[kind]),
      spec: FRAMED_WINDOW_SPECS[kind],
      displays: screen.getAllDisplays(),
      cursorDisplay: screen.getDisplayNearestPoint(screen.getCursorScreenPoint()),
      open,
    });
  };

  const remember = (kind: FramedWindowKind, win: ShellWindow): Unsubscribe => {
    const t: Tracked = { win, kind, guardUntil: now() + PLACEMENT_GUARD_MS, dirty: false, timer: undefined };
    tracked.get(kind)!.add(t);
    // Each counted gesture restarts the timer, so moves at 0 ms and 500 ms give a single write at
    // 1300 ms. The guard is checked first, so an ignored event neither marks the window dirty nor
    // arms a timer.
    const gesture = () => {
      if (now() < t.guardUntil) return;
      t.dirty = true;
      if (t.timer) clearTimeout(t.timer);
      t.timer = setTimeout(() => {
        t.timer = undefined;
        persist(t);
      }, PERSIST_DEBOUNCE_MS);
    };
    // Reads `offs`, a const initialised further down, so it must not run before all three
    // subscriptions have been made.
    const stop = () => {
      offs.forEach((off) => off());
      if (t.timer) clearTimeout(t.timer);
      t.timer = undefined;
      tracked.get(kind)!.delete(t);
    };
    const offs = [
      win.on("move", gesture),
      win.on("resize", gesture),
      win.on("closed", () => {
        // The last gesture is never lost: a pending write happens now, with the bounds
        // the window had when it closed.
        if (t.timer) clearTimeout(t.timer);
        t.timer = undefined;
        // Writes directly instead of through `persist`, which returns without writing once the
        // window reports itself destroyed.
        if (t.dirty) {
          const b = win.getBounds();
          t.dirty = false;
          write(kind, { width: b.width, height: b.height, x: b.x, y: b.y });
        }
        stop();
      }),
    ];
    return stop;
  };

  return {
    spec: (kind) => FRAMED_WINDOW_SPECS[kind],
    place: (kind) => placement(kind).bounds,
    placement,
    remember,
    async reveal(win, bounds) {
      if (win.isDestroyed()) return;
      await win.setBounds(bounds);
      await win.show();
    },
    geometryMap,
    async setWindowGeometry(kind, patch) {
      if (!isFramedKind(kind)) return geometryMap();
      const spec = FRAMED_WINDOW_SPECS[kind];
      const open = [...(tracked.get(kind) ?? [])].filter((t) => !t.win.isDestroyed());
      // Resizing the open windows is the program's own change: it is not a gesture to keep.
      const apply = async (width: number, height: number) => {
        for (const t of open) {
          // The guard is renewed before `setBounds`, because the resize event can arrive during
          // that call. Only a size is passed, so the window keeps its position.
          t.guardUntil = now() + PLACEMENT_GUARD_MS;
          await t.win.setBounds({ width, height });
        }
      };
      if (patch?.reset === true) {
        const map = write(kind, undefined);
        await apply(spec.width, spec.height);
        return map;
      }
      // With 700 by 500 stored and a typed width of 100, the width rises to the conversation
      // minimum of 520 and the height stays 500. The open windows then get the clamped size, not
      // the typed one.
      const record = editedGeometry(parseFramedRecord(geometryMap()[kind]), patch ?? {}, spec);
      const map = write(kind, record);
      await apply(record.width, record.height);
      return map;
    },
  };
}
