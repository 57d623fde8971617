// Agent path search: a typed, partial or misspelled agent path ("@drive", "@gd") to a
// short ranked list of candidate agents, scored like a file path by the agent core's
// fzf rank. Also the offering rule that limits what a surface may propose.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import { fuzzyRank } from "@tavrin/agent-core/fuzzy-rank";
import type { FlatAgentNode, NestedAgent } from "./agent-paths";

// The tree's flat rows live with the paths, so a page that only lists agents does not load the ranker.
export { flattenAgentTree, type FlatAgentNode } from "./agent-paths";

/** Raw hits taken from the index before folding to one per agent. */
export const INDEX_FZF_LIMIT = 20;
/** Candidates answered. */
export const AGENT_CANDIDATE_LIMIT = 5;

export interface AgentCandidate {
  agent: NestedAgent;
  fullPath: string[];
}

export interface FlatAgentFzf {
  rows: readonly FlatAgentNode[];
  /** Index rows in rank order, at most `INDEX_FZF_LIMIT`. */
  find(query: string): FlatAgentNode[];
}

/** An agent as pages receive it, with the wire's optional enabled flag. */
export type OfferableAgent = Pick<AgentInfo, "pageOnly"> & { enabled?: boolean };

/** Every node, plus alias and name rows for top-level agents. */
export function expandSearchKeys(nodes: readonly FlatAgentNode[]): FlatAgentNode[] {
  const rows: FlatAgentNode[] = [];
  for (const node of nodes) {
    rows.push(node);
    if (node.depth !== 0) continue;
    const extra = new Set<string>([node.pathString]);
    for (const key of [...(node.agent.aliases ?? []), node.agent.name]) {
      if (!key || extra.has(key)) continue;
      extra.add(key);
      rows.push({ ...node, matchKey: key });
    }
  }
  return rows;
}

export function createFlatAgentFzf(nodes: readonly FlatAgentNode[]): FlatAgentFzf {
  const rows = expandSearchKeys(nodes);
  return {
    rows,
    find: (query) =>
      fuzzyRank(rows, query, {
        selector: (row) => row.matchKey,
        limit: INDEX_FZF_LIMIT,
        casing: "case-insensitive",
        tiebreakers: [(a, b) => a.depth - b.depth, (a, b) => a.matchKey.length - b.matchKey.length],
      }).map((hit) => hit.item),
  };
}

export function fuzzyAgentCandidates(
  path: readonly string[],
  agentByNamespace: ReadonlyMap<string, NestedAgent>,
  matcher: FlatAgentFzf,
): AgentCandidate[] {
  if (path.length === 0) return [];
  // Follow exact matches for as long as they hold.
  let current = agentByNamespace.get(path[0]) ?? null;
  if (!current) {
    const out: AgentCandidate[] = [];
    const seen = new Set<string>();
    for (const hit of matcher.find(path.join("."))) {
      if (seen.has(hit.pathString)) continue;
      seen.add(hit.pathString);
      out.push({ agent: hit.agent, fullPath: [...hit.fullPath] });
      if (out.length >= AGENT_CANDIDATE_LIMIT) break;
    }
    return out;
  }
  const prefix: string[] = [...current.fullPath];
  let i = 1;
  for (; i < path.length; i++) {
    const next: NestedAgent | undefined = current.subAgents.find((child) => child.namespace === path[i]);
    if (!next) break;
    current = next;
    prefix.push(next.namespace);
  }
  if (i === path.length) return [];
  const parent = current;
  if (parent.subAgents.length === 0) return [];
  return fuzzyRank(parent.subAgents, path[i], {
    selector: (child) => child.namespace,
    limit: AGENT_CANDIDATE_LIMIT,
    casing: "case-insensitive",
  }).map((hit) => ({ agent: hit.item, fullPath: [...prefix, hit.item.namespace] }));
}

export function isOfferedAgent(agent: OfferableAgent): boolean {
  return agent.enabled !== false && agent.pageOnly !== true;
}

/** Name to top-level agent: aliases first, then namespaces, so a namespace wins. */
export function buildAgentByNamespace(tree: readonly NestedAgent[]): Map<string, NestedAgent> {
  const map = new Map<string, NestedAgent>();
  for (const agent of tree) for (const alias of agent.aliases ?? []) map.set(alias, agent);
  for (const agent of tree) map.set(agent.namespace, agent);
  return map;
}
