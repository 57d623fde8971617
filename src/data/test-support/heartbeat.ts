// A timer that ticks at an interval and keeps the most processor time its thread spent
// between two of its ticks: how long the thread's own work kept it from answering
// anything. Time the thread spent waiting for a processor on a busy machine is not its
// own work and is not counted, so the figure means the same under any load.
import { readFileSync } from "node:fs";

/** The processor time the calling thread has run, in milliseconds (Linux's per-thread account). */
export function threadCpuMs(): number {
  // The first field of schedstat is the thread's time on a processor, in nanoseconds.
  const ns = Number(readFileSync("/proc/thread-self/schedstat", "utf8").split(" ")[0]);
  if (!Number.isFinite(ns)) throw new Error("this kernel keeps no per-thread processor time");
  return ns / 1e6;
}

export function startHeartbeat(intervalMs: number): { stop(): number } {
  let last = threadCpuMs();
  let longestGap = 0;
  const beat = () => {
    const now = threadCpuMs();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  };
  const timer = setInterval(beat, intervalMs);
  return {
    /** Stops the timer and answers the most processor time between two ticks, in milliseconds. */
    stop() {
      clearInterval(timer);
      // The stretch since the last tick counts too.
      beat();
      return longestGap;
    },
  };
}
