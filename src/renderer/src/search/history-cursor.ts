// The back/forward cursor over every address ever previewed, whatever surface showed it,
// asked of the history agent's adjacency: the cursor keeps no row of its own, it is
// always at the row of the address the preview shows. The walker runs quick presses one
// after another, each from the row the one before it landed on.

import type { PickedEntry } from "./preview-owner";

/** The row a step lands on: the history's row as the preview's owner reads it. */
export type AdjacentRow = PickedEntry;

export type Adjacent = (url: string, direction: "back" | "forward") => Promise<AdjacentRow | null>;

export function createHistoryCursor(deps: {
  adjacent: Adjacent;
  /** Told whenever either direction's reach changes. */
  onReach?(reach: { canGoBack: boolean; canGoForward: boolean }): void;
  log?: (line: string, err: unknown) => void;
}) {
  let canGoBack = false;
  let canGoForward = false;
  let suppressed: string | null = null;
  let asked = 0;
  const set = (back: boolean, forward: boolean) => {
    canGoBack = back;
    canGoForward = forward;
    deps.onReach?.({ canGoBack, canGoForward });
  };
  return {
    canGoBack: () => canGoBack,
    canGoForward: () => canGoForward,
    setCanGoBack: (v: boolean) => set(v, canGoForward),
    setCanGoForward: (v: boolean) => set(canGoBack, v),
    /** Asks both directions at once; a later evaluation's answer wins. */
    async evaluate(url: string): Promise<void> {
      const mine = ++asked;
      if (url === "") {
        set(false, false);
        return;
      }
      try {
        const [back, forward] = await Promise.all([deps.adjacent(url, "back"), deps.adjacent(url, "forward")]);
        if (mine === asked) set(back !== null, forward !== null);
      } catch (err) {
        (deps.log ?? ((line, e) => console.error(line, e)))("[history-cursor] evaluate failed", err);
      }
    },
    findPrev: (url: string) => deps.adjacent(url, "back"),
    findNext: (url: string) => deps.adjacent(url, "forward"),
    markSuppressed(url: string) {
      suppressed = url;
    },
    isSuppressed: (url: string) => suppressed === url,
    /** True when `url` is the suppressed one (kept); any other clears the suppression. */
    consumeSuppression(url: string): boolean {
      if (suppressed === url) return true;
      suppressed = null;
      return false;
    },
    clearSuppression() {
      suppressed = null;
    },
  };
}

export type HistoryCursor = ReturnType<typeof createHistoryCursor>;

export function createHistoryWalker(deps: {
  getAnchor(): string;
  findPrev(url: string): Promise<AdjacentRow | null>;
  findNext(url: string): Promise<AdjacentRow | null>;
  land(row: AdjacentRow): void;
}) {
  let queue: Promise<void> = Promise.resolve();
  let pending = 0;
  let anchor: string | null = null;
  const walk = (find: (url: string) => Promise<AdjacentRow | null>) => {
    pending++;
    queue = queue
      .then(async () => {
        const row = await find(anchor ?? deps.getAnchor());
        if (row) {
          anchor = row.url;
          deps.land(row);
        }
      })
      .catch(() => {})
      .finally(() => {
        // The run of steps is over: the next one starts from what the preview shows.
        if (--pending === 0) anchor = null;
      });
    return queue;
  };
  return {
    back: () => walk(deps.findPrev),
    forward: () => walk(deps.findNext),
  };
}
