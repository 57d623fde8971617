/*
 * Exercises the agent table recipe against two separate databases that play two devices, `here`
 * and `there`. The same cases run over two shapes of synced table, then a shorter set runs over a
 * table without sync. Rows travel by hand: `collect` on one side hands out dirty rows,
 * `applyRemote` writes them on the other, and `clearPushed` settles the sender. Both databases
 * stay open for the whole run, so the cases rely on the truncation before each one, which also
 * restarts the ids and lets expectations name them literally.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AgentTableSpec, type ColumnValues, defineAgentTable, type TableSyncSpec } from "./agent-table-store";
import { type BuiltinTables, openBuiltinTables } from "./test-support/builtin-tables";

type Raw = Record<string, unknown>;
type Wire = Raw & { clientUpdatedAt: number; deleted: boolean };

let here: BuiltinTables;
let there: BuiltinTables;
beforeAll(async () => {
  [here, there] = await Promise.all([openBuiltinTables(), openBuiltinTables()]);
});
afterAll(async () => {
  await here.close();
  await there.close();
});

// The rows as stored, so that the cases read every column the recipe writes.
const rowOf = (r: Raw): Raw => ({ ...r });

/**
 * `synced` is required here although the recipe's spec leaves it optional, so the cases can read
 * the key without a check.
 */
interface SyncedShape {
  spec: AgentTableSpec<Raw> & { synced: { key: string } };
  sync: TableSyncSpec<Wire>;
  /** The own columns of the nth new row. */
  fresh(n: number): ColumnValues;
  /** A non-key column and a value to write in it. */
  edit: [column: string, value: string];
}

// Two shapes of the synced tables: keyed by a name the user gives (the go links) and by a
// generated uid, listed newest first (the snippets).
const SYNCED: Record<string, SyncedShape> = {
  "keyed by its short link": {
    spec: {
      name: "test_recipe_go_links",
      table: "plugin_go.go_links",
      columns: ["short_link", "url", "description"],
      rowOf,
      order: "short_link",
      search: "short_link",
      blanks: { description: "" },
      synced: { key: "short_link" },
    },
    sync: {
      entity: "goLinks",
      // `deleted === true` turns the untyped column into the boolean the wire type asks for. The
      // time is passed in because the adapter derives it from `updated_at`, floored to whole
      // milliseconds.
      wireOf: (r, clientUpdatedAt) => ({
        shortLink: r.short_link,
        url: r.url,
        description: r.description,
        clientUpdatedAt,
        deleted: r.deleted === true,
      }),
      // The natural key has to be among these columns: the adapter looks up the local copy by the
      // key it finds here.
      columnsOf: (w) => ({ short_link: w.shortLink, url: w.url, description: w.description }),
    },
    // The description is left out on purpose, so that the blank from the spec is what gets
    // written. Each n gives its own key: 1 becomes `link1`.
    fresh: (n) => ({ short_link: `link${n}`, url: `https://a.test/${n}` }),
    edit: ["url", "https://a.test/edited"],
  },
  "keyed by a uid": {
    spec: {
      name: "test_recipe_snippets",
      table: "plugin_snip.snippets",
      columns: ["uid", "name", "content"],
      rowOf,
      order: "updated_at DESC, id DESC",
      search: "name",
      synced: { key: "uid" },
    },
    sync: {
      entity: "snippets",
      wireOf: (r, clientUpdatedAt) => ({
        uid: r.uid,
        name: r.name,
        content: r.content,
        clientUpdatedAt,
        deleted: r.deleted === true,
      }),
      columnsOf: (w) => ({ uid: w.uid, name: w.name, content: w.content }),
    },
    fresh: (n) => ({ uid: `uid-${n}`, name: `snippet${n}`, content: `text ${n}` }),
    edit: ["content", "edited text"],
  },
};

describe.each(Object.entries(SYNCED))("a synced table %s", (_, shape) => {
  // Declared once per shape, while the cases are being collected, because the list statements may
  // be declared only once. The databases open later, in `beforeAll`, so each case opens its store
  // for itself.
  const definition = defineAgentTable(shape.spec);
  const key = shape.spec.synced.key;
  const search = shape.spec.search!;
  const [editColumn, editValue] = shape.edit;
  const open = (db: BuiltinTables) => definition.open(db.sql);
  // Reads through the engine and not the recipe, so tombstones show up too and `updated_at`
  // arrives as a Date. Ordering by id puts the first inserted row at index 0.
  const stored = async (db: BuiltinTables) =>
    (await db.engine.query<Raw>(`SELECT * FROM ${shape.spec.table} ORDER BY id`)).rows;

  beforeEach(async () => {
    for (const db of [here, there]) await db.engine.query(`TRUNCATE ${shape.spec.table} RESTART IDENTITY`);
  });

  it("lists live rows only, matching the text literally, and removes by tombstone", async () => {
    const table = open(here);
    const one = await table.insert(shape.fresh(1));
    await table.insert({ ...shape.fresh(2), [search]: "50%_off" });
    await table.insert(shape.fresh(3));
    // Unescaped, `%_` would match any non-empty text and return all three rows; taken literally,
    // it is contained only in `50%_off`.
    expect(await table.list("%_")).toEqual([expect.objectContaining({ [search]: "50%_off" })]);
    expect(await table.list("no such text")).toEqual([]);
    await table.remove(one.id);
    // A text id is not an integer number, so this returns before any statement is sent.
    await table.remove("1");
    // The two shapes list in different orders, so the ids are sorted before they are compared.
    expect((await table.list()).map((r) => r.id).sort()).toEqual([2, 3]);
    expect(await table.findLive(one[key])).toBeNull();
    // The tombstone must be dirty, or the removal would never be collected for other devices.
    expect((await stored(here))[0]).toMatchObject({ id: 1, deleted: true, dirty: true });
    // Reading by id does not filter out tombstones, unlike `list` and `findLive`.
    expect(await table.get(one.id)).toMatchObject({ deleted: true });
  });

  it("marks every local write dirty, and clears only the rows pushed unchanged", async () => {
    const table = open(here);
    const sync = table.syncAdapter(shape.sync);
    const a = await table.insert(shape.fresh(1));
    const b = await table.insert(shape.fresh(2));
    expect(a).toMatchObject({ dirty: true, deleted: false });
    const collected = await sync.collect(10);
    // Collected oldest first, so a precedes b. The 0 given to `wireOf` is only a filler: the real
    // time comes from the database clock and is matched as any number.
    expect(collected.rows).toEqual([
      expect.objectContaining({ ...shape.sync.wireOf(a, 0), clientUpdatedAt: expect.any(Number) }),
      expect.objectContaining({ ...shape.sync.wireOf(b, 0), clientUpdatedAt: expect.any(Number) }),
    ]);
    // The budget is a row limit. Collecting clears nothing, so the same dirty rows can be handed
    // out again.
    expect((await sync.collect(1)).rows).toHaveLength(1);
    // b is edited while the push is in flight: it stays dirty at its new time
    const edited = await table.update(b.id, { [editColumn]: editValue });
    expect(edited).toMatchObject({ [editColumn]: editValue, [key]: b[key], dirty: true });
    expect(edited!.updated_at).not.toEqual(b.updated_at);
    // Each ref carries the text of `updated_at` as collected. The stamp of a still matches and a
    // turns clean; b has moved to a new time, so its old ref matches no row.
    await sync.clearPushed(collected.refs);
    expect((await sync.collect(10)).rows).toEqual([expect.objectContaining({ [editColumn]: editValue })]);
    expect(await table.get(a.id)).toMatchObject({ dirty: false });
    // an update with nothing given still marks the row dirty; an unknown or malformed id writes nothing
    expect(await table.update(a.id, {})).toMatchObject({ dirty: true, [editColumn]: a[editColumn] });
    expect(await table.update(999, { [editColumn]: editValue })).toBeNull();
    // 999 reaches the UPDATE and matches no row, while 1.5 is refused before any statement.
    expect(await table.update(1.5, { [editColumn]: editValue })).toBeNull();
    // The count covers the whole table, whether or not a row is dirty.
    expect(await sync.count()).toBe(2);
  });

  it("purges pushed tombstones, and applies remote rows by key, later ones only, clean", async () => {
    const a = open(here).syncAdapter(shape.sync);
    const mine = open(here);
    const theirs = open(there);
    const b = theirs.syncAdapter(shape.sync);
    const kept = await mine.insert(shape.fresh(1));
    const gone = await mine.insert(shape.fresh(2));
    // Removing after both inserts gives the tombstone the latest `updated_at`, so it is collected
    // second.
    await mine.remove(gone.id);
    const pushed = await a.collect(10);
    expect((pushed.rows as Wire[]).map((r) => r.deleted)).toEqual([false, true]);
    // the tombstone names a row the other device never had: nothing to write
    expect(await b.applyRemote(pushed.rows)).toEqual({ applied: 1 });
    expect(await theirs.list()).toEqual([expect.objectContaining({ [key]: kept[key], dirty: false })]);
    // the same rows again are echoes: equal times skip, and nothing there turns dirty
    expect(await b.applyRemote(pushed.rows)).toEqual({ applied: 0 });
    expect((await b.collect(10)).rows).toEqual([]);
    await a.clearPushed(pushed.refs);
    // Clearing a pushed tombstone deletes its row, which leaves only the kept one, now clean.
    expect(await a.count()).toBe(1);

    const [wire] = pushed.rows as Wire[];
    // (the edited column has the same name on the wire)
    const later = { ...wire!, [editColumn]: editValue };
    // These three are skipped by the check for a finite `clientUpdatedAt`, and one bad row does
    // not fail the batch. Time 0 in the next call is well formed but older than the stored row, so
    // it loses.
    const malformed = [null, { ...wire, clientUpdatedAt: "soon" }, { ...wire, clientUpdatedAt: Number.NaN }];
    expect(await b.applyRemote([...malformed, { ...later, clientUpdatedAt: 0 }])).toEqual({ applied: 0 });
    // A minute ahead is certain to be later than the stored time, which came from the clock
    // moments ago.
    const future = Date.now() + 60_000;
    expect(await b.applyRemote([{ ...later, clientUpdatedAt: future }])).toEqual({ applied: 1 });
    expect(await theirs.findLive(kept[key])).toMatchObject({ [editColumn]: editValue, dirty: false });
    // The row keeps the sender's time and not the time of arrival, so later comparisons are still
    // about when the edit was made. The tombstone below wins by one millisecond.
    expect(((await stored(there))[0]!.updated_at as Date).getTime()).toBe(future);
    // a later remote tombstone removes the row outright
    expect(await b.applyRemote([{ ...wire, clientUpdatedAt: future + 1, deleted: true }])).toEqual({ applied: 1 });
    expect(await stored(there)).toEqual([]);
  });

  it("upserts on the key, reviving a tombstone, and moves a row to a new key by tombstone", async () => {
    const table = open(here);
    const first = await table.upsert(shape.fresh(1));
    await table.remove(first.id);
    // The tombstone still occupies its key, so the insert conflicts with it and updates that row,
    // which is why the id stays the same.
    const revived = await table.upsert({ ...shape.fresh(1), [editColumn]: editValue });
    expect(revived).toMatchObject({ id: first.id, deleted: false, dirty: true, [editColumn]: editValue });
    for (const [column, blank] of Object.entries(shape.spec.blanks ?? {})) expect(revived[column]).toBe(blank);

    const holder = await table.upsert(shape.fresh(2));
    const taken = (name: string) => new Error(`${name} is taken`);
    await expect(table.update(first.id, { [key]: holder[key] }, { taken })).rejects.toThrow(`${holder[key]} is taken`);
    // The check for a taken key runs before the old row is tombstoned, so a refusal leaves the row
    // live under its old key.
    expect(await table.get(first.id)).toMatchObject({ deleted: false, [key]: first[key] });

    const moved = await table.update(first.id, { [key]: "renamed" }, { taken });
    expect(moved).toMatchObject({ [key]: "renamed", [editColumn]: editValue, deleted: false, dirty: true });
    // Only a difference is asserted, since an upsert that ends in a conflict can also use up a
    // number of the id sequence.
    expect(moved!.id).not.toBe(first.id);
    // The old key stays behind as a dirty tombstone, so other devices, which know the row by that
    // key, will drop it.
    expect(await table.get(first.id)).toMatchObject({ [key]: first[key], deleted: true, dirty: true });
    // the same key again is a plain update of the row
    expect(await table.update(moved!.id, { [key]: "renamed", [editColumn]: "again" })).toMatchObject({
      id: moved!.id,
      [editColumn]: "again",
    });
    // without a refusal, a move onto a live key overwrites its row
    const over = await table.update(moved!.id, { [key]: holder[key] });
    // The upsert conflicts on the holder's key, so the result has the holder's id with the moved
    // row's values; the moved row becomes a tombstone.
    expect(over).toMatchObject({ id: holder.id, [editColumn]: "again" });
    expect((await table.list()).map((r) => r.id)).toEqual([holder.id]);
    // With a key in the patch the update takes the transaction path, where a missing row ends it
    // before anything is inserted.
    expect(await table.update(999, { [key]: "x" })).toBeNull();
  });

  it("rewrites the live rows in one transaction, marking only the changed ones dirty", async () => {
    const table = open(here);
    const sync = table.syncAdapter(shape.sync);
    const rows = [await table.insert(shape.fresh(1)), await table.insert(shape.fresh(2))];
    const gone = await table.insert(shape.fresh(3));
    await table.remove(gone.id);
    // Starts the rewrite from a clean table: both live rows lose their dirty mark and the pushed
    // tombstone is deleted.
    await sync.clearPushed((await sync.collect(10)).refs);
    // Answering null skips the UPDATE altogether, so the first row stays clean and is not counted.
    const changed = await table.rewriteLive((row) => (row.id === rows[1]!.id ? { [editColumn]: editValue } : null));
    expect(changed).toBe(1);
    expect((await sync.collect(10)).rows).toEqual([expect.objectContaining({ [editColumn]: editValue })]);
  });
});

describe("a device-local table", () => {
  // Without `synced` there are no tombstones or dirty marks, and without `search` there is no
  // matching statement. In the order, false sorts before true, so unfinished tasks come before
  // complete ones.
  const definition = defineAgentTable({
    name: "test_recipe_tasks",
    table: "plugin_tasks.tasks",
    columns: ["title", "status"],
    rowOf,
    order: "(status = 'complete'), created_at DESC, id DESC",
  });
  beforeEach(() => here.engine.query("TRUNCATE plugin_tasks.tasks RESTART IDENTITY"));

  it("lists in its order, updates the values given and removes outright", async () => {
    const table = definition.open(here.sql);
    const milk = await table.insert({ title: "milk", status: "draft" });
    await table.insert({ title: "bread", status: "draft" });
    // Compared whole, so this also shows that no synced-record columns are handed out.
    expect(milk).toEqual({ id: 1, title: "milk", status: "draft", created_at: expect.any(Date) });
    expect(await table.update(milk.id, { status: "complete" })).toMatchObject({ title: "milk", status: "complete" });
    // a list takes no text without a search column
    expect((await table.list("milk")).map((r) => r.title)).toEqual(["bread", "milk"]);
    await table.remove(milk.id);
    // Asked of the engine directly, to show that the row is gone and not merely hidden from the
    // list.
    expect((await here.engine.query("SELECT id FROM plugin_tasks.tasks")).rows).toEqual([{ id: 2 }]);
  });

  it("has no natural key to upsert, find or sync on", async () => {
    const table = definition.open(here.sql);
    const refusal = "plugin_tasks.tasks has no natural key to upsert on.";
    await expect(table.upsert({ title: "x" })).rejects.toThrow(refusal);
    await expect(table.findLive("x")).rejects.toThrow(refusal);
    // `syncAdapter` is not async, so it throws at the call and needs the wrapping function,
    // whereas the two calls above reject their promises.
    expect(() => table.syncAdapter({ entity: "tasks", wireOf: () => ({}) as Wire, columnsOf: () => ({}) })).toThrow(
      refusal,
    );
  });
});

it("declares each table's statements once", () => {
  const spec = { name: "test_recipe_once", table: "plugin_tasks.tasks", columns: ["title"], rowOf, order: "id" };
  defineAgentTable(spec);
  expect(() => defineAgentTable(spec)).toThrow("The prepared statement test_recipe_once_list is declared twice");
});
