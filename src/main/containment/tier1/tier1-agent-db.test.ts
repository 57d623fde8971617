/*
 * Exercises the tier-1 statement handler and plugin schema provisioning against a test database.
 * One install creates `items` in the fixture plugin's schema, and the cases share it in order: the
 * first leaves 301 rows, which the second counts on. Plugin statements go through the handler,
 * while counts and catalog checks go straight to `db.$client`, outside the caps.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rebuildAccessView } from "../../../data/agent-db/access-view";
import { pluginSchemaName } from "../../../data/agent-db/plugin-schema-name";
import { initSqlValidator } from "../../../data/agent-db/sql-validator";
import { builtinMigrationsRoot } from "../../../data/data-assets";
import { provisionBuiltins } from "../../../data/builtin-provisioning";
import { closeDatabase, type Db } from "../../../data/client";
import { provisionInstall, provisionUpgrade, readMigrationSteps } from "../../../data/plugin-schemas";
import { openTestDatabase } from "../../../data/test-support/open-test-db";
import { writeSeries } from "../../../data/test-support/series";
import { join } from "node:path";
import { makeTier1AgentDb } from "./tier1-agent-db";

let db: Db;
const schema = pluginSchemaName("fixture");
const init = { "0000_init.sql": "CREATE TABLE items (id serial PRIMARY KEY, body text NOT NULL);" };

beforeAll(async () => {
  db = await openTestDatabase();
  await initSqlValidator();
  await provisionBuiltins(db.$client, (f) => join(builtinMigrationsRoot(), f.migrationsDir));
  const dir = await writeSeries(init);
  await provisionInstall(db.$client, {
    namespace: "fixture",
    schema,
    steps: await readMigrationSteps(dir, schema),
    shares: [],
  });
  await rebuildAccessView(db.$client);
});
afterAll(closeDatabase);

describe("the tier-1 agent database", () => {
  it("runs a plugin's statements in plugin_<id> and holds answers to the row cap", async () => {
    // No client is passed, so the handler takes its engine from getDbClient; the direct counts
    // below rely on that being the same database.
    const q = makeTier1AgentDb(schema, { rowsPerQuery: 300, bytesPerQuery: 8_388_608, schemaBytes: 52_428_800 });
    // Without RETURNING no rows come back, so rowCount is taken from the affected rows.
    expect(await q("INSERT INTO items (body) SELECT 'row ' || g FROM generate_series(1, 300) g", [])).toEqual({
      rows: [],
      rowCount: 300,
    });
    // Read in two fetches, 256 rows and then 44; the short batch ends the loop, and 300 is at the
    // cap, not over it.
    expect((await q("SELECT body FROM items ORDER BY id LIMIT $1", [300])).rowCount).toBe(300);
    await expect(q("INSERT INTO items (body) VALUES ('one more')", [])).resolves.toMatchObject({ rowCount: 1 });
    // The extra row makes the second fetch 45 long, and 301 is over the cap.
    await expect(q("SELECT body FROM items", [])).rejects.toThrow("The query returned over the 300 row cap");
    await expect(
      q("INSERT INTO items (body) SELECT 'x' FROM generate_series(1, 301) RETURNING id", []),
    ).rejects.toThrow("The query returned over the 300 row cap");
    // 300 plus one: the RETURNING insert had already run when its rows were counted, so the cap
    // error must roll its 301 rows back.
    expect((await db.$client.query(`SELECT count(*)::int AS n FROM ${schema}.items`)).rows).toEqual([{ n: 301 }]);
    await expect(q("SELECT 1; SELECT 2", [])).rejects.toThrow();
    await expect(q("SELECT * FROM plugin_other.items", [])).rejects.toThrow();
  });

  it("refuses a write that grows the schema past its quota and still lets the plugin delete", async () => {
    // The row cap is set high so that the 64 KiB quota is what refuses: 400 bodies of 500
    // characters come to about 200,000 bytes. The error surfaces only after a vacuum and a second
    // try.
    const q = makeTier1AgentDb(schema, { rowsPerQuery: 10_000, bytesPerQuery: 8_388_608, schemaBytes: 64 * 1024 });
    await expect(
      q("INSERT INTO items (body) SELECT repeat('y', 500) FROM generate_series(1, 400)", []),
    ).rejects.toThrow("The write would take the schema over the 65536 byte quota");
    const count = await db.$client.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${schema}.items`);
    expect(count.rows[0]!.n).toBe(301);
    // Ids 1 to 301 less the first ten gives 291. The quota refuses a statement only if the schema
    // ends over it and also grew, so deleting stays possible in a schema that is already too
    // large.
    await expect(q("DELETE FROM items WHERE id > 10", [])).resolves.toMatchObject({ rowCount: 291 });
  });

  it("a migration step that fails leaves the schema and its history as they were", async () => {
    // The new step's first statement is valid and its second names a missing column, so a leftover
    // `tag` column would show that the step was only half undone.
    const broken = await writeSeries({
      ...init,
      "0001_more.sql": "ALTER TABLE items ADD COLUMN tag text; CREATE INDEX items_missing ON items (no_such_column);",
    });
    await expect(
      provisionUpgrade(db.$client, {
        namespace: "fixture",
        schema,
        steps: await readMigrationSteps(broken, schema),
        shares: [],
      }),
    ).rejects.toMatchObject({ code: "migration-failed" });
    const columns = await db.$client.query<{ column_name: string }>(
      "SELECT column_name FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'items' ORDER BY 1",
      [schema],
    );
    expect(columns.rows.map((r) => r.column_name)).toEqual(["body", "id"]);
    const applied = await db.$client.query(
      "SELECT step_index FROM public.plugin_migrations WHERE namespace = 'fixture'",
    );
    expect(applied.rows).toEqual([{ step_index: 0 }]);
  });
});
