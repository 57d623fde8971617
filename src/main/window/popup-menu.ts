// The launcher's pop-up menus, drawn by the application itself: the platform's shell has
// no native pop-up menu, so a menu (the profile chip's) is the action-menu overlay's page
// in a view of its own, hung from the launcher's bar at its right end. The menu's items
// stay here with their click handlers; the page sees only their labels and marks, and
// answers with the id of the item chosen. Escape, a choice, a second click on the chip,
// and the launcher hiding or reloading close it.

import type { MenuItem, Pusher, Rect, ShellResult, ShellWindow } from "../shell";
import type { OverlayAction } from "../../shared/ipc/doors/overlay";
import { createActionOverlay } from "./action-overlay";
import { IDLE_HEIGHT } from "./launcher-geometry";

/** The menu's distance from the launcher's right edge, its width until its page measures it, and a few rows' height. */
const MENU_RIGHT = 12;
const MENU_WIDTH = 300;
const MENU_UNMEASURED_HEIGHT = 160;
/** Below this much room under the bar, the menu hangs beneath the launcher instead of inside it. */
const MENU_MIN_ROOM = 120;

export const POPUP_PAGE_MISSING = "The menu's page is not built, so no menu can show.";
export const POPUP_NO_WINDOW = "The launcher window is not open, so its menu cannot show.";

/**
 * Where the menu stands, relative to the launcher's content: at its right end, hung from
 * the bar. A launcher that shows more than its bar holds the menu inside, cut to the room
 * under the bar; one that shows only its bar (or little more) has the menu whole just
 * beneath what it shows, a view laid wholly outside its window's content keeping its size.
 */
export function popupMenuBounds(shown: Rect, menu?: { width: number; height: number }): Rect {
  const width = Math.max(1, Math.min(Math.round(menu?.width ?? MENU_WIDTH), shown.width - 2 * MENU_RIGHT));
  const height = Math.max(1, Math.round(menu?.height ?? MENU_UNMEASURED_HEIGHT));
  const x = Math.max(0, shown.width - MENU_RIGHT - width);
  const room = shown.height - IDLE_HEIGHT;
  if (room >= Math.min(height, MENU_MIN_ROOM)) return { x, y: IDLE_HEIGHT, width, height: Math.min(height, room) };
  return { x, y: Math.max(0, shown.height), width, height };
}

/** The menu's items as the page shows them, each with the id it answers by; a separator marks the item after it. */
export function menuEntries(
  items: readonly MenuItem[],
  prefix = "",
): { entries: OverlayAction[]; byId: Map<string, MenuItem> } {
  const entries: OverlayAction[] = [];
  const byId = new Map<string, MenuItem>();
  let parted = false;
  items.forEach((item, index) => {
    if (item.type === "separator") {
      parted = entries.length > 0;
      return;
    }
    if (item.enabled === false || typeof item.label !== "string") return;
    const id = `${prefix}${index}`;
    const nested = item.submenu ? menuEntries(item.submenu, `${id}.`) : undefined;
    for (const [key, value] of nested?.byId ?? []) byId.set(key, value);
    byId.set(id, item);
    entries.push({
      id,
      label: item.label,
      ...(item.type === "checkbox" || item.type === "radio" ? { checked: item.checked === true } : {}),
      ...(parted ? { separator: true } : {}),
      ...(nested ? { submenu: nested.entries } : {}),
    });
    parted = false;
  });
  return { entries, byId };
}

export interface PopupMenuDeps {
  bridge: string;
  pageUrl: string;
  pageExists: () => boolean;
  /** The launcher's window, when it is open. */
  host(): ShellWindow | undefined;
  /** Gives the keyboard back to the launcher's page once the menu closes. */
  focusHost(): void;
  log: (line: string) => void;
}

export function createPopupMenu(deps: PopupMenuDeps) {
  let items = new Map<string, MenuItem>();
  let open = false;
  let watched: ShellWindow | undefined;

  const closeMenu = async (refocus: boolean) => {
    if (!open) return;
    open = false;
    items = new Map();
    await overlay.setOverlayOpen(false);
    if (refocus) deps.focusHost();
  };

  // The page's answers arrive as the action overlay relays them to the page that opened it: here, this menu.
  const answers: Pusher = (channel, ...args) => {
    if (channel === "overlay:close") {
      void closeMenu(true);
      return;
    }
    if (channel !== "overlay:run-action") return;
    const chosen = typeof args[0] === "string" ? items.get(args[0]) : undefined;
    // Only an item of the menu now open runs, and a parent runs nothing itself.
    if (!chosen || chosen.submenu) return;
    void closeMenu(true).then(() => {
      try {
        chosen.click?.();
      } catch (err) {
        deps.log(`[menu] ${chosen.label ?? "an item"} failed: ${String(err)}`);
      }
    });
  };

  const overlay = createActionOverlay({
    bridge: deps.bridge,
    pageUrl: deps.pageUrl,
    sendToLauncher: answers,
    place: popupMenuBounds,
    log: deps.log,
  });

  /** Closes the menu with the launcher: hidden, or its page reloaded under it. */
  const watch = (win: ShellWindow) => {
    if (watched === win) return;
    watched = win;
    win.on("hide", () => void closeMenu(false));
    win.page.on("did-start-navigation", () => void closeMenu(false));
  };

  return {
    /**
     * Shows the items as the launcher's pop-up menu, or closes the menu when it is open
     * already (a second click on what opened it). Refused with the sentence of what is
     * missing when the menu's page is not built or the launcher is not open.
     */
    async popup(menu: MenuItem[]): Promise<ShellResult> {
      if (open) {
        await closeMenu(true);
        return { ok: true };
      }
      if (!deps.pageExists()) return { ok: false, code: "unavailable", error: POPUP_PAGE_MISSING };
      const win = deps.host();
      if (!win || win.isDestroyed()) return { ok: false, code: "unavailable", error: POPUP_NO_WINDOW };
      watch(win);
      await overlay.attachOverlayToWindow(win);
      const shown = menuEntries(menu);
      items = shown.byId;
      open = true;
      overlay.setActions(shown.entries);
      await overlay.setOverlayOpen(true);
      return { ok: true };
    },
    close: () => closeMenu(true),
    /**
     * Closes the menu for a press in a page: the launcher's gets the keyboard back, as after
     * any close; another window's (Preferences, say) keeps the keyboard it was given.
     */
    closeFor: (pageId: number) => closeMenu(deps.host()?.page.id === pageId),
    isOpen: () => open,
    /** The overlay the menu is drawn in, whose page's doors route to it. */
    overlay,
  };
}

export type PopupMenu = ReturnType<typeof createPopupMenu>;
