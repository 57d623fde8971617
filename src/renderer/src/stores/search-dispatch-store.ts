// The search dispatch singleton's reactive face: it feeds the dispatch core a fresh
// snapshot whenever the parse, the chips, the "#" state or the preview change, and
// mirrors the services' outputs into signals for the row assembly.

import { batch, createComputed, createMemo, untrack } from "solid-js";
import { isOfferedAgent } from "../search/agent-path-search";
import { createSearchDispatchCore, type DispatchApi, type DispatchFacts } from "../search/search-dispatch";
import { fromCell } from "./from-cell";
import type { PreviewPin } from "./preview-pin";
import type { QueryModel } from "./query-model";
import type { RegistryStore } from "./registry";
import type { WindowMode } from "./window-mode";

export type SearchDispatchApi = DispatchApi & {
  onClipboardChanged(l: () => void): () => void;
  onFocusInput(l: () => void): () => void;
};

const sameFacts = (a: DispatchFacts, b: DispatchFacts) =>
  a.parsed === b.parsed &&
  a.scopePaths === b.scopePaths &&
  a.activeRefQuery === b.activeRefQuery &&
  a.effectivePreview === b.effectivePreview &&
  a.activeProfileId === b.activeProfileId;

export function createSearchDispatch(
  api: SearchDispatchApi,
  registry: RegistryStore,
  queryModel: QueryModel,
  previewPin: PreviewPin,
  windowMode: WindowMode,
  activeProfileId: () => string | null = () => null,
) {
  const core = createSearchDispatchCore(api, registry, previewPin.frozen, batch);
  const factsNow = (): DispatchFacts => ({
    parsed: queryModel.parsed(),
    scopePaths: queryModel.scopePaths(),
    activeRefQuery: queryModel.activeRefQuery(),
    effectivePreview: windowMode.effectivePreview(),
    activeProfileId: activeProfileId(),
  });
  // What the dispatch derives from: the facts, and the agent list every registry answer
  // is made from. Fed again with the same, it has nothing new to do.
  type Agents = ReturnType<RegistryStore["flat"]>;
  let fed: { facts: DispatchFacts; agents: Agents } | null = null;
  const feed = (facts: DispatchFacts, agents: Agents) => {
    if (fed && fed.agents === agents && sameFacts(fed.facts, facts)) return;
    fed = { facts, agents };
    untrack(() => core.update(facts));
  };
  // Fed as the facts change, before anything is drawn for them: a keystroke's model feeds
  // it from inside the batch that sets the model, so its searches leave for the main
  // process first, and the rows are built once, from the services' new state, while the
  // answers are on their way. The computed feeds every other change (chips, preview,
  // registry) and finds a keystroke's facts already fed.
  queryModel.onModelSet(() => feed(factsNow(), registry.flat()));
  createComputed(() => feed(factsNow(), registry.flat()));
  api.onClipboardChanged(() => core.notifyClipboardChanged());
  api.onFocusInput(() => core.notifyWindowSummoned());

  const intent = fromCell(core.intent);
  const agentResults = fromCell(core.agentResults);
  const agentLoading = fromCell(core.agentLoading);
  const agentError = fromCell(core.agentError);
  const suggestions = fromCell(core.suggestions);
  const eagerResults = fromCell(core.eagerResults);
  const eagerResultsForQuery = fromCell(core.eagerResultsForQuery);
  const eagerPending = fromCell(core.eagerPending);
  const eagerLoading = fromCell(core.eagerLoading);
  const reference = fromCell(core.reference);
  const chatReadiness = fromCell(core.chatReadiness);

  const assemblyInputs = createMemo(() => {
    const i = intent();
    return {
      ctx: { query: queryModel.parsed().query },
      isMultiAgent: i.isMultiAgent,
      multiAgentPaths: i.multiAgentPaths,
      multiStreamPaths: i.multiStreamPaths,
      multiAgentQuery: i.multiAgentQuery,
      agentExecutionPath: i.agentExecutionPath,
      eagerAgentPaths: i.eagerInput.surface === "eager" ? i.eagerInput.paths : [],
      eagerResults: eagerResults(),
      eagerResultsForQuery: eagerResultsForQuery(),
      eagerPending: eagerPending(),
      defaultMentions: i.defaultMentions,
      pickableAgents: registry.allAgents().filter(isOfferedAgent),
      isScoped: (path: readonly string[]) => queryModel.scopePaths().some((p) => p.join(".") === path.join(".")),
      chatReadiness: chatReadiness(),
      reference: reference(),
      agentResults: agentResults(),
      agentLoading: agentLoading(),
      agentError: agentError(),
      suggestions: suggestions(),
      suggestPathMode: i.suggestInput.pathMode,
    };
  });

  return {
    effectiveQuery: () => intent().effectiveQuery,
    isMultiAgent: () => intent().isMultiAgent,
    multiAgentQuery: () => intent().multiAgentQuery,
    /** The chat models addressed at once. */
    multiStreamPaths: () => intent().multiStreamPaths,
    /** A conversing agent shown in the preview is its own answer: the list steps aside. */
    hideOptionList: () =>
      windowMode.effectivePreview() &&
      !intent().isMultiAgent &&
      intent().agentInput.capability === "stream" &&
      intent().agentInput.isComplete,
    assemblyInputs,
    loading: () => agentLoading() || eagerLoading() || (reference()?.loading ?? false),
    /**
     * Asks now for the parse and "#" state the box is about to reach; null when that asks
     * nothing new (see the dispatch core's `searchAhead`).
     */
    searchAhead: (ahead: Pick<DispatchFacts, "parsed" | "activeRefQuery">) =>
      core.searchAhead({ ...untrack(factsNow), ...ahead }),
    dropAhead: () => core.dropAhead(),
    submitManualSearch: () => core.submitManualSearch(),
    refresh: () => core.refresh(),
    refreshSearchParticipants: () => core.refreshSearchParticipants(),
    notifyClipboardChanged: () => core.notifyClipboardChanged(),
    notifyWindowSummoned: () => core.notifyWindowSummoned(),
  };
}

export type SearchDispatchStore = ReturnType<typeof createSearchDispatch>;
