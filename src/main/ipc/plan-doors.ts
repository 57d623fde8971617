// The pages' doors to the plan owner: start a multi-agent plan from a checked request,
// stop it, run a reviewed one, list a conversation's plans, add a note, and follow a
// conversation's plan (a catch-up, then every update) for as long as the page holds its
// subscription. Until a plan owner is installed every door answers its refusal.

import { PLAN_DOORS, type PlanStartAnswer, type PlanStartRequest, type PlanUpdate } from "../../shared/ipc/doors/plans";
import type { PlanRecord } from "../../shared/plan-record";
import type { Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";
import { createPageSubscriptions } from "./page-subscriptions";

export interface PlanOwnerPort {
  start(request: PlanStartRequest): Promise<PlanStartAnswer>;
  stop(conversationId: number): boolean | Promise<boolean>;
  run(conversationId: number): boolean | Promise<boolean>;
  list(conversationId: number): PlanRecord[] | Promise<PlanRecord[]>;
  note(conversationId: number, text: string): boolean | Promise<boolean>;
  /** Emits the catch-up first, then every update; subscribers are keyed by their id. */
  subscribe(conversationId: number, subscriptionId: string, emit: (update: PlanUpdate) => void): void | Promise<void>;
  leave(subscriptionId: string): void;
}

export const PLAN_MALFORMED = "This plan request is malformed.";
export const PLANS_UNAVAILABLE = "Multi-agent plans are not available in this build.";

export function registerPlanIpc(
  ipc: Pick<IpcRegistrar, "serve">,
  deps: {
    owner: () => PlanOwnerPort | null;
    pages: Parameters<typeof createPageSubscriptions>[0];
    log(line: string): void;
  },
): Unsubscribe {
  const subs = createPageSubscriptions(deps.pages, deps.log);
  return ipc.serve(PLAN_DOORS, {
    "plan:start": async (_event, request) => {
      if (!request) return { refused: PLAN_MALFORMED };
      const owner = deps.owner();
      return owner ? owner.start(request) : { refused: PLANS_UNAVAILABLE };
    },
    "plan:stop": async (_event, id) => (await deps.owner()?.stop(id)) ?? false,
    "plan:run": async (_event, id) => (await deps.owner()?.run(id)) ?? false,
    "plan:list": async (_event, id) => (await deps.owner()?.list(id)) ?? [],
    "plan:note": async (_event, id, text) => (await deps.owner()?.note(id, text)) ?? false,
    "plan:subscribe": (event, { conversationId, subscriptionId }) => {
      const owner = deps.owner();
      if (!owner) return;
      const pageId = event.sender.pageId;
      // The owner keys its subscribers by id: the page's earlier one under this id goes first.
      subs.leave(pageId, subscriptionId);
      subs.add(pageId, subscriptionId, () => owner.leave(subscriptionId));
      void Promise.resolve()
        .then(() =>
          owner.subscribe(conversationId, subscriptionId, (update) =>
            subs.livePage(pageId)?.push("plan:update", { ...update, subscriptionId }),
          ),
        )
        .catch((err: unknown) =>
          deps.log(`[plans] subscribe failed: ${err instanceof Error ? err.message : String(err)}`),
        );
    },
    "plan:leave": (event, subscriptionId) => subs.leave(event.sender.pageId, subscriptionId),
  });
}
