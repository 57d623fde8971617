// Google Cloud Storage: prefix search over object names across the chosen buckets, newest
// first, through the JSON API, and downloads by bucket and name. The host keeps the Google
// sign-in and puts a fresh access token into each call; a download's file is fetched by the
// host, which swaps the token's handle for the token.
import { type AgentContext, type AgentResult, defineMentionable, defineTool } from "@tavrin/plugin-sdk";

const API = "https://storage.googleapis.com/storage/v1";
const CONSOLE = "https://console.cloud.google.com/storage/browser/_details";
const MAX_RESULTS = 20;
const TOTAL_CAP = 24;
const BUCKETS_LABEL = "Buckets";
const ICON = "🗄️";
/** Where Preferences shows this plugin's settings: its page among the Mentionables. */
const SETTINGS = "Preferences → Mentionables → Google Cloud Storage";
const CONNECT_HINT = `Sign in on ${SETTINGS}.`;

type Row = AgentResult;
interface Hit {
  row: Row;
  at: number;
}

const textRow = (text: string, label: string, extra: { openSettings?: boolean } = {}): Row => ({
  type: "text",
  text,
  label,
  icon: ICON,
  ...extra,
});
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const record = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const str = (v: unknown) => (typeof v === "string" ? v : "");

function readBuckets(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): string[] => {
    const name = typeof item === "string" ? item.trim() : str(record(item).name).trim();
    return name ? [name] : [];
  });
}

const tokenOf = (config: AgentContext["config"] | undefined) => {
  const token = config?.secrets?.accessToken;
  return typeof token === "string" && token !== "" ? token : null;
};

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** "512 B", "1.5 KB", "10 KB": whole numbers from 10 up or in bytes, else one decimal. */
function humanSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 10 || unit === 0 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

/** The name's last non-empty segment, or the whole name when it has none. */
const fileNameOf = (name: string) =>
  name
    .split("/")
    .filter((s) => s !== "")
    .pop() ?? name;

// A bucket or object name goes into a request's path as one encoded component. An address
// parser folds a "." or ".." segment away, spelled plainly or percent-encoded alike, and
// encoding leaves the dots as they are, so such a component would send the request (and
// the user's token) to another path than the one named: the bucket and object names "."
// and ".." (which Cloud Storage itself refuses) are refused with a sentence.
const DOT_SEGMENT = /^\.\.?$/;

/** Why a bucket or object name cannot be addressed, or null when it can. */
function nameRefusal(bucket: string, name?: string): string | null {
  if (bucket === "" || DOT_SEGMENT.test(bucket)) return `“${bucket}” is not a bucket name Cloud Storage can address.`;
  if (name === undefined) return null;
  if (name === "") return `${bucket}: no object name was given.`;
  if (DOT_SEGMENT.test(name)) return `${bucket}: “${name}” is not an object name Cloud Storage can address.`;
  return null;
}

/**
 * The object in the web console: the bucket one segment and each segment of the name on
 * its own, or, for a name with a "." or ".." segment between its slashes, the whole name
 * as one component, so that no segment folds away.
 */
const objectUrl = (bucket: string, name: string) => {
  const segments = name.split("/");
  const path = segments.some((s) => DOT_SEGMENT.test(s))
    ? encodeURIComponent(name)
    : segments.map(encodeURIComponent).join("/");
  return `${CONSOLE}/${encodeURIComponent(bucket)}/${path}`;
};

/** The object's bytes: the whole name is one component, so its slashes are encoded too. */
const mediaUrl = (bucket: string, name: string) =>
  `${API}/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}?alt=media`;

function objectResult(bucket: string, item: Record<string, unknown>): Hit {
  const name = str(item.name);
  const updated = str(item.updated);
  const time = Date.parse(updated);
  const size = str(item.size);
  return {
    at: Number.isFinite(time) ? time : 0,
    row: {
      type: "url",
      url: objectUrl(bucket, name),
      title: name,
      subtitle: [
        bucket,
        ...(size !== "" ? [humanSize(Number(size))] : []),
        ...(updated && Number.isFinite(time) ? [`edited ${new Date(time).toLocaleDateString()}`] : []),
      ].join(" · "),
      icon: ICON,
      download: { tool: "download", args: { bucket, name }, filename: fileNameOf(name) },
    },
  };
}

/** An answer ended as one sentence: its own full stop (or other closing mark) kept, else one added. */
function asSentence(text: string): string {
  const trimmed = text.trimEnd();
  return /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** The reason and message of an error body, both empty when it is no JSON. */
function parseGoogleError(body: string): { reason: string; message: string } {
  try {
    const error = record(record(JSON.parse(body)).error);
    const errors = Array.isArray(error.errors) ? error.errors : [];
    return { reason: str(record(errors[0]).reason) || str(error.status), message: str(error.message) };
  } catch {
    return { reason: "", message: "" };
  }
}

/** The row for a status outside 2xx; `label` is the bucket in a search and "Project" for the bucket list. */
function apiError(status: number, body: string, label: string): Row {
  const { reason, message } = parseGoogleError(body);
  const haystack = `${reason} ${message}`.toLowerCase();
  if (status === 401) {
    return textRow(`Google sign-in expired. Sign in on ${SETTINGS}.`, "Reconnect", {
      openSettings: true,
    });
  }
  if (status === 403) {
    if (
      haystack.includes("insufficient scopes") ||
      haystack.includes("insufficient authentication scopes") ||
      haystack.includes("access_token_scope_insufficient")
    ) {
      return textRow(
        `Cloud Storage access was not granted. Disconnect and sign in again on ${SETTINGS} to re-grant permissions.`,
        "Reconnect",
        { openSettings: true },
      );
    }
    if (
      reason === "accessNotConfigured" ||
      haystack.includes("has not been used in project") ||
      haystack.includes("is disabled")
    ) {
      return textRow(
        `${label}: the Cloud Storage JSON API is not enabled for this project. Enable it in the Google Cloud console, then retry.`,
        "API disabled",
      );
    }
    return textRow(`${label}: access denied (403). Check the bucket's IAM permissions.`, "Forbidden");
  }
  return textRow(asSentence(`${label}: Cloud Storage returned ${status}${message ? ` — ${message}` : ""}`), "Error");
}

async function searchBucket(
  bucket: string,
  prefix: string,
  token: string,
  signal: AbortSignal | undefined,
): Promise<{ hits: Hit[]; errors: Row[] }> {
  const refusal = nameRefusal(bucket);
  if (refusal) return { hits: [], errors: [textRow(refusal, "Error")] };
  const query = new URLSearchParams();
  query.set("prefix", prefix);
  query.set("maxResults", String(MAX_RESULTS));
  query.set("fields", "items(name,size,updated,contentType)");
  let response: Response;
  try {
    response = await fetch(`${API}/b/${encodeURIComponent(bucket)}/o?${query.toString()}`, {
      headers: { Authorization: `Bearer ${token}` },
      ...(signal ? { signal } : {}),
    });
  } catch (err) {
    return { hits: [], errors: signal?.aborted ? [] : [textRow(`${bucket}: ${messageOf(err)}`, "Error")] };
  }
  const body = await response.text().catch(() => "");
  if (!response.ok) return { hits: [], errors: [apiError(response.status, body, bucket)] };
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    answer = undefined;
  }
  const items = record(answer).items;
  // A listing that is no JSON object, or whose items are no list, is no listing at all.
  if (answer === undefined || record(answer) !== answer || (items !== undefined && !Array.isArray(items))) {
    return { hits: [], errors: [textRow(`${bucket}: could not read Cloud Storage's answer.`, "Error")] };
  }
  const listed = (Array.isArray(items) ? items : []).map(record);
  // An object whose name no address can carry is left out; the first such refusal is told once.
  const refused = listed.map((item) => nameRefusal(bucket, str(item.name))).find((r) => r !== null);
  return {
    hits: listed
      .filter((item) => nameRefusal(bucket, str(item.name)) === null)
      .map((item) => objectResult(bucket, item)),
    errors: refused ? [textRow(refused, "Error")] : [],
  };
}

async function search(ctx: AgentContext): Promise<Row[]> {
  const prefix = (ctx.query ?? "").trim();
  if (!prefix) return [];
  const token = tokenOf(ctx.config);
  if (!token) return [textRow(CONNECT_HINT, "Not connected", { openSettings: true })];
  const buckets = readBuckets(ctx.config?.settings?.buckets);
  if (buckets.length === 0) {
    return [textRow(`Add a bucket in ${SETTINGS}.`, "No buckets", { openSettings: true })];
  }
  const outcomes = await Promise.all(
    buckets.map((bucket) =>
      searchBucket(bucket, prefix, token, ctx.signal).catch((err: unknown) => ({
        hits: [] as Hit[],
        errors: [textRow(messageOf(err), "Error")],
      })),
    ),
  );
  if (ctx.signal?.aborted) return [];
  const hits = outcomes.flatMap((o) => o.hits);
  const errors = outcomes.flatMap((o) => o.errors);
  // A stable sort: equal times keep the buckets' order.
  const rows = hits
    .map((hit, index) => ({ hit, index }))
    .sort((a, b) => b.hit.at - a.hit.at || a.index - b.index)
    .slice(0, TOTAL_CAP)
    .map(({ hit }) => hit.row);
  if (rows.length === 0 && errors.length === 0) return [textRow(`No objects with prefix "${prefix}".`, "No matches")];
  return [...rows, ...errors];
}

async function listBuckets(ctx: AgentContext): Promise<Row> {
  const token = tokenOf(ctx.config);
  if (!token) return textRow(CONNECT_HINT, "Not connected");
  const project = str(ctx.config?.settings?.projectId).trim();
  if (!project) return textRow("Set a GCP Project ID above to sync, or add bucket names manually.", "Setup needed");
  const query = new URLSearchParams();
  query.set("project", project);
  query.set("fields", "items(name)");
  let response: Response;
  try {
    response = await fetch(`${API}/b?${query.toString()}`, {
      headers: { Authorization: `Bearer ${token}` },
      ...(ctx.signal ? { signal: ctx.signal } : {}),
    });
  } catch (err) {
    return ctx.signal?.aborted ? textRow("Cancelled.", "Cancelled") : textRow(messageOf(err), "Error");
  }
  const body = await response.text().catch(() => "");
  if (!response.ok) return apiError(response.status, body, "Project");
  let items: unknown;
  try {
    items = record(JSON.parse(body)).items;
  } catch {
    return textRow("Could not read Cloud Storage's bucket list.", "Error");
  }
  const names = (Array.isArray(items) ? items : []).map((item) => str(record(item).name)).filter((n) => n !== "");
  return textRow(names.join("\n"), BUCKETS_LABEL);
}

export const mention = defineMentionable({
  search,
  commands: [
    { name: "list-buckets", description: "List the Cloud Storage buckets in your GCP project", execute: listBuckets },
  ],
});

export const tools = {
  download: defineTool({
    description: "Download one Cloud Storage object by bucket and object name.",
    inputSchema: {
      type: "object",
      properties: {
        bucket: { type: "string", description: "The bucket name." },
        name: { type: "string", description: "The object name (its full path in the bucket)." },
      },
      required: ["bucket", "name"],
      additionalProperties: false,
    },
    async run({ args, config }) {
      const token = tokenOf(config);
      if (!token) throw new Error(CONNECT_HINT);
      const bucket = String(args.bucket ?? "");
      const name = String(args.name ?? "");
      const refusal = nameRefusal(bucket, name);
      if (refusal) throw new Error(refusal);
      return {
        text: "",
        files: [{ name: fileNameOf(name), url: mediaUrl(bucket, name), headers: { Authorization: `Bearer ${token}` } }],
      };
    },
  }),
};
