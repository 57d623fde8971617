// What an addressed agent is to a multi-agent send, as the launcher's rows need it:
// a plan participant (with or without the plan tools) or a search reference.

import type { AgentInfo } from "@tavrin/agent-core/agent";

export const NO_PLAN_LEAD_LINE = "None of these agents can assign tasks — asking each";

export interface SortedMentions<M> {
  full: M[];
  taskOnly: M[];
  references: M[];
  participants: M[];
}

type Facts = Pick<AgentInfo, "capability" | "urlTemplate" | "agentSubType" | "harness">;

function roleOf(agent: Facts): "full" | "task-only" | "reference" | undefined {
  if (agent.capability === "search") return "reference";
  // A media generator or a URL-template agent converses with nobody.
  if (agent.capability !== "stream" || agent.urlTemplate || agent.agentSubType === "image") return undefined;
  return agent.harness?.features.includes("tavrinTools") ? "full" : "task-only";
}

export function sortMentions<M>(mentions: readonly M[], agentOf: (mention: M) => Facts | null | undefined): SortedMentions<M> {
  const sorted: SortedMentions<M> = { full: [], taskOnly: [], references: [], participants: [] };
  for (const mention of mentions) {
    const agent = agentOf(mention);
    const role = agent ? roleOf(agent) : undefined;
    if (role === "full") sorted.full.push(mention);
    if (role === "task-only") sorted.taskOnly.push(mention);
    if (role === "reference") sorted.references.push(mention);
    if (role === "full" || role === "task-only") sorted.participants.push(mention);
  }
  return sorted;
}

export const startsPlan = (sorted: SortedMentions<unknown>) => sorted.participants.length >= 2;
export const hasPlanLead = (sorted: SortedMentions<unknown>) => sorted.full.length > 0;
export const planNames = (names: readonly string[]) => names.join(" + ");
