// The `tencent` agent: the titles of the user's Tencent Docs files, each a row that opens
// the document. It reads the app's client id from its settings and the access token and
// open id from its secrets.
import type { AgentConfig } from "@tavrin/agent-core/context";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { type BundleContext, defineMentionable } from "@tavrin/agent-core/plugin/exports";
import type { UrlResult } from "@tavrin/agent-core/results";
import { secretTransportAllowed } from "@tavrin/providers";

export const TENCENT_DOCS_API_URL_ENV = "TAVRIN_TENCENT_DOCS_API_URL";
export const DEFAULT_TENCENT_DOCS_API_URL = "https://docs.qq.com/openapi";
export const PAGE_SIZE = 20;

export const MISSING_CREDENTIALS =
  "Add your Tencent Docs Client ID, Access Token, and Open ID in Preferences → Mentionables → Tencent Docs.";
export const TOKEN_REFUSED =
  "Tencent Docs token expired or invalid — update the Access Token in Preferences → Mentionables → Tencent Docs.";

type Item = Record<string, unknown>;
/**
 * Turns numbers into text, so an id or code sent as 7 reads as "7". Other types become "", which
 * callers treat as absent.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
/**
 * Gives an empty object for null, arrays and primitives, so fields of unchecked JSON can be read
 * without throwing.
 */
const obj = (v: unknown): Item => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Item) : {});

const TYPE_LABEL: Readonly<Record<string, string>> = {
  doc: "Doc",
  sheet: "Sheet",
  slide: "Slides",
  form: "Form",
  pdf: "PDF",
  mind: "Mind map",
  flowchart: "Flowchart",
  smartcanvas: "Smart canvas",
  smartsheet: "Smart sheet",
  folder: "Folder",
};

/** The local date of a modification time given in epoch seconds or milliseconds. */
function localDate(value: unknown): string {
  const n = typeof value === "number" ? value : Number(value);
  // An absent time becomes NaN and null becomes 0, and both end here as "", which the subtitle
  // then leaves out.
  if (!Number.isFinite(n) || n <= 0) return "";
  // Values under 1e12 are taken as seconds: 1_767_000_000 becomes 1_767_000_000_000. Read as
  // milliseconds, 1e12 falls in September 2001, so recent millisecond times lie above the limit
  // and pass unchanged.
  return new Date(n < 1e12 ? n * 1000 : n).toLocaleDateString();
}

/**
 * Maps one item of the answer to a row that opens its document. An item without a URL has nothing
 * to open, so it gives undefined and `search` filters it out.
 */
export function tencentRow(item: Item): UrlResult | undefined {
  const url = str(item.url);
  if (url === "") return undefined;
  const type = str(item.type);
  // Empty parts are dropped before joining, so no stray separators remain: a sheet owned by Li
  // without a time gives "Sheet · Li". A type with no label is shown raw.
  const subtitle = [TYPE_LABEL[type] ?? type, str(item.ownerName), localDate(item.lastModifyTime)]
    .filter(Boolean)
    .join(" · ");
  // The `subtitle` key is left out when there is no text, rather than set to "".
  return { type: "url", url, title: str(item.title) || "Untitled", icon: "T", ...(subtitle ? { subtitle } : {}) };
}

export interface TencentAgentDeps {
  apiBase: string;
}

export function createTencentPlugin(deps: TencentAgentDeps) {
  // Checks the credentials and the address before any request, then tests the answer in layers:
  // status 401, other HTTP errors, JSON syntax and the service's own `ret` code. Rows are built
  // once all of these pass.
  async function search(ctx: { query?: string; config: AgentConfig; signal: AbortSignal }): Promise<UrlResult[]> {
    const term = (ctx.query ?? "").trim();
    // The client id is trimmed, so one made of spaces counts as missing; the token and open id are
    // used as stored.
    const clientId = str(ctx.config?.settings?.clientId).trim();
    const accessToken = str(ctx.config?.secrets?.accessToken);
    const openId = str(ctx.config?.secrets?.openId);
    if (!clientId || !accessToken || !openId) throw new Error(MISSING_CREDENTIALS);
    // Trailing slashes are cut so the join has exactly one. The path is appended as text because
    // resolving "/drive/v2/search" against the base with `URL` would drop its "/openapi" part.
    const url = new URL(`${deps.apiBase.replace(/\/+$/, "")}/drive/v2/search`);
    // The token travels over https only, or plain http on this machine or a host the user allowed.
    if (!secretTransportAllowed(url.toString())) {
      throw new Error(`The Tencent Docs address ${deps.apiBase} is not encrypted, so no token is sent to it.`);
    }
    url.searchParams.set("searchKey", term);
    url.searchParams.set("searchType", "title");
    url.searchParams.set("size", String(PAGE_SIZE));
    url.searchParams.set("sortType", "modify");
    const response = await fetch(url, {
      headers: { "Access-Token": accessToken, "Client-Id": clientId, "Open-Id": openId, Accept: "application/json" },
      signal: ctx.signal,
    });
    // Comes before the general status check, so an expired token gets advice on where to renew it
    // and not the raw answer.
    if (response.status === 401) throw new Error(TOKEN_REFUSED);
    // A response body can be read once, so it is taken as text, which serves both the error
    // message and the parse below.
    const text = await response.text();
    if (!response.ok) throw new Error(`Tencent Docs search failed: ${response.status} ${text}`);
    let body: Item;
    try {
      // Valid JSON that is not an object, such as a list, becomes an empty object and so yields no
      // rows.
      body = obj(JSON.parse(text));
    } catch {
      throw new Error("Tencent Docs search failed: the answer was not JSON.");
    }
    // The service can report failure under HTTP 200, so `ret` is tested too. Absent, null and the
    // number 0 pass; the comparison is strict, so "0" as text counts as a failure. A `ret` of 7
    // with an empty `msg` gives "ret 7".
    if (body.ret !== undefined && body.ret !== null && body.ret !== 0) {
      throw new Error(`Tencent Docs search failed: ${str(body.msg) || `ret ${str(body.ret)}`}`);
    }
    const list = obj(body.data).list;
    // A missing or non-array `list` counts as an empty page, not as an error.
    return (Array.isArray(list) ? list : [])
      .map((item) => tencentRow(obj(item)))
      .filter((row): row is UrlResult => row !== undefined);
  }

  const declaration: PluginDeclaration = {
    id: "tencent",
    name: "Tencent Docs",
    icon: "T",
    description: "Search your Tencent Docs files by title",
    configSchema: [
      {
        key: "clientId",
        label: "Client ID",
        type: "text",
        description: "Your Tencent Docs open-platform app's client id.",
      },
      {
        key: "accessToken",
        label: "Access Token",
        type: "password",
        secret: true,
        description: "The access token the Tencent Docs open platform issued for your account.",
      },
      {
        key: "openId",
        label: "Open ID",
        type: "password",
        secret: true,
        description: "Your account's open id on the Tencent Docs open platform.",
      },
    ],
    mention: { rows: true, search: "search" },
    tools: [{ name: "search", label: "Search Tencent Docs", variant: "search" }],
    presentation: {
      mention: {
        agentType: "Search",
        matchHints: { keywords: ["tencent", "docs", "qq", "document", "sheet"], weight: 1 },
      },
    },
    exports: {
      mention: defineMentionable({ search: (ctx: BundleContext) => search(ctx) }),
    },
  };
  // `search` is returned beside the declaration so it can be called directly with a plain context;
  // the mention export calls the same function.
  return { declaration, search };
}
