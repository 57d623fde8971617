// A dashboard tile held behind its banked capture until the scroll offset it was banked at
// is restored: the offset is read, applied once the page has loaded (or after a wait for a
// slow load), applied again a few times while frames show the page short of it, and the
// gate opens when a frame shows the page there, when the page can scroll no further, or at
// a deadline. A load that finishes after an apply applies the offset again to the whole page.
// The page answers each apply with where it then stands: a page that reached the offset is
// not one that can scroll no further, whatever frames captured before the scroll still show.

import type { ShellPage } from "../shell";
import type { GridItem, TileOffset } from "./dashboard-captures";

export const RESTORE_LOAD_WAIT_MS = 3000;
export const RESTORE_DEADLINE_MS = 2500;
export const RESTORE_REAPPLY_MS = [150, 600] as const;
const RESTORE_TOLERANCE_PX = 4;

export interface Restore {
  phase: "probing" | "waiting-load" | "applying" | "verifying" | "failed";
  targetX: number;
  targetY: number;
  lastOffset: TileOffset | null;
  /** The offset was applied before the page finished loading: the load applies it again. */
  beforeLoad?: boolean;
  /** Counts the applies, so a scroll answered after a newer apply began moves nothing on. */
  applies?: number;
  /**
   * The page answered the last apply standing at the target: the frames short of it still to
   * come were captured before the scroll, and only a frame at the target (or the deadline)
   * opens the gate.
   */
  reached?: boolean;
  reapplyTimers: ReturnType<typeof setTimeout>[];
  deadlineTimer?: ReturnType<typeof setTimeout>;
  loadWaitTimer?: ReturnType<typeof setTimeout>;
}

/** What a restore reads and holds of its tile. */
export interface RestoringTile {
  restore: Restore | null;
  item: GridItem;
  loadFinished: boolean;
  view: { page: Pick<ShellPage, "executeJavaScript"> };
}

export interface TileRestoreDeps<T> {
  /** Reads the offset an item was banked at; none restores nothing. */
  reader(): ((item: GridItem) => Promise<TileOffset | null>) | null;
  /** The gate opened: the tile's frames show from now, its last one at once. */
  reveal(tile: T): void;
}

export function createTileRestores<T extends RestoringTile>(deps: TileRestoreDeps<T>) {
  function clearRestoreTimers(r: Restore): void {
    for (const t of r.reapplyTimers) clearTimeout(t);
    r.reapplyTimers = [];
    if (r.deadlineTimer) clearTimeout(r.deadlineTimer);
    if (r.loadWaitTimer) clearTimeout(r.loadWaitTimer);
  }

  function openRestoreGate(tile: T, r: Restore): void {
    if (tile.restore !== r) return;
    clearRestoreTimers(r);
    tile.restore = null;
    deps.reveal(tile);
  }

  function dropRestore(tile: T): void {
    if (tile.restore) clearRestoreTimers(tile.restore);
    tile.restore = null;
  }

  function armRestore(tile: T): void {
    const reader = deps.reader();
    if (!reader) return;
    const r: Restore = { phase: "probing", targetX: 0, targetY: 0, lastOffset: null, reapplyTimers: [] };
    tile.restore = r;
    reader(tile.item).then(
      (offset) => {
        if (tile.restore !== r || r.phase !== "probing") return;
        if (!offset || (offset.scrollX === 0 && offset.scrollY === 0)) {
          openRestoreGate(tile, r);
          return;
        }
        r.targetX = offset.scrollX;
        r.targetY = offset.scrollY;
        r.phase = "waiting-load";
        if (tile.loadFinished) beginRestoreApply(tile, r);
        else
          r.loadWaitTimer = setTimeout(() => {
            if (tile.restore === r && r.phase === "waiting-load") beginRestoreApply(tile, r);
          }, RESTORE_LOAD_WAIT_MS);
      },
      () => {
        if (tile.restore === r && r.phase === "probing") openRestoreGate(tile, r);
      },
    );
  }

  // Scrolls, and answers where the page then stands (an apply reads it; a re-apply need not).
  const scrollScript = (x: number, y: number) => `window.scrollTo(${x}, ${y}); [window.scrollX, window.scrollY]`;

  /** The offset a page answered an apply with, or none when the answer is not one. */
  function answeredOffset(answer: unknown): TileOffset | null {
    if (!Array.isArray(answer) || answer.length !== 2) return null;
    const [scrollX, scrollY] = answer as unknown[];
    return Number.isFinite(scrollX) && Number.isFinite(scrollY)
      ? { scrollX: scrollX as number, scrollY: scrollY as number }
      : null;
  }

  function shortOfTarget(r: Restore, offset: TileOffset | null): boolean {
    if (!offset) return true;
    return r.targetX - offset.scrollX > RESTORE_TOLERANCE_PX || r.targetY - offset.scrollY > RESTORE_TOLERANCE_PX;
  }

  function beginRestoreApply(tile: T, r: Restore): void {
    if (tile.restore !== r || r.phase === "failed" || r.phase === "applying") return;
    if (r.loadWaitTimer) clearTimeout(r.loadWaitTimer);
    r.phase = "applying";
    r.beforeLoad = !tile.loadFinished;
    const apply = (r.applies = (r.applies ?? 0) + 1);
    r.reached = false;
    const settle = (answer?: unknown) => {
      if (tile.restore !== r || r.phase !== "applying" || r.applies !== apply) return;
      const standing = answeredOffset(answer);
      r.reached = standing !== null && !shortOfTarget(r, standing);
      r.phase = "verifying";
    };
    tile.view.page.executeJavaScript<unknown>(scrollScript(r.targetX, r.targetY)).then(settle, () => settle());
    for (const delay of RESTORE_REAPPLY_MS)
      r.reapplyTimers.push(
        setTimeout(() => {
          if (tile.restore !== r || r.phase === "failed" || !shortOfTarget(r, r.lastOffset)) return;
          void tile.view.page.executeJavaScript(scrollScript(r.targetX, r.targetY)).catch(() => {});
        }, delay),
      );
    r.deadlineTimer = setTimeout(() => openRestoreGate(tile, r), RESTORE_DEADLINE_MS);
  }

  /**
   * The page finished loading after its offset was applied (a load slower than the wait for
   * it): a document still arriving could not scroll that far, so the offset is applied again
   * to the whole page, with its own reapplies and deadline, and only frames from now count.
   */
  function reapplyAfterLoad(tile: T, r: Restore): void {
    if (tile.restore !== r || !r.beforeLoad || (r.phase !== "applying" && r.phase !== "verifying")) return;
    clearRestoreTimers(r);
    r.phase = "waiting-load";
    r.lastOffset = null;
    beginRestoreApply(tile, r);
  }

  function handleRestoreFrame(tile: T, r: Restore, frame: { scrollX: number; scrollY: number }): void {
    if (r.phase !== "applying" && r.phase !== "verifying") return;
    const offset = { scrollX: frame.scrollX, scrollY: frame.scrollY };
    const within =
      Math.abs(offset.scrollX - r.targetX) <= RESTORE_TOLERANCE_PX &&
      Math.abs(offset.scrollY - r.targetY) <= RESTORE_TOLERANCE_PX;
    // The page cannot scroll further: two withheld frames at the same short offset, from a page
    // that did not answer its apply standing at the target.
    const stuck =
      r.phase === "verifying" &&
      !r.reached &&
      r.lastOffset !== null &&
      r.lastOffset.scrollX === offset.scrollX &&
      r.lastOffset.scrollY === offset.scrollY &&
      shortOfTarget(r, offset);
    if (within || stuck) {
      openRestoreGate(tile, r);
      return;
    }
    r.lastOffset = offset;
  }

  return {
    /** Holds a new tile behind its capture while its offset is read and restored. */
    arm: armRestore,
    /** Lets the tile go without revealing it (it leaves the grid). */
    drop: dropRestore,
    /** Opens the gate at once (the user reached into the tile). */
    open(tile: T): void {
      if (tile.restore) openRestoreGate(tile, tile.restore);
    },
    /** The tile's page finished loading: the offset is applied now, or again over the whole page. */
    loadFinished(tile: T): void {
      const r = tile.restore;
      if (r?.phase === "waiting-load") beginRestoreApply(tile, r);
      else if (r) reapplyAfterLoad(tile, r);
    },
    /** A frame of a held tile: it opens the gate once the page stands at its offset. */
    frame(tile: T, frame: { scrollX: number; scrollY: number }): void {
      if (tile.restore) handleRestoreFrame(tile, tile.restore, frame);
    },
    /** The tile's load failed: nothing is restored. */
    fail(tile: T): void {
      if (tile.restore) tile.restore.phase = "failed";
      dropRestore(tile);
    },
  };
}
