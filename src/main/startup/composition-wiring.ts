// Start-up wiring of composed agents: the row-made agents the custom-model registrar mints
// from the stored composed records, the composition owner's doors over the path records,
// the folder lists and the conversations, and the agent profile the conversation window
// reads, bound to the live registry and grant rows.

import type { Agent } from "@tavrin/agent-core/agent";
import { danglingChatModel, resolveChatModelSource, runTavrinTurn } from "@tavrin/agent-core";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import {
  announceChange,
  getAgent,
  listChatModels,
  listDelegableAgents,
  registerAgent,
  resolveTurn,
  unregisterAgent,
} from "@tavrin/agent-core/registry";
import { TAVRIN_HARNESS, type HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import type { HarnessDeclarations } from "./harness-declarations";
import { WEB_SEARCH_TOOL_PATH } from "@tavrin/agent-core/turn/web-search";
import { whenDbReady } from "../../data/client";
import {
  listConversationWorkingDirectoriesRaw,
  rewriteAllConversationWorkingDirectories,
} from "../../data/conversation-working-directories";
import type { PathDefinitions, PathRecordStore } from "../../data/path-record-store";
import { type Occupancy, type OccupancyHost, occupancyOf, pathDefinitionsAt } from "../settings/path-occupancy";
import { codeToolAt, codeToolSources } from "../code-tools/code-tool-sources";
import { buildAgentProfile, type AgentProfileReads, type ProfileEntry } from "../composition/agent-profile";
import {
  buildComposedAgent,
  type ContributedSource,
  composedRows,
  composedSignature,
  contributedRows,
  type HarnessTurns,
} from "../composition/composed-agents";
import { type ComposedRecord, composedRecordOf } from "../composition/composed-record";
import { type ContributedAgent, contributedRecordOf } from "../plugins/contributed-agents";
import { createCompositionOwner, type GrantRows } from "../composition/composition-owner";
import { createCustomModels, pinStoreOver, type RowAgent } from "../custom-models";
import type { SettingsPort } from "../window/settings-port";
import type { AccountsWiring } from "./accounts-wiring";
import type { McpWiring } from "./mcp-wiring";
import type { FilesWorkdirWiring } from "./files-workdir-wiring";
import type { OccupancyWiring } from "./occupancy-wiring";
import type { PluginsWiring } from "./plugin-wiring";
import type { PluginServersWiring } from "./plugin-servers-wiring";
import type { SkillsWiring } from "./skills-wiring";
import type { StartupContext } from "./startup-contract";
import type { TurnsWiring } from "./turns-wiring";
import { faceTargetKindAt, registeredKindsAt } from "./occupancy-wiring";
import type { PathRows } from "../settings/path-rows";
import type { SearchToolComposition } from "../turns/search-tool-composition";
import type { AgentListStore } from "../workdirs/list-store";
import { readReach } from "../settings/path-rows";
import type { PluginToolEntry } from "../../shared/ipc/doors/composition";

export interface CompositionWiringPorts {
  store: PathRecordStore;
  /** The plugins whose Code tools and servers may be granted: the built-in ones and the installed ones loaded now. */
  plugins(): readonly PluginDeclaration[];
  /** The agents a contribution of their own plugin is locked to. */
  lockedGranteesOf(path: string): readonly string[];
  harnessOf(id: string): HarnessDeclaration | null | undefined;
  /** The harness turn of stamped agents, and the gate of the built-in turn. */
  harnessTurns?: HarnessTurns;
  rows: Pick<PathRows, "reachOf" | "useToolsOf">;
  /** The search-tool composition, once the turn host is installed. */
  search(): SearchToolComposition | null;
  /** The MCP service's server rows and the servers a path is given. */
  mcp: { listMcpServers(): readonly { path: string }[]; configuredServers(path: string): ProfileEntry[] };
  agentLists(): Pick<AgentListStore, "getWorkingDirectories" | "setWorkingDirectories">;
  occupancy(path: string): Occupancy;
  definitionsAt(path: string): PathDefinitions;
  /** The path's resolved configuration, as a turn of the agent would read it. */
  settingsOf(agent: Agent, path: string): Promise<Record<string, unknown>>;
  defaultChatModel(): unknown;
  /** The skills an agent's turn carries as its catalog, each with whether its plugin locks it there. */
  attachedSkillsOf?(path: string): Promise<{ name: string; locked: boolean }[]>;
  /** Whether a path is a discovered skill's record path (a plugin's skill may hold no record yet). */
  isSkillPath?(path: string): boolean;
  rederive(): void;
  /** Whether an installed plugin declares a server at the path. */
  declaresPluginServer?(path: string): boolean;
  /** The plugins' contributed agents, built-in ones first. */
  contributedAgents?(): readonly ContributedAgent[];
}

const skillLabel = (path: string) => path.slice(path.indexOf(".") + 1);

/** The tools checklist: the live Search tools, the Code tools, then every plugin's declared servers. */
function toolRosterOf(
  ports: Pick<CompositionWiringPorts, "store" | "search" | "plugins" | "lockedGranteesOf">,
): PluginToolEntry[] {
  const { store } = ports;
  const reachAt = (path: string, kind: "tool" | "server") => readReach(store.get(path, kind)?.reach);
  const search = (ports.search()?.liveSearchTools() ?? []).flatMap((s): PluginToolEntry[] => {
    const face = getAgent(s.face);
    if (!face) return [];
    return [
      {
        kind: "search",
        icon: face.icon,
        path: s.path,
        face: s.face,
        pluginName: s.plugin.name,
        name: face.name,
        description: face.description,
        reach: reachAt(s.path, "tool"),
        consumers: [...s.consumers],
        locked: [...s.locked],
      },
    ];
  });
  const code = codeToolSources(ports.plugins()).map(
    (s): PluginToolEntry => ({
      kind: "code",
      path: s.ref,
      pluginName: s.plugin.name,
      name: s.name,
      description: s.description,
      reach: reachAt(s.ref, "tool"),
      consumers: [...s.consumers],
      locked: [...s.locked],
    }),
  );
  const servers = ports.plugins().flatMap((plugin) =>
    (plugin.servers ?? []).map((entry): PluginToolEntry => {
      const path = `${plugin.id}.${entry.name}`;
      return {
        kind: "server",
        path,
        pluginName: plugin.name,
        name: entry.name,
        description: "",
        reach: reachAt(path, "server"),
        consumers: [],
        locked: [...ports.lockedGranteesOf(path)],
      };
    }),
  );
  return [...search, ...code, ...servers];
}

/** The composed record at a path as the Preferences page edits it: its harness blocks always a map. */
export function editedRecordAt(store: Pick<PathRecordStore, "get">, path: string) {
  const record = composedRecordOf(store.get(path, "agent"), path);
  return record ? { ...record, harnessSettings: record.harnessSettings ?? {} } : null;
}

/**
 * A contributed agent whose plugin registers the agent's code itself (the default agent): its
 * entry declares the agent for its mention and its page, and there is nothing to mint.
 */
function codedByItsPlugin(source: ContributedSource): boolean {
  const held = getAgent(source.path);
  return held !== null && held !== undefined && held.provenance !== "row" && held.group === source.pluginId;
}

export function createCompositionWiring(ports: CompositionWiringPorts) {
  const { store } = ports;

  /** The contributed agents with the records they run: the entry's words, the stored harness pick. */
  const contributed = (): ContributedSource[] =>
    (ports.contributedAgents?.() ?? []).map((c) => ({
      path: c.path,
      pluginId: c.pluginId,
      displayName: c.displayName,
      entry: c.entry,
      record: contributedRecordOf(c, store.get(c.path, "agent")) as ComposedRecord,
    }));
  const contributedAt = (path: string) => {
    const c = (ports.contributedAgents?.() ?? []).find((a) => a.path === path);
    if (!c) return null;
    return {
      pluginId: c.pluginId,
      record: contributedRecordOf(c, store.get(c.path, "agent")) as ComposedRecord,
      locked: c.locked,
      ...(c.entry.defaultLlm ? { defaultLlm: c.entry.defaultLlm } : {}),
    };
  };

  /** The composed agents to mint, after the pins, in path order; then the contributed ones. */
  const rowAgents = (): RowAgent[] =>
    [
      ...composedRows(store),
      ...contributedRows(
        store,
        contributed().filter((c) => !codedByItsPlugin(c)),
      ),
    ].map((row) => ({
      key: row.key,
      agent: buildComposedAgent(row, {
        runTavrinTurn,
        harnessOf: ports.harnessOf,
        ...(ports.harnessTurns ? { harnessTurns: ports.harnessTurns } : {}),
      }),
      signature: composedSignature(row),
    }));

  const searchSources = () => ports.search()?.allSearchToolSources() ?? [];
  const grants: GrantRows = {
    isSkillRow: (p) =>
      p.startsWith("skills.") || store.get(p, "skill") !== undefined || ports.isSkillPath?.(p) === true,
    isSearchToolRow: (p) => searchSources().some((s) => s.path === p),
    // A server the MCP service lists at exactly this path; a path row holding only a label is none.
    isConfiguredServer: (p) => ports.mcp.listMcpServers().some((s) => s.path === p),
    declaresCodeTool: (p) => codeToolAt(ports.plugins(), p) !== null,
    declaresPluginServer: (p) => ports.declaresPluginServer?.(p) ?? false,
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
    contributedAt,
  });

  const profileReads: AgentProfileReads = {
    agentAt: (path) => resolveTurn(path.split("."))?.agent ?? null,
    settingsOf: ports.settingsOf,
    recordOf: (path) => contributedAt(path)?.record ?? composedRecordOf(store.get(path, "agent"), path),
    chatModelOf: (settings) => {
      const dangling = danglingChatModel(settings);
      if (dangling) return { dangling: dangling.join(".") };
      const rung = resolveChatModelSource(settings);
      return rung ? { path: rung.path.join("."), source: rung.source } : null;
    },
    nameOf: (ref) => getAgent(ref)?.name ?? resolveTurn(ref.split("."))?.agent.name ?? null,
    harnessLabelOf: (id) => (id === TAVRIN_HARNESS.id ? TAVRIN_HARNESS.label : (ports.harnessOf(id)?.label ?? null)),
    configuredServers: (path) => ports.mcp.configuredServers(path),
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
    attachedSkills: async (path) =>
      ports.attachedSkillsOf
        ? (await ports.attachedSkillsOf(path)).map((s) => ({ label: s.name, ...(s.locked ? { locked: true } : {}) }))
        : store
            .paths("skill")
            .filter((p) => {
              const reach = store.get(p, "skill")?.reach;
              return Array.isArray(reach) && reach.includes(path);
            })
            .map((p) => ({ label: skillLabel(p) })),
    workingDirectories: (path) => folders.get(path),
  };

  const toolRoster = () => toolRosterOf(ports);

  return {
    rowAgents,
    owner,
    toolRoster,
    recordAt: (path: string) => editedRecordAt(store, path),
    agentProfile: (path: string) => buildAgentProfile(path, profileReads),
  };
}

/** What the composed agents and the model pins are wired with. */
export interface ComposedModelsNeeds {
  accounts: Pick<AccountsWiring, "auth">;
  /** The harnesses a composed agent may run on: the built-in one and the named and added external ones. */
  harnesses: HarnessDeclarations;
  /** The built-in plugins, the providers the model pins mint under. */
  plugins(): readonly PluginDeclaration[];
  /** The built-in plugins and the installed ones loaded now, whose tools may be granted. */
  toolPlugins(): readonly PluginDeclaration[];
  lockedGranteesOf(path: string): readonly string[];
  /** The built-in turn's search-tool composition, once the registry is seeded. */
  search(): SearchToolComposition | null;
  mcp: Pick<McpWiring, "service" | "toolset">;
  agentLists(): Pick<AgentListStore, "getWorkingDirectories" | "setWorkingDirectories">;
  /** What stands at a path, known once the channels are served. */
  occupancyHost(): OccupancyHost;
  settings: Pick<SettingsPort, "getConfig">;
  /** The skills an agent's turn carries as its catalog. */
  attachedSkillsOf?(path: string): Promise<{ name: string; locked: boolean }[]>;
  isSkillPath?(path: string): boolean;
  /** Whether an installed plugin declares a server at the path. */
  declaresPluginServer?(path: string): boolean;
  /** The plugin servers granted to a path, as the agent profile lists them. */
  pluginServersGranted?(path: string): { label: string; locked?: true }[];
  /** The plugins' contributed agents, minted after the composed ones. */
  contributedAgents?(): readonly ContributedAgent[];
  harnessTurns?: HarnessTurns;
  log(line: string): void;
}

/** What the composed agents and the model pins give. */
export interface ComposedModelsWiring {
  composition: ReturnType<typeof createCompositionWiring>;
  /** The checked door that writes model pins and the derive that mints pins and composed agents into the registry. */
  customModels: ReturnType<typeof createCustomModels>;
}

/** Composed agents mint from their rows after the pins; their doors answer once the registrars ran. */
export function wireComposedModels(needs: ComposedModelsNeeds): ComposedModelsWiring {
  const { auth } = needs.accounts;
  const composition = createCompositionWiring({
    store: auth.store,
    plugins: needs.toolPlugins,
    lockedGranteesOf: needs.lockedGranteesOf,
    harnessOf: needs.harnesses.declarationOf,
    ...(needs.harnessTurns ? { harnessTurns: needs.harnessTurns } : {}),
    rows: auth.pathRows,
    search: needs.search,
    mcp: {
      listMcpServers: () => needs.mcp.service.listMcpServers(),
      configuredServers: (path) => [
        ...needs.mcp.toolset
          .configuredMcpServers(path.split("."))
          .map((s) => ({ label: s.label, ...(s.locked ? { locked: true } : {}) })),
        ...(needs.pluginServersGranted?.(path) ?? []),
      ],
    },
    agentLists: needs.agentLists,
    occupancy: (p): Occupancy => occupancyOf(p, needs.occupancyHost()),
    definitionsAt: (p) => pathDefinitionsAt(p, needs.occupancyHost()),
    settingsOf: async (agent, path) => {
      const resolved = resolveTurn(path.split("."));
      if (!resolved || resolved.agent !== agent) return {};
      return (await auth.resolver.resolve(resolved, undefined)).config.settings;
    },
    defaultChatModel: () => needs.settings.getConfig().defaultChatModel,
    ...(needs.attachedSkillsOf ? { attachedSkillsOf: needs.attachedSkillsOf } : {}),
    ...(needs.isSkillPath ? { isSkillPath: needs.isSkillPath } : {}),
    ...(needs.contributedAgents ? { contributedAgents: needs.contributedAgents } : {}),
    rederive: () => customModels.rederiveCustomModels(),
    ...(needs.declaresPluginServer ? { declaresPluginServer: needs.declaresPluginServer } : {}),
  });
  const customModels = createCustomModels({
    providers: needs.plugins,
    rowAgents: composition.rowAgents,
    registry: {
      getAgent,
      register: (agent) => registerAgent(agent, { quiet: true }),
      unregister: (ref) => void unregisterAgent(ref, { quiet: true }),
      announce: announceChange,
    },
    store: pinStoreOver(auth.store, (path) =>
      auth.removePathOccupant(path, "llm", (p) => ({ kinds: registeredKindsAt(p), faceTarget: faceTargetKindAt(p) })),
    ),
    log: needs.log,
  });
  return { composition, customModels };
}

/** What the composed-models step reads: the wirings built before it, and the built-in plugins. */
export interface ComposedModelsSources {
  harnessDeclarations: HarnessDeclarations;
  harnesses: { turns: HarnessTurns };
  accounts: Pick<AccountsWiring, "auth">;
  builtins: readonly PluginDeclaration[];
  plugins: Pick<PluginsWiring, "toolPlugins" | "lockedGranteesOf" | "contributedAgents">;
  turns: Pick<TurnsWiring, "search">;
  mcp: Pick<McpWiring, "service" | "toolset">;
  filesWorkdir: Pick<FilesWorkdirWiring, "agentLists">;
  occupancy: Pick<OccupancyWiring, "host">;
  skills: Pick<SkillsWiring, "service">;
  pluginServers: Pick<PluginServersWiring, "declares" | "granted">;
}

/** The composed-models step: composed agents and model pins over the harnesses' turns and every tool source. */
export function composedModelsStep(ctx: StartupContext, from: ComposedModelsSources): ComposedModelsWiring {
  const { accounts, builtins, plugins, turns, filesWorkdir, occupancy, skills, pluginServers } = from;
  return wireComposedModels({
    harnesses: from.harnessDeclarations,
    harnessTurns: from.harnesses.turns,
    accounts,
    plugins: () => builtins,
    toolPlugins: () => plugins.toolPlugins(builtins),
    lockedGranteesOf: (path) => plugins.lockedGranteesOf(builtins, path),
    search: () => turns.search(),
    mcp: from.mcp,
    agentLists: () => filesWorkdir.agentLists,
    occupancyHost: () => occupancy.host(),
    settings: ctx.settings,
    attachedSkillsOf: (path) => skills.service.attachedSkillsOf(path),
    isSkillPath: (path) => skills.service.isScannedSkillPath(path),
    declaresPluginServer: (path) => pluginServers.declares(path),
    pluginServersGranted: (path) => pluginServers.granted(path, accounts.auth.pathRows.useToolsOf(path)),
    contributedAgents: () => plugins.contributedAgents(builtins),
    log: ctx.log,
  });
}
