// The `drive` and `gmail` agents: a signed-in Google account's Drive files (each offered
// for download) and mail. They are independent plugins with their own OAuth provider and
// account; the access token reaches them in the config's secrets, and they share only the
// authorised request and the error rows.
import type { AgentConfig } from "@tavrin/agent-core/context";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import {
  type BundleContext,
  type CodeToolResult,
  defineMentionable,
  defineTool,
  type ToolContext,
} from "@tavrin/agent-core/plugin/exports";
import type { ToolInputSchema } from "@tavrin/agent-core/plugin/schemas";
import type { AgentResult, AgentResultDownload, TextResult, UrlResult } from "@tavrin/agent-core/results";
import { errorMessage } from "@tavrin/host-protocol";
import { secretTransportAllowed } from "@tavrin/providers";

/** The addresses the agents reach and open; the API's is overridable for tests and gateways. */
export interface GoogleEndpoints {
  /**
   * Code that builds a URL from this base strips trailing slashes first, so a value with or
   * without one works.
   */
  api: string;
  drive: string;
  mail: string;
}

export const GOOGLE_API_URL_ENV = "TAVRIN_GOOGLE_API_URL";
export const DEFAULT_GOOGLE_ENDPOINTS: GoogleEndpoints = {
  api: "https://www.googleapis.com",
  drive: "https://drive.google.com",
  mail: "https://mail.google.com",
};

/**
 * Builds the endpoint set, with the API base as the one field the environment can replace. A
 * variable that is unset, or blank after trimming, leaves the default in place.
 */
export function googleEndpointsFromEnv(env: Record<string, string | undefined>): GoogleEndpoints {
  const api = env[GOOGLE_API_URL_ENV]?.trim();
  return { ...DEFAULT_GOOGLE_ENDPOINTS, ...(api ? { api } : {}) };
}

export interface GoogleAgentsDeps {
  endpoints: GoogleEndpoints;
  /** One row for a failed Google answer: the API label, the status and the body text. */
  apiErrorRow(apiLabel: string, status: number, body: string): AgentResult;
}

/**
 * One object of parsed JSON whose fields are unchecked. Read them through `str` or an explicit
 * test, since a field may be absent or of another type.
 */
type Item = Record<string, unknown>;
/**
 * Maps anything that is not a string to "", so callers have a single empty value to test and can
 * chain fallbacks with `||`.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");
const trimSlash = (url: string) => url.replace(/\/+$/, "");

/**
 * Kept as a string because it goes straight into URL parameters. For Gmail it also bounds the
 * follow-up requests: up to 8 listed ids mean one list call and up to 8 metadata calls.
 */
const PAGE_SIZE = "8";
/**
 * Limits the answer to the five fields `fileResult` reads. A new field read there has to be added
 * here too, or it will be absent from the answer.
 */
const DRIVE_FIELDS = "files(id,name,mimeType,webViewLink,modifiedTime)";

/**
 * Shared by both plugins as their `configSchema`, so a change here alters the settings of Drive
 * and Gmail alike.
 */
const OAUTH_FIELDS = [
  {
    key: "clientId",
    label: "OAuth Client ID",
    type: "text" as const,
    description: "Optional: your own Google Desktop-app OAuth client. Leave empty to use the built-in Tavrin client.",
  },
  {
    key: "clientSecret",
    label: "OAuth Client Secret",
    type: "password" as const,
    secret: true,
    description: "The Desktop-app client’s secret (non-confidential by Google’s design; PKCE protects the flow).",
  },
];

/**
 * The row a search answers when there is no access token; `agent` has to be the plugin's display
 * name, since the text points the user to that entry in Preferences.
 */
const notConnected = (agent: string): TextResult => ({
  type: "text",
  text: `Connect Google in Preferences → Mentionables → ${agent}.`,
  label: "Not connected",
  icon: "G",
  openSettings: true,
});

const noMatches = (text: string): TextResult => ({ type: "text", text, label: "No matches", icon: "G" });

/**
 * Treats an empty token like a missing one, so callers need just one check before building a
 * request.
 */
const accessTokenOf = (config: Pick<AgentConfig, "secrets"> | undefined): string | undefined => {
  const token = config?.secrets?.accessToken;
  return typeof token === "string" && token !== "" ? token : undefined;
};

/** The connected account's email, from the session secrets. */
export const connectedEmail = (secrets: Record<string, string> | undefined): string | undefined =>
  secrets?.email && secrets.email !== "" ? secrets.email : undefined;

/** A Google web page pinned to the connected account, so it opens signed in as that account. */
export function pinAuthUser(url: string, email: string | undefined): string {
  // Without a known email the link stays exactly as given, and the browser's own choice of account
  // applies.
  if (!email) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // A link the service sent that is no address stays as sent rather than failing the search.
    return url;
  }
  parsed.searchParams.set("authuser", email);
  return parsed.toString();
}

/** The Drive `q` expression for a term: backslashes, then quotes, escaped, so the term stays one string. */
export function driveQuery(term: string): string {
  // With no term the query matches all files outside the trash; the search's ordering and page
  // size then make it the most recently modified ones.
  if (term === "") return "trashed = false";
  // Backslashes must be doubled before quotes are escaped. For it's the result is it\'s; in the
  // reverse order the backslash just added would itself be doubled, giving it\\'s, and the quote
  // would end the string early.
  const escaped = term.replace(/\\/g, "\\\\").replace(/'/g, "\\'");
  return `name contains '${escaped}' and trashed = false`;
}

// --- Drive types and export formats ------------------------------------------------------

const NATIVE = "application/vnd.google-apps.";
/**
 * Label and icon by exact MIME type. `describeType` looks here first and falls back to the broader
 * families afterwards.
 */
const NAMED_TYPES: Readonly<Record<string, [string, string]>> = {
  [`${NATIVE}document`]: ["Doc", "📄"],
  [`${NATIVE}spreadsheet`]: ["Sheet", "📊"],
  [`${NATIVE}presentation`]: ["Slides", "📑"],
  [`${NATIVE}form`]: ["Form", "📋"],
  [`${NATIVE}folder`]: ["Folder", "📁"],
  "application/pdf": ["PDF", "📕"],
};

/**
 * Picks a label and icon for a row, from the most specific match to the least: exact type, missing
 * type, media family, then the MIME subtype itself.
 */
export function describeType(mime: string | undefined): { label: string; icon: string } {
  const m = mime ?? "";
  const named = NAMED_TYPES[m];
  if (named) return { label: named[0], icon: named[1] };
  if (m === "") return { label: "File", icon: "📄" };
  if (m.startsWith("image/")) return { label: "Image", icon: "🖼️" };
  if (m.startsWith("video/")) return { label: "Video", icon: "🎬" };
  if (m.startsWith("audio/")) return { label: "Audio", icon: "🎵" };
  // Uses the text after the last slash: "application/zip" gives "zip". With no slash `lastIndexOf`
  // is -1, so the slice starts at 0 and keeps the whole string; a type ending in a slash leaves
  // nothing and becomes "File".
  return { label: m.slice(m.lastIndexOf("/") + 1) || "File", icon: "📄" };
}

export type ExportFormatId = "pdf" | "docx" | "xlsx" | "pptx";

/**
 * Besides supplying the export MIME types, the keys serve as the list of accepted formats in
 * `download`, so a format added here is accepted there at once.
 */
export const EXPORT_MIME: Readonly<Record<ExportFormatId, string>> = {
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

/** How each export format is offered on a row. */
const EXPORT_FORMAT: Readonly<Record<ExportFormatId, { id: ExportFormatId; label: string; extension: string }>> = {
  pdf: { id: "pdf", label: "PDF", extension: "pdf" },
  docx: { id: "docx", label: "Word (.docx)", extension: "docx" },
  xlsx: { id: "xlsx", label: "Excel (.xlsx)", extension: "xlsx" },
  pptx: { id: "pptx", label: "PowerPoint (.pptx)", extension: "pptx" },
};

/**
 * The native types with an Office counterpart. Any other native type that can be downloaded is
 * offered as PDF alone.
 */
const OFFICE_FORMAT: Readonly<Record<string, ExportFormatId>> = {
  [`${NATIVE}document`]: "docx",
  [`${NATIVE}spreadsheet`]: "xlsx",
  [`${NATIVE}presentation`]: "pptx",
};

/**
 * Types whose rows carry no download. They share the native prefix, so `downloadOf` has to test
 * this set before calling `exportFormats`, which would otherwise offer them as PDF.
 */
const NOT_DOWNLOADABLE = new Set([`${NATIVE}folder`, `${NATIVE}form`, `${NATIVE}shortcut`]);

/** The formats a Google-native file exports in, in order; none for any other file. */
export function exportFormats(mime: string): ExportFormatId[] {
  // An empty list means the file is not Google-native and is fetched as it is stored. Examples:
  // "image/png" gives [], a Doc gives ["pdf", "docx"], and a native type outside the Office map
  // gives ["pdf"].
  if (!mime.startsWith(NATIVE)) return [];
  const office = OFFICE_FORMAT[mime];
  return office ? ["pdf", office] : ["pdf"];
}

/**
 * Builds the download offer for a row. The `args` keys are the ones the `download` tool reads from
 * its arguments, so the two have to change together. A file without an id gets no offer, because
 * the tool needs one to address it.
 */
function downloadOf(id: string, name: string, mime: string): AgentResultDownload | undefined {
  if (NOT_DOWNLOADABLE.has(mime) || id === "") return undefined;
  const formats = exportFormats(mime);
  const tool = { tool: "download", filename: name };
  // No `format` is passed for an ordinary file, and its absence is what makes `download` request
  // the stored content instead of an export.
  if (formats.length === 0) return { ...tool, args: { fileId: id, name } };
  return {
    ...tool,
    formats: formats.map((format) => ({ ...EXPORT_FORMAT[format], args: { fileId: id, name, format } })),
  };
}

/**
 * Formats in the locale and time zone of the running process, so the text can differ between
 * machines. An unparsable date gives undefined, which callers leave out instead of showing
 * "Invalid Date".
 */
const localDate = (value: string): string | undefined => {
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms).toLocaleDateString();
};

/**
 * Turns one Drive answer entry into a row. Every field is optional on input: missing values get a
 * fallback or drop out, so an incomplete entry still yields a row.
 */
export function fileResult(file: Item, endpoints: GoogleEndpoints, email: string | undefined): UrlResult {
  const id = str(file.id);
  const mime = str(file.mimeType);
  const type = describeType(mime);
  const name = str(file.name) || "Untitled";
  const modified = str(file.modifiedTime);
  const edited = modified ? localDate(modified) : undefined;
  // Empty parts are removed before joining, so no stray separator appears: "PDF · edited 1/2/2024"
  // with a date, plain "PDF" without.
  const subtitle = [type.label, edited ? `edited ${edited}` : ""].filter(Boolean).join(" · ");
  // When the service sends no web link, one is built from the file id, encoded because it stands
  // in a query string.
  const open = str(file.webViewLink) || `${trimSlash(endpoints.drive)}/open?id=${encodeURIComponent(id)}`;
  // Milliseconds since the epoch, next to the readable date in the subtitle. NaN stands for a
  // missing or unparsable time, and the property is then omitted.
  const modifiedAt = modified ? Date.parse(modified) : Number.NaN;
  const download = downloadOf(id, name, mime);
  return {
    type: "url",
    title: name,
    ...(subtitle ? { subtitle } : {}),
    icon: type.icon,
    url: pinAuthUser(open, email),
    ...(Number.isNaN(modifiedAt) ? {} : { modifiedAt }),
    ...(download ? { download } : {}),
  };
}

// --- Gmail rows --------------------------------------------------------------------------

const headerOf = (message: Item, name: string): string => {
  // A message without a payload, or with headers that are no array, counts as having no headers,
  // so each lookup answers "".
  const headers = (message.payload as Item | undefined)?.headers;
  if (!Array.isArray(headers)) return "";
  // Header names are compared without regard to case, since mail senders vary it ("Subject",
  // "SUBJECT"). The first match wins, and a null entry is passed over.
  const hit = headers.find((h) => str((h as Item | null)?.name).toLowerCase() === name.toLowerCase()) as
    | Item
    | undefined;
  return str(hit?.value);
};

export function senderName(from: string): string {
  const match = /^\s*"?([^"<]+?)"?\s*<.+>\s*$/.exec(from);
  return (match ? match[1]! : from).trim();
}

export function messageResult(message: Item, endpoints: GoogleEndpoints, email: string | undefined): UrlResult {
  const date = headerOf(message, "Date");
  // A Date header that cannot be parsed becomes "" and is filtered out, leaving the sender alone
  // in the subtitle.
  const subtitle = [senderName(headerOf(message, "From")), date ? (localDate(date) ?? "") : ""]
    .filter(Boolean)
    .join(" · ");
  return {
    type: "url",
    title: headerOf(message, "Subject") || "(no subject)",
    ...(subtitle ? { subtitle } : {}),
    url: pinAuthUser(`${trimSlash(endpoints.mail)}/mail/#all/${str(message.id)}`, email),
    icon: "✉",
  };
}

// --- the agents ---------------------------------------------------------------------------

export function createGooglePlugins(deps: GoogleAgentsDeps) {
  // Evaluated for each request, so the paths below can start with a slash whatever the configured
  // base ends in.
  const api = () => trimSlash(deps.endpoints.api);

  /** A GET authorised with the access token and carrying the search's abort signal. */
  async function googleFetch(token: string, url: string, signal: AbortSignal): Promise<Response> {
    // The token travels over https only, or plain http on this machine or a host the user allowed.
    if (!secretTransportAllowed(url)) {
      // Names just the origin, because the full URL would put the user's search term into an error
      // row.
      throw new Error(`The Google API address ${new URL(url).origin} is not encrypted, so no token is sent to it.`);
    }
    return fetch(url, { headers: { Authorization: `Bearer ${token}` }, signal });
  }

  /** The request, or the one row its failure answers (none when aborted). */
  async function answerOf(
    token: string,
    url: string,
    signal: AbortSignal,
    apiLabel: string,
  ): Promise<{ body: Item } | { rows: AgentResult[] }> {
    let response: Response;
    try {
      response = await googleFetch(token, url, signal);
    } catch (err) {
      // A cancelled search must not leave an error row behind, so an abort is told apart from a
      // real network failure here.
      if (signal.aborted) return { rows: [] };
      return { rows: [{ type: "text", text: errorMessage(err), label: "Error", icon: "G" }] };
    }
    if (!response.ok) {
      // If the error body cannot be read, an empty string stands in, so the status still reaches
      // the user as a row.
      const text = await response.text().catch(() => "");
      return { rows: [deps.apiErrorRow(apiLabel, response.status, text)] };
    }
    try {
      const body = (await response.json()) as unknown;
      // Valid JSON that is null or a bare value becomes an empty object, so callers can read
      // properties without checking first.
      return { body: body !== null && typeof body === "object" ? (body as Item) : {} };
    } catch {
      // An unreadable body counts as an empty answer, which the searches show as no matches. An
      // abort during the read lands here as well and has to answer no rows, or a cancelled search
      // would report that nothing was found.
      return signal.aborted ? { rows: [] } : { body: {} };
    }
  }

  // Checks the token, asks for one page of files and maps each to a row. Missing connection,
  // failed request and empty result each come back as a row, so the caller has something to show
  // without catching errors.
  async function driveSearch(ctx: {
    query?: string;
    config: AgentConfig;
    signal: AbortSignal;
  }): Promise<AgentResult[]> {
    const term = (ctx.query ?? "").trim();
    const token = accessTokenOf(ctx.config);
    if (!token) return [notConnected("Google Drive")];
    const url = new URL(`${api()}/drive/v3/files`);
    url.searchParams.set("q", driveQuery(term));
    url.searchParams.set("fields", DRIVE_FIELDS);
    url.searchParams.set("pageSize", PAGE_SIZE);
    url.searchParams.set("orderBy", "modifiedTime desc");
    url.searchParams.set("spaces", "drive");
    const answer = await answerOf(token, url.toString(), ctx.signal, "Google Drive API");
    // The `rows` key marks the failure side of the union; those rows are already final and are
    // passed on unchanged.
    if ("rows" in answer) return answer.rows;
    const files = Array.isArray(answer.body.files) ? answer.body.files : [];
    if (files.length === 0) return [noMatches(`No Drive files for "${term}".`)];
    const email = connectedEmail(ctx.config.secrets);
    return files
      .filter((f): f is Item => f !== null && typeof f === "object")
      .map((f) => fileResult(f, deps.endpoints, email));
  }

  // Fetches nothing itself: it answers a file entry with the URL and headers needed to get the
  // content. Unlike the searches, which answer problems as rows, it throws on a missing connection
  // or a bad argument.
  async function download(ctx: ToolContext): Promise<CodeToolResult> {
    const token = accessTokenOf(ctx.config);
    if (!token) throw new Error("Google is not connected. Connect it in Preferences → Mentionables → Google Drive.");
    const fileId = str(ctx.args.fileId);
    if (fileId === "") throw new Error("Name the Drive file to download by its fileId.");
    const format = ctx.args.format;
    const id = encodeURIComponent(fileId);
    // The file id stands in as the name when the caller gave none, so the entry is never nameless.
    const base = str(ctx.args.name) || fileId;
    const headers = { Authorization: `Bearer ${token}` };
    const files = `${api()}/drive/v3/files/${id}`;
    // Undefined, null and "" all mean that no format was chosen. `alt=media` then asks Drive for
    // the file's content instead of its metadata.
    if (format === undefined || format === null || format === "") {
      return { text: "", files: [{ name: base, url: `${files}?alt=media`, headers }] };
    }
    // `Object.hasOwn` looks at the object's own keys, so a word like "toString", which every
    // object inherits, is refused as a format.
    if (typeof format !== "string" || !Object.hasOwn(EXPORT_MIME, format)) {
      throw new Error(`"${String(format)}" is not an export format; use pdf, docx, xlsx or pptx, or omit it.`);
    }
    const mimeType = EXPORT_MIME[format as ExportFormatId];
    // Adds the extension unless the name already ends in it, ignoring case: "Report" as docx
    // becomes "Report.docx", "Report.DOCX" stays, and "notes.txt" as pdf becomes "notes.txt.pdf".
    const name = base.toLowerCase().endsWith(`.${format}`) ? base : `${base}.${format}`;
    return {
      text: "",
      files: [{ name, url: `${files}/export?mimeType=${encodeURIComponent(mimeType)}`, headers, mimeType }],
    };
  }

  // Works in two steps, because Gmail's list call answers ids without headers: list the matching
  // messages, then fetch each one's metadata for its row.
  async function gmailSearch(ctx: {
    query?: string;
    config: AgentConfig;
    signal: AbortSignal;
  }): Promise<AgentResult[]> {
    const term = (ctx.query ?? "").trim();
    const token = accessTokenOf(ctx.config);
    if (!token) return [notConnected("Gmail")];
    const endpoint = `${api()}/gmail/v1/users/me/messages`;
    const list = new URL(endpoint);
    // An empty term shows the inbox. Otherwise the term goes through as typed, so Gmail's own
    // operators such as `from:` work; it is not wrapped in a quoted string as Drive's is.
    list.searchParams.set("q", term === "" ? "in:inbox" : term);
    list.searchParams.set("maxResults", PAGE_SIZE);
    const answer = await answerOf(token, list.toString(), ctx.signal, "Gmail API");
    if ("rows" in answer) return answer.rows;
    const none = noMatches(term === "" ? "No recent email." : `No email for "${term}".`);
    const ids = (Array.isArray(answer.body.messages) ? answer.body.messages : [])
      .map((m) => str((m as Item | null)?.id))
      .filter(Boolean);
    if (ids.length === 0) return [none];
    // The requests run in parallel, and `Promise.all` keeps their results in the order of the
    // list. Each callback turns its own failure into undefined, so one unreadable message costs
    // one row and not the whole search.
    const metadata = await Promise.all(
      ids.map(async (id) => {
        const url = new URL(`${endpoint}/${encodeURIComponent(id)}`);
        url.searchParams.set("format", "metadata");
        // `append` repeats the parameter once per header; `set` would leave just the last, Date.
        // These are the three headers `messageResult` reads.
        for (const h of ["Subject", "From", "Date"]) url.searchParams.append("metadataHeaders", h);
        try {
          const response = await googleFetch(token, url.toString(), ctx.signal);
          if (!response.ok) return undefined;
          const body = (await response.json()) as unknown;
          // The listed id comes first so that an id in the body overrides it, while a body without
          // one still yields a working link.
          return body !== null && typeof body === "object" ? ({ id, ...(body as Item) } as Item) : undefined;
        } catch {
          return undefined;
        }
      }),
    );
    // Aborted requests were swallowed as undefined above, so without this check a cancelled search
    // would end in a "No matches" row.
    if (ctx.signal.aborted) return [];
    const email = connectedEmail(ctx.config.secrets);
    const rows = metadata.filter((m): m is Item => m !== undefined).map((m) => messageResult(m, deps.endpoints, email));
    return rows.length > 0 ? rows : [none];
  }

  const drive: PluginDeclaration = {
    id: "drive",
    name: "Google Drive",
    icon: "G",
    description: "Search your Google Drive files",
    configSchema: OAUTH_FIELDS,
    // The host the download tool's file entries are fetched from.
    permissions: [`net:${new URL(deps.endpoints.api).hostname}`],
    root: { authProvider: "gdrive", scopes: ["https://www.googleapis.com/auth/drive.readonly"] },
    mention: { rows: true, search: "search" },
    tools: [
      { name: "search", label: "Search Google Drive", variant: "search" },
      {
        name: "download",
        label: "Download from Google Drive",
        description: DOWNLOAD_DESCRIPTION,
        inputSchema: DOWNLOAD_SCHEMA,
      },
    ],
    presentation: {
      mention: {
        agentType: "Search",
        federatedSearchDefault: true,
        matchHints: { keywords: ["drive", "file", "doc", "sheet", "slides", "folder"], weight: 1 },
      },
    },
    exports: {
      mention: defineMentionable({ searchOnEmpty: true, search: (ctx: BundleContext) => driveSearch(ctx) }),
      tools: {
        download: defineTool({ description: DOWNLOAD_DESCRIPTION, inputSchema: DOWNLOAD_SCHEMA, run: download }),
      },
    },
  };

  // Offers search alone. It has its own auth provider and read-only scope, so connecting Drive
  // does not connect Gmail.
  const gmail: PluginDeclaration = {
    id: "gmail",
    name: "Gmail",
    icon: "G",
    description: "Search your Gmail messages",
    configSchema: OAUTH_FIELDS,
    root: { authProvider: "gmail", scopes: ["https://www.googleapis.com/auth/gmail.readonly"] },
    mention: { rows: true, search: "search" },
    tools: [{ name: "search", label: "Search Gmail", variant: "search" }],
    presentation: {
      mention: {
        agentType: "Search",
        matchHints: { keywords: ["email", "mail", "gmail", "inbox", "message"], weight: 1 },
      },
    },
    exports: {
      mention: defineMentionable({ searchOnEmpty: true, search: (ctx: BundleContext) => gmailSearch(ctx) }),
    },
  };

  // The bare functions are returned beside the declarations, so they can be called directly
  // without going through a plugin.
  return { drive, gmail, driveSearch, gmailSearch, download };
}

/**
 * Declared below the function that uses it, which works because `createGooglePlugins` reads it
 * when called. Calling that function while this module is still loading would throw.
 */
const DOWNLOAD_DESCRIPTION =
  "Download one Google Drive file by its id. A Google Docs, Sheets or Slides file must name a format to export it in; any other file downloads as-is.";

/**
 * Serves both the declared tool and its implementation, so the two cannot drift apart. The
 * `format` values repeat the keys of `EXPORT_MIME` and have to change with them.
 */
const DOWNLOAD_SCHEMA: ToolInputSchema = {
  type: "object",
  properties: {
    fileId: { type: "string", description: "The Drive file id." },
    name: { type: "string", description: "The name to save the file under." },
    format: {
      type: "string",
      enum: ["pdf", "docx", "xlsx", "pptx"],
      description:
        "The export format of a Google-native file: pdf for any of them, or docx, xlsx or pptx for a Doc, Sheet or Slides file. Omit it for any other file.",
    },
  },
  required: ["fileId"],
  additionalProperties: false,
};
