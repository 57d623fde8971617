// The shell's windows and the views layered in them. A window is a page of its
// partition's context in an application window of its own (./app-windows), whose
// bounds are its content's. A view layered in a window is a page of its own whose
// bounds (relative to its window's content) and stacking the shell keeps.

import type { Rect, ShellPage, ShellView, ShellWindow, ViewOptions, WindowEvents, WindowOptions } from "../types";
import {
  applyWindowBounds,
  clipPageWindow,
  hidePageWindow,
  holdKeys,
  pageWindowPlace,
  focusPageWindow,
  raisePageWindows,
  isWindowLoose,
  setWindowLoose,
  setWindowOwner,
  showPageWindow,
  untilPageTitled,
} from "./app-windows";
import { newPage } from "./shell-contexts";
import { createEmitter, type PageRecord, type ShellState } from "./shell-state";

const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 800, height: 600 };

const applyBounds = (st: ShellState, record: PageRecord, bounds: Rect, placed = false) =>
  applyWindowBounds(st, record.context, record.pw, bounds, { placed });

/** Brings a page's window to the front; nothing when the page closed meanwhile (a quit under way, say). */
async function bringToFront(st: ShellState, record: PageRecord): Promise<void> {
  try {
    await record.pw.bringToFront();
  } catch (err) {
    if (!record.pw.isClosed() && !st.quitting) throw err;
  }
}

/** Where a hidden view's page waits when its window cannot be withdrawn: off every screen. */
const OFF_SCREEN = -32_000;

/**
 * Where a view's page sits on the screen: its bounds are relative to its window's content,
 * and one that overlaps that content shows only within it (a view laid partly outside it,
 * by a page whose layout overflows its window, is cut to the window's edges). A view laid
 * wholly outside the content stands where it was laid, whole: one parked off every screen
 * keeps painting and taking input at its full size.
 */
export function viewScreenBounds(owner: Rect, view: Rect): Rect {
  const whole = { ...view, x: owner.x + view.x, y: owner.y + view.y };
  const within = (n: number, most: number) => Math.min(Math.max(n, 0), Math.max(most, 0));
  const left = within(view.x, owner.width);
  const top = within(view.y, owner.height);
  const right = within(view.x + view.width, owner.width);
  const bottom = within(view.y + view.height, owner.height);
  if (right <= left || bottom <= top) return whole;
  return { x: owner.x + left, y: owner.y + top, width: right - left, height: bottom - top };
}

/** Whether a view laid at `view` stands wholly outside its window's content: parked off it. */
const parkedOutside = (owner: Rect, view: Rect) =>
  view.x >= owner.width || view.y >= owner.height || view.x + view.width <= 0 || view.y + view.height <= 0;

/** Hides a page's window (see `hidePageWindow`). */
const hideWindow = (st: ShellState, record: PageRecord, offScreen?: Rect) =>
  hidePageWindow(st, record.context, record.pw, offScreen);

/** Shows a page's window again, then places it with `place` (see `showPageWindow`). */
const showWindow = (st: ShellState, record: PageRecord, place: () => Promise<unknown>) =>
  showPageWindow(st, record.context, record.pw, async () => void (await place()));

/** A window's content bounds, at the place its content really stands on the screen. */
type OwnerContent = () => Promise<Rect>;

/**
 * Shows or hides a view's window: hidden, it is withdrawn, or where the desktop cannot
 * withdraw it, it waits off every screen and minimized (a window manager pulls a window
 * off screen back into view, and hides a minimized one; without one the place alone hides
 * it); shown, it is placed over its window's content, wherever that content stands.
 */
async function placeView(st: ShellState, record: PageRecord, owner: OwnerContent, view: Rect, visible: boolean) {
  if (visible) {
    // A view parked outside the content is mapped loose, past the window manager, which
    // would keep part of a window off screen in view; one over the content is managed.
    setWindowLoose(record.pw, parkedOutside(await owner(), view));
    await showWindow(st, record, async () => applyBounds(st, record, viewScreenBounds(await owner(), view)));
    return;
  }
  await hideWindow(st, record, { ...view, x: OFF_SCREEN, y: OFF_SCREEN });
}

async function createView(
  st: ShellState,
  owner: ShellWindow,
  ownerContent: OwnerContent,
  partition: string,
  opts: ViewOptions,
): Promise<ShellView & { record: PageRecord }> {
  let bounds = { ...opts.bounds };
  const viewPartition = opts.partition ?? partition;
  const record = await newPage(st, viewPartition, opts.bridge, viewScreenBounds(owner.getBounds(), bounds), {
    listed: false,
    relatedTo: opts.sharesHostProcess && viewPartition === partition ? st.pagesById.get(owner.page.id)?.pw : undefined,
    shown: opts.visible !== false,
  });
  let visible = opts.visible !== false;
  // Shows and hides run in the order asked: each waits on the window system.
  let placing = Promise.resolve();
  st.windowOfPage.set(record.shell.id, owner);
  // Shown over its window's content, as the application shows it: never the user's choice.
  const ownerRecord = st.pagesById.get(owner.page.id);
  if (ownerRecord) setWindowOwner(record.pw, ownerRecord.pw);
  return {
    id: st.nextViewId++,
    page: record.shell,
    record,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      bounds = { ...next };
      // A hidden view's window stays where it waits; it takes its bounds when shown.
      if (visible) {
        const at = { ...bounds };
        placing = placing.then(async () => {
          const content = await ownerContent();
          const mapsItself = !st.taskList || st.headless;
          if (mapsItself || parkedOutside(content, at) === isWindowLoose(record.pw)) {
            await applyBounds(st, record, viewScreenBounds(content, at));
            return;
          }
          // Parked, or brought over the content from its parking place: mapped again, loose
          // or managed, since a window's redirect is read only as it is mapped.
          await placeView(st, record, ownerContent, at, false);
          await placeView(st, record, ownerContent, at, true);
        });
      }
    },
    setVisible(flag) {
      if (visible === flag) return;
      visible = flag;
      const at = { ...bounds };
      placing = placing.then(() => placeView(st, record, ownerContent, at, flag));
    },
    isVisible: () => visible,
    async focus() {
      if (record.shell.isDestroyed()) return;
      // A view being shown is focused once it stands in its place, on the X server too:
      // one laid loose beneath its window gets the keyboard from no window manager.
      await placing;
      await bringToFront(st, record);
      await focusPageWindow(st, record.pw);
      await record.pw.evaluate(() => window.focus()).catch(() => {});
    },
  };
}

/** A page of no window: off screen, never shown. */
export async function createHiddenPage(
  st: ShellState,
  opts: { partition?: string; bridge?: string } = {},
): Promise<ShellPage> {
  if (st.quitting) throw new Error("The application is quitting.");
  // The hidden pages host contained code whose policy allows no network connection: they
  // get what they are sent on their debugging session, never on a socket.
  const record = await newPage(
    st,
    opts.partition ?? "",
    opts.bridge,
    { x: OFF_SCREEN, y: OFF_SCREEN, width: 320, height: 240 },
    // Withdrawn, or off every screen and minimized, as a hidden view is: a window manager
    // pulls a window placed off screen back into view.
    { listed: false, pushSocket: false, shown: false },
  );
  return record.shell;
}

export async function createWindow(st: ShellState, opts: WindowOptions = {}): Promise<ShellWindow> {
  const { windowsById, windowOfPage } = st;
  if (st.quitting) throw new Error("The application is quitting.");
  const partition = opts.partition ?? "";
  let bounds: Rect = { ...DEFAULT_BOUNDS, ...opts.bounds };
  // A window made hidden stays hidden until it is shown (a page's window, once its page has loaded).
  const record = await newPage(st, partition, opts.bridge, bounds, {
    shown: opts.show !== false,
    frameless: opts.frameless === true,
    standIn: opts.standIn === true && opts.show === false,
  });
  const events = createEmitter<WindowEvents>();
  const id = st.nextWindowId++;
  let visible = false;
  let destroyed = false;
  let title = opts.title ?? "";
  let alwaysOnTop = opts.alwaysOnTop ?? false;
  let opacity = 1;
  /** The height the window shows while clipped (`clipHeight`), or null. */
  let clippedTo: number | null = null;
  // The place the shell last put the shown window at, while nothing can have moved it
  // since: a window manager maps a restored window where it chooses. A change of size
  // alone then sends only the size.
  let placedAt: { x: number; y: number } | null = null;
  /** Applies the window's bounds, its place too unless it already stands there. */
  const applyOwnBounds = async () => {
    const at = { x: bounds.x, y: bounds.y };
    const placed = placedAt !== null && placedAt.x === at.x && placedAt.y === at.y;
    placedAt = null;
    if (await applyBounds(st, record, bounds, placed)) placedAt = at;
  };
  const stack: (ShellView & { record: PageRecord })[] = [];
  /**
   * The window's bounds at the place its content stands as the browser last learnt it:
   * a window manager may have put or moved the window elsewhere than asked.
   */
  const contentBounds = async (): Promise<Rect> => {
    const at = visible && !destroyed ? await pageWindowPlace(st, record.context, record.pw) : null;
    const shown = win.shownBounds!();
    return at ? { ...shown, ...at } : shown;
  };

  const blurOthers = () => {
    if (st.focusedWindowId !== null && st.focusedWindowId !== id) {
      const prev = windowsById.get(st.focusedWindowId);
      st.focusedWindowId = null;
      prev?.blur();
    }
  };

  /**
   * Shows the hidden window again, at its bounds (those it was given while hidden too): a
   * window manager takes a withdrawn window back where it chooses, and maps a restored one
   * where it was.
   */
  const restore = async () => {
    visible = true;
    await showWindow(st, record, async () => {
      placedAt = null;
      await applyOwnBounds();
    });
    events.emit("show", {});
  };

  const win: ShellWindow = {
    id,
    page: record.shell,
    getBounds: () => ({ ...bounds }),
    async setBounds(next) {
      const old = bounds;
      bounds = { ...bounds, ...next };
      // A hidden window is withdrawn or minimized, and a window manager gives a minimized
      // window no bounds: it takes them when it is shown again.
      if (visible) await applyOwnBounds();
      // The views keep their places in the window's content.
      if (old.x !== bounds.x || old.y !== bounds.y)
        await Promise.all(
          stack
            .filter((v) => v.isVisible())
            .map((v) => applyBounds(st, v.record, viewScreenBounds(win.shownBounds!(), v.getBounds()))),
        );
      if (old.x !== bounds.x || old.y !== bounds.y) events.emit("move", { bounds: { ...bounds } });
      if (old.width !== bounds.width || old.height !== bounds.height) events.emit("resize", { bounds: { ...bounds } });
    },
    setTitle(next) {
      title = next;
    },
    getTitle: () => title,
    async show() {
      if (destroyed) return;
      if (!visible) await restore();
      await win.focus();
    },
    async showInactive() {
      if (destroyed || visible) return;
      // The browser, and a window manager, hand a window they map the keyboard: it goes back
      // to the window that had it, with the keys typed meanwhile, once this one has settled.
      const hold = await holdKeys(st, false);
      try {
        await restore();
      } finally {
        await hold.release(record.pw);
      }
    },
    async hide() {
      if (destroyed || !visible) return;
      visible = false;
      placedAt = null;
      await hideWindow(st, record);
      if (st.focusedWindowId === id) win.blur();
      events.emit("hide", {});
    },
    async focus() {
      if (destroyed) return;
      if (!visible) await restore();
      await bringToFront(st, record);
      // Brought to the front, the window stays beneath the views laid over it.
      await raisePageWindows(
        st,
        stack.filter((v) => v.isVisible()).map((v) => v.record.pw),
      );
      if (st.focusedWindowId !== id) {
        blurOthers();
        st.focusedWindowId = id;
        events.emit("focus", {});
      }
    },
    blur() {
      if (st.focusedWindowId === id) st.focusedWindowId = null;
      events.emit("blur", {});
    },
    isVisible: () => visible && !destroyed,
    isFocused: () => st.focusedWindowId === id,
    isDestroyed: () => destroyed,
    setAlwaysOnTop(flag) {
      alwaysOnTop = flag;
    },
    isAlwaysOnTop: () => alwaysOnTop,
    setOpacity(next) {
      opacity = Math.min(1, Math.max(0, Number.isFinite(next) ? next : 1));
    },
    getOpacity: () => opacity,
    async close() {
      if (destroyed) return;
      for (const view of stack.splice(0)) await view.page.close();
      await record.shell.close();
    },
    on: (event, listener) => events.on(event, listener),
    async addView(viewOptions) {
      const view = await createView(st, win, contentBounds, partition, viewOptions);
      stack.push(view);
      view.page.on("destroyed", () => {
        const at = stack.indexOf(view);
        if (at !== -1) stack.splice(at, 1);
        windowOfPage.delete(view.page.id);
      });
      return view;
    },
    async removeView(view) {
      const at = stack.findIndex((v) => v.id === view.id);
      if (at === -1) return;
      const [removed] = stack.splice(at, 1);
      await removed!.page.close();
    },
    raiseView(view) {
      const at = stack.findIndex((v) => v.id === view.id);
      if (at === -1) return;
      const [moved] = stack.splice(at, 1);
      stack.push(moved!);
    },
    views: () => stack.slice(),
    async clipHeight(height) {
      if (destroyed) return false;
      const done = await clipPageWindow(st, record.pw, height);
      if (done) clippedTo = height;
      return done;
    },
    shownBounds: () => ({ ...bounds, height: clippedTo === null ? bounds.height : Math.min(clippedTo, bounds.height) }),
    untilTitled: async () => !destroyed && (await untilPageTitled(st, record.pw)),
  };

  record.shell.on("destroyed", () => {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    if (st.focusedWindowId === id) st.focusedWindowId = null;
    windowsById.delete(id);
    windowOfPage.delete(record.shell.id);
    for (const view of stack.splice(0)) void view.page.close();
    events.emit("closed", {});
  });

  windowsById.set(id, win);
  windowOfPage.set(record.shell.id, win);
  if (opts.show !== false) await win.show();
  return win;
}
