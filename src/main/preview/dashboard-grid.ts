// The dashboard grid's live tiles: a pool of page views kept for the launcher page's grid
// pane, never shown on screen themselves. A streaming tile is parked visible off every
// screen and screencast over the debugging channel, its JPEG frames pushed to the pane,
// which paints them into the cells; a warm tile is hidden with its cast paused; a pool
// position without a tile is cold and shows its banked capture. Tiles are reused by item
// key, spawned one at a time, held behind their capture until the banked scroll offset is
// restored, fed the mouse the pane forwards, lent to the preview when a cell expands, and
// banked to disk as their resting capture.

import { errorMessage } from "@tavrin/host-protocol";
import type { ShellView, ShellWindow, Unsubscribe } from "../shell";
import { resolveFileSurface, toFileUrl } from "../../shared/file-url";
import { VIEWER_PARTITION, WEB_PARTITION } from "../../shared/partitions";
import {
  type BankedThumbnail,
  type DashboardCaptures,
  type GridItem,
  itemKey,
  type TileOffset,
} from "./dashboard-captures";
import { createLivePageView, pauseAllMedia, type WindowOpenPorts } from "./wcv-common";
import type { TileFrame } from "../../shared/ipc/doors/preview";
import { createClosingWrites } from "./closing-writes";
import { createTileRestores, type Restore } from "./dashboard-tile-restore";
import { type CastFrame, type CastingTile, createTileCasts } from "./dashboard-tile-cast";
import { CELL_H, CELL_W } from "./dashboard-cell";
import { createTilePointer } from "./dashboard-tile-pointer";
import { createTileAudio } from "./dashboard-tile-audio";
import { createTileSpawns } from "./dashboard-tile-spawn";

export type { GridItem };
export { RESTORE_DEADLINE_MS, RESTORE_LOAD_WAIT_MS, RESTORE_REAPPLY_MS } from "./dashboard-tile-restore";
export { SCREENCAST_QUALITY, SCREENCAST_RETRY_MS } from "./dashboard-tile-cast";
export { forwardedClickCount, tilePoint } from "./dashboard-tile-pointer";
export { CELL_H, CELL_W };

const LOAD_SETTLE_MS = 750;
/** The dashboard captures' byte cap: a bank that passes it sweeps the oldest away. */
export const DASHBOARD_CAPTURE_CAP_BYTES = 64 * 1024 * 1024;
/**
 * Parked tiles stand this far left of the launcher's content, off every screen, all at one
 * place (each is a window of its own, so they may overlap); further out a window's place
 * would leave the display's coordinate range.
 */
const PARK_X = -20_000;
const MEDIA_EXTENSIONS = /\.(?:mp3|wav|ogg|m4a|flac|aac|opus|mp4|webm|mov|mkv|m4v)$/i;

export interface PoolEntry {
  item: GridItem;
  streaming: boolean;
}

/** A tile's frame as the grid pushes it to the page. */
export type { TileFrame as TileFramePush };

export interface GridSinks {
  frame?(push: TileFrame): void;
  loadFailed?(push: { index: number; uri: string; code: number; committed: boolean }): void;
  cursor?(push: { index: number; uri: string; cursor: string }): void;
  /** A download the tile's page started, refused: nothing of it landed anywhere. */
  downloadRefused?(push: { index: number; uri: string; filename: string }): void;
  banked?(push: { index: number; uri: string; thumbnail: BankedThumbnail }): void;
}

interface Tile extends CastingTile {
  view: ShellView;
  partition: string;
  url: string;
  item: GridItem;
  revealed: boolean;
  streaming: boolean;
  slot: number | null;
  lastFrame: CastFrame | null;
  lastFrameBanked: boolean;
  loadSettleTimer?: ReturnType<typeof setTimeout>;
  promoted: boolean;
  restore: Restore | null;
  loadFinished: boolean;
  failedCode: number | null;
  /** Whether the item plays in the media viewer (only such tiles may become the audible one). */
  media: boolean;
  disposed: boolean;
  offs: Unsubscribe[];
  /** The cursor last mirrored on the tile's cell. */
  cursor: string;
}

/** Where an item opens: its address, the partition it loads on, and whether it plays in the media viewer. */
export function resolveGridItem(item: GridItem): { url: string; partition: string; media: boolean } {
  // The web partition loads web addresses only: a file address is a file item, on the viewer's
  // surface, and any other scheme (the application's own pages among them) loads nothing.
  if (item.type === "url" && !/^file:/i.test(item.uri))
    return { url: /^https?:/i.test(item.uri) ? item.uri : "about:blank", partition: WEB_PARTITION, media: false };
  const path = /^file:/i.test(item.uri) ? decodeURIComponent(new URL(item.uri).pathname) : item.uri;
  const viewer = resolveFileSurface(path);
  return { url: viewer ?? toFileUrl(path), partition: VIEWER_PARTITION, media: MEDIA_EXTENSIONS.test(path) };
}

/** The network error code a failed load's message names (-3 for an aborted load), -2 when it names none. */
export function loadErrorCode(error: string): number {
  if (/ERR_ABORTED/.test(error)) return -3;
  const numeric = /net::[A-Z_]+\s*\((-?\d+)\)|error\s+(-\d+)/.exec(error);
  if (numeric) return Number(numeric[1] ?? numeric[2]);
  const named: Record<string, number> = {
    ERR_FAILED: -2,
    ERR_TIMED_OUT: -7,
    ERR_CONNECTION_REFUSED: -102,
    ERR_CONNECTION_RESET: -101,
    ERR_NAME_NOT_RESOLVED: -105,
    ERR_INTERNET_DISCONNECTED: -106,
    ERR_ADDRESS_UNREACHABLE: -109,
    ERR_CERT_AUTHORITY_INVALID: -202,
    ERR_FILE_NOT_FOUND: -6,
  };
  const name = /ERR_[A-Z_]+/.exec(error)?.[0];
  return (name ? named[name] : undefined) ?? -2;
}

/** A tile for a pool entry on its new view: not yet committed, loaded or cast, parked nowhere. */
function newTile(
  view: ShellView,
  opens: ReturnType<typeof resolveGridItem>,
  entry: PoolEntry,
  promoted: boolean,
): Tile {
  return {
    view,
    ...opens,
    item: { ...entry.item },
    revealed: false,
    streaming: entry.streaming,
    slot: null,
    lastFrame: null,
    lastFrameBanked: false,
    promoted,
    restore: null,
    loadFinished: false,
    failedCode: null,
    stopCast: null,
    casting: false,
    castTicket: 0,
    castSettled: Promise.resolve(),
    framesSinceLoad: 0,
    recasts: 0,
    disposed: false,
    offs: [],
    cursor: "default",
  };
}

/** A tile's frame as the pane paints it, at the tile's position in the pool. */
function tileFrame(index: number, tile: Tile, frame: CastFrame, meta?: Partial<TileFrame["metadata"]>): TileFrame {
  return {
    index,
    uri: tile.item.uri,
    data: frame.data,
    metadata: {
      scrollOffsetX: frame.scrollX,
      scrollOffsetY: frame.scrollY,
      pageScaleFactor: meta?.pageScaleFactor ?? 1,
      deviceWidth: meta?.deviceWidth ?? 0,
      deviceHeight: meta?.deviceHeight ?? 0,
      ...(meta?.timestamp !== undefined ? { timestamp: meta.timestamp } : {}),
    },
  };
}

/**
 * The parking slots of the streaming tiles: each takes the lowest free one, and gives it back
 * when it stops streaming or closes.
 */
function createParkingSlots() {
  const used = new Set<number>();
  return {
    take(): number {
      let slot = 0;
      while (used.has(slot)) slot++;
      used.add(slot);
      return slot;
    },
    release(tile: { slot: number | null }): void {
      if (tile.slot !== null) used.delete(tile.slot);
      tile.slot = null;
    },
  };
}

export interface DashboardGridDeps {
  captures: DashboardCaptures;
  windowPorts: WindowOpenPorts;
  /** The bridge script of the viewer pages, for file items. */
  viewerBridge?: string;
  captureCapBytes?: number;
  /** Where the tiles' frames, banks, load failures, cursors and refused downloads go. */
  sinks?: GridSinks;
  log?: (line: string) => void;
}

export function createDashboardGrid(deps: DashboardGridDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  const capBytes = deps.captureCapBytes ?? DASHBOARD_CAPTURE_CAP_BYTES;
  const sinks: Readonly<GridSinks> = deps.sinks ?? {};
  const tileViewListeners: ((view: ShellView) => void)[] = [];
  let host: ShellWindow | null = null;
  let scale = () => 1;
  let tiles: (Tile | null)[] = [];
  let pool: PoolEntry[] = [];
  let returned: Tile[] = [];
  let inMotion = false;
  let visible = false;
  // The launcher window on the screen: while it is hidden no tile casts, and none spawns.
  let hostShown = true;
  let promoted: Tile | null = null;
  const slots = createParkingSlots();
  let restoreReader: ((item: GridItem) => Promise<TileOffset | null>) | null = (item) =>
    deps.captures.readTileCaptureOffset(item);

  // Once closed (the application quits), no capture is banked: a tile's pending bank would
  // otherwise write into the user's folder after the quit has ended.
  const writes = createClosingWrites();

  const positionOf = (tile: Tile) => tiles.indexOf(tile);
  // A tile held behind its capture shows its last frame once its offset is restored.
  const restores = createTileRestores<Tile>({
    reader: () => restoreReader,
    reveal: (tile) => {
      if (positionOf(tile) >= 0 && tile.lastFrame) pushFrame(tile, tile.lastFrame);
    },
  });
  // A live tile's cast: its frames are kept, held behind a restore, or pushed to the pane.
  const casts = createTileCasts<Tile>({
    scale: () => scale(),
    wanted: (tile) => tile.streaming || inMotion,
    shown: () => visible && hostShown,
    frame: (tile, frame, meta) => {
      tile.lastFrame = frame;
      tile.lastFrameBanked = false;
      // Nothing is shown before the page commits: its first paint can come before that news
      // does, so the last frame is kept and shown at the commit.
      if (!tile.revealed) return;
      if (tile.restore) {
        restores.frame(tile, frame);
        return;
      }
      pushFrame(tile, frame, meta);
    },
    log,
  });
  // The pointer the pane forwards: a press on a tile that only shows its frames makes it stream.
  const pointer = createTilePointer<Tile>({
    tileAt: (index) => tiles[index],
    pressed: (tile, index) => {
      restores.open(tile);
      if (!tile.streaming) {
        tile.streaming = true;
        const entry = pool[index];
        if (entry) entry.streaming = true;
        applyVisibility(tile);
      }
    },
    positionOf,
    cursor: (push) => sinks.cursor?.(push),
    log,
  });
  // Which media tile is heard.
  const audio = createTileAudio<Tile>({ tiles: () => [...tiles, ...returned] });
  // The cold positions' tiles, made one at a time while the grid is shown and at rest.
  const spawns = createTileSpawns<Tile>({
    ready: () => !writes.closed && host !== null && visible && hostShown && !inMotion,
    cold: (index) => (tiles[index] ? null : (pool[index]?.item ?? null)),
    make: (index) => createTile(pool[index]!, false, index),
    log,
  });

  // ---- visibility and parking

  /** Streaming tiles stand visible in their parking slot and cast; the others are hidden and cast nothing. */
  function applyVisibility(tile: Tile): void {
    if (tile.disposed || tile.promoted) return;
    // A hidden grid freezes its pool: nothing casts until the pane shows it again.
    const live = visible && hostShown && (tile.streaming || inMotion);
    if (live) {
      if (tile.slot === null) tile.slot = slots.take();
      tile.view.setBounds({ x: PARK_X, y: 0, width: CELL_W, height: CELL_H });
      // Shown, not withdrawn: a withdrawn window's page casts blank frames on a desktop.
      tile.view.setVisible(true);
      casts.resume(tile);
    } else {
      tile.view.setVisible(false);
      slots.release(tile);
      void casts.pause(tile);
    }
  }

  // ---- frames

  function pushFrame(tile: Tile, frame: CastFrame, meta?: Partial<TileFrame["metadata"]>): void {
    const index = positionOf(tile);
    if (index >= 0) sinks.frame?.(tileFrame(index, tile, frame, meta));
  }

  // ---- captures

  async function bankTile(tile: Tile): Promise<void> {
    const frame = tile.lastFrame;
    if (writes.closed || !frame || tile.lastFrameBanked) return;
    tile.lastFrameBanked = true;
    const thumbnail = await writes.run(deps.captures.bankTileCapture(tile.item, frame));
    if (!thumbnail) {
      tile.lastFrameBanked = false;
      return;
    }
    const index = positionOf(tile);
    if (index >= 0) sinks.banked?.({ index, uri: tile.item.uri, thumbnail });
    if (!writes.closed && deps.captures.countedBytes() > capBytes) void writes.run(deps.captures.runSweep(capBytes));
  }

  // ---- tiles

  /**
   * Makes a tile for a pool entry. Given a pool position, the tile takes it as soon as its
   * view exists (before it loads, so no frame of it is lost), unless the pool meanwhile
   * stopped naming the item there: then the view is closed and nothing is answered.
   */
  async function createTile(entry: PoolEntry, asPromoted: boolean, index?: number): Promise<Tile | null> {
    if (!host || writes.closed) return null;
    const { url, partition, media } = resolveGridItem(entry.item);
    const view = await createLivePageView(
      host,
      partition,
      deps.windowPorts,
      partition === VIEWER_PARTITION ? deps.viewerBridge : undefined,
    );
    // A view made while the grid closed is not kept: nothing is left to bank after the quit.
    if (writes.closed) {
      void view.page.close().catch(() => {});
      return null;
    }
    if (index !== undefined) {
      const still = pool[index];
      if (!host || !still || itemKey(still.item) !== itemKey(entry.item) || tiles[index]) {
        void view.page.close().catch(() => {});
        return null;
      }
      entry = still;
    }
    const tile = newTile(view, { url, partition, media }, entry, asPromoted);
    const page = view.page;
    // A tile is a picture of a page in a cell: what its page would download is refused, and said so.
    if (index !== undefined) tiles[index] = tile;
    for (const listener of tileViewListeners) listener(view);
    tile.offs.push(
      page.on("download-refused", ({ filename }) => {
        const at = positionOf(tile);
        if (at >= 0) sinks.downloadRefused?.({ index: at, uri: tile.item.uri, filename });
      }),
      page.on("frame-committed", ({ isMainFrame, url: committed }) => {
        if (!isMainFrame || committed === "about:blank" || tile.revealed) return;
        tile.revealed = true;
        applyVisibility(tile);
        if (tile.lastFrame && !tile.restore) pushFrame(tile, tile.lastFrame);
        spawns.settled(tile);
      }),
      page.on("did-finish-load", () => {
        tile.loadFinished = true;
        restores.loadFinished(tile);
        if (tile.loadSettleTimer) clearTimeout(tile.loadSettleTimer);
        tile.loadSettleTimer = setTimeout(() => void bankTile(tile), LOAD_SETTLE_MS);
        if (!tile.promoted) audio.mute(tile);
        casts.loadFinished(tile);
      }),
      page.on("did-fail-load", ({ error }) => {
        const code = loadErrorCode(error);
        if (code === -3) return;
        restores.fail(tile);
        tile.failedCode = code;
        if (!tile.revealed) void casts.pause(tile);
        const index = positionOf(tile);
        if (index >= 0) sinks.loadFailed?.({ index, uri: tile.item.uri, code, committed: tile.revealed });
        spawns.settled(tile);
      }),
    );
    // The cast starts before the load, so the page's first paint is caught; a static page may paint only once.
    if (!asPromoted) {
      restores.arm(tile);
      applyVisibility(tile);
      await tile.castSettled;
    }
    page.loadURL(url).catch((err: unknown) => {
      const message = errorMessage(err);
      if (tile.disposed || tile.failedCode !== null || /ERR_ABORTED|interrupted|frame was detached/i.test(message))
        return;
      log(`[dashboard-grid] loadURL failed ${tile.item.uri}: ${message}`);
    });
    return tile;
  }

  function disposeTile(tile: Tile): void {
    if (tile.disposed) return;
    tile.disposed = true;
    spawns.drop(tile);
    audio.forget(tile);
    restores.drop(tile);
    if (tile.loadSettleTimer) clearTimeout(tile.loadSettleTimer);
    for (const off of tile.offs.splice(0)) off();
    void casts.stopNow(tile);
    slots.release(tile);
    if (host && !host.isDestroyed()) void host.removeView(tile.view).catch(() => {});
    else void tile.view.page.close().catch(() => {});
  }

  function disposeAll(): void {
    for (const tile of [...tiles, ...returned]) if (tile) disposeTile(tile);
    if (promoted) disposeTile(promoted);
    tiles = [];
    returned = [];
    pool = [];
    spawns.clear();
    promoted = null;
  }

  function setPool(entries: readonly PoolEntry[]): void {
    if (!host || writes.closed) return;
    inMotion = false;
    const spare = new Map<string, Tile[]>();
    for (const tile of [...tiles, ...returned.splice(0)]) {
      if (!tile) continue;
      const key = itemKey(tile.item);
      spare.set(key, [...(spare.get(key) ?? []), tile]);
    }
    const next: (Tile | null)[] = entries.map((entry) => {
      const list = spare.get(itemKey(entry.item));
      const tile = list?.shift() ?? null;
      if (tile) {
        tile.item = { ...entry.item };
        tile.streaming = entry.streaming;
      }
      return tile;
    });
    pool = entries.map((e) => ({ item: { ...e.item }, streaming: e.streaming }));
    tiles = next;
    // A tile leaving the pool banks its last frame as the cell's resting capture first.
    for (const list of spare.values())
      for (const tile of list) {
        void bankTile(tile);
        disposeTile(tile);
      }
    const cold = pool.map((_, i) => i).filter((i) => !tiles[i]);
    spawns.queue([...cold.filter((i) => pool[i]!.streaming), ...cold.filter((i) => !pool[i]!.streaming)]);
    for (const tile of tiles) if (tile) applyVisibility(tile);
    spawns.pump();
  }

  function hideGrid(): void {
    visible = false;
    for (const tile of tiles) if (tile) applyVisibility(tile);
  }

  async function promoteTile(
    index: number,
  ): Promise<{ item: GridItem; view: ShellView; partition: string; url: string } | null> {
    if (!host || promoted) return null;
    let tile = tiles[index] ?? null;
    const entry = pool[index];
    if (tile) {
      spawns.drop(tile);
      void bankTile(tile);
      restores.drop(tile);
      if (tile.loadSettleTimer) clearTimeout(tile.loadSettleTimer);
      await casts.stopNow(tile);
      slots.release(tile);
      audio.forget(tile);
      tile.promoted = true;
      tiles[index] = null;
    } else if (entry) {
      spawns.unqueue(index);
      tile = await createTile(entry, true);
      if (!tile) return null;
    } else return null;
    promoted = tile;
    hideGrid();
    return { item: { ...tile.item }, view: tile.view, partition: tile.partition, url: tile.url };
  }

  return {
    /** Hears each tile's view as it is made (the launcher's navigation keys join it). */
    onTileView(listener: (view: ShellView) => void): void {
      tileViewListeners.push(listener);
    },
    /** Joins the grid to the launcher window; the display scale sizes the frames. */
    attach(win: ShellWindow, scaleFactor: () => number): void {
      // The tiles of another window (the launcher's, replaced after its page crashed) close
      // with it; the launcher's new page names its pool again.
      if (host && host !== win) disposeAll();
      host = win;
      scale = scaleFactor;
      hostShown = win.isVisible();
      const follow = (shown: boolean) => () => {
        hostShown = shown;
        for (const tile of tiles) if (tile) applyVisibility(tile);
        spawns.pump();
      };
      win.on("hide", follow(false));
      win.on("show", follow(true));
      void deps.captures.runSweep(capBytes);
    },
    setRestoreReader(reader: ((item: GridItem) => Promise<TileOffset | null>) | null): void {
      restoreReader = reader;
    },
    setPool,
    beginMotion(): void {
      inMotion = true;
      for (const tile of tiles) if (tile) applyVisibility(tile);
    },
    show(): void {
      visible = true;
      for (const tile of tiles) if (tile) applyVisibility(tile);
      spawns.pump();
    },
    hideGrid,
    setTileBounds(rects: readonly { x: number; y: number; width: number; height: number }[]): void {
      // The tiles stay parked: a cell's rectangle is where the pane paints its frames, not where the tile stands.
      void rects;
    },
    forwardMouseToTile: pointer.forwardMouseToTile,
    forwardWheel: pointer.forwardWheel,
    promoteTile,
    /** The live tile or pool entry of this item, promoted; null when the grid holds neither. */
    async promoteItemTile(item: GridItem) {
      const key = itemKey(item);
      const index = tiles.findIndex((t) => t !== null && itemKey(t.item) === key);
      const at = index >= 0 ? index : pool.findIndex((e) => itemKey(e.item) === key);
      return at >= 0 ? promoteTile(at) : null;
    },
    demotePromotedTile(view: ShellView): void {
      const tile = promoted;
      if (!tile || tile.view !== view) return;
      promoted = null;
      tile.promoted = false;
      if (pool.length === 0 && tiles.every((t) => t === null)) {
        disposeTile(tile);
        return;
      }
      audio.mute(tile);
      pauseAllMedia(tile.view.page);
      tile.streaming = false;
      tile.revealed = true;
      tile.view.setVisible(false);
      returned.push(tile);
    },
    thumbnails: (items: readonly (GridItem | null)[]) => deps.captures.lookupTileThumbnails(items),
    mediaPlaying: audio.mediaPlaying,
    silenceGridAudio: audio.silence,
    /** The tiles as they stand, for tests and the benchmark: position, item and tier. */
    snapshot: () =>
      tiles.map((t) =>
        t ? { uri: t.item.uri, tier: t.streaming ? "live" : "warm", revealed: t.revealed } : { tier: "cold" },
      ),
    dispose: disposeAll,
    /** Ends every tile and banks nothing more; settles once the captures being written are written. */
    async close(): Promise<void> {
      const written = writes.close();
      disposeAll();
      await written;
    },
  };
}

export type DashboardGrid = ReturnType<typeof createDashboardGrid>;
