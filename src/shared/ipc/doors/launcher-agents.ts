// The launcher's doors about its agents: whether each of a list of agent paths would have
// a credential for its first model call, and the notice that the user used an agent.

import { request, send, v } from "@tavrin/host-protocol/door-contract";

/**
 * Whether a path's first model call would have a credential, and if not, why; or that the
 * agent cannot run in this session at all, with the sentence that says why.
 */
export type ChatReadiness =
  | { ready: true }
  | { ready: false; reason: "own-key" | "borrowed" | "no-model"; provider: string | null }
  | { ready: false; reason: "unavailable"; provider: null; detail: string };

const AgentPath = v.array(v.string());

export const LAUNCHER_AGENT_DOORS = {
  "agent-chat-ready": request(v.array(AgentPath)).returns<ChatReadiness[]>().on({ api: "getChatReady" }),
} as const;

/** The agent a row belonged to was used: its namespace counts towards the agents shown first. */
export const AGENT_USAGE_DOORS = {
  "record-agent-usage": send(AgentPath).on({ api: "recordAgentUsage" }),
} as const;
