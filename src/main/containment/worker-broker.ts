// The main process's end of one bundle worker's port, and the only way a contained
// bundle reaches anything: calls go in with per-kind clocks, chunks and settles come
// back through their checks, network requests are inspected, completed with secrets
// for declared hosts (over https: only, by the API keys' rule) and sent here to the
// address their host was checked at, and database statements pass to the plugin's own
// schema handler under caps. A heartbeat stops a worker that no longer answers.
import { randomBytes } from "node:crypto";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { type AllowList, buildAllowList, isAllowedHost } from "@tavrin/agent-core";
import { PLAIN_HTTP_KEY_HOSTS_ENV, secretTransportAllowed } from "@tavrin/providers";
import { FetchRefusal, type HttpClient, createCheckedClient } from "./broker-client";
import { checkChunk, checkSettle, measureBytes } from "./settle-checks";
import { ERROR_CHARS, TIER1_LIMITS, type Tier1Limits } from "./tier1-limits";

export { FetchRefusal, type HttpClient, type HttpResponseLike } from "./broker-client";

/**
 * The message channel to one worker. The broker posts calls, pings, aborts and fetch or database
 * replies through it, and closes it once, in dispose.
 */
export interface BrokerPort {
  post(message: unknown): void;
  listen(listener: (data: unknown) => void): void;
  close(): void;
}

/**
 * Holds real secret values on the way in; the copy posted to the worker carries handles in their
 * place, except for raw and empty fields.
 */
export interface CallConfig {
  enabled?: boolean;
  settings?: Record<string, unknown>;
  secrets?: Record<string, string | undefined>;
}

export type CallKind = "search" | "suggest" | "testConnection" | "stream" | "command" | "event" | "tool";

export interface CallInput {
  kind: CallKind;
  config: CallConfig;
  [field: string]: unknown;
}

/**
 * Everything outside the broker that it may touch. An absent `db` makes each database request
 * answer with a refusal, and an absent `fetch` falls back to the shared checked client.
 */
export interface BrokerDeps {
  port: BrokerPort;
  permissions: readonly string[];
  log: (level: string, text: string) => void;
  bustAccessToken: () => void;
  db?: (sql: string, params: readonly unknown[]) => Promise<{ rows: unknown[]; rowCount: number }>;
  onLocalChange?: () => void;
  onUnresponsive?: () => void;
  fetch?: HttpClient;
  limits?: Partial<Tier1Limits>;
}

export interface WorkerBroker {
  call(input: CallInput, options?: { signal?: AbortSignal; onChunk?: (chunk: StreamChunk) => void }): Promise<unknown>;
  dispose(reason: string): void;
}

// --- call secrets -------------------------------------------------------------------

export const BROKERED_TOKEN_FIELD = "accessToken";
/**
 * Matches the shape mintCallSecrets gives a handle: 16 random bytes written as 32 hex digits. It
 * has no global flag, so repeated `test` calls carry no position over from one string to the next.
 */
const HANDLE_PATTERN = /tavrin-secret-[0-9a-f]{32}/;

export interface CallSecrets {
  handles: Map<string, string>;
  fields: Map<string, string>;
  workerConfig: CallConfig;
  handleFor(field: string): string | undefined;
  swap(text: string): string;
  unswap(text: string): string;
}

/**
 * Splitting and joining treats both strings literally, so a `$` or a regex character in a secret
 * has no special effect. An empty `from` is returned early because splitting on it would put `to`
 * between all the characters.
 */
const replaceAll = (text: string, from: string, to: string): string => (from === "" ? text : text.split(from).join(to));

/**
 * Gives each secret a fresh random handle for this call alone, so a handle kept from an earlier
 * call is not in the map and is refused by checkOutbound. Fields declared raw, and undefined or
 * empty values, go to the worker unchanged and get no handle.
 */
export function mintCallSecrets(config: CallConfig, rawFields: ReadonlySet<string>): CallSecrets {
  const handles = new Map<string, string>();
  const fields = new Map<string, string>();
  const secrets: Record<string, string | undefined> = {};
  for (const [field, value] of Object.entries(config.secrets ?? {})) {
    if (value === undefined || value === "" || rawFields.has(field)) {
      secrets[field] = value;
      continue;
    }
    const handle = `tavrin-secret-${randomBytes(16).toString("hex")}`;
    handles.set(handle, value);
    fields.set(field, handle);
    secrets[field] = handle;
  }
  const unswapList: [string, string][] = [];
  for (const [handle, secret] of handles) {
    // The percent-encoded form is listed too, since a secret placed in a URL can come back
    // encoded: `a b` may return as `a%20b`.
    unswapList.push([secret, handle], [encodeURIComponent(secret), handle]);
  }
  // Longest first, so a secret that contains another is replaced whole. With secrets `abc` and
  // `abcdef`, replacing `abc` first would turn `abcdef` into a handle followed by a readable
  // `def`.
  unswapList.sort((a, b) => b[0].length - a[0].length);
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
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return new FetchRefusal("invalid URL");
  }
  // `URL.protocol` keeps its colon, hence the colon in both comparisons.
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return new FetchRefusal(`only http(s) is allowed (was '${url.protocol}')`);
  }
  if (!isAllowedHost(url.hostname, allow)) {
    return new FetchRefusal(`host '${url.hostname}' is not declared in the agent's permissions`);
  }
  return url;
}

/**
 * Why a secret is not sent to an address that is not encrypted: the sentence names the
 * address as the plugin wrote it, before any handle was swapped, so never the secret.
 */
function plainSecretRefusal(written: URL): string {
  const hostPort = `${written.hostname}:${written.port || "80"}`;
  return `a secret is sent only over https:, and http://${hostPort} is not encrypted; for a service you run on that host, add "${hostPort}" to ${PLAIN_HTTP_KEY_HOSTS_ENV}`;
}

/**
 * The characters a header name may hold. Spaces, colons, line breaks and the empty name all fail.
 */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/**
 * Applied after the swap, so a secret that itself holds a line break cannot split a header in two.
 */
const FORBIDDEN_VALUE = /[\0\r\n]/;

/**
 * A request ready to send, holding real secrets. `secretHeaders` keeps lowercased names so
 * brokeredFetch can drop those headers on a change of origin; `tokenRides` records whether the
 * access token is part of the request.
 */
export interface OutboundRequest {
  url: string;
  headers: [string, string][];
  secretHeaders: Set<string>;
  tokenRides: boolean;
}

/**
 * Checks the request twice: as the plugin wrote it, then again with the secrets in place, because
 * a swapped value can change how the URL parses. Refusals are returned, not thrown, and those
 * about a header name the header without its value.
 */
export function checkOutbound(
  urlText: string,
  headers: readonly [string, string][],
  allow: AllowList,
  secrets: CallSecrets,
): OutboundRequest | FetchRefusal {
  const written = allowedUrl(urlText, allow);
  if (written instanceof FetchRefusal) return written;
  for (const [name] of headers) {
    // Names are not swapped, so a handle here would go out as plain text to the server; it is
    // refused instead.
    if (HANDLE_PATTERN.test(name)) return new FetchRefusal("a secret handle in a header name");
    if (!TOKEN.test(name)) return new FetchRefusal(`invalid header name '${name}'`);
  }
  const swappedUrl = secrets.swap(urlText);
  const secretHeaders = new Set<string>();
  const swapped: [string, string][] = [];
  for (const [name, value] of headers) {
    const out = secrets.swap(value);
    if (FORBIDDEN_VALUE.test(out)) return new FetchRefusal(`invalid value for header '${name}'`);
    if (out !== value) secretHeaders.add(name.toLowerCase());
    swapped.push([name, out]);
  }
  // The swap has already replaced this call's own handles, so what still matches is a handle from
  // another call or an invented one.
  if (HANDLE_PATTERN.test(swappedUrl) || swapped.some(([, v]) => HANDLE_PATTERN.test(v))) {
    return new FetchRefusal("a secret handle that is not live for this call");
  }
  const final = allowedUrl(swappedUrl, allow);
  if (final instanceof FetchRefusal) return final;
  // `host` includes the port, so a secret can move the request neither to another host, even a
  // declared one, nor to another port.
  if (final.host !== written.host) return new FetchRefusal("a secret changed the request host");
  // The transport rule applies only if a swap changed something; a request without secrets may use
  // plain http. The written address is passed on, which keeps secret values out of the decision
  // and the message.
  if ((swappedUrl !== urlText || secretHeaders.size > 0) && !secretTransportAllowed(written.href)) {
    return new FetchRefusal(plainSecretRefusal(written));
  }
  // Looks for the handle in the text as written, before any swap. A raw, empty or missing token
  // has no handle, so `tokenRides` is then false and a 401 does not discard the token.
  const token = secrets.handleFor(BROKERED_TOKEN_FIELD);
  const tokenRides = token !== undefined && (urlText.includes(token) || headers.some(([, v]) => v.includes(token)));
  return { url: swappedUrl, headers: swapped, secretHeaders, tokenRides };
}

/**
 * Bodies are not swapped: one that contains a handle is refused outright. The cap counts bytes,
 * not characters, so `é` in a string counts as 2, and a body of exactly `cap` bytes passes.
 */
export function readBody(body: unknown, cap: number): Uint8Array | string | undefined | FetchRefusal {
  if (body === undefined || body === null) return undefined;
  let latin1: string;
  let out: Uint8Array | string;
  if (typeof body === "string") {
    if (Buffer.byteLength(body, "utf8") > cap) return new FetchRefusal("request body over the size cap");
    latin1 = body;
    out = body;
  } else if (ArrayBuffer.isView(body) || body instanceof ArrayBuffer) {
    // A view may cover only part of its buffer, so the offset and length are carried over;
    // wrapping the whole buffer would send bytes the plugin did not pass.
    const bytes =
      body instanceof ArrayBuffer
        ? new Uint8Array(body)
        : new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    if (bytes.byteLength > cap) return new FetchRefusal("request body over the size cap");
    // Latin-1 maps each byte to one character, so an ASCII handle is found even inside binary data
    // that is not valid UTF-8.
    latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
    out = bytes;
  } else {
    return new FetchRefusal("request body must be a string or bytes");
  }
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
 * Sends one plugin request and follows its redirects itself. Refusals are thrown as FetchRefusal,
 * which callers use to tell a blocked request from a network failure. The returned body is unread
 * and belongs to the caller, who has to read or cancel it.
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
  // Redirects are left to the loop below so that each target passes allowedUrl; a client that
  // followed them itself would skip the check on declared hosts.
  let res = await client(current.href, { method, headers, body: sendBody, redirect: "manual", signal: options.signal });
  while (res.status >= 300 && res.status <= 399) {
    const location = res.headers.get("location");
    // A 3xx without a location, such as 304, is a final answer and goes back to the plugin.
    if (location === null) break;
    hops += 1;
    // The redirect's own body is discarded so its connection is not held open; a failure to cancel
    // does not matter here.
    await res.body?.cancel().catch(() => {});
    // `hops` is raised first, so with a limit of 2 the third redirect is refused.
    if (hops > options.limits.redirects) throw new FetchRefusal("too many redirects");
    let nextText: string;
    try {
      // A location may be relative and resolves against the current hop, not the first URL.
      nextText = new URL(location, current).href;
    } catch {
      throw new FetchRefusal("invalid URL");
    }
    const next = allowedUrl(nextText, options.allow);
    if (next instanceof FetchRefusal) throw next;
    // Headers that received a secret are dropped when the origin changes from the previous hop.
    // The filtered list replaces `headers`, so they stay dropped even if a later redirect leads
    // back to the first origin.
    if (next.origin !== current.origin) {
      headers = headers.filter(([name]) => !outbound.secretHeaders.has(name.toLowerCase()));
    }
    const upper = method.toUpperCase();
    // A POST answered with 301, 302 or 303 continues as a GET without a body; 307 and 308 keep
    // both method and body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && upper !== "GET" && upper !== "HEAD")) {
      method = "GET";
      sendBody = undefined;
    }
    current = next;
    res = await client(current.href, { method, headers, body: sendBody, redirect: "manual", signal: options.signal });
  }
  // A 401 from another origin says nothing about the token, as its header was dropped on the way
  // there, so only an answer from the starting origin discards it.
  if (res.status === 401 && outbound.tokenRides && current.origin === first) options.onUnauthorized();
  const unswap = options.secrets.unswap;
  // Without a redirect the URL is rebuilt from the plugin's own text, handles included; after one
  // it is the last hop with secrets turned back into handles. Status text and header values get
  // the same treatment, since a server may echo what it was sent.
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
 * Statuses that carry no body: the Response constructor throws when given one with 204, 205 or
 * 304.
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
  // Takes a string, a URL or a Request-like object, but uses only its address: the method is
  // always GET. Anything else becomes undefined, which brokeredFetch refuses as an invalid URL.
  return async (input, init) => {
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
      // The error is rebuilt from its unswapped message, so a secret quoted in the original
      // reaches neither the log nor the caller.
      const message = secrets.unswap(messageOf(err));
      if (err instanceof FetchRefusal) deps.log("broker", `refused a tool file: ${message}`);
      throw new Error(message);
    }
  };
}

// --- the broker ---------------------------------------------------------------------

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Requires a safe integer, so that ids compare exactly as map keys; NaN, fractions and numeric
 * strings fail, and the message that carried them is ignored.
 */
const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const CONSOLE_LEVELS = new Set(["log", "info", "warn", "error", "debug", "trace"]);

/**
 * An Error given as the abort reason passes through unchanged; another value is wrapped, so
 * `abort("stop")` becomes an AbortError with the message `stop`.
 */
function abortReason(signal: AbortSignal): Error {
  const reason = signal.reason;
  if (reason instanceof Error) return reason;
  const err = new Error(reason === undefined ? "The operation was aborted." : String(reason));
  err.name = "AbortError";
  return err;
}

/**
 * Feeds the deadline messages: 90000 gives `1.5 min` and 45000 gives `45 s`.
 */
function durationText(ms: number): string {
  return ms >= 60_000 ? `${ms / 60_000} min` : `${ms / 1_000} s`;
}

/** One status line of at most `cap` characters: line breaks folded to spaces. */
export function progressLine(text: string, cap: number): string {
  const line = text.replace(/\s+/g, " ").trim();
  // The ellipsis counts towards the cap: with a cap of 10, a longer line keeps 9 characters and
  // gains `…`.
  return line.length > cap ? `${line.slice(0, cap - 1)}…` : line;
}

/**
 * A call that has not ended. `chunks` and `bytes` are running totals for the stream caps; `detach`
 * releases its timers and abort listener.
 */
interface LiveCall {
  kind: CallKind;
  secrets: CallSecrets;
  onChunk?: (chunk: StreamChunk) => void;
  chunks: number;
  bytes: number;
  restartIdle?: () => void;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  detach: () => void;
}

/**
 * A fetch holding one of the worker's open slots. `chain` runs the request and then each pull in
 * turn, so two reads do not overlap and chunks keep their order.
 */
interface OpenFetch {
  callId: number;
  secrets: CallSecrets;
  controller: AbortController;
  bytes: number;
  reader?: ReadableStreamDefaultReader<Uint8Array>;
  chain: Promise<void>;
}

interface QueuedFetch {
  reqId: number;
  callId: number;
  message: Record<string, unknown>;
}

/**
 * The functions inside share `calls`, `fetches` and `queue`. Each fetch belongs to a call and ends
 * with it, and a reqId sits in `fetches` or in `queue`, not in both. Entries are removed before
 * anything is aborted or settled, so late results find nothing and are dropped.
 */
export function createWorkerBroker(deps: BrokerDeps): WorkerBroker {
  // The merge is one level deep: passing `fetch` limits replaces that whole group, not single
  // values in it.
  const limits = { ...TIER1_LIMITS, ...deps.limits } as Tier1Limits;
  const allow = buildAllowList(deps.permissions);
  // A permission `secret-raw:apiKey` puts `apiKey` in this set, and the worker then gets that
  // field's real value.
  const rawFields = new Set(
    deps.permissions.filter((p) => p.startsWith("secret-raw:")).map((p) => p.slice("secret-raw:".length)),
  );
  const calls = new Map<number, LiveCall>();
  const fetches = new Map<number, OpenFetch>();
  const queue: QueuedFetch[] = [];
  let nextCallId = 1;
  let dbInFlight = 0;
  let lastPing = 0;
  let unanswered = 0;
  // Both the flag and the text: once set, later calls reject with this reason.
  let disposed: string | undefined;

  // Database and network promises can finish after dispose; their replies are dropped here, so
  // those callers need no check of their own.
  const post = (message: unknown): void => {
    if (disposed === undefined) deps.port.post(message);
  };

  // Counts the tick before sending its ping. With an interval of 5 s and a limit of 15 s, a silent
  // worker is pinged on ticks 1 and 2 and stopped on tick 3. A valid pong sets the count back to
  // zero.
  const heartbeat = setInterval(() => {
    unanswered += 1;
    if (unanswered * limits.heartbeat.intervalMs >= limits.heartbeat.missKillMs) {
      const seconds = limits.heartbeat.missKillMs / 1_000;
      deps.log("broker", `stopped the worker: no heartbeat answer for ${seconds} s`);
      // Disposing first means the pending calls are already rejected and the port closed when the
      // owner is told.
      dispose(`The agent stopped responding for ${seconds} s and was stopped`);
      deps.onUnresponsive?.();
      return;
    }
    lastPing += 1;
    post({ type: "ping", seq: lastPing });
  }, limits.heartbeat.intervalMs);
  // Lets the process exit while the heartbeat is still scheduled.
  heartbeat.unref?.();

  // Cancels a fetch whether it is open or still queued; an unknown id is ignored. The entry leaves
  // the map before the abort, so the rejection this causes finds nothing in failFetch and posts no
  // error. Only an open fetch frees a slot, hence the pump in that branch alone.
  function abortFetch(reqId: number): void {
    const open = fetches.get(reqId);
    if (open !== undefined) {
      fetches.delete(reqId);
      open.controller.abort();
      open.reader?.cancel().catch(() => {});
      pump();
      return;
    }
    const at = queue.findIndex((q) => q.reqId === reqId);
    if (at >= 0) queue.splice(at, 1);
  }

  // The single way a call ends: settle, failure, deadline, abort or dispose. `tellWorker` is false
  // where the worker itself settled the call or is about to lose its port.
  function endCall(id: number, outcome: { value: unknown } | { error: Error }, tellWorker: boolean): void {
    const call = calls.get(id);
    if (call === undefined) return;
    // Removed first, so a second ending does nothing, and a queued fetch of this call that
    // abortFetch happens to start below is refused instead of sent.
    calls.delete(id);
    call.detach();
    for (const [reqId, open] of [...fetches]) if (open.callId === id) abortFetch(reqId);
    // Runs backwards because each splice shifts the later entries down.
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.callId === id) queue.splice(i, 1);
    if (tellWorker) post({ type: "abort", id });
    if ("error" in outcome) call.reject(outcome.error);
    else call.resolve(outcome.value);
  }

  // Reports the error to the worker with secrets turned back into handles, then releases the slot
  // through abortFetch. Only refusals are logged, not ordinary network errors.
  function failFetch(reqId: number, err: unknown): void {
    const open = fetches.get(reqId);
    if (open === undefined) return;
    const message = open.secrets.unswap(messageOf(err));
    if (err instanceof FetchRefusal) deps.log("broker", `refused a fetch: ${message}`);
    post({ type: "fetch-error", reqId, message });
    abortFetch(reqId);
  }

  function startFetch(q: QueuedFetch): void {
    const call = calls.get(q.callId);
    if (call === undefined) {
      post({ type: "fetch-error", reqId: q.reqId, message: "Blocked: the call this fetch belongs to has ended" });
      return;
    }
    const open: OpenFetch = {
      callId: q.callId,
      secrets: call.secrets,
      controller: new AbortController(),
      bytes: 0,
      chain: Promise.resolve(),
    };
    // Registered before the request goes out, so it counts against the open limit at once and can
    // be aborted while still waiting for the response head.
    fetches.set(q.reqId, open);
    const m = q.message;
    const headers = Array.isArray(m.headers)
      ? m.headers.filter(
          (h): h is [string, string] =>
            Array.isArray(h) && h.length === 2 && typeof h[0] === "string" && typeof h[1] === "string",
        )
      : [];
    const method = m.method === undefined && typeof m.url === "string" ? undefined : m.method;
    open.chain = brokeredFetch(
      { url: m.url, method, headers, body: m.body },
      {
        allow,
        secrets: call.secrets,
        client: deps.fetch,
        signal: open.controller.signal,
        limits: limits.fetch,
        onUnauthorized: deps.bustAccessToken,
      },
    ).then(
      ({ head, body }) => {
        // Compares the entry itself, not just the id, because the worker may have aborted this
        // fetch and reused its reqId. The unwanted body is cancelled, as nobody else will read it.
        if (fetches.get(q.reqId) !== open) {
          body?.cancel().catch(() => {});
          return;
        }
        post({ type: "fetch-response", reqId: q.reqId, ...head });
        if (body === null) {
          post({ type: "fetch-end", reqId: q.reqId });
          fetches.delete(q.reqId);
          pump();
        } else {
          // The body is only attached here; reading waits for the worker's `fetch-pull` messages.
          open.reader = body.getReader();
        }
      },
      (err) => failFetch(q.reqId, err),
    );
  }

  // Starts waiting fetches in arrival order until the open limit is reached. It has to run
  // whenever a slot is freed, or the queue would stall.
  function pump(): void {
    while (queue.length > 0 && fetches.size < limits.fetch.openPerWorker) startFetch(queue.shift()!);
  }

  function onFetch(m: Record<string, unknown>): void {
    const reqId = m.reqId;
    if (!isId(reqId)) return;
    if (fetches.has(reqId) || queue.some((q) => q.reqId === reqId)) {
      // Dropped without a reply, because an error under this id would be taken as the answer to
      // the fetch already using it.
      deps.log("broker", `dropped a fetch reusing live reqId ${reqId}`);
      return;
    }
    const callId = m.callId;
    if (!isId(callId) || !calls.has(callId)) {
      deps.log("broker", "refused a fetch made outside a call");
      post({ type: "fetch-error", reqId, message: "Blocked: fetch outside a call" });
      return;
    }
    // With 2 open and 3 queued allowed, the sixth concurrent fetch is refused.
    if (fetches.size >= limits.fetch.openPerWorker && queue.length >= limits.fetch.queuedPerWorker) {
      deps.log("broker", "refused a fetch past the queue cap");
      post({ type: "fetch-error", reqId, message: "Blocked: too many fetches queued" });
      return;
    }
    queue.push({ reqId, callId, message: m });
    pump();
  }

  // One pull yields at most one chunk, an end or an error, so the worker sets the pace and data
  // does not pile up in its port. A pull sent before the response head arrives waits on the chain.
  function onPull(reqId: number): void {
    const open = fetches.get(reqId);
    if (open === undefined) return;
    open.chain = open.chain.then(async () => {
      if (fetches.get(reqId) !== open || open.reader === undefined) return;
      try {
        const piece = await open.reader.read();
        // The fetch may have been aborted during the read, so it is looked up again before
        // anything is posted.
        if (fetches.get(reqId) !== open) return;
        if (piece.done) {
          post({ type: "fetch-end", reqId });
          fetches.delete(reqId);
          pump();
          return;
        }
        // Added before the check, so the piece that crosses the cap is not delivered and the fetch
        // fails instead.
        open.bytes += piece.value.byteLength;
        if (open.bytes > limits.fetch.responseBytes) {
          failFetch(reqId, new Error(`Response over the ${limits.fetch.responseBytes} byte cap`));
          return;
        }
        // Copies the piece into a buffer of its own size, so posting it does not bring along the
        // rest of a larger shared buffer.
        post({ type: "fetch-chunk", reqId, chunk: new Uint8Array(piece.value) });
      } catch (err) {
        failFetch(reqId, err);
      }
    });
  }

  function refuseDb(reqId: number, error: string): void {
    deps.log("broker", `refused a db request: ${error}`);
    post({ type: "db-result", reqId, ok: false, error });
  }

  // Tests run from cheapest to dearest, with the size measured last. A request names no call, so
  // one live call of whatever kind is enough to allow it. A message without a valid reqId gets no
  // reply, as there is no id to answer under.
  function onDb(m: Record<string, unknown>): void {
    const reqId = m.reqId;
    if (!isId(reqId)) return;
    if (calls.size === 0) {
      refuseDb(reqId, "db outside a call");
      return;
    }
    const db = deps.db;
    if (db === undefined) {
      refuseDb(reqId, "this agent declares no database");
      return;
    }
    const params = m.params === undefined ? [] : m.params;
    if (typeof m.sql !== "string" || !Array.isArray(params)) {
      refuseDb(reqId, "malformed request");
      return;
    }
    if (dbInFlight >= limits.db.pendingPerWorker) {
      refuseDb(reqId, "too many db requests pending");
      return;
    }
    const cap = limits.db.bytesPerQuery;
    if (measureBytes([m.sql, params], cap) > cap) {
      refuseDb(reqId, `request over the ${cap} byte cap`);
      return;
    }
    // Lowered again in both outcomes below; missing one would use up a pending slot for the life
    // of the worker.
    dbInFlight += 1;
    db(m.sql, params).then(
      (result) => {
        dbInFlight -= 1;
        post({ type: "db-result", reqId, ok: true, rows: result.rows, rowCount: result.rowCount });
      },
      (err) => {
        dbInFlight -= 1;
        post({ type: "db-result", reqId, ok: false, error: messageOf(err).slice(0, ERROR_CHARS) });
      },
    );
  }

  // Tool calls report progress: only `status` is passed on, as a single capped line. Stream calls
  // deliver checked chunks under the caps, and other kinds may not send chunks. Ignored chunks do
  // not restart the idle clock.
  function onChunkMessage(m: Record<string, unknown>): void {
    if (!isId(m.id)) return;
    const call = calls.get(m.id);
    if (call === undefined) return;
    if (call.kind === "tool") {
      const raw = m.chunk;
      if (!isRecord(raw) || typeof raw.status !== "string") return;
      call.restartIdle?.();
      call.onChunk?.({ status: progressLine(raw.status, limits.tool.progressChars) });
      return;
    }
    if (call.kind !== "stream") return;
    const chunk = checkChunk(m.chunk);
    if (chunk === undefined) return;
    const { chunkBytes, chunks, outputBytes } = limits.stream;
    const size = measureBytes(chunk, chunkBytes);
    // Tested before the totals grow. With an output cap of 100 and 90 bytes already sent, a chunk
    // of 10 passes, while one of 11 ends the call undelivered.
    const breach =
      size > chunkBytes
        ? `a chunk over the ${chunkBytes} byte cap`
        : call.chunks + 1 > chunks
          ? `over the ${chunks} chunk cap`
          : call.bytes + size > outputBytes
            ? `output over the ${outputBytes} byte cap`
            : undefined;
    if (breach !== undefined) {
      endCall(m.id, { error: new Error(`The stream was stopped: ${breach}`) }, true);
      return;
    }
    call.chunks += 1;
    call.bytes += size;
    call.restartIdle?.();
    call.onChunk?.(chunk);
  }

  function onSettle(m: Record<string, unknown>): void {
    if (!isId(m.id)) return;
    const call = calls.get(m.id);
    if (call === undefined) return;
    // Anything but a literal true counts as failure, and the worker's error text is cut to
    // ERROR_CHARS.
    if (m.ok !== true) {
      const error = typeof m.error === "string" ? m.error.slice(0, ERROR_CHARS) : "The agent failed";
      endCall(m.id, { error: new Error(error) }, false);
      return;
    }
    const checked = checkSettle(call.kind, m.value, limits);
    if (!checked.ok) {
      endCall(m.id, { error: new Error(checked.error) }, false);
      return;
    }
    // A tool's files are fetched after its call has ended, so the returned `fetch` keeps hold of
    // that call's secrets. These requests are not in `fetches`: ending the call does not abort
    // them, only the signal given to `fetch` does.
    const value =
      call.kind === "tool"
        ? {
            result: checked.value,
            fetch: fileFetch(call.secrets, allow, {
              client: deps.fetch,
              limits: limits.fetch,
              bustAccessToken: deps.bustAccessToken,
              log: deps.log,
            }),
          }
        : checked.value;
    endCall(m.id, { value }, false);
  }

  deps.port.listen((data) => {
    if (disposed !== undefined || !isRecord(data)) return;
    switch (data.type) {
      case "pong":
        // The number must belong to a ping already sent, so a worker cannot answer ahead of time.
        // A late answer to an older ping still counts as a sign of life.
        if (isId(data.seq) && data.seq >= 1 && data.seq <= lastPing) unanswered = 0;
        return;
      case "chunk":
        onChunkMessage(data);
        return;
      case "settle":
        onSettle(data);
        return;
      case "fetch":
        onFetch(data);
        return;
      case "fetch-pull":
        if (isId(data.reqId)) onPull(data.reqId);
        return;
      case "fetch-abort":
        if (isId(data.reqId)) abortFetch(data.reqId);
        return;
      case "db":
        onDb(data);
        return;
      case "notify-local-change":
        // Honoured only while an event call is live; at other times the notice is ignored.
        if ([...calls.values()].some((c) => c.kind === "event")) deps.onLocalChange?.();
        return;
      case "log":
        if (typeof data.text !== "string") return;
        deps.log(typeof data.level === "string" && CONSOLE_LEVELS.has(data.level) ? data.level : "log", data.text);
        return;
    }
  });

  // Rejects the pending calls with `reason`, cancels their fetches and closes the port. The first
  // reason stands, and a second dispose does nothing.
  function dispose(reason: string): void {
    if (disposed !== undefined) return;
    clearInterval(heartbeat);
    for (const id of [...calls.keys()]) endCall(id, { error: new Error(reason) }, false);
    for (const reqId of [...fetches.keys()]) abortFetch(reqId);
    queue.length = 0;
    disposed = reason;
    deps.port.close();
  }

  function call(
    input: CallInput,
    options: { signal?: AbortSignal; onChunk?: (chunk: StreamChunk) => void } = {},
  ): Promise<unknown> {
    if (disposed !== undefined) return Promise.reject(new Error(disposed));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    // Ids only count up and are not reused, so a late chunk or settle for an ended call cannot
    // reach a newer one.
    const id = nextCallId++;
    const secrets = mintCallSecrets(input.config ?? {}, rawFields);
    return new Promise((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      let idle: ReturnType<typeof setTimeout> | undefined;
      const onAbort = (): void => endCall(id, { error: abortReason(signal!) }, true);
      signal?.addEventListener("abort", onAbort, { once: true });
      const live: LiveCall = {
        kind: input.kind,
        secrets,
        onChunk: options.onChunk,
        chunks: 0,
        bytes: 0,
        resolve,
        reject,
        // Called from endCall. Without it a long-lived signal would gather one listener per
        // finished call, and timers would keep running.
        detach: () => {
          for (const t of timers) clearTimeout(t);
          clearTimeout(idle);
          signal?.removeEventListener("abort", onAbort);
        },
      };
      const miss = (ms: number, label: string): void =>
        endCall(
          id,
          { error: new Error(`The agent's ${input.kind} call missed its ${durationText(ms)} ${label}`) },
          input.kind !== "event",
        );
      const group = input.kind === "stream" ? limits.stream : input.kind === "tool" ? limits.tool : undefined;
      if (group !== undefined) {
        timers.push(setTimeout(() => miss(group.totalMs, "total deadline"), group.totalMs));
        live.restartIdle = () => {
          clearTimeout(idle);
          idle = setTimeout(() => miss(group.idleMs, "idle deadline"), group.idleMs);
        };
        live.restartIdle();
      } else {
        const ms = (limits.deadlineMs as Record<string, number>)[input.kind];
        if (ms !== undefined) timers.push(setTimeout(() => miss(ms, "deadline"), ms));
      }
      calls.set(id, live);
      post({ type: "call", id, call: { ...input, config: secrets.workerConfig } });
    });
  }

  return { call, dispose };
}
