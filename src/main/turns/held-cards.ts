// The cards the turn owner holds: a card a running stream shows (an approval, a
// question) is held under the stream's signal until it is answered, released, or every
// stream holding it settles; an answer is folded into each holder and fanned out.

import type { CardDecision } from "@tavrin/host-protocol";
import type { TurnOwnerState } from "./turn-owner-state";
import { fanOut, type RunningStream } from "./turn-registry";

/**
 * A signal that opened no stream holds nothing. Holding the same card twice for one stream changes
 * nothing in the set, though the history is nudged again.
 */
export function holdCard(st: TurnOwnerState, signal: AbortSignal, cardId: string): void {
  const { deps, queries, log, openedBySignal, heldCards } = st;
  const entry = openedBySignal.get(signal);
  if (!entry) return;
  let holders = heldCards.get(cardId);
  if (!holders) heldCards.set(cardId, (holders = new Set()));
  holders.add(entry);
  const { conversationId } = entry.turn;
  deps.nudgeHistory(conversationId, "needs-you");
  // Unlisted streams, such as delegated children, still count as needing the user but raise no
  // notice.
  if (!entry.listed) return;
  // Left unawaited so that holding a card stays synchronous; the catch inside keeps a failed title
  // lookup from becoming an unhandled rejection.
  void (async () => {
    try {
      const row = await queries.getConversation(conversationId);
      if (row) deps.notifyBackgrounded({ conversationId, title: row.title, why: "needs-you" });
    } catch (err) {
      log("[turn-owner] needs-you notice failed", err);
    }
  })();
}

/**
 * The first answer wins: the card is removed before the holders are told, so a second answer finds
 * no holders and returns.
 */
export function answerCard(st: TurnOwnerState, cardId: string, decision: CardDecision): void {
  const { deps, log, heldCards } = st;
  const holders = heldCards.get(cardId);
  if (!holders) return;
  heldCards.delete(cardId);
  // The id comes from the argument, not from the decision, and optional fields are copied only
  // when set, so no undefined keys reach the fold.
  const full: CardDecision = { id: cardId, allow: decision.allow };
  if (decision.remember !== undefined) full.remember = decision.remember;
  if (decision.answers !== undefined) full.answers = decision.answers;
  // Two holders in one conversation lead to a single nudge, sent after every holder has folded the
  // decision.
  const conversations = new Set<number>();
  for (const holder of holders) {
    holder.stream.fold.decide(full);
    fanOut(holder.stream, { cardDecision: { ...full } }, log);
    conversations.add(holder.turn.conversationId);
  }
  for (const id of conversations) deps.nudgeHistory(id, "card-answered");
}

/**
 * Forgets the card without folding a decision, nudging the history or calling the drop listeners.
 */
export function releaseCard(st: TurnOwnerState, cardId: string): void {
  st.heldCards.delete(cardId);
}

/**
 * A conversation holding several cards is listed once.
 */
export function needsYouConversationIds(st: TurnOwnerState): number[] {
  const ids = new Set<number>();
  for (const holders of st.heldCards.values()) for (const h of holders) ids.add(h.turn.conversationId);
  return [...ids];
}

export function cardConversationIds(st: TurnOwnerState, cardId: string): number[] {
  return [...new Set([...(st.heldCards.get(cardId) ?? [])].map((h) => h.turn.conversationId))];
}

/** A settled stream holds no card; a card nobody holds any more is dropped. */
export function dropStreamFromCards(st: TurnOwnerState, stream: RunningStream): void {
  const { log, heldCards, cardDroppedListeners } = st;
  // Works on copies because entries are deleted along the way. If streams S and T both hold a
  // card, settling S leaves T as its holder and the card stays; settling T then empties the set
  // and drops it.
  for (const [cardId, holders] of [...heldCards]) {
    for (const holder of [...holders]) if (holder.stream === stream) holders.delete(holder);
    if (holders.size === 0) {
      heldCards.delete(cardId);
      // Each listener is guarded on its own, so one that throws stops neither the others nor the
      // remaining cards.
      for (const fn of [...cardDroppedListeners]) {
        try {
          fn(cardId);
        } catch (err) {
          log("[turn-owner] card drop listener failed", err);
        }
      }
    }
  }
}

/**
 * Returns the function that unsubscribes. Listeners live in a set, so adding the same function
 * twice registers it once and a single unsubscribe removes it.
 */
export function onCardDropped(st: TurnOwnerState, listener: (cardId: string) => void): () => void {
  st.cardDroppedListeners.add(listener);
  return () => st.cardDroppedListeners.delete(listener);
}
