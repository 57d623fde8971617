// Every built-in agent's declared channels, by the agent's ref: the channel `agent:<ref>:<verb>`
// is declared at `AGENT_CHANNELS[ref][verb]`.

import { ACP_CHANNELS } from "./acp";
import { DASHBOARD_CHANNELS } from "./dashboard";
import { HISTORY_CHANNELS } from "./history";
import { SKILLS_CHANNELS } from "./skills";

export const AGENT_CHANNELS = {
  acp: ACP_CHANNELS,
  dashboard: DASHBOARD_CHANNELS,
  history: HISTORY_CHANNELS,
  skills: SKILLS_CHANNELS,
} as const;

export type AgentChannels = typeof AGENT_CHANNELS;
