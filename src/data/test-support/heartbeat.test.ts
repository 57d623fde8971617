import { describe, expect, it } from "vitest";
import { startHeartbeat, threadCpuMs } from "./heartbeat";

// The heartbeat's timer fell due during the stretch, so it runs before a zero timeout set after it.
const afterDueTicks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("the heartbeat", () => {
  it("counts the thread's own work between two ticks", async () => {
    const heartbeat = startHeartbeat(20);
    const began = threadCpuMs();
    while (threadCpuMs() - began < 200) {
      // work that keeps the thread from its timers
    }
    await afterDueTicks();
    expect(heartbeat.stop()).toBeGreaterThanOrEqual(200);
  });

  it("does not count a stretch the thread spent off the processor, as a busy machine keeps it", async () => {
    const heartbeat = startHeartbeat(20);
    // Blocked without running, for longer than any stall the suite's bounds allow.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
    await afterDueTicks();
    expect(heartbeat.stop()).toBeLessThan(100);
  });
});
