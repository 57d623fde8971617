// The launcher's agent usage: each use of an agent bumps its count and last-used time in
// the settings key `agentUsage`, which orders the launcher's agent suggestions. Only a
// namespace the registry knows is recorded, so a page cannot grow the settings file with
// made-up names; a failure is logged and swallowed, since usage is never worth an error.

import { errorMessage } from "@tavrin/host-protocol";
import type { SettingsPort } from "../window/settings-port";

export interface AgentUsageEntry {
  count: number;
  lastUsedAt: number;
}

export function recordAgentUsageIn(
  settings: Pick<SettingsPort, "getConfig" | "setConfig">,
  namespace: string,
  ports: { isKnown(namespace: string): boolean; now?: () => number; log?: (line: string) => void },
): void {
  if (!ports.isKnown(namespace)) return;
  try {
    const stored = settings.getConfig().agentUsage;
    const usage: Record<string, AgentUsageEntry> =
      stored !== null && typeof stored === "object" && !Array.isArray(stored)
        ? { ...(stored as Record<string, AgentUsageEntry>) }
        : {};
    const previous = usage[namespace];
    const count = previous && Number.isSafeInteger(previous.count) && previous.count > 0 ? previous.count : 0;
    usage[namespace] = { count: count + 1, lastUsedAt: (ports.now ?? Date.now)() };
    settings.setConfig("agentUsage", usage);
  } catch (err) {
    ports.log?.(`[agents] usage of '${namespace}' not recorded: ${errorMessage(err)}`);
  }
}
