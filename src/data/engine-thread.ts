// The embedded engine's worker thread, started apart from the engine's client
// (./worker-engine) so that a start can begin it before the engine's own code has loaded
// on the main thread: the worker loads that code itself.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { DURABLE_FS_SOURCE, nodeFsModuleUrl, onDiskDir } from "./durable-fs";

/** The engine's options that cross to the worker: plain data only. */
export interface WorkerEngineOptions {
  readonly dataDir?: string;
  readonly startParams?: readonly string[];
  /**
   * Settings (`name=value`) the engine starts with after its own default start parameters,
   * which the worker adds: the engine's code need not be loaded here to name them.
   */
  readonly startSettings?: readonly string[];
}

/** The engine's worker ended under a call, not by a stop. */
export class EngineStoppedError extends Error {
  override readonly name = "EngineStoppedError";
}

/** The id of the worker's last word when a sync of the engine's files failed: why it ends. */
const SYNC_FAILED = -1;

/**
 * How long a commit's log sync that its caller let be put off (a streaming reply's checkpoint)
 * waits at most for a commit that syncs. A crash of the system loses at most this much more of
 * such writes; a crash of the process loses none of them, their bytes being written.
 */
const DEFERRED_SYNC_MS = 1000;

// The worker: opens the engine, then answers each wire message with the engine's raw
// answer. A message of the engine's own is run to its end before the next is read.
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
import(workerData.engine).then(async ({ PGlite, protocol }) => {
  const { serialize } = protocol;
  const join = (parts) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) { out.set(p, at); at += p.length; }
    return out;
  };
  // The engine's raw answer to a message, unread: the engine's own raw call reads every
  // answer as well, which is this side's work no more.
  const raw = async (message) => {
    const chunks = [];
    await pg.execProtocolRawStream(message, { syncToFs: false, onRawData: (data) => chunks.push(data.slice()) });
    return chunks.length === 1 ? chunks[0] : join(chunks);
  };
  // One query outside a transaction, as the engine's own query runs it (parse and
  // describe, then bind, describe, execute and sync, each parameter by the serializer
  // of its type), in one crossing instead of six.
  const query = async (text, params) => {
    const first = await raw(join([serialize.parse({ text }), serialize.describe({ type: "S" })]));
    let types = [];
    let failed = false;
    new protocol.Parser().parse(first, (m) => {
      if (m.name === "error") failed = true;
      else if (m.name === "parameterDescription") types = m.dataTypeIDs;
    });
    let rest;
    try {
      if (!failed) {
        const values = params.map((v, i) => {
          if (v === null || v === undefined) return null;
          const write = pg.serializers[types[i]];
          return write ? write(v) : v.toString();
        });
        rest = await raw(join([serialize.bind({ values }), serialize.describe({ type: "P" }), serialize.execute({}), serialize.sync()]));
      }
    } finally {
      if (!rest) rest = await raw(serialize.sync());
    }
    await pg.syncToFs();
    return join([first, rest]);
  };
  let pg;
  let layer;
  // After a failed sync the engine answers nothing more: the thread says why and ends, so
  // every call from then on fails with that sentence instead of waiting for ever.
  const syncFailed = () => {
    const failure = layer && layer.syncFailure;
    return failure ? "The database stopped: syncing " + failure.path + " to the disk failed (" + failure.message + "). What was committed before it is kept; open Tavrin again to go on." : null;
  };
  const stopIfSyncFailed = () => {
    const failure = syncFailed();
    if (!failure) return false;
    parentPort.postMessage({ id: ${SYNC_FAILED}, error: failure });
    process.exit(1);
    return true;
  };
  try {
    const { startSettings, ...options } = workerData.options;
    if (startSettings)
      options.startParams = [...PGlite.defaultStartParams, ...startSettings.flatMap((setting) => ["-c", setting])];
    // On disk, the engine's files go through the layer that syncs what the engine asks.
    if (workerData.onDisk !== null) {
      const { NodeFS } = await import(workerData.nodeFs);
      const DurableNodeFS = (${DURABLE_FS_SOURCE})(NodeFS, require("node:fs"));
      options.fs = layer = new DurableNodeFS(workerData.onDisk);
      delete options.dataDir;
    }
    pg = new PGlite(options);
    await pg.waitReady;
  } catch (err) {
    parentPort.postMessage({ id: 0, error: String((err && err.message) || err) });
    return;
  }
  // A commit whose log sync was put off is paid for within this long, by the next commit
  // that is not, or by this timer.
  let owedTimer = null;
  const payOwedLater = () => {
    if (owedTimer || !layer || layer.owed.size === 0) return;
    owedTimer = setTimeout(() => {
      owedTimer = null;
      try {
        layer.payOwed();
      } catch {}
      stopIfSyncFailed();
    }, ${DEFERRED_SYNC_MS});
    owedTimer.unref();
  };
  // One message at a time (the client sends them so), so that a put-off sync is only ever
  // its own message's.
  let handled = Promise.resolve();
  parentPort.on("message", (data) => {
    handled = handled.then(() => handle(data));
  });
  const handle = async ({ id, kind, message, text, params, deferSync }) => {
    if (stopIfSyncFailed()) return;
    try {
      if (kind === "exec" || kind === "query") {
        // Every answer leaves after the engine's files are synced, asked or not, so
        // the client's own sync has nothing left to wait for; but a log sync the caller
        // let be put off.
        if (layer) layer.deferring = deferSync === true;
        let answer;
        try {
          answer = kind === "exec" ? await raw(message) : await query(text, params);
        } finally {
          if (layer) layer.deferring = false;
        }
        if (kind === "exec") await pg.syncToFs();
        const data = answer.byteOffset === 0 && answer.byteLength === answer.buffer.byteLength ? answer : answer.slice();
        parentPort.postMessage({ id, data }, [data.buffer]);
      } else {
        if (kind === "close") await pg.close();
        // The close's own syncs (its checkpoint's) may fail: then what they covered may not
        // be on the disk, and the close is answered as that failure, never as a clean one.
        const failure = kind === "close" ? syncFailed() : null;
        parentPort.postMessage(failure ? { id, error: failure } : { id });
      }
    } catch (err) {
      parentPort.postMessage({ id, error: (kind === "close" && syncFailed()) || String((err && err.message) || err) });
    }
    if (!stopIfSyncFailed()) payOwedLater();
  };
  parentPort.postMessage({ id: 0 });
});
`;

export interface Reply {
  id: number;
  data?: Uint8Array;
  error?: string;
}

export interface Thread {
  worker: Worker;
  /** Set once the worker has ended: a call to it then fails at once instead of waiting for ever. */
  ended?: Error;
  pending: Map<number, { resolve: (reply: Reply) => void; reject: (err: Error) => void }>;
  exited: Promise<void>;
}

const engineUrl = () => pathToFileURL(createRequire(import.meta.url).resolve("@electric-sql/pglite")).href;

/** A worker started over a data directory, and the moment its engine has opened. */
export interface StartedThread {
  thread: Thread;
  opened: Promise<void>;
}

/**
 * The most the worker's young generation may grow to, in megabytes. The engine's boot
 * allocates fast enough for the script engine to grow it to its largest (32 MB, its two
 * halves each used in turn), and the script engine keeps those pages, resident, for the
 * life of the thread; the engine's calls allocate little between two collections, and a
 * young generation this small collects them as fast.
 */
export const ENGINE_YOUNG_GENERATION_MB = 4;

/** Starts a worker with its engine over `options`; `opened` settles once the engine has opened. */
export function startEngineThread(options: WorkerEngineOptions): StartedThread {
  const worker = new Worker(SOURCE, {
    eval: true,
    resourceLimits: { maxYoungGenerationSizeMb: ENGINE_YOUNG_GENERATION_MB },
    workerData: {
      engine: engineUrl(),
      nodeFs: nodeFsModuleUrl(),
      onDisk: onDiskDir(options.dataDir),
      options: { ...options },
    },
  });
  const pending: Thread["pending"] = new Map();
  const thread: Thread = {
    worker,
    pending,
    exited: new Promise<void>((resolve) => worker.once("exit", () => resolve())),
  };
  const opened = new Promise<void>((resolve, reject) => {
    pending.set(0, {
      resolve: (reply) => (reply.error ? reject(new Error(reply.error)) : resolve()),
      reject,
    });
  });
  // Until an engine awaits it, a failed open is nobody's to report.
  opened.catch(() => undefined);
  worker.on("message", (reply: Reply) => {
    if (reply.id === SYNC_FAILED) {
      thread.ended = new EngineStoppedError(reply.error);
      return;
    }
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    waiting.resolve(reply);
  });
  const fail = (err: Error) => {
    for (const waiting of pending.values()) waiting.reject(err);
    pending.clear();
  };
  worker.on("error", (err) => fail(err));
  worker.on("exit", () => {
    thread.ended ??= new EngineStoppedError("The database engine's thread ended");
    fail(thread.ended);
  });
  return { thread, opened };
}
