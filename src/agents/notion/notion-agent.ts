// The `notion` agent: the pages and databases shared with the user's Notion connection,
// each a row that opens it in Notion. A blank query lists the recently edited ones.
import type { AgentConfig } from "@tavrin/agent-core/context";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { type BundleContext, defineMentionable } from "@tavrin/agent-core/plugin/exports";
import type { AgentResult, TextResult, UrlResult } from "@tavrin/agent-core/results";
import { secretTransportAllowed } from "@tavrin/providers";

/** The API version every request pins. */
export const NOTION_VERSION = "2022-06-28";
/**
 * Base of the link built from an item's id when the item carries no `url` of its own.
 */
export const NOTION_WEB_URL = "https://www.notion.so";
/**
 * A search makes one request and follows no cursor, so this is also the most results it asks for.
 */
const PAGE_SIZE = 20;

type Item = Record<string, unknown>;
/**
 * `str` and `obj` turn a value of the wrong type into "" or {}, so lookups can be chained through
 * an unchecked answer without throwing. Arrays are excluded in `obj` because `typeof` calls them
 * objects too.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");
const obj = (v: unknown): Item => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Item) : {});

const notConnected = (text: string): TextResult => ({
  type: "text",
  text,
  label: "Not connected",
  icon: "N",
  openSettings: true,
});

export const NOT_CONNECTED_ROW = notConnected("Connect Notion in Preferences → Mentionables → Notion.");
export const EXPIRED_ROW = notConnected("Notion access expired; reconnect in Preferences → Mentionables → Notion.");

const richText = (list: unknown): string =>
  Array.isArray(list) ? list.map((part) => str(obj(part).plain_text)).join("") : "";

/**
 * Tries a database's own title first, then the first property of type "title" that has text.
 */
export function extractPageTitle(item: Item): string {
  if (item.object === "database" && Array.isArray(item.title)) {
    const text = richText(item.title);
    if (text !== "") return text;
  }
  for (const property of Object.values(obj(item.properties))) {
    const p = obj(property);
    // The title property is found by its type because its key is the column name, which differs
    // between databases.
    if (p.type !== "title") continue;
    const text = richText(p.title);
    if (text !== "") return text;
  }
  return "Untitled";
}

/**
 * Joins the kind and the edit date, leaving out whichever is missing: "Database item · <date>",
 * "Sub-page" alone, or "" when neither is known.
 */
export function extractBreadcrumb(item: Item): string {
  const parent = str(obj(item.parent).type);
  const kind =
    item.object === "database"
      ? "Database"
      : parent === "database_id"
        ? "Database item"
        : parent === "page_id"
          ? "Sub-page"
          : "";
  const edited = str(item.last_edited_time);
  // A missing or unparsable time becomes NaN and is dropped below; formatting it would print
  // "Invalid Date".
  const ms = edited ? Date.parse(edited) : Number.NaN;
  return [kind, Number.isNaN(ms) ? "" : new Date(ms).toLocaleDateString()].filter(Boolean).join(" · ");
}

export function notionRow(item: Item): UrlResult {
  const icon = obj(item.icon);
  // An emoji wins over an external image; an icon of another form gives "", and the row then has
  // no icon.
  const glyph = str(icon.emoji) || str(obj(icon.external).url);
  const subtitle = extractBreadcrumb(item);
  const edited = Date.parse(str(item.last_edited_time));
  // Optional fields are spread in only when they have a value, so an absent one leaves no key
  // behind. Without a `url`, the id "ab-cd-ef" gives a link ending in "/abcdef".
  return {
    type: "url",
    title: extractPageTitle(item),
    url: str(item.url) || `${NOTION_WEB_URL}/${str(item.id).replace(/-/g, "")}`,
    ...(subtitle ? { subtitle } : {}),
    ...(glyph ? { icon: glyph } : {}),
    ...(Number.isNaN(edited) ? {} : { modifiedAt: edited }),
  };
}

export interface NotionAgentDeps {
  /** The API base, such as "https://api.notion.com/v1". */
  apiBase: string;
}

export function createNotionPlugin(deps: NotionAgentDeps) {
  async function search(ctx: { query?: string; config: AgentConfig; signal: AbortSignal }): Promise<AgentResult[]> {
    const token = str(ctx.config?.secrets?.accessToken);
    // Checked before the address is built, so a missing connection answers with a row and causes
    // no traffic.
    if (token === "") return [NOT_CONNECTED_ROW];
    // Trailing slashes are cut first, so a base ending in "/v1/" still gives "/v1/search".
    const url = `${deps.apiBase.replace(/\/+$/, "")}/search`;
    // The token travels over https only, or plain http on this machine or a host the user allowed.
    if (!secretTransportAllowed(url)) {
      throw new Error(`The Notion API address ${deps.apiBase} is not encrypted, so no token is sent to it.`);
    }
    const query = ctx.query ?? "";
    // The query is sent as typed; only the blank test trims it. The sort makes a blank query list
    // the latest edits, while a typed one keeps the service's own order.
    const body = {
      query,
      page_size: PAGE_SIZE,
      ...(query.trim() === "" ? { sort: { direction: "descending", timestamp: "last_edited_time" } } : {}),
    };
    const response = await fetch(url, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
        "Notion-Version": NOTION_VERSION,
      },
      body: JSON.stringify(body),
      // Carried so a superseded search stops talking to the service at once.
      signal: ctx.signal,
    });
    // Must come before the `ok` check, which a 401 fails as well: a refused token should show the
    // reconnect row instead of an error.
    if (response.status === 401) return [EXPIRED_ROW];
    if (!response.ok) {
      // If the error body can't be read, the status is still reported with an empty text after it.
      throw new Error(`Notion search failed: ${response.status} ${await response.text().catch(() => "")}`);
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new Error("Notion search failed: the answer was not JSON.");
    }
    // An answer without a `results` array gives no rows, and an entry that is not an object
    // becomes an "Untitled" row.
    const results = obj(answer).results;
    return (Array.isArray(results) ? results : []).map((item) => notionRow(obj(item)));
  }

  const declaration: PluginDeclaration = {
    id: "notion",
    name: "Notion",
    icon: "N",
    description: "Search your Notion pages and databases",
    root: { authProvider: "notion" },
    mention: { rows: true, search: "search" },
    tools: [{ name: "search", label: "Search Notion", variant: "search" }],
    presentation: {
      mention: {
        agentType: "Search",
        matchHints: { keywords: ["notion", "page", "wiki", "notes", "database"], weight: 1 },
      },
    },
    exports: {
      mention: defineMentionable({ searchOnEmpty: true, search: (ctx: BundleContext) => search(ctx) }),
    },
  };
  // `search` is also returned on its own, so it can be called without going through the
  // declaration; the mention export runs the same function.
  return { declaration, search };
}
