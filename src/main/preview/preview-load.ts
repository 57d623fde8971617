// One preview load in flight for the whole preview, whichever surface it goes to: a load
// into one surface cancels a pending reveal of another. A load is revealed when its new
// document commits (a heavy page shows as soon as it commits), or when its load call
// settles for addresses that never report a commit; only the latest load is revealed,
// and at most once.

export interface LoadTarget {
  loadURL(url: string): Promise<void>;
  once(event: "did-navigate", listener: () => void): void;
  removeListener(event: "did-navigate", listener: () => void): void;
}

export interface LoadSettlement {
  ok: boolean;
  /** The new document committed. */
  committed: boolean;
  /** A superseded or aborted load, which is no failure. */
  benignAbort: boolean;
  error?: unknown;
}

export interface LoadMachine {
  load(target: LoadTarget, url: string, onSettle: (settlement: LoadSettlement) => void): void;
  /** Forgets the load in flight: its commit, settlement and reveal are ignored. */
  invalidate(): void;
  inProgress(): boolean;
}

/** Whether a load error is a superseded or aborted load (it sometimes carries only the errno). */
export function isBenignAbort(error: unknown): boolean {
  if (typeof error === "object" && error !== null && (error as { errno?: unknown }).errno === -3) return true;
  const text = error instanceof Error ? error.message : String(error);
  return text.includes("ERR_ABORTED");
}

export function createLoadMachine(hooks: { onStart(): void; onReveal(): void }): LoadMachine {
  let seq = 0;
  let loading = false;
  return {
    load(target, url, onSettle) {
      const mine = ++seq;
      loading = true;
      let committed = false;
      let revealed = false;
      const reveal = () => {
        if (revealed || mine !== seq) return;
        revealed = true;
        loading = false;
        hooks.onReveal();
      };
      hooks.onStart();
      const onCommit = () => {
        if (mine !== seq) return;
        committed = true;
        reveal();
      };
      target.once("did-navigate", onCommit);
      const settle = (settlement: Omit<LoadSettlement, "committed">) => {
        if (mine !== seq) return;
        target.removeListener("did-navigate", onCommit);
        onSettle({ ...settlement, committed });
        reveal();
      };
      let started: Promise<void>;
      try {
        started = target.loadURL(url);
      } catch (error) {
        started = Promise.reject(error);
      }
      started.then(
        () => settle({ ok: true, benignAbort: false }),
        (error: unknown) => settle({ ok: false, benignAbort: isBenignAbort(error), error }),
      );
    },
    invalidate() {
      seq++;
      loading = false;
    },
    inProgress: () => loading,
  };
}
