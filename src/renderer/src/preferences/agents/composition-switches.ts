// The Composition strip's pure half: the switches that withhold a whole family from an
// agent's turns, whether each reads on, whether its plugin holds it on, and which tool
// rows the Tools list offers for the parts the agent's harness leaves.

import { WEB_SEARCH_TOOL_PATH } from "@tavrin/agent-core/turn/web-search";
import { type CompositionClaimant, compositionPartShown } from "../../../../shared/composition-parts";
import type { PluginToolEntry } from "../desktop-api";
import { CONSUMER_TAG, type GrantRow, pluginToolReachRows, UNLISTED_ICON } from "./grant-rows";

/** A tool server as the MCP service lists it: the fields the Tools list reads. */
export interface ToolServerRow {
  path: string;
  label?: string;
  reach?: readonly string[];
  builtin?: { locked?: readonly string[] };
}

export type CompositionSwitchField = "useTools" | "useWorkspace";

export interface CompositionSwitch {
  field: CompositionSwitchField;
  label: string;
  controlId: string;
  tooltip: string;
}

export const COMPOSITION_SWITCHES: Readonly<Record<CompositionSwitchField, CompositionSwitch>> = {
  useTools: {
    field: "useTools",
    label: "Use tools",
    controlId: "agent-use-tools",
    tooltip: "Off withholds every granted tool from this agent’s turns; the grants stay and apply again when on.",
  },
  useWorkspace: {
    field: "useWorkspace",
    label: "Use workspace",
    controlId: "agent-use-workspace",
    tooltip: "Off keeps the conversation’s workspace folder and its file tools out of this agent’s turns.",
  },
};

export const LOCKED_SWITCH_TOOLTIP = "Turned on by its plugin while the plugin is installed.";

/**
 * A plugin's contributed agent whose plugin grants it a tool keeps Use tools on: those
 * grants are the plugin's, and they reach the agent for as long as the plugin is installed.
 */
export function compositionSwitchLocked(
  claimant: { ref: string; contributedBy?: unknown },
  field: CompositionSwitchField,
  roster: readonly PluginToolEntry[] | null,
): boolean {
  if (field !== "useTools" || typeof claimant.contributedBy !== "string" || claimant.contributedBy === "") return false;
  return (roster ?? []).some((entry) => entry.locked?.includes(claimant.ref));
}

/** A switch is on unless its stored value is exactly false, or while its plugin holds it on. */
export function compositionSwitchOn(
  settings: Readonly<Record<string, unknown>>,
  field: CompositionSwitchField,
  locked: boolean,
): boolean {
  return locked || settings[field] !== false;
}

/** Whether the Tools tab has any family to show for the claimant. */
export function toolsTabShown(claimant: CompositionClaimant): boolean {
  return ["servers", "codeTools", "webSearchTool"].some((part) => compositionPartShown(claimant, part));
}

/**
 * The Tools list's rows for the agent at `key`: tool servers where `servers` shows; the
 * plugins' code tools, search tools and servers where `codeTools` shows; otherwise, where
 * `webSearchTool` shows, the web-search tool alone.
 */
export function compositionToolRows(input: {
  claimant: CompositionClaimant;
  key: string;
  roster: readonly PluginToolEntry[];
  servers: readonly ToolServerRow[];
}): GrantRow[] {
  const shown = (part: string) => compositionPartShown(input.claimant, part);
  const rows: GrantRow[] = [];
  if (shown("servers"))
    for (const server of input.servers) {
      const base = { path: server.path, icon: UNLISTED_ICON, name: server.label || server.path, kind: "server" };
      if (server.builtin?.locked?.includes(input.key))
        rows.push({ ...base, granted: true, locked: CONSUMER_TAG, lockedTitle: `@${input.key} uses this server.` });
      else rows.push({ ...base, granted: (server.reach ?? []).includes(input.key) });
    }
  // A plugin's declared server the servers list already holds (a built-in one) is one row.
  const listed = new Set(rows.map((r) => r.path));
  const plugin = pluginToolReachRows(input.roster, input.key).filter(
    (r) => !(r.kind === "server" && listed.has(r.path)),
  );
  if (shown("codeTools")) rows.push(...plugin);
  else if (shown("webSearchTool")) rows.push(...plugin.filter((r) => r.path === WEB_SEARCH_TOOL_PATH));
  return rows;
}
