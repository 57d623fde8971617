// The `github` agent: repositories at @github, and issues, pull requests and code under
// its three sub-faces, through the GitHub REST API. Without a token it searches public
// items; with a classic personal access token it also lists the user's own recent items,
// reaches private ones, and ranks hits in the user's own repositories and organisations
// first (GitHub's search has no such boost, so that is a personal request and a global
// one, merged personal-first). Every failure becomes one status row; nothing throws.
import type { AgentConfig } from "@tavrin/agent-core/context";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import type { AgentResult, TextResult, UrlResult } from "@tavrin/agent-core/results";
import { secretTransportAllowed } from "@tavrin/providers";

export const GITHUB_API_URL_ENV = "TAVRIN_GITHUB_API_URL";
export const DEFAULT_GITHUB_API_URL = "https://api.github.com";

export const PAGE_SIZE = 10;
/**
 * Counted after trimming, for repositories, issues and pull requests. Code search does not apply
 * it.
 */
export const MIN_QUERY_LENGTH = 2;
/**
 * An entry exactly this old counts as expired, because the test is a strict "less than".
 */
export const ORG_CACHE_TTL_MS = 10 * 60_000;
/**
 * Five personal and ten global rows can meet in a merge, so up to five may fall off the end.
 */
const MERGE_CAP = 10;
/**
 * Half of the merge cap, which leaves room for at least five global rows however many personal
 * hits there are.
 */
const PERSONAL_PAGE_SIZE = 5;
/**
 * `orgsFor` reads one page of this size and follows no further ones.
 */
const ORG_PAGE_SIZE = 100;

export const TOKEN_HINT = "Preferences > Mentionables > GitHub";

type Row = AgentResult;
type Item = Record<string, unknown>;

/**
 * An absent label or flag is left out as a key, so no row ever carries `openSettings: false`.
 */
const textRow = (text: string, label?: string, openSettings?: boolean): TextResult => ({
  type: "text",
  text,
  ...(label !== undefined ? { label } : {}),
  ...(openSettings ? { openSettings: true } : {}),
});

/**
 * Answer bodies are untyped, so a field of the wrong type is treated like a missing one: "" here,
 * undefined in `num`. The mappers then need no type checks of their own for text and numbers.
 */
const str = (value: unknown): string => (typeof value === "string" ? value : "");
const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

/** The token as stored in the agent's secrets, when one is. */
export function tokenOf(config: Pick<AgentConfig, "secrets"> | undefined): string | undefined {
  const token = config?.secrets?.token;
  // A token of blanks counts as none, which leads to the setup rows or a public search instead of
  // a request with an empty bearer value.
  return typeof token === "string" && token.trim() !== "" ? token.trim() : undefined;
}

/** The local clock time a rate limit resets at. */
export function clockTime(epochSeconds: number): string {
  // The header counts seconds and `Date` wants milliseconds: 1_900_000_000 becomes
  // 1_900_000_000_000. The result is in the machine's own zone and locale.
  return new Date(epochSeconds * 1000).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/** The status row of a non-OK answer. */
export function searchErrorResult(status: number, headers: Headers, message: string, hadToken: boolean): TextResult {
  if (status === 401) return textRow(`GitHub rejected the token — update it in ${TOKEN_HINT}.`, "Invalid token", true);
  // A 403 can mean a spent rate limit or a refusal, so the headers are read before the token is
  // blamed.
  if (status === 403 || status === 429) {
    const retryAfter = headers.get("retry-after");
    const remaining = headers.get("x-ratelimit-remaining");
    // A `retry-after` header counts by being there, even when empty. The remaining count must be
    // exactly "0".
    if (retryAfter !== null || remaining === "0") {
      const reset = headers.get("x-ratelimit-reset");
      // The wait in seconds wins over the reset time: "30" reads "in ~30s". With a blank wait the
      // reset's clock time is used, and without a numeric reset the row says "shortly".
      const when =
        retryAfter !== null && retryAfter.trim() !== ""
          ? `in ~${retryAfter.trim()}s`
          : reset !== null && Number.isFinite(Number(reset))
            ? `at ${clockTime(Number(reset))}`
            : "shortly";
      // A caller without a token gets the advice here and the settings flag below; one who has a
      // token gets neither, as only waiting helps.
      const tail = hadToken ? "" : " Add a token to raise the limit.";
      return textRow(`GitHub rate limit reached — try again ${when}.${tail}`, "Rate limited", !hadToken);
    }
    // No limit header, so the refusal is put down to the kind of token, or to having none in the
    // row after this.
    if (hadToken) {
      return textRow(
        `GitHub search needs a classic personal access token — fine-grained tokens can't use the search API. Update it in ${TOKEN_HINT}.`,
        "Unsupported token",
        true,
      );
    }
    return textRow(
      `GitHub declined the request — add a classic personal access token in ${TOKEN_HINT}.`,
      "Not connected",
      true,
    );
  }
  if (status === 422) return textRow(`GitHub rejected the query${message ? `: ${message}` : "."}`, "Invalid query");
  return textRow(`GitHub search failed (HTTP ${status}).`, "Error");
}

/**
 * This row and the next are single shared objects handed to every caller, so they must not be
 * changed in place.
 */
export const UNREACHABLE_ROW = textRow("GitHub is unreachable — check your connection.", "Network error");
export const UNREADABLE_ROW = textRow("GitHub sent an answer that is not JSON, so it could not be read.", "Error");

// --- row mappers: each answers a url row of the item's web page -----------------------

function repoRow(item: Item): UrlResult | undefined {
  const url = str(item.html_url);
  // A row needs a web page to open. `undefined` tells `fetchRows` to drop the item.
  if (url === "") return undefined;
  const stars = num(item.stargazers_count);
  // The test against undefined keeps a count of zero, shown as "★ 0". Empty parts are filtered out
  // so that no separator is left hanging.
  const parts = [str(item.description), stars !== undefined ? `★ ${stars}` : "", str(item.language)].filter(Boolean);
  return {
    type: "url",
    url,
    title: str(item.full_name) || str(item.name) || url,
    ...(parts.length > 0 ? { subtitle: parts.join(" · ") } : {}),
    icon: item.private === true ? "🔒" : "📦",
  };
}

/** "owner/repo" out of an issue's `repository_url`. */
const repoOfIssue = (item: Item): string => str(item.repository_url).split("/repos/")[1] ?? "";

function issueRow(item: Item): UrlResult | undefined {
  const url = str(item.html_url);
  if (url === "") return undefined;
  // The issue search endpoint answers both kinds in one shape, and a `pull_request` field that is
  // present, even as an empty object, marks the pull requests.
  const isPr = item.pull_request !== undefined && item.pull_request !== null;
  const number = num(item.number);
  // Reads as repository, state, author. A `repository_url` ending in "/repos/a/b" gives "a/b";
  // `user` may be null, hence the optional access.
  const parts = [repoOfIssue(item), str(item.state), str((item.user as Item | undefined)?.login)].filter(Boolean);
  // Number 4 with the title "Fix" gives "#4 Fix". With no title the trim leaves "#4", and with
  // neither the address stands in.
  return {
    type: "url",
    url,
    title: `${number !== undefined ? `#${number} ` : ""}${str(item.title)}`.trim() || url,
    ...(parts.length > 0 ? { subtitle: parts.join(" · ") } : {}),
    icon: isPr ? "🔀" : "🐛",
  };
}

function codeRow(item: Item): UrlResult | undefined {
  const url = str(item.html_url);
  if (url === "") return undefined;
  const repo = str((item.repository as Item | undefined)?.full_name);
  // Unlike the other mappers, this one sets `subtitle` even when both parts are empty.
  return {
    type: "url",
    url,
    title: str(item.name) || url,
    subtitle: [repo, str(item.path)].filter(Boolean).join(" · "),
    icon: "📄",
  };
}

type Mapper = (item: Item) => UrlResult | undefined;
/**
 * Finds the list inside an answer. A body of another shape gives an empty list, so it ends as no
 * rows and not as an error.
 */
type ItemsReader = (body: unknown) => unknown[];

const arrayItself: ItemsReader = (body) => (Array.isArray(body) ? body : []);
const searchItems: ItemsReader = (body) => {
  const items = body !== null && typeof body === "object" ? (body as Item).items : undefined;
  return Array.isArray(items) ? items : [];
};

// --- requests ---------------------------------------------------------------------------

export interface GithubAgentOptions {
  /** The API base in force: the environment's override, else the setting, else GitHub's own. */
  apiBase(settings: Record<string, unknown> | undefined): string;
  /** The clock of the organisation cache. */
  now?(): number;
}

/**
 * Made by `callOf` once the address has been checked against the token, so the functions that take
 * a call send the token without checking again. Build one nowhere else without that check.
 */
interface Call {
  base: string;
  token: string | undefined;
  signal: AbortSignal;
}

function apiUrl(base: string, path: string, query: Record<string, string>): string {
  const url = new URL(`${base.replace(/\/+$/, "")}${path}`);
  // Values are encoded here, so callers pass plain queries with their spaces and colons.
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

/**
 * Without a token the `Authorization` key is absent, not empty, which makes the request an
 * anonymous one.
 */
function apiHeaders(token: string | undefined): Record<string, string> {
  return {
    Accept: "application/vnd.github+json",
    "X-GitHub-Api-Version": "2022-11-28",
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  };
}

/** The message of an error answer's body, when it carries one. */
async function errorMessageOf(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as Item;
    const first = Array.isArray(body.errors) ? (body.errors[0] as Item | undefined) : undefined;
    // The first detailed error is preferred to the general message: "bad qualifier" over
    // "Validation Failed". A body that is not JSON, or is null, throws inside the `try` and ends
    // as "".
    return str(first?.message) || str(body.message);
  } catch {
    return "";
  }
}

/**
 * Turns each outcome of one request into rows, so callers need no error handling. `quiet` is for
 * the personal half of a paired search: its failures give no rows, because the global half reports
 * its own.
 */
async function fetchRows(url: string, call: Call, items: ItemsReader, map: Mapper, quiet: boolean): Promise<Row[]> {
  let response: Response;
  try {
    response = await fetch(url, { headers: apiHeaders(call.token), signal: call.signal });
  } catch {
    // An abort also rejects `fetch`, and it must not be shown as a network failure, so the signal
    // is asked first.
    return call.signal.aborted || quiet ? [] : [UNREACHABLE_ROW];
  }
  if (!response.ok) {
    // Comes before the error body is read, since a quiet request has no use for its message.
    if (quiet) return [];
    return [searchErrorResult(response.status, response.headers, await errorMessageOf(response), !!call.token)];
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // The call can also be aborted while the body is still arriving, so the signal is checked a
    // second time.
    return call.signal.aborted || quiet ? [] : [UNREADABLE_ROW];
  }
  // Nulls and plain values are removed before mapping, as the mappers read fields without a check;
  // items without a web address are removed after it.
  return items(body)
    .filter((item): item is Item => item !== null && typeof item === "object")
    .map(map)
    .filter((row): row is UrlResult => row !== undefined);
}

/** Personal rows then global rows, each key once (a url row by its URL), at most ten. */
export function mergeScopedFirst(personal: readonly Row[], global: readonly Row[]): Row[] {
  const taken = new Set<string>();
  const out: Row[] = [];
  // The order of the two lists is the ranking: a hit found in both keeps its personal place, and
  // its global copy is skipped.
  for (const row of [...personal, ...global]) {
    if (out.length >= MERGE_CAP) break;
    // A status row has no address, so its JSON text is the key. When the global request fails, its
    // status row therefore follows the personal hits.
    const key = row.type === "url" ? row.url : JSON.stringify(row);
    if (taken.has(key)) continue;
    taken.add(key);
    out.push(row);
  }
  return out;
}

/** The qualifiers that keep a search to the token's user and its organisations. */
export const ownerScopeQualifiers = (orgs: readonly string[]): string =>
  ["user:@me", ...orgs.map((org) => `org:${org}`)].join(" ");

/**
 * The searches below are closures over the options and one organisation cache, so each plugin made
 * here has its own cache. The API base is asked for at each search, which lets a changed setting
 * take effect without a new plugin.
 */
export function createGithubPlugin(options: GithubAgentOptions): PluginDeclaration {
  const now = options.now ?? Date.now;
  // Keyed by token because the list belongs to the token's user; after a change of token the old
  // user's organisations are not used.
  const orgCache = new Map<string, { logins: string[]; at: number }>();

  async function orgsFor(call: Call & { token: string }): Promise<string[]> {
    const cached = orgCache.get(call.token);
    if (cached && now() - cached.at < ORG_CACHE_TTL_MS) return cached.logins;
    let logins: string[] = [];
    try {
      const response = await fetch(apiUrl(call.base, "/user/orgs", { per_page: String(ORG_PAGE_SIZE) }), {
        headers: apiHeaders(call.token),
        signal: call.signal,
      });
      if (response.ok) {
        const body = (await response.json()) as unknown;
        logins = (Array.isArray(body) ? body : []).map((org) => str((org as Item | null)?.login)).filter(Boolean);
      }
    } catch {
      // Returns before the cache is written: an abort says nothing about the user's organisations,
      // and storing the empty list would leave them out for ten minutes.
      if (call.signal.aborted) return [];
    }
    orgCache.set(call.token, { logins, at: now() });
    return logins;
  }

  async function scopedFirstSearch(call: Call & { token: string }, path: string, q: string, map: Mapper) {
    // Has to finish first, since the personal query names the organisations. With a fresh cache
    // entry it costs no request.
    const orgs = await orgsFor(call);
    const [personal, global] = await Promise.all([
      fetchRows(
        apiUrl(call.base, path, { q: `${q} ${ownerScopeQualifiers(orgs)}`, per_page: String(PERSONAL_PAGE_SIZE) }),
        call,
        searchItems,
        map,
        true,
      ),
      fetchRows(apiUrl(call.base, path, { q, per_page: String(PAGE_SIZE) }), call, searchItems, map, false),
    ]);
    return mergeScopedFirst(personal, global);
  }

  /** Searches `path` with `q`: scoped-first with a token, one plain request without. */
  const search = (call: Call, path: string, q: string, map: Mapper) =>
    call.token
      ? scopedFirstSearch({ ...call, token: call.token }, path, q, map)
      : fetchRows(apiUrl(call.base, path, { q, per_page: String(PAGE_SIZE) }), call, searchItems, map, false);

  // Answers the call, or the row that explains why there is none. The searches tell them apart by
  // `"type" in call`, so `Call` must never gain a field of that name.
  function callOf(ctx: BundleContext): Call | TextResult {
    const base = options.apiBase(ctx.config?.settings);
    const token = tokenOf(ctx.config);
    // The token travels over https only, or plain http on this machine or a host the user allowed.
    if (token && !secretTransportAllowed(base)) {
      return textRow(
        `The GitHub API address ${base} is not encrypted, so the token is not sent to it. Use an https: address.`,
        "Error",
        true,
      );
    }
    return { base, token, signal: ctx.signal };
  }

  async function repositorySearch(ctx: BundleContext): Promise<Row[]> {
    const call = callOf(ctx);
    // The address check comes ahead of any look at the query, so a refused address shows its row
    // even for an empty one.
    if ("type" in call) return [call];
    const q = (ctx.query ?? "").trim();
    // Three ways out for an empty query or a short one: the setup row without a token, the recent
    // list with one, and no rows for a single character.
    if (q === "") {
      if (!call.token) {
        return [
          textRow(
            `Add a classic personal access token in ${TOKEN_HINT} to list your recent repos and search private ones.`,
            undefined,
            true,
          ),
        ];
      }
      // This endpoint lists the token user's repositories as a bare array, hence `arrayItself` in
      // place of `searchItems`.
      const url = apiUrl(call.base, "/user/repos", { sort: "pushed", per_page: String(PAGE_SIZE) });
      return fetchRows(url, call, arrayItself, repoRow, false);
    }
    if (q.length < MIN_QUERY_LENGTH) return [];
    return search(call, "/search/repositories", q, repoRow);
  }

  // Issues and pull requests share an endpoint and a mapper; the qualifier alone separates them.
  // It is fixed when the face is built.
  function issueSearch(qualifier: "is:issue" | "is:pr") {
    const noun = qualifier === "is:pr" ? "pull requests" : "issues";
    return async (ctx: BundleContext): Promise<Row[]> => {
      const call = callOf(ctx);
      if ("type" in call) return [call];
      const q = (ctx.query ?? "").trim();
      if (q === "") {
        if (!call.token) {
          return [
            textRow(
              `Add a classic personal access token in ${TOKEN_HINT} to see your recent ${noun}.`,
              undefined,
              true,
            ),
          ];
        }
        const url = apiUrl(call.base, "/search/issues", {
          q: `${qualifier} involves:@me`,
          sort: "updated",
          order: "desc",
          per_page: String(PAGE_SIZE),
        });
        return fetchRows(url, call, searchItems, issueRow, false);
      }
      // Measured on the user's own words, before the qualifier is added; afterwards even one
      // letter would pass.
      if (q.length < MIN_QUERY_LENGTH) return [];
      return search(call, "/search/issues", `${q} ${qualifier}`, issueRow);
    };
  }

  async function codeSearch(ctx: BundleContext): Promise<Row[]> {
    const call = callOf(ctx);
    if ("type" in call) return [call];
    // Tested before the query, so typed words get the setup row too. The other faces fall back to
    // a public search in that case.
    if (!call.token) {
      return [
        textRow(
          `Code search requires a GitHub token — add a classic personal access token in ${TOKEN_HINT}.`,
          undefined,
          true,
        ),
      ];
    }
    const q = (ctx.query ?? "").trim();
    if (q === "") return [];
    // One request with no personal half, so these rows are not merged or ranked by owner, and a
    // query of a single character is sent.
    const url = apiUrl(call.base, "/search/code", { q, per_page: String(PAGE_SIZE) });
    return fetchRows(url, call, searchItems, codeRow, false);
  }

  // The three sub-faces stay out of federated search by default, while the root mention, declared
  // in full below, takes part in it.
  const face = (name: string, description: string, keywords: string[]) => ({
    name,
    description,
    agentType: "Search" as const,
    federatedSearchDefault: false,
    matchHints: { keywords, weight: 1 },
  });

  // The names "issues", "prs" and "code" recur in `mentions`, `tools`, `presentation` and
  // `exports`, so rename them together. The schema keys are tied to code too: `token` is read back
  // by `tokenOf` from the secrets, and `apiUrl` by `githubApiBase` from the settings.
  return {
    id: "github",
    name: "GitHub",
    icon: "🐙",
    description: "Search GitHub repositories, issues, pull requests, and code",
    configSchema: [
      {
        key: "token",
        label: "Personal access token",
        type: "password",
        secret: true,
        description:
          "A classic personal access token (github.com > Settings > Developer settings). Fine-grained tokens can't use the search API.",
      },
      {
        key: "apiUrl",
        label: "GitHub API address",
        type: "text",
        defaultValue: DEFAULT_GITHUB_API_URL,
        description: "The REST API's base address; change it for GitHub Enterprise.",
      },
    ],
    root: { authProvider: "github" },
    mention: { rows: true, search: "search" },
    mentions: [
      { name: "issues", rows: true, search: "issues" },
      { name: "prs", rows: true, search: "prs" },
      { name: "code", rows: true, search: "code" },
    ],
    tools: [
      { name: "search", label: "Search GitHub", variant: "search" },
      { name: "issues", label: "Search GitHub issues", variant: "search" },
      { name: "prs", label: "Search GitHub pull requests", variant: "search" },
      { name: "code", label: "Search GitHub code", variant: "search" },
    ],
    presentation: {
      mention: {
        aliases: ["gh"],
        agentType: "Search",
        federatedSearchDefault: true,
        matchHints: {
          keywords: ["github", "git", "repo", "repository", "issue", "pull request", "code"],
          weight: 1,
        },
      },
      mentions: {
        issues: face("GitHub Issues", "Search GitHub issues", ["issue", "bug", "ticket"]),
        prs: face("GitHub Pull Requests", "Search GitHub pull requests", ["pr", "pull request", "merge"]),
        code: face("GitHub Code", "Search code on GitHub", ["code", "source", "symbol"]),
      },
    },
    exports: {
      mention: defineMentionable({ searchOnEmpty: true, search: repositorySearch }),
      mentions: {
        issues: defineMentionable({ searchOnEmpty: true, search: issueSearch("is:issue") }),
        prs: defineMentionable({ searchOnEmpty: true, search: issueSearch("is:pr") }),
        code: defineMentionable({ disableSearchOnKeyStroke: true, search: codeSearch }),
      },
    },
  };
}

/** The API base: the environment's override, else a valid setting, else GitHub's own. */
export function githubApiBase(env: Record<string, string | undefined>) {
  return (settings: Record<string, unknown> | undefined): string => {
    // A variable holding only blanks counts as unset and lets the setting through.
    const fromEnv = env[GITHUB_API_URL_ENV]?.trim();
    if (fromEnv) return fromEnv;
    const set = settings?.apiUrl;
    return typeof set === "string" && /^https?:\/\//i.test(set.trim()) ? set.trim() : DEFAULT_GITHUB_API_URL;
  };
}
