// The surface gestures run over the launcher's stores: the gesture context is read from
// them at dispatch, and each planned effect lands on the store that owns it, the state
// writes inside one reactive batch.

import { batch, untrack } from "solid-js";
import { toFileUrl } from "../../../shared/file-url";
import {
  applySurfaceGesture,
  type GestureContext,
  type GestureHost,
  type GridItem,
  planSurfaceGesture,
  type SurfaceGesture,
} from "../search/surface-gesture";
import type { OptionsStore } from "./options";
import type { QueryModel } from "./query-model";
import type { WindowMode } from "./window-mode";

export interface SurfaceGestureDeps {
  queryModel: QueryModel;
  windowMode: WindowMode;
  options: Pick<OptionsStore, "focusRowKey" | "focusRowUri" | "recordFocusedUsage">;
  owner: {
    ownerCarouselPick(card: { url: string; source?: string; agentPath?: string; title?: string }): void;
    ownerDashboardTile(url: string, source: "web" | "file"): void;
    setUnpreviewable(url: string | null): void;
  };
  /** Claims the grid surface in the main process (its tiles follow the pane's pool). */
  showGridSurface?(): void;
  /** Asks the main process to hand the item's live tile to the preview; null when it holds none. */
  promoteTile?(item: GridItem): Promise<unknown | null>;
}

export function createSurfaceGestures(deps: SurfaceGestureDeps) {
  const { queryModel, windowMode, options, owner } = deps;

  const context = (): GestureContext =>
    untrack(() => ({
      selectedIndex: windowMode.dashboardSelectedIndex(),
      items: windowMode.dashboardItems(),
      flipSourceKeys: windowMode.flipSourceKeys(),
      activeDashboardUri: windowMode.activeDashboardUri(),
      activeDashboardScope: windowMode.activeDashboardScope(),
      hasActiveQuery: queryModel.activeQuery() !== "",
      scopePaths: queryModel.scopePaths(),
    }));

  const host: GestureHost = {
    runBatch: (fn) => batch(fn),
    "ipc-show-grid": () => deps.showGridSurface?.(),
    "set-flip-source-keys": (e) => windowMode.setFlipSourceKeys(e.keys),
    "set-dashboard-items": (e) => windowMode.setDashboardItems(e.items),
    "set-grid-mode": (e) => windowMode.setDashboardGridMode(e.open),
    "set-preview-mode": (e) => windowMode.setPreviewMode(e.open),
    "set-carousel-mode": (e) => windowMode.setCarouselMode(e.open),
    "set-came-from-dashboard": (e) => windowMode.setCameFromDashboard(e.v),
    "set-active-dashboard": (e) => windowMode.setActiveDashboard(e.uri, e.scope),
    "set-preview-uri": (e) => windowMode.setPreviewUri(e.uri),
    "seed-status": (e) => queryModel.setStatusQuery(e.text),
    "clear-status-refs": () => queryModel.setStatusReferences([]),
    "reset-query": () => queryModel.resetQuery(),
    "owner-carousel-pick": (e) => owner.ownerCarouselPick(e.card),
    "owner-dashboard-tile": (e) => owner.ownerDashboardTile(e.url, e.source),
    "set-unpreviewable": (e) => owner.setUnpreviewable(e.url),
    "focus-row-key": (e) => void options.focusRowKey(e.key),
    "focus-row-uri": (e) => void options.focusRowUri(e.uri),
    "set-input-text": (e) => {
      const input = queryModel.input();
      input?.setText(e.text);
      input?.setCaretToEnd();
    },
    "focus-input": () => queryModel.focusInput(),
    "record-usage": () => options.recordFocusedUsage(),
  };

  const run = (gesture: SurfaceGesture): void =>
    applySurfaceGesture(planSurfaceGesture(gesture, context(), toFileUrl), host);

  return {
    /** Plans the gesture from the launcher's state now and applies it. */
    run,
    /** Expands a live tile: its page moves into the preview as it is; false when there was no tile to move. */
    async handleTileSelect(item: GridItem): Promise<boolean> {
      const promoted = await deps.promoteTile?.(item).catch(() => null);
      if (!promoted) return false;
      run({ type: "expand-tile", item });
      return true;
    },
    /** Expands an item the preview loads itself; an unpreviewable one shows the preview's message. */
    expandDashboardItem(item: GridItem, unpreviewable?: boolean): void {
      run({ type: "expand-tile", item, ...(unpreviewable ? { unpreviewable: true } : {}) });
    },
    /** Expands a cell outside the pool: the preview loads its item. */
    expandOutOfPoolItem(item: GridItem): void {
      run({ type: "expand-tile", item });
    },
  };
}

export type SurfaceGestures = ReturnType<typeof createSurfaceGestures>;
