// Start-up wiring of composed agents: the row-made agents the custom-model registrar mints
// from the stored composed records, the composition owner's doors over the path records,
// the folder lists and the conversations, and the agent profile the conversation window
// reads, bound to the live registry and grant rows.

import type { Agent } from "@tavrin/agent-core/agent";
import { danglingChatModel, resolveChatModelSource, runTavrinTurn } from "@tavrin/agent-core";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { getAgent, listChatModels, listDelegableAgents, resolveTurn } from "@tavrin/agent-core/registry";
import { TAVRIN_HARNESS, type HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import { WEB_SEARCH_TOOL_PATH } from "@tavrin/agent-core/turn/web-search";
import { whenDbReady } from "../../data/client";
import {
  listConversationWorkingDirectoriesRaw,
  rewriteAllConversationWorkingDirectories,
} from "../../data/conversation-working-directories";
import type { PathDefinitions, PathRecordStore } from "../../data/path-record-store";
import type { Occupancy } from "../settings/path-occupancy";
import { codeToolAt, codeToolSources } from "../code-tools/code-tool-sources";
import { buildAgentProfile, type AgentProfileReads } from "../composition/agent-profile";
import { buildComposedAgent, composedRows, composedSignature } from "../composition/composed-agents";
import { composedRecordOf } from "../composition/composed-record";
import { createCompositionOwner, type GrantRows } from "../composition/composition-owner";
import type { RowAgent } from "../custom-models";
import type { PathRows } from "../settings/path-rows";
import type { SearchToolComposition } from "../turns/search-tool-composition";
import type { AgentListStore } from "../workdirs/list-store";

export interface CompositionWiringPorts {
  store: PathRecordStore;
  plugins(): readonly PluginDeclaration[];
  harnessOf(id: string): HarnessDeclaration | null | undefined;
  rows: Pick<PathRows, "reachOf" | "useToolsOf">;
  /** The search-tool composition, once the turn host is installed. */
  search(): SearchToolComposition | null;
  agentLists(): Pick<AgentListStore, "getWorkingDirectories" | "setWorkingDirectories">;
  occupancy(path: string): Occupancy;
  definitionsAt(path: string): PathDefinitions;
  /** The path's resolved configuration, as a turn of the agent would read it. */
  settingsOf(agent: Agent, path: string): Promise<Record<string, unknown>>;
  defaultChatModel(): unknown;
  rederive(): void;
}

const skillLabel = (path: string) => path.slice(path.indexOf(".") + 1);

export function createCompositionWiring(ports: CompositionWiringPorts) {
  const { store } = ports;

  /** The composed agents to mint, after the pins, in path order. */
  const rowAgents = (): RowAgent[] =>
    composedRows(store).map((row) => ({
      key: row.key,
      agent: buildComposedAgent(row, { runTavrinTurn, harnessOf: ports.harnessOf }),
      signature: composedSignature(row),
    }));

  const searchSources = () => ports.search()?.allSearchToolSources() ?? [];
  const grants: GrantRows = {
    isSkillRow: (p) => p.startsWith("skills.") || store.get(p, "skill") !== undefined,
    isSearchToolRow: (p) => searchSources().some((s) => s.path === p),
    // No MCP service runs in this build, so no server is configured.
    isConfiguredServer: () => false,
    declaresCodeTool: (p) => codeToolAt(ports.plugins(), p) !== null,
    // No plugin host runs in this build, so no plugin declares a server.
    declaresPluginServer: () => false,
    consumersOf: (p) =>
      codeToolAt(ports.plugins(), p)?.consumers ?? searchSources().find((s) => s.path === p)?.consumers ?? [],
    lockedGranteesOf: (p) =>
      codeToolAt(ports.plugins(), p)?.locked ?? searchSources().find((s) => s.path === p)?.locked ?? [],
  };

  const folders = {
    get: (path: string) => ports.agentLists().getWorkingDirectories(path),
    set: (path: string, entries: Parameters<AgentListStore["setWorkingDirectories"]>[1]) =>
      ports.agentLists().setWorkingDirectories(path, entries),
  };

  const owner = createCompositionOwner({
    store,
    registry: {
      getAgent,
      listDelegableAgents: () =>
        listDelegableAgents()
          .map((d) => ({ path: d.path.join("."), agent: getAgent(d.path.join("."))! }))
          .filter((d) => d.agent),
      listChatModels,
    },
    defaultChatModel: () => {
      const value = ports.defaultChatModel();
      const ref = Array.isArray(value) ? value.join(".") : typeof value === "string" ? value.trim() : "";
      return ref !== "" && listChatModels().some((m) => m.ref === ref) ? ref : null;
    },
    occupancy: ports.occupancy,
    definitionsAt: ports.definitionsAt,
    harnessOf: ports.harnessOf,
    grants,
    workingDirectories: folders,
    conversations: {
      list: async () => {
        await whenDbReady();
        return listConversationWorkingDirectoriesRaw();
      },
      rewriteAll: async (rewrite) => {
        await whenDbReady();
        return rewriteAllConversationWorkingDirectories(rewrite);
      },
    },
    rederive: ports.rederive,
  });

  const profileReads: AgentProfileReads = {
    agentAt: (path) => resolveTurn(path.split("."))?.agent ?? null,
    settingsOf: ports.settingsOf,
    recordOf: (path) => composedRecordOf(store.get(path, "agent"), path),
    chatModelOf: (settings) => {
      const dangling = danglingChatModel(settings);
      if (dangling) return { dangling: dangling.join(".") };
      const rung = resolveChatModelSource(settings);
      return rung ? { path: rung.path.join("."), source: rung.source } : null;
    },
    nameOf: (ref) => getAgent(ref)?.name ?? resolveTurn(ref.split("."))?.agent.name ?? null,
    harnessLabelOf: (id) => (id === TAVRIN_HARNESS.id ? TAVRIN_HARNESS.label : (ports.harnessOf(id)?.label ?? null)),
    configuredServers: () => [],
    grantedTools: (path) => {
      if (!ports.rows.useToolsOf(path)) return [];
      const code = codeToolSources(ports.plugins())
        .filter(
          (s) => s.consumers.includes(path) || s.locked.includes(path) || ports.rows.reachOf(s.ref)?.includes(path),
        )
        .map((s) => ({ label: s.name, ...(s.locked.includes(path) ? { locked: true } : {}) }));
      const search = (ports.search()?.grantedSearchToolSources(path, true) ?? []).map((s) => ({
        label: getAgent(s.face)?.name ?? s.name,
        ...(s.locked.includes(path) ? { locked: true } : {}),
      }));
      return [...code, ...search];
    },
    webSearchGranted: (path) => ports.rows.reachOf(WEB_SEARCH_TOOL_PATH)?.includes(path) ?? false,
    attachedSkills: (path) =>
      store
        .paths("skill")
        .filter((p) => {
          const reach = store.get(p, "skill")?.reach;
          return Array.isArray(reach) && reach.includes(path);
        })
        .map((p) => ({ label: skillLabel(p) })),
    workingDirectories: (path) => folders.get(path),
  };

  return {
    rowAgents,
    owner,
    /** The record as the Preferences page edits it: its harness blocks always a map. */
    recordAt: (path: string) => {
      const record = owner.recordAt(path);
      return record ? { ...record, harnessSettings: record.harnessSettings ?? {} } : null;
    },
    agentProfile: (path: string) => buildAgentProfile(path, profileReads),
  };
}
