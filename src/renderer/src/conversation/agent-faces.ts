// The faces the conversation shows for agents: icon and colour (and the harness stamp and
// task-only mark where the agent has them), read off the live agent listing, and the
// mentionable rows a conversation page offers.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { Participant } from "@tavrin/conversation";
import { flattenAgentTree, nestAgents, resolveAgentByPath, type NestedAgent } from "../search/agent-paths";
import { agentColor } from "../search/agent-face";

export interface AgentFace {
  icon?: string;
  color: string;
  harness?: { id: string; label: string };
  taskOnly?: boolean;
}

/** A participant as the wire carries it between the session and the page. */
export interface WireParticipant {
  id: string;
  name: string;
  icon?: string;
  agentPath: string[];
}

export function agentFace(agent: AgentInfo): AgentFace {
  const face: AgentFace = { color: agentColor(agent) };
  if (agent.icon) face.icon = agent.icon;
  if (agent.harness) face.harness = { id: agent.harness.id, label: agent.harness.label };
  if ((agent as { taskOnly?: unknown }).taskOnly === true) face.taskOnly = true;
  return face;
}

export function avatarFace(agents: readonly AgentInfo[], path: readonly string[]): AgentFace | null {
  const agent = path.length > 0 ? resolveAgentByPath(agents, path) : null;
  return agent ? agentFace(agent) : null;
}

/** One participant per distinct id, in roster order, dressed with its agent's face. */
export function facedRows(roster: readonly WireParticipant[], agents: readonly AgentInfo[]): Participant[] {
  const out: Participant[] = [];
  for (const p of roster) {
    if (out.some((o) => o.id === p.id)) continue;
    const face = avatarFace(agents, p.agentPath.length > 0 ? p.agentPath : p.id.split("."));
    const row: Participant = { id: p.id, name: p.name };
    const icon = p.icon ?? face?.icon;
    if (icon) row.icon = icon;
    if (face) {
      row.color = face.color;
      if (face.harness) row.harness = face.harness;
      if (face.taskOnly) row.taskOnly = true;
    }
    out.push(row);
  }
  return out;
}

/**
 * Every agent of the tree that streams, as a mentionable row with its dotted path as id.
 * A mention face (a provider's root, such as "claude", that stands for one of its models)
 * counts too: the registry runs a turn addressed to it on the model it names.
 */
export function streamingAgents(agents: readonly AgentInfo[]): { path: string[]; row: Participant }[] {
  const tree: NestedAgent[] = nestAgents(agents);
  const out: { path: string[]; row: Participant }[] = [];
  for (const node of flattenAgentTree(tree)) {
    const face = node.agent.reference !== undefined && node.agent.reference !== "";
    if (node.agent.capability !== "stream" && !face) continue;
    const look = agentFace(node.agent);
    const row: Participant = { id: node.pathString, name: node.agent.name, color: look.color };
    if (look.icon) row.icon = look.icon;
    if (look.harness) row.harness = look.harness;
    if (look.taskOnly) row.taskOnly = true;
    out.push({ path: node.fullPath, row });
  }
  return out;
}
