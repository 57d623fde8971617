// The preview's doors: the viewer pages' readers of local files (table, document, text
// and media), and the launcher's doors to the views the main process owns beside it
// (where the preview sits, what it loads, promoting a dashboard tile into the preview,
// mouse input into a tile) with the push that tells the launcher where the preview went.

import { push, request, send, v } from "@tavrin/host-protocol/door-contract";
import type { TextPreview } from "./launcher-files";

const FilePath = v.pipe(v.string(), v.nonEmpty());
const Finite = v.pipe(v.number(), v.finite());

/** A Word document's sanitized HTML, this build's refusal, or nothing when it could not be read. */
export type DocxAnswer = { html: string } | { error: string } | null;

/** What opened a previewed page: the web or a file preview, an agent, or the outside. */
export type VisitSource = "web" | "file" | "agent" | "external";

/** Where the web or file preview went, as the main process announces each navigation. */
export interface DidNavigateInfo {
  url: string;
  title: string;
  source: VisitSource;
  canGoBack: boolean;
  canGoForward: boolean;
  recorded: boolean;
}

/** A reader this build lacks answers its refusal. */
type Refusal = { error: string };

/** The id the main process issued for a web result's Word document (the download it names stays in the main process). */
const RemoteDocxId = v.pipe(v.string(), v.nonEmpty(), v.maxLength(64));

export const PREVIEW_DOORS = {
  /** The table reader's sheets, or its refusal. */
  "preview:get-table-preview": request(FilePath)
    .returns<TablePreview | Refusal | null>()
    .on({ preview: "getTablePreview" }),
  "preview:get-docx": request(FilePath).returns<DocxAnswer>().on({ preview: "getDocx" }),
  "preview:get-text": request(FilePath).returns<TextPreview | null>().on({ preview: "getTextPreview" }),
  "preview:get-docx-remote": request(RemoteDocxId).returns<DocxAnswer>().on({ preview: "getDocxRemote" }),
  "preview:get-media-autoplay": request().returns<boolean>().on({ preview: "getMediaAutoplay" }),
  /** The media viewer started (true) or stopped playing, so a dashboard tile's sound can follow it. */
  "preview:media-playing": send(v.boolean()).on({ preview: "reportMediaPlaying" }),
} as const;

const TileItem = v.object({
  type: v.picklist(["url", "file"]),
  uri: v.pipe(v.string(), v.nonEmpty()),
  title: v.optional(v.string()),
});
/** An item of the dashboard grid: a web address or a file, with its title. */
export type TileItem = v.InferOutput<typeof TileItem>;

/** One sheet of a table file as the table reader gives it: its column letters and its rows of cell texts. */
export interface PreviewSheet {
  name: string;
  columns: string[];
  rows: string[][];
}

/** A table file's preview: its sheets, whether rows were cut, and what to say where a byte cap stopped the read. */
export interface TablePreview {
  sheets: PreviewSheet[];
  truncated: boolean;
  /** What the page says in place of its row-cap notice: where a byte cap stopped the read, or that cells were cut. */
  notice?: string;
}

/** At most this many tiles live at once; a longer pool is refused at the door. */
const MAX_POOL = 64;
/** The grid renders at most this many cells. */
const MAX_GRID_ITEMS = 2000;

/** A banked capture: its thumbnail address and when it was taken (milliseconds). */
export interface TileThumbnail {
  thumbUrl: string;
  capturedAt: number;
}

/** A tile's frame: its pool position, its item's uri, the base64 JPEG and the page's offsets and scale. */
export interface TileFrame {
  index: number;
  uri: string;
  data: string;
  metadata: {
    scrollOffsetX: number;
    scrollOffsetY: number;
    pageScaleFactor: number;
    deviceWidth: number;
    deviceHeight: number;
    timestamp?: number;
  };
}

/** The dashboard grid pane's doors to the tiles the main process keeps, and the tiles' pushes. */
export const DASHBOARD_GRID_DOORS = {
  /** The grid pane mounted: its tiles may spawn. */
  "dashboardGrid:show": send().on({ api: "dashboardGrid.show" }),
  /** The pane's pool: one entry per live cell, in the pane's order. */
  "dashboardGrid:set-pool": send(
    v.pipe(v.array(v.object({ item: TileItem, streaming: v.boolean() })), v.maxLength(MAX_POOL)),
  ).on({ api: "dashboardGrid.setPool" }),
  /** One rectangle per pool position, in pool order. */
  "dashboardGrid:set-tile-bounds": send(
    v.pipe(v.array(v.object({ x: Finite, y: Finite, width: Finite, height: Finite })), v.maxLength(MAX_POOL)),
  ).on({ api: "dashboardGrid.setTileBounds" }),
  /** A scroll gesture began: the whole pool may stream and spawns wait until the next pool. */
  "dashboardGrid:begin-motion": send().on({ api: "dashboardGrid.beginMotion" }),
  "dashboardGrid:forward-wheel": send(
    v.object({
      index: v.pipe(v.number(), v.integer(), v.minValue(0)),
      x: Finite,
      y: Finite,
      deltaX: Finite,
      deltaY: Finite,
      precise: v.boolean(),
    }),
  ).on({ api: "dashboardGrid.forwardWheel" }),
  /** The resting capture of each item, or null, aligned with the items. */
  "dashboardGrid:thumbnails": request(v.pipe(v.array(v.nullable(TileItem)), v.maxLength(MAX_GRID_ITEMS)))
    .returns<(TileThumbnail | null)[]>()
    .on({ api: "dashboardGrid.thumbnails" }),
  "dashboardGrid:tile-frame": push<[TileFrame]>().on({ launcher: "dashboardGrid.onTileFrame" }),
  /** A tile's last frame was banked as its resting capture. */
  "dashboardGrid:capture-banked": push<[{ index: number; uri: string; thumbnail: TileThumbnail }]>().on({
    launcher: "dashboardGrid.onCaptureBanked",
  }),
  /** A tile's main-frame load failed; `committed` tells whether its page had navigated. */
  "dashboardGrid:tile-load-failed": push<[{ index: number; uri: string; code: number; committed: boolean }]>().on({
    launcher: "dashboardGrid.onTileLoadFailed",
  }),
  /** The cursor a tile's page shows under the pointer, a CSS cursor keyword, for its cell. */
  "dashboardGrid:tile-cursor": push<[{ index: number; uri: string; cursor: string }]>().on({
    launcher: "dashboardGrid.onTileCursor",
  }),
  /** A download a tile's page started was refused. */
  "dashboardGrid:tile-download-refused": push<[{ index: number; uri: string; filename: string }]>().on({
    launcher: "dashboardGrid.onTileDownloadRefused",
  }),
} as const;

export const PREVIEW_SURFACE_DOORS = {
  /** Where the preview sits in the launcher window; an empty rectangle hides it. */
  "preview:set-bounds": send(v.object({ x: Finite, y: Finite, width: Finite, height: Finite })).on({
    api: "setPreviewBounds",
  }),
  "preview:load-url": send(
    v.object({
      url: v.pipe(v.string(), v.nonEmpty()),
      partition: v.optional(v.string()),
      /** Where the address came from, kept with the visit as it came. */
      source: v.optional(v.unknown()),
      agentPath: v.optional(v.string()),
      suppressVisit: v.optional(v.boolean()),
      keepHostFocus: v.optional(v.boolean()),
    }),
  ).on({ api: "loadPreviewUrl" }),
  /** Loads the shown web or file preview again. */
  "preview:reload": send().on({ api: "reloadPreview" }),
  /** Opens what the preview shows in the user's browser (a file shown through its viewer, as the file). */
  "preview:open-in-browser": send().on({ api: "openPreviewInBrowser" }),
  /** Opens the Google sign-in window for the web preview's pages; answers whether the user signed in. */
  "preview:google-sign-in": request().returns<boolean>().on({ api: "googleSignInForBrowsing" }),
  /** The promoted item as the grid holds it, or null when no tile can be. */
  "dashboardGrid:promote-item": request(TileItem).returns<TileItem | null>().on({ api: "dashboardGrid.promoteItem" }),
  "dashboardGrid:forward-mouse": send(
    v.object({
      index: v.pipe(v.number(), v.integer(), v.minValue(0)),
      type: v.picklist(["down", "up", "move", "leave"]),
      x: Finite,
      y: Finite,
      clickCount: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0))),
      /** The input event's modifier names, handed to the tile's page as they came. */
      modifiers: v.optional(v.array(v.unknown())),
    }),
  ).on({ api: "dashboardGrid.forwardMouse" }),
  /** Where the web preview navigated (opaque here: the surface's own record, relayed unread). */
  "preview:did-navigate": push<[DidNavigateInfo]>().on({ launcher: "onPreviewDidNavigate" }),
  /** A page the preview shows started a download, and it was refused: the file name it offered. */
  "preview:download-refused": push<[{ filename: string }]>().on({ launcher: "onPreviewDownloadRefused" }),
} as const;
