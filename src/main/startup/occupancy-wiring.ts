// What stands at a path: the registry's occupants of each kind, the plugins' declared
// contributions and the stored records, as the Preferences doors, the composition owner,
// the occupant removals and the turns' search tools read it.

import { agentFullPath, pathOfAgent } from "@tavrin/agent-core/agent";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import type { AccountsWiring } from "./accounts-wiring";
import type { PluginsWiring } from "./plugin-wiring";
import {
  agentIndex,
  builtinPluginAt,
  getAgent,
  llmIndex,
  mentionableIndex,
  pluginIndex,
  targetOf,
} from "@tavrin/agent-core/registry";
import type { PathRecordKind } from "../../data/path-record-fields";
import type { PathRecordStore } from "../../data/path-record-store";
import { type KindListSources, readModelOf } from "../settings/kind-lists";
import { type ContributingPlugin, contributionKinds, type OccupancyHost } from "../settings/path-occupancy";
import type { ToolOccupant } from "../turns/search-tool-composition";

/** The registry's indexes a path may stand in, each with the record kind it answers for. */
const REGISTRY_KINDS = [
  ["plugin", pluginIndex],
  ["mentionable", mentionableIndex],
  ["llm", llmIndex],
  ["agent", agentIndex],
] as const;

/** The kinds a code agent (not a row-made one) holds at a path: a removal of its row leaves these. */
export const registeredKindsAt = (path: string) =>
  REGISTRY_KINDS.flatMap(([kind, index]) => (index.get(path) && getAgent(path)?.provenance !== "row" ? [kind] : []));

/** The registry's occupants of a kind it indexes, in registration order, each with its plugin. */
function registeredOccupants(kind: PathRecordKind): ReturnType<KindListSources["declared"]> {
  const index = REGISTRY_KINDS.find(([k]) => k === kind)?.[1];
  return (index?.list() ?? []).map((agent) => ({
    path: pathOfAgent(agent),
    plugin: agent.namespace,
    name: agent.name,
  }));
}

/** Each plugin's tool contributions at their paths, built-in plugins first: the entry with its variant. */
function declaredTools(plugins: readonly PluginDeclaration[]): ReturnType<KindListSources["declared"]> {
  return plugins.flatMap((plugin) =>
    (plugin.tools ?? []).map((tool) => ({
      path: `${plugin.id}.${tool.name}`,
      plugin: plugin.id,
      definition: { ...tool, variant: tool.variant === "search" ? "search" : "code" },
    })),
  );
}

/** The harnesses the built-in plugins contribute, in plugin order: each with its label. */
function declaredHarnesses(plugins: readonly PluginDeclaration[]): ReturnType<KindListSources["declared"]> {
  return plugins.flatMap((plugin) =>
    (plugin.harnesses ?? []).map((entry) => ({
      path: `${plugin.id}.${entry.name}`,
      plugin: plugin.id,
      definition: { label: entry.label, icon: plugin.icon },
    })),
  );
}

/** The mention face at a path and where its target resolves; null without a face or a target. */
export function faceTargetAt(path: string): { path: string; kind: PathRecordKind } | null {
  const face = mentionableIndex.get(path);
  const target = face ? targetOf(agentFullPath(face).join("."), face) : undefined;
  return target ? { path: target.path, kind: target.kind } : null;
}

/** A removal's face weight: the kind of the face's target when it stands at the path itself, else `elsewhere`. */
export function faceTargetKindAt(path: string): PathRecordKind | "elsewhere" | null {
  const face = faceTargetAt(path);
  return face === null ? null : face.path === path ? face.kind : "elsewhere";
}

/** What the occupancy host reads beside the registry. */
export interface OccupancyNeeds {
  store: Pick<PathRecordStore, "get" | "paths">;
  /** The built-in plugins and then the loaded installed plugins' declarations. */
  plugins(): readonly PluginDeclaration[];
  /** The loaded installed plugins' declarations, whose contributions stand at their paths. */
  installed(): readonly (ContributingPlugin & { id: string })[];
  /** Whether an installed plugin's install record stands at the path. */
  hasInstallRecord(path: string): boolean;
  /** Whether the path holds stored accounts. */
  hasStoredAccounts(path: string): boolean;
}

/** What the occupancy wiring gives. */
export interface OccupancyWiring {
  /** The host once the channels are served; before then, a refusal. */
  host(): OccupancyHost;
  /** Makes the host known; the registrars step calls it before it serves the channels that read it. */
  serve(): OccupancyHost;
  /** The read model's sources of a kind: the declared occupants, the stored rows and what the registry answers. */
  sources: Pick<KindListSources, "declared" | "rows" | "isRegistered" | "registeredName">;
  /** The tool kind's occupants: each plugin's declared tools, with their variant. */
  toolOccupants(): ToolOccupant[];
}

export function createOccupancyWiring(needs: OccupancyNeeds): OccupancyWiring {
  let served: OccupancyHost | undefined;
  const sources: OccupancyWiring["sources"] = {
    declared: (kind) =>
      kind === "tool"
        ? declaredTools(needs.plugins())
        : kind === "harness"
          ? declaredHarnesses(needs.plugins())
          : registeredOccupants(kind),
    rows: (kind) =>
      needs.store.paths(kind).map((path) => {
        const { auth: _sealed, ...fields } = needs.store.get(path, kind) ?? {};
        return { path, fields };
      }),
    isRegistered: (path, kind) => !!REGISTRY_KINDS.find(([k]) => k === kind)?.[1].get(path),
    registeredName: (path) => getAgent(path)?.name ?? null,
  };
  const host: OccupancyHost = {
    registeredAt: (p) =>
      REGISTRY_KINDS.flatMap(([kind, index]) => {
        const entry = index.get(p);
        if (!entry) return [];
        const stored = needs.store.get(p, kind === "plugin" ? "plugin" : kind);
        return [
          {
            kind,
            origin:
              stored && (entry.provenance === "row" || (entry.owner ?? "builtin") !== "builtin") ? "user" : "declared",
          } as const,
        ];
      }),
    agentNameAt: (p) => getAgent(p)?.name ?? null,
    builtinPluginAt: (p) => {
      const found = builtinPluginAt(p);
      return found
        ? {
            name: getAgent(found.plugin.id)?.name ?? found.plugin.id,
            root: found.contribution === undefined,
            kinds: found.contribution === undefined ? [] : contributionKinds(found.plugin, found.contribution),
          }
        : null;
    },
    // An installed plugin's contributions at `<id>.<name>`, whether or not their faces registered.
    declaredKindsAt: (p) => {
      const dot = p.indexOf(".");
      if (dot < 0) return [];
      const plugin = needs.installed().find((d) => d.id === p.slice(0, dot));
      return plugin ? contributionKinds(plugin, p.slice(dot + 1)) : [];
    },
    hasInstallRecord: (p) => needs.hasInstallRecord(p),
    hasStoredAccounts: (p) => needs.hasStoredAccounts(p),
    faceTargetAt,
  };
  return {
    host() {
      if (!served) throw new Error("the path occupancy is not known before the channels are served");
      return served;
    },
    serve: () => (served = host),
    sources,
    toolOccupants: () =>
      readModelOf("tool", sources).map((o) => ({
        path: o.path,
        origin: o.origin,
        ...(typeof o.definition.variant === "string" ? { variant: o.definition.variant } : {}),
      })),
  };
}

/** The occupancy step: what stands at a path, over the stored records, the built-ins and the installed plugins. */
export function occupancyStep(from: {
  accounts: Pick<AccountsWiring, "auth">;
  plugins: Pick<PluginsWiring, "installedPlugins" | "loadedManifests" | "hasInstallRecord">;
  builtins: readonly PluginDeclaration[];
}): OccupancyWiring {
  const { accounts, plugins, builtins } = from;
  return createOccupancyWiring({
    store: accounts.auth.store,
    plugins: () => [...builtins, ...plugins.installedPlugins()],
    installed: () => plugins.loadedManifests(),
    hasInstallRecord: (p) => plugins.hasInstallRecord(p),
    hasStoredAccounts: (p) => (accounts.auth.accounts.authOf(p)?.accounts.length ?? 0) > 0,
  });
}
