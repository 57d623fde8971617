// What the launcher's preview doors call: where the preview sits, what it loads, and the
// dashboard grid's tile promotion and mouse input, whose owner is not in this build.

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
  promoteItemTile(item: {
    type: "url" | "file";
    uri: string;
    title?: string;
  }): { item: unknown; view: unknown; partition: string } | null;
  adoptForeignView(view: unknown, partition: string): void;
  forwardMouseToTile(event: TileMouseEvent): void;
  reloadPreview?(): void;
  openPreviewInBrowser?(): void;
}
