// AWS Signature Version 4 for the two GETs a storage plugin sends: header-signed listings
// and presigned object links. The caller names the request's path, so one signer serves
// path-style addresses (the bucket is the path's first segment: "/<bucket>" for a listing,
// "/<bucket>/<key>" for an object) and virtual-hosted ones (the bucket is in the host name:
// "/" for a listing, the object named by its key). Digests and HMACs come from WebCrypto, which
// the plugins' workers have; nothing here sends a request. A plugin imports it as
// `@tavrin/plugin-sdk/sigv4`, and its bundle carries its own copy.

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

const SERVICE = "s3";
const ALGORITHM = "AWS4-HMAC-SHA256";
const UNSIGNED_PAYLOAD = "UNSIGNED-PAYLOAD";
const DEFAULT_EXPIRES = 900;

const utf8 = new TextEncoder();
const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");

async function sha256Hex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", utf8.encode(text)));
}

async function hmac(key: ArrayBuffer | Uint8Array<ArrayBuffer>, text: string): Promise<ArrayBuffer> {
  const k = await crypto.subtle.importKey("raw", key, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return crypto.subtle.sign("HMAC", k, utf8.encode(text));
}

/** The standard's encoding: unreserved bytes stay, a slash stays only when asked, every other byte is %XX. */
export function uriEncode(text: string, encodeSlash = true): string {
  let out = "";
  for (const byte of utf8.encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c) || (c === "/" && !encodeSlash)) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/**
 * Each slash-separated segment encoded once on its own; empty segments stay. A "." or ".."
 * segment is refused: an address parser folds it away (encoded or not), so the request
 * sent would name another path than the one signed.
 */
export function encodePath(path: string): string {
  const segments = path.split("/");
  if (segments.some((segment) => segment === "." || segment === "..")) {
    throw new Error(`'${path}' has a "." or ".." segment, which no address can carry`);
  }
  return segments.map((segment) => uriEncode(segment)).join("/");
}

/** Names and values encoded, sorted by encoded name in byte order, joined with "&". */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([name, value]) => [uriEncode(name), uriEncode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join("&");
}

/** The basic ISO form (20130524T000000Z) and its date stamp. */
export function amzDates(now: Date): { amzDate: string; dateStamp: string } {
  const amzDate = now
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");
  return { amzDate, dateStamp: amzDate.slice(0, 8) };
}

export interface SignatureInput {
  method: string;
  canonicalUri: string;
  canonicalQuery: string;
  headers: Record<string, string>;
  payloadHash: string;
  amzDate: string;
  dateStamp: string;
  region: string;
  service: string;
  secretAccessKey: string;
}

export async function computeSignature(
  input: SignatureInput,
): Promise<{ signature: string; signedHeaders: string; credentialScope: string }> {
  const names = Object.keys(input.headers)
    .map((n) => n.toLowerCase())
    .sort();
  const lower = Object.fromEntries(Object.entries(input.headers).map(([n, v]) => [n.toLowerCase(), v]));
  const canonicalHeaders = names.map((n) => `${n}:${String(lower[n]).trim().replace(/\s+/g, " ")}\n`).join("");
  const signedHeaders = names.join(";");
  const canonicalRequest = [
    input.method,
    input.canonicalUri,
    input.canonicalQuery,
    canonicalHeaders,
    signedHeaders,
    input.payloadHash,
  ].join("\n");
  const credentialScope = `${input.dateStamp}/${input.region}/${input.service}/aws4_request`;
  const stringToSign = [ALGORITHM, input.amzDate, credentialScope, await sha256Hex(canonicalRequest)].join("\n");
  let key = await hmac(utf8.encode(`AWS4${input.secretAccessKey}`), input.dateStamp);
  key = await hmac(key, input.region);
  key = await hmac(key, input.service);
  key = await hmac(key, "aws4_request");
  return { signature: hex(await hmac(key, stringToSign)), signedHeaders, credentialScope };
}

export interface ListRequestOptions {
  host: string;
  region: string;
  /** The listing's path: "/" for the service or a virtual-hosted bucket (the default), "/<bucket>" for a path-style one. */
  path?: string;
  query: Record<string, string>;
  credentials: Credentials;
  now?: Date;
}

/** A header-signed GET of a listing (ListObjectsV2 on a bucket, ListBuckets on the service). */
export async function signListRequest(
  options: ListRequestOptions,
): Promise<{ url: string; headers: Record<string, string> }> {
  const { amzDate, dateStamp } = amzDates(options.now ?? new Date());
  const query = canonicalQuery(options.query);
  const token = options.credentials.sessionToken;
  const signed: Record<string, string> = {
    host: options.host,
    "x-amz-content-sha256": UNSIGNED_PAYLOAD,
    "x-amz-date": amzDate,
    ...(token ? { "x-amz-security-token": token } : {}),
  };
  const canonicalUri = encodePath(options.path ?? "/");
  const { signature, signedHeaders, credentialScope } = await computeSignature({
    method: "GET",
    canonicalUri,
    canonicalQuery: query,
    headers: signed,
    payloadHash: UNSIGNED_PAYLOAD,
    amzDate,
    dateStamp,
    region: options.region,
    service: SERVICE,
    secretAccessKey: options.credentials.secretAccessKey,
  });
  return {
    url: `https://${options.host}${canonicalUri}${query ? `?${query}` : ""}`,
    headers: {
      "x-amz-content-sha256": UNSIGNED_PAYLOAD,
      "x-amz-date": amzDate,
      Authorization: `${ALGORITHM} Credential=${options.credentials.accessKeyId}/${credentialScope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
      ...(token ? { "x-amz-security-token": token } : {}),
    },
  };
}

/** Where the object is: its whole path ("/<bucket>/<key>", path-style), or its key alone (virtual-hosted). */
export type ObjectPlace = { path: string } | { key: string };

export type PresignOptions = ObjectPlace & {
  host: string;
  region: string;
  credentials: Credentials;
  contentType?: string;
  expiresSeconds?: number;
  now?: Date;
};

/** A GET link to one object that works with no headers for its lifetime. */
export async function presignGetUrl(options: PresignOptions): Promise<string> {
  const { amzDate, dateStamp } = amzDates(options.now ?? new Date());
  const scope = `${dateStamp}/${options.region}/${SERVICE}/aws4_request`;
  const token = options.credentials.sessionToken;
  const query = canonicalQuery({
    "X-Amz-Algorithm": ALGORITHM,
    "X-Amz-Credential": `${options.credentials.accessKeyId}/${scope}`,
    "X-Amz-Date": amzDate,
    "X-Amz-Expires": String(options.expiresSeconds ?? DEFAULT_EXPIRES),
    "X-Amz-SignedHeaders": "host",
    "response-content-disposition": "inline",
    ...(options.contentType ? { "response-content-type": options.contentType } : {}),
    ...(token ? { "X-Amz-Security-Token": token } : {}),
  });
  const canonicalUri = "path" in options ? encodePath(options.path) : `/${encodePath(options.key)}`;
  const { signature } = await computeSignature({
    method: "GET",
    canonicalUri,
    canonicalQuery: query,
    headers: { host: options.host },
    payloadHash: UNSIGNED_PAYLOAD,
    amzDate,
    dateStamp,
    region: options.region,
    service: SERVICE,
    secretAccessKey: options.credentials.secretAccessKey,
  });
  return `https://${options.host}${canonicalUri}?${query}&X-Amz-Signature=${signature}`;
}
