/*
 * Checks what the launcher decides to search for a given input, at two levels. The first half
 * calls the pure derivation with a fixed registry and state and compares the plain records it
 * returns. The second half builds the whole dispatch core over a mocked page API and fake timers,
 * then counts and inspects the calls that leave it. Both halves share the small agent set below,
 * so a flag changed there shifts expectations throughout. Core tests usually advance the clock by
 * 0 ms first, which lets the participant lists requested at construction arrive before any input
 * is fed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LauncherPageApi } from "../api/page-api";
import { nestAgents, resolveMentionPath } from "./agent-paths";
import { buildAgentByNamespace, createFlatAgentFzf, flattenAgentTree, fuzzyAgentCandidates } from "./agent-path-search";
import { parseInput } from "./input-parser";
import { REFERENCE_LIMITS } from "./reference-search";
import {
  createSearchDispatchCore,
  deriveSearchIntent,
  resolveScopedRefPath,
  type DispatchFacts,
  type DispatchRegistry,
} from "./search-dispatch";
import { SEARCH_DEBOUNCE_MS } from "./search-services";
import { agentInfo } from "../test-support/test-agents";

/**
 * The flags pick the branches under test: `claimsTail` lets "files.downloads" resolve to files
 * with the tail "downloads", the stream agents feed the readiness and multi-stream paths, and
 * `runOnKeystroke` keeps calc active although it is a tool mention.
 */
const flat = [
  agentInfo({ namespace: "files", capability: "search", claimsTail: true, canSuggest: true }),
  agentInfo({ namespace: "gemini", capability: "stream" }),
  agentInfo({ namespace: "claude", capability: "stream" }),
  agentInfo({ namespace: "notion", capability: "search" }),
  agentInfo({ namespace: "calc", capability: "search", toolMention: { tool: "calc.eval", runOnKeystroke: true } }),
];
const tree = nestAgents(flat);
const matcher = createFlatAgentFzf(flattenAgentTree(tree));
const byName = buildAgentByNamespace(tree);
/**
 * Real path resolution and fuzzy matching run here over the test agents, so these tests also
 * depend on how those helpers treat partial and dotted paths.
 */
const registry: DispatchRegistry = {
  allAgents: () => tree,
  resolveAgent: (p) => resolveMentionPath(flat, p),
  fuzzyAgentCandidates: (p) => ({ candidates: fuzzyAgentCandidates(p, byName, matcher) }),
};
/**
 * `over` is spread last and wins over the defaults. The text alone never sets `activeRefQuery`, so
 * a "#" case has to pass it too: the derivation branches on that field being non-null, not on the
 * parsed text.
 */
const facts = (text: string, over: Partial<DispatchFacts> = {}): DispatchFacts => ({
  parsed: parseInput(text),
  scopePaths: [],
  activeRefQuery: null,
  effectivePreview: false,
  activeProfileId: null,
  ...over,
});
/**
 * Eager paths are segment arrays while eligible references are dotted strings, the key form the
 * scope lookup uses. calc is in neither, so it is reached only when addressed.
 */
const state = {
  eagerPaths: [["files"], ["notion"]],
  referenceEligible: new Set(["files", "notion"]),
  manualKey: "",
  refreshNonce: 0,
};

describe("deriveSearchIntent", () => {
  it("addresses one agent path with its query", () => {
    // The space after the head ends its typing, so the search is active. The claimed tail stays in
    // the path: the agent is asked as ["files", "downloads"], not as ["files"].
    const intent = deriveSearchIntent(facts("@files.downloads q"), registry, state);
    expect(intent.agentInput).toMatchObject({
      active: true,
      path: ["files", "downloads"],
      query: "q",
      isComplete: true,
      capability: "search",
    });
    expect(intent.eagerInput.active).toBe(false);
    expect(intent.isMultiAgent).toBe(false);
  });

  it("asks path-mode suggestions while a claimant's head is typed, and no search", () => {
    // Without a space the head is still in progress, which switches the search off. Path mode
    // needs `claimsTail` as well, and it blanks the query because the typed text is still part of
    // the path.
    const intent = deriveSearchIntent(facts("@files.do"), registry, state);
    expect(intent.agentInput.active).toBe(false);
    expect(intent.suggestInput).toEqual({ active: true, path: ["files", "do"], query: "", pathMode: true });
  });

  it("fans a default query out to the eager agents, and nothing for an empty one", () => {
    expect(deriveSearchIntent(facts("report"), registry, state).eagerInput).toEqual({
      active: true,
      query: "report",
      paths: state.eagerPaths,
      allowEmpty: false,
      surface: "eager",
    });
    expect(deriveSearchIntent(facts(""), registry, state).eagerInput.active).toBe(false);
  });

  it("makes a multi-agent input from a head and a mention, searching only the search members", () => {
    // The typed head comes first and the mention found in the remaining text second; that order
    // carries into `multiAgentPaths`. The mention is cut from the text, leaving "budget" as the
    // shared query.
    const intent = deriveSearchIntent(facts("@gemini @notion budget"), registry, state);
    expect(intent.isMultiAgent).toBe(true);
    expect(intent.multiAgentPaths).toEqual([["gemini"], ["notion"]]);
    expect(intent.multiStreamPaths).toEqual([["gemini"]]);
    expect(intent.multiAgentQuery).toBe("budget");
    // gemini is filtered out by its stream capability. `allowEmpty` is true here, unlike in the
    // default fan-out, so addressed agents can be asked even when only mentions were typed.
    expect(intent.eagerInput).toEqual({
      active: true,
      query: "budget",
      paths: [["notion"]],
      allowEmpty: true,
      surface: "focused",
    });
    expect(intent.readinessPaths).toEqual([["gemini"]]);
  });

  it("keeps a lone default-mode mention as a default query that offers its agent first", () => {
    // One mention gives one addressed path, and a multi-agent input needs at least two. Mentions
    // are kept as dotted strings here, not as segment arrays.
    const intent = deriveSearchIntent(facts("ask @claude later"), registry, state);
    expect(intent.isMultiAgent).toBe(false);
    expect(intent.defaultMentions).toEqual(["claude"]);
  });

  it("feeds # to the reference search alone: federated, scoped, or nothing while the scope is typed", () => {
    // A reference query returns early from the derivation, so the agent and eager records keep
    // their inactive initial values.
    expect(deriveSearchIntent(facts("#notes", { activeRefQuery: "notes" }), registry, state)).toMatchObject({
      referenceInput: { query: "notes" },
      agentInput: { active: false },
      eagerInput: { active: false },
    });
    // The space commits the scope. notion is eligible by its exact path, so no fuzzy lookup is
    // needed.
    expect(
      deriveSearchIntent(facts("#@notion q3", { activeRefQuery: "@notion q3" }), registry, state).referenceInput,
    ).toEqual({ scopePath: ["notion"], query: "q3" });
    // An uncommitted scope leaves the record null without trying to resolve "not" to an agent.
    expect(deriveSearchIntent(facts("#@not", { activeRefQuery: "@not" }), registry, state).referenceInput).toBeNull();
  });

  it("searches a chat agent never and a keystroke tool live", () => {
    // Capability plays no part in `active`: the record for a stream agent is active too, and
    // carries "stream" along for the search service.
    const chat = deriveSearchIntent(facts("@gemini hello"), registry, state).agentInput;
    expect(chat).toMatchObject({ active: true, capability: "stream", isComplete: true });
    expect(deriveSearchIntent(facts("@calc 2+2"), registry, state).agentInput).toMatchObject({
      active: true,
      liveTool: true,
    });
  });
});

// The rows follow the lookup order: an exact eligible path; a claimed tail, where cutting
// "downloads" leaves the eligible "files" but the whole path is returned; a fuzzy match from
// "notio"; and no match at all.
it.each([
  [["notion"], ["notion"]],
  [
    ["files", "downloads"],
    ["files", "downloads"],
  ],
  [["notio"], ["notion"]],
  [["zzz"], null],
])("resolveScopedRefPath %j", (path, target) => {
  expect(resolveScopedRefPath(path, new Set(["files", "notion"]), registry)).toEqual(target);
});

describe("dispatch core", () => {
  // Fake timers go in before a core exists, since the debounces it starts must run on the
  // controlled clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function fakeApi() {
    // Each search echoes its path and query, as in "notion:bu", so a result shows which ask
    // produced it. `satisfies` checks the shape yet keeps the mock types, which the tests need for
    // `mock.calls`.
    const api = {
      invokeMentionableSearch: vi.fn(async (path: string[], query: string, _surface?: string) => ({
        success: true as const,
        results: [{ type: "text" as const, text: `${path.join(".")}:${query}` }],
      })),
      invokeMentionableSuggest: vi.fn(async () => ({ success: true as const, suggestions: [] })),
      getChatReady: vi.fn(async (paths: string[][]) => paths.map(() => ({ ready: true as const }))),
      toolRuns: { live: vi.fn(async () => ({ text: "4" })), start: vi.fn(async () => ({ uid: "1" })) },
      listEagerMentionables: vi.fn(async () => [{ path: ["files"] }, { path: ["notion"] }]),
      listReferenceMentionables: vi.fn(async () => [
        { path: ["files"], searchOnEmpty: true, name: "Files", icon: "", federated: true },
        { path: ["notion"], searchOnEmpty: false, name: "Notion", icon: "", federated: true },
      ]),
    } satisfies Partial<LauncherPageApi>;
    return api;
  }

  it("runs the addressed agent's search after the debounce and asks an equal input once", async () => {
    const api = fakeApi();
    const core = createSearchDispatchCore(api, registry, () => false);
    await vi.advanceTimersByTimeAsync(0);
    core.update(facts("@files.downloads q"));
    // The second snapshot derives a record equal by value to the first, so it adds no call.
    core.update(facts("@files.downloads q"));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(api.invokeMentionableSearch).toHaveBeenCalledTimes(1);
    expect(api.invokeMentionableSearch).toHaveBeenCalledWith(["files", "downloads"], "q");
    expect(core.agentResults.get()).toHaveLength(1);
    // Refreshing raises the nonce inside the input record, which makes the same text count as a
    // changed input.
    core.refresh();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(api.invokeMentionableSearch).toHaveBeenCalledTimes(2);
  });

  it("publishes the reference state for a # query with the eligible paths", async () => {
    const api = fakeApi();
    const core = createSearchDispatchCore(api, registry, () => false);
    await vi.advanceTimersByTimeAsync(0);
    core.update(facts("#notes", { activeRefQuery: "notes" }));
    // The state is published in the same update, already loading, before the debounce lets any
    // search leave.
    expect(core.reference.get()).toMatchObject({ query: "notes", loading: true });
    await vi.advanceTimersByTimeAsync(REFERENCE_LIMITS.DEBOUNCE_MS);
    expect(api.invokeMentionableSearch.mock.calls.map((c) => c[0][0])).toEqual(["files", "notion"]);
    expect(core.reference.get()?.eligiblePaths).toEqual([["files"], ["notion"]]);
    // The same word without an active reference query clears the state instead of leaving old
    // results in place.
    core.update(facts("notes"));
    expect(core.reference.get()).toBeUndefined();
  });

  it("fans a query typed before the eager paths were known out once they are, without waiting for the reference paths", async () => {
    const api = fakeApi();
    let eligible!: (list: Awaited<ReturnType<typeof api.listReferenceMentionables>>) => void;
    // This promise stays open until the test calls `eligible`, holding the participant refresh
    // between its two runs: after the eager paths are stored, before the reference paths are
    // known.
    api.listReferenceMentionables.mockImplementation(() => new Promise((resolve) => (eligible = resolve)));
    const core = createSearchDispatchCore(api, registry, () => false);
    core.update(facts("budget"));
    // The update comes before the eager list has answered, so the fan-out has no paths yet.
    expect(api.invokeMentionableSearch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.invokeMentionableSearch.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      [["files"], "budget"],
      [["notion"], "budget"],
    ]);
    expect(core.eagerResultsForQuery.get()).toBe("budget");
    // Releasing the list triggers the second run. Its eager input equals the first one, so the
    // count stays at two.
    eligible([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.invokeMentionableSearch).toHaveBeenCalledTimes(2);
  });

  it("asks the eager agents ahead for a default query's next snapshot alone, and its update asks them nothing more", async () => {
    const api = fakeApi();
    const core = createSearchDispatchCore(api, registry, () => false);
    await vi.advanceTimersByTimeAsync(0);
    // Each text misses the eager fan-out differently: an agent query leaves it inactive, a
    // multi-agent one uses the "focused" surface, a reference query returns early, and an empty
    // text has nothing to ask.
    for (const text of ["@files q", "@files q @notion", "#notes", ""])
      expect(core.searchAhead(facts(text, text === "#notes" ? { activeRefQuery: "notes" } : {}))).toBeNull();
    expect(api.invokeMentionableSearch).not.toHaveBeenCalled();
    const asked = core.searchAhead(facts("bu"));
    expect(asked).not.toBeNull();
    await asked;
    expect(api.invokeMentionableSearch.mock.calls.map((c) => [c[0], c[1], c[2]])).toEqual([
      [["files"], "bu", "eager"],
      [["notion"], "bu", "eager"],
    ]);
    // The update derives the same eager input that was asked ahead and takes over those answers,
    // so the total remains two calls.
    core.update(facts("bu"));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.invokeMentionableSearch).toHaveBeenCalledTimes(2);
    expect(core.eagerResults.get().get("notion")).toEqual([{ type: "text", text: "notion:bu" }]);
  });

  it("asks ahead for an agent query's next snapshot once its agent has answered within a frame, and a dropped ask serves nothing", async () => {
    const api = fakeApi();
    const core = createSearchDispatchCore(api, registry, () => false);
    await vi.advanceTimersByTimeAsync(0);
    const asked = () => api.invokeMentionableSearch.mock.calls.map((c) => [...c]);
    // Before its first answer nothing is known of the agent: its key waits out the debounce.
    expect(core.searchAhead(facts("@files q"))).toBeNull();
    core.update(facts("@files q"));
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asked()).toEqual([[["files"], "q"]]);
    // A key that leaves the query as it was, or empties it, or types the agent's head asks nothing ahead.
    for (const text of ["@files q ", "@files ", "@file", "@files q @notion"])
      expect(core.searchAhead(facts(text))).toBeNull();
    const ahead = core.searchAhead(facts("@files qu"));
    expect(ahead).not.toBeNull();
    // The call is already recorded before anything is awaited: asking ahead skips the debounce.
    expect(asked()).toEqual([
      [["files"], "q"],
      [["files"], "qu"],
    ]);
    await ahead;
    core.update(facts("@files qu"));
    // Only microtasks are flushed, and the fake clock does not move. The result must therefore
    // come from the ask made ahead, not from a debounced search.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(core.agentResults.get()).toEqual([{ type: "text", text: "files:qu" }]);
    // Its hints were asked ahead with the search, once the first had answered.
    expect(api.invokeMentionableSuggest.mock.calls.map((c) => [...c])).toEqual([
      [["files"], "q"],
      [["files"], "qu"],
    ]);
    // The eager agents are not asked for an agent query.
    expect(asked()).toHaveLength(2);
    // A key the page takes drops its ask: the snapshot that comes instead asks again.
    void core.searchAhead(facts("@files qua"));
    core.dropAhead();
    await vi.advanceTimersByTimeAsync(0);
    core.update(facts("@files qua"));
    await vi.advanceTimersByTimeAsync(0);
    // The first two calls are skipped. "qua" then appears twice, once for the dropped ask and once
    // for the update that could not use it.
    expect(asked().slice(2)).toEqual([
      [["files"], "qua"],
      [["files"], "qua"],
    ]);
    expect(core.agentResults.get()).toEqual([{ type: "text", text: "files:qua" }]);
  });

  it("discards the chat-ready cache on summon and asks again", async () => {
    const api = fakeApi();
    const core = createSearchDispatchCore(api, registry, () => false);
    await vi.advanceTimersByTimeAsync(0);
    core.update(facts("@gemini hi"));
    // Both updates name the same stream agent and run back to back, so one readiness request
    // covers the two.
    core.update(facts("@gemini hi there"));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getChatReady).toHaveBeenCalledTimes(1);
    // Summoning empties the cache and refreshes the participants, which runs the last snapshot
    // twice. Only one more request results, as the second run finds the path already asked.
    core.notifyWindowSummoned();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getChatReady).toHaveBeenCalledTimes(2);
  });
});
