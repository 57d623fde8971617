// One JSON-RPC 2.0 connection over newline-delimited JSON: the child's stdout is read by
// lines and its stdin written one message a line. Incoming notifications and requests are
// applied strictly one after another (a handler's awaited work finishes before the next
// message is applied); responses to our own requests settle at once, past that chain.
import type { Readable, Writable } from "node:stream";
import { createInterface } from "node:readline";
import { errorMessage } from "@tavrin/host-protocol";

export const METHOD_NOT_FOUND = -32601;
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

/** The connection closed (the program's output ended, or we closed it) before an answer came. */
export class AcpConnectionClosedError extends Error {
  constructor() {
    super("The harness program closed its connection before answering.");
    this.name = "AcpConnectionClosedError";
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
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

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
    for (const w of waiters) w.reject(new AcpConnectionClosedError());
  };
  const enqueue = (work: () => Promise<void>) => {
    chain = chain.then(work, work);
  };

  const onLine = (line: string) => {
    if (line.trim() === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      log(`[acp] skipped a line that is not JSON: ${line.slice(0, 200)}`);
      return;
    }
    if (!isObject(message)) {
      log(`[acp] skipped a line that is not a JSON object: ${line.slice(0, 200)}`);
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

  const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on("line", onLine);
  lines.on("close", rejectPending);
  input.on("error", () => rejectPending());

  return {
    request(method, params) {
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
      lines.off("line", onLine);
      lines.close();
      rejectPending();
    },
  };
}
