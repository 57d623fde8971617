// One JSON-RPC 2.0 connection over newline-delimited JSON: the child's stdout is read by
// lines and its stdin written one message a line. Incoming notifications and requests are
// applied strictly one after another (a handler's awaited work finishes before the next
// message is applied); responses to our own requests settle at once, past that chain.
// A line that is no JSON-RPC message, or one longer than the line limit, breaks the wire:
// reading stops, every pending request fails with the sentence that says why, and the
// owner hears of it, so one broken program ends its own session and nothing else.
import type { Readable, Writable } from "node:stream";
import { errorMessage } from "@tavrin/host-protocol";
import { byteSize, createLineReader } from "@vellorand/child-wire";
import { PROGRAM_OUTPUT_LIMITS } from "../containment/limits/limits";

/** The longest line read from a program: the protocol library's own limit for one message. */
export const MAX_LINE_BYTES = PROGRAM_OUTPUT_LIMITS.harnessLineBytes;

export const METHOD_NOT_FOUND = -32601;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
export const INTERNAL_ERROR = -32603;

/** An error answer of the other side. */
export class AcpRequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = "AcpRequestError";
  }
}

const DATA_TEXT_LIMIT = 1000;

/** The readable text of an error answer's `data`: a text, or its details or message. */
export function errorDataText(data: unknown): string | undefined {
  let found: unknown = data;
  if (isObject(data)) found = [data.details, data.message, data.error].find((v) => typeof v === "string" && v !== "");
  if (typeof found !== "string" || found.trim() === "") return undefined;
  const trimmed = found.trim();
  return trimmed.length > DATA_TEXT_LIMIT ? `${trimmed.slice(0, DATA_TEXT_LIMIT)}…` : trimmed;
}

/** A failed request as a sentence's end: the answer's message, then its data's text when that adds to it. */
export function requestFailureText(err: unknown): string {
  if (!(err instanceof AcpRequestError)) return errorMessage(err);
  const detail = errorDataText(err.data);
  return detail && !err.message.includes(detail) ? `${err.message}: ${detail}` : err.message;
}

/** The connection closed (the program's output ended, or we closed it) before an answer came. */
export class AcpConnectionClosedError extends Error {
  constructor() {
    super("The harness program closed its connection before answering.");
    this.name = "AcpConnectionClosedError";
  }
}

/** The program broke the wire; `message` completes a sentence whose subject is the program. */
export class AcpProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AcpProtocolError";
  }
}

type Handler = (params: unknown) => unknown;

export interface AcpConnection {
  request(method: string, params?: unknown): Promise<unknown>;
  notify(method: string, params?: unknown): void;
  onNotification(method: string, handler: Handler): void;
  onRequest(method: string, handler: Handler): void;
  idle(): Promise<void>;
  close(): void;
  /** Called once when the program breaks the wire, with the reason. */
  onBroken(handler: (err: AcpProtocolError) => void): void;
}

export function createAcpConnection(
  input: Readable,
  output: Writable,
  log: (line: string) => void = (line) => console.error(line),
): AcpConnection {
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const notifications = new Map<string, Handler>();
  const requests = new Map<string, Handler>();
  let nextId = 1;
  let closed = false;
  let chain: Promise<void> = Promise.resolve();

  const write = (message: Record<string, unknown>) => {
    if (closed) return;
    try {
      output.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
    } catch {
      // The process may have gone; the pending request settles when its output ends.
    }
  };
  const rejectPending = () => {
    const waiters = [...pending.values()];
    pending.clear();
    for (const w of waiters) w.reject(broken ?? new AcpConnectionClosedError());
  };
  const enqueue = (work: () => Promise<void>) => {
    chain = chain.then(work, work);
  };

  let broken: AcpProtocolError | null = null;
  let brokenHandler: ((err: AcpProtocolError) => void) | null = null;
  const breakWire = (reason: string, logged: string) => {
    if (broken || closed) return;
    broken = new AcpProtocolError(reason);
    log(`[acp] ${logged}`);
    stopReading();
    const waiters = [...pending.values()];
    pending.clear();
    for (const w of waiters) w.reject(broken);
    brokenHandler?.(broken);
  };

  const onLine = (line: string) => {
    if (broken || closed || line.trim() === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      breakWire(
        "sent a line that is not a JSON-RPC message, so its session was ended",
        `a line that is not JSON ended the session: ${line.slice(0, 200)}`,
      );
      return;
    }
    if (!isObject(message)) {
      breakWire(
        "sent a line that is not a JSON-RPC message, so its session was ended",
        `a line that is not a JSON object ended the session: ${line.slice(0, 200)}`,
      );
      return;
    }
    const { method, id } = message;
    if (typeof method !== "string") {
      if (typeof id !== "number") return;
      const waiter = pending.get(id);
      if (!waiter) return;
      pending.delete(id);
      const error = message.error;
      if (isObject(error)) {
        const code = typeof error.code === "number" ? error.code : 0;
        const text = typeof error.message === "string" ? error.message : "The request failed.";
        waiter.reject(new AcpRequestError(code, text, error.data));
      } else waiter.resolve(message.result);
      return;
    }
    const params = message.params;
    if (id === undefined || id === null) {
      enqueue(async () => {
        const handler = notifications.get(method);
        if (!handler) return;
        try {
          await handler(params);
        } catch (err) {
          log(`[acp] a notification handler threw: ${method}: ${errorMessage(err)}`);
        }
      });
      return;
    }
    enqueue(async () => {
      const handler = requests.get(method);
      if (!handler) {
        write({ id, error: { code: METHOD_NOT_FOUND, message: `Method not found: ${method}` } });
        return;
      }
      try {
        const result = await handler(params);
        write({ id, result: result ?? null });
      } catch (err) {
        write({ id, error: { code: INTERNAL_ERROR, message: errorMessage(err) } });
      }
    });
  };

  // Lines are cut from the raw bytes, so a line is measured before it is ever decoded.
  const reader = createLineReader(MAX_LINE_BYTES);
  const onData = (data: Buffer | string) => {
    if (broken || closed) return;
    const got = reader.push(typeof data === "string" ? Buffer.from(data, "utf8") : data);
    for (const line of got.lines) onLine(line);
    if (got.tooLong)
      breakWire(
        `sent a message larger than ${byteSize(MAX_LINE_BYTES)}, so its session was ended`,
        `a line past ${MAX_LINE_BYTES} bytes ended the session`,
      );
  };
  const onEnd = () => {
    const last = reader.rest();
    if (last !== undefined) onLine(last);
    rejectPending();
  };
  const onError = (err: Error) => {
    log(`[acp] reading the program's output failed: ${errorMessage(err)}`);
    rejectPending();
  };
  let reading = true;
  function stopReading() {
    if (!reading) return;
    reading = false;
    input.off("data", onData);
    input.off("end", onEnd);
    input.off("close", onEnd);
    // Whatever else the program writes is drained unread, so it never blocks on a full pipe.
    input.resume();
  }
  input.on("data", onData);
  input.on("end", onEnd);
  input.on("close", onEnd);
  input.on("error", onError);

  return {
    request(method, params) {
      if (broken) return Promise.reject(broken);
      if (closed) return Promise.reject(new AcpConnectionClosedError());
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        write({ id, method, params });
      });
    },
    notify(method, params) {
      write({ method, params });
    },
    onNotification(method, handler) {
      notifications.set(method, handler);
    },
    onRequest(method, handler) {
      requests.set(method, handler);
    },
    async idle() {
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen.catch(() => undefined);
      } while (seen !== chain);
    },
    close() {
      if (closed) return;
      closed = true;
      stopReading();
      rejectPending();
    },
    onBroken(handler) {
      brokenHandler = handler;
      if (broken) handler(broken);
    },
  };
}
