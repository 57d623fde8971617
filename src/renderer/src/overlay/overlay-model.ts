// The overlay page's pure rules: which rows a level shows under the filter, how the focus
// moves and wraps, how far the list scrolls to keep a row whole, which part of a file
// name the prompt selects, and the prompt's hint line.

import type { OverlayAction as OverlayEntry } from "../../../shared/ipc/doors/overlay";

export type { OverlayEntry };

/** The entries of a level that pass the filter: every word of the filter appears in the label. */
export function filterEntries(entries: readonly OverlayEntry[], filter: string): OverlayEntry[] {
  const words = filter
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== "");
  if (words.length === 0) return [...entries];
  return entries.filter((e) => {
    const label = e.label.toLowerCase();
    return words.every((w) => label.includes(w));
  });
}

/** The focus after a step, wrapping from the last entry to the first and back. */
export function stepFocus(index: number, count: number, delta: 1 | -1): number {
  if (count === 0) return 0;
  return (((index + delta) % count) + count) % count;
}

export const clampFocus = (index: number, count: number) => (count === 0 ? 0 : Math.min(Math.max(0, index), count - 1));

/**
 * The list's scroll position that shows the focused row: the very top for the first row,
 * the very bottom for the last, otherwise the least movement that shows the row whole.
 */
export function scrollFor(
  row: { top: number; height: number },
  view: { scrollTop: number; height: number; scrollHeight: number },
  first: boolean,
  last: boolean,
): number {
  if (first) return 0;
  if (last) return Math.max(0, view.scrollHeight - view.height);
  if (row.top < view.scrollTop) return row.top;
  if (row.top + row.height > view.scrollTop + view.height) return row.top + row.height - view.height;
  return view.scrollTop;
}

/** The selection of the prompt's field: up to the last "." so typing keeps the extension. */
export function baseSelection(name: string): [number, number] {
  const dot = name.lastIndexOf(".");
  return [0, dot > 0 ? dot : name.length];
}

export function promptHint(confirmLabel: string | undefined, hasFormats: boolean): string {
  return `↵ ${confirmLabel || "Confirm"}${hasFormats ? "  ·  ⇥ Format" : ""}  ·  esc Back`;
}
