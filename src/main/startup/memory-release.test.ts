import { setFlagsFromString } from "node:v8";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadTrim, REST_CHECK_MS, restDecision, startMemoryRelease } from "./memory-release";

const MODULE = join(
  fileURLToPath(new URL(".", import.meta.url)),
  "..",
  "..",
  "..",
  "native",
  "build",
  "malloc-trim.node",
);

const residentMb = () => Number(/^Rss:\s+(\d+)/m.exec(readFileSync("/proc/self/smaps_rollup", "utf8"))![1]) / 1024;

describe("the release of the allocator's free memory", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["busy since the last release, busy now", true, 0.5, { release: false, busySinceRelease: true }],
    ["busy since the last release, at rest now", true, 0.05, { release: true, busySinceRelease: false }],
    ["at rest since the last release", false, 0.01, { release: false, busySinceRelease: false }],
    ["at rest since the last release, busy now", false, 0.3, { release: false, busySinceRelease: true }],
  ])("decides at each look: %s", (_name, busy, utilization, expected) => {
    expect(restDecision(busy, utilization)).toEqual(expected);
  });

  it("releases once the process comes to rest after its start, and again only after it was busy", () => {
    vi.useFakeTimers();
    const looks = [0.6, 0.01, 0.0, 0.01, 0.4, 0.2, 0.0, 0.0];
    let at = 0;
    const released: number[] = [];
    const release = startMemoryRelease({
      trim: () => {
        released.push(at);
        return true;
      },
      utilization: () => looks[at++]!,
      log: () => {},
    });
    vi.advanceTimersByTime(REST_CHECK_MS * looks.length);
    release.stop();
    vi.advanceTimersByTime(REST_CHECK_MS * 4);
    // Each release is the look at rest right after a busy stretch (the start counts as one).
    expect([released, at]).toEqual([[2, 7], looks.length]);
  });

  it("hands back what the process freed, through the module the set-up builds", async () => {
    const release = loadTrim(MODULE);
    if (!("trim" in release)) throw new Error(release.missing);
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    // 128 MB in small blocks, one in 64 kept: the allocator cannot give the rest back on its own.
    let blocks: Buffer[] | null = [];
    const kept: Buffer[] = [];
    for (let i = 0; i < 64 * 1024; i++) {
      const block = Buffer.allocUnsafeSlow(2048).fill(1);
      blocks.push(block);
      if (i % 64 === 0) kept.push(block);
    }
    const held = process.memoryUsage().arrayBuffers;
    blocks = null;
    // The blocks are freed as the collector sweeps them, on threads of its own.
    while (process.memoryUsage().arrayBuffers > held / 16) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const before = residentMb();
    expect(release.trim()).toBe(true);
    expect(before - residentMb()).toBeGreaterThan(64);
    expect(kept).toHaveLength(1024);
  });

  it("says why there is nothing to release with when the module is missing", () => {
    expect(loadTrim(join(MODULE, "..", "missing.node"))).toEqual({
      missing: expect.stringMatching(/missing\.node could not be loaded \(.+\)$/),
    });
  });
});
