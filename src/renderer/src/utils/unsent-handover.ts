// Unsent text (a composer's, the launcher's query), handed to the main process off the
// typing road: once the typing has paused and the page is idle, and at once when the page
// is hidden. The main process keeps it for the window that shows it again after a lost
// browser.

/** How long the typing must pause before the text is handed over. */
export const UNSENT_QUIET_MS = 1_000;

export interface UnsentHandoverNeeds<K> {
  /** Where typing, a send (Enter or a button) or a paste happen. */
  events: Pick<EventTarget, "addEventListener">;
  doc: Pick<Document, "addEventListener" | "visibilityState">;
  /** What the text belongs to now (the conversation shown), or null when it belongs to nothing yet. */
  key(): K | null;
  /** The unsent text as it stands ("" when none). */
  text(): string;
  remember(key: K, text: string): void;
}

export function installUnsentHandover<K>(needs: UnsentHandoverNeeds<K>): void {
  const handed = new Map<K, string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const handOver = () => {
    const key = needs.key();
    if (key === null) return;
    const text = needs.text();
    if ((handed.get(key) ?? "") === text) return;
    handed.set(key, text);
    needs.remember(key, text);
  };
  const idle = (run: () => void) =>
    typeof requestIdleCallback === "function" ? void requestIdleCallback(run, { timeout: UNSENT_QUIET_MS }) : run();
  // Looked at once the page has been quiet a while: each key only moves the moment on.
  const soon = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      idle(handOver);
    }, UNSENT_QUIET_MS);
  };
  for (const type of ["input", "keydown", "click", "paste"]) needs.events.addEventListener(type, soon);
  needs.doc.addEventListener("visibilitychange", () => {
    if (needs.doc.visibilityState === "hidden") handOver();
  });
}
