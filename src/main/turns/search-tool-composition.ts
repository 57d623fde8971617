// The desktop's composition of search tools: which search tools exist on this host
// (each plugin's declared search tools standing as tool rows), which of them reach a
// given agent path, which ones a plan's mentions name, the built-in turn's search-tool
// hook, and the per-plugin mounts handed to an external harness turn.

import type { Agent } from "@tavrin/agent-core/agent";
import type { StreamChunk, TurnAttachment } from "@tavrin/agent-core/context";
import { declaredSearchTools, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import type { ResolvedAgent } from "@tavrin/agent-core/registry";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import type { SearchParamDeclaration } from "@tavrin/agent-core/tools/search-schema";
import type { BuiltTools, ComposedToolsInput } from "@tavrin/agent-core/turn/builtin-turn";
import { buildSearchTools, type SearchDispatchers, type TurnSources } from "@tavrin/agent-core/turn/search-tools";
import { isWebSearchTool } from "@tavrin/agent-core/turn/web-search";
import type { PathRows } from "../settings/path-rows";

/** The local endpoint's own MCP server name; a plugin of that id is never mounted. */
export const HOST_ENDPOINT_SERVER_NAME = "tavrin";

export const isHostEndpointServer = (name: string): boolean => name === HOST_ENDPOINT_SERVER_NAME;

/** The plugin-mount wire name of a plugin's code or search tool. */
export function codeToolWireName(pluginId: string, toolName: string): string {
  return `${pluginId}__${toolName}`;
}

/** One occupant of the tool kind in the path read model. */
export interface ToolOccupant {
  path: string;
  origin: "declared" | (string & {});
  variant?: "search" | (string & {});
}

/** One search tool a plugin declares, standing as a tool row. */
export interface SearchToolSource {
  plugin: PluginDeclaration;
  /** The tool row's dotted path, where its grant lives. */
  path: string;
  /** The bare contribution name. */
  name: string;
  /** The dotted path of the agent face that answers the search. */
  face: string;
  searchSchema?: readonly SearchParamDeclaration[];
  wireName: string;
  /** Agents the plugin declares as consumers of this tool. */
  consumers: string[];
  /** Grantees locked by code. */
  locked: string[];
  /** Whether the declaring plugin is built in. */
  builtIn: boolean;
}

export interface SearchToolCompositionPorts {
  builtinPlugins(): readonly PluginDeclaration[];
  installedPlugins(): readonly PluginDeclaration[];
  toolOccupants(): readonly ToolOccupant[];
  lockedGranteesOf(path: string): readonly string[];
  rows: Pick<PathRows, "reachOf" | "useToolsOf">;
  registry: {
    resolve(path: readonly string[]): ResolvedAgent | null;
    getAgent(ref: string): Agent | null;
  };
  dispatchers: SearchDispatchers;
}

export interface ComposeSearchToolsInput {
  toolSources: readonly SearchToolSource[];
  emit: (chunk: StreamChunk) => void;
  attachments?: TurnAttachment[];
  profileId?: string;
  /** Where non-web results are collected; absent for a harness, which prints its own reply. */
  turnSources?: TurnSources;
  /** The turn's tools so far: their names are taken, and they carry the download tools. */
  turnTools: readonly Tool[];
  /** The wire name a source is offered under; its `wireName` by default. */
  nameOf?: (source: SearchToolSource) => string;
}

export interface MountInput {
  path: string;
  useTools: boolean;
  emit: (chunk: StreamChunk) => void;
  attachments?: TurnAttachment[];
  profileId?: string;
}

/** An agent of the plugin itself: the plugin's root or a path under it. */
const ownedBy = (pluginId: string, path: string) => path === pluginId || path.startsWith(`${pluginId}.`);

export function createSearchToolComposition(ports: SearchToolCompositionPorts) {
  function allSearchToolSources(): SearchToolSource[] {
    const plugins = new Map<string, { plugin: PluginDeclaration; builtIn: boolean }>();
    for (const plugin of ports.builtinPlugins()) plugins.set(plugin.id, { plugin, builtIn: true });
    for (const plugin of ports.installedPlugins()) {
      if (!plugins.has(plugin.id)) plugins.set(plugin.id, { plugin, builtIn: false });
    }
    const out: SearchToolSource[] = [];
    for (const occupant of ports.toolOccupants()) {
      if (occupant.origin !== "declared" || occupant.variant !== "search") continue;
      const dot = occupant.path.indexOf(".");
      const entry = plugins.get(dot < 0 ? occupant.path : occupant.path.slice(0, dot));
      if (!entry) continue;
      const declared = declaredSearchTools(entry.plugin).find((t) => t.path === occupant.path);
      if (!declared) continue;
      const pluginId = entry.plugin.id;
      // An installed plugin may name only its own agents as consumers: granting its
      // tool into any other agent's turn is the user's choice, made through the reach.
      const consumers = (entry.plugin.consumers?.[declared.path] ?? []).filter(
        (path) => entry.builtIn || ownedBy(pluginId, path),
      );
      const source: SearchToolSource = {
        plugin: entry.plugin,
        path: declared.path,
        name: declared.name,
        face: declared.face,
        wireName: codeToolWireName(pluginId, declared.name),
        consumers,
        locked: [...ports.lockedGranteesOf(declared.path)],
        builtIn: entry.builtIn,
      };
      if (declared.searchSchema !== undefined) source.searchSchema = declared.searchSchema;
      out.push(source);
    }
    return out;
  }

  /** Sources whose face has a registered agent. */
  function liveSearchTools(): SearchToolSource[] {
    return allSearchToolSources().filter((source) => ports.registry.getAgent(source.face) !== null);
  }

  function searchToolReaches(
    source: SearchToolSource,
    path: string,
    useTools: boolean,
    reachOf: (toolPath: string) => readonly string[] | undefined = ports.rows.reachOf,
  ): boolean {
    if (source.consumers.includes(path) || source.locked.includes(path)) return true;
    if (!useTools) return false;
    return reachOf(source.path)?.includes(path) ?? false;
  }

  /**
   * The live sources granted to a path. The web-search tool is switched by its own
   * row's reach, not by the path's Use tools setting.
   */
  function grantedSearchToolSources(path: string, useTools: boolean): SearchToolSource[] {
    return liveSearchTools().filter((source) =>
      isWebSearchTool(source.path) ? searchToolReaches(source, path, true) : searchToolReaches(source, path, useTools),
    );
  }

  function searchToolsForMentions(refs: readonly string[]): SearchToolSource[] {
    const live = liveSearchTools();
    const out: SearchToolSource[] = [];
    for (const ref of refs) {
      const resolved = ports.registry.resolve(ref.split("."));
      if (!resolved || resolved.tail.length > 0) continue;
      const key = resolved.refPath.join(".");
      for (const source of live) {
        if (source.face === key && !out.includes(source)) out.push(source);
      }
    }
    return out;
  }

  function composeSearchTools(input: ComposeSearchToolsInput): Tool[] {
    const taken = new Set(input.turnTools.map((t) => t.name));
    const nameOf = input.nameOf ?? ((source: SearchToolSource) => source.wireName);
    const targets = [];
    for (const source of input.toolSources) {
      const name = nameOf(source);
      if (taken.has(name)) continue;
      const agent = ports.registry.getAgent(source.face);
      if (!agent) continue;
      taken.add(name);
      const target: Parameters<typeof buildSearchTools>[0][number] = {
        name,
        agent: { name: agent.name, description: agent.description },
        path: source.face.split("."),
      };
      if (agent.supportsAttachments !== undefined) target.agent.supportsAttachments = agent.supportsAttachments;
      if (source.searchSchema !== undefined) target.searchSchema = source.searchSchema;
      targets.push(target);
    }
    const carried = new Set(input.turnTools.map((t) => t.name));
    const env: Parameters<typeof buildSearchTools>[1] = {
      emit: input.emit,
      dispatchers: ports.dispatchers,
      // The download tool of a search answers under the plugin that owns the search.
      downloadToolName: (searchPath, tool) => {
        const wire = codeToolWireName(searchPath[0] ?? "", tool);
        return carried.has(wire) ? wire : undefined;
      },
    };
    if (input.attachments !== undefined) env.attachments = input.attachments;
    if (input.profileId !== undefined) env.profileId = input.profileId;
    if (input.turnSources !== undefined) env.sources = input.turnSources;
    return buildSearchTools(targets, env).tools;
  }

  /** The built-in turn's search-tool hook: the search tools granted to the composed agent's path. */
  function searchToolsForTurn(input: ComposedToolsInput): BuiltTools {
    const { ctx } = input;
    const compose: ComposeSearchToolsInput = {
      toolSources: grantedSearchToolSources(input.key, ports.rows.useToolsOf(input.key)),
      emit: ctx.emit,
      turnSources: input.sources,
      turnTools: input.turnTools,
    };
    if (ctx.attachments !== undefined) compose.attachments = ctx.attachments;
    if (ctx.profileId !== undefined) compose.profileId = ctx.profileId;
    return { tools: composeSearchTools(compose) };
  }

  /** One mount per plugin for an external harness turn, each tool under its bare name. */
  function grantedSearchToolMounts(input: MountInput): Map<string, Tool[]> {
    const groups = new Map<string, SearchToolSource[]>();
    for (const source of grantedSearchToolSources(input.path, input.useTools)) {
      const pluginId = source.plugin.id;
      if (isHostEndpointServer(pluginId)) continue;
      groups.set(pluginId, [...(groups.get(pluginId) ?? []), source]);
    }
    const mounts = new Map<string, Tool[]>();
    for (const [pluginId, toolSources] of groups) {
      const compose: ComposeSearchToolsInput = { toolSources, emit: input.emit, turnTools: [], nameOf: (s) => s.name };
      if (input.attachments !== undefined) compose.attachments = input.attachments;
      if (input.profileId !== undefined) compose.profileId = input.profileId;
      mounts.set(pluginId, composeSearchTools(compose));
    }
    return mounts;
  }

  return {
    allSearchToolSources,
    liveSearchTools,
    searchToolReaches,
    grantedSearchToolSources,
    searchToolsForMentions,
    composeSearchTools,
    searchToolsForTurn,
    grantedSearchToolMounts,
  };
}

export type SearchToolComposition = ReturnType<typeof createSearchToolComposition>;
