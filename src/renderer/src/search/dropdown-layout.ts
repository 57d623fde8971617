// The dropdown's pure layout rules: how many 56 px cells a strip line holds and the gap
// between them, which previous render units a rebuilt list keeps, where the units kept
// spare stand, and the keywords a focused cell's description shows.

import type { RenderUnit } from "./reference-rows";

export const LIST_PAD = 8;
export const CELL_SIZE = 56;
export const MIN_GAP = 8;
export const MAX_GAP = 16;

/** The columns of a strip line and the gap between them, for the strip pane's width. */
export function stripColumns(width: number): { columns: number; gap: number } {
  const w = Math.max(0, width);
  const columns = Math.max(1, Math.floor((w + MIN_GAP) / (CELL_SIZE + MIN_GAP)));
  if (columns === 1) return { columns, gap: MIN_GAP };
  const spare = (w - columns * CELL_SIZE) / (columns - 1);
  return { columns, gap: Math.min(MAX_GAP, Math.max(MIN_GAP, Math.floor(spare))) };
}

/** Whether two units draw the same rows the same way (a row alone, or one strip of the same cells). */
export function sameRows(a: RenderUnit, b: RenderUnit): boolean {
  if (a.type === "item" && b.type === "item") return a.row === b.row;
  if (a.type === "strip" && b.type === "strip")
    return a.cells.length === b.cells.length && a.cells.every((c, i) => c.row === b.cells[i]!.row);
  return false;
}

/** Whether two units draw the same rows at the same places in the list. */
export function sameUnit(a: RenderUnit, b: RenderUnit): boolean {
  if (a.type === "item" && b.type === "item") return a.row === b.row && a.index === b.index;
  if (a.type === "strip" && b.type === "strip")
    return sameRows(a, b) && a.cells.every((c, i) => c.index === b.cells[i]!.index);
  return false;
}

const firstRow = (unit: RenderUnit) => (unit.type === "item" ? unit.row : unit.cells[0]!.row);

/**
 * For each new unit, the position of a previous unit that draws the same rows, or -1:
 * the list keeps that unit's elements and only moves them, even when rows above it came
 * or went. Each previous unit is kept for one new unit at most.
 */
export function keptUnits(previous: readonly RenderUnit[], next: readonly RenderUnit[]): number[] {
  const byFirstRow = new Map<unknown, number[]>();
  previous.forEach((unit, i) => {
    const row = firstRow(unit);
    const list = byFirstRow.get(row);
    if (list) list.push(i);
    else byFirstRow.set(row, [i]);
  });
  return next.map((unit) => {
    const candidates = byFirstRow.get(firstRow(unit));
    if (!candidates) return -1;
    const at = candidates.findIndex((i) => sameRows(previous[i]!, unit));
    return at === -1 ? -1 : candidates.splice(at, 1)[0]!;
  });
}

/**
 * `kept` (for each new unit, the previous unit whose elements it keeps, or -1) with the
 * units that keep none given elements to take over: the previous units kept by no new
 * unit lend theirs, in list order, to the new units left without, both of them units
 * `lends` admits. A list whose rows all changed then rewrites its rows' contents in place
 * instead of building new elements and removing the old ones.
 */
export function lentUnits(
  previous: readonly RenderUnit[],
  next: readonly RenderUnit[],
  kept: readonly number[],
  lends: (unit: RenderUnit) => boolean,
): number[] {
  const taken = new Set(kept);
  const free: number[] = [];
  previous.forEach((unit, i) => {
    if (!taken.has(i) && lends(unit)) free.push(i);
  });
  let at = 0;
  return kept.map((k, i) => (k === -1 && at < free.length && lends(next[i]!) ? free[at++]! : k));
}

/**
 * The list's units in their document order once `shown` (in list order) replaces
 * `previous` (in document order): each shown unit followed by the units kept spare that
 * stood after it before, the ones before any shown unit first, so a unit that leaves and
 * comes back moves no element. Of the previous units not shown, at most `cap` are kept
 * spare: those that leave now first, then those spare already (`wasSpare`).
 */
export function withSpares<T>(
  previous: readonly T[],
  shown: readonly T[],
  wasSpare: (unit: T) => boolean,
  cap: number,
): { order: T[]; spare: T[] } {
  const isShown = new Set(shown);
  const left = previous.filter((u) => !isShown.has(u));
  if (left.length === 0) return { order: [...shown], spare: [] };
  const keep = new Set([...left.filter((u) => !wasSpare(u)), ...left.filter(wasSpare)].slice(0, cap));
  const after = new Map<T | null, T[]>();
  const spare: T[] = [];
  let anchor: T | null = null;
  for (const unit of previous) {
    if (isShown.has(unit)) anchor = unit;
    else if (keep.has(unit)) {
      spare.push(unit);
      const list = after.get(anchor);
      if (list) list.push(unit);
      else after.set(anchor, [unit]);
    }
  }
  const order = [...(after.get(null) ?? [])];
  for (const unit of shown) order.push(unit, ...(after.get(unit) ?? []));
  return { order, spare };
}

/** The keywords of a cell's description: its comma- or middle-dot-separated words, trimmed. */
export function cellKeywords(description: string | undefined): string {
  if (!description) return "";
  return description
    .split(/[,·|]/)
    .map((w) => w.trim())
    .filter((w) => w !== "")
    .join(", ");
}
