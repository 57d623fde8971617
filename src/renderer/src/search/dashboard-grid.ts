// The dashboard grid's arithmetic, free of the page: how the selection steps through the
// cells, which cells a scroll position shows, which of them live as tiles (the pool) and
// which of those stream, the retired frame URLs a cell keeps, and the flip from a list of
// launcher rows to grid items.

import { WARM_CEILING_DEFAULT, WARM_CEILING_MAX, WARM_CEILING_MIN } from "../../../shared/dashboard-preferences";
import type { DisplayOption } from "./option-types";
import type { GridItem } from "./surface-gesture";

/** Each cell's content box, the size frames arrive at (times the display scale). */
export const CELL_CONTENT_W = 384;
export const CELL_CONTENT_H = 400;
/** The header strip above a cell's content. */
export const CELL_HEADER_H = 28;
export const CELL_H = CELL_HEADER_H + CELL_CONTENT_H;
/** The pane's padding and the gap between rows. */
export const GRID_GAP = 8;
export const ROW_PITCH = CELL_H + GRID_GAP;
/** The widest gutter between columns. */
export const MAX_GUTTER = 24;
export const MAX_GRID_CELLS = 2000;
/** A wheel line, in pixels, for wheel events in line mode. */
export const LINE_DELTA_PX = 40;

export { WARM_CEILING_DEFAULT, WARM_CEILING_MAX, WARM_CEILING_MIN };

export type Direction = "left" | "right" | "up" | "down";

/** The warm-ceiling preference as a count of tiles: a whole number within the bounds, the default when unset. */
export function clampWarmCeiling(raw: unknown): number {
  const n = typeof raw === "number" && Number.isFinite(raw) ? Math.round(raw) : WARM_CEILING_DEFAULT;
  return Math.min(WARM_CEILING_MAX, Math.max(WARM_CEILING_MIN, n));
}

/** The columns and gutter a pane of this width lays out, the tracks centred in the slack. */
export function gridColumns(paneWidth: number): { cols: number; gutter: number; offset: number } {
  const usable = Math.max(0, paneWidth - 2 * GRID_GAP);
  const cols = Math.max(1, Math.floor((usable + GRID_GAP) / (CELL_CONTENT_W + GRID_GAP)));
  const slack = usable - cols * CELL_CONTENT_W;
  const gutter = cols > 1 ? Math.min(MAX_GUTTER, Math.max(GRID_GAP, slack / (cols - 1))) : 0;
  const offset = Math.max(0, (slack - gutter * (cols - 1)) / 2);
  return { cols, gutter, offset };
}

/** The cell a spatial step lands on; arrows clamp at the grid's edges. */
export function spatialStep(total: number, cols: number, index: number, direction: Direction): number {
  if (total <= 0 || cols <= 0) return 0;
  const col = index % cols;
  switch (direction) {
    case "left":
      return col === 0 ? index : index - 1;
    case "right":
      return col === cols - 1 || index === total - 1 ? index : index + 1;
    case "up":
      return index < cols ? index : index - cols;
    case "down":
      return index + cols >= total ? index : index + cols;
  }
}

/** A serial step through the cells, wrapping at both ends. */
export function serialStep(total: number, index: number, delta: number): number {
  if (total <= 0) return 0;
  return (((index + delta) % total) + total) % total;
}

/** The absolute cells [start, end) whose rows meet the band [scrollTop, scrollTop + viewportH). */
export function visibleCellRange(
  scrollTop: number,
  viewportH: number,
  total: number,
  cols: number,
): { start: number; end: number } {
  if (total <= 0 || cols <= 0 || viewportH <= 0) return { start: 0, end: 0 };
  let first = Math.ceil((scrollTop - GRID_GAP - CELL_H) / ROW_PITCH);
  if (GRID_GAP + first * ROW_PITCH + CELL_H <= scrollTop) first++;
  const bandEnd = scrollTop + viewportH;
  let last = Math.floor((bandEnd - GRID_GAP) / ROW_PITCH);
  if (GRID_GAP + last * ROW_PITCH >= bandEnd) last--;
  first = Math.max(0, first);
  last = Math.min(Math.ceil(total / cols) - 1, last);
  if (last < first) return { start: 0, end: 0 };
  return { start: first * cols, end: Math.min(total, (last + 1) * cols) };
}

export interface PoolBounds {
  /** The ring: the cells that live as tiles. */
  start: number;
  end: number;
  /** The cells of the ring that stream. */
  streamStart: number;
  streamEnd: number;
}

/** Which cells live (the ring) and which of them stream, for a scroll position. */
export function planPool(
  scrollTop: number,
  viewportH: number,
  total: number,
  cols: number,
  ceilingRaw: unknown,
): PoolBounds {
  const visible = visibleCellRange(scrollTop, viewportH, total, cols);
  if (visible.end <= visible.start) return { start: 0, end: 0, streamStart: 0, streamEnd: 0 };
  const ceiling = clampWarmCeiling(ceilingRaw);
  const centre = (visible.start + visible.end - 1) / 2;
  let start = Math.max(0, visible.start - cols);
  let end = Math.min(total, visible.end + cols);
  while (end - start > ceiling) {
    if (centre - start > end - 1 - centre) start++;
    else end--;
  }
  return {
    start,
    end,
    streamStart: Math.max(start, visible.start),
    streamEnd: Math.min(end, visible.end),
  };
}

export interface PinnedPool {
  indices: number[];
  streaming: Set<number>;
  pins: number[];
}

/** The pool with the wake pins woken: pins change which cells are live, never how many. */
export function planPoolWithPins(
  scrollTop: number,
  viewportH: number,
  total: number,
  cols: number,
  ceilingRaw: unknown,
  pins: readonly number[],
): PinnedPool {
  const visible = visibleCellRange(scrollTop, viewportH, total, cols);
  if (visible.end <= visible.start) return { indices: [], streaming: new Set(), pins: [] };
  const ceiling = clampWarmCeiling(ceilingRaw);
  const bandStart = Math.max(0, visible.start - cols);
  const bandEnd = Math.min(total, visible.end + cols);
  const kept: number[] = [];
  for (const pin of pins) if (pin >= bandStart && pin < bandEnd && !kept.includes(pin)) kept.push(pin);
  const plan = planPool(scrollTop, viewportH, total, cols, ceiling);
  const pool = new Set<number>();
  for (let i = plan.start; i < plan.end; i++) pool.add(i);
  const streaming = new Set<number>();
  for (let i = plan.streamStart; i < plan.streamEnd; i++) streaming.add(i);
  const centre = (visible.start + visible.end - 1) / 2;
  const pinned = new Set<number>();
  const answered: number[] = [];
  for (const pin of kept) {
    pinned.add(pin);
    if (pool.has(pin)) {
      streaming.add(pin);
      answered.push(pin);
      continue;
    }
    pool.add(pin);
    let refused = false;
    while (pool.size > ceiling) {
      let farthest = -1;
      for (const i of pool) {
        if (pinned.has(i)) continue;
        const d = Math.abs(i - centre);
        const best = farthest < 0 ? -1 : Math.abs(farthest - centre);
        if (d > best || (d === best && i > farthest)) farthest = i;
      }
      if (farthest < 0) {
        pool.delete(pin);
        pinned.delete(pin);
        refused = true;
        break;
      }
      pool.delete(farthest);
      streaming.delete(farthest);
    }
    if (refused) continue;
    streaming.add(pin);
    answered.push(pin);
  }
  return { indices: [...pool].sort((a, b) => a - b), streaming, pins: answered };
}

/** The frame URLs a cell has replaced, kept until the cell settles so a painting image never loses its source. */
export function createFrameBuffer(revoke: (url: string) => void, maxRetained = 2) {
  const retired = new Map<number, string[]>();
  const drop = (index: number) => {
    for (const url of retired.get(index) ?? []) revoke(url);
    retired.delete(index);
  };
  return {
    push(index: number, replaced: string | null | undefined) {
      if (!replaced) return;
      const queue = retired.get(index) ?? [];
      queue.push(replaced);
      while (queue.length > maxRetained) revoke(queue.shift()!);
      retired.set(index, queue);
    },
    settled: drop,
    flush(index?: number) {
      if (index !== undefined) drop(index);
      else for (const i of [...retired.keys()]) drop(i);
    },
  };
}

/** The uri a row acts on: the URL of "open-url", the path of "open-file", else nothing. */
export function optionGridUri(option: Pick<DisplayOption, "primaryAction"> | null | undefined): string | null {
  const verb = option?.primaryAction as { id?: string; url?: unknown; path?: unknown } | undefined;
  if (verb?.id === "open-url" && typeof verb.url === "string") return verb.url;
  if (verb?.id === "open-file" && typeof verb.path === "string") return verb.path;
  return null;
}

/** The grid of a list's URLs and files, with the keys of the rows each cell came from. */
export function gridFlipFrom(options: readonly DisplayOption[]): { items: GridItem[]; sourceKeys: string[] } {
  const items: GridItem[] = [];
  const sourceKeys: string[] = [];
  for (const row of options) {
    if (row.isHeader) continue;
    const verb = row.primaryAction as { id?: string; url?: unknown; path?: unknown } | undefined;
    if (verb?.id === "open-url" && typeof verb.url === "string")
      items.push({ type: "url", uri: verb.url, title: row.name });
    else if (verb?.id === "open-file" && typeof verb.path === "string")
      items.push({ type: "file", uri: verb.path, title: row.name });
    else continue;
    sourceKeys.push(row.key);
  }
  return { items, sourceKeys };
}

/** A dashboard's stored items as grid items: those of type "url" or "file" with a uri, in order. */
export function gridItemsOf(refs: readonly unknown[]): GridItem[] {
  const items: GridItem[] = [];
  for (const ref of refs) {
    const r = ref as { type?: unknown; uri?: unknown; title?: unknown } | null;
    if (!r || (r.type !== "url" && r.type !== "file") || typeof r.uri !== "string" || r.uri === "") continue;
    items.push({ type: r.type, uri: r.uri, title: typeof r.title === "string" ? r.title : "" });
  }
  return items;
}
