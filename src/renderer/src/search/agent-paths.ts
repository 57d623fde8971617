// Page-side agent path resolution. Pages never hold the registry: they receive the flat
// list of agent infos and rebuild its root-and-children view, then run the registry's
// rules over it as a tree walk, so a badge, a gate, a palette or a mention agrees with
// what dispatch will run.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import { throughReference } from "@tavrin/agent-core/reference-forwarding";

export { throughReference };

export interface NestedAgent extends AgentInfo {
  subAgents: NestedAgent[];
}

/** One agent of the tree as a flat row, with its dotted path. */
export interface FlatAgentNode {
  agent: NestedAgent;
  fullPath: string[];
  pathString: string;
  matchKey: string;
  namespace: string;
  depth: number;
}

export interface PathResolution {
  leaf: AgentInfo | null;
  /** The agent infos matched from the root down. */
  chain: AgentInfo[];
  /** Claimed trailing segments. */
  tail: string[];
  /** False for a miss. */
  isComplete: boolean;
  /** The target path, when a reference was followed. */
  followed?: string[];
}

/** Roots in list order with their grouped children; a child without its root stands at the top. */
export function nestAgents(flat: readonly AgentInfo[]): NestedAgent[] {
  const roots: NestedAgent[] = [];
  const byNamespace = new Map<string, NestedAgent>();
  for (const info of flat) {
    if (info.group !== undefined) continue;
    const root: NestedAgent = { ...info, subAgents: [] };
    roots.push(root);
    if (!byNamespace.has(info.namespace)) byNamespace.set(info.namespace, root);
  }
  const orphans: NestedAgent[] = [];
  for (const info of flat) {
    if (info.group === undefined) continue;
    const child: NestedAgent = { ...info, subAgents: [] };
    const root = byNamespace.get(info.group);
    if (root) root.subAgents.push(child);
    else orphans.push(child);
  }
  return [...roots, ...orphans];
}

const nestedCache = new WeakMap<readonly AgentInfo[], NestedAgent[]>();

function nestedOf(all: readonly AgentInfo[]): NestedAgent[] {
  let nested = nestedCache.get(all);
  if (!nested) {
    nested = nestAgents(all);
    nestedCache.set(all, nested);
  }
  return nested;
}

/** The nested copy carries `subAgents`; answers hand back the agent info itself. */
function plain(agent: NestedAgent): AgentInfo {
  const { subAgents: _subAgents, ...info } = agent;
  return info;
}

const spanOf = (segments: string) => segments.split(".").length;

/** True when `prefix` starts `text` and ends at a segment boundary. */
function boundaryPrefix(prefix: string, text: string): boolean {
  return text.startsWith(prefix) && (text.length === prefix.length || text[prefix.length] === ".");
}

/** Among the candidates, the one whose key is the longest boundary prefix (first wins a tie). */
function longestMatch(candidates: readonly NestedAgent[], text: string, keyOf: (a: NestedAgent) => string) {
  let best: NestedAgent | null = null;
  let bestSpan = 0;
  for (const candidate of candidates) {
    const key = keyOf(candidate);
    if (!boundaryPrefix(key, text)) continue;
    const span = spanOf(key);
    if (span > bestSpan) {
      best = candidate;
      bestSpan = span;
    }
  }
  return best ? { agent: best, span: bestSpan } : null;
}

interface Walk {
  chain: NestedAgent[];
  /** The number of path segments each chain member covers, cumulatively. */
  covered: number[];
}

function walkRegistered(roots: readonly NestedAgent[], path: readonly string[]): Walk {
  const walk: Walk = { chain: [], covered: [] };
  if (path.length === 0) return walk;
  const joined = path.join(".");
  // A root is matched by its own path (an orphaned child's includes its group), else by an alias.
  let root = longestMatch(roots, joined, (r) => r.ref);
  if (!root) {
    // Aliases name an agent wherever it stands, as the registry's alias table does.
    const everyone = roots.flatMap((r) => [r, ...r.subAgents]);
    const aliased = everyone.find((a) => a.aliases?.includes(path[0]));
    if (aliased) root = { agent: aliased, span: 1 };
  }
  if (!root) return walk;
  walk.chain.push(root.agent);
  walk.covered.push(root.span);
  let current = root.agent;
  let used = root.span;
  while (used < path.length) {
    const next = longestMatch(current.subAgents, path.slice(used).join("."), (a) => a.namespace);
    if (!next) break;
    walk.chain.push(next.agent);
    used += next.span;
    walk.covered.push(used);
    current = next.agent;
  }
  return walk;
}

const miss = (chain: AgentInfo[]): PathResolution => ({ leaf: null, chain, tail: [], isComplete: false });

/** Mirrors the registry's path-keyed resolver. */
export function resolveAgentPath(allAgents: readonly AgentInfo[], path: readonly string[]): PathResolution {
  if (path.length === 0) return { leaf: null, chain: [], tail: [], isComplete: true };
  const { chain, covered } = walkRegistered(nestedOf(allAgents), path);
  const infos = chain.map(plain);
  if (chain.length > 0 && covered[covered.length - 1] === path.length) {
    return { leaf: infos[infos.length - 1], chain: infos, tail: [], isComplete: true };
  }
  // A page-only path is no face, so it never claims a tail (the registry agrees).
  for (let i = chain.length - 1; i >= 0; i--) {
    if (chain[i].claimsTail && !chain[i].pageOnly) {
      return { leaf: infos[i], chain: infos.slice(0, i + 1), tail: path.slice(covered[i]), isComplete: true };
    }
  }
  return miss(infos);
}

/** Mirrors the registry's mentionable resolver: a page-only leaf is a miss. */
export function resolveMentionablePath(allAgents: readonly AgentInfo[], path: readonly string[]): PathResolution {
  const answer = resolveAgentPath(allAgents, path);
  if (answer.leaf?.pageOnly) return miss(answer.chain);
  return answer;
}

/** Mirrors the registry's mention resolver: one hop through a reference. */
export function resolveMentionPath(allAgents: readonly AgentInfo[], path: readonly string[]): PathResolution {
  const mention = resolveMentionablePath(allAgents, path);
  if (!mention.leaf || mention.leaf.reference === undefined) return mention;
  const targetPath = mention.leaf.reference.split(".");
  const target = resolveAgentPath(allAgents, targetPath);
  if (!target.leaf || target.tail.length > 0) return miss(mention.chain);
  if (mention.tail.length > 0) return { ...mention, leaf: throughReference(mention.leaf, target.leaf) };
  return { ...target, followed: targetPath };
}

/** What a dotted path invokes; a claimed tail badges as its claimant. */
export function resolveAgentByPath(allAgents: readonly AgentInfo[], path: readonly string[]): AgentInfo | null {
  return resolveAgentPath(allAgents, path).leaf;
}

/** The command an agent declares under a name or one of its aliases, ignoring case. */
export function findAgentCommand(
  agent: Pick<AgentInfo, "commands"> | null | undefined,
  name: string,
): NonNullable<AgentInfo["commands"]>[number] | null {
  const wanted = name.toLowerCase();
  return (
    agent?.commands?.find(
      (c) => c.name.toLowerCase() === wanted || (c.aliases ?? []).some((a) => a.toLowerCase() === wanted),
    ) ?? null
  );
}

/** Every agent of the tree, parents before their children, as flat rows. */
export function flattenAgentTree(tree: readonly NestedAgent[], prefix: readonly string[] = []): FlatAgentNode[] {
  const out: FlatAgentNode[] = [];
  const visit = (agent: NestedAgent, parent: readonly string[]) => {
    const fullPath = parent.length === 0 ? [...agent.fullPath] : [...parent, agent.namespace];
    const pathString = fullPath.join(".");
    out.push({
      agent,
      fullPath,
      pathString,
      matchKey: pathString,
      namespace: agent.namespace,
      depth: fullPath.length - 1 - prefix.length,
    });
    for (const child of agent.subAgents) visit(child, fullPath);
  };
  for (const agent of tree) visit(agent, prefix);
  return out;
}
