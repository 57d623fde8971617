// Faults in fresh pages of a shared memory on a thread of its own, ahead of
// the writes that will fill them. A large haystack is written into memory the
// process has never touched, and taking each page's first fault on the thread
// that writes it costs about as much as the writing itself; here the faults
// are taken beside it. Each touch is an atomic compare-exchange of a zero word
// with zero, which leaves every word as it is whatever the writer does at the
// same time, so a touch that comes late, or lands on memory put to another use
// since, changes nothing.
import { Worker } from "node:worker_threads";

/** Below this many bytes a reservation is faulted in by its writer alone. */
export const PREFAULT_MIN_BYTES = 1 << 20;

const PAGE = 4096;

// The ranges are walked in step, each in proportion to its length, so the
// pages every range is written in soonest come first.
const SOURCE = `
const { parentPort } = require("node:worker_threads");
const PAGE = ${PAGE};
parentPort.on("message", ({ id, buffer, ranges }) => {
  const words = new Int32Array(buffer);
  const limit = words.length * 4;
  const spans = [];
  let most = 0;
  for (let i = 0; i + 1 < ranges.length; i += 2) {
    const start = Math.ceil(ranges[i] / 4) * 4;
    const end = Math.min(ranges[i + 1], limit);
    if (end <= start) continue;
    const pages = Math.ceil((end - Math.floor(start / PAGE) * PAGE) / PAGE);
    spans.push({ next: start, end, pages, done: 0 });
    if (pages > most) most = pages;
  }
  for (let step = 1; step <= most; step++) {
    for (const span of spans) {
      const due = Math.ceil((span.pages * step) / most);
      for (; span.done < due && span.next < span.end; span.done++) {
        Atomics.compareExchange(words, span.next >> 2, 0, 0);
        span.next = (Math.floor(span.next / PAGE) + 1) * PAGE;
      }
    }
  }
  parentPort.postMessage(id);
});
`;

let worker: Worker | null | undefined;
let nextJob = 0;
const pending = new Map<number, () => void>();

function settleAll(): void {
  for (const done of pending.values()) done();
  pending.clear();
}

/** Starts the faulting thread once per process (it keeps the process alive only while walking); null where threads are unavailable. */
export function startPrefaulter(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    const started = new Worker(SOURCE, { eval: true });
    started.on("message", (id: number) => {
      pending.get(id)?.();
      pending.delete(id);
      if (pending.size === 0) started.unref();
    });
    started.on("error", () => {
      worker = null;
      settleAll();
    });
    started.on("exit", () => {
      worker = null;
      settleAll();
    });
    // Held open only while a walk is under way; unreferenced after the listeners,
    // since attaching a message listener holds the process open again.
    started.unref();
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

/**
 * Has the pages of `ranges` (flat [start, end) byte offsets) in `buffer` faulted in
 * on the faulting thread, when the buffer is shared and the ranges are large enough.
 * Settles once the thread has walked them (at once when nothing was sent); nobody
 * needs to wait for it.
 */
export function prefault(buffer: ArrayBufferLike, ranges: readonly number[]): Promise<void> {
  if (!(buffer instanceof SharedArrayBuffer)) return Promise.resolve();
  let bytes = 0;
  for (let i = 0; i + 1 < ranges.length; i += 2) bytes += Math.max(0, ranges[i + 1]! - ranges[i]!);
  const thread = bytes < PREFAULT_MIN_BYTES ? null : startPrefaulter();
  if (!thread) return Promise.resolve();
  const id = nextJob++;
  return new Promise<void>((resolve) => {
    if (pending.size === 0) thread.ref();
    pending.set(id, resolve);
    thread.postMessage({ id, buffer, ranges: [...ranges] });
  });
}
