// The launcher's decision of what to search. From the parsed input, the scope chips,
// the "#" reference state and registry facts it derives plain input records (compared
// by value, so an equal input never asks again) for the four search services, runs
// them, and hands the row assembly its search-derived inputs.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { LauncherPageApi } from "../api/page-api";
import type { NestedAgent, PathResolution } from "./agent-paths";
import type { AgentCandidate } from "./agent-path-search";
import { isOfferedAgent } from "./agent-path-search";
import type { OptionAssemblyInputs, ReferenceState } from "./assembly-types";
import { createCell, unbatched, type Cell, type CellBatch } from "./cell";
import { extractMentions, inProgressMention, parseReferenceScope, type ParsedInput } from "./input-parser";
import { createReferenceSearch, type ReferenceSearchInput } from "./reference-search";
import {
  createAgentSearch,
  createAgentSuggest,
  createEagerSearch,
  createReadinessCache,
  INACTIVE_AGENT_SEARCH,
  manualKeyOf,
  type AgentSearchInput,
  type EagerSearchInput,
  type SuggestInput,
} from "./search-services";

const dotted = (path: readonly string[]) => path.join(".");

export interface DispatchRegistry {
  allAgents(): NestedAgent[];
  resolveAgent(path: readonly string[]): PathResolution;
  fuzzyAgentCandidates(path: readonly string[]): { candidates: AgentCandidate[] };
}

/** What the dispatch reads of the stores created before it, as one snapshot. */
export interface DispatchFacts {
  parsed: ParsedInput;
  scopePaths: string[][];
  activeRefQuery: string | null;
  effectivePreview: boolean;
  activeProfileId: string | null;
}

export interface SearchIntent {
  agentInput: AgentSearchInput;
  suggestInput: SuggestInput;
  eagerInput: EagerSearchInput;
  referenceInput: ReferenceSearchInput | null;
  isMultiAgent: boolean;
  multiAgentPaths: string[][];
  multiStreamPaths: string[][];
  multiAgentQuery: string;
  agentExecutionPath: string[];
  defaultMentions: string[];
  effectiveQuery: string;
  readinessPaths: string[][];
}

function uniquePaths(paths: readonly string[][]): string[][] {
  const seen = new Set<string>();
  return paths.filter((p) => {
    const key = dotted(p);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The path a committed "#@" scope searches: the path itself when eligible; the whole
 * path when its claimant's root part is eligible; else the first eligible fuzzy
 * candidate; else none.
 */
export function resolveScopedRefPath(
  path: readonly string[],
  eligible: ReadonlySet<string>,
  registry: Pick<DispatchRegistry, "resolveAgent" | "fuzzyAgentCandidates">,
): string[] | null {
  if (eligible.has(dotted(path))) return [...path];
  const resolved = registry.resolveAgent(path);
  if (
    resolved.leaf?.claimsTail &&
    resolved.tail.length > 0 &&
    eligible.has(dotted(path.slice(0, path.length - resolved.tail.length)))
  )
    return [...path];
  for (const candidate of registry.fuzzyAgentCandidates(path).candidates) {
    if (eligible.has(dotted(candidate.fullPath))) return [...candidate.fullPath];
  }
  return null;
}

export interface DeriveState {
  eagerPaths: string[][];
  referenceEligible: ReadonlySet<string>;
  manualKey: string;
  refreshNonce: number;
}

export function deriveSearchIntent(facts: DispatchFacts, registry: DispatchRegistry, state: DeriveState): SearchIntent {
  const { parsed, scopePaths } = facts;
  const isAgentPath = (path: string[]) => {
    const r = registry.resolveAgent(path);
    return r.leaf !== null && r.isComplete;
  };
  const stream = (path: readonly string[]) => {
    const leaf = registry.resolveAgent(path).leaf;
    return leaf?.capability === "stream" && !leaf.urlTemplate;
  };
  const intent: SearchIntent = {
    agentInput: INACTIVE_AGENT_SEARCH,
    suggestInput: { active: false, path: [], query: "", pathMode: false },
    eagerInput: { active: false, query: "", paths: [], allowEmpty: false, surface: "eager" },
    referenceInput: null,
    isMultiAgent: false,
    multiAgentPaths: [],
    multiStreamPaths: [],
    multiAgentQuery: "",
    agentExecutionPath: [],
    defaultMentions: [],
    effectiveQuery: parsed.query,
    readinessPaths: [],
  };

  if (facts.activeRefQuery !== null) {
    const scope = parseReferenceScope(facts.activeRefQuery);
    if (!scope) intent.referenceInput = { query: facts.activeRefQuery };
    else if (scope.committed) {
      const target = resolveScopedRefPath(scope.path, state.referenceEligible, registry);
      intent.referenceInput = { scopePath: target ?? scope.path, query: scope.query };
    }
    intent.effectiveQuery = facts.activeRefQuery;
    return intent;
  }

  // Who the input addresses: the chips, a typed head, and mentions in the text.
  const typedHead = parsed.mode === "agent" && scopePaths.length === 0 && parsed.path.length > 0 ? [parsed.path] : [];
  const mentionSource = parsed.mode === "default" ? parsed.body : parsed.mode === "agent" ? parsed.query : "";
  const { cleaned, mentions } =
    parsed.mode === "command" ? { cleaned: "", mentions: [] } : extractMentions(mentionSource, isAgentPath);
  const mentionPaths = mentions.map((m) => m.split("."));
  const addressed = uniquePaths([...scopePaths, ...typedHead, ...mentionPaths]);
  const multi = addressed.length >= 2 && (scopePaths.length > 0 || typedHead.length > 0 || mentionPaths.length >= 2);

  if (multi) {
    intent.isMultiAgent = true;
    intent.multiAgentPaths = addressed;
    intent.multiStreamPaths = addressed.filter(stream);
    intent.multiAgentQuery = cleaned;
    intent.effectiveQuery = cleaned;
    intent.agentExecutionPath = intent.multiStreamPaths[0] ?? addressed[0];
    intent.eagerInput = {
      active: true,
      query: cleaned,
      paths: addressed.filter((p) => {
        const leaf = registry.resolveAgent(p).leaf;
        return leaf?.capability === "search" && !leaf.urlTemplate;
      }),
      allowEmpty: true,
      surface: "focused",
    };
    intent.readinessPaths = intent.multiStreamPaths;
    return intent;
  }

  if (parsed.mode === "agent") {
    const path = parsed.path;
    intent.agentExecutionPath = [...path];
    const resolved = registry.resolveAgent(path);
    const leaf: AgentInfo | null = resolved.leaf;
    const headTyping = scopePaths.length === 0 && inProgressMention(parsed.raw) !== null;
    const live = leaf?.toolMention?.runOnKeystroke === true;
    intent.agentInput = {
      active: path.length > 0 && !headTyping && parsed.agentCommand === undefined && !(leaf?.toolMention && !live),
      path: [...path],
      query: parsed.query,
      ...(leaf?.capability ? { capability: leaf.capability } : {}),
      liveTool: live,
      isComplete: resolved.isComplete && leaf !== null,
      searchOnEmpty: leaf?.searchOnEmpty === true,
      disableSearchOnKeyStroke: leaf?.disableSearchOnKeyStroke === true,
      manualKey: state.manualKey,
      refreshNonce: state.refreshNonce,
    };
    const pathMode = headTyping && leaf?.claimsTail === true;
    intent.suggestInput = {
      active:
        path.length > 0 &&
        parsed.agentCommand === undefined &&
        (pathMode || (leaf?.canSuggest === true && !headTyping)),
      path: [...path],
      query: pathMode ? "" : parsed.query,
      pathMode,
    };
    if (leaf && stream(path)) intent.readinessPaths = [[...path]];
    return intent;
  }

  if (parsed.mode === "default") {
    intent.defaultMentions = mentions;
    intent.eagerInput = {
      active: parsed.query !== "",
      query: parsed.query,
      paths: state.eagerPaths,
      allowEmpty: false,
      surface: "eager",
    };
    intent.readinessPaths = registry
      .allAgents()
      .filter((a) => isOfferedAgent(a) && a.capability === "stream" && !a.urlTemplate)
      .map((a) => [a.namespace]);
  }
  return intent;
}

export interface SearchDispatchOutputs {
  agentResults: Cell<OptionAssemblyInputs["agentResults"]>;
  agentLoading: Cell<boolean>;
  agentError: Cell<string>;
  suggestions: Cell<OptionAssemblyInputs["suggestions"]>;
  eagerResults: Cell<OptionAssemblyInputs["eagerResults"]>;
  eagerResultsForQuery: Cell<string | null>;
  eagerPending: Cell<OptionAssemblyInputs["eagerPending"]>;
  eagerLoading: Cell<boolean>;
  reference: Cell<ReferenceState | undefined>;
  chatReadiness: Cell<OptionAssemblyInputs["chatReadiness"]>;
  intent: Cell<SearchIntent>;
}

export type DispatchApi = Pick<
  LauncherPageApi,
  | "invokeMentionableSearch"
  | "invokeMentionableSuggest"
  | "getChatReady"
  | "toolRuns"
  | "listEagerMentionables"
  | "listReferenceMentionables"
>;

export interface SearchDispatchCore extends SearchDispatchOutputs {
  /** Re-derives the inputs from a new snapshot and runs every service whose input changed. */
  update(facts: DispatchFacts): void;
  /**
   * Asks now for a snapshot the page is about to reach (a key's text before it is in the
   * box), so that its update finds the answers asked: a default query's eager agents, or
   * the search and suggestions of the agent an agent query addresses, when it answers
   * them within a frame. Answers a promise that settles once they have answered, or null
   * when the snapshot asks nothing new.
   */
  searchAhead(facts: DispatchFacts): Promise<void> | null;
  /** Drops what `searchAhead` asked: the snapshot is not coming. */
  dropAhead(): void;
  submitManualSearch(): void;
  /** Makes an otherwise equal input search again (a post-action re-query). */
  refresh(): void;
  refreshSearchParticipants(): Promise<void>;
  notifyClipboardChanged(): void;
  notifyWindowSummoned(): void;
  dispose(): void;
}

export function createSearchDispatchCore(
  api: DispatchApi,
  registry: DispatchRegistry,
  frozen: () => boolean,
  batch: CellBatch = unbatched,
): SearchDispatchCore {
  const agent = createAgentSearch(api, frozen, batch);
  const suggest = createAgentSuggest(api, frozen);
  const eager = createEagerSearch(api, frozen, batch);
  const references = createReferenceSearch(api, frozen);
  const readiness = createReadinessCache(api);
  const reference = createCell<ReferenceState | undefined>(undefined);
  const state: DeriveState = { eagerPaths: [], referenceEligible: new Set(), manualKey: "", refreshNonce: 0 };
  let facts: DispatchFacts | null = null;
  const intent = createCell<SearchIntent>(
    deriveSearchIntent(
      {
        parsed: { mode: "default", raw: "", body: "", path: [], query: "", flags: {} },
        scopePaths: [],
        activeRefQuery: null,
        effectivePreview: false,
        activeProfileId: null,
      },
      registry,
      state,
    ),
  );

  const publishReference = () => {
    if (facts === null || facts.activeRefQuery === null) return reference.set(undefined);
    reference.set({
      query: facts.activeRefQuery,
      results: references.results.get(),
      loading: references.loading.get(),
      eligiblePaths: (references.eligible.get() ?? []).map((e) => [...e.path]),
    });
  };
  references.results.subscribe(publishReference);
  references.loading.subscribe(publishReference);
  references.eligible.subscribe((list) => {
    state.referenceEligible = new Set((list ?? []).map((e) => dotted(e.path)));
    publishReference();
  });

  function run() {
    if (!facts) return;
    const next = deriveSearchIntent(facts, registry, state);
    // The searches leave as each service runs; what they set is handed over at once.
    batch(() => {
      intent.set(next);
      agent.run(next.agentInput);
      suggest.run(next.suggestInput);
      eager.run(next.eagerInput);
      references.run(next.referenceInput);
      publishReference();
    });
    if (next.readinessPaths.length > 0) void readiness.askReadiness(next.readinessPaths);
  }

  async function refreshSearchParticipants() {
    try {
      const list = await api.listEagerMentionables();
      state.eagerPaths = list.map((e) => [...e.path]);
    } catch {
      // keep the installed list
    }
    // A query typed before the eager paths were known (right after a start, while the main
    // process is busy) fans out now, not only once the reference paths have answered too.
    run();
    await references.refreshEligible();
    run();
  }

  void refreshSearchParticipants();

  return {
    agentResults: agent.results,
    agentLoading: agent.loading,
    agentError: agent.error,
    suggestions: suggest.suggestions,
    eagerResults: eager.results,
    eagerResultsForQuery: eager.resultsForQuery,
    eagerPending: eager.pending,
    eagerLoading: eager.loading,
    reference,
    chatReadiness: readiness.chatReadiness,
    intent,
    update(nextFacts) {
      facts = nextFacts;
      run();
    },
    searchAhead(ahead) {
      const next = deriveSearchIntent(ahead, registry, state);
      // A default query's eager fan-out, or the search and the suggestions of the agent an agent query addresses.
      const fanOut = next.eagerInput.surface === "eager" ? eager.ahead(next.eagerInput) : null;
      if (fanOut) return fanOut;
      const asked = [agent.ahead(next.agentInput), suggest.ahead(next.suggestInput)].filter((a) => a !== null);
      return asked.length > 0 ? Promise.all(asked).then(() => {}) : null;
    },
    dropAhead: () => {
      eager.dropAhead();
      agent.dropAhead();
      suggest.dropAhead();
    },
    submitManualSearch() {
      const current = intent.get();
      state.manualKey = manualKeyOf(current.agentExecutionPath, current.agentInput.query);
      run();
    },
    refresh() {
      state.refreshNonce++;
      run();
    },
    refreshSearchParticipants,
    notifyClipboardChanged() {
      // A search of the clipboard history on screen answers again.
      const current = intent.get();
      if (current.agentInput.active && current.agentInput.path[0] === "clipboard") {
        state.refreshNonce++;
        run();
      }
    },
    notifyWindowSummoned() {
      readiness.discard();
      void refreshSearchParticipants();
    },
    dispose() {
      agent.dispose();
      suggest.dispose();
      eager.dispose();
      references.dispose();
    },
  };
}
