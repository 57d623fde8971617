// The pages' doors to the queued follow-up slots: queue a checked follow-up, take the
// waiting one back for editing, drop it, send a held one now, and follow a
// conversation's slot (a catch-up once it is loaded, then every change) for as long as
// the page holds its subscription. Until the slots are installed every door answers
// its refusal.

import {
  FOLLOW_UP_DOORS,
  type FollowUpAnswer,
  type FollowUpDraft,
  type FollowUpUpdate,
} from "../../shared/ipc/doors/plans";
import type { Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";
import { createPageSubscriptions } from "./page-subscriptions";
import type { SanitizedFollowUp } from "../../shared/ipc/turn-payloads";

export interface FollowUpSlotsPort {
  /** The slot's answer: nothing when queued, else a record with `refused`. */
  enqueue(request: SanitizedFollowUp): Promise<FollowUpAnswer>;
  edit(conversationId: number): Promise<FollowUpDraft | null>;
  discard(conversationId: number): Promise<boolean>;
  sendHeld(conversationId: number): Promise<FollowUpAnswer>;
  /** Emits the catch-up once the slot is loaded, then every change; answers the leave. */
  subscribe(conversationId: number, emit: (update: FollowUpUpdate) => void): () => void;
}

export const FOLLOW_UP_REQUEST_MALFORMED = "This follow-up request is malformed.";
export const FOLLOW_UPS_UNAVAILABLE = "Queued follow-ups are not available in this build.";

export function registerFollowUpIpc(
  ipc: Pick<IpcRegistrar, "serve">,
  deps: {
    slots: () => FollowUpSlotsPort | null;
    pages: Parameters<typeof createPageSubscriptions>[0];
    log(line: string): void;
  },
): Unsubscribe {
  const subs = createPageSubscriptions(deps.pages, deps.log);
  return ipc.serve(FOLLOW_UP_DOORS, {
    "follow-up:enqueue": async (_event, request) => {
      if (!request) return { refused: FOLLOW_UP_REQUEST_MALFORMED };
      const slots = deps.slots();
      return slots ? slots.enqueue(request) : { refused: FOLLOW_UPS_UNAVAILABLE };
    },
    "follow-up:edit": async (_event, id) => (await deps.slots()?.edit(id)) ?? null,
    "follow-up:discard": async (_event, id) => (await deps.slots()?.discard(id)) ?? false,
    "follow-up:send-held": async (_event, id) => {
      const slots = deps.slots();
      return slots ? slots.sendHeld(id) : { refused: FOLLOW_UPS_UNAVAILABLE };
    },
    "follow-up:subscribe": (event, { conversationId, subscriptionId }) => {
      const slots = deps.slots();
      if (!slots) return;
      const pageId = event.sender.pageId;
      subs.leave(pageId, subscriptionId);
      try {
        const leave = slots.subscribe(conversationId, (update) =>
          subs.livePage(pageId)?.push("follow-up:update", { ...update, subscriptionId }),
        );
        subs.add(pageId, subscriptionId, leave);
      } catch (err) {
        deps.log(`[follow-ups] subscribe failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    "follow-up:leave": (event, subscriptionId) => subs.leave(event.sender.pageId, subscriptionId),
  });
}
