// The `websearch` agent: web pages for a query submitted with Enter, from Brave Search,
// Tavily or Serper with the user's own key. Its provider and key are also what the turn's
// web-search tool borrows, so `resolveProvider` is the one rule that picks them.
import type { AgentConfig } from "@tavrin/agent-core/context";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import type { AgentResult, TextResult, UrlResult } from "@tavrin/agent-core/results";
import type { WebSearchResult } from "@tavrin/agent-core/turn/web-search";
import { errorMessage } from "@tavrin/host-protocol";
import { runWebSearch, WEB_SEARCH_PROVIDER_LABEL, type WebSearchProvider } from "@tavrin/providers";

export const WEB_RESULT_COUNT = 8;

/** The secret each provider's key is stored under. */
export const KEY_FIELD: Readonly<Record<WebSearchProvider, string>> = {
  brave: "braveApiKey",
  tavily: "tavilyApiKey",
  serper: "serperApiKey",
};

const PROVIDERS = Object.keys(KEY_FIELD) as WebSearchProvider[];

/** Where each provider issues its key, for the key fields' descriptions. */
const KEY_SITE: Readonly<Record<WebSearchProvider, string>> = {
  brave: "Your Brave Search API subscription token, issued at api-dashboard.search.brave.com.",
  tavily: "Your Tavily API key, issued at app.tavily.com.",
  serper: "Your Serper API key, issued at serper.dev.",
};

/** The active provider and its key: the `provider` setting ("brave" when unset) and that provider's secret. */
export function resolveProvider(config: Pick<AgentConfig, "settings" | "secrets"> | undefined): {
  provider: WebSearchProvider;
  apiKey: string | undefined;
} {
  const chosen = config?.settings?.provider;
  const provider = PROVIDERS.find((p) => p === chosen) ?? "brave";
  const key = config?.secrets?.[KEY_FIELD[provider]];
  return { provider, apiKey: typeof key === "string" && key.trim() !== "" ? key : undefined };
}

/** One url row per web hit, in the given order. */
export function toUrlResults(results: readonly WebSearchResult[]): UrlResult[] {
  return results.map((hit) => ({
    type: "url",
    url: hit.url,
    title: hit.title,
    ...(hit.snippet !== "" ? { subtitle: hit.snippet } : {}),
    icon: "🔎",
  }));
}

const textRow = (text: string, extra: Partial<TextResult> = {}): TextResult => ({ type: "text", text, ...extra });

/** The launcher's answer for a query: url rows, or one text row saying what is missing or what failed. */
export async function searchWeb(
  query: string,
  config: Pick<AgentConfig, "settings" | "secrets"> | undefined,
  signal: AbortSignal,
): Promise<AgentResult[]> {
  if (query.trim() === "") return [];
  const { provider, apiKey } = resolveProvider(config);
  const label = WEB_SEARCH_PROVIDER_LABEL[provider];
  if (!apiKey) {
    return [textRow(`Add a ${label} API key in Preferences > Mentionables > Web Search.`, { openSettings: true })];
  }
  try {
    const results = await runWebSearch({ provider, apiKey, query, signal, count: WEB_RESULT_COUNT });
    if (results.length === 0) return [textRow(`No web results for "${query}".`)];
    return toUrlResults(results);
  } catch (err) {
    if (signal.aborted) return [];
    return [textRow(`${label}: ${errorMessage(err)}`)];
  }
}

export const websearchPlugin: PluginDeclaration = {
  id: "websearch",
  name: "Web Search",
  icon: "🔎",
  description: "Search the web via Brave, Tavily, or Serper",
  configSchema: [
    {
      key: "provider",
      label: "Search provider",
      type: "select",
      defaultValue: "brave",
      description: "Which web search API to use.",
      options: PROVIDERS.map((p) => ({ value: p, label: WEB_SEARCH_PROVIDER_LABEL[p] })),
    },
    ...PROVIDERS.map((p) => ({
      key: KEY_FIELD[p],
      label: `${p === "brave" ? "Brave" : p === "tavily" ? "Tavily" : "Serper"} API Key`,
      type: "password" as const,
      secret: true,
      description: KEY_SITE[p],
      showIf: { field: "provider", equals: p },
    })),
  ],
  root: { authProvider: "websearch" },
  mention: { rows: true, search: "search" },
  tools: [{ name: "search", label: "Search the web", variant: "search" }],
  presentation: {
    mention: {
      aliases: ["web"],
      agentType: "Search",
      federatedSearchDefault: false,
      matchHints: { keywords: ["web", "search", "google", "lookup", "find", "internet"], weight: 1 },
    },
  },
  exports: {
    mention: defineMentionable({
      disableSearchOnKeyStroke: true,
      search: (ctx: BundleContext) => searchWeb(ctx.query ?? "", ctx.config, ctx.signal),
    }),
  },
};
