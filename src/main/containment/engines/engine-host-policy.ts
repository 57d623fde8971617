// Every rule of the engine host, with no input or output of its own: which engine page a
// call runs in (one per conversation folder and Root set), when pages open, are shared,
// capped, evicted and closed; when engine workers spawn, are reused, respawn, are marked
// broken and end; and the deadline, cancel grace, idle timers and memory ceilings that
// bind them. Pages come from the opener it is given, memory from the sampler.
import { posix } from "node:path";
import type { EngineRoot } from "./engine-mounts";
import { TIER3_LIMITS } from "../limits/limits";
import { rootSetHash } from "./root-set-hash";

export interface EngineSource {
  /** The engine's whole worker script. */
  source: string;
  /** Asset name to host path of each file the engine may read by name. */
  assets?: Readonly<Record<string, string>>;
}

/**
 * The id must be unique among the workers of a page, because a reported death is matched to its
 * record by this id alone.
 */
export interface EngineWorkerHandle {
  readonly id: number;
  post(message: unknown): void;
  onMessage(listener: (data: unknown) => void): void;
  terminate(): void;
}

export interface EngineRenderer {
  /** The page's OS process id, once the browser named it. */
  readonly pid: number | undefined;
  spawnWorker(engine: EngineSource): EngineWorkerHandle;
  onWorkerDied(listener: (workerId: number, message: string) => void): void;
  onGone(listener: (reason: string) => void): void;
  destroy(): void;
  /** Ends the page's process at once, for a page past its hard memory ceiling that may not close itself. */
  kill?(): void;
}

export interface EngineCallOptions {
  signal?: AbortSignal;
  roots?: readonly EngineRoot[];
  /** Accepted for the caller's convenience; engines report no progress. */
  onProgress?: (progress: unknown) => void;
}

export interface EngineProcessRow {
  dataDir: string;
  state: "running" | "crashed";
  error?: string;
  pid?: number;
  startedAt: number;
  lastCallAt?: number;
  memoryBytes?: number;
}

/**
 * A path names an engine and a dataDir a conversation folder. release closes all pages of a
 * folder, stop ends one engine in one folder, and restart ends one engine in every folder and
 * lifts its broken mark.
 */
export interface EngineHostOps {
  call(path: string, dataDir: string, tool: string, args: unknown, opts?: EngineCallOptions): Promise<unknown>;
  release(dataDir: string): void;
  stop(path: string, dataDir: string): boolean;
  restart(path: string): boolean;
  broken(path: string): string | undefined;
  processes(path: string): EngineProcessRow[];
  dispose(): void;
}

export type Tier3Limits = Pick<
  typeof TIER3_LIMITS,
  | "softPrivateBytes"
  | "hardPrivateBytes"
  | "callDeadlineMs"
  | "workerIdleMs"
  | "rendererIdleMs"
  | "memorySampleMs"
  | "cancelGraceMs"
>;

export interface EngineLifecycleDeps {
  openRenderer(dataDir: string, roots: readonly EngineRoot[]): Promise<EngineRenderer>;
  engine(path: string): EngineSource | undefined | Promise<EngineSource | undefined>;
  sampleMemory(pids: readonly number[]): Promise<Map<number, number>>;
  /**
   * Pages with a live worker are never closed for this number, so more pages than this may be open
   * while they are in use.
   */
  idleRendererCap: number;
  onChange?: () => void;
  limits?: Tier3Limits;
  now?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * A call is settled once: whoever settles it first takes it out of the worker's calls, then clears
 * the deadline and the abort listener. A handler that no longer finds the id does nothing.
 */
interface PendingCall {
  tool: string;
  resolve(result: unknown): void;
  reject(err: Error): void;
  deadline: Timer;
  unlisten(): void;
}

/**
 * One engine in one folder. With a handle the worker runs; without one, while still listed in its
 * folder, it is the row of a crash.
 */
interface WorkerRecord {
  path: string;
  folder: Folder;
  handle?: EngineWorkerHandle;
  startedAt: number;
  lastCallAt?: number;
  calls: Map<number, PendingCall>;
  /**
   * Calls already rejected to their caller whose worker has not answered yet, each with its grace
   * timer. They still count as work, so the worker is not idle.
   */
  canceled: Map<number, Timer>;
  /**
   * True when this worker took the place of a crashed record; together with answered it decides
   * whether a crash marks the engine broken.
   */
  respawn: boolean;
  answered: boolean;
  idle?: Timer;
  error?: string;
}

/**
 * One page and what runs in it. A closed folder is never reopened; a later call with the same key
 * gets a new object, so code that waited must check that its folder is still the current one.
 */
interface Folder {
  key: string;
  dataDir: string;
  roots: EngineRoot[];
  workers: Map<string, WorkerRecord>;
  /**
   * Set when a call comes in, not when it ends; eviction takes the lowest value first.
   */
  lastUsedAt: number;
  renderer?: EngineRenderer;
  opening?: Promise<EngineRenderer>;
  idle?: Timer;
  memoryBytes?: number;
  /** The last call in line for each output a call names, so two never write one file at once. */
  outputs: Map<string, Promise<void>>;
}

/**
 * Keeps a timer from holding the Node process open. The optional call allows for timers that have
 * no unref.
 */
const unref = (t: Timer): Timer => {
  (t as { unref?: () => void }).unref?.();
  return t;
};

/** The error a call fails with when its signal aborts. */
export function abortError(signal: AbortSignal): Error {
  // An abort without a reason carries the platform's own AbortError and passes through here. Only
  // a reason that is no Error, as in abort("stop"), is replaced by the one below.
  if (signal.reason instanceof Error) return signal.reason;
  const err = new Error("The call was canceled");
  err.name = "AbortError";
  return err;
}

/** Waits for a promise unless the signal aborts first; the promise runs on for its other waiters. */
export function raceSignal<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  // A signal that has already aborted fires no further event, so without this check the wait would
  // not end on it.
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    // Removes the listener whichever way the promise settles, so a signal shared by many calls
    // doesn't gather them.
    promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * The output file a call names, as the engine will see it: its `output` argument, or for
 * a call that leaves the name to the engine, the default named after its input.
 */
export function namedOutput(args: unknown): string | undefined {
  if (typeof args !== "object" || args === null) return undefined;
  const a = args as Record<string, unknown>;
  const output = typeof a.output === "string" ? a.output.trim() : "";
  // Spellings of one file must give one key: "out.png", "./out.png" and "/data/x/../out.png" all
  // become /data/out.png.
  if (output !== "") return posix.normalize(output.startsWith("/") ? output : `/data/${output}`);
  const input = typeof a.input === "string" ? a.input.trim() : "";
  // The prefix keeps this key apart from real output paths, which start with a slash. Two calls
  // that leave the name open for the same input therefore wait for each other.
  return input === "" ? undefined : `default output of ${posix.normalize(input)}`;
}

/** A worker's message as a result: nothing when it is none, `malformed` when its result has no content list. */
export function parseResult(data: unknown): { id: number; result: unknown; malformed: boolean } | undefined {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const m = data as Record<string, unknown>;
  if (m.type !== "result" || !Number.isSafeInteger(m.id)) return undefined;
  const r = m.result;
  // A bad result still comes back with its id, so the caller can reject that call now instead of
  // leaving it to its deadline.
  const ok =
    typeof r === "object" && r !== null && !Array.isArray(r) && Array.isArray((r as { content?: unknown }).content);
  return { id: m.id as number, result: r, malformed: !ok };
}

const GiB = 1024 ** 3;
const inMinutes = (ms: number): string => {
  // Rounds to whole minutes: 300,000 ms gives "5 minutes", 60,000 ms "1 minute" and 90,000 ms "2
  // minutes".
  const n = Math.round(ms / 60_000);
  return `${n} minute${n === 1 ? "" : "s"}`;
};

/** Fails a worker's calls with the reason, and drops its cancel graces and its idle timer. */
function failCalls(rec: WorkerRecord, reason: string): void {
  // The calls are copied and the map emptied first, and the rejections come last, so no timer,
  // listener or map entry is left by the time a caller learns of the failure.
  const calls = [...rec.calls.values()];
  rec.calls.clear();
  for (const call of calls) {
    clearTimeout(call.deadline);
    call.unlisten();
  }
  for (const t of rec.canceled.values()) clearTimeout(t);
  rec.canceled.clear();
  if (rec.idle !== undefined) clearTimeout(rec.idle);
  rec.idle = undefined;
  for (const call of calls) call.reject(new Error(reason));
}

/** Waits for the earlier calls (of one folder) that name the same output; answers the release of this call's turn. */
async function outputTurn(
  outputs: Map<string, Promise<void>>,
  output: string | undefined,
  signal?: AbortSignal,
): Promise<() => void> {
  if (output === undefined) return () => {};
  const before = outputs.get(output) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((r) => {
    release = r;
  });
  // The tail settles only after the earlier calls and this one are done. If A runs, B waits and is
  // canceled, C still waits for A, because B's tail includes it.
  const tail = before.then(() => mine);
  outputs.set(output, tail);
  const done = (): void => {
    release();
    // Only the last in line removes the entry. Removing it while a later call waits would let a
    // new call start beside that one.
    if (outputs.get(output) === tail) outputs.delete(output);
  };
  try {
    await raceSignal(before, signal);
  } catch (err) {
    // A call canceled while it waits must give up its turn, or the calls behind it would wait
    // forever.
    done();
    throw err;
  }
  return done;
}

/** A worker's row in the engines' process list: its state, its page's process and memory, its times. */
function processRow(f: Folder, rec: WorkerRecord): EngineProcessRow {
  const pid = f.renderer?.pid;
  return {
    dataDir: f.dataDir,
    state: rec.handle !== undefined ? "running" : "crashed",
    ...(rec.handle === undefined && rec.error !== undefined ? { error: rec.error } : {}),
    ...(pid !== undefined && pid > 0 ? { pid } : {}),
    startedAt: rec.startedAt,
    ...(rec.lastCallAt !== undefined ? { lastCallAt: rec.lastCallAt } : {}),
    ...(f.memoryBytes !== undefined ? { memoryBytes: f.memoryBytes } : {}),
  };
}

/**
 * The memory each open page's process holds, with the page it was read for (a folder's page may
 * change while the reading runs). A page whose process is not known yet is left out; one the
 * reading missed holds no bytes.
 */
async function sampleFolders(
  open: readonly Folder[],
  sampleMemory: EngineLifecycleDeps["sampleMemory"],
): Promise<{ folder: Folder; renderer: EngineRenderer; bytes: number | undefined }[]> {
  // The caller passes only folders with an open page. The renderer is noted now, so the result can
  // be checked against the folder's page after the wait.
  const targets = open
    .map((f) => ({ folder: f, renderer: f.renderer!, pid: f.renderer!.pid }))
    .filter((t): t is { folder: Folder; renderer: EngineRenderer; pid: number } => t.pid !== undefined && t.pid > 0);
  let got = new Map<number, number>();
  if (targets.length > 0) {
    try {
      got = await sampleMemory(targets.map((t) => t.pid));
    } catch {
      // A failed reading counts as no reading: the pages come back without bytes, and sampling
      // goes on at the next interval.
      got = new Map();
    }
  }
  return targets.map(({ folder, renderer, pid }) => ({ folder, renderer, bytes: got.get(pid) }));
}

/**
 * A call finds or makes its folder, waits for the page, waits for its output's turn, then takes a
 * worker and posts. Answers come back through workerMessage. The state lives in this closure and
 * changes between awaits, so whatever was looked up before an await may be out of date after it.
 */
export function createEngineLifecycle(deps: EngineLifecycleDeps): EngineHostOps {
  const limits = deps.limits ?? TIER3_LIMITS;
  const now = deps.now ?? Date.now;
  const folders = new Map<string, Folder>();
  // Engine path to the sentence its calls fail with. A mark outlives its folder and goes only on
  // restart.
  const brokenMarks = new Map<string, string>();
  // One counter for all workers, so a late answer can't be taken for another call's.
  let nextCallId = 1;
  let sampleTimer: Timer | undefined;
  let disposed = false;

  const change = (): void => deps.onChange?.();
  // Compares the object, not just the key, since a closed folder's key may already belong to a new
  // one.
  const isCurrent = (folder: Folder): boolean => folders.get(folder.key) === folder;
  const live = (rec: WorkerRecord): boolean =>
    rec.handle !== undefined && rec.folder.workers.get(rec.path) === rec && isCurrent(rec.folder);
  const hasLiveWorker = (folder: Folder): boolean => [...folder.workers.values()].some(live);
  // A canceled call in its grace counts too: the worker may still be at it, so neither the idle
  // timer nor the soft memory limit ends it.
  const busy = (rec: WorkerRecord): boolean => rec.calls.size > 0 || rec.canceled.size > 0;

  // Restarts the page's idle time, or just stops it while a live worker is there. A crashed record
  // does not keep a page open.
  function armRendererIdle(folder: Folder): void {
    if (folder.idle !== undefined) clearTimeout(folder.idle);
    folder.idle = undefined;
    if (folder.renderer === undefined || !isCurrent(folder) || hasLiveWorker(folder)) return;
    folder.idle = unref(setTimeout(() => closeFolder(folder, "The engine renderer was idle"), limits.rendererIdleMs));
  }

  function armWorkerIdle(rec: WorkerRecord): void {
    if (rec.idle !== undefined) clearTimeout(rec.idle);
    rec.idle = undefined;
    if (busy(rec)) return;
    rec.idle = unref(
      setTimeout(() => {
        rec.idle = undefined;
        if (live(rec)) {
          terminate(rec, "The engine was idle");
          return;
        }
        // For a crashed record the timer only removes the row. With it goes the memory of the
        // crash, so the next spawn counts as a first one and not as a respawn.
        if (rec.handle === undefined && rec.folder.workers.get(rec.path) === rec) {
          rec.folder.workers.delete(rec.path);
          change();
        }
      }, limits.workerIdleMs),
    );
  }

  /** Ends a live worker: its page is told, its calls fail with the reason, and its record goes. */
  function terminate(rec: WorkerRecord, reason: string): void {
    if (!live(rec)) return;
    const handle = rec.handle!;
    // The record is detached before the worker is told to end, so a death reported from within
    // terminate() finds no record and isn't taken for a crash.
    rec.handle = undefined;
    rec.folder.workers.delete(rec.path);
    handle.terminate();
    failCalls(rec, reason);
    armRendererIdle(rec.folder);
    change();
  }

  /** Ends a worker for stop and restart: a live one is terminated, a crashed record dropped. */
  function endWorker(rec: WorkerRecord, reason: string): void {
    if (live(rec)) {
      terminate(rec, reason);
      return;
    }
    if (rec.folder.workers.get(rec.path) === rec) rec.folder.workers.delete(rec.path);
    failCalls(rec, reason);
    change();
  }

  function closeFolder(folder: Folder, reason: string): void {
    if (!isCurrent(folder)) return;
    // Removed first, so the folder is no longer current while the rest runs, and a second close,
    // such as one from the page's own gone report, returns at once. Workers aren't terminated
    // singly here; the page is destroyed with them.
    folders.delete(folder.key);
    if (folder.idle !== undefined) clearTimeout(folder.idle);
    folder.idle = undefined;
    const records = [...folder.workers.values()];
    folder.workers.clear();
    for (const rec of records) {
      rec.handle = undefined;
      failCalls(rec, reason);
    }
    const renderer = folder.renderer;
    folder.renderer = undefined;
    renderer?.destroy();
    change();
  }

  function workerDied(folder: Folder, workerId: number, message: string): void {
    const rec = [...folder.workers.values()].find((r) => r.handle?.id === workerId);
    if (rec === undefined) return;
    rec.handle = undefined;
    // A crash of a first worker leaves a crashed row and the next call respawns it. If that
    // respawn dies before any result, the engine is broken; if it had answered once, the crash
    // counts as a first one again.
    const secondCrash = rec.respawn && !rec.answered;
    failCalls(rec, `The ${rec.path} engine crashed: ${message}`);
    if (secondCrash) {
      brokenMarks.set(rec.path, `${rec.path} crashed again on respawn: ${message}`);
      folder.workers.delete(rec.path);
    } else {
      rec.error = message;
      // Must follow failCalls, which clears the idle timer and the calls that would keep this one
      // from being armed. The kept record is what tells the next spawn that it is a respawn.
      armWorkerIdle(rec);
    }
    armRendererIdle(folder);
    change();
  }

  function applyCap(folder: Folder): void {
    const others = [...folders.values()].filter((f) => f !== folder && (f.renderer !== undefined || f.opening));
    // Leaves room for the page about to open: with a cap of 2 and two others, one has to go. Pages
    // still opening count here but can't be closed, so the excess may remain.
    let excess = others.length - deps.idleRendererCap + 1;
    const idle = others
      .filter((f) => f.renderer !== undefined && !hasLiveWorker(f))
      .sort((a, b) => a.lastUsedAt - b.lastUsedAt);
    for (const f of idle) {
      if (excess <= 0) break;
      closeFolder(f, "The engine renderer was evicted");
      excess--;
    }
  }

  // Callers that arrive while a page opens share that one open, so a folder never has two pages
  // under way.
  function rendererOf(folder: Folder): Promise<EngineRenderer> {
    if (folder.renderer !== undefined) return Promise.resolve(folder.renderer);
    if (folder.opening !== undefined) return folder.opening;
    applyCap(folder);
    const opening = deps.openRenderer(folder.dataDir, folder.roots).then(
      (renderer) => {
        folder.opening = undefined;
        // The folder may have been closed while the page opened. Nothing else holds this page yet,
        // so it has to be destroyed here.
        if (disposed || !isCurrent(folder)) {
          renderer.destroy();
          throw new Error("The engine host closed this conversation’s engines");
        }
        folder.renderer = renderer;
        renderer.onWorkerDied((id, message) => workerDied(folder, id, message));
        renderer.onGone((reason) => {
          // Ignores the report of a page the folder has already let go, so a reason given earlier
          // isn't followed by a second close.
          if (folder.renderer === renderer) closeFolder(folder, `The engine renderer went away: ${reason}`);
        });
        startSampling();
        // The call that asked for the page may have been canceled meanwhile. Arming now makes sure
        // a page no worker ever starts in still closes.
        armRendererIdle(folder);
        change();
        return renderer;
      },
      (err: unknown) => {
        folder.opening = undefined;
        if (isCurrent(folder) && folder.workers.size === 0) folders.delete(folder.key);
        change();
        throw err;
      },
    );
    folder.opening = opening;
    // A waiter that left on its signal must not leave the open's failure unhandled.
    opening.catch(() => {});
    return opening;
  }

  function takeWorker(folder: Folder, renderer: EngineRenderer, path: string, engine: EngineSource): WorkerRecord {
    const old = folder.workers.get(path);
    if (old !== undefined && live(old)) return old;
    // Spawned before any bookkeeping, so if this throws, the crashed record and its timer stay as
    // they were.
    const handle = renderer.spawnWorker(engine);
    if (old?.idle !== undefined) clearTimeout(old.idle);
    const rec: WorkerRecord = {
      path,
      folder,
      handle,
      startedAt: now(),
      calls: new Map(),
      canceled: new Map(),
      respawn: old !== undefined,
      answered: false,
    };
    folder.workers.set(path, rec);
    if (folder.idle !== undefined) clearTimeout(folder.idle);
    folder.idle = undefined;
    handle.onMessage((data) => workerMessage(rec, data));
    change();
    return rec;
  }

  function settle(rec: WorkerRecord): void {
    rec.lastCallAt = now();
    if (live(rec)) armWorkerIdle(rec);
    change();
  }

  function workerMessage(rec: WorkerRecord, data: unknown): void {
    const parsed = parseResult(data);
    if (parsed === undefined) return;
    const grace = rec.canceled.get(parsed.id);
    // The caller was already rejected at the abort, so the result is dropped; the answer only
    // shows that the worker is free again.
    if (grace !== undefined) {
      clearTimeout(grace);
      rec.canceled.delete(parsed.id);
      settle(rec);
      return;
    }
    const call = rec.calls.get(parsed.id);
    if (call === undefined) return;
    rec.calls.delete(parsed.id);
    clearTimeout(call.deadline);
    call.unlisten();
    // Set for a malformed result too: the worker did answer, so a later crash is not held against
    // the respawn.
    rec.answered = true;
    if (parsed.malformed) call.reject(new Error(`The ${rec.path} engine returned a malformed result`));
    else call.resolve(parsed.result);
    settle(rec);
  }

  // The record must have a live handle. The call takes the worker and posts in one step with no
  // await between, so the worker can't end in the meantime.
  function post(rec: WorkerRecord, tool: string, args: unknown, signal: AbortSignal | undefined): Promise<unknown> {
    const id = nextCallId++;
    if (rec.idle !== undefined) clearTimeout(rec.idle);
    rec.idle = undefined;
    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        const call = rec.calls.get(id);
        if (call === undefined) return;
        rec.calls.delete(id);
        clearTimeout(call.deadline);
        // The caller is released at once, before the worker has reacted; the grace below concerns
        // only whether the worker may live on.
        call.reject(abortError(signal!));
        if (live(rec)) {
          rec.handle!.post({ type: "cancel", id });
          rec.canceled.set(
            id,
            unref(
              setTimeout(() => {
                rec.canceled.delete(id);
                // Ends the worker for everyone: other calls running in it fail with this reason.
                // An answer within the grace clears the timer first.
                terminate(rec, "The engine did not stop a canceled call");
              }, limits.cancelGraceMs),
            ),
          );
        }
        change();
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const deadline = unref(
        setTimeout(() => {
          const call = rec.calls.get(id);
          if (call === undefined) return;
          // Taken out before the terminate below, so this call fails with its own deadline
          // sentence and only the worker's other calls get the shared one.
          rec.calls.delete(id);
          call.unlisten();
          call.reject(
            new Error(`${tool} did not finish within ${inMinutes(limits.callDeadlineMs)}; its engine was restarted`),
          );
          terminate(rec, `The engine was restarted after ${tool} ran past its deadline`);
        }, limits.callDeadlineMs),
      );
      // Registered before the message is posted, so an answer finds its call however soon it
      // comes.
      rec.calls.set(id, {
        tool,
        resolve,
        reject,
        deadline,
        unlisten: () => signal?.removeEventListener("abort", onAbort),
      });
      rec.handle!.post({ type: "call", id, tool, args });
      change();
    });
  }

  function startSampling(): void {
    if (sampleTimer !== undefined || disposed) return;
    sampleTimer = unref(setTimeout(() => void sample(), limits.memorySampleMs));
  }

  async function sample(): Promise<void> {
    const open = [...folders.values()].filter((f) => f.renderer !== undefined);
    // Sampling stops when no page is open; the next page to open starts it again.
    if (open.length === 0 || disposed) {
      sampleTimer = undefined;
      return;
    }
    for (const { folder, renderer, bytes } of await sampleFolders(open, deps.sampleMemory)) {
      // While the reading ran the folder may have closed or its page changed; the bytes then
      // belong to neither.
      if (!isCurrent(folder) || folder.renderer !== renderer) continue;
      folder.memoryBytes = bytes;
      if (bytes === undefined) continue;
      if (bytes >= limits.hardPrivateBytes) {
        // Shown without trailing zeros: 2.5 × 1024³ bytes gives "2.50", and Number turns it into
        // 2.5.
        const limit = `${Number((limits.hardPrivateBytes / GiB).toFixed(2))} GB`;
        renderer.kill?.();
        closeFolder(folder, `The engine renderer exceeded the ${limit} memory limit and was stopped`);
      } else if (bytes >= limits.softPrivateBytes) {
        for (const rec of [...folder.workers.values()]) {
          // At the soft limit only workers without work are ended; the page and its running calls
          // go on until the hard limit.
          if (live(rec) && !busy(rec)) terminate(rec, "The engine renderer was over its memory budget");
        }
      }
    }
    change();
    // Kept set during the reading, so a page opened meanwhile doesn't start a second sampling
    // loop. It must be cleared before startSampling, which does nothing while it is set.
    sampleTimer = undefined;
    if (!disposed) startSampling();
  }

  return {
    async call(path, dataDir, tool, args, opts = {}) {
      if (disposed) throw new Error("The engine host is stopped");
      const mark = brokenMarks.get(path);
      if (mark !== undefined) throw new Error(mark);
      const engine = await deps.engine(path);
      if (engine === undefined) throw new Error(`${path} has no engine`);
      const { signal } = opts;
      if (signal?.aborted) throw abortError(signal);
      const roots = [...(opts.roots ?? [])];
      // A path can't contain a NUL, so the folder and the hash can't run together into another
      // pair's key.
      const key = `${dataDir}\0${rootSetHash(roots)}`;
      // No await lies between this lookup and the set below, so calls arriving together find the
      // same folder.
      let folder = folders.get(key);
      if (folder === undefined) {
        folder = { key, dataDir, roots, workers: new Map(), lastUsedAt: now(), outputs: new Map() };
        folders.set(key, folder);
      }
      folder.lastUsedAt = now();
      const renderer = await raceSignal(rendererOf(folder), signal);
      if (signal?.aborted) throw abortError(signal);
      const release = await outputTurn(folder.outputs, namedOutput(args), signal);
      try {
        // The host may have been disposed while the call waited for its output's turn.
        if (disposed) throw new Error("The engine host is stopped");
        // The await matters: returning the bare promise would run the finally at once and let the
        // next call write the same output while this one still runs.
        return await post(takeWorker(folder, renderer, path, engine), tool, args, signal);
      } finally {
        release();
      }
    },
    release(dataDir) {
      for (const f of [...folders.values()]) {
        if (f.dataDir === dataDir) closeFolder(f, "The conversation’s delegated turn settled");
      }
    },
    // Answers true for a crashed record as well, whose row is then dropped. The page stays open
    // and closes on its own idle time.
    stop(path, dataDir) {
      let found = false;
      for (const f of [...folders.values()]) {
        const rec = f.dataDir === dataDir ? f.workers.get(path) : undefined;
        if (rec === undefined) continue;
        found = true;
        endWorker(rec, "The engine was stopped");
      }
      return found;
    },
    restart(path) {
      // Lifts the mark so calls are accepted again. The records are dropped too, so the next
      // worker starts as a first spawn, with a crash to spare before the engine is marked broken.
      brokenMarks.delete(path);
      for (const f of [...folders.values()]) {
        const rec = f.workers.get(path);
        if (rec !== undefined) endWorker(rec, "The engine was restarted");
      }
      change();
      return true;
    },
    broken: (path) => brokenMarks.get(path),
    // Lists running and crashed workers alike. An engine marked broken has no row for its last
    // crash, since that record is removed; broken() gives the reason.
    processes(path) {
      const rows: EngineProcessRow[] = [];
      for (const f of folders.values()) {
        const rec = f.workers.get(path);
        if (rec === undefined) continue;
        rows.push(processRow(f, rec));
      }
      return rows;
    },
    dispose() {
      if (disposed) return;
      for (const f of [...folders.values()]) closeFolder(f, "The engine host stopped");
      // Final: later calls are refused, and a page still opening is destroyed as soon as it
      // arrives.
      disposed = true;
      if (sampleTimer !== undefined) clearTimeout(sampleTimer);
      sampleTimer = undefined;
    },
  };
}
