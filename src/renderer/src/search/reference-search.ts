// The launcher's federated "#" reference search: every eligible agent asked at once,
// each under a soft time-out, results published as each agent lands, merged newest
// first across agents and capped; provisional agents are re-asked alone.

import type { AgentResult } from "@tavrin/agent-core/results";
import type { LauncherPageApi, ReferenceMentionable } from "../api/page-api";
import { createCell, type Cell } from "./cell";
import { createFreshnessLoop } from "./freshness-loop";
import { softTimeout } from "./search-services";

export const REFERENCE_LIMITS = Object.freeze({
  DEBOUNCE_MS: 200,
  AGENT_TIMEOUT_MS: 4000,
  FLAT_MAX_TOTAL: 24,
  RECENT_EMPTY_TOTAL: 15,
});
/** Roots whose agents never take part in the bare-"#" recents (their "recent" is not a file or link). */
export const RECENT_EMPTY_DENYLIST: ReadonlySet<string> = new Set(["clipboard", "calc", "history"]);

export type ReferenceApi = Pick<LauncherPageApi, "invokeMentionableSearch" | "listReferenceMentionables">;

export interface ReferenceSearchInput {
  scopePath?: string[];
  query: string;
}

export interface MergedReferenceResult {
  key: string;
  result: AgentResult;
  path: string[];
  agentName: string;
  agentIcon: string;
  recency: number;
}

export interface ReferenceSearch {
  run(input: ReferenceSearchInput | null): void;
  results: Cell<MergedReferenceResult[]>;
  loading: Cell<boolean>;
  eligible: Cell<ReferenceMentionable[] | null>;
  refreshEligible(): Promise<string[][]>;
  dispose(): void;
}

export function recencyOf(result: AgentResult | { type: string; [k: string]: unknown }): number {
  const r = result as { type: string; modifiedAt?: unknown; timestamp?: unknown };
  const value =
    r.type === "url" || r.type === "file" || r.type === "row"
      ? r.modifiedAt
      : r.type === "clipboard"
        ? r.timestamp
        : undefined;
  return typeof value === "number" && Number.isFinite(value) ? value : -Infinity;
}

/** Which results of an agent's answer can become reference rows: those that open a URL or a file. */
export function toReferenceResults(results: readonly AgentResult[], cap: number): AgentResult[] {
  const out: AgentResult[] = [];
  for (const result of results) {
    if (out.length >= cap) break;
    if (result.type === "url" || result.type === "file") out.push(result);
    else if (
      result.type === "row" &&
      (result.primaryAction?.id === "open-url" || result.primaryAction?.id === "open-file")
    )
      out.push(result);
  }
  return out;
}

const dotted = (path: readonly string[]) => path.join(".");

function sameInput(a: ReferenceSearchInput | null, b: ReferenceSearchInput | null): boolean {
  if (a === null || b === null) return a === b;
  const pa = a.scopePath ?? null;
  const pb = b.scopePath ?? null;
  return a.query === b.query && (pa === null || pb === null ? pa === pb : dotted(pa) === dotted(pb));
}

export function createReferenceSearch(api: ReferenceApi, frozen: () => boolean): ReferenceSearch {
  const results = createCell<MergedReferenceResult[]>([]);
  const loading = createCell(false);
  const eligible = createCell<ReferenceMentionable[] | null>(null);
  const loop = createFreshnessLoop({ frozen });
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last: ReferenceSearchInput | null | undefined;

  async function readEligible(): Promise<ReferenceMentionable[]> {
    try {
      const list = await api.listReferenceMentionables();
      const kept = list.map(({ path, searchOnEmpty, name, icon, federated }) => ({
        path: [...path],
        searchOnEmpty,
        name,
        icon,
        federated,
      }));
      eligible.set(kept);
      return kept;
    } catch {
      const installed = eligible.get();
      if (installed) return installed;
      eligible.set([]);
      return [];
    }
  }

  function run(input: ReferenceSearchInput | null): void {
    if (last !== undefined && sameInput(last, input)) return;
    last = input;
    const mine = ++seq;
    loop.cancel();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!input) {
      results.set([]);
      loading.set(false);
      return;
    }
    const scoped = input.scopePath !== undefined;
    const query = input.query.trim();
    const recents = !scoped && query === "";
    loading.set(true);
    timer = setTimeout(
      async () => {
        timer = undefined;
        const list = eligible.get() ?? (await readEligible());
        if (mine !== seq) return;
        const byPath = new Map(list.map((e) => [dotted(e.path), e]));
        let agents: { path: string[]; record?: ReferenceMentionable }[];
        if (scoped) agents = [{ path: [...input.scopePath!], record: byPath.get(dotted(input.scopePath!)) }];
        else if (recents)
          agents = list
            .filter((e) => e.federated && e.searchOnEmpty && !RECENT_EMPTY_DENYLIST.has(e.path[0] ?? ""))
            .map((e) => ({ path: e.path, record: e }));
        else agents = list.filter((e) => e.federated).map((e) => ({ path: e.path, record: e }));
        const cap = recents ? REFERENCE_LIMITS.RECENT_EMPTY_TOTAL : REFERENCE_LIMITS.FLAT_MAX_TOTAL;
        void search(mine, agents, query, cap);
      },
      recents ? 0 : REFERENCE_LIMITS.DEBOUNCE_MS,
    );
  }

  async function search(
    mine: number,
    agents: { path: string[]; record?: ReferenceMentionable }[],
    query: string,
    cap: number,
  ) {
    const current = () => mine === seq;
    if (agents.length === 0) {
      results.set([]);
      loading.set(false);
      return;
    }
    const slots = new Map<string, AgentResult[]>();
    const publish = () => {
      const merged: MergedReferenceResult[] = [];
      for (const { path, record } of agents) {
        const slot = slots.get(dotted(path));
        if (!slot) continue;
        slot.forEach((result, index) =>
          merged.push({
            key: `${dotted(path)}:${index}`,
            result,
            path: [...path],
            agentName: record?.name || path[path.length - 1],
            agentIcon: record?.icon ?? "",
            recency: recencyOf(result),
          }),
        );
      }
      // A stable sort: equal and unknown recency keep agent order.
      merged.sort((a, b) => (a.recency === b.recency ? 0 : a.recency > b.recency ? -1 : 1));
      results.set(merged.slice(0, cap));
    };
    const provisional: string[][] = [];
    await Promise.all(
      agents.map(async ({ path }) => {
        const answer = await softTimeout(api.invokeMentionableSearch(path, query), REFERENCE_LIMITS.AGENT_TIMEOUT_MS);
        if (!current()) return;
        if (answer?.success && answer.results.length > 0) {
          slots.set(dotted(path), toReferenceResults(answer.results, cap));
          if (answer.provisional) provisional.push(path);
        }
        publish();
      }),
    );
    if (!current()) return;
    loading.set(false);
    let slice = provisional;
    type Round = { provisional: boolean; landed: { path: string[]; results: AgentResult[] }[] };
    loop.follow<Round>(
      { provisional: slice.length > 0, landed: [] },
      {
        superseded: () => !current(),
        ask: async () => {
          const answers = await Promise.all(
            slice.map(async (path) => ({
              path,
              answer: await softTimeout(api.invokeMentionableSearch(path, query), REFERENCE_LIMITS.AGENT_TIMEOUT_MS),
            })),
          );
          const landed: Round["landed"] = [];
          const still: string[][] = [];
          for (const { path, answer } of answers) {
            if (answer?.success) {
              if (answer.results.length > 0) landed.push({ path, results: toReferenceResults(answer.results, cap) });
              if (answer.provisional) still.push(path);
            } else still.push(path);
          }
          slice = still;
          return { provisional: still.length > 0, landed };
        },
        accept: ({ landed }) => {
          if (landed.length === 0) return;
          for (const { path, results: rows } of landed) slots.set(dotted(path), rows);
          publish();
        },
      },
    );
  }

  return {
    run,
    results,
    loading,
    eligible,
    async refreshEligible() {
      return (await readEligible()).map((e) => [...e.path]);
    },
    dispose() {
      seq++;
      loop.cancel();
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
