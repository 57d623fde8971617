// The loopback side of the application's schemes. It answers only requests that the
// shell's own browser sends: the Host must name a registered scheme at this port and
// the request must carry the per-run token that the shell adds to every request of
// its pages on the way out. Another local process knows neither and is refused.

import { createServer, type IncomingMessage, type ServerResponse, type Server } from "node:http";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { type Duplex, Readable } from "node:stream";
import { timingSafeEqual, randomBytes } from "node:crypto";
import { errorMessage } from "@tavrin/host-protocol/error-message";
import type { SchemeBody, SchemeHandler, SchemeRequest, SchemeResponse } from "../types";
import { parseBrowserHost, translateCsp, toAppUrl, toBrowserUrl } from "./scheme-urls";
import { decideRange } from "../byte-range";

export const SHELL_TOKEN_HEADER = "x-tavrin-shell-token";
const MAX_REQUEST_BODY = 64 * 1024 * 1024;

export interface SchemeServer {
  readonly port: number;
  readonly token: string;
  readonly schemes: ReadonlySet<string>;
  register(scheme: string, handler: SchemeHandler): () => void;
  /**
   * Serves a path of the shell's own on every registered scheme's host, before any
   * handler and without the token (requests a page's workers make do not carry it): what
   * `respond` answers must hold nothing secret, and `upgrade` decides itself whether to
   * take a socket request. Socket requests to any other path are refused.
   */
  shellRoute(path: string, route: ShellRoute): void;
  close(): Promise<void>;
}

/** A path of the shell's own on the loopback server. */
export interface ShellRoute {
  respond?(res: ServerResponse): void;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export async function startSchemeServer(log: (msg: string) => void = console.error): Promise<SchemeServer> {
  const token = randomBytes(32).toString("hex");
  const tokenBytes = Buffer.from(token);
  const handlers = new Map<string, SchemeHandler>();
  const schemes = new Set<string>();
  const shellRoutes = new Map<string, ShellRoute>();
  let port = 0;

  const tokenOk = (value: string | string[] | undefined): boolean => {
    if (typeof value !== "string") return false;
    const given = Buffer.from(value);
    return given.length === tokenBytes.length && timingSafeEqual(given, tokenBytes);
  };

  const server: Server = createServer((req, res) => {
    void serve(req, res).catch((err: unknown) => {
      log(`[shell] scheme request failed: ${errorMessage(err)}`);
      if (!res.headersSent) {
        res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
        res.end("Internal error");
      } else {
        res.destroy();
      }
    });
  });

  /** The shell's own route a request is for, on a registered scheme's host. */
  const shellRouteOf = (req: IncomingMessage): ShellRoute | undefined => {
    const route = shellRoutes.get((req.url ?? "").split("?", 1)[0]!);
    return route && parseBrowserHost(req.headers.host ?? "", schemes, port) ? route : undefined;
  };

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const own = shellRouteOf(req)?.respond;
    if (own && (req.method === "GET" || req.method === "HEAD")) return own(res);
    const target = parseBrowserHost(req.headers.host ?? "", schemes, port);
    if (!target || !tokenOk(req.headers[SHELL_TOKEN_HEADER])) {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8", connection: "close" });
      res.end("Forbidden");
      return;
    }
    const handler = handlers.get(target.scheme)!;
    const rawUrl = req.url ?? "/";
    // Origin-form targets only: an absolute-form target (`GET other://host/x`) would
    // let the request line, rather than the validated Host, say which host is served.
    if (!rawUrl.startsWith("/")) {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8", connection: "close" });
      res.end("Bad request");
      return;
    }
    const qIndex = rawUrl.indexOf("?");
    const rawPath = qIndex === -1 ? rawUrl : rawUrl.slice(0, qIndex);
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      path = rawPath;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (name === SHELL_TOKEN_HEADER || name === "host" || value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    // The requesting document's address, as the browser reports it, in application form.
    if (headers.referer) headers.referer = toAppUrl(headers.referer, schemes, port);
    if (headers.origin && headers.origin !== "null")
      headers.origin = toAppUrl(headers.origin, schemes, port).replace(/\/$/, "");
    const controller = new AbortController();
    res.on("close", () => {
      if (!res.writableFinished) controller.abort();
    });
    const body = req.method === "GET" || req.method === "HEAD" ? undefined : await readBody(req);
    const request: SchemeRequest = {
      url: `${target.scheme}://${target.host}${rawUrl}`,
      scheme: target.scheme,
      host: target.host,
      path: path.startsWith("/") ? path : `/${path}`,
      query: qIndex === -1 ? "" : rawUrl.slice(qIndex + 1),
      method: req.method ?? "GET",
      headers,
      ...(body ? { body } : {}),
      signal: controller.signal,
    };
    let response: SchemeResponse;
    try {
      response = await handler(request);
    } catch (err) {
      log(`[shell] the ${target.scheme}: handler failed for ${request.url}: ${errorMessage(err)}`);
      res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      res.end("Internal error");
      return;
    }
    await writeResponse(req, res, response, controller.signal);
  }

  function outgoingHeaders(response: SchemeResponse): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers ?? {})) {
      const lower = name.toLowerCase();
      if (lower === "content-security-policy" || lower === "content-security-policy-report-only") {
        out[lower] = translateCsp(value, schemes, port);
      } else if (lower === "location" || lower === "content-location") {
        out[lower] = toBrowserUrl(value, schemes, port);
      } else {
        out[lower] = value;
      }
    }
    return out;
  }

  async function writeResponse(
    req: IncomingMessage,
    res: ServerResponse,
    response: SchemeResponse,
    signal: AbortSignal,
  ): Promise<void> {
    const status = response.status ?? 200;
    const headers = outgoingHeaders(response);
    const head = req.method === "HEAD";
    const sized = await sizedBody(response.body);
    if (sized) {
      if (status === 200) {
        headers["accept-ranges"] = "bytes";
        const range = decideRange(req.headers.range, sized.size);
        if (range.kind === "unsatisfiable") {
          res.writeHead(416, { ...headers, "content-range": `bytes */${sized.size}`, "content-length": "0" });
          res.end();
          return;
        }
        if (range.kind === "partial") {
          res.writeHead(206, {
            ...headers,
            "content-range": `bytes ${range.start}-${range.end}/${sized.size}`,
            "content-length": String(range.end - range.start + 1),
          });
          if (head) return void res.end();
          return pipe(sized.open(range.start, range.end), res, signal);
        }
      }
      // A HEAD answer without a body keeps the length its handler states.
      const length =
        head && response.body === undefined && headers["content-length"] !== undefined
          ? headers["content-length"]
          : String(sized.size);
      res.writeHead(status, { ...headers, "content-length": length });
      if (head || sized.size === 0) return void res.end();
      return pipe(sized.open(0, sized.size - 1), res, signal);
    }
    res.writeHead(status, headers);
    if (head || response.body === undefined) return void res.end();
    return pipe(toReadable(response.body as AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>), res, signal);
  }

  async function pipe(source: Readable, res: ServerResponse, signal: AbortSignal): Promise<void> {
    // The asker may have gone while the handler was answering: release the body (an
    // open file, say) instead of leaving it unread for ever.
    if (signal.aborted) {
      source.destroy();
      return;
    }
    await new Promise<void>((resolve) => {
      const stop = () => {
        source.destroy();
        resolve();
      };
      signal.addEventListener("abort", stop, { once: true });
      source.on("error", (err) => {
        log(`[shell] scheme body failed: ${err.message}`);
        res.destroy();
        resolve();
      });
      source.on("end", () => resolve());
      source.pipe(res);
    });
  }

  const upgraded = new Set<Duplex>();
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const upgrade = shellRouteOf(req)?.upgrade;
    if (!upgrade) return refuseSocket(socket);
    // A socket taken is the server's connection still: closed with it.
    upgraded.add(socket);
    socket.on("close", () => upgraded.delete(socket));
    upgrade(req, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  port = typeof address === "object" && address ? address.port : 0;

  return {
    get port() {
      return port;
    },
    token,
    schemes,
    register(scheme, handler) {
      handlers.set(scheme, handler);
      schemes.add(scheme);
      return () => {
        if (handlers.get(scheme) === handler) {
          handlers.delete(scheme);
          schemes.delete(scheme);
        }
      };
    },
    shellRoute(path, route) {
      shellRoutes.set(path, route);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Refuses a socket request: its connection is answered and closed. */
export function refuseSocket(socket: Duplex): void {
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () => socket.destroy());
}

interface SizedBody {
  size: number;
  open(start: number, end: number): Readable;
}

async function sizedBody(body: SchemeBody | undefined): Promise<SizedBody | null> {
  if (body === undefined) return { size: 0, open: () => Readable.from([]) };
  if (typeof body === "string" || body instanceof Uint8Array) {
    const bytes =
      typeof body === "string" ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    return { size: bytes.length, open: (start, end) => Readable.from([bytes.subarray(start, end + 1)]) };
  }
  if (typeof body === "object" && "file" in body) {
    const info = await stat(body.file);
    return { size: info.size, open: (start, end) => createReadStream(body.file, { start, end }) };
  }
  return null;
}

function toReadable(body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>): Readable {
  // A Node stream is piped as it is, so that destroying it releases what it reads.
  if (body instanceof Readable) return body;
  if (typeof (body as ReadableStream<Uint8Array>).getReader === "function") {
    return Readable.fromWeb(body as import("node:stream/web").ReadableStream<Uint8Array>);
  }
  return Readable.from(body as AsyncIterable<Uint8Array>);
}

async function readBody(req: IncomingMessage): Promise<Uint8Array | undefined> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    total += buf.length;
    if (total > MAX_REQUEST_BODY) throw new Error("request body too large");
    chunks.push(buf);
  }
  return total === 0 ? undefined : new Uint8Array(Buffer.concat(chunks));
}
