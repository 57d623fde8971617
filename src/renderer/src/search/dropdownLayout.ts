// The dropdown's pure layout rules: how many 56 px cells a strip line holds and the gap
// between them, which previous render units a rebuilt list can reuse, and the keywords a
// focused cell's description shows.

import type { RenderUnit } from "./referenceRows";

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

const sameUnit = (a: RenderUnit, b: RenderUnit) => {
  if (a.type === "item" && b.type === "item") return a.row === b.row && a.index === b.index;
  if (a.type === "strip" && b.type === "strip")
    return (
      a.cells.length === b.cells.length &&
      a.cells.every((c, i) => c.row === b.cells[i]!.row && c.index === b.cells[i]!.index)
    );
  return false;
};

/** Each new unit equal to a previous one is replaced by the previous object, so its elements are kept. */
export function stabilizeUnits(previous: readonly RenderUnit[], next: readonly RenderUnit[]): RenderUnit[] {
  return next.map((unit) => previous.find((p) => sameUnit(p, unit)) ?? unit);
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
