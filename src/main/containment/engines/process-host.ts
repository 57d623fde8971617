/*
 * Keeps one current process per program path, data directory and root set, starts it for a call or
 * ahead of one, and ends it when it idles, overruns, ignores a cancel, is evicted or is told to
 * stop. A call finds or spawns an entry in a shared map, awaits its opening, then races the tool's
 * answer against a deadline and the caller's abort signal. An entry counts only while the map
 * still holds it under its key, so late callbacks check that before acting. A host adds a cap
 * derived from the machine's RAM and stays registered until disposed.
 */
import type { McpProcessRow } from "../../../shared/ipc/agent-channels/mcp";
import { totalmem } from "node:os";
import { TIER3_PROCESS_LIMITS, tier3IdleRenderers } from "../limits/limits";
import type { EngineRoot } from "./engine-mounts";
import { rootSetHash } from "./root-set-hash";

/** One root of a turn's Root set as a built-in server mounts it. */
/** A root as the working-directory layer gives it to built-in servers, processes and engines alike. */
export type ProcessRoot = EngineRoot;
export { rootSetHash };

/** A start that failed because the application's own files are missing or broken: it marks the server. */
export class BrokenSpawnError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrokenSpawnError";
  }
}

export interface ProcessCallOptions {
  signal: AbortSignal;
  onProgress?: (line: string) => void;
}

/** A contained, connected, supervised process as the opener delivers it. */
export interface ProcessHandle {
  pid?: number;
  call(tool: string, args: Record<string, unknown>, opts: ProcessCallOptions): Promise<unknown>;
  ping(timeoutMs: number): Promise<void>;
  /**
   * The reason completes the sentence "The <path> process …", so it should read as a verb phrase
   * such as "exited unexpectedly".
   */
  onExit(listener: (reason?: string) => void): void;
  memoryBytes(): number | undefined;
  kill(): void;
}

/** A built-in server process as the MCP page lists it. */
export type ProcessRow = McpProcessRow;

export interface ProcessLimits {
  callDeadlineMs: number;
  /**
   * Serves twice after a cancel: as the ping's timeout and as the time after which the process is
   * ended.
   */
  cancelGraceMs: number;
  idleMs: number;
}

export interface ProcessLifecycleDeps {
  open(path: string, dataDir: string, roots: readonly ProcessRoot[]): Promise<ProcessHandle>;
  /**
   * Bounds processes kept without work, not concurrency: a call still spawns when every live
   * process is busy.
   */
  idleCap: number;
  onChange?(): void;
  limits?: ProcessLimits;
  now?(): number;
}

export interface ProcessCall {
  signal?: AbortSignal;
  onProgress?: (line: string) => void;
  roots?: readonly ProcessRoot[];
}

export const PROCESS_HOST_STOPPED = "The process host is stopped";
export const CALL_CANCELED = "The call was canceled";

/**
 * An entry with neither handle nor error is starting, one with a handle is running, and one with
 * an error has crashed and waits to be replaced or to expire.
 */
interface Entry {
  path: string;
  dataDir: string;
  key: string;
  startedAt: number;
  lastUsedAt: number;
  lastCallAt?: number;
  /**
   * Holds the fail function of each call in flight, so ending the entry can reject them all.
   */
  calls: Set<(err: Error) => void>;
  /**
   * Timers of canceled calls whose process has not yet shown that it still responds.
   */
  graces: Set<NodeJS.Timeout>;
  opening?: Promise<ProcessHandle>;
  handle?: ProcessHandle;
  idle?: NodeJS.Timeout;
  error?: string;
}

/**
 * The NUL separators keep adjacent parts from running together, since a path cannot contain that
 * character. The root hash ignores order, so the same roots listed differently share one process.
 */
const processKey = (path: string, dataDir: string, roots: readonly ProcessRoot[]) =>
  `${path}\u0000${dataDir}\u0000${rootSetHash(roots)}`;

/**
 * Keeps the caller's own error when the signal carries one; any other reason, such as a string,
 * becomes the standard cancel message.
 */
const abortError = (signal: AbortSignal) => (signal.reason instanceof Error ? signal.reason : new Error(CALL_CANCELED));

/**
 * Pending timers must not keep the application from exiting.
 */
const unrefd = (t: NodeJS.Timeout) => {
  t.unref?.();
  return t;
};

export function createProcessLifecycle(deps: ProcessLifecycleDeps) {
  const limits = deps.limits ?? TIER3_PROCESS_LIMITS;
  const now = deps.now ?? Date.now;
  const entries = new Map<string, Entry>();
  const brokenMarks = new Map<string, string>();
  let disposed = false;
  const changed = () => deps.onChange?.();
  const minutes = Math.round(limits.callDeadlineMs / 60_000);

  // Compares identity, not mere presence of the key: a replacement may already sit under the same
  // key, and the old entry must then count as dead.
  const current = (e: Entry) => entries.get(e.key) === e;
  // A pending grace counts as work, so a process that may still be running a canceled call is
  // neither idled out nor evicted.
  const busy = (e: Entry) => e.calls.size > 0 || e.graces.size > 0;

  function clearTimers(e: Entry) {
    if (e.idle) clearTimeout(e.idle);
    e.idle = undefined;
    for (const g of e.graces) clearTimeout(g);
    e.graces.clear();
  }

  /** Ends an entry for good: every call in flight fails with the reason and its process is killed. */
  function end(e: Entry, reason: string) {
    if (!current(e)) return;
    // Removal comes before the kill, so the exit that the kill causes finds the entry no longer
    // current and is not recorded as a crash.
    entries.delete(e.key);
    clearTimers(e);
    const err = new Error(reason);
    for (const fail of [...e.calls]) fail(err);
    e.calls.clear();
    // An entry still opening has no handle here; its process is killed in spawn once the opening
    // resolves.
    e.handle?.kill();
    changed();
  }

  // Restarts the idle countdown, but not for a busy or starting entry. A crashed entry is timed
  // too, so its error stays listed for one idle period and then disappears.
  function armIdle(e: Entry) {
    if (e.idle) clearTimeout(e.idle);
    e.idle = undefined;
    if (busy(e) || (!e.handle && e.error === undefined)) return;
    e.idle = unrefd(
      setTimeout(() => {
        e.idle = undefined;
        if (!current(e)) return;
        if (e.error !== undefined) {
          entries.delete(e.key);
          changed();
        } else end(e, "The process was idle");
      }, limits.idleMs),
    );
  }

  function settle(e: Entry) {
    e.lastCallAt = now();
    if (current(e) && e.handle) armIdle(e);
    changed();
  }

  // Makes room for one more process by ending the least recently used idle ones. With a cap of 2
  // and two live entries, excess is 2 - 2 + 1 = 1, so one goes if it is idle. Starting and busy
  // entries count towards the total but are not ended.
  function evictForCap() {
    const live = [...entries.values()].filter((e) => e.error === undefined);
    let excess = live.length - deps.idleCap + 1;
    const idle = live.filter((e) => e.handle && !busy(e)).sort((a, b) => a.lastUsedAt - b.lastUsedAt);
    for (const e of idle) {
      if (excess <= 0) break;
      end(e, "The process was evicted");
      excess -= 1;
    }
  }

  // Unlike end, this leaves the entry in the map with its error, so the listing can show the
  // crash; the next call for the key replaces it.
  function onExit(e: Entry, handle: ProcessHandle, reason?: string) {
    if (e.handle !== handle || !current(e)) return;
    e.handle = undefined;
    e.error = reason || "exited unexpectedly";
    clearTimers(e);
    const err = new Error(`The ${e.path} process ${e.error}`);
    for (const fail of [...e.calls]) fail(err);
    e.calls.clear();
    armIdle(e);
    changed();
  }

  function spawn(path: string, dataDir: string, roots: readonly ProcessRoot[], key: string): Entry {
    evictForCap();
    const at = now();
    const e: Entry = { path, dataDir, key, startedAt: at, lastUsedAt: at, calls: new Set(), graces: new Set() };
    // Stored before the opening begins, so a second call for the same key joins this start instead
    // of launching another process.
    entries.set(key, e);
    e.opening = deps.open(path, dataDir, roots).then(
      (handle) => {
        e.opening = undefined;
        // The entry may have been ended while the process was opening. Nobody else holds this
        // handle, so it must be killed here.
        if (disposed || !current(e)) {
          handle.kill();
          throw new Error(`The ${path} process was stopped before it started`);
        }
        e.handle = handle;
        handle.onExit((reason) => onExit(e, handle, reason));
        armIdle(e);
        changed();
        return handle;
      },
      (err: unknown) => {
        e.opening = undefined;
        // A failed start leaves no crashed row, so the next call tries afresh unless the path has
        // been marked broken.
        if (current(e)) entries.delete(key);
        // The mark covers the path in every data directory and refuses its calls until restart
        // clears it.
        if (err instanceof BrokenSpawnError) brokenMarks.set(path, `${path} failed to start: ${err.message}`);
        changed();
        throw err;
      },
    );
    // A spawn nobody waits on any more must not surface as an unhandled rejection.
    e.opening.catch(() => {});
    changed();
    return e;
  }

  // Decides whether a process survives a canceled call. An answered ping keeps it; if none arrives
  // within the grace (2,000 ms by default), the process is ended, and other calls running on it
  // fail too.
  function startGrace(e: Entry, handle: ProcessHandle) {
    let done = false;
    const timer = unrefd(
      setTimeout(() => {
        if (done) return;
        done = true;
        e.graces.delete(timer);
        end(e, "The process did not stop a canceled call");
      }, limits.cancelGraceMs),
    );
    e.graces.add(timer);
    if (e.idle) clearTimeout(e.idle);
    e.idle = undefined;
    handle.ping(limits.cancelGraceMs).then(
      () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        e.graces.delete(timer);
        if (current(e) && e.handle === handle) settle(e);
      },
      () => {
        // A failed ping leaves the grace to run out.
      },
    );
  }

  async function call(
    path: string,
    dataDir: string,
    tool: string,
    args: Record<string, unknown>,
    opts: ProcessCall = {},
  ): Promise<unknown> {
    if (disposed) throw new Error(PROCESS_HOST_STOPPED);
    const mark = brokenMarks.get(path);
    if (mark) throw new Error(mark);
    if (opts.signal?.aborted) throw abortError(opts.signal);
    const roots = opts.roots ?? [];
    const key = processKey(path, dataDir, roots);
    let e = entries.get(key);
    if (!e || e.error !== undefined) {
      if (e) clearTimers(e);
      e = spawn(path, dataDir, roots, key);
    }
    e.lastUsedAt = now();
    // Callers that join a start share its outcome, so a failed opening rejects each of them with
    // the same error.
    const handle = e.handle ?? (await e.opening!);
    // The process may have been stopped or have crashed while this call waited for it.
    if (!current(e) || e.handle !== handle) throw new Error(`The ${path} process was stopped`);
    // An abort during the start takes effect here; the process stays up under the idle timer armed
    // when it opened.
    if (opts.signal?.aborted) throw abortError(opts.signal);
    const entry = e;
    if (entry.idle) clearTimeout(entry.idle);
    entry.idle = undefined;
    return new Promise<unknown>((resolve, reject) => {
      // The process gets a signal of its own, because a deadline or the end of the entry must
      // abort the work as well as the caller's cancel.
      const inner = new AbortController();
      let over = false;
      const finish = () => {
        over = true;
        entry.calls.delete(fail);
        clearTimeout(deadline);
        opts.signal?.removeEventListener("abort", onAbort);
      };
      // Finishing precedes the abort, so a rejection that the abort provokes from the process
      // finds the call over and is ignored.
      const fail = (err: Error) => {
        if (over) return;
        finish();
        inner.abort(err);
        reject(err);
      };
      const deadline = unrefd(
        setTimeout(() => {
          if (over) return;
          // This call is failed first to receive the deadline message (300,000 ms reads as 5
          // minutes); end then rejects the other calls on the process with its own reason.
          fail(new Error(`${tool} did not finish within ${minutes} minutes; its process was stopped`));
          end(entry, `The process was stopped after ${tool} ran past its deadline`);
        }, limits.callDeadlineMs),
      );
      // The caller is released at once, while the process is checked in the background.
      const onAbort = () => {
        if (over) return;
        fail(abortError(opts.signal!));
        if (current(entry) && entry.handle === handle) startGrace(entry, handle);
      };
      entry.calls.add(fail);
      opts.signal?.addEventListener("abort", onAbort, { once: true });
      handle
        .call(tool, args, { signal: inner.signal, ...(opts.onProgress ? { onProgress: opts.onProgress } : {}) })
        .then(
          (result) => {
            if (over) return;
            finish();
            resolve(result);
            settle(entry);
          },
          (err: unknown) => {
            if (over) return;
            finish();
            reject(err instanceof Error ? err : new Error(String(err)));
            settle(entry);
          },
        );
    });
  }

  // Returns whether anything matched, which stop hands on to its caller.
  function endWhere(pred: (e: Entry) => boolean, reason: string): boolean {
    const hit = [...entries.values()].filter(pred);
    for (const e of hit) end(e, reason);
    return hit.length > 0;
  }

  /**
   * Starts the process of a key ahead of its first call (while a turn still waits on its
   * model), where none runs for it, the server is not marked broken and the idle cap has room
   * without evicting another; a call then finds it started or starting. Never throws: a start
   * that fails is what the call that follows reports, as its own start would be.
   */
  function prestart(path: string, dataDir: string, roots: readonly ProcessRoot[] = []): void {
    if (disposed || brokenMarks.has(path)) return;
    const key = processKey(path, dataDir, roots);
    const e = entries.get(key);
    if (e && e.error === undefined) return;
    const live = [...entries.values()].filter((x) => x.error === undefined).length;
    // Leaves spawn nothing to evict: with a cap of 2 and one live entry, its excess is 1 - 2 + 1 =
    // 0.
    if (live >= deps.idleCap) return;
    if (e) clearTimers(e);
    spawn(path, dataDir, roots, key);
  }

  return {
    call,
    prestart,
    // Ends the processes of this data directory whatever their path or roots.
    release: (dataDir: string) => {
      endWhere((e) => e.dataDir === dataDir, "The conversation’s delegated turn settled");
    },
    stop: (path: string, dataDir: string) =>
      endWhere((e) => e.path === path && e.dataDir === dataDir, "The process was stopped"),
    // Starts nothing itself: it clears the broken mark and ends the running processes, and the
    // next call or prestart spawns a new one.
    restart: (path: string) => {
      brokenMarks.delete(path);
      endWhere((e) => e.path === path, "The process was restarted");
      changed();
      return true;
    },
    broken: (path: string) => brokenMarks.get(path),
    processes: (path: string): ProcessRow[] =>
      [...entries.values()]
        .filter((e) => e.path === path)
        .map((e) => {
          const pid = e.handle?.pid;
          const memoryBytes = e.handle?.memoryBytes();
          return {
            dataDir: e.dataDir,
            state: e.error !== undefined ? "crashed" : e.handle ? "running" : "starting",
            ...(e.error !== undefined ? { error: e.error } : {}),
            ...(pid !== undefined ? { pid } : {}),
            startedAt: e.startedAt,
            ...(e.lastCallAt !== undefined ? { lastCallAt: e.lastCallAt } : {}),
            ...(memoryBytes !== undefined ? { memoryBytes } : {}),
          };
        }),
    dispose: () => {
      if (disposed) return;
      endWhere(() => true, "The process host stopped");
      disposed = true;
    },
  };
}

export type ProcessLifecycle = ReturnType<typeof createProcessLifecycle>;

/** Every process host built in this run, from its creation to its dispose. */
export const processHosts = new Set<ProcessLifecycle>();

/**
 * Without an explicit RAM size the machine's own is used; 16 GiB gives a cap of 4 and 8 GiB gives
 * 2.
 */
export function createProcessHost(
  open: ProcessLifecycleDeps["open"],
  options: { onChange?(): void; limits?: ProcessLimits; totalRamBytes?: number } = {},
): ProcessLifecycle {
  const lifecycle = createProcessLifecycle({
    open,
    idleCap: tier3IdleRenderers(options.totalRamBytes ?? totalmem()),
    ...(options.onChange ? { onChange: options.onChange } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
  });
  const host: ProcessLifecycle = {
    ...lifecycle,
    // Wraps the inner dispose so that the host also leaves the shared set.
    dispose: () => {
      lifecycle.dispose();
      processHosts.delete(host);
    },
  };
  processHosts.add(host);
  return host;
}
