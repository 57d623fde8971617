// Fetches into memory under a byte cap, counting bytes as they arrive and cancelling the
// body at the cap (a body is never buffered whole before its size is known). For URLs an
// agent or plugin hands the main process, the host must be one the producing plugin
// reaches, and loopback, private and link-local addresses are refused: the check runs on
// the address the name resolves to, and the connection goes to that checked address, so
// a second lookup cannot swap it. Redirects are followed by hand and checked the same way,
// under the process's redirect rule (./redirect-policy): none from https to http, and the
// headers that carry a credential dropped once a redirect leaves the origin. The whole
// fetch, redirects included, runs under a deadline for idleness and one for the whole
// transfer (./transfer-deadline).
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { redirectHop, withoutCredentials } from "./redirect-policy";
import { type TransferDeadline, type TransferWatch, watchTransfer } from "./transfer-deadline";

/** How a fetch for an agent-supplied URL is confined. */
export interface FetchGuard {
  /** Whether the producing plugin reaches this host; absent means no host at all. */
  allowsHost?: (host: string) => boolean;
  /** Loopback, private and link-local addresses are refused. */
  refusePrivate: boolean;
}

export interface MemoryFetchOptions {
  capBytes: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  guard?: FetchGuard;
  /** Fails with a `TransferTimeoutError` past either; `MEMORY_FETCH_DEADLINE` by default. */
  deadline?: TransferDeadline;
  maxRedirects?: number;
}

/** A fetch into memory may go a minute without a byte, and take five in all. */
export const MEMORY_FETCH_DEADLINE: TransferDeadline = { idleMs: 60_000, totalMs: 300_000 };

export interface MemoryFetchAnswer {
  status: number;
  contentType: string | undefined;
  bytes: Buffer;
  url: string;
}

export class FetchRefusedError extends Error {
  readonly code = "fetch-refused";
}
export class FetchTooLargeError extends Error {
  readonly code = "too-large";
}
export class FetchStatusError extends Error {
  readonly code = "http-status";
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export const HOST_NOT_REACHED = "its host is not one this plugin reaches";
export const PRIVATE_ADDRESS_REFUSED = "it points at a loopback, private or link-local address";

function ipv4Parts(address: string): number[] | null {
  const parts = address.split(".").map(Number);
  return parts.length === 4 && parts.every((p) => Number.isInteger(p) && p >= 0 && p <= 255) ? parts : null;
}

/** Loopback, private, link-local and unspecified addresses, IPv4-mapped IPv6 included. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "").toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  const v4 = ipv4Parts(mapped ? mapped[1]! : bare);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  if (isIP(bare) !== 6) return false;
  if (bare === "::" || bare === "::1") return true;
  const first = Number.parseInt(bare.split(":")[0] || "0", 16);
  // fc00::/7 unique local, fe80::/10 link-local.
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** A lookup that answers only checked addresses, so the socket connects to what was checked. */
function checkedLookup(refusePrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, "", 0);
      const list = addresses as unknown as LookupAddress[];
      const allowed = refusePrivate ? list.filter((a) => !isPrivateAddress(a.address)) : list;
      if (allowed.length === 0) return callback(new FetchRefusedError(PRIVATE_ADDRESS_REFUSED), "", 0);
      if ((options as { all?: boolean }).all) return callback(null, allowed as never);
      callback(null, allowed[0]!.address, allowed[0]!.family);
    });
  };
}

function checkUrl(url: URL, guard: FetchGuard | undefined): void {
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new FetchRefusedError(`only http and https addresses are fetched, not ${url.protocol}`);
  if (!guard) return;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (!guard.allowsHost?.(host)) throw new FetchRefusedError(HOST_NOT_REACHED);
  // A literal address skips the lookup, so it is checked here.
  if (guard.refusePrivate && isIP(host) !== 0 && isPrivateAddress(host))
    throw new FetchRefusedError(PRIVATE_ADDRESS_REFUSED);
}

function requestOnce(
  url: URL,
  headers: Record<string, string>,
  options: MemoryFetchOptions,
  watch: TransferWatch,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body?: Buffer }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const refusePrivate = options.guard?.refusePrivate === true;
    let settled = false;
    const finish = (
      err: Error | null,
      value?: { status: number; headers: http.IncomingHttpHeaders; body?: Buffer },
    ) => {
      if (settled) return;
      settled = true;
      watch.signal.removeEventListener("abort", onAbort);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(value!);
    };
    const onAbort = () => finish(watch.signal.reason instanceof Error ? watch.signal.reason : new Error("aborted"));
    const req = client.request(
      url,
      {
        method: "GET",
        headers,
        lookup: checkedLookup(refusePrivate),
      },
      (res) => {
        watch.progress();
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          finish(null, { status, headers: res.headers });
          return;
        }
        const declared = Number(res.headers["content-length"]);
        if (Number.isFinite(declared) && declared > options.capBytes) {
          finish(new FetchTooLargeError("too large"));
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        res.on("data", (chunk: Buffer) => {
          total += chunk.length;
          if (total > options.capBytes) {
            finish(new FetchTooLargeError("too large"));
            return;
          }
          chunks.push(chunk);
          watch.progress();
        });
        res.on("end", () => finish(null, { status, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", (err) => finish(err));
      },
    );
    req.on("error", (err) => finish(err));
    if (watch.signal.aborted) return onAbort();
    watch.signal.addEventListener("abort", onAbort, { once: true });
    req.end();
  });
}

/** GETs a URL into memory; throws a typed error on a refusal, the cap, a stall or a failed status. */
export async function fetchIntoMemory(address: string, options: MemoryFetchOptions): Promise<MemoryFetchAnswer> {
  const url = new URL(address);
  const headers = options.headers ?? {};
  const maxRedirects = options.maxRedirects ?? 5;
  // The address is not named: a signed one may hold a credential.
  const watch = watchTransfer("the download", options.deadline ?? MEMORY_FETCH_DEADLINE, options.signal);
  try {
    return await followHops(url, headers, maxRedirects, options, watch);
  } finally {
    watch.end();
  }
}

async function followHops(
  first: URL,
  firstHeaders: Record<string, string>,
  maxRedirects: number,
  options: MemoryFetchOptions,
  watch: TransferWatch,
): Promise<MemoryFetchAnswer> {
  let url = first;
  let headers = firstHeaders;
  for (let hop = 0; ; hop++) {
    checkUrl(url, options.guard);
    const answer = await requestOnce(url, headers, options, watch);
    if (answer.status >= 300 && answer.status < 400 && answer.headers.location) {
      if (hop >= maxRedirects) throw new Error("too many redirects");
      const next = new URL(answer.headers.location, url);
      const step = redirectHop(url, next);
      if (step.refused !== undefined) throw new FetchRefusedError(step.refused);
      if (step.crossOrigin) headers = Object.fromEntries(withoutCredentials(Object.entries(headers)));
      url = next;
      continue;
    }
    if (answer.status < 200 || answer.status >= 300) throw new FetchStatusError(answer.status);
    const type = answer.headers["content-type"];
    return {
      status: answer.status,
      contentType: typeof type === "string" && type !== "" ? type.split(";")[0]!.trim().toLowerCase() : undefined,
      bytes: answer.body ?? Buffer.alloc(0),
      url: url.toString(),
    };
  }
}
