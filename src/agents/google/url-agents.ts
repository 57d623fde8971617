// The URL agents: each opens its service's own results page for the typed query.
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";

/**
 * Builds a declaration that consists of a URL template and display data, with no search code.
 * Without `keywords` the `matchHints` property is left out entirely instead of being set to
 * undefined.
 */
const urlAgent = (
  id: string,
  name: string,
  icon: string,
  description: string,
  url: string,
  keywords?: string[],
): PluginDeclaration => ({
  id,
  name,
  icon,
  description,
  mention: { url },
  presentation: { mention: { agentType: "URL", ...(keywords ? { matchHints: { keywords, weight: 1 } } : {}) } },
});

/**
 * The literal {query} in the template marks the place of the typed text; it is kept as is here,
 * and each template needs it.
 */
export const googlePlugin = urlAgent(
  "google",
  "Google",
  "G",
  "Search the web with Google",
  "https://www.google.com/search?q={query}",
  ["weather", "news", "flights", "directions", "translate"],
);

export const wikipediaPlugin = urlAgent(
  "wikipedia",
  "Wikipedia",
  "W",
  "Search Wikipedia articles",
  "https://en.wikipedia.org/w/index.php?search={query}",
  ["wikipedia", "wiki", "biography", "history of"],
);

/**
 * Passes no keywords, so this declaration carries no match hints.
 */
export const bingPlugin = urlAgent(
  "bing",
  "Bing",
  "B",
  "Search the web with Bing",
  "https://www.bing.com/search?q={query}",
);

export const youtubePlugin = urlAgent(
  "youtube",
  "YouTube",
  "▶",
  "Search videos on YouTube",
  "https://www.youtube.com/results?search_query={query}",
  ["video", "youtube", "watch", "tutorial"],
);

/**
 * As with Bing, the missing last argument leaves the match hints out.
 */
export const duckduckgoPlugin = urlAgent(
  "duckduckgo",
  "DuckDuckGo",
  "D",
  "Search the web with DuckDuckGo",
  "https://duckduckgo.com/?q={query}",
);
