/*
 * Holds runPrepared to the rows, errors and locking of PGlite's own query, and checks that a kept
 * read is answered without the engine only while nothing else has run there. Each of the two inner
 * groups shares one engine: the first works on an items table, the second on a kept table with a
 * counter of the messages sent. Expected values mostly come from running the same SQL through
 * query. Some cases count rows that earlier ones left behind, so the order of the cases matters.
 */
import { PGlite, protocol } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEPT_READS, preparedStatement, runPrepared } from "./prepared-statements";

import { asEngine, isWorkerEngine, WorkerEngine } from "./worker-engine";

// Every case runs on the engine on this thread and on the engine on its own thread.
const ENGINES: [string, () => Promise<PGlite>][] = [
  ["on this thread", () => PGlite.create()],
  ["on its own thread", async () => asEngine(await WorkerEngine.open())],
];

/**
 * The seven parameters have seven different types, so one call exercises a serializer or the text
 * fallback for each. The returned missing column is computed, not stored.
 */
const INSERT_ITEM = preparedStatement(
  "test_insert_item",
  `INSERT INTO items (name, n, big, flag, at, doc, tags) VALUES ($1, $2, $3, $4, $5, $6, $7)
   RETURNING id, name, n, big, flag, at, doc, tags, name IS NULL AS missing`,
);
const COUNT_ITEMS = preparedStatement("test_count_items", "SELECT count(*)::int AS n FROM items WHERE name = $1");
/**
 * Declaring a statement checks only its name; the faulty SQL reaches the engine at the first run.
 */
const broken = preparedStatement("test_broken", "SELEC 1");
const LIST_KEPT = preparedStatement("test_list_kept", "SELECT id, name, at FROM kept WHERE name LIKE $1 ORDER BY id", {
  read: true,
});
const COUNT_KEPT = preparedStatement("test_count_kept", "SELECT count(*)::int AS n FROM kept", { read: true });
const INSERT_KEPT = preparedStatement("test_insert_kept", "INSERT INTO kept (name) VALUES ($1)");

describe.each(ENGINES)("%s", (_, open) => {
  let client: PGlite;
  beforeAll(async () => {
    client = await open();
    await client.exec(`CREATE TABLE items (
    id serial PRIMARY KEY, name text NOT NULL, n int, big bigint, flag boolean, at timestamptz, doc jsonb, tags int[])`);
  });
  afterAll(() => client.close());

  // COUNT_ITEMS is not declared a read, so each count really runs on the engine and cannot come
  // from a kept answer.
  const countOf = async (name: string) => (await runPrepared<{ n: number }>(client, COUNT_ITEMS, [name]))[0]!.n;

  /**
   * Opens a transaction on `engine` that has run `insert` and holds until released, then
   * rolls back; resolves once the insert has run inside it.
   */
  async function openTransaction(engine: PGlite, insert: string) {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inserted!: () => void;
    const insertedInTx = new Promise<void>((resolve) => {
      inserted = resolve;
    });
    // Throwing after the release makes the engine roll back. The catch turns that expected failure
    // into a value the caller can await.
    const rolledBack = engine
      .transaction(async (tx) => {
        await tx.query(insert);
        inserted();
        await held;
        throw new Error("roll back");
      })
      .catch(() => "rolled back");
    await insertedInTx;
    return { release, rolledBack };
  }

  describe("a prepared statement", () => {
    it("binds its parameters and reads its rows as the engine's query does", async () => {
      // The cases cover quoting, a bigint beyond the exact range of a number, undefined sent as
      // null, and text given for typed columns.
      const cases: unknown[][] = [
        ["plain", 1, 2, true, new Date("2026-01-02T03:04:05.006Z"), { a: [1, "b"] }, [1, 2]],
        ["'); DROP TABLE items; --", -7, 9_007_199_254_740_993n, false, "2026-05-06 07:08:09+00", "[1]", []],
        ["nulls", null, undefined, null, null, null, null],
        ["texts for numbers", "42", "5", "yes", 0, '{"x":null}', [3]],
      ];
      for (const params of cases) {
        // The first call prepares the statement, the second runs it prepared.
        for (let call = 0; call < 2; call++) {
          // Both calls insert a row and so draw a new serial id, which is removed before
          // comparing.
          const expected = (await client.query<Record<string, unknown>>(INSERT_ITEM.text, params)).rows.map(
            ({ id: _, ...rest }) => rest,
          );
          const rows = (await runPrepared<Record<string, unknown>>(client, INSERT_ITEM, params)).map(
            ({ id: _, ...rest }) => rest,
          );
          expect(rows).toEqual(expected);
        }
      }
      // Two rounds, each with one insert through query and one through runPrepared, make 4 rows.
      // The SQL in the name was stored as plain text.
      expect(await countOf("'); DROP TABLE items; --")).toBe(4);
    });

    it("rejects a failing call with the engine's error, writes nothing, and keeps working", async () => {
      await expect(runPrepared(client, INSERT_ITEM, [null, 1, 1, true, null, null, null])).rejects.toMatchObject({
        code: "23502",
        query: INSERT_ITEM.text,
      });
      await expect(runPrepared(client, INSERT_ITEM, ["bad flag", 1, 1, "perhaps", null, null, null])).rejects.toThrow();
      expect(await countOf("bad flag")).toBe(0);
      // The next case expects exactly this one "after" row.
      await runPrepared(client, INSERT_ITEM, ["after", 1, 1, true, null, null, null]);
      expect(await countOf("after")).toBe(1);

      // A statement the engine cannot prepare fails on every call, and prepares nothing.
      for (let call = 0; call < 2; call++) {
        // 42601 is a syntax error, not the unknown-statement code that triggers a retry. Preparing
        // fails before any types are recorded, so the second call tries to parse again.
        await expect(runPrepared(client, broken, [])).rejects.toMatchObject({ code: "42601" });
      }
      const { rows } = await client.query("SELECT name FROM pg_prepared_statements WHERE name = 'test_broken'");
      expect(rows).toEqual([]);
    });

    it("is prepared again after the session drops it, and on each engine of its own", async () => {
      expect(await countOf("after")).toBe(1);
      // The session forgets the statement while runPrepared still remembers its types. The next
      // bind fails with 26000, which makes it forget them too, prepare again and repeat the call.
      await client.exec("DEALLOCATE ALL");
      expect(await countOf("after")).toBe(1);

      const other = await open();
      try {
        await other.exec("CREATE TABLE items (id serial PRIMARY KEY, name text NOT NULL)");
        await other.query("INSERT INTO items (name) VALUES ('after'), ('after')");
        // This engine holds two "after" rows and the shared client one, so the different counts
        // show that each engine has its own prepared statement.
        expect((await runPrepared<{ n: number }>(other, COUNT_ITEMS, ["after"]))[0]!.n).toBe(2);
      } finally {
        await other.close();
      }
      expect(await countOf("after")).toBe(1);
    });

    it("waits for another caller's transaction instead of running inside it", async () => {
      const { release, rolledBack } = await openTransaction(
        client,
        "INSERT INTO items (name) VALUES ('in a transaction')",
      );
      // Run while the transaction is open: inside it, the count would see its row.
      const counted = countOf("in a transaction");
      // The count is awaited only after the release; awaiting it earlier would deadlock, since it
      // waits for the transaction to end.
      release();
      expect(await rolledBack).toBe("rolled back");
      expect(await counted).toBe(0);
    });

    it("has one statement to a name", () => {
      expect(() => preparedStatement("test_count_items", "SELECT 2")).toThrow(/declared twice/);
    });
  });

  describe("a read", () => {
    let engine: PGlite;
    /** Messages the engine runs from here on. */
    let ran = 0;
    beforeAll(async () => {
      engine = await open();
      await engine.exec("CREATE TABLE kept (id serial PRIMARY KEY, name text NOT NULL, at timestamptz DEFAULT now())");
      // A first call starts watching the engine; the count wraps what it watches.
      await runPrepared(engine, COUNT_KEPT, []);
      if (isWorkerEngine(engine)) {
        // The handler set by watchOf must still be called. Without it the watch would miss writes,
        // and outdated answers would go on being served.
        const told = engine.onMessage;
        engine.onMessage = () => {
          ran++;
          told?.();
        };
      } else {
        const run = engine.execProtocolRawSync.bind(engine);
        engine.execProtocolRawSync = (message) => {
          ran++;
          return run(message);
        };
      }
    });
    afterAll(() => engine.close());

    // listed can be answered from a kept read, while direct always runs on the engine and thereby
    // sets every kept answer aside.
    const listed = (pattern = "%") => runPrepared<{ id: number; name: string; at: Date }>(engine, LIST_KEPT, [pattern]);
    const direct = async (pattern = "%") =>
      (await engine.query("SELECT id, name, at FROM kept WHERE name LIKE $1 ORDER BY id", [pattern])).rows;

    it("answers again without running anything while nothing else ran, each caller its own rows", async () => {
      await engine.query("INSERT INTO kept (name) VALUES ('a'), ('b')");
      // Has to run before listed, because its message would end the life of an answer kept
      // earlier.
      const expected = await direct();
      const first = await listed();
      // Another kept read in between leaves this one kept.
      expect(await runPrepared(engine, COUNT_KEPT, [])).toEqual([{ n: 2 }]);
      ran = 0;
      // What is kept is the engine's raw messages, and rows are built from them for each caller,
      // so neither the new name nor the altered Date may show up in again.
      first[0]!.name = "changed by a caller";
      first[0]!.at.setTime(0);
      const again = await listed();
      expect(await runPrepared(engine, COUNT_KEPT, [])).toEqual([{ n: 2 }]);
      expect(ran).toBe(0);
      expect(again).toEqual(expected);
      // Compares only the number of rows, as the first one was changed above.
      expect(first).toEqual(expected.map(() => expect.anything()));
      expect(again[0]!.name).toBe("a");
      // Other parameters are another answer.
      expect(await listed("b")).toEqual(await direct("b"));
    });

    it.each<[string, () => Promise<unknown>]>([
      ["the engine's query", () => engine.query("INSERT INTO kept (name) VALUES ('by query')")],
      ["the engine's exec", () => engine.exec("UPDATE kept SET name = 'by exec' WHERE id = 1")],
      [
        "a transaction",
        () => engine.transaction(async (tx) => void (await tx.query("DELETE FROM kept WHERE name = 'b'"))),
      ],
      ["a prepared write", () => runPrepared(engine, INSERT_KEPT, ["by a prepared write"])],
      [
        "a raw protocol message",
        () => engine.execProtocol(protocol.serialize.query("INSERT INTO kept (name) VALUES ('raw')")),
      ],
      [
        "a write that fails and rolls back",
        () =>
          engine
            .transaction(async (tx) => {
              await tx.query("INSERT INTO kept (name) VALUES ('rolled back')");
              throw new Error("roll back");
            })
            .catch(() => undefined),
      ],
      ["a statement that changes the table's shape", () => engine.exec("ALTER TABLE kept ADD COLUMN extra int")],
    ])("sees a change made through %s at the next call", async (_, write) => {
      await listed();
      // Preparing a statement counts as a foreign message and would set the list's answer aside.
      // COUNT_KEPT was already prepared in beforeAll, so both answers stay kept here.
      await runPrepared(engine, COUNT_KEPT, []);
      // Both answers are kept: asked again, they run nothing.
      ran = 0;
      await listed();
      await runPrepared(engine, COUNT_KEPT, []);
      expect(ran).toBe(0);
      await write();
      // Both reads come before direct, whose own message would set the kept answers aside and hide
      // a stale one.
      const rows = await listed();
      const count = await runPrepared(engine, COUNT_KEPT, []);
      const expected = await direct();
      expect(rows).toEqual(expected);
      expect(count).toEqual([{ n: expected.length }]);
    });

    it("waits for another caller's transaction once it has run, and keeps answering right past the answers it holds", async () => {
      const before = (await runPrepared<{ n: number }>(engine, COUNT_KEPT, []))[0]!.n;
      const { release, rolledBack } = await openTransaction(
        engine,
        "INSERT INTO kept (name) VALUES ('in a transaction')",
      );
      // The open transaction's messages have outdated the count kept above, so this call must
      // queue for the engine. Run inside the transaction, it would answer before + 1.
      const counted = runPrepared<{ n: number }>(engine, COUNT_KEPT, []);
      release();
      expect(await rolledBack).toBe("rolled back");
      expect(await counted).toEqual([{ n: before }]);

      // With KEPT_READS at 64 this asks for 69 patterns, so the oldest answers are dropped along
      // the way.
      for (let i = 0; i < KEPT_READS + 5; i++) expect(await listed(`%${i}`)).toEqual(await direct(`%${i}`));
      // Among the patterns, x1 matches only %1, whose answer must now include the new row.
      await engine.query("INSERT INTO kept (name) VALUES ('x1')");
      for (let i = 0; i < KEPT_READS + 5; i++) expect(await listed(`%${i}`)).toEqual(await direct(`%${i}`));
    });

    it("fails as the engine does once it is closed", async () => {
      const other = await open();
      await other.exec("CREATE TABLE kept (id serial PRIMARY KEY, name text NOT NULL, at timestamptz)");
      expect(await runPrepared(other, LIST_KEPT, ["%"])).toEqual([]);
      await other.close();
      // The empty answer above was kept, yet the call must fail: runPrepared awaits _checkReady
      // before it looks for a kept answer.
      await expect(runPrepared(other, LIST_KEPT, ["%"])).rejects.toThrow(/closed/);
    });
  });
});
