// Own-search atoms: a model's own web search (run on the vendor's side, inside one
// generation) shown on the reply as the same `websearch__search` call and result pair
// that the granted web-search tool draws. Display only: never replayed to the model.

import { formatResultsForPrompt, NO_RESULTS, WEB_SEARCH_TOOL_NAME } from "@tavrin/agent-core/turn/web-search";
import type { Emit } from "./contract";

export { WEB_SEARCH_TOOL_NAME };

export interface OwnSearchPage {
  url: string;
  title: string;
}

export type OwnSearchOutcome = OwnSearchPage[] | { error: string };

export function emitOwnSearchCall(callId: string, args: unknown, emit: Emit): void {
  emit({ type: "tool-call", callId, toolName: WEB_SEARCH_TOOL_NAME, args });
}

export function emitOwnSearchResult(callId: string, query: string, outcome: OwnSearchOutcome, emit: Emit): void {
  if (!Array.isArray(outcome)) {
    emit({ type: "tool-result", callId, error: outcome.error });
    return;
  }
  const hits = outcome.map((page) => ({ title: page.title || page.url, url: page.url, snippet: "" }));
  const result = formatResultsForPrompt(query, hits) || NO_RESULTS;
  emit({ type: "tool-result", callId, result });
}
