// The preview pin: the row a preview was opened for, and whether the user has committed
// to a row in this query (`frozen`), which stops re-asks from changing the list. A row is
// pinned as a copy taken at the gesture, so a list that churns in response cannot drag
// the pin elsewhere; typing a new query lets go of it.

import { createEffect, createSignal, on } from "solid-js";
import type { DisplayOption } from "../search/option-types";

export interface PreviewPinDeps {
  /** The typed query, read reactively: a later change to a non-empty text drops the pin. */
  typedQuery?: () => string;
}

export function createPreviewPin(deps: PreviewPinDeps = {}) {
  const [pinned, setPinned] = createSignal<DisplayOption | null>(null);
  const [navigated, setNavigated] = createSignal(false);
  const focusListeners: ((row: DisplayOption | null) => void)[] = [];
  const copy = (row: DisplayOption) => structuredClone(row);
  const previewable = (row: DisplayOption) => row.preview !== undefined && row.preview.kind !== "none";
  if (deps.typedQuery) {
    createEffect(
      on(
        deps.typedQuery,
        (text) => {
          if (text.trim() !== "") setPinned(null);
        },
        { defer: true },
      ),
    );
  }
  return {
    pinned,
    pinnedKey: () => pinned()?.key ?? null,
    userNavigated: navigated,
    frozen: () => navigated() || pinned() !== null,
    pin: (row: DisplayOption) => setPinned(copy(row)),
    pinIfEmpty: (row: DisplayOption | null) => {
      if (row && previewable(row) && pinned() === null) setPinned(copy(row));
    },
    clear: () => setPinned(null),
    /** Arrow navigation or a click: the user chose this row. */
    deliberateFocus(row: DisplayOption | null) {
      setNavigated(true);
      setPinned(row && previewable(row) ? copy(row) : null);
      for (const listener of [...focusListeners]) listener(row);
    },
    onDeliberateFocus(listener: (row: DisplayOption | null) => void): () => void {
      focusListeners.push(listener);
      return () => {
        const at = focusListeners.indexOf(listener);
        if (at >= 0) focusListeners.splice(at, 1);
      };
    },
    /** A new query: the navigation intent resets, the pin stands. */
    resetIntent: () => setNavigated(false),
  };
}

export type PreviewPin = ReturnType<typeof createPreviewPin>;
