import { execFileSync } from "node:child_process";
import { setFlagsFromString } from "node:v8";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  holdTrimThreshold,
  loadTrim,
  mallocTrimPathFor,
  REST_CHECK_MS,
  restDecision,
  startMemoryRelease,
  TRIM_THRESHOLD_BYTES,
} from "./memory-release";

const MODULE = join(
  fileURLToPath(new URL(".", import.meta.url)),
  "..",
  "..",
  "..",
  "native",
  "build",
  "malloc-trim.node",
);

/**
 * The kernel gives the figure in kB, hence the division. With no Rss line the match is null and
 * this throws instead of giving a number.
 */
const residentMb = () => Number(/^Rss:\s+(\d+)/m.exec(readFileSync("/proc/self/smaps_rollup", "utf8"))![1]) / 1024;

describe("the release of the allocator's free memory", () => {
  afterEach(() => {
    // The later cases wait on setImmediate, which would not fire if fake timers stayed installed.
    vi.useRealTimers();
  });

  const MB = 1024 * 1024;
  // The growth bound is 8 MB over the 500 MB held after the last release: 507 is 7 MB over and
  // stays, 509 is 9 MB over and releases.
  it.each([
    ["busy since the last release, busy now", true, 0.5, 500, false, true],
    ["busy since the last release, at rest now", true, 0.05, 500, true, false],
    ["at rest since the last release", false, 0.01, 500, false, false],
    ["at rest since the last release, grown a little", false, 0.01, 507, false, false],
    ["at rest since the last release, grown past the bound", false, 0.01, 509, true, false],
    ["at rest since the last release, busy now", false, 0.3, 600, false, true],
  ])("decides at each look: %s", (_name, busy, utilization, residentMb, release, busyAfter) => {
    expect(
      restDecision({ busySinceRelease: busy, residentAfterRelease: 500 * MB }, utilization, residentMb * MB),
    ).toEqual({ release, state: { busySinceRelease: busyAfter, residentAfterRelease: 500 * MB } });
  });

  it("releases once the process comes to rest after its start, again after it was busy or grew, and not once stopped", () => {
    vi.useFakeTimers();
    // Each look's utilization and resident memory (MB); a release brings the memory to 100 MB.
    const looks: [number, number][] = [
      [0.6, 300],
      [0.01, 300],
      [0.0, 100],
      [0.4, 180],
      [0.0, 180],
      [0.0, 104],
      [0.01, 120],
      [0.0, 100],
    ];
    let at = 0;
    let resident = 0;
    const released: number[] = [];
    // Must follow the switch to fake timers, since the interval is created here.
    const release = startMemoryRelease({
      trim: () => {
        // The look has already moved the index on when the trim runs, so the look that released is
        // one back.
        released.push(at - 1);
        resident = 100;
        return true;
      },
      // Sets the resident memory as well, which works because a look asks for the utilization
      // before the resident memory.
      utilization: () => {
        resident = looks[at]![1];
        return looks[at++]![0];
      },
      resident: () => resident * MB,
      log: () => {},
    });
    vi.advanceTimersByTime(REST_CHECK_MS * looks.length);
    release.stop();
    // Four more periods must leave the index at 8; a timer still running would read past the end
    // of the looks.
    vi.advanceTimersByTime(REST_CHECK_MS * 4);
    // At rest after the start, at rest after a busy look, at rest 20 MB past the last release.
    expect([released, at]).toEqual([[1, 4, 6], looks.length]);
  });

  it("hands back what the process freed, through the module the set-up builds", async () => {
    const release = loadTrim(MODULE);
    if (!("trim" in release)) throw new Error(release.missing);
    // V8 is already running, so the flag adds gc only to contexts created afterwards; the next
    // line takes it from a new one.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    // 128 MB in small blocks, one in 64 kept: the allocator cannot give the rest back on its own.
    let blocks: Buffer[] | null = [];
    const kept: Buffer[] = [];
    for (let i = 0; i < 64 * 1024; i++) {
      // Each block gets memory of its own, not a slice of Node's shared pool, and filling it
      // touches its pages so that they count as resident.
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
    // About 126 of the 128 MB are free by now; asking for half leaves room for other changes in
    // the process.
    expect(before - residentMb()).toBeGreaterThan(64);
    // Also keeps the 1024 blocks (65536 / 64) reachable until the measurement is over.
    expect(kept).toHaveLength(1024);
  });

  // In a process of its own: what the allocator does with a block depends on every block
  // the process freed before it.
  it.each([
    ["held", true, 16, Number.POSITIVE_INFINITY],
    ["left to the allocator", false, Number.NEGATIVE_INFINITY, 4],
  ])(
    "with the threshold %s, a large block's free does not keep the next block's memory after it is freed",
    (_name, hold, above, below) => {
      const script = `
      import { createRequire } from "node:module";
      import { readFileSync } from "node:fs";
      const allocator = createRequire(import.meta.url)(${JSON.stringify(MODULE)});
      if (${hold} && allocator.holdTrimThreshold(${TRIM_THRESHOLD_BYTES}) !== true) throw new Error("not held");
      const MB = 1024 * 1024;
      const resident = () => Number(/^Rss:\\s+(\\d+)/m.exec(readFileSync("/proc/self/smaps_rollup", "utf8"))[1]) / 1024;
      const base = process.memoryUsage().arrayBuffers;
      const freed = async () => {
        while (process.memoryUsage().arrayBuffers > base + MB) {
          gc();
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      // 30 MB, which the allocator maps on its own: its free raises the threshold to 60 MB unless it is held.
      let large = Buffer.allocUnsafeSlow(30 * MB).fill(1);
      large = null;
      await freed();
      // Then 20 MB, freed.
      let block = Buffer.allocUnsafeSlow(20 * MB).fill(1);
      const grown = resident();
      block = null;
      await freed();
      console.log(grown - resident());
    `;
      // A script that throws exits with an error, which makes this call throw and the case fail.
      const out = execFileSync(process.execPath, ["--expose-gc", "--input-type=module", "-e", script], {
        encoding: "utf8",
      });
      const givenBack = Number(out.trim());
      // The infinite bounds switch off one check per case: held, more than 16 of the 20 MB must
      // come back; otherwise, less than 4.
      expect(givenBack).toBeGreaterThan(above);
      expect(givenBack).toBeLessThan(below);
    },
  );

  it("says why there is nothing to release with when the module is missing", () => {
    // The dot matches no line break and the pattern ends at the end of the text, so a require
    // stack left in the message would fail here.
    expect(loadTrim(join(MODULE, "..", "missing.node"))).toEqual({
      missing: expect.stringMatching(/missing\.node could not be loaded \(.+\)$/),
    });
    expect(holdTrimThreshold(join(MODULE, "..", "missing.node"))).toMatch(/missing\.node could not be loaded \(.+\)$/);
  });

  it("finds the module where the set-up builds it, beside the built tree", () => {
    expect(mallocTrimPathFor(join(MODULE, "..", "..", "..", "out", "renderer"))).toBe(MODULE);
  });
});
