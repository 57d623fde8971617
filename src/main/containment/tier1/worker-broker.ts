// The main process's end of one bundle worker's port, and the only way a contained
// bundle reaches anything: calls go in with per-kind clocks, chunks and settles come
// back through their checks, network requests are inspected, completed with secrets
// for declared hosts and sent here (./worker-fetches over ./brokered-fetch), and database
// statements pass to the plugin's own schema handler under caps (./worker-db). A heartbeat
// stops a worker that no longer answers.
import type { StreamChunk } from "@tavrin/agent-core/context";
import { buildAllowList, type CallKind } from "@tavrin/agent-core";
import { fileFetch, mintCallSecrets, type CallConfig, type CallSecrets, type HttpClient } from "./brokered-fetch";
import { checkChunk, checkSettle, isId, measureBytes } from "./settle-checks";
import { ERROR_CHARS, TIER1_LIMITS, type Tier1Limits } from "./tier1-limits";
import { createWorkerDb } from "./worker-db";
import { createWorkerFetches } from "./worker-fetches";

export { type CallConfig, FetchRefusal, type HttpClient, type HttpResponseLike } from "./brokered-fetch";

export interface BrokerPort {
  post(message: unknown): void;
  listen(listener: (data: unknown) => void): void;
  close(): void;
}

export type { CallKind };

/**
 * Fields beyond kind and config travel to the worker as they are. The config does not: the posted
 * message carries the workerConfig of the minted secrets in its place.
 */
export interface CallInput {
  kind: CallKind;
  config: CallConfig;
  [field: string]: unknown;
}

export interface BrokerDeps {
  port: BrokerPort;
  permissions: readonly string[];
  log: (level: string, text: string) => void;
  bustAccessToken: () => void;
  db?: (sql: string, params: readonly unknown[]) => Promise<{ rows: unknown[]; rowCount: number }>;
  onLocalChange?: () => void;
  onUnresponsive?: () => void;
  fetch?: HttpClient;
  /** Hears the address of every request the worker makes, before any check refuses it. */
  onFetchAttempt?: (url: string) => void;
  limits?: Partial<Tier1Limits>;
}

export interface WorkerBroker {
  call(input: CallInput, options?: { signal?: AbortSignal; onChunk?: (chunk: StreamChunk) => void }): Promise<unknown>;
  dispose(reason: string): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const CONSOLE_LEVELS = new Set(["log", "info", "warn", "error", "debug", "trace"]);

/**
 * An Error given as the reason is returned as the same object, so a caller can still match on its
 * identity or class. Anything else is wrapped: abort("stop") gives an Error with the text "stop"
 * and the name AbortError.
 */
function abortReason(signal: AbortSignal): Error {
  const reason = signal.reason;
  if (reason instanceof Error) return reason;
  const err = new Error(reason === undefined ? "The operation was aborted." : String(reason));
  err.name = "AbortError";
  return err;
}

/**
 * Dividing without rounding keeps fractions: 90000 reads "1.5 min", while 45000 stays under the
 * minute threshold and reads "45 s".
 */
function durationText(ms: number): string {
  return ms >= 60_000 ? `${ms / 60_000} min` : `${ms / 1_000} s`;
}

/** One status line of at most `cap` characters: line breaks folded to spaces. */
export function progressLine(text: string, cap: number): string {
  const line = text.replace(/\s+/g, " ").trim();
  // The ellipsis takes one of the allowed characters: with a cap of 80, a 100 character line
  // becomes 79 characters plus the ellipsis.
  return line.length > cap ? `${line.slice(0, cap - 1)}…` : line;
}

/**
 * One entry per unsettled call. Both counters move only for stream calls; a tool's status lines
 * are shortened but not counted.
 */
interface LiveCall {
  kind: CallKind;
  secrets: CallSecrets;
  onChunk?: (chunk: StreamChunk) => void;
  chunks: number;
  bytes: number;
  restartIdle?: () => void;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  detach: () => void;
}

export function createWorkerBroker(deps: BrokerDeps): WorkerBroker {
  // The merge is shallow, so an override of a group such as stream replaces that whole group and
  // must carry each of its fields.
  const limits = { ...TIER1_LIMITS, ...deps.limits } as Tier1Limits;
  const allow = buildAllowList(deps.permissions);
  const rawFields = new Set(
    deps.permissions.filter((p) => p.startsWith("secret-raw:")).map((p) => p.slice("secret-raw:".length)),
  );
  const calls = new Map<number, LiveCall>();
  // Ids only go up and are not reused, so a late chunk or settle for an ended call finds no entry
  // instead of reaching a newer call.
  let nextCallId = 1;
  let lastPing = 0;
  let unanswered = 0;
  // Both the flag and the message: once set, it silences post and the listener, and later calls
  // are rejected with this text.
  let disposed: string | undefined;

  const post = (message: unknown): void => {
    if (disposed === undefined) deps.port.post(message);
  };

  const heartbeat = setInterval(() => {
    unanswered += 1;
    // The tick is counted before its ping goes out. With a 5 s interval and a 15 s limit, pings
    // leave at 5 s and 10 s, and the third tick (3 * 5 = 15) stops a worker that answered neither.
    if (unanswered * limits.heartbeat.intervalMs >= limits.heartbeat.missKillMs) {
      const seconds = limits.heartbeat.missKillMs / 1_000;
      deps.log("broker", `stopped the worker: no heartbeat answer for ${seconds} s`);
      dispose(`The agent stopped responding for ${seconds} s and was stopped`);
      deps.onUnresponsive?.();
      return;
    }
    lastPing += 1;
    post({ type: "ping", seq: lastPing });
  }, limits.heartbeat.intervalMs);
  // Where the timer supports it, this keeps the heartbeat alone from holding the process open.
  heartbeat.unref?.();

  const requests = createWorkerFetches({
    allow,
    limits,
    // Looked up at each request rather than copied, so a call's secrets stop being available here
    // the moment endCall deletes its entry.
    callSecrets: (callId) => calls.get(callId)?.secrets,
    post,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.onFetchAttempt ? { onAttempt: deps.onFetchAttempt } : {}),
    bustAccessToken: deps.bustAccessToken,
    log: deps.log,
  });
  const database = createWorkerDb({
    limits,
    inCall: () => calls.size > 0,
    ...(deps.db ? { db: deps.db } : {}),
    post,
    log: deps.log,
  });

  // The one way a registered call finishes. Settle, abort, deadline, cap breach and dispose may
  // race; the first removes the entry and the rest return early, so timers and listeners are
  // released once.
  function endCall(id: number, outcome: { value: unknown } | { error: Error }, tellWorker: boolean): void {
    const call = calls.get(id);
    if (call === undefined) return;
    // Must come before dropCall: aborting an open request pumps the queue, and a queued request of
    // this same call would start if its secrets could still be found.
    calls.delete(id);
    call.detach();
    requests.dropCall(id);
    if (tellWorker) post({ type: "abort", id });
    if ("error" in outcome) call.reject(outcome.error);
    else call.resolve(outcome.value);
  }

  function onChunkMessage(m: Record<string, unknown>): void {
    if (!isId(m.id)) return;
    const call = calls.get(m.id);
    if (call === undefined) return;
    if (call.kind === "tool") {
      const raw = m.chunk;
      if (!isRecord(raw) || typeof raw.status !== "string") return;
      // Only a well-formed status counts as activity; a malformed one returns above and leaves the
      // idle clock running.
      call.restartIdle?.();
      call.onChunk?.({ status: progressLine(raw.status, limits.tool.progressChars) });
      return;
    }
    if (call.kind !== "stream") return;
    const chunk = checkChunk(m.chunk);
    if (chunk === undefined) return;
    const { chunkBytes, chunks, outputBytes } = limits.stream;
    const size = measureBytes(chunk, chunkBytes);
    // Caps are inclusive and checked before the counters move. With 900 bytes counted and an
    // output cap of 1000, a 100 byte chunk passes and a 101 byte one ends the call. The breaching
    // chunk is not delivered, though earlier ones already were.
    const breach =
      size > chunkBytes
        ? `a chunk over the ${chunkBytes} byte cap`
        : call.chunks + 1 > chunks
          ? `over the ${chunks} chunk cap`
          : call.bytes + size > outputBytes
            ? `output over the ${outputBytes} byte cap`
            : undefined;
    if (breach !== undefined) {
      endCall(m.id, { error: new Error(`The stream was stopped: ${breach}`) }, true);
      return;
    }
    call.chunks += 1;
    call.bytes += size;
    call.restartIdle?.();
    call.onChunk?.(chunk);
  }

  function onSettle(m: Record<string, unknown>): void {
    if (!isId(m.id)) return;
    const call = calls.get(m.id);
    if (call === undefined) return;
    // Anything but a literal true is a failure. The worker's own text is cut to ERROR_CHARS, and a
    // non-string error gets a fixed message.
    if (m.ok !== true) {
      const error = typeof m.error === "string" ? m.error.slice(0, ERROR_CHARS) : "The agent failed";
      endCall(m.id, { error: new Error(error) }, false);
      return;
    }
    const checked = checkSettle(call.kind, m.value, limits);
    if (!checked.ok) {
      endCall(m.id, { error: new Error(checked.error) }, false);
      return;
    }
    // A tool's caller also gets a fetch bound to this call's secrets. They are handed over
    // directly because endCall below removes the entry they would otherwise be looked up in.
    const value =
      call.kind === "tool"
        ? {
            result: checked.value,
            fetch: fileFetch(call.secrets, allow, {
              client: deps.fetch,
              limits: limits.fetch,
              bustAccessToken: deps.bustAccessToken,
              log: deps.log,
            }),
          }
        : checked.value;
    endCall(m.id, { value }, false);
  }

  deps.port.listen((data) => {
    if (disposed !== undefined || !isRecord(data)) return;
    switch (data.type) {
      case "pong":
        // A pong must name a ping already sent: with lastPing at 3, seq 7 is ignored. One valid
        // answer clears the whole count, even if it is for an earlier ping.
        if (isId(data.seq) && data.seq >= 1 && data.seq <= lastPing) unanswered = 0;
        return;
      case "chunk":
        onChunkMessage(data);
        return;
      case "settle":
        onSettle(data);
        return;
      case "fetch":
        requests.onFetch(data);
        return;
      case "fetch-pull":
        // onPull and abortFetch take a plain number, so the id is checked here; onFetch and onDb
        // receive the whole message and check it themselves.
        if (isId(data.reqId)) requests.onPull(data.reqId);
        return;
      case "fetch-abort":
        if (isId(data.reqId)) requests.abortFetch(data.reqId);
        return;
      case "db":
        database.onDb(data);
        return;
      case "notify-local-change":
        // Passed on only while an event call is live; during other kinds of call, or between
        // calls, it is dropped.
        if ([...calls.values()].some((c) => c.kind === "event")) deps.onLocalChange?.();
        return;
      case "log":
        if (typeof data.text !== "string") return;
        // An unknown level is logged as "log" instead of losing the line.
        deps.log(typeof data.level === "string" && CONSOLE_LEVELS.has(data.level) ? data.level : "log", data.text);
        return;
    }
  });

  // The first reason wins; a second dispose does nothing. The flag is set after the calls and
  // requests end, so errors posted during that teardown still reach the open port, which closes
  // last.
  function dispose(reason: string): void {
    if (disposed !== undefined) return;
    clearInterval(heartbeat);
    for (const id of [...calls.keys()]) endCall(id, { error: new Error(reason) }, false);
    requests.dropAll();
    disposed = reason;
    deps.port.close();
  }

  function call(
    input: CallInput,
    options: { signal?: AbortSignal; onChunk?: (chunk: StreamChunk) => void } = {},
  ): Promise<unknown> {
    if (disposed !== undefined) return Promise.reject(new Error(disposed));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const id = nextCallId++;
    const secrets = mintCallSecrets(input.config ?? {}, rawFields);
    return new Promise((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      let idle: ReturnType<typeof setTimeout> | undefined;
      const onAbort = (): void => endCall(id, { error: abortReason(signal!) }, true);
      signal?.addEventListener("abort", onAbort, { once: true });
      const live: LiveCall = {
        kind: input.kind,
        secrets,
        onChunk: options.onChunk,
        chunks: 0,
        bytes: 0,
        resolve,
        reject,
        // Without removing the listener, a signal that outlives the call would keep the finished
        // call's closure reachable.
        detach: () => {
          for (const t of timers) clearTimeout(t);
          clearTimeout(idle);
          signal?.removeEventListener("abort", onAbort);
        },
      };
      // A stream with a 120000 ms idle limit fails with "The agent's stream call missed its 2 min
      // idle deadline". An event call is rejected the same way, but its worker gets no abort
      // message.
      const miss = (ms: number, label: string): void =>
        endCall(
          id,
          { error: new Error(`The agent's ${input.kind} call missed its ${durationText(ms)} ${label}`) },
          input.kind !== "event",
        );
      // Streams and tools run under two clocks, total and idle. Other kinds get a single deadline
      // looked up by kind, and none if the table has no entry.
      const group = input.kind === "stream" ? limits.stream : input.kind === "tool" ? limits.tool : undefined;
      if (group !== undefined) {
        timers.push(setTimeout(() => miss(group.totalMs, "total deadline"), group.totalMs));
        // Clearing first leaves one idle timer pending. The total clock is untouched: with 1 min
        // idle and 10 min total, a chunk every 30 s still ends at 10 min.
        live.restartIdle = () => {
          clearTimeout(idle);
          idle = setTimeout(() => miss(group.idleMs, "idle deadline"), group.idleMs);
        };
        live.restartIdle();
      } else {
        const ms = (limits.deadlineMs as Record<string, number>)[input.kind];
        if (ms !== undefined) timers.push(setTimeout(() => miss(ms, "deadline"), ms));
      }
      // Registered before the post so that any reply finds its entry.
      calls.set(id, live);
      // config follows the spread so that it overrides the caller's own.
      post({ type: "call", id, call: { ...input, config: secrets.workerConfig } });
    });
  }

  return { call, dispose };
}
