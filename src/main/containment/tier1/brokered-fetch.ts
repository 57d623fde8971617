// A contained bundle's network requests as the broker sends them: the call's secrets
// swapped in for their handles only on the way out (and only over https:, by the API
// keys' rule) and back out of what returns, each request sent to the address its host
// was checked at, every hop of a redirect checked against the hosts the agent declared,
// secret headers (those a handle was swapped into, and those that carry a credential by
// their name, as a plugin that signs its own requests sets) dropped when a redirect
// leaves the origin, no redirect followed from https to http (the process's one redirect
// rule), and bodies and responses under caps.

import { randomBytes } from "node:crypto";
import { type AllowList, isAllowedHost } from "@tavrin/agent-core";
import { PLAIN_HTTP_KEY_HOSTS_ENV, secretTransportAllowed } from "@tavrin/providers";
import { redirectHop, rememberSecret, withoutCredentials } from "../../net/redirect-policy";
import { FetchRefusal, type HttpClient, createCheckedClient } from "./broker-client";

export interface CallConfig {
  enabled?: boolean;
  settings?: Record<string, unknown>;
  secrets?: Record<string, string | undefined>;
}

export { FetchRefusal, type HttpClient, type HttpResponseLike } from "./broker-client";

// --- call secrets -------------------------------------------------------------------

export const BROKERED_TOKEN_FIELD = "accessToken";
/**
 * Matches what mintCallSecrets makes: 16 random bytes written as 32 lowercase hex digits. Without
 * the g flag, test() keeps no position between calls, so the pattern can be shared.
 */
const HANDLE_PATTERN = /tavrin-secret-[0-9a-f]{32}/;

/**
 * `handles` maps a handle to its secret and `fields` maps a config field to its handle, so going
 * from a field to its secret takes both maps.
 */
export interface CallSecrets {
  handles: Map<string, string>;
  fields: Map<string, string>;
  workerConfig: CallConfig;
  handleFor(field: string): string | undefined;
  swap(text: string): string;
  unswap(text: string): string;
}

/**
 * Splitting and joining takes both strings literally, so a secret that holds `$&` or a regex sign
 * goes in unchanged. An empty `from` would split between all characters, hence the guard.
 */
const replaceAll = (text: string, from: string, to: string): string => (from === "" ? text : text.split(from).join(to));

export function mintCallSecrets(config: CallConfig, rawFields: ReadonlySet<string>): CallSecrets {
  const handles = new Map<string, string>();
  const fields = new Map<string, string>();
  const secrets: Record<string, string | undefined> = {};
  for (const [field, value] of Object.entries(config.secrets ?? {})) {
    // These values reach the worker as they are. With no handle minted, neither swap nor unswap
    // knows about them.
    if (value === undefined || value === "" || rawFields.has(field)) {
      secrets[field] = value;
      continue;
    }
    const handle = `tavrin-secret-${randomBytes(16).toString("hex")}`;
    rememberSecret(value);
    handles.set(handle, value);
    fields.set(field, handle);
    secrets[field] = handle;
  }
  const unswapList: [string, string][] = [];
  for (const [handle, secret] of handles) {
    // A secret placed in a URL can come back percent-encoded, so both spellings lead to the same
    // handle: `a/b` is also looked for as `a%2Fb`.
    unswapList.push([secret, handle], [encodeURIComponent(secret), handle]);
  }
  // Longest first, for secrets that contain one another. With `abc` and `abcdef`, replacing `abc`
  // first would turn `abcdef` into a handle followed by a readable `def`.
  unswapList.sort((a, b) => b[0].length - a[0].length);
  // The worker's config holds handles in place of the secrets, and its settings are a deep clone,
  // so a change made to them does not reach the caller's config.
  return {
    handles,
    fields,
    workerConfig: { enabled: config.enabled, settings: structuredClone(config.settings ?? {}), secrets },
    handleFor: (field) => fields.get(field),
    swap(text) {
      let out = text;
      for (const [handle, secret] of handles) out = replaceAll(out, handle, secret);
      return out;
    },
    unswap(text) {
      let out = text;
      for (const [secret, handle] of unswapList) out = replaceAll(out, secret, handle);
      return out;
    },
  };
}

// --- outbound checks ----------------------------------------------------------------

export function allowedUrl(text: string, allow: AllowList): URL | FetchRefusal {
  // Refusals are returned rather than thrown, so a caller must test for FetchRefusal before it
  // uses the result as a URL.
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return new FetchRefusal("invalid URL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return new FetchRefusal(`only http(s) is allowed (was '${url.protocol}')`);
  }
  if (!isAllowedHost(url.hostname, allow)) {
    return new FetchRefusal(`host '${url.hostname}' is not declared in the agent's permissions`);
  }
  return url;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/**
 * Line breaks end a header on the wire, so a value that holds one could start a header of its own.
 */
const FORBIDDEN_VALUE = /[\0\r\n]/;

/**
 * Why a secret is not sent to an address that is not encrypted: the sentence names the
 * address as the plugin wrote it, before any handle was swapped, so never the secret.
 */
function plainSecretRefusal(written: URL): string {
  const hostPort = `${written.hostname}:${written.port || "80"}`;
  return `a secret is sent only over https:, and http://${hostPort} is not encrypted; for a service you run on that host, add "${hostPort}" to ${PLAIN_HTTP_KEY_HOSTS_ENV}`;
}

/**
 * What brokeredFetch needs after the checks: the URL and headers with real secrets in them, the
 * lowercase names of the headers to drop on leaving the origin, and whether the access token is
 * part of the request.
 */
export interface OutboundRequest {
  url: string;
  headers: [string, string][];
  secretHeaders: Set<string>;
  tokenRides: boolean;
}

export function checkOutbound(
  urlText: string,
  headers: readonly [string, string][],
  allow: AllowList,
  secrets: CallSecrets,
): OutboundRequest | FetchRefusal {
  const written = allowedUrl(urlText, allow);
  if (written instanceof FetchRefusal) return written;
  for (const [name] of headers) {
    // Names are not swapped, so a handle here would go out as plain text.
    if (HANDLE_PATTERN.test(name)) return new FetchRefusal("a secret handle in a header name");
    if (!TOKEN.test(name)) return new FetchRefusal(`invalid header name '${name}'`);
  }
  const swappedUrl = secrets.swap(urlText);
  const secretHeaders = new Set<string>();
  const swapped: [string, string][] = [];
  for (const [name, value] of headers) {
    const out = secrets.swap(value);
    // Tested after the swap, because the secret itself may hold a character that the written value
    // did not.
    if (FORBIDDEN_VALUE.test(out)) return new FetchRefusal(`invalid value for header '${name}'`);
    // Stored in lowercase, since brokeredFetch lowercases a header's name before looking it up in
    // this set.
    if (out !== value) secretHeaders.add(name.toLowerCase());
    swapped.push([name, out]);
  }
  // The swap has already replaced this call's own handles, so one that still matches belongs to
  // another call or was made up.
  if (HANDLE_PATTERN.test(swappedUrl) || swapped.some(([, v]) => HANDLE_PATTERN.test(v))) {
    return new FetchRefusal("a secret handle that is not live for this call");
  }
  const final = allowedUrl(swappedUrl, allow);
  if (final instanceof FetchRefusal) return final;
  // `host` includes the port, so a secret may alter the path or query but neither the host name
  // nor the port.
  if (final.host !== written.host) return new FetchRefusal("a secret changed the request host");
  // Applies when a swap changed something; a request without handles may use http: here. The
  // written address is the one judged and quoted, which keeps the secret out of the refusal.
  if ((swappedUrl !== urlText || secretHeaders.size > 0) && !secretTransportAllowed(written.href)) {
    return new FetchRefusal(plainSecretRefusal(written));
  }
  const token = secrets.handleFor(BROKERED_TOKEN_FIELD);
  // Searches the unswapped text, where the token still appears as its handle. A token that was
  // empty or passed raw has no handle, so this is false for it.
  const tokenRides = token !== undefined && (urlText.includes(token) || headers.some(([, v]) => v.includes(token)));
  return { url: swappedUrl, headers: swapped, secretHeaders, tokenRides };
}

/**
 * Gives undefined for a missing body, the body itself when it passes, or a refusal that the caller
 * must test for.
 */
export function readBody(body: unknown, cap: number): Uint8Array | string | undefined | FetchRefusal {
  if (body === undefined || body === null) return undefined;
  let latin1: string;
  let out: Uint8Array | string;
  if (typeof body === "string") {
    // The cap counts UTF-8 bytes, not characters: `é` has length 1 but counts as 2.
    if (Buffer.byteLength(body, "utf8") > cap) return new FetchRefusal("request body over the size cap");
    latin1 = body;
    out = body;
  } else if (ArrayBuffer.isView(body) || body instanceof ArrayBuffer) {
    const bytes =
      body instanceof ArrayBuffer
        ? new Uint8Array(body)
        : new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    if (bytes.byteLength > cap) return new FetchRefusal("request body over the size cap");
    // Latin-1 turns each byte into one character, so a handle's ASCII text is found even in the
    // middle of binary data that is not valid UTF-8.
    latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
    out = bytes;
  } else {
    return new FetchRefusal("request body must be a string or bytes");
  }
  // Bodies are not swapped, so a handle would reach the server in place of the secret the plugin
  // meant.
  if (HANDLE_PATTERN.test(latin1)) return new FetchRefusal("a secret handle in the request body");
  return out;
}

export interface FetchLimits {
  readonly requestBodyBytes: number;
  readonly redirects: number;
}

export interface BrokeredHead {
  status: number;
  statusText: string;
  headers: [string, string][];
  url: string;
  redirected: boolean;
}

/** The client every plugin request goes out through unless a test gives its own. */
const defaultClient: HttpClient = createCheckedClient();

/**
 * Checks URL, headers and body before anything is sent, then follows redirects one by one.
 * Refusals are thrown as FetchRefusal; a failure of the client passes through unchanged and may
 * quote a swapped URL, which fileFetch handles by unswapping the message.
 */
export async function brokeredFetch(
  request: { url: unknown; method?: unknown; headers?: readonly [string, string][]; body?: unknown },
  options: {
    allow: AllowList;
    secrets: CallSecrets;
    client?: HttpClient;
    signal: AbortSignal;
    limits: FetchLimits;
    onUnauthorized: () => void;
  },
): Promise<{ head: BrokeredHead; body: ReadableStream<Uint8Array> | null }> {
  if (typeof request.url !== "string") throw new FetchRefusal("invalid URL");
  if (request.method !== undefined && typeof request.method !== "string") {
    throw new FetchRefusal("method must be a string");
  }
  const outbound = checkOutbound(request.url, request.headers ?? [], options.allow, options.secrets);
  if (outbound instanceof FetchRefusal) throw outbound;
  const body = readBody(request.body, options.limits.requestBodyBytes);
  if (body instanceof FetchRefusal) throw body;
  const client = options.client ?? defaultClient;
  let method = request.method ?? "GET";
  let sendBody = body;
  let headers = outbound.headers;
  let current = new URL(outbound.url);
  const first = current.origin;
  let hops = 0;
  // Manual mode hands each 3xx answer back to the loop below; a client that followed redirects
  // itself would skip the checks made there.
  let res = await client(current.href, { method, headers, body: sendBody, redirect: "manual", signal: options.signal });
  while (res.status >= 300 && res.status <= 399) {
    const location = res.headers.get("location");
    // A 3xx without a location, such as 304, is a final answer and goes back to the plugin.
    if (location === null) break;
    hops += 1;
    await res.body?.cancel().catch(() => {});
    // With a limit of 5, the fifth redirect is still followed and the sixth throws.
    if (hops > options.limits.redirects) throw new FetchRefusal("too many redirects");
    let nextText: string;
    try {
      nextText = new URL(location, current).href;
    } catch {
      throw new FetchRefusal("invalid URL");
    }
    const next = allowedUrl(nextText, options.allow);
    if (next instanceof FetchRefusal) throw next;
    const step = redirectHop(current, next);
    if (step.refused !== undefined) throw new FetchRefusal(step.refused);
    // The filtered list replaces `headers` for the rest of the chain, so a later hop back to the
    // first origin does not regain them.
    if (step.crossOrigin)
      headers = withoutCredentials(headers).filter(([name]) => !outbound.secretHeaders.has(name.toLowerCase()));
    const upper = method.toUpperCase();
    // A POST answered with 301, 302 or 303 goes on as a GET without a body, while 307 and 308 keep
    // both method and body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && upper !== "GET" && upper !== "HEAD")) {
      method = "GET";
      sendBody = undefined;
    }
    current = next;
    res = await client(current.href, { method, headers, body: sendBody, redirect: "manual", signal: options.signal });
  }
  // A 401 from another origin says nothing about the token, since the headers that carried it were
  // dropped on the way there.
  if (res.status === 401 && outbound.tokenRides && current.origin === first) options.onUnauthorized();
  const unswap = options.secrets.unswap;
  // Without a redirect the plugin gets its own URL back, normalised and with handles intact. After
  // one, the address comes from the server and may repeat a secret, so it is unswapped.
  const head: BrokeredHead = {
    status: res.status,
    statusText: unswap(res.statusText),
    headers: [],
    url: hops === 0 ? new URL(request.url).href : unswap(current.href),
    redirected: hops > 0,
  };
  res.headers.forEach((value, name) => head.headers.push([name, unswap(value)]));
  return { head, body: res.body };
}

/**
 * The Response constructor throws when one of these statuses comes with a body, so fileFetch
 * passes null for them.
 */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** The fetch a settled Code tool call's `url` files land through, on that call's secrets alone. */
export function fileFetch(
  secrets: CallSecrets,
  allow: AllowList,
  deps: {
    client?: HttpClient;
    limits: FetchLimits;
    bustAccessToken: () => void;
    log: (level: string, text: string) => void;
  },
): (input: unknown, init?: { headers?: unknown; signal?: AbortSignal }) => Promise<Response> {
  return async (input, init) => {
    // An input of any other shape gives undefined, which brokeredFetch refuses as an invalid URL.
    const url =
      typeof input === "string"
        ? input
        : input instanceof URL
          ? input.href
          : typeof input === "object" && input !== null && typeof (input as { url?: unknown }).url === "string"
            ? (input as { url: string }).url
            : undefined;
    const headers: [string, string][] = [];
    new Headers((init?.headers ?? undefined) as HeadersInit | undefined).forEach((v, k) => headers.push([k, v]));
    try {
      const { head, body } = await brokeredFetch(
        { url, method: "GET", headers },
        {
          allow,
          secrets,
          client: deps.client,
          signal: init?.signal ?? new AbortController().signal,
          limits: deps.limits,
          onUnauthorized: deps.bustAccessToken,
        },
      );
      return new Response(NULL_BODY.has(head.status) ? null : body, {
        status: head.status,
        statusText: head.statusText,
        headers: head.headers,
      });
    } catch (err) {
      // A network error may quote the real URL, so the message is unswapped before it is logged or
      // rethrown. The caller gets a plain Error, and only refusals are logged.
      const message = secrets.unswap(messageOf(err));
      if (err instanceof FetchRefusal) deps.log("broker", `refused a tool file: ${message}`);
      throw new Error(message);
    }
  };
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
