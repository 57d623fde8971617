// The HTTP client the broker sends a plugin's requests with. A request's host is
// resolved once and every address it resolves to is judged as the egress proxy judges a
// contained server's (no loopback, private, link-local, shared, unspecified or reserved
// address, and none of this machine's own); the socket then dials the checked address
// itself, so a second answer from the resolver can never move it. The URL's host name
// stays the name the TLS handshake and the certificate check use, and the Host header.

import { lookup as dnsLookup } from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { pipeline, Readable } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { type AnswerVerdict, judgeAnswer } from "../egress/address-class";

export interface HttpResponseLike {
  status: number;
  statusText: string;
  headers: { forEach(cb: (value: string, name: string) => void): void; get(name: string): string | null };
  url?: string;
  body: ReadableStream<Uint8Array> | null;
}

export type HttpClient = (
  url: string,
  init: {
    method: string;
    headers: [string, string][];
    body?: Uint8Array | string;
    redirect: "manual";
    signal: AbortSignal;
  },
) => Promise<HttpResponseLike>;

/** A request the broker refuses before or while sending it. */
export class FetchRefusal extends Error {
  override name = "FetchRefusal";
}

export interface CheckedClientOptions {
  /** All the addresses a name resolves to; the system resolver unless a test answers instead. */
  lookup?: (host: string) => Promise<string[]>;
  /** The judgement of a resolved answer; `judgeAnswer` unless a test that reaches its own local fake gives another. */
  judge?: (answer: readonly string[]) => AnswerVerdict;
}

const systemLookup = async (host: string) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

// The broker's own socket pools: a kept-alive socket is always one this client dialled
// to a checked address, never one another part of the process opened to the same name.
const AGENTS = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

// Headers that frame the message or name its target: the client writes them itself from
// the URL and the body, so a plugin's own value can neither aim the request at another
// site behind the same address nor split one request into two on a kept-alive socket.
const CLIENT_HEADERS = new Set([
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "upgrade",
  "te",
  "trailer",
  "expect",
]);

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** The decoders of a response's content codings, last applied first, as a browser's fetch undoes them. */
function decoders(encoding: string | undefined) {
  const codings = (encoding ?? "")
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  const out = [];
  for (const coding of codings.reverse()) {
    if (coding === "gzip" || coding === "x-gzip") out.push(createGunzip());
    else if (coding === "deflate") out.push(createInflate());
    else if (coding === "br") out.push(createBrotliDecompress());
    else return []; // A coding it cannot undo leaves the body as it came, as fetch does.
  }
  return out;
}

export function createCheckedClient(options: CheckedClientOptions = {}): HttpClient {
  const resolve = options.lookup ?? systemLookup;
  const judge = options.judge ?? judgeAnswer;
  return async (urlText, init) => {
    const url = new URL(urlText);
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const answer = isIP(host) !== 0 ? [host] : await resolve(host).catch(() => [] as string[]);
    init.signal.throwIfAborted();
    if (answer.length === 0) throw new Error(`Could not resolve ${url.hostname}`);
    const verdict = judge(answer);
    if (!verdict.ok) {
      throw new FetchRefusal(
        `host '${url.hostname}' resolves to a ${verdict.cls} address (${verdict.address}), which no agent may reach`,
      );
    }
    const { address } = verdict;
    const family = isIP(address);
    const lookup: LookupFunction = (_name, lookupOptions, callback) => {
      if (lookupOptions.all) callback(null, [{ address, family }]);
      else callback(null, address, family);
    };
    // Headers given as a list are written as they are, so the Host header is the client's to add.
    const headers: string[] = ["host", url.host];
    let encodingAsked = false;
    for (const [name, value] of init.headers) {
      const lower = name.toLowerCase();
      if (CLIENT_HEADERS.has(lower)) continue;
      if (lower === "accept-encoding") encodingAsked = true;
      headers.push(name, value);
    }
    if (!encodingAsked) headers.push("accept-encoding", "gzip, deflate, br");
    const secure = url.protocol === "https:";
    return new Promise<HttpResponseLike>((done, fail) => {
      const req = (secure ? https : http).request(
        url,
        {
          method: init.method,
          headers,
          agent: secure ? AGENTS.https : AGENTS.http,
          lookup,
          signal: init.signal,
        },
        (res) => {
          const status = res.statusCode ?? 0;
          const answered = new Headers();
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            try {
              answered.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
            } catch {
              // A header value a page's fetch could not hold is left out.
            }
          }
          let body: ReadableStream<Uint8Array> | null = null;
          if (init.method.toUpperCase() === "HEAD" || NULL_BODY.has(status)) res.resume();
          else {
            const steps = decoders(res.headers["content-encoding"]);
            const decoded: Readable =
              steps.length === 0 ? res : (pipeline([res, ...steps], () => {}) as unknown as Readable);
            body = Readable.toWeb(decoded) as ReadableStream<Uint8Array>;
          }
          done({ status, statusText: res.statusMessage ?? "", headers: answered, url: urlText, body });
        },
      );
      req.on("error", fail);
      req.end(init.body);
    });
  };
}
