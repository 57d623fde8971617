// The action-menu overlay: a sandboxed view stacked over the launcher window, over just
// the menu's part of it, that shows the launcher's action menu. The launcher page keeps
// the actions; only their plain description and the open state reach the overlay, and
// the overlay's choice goes back through the main process to the launcher page.

import { errorMessage } from "@tavrin/host-protocol";
import type { Pusher, Rect, ShellView, ShellWindow } from "../shell";
import type { OverlayAction, OverlayAnswer } from "../../shared/ipc/doors/overlay";

/** Submenus nest no deeper than this; a deeper list is dropped. */
const MAX_DEPTH = 4;

export interface ActionOverlayDeps {
  bridge: string;
  pageUrl: string;
  /** Whether the overlay's page is built; without it no overlay view is made. */
  pageExists?: () => boolean;
  /** Pushes to the launcher page. */
  sendToLauncher: Pusher;
  log?: (line: string) => void;
  /** Where the menu stands in the window's shown content; by default over its bottom right corner. */
  place?: (shown: Rect, menu?: { width: number; height: number }) => Rect;
}

/** Where the menu stands in the launcher's content: this far from its right and bottom edges. */
const MENU_RIGHT = 12;
const MENU_BOTTOM = 44;
/** The menu's width, until its page tells its own, and the share of the launcher's height it may take. */
const MENU_WIDTH = 300;
const MENU_MAX_SHARE = 0.6;
/** A menu whose page has not measured it yet: a few rows. */
const MENU_UNMEASURED_HEIGHT = 200;

/**
 * The overlay's view covers only the menu, at the launcher content's bottom right corner:
 * a window without a compositor cannot be seen through, so a view over the whole content
 * would hide the rows the menu acts on. The menu is as tall as its page measured it, at
 * most a share of the launcher's height, and lies wholly inside the content.
 */
export function overlayBounds(windowBounds: Rect, menu?: { width: number; height: number }): Rect {
  const clampTo = (n: number, most: number) => Math.max(1, Math.min(Math.round(n), Math.max(1, most)));
  const width = clampTo(menu?.width ?? MENU_WIDTH, windowBounds.width - 2 * MENU_RIGHT);
  const height = clampTo(
    Math.min(menu?.height ?? MENU_UNMEASURED_HEIGHT, windowBounds.height * MENU_MAX_SHARE),
    windowBounds.height,
  );
  const x = Math.max(0, windowBounds.width - MENU_RIGHT - width);
  const y = Math.max(0, Math.min(windowBounds.height - MENU_BOTTOM - height, windowBounds.height - height));
  return { x, y, width, height };
}

/** The plain action records the overlay may show; anything else is dropped. */
export function parseOverlayActions(value: unknown, depth = 0): OverlayAction[] | undefined {
  if (!Array.isArray(value) || depth > MAX_DEPTH) return undefined;
  const out: OverlayAction[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.id !== "string" || typeof r.label !== "string") continue;
    const prompt = parsePrompt(r.prompt);
    const submenu = r.submenu === undefined ? undefined : parseOverlayActions(r.submenu, depth + 1);
    out.push({
      id: r.id,
      label: r.label,
      ...(typeof r.icon === "string" ? { icon: r.icon } : {}),
      ...(typeof r.hint === "string" ? { hint: r.hint } : {}),
      ...(prompt ? { prompt } : {}),
      ...(submenu ? { submenu } : {}),
      ...(typeof r.checked === "boolean" ? { checked: r.checked } : {}),
      ...(r.separator === true ? { separator: true } : {}),
    });
  }
  return out;
}

function parsePrompt(value: unknown): OverlayAction["prompt"] | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (typeof r.filename !== "string" || typeof r.confirmLabel !== "string") return undefined;
  const formats = Array.isArray(r.formats)
    ? r.formats.flatMap((f) => {
        const x = f as Record<string, unknown>;
        return typeof x?.id === "string" && typeof x.label === "string" && typeof x.extension === "string"
          ? [{ id: x.id, label: x.label, extension: x.extension }]
          : [];
      })
    : [];
  return { filename: r.filename, confirmLabel: r.confirmLabel, ...(formats.length > 0 ? { formats } : {}) };
}

/** The prompt's answer, or undefined when the overlay sent none or something else. */
export function parseOverlayAnswer(value: unknown): OverlayAnswer | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (typeof r.filename !== "string") return undefined;
  return { filename: r.filename, ...(typeof r.format === "string" ? { format: r.format } : {}) };
}

export function createActionOverlay(deps: ActionOverlayDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  let host: ShellWindow | undefined;
  let view: ShellView | undefined;
  /** The view being made, and the window it is made over. */
  let making: { win: ShellWindow; done: Promise<void> } | undefined;
  let loaded = false;
  /** The launcher page's latest action list: each page the overlay loads is given it. */
  let latestActions: OverlayAction[] | undefined;
  let waitingOpen: boolean | undefined;
  let visible = false;
  /** Whether the host page's renderer is gone: a new view cannot share its process then. */
  let hostCrashed = false;
  // The size the page last measured its menu at.
  let menuSize: { width: number; height: number } | undefined;
  // Over what the window shows: a window clipped to its bar shows nothing beneath it.
  const place = deps.place ?? overlayBounds;
  const boundsNow = (win: ShellWindow) => place(win.shownBounds?.() ?? win.getBounds(), menuSize);
  const hostLive = (win: ShellWindow | undefined): win is ShellWindow => win !== undefined && !win.isDestroyed();

  async function applyOpenState(open: boolean): Promise<void> {
    if (!view || !host || host.isDestroyed()) return;
    visible = open;
    if (open) {
      host.raiseView(view);
      view.setBounds(boundsNow(host));
      view.setVisible(true);
      await view.focus();
    } else {
      view.setVisible(false);
    }
    view.page.push("overlay:set-open", open);
  }

  /**
   * A crashed page never comes back: its view is taken out of the window and a new one is
   * made and loaded, so the next open of the menu finds a live page. An open menu closes,
   * and the launcher page is told, so its own open state resets.
   */
  function replaceCrashed(v: ShellView, win: ShellWindow, sharedHost: boolean): void {
    if (view !== v) return;
    log("[overlay] the action-menu overlay page crashed; it is made again");
    // The process it shared was the host page's too: the new view cannot share it.
    if (sharedHost && host === win) hostCrashed = true;
    view = undefined;
    loaded = false;
    if (visible) {
      visible = false;
      waitingOpen = undefined;
      deps.sendToLauncher("overlay:close");
    }
    // The new view first (once a view still being made has settled): the window keeps a
    // live page while the dead one closes.
    void (making?.done ?? Promise.resolve())
      .then(() => (view ? undefined : makeView(win)))
      .finally(() => win.removeView(v).catch(() => {}));
  }

  /** Makes the overlay's view over the window and loads its page; settles once the load has. */
  function makeView(win: ShellWindow): Promise<void> {
    if (making?.win === win) return making.done;
    const pending = (async () => {
      // The launcher's own site: its renderer process holds the overlay too, while it lives.
      const sharedHost = !hostCrashed;
      const v = await win.addView({
        bounds: boundsNow(win),
        bridge: deps.bridge,
        backgroundColor: "#00000000",
        sharesHostProcess: sharedHost,
        visible: false,
      });
      if (host !== win || !hostLive(win)) {
        void win.removeView(v).catch(() => {});
        return;
      }
      view = v;
      v.page.on("did-finish-load", () => {
        if (view !== v || loaded) return;
        loaded = true;
        if (latestActions) v.page.push("overlay:set-actions", latestActions);
        if (waitingOpen !== undefined) {
          const open = waitingOpen;
          waitingOpen = undefined;
          void applyOpenState(open);
        }
      });
      v.page.on("crashed", () => replaceCrashed(v, win, sharedHost));
      await v.page
        .loadURL(deps.pageUrl)
        .catch((err: unknown) => log(`[overlay] the overlay page did not load: ${errorMessage(err)}`));
    })();
    const settled = pending
      .catch((err: unknown) => log(`[overlay] the overlay's view could not be made: ${errorMessage(err)}`))
      .finally(() => {
        if (making?.done === settled) making = undefined;
      });
    making = { win, done: settled };
    return settled;
  }

  return {
    async attachOverlayToWindow(win: ShellWindow): Promise<void> {
      if (host === win) return;
      if (deps.pageExists && !deps.pageExists()) {
        log("[overlay] the action-menu overlay page is not built; the launcher runs without the overlay");
        return;
      }
      host = win;
      hostCrashed = false;
      // A view made for another window (the launcher's, replaced after its page crashed)
      // stays with it and closes with it; an open menu there is closed.
      if (view) {
        if (visible) {
          visible = false;
          deps.sendToLauncher("overlay:close");
        }
        view = undefined;
        loaded = false;
      }
      waitingOpen = undefined;
      // A view still being made for that window is dropped once made (see `makeView`).
      win.page.on("crashed", () => {
        if (host === win) hostCrashed = true;
      });
      win.page.on("did-finish-load", () => {
        if (host === win) hostCrashed = false;
      });
      await makeView(win);
    },
    /** The launcher page's latest action list. */
    setActions(actions: OverlayAction[]): void {
      latestActions = actions;
      if (view && loaded) view.page.push("overlay:set-actions", actions);
    },
    async setOverlayOpen(open: boolean): Promise<void> {
      if (!loaded) {
        waitingOpen = open;
        if (!open) visible = false;
        // A view that could not be made is made again when the menu is wanted.
        if (open && !view && hostLive(host)) await makeView(host);
        return;
      }
      await applyOpenState(open);
    },
    applyOpenState,
    isOverlayVisible: () => visible,
    refreshOverlayBounds(): void {
      if (view && host && !host.isDestroyed()) view.setBounds(boundsNow(host));
    },
    /** The overlay page measured its menu: the view covers that much, from now on and at once when open. */
    setMenuSize(size: { width: number; height: number }): void {
      if (!Number.isFinite(size.width) || !Number.isFinite(size.height) || size.width <= 0 || size.height <= 0) return;
      menuSize = { width: size.width, height: size.height };
      if (view && host && !host.isDestroyed()) view.setBounds(boundsNow(host));
    },
    /** Closes an open overlay and tells the launcher page, so its own open state resets too. */
    async dismissActionMenuOverlay(): Promise<void> {
      if (!visible) return;
      await applyOpenState(false);
      deps.sendToLauncher("overlay:close");
    },
    /** The overlay page chose an action: the launcher page runs it. */
    relayRunAction(actionId: unknown, answer: unknown): void {
      if (typeof actionId !== "string") return;
      const parsed = parseOverlayAnswer(answer);
      if (parsed) deps.sendToLauncher("overlay:run-action", actionId, parsed);
      else deps.sendToLauncher("overlay:run-action", actionId);
    },
    /** The overlay page closed itself. */
    async relayClose(): Promise<void> {
      if (visible) await applyOpenState(false);
      deps.sendToLauncher("overlay:close");
    },
    view: () => view,
    isOverlayPage: (pageId: number) => view?.page.id === pageId,
  };
}

export type ActionOverlay = ReturnType<typeof createActionOverlay>;
