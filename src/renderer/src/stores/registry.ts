// The registry store: the agent tree from "list-agents", the name map, the fuzzy index,
// the facts every other store asks of the agents, and the labels the user gave paths.

import { createMemo, createSignal } from "solid-js";
import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { LauncherPageApi } from "../api/page-api";
import { nestAgents, resolveMentionPath } from "../search/agent-paths";
import {
  buildAgentByNamespace,
  createFlatAgentFzf,
  flattenAgentTree,
  fuzzyAgentCandidates,
  isOfferedAgent,
} from "../search/agent-path-search";
import type { RowVerb } from "../search/option-types";
import { actionConsumesQuery, actionInvalidatesSearch, type VerbFacts } from "./launcher-rules";

export type RegistryApi = Pick<LauncherPageApi, "listAgents" | "onRegistryChanged" | "onAgentReloaded"> &
  Partial<Pick<LauncherPageApi, "listPathRecords">>;

export function createRegistryStore(api: RegistryApi) {
  // With `equals: false`, every successful refresh notifies readers even if `listAgents` returns
  // the same array, so the tree, the name map, the matcher and the verb facts all follow from one
  // `setFlat`.
  const [flat, setFlat] = createSignal<AgentInfo[]>([], { equals: false });
  const allAgents = createMemo(() => nestAgents(flat()));
  const agentByNamespace = createMemo(() => buildAgentByNamespace(allAgents()));
  const matcher = createMemo(() => createFlatAgentFzf(flattenAgentTree(allAgents())));
  // Both channel sets are gathered across all agents once per list, so `invalidatesSearch` and
  // `consumesQuery` need not walk the agents for each verb.
  const verbFacts = createMemo<VerbFacts>(() => ({
    invalidatingChannels: new Set(flat().flatMap((a) => a.invalidatingChannels ?? [])),
    queryConsumingChannels: new Set(flat().flatMap((a) => a.queryConsumingChannels ?? [])),
    flat: flat(),
  }));

  const [labels, setLabels] = createSignal<ReadonlyMap<string, string>>(new Map());

  /** The labels stored on paths' own rows, which a scope chip reads before the agent's name. */
  async function refreshLabels(): Promise<void> {
    // A host may lack this call; the map then stays empty, `pathLabel` answers undefined and a
    // scope chip falls back to its dotted path.
    if (!api.listPathRecords) return;
    try {
      const records = await api.listPathRecords();
      // Built afresh rather than merged, so a label that was removed disappears. If a path occurs
      // twice, the later record wins.
      const next = new Map<string, string>();
      for (const r of records)
        if (r.kind === "path" && typeof r.fields.label === "string" && r.fields.label !== "")
          next.set(r.path, r.fields.label);
      setLabels(next);
    } catch {
      // the previous labels stay
    }
  }

  async function refresh(): Promise<void> {
    // Not awaited: the promise of `refresh` covers the agents only. `refreshLabels` catches its
    // own failures, so dropping its promise leaves no unhandled rejection.
    void refreshLabels();
    try {
      setFlat(await api.listAgents());
    } catch {
      // the previous tree stays
    }
  }

  // The first load runs in the background, so readers see an empty tree until it answers and must
  // react to the change.
  void refresh();
  api.onRegistryChanged(() => void refresh());
  api.onAgentReloaded(() => void refresh());

  return {
    flat,
    allAgents,
    agentByNamespace,
    resolveAgent: (path: readonly string[]) => resolveMentionPath(flat(), path),
    // Unoffered agents are dropped only from these suggestions; `resolveAgent` is given the whole
    // list.
    fuzzyAgentCandidates: (path: readonly string[]) => ({
      candidates: fuzzyAgentCandidates(path, agentByNamespace(), matcher()).filter((c) => isOfferedAgent(c.agent)),
    }),
    invalidatesSearch: (verb: RowVerb | null | undefined) => actionInvalidatesSearch(verb, verbFacts()),
    consumesQuery: (verb: RowVerb | null | undefined) => actionConsumesQuery(verb, verbFacts()),
    pathLabel: (dotted: string) => labels().get(dotted),
    refresh,
    refreshLabels,
  };
}

export type RegistryStore = ReturnType<typeof createRegistryStore>;
