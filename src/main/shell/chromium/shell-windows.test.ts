import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Rect } from "../types";
import type { PageRecord, ShellState } from "./shell-state";

// What the window asks of its application window: each bounds application (with whether
// the window already stood at that place) and each state change, in order.
const asked: string[] = [];

vi.mock("./app-windows", () => ({
  applyWindowBounds: async (_st: unknown, _context: unknown, _page: unknown, b: Rect, o: { placed?: boolean }) => {
    asked.push(`${o.placed ? "size" : "place+size"} ${b.x},${b.y} ${b.width}x${b.height}`);
    return true;
  },
  hidePageWindow: async () => {
    asked.push("hidden");
  },
  showPageWindow: async (_st: unknown, _context: unknown, _page: unknown, place: () => Promise<void>) => {
    asked.push("shown");
    await place();
  },
  raisePageWindows: async () => {},
  setWindowOwner: () => {},
}));

vi.mock("./shell-contexts", () => ({
  newPage: async () =>
    ({
      shell: { id: 1, on: () => () => {} },
      pw: { bringToFront: async () => {}, evaluate: async () => {}, isClosed: () => false },
      context: {},
    }) as unknown as PageRecord,
}));

const { createWindow, viewScreenBounds } = await import("./shell-windows");

const state = () =>
  ({
    quitting: false,
    headless: false,
    nextWindowId: 1,
    focusedWindowId: null,
    windowsById: new Map(),
    windowOfPage: new Map(),
  }) as unknown as ShellState;

describe("a shell window's bounds", () => {
  beforeEach(() => {
    asked.length = 0;
  });

  it("sends only the size while the window stands where the shell placed it, and places it again once it may have moved", async () => {
    const win = await createWindow(state(), { bounds: { x: 10, y: 20, width: 300, height: 48 }, show: false });
    await win.show();
    // Shown, the window is placed: a change of size alone then sends only the size.
    await win.setBounds({ height: 400 });
    await win.setBounds({ height: 48 });
    await win.setBounds({ x: 30 });
    await win.setBounds({ height: 400 });
    // Shown again, a window is placed: a window manager takes a window back where it chooses.
    await win.hide();
    await win.show();
    await win.setBounds({ height: 48 });
    // Bounds set while hidden are applied in full when it is shown, not before.
    await win.hide();
    await win.setBounds({ height: 400 });
    await win.show();
    await win.setBounds({ height: 48 });
    expect(asked).toEqual([
      "shown",
      "place+size 10,20 300x48",
      "size 10,20 300x400",
      "size 10,20 300x48",
      "place+size 30,20 300x48",
      "size 30,20 300x400",
      "hidden",
      "shown",
      "place+size 30,20 300x400",
      "size 30,20 300x48",
      "hidden",
      "shown",
      "place+size 30,20 300x400",
      "size 30,20 300x48",
    ]);
  });
});

describe("a view's place on the screen", () => {
  const owner = { x: 250, y: 200, width: 1100, height: 720 };
  it.each([
    [
      "inside its window's content",
      { x: 234, y: 78, width: 400, height: 300 },
      { x: 484, y: 278, width: 400, height: 300 },
    ],
    [
      "past its window's right and bottom edges",
      { x: 234, y: 78, width: 878, height: 700 },
      { x: 484, y: 278, width: 866, height: 642 },
    ],
    [
      "before its window's left and top edges",
      { x: -20, y: -10, width: 120, height: 60 },
      { x: 250, y: 200, width: 100, height: 50 },
    ],
    // Parked off every screen, as a dashboard tile that casts its frames is: left whole.
    [
      "wholly outside its window",
      { x: -20_000, y: 0, width: 384, height: 240 },
      { x: -19_750, y: 200, width: 384, height: 240 },
    ],
    [
      "just past its window's right edge",
      { x: 1100, y: 0, width: 50, height: 50 },
      { x: 1350, y: 200, width: 50, height: 50 },
    ],
  ])("%s stands where it belongs", (_case, view, placed) => {
    expect(viewScreenBounds(owner, view)).toEqual(placed);
  });
});
