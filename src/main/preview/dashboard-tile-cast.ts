// A dashboard tile's screencast: begun when the tile goes live and ended when it is hidden,
// one cast per page at most (a start still under way when the cast is stopped ends the
// cast it begins), tried again a few times when it fails to begin. A page that painted
// before its cast caught it is asked for a paint until a frame comes; a cast that stays
// silent through several asks is begun again, a bounded number of times.

import { errorMessage } from "@tavrin/host-protocol";
import type { ShellPage } from "../shell";
import type { TileFrame } from "../../shared/ipc/doors/preview";
import { CELL_H, CELL_W } from "./dashboard-cell";

export const SCREENCAST_QUALITY = 70;
export const SCREENCAST_RETRY_MS = 250;
const PAINT_NUDGE_MS = 150;
/** The nudges back off to this wait, so a page slow to paint is asked for some 15 s in all. */
const PAINT_NUDGE_MAX_MS = 2000;
const PAINT_NUDGE_TRIES = 11;
/**
 * Nudges a cast may leave unanswered before it is begun again: on a busy machine a cast
 * begun just before its page loads can stay silent for good, whatever the page paints.
 */
const PAINT_NUDGE_RECAST_AFTER = 4;
/** Times a silent cast is begun again before its tile waits for the next load or resume. */
const MAX_RECASTS = 2;

/** One cast frame as the grid keeps it: the JPEG in base64 and the page's scroll offset. */
export type CastFrame = { data: string; scrollX: number; scrollY: number };

/** What a cast holds and reads of its tile. */
export interface CastingTile {
  view: { page: Pick<ShellPage, "startScreencast" | "capture" | "isDestroyed"> };
  item: { uri: string };
  /** Whether the page has committed: frames before that are kept, not shown. */
  revealed: boolean;
  disposed: boolean;
  promoted: boolean;
  /** Stops the running cast; none while the tile casts nothing. */
  stopCast: (() => Promise<void>) | null;
  casting: boolean;
  /** Bumped by every start and stop of the cast: a start that is no longer the latest ends its own cast. */
  castTicket: number;
  /** Settles when the latest start has begun its cast or given up (its cast ended, if it was stopped meanwhile). */
  castSettled: Promise<void>;
  /** Frames cast since the last finished load: none a moment after it, and a paint is asked for. */
  framesSinceLoad: number;
  /** Casts begun again since the tile's last frame, each because the one before stayed silent. */
  recasts: number;
}

export interface TileCastDeps<T> {
  /** The display scale: the cast is sized to the cell's device pixels. */
  scale(): number;
  /** Whether the tile is to cast: it streams, or the grid is in motion. */
  wanted(tile: T): boolean;
  /** Whether the grid and its window are on the screen. */
  shown(): boolean;
  /** A frame the cast sent, with what the page reported of it. */
  frame(tile: T, frame: CastFrame, meta: Partial<TileFrame["metadata"]>): void;
  log(line: string): void;
}

export function createTileCasts<T extends CastingTile>(deps: TileCastDeps<T>) {
  async function startFrameStream(tile: T, tries = 3): Promise<void> {
    if (tile.casting || tile.disposed || tile.promoted) return;
    tile.casting = true;
    const ticket = ++tile.castTicket;
    const before = tile.castSettled;
    let settle = () => {};
    tile.castSettled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const factor = Math.max(1, deps.scale());
    try {
      // A start still under way (stopped while starting) ends its cast first: the page holds
      // one cast at most, and a second start would be refused as one already running.
      await before;
      if (ticket !== tile.castTicket || tile.disposed || tile.promoted) return;
      const stop = await tile.view.page.startScreencast(
        {
          format: "jpeg",
          quality: SCREENCAST_QUALITY,
          maxWidth: Math.round(CELL_W * factor),
          maxHeight: Math.round(CELL_H * factor),
          everyNthFrame: 1,
        },
        (f) => {
          const frame: CastFrame = {
            data: Buffer.from(f.data).toString("base64"),
            scrollX: f.scrollOffsetX ?? 0,
            scrollY: f.scrollOffsetY ?? 0,
          };
          tile.recasts = 0;
          if (tile.revealed) tile.framesSinceLoad++;
          deps.frame(tile, frame, {
            pageScaleFactor: f.pageScaleFactor ?? 1,
            deviceWidth: f.width || 0,
            deviceHeight: f.height || 0,
            timestamp: f.timestamp,
          });
        },
      );
      // Asked to stop while starting: the cast just begun ends at once.
      if (ticket !== tile.castTicket || tile.disposed || tile.promoted) {
        await stop().catch(() => {});
        return;
      }
      tile.stopCast = stop;
      if (tile.revealed) {
        // A resumed page that stands still sends nothing until it is asked to paint.
        tile.framesSinceLoad = 0;
        setTimeout(() => nudgePaint(tile), PAINT_NUDGE_MS);
      }
    } catch (err) {
      if (ticket !== tile.castTicket) return;
      tile.casting = false;
      if (tries > 1 && !tile.disposed && !tile.view.page.isDestroyed()) {
        setTimeout(() => {
          if (deps.wanted(tile)) void startFrameStream(tile, tries - 1);
        }, SCREENCAST_RETRY_MS);
        return;
      }
      if (!tile.disposed) deps.log(`[dashboard-grid] startScreencast failed ${tile.item.uri}: ${errorMessage(err)}`);
    } finally {
      settle();
    }
  }

  async function stopCastNow(tile: T): Promise<void> {
    // A start under way sees it is no longer the latest and ends the cast it begins.
    tile.castTicket++;
    const stop = tile.stopCast;
    tile.stopCast = null;
    tile.casting = false;
    if (stop) await stop().catch(() => {});
  }

  /**
   * A page that painted before its cast caught it, and never paints again, would leave its
   * cell without a frame: a capture of one pixel makes the page draw a frame, which the cast sends.
   */
  function nudgePaint(tile: T, tries = PAINT_NUDGE_TRIES, wait = PAINT_NUDGE_MS): void {
    if (tile.disposed || tile.framesSinceLoad > 0 || tile.view.page.isDestroyed()) return;
    if (tile.stopCast && PAINT_NUDGE_TRIES - tries === PAINT_NUDGE_RECAST_AFTER && tile.recasts < MAX_RECASTS) {
      // The cast answered none of the paints asked for: it is begun again, and the new cast
      // starts its own round of nudges.
      tile.recasts++;
      void recast(tile);
      return;
    }
    // A cast still starting (slow on a busy machine) is waited for rather than given up on.
    if (tile.casting)
      void tile.view.page
        .capture({ format: "jpeg", quality: 1, rect: { x: 0, y: 0, width: 1, height: 1 } })
        .catch(() => {});
    const next = Math.min(wait * 2, PAINT_NUDGE_MAX_MS);
    if (tries > 1) setTimeout(() => nudgePaint(tile, tries - 1, next), wait);
  }

  async function recast(tile: T): Promise<void> {
    await stopCastNow(tile);
    if (tile.disposed || tile.promoted || tile.view.page.isDestroyed()) return;
    if (deps.shown() && deps.wanted(tile)) await startFrameStream(tile);
  }

  return {
    /** The tile went live: its cast begins, and a resume gives a silent cast its recasts again. */
    resume(tile: T): void {
      if (!tile.casting) tile.recasts = 0;
      void startFrameStream(tile);
    },
    /** Ends the tile's cast now; a start under way ends the cast it begins. */
    stopNow: stopCastNow,
    /** The tile was hidden: its cast, if any, ends. */
    async pause(tile: T): Promise<void> {
      if (tile.casting) await stopCastNow(tile);
    },
    /** The page finished a load: it is asked for a paint until a frame comes, with its recasts again. */
    loadFinished(tile: T): void {
      tile.framesSinceLoad = 0;
      tile.recasts = 0;
      setTimeout(() => nudgePaint(tile), PAINT_NUDGE_MS);
    },
  };
}
