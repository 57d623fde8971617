// Every built-in agent's declared channels, by the agent's ref: the channel `agent:<ref>:<verb>`
// is declared at `AGENT_CHANNELS[ref][verb]`.

import { ACP_CHANNELS } from "./acp";
import { BROWSER_CHANNELS } from "./browser";
import { DASHBOARD_CHANNELS } from "./dashboard";
import { GO_CHANNELS } from "./go";
import { HISTORY_CHANNELS } from "./history";
import { MCP_CHANNELS } from "./mcp";
import { SKILLS_CHANNELS } from "./skills";
import { SNIP_CHANNELS } from "./snip";
import { TASKS_CHANNELS } from "./tasks";

export const AGENT_CHANNELS = {
  acp: ACP_CHANNELS,
  browser: BROWSER_CHANNELS,
  dashboard: DASHBOARD_CHANNELS,
  go: GO_CHANNELS,
  history: HISTORY_CHANNELS,
  mcp: MCP_CHANNELS,
  skills: SKILLS_CHANNELS,
  snip: SNIP_CHANNELS,
  tasks: TASKS_CHANNELS,
} as const;

export type AgentChannels = typeof AGENT_CHANNELS;
