/*
 * Pins the derived limits at their bounds and rounding edges, and checks that the tables are
 * frozen and that tier 3 processes borrow tier 2's ping object itself.
 */
import { describe, expect, it } from "vitest";
import {
  duckdbMemoryLimit,
  nextMemorySampleMs,
  TIER1_LIMITS,
  TIER2_LIMITS,
  TIER3_PROCESS_LIMITS,
  tier2PrivateBytes,
  tier3IdleRenderers,
} from "./limits";

const GiB = 1024 ** 3;

describe("containment limits", () => {
  // Half way leaves 2 GiB, which takes 250 ms at 8 GiB/s; at 3.9 GiB the result of 12 ms is raised
  // to the 20 ms minimum, as is the negative headroom above the ceiling.
  it.each([
    ["nothing measured yet", undefined, 500],
    ["far below the ceiling", 0.1 * GiB, 487],
    ["half way", 2 * GiB, 250],
    ["close to it", 3.9 * GiB, 20],
    ["over it", 5 * GiB, 20],
  ])("samples a 4 GiB ceiling %s after %s bytes in %d ms", (_, used, ms) => {
    expect(nextMemorySampleMs(TIER2_LIMITS.memorySample, used, 4 * GiB)).toBe(ms);
  });

  it("waits at most its longest interval below a large ceiling", () => {
    expect(nextMemorySampleMs(TIER2_LIMITS.memorySample, 0, 64 * GiB)).toBe(1_000);
  });

  // The steps fall where a quarter of RAM holds 3 or 4 estimates of 0.8 GiB: 9.6 GiB is
  // 10,307,921,510.4 bytes, so the next whole byte gives 3.
  it.each([
    [4 * GiB, 2],
    [8 * GiB, 2],
    [10_307_921_510, 2],
    [10_307_921_511, 3],
    [12 * GiB, 3],
    [13_743_895_347, 3],
    [13_743_895_348, 4],
    [16 * GiB, 4],
    [64 * GiB, 4],
  ])("tier3IdleRenderers(%d) is %d", (ram, k) => {
    expect(tier3IdleRenderers(ram)).toBe(k);
  });

  it.each([
    [8 * GiB, 2_147_483_648],
    [16 * GiB, 4_294_967_296],
    [64 * GiB, 4_294_967_296],
    [8 * GiB + 3, 2_147_483_648],
  ])("tier2PrivateBytes(%d) is %d", (ram, bytes) => {
    expect(tier2PrivateBytes(ram)).toBe(bytes);
  });

  it.each([
    [2 * GiB, "1024MiB"],
    [4 * GiB, "2048MiB"],
    [64 * GiB, "2048MiB"],
    [3_000_000_000, "1430MiB"],
  ])("duckdbMemoryLimit(%d) is %s", (ceiling, text) => {
    expect(duckdbMemoryLimit(ceiling)).toBe(text);
  });

  it("shares tier 2's liveness values with tier-3 processes and cannot be changed", () => {
    expect(TIER3_PROCESS_LIMITS.ping).toBe(TIER2_LIMITS.ping);
    expect(TIER3_PROCESS_LIMITS.initializeMs).toBe(60_000);
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // ignored.
    expect(() => {
      (TIER2_LIMITS.ping as { intervalMs: number }).intervalMs = 1;
    }).toThrow();
    expect(TIER2_LIMITS.ping.intervalMs).toBe(30_000);
    expect(Object.isFrozen(TIER1_LIMITS.fetch)).toBe(true);
  });
});
