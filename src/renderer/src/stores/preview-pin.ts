// The preview pin: the row a preview was opened for, and whether the user has committed
// to a row in this query (`frozen`), which stops re-asks from changing the list.

import { createSignal } from "solid-js";
import type { DisplayOption } from "../search/option-types";

export function createPreviewPin() {
  const [pinned, setPinned] = createSignal<DisplayOption | null>(null);
  const [navigated, setNavigated] = createSignal(false);
  const copy = (row: DisplayOption) => structuredClone(row);
  const previewable = (row: DisplayOption) => row.preview !== undefined && row.preview.kind !== "none";
  return {
    pinned,
    frozen: () => navigated() || pinned() !== null,
    pin: (row: DisplayOption) => setPinned(copy(row)),
    pinIfEmpty: (row: DisplayOption | null) => {
      if (row && previewable(row) && pinned() === null) setPinned(copy(row));
    },
    clear: () => setPinned(null),
    deliberateFocus(row: DisplayOption | null) {
      setNavigated(true);
      setPinned(row && previewable(row) ? copy(row) : null);
    },
    /** A new query: the navigation intent resets, the pin stands. */
    resetIntent: () => setNavigated(false),
  };
}

export type PreviewPin = ReturnType<typeof createPreviewPin>;
