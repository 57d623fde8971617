// The doors of multi-agent plans and of queued follow-ups, for the conversation page:
// start, stop, run, list and annotate a conversation's plan, queue, edit, drop or send a
// follow-up, and follow either for as long as the page holds its subscription, with the
// pushes that carry each update to the subscription that asked for it.

import { push, request, send, v } from "@tavrin/host-protocol/door-contract";
import { ConversationId } from "@tavrin/host-protocol/door-schemas";

/** What the plan owner answers a start: the plan's id, or why it was refused. */
export type PlanStartAnswer = { uid: string } | { refused: string };

/** One update of a conversation's plan, for one subscription. */
export interface PlanUpdate {
  conversationId: number;
  /** The plan's record as its owner keeps it; null once the plan is gone. */
  record: unknown | null;
  catchUp?: boolean;
}

const subscriptionId = v.string();
const subscription = v.object({ conversationId: ConversationId, subscriptionId });

export const PLAN_DOORS = {
  /** The start request is checked and trimmed by the turn payloads' reader, whose refusal the page reads as an answer. */
  "plan:start": request(v.unknown()).returns<PlanStartAnswer>(),
  "plan:stop": request(ConversationId).returns<boolean>().on({ api: "planStop" }),
  "plan:run": request(ConversationId).returns<boolean>().on({ api: "planRun" }),
  /** The conversation's plan records, passed on as their owner keeps them. */
  "plan:list": request(ConversationId).returns<unknown[]>(),
  "plan:note": request(ConversationId, v.string()).returns<boolean>().on({ api: "planNote" }),
  "plan:subscribe": send(subscription),
  "plan:leave": send(subscriptionId),
  "plan:update": push<[PlanUpdate & { subscriptionId: string }]>(),
} as const;

export const FOLLOW_UP_DOORS = {
  /** The follow-up is checked and trimmed by the turn payloads' reader; the slot answers nothing when queued, else a record with `refused`. */
  "follow-up:enqueue": request(v.unknown()).returns<unknown>().on({ api: "followUpEnqueue" }),
  /** The waiting follow-up taken back for editing, as the slot keeps it, or null. */
  "follow-up:edit": request(ConversationId).returns<unknown | null>().on({ api: "followUpEdit" }),
  "follow-up:discard": request(ConversationId).returns<boolean>().on({ api: "followUpDiscard" }),
  /** The slot's answer to sending its held follow-up, passed on as it gives it. */
  "follow-up:send-held": request(ConversationId).returns<unknown>().on({ api: "followUpSendHeld" }),
  "follow-up:subscribe": send(subscription),
  "follow-up:leave": send(subscriptionId),
  /** The slot's state, as it gives it, with the subscription it is for. */
  "follow-up:update": push<[Record<string, unknown> & { subscriptionId: string }]>(),
} as const;
