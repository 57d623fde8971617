// A value the main process owns, shown from its pushes and from reads the page makes:
// a read answered after a newer push or a newer read began is dropped, so what shows is
// always the newest the page was told.

import { type Accessor, createSignal } from "solid-js";

export function createLatestValue<T>(initial: T): {
  value: Accessor<T>;
  /** A pushed value: shown at once, and it overtakes every read still waiting. */
  pushed(next: T): void;
  /** Reads again; a failed read changes nothing. */
  read(load: () => Promise<T>): Promise<void>;
} {
  const [value, setValue] = createSignal<T>(initial);
  let seq = 0;
  return {
    value,
    pushed(next) {
      seq++;
      setValue(() => next);
    },
    async read(load) {
      const mine = ++seq;
      try {
        const next = await load();
        if (mine === seq) setValue(() => next);
      } catch {
        // The next push or read says what is true.
      }
    },
  };
}
