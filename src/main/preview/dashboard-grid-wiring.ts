// The dashboard grid joined to the preview and the launcher page: its captures in the
// screenshots folder, its tiles behind the preview port's grid doors, the expanded tile's
// view handed to the preview and given back when the preview moves on, and the tiles'
// frames, banks, load failures, cursors and refused downloads pushed to the launcher page.

import type { Pusher } from "../shell/push-to";
import { createDashboardCaptures } from "./dashboard-captures";
import { createDashboardGrid, type DashboardGrid } from "./dashboard-grid";
import type { PreviewViews } from "./preview-view";

export interface DashboardGridWiringDeps {
  /** The screenshots folder, where the preview's captures live too. */
  dir: string;
  viewerBridge?: string;
  openExternal(url: string): void;
  /** Pushes to the launcher page. */
  send: Pusher;
  log: (line: string) => void;
}

export function joinDashboardGrid(previews: PreviewViews, deps: DashboardGridWiringDeps): DashboardGrid {
  const grid = createDashboardGrid({
    captures: createDashboardCaptures({ dir: deps.dir, log: deps.log }),
    windowPorts: { openExternal: deps.openExternal, log: deps.log },
    ...(deps.viewerBridge ? { viewerBridge: deps.viewerBridge } : {}),
    log: deps.log,
  });
  grid.sinks.frame = (frame) => deps.send("dashboardGrid:tile-frame", frame);
  grid.sinks.banked = (banked) => deps.send("dashboardGrid:capture-banked", banked);
  grid.sinks.loadFailed = (failed) => deps.send("dashboardGrid:tile-load-failed", failed);
  grid.sinks.cursor = (cursor) => deps.send("dashboardGrid:tile-cursor", cursor);
  grid.sinks.downloadRefused = (refused) => deps.send("dashboardGrid:tile-download-refused", refused);
  const port = previews.port;
  port.grid = grid;
  port.promoteItemTile = (item) => grid.promoteItemTile(item);
  port.forwardMouseToTile = (event) => void grid.forwardMouseToTile(event);
  previews.ports.returnForeignView = (view) => grid.demotePromotedTile(view);
  return grid;
}
