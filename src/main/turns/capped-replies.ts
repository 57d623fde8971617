// Replies whose tool loop ran out of rounds, held so that Continue can resume them
// from the loop's checkpoint. Keyed by conversation, turn and participant; the oldest
// entry is evicted when the store is full.

import type { LoopCheckpoint } from "@tavrin/agent-core/tools/seam";
import type { ChatHistoryTurn, TurnAttachment } from "@tavrin/host-protocol";

export const CAPPED_REPLIES_CAPACITY = 64;

export interface HeldReply {
  path: string[];
  query: string;
  history: ChatHistoryTurn[];
  attachments: TurnAttachment[];
  conversationId: number;
  turnIndex: number;
  invokedSkills: string[];
  checkpoint: LoopCheckpoint;
}

const keyOf = (conversationId: number, turnIndex: number, participantId: string) =>
  `${conversationId}:${turnIndex}:${participantId}`;

export function createCappedReplies(capacity = CAPPED_REPLIES_CAPACITY) {
  const entries = new Map<string, HeldReply>();
  return {
    hold(reply: HeldReply): void {
      const key = keyOf(reply.conversationId, reply.turnIndex, reply.path.join("."));
      entries.delete(key);
      entries.set(key, reply);
      while (entries.size > capacity) entries.delete(entries.keys().next().value!);
    },
    get: (conversationId: number, turnIndex: number, participantId: string) =>
      entries.get(keyOf(conversationId, turnIndex, participantId)),
    take(conversationId: number, turnIndex: number, participantId: string): HeldReply | undefined {
      const key = keyOf(conversationId, turnIndex, participantId);
      const reply = entries.get(key);
      entries.delete(key);
      return reply;
    },
    dropConversation(conversationId: number): void {
      for (const [key, reply] of entries) if (reply.conversationId === conversationId) entries.delete(key);
    },
    size: () => entries.size,
  };
}

export type CappedReplies = ReturnType<typeof createCappedReplies>;

let processStore: CappedReplies | undefined;
/** The process-wide store, created on first use. */
export function cappedReplies(): CappedReplies {
  return (processStore ??= createCappedReplies());
}
