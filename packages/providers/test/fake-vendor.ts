// A fake vendor API on 127.0.0.1 for the provider tests: it records every request (path,
// headers, parsed JSON body) and answers with what the test scripts, in the vendors'
// real streaming wire formats.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { setProviderBaseUrls } from "../src/_shared/endpoints";
import type { ProviderEndpointId } from "../src/provider-list";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** Header names in the order the client sent them (lower-cased). */
  headerOrder: string[];
  rawBody: string;
  /** The body's bytes as sent (a multipart body is read from these). */
  rawBytes: Buffer;
  body: any;
  /** Resolves when the client closed the connection before the answer ended. */
  closed: Promise<void>;
}

export type Answer = (request: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface FakeVendor {
  url: string;
  requests: RecordedRequest[];
  /** Answers the next requests in order; the last answer repeats. */
  answer(...answers: Answer[]): void;
  close(): Promise<void>;
}

export async function startFakeVendor(): Promise<FakeVendor> {
  let answers: Answer[] = [];
  let served = 0;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const rawBytes = Buffer.concat(chunks);
      const rawBody = rawBytes.toString("utf8");
      let body: unknown;
      try {
        body = rawBody === "" ? undefined : JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      const headerOrder: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) headerOrder.push(req.rawHeaders[i]!.toLowerCase());
      const closed = new Promise<void>((resolve) => {
        res.on("close", () => {
          if (!res.writableFinished) resolve();
        });
      });
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        headerOrder,
        rawBody,
        rawBytes,
        body,
        closed,
      };
      requests.push(recorded);
      const answer = answers[Math.min(served, answers.length - 1)];
      served += 1;
      if (!answer) {
        res.writeHead(500).end("no answer scripted");
        return;
      }
      Promise.resolve(answer(recorded, res)).catch((err) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(err));
      });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(...next) {
      answers = next;
      served = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * One fake vendor for a test file or a describe block: started before its tests, with
 * the named vendors' base addresses pointed at it; its recorded requests cleared before
 * each test; the addresses restored and the server closed after the last.
 */
export function useFakeVendor(endpoints: readonly ProviderEndpointId[] = []): FakeVendor {
  let current: FakeVendor | undefined;
  const live = (): FakeVendor => {
    if (!current) throw new Error("the fake vendor is used outside its tests");
    return current;
  };
  beforeAll(async () => {
    current = await startFakeVendor();
    const url = current.url;
    if (endpoints.length > 0) setProviderBaseUrls(Object.fromEntries(endpoints.map((id) => [id, url])));
  });
  afterAll(async () => {
    if (endpoints.length > 0) setProviderBaseUrls({});
    await current?.close();
  });
  beforeEach(() => {
    if (current) current.requests.length = 0;
  });
  return {
    get url() {
      return live().url;
    },
    get requests() {
      return live().requests;
    },
    answer: (...answers) => live().answer(...answers),
    close: () => live().close(),
  };
}

/** A multipart request's fields: text values as strings, file parts as `File`s. */
export async function multipartOf(request: RecordedRequest): Promise<[string, string | File][]> {
  const type = request.headers["content-type"] ?? "";
  const form = await new Response(new Uint8Array(request.rawBytes), { headers: { "content-type": type } }).formData();
  return [...form.entries()];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Streams chat-completions style "data: " lines, then "data: [DONE]". */
export function chatSse(
  events: unknown[],
  opts: { done?: boolean; trailingNewline?: boolean; gapMs?: number } = {},
): Answer {
  return async (_req, res) => {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    const lines = events.map((event) => `data: ${JSON.stringify(event)}`);
    if (opts.done !== false) lines.push("data: [DONE]");
    for (let i = 0; i < lines.length; i += 1) {
      const last = i === lines.length - 1;
      res.write(last && opts.trailingNewline === false ? lines[i] : `${lines[i]}\n\n`);
      if (opts.gapMs) await pause(opts.gapMs);
    }
    res.end();
  };
}

/** Streams named server-sent events ("event: <type>" then "data: <json>"), as the Responses and Messages APIs do. */
export function namedSse(events: { type: string; [key: string]: unknown }[], opts: { gapMs?: number } = {}): Answer {
  return async (_req, res) => {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    for (const event of events) {
      res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
      if (opts.gapMs) await pause(opts.gapMs);
    }
    res.end();
  };
}

/** Writes the first events, then holds the stream open until the client goes away. */
export function stall(first: Answer): Answer {
  return async (req, res) => {
    const end = res.end.bind(res);
    // Let the scripted answer write its events, but keep the response open.
    (res as { end: unknown }).end = () => res;
    await first(req, res);
    await req.closed;
    end();
  };
}

/** An error answer with a status and a text body. */
export function errorAnswer(status: number, body: string, contentType = "text/plain"): Answer {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": contentType });
    res.end(body);
  };
}
