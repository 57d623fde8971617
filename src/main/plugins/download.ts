// The main process's one bounded GET for catalog documents and plugin zips. Only https
// leaves the machine: plain http is allowed only to a loopback host, and only in
// development builds and tests. An Authorization header goes only to the first URL's
// exact origin (scheme, host and port), so a redirect to another origin never carries it,
// and no redirect is followed from https to http (the process's one redirect rule).

import http from "node:http";
import https from "node:https";
import { redirectHop } from "../net/redirect-policy";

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
  timeoutMs: number;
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

  return (first, { authHeader, maxBytes, timeoutMs }) =>
    new Promise<Uint8Array>((resolve, reject) => {
      let settled = false;
      const fail = (err: DownloadError) => {
        if (settled) return;
        settled = true;
        reject(err);
      };
      let origin: string;
      try {
        origin = parse(first).origin;
      } catch (err) {
        return fail(err as DownloadError);
      }

      const hop = (href: string, redirects: number) => {
        let url: URL;
        try {
          url = parse(href);
          checkScheme(url);
        } catch (err) {
          return fail(err as DownloadError);
        }
        const headers: Record<string, string> = {};
        if (authHeader !== undefined && url.origin === origin) headers.authorization = authHeader;
        const client = url.protocol === "https:" ? https : http;
        const req = client.get(url, { headers }, (res) => {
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
            resolve(new Uint8Array(Buffer.concat(chunks)));
          });
          res.on("error", (err) => fail(new DownloadError("network", err.message, undefined, err)));
        });
        req.setTimeout(timeoutMs, () => {
          fail(new DownloadError("timeout", "Download timed out"));
          req.destroy();
        });
        req.on("error", (err) => fail(new DownloadError("network", err.message, undefined, err)));
      };
      hop(first, 0);
    });
}

export type GetAnswer = { ok: true; bytes: Uint8Array } | { ok: false; status: number } | { ok: false; tooLarge: true };

/** The download as a GET whose refused status and passed cap are answers; a network failure still throws. */
export function answeringGet(download: Download) {
  return async (url: string, maxBytes: number, timeoutMs: number): Promise<GetAnswer> => {
    try {
      return { ok: true, bytes: await download(url, { maxBytes, timeoutMs }) };
    } catch (err) {
      if (err instanceof DownloadError && err.code === "http-status" && err.status !== undefined) {
        return { ok: false, status: err.status };
      }
      if (err instanceof DownloadError && err.code === "too-large") return { ok: false, tooLarge: true };
      throw err;
    }
  };
}
