// The doors of multi-agent plans and of queued follow-ups, for the conversation page:
// start, stop, run, list and annotate a conversation's plan, queue, edit, drop or send a
// follow-up, and follow either for as long as the page holds its subscription, with the
// pushes that carry each update to the subscription that asked for it.

import type { TurnAttachment } from "@tavrin/host-protocol";
import { push, type PushPayload, request, send, v, Text } from "@tavrin/host-protocol/door-contract";
import { ConversationId } from "@tavrin/host-protocol/door-schemas";
import type { PlanRecord } from "../../plan-record";
import {
  sanitizeFollowUp,
  sanitizeStart,
  type FollowUpTarget,
  type PlanParticipant,
  type PlanStartRequest,
} from "../turn-payloads";

export type { FollowUpTarget, PlanParticipant, PlanStartRequest };

/** What the plan owner answers a start: the plan's id, or why it was refused. */
export type PlanStartAnswer = { uid: string } | { refused: string };

/** One update of a conversation's plan, for one subscription. */
export interface PlanUpdate {
  conversationId: number;
  /** The plan's record as its owner keeps it; null once the plan is gone. */
  record: PlanRecord | null;
  catchUp?: true;
}

/** What a page sends to queue a follow-up; its references and attachments are rebuilt from their checked fields. */
export interface FollowUpRequest {
  conversationId: number;
  text: string;
  targets: FollowUpTarget[];
  references?: readonly object[];
  attachments?: readonly object[];
  skills?: readonly string[];
  plan?: true;
}

/** A conversation's queued follow-up as its slot keeps it. */
export interface FollowUpSlot {
  text: string;
  references: Record<string, unknown>[];
  attachments?: TurnAttachment[];
  skills?: string[];
  targets: FollowUpTarget[];
  plan?: true;
  held: boolean;
  restored: boolean;
  saved: boolean;
  /** Queued after a Stop reached the running reply: it goes out when that reply ends, stopped or not. */
  afterStop?: true;
}

/** The waiting follow-up taken back for editing. */
export type FollowUpDraft = Omit<FollowUpSlot, "held" | "restored" | "saved" | "afterStop">;

/** What the window learns once main has sent the slot. */
export interface FollowUpSent {
  turnIndex: number;
  participants: string[];
  text: string;
  references: Record<string, unknown>[];
}

/** One change of a conversation's slot, for its subscribers. */
export interface FollowUpUpdate {
  conversationId: number;
  followUp: FollowUpSlot | null;
  catchUp?: true;
  sent?: FollowUpSent;
}

/** The slot's answer to a queue or a send: nothing when it was taken, else why not. */
export type FollowUpAnswer = { refused: string } | undefined;

/**
 * An argument a page passes as `In` that the main process rebuilds from its checked fields:
 * `shape` checks the fields the record cannot go without, `rebuild` keeps what is well formed
 * of the rest. The handler receives the rebuilt record, or null when either finds it
 * malformed, which the owner answers with its refusal sentence rather than a rejection.
 */
const rebuilt = <In, Out>(shape: v.GenericSchema, rebuild: (value: unknown) => Out | null) =>
  v.fallback(
    v.pipe(
      shape,
      v.transform((value): Out | null => rebuild(value)),
    ),
    null,
  ) as v.GenericSchema<In, Out | null>;

/** What a plan's start cannot go without; its participants, references and skills are rebuilt. */
const PlanStartShape = v.looseObject({
  conversationId: v.number(),
  turnIndex: v.number(),
  request: Text.message,
  participants: v.array(v.unknown()),
});

/** What a follow-up cannot go without; its targets, references, attachments and skills are rebuilt. */
const FollowUpShape = v.looseObject({
  conversationId: v.number(),
  text: Text.message,
  targets: v.array(v.unknown()),
});

const subscriptionId = v.string();
const subscription = v.object({ conversationId: ConversationId, subscriptionId });

export const PLAN_DOORS = {
  "plan:start": request(
    rebuilt<PlanStartRequest, PlanStartRequest>(PlanStartShape, sanitizeStart),
  ).returns<PlanStartAnswer>(),
  "plan:stop": request(ConversationId).returns<boolean>().on({ api: "planStop" }),
  "plan:run": request(ConversationId).returns<boolean>().on({ api: "planRun" }),
  /** The conversation's plan records, as their owner keeps them. */
  "plan:list": request(ConversationId).returns<PlanRecord[]>(),
  "plan:note": request(ConversationId, Text.message).returns<boolean>().on({ api: "planNote" }),
  "plan:subscribe": send(subscription),
  "plan:leave": send(subscriptionId),
  "plan:update": push<[PlanUpdate & { subscriptionId: string }]>(),
} as const;

export const FOLLOW_UP_DOORS = {
  "follow-up:enqueue": request(
    rebuilt<FollowUpRequest, ReturnType<typeof sanitizeFollowUp>>(FollowUpShape, sanitizeFollowUp),
  )
    .returns<FollowUpAnswer>()
    .on({ api: "followUpEnqueue" }),
  /** The waiting follow-up taken back for editing, or null. */
  "follow-up:edit": request(ConversationId).returns<FollowUpDraft | null>().on({ api: "followUpEdit" }),
  "follow-up:discard": request(ConversationId).returns<boolean>().on({ api: "followUpDiscard" }),
  "follow-up:send-held": request(ConversationId).returns<FollowUpAnswer>().on({ api: "followUpSendHeld" }),
  "follow-up:subscribe": send(subscription),
  "follow-up:leave": send(subscriptionId),
  /** The slot's change, with the subscription it is for. */
  "follow-up:update": push<[FollowUpUpdate & { subscriptionId: string }]>(),
} as const;

/** A follow-up watch's listener: each change of the slot as its push carries it, with the subscription it is for. */
export type FollowUpWatcher = (update: PushPayload<(typeof FOLLOW_UP_DOORS)["follow-up:update"]>[0]) => void;
/** A plan watch's listener: the plan's record as each push carries it, null once the plan is gone. */
export type PlanWatcher = (record: PushPayload<(typeof PLAN_DOORS)["plan:update"]>[0]["record"]) => void;
