// Own-search atoms: a model's own web search (run on the vendor's side, inside one
// generation) shown on the reply as the same `websearch__search` call and result pair
// that the granted web-search tool draws. Display only: never replayed to the model.

import type { Emit } from "./contract";

/** The wire name of the granted web-search tool; own-search atoms carry it too. */
export const WEB_SEARCH_TOOL_NAME = "websearch__search";

/** The shared web hit. */
export interface WebSearchResult {
  title: string;
  url: string;
  snippet: string;
}

export interface OwnSearchPage {
  url: string;
  title: string;
}

export type OwnSearchOutcome = OwnSearchPage[] | { error: string };

/** The web-search tool's result text: a header line, then one numbered entry per hit. */
export function formatResultsForPrompt(query: string, hits: readonly WebSearchResult[]): string {
  if (hits.length === 0) return "";
  const header = `Web search results for "${query}" (retrieved just now). Use them to answer, and cite sources as markdown links where relevant.`;
  const entries = hits.map((hit, i) => `[${i + 1}] ${hit.title}\n${hit.url}\n${hit.snippet}`.trim());
  return `${header}\n\n${entries.join("\n\n")}`;
}

export function emitOwnSearchCall(callId: string, args: unknown, emit: Emit): void {
  emit({ type: "tool-call", callId, toolName: WEB_SEARCH_TOOL_NAME, args });
}

export function emitOwnSearchResult(callId: string, query: string, outcome: OwnSearchOutcome, emit: Emit): void {
  if (!Array.isArray(outcome)) {
    emit({ type: "tool-result", callId, error: outcome.error });
    return;
  }
  const hits = outcome.map((page) => ({ title: page.title || page.url, url: page.url, snippet: "" }));
  const result = formatResultsForPrompt(query, hits) || "No results.";
  emit({ type: "tool-result", callId, result });
}
