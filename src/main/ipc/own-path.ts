// The resolved path of a registered agent, taken from the agent itself: its full path
// segments and no tail. The agent is the answer, so the registry is not walked; this is
// the first source of the launcher's search participants.

import { agentFullPath, type Agent, type ResolvedAgent } from "@tavrin/agent-core";

export function ownPathOf(agent: Agent): ResolvedAgent {
  return { agent, refPath: agentFullPath(agent), tail: [] };
}
