// The runtime's own HostLink handlers: the agent list, ranking, the mentionable lists,
// search, suggest and commands through the dispatcher, and configuration through the
// store. Paths arrive as segment lists or one dotted text; a path's store key is its
// segments joined with ".". Write refusals come back as values, never as failures.

import { agentFullPath, declaredSearchFlags, toAgentInfo } from "@tavrin/agent-core/agent";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { dispatchAgentCommand, dispatchSearchAnswer, dispatchSuggest } from "@tavrin/agent-core/dispatcher";
import { rank } from "@tavrin/agent-core/launcher-ranking";
import { listTopLevelAgents, mentionableIndex, resolveAuthPolicy, resolvePath } from "@tavrin/agent-core/registry";
import { errorMessage } from "@tavrin/host-protocol";
import {
  invalidSettingRefusal,
  invalidSettingValues,
  undeclaredSettingKeys,
  undeclaredSettingRefusal,
  unresolvedPathRefusal,
} from "@tavrin/host-protocol/setting-rules";
import type { ConfigStore } from "./config-store";

type Handler = (...args: never[]) => unknown;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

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

export function runtimeHandlers(store: ConfigStore): {
  invoke: Record<string, Handler>;
  send: Record<string, Handler>;
} {
  const invoke: Record<string, Handler> = {
    "list-agents": () =>
      listTopLevelAgents().map((agent) =>
        toAgentInfo(agent, resolveAuthPolicy(agent, { isOAuth: false }), declaredSearchFlags(agent)),
      ),
    "rank-mentionables": (query: unknown) => (typeof query === "string" ? rank(query, 3) : []),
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
    "invoke-mentionable-search": async (request: unknown) => {
      try {
        const { path, query, surface } = isRecord(request) ? request : {};
        const answer = await dispatchSearchAnswer({
          path: segmentsOf(path),
          query: typeof query === "string" ? query : "",
          capability: "search",
          ...quiet(),
          ...(surface === "eager" || surface === "focused" ? { surface } : {}),
        });
        return { success: true, results: answer.results, ...(answer.provisional ? { provisional: true } : {}) };
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    },
    "invoke-mentionable-suggest": async (request: unknown) => {
      try {
        const { path, query } = isRecord(request) ? request : {};
        const answer = await dispatchSuggest({
          path: segmentsOf(path),
          query: typeof query === "string" ? query : "",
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
    "invoke-agent-command-by-name": async (request: unknown) => {
      try {
        const { path, commandName, query } = isRecord(request) ? request : {};
        const result = await dispatchAgentCommand({
          path: segmentsOf(path),
          commandName: String(commandName),
          query: typeof query === "string" ? query : "",
          capability: "search",
          ...quiet(),
        });
        return { success: true, result };
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    },
    "get-config": () => store.getRuntimeConfig(),
    "set-config": async (key: unknown, value: unknown) => {
      if (typeof key !== "string" || key === "") throw new Error("set-config needs the name of a setting.");
      await store.setConfigKey(key, value);
    },
    "set-theme": async (theme: unknown) => {
      await store.setConfigKey("theme", theme);
    },
    // The secrets' names only: a value, once stored, never goes back to a page.
    "get-path-config": (path: unknown) => {
      const { enabled, settings, secrets } = store.getPathConfig(storeKeyOf(path));
      const secretKeys = Object.keys(secrets)
        .filter((name) => secrets[name] !== "")
        .sort();
      return { enabled, settings: { ...settings }, secretKeys };
    },
    "set-path-secrets": async (path: unknown, secrets: unknown) => {
      const written: Record<string, string> = {};
      for (const [name, value] of Object.entries(isRecord(secrets) ? secrets : {})) {
        written[name] = value === undefined || value === null ? "" : String(value);
      }
      try {
        await store.mergePathConfig(storeKeyOf(path), { secrets: written });
        return { ok: true };
      } catch (err) {
        return { ok: false, code: "write-failed", error: `The secrets were not saved: ${errorMessage(err)}` };
      }
    },
    "set-path-settings": async (path: unknown, patch: unknown) => {
      const settings = isRecord(patch) && isRecord(patch.settings) ? patch.settings : {};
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
    "set-path-record": async (path: unknown, kind: unknown, patch: unknown) => {
      const fields = isRecord(patch) ? { ...patch } : {};
      const partial: { enabled?: boolean; settings: Record<string, unknown> } = { settings: fields };
      if (kind === "mentionable" && typeof fields.enabled === "boolean") {
        partial.enabled = fields.enabled;
        delete fields.enabled;
      }
      await store.mergePathConfig(storeKeyOf(path), partial);
    },
    "list-agent-accounts": () => ({ accounts: [], activeId: "", holder: null }),
  };
  return { invoke, send: {} };
}
