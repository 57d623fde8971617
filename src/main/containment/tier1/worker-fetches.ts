// One worker's network requests: each belongs to a live call, at most a few are open at
// once (the rest wait in a queue under its own cap), the response streams back a piece
// at a time as the worker pulls it, under the response cap, and a request ends with its
// call, its abort or the worker.

import type { AllowList } from "@tavrin/agent-core";
import { brokeredFetch, FetchRefusal, messageOf, type CallSecrets, type HttpClient } from "./brokered-fetch";
import { isId } from "./settle-checks";
import type { Tier1Limits } from "./tier1-limits";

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

/** What one worker's requests are proxied with. */
export interface WorkerFetchNeeds {
  allow: AllowList;
  limits: Tier1Limits;
  /** The secrets of a live call, by its id; none once the call has ended. */
  callSecrets(callId: number): CallSecrets | undefined;
  /** Posts to the worker, unless it was disposed. */
  post(message: unknown): void;
  fetch?: HttpClient;
  /** Hears the address of every request a call makes, before any check refuses it. */
  onAttempt?: (url: string) => void;
  bustAccessToken: () => void;
  log: (level: string, text: string) => void;
}

export function createWorkerFetches(needs: WorkerFetchNeeds) {
  const { allow, limits, post } = needs;
  const fetches = new Map<number, OpenFetch>();
  const queue: QueuedFetch[] = [];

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

  function failFetch(reqId: number, err: unknown): void {
    const open = fetches.get(reqId);
    if (open === undefined) return;
    const message = open.secrets.unswap(messageOf(err));
    if (err instanceof FetchRefusal) needs.log("broker", `refused a fetch: ${message}`);
    post({ type: "fetch-error", reqId, message });
    abortFetch(reqId);
  }

  function startFetch(q: QueuedFetch): void {
    const secrets = needs.callSecrets(q.callId);
    if (secrets === undefined) {
      post({ type: "fetch-error", reqId: q.reqId, message: "Blocked: the call this fetch belongs to has ended" });
      return;
    }
    const open: OpenFetch = {
      callId: q.callId,
      secrets,
      controller: new AbortController(),
      bytes: 0,
      chain: Promise.resolve(),
    };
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
        secrets,
        client: needs.fetch,
        signal: open.controller.signal,
        limits: limits.fetch,
        onUnauthorized: needs.bustAccessToken,
      },
    ).then(
      ({ head, body }) => {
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
          open.reader = body.getReader();
        }
      },
      (err) => failFetch(q.reqId, err),
    );
  }

  function pump(): void {
    while (queue.length > 0 && fetches.size < limits.fetch.openPerWorker) startFetch(queue.shift()!);
  }

  function onFetch(m: Record<string, unknown>): void {
    const reqId = m.reqId;
    if (!isId(reqId)) return;
    if (fetches.has(reqId) || queue.some((q) => q.reqId === reqId)) {
      needs.log("broker", `dropped a fetch reusing live reqId ${reqId}`);
      return;
    }
    const callId = m.callId;
    if (!isId(callId) || needs.callSecrets(callId) === undefined) {
      needs.log("broker", "refused a fetch made outside a call");
      post({ type: "fetch-error", reqId, message: "Blocked: fetch outside a call" });
      return;
    }
    if (typeof m.url === "string") needs.onAttempt?.(m.url);
    if (fetches.size >= limits.fetch.openPerWorker && queue.length >= limits.fetch.queuedPerWorker) {
      needs.log("broker", "refused a fetch past the queue cap");
      post({ type: "fetch-error", reqId, message: "Blocked: too many fetches queued" });
      return;
    }
    queue.push({ reqId, callId, message: m });
    pump();
  }

  function onPull(reqId: number): void {
    const open = fetches.get(reqId);
    if (open === undefined) return;
    open.chain = open.chain.then(async () => {
      if (fetches.get(reqId) !== open || open.reader === undefined) return;
      try {
        const piece = await open.reader.read();
        if (fetches.get(reqId) !== open) return;
        if (piece.done) {
          post({ type: "fetch-end", reqId });
          fetches.delete(reqId);
          pump();
          return;
        }
        open.bytes += piece.value.byteLength;
        if (open.bytes > limits.fetch.responseBytes) {
          failFetch(reqId, new Error(`Response over the ${limits.fetch.responseBytes} byte cap`));
          return;
        }
        post({ type: "fetch-chunk", reqId, chunk: new Uint8Array(piece.value) });
      } catch (err) {
        failFetch(reqId, err);
      }
    });
  }

  /** Ends every request of a call that ended. */
  function dropCall(callId: number): void {
    for (const [reqId, open] of [...fetches]) if (open.callId === callId) abortFetch(reqId);
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.callId === callId) queue.splice(i, 1);
  }

  /** Ends every request, for a worker being disposed. */
  function dropAll(): void {
    for (const reqId of [...fetches.keys()]) abortFetch(reqId);
    queue.length = 0;
  }

  return { onFetch, onPull, abortFetch, dropCall, dropAll };
}
