/*
 * Compares the worker engine with a PGlite on the test's own thread, then ends long statements on
 * an engine over a temporary directory and checks which rows survive. In the first suite both
 * engines get the same calls in the same order, so their tables stay alike and each pair of
 * outcomes can be compared. The tests of the second suite share one engine and its `items` table:
 * ids 1 to 3000 are there from the start, the uncommitted transactions use 0, and the calls made
 * meanwhile add negative ids that later tests still find.
 */
import { PGlite, types } from "@electric-sql/pglite";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineOptions } from "./desktop-database";
import { startHeartbeat } from "./test-support/heartbeat";
import { asAgent, StatementDeadlineError, StatementGaveWayError, withinDeadline } from "./agent-db/statement-deadline";
import { asEngine, WorkerEngine } from "./worker-engine";

/** What a call answered, or the fields of its failure. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return { answer: await run() };
  } catch (err) {
    // Only these four fields are compared, since a stack would differ between the two engines. A
    // call that answers on one engine and fails on the other can't match, as the outer keys
    // differ.
    const e = err as Record<string, unknown>;
    return { failed: { message: e.message, code: e.code, query: e.query, params: e.params } };
  }
}

describe("the engine on its own thread", () => {
  let here: PGlite;
  let there: WorkerEngine;
  beforeAll(async () => {
    // Opened without options, the worker engine has no data directory, which the refusal to stop
    // further down depends on.
    [here, there] = await Promise.all([PGlite.create(), WorkerEngine.open()]);
    for (const engine of [here, there]) {
      await engine.exec(
        "CREATE TABLE t (id int PRIMARY KEY, at timestamptz, doc jsonb, big bigint, tags text[], raw bytea)",
      );
    }
  });
  afterAll(async () => {
    await Promise.all([here.close(), there.close()]);
  });

  it("answers every call as the engine on this thread does", async () => {
    // Drizzle's own parsers keep times as text, in rows as arrays.
    const asDrizzle = { rowMode: "array" as const, parsers: { [types.TIMESTAMPTZ]: (v: string) => v } };
    // The order matters: the first call inserts id 1, the refused write collides with it, and the
    // update then counts that one row.
    const calls: [string, (e: PGlite | WorkerEngine) => Promise<unknown>][] = [
      [
        "a write of every type",
        (e) =>
          e.query("INSERT INTO t VALUES ($1, $2, $3, $4, $5, $6) RETURNING *", [
            1,
            new Date("2026-01-02T03:04:05.006Z"),
            { a: [1, "b"] },
            9_007_199_254_740_993n,
            ["x", "y"],
            new Uint8Array([1, 2, 3]),
          ]),
      ],
      [
        "parameters that are not plain data",
        (e) =>
          e.query("SELECT $1::jsonb AS doc, $2::text AS url", [
            { at: new URL("https://example.test/a"), n: new Number(3) },
            new URL("https://example.test/b"),
          ]),
      ],
      ["a read in array mode", (e) => e.query("SELECT id, at FROM t", [], asDrizzle)],
      ["a refused write", (e) => e.query("INSERT INTO t (id) VALUES ($1)", [1])],
      ["a statement that does not parse", (e) => e.query("SELEC 1")],
      ["a parameter of the wrong type", (e) => e.query("SELECT $1::int", ["nine"])],
      ["several statements", (e) => e.exec("SELECT 1 AS a; SELECT 'two' AS b")],
      ["an update counted", (e) => e.query("UPDATE t SET doc = $1", [[1, 2]])],
      [
        "a transaction rolled back",
        (e) =>
          e
            .transaction(async (tx) => {
              // Row 2 is in the table until the division fails; after the rollback the count is 1
              // again, where a kept row would make it 2.
              await tx.query("INSERT INTO t (id) VALUES (2)");
              await tx.query("SELECT 1/0");
            })
            .catch((err: Error) => err.message)
            .then(async (message) => [message, (await e.query("SELECT count(*)::int AS n FROM t")).rows]),
      ],
      [
        "a statement in a transaction that does not parse",
        (e) =>
          e
            .transaction((tx) => tx.query("SELEC $1", [1]))
            .catch((err: Error & { code?: string; query?: string }) => [err.message, err.code, err.query]),
      ],
      ["a described statement", (e) => e.describeQuery("SELECT id, doc FROM t WHERE id = $1")],
    ];
    for (const [what, call] of calls) {
      const expected = await outcome(() => call(here));
      expect(await outcome(() => call(there)), what).toEqual(expected);
    }
  });

  // Relies on the test before it: the one row counted at the end is the id 1 inserted there.
  it("refuses to stop an engine in memory, whose data would go with its thread", async () => {
    await expect(there.stop(new Error("too long"))).rejects.toThrow(/without losing its data/);
    expect((await there.query("SELECT count(*)::int AS n FROM t")).rows).toEqual([{ n: 1 }]);
  });
});

describe("stopping the engine on a data directory", () => {
  let dir: string;
  let engine: WorkerEngine;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrin-worker-engine-"));
    engine = await WorkerEngine.open(engineOptions(join(dir, "db")));
    await engine.exec("CREATE TABLE items (id int PRIMARY KEY)");
    // Three thousand rows make the three-way cross joins below run through about 27 billion
    // combinations.
    await engine.query("INSERT INTO items SELECT g FROM generate_series(1, 3000) g");
  });
  afterAll(async () => {
    // The engine closes first, which ends its worker, so nothing has the directory open when it is
    // removed.
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("ends a running statement, keeps what had committed, and runs the calls made meanwhile on the reopened engine", async () => {
    const heartbeat = startHeartbeat(20);
    let started!: () => void;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    // The `catch` is attached at once and turns the failure into a value, so the rejection is
    // handled even while the stop is still being awaited.
    const statement = engine
      .transaction(async (tx) => {
        await tx.query("INSERT INTO items VALUES (0)");
        started();
        // Minutes of work on this engine.
        await tx.query("SELECT count(*) FROM items a, items b, items c");
      })
      .catch((err: unknown) => err);
    await running;
    // This insert waits for the lock the transaction holds, so it is not among the sent calls that
    // the stop rejects.
    const meanwhile = engine.query("INSERT INTO items VALUES (-1)");
    const reason = new Error("It ran too long.");
    await engine.stop(reason);
    const longestGap = heartbeat.stop();

    const stopped = await statement;
    // The same error object, not just its message: the stop rejects the pending call with it, and
    // the transaction's later calls too.
    expect(stopped).toBe(reason);
    await meanwhile;
    const { rows } = await engine.query<{ n: number; min: number }>("SELECT count(*)::int AS n, min(id) FROM items");
    // 3000 rows and the waiting insert's -1 make 3001; had the uncommitted row 0 survived, there
    // would be 3002.
    expect(rows).toEqual([{ n: 3001, min: -1 }]);
    expect(longestGap).toBeLessThan(100);
  });

  /**
   * Runs an agent's transaction whose statement would take minutes, under `deadlineMs`;
   * once it holds the engine, `meanwhile` makes its call. Answers how the statement ended
   * and what the call answered.
   */
  async function runaway(deadlineMs: number, meanwhile: () => Promise<unknown>) {
    const pg = asEngine(engine);
    let holding!: () => void;
    const held = new Promise<void>((resolve) => {
      holding = resolve;
    });
    const statement = asAgent(pg, () =>
      pg.transaction(async (tx) => {
        // Each run inserts id 0 again, which the primary key accepts only because the run before
        // it left none behind.
        await tx.query("INSERT INTO items VALUES (0)");
        holding();
        await withinDeadline(pg, deadlineMs, () => tx.query("SELECT count(*) FROM items a, items b, items c"));
      }),
    ).then(
      () => "ran to its end",
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    );
    await held;
    // Held by the agent's transaction from here on.
    expect(engine.heldMs).toBeGreaterThan(0);
    const answer = await meanwhile();
    const ended = await statement;
    // The lock's release sets this back to 0; while an engine is being reopened it would be
    // infinite.
    expect(engine.heldMs).toBe(0);
    return { ended, answer };
  }

  it.each([
    {
      who: "a write of the host's",
      // Far past the moment it gives way: the sentence tells which of the two ended it.
      deadlineMs: 15_000,
      call: () => engine.query("INSERT INTO items VALUES (-2) RETURNING id"),
      ended: new StatementGaveWayError().message,
      answered: [{ id: -2 }],
    },
    {
      who: "a read of another agent's",
      deadlineMs: 1_000,
      // Called as an agent, this read waits for the lock without counting as the host's waiting,
      // so the statement runs on until its one-second deadline.
      call: () => asAgent(asEngine(engine), () => engine.query("SELECT id FROM items WHERE id = 1")),
      ended: new StatementDeadlineError(1_000).message,
      answered: [{ id: 1 }],
    },
  ])(
    "gives an agent's statement of minutes, behind $who, its sentence and keeps nothing of it",
    async ({ deadlineMs, call, ended, answered }) => {
      const outcome = await runaway(deadlineMs, call);
      expect(outcome.ended).toBe(ended);
      expect((outcome.answer as { rows: unknown[] }).rows).toEqual(answered);
      // The statement's transaction never committed; the rows from before it are all there.
      const { rows } = await engine.query<{ agents: number; before: number }>(
        "SELECT count(*) FILTER (WHERE id = 0)::int AS agents, count(*) FILTER (WHERE id > 0)::int AS before FROM items",
      );
      // Counting only ids above 0 leaves out the -1 and -2 written by other calls, so 3000 holds
      // for both cases.
      expect(rows).toEqual([{ agents: 0, before: 3000 }]);
    },
  );
});
