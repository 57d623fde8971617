// A timer that ticks at an interval and keeps the longest gap between its ticks: how
// long the thread it runs on was kept from answering anything.
export function startHeartbeat(intervalMs: number): { stop(): number } {
  let last = performance.now();
  let longestGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, intervalMs);
  return {
    /** Stops the timer and answers the longest gap, in milliseconds. */
    stop() {
      clearInterval(timer);
      return longestGap;
    },
  };
}
