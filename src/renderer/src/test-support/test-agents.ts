// Agent records for the launcher's tests and benchmark: the wire's `AgentInfo` with only
// what a case sets, the rest defaulted.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { Action, AgentResult, PreviewSpec } from "@tavrin/agent-core/results";
import { nestAgents, resolveMentionPath } from "../search/agent-paths";
import {
  buildAgentByNamespace,
  createFlatAgentFzf,
  flattenAgentTree,
  fuzzyAgentCandidates,
  isOfferedAgent,
} from "../search/agent-path-search";
import type { OptionAssemblyInputs } from "../search/assembly-types";
import { parseInput } from "../search/input-parser";

export type TestAgent = AgentInfo & { enabled?: boolean };

/**
 * The given fields are spread last, so they win over every default, the derived ones too. Passing
 * fullPath alone therefore leaves ref as computed from group and namespace.
 */
export function agentInfo(fields: Partial<TestAgent> & { namespace: string }): TestAgent {
  // A group "work.mail" with namespace "inbox" gives the path work, mail, inbox and the ref
  // "work.mail.inbox"; a missing or empty group leaves the namespace alone.
  const fullPath = fields.group ? [...fields.group.split("."), fields.namespace] : [fields.namespace];
  return {
    fullPath,
    ref: fullPath.join("."),
    name: fields.namespace.charAt(0).toUpperCase() + fields.namespace.slice(1),
    icon: "",
    description: `${fields.namespace} agent`,
    canSuggest: false,
    canTestConnection: false,
    authPolicy: "own",
    eager: false,
    federated: false,
    ...fields,
  };
}

/** A whole assembly input over a flat agent list, for the row-order tests and the benchmark. */
export function assemblyInputs(
  flat: readonly AgentInfo[],
  text: string,
  over: Partial<OptionAssemblyInputs> = {},
): OptionAssemblyInputs {
  // The tree, the namespace lookup and the fuzzy matcher all come from the same flat list, so they
  // agree with each other. Overriding allAgents through the last argument replaces only that field
  // and rebuilds neither of the other two.
  const tree = nestAgents(flat);
  const byName = buildAgentByNamespace(tree);
  const matcher = createFlatAgentFzf(flattenAgentTree(tree));
  const parsed = parseInput(text);
  // Taken out before the result is built because isScoped closes over it; an override of
  // scopePaths thus reaches both the field and the check.
  const scopePaths = over.scopePaths ?? [];
  return {
    parsed,
    ctx: { query: parsed.query },
    activeProfile: { count: 0, profiles: [], active: null },
    allAgents: tree,
    agentByNamespace: byName,
    // Mentions resolve against the flat list, while the fuzzy search below works on the nested
    // tree.
    resolveAgent: (path) => resolveMentionPath(flat, path),
    // Candidates pass the same isOfferedAgent test as pickableAgents, so a fuzzy match can't bring
    // up an agent that the picker leaves out.
    fuzzyAgentCandidates: (path) => ({
      candidates: fuzzyAgentCandidates(path, byName, matcher).filter((c) => isOfferedAgent(c.agent)),
    }),
    // Paths are compared by their joined text, since two arrays with equal segments are not
    // identical objects.
    isScoped: (path) => scopePaths.some((p) => p.join(".") === path.join(".")),
    scopePaths,
    invocableSkills: [],
    isMultiAgent: false,
    multiAgentPaths: [],
    multiStreamPaths: [],
    multiAgentQuery: "",
    agentExecutionPath: parsed.mode === "agent" ? parsed.path : [],
    chatStatusByKey: new Map(),
    chatReadiness: new Map(),
    eagerAgentPaths: [],
    eagerResults: new Map(),
    eagerResultsForQuery: null,
    eagerPending: new Set(),
    agentResults: [],
    agentLoading: false,
    agentError: "",
    suggestions: [],
    suggestPathMode: false,
    stripCols: 3,
    pathRecords: new Map(),
    recents: [],
    recentsSurfaceLimit: 12,
    pickableAgents: tree.filter(isOfferedAgent),
    rankedAgents: [],
    agentUsageOrder: [],
    defaultMentions: [],
    frequentRecents: [],
    actionError: "",
    actionNotice: "",
    ...over,
  };
}

/** A result row with a verb and the preview it asks for. */
export function previewRow(title: string, primaryAction: Action, preview: PreviewSpec): AgentResult {
  return { type: "row", title, primaryAction, preview };
}
