/*
 * Runs the agent log against real files in a temporary folder and reads them back once the queued
 * appends have settled. The first test drives the rate limit with a hand-moved clock, so the
 * number of admitted lines is exact. The second seeds a nearly full file to force a rotation, then
 * sends an oversized record.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirPerTest } from "../../../data/test-support/temp-folder";
import { createAgentLog } from "./agent-log";
import { TIER1_LIMITS } from "./tier1-limits";

describe("createAgentLog", () => {
  const tmp = tempDirPerTest("agent-log-");

  it("indents continuation lines, keeps a burst, drops past it and marks the drop", async () => {
    const { dir } = tmp;
    let clock = Date.parse("2025-01-31T12:00:00.000Z");
    const log = createAgentLog({ dir, namespace: "fixture", now: () => clock });
    log.write("info", "one\ntwo\nthree");
    for (let i = 1; i < 501; i++) log.write("weird", `line ${i}`);
    // At 100 lines a second, 100 ms earns 10 tokens, enough to admit the next write, which puts
    // the drop marker ahead of itself.
    clock += 100;
    log.write("warn", "after the refill");
    await log.flush();
    const lines = (await readFile(join(dir, "log.txt"), "utf8")).split("\n");
    expect(lines.slice(0, 3)).toEqual(["[2025-01-31T12:00:00.000Z] [info] [fixture] one", "  two", "  three"]);
    expect(lines).toContain("[2025-01-31T12:00:00.000Z] [log] [fixture] line 499");
    expect(lines).not.toContain("[2025-01-31T12:00:00.000Z] [log] [fixture] line 500");
    expect(lines.at(-3)).toBe(
      "[2025-01-31T12:00:00.100Z] [log] [fixture] [1 lines dropped: over the 100 lines/s log rate]",
    );
    expect(lines.at(-2)).toBe("[2025-01-31T12:00:00.100Z] [warn] [fixture] after the refill");
  });

  it("rotates a full live file but never an empty one", async () => {
    const { dir } = tmp;
    // With 80 bytes left, the 100 y's cannot fit, so the seeded file is renamed first.
    await writeFile(join(dir, "log.txt"), "x".repeat(TIER1_LIMITS.log.rotateBytes - 80));
    const log = createAgentLog({
      dir,
      namespace: "n",
      limits: { ...TIER1_LIMITS.log, rotateBytes: TIER1_LIMITS.log.rotateBytes },
    });
    log.write("log", "y".repeat(100));
    log.write("log", "z".repeat(6_000_000));
    await log.flush();
    expect((await readFile(join(dir, "log.1.txt"), "utf8")).startsWith("x")).toBe(true);
    const live = await readFile(join(dir, "log.txt"), "utf8");
    expect(live).toContain("yyyy");
    expect(live.length).toBeLessThan(9_000);
  });
});
