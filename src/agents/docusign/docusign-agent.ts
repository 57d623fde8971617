// The `docusign` agent: the connected account's envelopes of the last 90 days, each with
// its status and who still has to sign, opened in the DocuSign web app and offered for
// download as one PDF. The connection gives the access token, the account id and the
// account's own API server, all three in the config's secrets.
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
import type { AgentResult, TextResult, UrlResult } from "@tavrin/agent-core/results";
import { errorMessage } from "@tavrin/host-protocol";
import { secretTransportAllowed } from "@tavrin/providers";

/**
 * 90 days in milliseconds: 90 × 86,400,000.
 */
export const LOOK_BACK_MS = 7_776_000_000;
/**
 * Sent as the count of the single page that search asks for; no second page is requested.
 */
export const PAGE_SIZE = 12;

export const DOCUSIGN_APP_URL_ENV = "TAVRIN_DOCUSIGN_APP_URL";
export const DEFAULT_DOCUSIGN_APP_URL = "https://app.docusign.com";

export interface DocusignAgentDeps {
  /** The web app the rows open. */
  appUrl: string;
  /** One row for a failed DocuSign answer: the status and the body text. */
  apiErrorRow(status: number, body: string): AgentResult;
  /**
   * The clock for the look-back window, Date.now when absent; a fixed one makes from_date
   * predictable.
   */
  now?(): number;
}

/**
 * A parsed JSON object whose fields are unchecked, so each string field is read through str.
 */
type Item = Record<string, unknown>;
/**
 * Turns a missing, null or non-string value into "", so callers need one emptiness test: str(42)
 * and str(undefined) both give "".
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Keyed by the service's status word; the pair is the label, then the icon. The word and label can
 * differ, as with "created", which reads "Draft".
 */
const STATUS: Readonly<Record<string, [string, string]>> = {
  completed: ["Completed", "✅"],
  sent: ["Sent", "✉️"],
  delivered: ["Delivered", "📬"],
  signed: ["Signed", "✍️"],
  declined: ["Declined", "🚫"],
  voided: ["Voided", "⛔"],
  created: ["Draft", "📝"],
};

export function describeStatus(status: string): { label: string; icon: string } {
  const known = STATUS[status];
  return known ? { label: known[0], icon: known[1] } : { label: status || "Unknown", icon: "📄" };
}

/**
 * Returned by search as its whole answer when a credential is missing; download throws a similar
 * sentence instead.
 */
export const NOT_CONNECTED_ROW: TextResult = {
  type: "text",
  text: "Connect DocuSign in Preferences → Mentionables → DocuSign.",
  label: "Not connected",
  icon: "D",
  openSettings: true,
};

interface Credentials {
  accessToken: string;
  accountId: string;
  baseUri: string;
}

/**
 * Gives all three credentials or nothing, so code that holds a Credentials value can use its
 * fields without testing for empties. A missing config, a missing secret and an empty one end the
 * same way.
 */
function credentialsOf(config: Pick<AgentConfig, "secrets"> | undefined): Credentials | undefined {
  const s = config?.secrets ?? {};
  const [accessToken, accountId, baseUri] = [str(s.accessToken), str(s.accountId), str(s.baseUri)];
  return accessToken && accountId && baseUri ? { accessToken, accountId, baseUri } : undefined;
}

const accountApi = (c: Credentials) =>
  `${c.baseUri.replace(/\/+$/, "")}/restapi/v2.1/accounts/${encodeURIComponent(c.accountId)}`;

const localDate = (value: string): string | undefined => {
  // Date.parse gives NaN for text it cannot read; without the check the row would show "Invalid
  // Date".
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms).toLocaleDateString();
};

export function envelopeResult(envelope: Item, appUrl: string): UrlResult {
  const status = str(envelope.status);
  const { label, icon } = describeStatus(status);
  // The first date present wins, so a declined envelope with no completion date shows when it was
  // sent.
  const when = str(envelope.completedDateTime) || str(envelope.sentDateTime) || str(envelope.lastModifiedDateTime);
  const date = when ? localDate(when) : undefined;
  let pending = "";
  // Only an envelope still out for signing can be waiting on somebody; for other statuses the
  // signers are not looked at.
  if (status === "sent" || status === "delivered") {
    const signers = (envelope.recipients as Item | undefined)?.signers;
    // A null signer, or one without a status, reads as "" and so counts as waiting. Statuses
    // completed, sent and delivered give 2.
    const waiting = (Array.isArray(signers) ? signers : []).filter((s) => {
      const own = str((s as Item | null)?.status);
      return own !== "completed" && own !== "signed";
    }).length;
    // At zero the text stays empty, which lets the date take its place in the subtitle.
    if (waiting > 0) pending = `waiting on ${waiting} signer${waiting === 1 ? "" : "s"}`;
  }
  const subject = str(envelope.emailSubject);
  const id = str(envelope.envelopeId);
  // Slashes of both kinds would read as folders in a file name, so the subject A/B\C becomes
  // "A-B-C.pdf". With no subject the name is "envelope.pdf".
  const filename = `${(subject || "envelope").replace(/[/\\]/g, "-")}.pdf`;
  // Empty parts are filtered out before the join, so a row with neither a count nor a date shows
  // its label without a trailing dot. The download args carry the id and file name that the
  // download function reads back.
  return {
    type: "url",
    title: subject || "Untitled envelope",
    subtitle: [label, pending || date || ""].filter(Boolean).join(" · "),
    icon,
    url: `${appUrl.replace(/\/+$/, "")}/send/documents/details/${encodeURIComponent(id)}`,
    ...(id
      ? {
          download: {
            tool: "download",
            filename,
            formats: [
              { id: "pdf", label: "PDF", extension: "pdf", args: { envelopeId: id, name: filename, format: "pdf" } },
            ],
          },
        }
      : {}),
  };
}

const DOWNLOAD_DESCRIPTION =
  "Download one DocuSign envelope's documents as a single PDF: the signed copy once completed, else the current one.";

/**
 * Extra properties are refused, so whatever envelopeResult puts in its download args must be
 * declared here, including format, which download itself does not read.
 */
const DOWNLOAD_SCHEMA: ToolInputSchema = {
  type: "object",
  properties: {
    envelopeId: { type: "string", description: "The envelope id." },
    name: { type: "string", description: "The name to save the PDF under." },
    format: { type: "string", enum: ["pdf"], description: "Always pdf." },
  },
  required: ["envelopeId"],
  additionalProperties: false,
};

/** Why the account's server may not be sent the token, or nothing when it may. */
const transportRefusal = (c: Credentials): string | undefined =>
  secretTransportAllowed(c.baseUri)
    ? undefined
    : `The DocuSign account server ${c.baseUri} is not encrypted, so no token is sent to it.`;

/**
 * Ties the two operations to the given web address, error row and clock. Search reports trouble as
 * rows, while download throws; both check the credentials first and the transport second.
 */
export function createDocusignPlugin(deps: DocusignAgentDeps) {
  const now = deps.now ?? Date.now;

  async function search(ctx: { query?: string; config: AgentConfig; signal: AbortSignal }): Promise<AgentResult[]> {
    // Trimming first makes a query of spaces count as empty, which lists recent envelopes.
    const term = (ctx.query ?? "").trim();
    const creds = credentialsOf(ctx.config);
    if (!creds) return [NOT_CONNECTED_ROW];
    // Has to come before the fetch, since that call puts the access token in a header.
    const refusal = transportRefusal(creds);
    if (refusal) return [{ type: "text", text: refusal, label: "Error", icon: "D" }];
    const query = new URLSearchParams();
    // Counted back from the injected clock on each search, so the window moves with time.
    query.append("from_date", new Date(now() - LOOK_BACK_MS).toISOString());
    query.append("order_by", "last_modified");
    query.append("order", "desc");
    query.append("count", String(PAGE_SIZE));
    // envelopeResult counts waiting signers from recipients.signers; without that data a sent
    // envelope would show its date instead.
    query.append("include", "recipients");
    // Left out when there is no term, so the listing is not narrowed by text.
    if (term !== "") query.append("search_text", term);
    let response: Response;
    try {
      response = await fetch(`${accountApi(creds)}/envelopes?${query}`, {
        headers: { Authorization: `Bearer ${creds.accessToken}`, Accept: "application/json" },
        signal: ctx.signal,
      });
    } catch (err) {
      // An abort makes fetch throw too. Checking the signal first gives a cancelled search no rows
      // rather than an error row.
      if (ctx.signal.aborted) return [];
      return [{ type: "text", text: errorMessage(err), label: "Error", icon: "D" }];
    }
    // If the error body cannot be read, the empty string stands in, and the status still reaches
    // the row.
    if (!response.ok) return [deps.apiErrorRow(response.status, await response.text().catch(() => ""))];
    // Stays empty when the body is not JSON, is null or holds no envelopes array; the search then
    // ends with the no-matches row.
    let envelopes: unknown[] = [];
    try {
      const body = (await response.json()) as Item | null;
      envelopes = Array.isArray(body?.envelopes) ? body.envelopes : [];
    } catch {
      // The signal also covers reading the body, so a cancel that lands after the headers is
      // caught here.
      if (ctx.signal.aborted) return [];
    }
    // Drops nulls and primitives, which envelopeResult could not read fields from, and keeps the
    // service's order.
    const rows = envelopes
      .filter((e): e is Item => e !== null && typeof e === "object")
      .map((e) => envelopeResult(e, deps.appUrl));
    if (rows.length > 0) return rows;
    const text = term === "" ? "No recent envelopes." : `No envelopes for "${term}".`;
    return [{ type: "text", text, label: "No matches", icon: "D" }];
  }

  // Makes no request itself: it returns the combined PDF's address together with the authorization
  // header needed to fetch it.
  async function download(ctx: ToolContext): Promise<CodeToolResult> {
    const creds = credentialsOf(ctx.config);
    if (!creds) throw new Error("DocuSign is not connected. Connect it in Preferences → Mentionables → DocuSign.");
    const refusal = transportRefusal(creds);
    if (refusal) throw new Error(refusal);
    const envelopeId = str(ctx.args.envelopeId);
    if (envelopeId === "") throw new Error("Name the envelope to download by its envelopeId.");
    const base = str(ctx.args.name) || envelopeId;
    // The test ignores case, so "Lease.PDF" is kept as given, while the bare id "e1" becomes
    // "e1.pdf".
    const name = base.toLowerCase().endsWith(".pdf") ? base : `${base}.pdf`;
    return {
      text: "",
      files: [
        {
          name,
          mimeType: "application/pdf",
          url: `${accountApi(creds)}/envelopes/${encodeURIComponent(envelopeId)}/documents/combined`,
          headers: { Authorization: `Bearer ${creds.accessToken}` },
        },
      ],
    };
  }

  // Describes the plugin to the host. The configSchema fields are not read by search or download,
  // which take their credentials from config.secrets. The mention sets searchOnEmpty to go with
  // the branch in search that lists recent envelopes for an empty term.
  const declaration: PluginDeclaration = {
    id: "docusign",
    name: "DocuSign",
    icon: "D",
    description: "Search your DocuSign envelopes",
    configSchema: [
      { key: "clientId", label: "Integration key", type: "text" },
      {
        key: "environment",
        label: "Environment",
        type: "select",
        options: [
          { value: "production", label: "Production" },
          { value: "demo", label: "Demo" },
        ],
      },
    ],
    // The sign-in frame that will re-skin these rows is not built yet; until it is, the
    // page's own sign-in rows and fields serve.
    root: { authProvider: "docusign" },
    // The account servers the download tool's combined PDFs are fetched from.
    permissions: ["net:*.docusign.net"],
    mention: { rows: true, search: "search" },
    tools: [
      { name: "search", label: "Search DocuSign", variant: "search" },
      {
        name: "download",
        label: "Download from DocuSign",
        description: DOWNLOAD_DESCRIPTION,
        inputSchema: DOWNLOAD_SCHEMA,
      },
    ],
    presentation: {
      mention: {
        agentType: "Search",
        matchHints: {
          keywords: ["docusign", "envelope", "sign", "signature", "contract", "agreement"],
          weight: 1,
        },
      },
    },
    exports: {
      mention: defineMentionable({ searchOnEmpty: true, search: (ctx: BundleContext) => search(ctx) }),
      tools: {
        download: defineTool({ description: DOWNLOAD_DESCRIPTION, inputSchema: DOWNLOAD_SCHEMA, run: download }),
      },
    },
  };
  // The two functions are returned beside the declaration so that a caller can run them directly,
  // as the tests do.
  return { declaration, search, download };
}
