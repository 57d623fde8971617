/*
 * Exercises the per-namespace database handle against a test database that holds one provisioned
 * plugin schema, `notes`. The suite setup builds that schema once. Each test then creates its own
 * handle set and awaits `load()` before asking for a handle, because `dbFor` answers only from the
 * namespaces that `load()` read.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { closeDatabase } from "../../data/client";
import { pluginSchemaName } from "../../data/agent-db/plugin-schema-name";
import { initSqlValidator } from "../../data/agent-db/sql-validator";
import { rebuildAccessView } from "../../data/agent-db/access-view";
import { provisionInstall, readMigrationSteps } from "../../data/plugin-schemas";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { writeSeries } from "../../data/test-support/series";
import { createInstalledAgentDbs } from "./installed-agent-db";

beforeAll(async () => {
  const db = await openTestDatabase();
  await initSqlValidator();
  const dir = await writeSeries({ "0000_init.sql": "CREATE TABLE items (id serial PRIMARY KEY, body text NOT NULL);" });
  await provisionInstall(db.$client, {
    namespace: "notes",
    schema: pluginSchemaName("notes"),
    steps: await readMigrationSteps(dir, pluginSchemaName("notes")),
    shares: [],
  });
  await rebuildAccessView(db.$client);
});
afterAll(closeDatabase);

it("gives an installed namespace its own schema under the contained statement bounds, and others nothing", async () => {
  const dbs = createInstalledAgentDbs();
  await dbs.load();
  // `files` was never provisioned, so `load()` finds no schema for it and the caller gets
  // `undefined` instead of a handle.
  expect(dbs.dbFor("files")).toBeUndefined();
  const notes = dbs.dbFor("notes")!;
  await notes.query("INSERT INTO items (body) VALUES ($1)", ["kept"]);
  expect((await notes.query("SELECT body FROM items")).rows).toEqual([{ body: "kept" }]);
  // The recursive part has no stopping condition, so the statement has to be refused for its cost;
  // running it would never finish.
  await expect(
    notes.query("WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT n FROM r"),
  ).rejects.toMatchObject({ code: "unbounded" });
  await expect(notes.query("SELECT * FROM public.paths")).rejects.toThrow();
});

it("judges a statement's cost with the parameters it runs with", async () => {
  const dbs = createInstalledAgentDbs();
  await dbs.load();
  const notes = dbs.dbFor("notes")!;
  expect((await notes.query("SELECT repeat('x', $1) AS r", [3])).rows).toEqual([{ r: "xxx" }]);
  // The statement text is the same in both calls: 50 passes and 10,000,000 is refused, so only the
  // bound value can decide.
  expect((await notes.query("SELECT count(*)::int AS n FROM generate_series(1, $1)", [50])).rows).toEqual([{ n: 50 }]);
  await expect(notes.query("SELECT count(*) FROM generate_series(1, $1)", [10_000_000])).rejects.toMatchObject({
    code: "unbounded",
  });
});
