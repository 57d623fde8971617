// The web-search tool's names, the description the model reads, and how web hits are
// rendered for the model. Web hits are cited inline by the model; they never join the
// turn's Sources block.

import type { AgentResult } from "../results";

/** One normalized web hit, whatever provider produced it. */
export interface WebSearchResult {
  title: string;
  url: string;
  snippet: string;
}

/** The tool row, where the grant lives. */
export const WEB_SEARCH_TOOL_PATH = "websearch.search";
/** The wire name on the plugin mount. */
export const WEB_SEARCH_TOOL_NAME = "websearch__search";
/** The face the searches are dispatched to. */
export const WEB_SEARCH_PATH: readonly string[] = Object.freeze(["websearch"]);

export const WEB_SEARCH_TOOL_DESCRIPTION =
  "Search the public web for current information: news, weather, prices, recent events, documentation, and anything after your training data or that you are unsure about. Returns up to 8 results as numbered entries (title, URL, snippet); cite the URLs you rely on as markdown links. Pass a focused keyword query; distinct questions can run as parallel calls.";

export const NO_RESULTS = "No results.";

/** True only for the dotted tool path `websearch.search`. */
export function isWebSearchTool(path: string): boolean {
  return path === WEB_SEARCH_TOOL_PATH;
}

/** True only for the one-segment agent path `websearch`. */
export function isWebSearchPath(path: readonly string[]): boolean {
  return path.length === 1 && path[0] === WEB_SEARCH_PATH[0];
}

/** The plain-text block a web search answers the model with; empty for no hits. */
export function formatResultsForPrompt(query: string, results: readonly WebSearchResult[]): string {
  if (results.length === 0) return "";
  const entries = results.map((hit, i) => `[${i + 1}] ${hit.title}\n${hit.url}\n${hit.snippet}`.trim());
  return `Web search results for "${query}" (retrieved just now). Use them to answer, and cite sources as markdown links where relevant.\n\n${entries.join("\n\n")}`;
}

/**
 * The text the web-search tool returns: its url hits formatted for the prompt; without
 * hits, the agent's text rows word for word (an unconfigured provider's request for a
 * key must reach the model, which can tell the user); else "No results.".
 */
export function renderWebSearchResults(query: string, results: readonly AgentResult[]): string {
  const hits: WebSearchResult[] = [];
  const texts: string[] = [];
  for (const result of results) {
    if (result.type === "url") hits.push({ title: result.title, url: result.url, snippet: result.subtitle ?? "" });
    else if (result.type === "text") texts.push(result.text);
  }
  if (hits.length > 0) return formatResultsForPrompt(query, hits);
  if (texts.length > 0) return texts.join("\n");
  return NO_RESULTS;
}
