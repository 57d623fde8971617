// The shell's windows and the views layered in them. A window is a page of its
// partition's context; a view layered in a window is a page of its own whose bounds
// and stacking the shell keeps. Headless, a page's bounds are its viewport; with a
// display they are its browser window's, less that window's own frame.

import { errorMessage } from "@tavrin/host-protocol";
import type { Rect, ShellView, ShellWindow, ViewOptions, WindowEvents, WindowOptions } from "../types";
import { newPage } from "./shell-contexts";
import { createEmitter, type PageRecord, type ShellState } from "./shell-state";

const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 800, height: 600 };

async function applyBounds(st: ShellState, record: PageRecord, bounds: Rect): Promise<void> {
  const { log, headless, browserFrames } = st;
  if (headless) {
    try {
      await record.pw.setViewportSize({
        width: Math.max(1, Math.round(bounds.width)),
        height: Math.max(1, Math.round(bounds.height)),
      });
    } catch (err) {
      // A page closing meanwhile (at quit, say) has no bounds left to set.
      if (!record.shell.isDestroyed() && !record.pw.isClosed()) {
        log(`[shell] page bounds not applied: ${err instanceof Error ? err.message.split("\n")[0] : String(err)}`);
      }
    }
    return;
  }
  try {
    const s = await record.context.newCDPSession(record.pw);
    const { windowId } = (await s.send("Browser.getWindowForTarget")) as { windowId: number };
    // The bounds asked for are the page's; a browser window adds its own frame (tab
    // strip, address bar), measured once per page as outer minus inner size.
    if (!browserFrames.has(record)) {
      const outer = (
        (await s.send("Browser.getWindowBounds", { windowId })) as { bounds: { width?: number; height?: number } }
      ).bounds;
      const inner = await record.pw.evaluate(() => [window.innerWidth, window.innerHeight] as const).catch(() => null);
      if (inner && outer.width !== undefined && outer.height !== undefined) {
        browserFrames.set(record, {
          width: Math.max(0, outer.width - inner[0]),
          height: Math.max(0, outer.height - inner[1]),
        });
      }
    }
    const frame = browserFrames.get(record) ?? { width: 0, height: 0 };
    await s.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.round(bounds.width + frame.width),
        height: Math.round(bounds.height + frame.height),
      },
    });
    await s.detach();
  } catch (err) {
    log(`[shell] window bounds not applied: ${errorMessage(err)}`);
  }
}

async function setWindowState(st: ShellState, record: PageRecord, state: "normal" | "minimized"): Promise<void> {
  if (st.headless) return;
  try {
    const s = await record.context.newCDPSession(record.pw);
    const { windowId } = (await s.send("Browser.getWindowForTarget")) as { windowId: number };
    await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    await s.detach();
  } catch {
    // The window may already be gone.
  }
}

async function createView(
  st: ShellState,
  owner: ShellWindow,
  partition: string,
  opts: ViewOptions,
): Promise<ShellView & { record: PageRecord }> {
  const record = await newPage(st, opts.partition ?? partition, opts.bridge);
  let bounds = { ...opts.bounds };
  let visible = true;
  await applyBounds(st, record, bounds);
  st.windowOfPage.set(record.shell.id, owner);
  return {
    id: st.nextViewId++,
    page: record.shell,
    record,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      bounds = { ...next };
      void applyBounds(st, record, bounds);
    },
    setVisible(flag) {
      visible = flag;
    },
    isVisible: () => visible,
    async focus() {
      if (record.shell.isDestroyed()) return;
      await record.pw.bringToFront();
      await record.pw.evaluate(() => window.focus()).catch(() => {});
    },
  };
}

export async function createWindow(st: ShellState, opts: WindowOptions = {}): Promise<ShellWindow> {
  const { windowsById, windowOfPage } = st;
  if (st.quitting) throw new Error("The application is quitting.");
  const partition = opts.partition ?? "";
  const record = await newPage(st, partition, opts.bridge);
  const events = createEmitter<WindowEvents>();
  const id = st.nextWindowId++;
  let bounds: Rect = { ...DEFAULT_BOUNDS, ...opts.bounds };
  let visible = false;
  let destroyed = false;
  let title = opts.title ?? "";
  let alwaysOnTop = opts.alwaysOnTop ?? false;
  let opacity = 1;
  const stack: (ShellView & { record: PageRecord })[] = [];

  const blurOthers = () => {
    if (st.focusedWindowId !== null && st.focusedWindowId !== id) {
      const prev = windowsById.get(st.focusedWindowId);
      st.focusedWindowId = null;
      prev?.blur();
    }
  };

  const win: ShellWindow = {
    id,
    page: record.shell,
    getBounds: () => ({ ...bounds }),
    async setBounds(next) {
      const old = bounds;
      bounds = { ...bounds, ...next };
      await applyBounds(st, record, bounds);
      if (old.x !== bounds.x || old.y !== bounds.y) events.emit("move", { bounds: { ...bounds } });
      if (old.width !== bounds.width || old.height !== bounds.height) events.emit("resize", { bounds: { ...bounds } });
    },
    setTitle(next) {
      title = next;
    },
    getTitle: () => title,
    async show() {
      await win.showInactive();
      await win.focus();
    },
    async showInactive() {
      if (destroyed) return;
      if (!visible) {
        visible = true;
        await setWindowState(st, record, "normal");
        events.emit("show", {});
      }
    },
    async hide() {
      if (destroyed || !visible) return;
      visible = false;
      await setWindowState(st, record, "minimized");
      if (st.focusedWindowId === id) win.blur();
      events.emit("hide", {});
    },
    async focus() {
      if (destroyed) return;
      if (!visible) {
        visible = true;
        await setWindowState(st, record, "normal");
        events.emit("show", {});
      }
      await record.pw.bringToFront();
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
      const view = await createView(st, win, partition, viewOptions);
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
  await applyBounds(st, record, bounds);
  if (opts.show !== false) await win.show();
  return win;
}
