// The launcher's search services: the single-agent search, the suggest service, the
// eager and multi-agent fan-out and the chat-ready cache. Each runs on a change of its
// plain input record, numbers its runs and drops every answer, timer and re-ask of a
// run that is no longer the latest. Framework-free: outputs are cells.

import type { AgentResult, AgentSuggestion } from "@tavrin/agent-core/results";
import { errorMessage } from "@tavrin/host-protocol";
import type {
  ChatReadyAnswer,
  LauncherPageApi,
  MentionableSearchAnswer,
  MentionableSuggestAnswer,
  SearchSurfaceTag,
} from "../api/page-api";
import { createCell, unbatched, type Cell, type CellBatch } from "./cell";
import { createFreshnessLoop } from "./freshness-loop";
import { withTimeout } from "@tavrin/agent-core/with-timeout";

export const SEARCH_DEBOUNCE_MS = 120;
export const SUGGEST_DEBOUNCE_MS = 90;
/**
 * An agent whose searches answer within a frame is asked at once, with no debounce:
 * waiting out the debounce would only delay rows the agent has ready within the frame.
 * An agent that takes longer keeps the debounce, which then spares it the searches of
 * keys typed faster than it answers. An agent's searches of a query and its listing for
 * an empty query are timed apart.
 */
export const QUICK_ANSWER_MS = 16;
/** How many of an agent's latest answers tell whether it answers within a frame (their median). */
export const QUICK_ANSWER_SAMPLES = 8;
/** A fan-out round completes without an agent that has not answered by then. */
export const EAGER_AGENT_TIMEOUT_MS = 2500;

export const SEARCH_FAILED = "Search failed";

export type SearchApi = Pick<
  LauncherPageApi,
  "invokeMentionableSearch" | "invokeMentionableSuggest" | "getChatReady" | "toolRuns"
>;

export interface AgentSearchInput {
  active: boolean;
  path: string[];
  query: string;
  capability?: "search" | "stream";
  liveTool: boolean;
  isComplete: boolean;
  searchOnEmpty: boolean;
  disableSearchOnKeyStroke: boolean;
  manualKey: string;
  refreshNonce: number;
}

export interface SuggestInput {
  active: boolean;
  path: string[];
  query: string;
  pathMode: boolean;
}

export interface EagerSearchInput {
  active: boolean;
  query: string;
  paths: string[][];
  allowEmpty: boolean;
  surface: SearchSurfaceTag;
}

export const INACTIVE_AGENT_SEARCH: AgentSearchInput = Object.freeze({
  active: false,
  path: [],
  query: "",
  liveTool: false,
  isComplete: false,
  searchOnEmpty: false,
  disableSearchOnKeyStroke: false,
  manualKey: "",
  refreshNonce: 0,
}) as AgentSearchInput;

const dotted = (path: readonly string[]) => path.join(".");

const samePath = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((s, i) => s === b[i]);

export function sameAgentSearchInput(a: AgentSearchInput, b: AgentSearchInput): boolean {
  return (
    a.active === b.active &&
    a.query === b.query &&
    a.capability === b.capability &&
    a.liveTool === b.liveTool &&
    a.isComplete === b.isComplete &&
    a.searchOnEmpty === b.searchOnEmpty &&
    a.disableSearchOnKeyStroke === b.disableSearchOnKeyStroke &&
    a.manualKey === b.manualKey &&
    a.refreshNonce === b.refreshNonce &&
    samePath(a.path, b.path)
  );
}

export function sameSuggestInput(a: SuggestInput, b: SuggestInput): boolean {
  return a.active === b.active && a.query === b.query && a.pathMode === b.pathMode && samePath(a.path, b.path);
}

export function sameEagerInput(a: EagerSearchInput, b: EagerSearchInput): boolean {
  return (
    a.active === b.active &&
    a.query === b.query &&
    a.allowEmpty === b.allowEmpty &&
    a.surface === b.surface &&
    a.paths.length === b.paths.length &&
    a.paths.every((p, i) => samePath(p, b.paths[i]))
  );
}

export function manualKeyOf(path: readonly string[], query: string): string {
  return `${dotted(path)}\n${query}`;
}

/** The row a live tool run shows: its text, with the query it answered. */
export function liveAnswerRow(text: string, query: string): AgentResult {
  return { type: "text", text, title: text, label: query, copyOnEnter: true };
}

// ---------------------------------------------------------------------------------

/**
 * What a service asks ahead of its next run, kept for that run alone: a run whose input is
 * equal takes it; any other run, or a drop, leaves it to answer into nothing.
 */
interface AheadSlot<I, A> {
  keep(input: I, asked: A): void;
  /** What was asked ahead for `input`, or null; the slot is empty afterwards. */
  take(input: I): A | null;
  drop(): void;
}

function createAheadSlot<I, A>(same: (a: I, b: I) => boolean): AheadSlot<I, A> {
  let slot: { input: I; asked: A } | null = null;
  return {
    keep(input, asked) {
      slot = { input, asked };
    },
    take(input) {
      const kept = slot;
      slot = null;
      return kept && same(kept.input, input) ? kept.asked : null;
    },
    drop() {
      slot = null;
    },
  };
}

/** Settles once `asked` has answered or failed. */
const settledOf = (asked: Promise<unknown>): Promise<void> =>
  asked.then(
    () => {},
    () => {},
  );

/**
 * A service's asks to the main process, timed per kind (the caller names the kinds): how
 * many of a kind are asked and not answered yet, superseded ones included (the main process
 * is still at them), and how long the latest took to answer.
 */
function createTimedAsks<A>(send: (path: string[], query: string) => Promise<A>, now: () => number) {
  const kinds = new Map<string, { out: number; times: number[] }>();
  const kindOf = (name: string) => {
    let kind = kinds.get(name);
    if (!kind) {
      kind = { out: 0, times: [] };
      kinds.set(name, kind);
    }
    return kind;
  };
  return {
    ask(name: string, path: string[], query: string): Promise<A> {
      const kind = kindOf(name);
      const from = now();
      kind.out++;
      const answer = send(path, query);
      answer.then(
        () => {
          kind.out--;
          kind.times.push(now() - from);
          if (kind.times.length > QUICK_ANSWER_SAMPLES) kind.times.shift();
        },
        () => {
          kind.out--;
        },
      );
      return answer;
    },
    /** Asks of this kind answer within a frame (the median of the latest answers), and none is out. */
    quick(name: string): boolean {
      const { out, times } = kindOf(name);
      if (out > 0 || times.length === 0) return false;
      const sorted = [...times].sort((a, b) => a - b);
      return sorted[(sorted.length - 1) >> 1] <= QUICK_ANSWER_MS;
    },
  };
}

export interface AgentSearch {
  run(input: AgentSearchInput): void;
  /**
   * Asks for `input`'s answer now, ahead of its run, when its agent answers such a search
   * within a frame and none of them is out: the run with an equal input takes this ask
   * instead of asking again. Answers a promise that settles once the ask has answered (or
   * failed), or null when nothing is asked ahead.
   */
  ahead(input: AgentSearchInput): Promise<void> | null;
  /** Drops the ask made ahead: no run is coming for it. */
  dropAhead(): void;
  results: Cell<AgentResult[]>;
  loading: Cell<boolean>;
  error: Cell<string>;
  dispose(): void;
}

/** `now` is the clock the agents' answer times are read from (milliseconds). */
export function createAgentSearch(
  api: SearchApi,
  frozen: () => boolean,
  batch: CellBatch = unbatched,
  now: () => number = () => performance.now(),
): AgentSearch {
  const results = createCell<AgentResult[]>([]);
  const loading = createCell(false);
  const error = createCell("");
  const loop = createFreshnessLoop({ frozen });
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastPath = "";
  let last: AgentSearchInput | null = null;
  const early = createAheadSlot<AgentSearchInput, Promise<MentionableSearchAnswer>>(sameAgentSearchInput);
  // An agent's searches of a query and its listing for an empty query are timed apart.
  const timed = createTimedAsks((path, query) => api.invokeMentionableSearch(path, query), now);
  const kindOf = (path: readonly string[], query: string) => `${dotted(path)}\n${query === "" ? "empty" : "query"}`;
  const ask = (path: string[], query: string) => timed.ask(kindOf(path, query), path, query);

  const idle = (input: AgentSearchInput) =>
    !input.active ||
    input.path.length === 0 ||
    (input.isComplete && !input.liveTool && input.capability !== undefined && input.capability !== "search") ||
    (input.query === "" && !(input.isComplete && input.searchOnEmpty)) ||
    (input.isComplete && input.disableSearchOnKeyStroke && input.manualKey !== manualKeyOf(input.path, input.query));

  /** A search that needs no debounce (a live tool run keeps it). */
  const quick = (input: AgentSearchInput) =>
    !idle(input) && !input.liveTool && timed.quick(kindOf(input.path, input.query));

  function ahead(input: AgentSearchInput): Promise<void> | null {
    if ((last && sameAgentSearchInput(last, input)) || !quick(input)) return null;
    const answer = ask([...input.path], input.query);
    early.keep(input, answer);
    return settledOf(answer);
  }

  function run(input: AgentSearchInput): void {
    const taken = early.take(input);
    if (last && sameAgentSearchInput(last, input)) return;
    last = input;
    const mine = ++seq;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const key = dotted(input.path);
    if (!(input.active && key !== "" && key === lastPath)) results.set([]);
    lastPath = input.active ? key : "";
    error.set("");

    if (idle(input)) {
      loading.set(false);
      return;
    }
    loop.cancel();
    loading.set(true);
    const path = [...input.path];
    const query = input.query;
    if (taken || quick(input)) {
      void runSearch(mine, path, query, taken ?? ask(path, query));
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      if (input.liveTool) void runLive(mine, key, query);
      else void runSearch(mine, path, query, ask(path, query));
    }, SEARCH_DEBOUNCE_MS);
  }

  async function runLive(mine: number, mention: string, query: string) {
    let rows: AgentResult[];
    try {
      const answer = await api.toolRuns.live(mention, query);
      if (mine !== seq) return;
      rows = "text" in answer ? [liveAnswerRow(answer.text, query)] : [];
    } catch {
      if (mine !== seq) return;
      rows = [];
    }
    batch(() => {
      results.set(rows);
      loading.set(false);
    });
  }

  async function runSearch(mine: number, path: string[], query: string, asked: Promise<MentionableSearchAnswer>) {
    let answer: MentionableSearchAnswer | undefined;
    let settle: () => void;
    try {
      const got = await asked;
      if (mine !== seq) return;
      answer = got;
      settle = got.success ? () => results.set(got.results) : () => error.set(got.error || SEARCH_FAILED);
    } catch (failure) {
      if (mine !== seq) return;
      const message = errorMessage(failure);
      settle = () => error.set(message);
    }
    batch(() => {
      settle();
      loading.set(false);
    });
    if (!answer) return;
    loop.follow(answer, {
      superseded: () => mine !== seq,
      ask: () => api.invokeMentionableSearch(path, query),
      accept: (next) => {
        if (next.success) results.set(next.results);
      },
    });
  }

  return {
    run,
    ahead,
    dropAhead: () => early.drop(),
    results,
    loading,
    error,
    dispose() {
      seq++;
      early.drop();
      loop.cancel();
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

// ---------------------------------------------------------------------------------

export interface AgentSuggest {
  run(input: SuggestInput): void;
  /**
   * Asks for `input`'s suggestions now, ahead of its run, when its agent answers such an
   * ask within a frame and none of them is out: the run with an equal input takes this
   * ask. Answers a promise that settles once it has answered (or failed), or null when
   * nothing is asked ahead.
   */
  ahead(input: SuggestInput): Promise<void> | null;
  /** Drops the ask made ahead: no run is coming for it. */
  dropAhead(): void;
  suggestions: Cell<AgentSuggestion[]>;
  dispose(): void;
}

/** `now` is the clock the agents' answer times are read from (milliseconds). */
export function createAgentSuggest(
  api: SearchApi,
  frozen: () => boolean,
  now: () => number = () => performance.now(),
): AgentSuggest {
  const suggestions = createCell<AgentSuggestion[]>([]);
  const loop = createFreshnessLoop({ frozen });
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastRefineKey = "";
  let last: SuggestInput | null = null;
  const early = createAheadSlot<SuggestInput, Promise<MentionableSuggestAnswer>>(sameSuggestInput);
  // An agent's completions of its path's tail and its hints for a query are timed apart.
  const timed = createTimedAsks((path, query) => api.invokeMentionableSuggest(path, query), now);
  const refineKeyOf = (input: SuggestInput) => (input.pathMode ? (input.path[0] ?? "") : dotted(input.path));
  const kindOf = (input: SuggestInput) => `${refineKeyOf(input)}\n${input.pathMode ? "path" : "query"}`;
  const ask = (input: SuggestInput) => timed.ask(kindOf(input), [...input.path], input.query);
  const idle = (input: SuggestInput) =>
    !input.active || input.path.length === 0 || (input.query === "" && !input.pathMode);

  function ahead(input: SuggestInput): Promise<void> | null {
    if ((last && sameSuggestInput(last, input)) || idle(input) || !timed.quick(kindOf(input))) return null;
    const answer = ask(input);
    early.keep(input, answer);
    return settledOf(answer);
  }

  function run(input: SuggestInput): void {
    const taken = early.take(input);
    if (last && sameSuggestInput(last, input)) return;
    last = input;
    const mine = ++seq;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    loop.cancel();
    const refineKey = refineKeyOf(input);
    const keep =
      input.active && refineKey !== "" && refineKey === lastRefineKey && (input.pathMode || input.query !== "");
    if (!keep) suggestions.set([]);
    lastRefineKey = input.active ? refineKey : "";
    if (idle(input)) return;
    const path = [...input.path];
    const query = input.query;
    if (taken || timed.quick(kindOf(input))) {
      void settle(mine, path, query, taken ?? ask(input));
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      void settle(mine, path, query, ask(input));
    }, SUGGEST_DEBOUNCE_MS);
  }

  async function settle(mine: number, path: string[], query: string, asked: Promise<MentionableSuggestAnswer>) {
    try {
      const answer = await asked;
      if (mine !== seq) return;
      suggestions.set(answer.success && answer.suggestions?.length ? answer.suggestions : []);
      loop.follow(answer, {
        superseded: () => mine !== seq,
        ask: () => api.invokeMentionableSuggest(path, query),
        accept: (next) => {
          if (next.success && Array.isArray(next.suggestions)) suggestions.set(next.suggestions);
        },
      });
    } catch {
      if (mine === seq) suggestions.set([]);
    }
  }

  return {
    run,
    ahead,
    dropAhead: () => early.drop(),
    suggestions,
    dispose() {
      seq++;
      early.drop();
      loop.cancel();
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

// ---------------------------------------------------------------------------------

export type EagerResults = ReadonlyMap<string, AgentResult[]>;

export interface EagerSearch {
  run(input: EagerSearchInput): void;
  /**
   * Asks for `input`'s answers now, ahead of its run: the run with an equal input takes
   * these asks instead of asking again. Answers a promise that settles once every ask has
   * answered (or given up), or null when `input` asks nothing new.
   */
  ahead(input: EagerSearchInput): Promise<void> | null;
  /** Drops the asks made ahead: no run is coming for them. */
  dropAhead(): void;
  results: Cell<EagerResults>;
  resultsForQuery: Cell<string | null>;
  /**
   * The agents (dotted paths) of the round for `resultsForQuery` that have not answered yet:
   * a round for a query not shown yet shows each agent's rows as they land, and these are
   * still to come. Empty once the round is complete.
   */
  pending: Cell<ReadonlySet<string>>;
  loading: Cell<boolean>;
  dispose(): void;
}

const NONE_PENDING: ReadonlySet<string> = new Set();

type RoundAnswer = { path: string[]; answer: MentionableSearchAnswer | null };

/** Resolves to null when the promise has not settled within `ms`, or rejected. */
export const softTimeout = withTimeout;

export function createEagerSearch(api: SearchApi, frozen: () => boolean, batch: CellBatch = unbatched): EagerSearch {
  const results = createCell<EagerResults>(new Map());
  const resultsForQuery = createCell<string | null>(null);
  const pending = createCell<ReadonlySet<string>>(NONE_PENDING);
  const loading = createCell(false);
  const loop = createFreshnessLoop({ frozen });
  let seq = 0;
  let last: EagerSearchInput | null = null;
  const early = createAheadSlot<EagerSearchInput, Promise<MentionableSearchAnswer>[]>(sameEagerInput);

  const asksNothing = (input: EagerSearchInput) =>
    !input.active || input.paths.length === 0 || (input.query === "" && !input.allowEmpty);

  function ahead(input: EagerSearchInput): Promise<void> | null {
    if (asksNothing(input) || (last && sameEagerInput(last, input))) return null;
    const asks = input.paths.map((path) => api.invokeMentionableSearch([...path], input.query, input.surface));
    early.keep(input, asks);
    return Promise.all(asks.map((ask) => softTimeout(ask, EAGER_AGENT_TIMEOUT_MS))).then(() => {});
  }

  function run(input: EagerSearchInput): void {
    const taken = early.take(input);
    if (last && sameEagerInput(last, input)) return;
    last = input;
    const mine = ++seq;
    loop.cancel();
    if (asksNothing(input)) {
      results.set(new Map());
      resultsForQuery.set(null);
      pending.set(NONE_PENDING);
      loading.set(false);
      return;
    }
    if (resultsForQuery.get() !== input.query) resultsForQuery.set(null);
    loading.set(true);
    void round(
      mine,
      input.paths.map((p) => [...p]),
      input.query,
      input.surface,
      taken,
    );
  }

  async function round(
    mine: number,
    paths: string[][],
    query: string,
    surface: SearchSurfaceTag,
    taken: Promise<MentionableSearchAnswer>[] | null,
  ) {
    const alive = () => mine === seq;
    const installed = new Set<string>();
    // A round for a query whose rows are not shown yet shows each agent's rows as its answer
    // lands (the list places them in its own order, see `pending`); a round for the query
    // shown already (its agents changed) replaces that query's rows whole once complete.
    const shownAlready = resultsForQuery.get() === query;
    const map = new Map<string, AgentResult[]>();
    const waiting = new Set(paths.map(dotted));
    const provisional = new Set<string>();
    const settle = ({ path, answer }: RoundAnswer, ask: Promise<MentionableSearchAnswer>) => {
      if (!alive()) return;
      const key = dotted(path);
      waiting.delete(key);
      if (answer?.success) {
        map.set(key, answer.results);
        installed.add(key);
        if (answer.provisional) provisional.add(key);
      } else if (answer === null) {
        // Past its soft time-out: the round completes without it and its late answer
        // is added when it comes, while the run is still the latest.
        ask.then(
          (late) => {
            if (!alive() || !late.success || installed.has(key)) return;
            installed.add(key);
            const next = new Map(results.get());
            next.set(key, late.results);
            results.set(next);
          },
          () => {},
        );
      }
      if (shownAlready || waiting.size === 0) return;
      batch(() => {
        results.set(new Map(map));
        resultsForQuery.set(query);
        pending.set(new Set(waiting));
      });
    };
    const asks = taken ?? paths.map((path) => api.invokeMentionableSearch(path, query, surface));
    await Promise.all(
      asks.map(async (ask, i) =>
        settle({ path: paths[i], answer: await softTimeout(ask, EAGER_AGENT_TIMEOUT_MS) }, ask),
      ),
    );
    if (!alive()) return;
    batch(() => {
      results.set(map);
      resultsForQuery.set(query);
      pending.set(NONE_PENDING);
      loading.set(false);
    });
    followFanOut(
      mine,
      paths.filter((p) => provisional.has(dotted(p))),
      query,
      surface,
    );
  }

  function followFanOut(mine: number, provisional: string[][], query: string, surface: SearchSurfaceTag) {
    let slice = provisional;
    type Rounded = { provisional?: boolean; answers: RoundAnswer[] };
    const askSlice = async (): Promise<Rounded> => {
      const answers = await Promise.all(
        slice.map(async (path) => ({
          path,
          answer: await softTimeout(api.invokeMentionableSearch(path, query, surface), EAGER_AGENT_TIMEOUT_MS),
        })),
      );
      const still: string[][] = [];
      for (const { path, answer } of answers) {
        // A path that fails to answer a re-ask stays in the slice.
        if (!answer?.success || answer.provisional) still.push(path);
      }
      slice = still;
      return { provisional: still.length > 0, answers };
    };
    loop.follow<Rounded>(
      { provisional: slice.length > 0, answers: [] },
      {
        superseded: () => mine !== seq,
        ask: askSlice,
        accept: ({ answers }) => {
          const landed = answers.filter((a) => a.answer?.success);
          if (landed.length === 0) return;
          const next = new Map(results.get());
          for (const { path, answer } of landed) if (answer?.success) next.set(dotted(path), answer.results);
          results.set(next);
        },
      },
    );
  }

  return {
    run,
    ahead,
    dropAhead: () => early.drop(),
    results,
    resultsForQuery,
    pending,
    loading,
    dispose() {
      seq++;
      early.drop();
      loop.cancel();
    },
  };
}

// ---------------------------------------------------------------------------------

export function chatReadinessKey(path: readonly string[]): string {
  return dotted(path);
}

export interface ReadinessCache {
  chatReadiness: Cell<ReadonlyMap<string, ChatReadyAnswer>>;
  askReadiness(paths: readonly (readonly string[])[]): Promise<void>;
  discard(): void;
}

export function createReadinessCache(api: SearchApi): ReadinessCache {
  const chatReadiness = createCell<ReadonlyMap<string, ChatReadyAnswer>>(new Map());
  let asked = new Set<string>();
  let epoch = 0;
  return {
    chatReadiness,
    async askReadiness(paths) {
      const mine = epoch;
      const kept: string[][] = [];
      for (const path of paths) {
        const key = chatReadinessKey(path);
        if (asked.has(key)) continue;
        asked.add(key);
        kept.push([...path]);
      }
      if (kept.length === 0) return;
      try {
        const answers = await api.getChatReady(kept);
        if (epoch !== mine) return;
        const next = new Map(chatReadiness.get());
        kept.forEach((path, i) => {
          if (answers[i]) next.set(chatReadinessKey(path), answers[i]);
        });
        chatReadiness.set(next);
      } catch {
        // Its keys stay marked as asked; a path without an answer reads as ready.
      }
    },
    discard() {
      asked = new Set();
      epoch++;
      chatReadiness.set(new Map());
    },
  };
}
