// The embedded engine on a thread of its own. A worker thread owns the PGlite instance;
// this side is a client with the engine's own query, exec and transaction (the engine's
// base class, unchanged), whose wire messages cross to the worker and whose answers come
// back as the engine's raw bytes. A statement that runs for minutes runs on the worker,
// and the main thread keeps answering; and it can be stopped: ending the worker ends the
// statement, and the engine is opened again on the same data directory.
import { AsyncLocalStorage } from "node:async_hooks";
import { Mutex, parse, PGlite, protocol, type messages, type QueryOptions, type Results } from "@electric-sql/pglite";
import {
  EngineStoppedError,
  startEngineThread,
  type Reply,
  type StartedThread,
  type Thread,
  type WorkerEngineOptions,
} from "./engine-thread";

export { EngineStoppedError, type WorkerEngineOptions } from "./engine-thread";

type BackendMessage = messages.BackendMessage;
type ProtocolOptions = {
  syncToFs?: boolean;
  throwOnError?: boolean;
  onNotice?: (notice: messages.NoticeMessage) => void;
};

/** The engine's base class: query, exec, transaction and the type tables over the protocol calls below. */
interface EngineBase {
  serializers: PGlite["serializers"];
  parsers: PGlite["parsers"];
  query<T>(sql: string, params?: unknown[], options?: QueryOptions): Promise<Results<T>>;
  exec: PGlite["exec"];
  transaction: PGlite["transaction"];
  sql: PGlite["sql"];
  describeQuery: PGlite["describeQuery"];
  runExclusive: PGlite["runExclusive"];
  _initArrayTypes(options?: { force?: boolean }): Promise<void>;
}
const BasePGlite = Object.getPrototypeOf(PGlite) as abstract new () => EngineBase;

const EMPTY = new Uint8Array(0);
const PARSE = 0x50;
const BIND = 0x42;
const DESCRIBE = 0x44;

/**
 * A message that answers nothing the caller reads before its next message: a lone
 * Parse, Bind, or Describe of the portal. It is sent with the next message, so the
 * engine's six-step query crosses to the worker three times instead of six; an error
 * it raises comes back in that next answer, inside the same query.
 */
function deferrable(message: Uint8Array): boolean {
  if (message.length < 5) return false;
  const length = ((message[1]! << 24) | (message[2]! << 16) | (message[3]! << 8) | message[4]!) >>> 0;
  if (length + 1 !== message.length) return false;
  const kind = message[0];
  return kind === PARSE || kind === BIND || (kind === DESCRIBE && message[5] === 0x50);
}

/** Wire messages as one message to send. */
export function joined(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** An answer's messages as the engine itself collects them: every message up to the first error, which is thrown. */
function collected(data: Uint8Array, throwOnError: boolean, onNotice?: ProtocolOptions["onNotice"]): BackendMessage[] {
  const results: BackendMessage[] = [];
  let error: messages.DatabaseError | undefined;
  new protocol.Parser().parse(data, (msg) => {
    if (error) return;
    if (msg instanceof protocol.messages.DatabaseError) {
      if (throwOnError) error = msg;
    } else if (msg instanceof protocol.messages.NoticeMessage) onNotice?.(msg);
    results.push(msg);
  });
  if (error) throw error;
  return results;
}

/**
 * Whether a parameter reaches the worker as the value it is here, so the worker's
 * serializers make of it what this side's would: plain data only (a class instance
 * would cross without its methods, `toJSON` among them).
 */
function crossesIntact(value: unknown): boolean {
  if (value === null || typeof value !== "object") return typeof value !== "function" && typeof value !== "symbol";
  if (value instanceof Date || value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.every(crossesIntact);
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && Object.values(value).every(crossesIntact);
}

export class WorkerEngine extends BasePGlite {
  debug = 0 as const;
  readonly dataDir: string | undefined;
  readonly #options: WorkerEngineOptions;
  readonly #queryMutex = new Mutex();
  readonly #transactionMutex = new Mutex();
  #thread!: Thread;
  /** Settles when the current thread's engine has opened; a reopen replaces it. */
  #opening!: Promise<void>;
  #deferred: Uint8Array[] = [];
  /** The turn of the transaction lock's holder now (0 when free), and one a stop ended. */
  #holder = 0;
  /** When the holder took the lock (performance time), or null while it is free. */
  #heldSince: number | null = null;
  #turns = 0;
  #failing: { holder: number; reason: Error } | undefined;
  #nextId = 1;
  #closed = false;
  #ready = false;
  /** Told of every message sent to the engine, and of every reopen: what kept answers are judged by. */
  onMessage: (() => void) | undefined;
  /** Marks the calls whose commit's log sync may be put off (`withDeferredSync`). */
  readonly #deferredSync = new AsyncLocalStorage<true>();
  /** Marks the calls an agent makes (`asAgent`): theirs never count as the host's waiting. */
  readonly #agentCalls = new AsyncLocalStorage<true>();
  /** The host's calls waiting for the engine now, behind the call that holds it. */
  #hostWaiting = 0;
  readonly #hostWaitListeners = new Set<() => void>();

  private constructor(options: WorkerEngineOptions, started?: StartedThread) {
    super();
    this.#options = options;
    this.dataDir = options.dataDir;
    this.#opening = this.#start(started);
    // A failed open is answered to whoever waits on it; nothing else should see it unhandled.
    this.#opening.catch(() => undefined);
  }

  /**
   * Opens the engine over `options.dataDir` (in memory without one) on a worker thread:
   * the one `started` over those options, when given.
   */
  static async open(options: WorkerEngineOptions = {}, started?: StartedThread): Promise<WorkerEngine> {
    const engine = new WorkerEngine(options, started);
    try {
      await engine.#opening;
      await engine._initArrayTypes();
    } catch (err) {
      await engine.#endThread();
      throw err;
    }
    engine.#ready = true;
    return engine;
  }

  /** Whether a stop keeps what had committed: only an engine over a data directory reopens onto its data. */
  get stoppable(): boolean {
    return this.dataDir !== undefined;
  }

  get waitReady(): Promise<void> {
    return this.#opening;
  }

  get ready(): boolean {
    return this.#ready && !this.#closed;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * How long the call holding the engine has held it, in milliseconds: 0 while it is
   * free, and without end while the engine is being opened again after a stop.
   */
  get heldMs(): number {
    if (!this.#ready && !this.#closed) return Number.POSITIVE_INFINITY;
    return this.#heldSince === null ? 0 : performance.now() - this.#heldSince;
  }

  /** Starts a worker over the data directory, or takes one started for it; settles once its engine has opened. */
  #start(started?: StartedThread): Promise<void> {
    const { thread, opened } = started ?? startEngineThread(this.#options);
    this.#thread = thread;
    return opened;
  }

  async #endThread(): Promise<void> {
    const thread = this.#thread;
    await thread.worker.terminate();
    await thread.exited;
  }

  /**
   * Ends the statement running now by ending the engine's worker, then opens the
   * engine again on the same data directory once the old worker has exited (never two
   * engines on one directory). The call that was running fails with `reason`, and so
   * does every later call of the transaction it ran in (its ROLLBACK included): that
   * transaction died with the session. Calls made meanwhile by others wait for the new
   * engine. What had committed is on disk and stays.
   */
  async stop(reason: Error): Promise<void> {
    if (!this.stoppable)
      throw new Error("An engine without a data directory cannot be stopped without losing its data");
    const thread = this.#thread;
    for (const waiting of thread.pending.values()) waiting.reject(reason);
    thread.pending.clear();
    this.#deferred = [];
    if (this.#holder !== 0) this.#failing = { holder: this.#holder, reason };
    this.onMessage?.();
    this.#ready = false;
    // Calls made from here on wait for the new engine.
    this.#opening = (async () => {
      await this.#endThread();
      await this.#start();
    })();
    this.#opening.catch(() => undefined);
    await this.#opening;
    this.#ready = true;
  }

  /** Rejects a call of a transaction whose session was ended by a stop. */
  #failed(): Promise<never> | undefined {
    return this.#failing ? Promise.reject(this.#failing.reason) : undefined;
  }

  #call(kind: "exec" | "query" | "close", payload: Record<string, unknown> = {}): Promise<Reply> {
    const thread = this.#thread;
    if (thread.ended) return Promise.reject(thread.ended);
    const id = this.#nextId++;
    const deferSync = this.#deferredSync.getStore() === true;
    return new Promise<Reply>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, kind, deferSync, ...payload });
    });
  }

  /**
   * Runs `fn`, whose single-statement writes may be answered before their log is synced: the
   * sync is paid by the next commit that syncs, or within a second (the worker's
   * `DEFERRED_SYNC_MS`). For a write a crash of the system may lose a moment of (a streaming
   * reply's checkpoint); a crash of the process loses none of it.
   */
  withDeferredSync<T>(fn: () => Promise<T>): Promise<T> {
    return this.#deferredSync.run(true, fn);
  }

  /**
   * A query outside any transaction crosses to the worker once: the worker runs the
   * engine's own six messages there, and the answer is read here with this side's
   * parsers. A query with its own serializers or a file, or a parameter the crossing
   * would change, takes the engine's base road (its parameters serialized here).
   */
  override async query<T>(sql: string, params: unknown[] = [], options?: QueryOptions): Promise<Results<T>> {
    if (options?.serializers || options?.blob || options?.paramTypes || !params.every(crossesIntact)) {
      return super.query<T>(sql, params, options);
    }
    await this._checkReady();
    return this._runExclusiveTransaction(() =>
      this._runExclusiveQuery(async () => {
        this.onMessage?.();
        const send = async () => {
          const reply = await this.#call("query", { text: sql, params });
          if (reply.error) throw new Error(reply.error);
          return reply.data ?? EMPTY;
        };
        const data = await (this.#ready ? send() : this.#opening.then(send));
        let answer: BackendMessage[];
        try {
          answer = collected(data, true);
        } catch (err) {
          throw Object.assign(err as messages.DatabaseError, { query: sql, params, queryOptions: options });
        }
        return parse.parseResults(answer, this.parsers, options)[0] as Results<T>;
      }),
    );
  }

  /** The one entry of every wire message: sent at once if the engine is open, else once it is. */
  exchange(message: Uint8Array): Promise<Uint8Array> {
    const failed = this.#failed();
    if (failed) return failed;
    this.onMessage?.();
    if (deferrable(message)) {
      this.#deferred.push(message);
      return Promise.resolve(EMPTY);
    }
    const whole = this.#deferred.length > 0 ? joined([...this.#deferred, message]) : message;
    this.#deferred = [];
    const send = async (): Promise<Uint8Array> => {
      const reply = await this.#call("exec", { message: whole });
      if (reply.error) throw new Error(reply.error);
      return reply.data ?? EMPTY;
    };
    return this.#ready ? send() : this.#opening.then(send);
  }

  // The options' `syncToFs` is met always: the worker syncs before every answer.
  async execProtocolRaw(message: Uint8Array, _options: ProtocolOptions = {}): Promise<Uint8Array> {
    return this.exchange(message);
  }

  async execProtocolStream(message: Uint8Array, options: ProtocolOptions = {}): Promise<BackendMessage[]> {
    return (await this.execProtocol(message, options)).messages;
  }

  async execProtocol(
    message: Uint8Array,
    { throwOnError = true, onNotice }: ProtocolOptions = {},
  ): Promise<{ messages: BackendMessage[]; data: Uint8Array }> {
    const data = await this.exchange(message);
    return { messages: collected(data, throwOnError, onNotice), data };
  }

  async execProtocolRawStream(
    message: Uint8Array,
    { onRawData }: { syncToFs?: boolean; onRawData: (data: Uint8Array) => void },
  ): Promise<void> {
    onRawData(await this.exchange(message));
  }

  /** The worker syncs the engine's files before each answer, so every answered call is synced already. */
  async syncToFs(): Promise<void> {
    if (!this.#ready) await this.#opening;
  }

  async _checkReady(): Promise<void> {
    if (this.#closed) throw new Error("PGlite is closed");
    if (!this.#ready) await this.#opening;
  }

  _runExclusiveQuery<T>(fn: () => Promise<T>): Promise<T> {
    return this.#queryMutex.runExclusive(fn);
  }

  /**
   * Runs `fn` as an agent's work: the calls it makes on this engine wait for it like any
   * other, but never count as the host waiting (see `whenHostWaits`).
   */
  asAgent<T>(fn: () => Promise<T>): Promise<T> {
    return this.#agentCalls.run(true, fn);
  }

  /**
   * Tells `listener` each time a call of the host's starts waiting for the engine behind
   * the one holding it, and at once when one waits already; answers the unsubscribe.
   */
  whenHostWaits(listener: () => void): () => void {
    this.#hostWaitListeners.add(listener);
    if (this.#hostWaiting > 0) listener();
    return () => {
      this.#hostWaitListeners.delete(listener);
    };
  }

  _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T> {
    const hostWaits = this.#transactionMutex.isLocked() && this.#agentCalls.getStore() !== true;
    if (hostWaits) {
      this.#hostWaiting++;
      for (const listener of [...this.#hostWaitListeners]) listener();
    }
    return this.#transactionMutex.runExclusive(async () => {
      if (hostWaits) this.#hostWaiting--;
      const turn = ++this.#turns;
      this.#holder = turn;
      this.#heldSince = performance.now();
      try {
        return await fn();
      } finally {
        this.#holder = 0;
        this.#heldSince = null;
        if (this.#failing?.holder === turn) this.#failing = undefined;
      }
    });
  }

  // Files attached to a query (COPY … FROM '/dev/blob') stay with the engine's own thread.
  async _handleBlob(blob?: Blob): Promise<void> {
    if (blob) throw new Error("A file attached to a query is not carried to the engine's thread");
  }
  async _getWrittenBlob(): Promise<undefined> {
    return undefined;
  }
  async _cleanupBlob(): Promise<void> {}

  async listen(): Promise<never> {
    throw new Error("Notifications are not carried from the engine's thread");
  }

  /** Closes the engine once the running calls are through, then ends its worker. */
  async close(): Promise<void> {
    if (this.#closed) return;
    await this.#queryMutex.runExclusive(async () => {
      if (this.#closed) return;
      this.#closed = true;
      try {
        if (!this.#ready) await this.#opening;
        // A close whose syncs failed is no clean close: what it was to keep may be lost.
        const { error } = await this.#call("close");
        if (error) throw new EngineStoppedError(error);
      } finally {
        await this.#endThread();
      }
    });
  }
}

/** The engine the host talks to is typed as the engine itself: the worker engine answers every member the host calls. */
export const asEngine = (engine: WorkerEngine): PGlite => engine as unknown as PGlite;

export function isWorkerEngine(engine: unknown): engine is WorkerEngine {
  return engine instanceof WorkerEngine;
}
