// The runtime's own HostLink handlers: the agent list, ranking, the mentionable lists,
// search, suggest and commands through the dispatcher, and configuration through the
// store. Paths arrive as segment lists or one dotted text; a path's store key is its
// segments joined with ".". Write refusals come back as values, never as failures.

import { agentFullPath, declaredSearchFlags, toAgentInfo } from "@tavrin/agent-core/agent";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { dispatchAgentCommand, dispatchSearchAnswer, dispatchSuggest } from "@tavrin/agent-core/dispatcher";
import { rank } from "@tavrin/agent-core/launcher-ranking";
import { listTopLevelAgents, mentionableIndex, resolveAuthPolicy, resolvePath } from "@tavrin/agent-core/registry";
import { errorMessage, type RUNTIME_DOORS } from "@tavrin/host-protocol";
import type { DoorServers } from "@tavrin/host-protocol/door-contract";
import {
  invalidSettingRefusal,
  invalidSettingValues,
  undeclaredSettingKeys,
  undeclaredSettingRefusal,
  unresolvedPathRefusal,
} from "@tavrin/host-protocol/setting-rules";
import type { ConfigStore } from "./config-store";

/** The runtime's requests this host serves, each given its checked arguments. */
export type RuntimeHandlerTable = DoorServers<typeof RUNTIME_DOORS>;

/** A path's segments: a list of texts as given, or one dotted text split at its dots. */
export function segmentsOf(path: unknown): string[] {
  if (typeof path === "string") return path === "" ? [] : path.split(".");
  if (Array.isArray(path) && path.every((s) => typeof s === "string")) return [...path];
  throw new Error("An agent path is a list of segments or one dotted text.");
}

/** A path's store key: its segments joined with "."; a text is used unchanged. */
export function storeKeyOf(path: unknown): string {
  return typeof path === "string" ? path : segmentsOf(path).join(".");
}

/** The dispatching handlers' signal, never aborted, and their emit, which discards every chunk. */
const quiet = () => ({ signal: new AbortController().signal, emit: (_chunk: StreamChunk) => {} });

export function runtimeHandlers(store: ConfigStore): { invoke: RuntimeHandlerTable } {
  const invoke: RuntimeHandlerTable = {
    "list-agents": () =>
      listTopLevelAgents().map((agent) =>
        toAgentInfo(agent, resolveAuthPolicy(agent, { isOAuth: false }), declaredSearchFlags(agent)),
      ),
    "rank-mentionables": (query) => rank(query, 3),
    "list-eager-mentionables": () =>
      mentionableIndex
        .list()
        .filter((agent) => agent.capability === "search" && agent.eagerSearchDefault === true)
        .map((agent) => ({ path: agentFullPath(agent) })),
    "list-reference-mentionables": () =>
      mentionableIndex
        .list()
        .filter((agent) => agent.capability === "search" && !["calc", "apps"].includes(agentFullPath(agent)[0]!))
        .map((agent) => ({
          path: agentFullPath(agent),
          searchOnEmpty: agent.searchOnEmpty === true,
          name: agent.name,
          icon: agent.icon,
          federated: agent.federatedSearchDefault === true,
        })),
    "invoke-mentionable-search": async ({ path, query, surface }) => {
      try {
        const answer = await dispatchSearchAnswer({
          path: segmentsOf(path),
          query,
          capability: "search",
          ...quiet(),
          ...(surface ? { surface } : {}),
        });
        return { success: true, results: answer.results, ...(answer.provisional ? { provisional: true } : {}) };
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    },
    "invoke-mentionable-suggest": async ({ path, query }) => {
      try {
        const answer = await dispatchSuggest({
          path: segmentsOf(path),
          query,
          capability: "search",
          ...quiet(),
        });
        return {
          success: true,
          suggestions: answer.suggestions,
          ...(answer.provisional ? { provisional: true } : {}),
        };
      } catch {
        // Suggestions are an enhancement: a failure is an empty answer, never an error.
        return { success: true, suggestions: [] };
      }
    },
    "invoke-agent-command-by-name": async ({ path, commandName, query }) => {
      try {
        const result = await dispatchAgentCommand({
          path: segmentsOf(path),
          commandName,
          query,
          capability: "search",
          ...quiet(),
        });
        return { success: true, result: { ...result } };
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    },
    "get-config": () => store.getRuntimeConfig(),
    "set-config": async (key, value) => {
      await store.setConfigKey(key, value);
      return undefined;
    },
    "set-theme": async (theme) => {
      await store.setConfigKey("theme", theme);
      return undefined;
    },
    // The secrets' names only: a value, once stored, never goes back to a page.
    "get-path-config": (path) => {
      const { enabled, settings, secrets } = store.getPathConfig(storeKeyOf(path));
      const secretKeys = Object.keys(secrets)
        .filter((name) => secrets[name] !== "")
        .sort();
      return { enabled, settings: { ...settings }, secretKeys };
    },
    "set-path-secrets": async (path, secrets) => {
      const written: Record<string, string> = {};
      for (const [name, value] of Object.entries(secrets)) written[name] = value ?? "";
      try {
        await store.mergePathConfig(storeKeyOf(path), { secrets: written });
        return { ok: true };
      } catch (err) {
        return { ok: false, code: "write-failed", error: `The secrets were not saved: ${errorMessage(err)}` };
      }
    },
    "set-path-settings": async (path, patch) => {
      const settings = patch.settings ?? {};
      // A presentation-only patch (label, icon colour) has nowhere to land on this host.
      if (Object.keys(settings).length === 0) return { ok: true };
      const segments = segmentsOf(path);
      const resolved = resolvePath(segments);
      if (!resolved) return unresolvedPathRefusal(segments);
      const schema = resolved.agent.configSchema;
      const undeclared = undeclaredSettingKeys(schema, settings);
      if (undeclared.length > 0) return undeclaredSettingRefusal(segments.join("."), undeclared);
      const invalid = invalidSettingValues(schema, settings);
      if (invalid.length > 0) return invalidSettingRefusal(invalid);
      await store.mergePathConfig(storeKeyOf(path), { settings });
      return { ok: true };
    },
    "set-path-record": async (path, kind, patch) => {
      const fields = { ...patch };
      const partial: { enabled?: boolean; settings: Record<string, unknown> } = { settings: fields };
      if (kind === "mentionable" && typeof fields.enabled === "boolean") {
        partial.enabled = fields.enabled;
        delete fields.enabled;
      }
      await store.mergePathConfig(storeKeyOf(path), partial);
    },
    "list-agent-accounts": () => ({ accounts: [], activeId: "", holder: null }),
  };
  return { invoke };
}
