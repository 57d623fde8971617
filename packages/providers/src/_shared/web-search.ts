// The client of the three commercial web-search APIs (Brave Search, Tavily, Serper). It
// asks one service for a ranked page list and normalizes the answer to the shared hit
// shape; it reads no settings and keeps no state. The web-search agent calls it with the
// user's chosen service and key.

import type { WebSearchResult } from "@tavrin/agent-core/turn/web-search";
import { keyTransportRefusal, providerBaseUrl, type VendorEndpoint } from "./endpoints";
import { unreachableFromError } from "./unreachable";

export type { WebSearchResult };

export type WebSearchProvider = "brave" | "tavily" | "serper";

/** The services' display names, for settings and status rows. */
export const PROVIDER_LABEL: Readonly<Record<WebSearchProvider, string>> = {
  brave: "Brave Search",
  tavily: "Tavily",
  serper: "Serper (Google)",
};

/** The word a failure sentence names each service by. */
const SERVICE_WORD: Readonly<Record<WebSearchProvider, string>> = {
  brave: "Brave Search",
  tavily: "Tavily",
  serper: "Serper",
};

/** The services' API addresses, and the environment variables that move them. */
export const WEB_SEARCH_ENDPOINTS: { readonly [P in WebSearchProvider]: VendorEndpoint<P> } = {
  brave: { id: "brave", baseUrl: "https://api.search.brave.com", env: "TAVRIN_BRAVE_BASE_URL" },
  tavily: { id: "tavily", baseUrl: "https://api.tavily.com", env: "TAVRIN_TAVILY_BASE_URL" },
  serper: { id: "serper", baseUrl: "https://google.serper.dev", env: "TAVRIN_SERPER_BASE_URL" },
};

export const DEFAULT_RESULT_COUNT = 6;

export interface WebSearchOptions {
  provider: WebSearchProvider;
  apiKey: string;
  query: string;
  signal: AbortSignal;
  /** How many results to ask for and return; 6 when absent. */
  count?: number;
}

/** One service's entry, read through the fields that service names its parts by. */
interface EntryFields {
  list: (body: Record<string, unknown>) => unknown;
  url: string;
  snippet: (entry: Record<string, unknown>) => string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

const stripTags = (value: string): string => value.replace(/<[^>]*>/g, "");

const READERS: Readonly<Record<WebSearchProvider, EntryFields>> = {
  brave: {
    list: (body) => (body.web as { results?: unknown } | undefined)?.results,
    url: "url",
    snippet: (entry) => stripTags(text(entry.description)).trim(),
  },
  tavily: { list: (body) => body.results, url: "url", snippet: (entry) => text(entry.content).trim() },
  serper: { list: (body) => body.organic, url: "link", snippet: (entry) => text(entry.snippet).trim() },
};

function request(options: WebSearchOptions, count: number): { url: string; init: RequestInit } {
  const { provider, apiKey, query, signal } = options;
  switch (provider) {
    case "brave": {
      const url = new URL(`${providerBaseUrl(WEB_SEARCH_ENDPOINTS.brave)}/res/v1/web/search`);
      url.searchParams.set("q", query);
      url.searchParams.set("count", String(count));
      return {
        url: url.toString(),
        init: { method: "GET", headers: { Accept: "application/json", "X-Subscription-Token": apiKey }, signal },
      };
    }
    case "tavily":
      return {
        url: `${providerBaseUrl(WEB_SEARCH_ENDPOINTS.tavily)}/search`,
        init: {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ api_key: apiKey, query, max_results: count, search_depth: "basic" }),
          signal,
        },
      };
    case "serper":
      return {
        url: `${providerBaseUrl(WEB_SEARCH_ENDPOINTS.serper)}/search`,
        init: {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-API-KEY": apiKey },
          body: JSON.stringify({ q: query, num: count }),
          signal,
        },
      };
  }
}

const isProvider = (value: unknown): value is WebSearchProvider =>
  typeof value === "string" && Object.hasOwn(READERS, value);

/** The service's hits for the query, in its order, cut to the count. */
export async function runWebSearch(options: WebSearchOptions): Promise<WebSearchResult[]> {
  const { provider } = options;
  if (!isProvider(provider)) throw new Error(`Unknown web search provider: ${String(provider)}`);
  const count = options.count ?? DEFAULT_RESULT_COUNT;
  const { url, init } = request(options, count);
  // The key travels only over https, or plain http on this machine or a host the user allowed.
  const refusal = keyTransportRefusal(url);
  if (refusal !== undefined) throw new Error(refusal);
  const response = await fetch(url, init).catch((err: unknown) => {
    // The address without its query: the query is the user's search.
    throw unreachableFromError(SERVICE_WORD[provider], new URL(url).origin, err) ?? err;
  });
  if (!response.ok) {
    throw new Error(`${SERVICE_WORD[provider]} error ${response.status}: ${await response.text()}`);
  }
  const body = (await response.json()) as unknown;
  const reader = READERS[provider];
  const list = body !== null && typeof body === "object" ? reader.list(body as Record<string, unknown>) : undefined;
  const entries = (Array.isArray(list) ? list : []).filter(
    (entry): entry is Record<string, unknown> =>
      entry !== null && typeof entry === "object" && text((entry as Record<string, unknown>)[reader.url]) !== "",
  );
  return entries.slice(0, count).map((entry) => {
    const link = text(entry[reader.url]);
    return {
      title: typeof entry.title === "string" ? entry.title : link,
      url: link,
      snippet: reader.snippet(entry),
    };
  });
}
