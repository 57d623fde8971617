// An agent's statement that the statement bounds cannot see (they count a stored table
// as one row) runs on the engine's own thread and is stopped at its deadline, on the
// in-process road and on a contained bundle's road alike, by stopping the engine, in a
// process of its own whose main thread keeps turning throughout (its heartbeat counts the
// thread's own work between ticks, so a busy machine does not move it); a write of the
// host's made meanwhile stops it sooner, and lands.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { StatementDeadlineError, StatementGaveWayError } from "../../../data/agent-db/statement-deadline";
import type { Outcome } from "../test-support/agent-sql-deadline-child";

const DEADLINE_MS = 1_000;
const ROWS = 100_000;

// Each would run for minutes over the agent's 100,000 rows.
const SHAPES = [
  "SELECT count(*) FROM visits a, visits b",
  "SELECT count(*) FROM visits a JOIN visits b ON a.title = b.title",
  "SELECT count(*) FROM visits a WHERE a.visit_count < (SELECT count(*) FROM visits b WHERE b.title = a.title)",
  "WITH RECURSIVE r(n) AS (SELECT 1 UNION SELECT r.n + 1 FROM r, visits WHERE r.n < 1000) SELECT count(*) FROM r",
];

interface Report {
  outcomes: Outcome[];
  longestGap: number;
  rows: number;
}

describe("an agent statement past its deadline", () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it("is stopped with its sentence on both roads, sooner for a host write, while the process keeps answering and nothing committed is lost", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavrin-agent-deadline-"));
    dirs.push(dir);
    const child = fileURLToPath(new URL("../test-support/agent-sql-deadline-child.ts", import.meta.url));
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", child, join(dir, "db"), String(DEADLINE_MS), String(ROWS), JSON.stringify(SHAPES)],
      { timeout: 150_000, maxBuffer: 1024 * 1024 },
    );
    const report = JSON.parse(stdout.trim().split("\n").at(-1)!) as Report;

    const sentence = new StatementDeadlineError(DEADLINE_MS).message;
    expect(report.outcomes.map((o) => [o.road, o.sql, o.meanwhile])).toEqual(
      ["in-process", "tier-1"].flatMap((road) =>
        SHAPES.flatMap((sql, at) => (at === 0 ? [false, true] : [false]).map((m) => [road, sql, m])),
      ),
    );
    for (const outcome of report.outcomes) {
      const what = `${outcome.road}${outcome.meanwhile ? ", a turn written meanwhile" : ""}: ${outcome.sql}`;
      // Cut short by stopping the engine, not left to run its minutes.
      expect(outcome.stopped, what).toBe(true);
      if (outcome.meanwhile) {
        // Under a deadline of a minute, the host's write did not wait for it: the statement gave way.
        expect(outcome.error, what).toBe(new StatementGaveWayError().message);
        expect(outcome.turnLanded, what).toBe(true);
      } else {
        expect(outcome.error, what).toBe(sentence);
        expect(outcome.ms, what).toBeGreaterThanOrEqual(DEADLINE_MS);
      }
    }
    // The main thread never worked 100 ms of processor time without turning its loop.
    expect(report.longestGap).toBeLessThan(100);
    expect(report.rows).toBe(ROWS);
  }, 180_000);
});
