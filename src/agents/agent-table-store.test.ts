// The agent table recipe (src/data/agent-table-store.ts), run over the agents' own table
// declarations: one table of cases instead of a copy of its checks in each agent's tests.
import { beforeEach, describe, expect, it } from "vitest";
import {
  type AgentTableDefinition,
  type ColumnValues,
  defineAgentTable,
  type TableSyncSpec,
} from "../data/agent-table-store";
import { type BuiltinTables, useBuiltinTables } from "../data/test-support/builtin-tables";
import { GO_LINKS, GO_LINKS_SYNC } from "./go/go-store";
import { SNIPPETS, SNIPPETS_SYNC } from "./snip/snip-agent";
import { TASKS } from "./tasks/tasks-agent";

/**
 * Column values are unknown here, because the cases run over tables with different columns and
 * reach fields by computed name.
 */
type Row = Record<string, unknown>;
/**
 * clientUpdatedAt is in epoch milliseconds, since the cases below set it from Date.now(); it
 * decides which of two versions of a row wins.
 */
type Wire = Row & { clientUpdatedAt: number; deleted: boolean };

/**
 * Two databases stand for two devices: most cases use only the first, and the sync case pushes
 * from it to the second. They are shared by the whole file, so each group truncates its table
 * before a test.
 */
const [here, there] = useBuiltinTables([], 2);

/** A column's field on the agents' rows and wire rows. */
const field = (column: string) => column.replace(/_(\w)/g, (_, c: string) => c.toUpperCase());

/**
 * What the shared cases must know of a table to run without naming its columns.
 */
interface SyncedShape {
  definition: AgentTableDefinition<Row>;
  sync: TableSyncSpec<Wire>;
  /** The own columns of the nth new row. */
  fresh(n: number): ColumnValues;
  /** A non-key column and a value to write in it. */
  edit: [column: string, value: string];
}

/**
 * The casts bring tables with different row types into one record. The compiler therefore does not
 * check that a definition and its sync spec belong together; a wrong pair shows only when the
 * cases run.
 */
const shape = (definition: unknown, sync: unknown, rest: Omit<SyncedShape, "definition" | "sync">): SyncedShape => ({
  definition: definition as AgentTableDefinition<Row>,
  sync: sync as TableSyncSpec<Wire>,
  ...rest,
});

// Two shapes of the synced tables: keyed by a name the user gives (the go links), and by a
// generated uid, listed newest first (the snippets).
const SYNCED: Record<string, SyncedShape> = {
  "the go links, keyed by their short link": shape(GO_LINKS, GO_LINKS_SYNC, {
    // The same n gives the same key, so a second fresh(1) in the upsert case meets the row of the
    // first.
    fresh: (n) => ({ short_link: `link${n}`, url: `https://a.test/${n}` }),
    edit: ["url", "https://a.test/edited"],
  }),
  "the snippets, keyed by a uid": shape(SNIPPETS, SNIPPETS_SYNC, {
    // The uid is given rather than left to be generated, so that upserting the same n twice lands
    // on one row.
    fresh: (n) => ({ uid: `uid-${n}`, name: `snippet${n}`, content: `text ${n}` }),
    edit: ["content", "edited text"],
  }),
};

// The record's key fills %s as the group's name. The shape parameter hides the helper of the same
// name inside the callback.
describe.each(Object.entries(SYNCED))("%s", (_, shape) => {
  const { spec } = shape.definition;
  const key = spec.synced!.key;
  const search = spec.list.search!;
  const [edit, edited] = shape.edit;
  // Writes take column names and returned rows carry fields: the go links are written by
  // short_link and read back as shortLink. Mixing the two up would make a lookup undefined.
  const [keyField, editField] = [field(key), field(edit)];
  const open = (db: BuiltinTables) => shape.definition.open(db.sql);
  // Reads the table directly, past its own methods, so tombstones and raw column names are
  // visible. Ordering by id puts the first inserted row at index 0.
  const stored = async (db: BuiltinTables) =>
    (await db.engine.query<Row>(`SELECT * FROM ${spec.table} ORDER BY id`)).rows;

  beforeEach(async () => {
    // Restarting the identity makes ids begin at 1 in every test, which the literal ids below rely
    // on.
    for (const db of [here, there]) await db.engine.query(`TRUNCATE ${spec.table} RESTART IDENTITY`);
  });

  it("lists live rows only, matching the text literally, and removes by tombstone", async () => {
    const table = open(here);
    const one = await table.insert(shape.fresh(1));
    await table.insert({ ...shape.fresh(2), [search]: "50%_off" });
    await table.insert(shape.fresh(3));
    // Read as a LIKE pattern, "%_" would match any text of at least one character, so all three
    // rows; a single result shows that both signs were taken literally.
    expect(await table.list("%_")).toEqual([expect.objectContaining({ [field(search)]: "50%_off" })]);
    expect(await table.list("no such text")).toEqual([]);
    await table.remove(one.id);
    // Row 1 again, now with its id as a string: a repeated removal must resolve quietly and leave
    // rows 2 and 3 alone.
    await table.remove("1");
    // Sorted because the tables list in different orders; the default sort compares ids as text,
    // which is fine for single digits.
    expect((await table.list()).map((r) => r.id).sort()).toEqual([2, 3]);
    expect(await table.findLive(one[keyField])).toBeNull();
    expect((await stored(here))[0]).toMatchObject({ id: 1, deleted: true, dirty: true });
    // Unlike list and findLive, get still answers a removed row.
    expect(await table.get(one.id)).toMatchObject({ deleted: true });
  });

  it("marks every local write dirty, and clears only the rows pushed unchanged", async () => {
    const table = open(here);
    const sync = table.syncAdapter(shape.sync);
    const a = await table.insert(shape.fresh(1));
    const b = await table.insert(shape.fresh(2));
    expect(a).toMatchObject({ dirty: true, deleted: false });
    const collected = await sync.collect(10);
    expect(collected.rows).toEqual([
      expect.objectContaining({ [keyField]: a[keyField], deleted: false, clientUpdatedAt: expect.any(Number) }),
      expect.objectContaining({ [keyField]: b[keyField], deleted: false, clientUpdatedAt: expect.any(Number) }),
    ]);
    // The argument caps the batch: two rows are dirty and one comes back. Collecting by itself
    // clears nothing, or none would be left here.
    expect((await sync.collect(1)).rows).toHaveLength(1);
    // b is edited while the push is in flight: it stays dirty at its new time
    const changed = await table.update(b.id, { [edit]: edited });
    expect(changed).toMatchObject({ [editField]: edited, [keyField]: b[keyField], dirty: true });
    // The moved time is what sets b apart from the version that was collected. If it stayed equal,
    // the edit could pass for the pushed row and never be sent.
    expect(changed!.updatedAt).not.toEqual(b.updatedAt);
    // These refs were taken before b was edited, so they clear a and leave b.
    await sync.clearPushed(collected.refs);
    expect((await sync.collect(10)).rows).toEqual([expect.objectContaining({ [editField]: edited })]);
    expect(await table.get(a.id)).toMatchObject({ dirty: false });
    // an update with nothing given still marks the row dirty; an unknown or malformed id writes nothing
    expect(await table.update(a.id, {})).toMatchObject({ dirty: true, [editField]: a[editField] });
    expect(await table.update(999, { [edit]: edited })).toBeNull();
    expect(await table.update(1.5, { [edit]: edited })).toBeNull();
    // Still the two inserted rows: the updates for ids 999 and 1.5 did not create any.
    expect(await sync.count()).toBe(2);
  });

  it("purges pushed tombstones, and applies remote rows by key, later ones only, clean", async () => {
    const mine = open(here);
    const theirs = open(there);
    const a = mine.syncAdapter(shape.sync);
    const b = theirs.syncAdapter(shape.sync);
    const kept = await mine.insert(shape.fresh(1));
    const gone = await mine.insert(shape.fresh(2));
    await mine.remove(gone.id);
    const pushed = await a.collect(10);
    expect((pushed.rows as Wire[]).map((r) => r.deleted)).toEqual([false, true]);
    // the tombstone names a row the other device never had: nothing to write
    expect(await b.applyRemote(pushed.rows)).toEqual({ applied: 1 });
    expect(await theirs.list()).toEqual([expect.objectContaining({ [keyField]: kept[keyField], dirty: false })]);
    // the same rows again are echoes: equal times skip, and nothing there turns dirty
    expect(await b.applyRemote(pushed.rows)).toEqual({ applied: 0 });
    expect((await b.collect(10)).rows).toEqual([]);
    await a.clearPushed(pushed.refs);
    // The kept row is clean by now and still counted, so count is not the number of rows waiting
    // to be pushed; the pushed tombstone is no longer in it.
    expect(await a.count()).toBe(1);

    const wire = pushed.rows[0] as Wire;
    const later = { ...wire, [editField]: edited };
    const malformed = [null, { ...wire, clientUpdatedAt: "soon" }, { ...wire, clientUpdatedAt: Number.NaN }];
    // The last row is well formed, but time 0 is older than the stored one, so its edit loses. Bad
    // rows are skipped without failing the batch.
    expect(await b.applyRemote([...malformed, { ...later, clientUpdatedAt: 0 }])).toEqual({ applied: 0 });
    // A minute ahead is later than the stored time however fast the test runs.
    const future = Date.now() + 60_000;
    expect(await b.applyRemote([{ ...later, clientUpdatedAt: future }])).toEqual({ applied: 1 });
    expect(await theirs.findLive(kept[keyField])).toMatchObject({ [editField]: edited, dirty: false });
    // The row keeps the sender's time, not the moment of applying; that is why future + 1 below
    // counts as later.
    expect(((await stored(there))[0]!.updated_at as Date).getTime()).toBe(future);
    // a later remote tombstone removes the row outright
    expect(await b.applyRemote([{ ...wire, clientUpdatedAt: future + 1, deleted: true }])).toEqual({ applied: 1 });
    // Checked in storage, since list would hide a tombstone: a remote removal leaves none, while a
    // local one does.
    expect(await stored(there)).toEqual([]);
  });

  it("upserts on the key, reviving a tombstone, and moves a row to a new key by tombstone", async () => {
    const table = open(here);
    const first = await table.upsert(shape.fresh(1));
    await table.remove(first.id);
    const revived = await table.upsert({ ...shape.fresh(1), [edit]: edited });
    expect(revived).toMatchObject({ id: first.id, deleted: false, dirty: true, [editField]: edited });
    // Columns left out of the reviving upsert must hold the spec's blank values, not what the
    // removed row had. A spec without blanks has nothing to check here.
    for (const [column, blank] of Object.entries(spec.blanks ?? {})) expect(revived[field(column)]).toBe(blank);

    const holder = await table.upsert(shape.fresh(2));
    // Receives the contested key and returns the error to throw; passing it to update is what
    // makes a move onto a live key fail.
    const taken = (name: string) => new Error(`${name} is taken`);
    await expect(table.update(first.id, { [key]: holder[keyField] }, { taken })).rejects.toThrow(
      `${holder[keyField]} is taken`,
    );
    // The refused move must leave the row live under its old key, with nothing half done.
    expect(await table.get(first.id)).toMatchObject({ deleted: false, [keyField]: first[keyField] });

    const moved = await table.update(first.id, { [key]: "renamed" }, { taken });
    expect(moved).toMatchObject({ [keyField]: "renamed", [editField]: edited, deleted: false, dirty: true });
    // A key change yields another row with its own id, so callers must go on with the returned id.
    // The old row stays as a dirty tombstone, which lets the next push tell other devices that the
    // old key is gone.
    expect(moved!.id).not.toBe(first.id);
    expect(await table.get(first.id)).toMatchObject({ [keyField]: first[keyField], deleted: true, dirty: true });
    // the same key again is a plain update of the row
    expect(await table.update(moved!.id, { [key]: "renamed", [edit]: "again" })).toMatchObject({
      id: moved!.id,
      [editField]: "again",
    });
    // without a refusal, a move onto a live key overwrites its row
    const over = await table.update(moved!.id, { [key]: holder[keyField] });
    // The holder's id survives, with the moved row's content.
    expect(over).toMatchObject({ id: holder.id, [editField]: "again" });
    expect((await table.list()).map((r) => r.id)).toEqual([holder.id]);
    expect(await table.update(999, { [key]: "x" })).toBeNull();
  });

  it("rewrites the live rows in one transaction, marking only the changed ones dirty", async () => {
    const table = open(here);
    const sync = table.syncAdapter(shape.sync);
    const rows = [await table.insert(shape.fresh(1)), await table.insert(shape.fresh(2))];
    const gone = await table.insert(shape.fresh(3));
    await table.remove(gone.id);
    // Clears the marks left by the inserts and the removal, so the collect at the end shows only
    // what rewriteLive marked.
    await sync.clearPushed((await sync.collect(10)).refs);
    // The callback returns the columns to write, or null to leave the row as it is; the result
    // counts the rows written, here one of two.
    const changed = await table.rewriteLive((row) => (row.id === rows[1]!.id ? { [edit]: edited } : null));
    expect(changed).toBe(1);
    expect((await sync.collect(10)).rows).toEqual([expect.objectContaining({ [editField]: edited })]);
  });
});

describe("the tasks, a device-local table", () => {
  const tasks = TASKS as unknown as AgentTableDefinition<Row>;
  beforeEach(() => here.engine.query(`TRUNCATE ${TASKS.spec.table} RESTART IDENTITY`));

  it("lists in its order, updates the values given and removes outright", async () => {
    const table = tasks.open(here.sql);
    const milk = await table.insert({ title: "milk", status: "draft" });
    await table.insert({ title: "bread", status: "draft" });
    // toEqual rejects extra fields, so this also shows that a device-local row has no dirty,
    // deleted or updatedAt.
    expect(milk).toEqual({ id: 1, title: "milk", status: "draft", createdAt: expect.any(String) });
    expect(await table.update(milk.id, { status: "complete" })).toMatchObject({ title: "milk", status: "complete" });
    // a list takes no text without a search column
    expect((await table.list("milk")).map((r) => r.title)).toEqual(["bread", "milk"]);
    await table.remove(milk.id);
    expect((await here.engine.query(`SELECT id FROM ${TASKS.spec.table}`)).rows).toEqual([{ id: 2 }]);
  });

  it("has no natural key to upsert, find or sync on", async () => {
    const table = tasks.open(here.sql);
    const refusal = "plugin_tasks.tasks has no natural key to upsert on.";
    await expect(table.upsert({ title: "x" })).rejects.toThrow(refusal);
    await expect(table.findLive("x")).rejects.toThrow(refusal);
    // syncAdapter throws at once instead of rejecting, so the call must be wrapped in a function.
    expect(() => table.syncAdapter({ entity: "tasks", wireOf: () => ({}) as Wire, columnsOf: () => ({}) })).toThrow(
      refusal,
    );
  });
});

it("declares each table's statements once", () => {
  // Importing TASKS has already declared its statements, so a second call with the same spec must
  // fail. The name joins the table and the statement: plugin_tasks.tasks and list give
  // plugin_tasks_tasks_list. Define a table once, at module level, and call open for each
  // database.
  expect(() => defineAgentTable(TASKS.spec)).toThrow(
    "The prepared statement plugin_tasks_tasks_list is declared twice",
  );
});
