// Every built-in agent's declared channels, by the agent's ref: the channel `agent:<ref>:<verb>`
// is declared at `AGENT_CHANNELS[ref][verb]`.

import { DASHBOARD_CHANNELS } from "./dashboard";
import { HISTORY_CHANNELS } from "./history";

export const AGENT_CHANNELS = {
  dashboard: DASHBOARD_CHANNELS,
  history: HISTORY_CHANNELS,
} as const;

export type AgentChannels = typeof AGENT_CHANNELS;
