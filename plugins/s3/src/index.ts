// S3 Files: prefix search over object keys across the chosen buckets, each in its own
// region, newest first; every object opens through a presigned link. The plugin signs its
// own requests, so its keys reach it as their real values (granted raw), and the host
// performs every request.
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
 * The per-bucket page size sent as max-keys. With three buckets, up to 60 hits compete for the 24
 * places of TOTAL_CAP, and sorting sees just what these pages returned.
 */
const MAX_KEYS = 20;
const TOTAL_CAP = 24;
const BUCKETS_LABEL = "Buckets";
const ICON = "S";
const DEFAULT_REGION = "us-east-1";
/** Where Preferences shows this plugin's settings: its page among the Mentionables. */
const SETTINGS = "Preferences → Mentionables → S3 Files";
const SETUP_CREDENTIALS = `Set your AWS credentials in ${SETTINGS}.`;

type Row = AgentResult;
interface Bucket {
  name: string;
  region?: string;
}
interface Hit {
  row: Row;
  at: number;
}

/**
 * `extra` is spread last and defaults to nothing, so a row without a settings link has no
 * openSettings property at all.
 */
const textRow = (text: string, label: string, extra: { openSettings?: boolean } = {}): Row => ({
  type: "text",
  text,
  label,
  icon: ICON,
  ...extra,
});
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Anything but a string becomes "", which lets callers pick a default with `||` and treat a wrong
 * type like a blank setting.
 */
const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

// A bucket name becomes part of a host name and a region part of both host and signature:
// anything but their documented forms could change which host a request reaches. A name
// has no two dots in a row (an empty host label).
const BUCKET_NAME = /^(?!.*\.\.)[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
/**
 * Two letters, at least one lowercase word, then one or two digits: "us-gov-west-1" passes as us,
 * -gov, -west, -1, while "us east 1" fails on its spaces.
 */
const REGION_NAME = /^[a-z]{2}(-[a-z]+)+-\d{1,2}$/;

/**
 * The bucket becomes the leading host label, so both parts must have passed addressRefusal before
 * this host is signed.
 */
const endpointHost = (bucket: string, region: string) => `${bucket}.s3.${region}.amazonaws.com`;
const serviceHost = (region: string) => `s3.${region}.amazonaws.com`;

/**
 * Takes bare names as well as name and region objects, and drops entries without a usable name: "
 * docs " gives { name: "docs" }, while 7 and { name: "" } give nothing. Order and duplicates are
 * kept, so a bucket entered twice is searched twice.
 */
function readBuckets(value: unknown): Bucket[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): Bucket[] => {
    if (typeof item === "string") return item.trim() ? [{ name: item.trim() }] : [];
    if (typeof item !== "object" || item === null) return [];
    const name = trimmed((item as { name?: unknown }).name);
    const region = trimmed((item as { region?: unknown }).region);
    // A blank region is left off instead of stored as "", because search falls back with `??`,
    // which would let an empty string through.
    return name ? [{ name, ...(region ? { region } : {}) }] : [];
  });
}

/**
 * Null unless both halves of the key pair are non-empty strings, so callers can answer with a
 * setup message before signing anything.
 */
function credentialsOf(ctx: Pick<AgentContext, "config">): Credentials | null {
  const secrets = ctx.config?.secrets ?? {};
  const accessKeyId = secrets.accessKeyId;
  const secretAccessKey = secrets.secretAccessKey;
  if (typeof accessKeyId !== "string" || !accessKeyId || typeof secretAccessKey !== "string" || !secretAccessKey) {
    return null;
  }
  const sessionToken = secrets.sessionToken;
  return {
    accessKeyId,
    secretAccessKey,
    ...(typeof sessionToken === "string" && sessionToken ? { sessionToken } : {}),
  };
}

/**
 * The value is trimmed but not checked for form; callers test it against REGION_NAME, directly or
 * through addressRefusal, before it enters a host.
 */
const defaultRegionOf = (ctx: Pick<AgentContext, "config">) =>
  trimmed(ctx.config?.settings?.defaultRegion) || DEFAULT_REGION;

/** Why a bucket and region cannot be addressed, or null when both have their documented forms. */
function addressRefusal(bucket: string, region: string): string | null {
  if (!BUCKET_NAME.test(bucket)) return `${bucket}: not a valid S3 bucket name.`;
  if (!REGION_NAME.test(region)) return `${bucket}: “${region}” is not an AWS region name, like us-east-1.`;
  return null;
}

/**
 * Checks the address, signs and sends the listing, sorts failures into labelled rows, then
 * presigns a link per object. Failures come back in `errors` instead of being thrown, so one
 * bucket's trouble leaves the others' hits intact.
 */
async function searchBucket(
  bucket: Bucket,
  region: string,
  prefix: string,
  credentials: Credentials,
  signal: AbortSignal | undefined,
): Promise<{ hits: Hit[]; errors: Row[] }> {
  const refusal = addressRefusal(bucket.name, region);
  if (refusal) return { hits: [], errors: [textRow(refusal, "Error")] };
  let response: Response;
  try {
    const request = await signListRequest({
      host: endpointHost(bucket.name, region),
      region,
      query: { "list-type": "2", "max-keys": String(MAX_KEYS), prefix },
      credentials,
    });
    // The signature covers the host, query and signed headers, so the URL and headers must go out
    // as the signer returned them.
    response = await fetch(request.url, { headers: request.headers, ...(signal ? { signal } : {}) });
  } catch (err) {
    // A cancelled call gets no error row, since search discards everything once its signal is
    // aborted.
    return { hits: [], errors: signal?.aborted ? [] : [textRow(`${bucket.name}: ${messageOf(err)}`, "Error")] };
  }
  // Read before the status is judged, because the error code in the body helps choose the row. A
  // failed read becomes "", which both XML readers answer with null.
  const body = await response.text().catch(() => "");
  const error = response.ok ? null : readS3Error(body);
  // Tested before the general failures: a malformed authorization can arrive as a plain 400 and
  // would otherwise be reported without the region to set.
  if (
    response.status === 301 ||
    error?.code === "PermanentRedirect" ||
    error?.code === "AuthorizationHeaderMalformed"
  ) {
    // `||` is needed because a parsed error holds "" for a missing region; the body is tried
    // first, then the header, then a general phrase.
    const right = error?.region || response.headers.get("x-amz-bucket-region") || "a different region";
    return { hits: [], errors: [textRow(`${bucket.name}: wrong region — set it to "${right}".`, "Wrong region")] };
  }
  if (response.status === 401 || response.status === 403) {
    return {
      hits: [],
      errors: [textRow(`${bucket.name}: access denied (${response.status}). Check keys/permissions.`, "Forbidden")],
    };
  }
  if (!response.ok) {
    const detail = error?.message ? ` — ${error.message}` : "";
    return {
      hits: [],
      errors: [textRow(asSentence(`${bucket.name}: S3 returned ${response.status}${detail}`), "Error")],
    };
  }
  const objects = readListObjects(body);
  // Null means the body was no listing, even under a 200 status; an empty listing is [] and passes
  // on as zero hits.
  if (objects === null) return { hits: [], errors: [textRow(`${bucket.name}: could not read S3's answer.`, "Error")] };
  // Presigning rejects for some keys, such as "a/../b"; allSettled keeps the links of the bucket's
  // other objects.
  const signed = await Promise.allSettled(
    objects.map(async (object): Promise<Hit> => {
      const contentType = previewContentType(object.key);
      const url = await presignGetUrl({
        host: endpointHost(bucket.name, region),
        region,
        key: object.key,
        credentials,
        ...(contentType ? { contentType } : {}),
      });
      // A missing or unreadable date parses to NaN. It becomes 0 so the sort can compare it, which
      // places the object after dated ones, and its subtitle omits the "edited" part.
      const time = Date.parse(object.lastModified);
      return {
        at: Number.isFinite(time) ? time : 0,
        row: {
          type: "url",
          url,
          title: object.key,
          subtitle: [
            bucket.name,
            sizeText(object.size),
            ...(object.lastModified && Number.isFinite(time) ? [`edited ${new Date(time).toLocaleDateString()}`] : []),
          ].join(" · "),
          icon: ICON,
          download: {
            tool: "download",
            args: { bucket: bucket.name, key: object.key, region },
            filename: keyBasename(object.key),
          },
        },
      };
    }),
  );
  const hits = signed.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  // An object whose key no address can carry is left out; the first such refusal is told once.
  const refused = signed.find((s): s is PromiseRejectedResult => s.status === "rejected");
  return { hits, errors: refused ? [textRow(`${bucket.name}: ${messageOf(refused.reason)}`, "Error")] : [] };
}

async function search(ctx: AgentContext): Promise<Row[]> {
  const prefix = (ctx.query ?? "").trim();
  // A blank query ends here, ahead of the credential check, so it shows no setup row either.
  if (!prefix) return [];
  const credentials = credentialsOf(ctx);
  if (!credentials) return [textRow(SETUP_CREDENTIALS, "Setup needed", { openSettings: true })];
  const buckets = readBuckets(ctx.config?.settings?.buckets);
  if (buckets.length === 0) {
    return [textRow(`Add at least one bucket in ${SETTINGS}.`, "No buckets", { openSettings: true })];
  }
  const fallback = defaultRegionOf(ctx);
  // Promise.all returns outcomes in bucket order whichever finishes first, and the catch on each
  // search stops a single rejection from failing them all.
  const outcomes = await Promise.all(
    buckets.map((bucket) =>
      searchBucket(bucket, bucket.region ?? fallback, prefix, credentials, ctx.signal).catch((err: unknown) => ({
        hits: [] as Hit[],
        errors: [textRow(messageOf(err), "Error")],
      })),
    ),
  );
  // Checked after every bucket has settled, so hits that arrived before the abort are dropped too.
  if (ctx.signal?.aborted) return [];
  const hits = outcomes.flatMap((o) => o.hits);
  const errors = outcomes.flatMap((o) => o.errors);
  // A stable sort: equal times keep the buckets' order.
  const rows = hits
    .map((hit, index) => ({ hit, index }))
    .sort((a, b) => b.hit.at - a.hit.at || a.index - b.index)
    .slice(0, TOTAL_CAP)
    .map(({ hit }) => hit.row);
  // With an error present, "no objects" could be untrue for the bucket that failed, so that
  // message needs both lists empty.
  if (rows.length === 0 && errors.length === 0) return [textRow(`No objects with prefix "${prefix}".`, "No matches")];
  // Errors are added after the cap: 24 hits and two failed buckets give 26 rows.
  return [...rows, ...errors];
}

async function listBuckets(ctx: AgentContext): Promise<Row> {
  const credentials = credentialsOf(ctx);
  if (!credentials) return textRow("Set your AWS credentials first.", "Setup needed");
  const region = defaultRegionOf(ctx);
  // The region goes into the service host, so its form is checked before anything is signed; no
  // bucket name is involved here.
  if (!REGION_NAME.test(region)) return textRow(`“${region}” is not an AWS region name, like us-east-1.`, "Error");
  let response: Response;
  try {
    const request = await signListRequest({ host: serviceHost(region), region, query: {}, credentials });
    response = await fetch(request.url, { headers: request.headers, ...(ctx.signal ? { signal: ctx.signal } : {}) });
  } catch (err) {
    return ctx.signal?.aborted ? textRow("Cancelled.", "Cancelled") : textRow(messageOf(err), "Error");
  }
  const body = await response.text().catch(() => "");
  if (response.status === 401 || response.status === 403) {
    return textRow("Access denied (check keys / s3:ListAllMyBuckets).", "Forbidden");
  }
  if (!response.ok) {
    const message = readS3Error(body)?.message;
    return textRow(asSentence(`S3 returned ${response.status}${message ? ` — ${message}` : ""}`), "Error");
  }
  const names = readListBuckets(body);
  if (names === null) return textRow("Could not read S3's bucket list.", "Error");
  return textRow(names.join("\n"), BUCKETS_LABEL);
}

export const mention = defineMentionable({
  search,
  commands: [{ name: "list-buckets", description: "List the S3 buckets in your AWS account", execute: listBuckets }],
});

export const tools = {
  download: defineTool({
    description: "Download one S3 object by bucket and key. Returns the file through a fresh presigned URL.",
    inputSchema: {
      type: "object",
      properties: {
        bucket: { type: "string", description: "The bucket name." },
        key: { type: "string", description: "The object key." },
        region: { type: "string", description: "The bucket's region. Defaults to the configured default region." },
      },
      required: ["bucket", "key"],
      additionalProperties: false,
    },
    // Failures are thrown here instead of returned as rows. The tool name and the bucket, key and
    // region arguments must match the `download` object that searchBucket puts on each row.
    async run({ args, config }) {
      const credentials = credentialsOf({ config } as AgentContext);
      if (!credentials) throw new Error(SETUP_CREDENTIALS);
      // A missing bucket becomes "", which BUCKET_NAME refuses below.
      const bucket = String(args.bucket ?? "");
      const key = String(args.key ?? "");
      // Search rows carry the region they were found in, so a later change of the default region
      // does not redirect their downloads.
      const region = trimmed(args.region) || defaultRegionOf({ config } as AgentContext);
      const refusal = addressRefusal(bucket, region);
      if (refusal) throw new Error(refusal);
      // An empty key would address the bucket itself, which answers its listing.
      if (key === "") throw new Error(`${bucket}: no object key was given.`);
      // No content type is passed, unlike the preview links, so the store's own type applies.
      // Signing sends no request; the link is fetched later by whoever receives it.
      const url = await presignGetUrl({ host: endpointHost(bucket, region), region, key, credentials });
      return { text: "", files: [{ name: keyBasename(key), url }] };
    },
  }),
};
