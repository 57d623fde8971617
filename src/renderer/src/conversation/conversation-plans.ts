// The conversation page's plan watch: the page follows the plans of the conversation it
// shows (one subscription at a time, re-made on every change of conversation) and hands
// each record the plan owner pushes to the element as the plan card reads it.

import type { ConversationPlan, ConversationUI } from "@tavrin/conversation";
import type { PlanRecord } from "../../../shared/plan-record";
import type { ConversationBridge, Unsubscribe } from "./conversation-bridge";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The element's view of a plan record; null for anything that is not one. */
export function planViewOf(value: unknown): ConversationPlan | null {
  if (!isRecord(value) || value.version !== 1 || typeof value.uid !== "string") return null;
  const record = value as unknown as PlanRecord;
  const failedTurns = [
    ...record.votes.flatMap((v) =>
      v.failed ? [{ participant: v.voter, phase: "vote" as const, error: v.failed }] : [],
    ),
    ...record.rounds
      .flat()
      .flatMap((r) => (r.failed ? [{ participant: r.reviewer, phase: "review" as const, error: r.failed }] : [])),
  ];
  return {
    id: record.uid,
    turnIndex: record.turnIndex,
    state: record.state,
    participants: record.participants.map((p) => ({ id: p.path, name: p.name })),
    voters: record.participants.filter((p) => p.kind === "full").map((p) => p.path),
    ...(record.lead !== undefined ? { lead: record.lead } : {}),
    tasks: record.tasks.map((t) => ({ ...t, blockedBy: [...t.blockedBy] })),
    rounds: record.rounds,
    notes: record.notes,
    ...(record.skills ? { skills: record.skills } : {}),
    costs: record.costs,
    ...(record.failure !== undefined ? { failure: record.failure } : {}),
    ...(failedTurns.length > 0 ? { failedTurns } : {}),
    ...(record.stoppedBy ? { stoppedBy: record.stoppedBy } : {}),
    hasPlanning: record.planningConversationId !== null,
  };
}

export interface ConversationPlans {
  /** Follows the plans of the conversation shown now, leaving the one followed before. */
  rewatch(): void;
}

export function createConversationPlans(
  bridge: Pick<ConversationBridge, "planWatch">,
  deps: { element: Pick<ConversationUI, "setPlan">; conversationId(): number | null },
): ConversationPlans {
  let leave: Unsubscribe | null = null;
  return {
    rewatch() {
      leave?.();
      leave = null;
      const id = deps.conversationId();
      if (id === null || !bridge.planWatch) return;
      leave = bridge.planWatch(id, (record) => {
        // A push for a conversation the page no longer shows is dropped.
        if (deps.conversationId() !== id) return;
        const plan = planViewOf(record);
        if (plan) deps.element.setPlan(plan);
      });
    },
  };
}
