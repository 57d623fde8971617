// What stands at a path: the registry's occupants of each kind and the stored records, as
// the Preferences doors, the composition owner and the occupant removals read it.

import {
  agentIndex,
  builtinPluginAt,
  getAgent,
  llmIndex,
  mentionableIndex,
  pluginIndex,
} from "@tavrin/agent-core/registry";
import type { PathRecordStore } from "../../data/path-record-store";
import type { OccupancyHost } from "../settings/path-occupancy";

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

/** What the occupancy host reads beside the registry. */
export interface OccupancyNeeds {
  store: Pick<PathRecordStore, "get">;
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
}

export function createOccupancyWiring(needs: OccupancyNeeds): OccupancyWiring {
  let served: OccupancyHost | undefined;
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
            kinds: [],
          }
        : null;
    },
    // Kinds the host itself declares at a path (built-in servers, harnesses): none are declared yet.
    declaredKindsAt: () => [],
    hasInstallRecord: (p) => needs.hasInstallRecord(p),
    hasStoredAccounts: (p) => needs.hasStoredAccounts(p),
    // The mention face at a path: no face is resolved yet.
    faceTargetAt: () => null,
  };
  return {
    host() {
      if (!served) throw new Error("the path occupancy is not known before the channels are served");
      return served;
    },
    serve: () => (served = host),
  };
}
