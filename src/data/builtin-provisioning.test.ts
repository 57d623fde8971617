/*
 * Runs built-in provisioning against a real test database and checks what it answers and what it
 * leaves in the registry tables and the schemas. Most cases write a small migration series to a
 * folder, call `run` on it, then read the outcome back through `registry`, `columns` or `state`.
 * One database is shared by the whole suite, so each test depends on the reset before it for an
 * empty registry. The last two cases use the shipped migration folders instead, including the
 * host-side move of history visits that follows the steps.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCESS_CATALOG, type BuiltinTableOwner } from "./agent-db/access-catalog";
import { initSqlValidator } from "./agent-db/sql-validator";
import {
  adoptRenamedStepHashes,
  builtinsCurrent,
  provisionBuiltins,
  renameLegacyPluginSchemas,
} from "./builtin-provisioning";
import { closeDatabase, type Db } from "./client";
import { builtinMigrationsRoot } from "./data-assets";
import { provisionInstall, provisionUpgrade, ProvisionError, readMigrationSteps, sha256 } from "./plugin-schemas";
import { openTestDatabase } from "./test-support/open-test-db";
import { writeSeries } from "./test-support/series";

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
  await initSqlValidator();
});
afterAll(closeDatabase);

/**
 * The schema name has to match the one written inside `step0`. `migrationsDir` never reaches the
 * disk through `run`, whose resolver ignores the fact; it only shows up in the error message for
 * an empty series.
 */
const fact: BuiltinTableOwner = { owner: "log", schema: "plugin_log", migrationsDir: "log" };
/**
 * The schema is written in double quotes because `adoptRenamedStepHashes` looks for the quoted
 * name when it rebuilds the older spelling. The later steps name no schema, so their text and hash
 * are the same under both spellings and that function passes over them.
 */
const step0 = 'CREATE TABLE "plugin_log".entries (id serial PRIMARY KEY, line text NOT NULL);';
const step1 = "ALTER TABLE entries ADD COLUMN level text NOT NULL DEFAULT 'info';";
const step2 = "CREATE INDEX entries_level ON entries (level);";

/**
 * Dropping a schema does not remove its registry rows, so both are cleared. The names are quoted
 * because `agent_Foo` would otherwise fold to lower case and survive. A leftover `agent_` schema
 * matters to later tests: `builtinsCurrent` answers false while one exists. The shipped schemas,
 * such as `plugin_history`, are not in this list.
 */
async function reset() {
  for (const s of ["plugin_log", "agent_log", "agent_Foo", "agent_dup", "plugin_dup", "agent_spare", "plugin_spare"]) {
    await db.$client.query(`DROP SCHEMA IF EXISTS "${s}" CASCADE`);
  }
  await db.$client.exec("DELETE FROM plugin_installs; DELETE FROM plugin_migrations; DELETE FROM plugin_shares;");
}
beforeEach(reset);

/**
 * Provisions the single test owner from the given folder, with `entries` as its one wanted share.
 * A series that never creates `entries` therefore cannot install through this helper.
 */
const run = (dir: string) =>
  provisionBuiltins(
    db.$client,
    () => dir,
    [fact],
    () => ["entries"],
  );
/**
 * Installs are read for every namespace, so a stray row from another owner would fail the
 * comparison, while steps and shares are read for `log` alone.
 */
const registry = async () => ({
  installs: (await db.$client.query("SELECT namespace, schema_name FROM plugin_installs ORDER BY namespace")).rows,
  steps: (
    await db.$client.query<{ step_index: number }>(
      "SELECT step_index FROM plugin_migrations WHERE namespace = 'log' ORDER BY step_index",
    )
  ).rows.map((r) => r.step_index),
  shares: (await db.$client.query("SELECT table_name FROM plugin_shares WHERE namespace = 'log'")).rows,
});
/**
 * Ordered by position, so a column added by a later step comes last in the expected list. A
 * missing table or schema gives an empty list, not an error.
 */
const columns = async (schema: string) =>
  (
    await db.$client.query<{ column_name: string }>(
      "SELECT column_name FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'entries' ORDER BY ordinal_position",
      [schema],
    )
  ).rows.map((r) => r.column_name);

describe("built-in provisioning", () => {
  it("installs a fresh database, does nothing on the next open, and runs only a newly published step", async () => {
    // The text file checks that only step files count: the install below reports two steps run,
    // not three.
    const dir = await writeSeries({ "0000_entries.sql": step0, "0001_level.sql": step1, "notes.txt": "not a step" });
    expect(await run(dir)).toEqual([{ namespace: "log", action: "install", stepsRun: 2 }]);
    expect(await registry()).toEqual({
      installs: [{ namespace: "log", schema_name: "plugin_log" }],
      steps: [0, 1],
      shares: [{ table_name: "entries" }],
    });
    expect(await columns("plugin_log")).toEqual(["id", "line", "level"]);
    // the schema and its tables belong to the schema's own role
    const owners = await db.$client.query("SELECT tableowner FROM pg_tables WHERE schemaname = 'plugin_log'");
    expect(owners.rows).toEqual([{ tableowner: "plugin_log" }]);

    expect(await run(dir)).toEqual([{ namespace: "log", action: "none", stepsRun: 0 }]);
    // Passing the existing folder adds a file to it, so steps 0 and 1 keep their text and hashes.
    // The upgrade then sees an unchanged applied prefix and has only index 2 left to run.
    await writeSeries({ "0002_index.sql": step2 }, dir);
    expect(await run(dir)).toEqual([{ namespace: "log", action: "upgrade", stepsRun: 1 }]);
    expect((await registry()).steps).toEqual([0, 1, 2]);
  });

  // Everything a provisioning leaves for the test owner: registry rows, the schema's
  // tables, columns, indexes and owners. `updated_at` is kept apart: every open sets it.
  const state = async () => {
    const q = async (sql: string) => (await db.$client.query(sql)).rows;
    return {
      installs: await q("SELECT namespace, schema_name, created_at FROM plugin_installs ORDER BY namespace"),
      steps: await q("SELECT * FROM plugin_migrations ORDER BY namespace, step_index"),
      shares: await q("SELECT * FROM plugin_shares ORDER BY namespace, table_name"),
      columns: await q(
        `SELECT table_name, column_name, data_type, column_default, is_nullable FROM information_schema.columns
          WHERE table_schema = 'plugin_log' ORDER BY table_name, ordinal_position`,
      ),
      indexes: await q("SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'plugin_log' ORDER BY 1"),
      owners: await q(
        `SELECT c.relname, pg_get_userbyid(c.relowner) AS owner FROM pg_class c
          JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'plugin_log' ORDER BY 1`,
      ),
      schemaOwner: await q("SELECT pg_get_userbyid(nspowner) AS owner FROM pg_namespace WHERE nspname = 'plugin_log'"),
    };
  };
  // Needs an installed `log` row; without one the index into the rows fails.
  const updatedAt = async () =>
    (await db.$client.query<{ t: Date }>("SELECT updated_at AS t FROM plugin_installs WHERE namespace = 'log'"))
      .rows[0]!.t;
  // Asks the same question `provisionBuiltins` asks first, with the same owner, folder and shares
  // as `run`. A false answer here means the next `run` takes the full way, a true one that it
  // skips.
  const current = (dir: string, shares = ["entries"]) =>
    builtinsCurrent(
      db.$client,
      [fact],
      () => dir,
      () => shares,
    );

  it("skips the steps' parse on an open whose registry holds the series, leaving what a full run leaves", async () => {
    const dir = await writeSeries({ "0000_entries.sql": step0, "0001_level.sql": step1 });
    // Nothing is installed yet, so the left join in the check yields a null schema name and an
    // empty step list, neither of which matches the published series.
    expect(await current(dir)).toBe(false);
    await run(dir);
    expect(await current(dir)).toBe(true);
    const installed = await state();
    const before = await updatedAt();

    expect(await run(dir)).toEqual([{ namespace: "log", action: "none", stepsRun: 0 }]);
    const skipped = await state();
    expect(skipped).toEqual(installed);
    // The result list looks the same whether or not the full run was skipped, so the timestamp is
    // what shows that the skip still touches the install row.
    expect((await updatedAt()).getTime()).toBeGreaterThan(before.getTime());

    // The same open through the full road (a table handed to the superuser makes the
    // check fail; the full run hands it back) leaves the same rows.
    await db.$client.exec("ALTER TABLE plugin_log.entries OWNER TO CURRENT_USER");
    // The schema still belongs to its role but one table in it does not, so the check counts one
    // foreign-owned table and refuses the skip.
    expect(await current(dir)).toBe(false);
    expect(await run(dir)).toEqual([{ namespace: "log", action: "none", stepsRun: 0 }]);
    expect(await state()).toEqual(skipped);
    expect(await current(dir)).toBe(true);
  });

  const none = { namespace: "log", action: "none", stepsRun: 0 };
  // Each row disturbs one thing the check compares, after a good install. A string as the answer
  // is the code of the expected `ProvisionError`; an object is the expected result. The trailing
  // space added to `step1` is enough to change its hash.
  it.each([
    // change, what the full run answers, whether the next open may skip
    [
      "a newly published step",
      (dir: string) => writeSeries({ "0002_index.sql": step2 }, dir),
      { namespace: "log", action: "upgrade", stepsRun: 1 },
      true,
    ],
    [
      "a changed applied step",
      (dir: string) => writeSeries({ "0001_level.sql": `${step1} ` }, dir),
      "migration-history-changed",
      false,
    ],
    [
      "a step hash recorded differently",
      () => db.$client.exec("UPDATE plugin_migrations SET sql_hash = 'x' WHERE step_index = 1"),
      "migration-history-changed",
      false,
    ],
    [
      "a missing step record",
      () => db.$client.exec("DELETE FROM plugin_migrations WHERE step_index = 1"),
      "migration-failed",
      false,
    ],
    [
      "a missing install record",
      () => db.$client.exec("DELETE FROM plugin_installs"),
      { namespace: "log", action: "mark-applied", stepsRun: 0 },
      true,
    ],
    ["a missing share record", () => db.$client.exec("DELETE FROM plugin_shares"), none, true],
    [
      "a share no longer wanted",
      () => db.$client.exec("INSERT INTO plugin_shares VALUES ('log', 'other')"),
      none,
      true,
    ],
    ["a dropped schema", () => db.$client.exec("DROP SCHEMA plugin_log CASCADE"), "migration-failed", false],
    [
      "a schema handed to the superuser",
      () => db.$client.exec("ALTER SCHEMA plugin_log OWNER TO CURRENT_USER"),
      none,
      true,
    ],
    ["a legacy schema left to rename", () => db.$client.exec("CREATE SCHEMA agent_spare"), none, true],
  ])("runs the full provisioning on %s", async (_label, change, answer, skipsNext) => {
    const dir = await writeSeries({ "0000_entries.sql": step0, "0001_level.sql": step1 });
    await run(dir);
    await change(dir);
    // This comes before the full run on purpose: it shows that the check itself notices the
    // change, so the outcome below cannot come from the skipping path.
    expect(await current(dir)).toBe(false);
    if (typeof answer === "string")
      await expect(run(dir)).rejects.toMatchObject({ name: "ProvisionError", code: answer });
    else expect(await run(dir)).toEqual([answer]);
    // A successful run has repaired the difference, so the next open may skip. A run that threw
    // leaves the mismatch in place, so each later open goes the full way and fails again instead
    // of being skipped.
    expect(await current(dir)).toBe(skipsNext);
  });

  it("marks the first step applied on a schema that predates the registry, then runs the rest", async () => {
    // The schema and table exist but no install row does, which is the branch that records the
    // first step without running it. Running `step0` again would fail, since its table is already
    // there.
    await db.$client.exec(`CREATE SCHEMA plugin_log; ${step0}`);
    await db.$client.query("INSERT INTO plugin_log.entries (line) VALUES ('kept')");
    const dir = await writeSeries({ "0000_entries.sql": step0, "0001_level.sql": step1 });
    expect(await run(dir)).toEqual([{ namespace: "log", action: "mark-applied", stepsRun: 1 }]);
    expect((await registry()).steps).toEqual([0, 1]);
    // The old row survives and takes `info` from the default in `step1`, which shows that step 1
    // really ran while step 0 was only recorded.
    expect((await db.$client.query("SELECT line, level FROM plugin_log.entries")).rows).toEqual([
      { line: "kept", level: "info" },
    ]);
  });

  it("renames a legacy agent_<id> schema, moves its registry row and step hashes, and finds no history change", async () => {
    // Rebuilds the text as it read under the former schema name, so that its hash, stored below,
    // differs from the hash of today's `step0`.
    const legacyStep0 = step0.replace('"plugin_log"', '"agent_log"');
    await db.$client.exec(`CREATE SCHEMA agent_log; ${legacyStep0}`);
    await db.$client.query("INSERT INTO plugin_installs (namespace, schema_name) VALUES ('log', 'agent_log')");
    await db.$client.query("INSERT INTO plugin_migrations (namespace, step_index, sql_hash) VALUES ('log', 0, $1)", [
      sha256(legacyStep0),
    ]);
    // left alone: a capitalised id, and an id whose plugin_ twin exists
    await db.$client.exec('CREATE SCHEMA "agent_Foo"; CREATE SCHEMA agent_dup; CREATE SCHEMA plugin_dup;');

    const dir = await writeSeries({ "0000_entries.sql": step0, "0001_level.sql": step1 });
    // Three moves have to happen in order for this answer. The schema is renamed and its install
    // row follows, so the owner counts as installed; the hash of step 0 is then rewritten to the
    // current one; only after that can the upgrade accept the applied prefix and run step 1.
    // Without the hash move it would end in `migration-history-changed`.
    expect(await run(dir)).toEqual([{ namespace: "log", action: "upgrade", stepsRun: 1 }]);
    expect((await registry()).installs).toEqual([{ namespace: "log", schema_name: "plugin_log" }]);
    expect(await columns("plugin_log")).toEqual(["id", "line", "level"]);
    const schemas = (
      await db.$client.query<{ nspname: string }>(
        "SELECT nspname FROM pg_namespace WHERE nspname ~ '^(agent|plugin)_' ORDER BY 1",
      )
    ).rows.map((r) => r.nspname);
    expect(schemas).toEqual(expect.arrayContaining(["agent_Foo", "agent_dup", "plugin_dup", "plugin_log"]));
    expect(schemas).not.toContain("agent_log");
    // A second pass finds nothing eligible: `Foo` fails the lower-case id pattern, and `dup` is
    // skipped because `plugin_dup` is taken.
    expect(await renameLegacyPluginSchemas(db.$client)).toEqual([]);
  });

  it("moves only hashes of the old spelling, so another edit still fails as a history change", async () => {
    const steps = await readMigrationSteps(await writeSeries({ "0000_entries.sql": step0 }), "plugin_log");
    await db.$client.query(
      "INSERT INTO plugin_migrations (namespace, step_index, sql_hash) VALUES ('log', 0, 'other')",
    );
    // The update matches on the hash of the old spelling as well as on the index. The recorded
    // `other` is not that hash, so the row stays and a later upgrade can still detect the
    // difference.
    await adoptRenamedStepHashes(db.$client, fact, steps);
    expect((await db.$client.query("SELECT sql_hash FROM plugin_migrations WHERE namespace = 'log'")).rows).toEqual([
      { sql_hash: "other" },
    ]);
  });

  it.each([
    [
      "an applied step whose text changed",
      { "0000_entries.sql": `${step0} -- edited`, "0001_level.sql": step1 },
      "migration-history-changed",
      'applied step 0 differs from the published step "0000_entries.sql"',
    ],
    [
      "a series shorter than what is applied",
      {},
      "migration-history-changed",
      "published series has 1 steps but 2 are applied",
    ],
  ])("fails start-up on %s", async (_label, files, code, message) => {
    const dir = await writeSeries({ "0000_entries.sql": step0, "0001_level.sql": step1 });
    await run(dir);
    await rm(dir, { recursive: true });
    // An empty object stands for the shortened series, not for an empty folder: it is replaced by
    // a series holding step 0 alone, against two applied steps.
    const changed =
      Object.keys(files).length > 0 ? await writeSeries(files) : await writeSeries({ "0000_entries.sql": step0 });
    await expect(run(changed)).rejects.toMatchObject({ name: "ProvisionError", code, message });
  });

  it.each([
    ["a missing folder", null, "invalid-migrations", /^cannot read migrations folder /],
    ["an empty folder", {}, "invalid-migrations", /^built-in log has no migration steps in log$/],
    [
      "a step the validator refuses",
      { "0000_bad.sql": "CREATE TABLE public.t (id int);" },
      "ddl-rejected",
      /^migration step 0000_bad.sql rejected: relation "public.t" is outside your schema \("plugin_log"\)$/,
    ],
  ])("refuses %s", async (_label, files, code, message) => {
    const dir = files === null ? "/nonexistent/series" : await writeSeries(files);
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // If `run` resolved, `err` would be the result list and the class check would fail.
    const err = await run(dir).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProvisionError);
    expect(err).toMatchObject({ code, message: expect.stringMatching(message) });
  });

  it("rolls a failing install back whole", async () => {
    // The second step adds `line`, which `step0` already created, so the failure comes after a
    // step has succeeded and there is work to undo.
    const dir = await writeSeries({
      "0000_entries.sql": step0,
      "0001_broken.sql": "ALTER TABLE entries ADD COLUMN line text;",
    });
    await expect(run(dir)).rejects.toMatchObject({
      code: "migration-failed",
      message: expect.stringMatching(/^install of log failed: .*line/),
    });
    expect(await registry()).toEqual({ installs: [], steps: [], shares: [] });
    expect((await db.$client.query("SELECT 1 FROM pg_namespace WHERE nspname = 'plugin_log'")).rows).toEqual([]);
  });

  it("rolls a failing upgrade back whole and keeps the applied prefix", async () => {
    const dir = await writeSeries({ "0000_entries.sql": step0 });
    await run(dir);
    // Step 1 adds `level` and step 2 adds it again, so the upgrade fails with one new step already
    // run. The columns read below show that this step was undone too, leaving just what step 0
    // made.
    await writeSeries(
      { "0001_level.sql": step1, "0002_broken.sql": "ALTER TABLE entries ADD COLUMN level text;" },
      dir,
    );
    await expect(run(dir)).rejects.toMatchObject({
      code: "migration-failed",
      message: expect.stringMatching(/^upgrade of log failed: /),
    });
    expect((await registry()).steps).toEqual([0]);
    expect(await columns("plugin_log")).toEqual(["id", "line"]);
  });

  it("refuses a share that names no table the steps create", async () => {
    const steps = await readMigrationSteps(await writeSeries({ "0000_entries.sql": step0 }), "plugin_log");
    await expect(
      provisionInstall(db.$client, { namespace: "log", schema: "plugin_log", steps, shares: ["missing"] }),
    ).rejects.toMatchObject({ code: "migration-failed" });
    // The same install succeeds once the share names a real table, so the refused attempt left no
    // `entries` table behind to collide with.
    await provisionInstall(db.$client, { namespace: "log", schema: "plugin_log", steps, shares: ["entries"] });
    // No step is pending, hence 0, yet the shares are still brought in line: the empty list
    // removes the `entries` record.
    expect(await provisionUpgrade(db.$client, { namespace: "log", schema: "plugin_log", steps, shares: [] })).toBe(0);
    expect((await registry()).shares).toEqual([]);
  });

  it("provisions the shipped built-in series", async () => {
    const results = await provisionBuiltins(db.$client, (f) => join(builtinMigrationsRoot(), f.migrationsDir));
    expect(results.map((r) => r.namespace)).toEqual(["go", "snip", "dashboard", "history", "tasks"]);
    // `to_regclass` gives null for a relation that does not exist instead of raising an error, so
    // a missing table shows as `ok: false`.
    for (const table of ["plugin_go.go_links", "plugin_snip.snippets", "plugin_history.browsing_history"]) {
      expect((await db.$client.query("SELECT to_regclass($1) IS NOT NULL AS ok", [table])).rows).toEqual([
        { ok: true },
      ]);
    }
    expect((await db.$client.query("SELECT table_name FROM plugin_shares WHERE namespace = 'history'")).rows).toEqual([
      { table_name: "browsing_history" },
    ]);
    // The next open finds the shipped series recorded and skips to the end.
    const shared = (owner: string) => ACCESS_CATALOG.publicShares.filter((s) => s.owner === owner).map((s) => s.table);
    const dirOf = (f: BuiltinTableOwner) => join(builtinMigrationsRoot(), f.migrationsDir);
    // `builtinsCurrent` has no default for the shares, so `shared` repeats the one in
    // `provisionBuiltins`; a different list would make the check answer false.
    expect(await builtinsCurrent(db.$client, ACCESS_CATALOG.builtinTableOwners, dirOf, shared)).toBe(true);
    expect((await provisionBuiltins(db.$client, dirOf)).map((r) => r.action)).toEqual(Array(5).fill("none"));
  });

  it("upgrades a history schema holding visits into one browsing_history row per URL", async () => {
    const history = ACCESS_CATALOG.builtinTableOwners.filter((o) => o.owner === "history");
    // The reset clears the registry but leaves this schema standing. If it stayed, provisioning
    // would find a schema without an install row and mark its first step applied instead of
    // installing the old series.
    await db.$client.query("DROP SCHEMA IF EXISTS plugin_history CASCADE");
    const dir = (f: BuiltinTableOwner) => join(builtinMigrationsRoot(), f.migrationsDir);
    // The database as the first two steps left it, with visits recorded.
    const old = await writeSeries({
      "0000_visits.sql": await readFile(join(dir(history[0]!), "0000_visits.sql"), "utf8"),
      "0001_visit_counts.sql": await readFile(join(dir(history[0]!), "0001_visit_counts.sql"), "utf8"),
    });
    // The share is `visits` because `browsing_history` does not exist after these two steps, and
    // an install refuses a share without a table. The data carry also runs here and returns early
    // for the same reason.
    await provisionBuiltins(
      db.$client,
      () => old,
      history,
      () => ["visits"],
    );
    await db.$client.exec(`INSERT INTO plugin_history.visits (url, title, visited_at, visit_count) VALUES
      ('https://a.test/', 'A old', '2024-01-01T00:00:00Z', 1),
      ('https://a.test/', 'A new', '2024-02-01T00:00:00Z', 2),
      ('https://b.test/', 'B', '2024-01-15T00:00:00Z', 1)`);

    // The two applied steps were copied from the shipped files, so their hashes match and one step
    // remains. The carry then merges the visits by URL: for `a.test` the counts 1 and 2 become 3,
    // and the title is that of the February visit, the latest.
    expect(await provisionBuiltins(db.$client, dir, history)).toEqual([
      { namespace: "history", action: "upgrade", stepsRun: 1 },
    ]);
    const rows = await db.$client.query(
      "SELECT url, title, source, visit_count, url_hash = md5(url) AS hashed FROM plugin_history.browsing_history ORDER BY url",
    );
    expect(rows.rows).toEqual([
      { url: "https://a.test/", title: "A new", source: "web", visit_count: 3, hashed: true },
      { url: "https://b.test/", title: "B", source: "web", visit_count: 1, hashed: true },
    ]);
    // The move ran once: a second open leaves the rows as they are.
    await provisionBuiltins(db.$client, dir, history);
    expect((await db.$client.query("SELECT count(*)::int AS n FROM plugin_history.browsing_history")).rows).toEqual([
      { n: 2 },
    ]);
    // A visit found in the old table on an open with nothing to migrate is still moved.
    await db.$client.exec("INSERT INTO plugin_history.visits (url, title) VALUES ('https://c.test/', 'C')");
    // The carry runs whether or not the full run is skipped, and its rows are not counted as
    // steps, so the answer is `none` although a visit was moved.
    expect(await provisionBuiltins(db.$client, dir, history)).toEqual([
      { namespace: "history", action: "none", stepsRun: 0 },
    ]);
    const urls = await db.$client.query("SELECT url FROM plugin_history.browsing_history ORDER BY url");
    expect(urls.rows.map((r) => (r as { url: string }).url)).toEqual([
      "https://a.test/",
      "https://b.test/",
      "https://c.test/",
    ]);
    // Emptying the old table is what keeps the move from repeating. Rows left there would be
    // merged again on the next open, adding their counts to the existing ones a second time.
    expect((await db.$client.query("SELECT count(*)::int AS n FROM plugin_history.visits")).rows).toEqual([{ n: 0 }]);
  });
});
