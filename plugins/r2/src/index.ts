// R2 Files: prefix search over object keys across the chosen buckets of one Cloudflare R2
// account, newest first, through its S3-compatible API; every object opens through a
// presigned link. The plugin signs its own requests, so its keys reach it as their real
// values (granted raw), and the host performs every request.
import { type AgentContext, type AgentResult, defineMentionable, defineTool } from "@tavrin/plugin-sdk";
import { type Credentials, presignGetUrl, signListRequest } from "@tavrin/plugin-sdk/sigv4";
import {
  asSentence,
  keyBasename,
  previewContentType,
  readListBuckets,
  readListObjects,
  readS3Error,
  sizeText,
} from "./store";

/**
 * The limit for each bucket's listing. The newest-first order ranks just the keys fetched this
 * way, not a bucket's whole content.
 */
const MAX_KEYS = 20;
/**
 * The limit on object rows over all buckets together: two buckets with 20 hits each give 40, of
 * which 24 are kept. Error rows are added afterwards and do not count.
 */
const TOTAL_CAP = 24;
const BUCKETS_LABEL = "Buckets";
const ICON = "R";
/** The one region name R2 accepts for every bucket. */
const R2_REGION = "auto";
/** Where Preferences shows this plugin's settings: its page among the Mentionables. */
const SETTINGS = "Preferences → Mentionables → R2 Files";
const SETUP_ACCOUNT = `Set your Cloudflare Account ID in ${SETTINGS}.`;
const SETUP_KEYS = `Set your R2 access keys in ${SETTINGS}.`;

type Row = AgentResult;
interface Hit {
  row: Row;
  /**
   * The last edit in milliseconds since the epoch, used just for sorting; 0 when the date is
   * missing or unreadable, which puts the row after the dated ones.
   */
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
const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

// The account ID forms the host name and a bucket name the path's first segment: anything
// but their documented forms could change which host or bucket a request reaches.
const ACCOUNT_ID = /^[0-9a-f]{32}$/i;
/**
 * One character, then 1 to 61, then one more: 3 to 63 in all, with no hyphen at either end. Dots
 * and slashes do not match, so ".." and "a/b" are refused.
 */
const BUCKET_NAME = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;

/**
 * ACCOUNT_ID accepts both cases, while URL parsing turns host names into lower case. Lowering it
 * here keeps the signed host equal to the one the request goes to.
 */
const accountHost = (accountId: string) => `${accountId.toLowerCase()}.r2.cloudflarestorage.com`;

/**
 * Entries may be plain strings or objects with a name. Names are trimmed and blank ones dropped,
 * so "photos", { name: " scans " } and "" give "photos" and "scans", in that order.
 */
function readBuckets(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): string[] => {
    // The optional chaining covers null and undefined entries; other shapes without a string name
    // end up as "" and are dropped.
    const name = typeof item === "string" ? item.trim() : trimmed((item as { name?: unknown } | null)?.name);
    return name ? [name] : [];
  });
}

/**
 * Both keys must be non-empty strings, otherwise null: half a pair cannot sign anything. The
 * callers turn null into their own setup message.
 */
function credentialsOf(config: AgentContext["config"] | undefined): Credentials | null {
  const { accessKeyId, secretAccessKey } = config?.secrets ?? {};
  if (typeof accessKeyId !== "string" || !accessKeyId || typeof secretAccessKey !== "string" || !secretAccessKey) {
    return null;
  }
  return { accessKeyId, secretAccessKey };
}

/** The account's host, or the sentence that says why there is none. */
function hostOf(config: AgentContext["config"] | undefined): { host: string } | { refusal: string } {
  const accountId = trimmed(config?.settings?.accountId);
  if (!accountId) return { refusal: SETUP_ACCOUNT };
  if (!ACCOUNT_ID.test(accountId))
    return { refusal: `“${accountId}” is not a Cloudflare Account ID (32 hexadecimal characters).` };
  return { host: accountHost(accountId) };
}

/**
 * Searches one bucket and reports the failures it expects as rows instead of throwing, so a bucket
 * that fails does not take the others' hits with it. The name is tested first because it goes
 * straight into the request path.
 */
async function searchBucket(
  bucket: string,
  host: string,
  prefix: string,
  credentials: Credentials,
  signal: AbortSignal | undefined,
): Promise<{ hits: Hit[]; errors: Row[] }> {
  if (!BUCKET_NAME.test(bucket))
    return { hits: [], errors: [textRow(`${bucket}: not a valid R2 bucket name.`, "Error")] };
  let response: Response;
  try {
    // Signing sits inside the try as well, so a refusal from the signer becomes this bucket's
    // error row just like a network failure.
    const request = await signListRequest({
      host,
      region: R2_REGION,
      path: `/${bucket}`,
      query: { "list-type": "2", "max-keys": String(MAX_KEYS), prefix },
      credentials,
    });
    response = await fetch(request.url, { headers: request.headers, ...(signal ? { signal } : {}) });
  } catch (err) {
    return { hits: [], errors: signal?.aborted ? [] : [textRow(`${bucket}: ${messageOf(err)}`, "Error")] };
  }
  // A body that cannot be read becomes an empty string, so an error status can still be reported
  // without its details.
  const body = await response.text().catch(() => "");
  const error = response.ok ? null : readS3Error(body);
  // Tested before the other failures so that the row can point at the token. The error code is
  // added when the body has one: "403 AccessDenied", otherwise plain "401".
  if (response.status === 401 || response.status === 403) {
    const status = error?.code ? `${response.status} ${error.code}` : String(response.status);
    return {
      hits: [],
      errors: [
        textRow(
          `${bucket}: access denied (${status}). Check the R2 token has read access to this bucket.`,
          "Forbidden",
        ),
      ],
    };
  }
  // The code counts as well as the status, so a 400 reply carrying NoSuchBucket is still told as a
  // missing bucket.
  if (response.status === 404 || error?.code === "NoSuchBucket") {
    return { hits: [], errors: [textRow(`${bucket}: bucket not found in this account.`, "Not found")] };
  }
  if (!response.ok) {
    const detail = error?.message ? ` — ${error.message}` : "";
    return { hits: [], errors: [textRow(asSentence(`${bucket}: R2 returned ${response.status}${detail}`), "Error")] };
  }
  const objects = readListObjects(body);
  if (objects === null) return { hits: [], errors: [textRow(`${bucket}: could not read R2's answer.`, "Error")] };
  // Each object gets its own signed link. With allSettled, one key that cannot be signed does not
  // discard the links of the rest, as Promise.all would.
  const signed = await Promise.allSettled(
    objects.map(async (object): Promise<Hit> => {
      // When a preview type is given for the key, it becomes part of the signed link; for "r/read
      // me.txt" the link asks for plain text in UTF-8.
      const contentType = previewContentType(object.key);
      const url = await presignGetUrl({
        host,
        region: R2_REGION,
        path: `/${bucket}/${object.key}`,
        credentials,
        ...(contentType ? { contentType } : {}),
      });
      // Date.parse gives NaN for a missing or unreadable date. The hit then sorts as time 0 and
      // its subtitle leaves out the "edited" part.
      const time = Date.parse(object.lastModified);
      return {
        at: Number.isFinite(time) ? time : 0,
        row: {
          type: "url",
          url,
          title: object.key,
          subtitle: [
            bucket,
            sizeText(object.size),
            ...(object.lastModified && Number.isFinite(time) ? [`edited ${new Date(time).toLocaleDateString()}`] : []),
          ].join(" · "),
          icon: ICON,
          download: { tool: "download", args: { bucket, key: object.key }, filename: keyBasename(object.key) },
        },
      };
    }),
  );
  const hits = signed.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  // An object whose key no address can carry is left out; the first such refusal is told once.
  const refused = signed.find((s): s is PromiseRejectedResult => s.status === "rejected");
  return { hits, errors: refused ? [textRow(`${bucket}: ${messageOf(refused.reason)}`, "Error")] : [] };
}

/**
 * Settings are checked in the order account, keys, buckets, and the first gap is answered with one
 * row that leads to the settings. No request is signed or sent before all three are present.
 */
async function search(ctx: AgentContext): Promise<Row[]> {
  const prefix = (ctx.query ?? "").trim();
  if (!prefix) return [];
  const account = hostOf(ctx.config);
  if ("refusal" in account) return [textRow(account.refusal, "Setup needed", { openSettings: true })];
  const credentials = credentialsOf(ctx.config);
  if (!credentials) return [textRow(SETUP_KEYS, "Setup needed", { openSettings: true })];
  const buckets = readBuckets(ctx.config?.settings?.buckets);
  if (buckets.length === 0) {
    return [textRow(`Add at least one bucket in ${SETTINGS}.`, "No buckets", { openSettings: true })];
  }
  // The buckets are searched at the same time, yet Promise.all returns the outcomes in the order
  // of the settings, which the tie-break below relies on. The catch turns an unexpected throw into
  // an error row, so it cannot reject the whole search.
  const outcomes = await Promise.all(
    buckets.map((bucket) =>
      searchBucket(bucket, account.host, prefix, credentials, ctx.signal).catch((err: unknown) => ({
        hits: [] as Hit[],
        errors: [textRow(messageOf(err), "Error")],
      })),
    ),
  );
  // An abort may leave some buckets finished and others not; the partial set is dropped.
  if (ctx.signal?.aborted) return [];
  const hits = outcomes.flatMap((o) => o.hits);
  const errors = outcomes.flatMap((o) => o.errors);
  // A stable sort: equal times keep the buckets' order.
  const rows = hits
    .map((hit, index) => ({ hit, index }))
    .sort((a, b) => b.hit.at - a.hit.at || a.index - b.index)
    .slice(0, TOTAL_CAP)
    .map(({ hit }) => hit.row);
  // "No matches" is said only when no bucket reported an error, since a bucket that failed has not
  // shown that it holds no match.
  if (rows.length === 0 && errors.length === 0) return [textRow(`No objects with prefix "${prefix}".`, "No matches")];
  // Errors follow the capped hits, so a full list of 24 does not push them out.
  return [...rows, ...errors];
}

/**
 * The same signer is called without a path, which addresses the account's root and so lists
 * buckets instead of objects. Every outcome, failures included, comes back as one text row.
 */
async function listBuckets(ctx: AgentContext): Promise<Row> {
  const account = hostOf(ctx.config);
  if ("refusal" in account) {
    // A missing ID gets a shorter sentence than in search, without the way to the settings page. A
    // malformed ID keeps the sentence from hostOf, which quotes the value.
    return textRow(
      account.refusal === SETUP_ACCOUNT ? "Set your Cloudflare Account ID first." : account.refusal,
      "Setup needed",
    );
  }
  const credentials = credentialsOf(ctx.config);
  if (!credentials) return textRow("Set your R2 access keys first.", "Setup needed");
  let response: Response;
  try {
    const request = await signListRequest({ host: account.host, region: R2_REGION, query: {}, credentials });
    response = await fetch(request.url, { headers: request.headers, ...(ctx.signal ? { signal: ctx.signal } : {}) });
  } catch (err) {
    // The command has to answer with a row, so a cancelled run says so, where search can return an
    // empty list.
    return ctx.signal?.aborted ? textRow("Cancelled.", "Cancelled") : textRow(messageOf(err), "Error");
  }
  const body = await response.text().catch(() => "");
  const error = response.ok ? null : readS3Error(body);
  if (response.status === 401 || response.status === 403) {
    // Falls from code to message to status, skipping empty strings too: a 403 without a body reads
    // "HTTP 403".
    const detail = error?.code || error?.message || `HTTP ${response.status}`;
    return textRow(
      `Access denied (${detail}). Listing buckets needs an "Admin Read" R2 API token — an "Object Read" token can't list buckets. You can still add bucket names manually below and search will work.`,
      "Forbidden",
    );
  }
  if (!response.ok) {
    // Code and message are added only when present: a bare 502 gives "R2 returned 502.", while a
    // 500 with both gives "R2 returned 500 InternalError — Down."
    return textRow(
      asSentence(
        `R2 returned ${response.status}${error?.code ? ` ${error.code}` : ""}${error?.message ? ` — ${error.message}` : ""}`,
      ),
      "Error",
    );
  }
  const names = readListBuckets(body);
  if (names === null) return textRow("Could not read R2's bucket list.", "Error");
  // One name on each line, in the order they were read.
  return textRow(names.join("\n"), BUCKETS_LABEL);
}

export const mention = defineMentionable({
  search,
  commands: [
    { name: "list-buckets", description: "List the buckets in your Cloudflare R2 account", execute: listBuckets },
  ],
});

/**
 * The property name "download" is what the search rows name in their download field, with bucket
 * and key as arguments; renaming one side breaks the other.
 */
export const tools = {
  download: defineTool({
    description: "Download one R2 object by bucket and key. Returns the file through a fresh presigned URL.",
    inputSchema: {
      type: "object",
      properties: {
        bucket: { type: "string", description: "The bucket name." },
        key: { type: "string", description: "The object key." },
      },
      required: ["bucket", "key"],
      additionalProperties: false,
    },
    // Problems are thrown as errors here, not returned as text rows. The link is signed anew on
    // each run, so it does not depend on the age of the link in a search row.
    async run({ args, config }) {
      const account = hostOf(config);
      if ("refusal" in account) throw new Error(account.refusal);
      const credentials = credentialsOf(config);
      if (!credentials) throw new Error(SETUP_KEYS);
      const bucket = String(args.bucket ?? "");
      const key = String(args.key ?? "");
      // Checked again because the arguments come from the caller and need not stem from a search
      // row that already passed this test.
      if (!BUCKET_NAME.test(bucket)) throw new Error(`${bucket}: not a valid R2 bucket name.`);
      // An empty key would address the bucket itself, which answers its listing.
      if (key === "") throw new Error(`${bucket}: no object key was given.`);
      // Signing sends no request; the link itself is the result. No content type is passed, so
      // unlike a preview link it does not override the object's type.
      const url = await presignGetUrl({
        host: account.host,
        region: R2_REGION,
        path: `/${bucket}/${key}`,
        credentials,
      });
      return { text: "", files: [{ name: keyBasename(key), url }] };
    },
  }),
};
