// The registry's resolvers: a parsed dotted path to one agent plus the trailing segments
// it claims, by its mention face first, then by a claimant of the tail; a reference face
// forwards to the agent or model it names, and a turn or a model call resolves to what runs.

import { agentFullPath, type Agent } from "./agent";
import { throughReference } from "./reference-forwarding";
import type { AgentTarget, RegistryView, ResolvedAgent } from "./registry";

/** The registry's table and typed views, as the resolvers read them. */
export interface ResolutionNeeds {
  /** The table by joined path; a refused seed may swap it, so it is read afresh. */
  table(): ReadonlyMap<string, Agent>;
  mentionableIndex: RegistryView;
  llmIndex: RegistryView;
  agentIndex: RegistryView;
}

export function createRegistryResolution(needs: ResolutionNeeds) {
  const { mentionableIndex, llmIndex, agentIndex } = needs;

  function indexedKind(path: string): "llm" | "agent" | null {
    if (llmIndex.get(path)) return "llm";
    if (agentIndex.get(path)) return "agent";
    return null;
  }

  function targetOf(ref: string, agent: Agent): AgentTarget | undefined {
    if (agent.reference !== undefined) {
      const kind = indexedKind(agent.reference);
      return kind ? { path: agent.reference, kind } : undefined;
    }
    if (agent.toolMention) return { path: agent.toolMention.tool, kind: "tool" };
    const kind = indexedKind(ref);
    return kind ? { path: ref, kind } : undefined;
  }

  function answer(agent: Agent, tail: string[]): ResolvedAgent {
    const refPath = agentFullPath(agent);
    const resolved: ResolvedAgent = { agent, refPath, tail };
    const target = targetOf(refPath.join("."), agent);
    if (target) resolved.target = target;
    return resolved;
  }

  function resolve(path: readonly string[]): ResolvedAgent | null {
    if (path.length === 0) return null;
    const joined = path.join(".");
    const face = mentionableIndex.get(joined);
    if (face) return answer(face, []);
    if (needs.table().has(joined)) return null;
    for (let cut = path.length - 1; cut >= 1; cut--) {
      const claimant = mentionableIndex.get(path.slice(0, cut).join("."));
      if (claimant?.claimsTail) return answer(claimant, path.slice(cut));
    }
    return null;
  }

  function resolvePath(path: readonly string[]): ResolvedAgent | null {
    if (path.length === 0) return null;
    const joined = path.join(".");
    const face = mentionableIndex.get(joined);
    if (face) return answer(face, []);
    const entry = needs.table().get(joined);
    if (entry) return { agent: entry, refPath: agentFullPath(entry), tail: [] };
    return resolve(path);
  }

  function resolveMention(path: readonly string[]): ResolvedAgent | null {
    const face = resolve(path);
    if (!face || face.agent.reference === undefined) return face;
    const target = face.target;
    if (!target) return null;
    const index = target.kind === "llm" ? llmIndex : agentIndex;
    const targetAgent = index.get(target.path);
    if (!targetAgent) return null;
    if (face.tail.length > 0) return { ...face, agent: throughReference(face.agent, targetAgent) };
    return answer(targetAgent, []);
  }

  function resolveLlm(path: readonly string[]): ResolvedAgent | null {
    const llm = path.length > 0 ? llmIndex.get(path.join(".")) : null;
    if (llm) return answer(llm, []);
    const mention = resolveMention(path);
    return mention?.agent.model ? mention : null;
  }

  function resolveTurn(path: readonly string[]): ResolvedAgent | null {
    const mention = resolveMention(path);
    if (mention) return mention;
    const agent = path.length > 0 ? agentIndex.get(path.join(".")) : null;
    return agent ? answer(agent, []) : null;
  }

  return { targetOf, resolve, resolvePath, resolveMention, resolveLlm, resolveTurn };
}
