// A Solid accessor mirroring a search service's cell, for the page's reactive graph.

import { createSignal, onCleanup, type Accessor } from "solid-js";
import type { Cell } from "../search/cell";

export function fromCell<T>(cell: Cell<T>): Accessor<T> {
  const [value, setValue] = createSignal<T>(cell.get(), { equals: false });
  const unsubscribe = cell.subscribe((next) => setValue(() => next));
  onCleanup(unsubscribe);
  return value;
}
