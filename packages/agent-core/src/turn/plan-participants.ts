// What a mentioned agent is to a multi-agent plan, and the agent predicates every
// surface reads (launcher rows, the plan send, the preference pages) so that all of them
// decide alike. Every predicate reads only fields `Agent` and `AgentInfo` share.

import type { Agent } from "../agent";
import { declaresFeature, runsOnTavrinHarness } from "./harness";

export { declaresFeature, runsOnTavrinHarness };

/** The fields of an agent (or its page view) the predicates read. */
export type AgentFacts = Partial<Pick<Agent, "capability" | "agentType" | "agentSubType" | "provenance" | "harness">>;

export type MentionRole = "full" | "task-only" | "reference";

export interface SortedMentions<M> {
  full: M[];
  taskOnly: M[];
  references: M[];
  /** Full and task-only participants together, in mention order. */
  participants: M[];
}

export const NO_PLAN_LEAD_LINE = "None of these agents can assign tasks — asking each";

const isSearchAgent = (agent: AgentFacts) => agent.capability === "search" || agent.agentType === "Search";

export function isComposedAgent(agent: AgentFacts): boolean {
  return agent.provenance === "row" && agent.agentType === "Agent";
}

export function isConversationalTarget(agent: AgentFacts): boolean {
  if (isComposedAgent(agent)) return agent.capability === "stream";
  return agent.agentType === "AIModel" && agent.agentSubType === "text";
}

/** A text model standing on its own, with no composed record. */
export function isBareAgent(agent: AgentFacts): boolean {
  return agent.agentType === "AIModel" && agent.agentSubType === "text" && !isComposedAgent(agent);
}

export function receivesContributedTools(agent: AgentFacts): boolean {
  return isComposedAgent(agent) && runsOnTavrinHarness(agent) && !isSearchAgent(agent);
}

/** Attached skills may ride the agent's turn. */
export function admitsSkillTurn(agent: AgentFacts): boolean {
  return !isBareAgent(agent) && !isSearchAgent(agent);
}

/** A skill may be invoked by name on the agent's turn. */
export function admitsSkillInvocation(agent: AgentFacts): boolean {
  return !isSearchAgent(agent);
}

/** The invocable skills an agent's turn may be handed; empty when its turn takes none. */
export function skillEntriesFor<S>(agent: AgentFacts | null | undefined, invocable: readonly S[]): S[] {
  if (!agent || !admitsSkillInvocation(agent) || !isConversationalTarget(agent)) return [];
  if (!declaresFeature(agent, "skills")) return [];
  return [...invocable];
}

export function mentionRole(agent: AgentFacts): MentionRole | undefined {
  if (agent.capability === "search") return "reference";
  if (agent.capability !== "stream" || !isConversationalTarget(agent)) return undefined;
  return declaresFeature(agent, "tavrinTools") ? "full" : "task-only";
}

/** One pass in mention order; a mention whose agent is unknown or has no role is dropped. */
export function sortMentions<M>(
  mentions: readonly M[],
  agentOf: (mention: M) => AgentFacts | null | undefined,
): SortedMentions<M> {
  const sorted: SortedMentions<M> = { full: [], taskOnly: [], references: [], participants: [] };
  for (const mention of mentions) {
    const agent = agentOf(mention);
    const role = agent ? mentionRole(agent) : undefined;
    if (role === "full") {
      sorted.full.push(mention);
      sorted.participants.push(mention);
    } else if (role === "task-only") {
      sorted.taskOnly.push(mention);
      sorted.participants.push(mention);
    } else if (role === "reference") {
      sorted.references.push(mention);
    }
  }
  return sorted;
}

export const startsPlan = (sorted: SortedMentions<unknown>): boolean => sorted.participants.length >= 2;
export const hasPlanLead = (sorted: SortedMentions<unknown>): boolean => sorted.full.length > 0;
export const planNames = (names: readonly string[]): string => names.join(" + ");
