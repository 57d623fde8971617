// What the Preferences window needs of window geometry memory: a placement for a
// framed window kind, remembering the user's moves and resizes, and the reveal. The
// in-memory form keeps the last bounds of each kind for the process's life; the
// settings-backed memory takes its place through the same interface.

import type { Rect, ShellWindow, Unsubscribe } from "../shell";
import { FRAMED_WINDOW_SIZES } from "../../shared/framed-window-sizes";

export type FramedWindowKind = "conversation" | "preferences";

export interface FramedWindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export interface FramedWindowGeometry {
  spec(kind: FramedWindowKind): FramedWindowSpec;
  place(kind: FramedWindowKind): Rect;
  /** Keeps the window's user geometry for its kind until the window closes. */
  remember(kind: FramedWindowKind, win: ShellWindow): Unsubscribe;
  reveal(win: ShellWindow, placement: Rect): Promise<void>;
}

export const DEFAULT_FRAMED_SPECS: Record<FramedWindowKind, FramedWindowSpec> = FRAMED_WINDOW_SIZES;

export function memoryFramedGeometry(
  specs: Record<FramedWindowKind, FramedWindowSpec> = DEFAULT_FRAMED_SPECS,
): FramedWindowGeometry & {
  remembered(kind: FramedWindowKind): Rect | undefined;
} {
  const last = new Map<FramedWindowKind, Rect>();
  return {
    spec: (kind) => specs[kind],
    place(kind) {
      const spec = specs[kind];
      const known = last.get(kind);
      if (known)
        return {
          ...known,
          width: Math.max(known.width, spec.minWidth),
          height: Math.max(known.height, spec.minHeight),
        };
      return { x: 120, y: 80, width: spec.width, height: spec.height };
    },
    remember(kind, win) {
      const keep = () => {
        if (!win.isDestroyed()) last.set(kind, win.getBounds());
      };
      const offs = [win.on("move", keep), win.on("resize", keep), win.on("closed", () => offs.forEach((off) => off()))];
      return () => offs.forEach((off) => off());
    },
    async reveal(win, placement) {
      if (win.isDestroyed()) return;
      await win.setBounds(placement);
      await win.show();
    },
    remembered: (kind) => last.get(kind),
  };
}
