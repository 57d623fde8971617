// Which agents the launcher puts first for a typed query that names none. A synchronous
// heuristic scores every ungrouped agent by its declared match hints, the user's usage
// (the host's frecency boost) and the crowned primary agent; only when it is not
// confident does a debounced fallback ask a configured chat model (the router) to pick.
// An empty query gives the usage order. Everything host-specific (the router setting,
// the boost, the primary) comes through one seam, so the module runs unchanged in the
// desktop main process and in the web host's worker.

import type { Agent } from "./agent";
import type { Dispatcher } from "./dispatcher";
import { defaultDispatcher } from "./dispatcher";
import { type AgentRegistry, defaultRegistry } from "./registry";

/** The router setting: a chat model's dotted path (none: no router) and the confidence threshold. */
export interface RouterConfig {
  agentPath?: string | null;
  threshold?: number;
}

/** What the ranking reads of its host; replaced whole by `setSuperAgentHost`. */
export interface SuperAgentHost {
  routerConfig(): RouterConfig | null | undefined;
  /** 0 for an agent never used, larger for more and more recent use. */
  frecencyBoost(namespace: string, now: number): number;
  /** The crowned primary agent's namespace, or null. */
  primaryAgent(): string | null;
  /**
   * The same answers read once for one ranking: a host whose answers come from a store
   * gives a view that reads it on first use and answers every later question from that
   * read. Absent, each question asks the host itself.
   */
  reading?(): Omit<SuperAgentHost, "reading">;
}

/** One ranked agent: always a bare namespace, never a grouped path. */
export interface RankedAgent {
  path: string[];
  score: number;
}

interface HeuristicRow extends RankedAgent {
  tier: 0 | 1 | 2;
}

export const DEFAULT_SUPER_AGENT_THRESHOLD = 1;
export const LLM_FALLBACK_DEBOUNCE_MS = 250;
/** The most rows a router's answer holds, its own picks and the heuristic rows behind them. */
export const ROUTER_MAX_ROWS = 3;

const DEFAULT_HOST: SuperAgentHost = {
  routerConfig: () => null,
  frecencyBoost: () => 0,
  primaryAgent: () => null,
};

/** Begins with a scheme or "www.", or holds a dot and two or more letters before a "/" or the end. */
export function looksLikeUrl(query: string): boolean {
  const trimmed = query.trim();
  return /^(https?:\/\/|www\.)/i.test(trimmed) || /\.[A-Za-z]{2,}(\/|$)/.test(trimmed);
}

/** The weighted keyword and structural scores of one agent's match hints for a trimmed query. */
export function hintScores(agent: Pick<Agent, "matchHints">, trimmed: string): { keyword: number; structural: number } {
  const hints = agent.matchHints;
  if (!hints) return { keyword: 0, structural: 0 };
  const lowered = trimmed.toLowerCase();
  let keyword = 0;
  for (const word of hints.keywords ?? []) {
    if (typeof word === "string" && word !== "" && lowered.includes(word.toLowerCase())) keyword += 1;
  }
  let structural = 0;
  for (const expression of hints.regex ?? []) {
    // `search` ignores a global expression's lastIndex, so a hint never matches by turns.
    if (expression instanceof RegExp && trimmed.search(expression) !== -1) structural += 2;
  }
  if (hints.urlLike === true && looksLikeUrl(trimmed)) structural += 3;
  const weight = typeof hints.weight === "number" && Number.isFinite(hints.weight) ? hints.weight : 1;
  return { keyword: keyword * weight, structural: structural * weight };
}

/** The router's instruction for a query over its candidates, in pool order. */
export function routerPrompt(query: string, candidates: readonly Pick<Agent, "namespace" | "description">[]): string {
  return [
    `You are a routing assistant. The user typed: "${query}"`,
    "",
    "Pick up to 3 agents that best match the intent of the query.",
    "Reply with a JSON array of namespace strings only, ordered best-first.",
    'Example: ["google", "wikipedia"]',
    "",
    "Available agents:",
    ...candidates.map((agent) => `- ${agent.namespace}: ${agent.description}`),
  ].join("\n");
}

/**
 * The router's picks: the first bracketed JSON array in the reply, each valid name scored
 * 10 minus its index there; failing that, every valid name the reply mentions, in
 * candidate order. At most three.
 */
export function parseRouterResponse(text: string, candidates: readonly Pick<Agent, "namespace">[]): RankedAgent[] {
  const valid = new Set(candidates.map((agent) => agent.namespace));
  const picks: RankedAgent[] = [];
  const taken = new Set<string>();
  const take = (name: string, score: number) => {
    if (taken.has(name)) return;
    taken.add(name);
    picks.push({ path: [name], score });
  };
  const open = text.indexOf("[");
  const close = open === -1 ? -1 : text.indexOf("]", open);
  if (close !== -1) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.slice(open, close + 1));
    } catch {
      parsed = undefined;
    }
    if (Array.isArray(parsed)) {
      parsed.forEach((element, index) => {
        if (picks.length >= ROUTER_MAX_ROWS) return;
        const name = String(element).trim();
        if (valid.has(name)) take(name, 10 - index);
      });
    }
  }
  if (picks.length === 0) {
    for (const { namespace } of candidates) {
      if (picks.length >= ROUTER_MAX_ROWS) break;
      if (text.includes(namespace)) take(namespace, 10 - picks.length);
    }
  }
  return picks;
}

export interface LauncherRankingDeps {
  registry: Pick<AgentRegistry, "mentionableIndex" | "resolveTurn" | "resolveLlm">;
  dispatchStream: Dispatcher["dispatchStream"];
}

interface PendingFallback {
  timer: ReturnType<typeof setTimeout>;
  resolve(rows: RankedAgent[]): void;
}

const publicRows = (rows: readonly HeuristicRow[]): RankedAgent[] =>
  rows.map((row) => ({ path: [...row.path], score: row.score }));

export function createLauncherRanking(deps: LauncherRankingDeps) {
  let host: SuperAgentHost = DEFAULT_HOST;
  let pending: PendingFallback | null = null;

  function setSuperAgentHost(next: SuperAgentHost): void {
    host = next;
  }

  /** Ungrouped mentionable agents in the index's order: group children and pinned models never rank. */
  function rankablePool(): Agent[] {
    return deps.registry.mentionableIndex.list().filter((agent) => !agent.group);
  }

  type HostView = Omit<SuperAgentHost, "reading">;

  /** The host's answers for one ranking, read once where the host can. */
  function viewOf(): HostView {
    try {
      return host.reading?.() ?? host;
    } catch {
      return host;
    }
  }

  // The host's answers are read defensively: a ranking never fails the launcher.
  function boostOf(view: HostView, namespace: string, now: number): number {
    try {
      const boost = view.frecencyBoost(namespace, now);
      return typeof boost === "number" && Number.isFinite(boost) ? boost : 0;
    } catch {
      return 0;
    }
  }

  function primaryOf(view: HostView): string | null {
    try {
      const primary = view.primaryAgent();
      return typeof primary === "string" && primary !== "" ? primary : null;
    } catch {
      return null;
    }
  }

  function routerConfigOf(view: HostView): RouterConfig | null {
    try {
      return view.routerConfig() ?? null;
    } catch {
      return null;
    }
  }

  function rankHeuristicInternal(view: HostView, query: string, limit: number): HeuristicRow[] {
    const trimmed = query.trim();
    if (trimmed === "") return [];
    const now = Date.now();
    const primary = primaryOf(view);
    const rows: HeuristicRow[] = [];
    for (const agent of rankablePool()) {
      const { keyword, structural } = hintScores(agent, trimmed);
      const score = structural + keyword + boostOf(view, agent.namespace, now);
      const tier = structural > 0 ? 2 : agent.namespace === primary ? 1 : 0;
      if (tier > 0 || score > 0) rows.push({ path: [agent.namespace], score, tier });
    }
    // Array sort is stable: rows equal in tier and score keep the pool's order.
    rows.sort((a, b) => b.tier - a.tier || b.score - a.score);
    return rows.slice(0, Math.max(0, limit));
  }

  function rankHeuristic(query: string, limit = 3): RankedAgent[] {
    return publicRows(rankHeuristicInternal(viewOf(), query, limit));
  }

  /** The empty query's order: the primary first, then every used agent by boost. No limit. */
  function usageOrder(): RankedAgent[] {
    const view = viewOf();
    const now = Date.now();
    const primary = primaryOf(view);
    let head: RankedAgent | null = null;
    const used: RankedAgent[] = [];
    for (const agent of rankablePool()) {
      const boost = boostOf(view, agent.namespace, now);
      if (agent.namespace === primary) head = { path: [agent.namespace], score: boost };
      else if (boost > 0) used.push({ path: [agent.namespace], score: boost });
    }
    used.sort((a, b) => b.score - a.score);
    return head ? [head, ...used] : used;
  }

  /**
   * Why a router path cannot serve, or null when it names a chat model. The router is
   * asked one plain question and must answer text, so only a chat model may route.
   */
  function routerPathRefusal(agentPath: string): string | null {
    const segments = agentPath.split(".");
    if (!deps.registry.resolveTurn(segments)) {
      return `The launcher's router @${agentPath} names no agent, so the launcher ranks agents by its own rules; choose a chat model as the router in Preferences.`;
    }
    if (!deps.registry.resolveLlm(segments)) {
      return `The launcher's router @${agentPath} is not a chat model, so the launcher ranks agents by its own rules; choose a chat model as the router in Preferences.`;
    }
    return null;
  }

  async function runLlmFallback(query: string, heuristic: RankedAgent[], signal: AbortSignal): Promise<RankedAgent[]> {
    try {
      const agentPath = routerConfigOf(viewOf())?.agentPath;
      if (typeof agentPath !== "string" || agentPath.trim() === "") return heuristic;
      const segments = agentPath.trim().split(".");
      if (routerPathRefusal(segments.join(".")) !== null) return heuristic;
      const candidates = rankablePool();
      let reply = "";
      await deps.dispatchStream({
        path: segments,
        query: routerPrompt(query, candidates),
        capability: "stream",
        signal,
        emit: (chunk) => {
          if (typeof chunk.text === "string") reply += chunk.text;
        },
      });
      if (signal.aborted) return heuristic;
      const picks = parseRouterResponse(reply, candidates);
      if (picks.length === 0) return heuristic;
      const merged = [...picks];
      const present = new Set(picks.map((row) => row.path.join(".")));
      for (const row of heuristic) {
        if (merged.length >= ROUTER_MAX_ROWS) break;
        if (!present.has(row.path.join("."))) merged.push(row);
      }
      return merged.slice(0, ROUTER_MAX_ROWS);
    } catch {
      // The router never fails its caller: any failure leaves the heuristic's answer.
      return heuristic;
    }
  }

  /**
   * The ranked agents for a query. An empty query answers the usage order at once; a
   * confident heuristic answers its rows at once; otherwise the call waits out the
   * debounce and the router. A newer non-empty query settles a waiting one with the
   * newer query's heuristic rows, so no caller is left hanging.
   */
  function rank(query: string, limit = 3): Promise<RankedAgent[]> {
    if (query.trim() === "") return Promise.resolve(usageOrder());
    const view = viewOf();
    const internal = rankHeuristicInternal(view, query, limit);
    const rows = publicRows(internal);
    const configured = routerConfigOf(view)?.threshold;
    const threshold =
      typeof configured === "number" && Number.isFinite(configured) ? configured : DEFAULT_SUPER_AGENT_THRESHOLD;
    const first = internal[0];
    const confident = first !== undefined && (first.tier > 0 || first.score >= threshold);
    if (pending) {
      // A waiting call has not reached the router yet (its timer is still set), so it is
      // settled and its timer cleared; nothing of it has started that could be aborted.
      const settled = pending;
      pending = null;
      clearTimeout(settled.timer);
      settled.resolve(publicRows(internal));
    }
    if (confident) return Promise.resolve(rows);
    return new Promise<RankedAgent[]>((resolve) => {
      const entry: PendingFallback = {
        resolve,
        timer: setTimeout(() => {
          // From here on newer queries no longer touch this call.
          if (pending === entry) pending = null;
          void runLlmFallback(query, rows, new AbortController().signal).then(resolve);
        }, LLM_FALLBACK_DEBOUNCE_MS),
      };
      pending = entry;
    });
  }

  return { setSuperAgentHost, rank, rankHeuristic, usageOrder, routerPathRefusal };
}

export type LauncherRanking = ReturnType<typeof createLauncherRanking>;

/** The process's ranking over the process's registry and dispatcher. */
export const defaultLauncherRanking: LauncherRanking = createLauncherRanking({
  registry: defaultRegistry,
  dispatchStream: defaultDispatcher.dispatchStream,
});

export const { setSuperAgentHost, rank, rankHeuristic, usageOrder, routerPathRefusal } = defaultLauncherRanking;
