// Contributed agents: each `agents` entry of a built-in or loaded installed plugin is a
// ready-made agent (instructions, a description, the plugin's own tools, servers and
// skills it uses, an optional harness). This lists them with the grants each is locked
// to, and gives the record a contributed agent runs and its page shows.

import { type AgentEntry, HARNESS_PATH_RE, agentGrants } from "@tavrin/agent-core";
import { harnessSettingsOf } from "../settings/path-occupancy";

export const DEFAULT_HARNESS = "harness.tavrin";

export interface ContributedAgent {
  pluginId: string;
  pluginName: string;
  entry: AgentEntry;
  displayName: string;
  path: string;
  locked: string[];
}

export interface ContributedRecord {
  instructions: string;
  description: string;
  delegates: string[];
  runsOn: string;
  harnessSettings?: Record<string, Record<string, string | true>>;
}

export interface ContributingPluginSource {
  id: string;
  name: string;
  agents?: readonly AgentEntry[];
  /** A built-in's presentation: the display names its mention faces override. */
  presentation?: { mentions?: Record<string, { name?: string } | undefined> };
}

/**
 * The name shown for an entry: a presentation override, else the entry name under its
 * plugin's name; an entry named as its plugin is (the plugin's one agent) is shown by
 * the plugin's name alone, not the name twice.
 */
function displayNameOf(entry: AgentEntry, plugin: ContributingPluginSource): string {
  const override = plugin.presentation?.mentions?.[entry.name]?.name;
  if (typeof override === "string" && override !== "") return override;
  const words = entry.name.replaceAll("-", " ");
  if (words.toLowerCase() === plugin.name.trim().toLowerCase()) return plugin.name.trim();
  return `${plugin.name} ${words.charAt(0).toUpperCase()}${words.slice(1)}`;
}

/** One plugin's contributed agents; with a consent map, an entry keeps only what was consented for it. */
export function entriesOf(
  plugin: ContributingPluginSource,
  consented: Readonly<Record<string, readonly string[]>> | undefined,
): ContributedAgent[] {
  const own = agentGrants({ agents: [...(plugin.agents ?? [])] });
  return (plugin.agents ?? []).map((entry) => {
    const grants = own[entry.name] ?? [];
    const allowed = consented ? new Set(Object.hasOwn(consented, entry.name) ? consented[entry.name] : []) : undefined;
    return {
      pluginId: plugin.id,
      pluginName: plugin.name,
      entry,
      displayName: displayNameOf(entry, plugin),
      path: `${plugin.id}.${entry.name}`,
      locked: allowed ? grants.filter((g) => allowed.has(g)) : [...grants],
    };
  });
}

/** Built-ins first in seed order with their grants as declared, then loaded installs under their records' consent. */
export function listContributedAgents(
  builtins: readonly ContributingPluginSource[],
  installed: readonly { plugin: ContributingPluginSource; consented: Record<string, string[]> | undefined }[],
): ContributedAgent[] {
  return [
    ...builtins.flatMap((plugin) => entriesOf(plugin, undefined)),
    ...installed.flatMap(({ plugin, consented }) => entriesOf({ ...plugin, presentation: {} }, consented ?? {})),
  ];
}

/** What a contributed agent runs and its page shows: the entry's words, the stored row's harness half. */
export function contributedRecordOf(
  contributed: ContributedAgent,
  row: { runsOn?: unknown; harnessSettings?: unknown } | null | undefined,
  declaredHarnessKeys: readonly string[] = [],
): ContributedRecord {
  const storedHarness = typeof row?.runsOn === "string" && HARNESS_PATH_RE.test(row.runsOn) ? row.runsOn : undefined;
  const record: ContributedRecord = {
    instructions: contributed.entry.instructions,
    description: contributed.entry.description,
    delegates: [],
    runsOn: storedHarness ?? contributed.entry.runsOn ?? DEFAULT_HARNESS,
  };
  const settings = harnessSettingsOf(row?.harnessSettings, declaredHarnessKeys);
  if (settings) record.harnessSettings = settings;
  return record;
}
