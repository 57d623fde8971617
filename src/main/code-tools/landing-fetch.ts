// A Code tool result may name the fetch its `url` files land through: a contained
// plugin's files are fetched by its broker, on that call's own secrets and under its
// network allowance, never by the main process's open fetch. The mark rides beside the
// result (it is no field of it), and landing reads it back as a capped in-memory fetch.
import type { CodeToolResult } from "@tavrin/agent-core/plugin/exports";
import {
  FetchStatusError,
  FetchTooLargeError,
  MEMORY_FETCH_DEADLINE,
  type MemoryFetchAnswer,
  type MemoryFetchOptions,
} from "../net/guarded-fetch";
import { watchTransfer } from "../net/transfer-deadline";

/** A fetch in the web platform's shape, as a broker answers it. */
export type ResponseFetch = (
  input: string,
  init?: { headers?: Record<string, string>; signal?: AbortSignal },
) => Promise<Response>;

const marks = new WeakMap<object, ResponseFetch>();

/** The result, marked with the fetch its `url` files land through. */
export function landsThrough<T extends CodeToolResult>(result: T, fetch: ResponseFetch): T {
  if (typeof result === "object" && result !== null) marks.set(result, fetch);
  return result;
}

/** The landing fetch a result was marked with, as a capped in-memory fetch; none when unmarked. */
export function landingFetchOf(
  result: CodeToolResult,
): ((address: string, options: MemoryFetchOptions) => Promise<MemoryFetchAnswer>) | undefined {
  const fetch = typeof result === "object" && result !== null ? marks.get(result) : undefined;
  return fetch ? (address, options) => readCapped(fetch, address, options) : undefined;
}

async function readCapped(fetch: ResponseFetch, address: string, options: MemoryFetchOptions) {
  const watch = watchTransfer("the download", options.deadline ?? MEMORY_FETCH_DEADLINE, options.signal);
  // A clock that ran out is told by its own sentence, not by the abort it caused.
  const told = (err: unknown) => (watch.signal.aborted ? watch.signal.reason : err);
  try {
    const res = await fetch(address, {
      ...(options.headers ? { headers: options.headers } : {}),
      signal: watch.signal,
    });
    watch.progress();
    if (res.status < 200 || res.status >= 300) {
      await res.body?.cancel().catch(() => {});
      throw new FetchStatusError(res.status);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = res.body?.getReader();
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      watch.progress();
      if (done) break;
      total += value.byteLength;
      if (total > options.capBytes) {
        await reader.cancel().catch(() => {});
        throw new FetchTooLargeError("too large");
      }
      chunks.push(value);
    }
    const type = res.headers.get("content-type");
    return {
      status: res.status,
      contentType: type ? type.split(";")[0]!.trim().toLowerCase() : undefined,
      bytes: Buffer.concat(chunks),
      url: address,
    };
  } catch (err) {
    throw told(err);
  } finally {
    watch.end();
  }
}
