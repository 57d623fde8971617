// Who a conversation window is seated with when it opens in the New state. An agent path
// seats that agent when it converses (a search agent or an unknown path seats nobody); a
// window opened with nobody addressed starts with the default chat model when one is set,
// so a first plain message there is answered by it instead of being refused.

import { resolveTurn as registryResolveTurn, type ResolvedAgent } from "@tavrin/agent-core/registry";

/** A seated participant as the conversation window's boot hands it to the page. */
export interface SeatedParticipant {
  id: string;
  name: string;
  agentPath: string[];
  icon?: string;
}

export type ResolveTurn = (path: readonly string[]) => ResolvedAgent | null;

/** The participant an agent path converses as, or null for an unknown or non-conversing agent. */
export function conversingParticipants(
  path: readonly string[],
  resolveTurn: ResolveTurn = registryResolveTurn,
): SeatedParticipant[] | null {
  if (path.length === 0 || !path.every((s) => typeof s === "string" && s !== "")) return null;
  const resolved = resolveTurn(path);
  if (resolved?.agent.capability !== "stream") return null;
  const agentPath = [...resolved.refPath, ...resolved.tail];
  const seated: SeatedParticipant = { id: agentPath.join("."), name: resolved.agent.name, agentPath };
  if (resolved.agent.icon) seated.icon = resolved.agent.icon;
  return [seated];
}

/**
 * Who a conversation opened with nobody addressed starts with: the default chat model
 * (the settings' list of path segments) when it names a model that converses, else nobody.
 */
export function startingParticipants(
  defaultChatModel: unknown,
  resolveTurn: ResolveTurn = registryResolveTurn,
): SeatedParticipant[] {
  if (!Array.isArray(defaultChatModel) || !defaultChatModel.every((s) => typeof s === "string")) return [];
  return conversingParticipants(defaultChatModel, resolveTurn) ?? [];
}
