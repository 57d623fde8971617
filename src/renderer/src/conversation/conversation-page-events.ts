// The element's events, out to the conversation session: a turn started, a turn settled,
// a reply failed, each without the element's own fields. A turn started in a thread also
// counts in the page's thread counts, so the thread's next stream is addressed after it.

import type { ConversationUI, Participant, Turn } from "@tavrin/conversation";
import type { PageState } from "./conversation-page-state";

export type PageEvent =
  | { kind: "turn-start"; participantIds: string[]; threadId?: string }
  | { kind: "turn-settled"; turn: Turn; threadId?: string }
  | { kind: "error"; participantId?: string; threadId?: string };

export function forwardPageEvents(
  element: Pick<ConversationUI, "addEventListener">,
  state: Pick<PageState, "threadCounts">,
  emit: (event: PageEvent) => void,
): void {
  element.addEventListener("turn-start", (ev) => {
    const detail = (ev as CustomEvent<{ participants: Participant[]; threadId?: string }>).detail;
    const threadCounts = state.threadCounts;
    if (detail.threadId !== undefined) threadCounts.set(detail.threadId, (threadCounts.get(detail.threadId) ?? 0) + 1);
    const out: PageEvent = { kind: "turn-start", participantIds: detail.participants.map((p) => p.id) };
    if (detail.threadId !== undefined) out.threadId = detail.threadId;
    emit(out);
  });
  element.addEventListener("turn-settled", (ev) => {
    const detail = (ev as CustomEvent<{ turn: Turn; threadId?: string }>).detail;
    const out: PageEvent = { kind: "turn-settled", turn: detail.turn };
    if (detail.threadId !== undefined) out.threadId = detail.threadId;
    emit(out);
  });
  element.addEventListener("conversation-error", (ev) => {
    const detail = (ev as CustomEvent<{ participant?: Participant; threadId?: string }>).detail;
    const out: PageEvent = { kind: "error" };
    if (detail.participant) out.participantId = detail.participant.id;
    if (detail.threadId !== undefined) out.threadId = detail.threadId;
    emit(out);
  });
}
