/*
 * Opens one in-memory PGlite engine through the shared client with the host migrations, then
 * checks the ready signal, the keys the migrated schema enforces, how the session orders work, and
 * the id format. The first test performs the open and the second takes the same handle from getDb,
 * so their order matters; the id test needs no database. A single close after the last test ends
 * the session.
 */
import { PGlite } from "@electric-sql/pglite";
import { afterAll, describe, expect, it } from "vitest";
import { closeDatabase, getDb, initDatabase, uuidv7, whenDbReady } from "./client";
import { hostMigrationsDir, legacyHostMigrationsDir } from "./data-assets";
import { applyHostMigrations } from "./host-migrations";

afterAll(closeDatabase);

describe("the shared client", () => {
  it("refuses queries before the open, lets waiters through after migrations, and enforces the host keys", async () => {
    await closeDatabase(); // nothing open yet: does nothing
    expect(() => getDb()).toThrow("getDb() called before initDatabase()");

    let readyAt = 0;
    let migratedAt = 0;
    // Registered before the open, so it stays pending while migrations run and calls getDb only
    // once the signal resolves.
    const waiter = whenDbReady().then(() => {
      readyAt = performance.now();
      return getDb();
    });
    const db = await initDatabase(await PGlite.create(), async (d) => {
      await applyHostMigrations(d, { current: hostMigrationsDir(), legacy: legacyHostMigrationsDir() });
      migratedAt = performance.now();
    });
    expect(await waiter).toBe(db);
    expect(readyAt).toBeGreaterThanOrEqual(migratedAt);
    const q = db.$client;

    // recent_items is unique on (kind, md5(ref)), so refs longer than a B-tree key still conflict
    const longRef = `https://example.test/${"x".repeat(20_000)}`;
    await q.query("INSERT INTO recent_items (kind, ref) VALUES ('url', $1)", [longRef]);
    await expect(q.query("INSERT INTO recent_items (kind, ref) VALUES ('url', $1)", [longRef])).rejects.toThrow(
      /recent_items_kind_ref/,
    );

    // deleting a conversation takes its threads, messages and delegated children with it
    const parent = (await q.query<{ id: number }>("INSERT INTO conversations (uid) VALUES ('p') RETURNING id")).rows[0]!
      .id;
    await q.query("INSERT INTO conversations (uid, parent_conversation_id, parent_call_id) VALUES ('c', $1, 'call')", [
      parent,
    ]);
    const msg = (
      await q.query<{ id: number }>(
        "INSERT INTO conversation_messages (uid, conversation_id, role, content, turn_index) VALUES ('m', $1, 'assistant', '', 0) RETURNING id",
        [parent],
      )
    ).rows[0]!.id;
    await q.query("INSERT INTO conversation_threads (conversation_id, anchor_message_id) VALUES ($1, $2)", [
      parent,
      msg,
    ]);
    // Only the parent is deleted here. The child, the message and the thread must follow through
    // their foreign keys, which leaves the three tables empty.
    await q.query("DELETE FROM conversations WHERE id = $1", [parent]);
    for (const table of ["conversations", "conversation_messages", "conversation_threads"]) {
      expect((await q.query(`SELECT 1 FROM ${table}`)).rows).toEqual([]);
    }
  });

  it("serializes a plain query behind an open transaction on the one session", async () => {
    const q = getDb().$client;
    await q.query("INSERT INTO conversations (uid, title) VALUES ('serial', 'before')");
    // The two promises fix the interleaving: inside reports that the first update has run, and
    // release lets the callback go on to its second update and the commit.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inside!: () => void;
    const halfDone = new Promise<void>((r) => (inside = r));
    const tx = q.transaction(async (t) => {
      await t.query("UPDATE conversations SET title = 'inside' WHERE uid = 'serial'");
      inside();
      await held;
      await t.query("UPDATE conversations SET title = 'after' WHERE uid = 'serial'");
    });
    // The read is made once the transaction has written half of its work.
    await halfDone;
    // Not awaited yet: the read waits for the transaction, which waits for release, so awaiting it
    // here would hang the test.
    const read = q.query<{ title: string }>("SELECT title FROM conversations WHERE uid = 'serial'");
    release();
    await tx;
    // the read waited for the commit instead of seeing the half-done transaction
    expect((await read).rows).toEqual([{ title: "after" }]);
  });

  it("mints time-ordered version 7 ids", () => {
    const a = uuidv7(1_700_000_000_000);
    const b = uuidv7(1_700_000_000_001);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a < b).toBe(true);
    // The first 13 characters are 8 hex digits, a dash and 4 more, which hold the 48-bit
    // timestamp: 1700000000000 is 18bcfe56800 in hex, padded to 018bcfe56800.
    expect(a.slice(0, 13).replace("-", "")).toBe((1_700_000_000_000).toString(16).padStart(12, "0"));
  });
});
