// The dashboard grid as the launcher runs it: its captures in the screenshots folder, and
// its tiles' frames, banks, load failures, cursors and refused downloads pushed to the
// launcher page. The preview is
// built over it (`createPreviewViews`' `grid`): its tiles behind the preview port's grid
// doors, the expanded tile's view handed to the preview and given back when it moves on.

import type { Pusher } from "../shell/push-to";
import { createDashboardCaptures } from "./dashboard-captures";
import { createDashboardGrid, type DashboardGrid } from "./dashboard-grid";

export interface DashboardGridWiringDeps {
  /** The screenshots folder, where the preview's captures live too. */
  dir: string;
  viewerBridge?: string;
  openExternal(url: string): void;
  /** Pushes to the launcher page. */
  send: Pusher;
  log: (line: string) => void;
}

export function createLauncherDashboardGrid(deps: DashboardGridWiringDeps): DashboardGrid {
  return createDashboardGrid({
    captures: createDashboardCaptures({ dir: deps.dir, log: deps.log }),
    windowPorts: { openExternal: deps.openExternal, log: deps.log },
    ...(deps.viewerBridge ? { viewerBridge: deps.viewerBridge } : {}),
    sinks: {
      frame: (frame) => deps.send("dashboardGrid:tile-frame", frame),
      banked: (banked) => deps.send("dashboardGrid:capture-banked", banked),
      loadFailed: (failed) => deps.send("dashboardGrid:tile-load-failed", failed),
      cursor: (cursor) => deps.send("dashboardGrid:tile-cursor", cursor),
      downloadRefused: (refused) => deps.send("dashboardGrid:tile-download-refused", refused),
    },
    log: deps.log,
  });
}
