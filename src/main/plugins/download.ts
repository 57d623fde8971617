// The main process's one bounded GET for catalog documents and plugin zips. Only https
// leaves the machine: plain http is allowed only to a loopback host, and only in
// development builds and tests. Redirects follow the process's one redirect rule: an
// Authorization header leaves with the first URL and is dropped at the first hop that
// leaves its origin (scheme, host and port), for the rest of the chain (a hop back to the
// first origin included, since the other host chose that path), and no redirect is followed
// from https to http. Each download runs under a deadline for idleness and one for the
// whole transfer, redirects included; past either it fails with the sentence saying which.

import http from "node:http";
import https from "node:https";
import { redirectHop, rememberSecret, withoutCredentials } from "../net/redirect-policy";
import { type TransferDeadline, watchTransfer } from "../net/transfer-deadline";

export const MAX_REDIRECTS = 5;

export type DownloadErrorCode =
  "invalid-url" | "protocol" | "too-many-redirects" | "http-status" | "too-large" | "network" | "timeout";

export class DownloadError extends Error {
  override readonly name = "DownloadError";
  constructor(
    readonly code: DownloadErrorCode,
    message: string,
    /** The server's status, for an "http-status" failure. */
    readonly status?: number,
    /** The socket's own error, for a "network" failure: its code says what went wrong. */
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export interface DownloadOptions {
  authHeader?: string;
  maxBytes: number;
  deadline: TransferDeadline;
}

export type Download = (url: string, options: DownloadOptions) => Promise<Uint8Array>;

export interface DownloaderOptions {
  /** Development builds and tests: plain http to a loopback host is allowed. */
  allowLoopbackHttp: boolean;
}

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]", "::1"]);
const isLoopback = (hostname: string) => LOOPBACK_HOSTS.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);

function parse(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new DownloadError("invalid-url", `Invalid URL: ${url}`);
  }
}

export function createDownloader(options: DownloaderOptions): Download {
  function checkScheme(url: URL): void {
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new DownloadError("protocol", `Only http(s) URLs allowed (got '${url.protocol}')`);
    }
    if (url.protocol === "http:" && !(options.allowLoopbackHttp && isLoopback(url.hostname))) {
      throw new DownloadError("protocol", `Only https URLs download (got 'http:' for ${url.host})`);
    }
  }

  return (first, { authHeader, maxBytes, deadline }) =>
    new Promise<Uint8Array>((resolve, reject) => {
      let settled = false;
      const watch = watchTransfer(`the download of ${first}`, deadline);
      let current: http.ClientRequest | undefined;
      const fail = (err: DownloadError) => {
        if (settled) return;
        settled = true;
        watch.end();
        current?.destroy();
        reject(err);
      };
      watch.signal.addEventListener("abort", () => {
        const reason = watch.signal.reason as Error;
        fail(new DownloadError("timeout", reason.message, undefined, reason));
      });
      rememberSecret(authHeader);
      let headers: [string, string][] = authHeader !== undefined ? [["authorization", authHeader]] : [];

      const hop = (href: string, redirects: number) => {
        let url: URL;
        try {
          url = parse(href);
          checkScheme(url);
        } catch (err) {
          return fail(err as DownloadError);
        }
        const client = url.protocol === "https:" ? https : http;
        const req = client.get(url, { headers: Object.fromEntries(headers) }, (res) => {
          watch.progress();
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && res.headers.location) {
            res.resume();
            if (redirects + 1 > MAX_REDIRECTS)
              return fail(new DownloadError("too-many-redirects", "Too many redirects"));
            let next: URL;
            try {
              next = new URL(res.headers.location, url);
            } catch {
              return fail(new DownloadError("invalid-url", `Invalid URL: ${res.headers.location}`));
            }
            const step = redirectHop(url, next);
            if (step.refused !== undefined) return fail(new DownloadError("protocol", step.refused));
            if (step.crossOrigin) headers = withoutCredentials(headers);
            return hop(next.href, redirects + 1);
          }
          if (status < 200 || status > 299) {
            res.resume();
            return fail(new DownloadError("http-status", `HTTP ${status} fetching ${url.href}`, status));
          }
          const chunks: Buffer[] = [];
          let total = 0;
          res.on("data", (chunk: Buffer) => {
            if (settled) return;
            watch.progress();
            total += chunk.length;
            if (total > maxBytes) {
              req.destroy();
              return fail(new DownloadError("too-large", `Download exceeds ${maxBytes} bytes`));
            }
            chunks.push(chunk);
          });
          res.on("end", () => {
            if (settled) return;
            settled = true;
            watch.end();
            resolve(new Uint8Array(Buffer.concat(chunks)));
          });
          res.on("error", (err) => fail(new DownloadError("network", err.message, undefined, err)));
        });
        current = req;
        req.on("error", (err) => fail(new DownloadError("network", err.message, undefined, err)));
      };
      hop(first, 0);
    });
}

export type GetAnswer = { ok: true; bytes: Uint8Array } | { ok: false; status: number } | { ok: false; tooLarge: true };

/** The download as a GET whose refused status and passed cap are answers; a network failure still throws. */
export function answeringGet(download: Download) {
  return async (url: string, maxBytes: number, deadline: TransferDeadline): Promise<GetAnswer> => {
    try {
      return { ok: true, bytes: await download(url, { maxBytes, deadline }) };
    } catch (err) {
      if (err instanceof DownloadError && err.code === "http-status" && err.status !== undefined) {
        return { ok: false, status: err.status };
      }
      if (err instanceof DownloadError && err.code === "too-large") return { ok: false, tooLarge: true };
      throw err;
    }
  };
}
