// The composer's unsent text, handed to the main process off the typing road: once the
// typing has paused and the page is idle, and at once when the page is hidden. The main
// process keeps it for a window that shows the conversation again after a lost browser.

import type { ConversationUI } from "@tavrin/conversation";

/** How long the typing must pause before the composer's text is handed over. */
export const DRAFT_QUIET_MS = 1_000;

export interface DraftHandoverNeeds {
  element: Pick<ConversationUI, "composerText" | "addEventListener">;
  doc: Pick<Document, "addEventListener" | "visibilityState">;
  /** The conversation the window shows now, or null before it has one. */
  conversationId(): number | null;
  remember(conversationId: number, text: string): void;
}

export function installDraftHandover(needs: DraftHandoverNeeds): void {
  const { element, doc } = needs;
  const handed = new Map<number, string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const handOver = () => {
    const id = needs.conversationId();
    if (id === null) return;
    const text = element.composerText;
    if ((handed.get(id) ?? "") === text) return;
    handed.set(id, text);
    needs.remember(id, text);
  };
  const idle = (run: () => void) =>
    typeof requestIdleCallback === "function" ? void requestIdleCallback(run, { timeout: DRAFT_QUIET_MS }) : run();
  // Typing, a send (Enter or its button) or a paste: looked at once the page has been quiet a while.
  const soon = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      idle(handOver);
    }, DRAFT_QUIET_MS);
  };
  for (const type of ["input", "keydown", "click", "paste"]) element.addEventListener(type, soon);
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") handOver();
  });
}
