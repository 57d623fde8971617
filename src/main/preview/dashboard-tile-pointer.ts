// The pointer the launcher's grid pane forwards to a dashboard tile: a press, release,
// move or leave at a point of its cell, given to the tile's page as its own input with the
// held keys it may carry; the wheel; and the cursor the page shows there, mirrored on the
// cell. Only a tile that stands live (it holds a parking slot) is pointed at.

import { errorMessage } from "@tavrin/host-protocol";
import type { ShellPage } from "../shell";
import { CELL_H, CELL_W } from "./dashboard-cell";
import type { TileMouseEvent } from "./preview-port";

const ALLOWED_MODIFIERS = new Set(["shift", "control", "ctrl", "alt", "meta", "command", "leftbuttondown"]);

/** A forwarded pointer's point inside the cell's content, or null when the event is dropped there. */
export function tilePoint(type: TileMouseEvent["type"], x: number, y: number): { x: number; y: number } | null {
  const rx = Math.round(x);
  const ry = Math.round(y);
  if (rx >= 0 && rx < CELL_W && ry >= 0 && ry < CELL_H) return { x: rx, y: ry };
  if (type === "down" || type === "move") return null;
  return { x: Math.min(CELL_W - 1, Math.max(0, rx)), y: Math.min(CELL_H - 1, Math.max(0, ry)) };
}

/** A click count as forwarded: rounded, 1 when absent, within 1..3. */
export const forwardedClickCount = (count: number | undefined): number =>
  Math.min(3, Math.max(1, Math.round(count ?? 1)));

/** What the pointer reads and holds of a tile. */
export interface PointedTile {
  view: { page: Pick<ShellPage, "input" | "cursorAt"> };
  item: { uri: string };
  disposed: boolean;
  promoted: boolean;
  /** The parking slot of a live tile; none while it is hidden. */
  slot: number | null;
  /** The cursor last mirrored on the tile's cell. */
  cursor: string;
}

export interface TilePointerDeps<T> {
  /** The tile at a pool position, if one stands there. */
  tileAt(index: number): T | null | undefined;
  /** A press on the tile's cell, before it is forwarded: the tile goes live if it was not. */
  pressed(tile: T, index: number): void;
  positionOf(tile: T): number;
  cursor?(push: { index: number; uri: string; cursor: string }): void;
  log(line: string): void;
}

export function createTilePointer<T extends PointedTile>(deps: TilePointerDeps<T>) {
  async function forwardMouseToTile(event: TileMouseEvent): Promise<void> {
    const tile = deps.tileAt(event.index);
    if (!tile || tile.disposed) return;
    if (event.type === "down") deps.pressed(tile, event.index);
    if (tile.slot === null) return;
    const point = tilePoint(event.type, event.x, event.y);
    if (!point) return;
    const modifiers = (event.modifiers ?? [])
      .filter((m): m is string => typeof m === "string")
      .filter((m) => ALLOWED_MODIFIERS.has(m.toLowerCase()));
    const delivered = await tile.view.page.input
      .pointer({
        type: event.type,
        ...point,
        modifiers,
        ...(event.type === "down" || event.type === "up" ? { clickCount: forwardedClickCount(event.clickCount) } : {}),
      })
      .then(
        () => true,
        (err: unknown) => {
          deps.log(`[dashboard-grid] input not delivered ${tile.item.uri}: ${errorMessage(err)}`);
          return false;
        },
      );
    if (delivered && event.type !== "leave") await mirrorCursor(tile, point);
  }

  /** The cell shows the cursor the tile's page shows where the pointer is (not while the preview holds the tile). */
  async function mirrorCursor(tile: T, point: { x: number; y: number }): Promise<void> {
    if (tile.promoted) return;
    const cursor = await tile.view.page.cursorAt(point.x, point.y).catch(() => "default");
    if (tile.disposed || tile.promoted || cursor === tile.cursor) return;
    tile.cursor = cursor;
    const index = deps.positionOf(tile);
    if (index >= 0) deps.cursor?.({ index, uri: tile.item.uri, cursor });
  }

  async function forwardWheel(event: {
    index: number;
    x: number;
    y: number;
    deltaX: number;
    deltaY: number;
  }): Promise<void> {
    const tile = deps.tileAt(event.index);
    if (!tile || tile.disposed || tile.slot === null) return;
    const x = Math.round(event.x);
    const y = Math.round(event.y);
    if (x < 0 || x >= CELL_W || y < 0 || y >= CELL_H) return;
    await tile.view.page.input
      .pointer({ type: "wheel", x, y, deltaX: event.deltaX, deltaY: event.deltaY })
      .catch(() => {});
  }

  return { forwardMouseToTile, forwardWheel };
}
