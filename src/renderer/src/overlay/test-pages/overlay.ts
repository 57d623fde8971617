// The overlay page with a scripted `overlayAPI` in place of its bridge: the test sets the
// entries and the open state and reads what the page asked for.

import type { OverlayEntry } from "../overlay-model";

const listeners = { actions: [] as ((e: OverlayEntry[]) => void)[], open: [] as ((o: boolean) => void)[] };
const sent: unknown[][] = [];
const sizes: { width: number; height: number }[] = [];
(globalThis as { overlayAPI?: unknown }).overlayAPI = {
  onSetActions(fn: (e: OverlayEntry[]) => void) {
    listeners.actions.push(fn);
    return () => {};
  },
  onSetOpen(fn: (o: boolean) => void) {
    listeners.open.push(fn);
    return () => {};
  },
  runAction: (id: string, answer?: unknown) => sent.push(answer === undefined ? ["run", id] : ["run", id, answer]),
  close: () => sent.push(["close"]),
  setMenuSize: (size: { width: number; height: number }) => sizes.push(size),
};
(window as unknown as { __overlay: unknown }).__overlay = {
  sent,
  sizes,
  show(entries: OverlayEntry[]) {
    for (const fn of listeners.actions) fn(entries);
    for (const fn of listeners.open) fn(true);
  },
};
await import("../main");
(window as unknown as { __overlayReady: boolean }).__overlayReady = true;
