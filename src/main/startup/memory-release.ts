// Hands the memory that the main process's C allocator holds free back to the system
// whenever the process comes to rest after work. The allocator keeps what the process's
// threads free for their next allocations, and the main process frees a great deal after
// its start (what the script and WebAssembly compilers allocated for the browser driver,
// the application's modules and the database engine on its worker thread): tens of
// megabytes it would otherwise hold for the rest of its life. The release is one call of
// the allocator's trim (native/malloc-trim.c), made only at rest, since it holds the
// allocator for the moment it takes.
//
// The trim does not reach the free memory at the top of a thread's arena: the allocator
// gives that back only as it frees, once it is larger than its trim threshold, and it
// raises that threshold itself (up to 64 MB) whenever a large block it mapped on its own
// is freed. The main process's other threads (the database engine's, the compilers',
// the I/O pool's) have arenas of their own, and their tops held 30 to 50 MB that way at
// rest, for good. So the entry fixes the threshold (at `TRIM_THRESHOLD_BYTES`) first
// thing, before those threads free what they allocated for the start (`holdTrimThreshold`).

import { createRequire } from "node:module";
import { join } from "node:path";
import { performance, type EventLoopUtilization } from "node:perf_hooks";
import { errorMessage } from "@tavrin/host-protocol/error-message";

/** How often the main thread's loop is looked at. */
export const REST_CHECK_MS = 10_000;
/**
 * The share of a look's time the loop may have been busy for the process to count as at
 * rest: an idle application's timers and helpers keep its loop busy a few percent of the
 * time on a loaded machine, its start and a window's work far more.
 */
export const REST_UTILIZATION = 0.1;

/**
 * How far the process's resident memory may grow past what it held after the last release
 * before a look at rest releases again: work too light to make the loop busy (the start's
 * late steps, spread over a loaded machine) leaves freed memory behind too.
 */
export const REST_GROWTH_BYTES = 8 * 1024 * 1024;

/** What the looks remember between them. */
export interface RestState {
  busySinceRelease: boolean;
  /** The resident memory after the last release; none before the first. */
  residentAfterRelease: number | null;
}

/**
 * Whether a look releases memory: a look that finds the process at rest after it was busy
 * (its start counts as busy), or at rest with its resident memory grown past the last
 * release's by `REST_GROWTH_BYTES`. Answers the decision and the state after the look (a
 * release's resident memory is the caller's to set).
 */
export function restDecision(
  state: RestState,
  utilization: number,
  resident: number,
): { release: boolean; state: RestState } {
  if (utilization > REST_UTILIZATION) return { release: false, state: { ...state, busySinceRelease: true } };
  const grown = state.residentAfterRelease !== null && resident - state.residentAfterRelease > REST_GROWTH_BYTES;
  return { release: state.busySinceRelease || grown, state: { ...state, busySinceRelease: false } };
}

/**
 * The free memory the top of an arena may hold before a free gives it back. The
 * allocator's own starting value, 128 KB, had it give back and fault in again the tops'
 * pages on the busiest paths (a page's call to the main process took 5 to 8 % longer);
 * at 1 MB it does not, and the process holds no more than a few megabytes more at rest.
 */
export const TRIM_THRESHOLD_BYTES = 1024 * 1024;

/** Where the set-up builds the allocator's module (native/malloc-trim.c), beside the built tree. */
export const mallocTrimPathFor = (rendererDir: string): string =>
  join(rendererDir, "..", "..", "native", "build", "malloc-trim.node");

/** The function `name` of the module built into `moduleFile`, or the sentence that says why there is none. */
function allocatorFunction(
  moduleFile: string,
  name: string,
): { fn: (...args: unknown[]) => unknown } | { missing: string } {
  try {
    const loaded = createRequire(import.meta.url)(moduleFile) as Record<string, unknown>;
    const fn = loaded[name];
    if (typeof fn !== "function") return { missing: `${moduleFile} has no ${name} function` };
    return { fn: fn as (...args: unknown[]) => unknown };
  } catch (err) {
    // The loader's first line says why; the rest is its require stack.
    return { missing: `${moduleFile} could not be loaded (${errorMessage(err).split("\n")[0]})` };
  }
}

/** The allocator's trim from the module built into `moduleFile`, or the sentence that says why there is none. */
export function loadTrim(moduleFile: string): { trim: () => boolean } | { missing: string } {
  const found = allocatorFunction(moduleFile, "trim");
  if ("missing" in found) return found;
  return { trim: () => found.fn() === true };
}

/**
 * Fixes the allocator's trim threshold at `TRIM_THRESHOLD_BYTES` for the whole process,
 * through the module built into `moduleFile`: from then on the top of every thread's arena
 * is given back as it is freed. Answers null, or the sentence that says why it was not.
 */
export function holdTrimThreshold(moduleFile: string): string | null {
  const found = allocatorFunction(moduleFile, "holdTrimThreshold");
  if ("missing" in found) return found.missing;
  return found.fn(TRIM_THRESHOLD_BYTES) === true ? null : "the allocator refused the threshold";
}

export interface MemoryReleaseOptions {
  /** Hands free memory back; answers whether there was any. */
  trim: () => boolean;
  everyMs?: number;
  /** The loop's utilization since the last call (the main thread's own, by default). */
  utilization?: () => number;
  /** The process's resident memory in bytes. */
  resident?: () => number;
  log?: (line: string) => void;
}

/** Looks at the process every `everyMs` and releases its free memory at rest; stopped by `stop()`. */
export function startMemoryRelease(options: MemoryReleaseOptions): { stop(): void } {
  const log = options.log ?? ((line: string) => console.error(line));
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  const utilization =
    options.utilization ??
    (() => {
      const now = performance.eventLoopUtilization();
      const since = performance.eventLoopUtilization(now, last);
      last = now;
      return since.utilization;
    });
  const resident = options.resident ?? (() => process.memoryUsage.rss());
  let state: RestState = { busySinceRelease: true, residentAfterRelease: null };
  const timer = setInterval(() => {
    const decision = restDecision(state, utilization(), resident());
    state = decision.state;
    if (!decision.release) return;
    try {
      options.trim();
    } catch (err) {
      log(`[main] the allocator's free memory was not handed back: ${errorMessage(err)}`);
    }
    state = { ...state, residentAfterRelease: resident() };
  }, options.everyMs ?? REST_CHECK_MS);
  // Nothing to wait for at quit.
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
