// What the launcher's preview doors call: where the preview sits, what it loads, and the
// dashboard grid's tile promotion and mouse input.

import type { TileItem } from "../../shared/ipc/doors/preview";

export interface PreviewLoad {
  url: string;
  partition?: string;
  source?: unknown;
  agentPath: string;
  suppressVisit: boolean;
  keepHostFocus: boolean;
}

export interface TileMouseEvent {
  index: number;
  type: "down" | "up" | "move" | "leave";
  x: number;
  y: number;
  clickCount?: number;
  modifiers?: unknown[];
}

export interface PreviewSurfacePort {
  setPreviewBounds(rect: { x: number; y: number; width: number; height: number }): void;
  loadPreviewUrl(load: PreviewLoad): void;
  /** The promoted item with the tile's live view and partition, or nothing when no tile can be promoted. */
  promoteItemTile(
    item: TileItem,
  ):
    | { item: TileItem; view: unknown; partition: string; url?: string }
    | null
    | Promise<{ item: TileItem; view: unknown; partition: string; url?: string } | null>;
  /** Shows another owner's view as the preview, as it is; `url` is the address the view was opened at. */
  adoptForeignView(view: unknown, partition: string, url?: string): void;
  forwardMouseToTile(event: TileMouseEvent): void;
  reloadPreview?(): void;
  openPreviewInBrowser?(): void;
  /** The dashboard grid's tiles, once the grid is joined to the preview. */
  grid?: DashboardGridDoorsPort;
}

type GridItemShape = { type: "url" | "file"; uri: string; title?: string };

/** What the grid pane's doors reach of the tiles the main process keeps. */
export interface DashboardGridDoorsPort {
  show(): void;
  setPool(entries: readonly { item: GridItemShape; streaming: boolean }[]): void;
  setTileBounds(rects: readonly { x: number; y: number; width: number; height: number }[]): void;
  beginMotion(): void;
  forwardWheel(event: { index: number; x: number; y: number; deltaX: number; deltaY: number; precise: boolean }): void;
  thumbnails(items: readonly (GridItemShape | null)[]): Promise<({ thumbUrl: string; capturedAt: number } | null)[]>;
  /** The media viewer in the page with this id started (true) or stopped playing. */
  mediaPlaying(pageId: number, playing: boolean): void;
}
