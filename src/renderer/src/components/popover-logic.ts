// The pure halves of the shared dropdown and menu: where a floating panel goes beside
// its trigger, where typed letters land in a list, how a highlight steps, and which
// options a filter keeps.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
export interface Viewport {
  width: number;
  height: number;
}
export type PopoverAlign = "left" | "right";
export type PopoverPlacement =
  | { side: "below"; left: number; top: number; minWidth: number; maxHeight: number }
  | { side: "above"; left: number; bottom: number; minWidth: number; maxHeight: number };

/** Space between trigger and panel. */
export const GAP = 4;
/** The least distance a panel keeps from the viewport's edges. */
export const MARGIN = 8;
/** The height a panel asks for when the room allows. */
export const PREFERRED_HEIGHT = 320;
/** Lists with more options than this open with a filter field. */
export const SEARCH_THRESHOLD = 10;
/** Typed letters gather into one search while they come faster than this. */
export const TYPE_AHEAD_MS = 700;

export function placePopover(
  anchor: Box,
  viewport: Viewport,
  panelWidth: number,
  align: PopoverAlign,
): PopoverPlacement {
  const below = viewport.height - anchor.bottom - GAP - MARGIN;
  const above = anchor.top - GAP - MARGIN;
  const flip = below < Math.min(PREFERRED_HEIGHT, 160) && above > below;
  const width = Math.max(panelWidth, anchor.width);
  const raw = align === "left" ? anchor.left : anchor.right - width;
  const left = Math.max(MARGIN, Math.min(raw, viewport.width - width - MARGIN));
  const maxHeight = Math.min(PREFERRED_HEIGHT, Math.max(80, flip ? above : below));
  return flip
    ? { side: "above", left, bottom: viewport.height - anchor.top + GAP, minWidth: anchor.width, maxHeight }
    : { side: "below", left, top: anchor.bottom + GAP, minWidth: anchor.width, maxHeight };
}

/** Whether any part of the trigger is still inside the viewport. */
export function anchorInView(anchor: Box, viewport: Viewport): boolean {
  return anchor.bottom > 0 && anchor.top < viewport.height && anchor.right > 0 && anchor.left < viewport.width;
}

/** The index the typed buffer lands on, searching from `from`; −1 for none. */
export function typeAheadIndex(labels: readonly string[], buffer: string, from: number): number {
  const typed = buffer.toLowerCase();
  if (typed === "" || labels.length === 0) return -1;
  const needle = typed.length > 1 && [...typed].every((c) => c === typed[0]) ? typed[0]! : typed;
  const start = needle.length > 1 ? from : from + 1;
  for (let i = 0; i < labels.length; i++) {
    const at = (((start + i) % labels.length) + labels.length) % labels.length;
    if (labels[at]!.toLowerCase().startsWith(needle)) return at;
  }
  return -1;
}

export type StepKey = "next" | "previous" | "first" | "last";

/** The highlight after a step; stops at the ends. An empty list has no highlight. */
export function stepIndex(current: number, count: number, step: StepKey): number {
  if (count <= 0) return -1;
  if (step === "first") return 0;
  if (step === "last") return count - 1;
  if (current < 0) return step === "next" ? 0 : count - 1;
  return step === "next" ? Math.min(count - 1, current + 1) : Math.max(0, current - 1);
}

export interface FilterableOption {
  value: string;
  label: string;
  description?: string;
}

/** The options whose label, value or description holds the query, ignoring case. */
export function filterOptions<T extends FilterableOption>(options: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [...options];
  return options.filter(
    (o) =>
      o.label.toLowerCase().includes(q) ||
      o.value.toLowerCase().includes(q) ||
      (o.description ?? "").toLowerCase().includes(q),
  );
}
