// The conversation pages' doors to the save of a conversation's writes: its status and
// the retry of paused writes, with the pushes of a status change, of a change the history
// list shows, and of a conversation a window is asked to land.

import { push, request } from "@tavrin/host-protocol/door-contract";
import type { PersistStatus } from "@tavrin/conversation-host";
import { ConversationId } from "@tavrin/host-protocol/door-schemas";
import type { LandingTarget } from "./window";

/** A landing a window is asked to make: its id, and where it lands, as the window's owner checked it. */
export interface LandingRequest {
  landingId: number;
  target: LandingTarget;
}

/** Whether a conversation's writes are saved, or paused after a failure. */
export type { PersistStatus };

export const PERSIST_STATUS_CHANGED_EVENT = "conversation:persist-status-changed" as const;
export const HISTORY_NUDGE_EVENT = "conversation:history-nudge" as const;
export const LANDING_REQUEST_EVENT = "conversation:landing-request" as const;

export const CONVERSATION_PERSIST_DOORS = {
  /** An id of no row (zero or below) answers "ok": no such conversation has writes. */
  "conversation:persist-status": request(ConversationId).returns<PersistStatus>().on({ api: "persistStatus" }),
  /** Whether a retry was started: false for an id of no row (zero or below). */
  "conversation:retry-persist": request(ConversationId).returns<boolean>().on({ api: "retryPersist" }),
  [PERSIST_STATUS_CHANGED_EVENT]: push<[{ conversationId: number; status: PersistStatus }]>().on({
    launcher: "conversation.onPersistStatusChanged",
  }),
  /** What happened to the conversation: started, settled, renamed, a save paused or resumed. */
  [HISTORY_NUDGE_EVENT]: push<[{ conversationId: number; kind: string }]>(),
  /** The landing's id and its target (a conversation to restore, or a seed to begin), as the window's owner checked it. */
  [LANDING_REQUEST_EVENT]: push<[LandingRequest]>(),
} as const;
