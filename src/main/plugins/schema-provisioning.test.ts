/*
 * Runs the schema provisioning entry points against a real test database, opened once and shared
 * by every test here. Each scenario writes its migration steps into a temporary bundle folder,
 * pairs that folder with a small manifest and calls install, upgrade or uninstall. The outcome is
 * judged by reading back the schema's columns and the registry rows, often before and after a
 * refused call. Because nothing resets the database between tests, each test works under a plugin
 * id of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, type Db } from "../../data/client";
import { getAccessView } from "../../data/agent-db/access-view";
import { ProvisionError } from "../../data/plugin-schemas";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { writeSeries } from "../../data/test-support/series";
import {
  provisionOnInstall,
  provisionOnUninstall,
  provisionOnUpgrade,
  schemaAheadOfBundle,
  stagedDbTables,
} from "./schema-provisioning";

let db: Db;
/**
 * Every folder `bundle` creates is recorded here, so the cleanup at the end removes them all,
 * including those of tests that failed midway.
 */
const dirs: string[] = [];
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(async () => {
  await closeDatabase();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A bundle folder whose `migrations` folder holds these steps. */
async function bundle(steps: Record<string, string>): Promise<string> {
  // A fresh folder per call lets one test hold several versions of the same plugin's bundle side
  // by side, such as an installed one and its upgrade.
  const dir = mkdtempSync(join(tmpdir(), "tavrin-bundle-"));
  dirs.push(dir);
  await writeSeries(steps, join(dir, "migrations"));
  return dir;
}

/**
 * Leaving `shares` out omits the key, while an empty list keeps it as `[]`; provisioning reads
 * both as no shares. The schema name follows the same `plugin_` prefix that `stateOf` queries by.
 */
const manifestOf = (id: string, shares?: string[]) => ({
  id,
  db: { schema: `plugin_${id}`, migrations: "./migrations", ...(shares ? { shares } : {}) },
});

/** What the schema and the registry rows hold for a namespace, for before-and-after comparisons. */
async function stateOf(id: string) {
  // Each query takes the plugin id as its one parameter. The multi-row queries are ordered, so two
  // snapshots of an unchanged namespace compare equal with `toEqual`.
  const q = async (sql: string) => (await db.$client.query(sql, [id])).rows;
  return {
    tables: await q(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'plugin_' || $1 ORDER BY 1, 2",
    ),
    steps: await q("SELECT step_index, sql_hash FROM public.plugin_migrations WHERE namespace = $1 ORDER BY 1"),
    shares: await q("SELECT table_name FROM public.plugin_shares WHERE namespace = $1 ORDER BY 1"),
    installs: await q("SELECT schema_name FROM public.plugin_installs WHERE namespace = $1"),
  };
}

/**
 * One table with two columns, `id` and `body`, so an installed copy shows up as two rows in the
 * `tables` part of `stateOf`.
 */
const INIT = { "0000_init.sql": "CREATE TABLE notes (id serial PRIMARY KEY, body text NOT NULL);" };

describe("provisioning a plugin's schema", () => {
  it("installs fresh over leftovers of an earlier install, and the access view knows the schema", async () => {
    await provisionOnInstall(
      await bundle({ ...INIT, "0001_tags.sql": "CREATE TABLE tags (name text);" }),
      manifestOf("fresh", ["tags"]),
    );
    // This row marks the first install's table. The count of 0 further down shows that the second
    // install made `notes` anew rather than keeping the old one.
    await db.$client.query("INSERT INTO plugin_fresh.notes (body) VALUES ('old')");
    await provisionOnInstall(await bundle(INIT), manifestOf("fresh"));
    const state = await stateOf("fresh");
    // There is one entry per column, not per table: `notes` appears twice for its two columns, and
    // the earlier install's `tags` is gone.
    expect(state.tables.map((r) => (r as { table_name: string }).table_name)).toEqual(["notes", "notes"]);
    expect(state.steps).toHaveLength(1);
    expect(state.shares).toEqual([]);
    expect((await db.$client.query("SELECT count(*)::int AS n FROM plugin_fresh.notes")).rows).toEqual([{ n: 0 }]);
    expect(getAccessView().pluginInstalls.has("fresh")).toBe(true);
  });

  it("a step that fails halfway through an upgrade leaves the schema, its steps and its shares as they were", async () => {
    await provisionOnInstall(await bundle(INIT), manifestOf("steady", ["notes"]));
    const before = await stateOf("steady");
    // The first statement of the new step can succeed; the second fails because `notes` already
    // has a `body` column. The comparison with `before` therefore also proves that the table
    // `more` was rolled back.
    const broken = await bundle({
      ...INIT,
      "0001_more.sql": "CREATE TABLE more (id int); ALTER TABLE notes ADD COLUMN body text;",
    });
    // The catch turns the rejection into a value to inspect. Had the upgrade succeeded, `err`
    // would be a step count and the class check would fail. The manifest also withdraws the
    // `notes` share, which must survive the failure.
    const err = await provisionOnUpgrade(broken, manifestOf("steady", [])).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProvisionError);
    expect(err).toMatchObject({ code: "migration-failed" });
    expect((err as Error).message).toMatch(/^upgrade of steady failed: /);
    expect(await stateOf("steady")).toEqual(before);
  });

  it("an appended step runs alone; an unchanged series runs none and drops a share no longer declared", async () => {
    await provisionOnInstall(await bundle(INIT), manifestOf("grow", ["notes"]));
    const grown = await bundle({ ...INIT, "0001_more.sql": "ALTER TABLE notes ADD COLUMN stars int;" });
    // The series has two steps and the first is already applied, so only `0001_more.sql` runs and
    // the answer is 1.
    expect(await provisionOnUpgrade(grown, manifestOf("grow", ["notes"]))).toBe(1);
    // No step is new here, yet the call still has work to do: this manifest declares no shares, so
    // the row for `notes` must go.
    expect(await provisionOnUpgrade(grown, manifestOf("grow"))).toBe(0);
    expect((await stateOf("grow")).shares).toEqual([]);
    // Two steps are applied by now. Against a bundle of one step the schema is ahead (2 > 1);
    // against the grown bundle it is level (2 > 2 is false).
    expect(await schemaAheadOfBundle(await bundle(INIT), manifestOf("grow"))).toBe(true);
    expect(await schemaAheadOfBundle(grown, manifestOf("grow"))).toBe(false);
  });

  // Each row breaks one thing: the SQL of a step, a declared share, or the folder path. In the
  // last row the steps are valid, but `../elsewhere` resolves beside the bundle folder and is
  // refused before any step is read.
  it.each([
    [
      "a step that is not allowed DDL",
      { "0000_init.sql": "DROP TABLE notes;" },
      manifestOf("refused"),
      "ddl-rejected",
      /^migration step 0000_init\.sql rejected: DropStmt is not allowed in migration steps/,
    ],
    [
      "a share no step creates",
      INIT,
      manifestOf("refused", ["ghost"]),
      "migration-failed",
      /'ghost', which no migration step creates/,
    ],
    [
      "a migrations folder outside the bundle",
      INIT,
      { id: "refused", db: { schema: "plugin_refused", migrations: "../elsewhere" } },
      "invalid-migrations",
      /^cannot read migrations folder/,
    ],
  ])("%s is refused and no schema is created", async (_label, steps, manifest, code, message) => {
    const err = await provisionOnInstall(await bundle(steps), manifest).catch((e: unknown) => e);
    expect(err).toMatchObject({ code });
    expect((err as Error).message).toMatch(message);
    // All the rows use the id `refused`, so anything one case left behind would also show up in
    // the next.
    expect(await stateOf("refused")).toEqual({ tables: [], steps: [], shares: [], installs: [] });
  });

  it("a new step sorted before an applied one changes the history and runs nothing", async () => {
    // The lone step is recorded at index 0 despite its name starting with 0005. In the shifted
    // bundle `0001_first.sql` sorts to index 0, so the stored step no longer matches the published
    // one.
    await provisionOnInstall(await bundle({ "0005_init.sql": INIT["0000_init.sql"] }), manifestOf("history"));
    const before = await stateOf("history");
    const shifted = await bundle({
      "0001_first.sql": "CREATE TABLE first (id int);",
      "0005_init.sql": INIT["0000_init.sql"],
    });
    await expect(provisionOnUpgrade(shifted, manifestOf("history"))).rejects.toMatchObject({
      code: "migration-history-changed",
      message: 'applied step 0 differs from the published step "0001_first.sql"',
    });
    expect(await stateOf("history")).toEqual(before);
  });

  it("uninstalls twice, leaving no rows and no schema; the staged tables are listed in step order", async () => {
    const dir = await bundle({ ...INIT, "0001_tags.sql": "CREATE TABLE tags (name text);" });
    // Listing the staged tables comes before any install: it works from the bundle's steps alone
    // and takes no database client.
    expect(await stagedDbTables(dir, manifestOf("gone"))).toEqual(["notes", "tags"]);
    expect(await stagedDbTables(dir, { id: "gone" })).toEqual([]);
    await provisionOnInstall(dir, manifestOf("gone"));
    await provisionOnUninstall("gone", "plugin_gone");
    // The repeat must resolve as well, so an uninstall can be run again when its schema and rows
    // are already gone.
    await provisionOnUninstall("gone", "plugin_gone");
    expect(await stateOf("gone")).toEqual({ tables: [], steps: [], shares: [], installs: [] });
    expect(getAccessView().pluginInstalls.has("gone")).toBe(false);
  });
});
