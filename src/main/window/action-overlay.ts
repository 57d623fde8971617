// The action-menu overlay: a sandboxed view stacked over the launcher window that shows
// the launcher's action menu. The launcher page keeps the actions; only their plain
// description and the open state reach the overlay, and the overlay's choice goes back
// through the main process to the launcher page.

import { errorMessage } from "@tavrin/host-protocol";
import type { Rect, ShellView, ShellWindow } from "../shell";

export interface OverlayAction {
  id: string;
  label: string;
  icon?: string;
  hint?: string;
}

export interface ActionOverlayDeps {
  bridge: string;
  pageUrl: string;
  /** Pushes to the launcher page. */
  sendToLauncher(channel: string, ...args: unknown[]): void;
  log?: (line: string) => void;
}

/** The overlay always covers the window's whole content area. */
export function overlayBounds(windowBounds: Rect): Rect {
  return { x: 0, y: 0, width: windowBounds.width, height: windowBounds.height };
}

/** The plain action records the overlay may show; anything else is dropped. */
export function parseOverlayActions(value: unknown): OverlayAction[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: OverlayAction[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.id !== "string" || typeof r.label !== "string") continue;
    out.push({
      id: r.id,
      label: r.label,
      ...(typeof r.icon === "string" ? { icon: r.icon } : {}),
      ...(typeof r.hint === "string" ? { hint: r.hint } : {}),
    });
  }
  return out;
}

export function createActionOverlay(deps: ActionOverlayDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  let host: ShellWindow | undefined;
  let view: ShellView | undefined;
  let loaded = false;
  let waitingActions: OverlayAction[] | undefined;
  let waitingOpen: boolean | undefined;
  let visible = false;

  async function applyOpenState(open: boolean): Promise<void> {
    if (!view || !host || host.isDestroyed()) return;
    visible = open;
    if (open) {
      host.raiseView(view);
      view.setBounds(overlayBounds(host.getBounds()));
      view.setVisible(true);
      await view.focus();
    } else {
      view.setVisible(false);
    }
    view.page.send("overlay:set-open", open);
  }

  return {
    async attachOverlayToWindow(win: ShellWindow): Promise<void> {
      if (host === win) return;
      host = win;
      view = await win.addView({
        bounds: overlayBounds(win.getBounds()),
        bridge: deps.bridge,
        backgroundColor: "#00000000",
      });
      view.setVisible(false);
      const v = view;
      v.page.on("did-finish-load", () => {
        if (loaded) return;
        loaded = true;
        if (waitingActions) {
          v.page.send("overlay:set-actions", waitingActions);
          waitingActions = undefined;
        }
        if (waitingOpen !== undefined) {
          const open = waitingOpen;
          waitingOpen = undefined;
          void applyOpenState(open);
        }
      });
      await v.page
        .loadURL(deps.pageUrl)
        .catch((err: unknown) => log(`[overlay] the overlay page did not load: ${errorMessage(err)}`));
    },
    /** The launcher page's latest action list. */
    setActions(actions: OverlayAction[]): void {
      if (!view || !loaded) {
        waitingActions = actions;
        return;
      }
      view.page.send("overlay:set-actions", actions);
    },
    async setOverlayOpen(open: boolean): Promise<void> {
      if (!loaded) {
        waitingOpen = open;
        if (!open) visible = false;
        return;
      }
      await applyOpenState(open);
    },
    applyOpenState,
    isOverlayVisible: () => visible,
    refreshOverlayBounds(): void {
      if (view && host && !host.isDestroyed()) view.setBounds(overlayBounds(host.getBounds()));
    },
    /** Closes an open overlay and tells the launcher page, so its own open state resets too. */
    async dismissActionMenuOverlay(): Promise<void> {
      if (!visible) return;
      await applyOpenState(false);
      deps.sendToLauncher("overlay:close");
    },
    /** The overlay page chose an action: the launcher page runs it. */
    relayRunAction(actionId: unknown, args: unknown): void {
      if (typeof actionId !== "string") return;
      deps.sendToLauncher("overlay:run-action", actionId, Array.isArray(args) ? args : []);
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
