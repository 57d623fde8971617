/*
 * Exercises opening and upgrading the desktop database against real engines and real directories,
 * from a fresh start to a failed or interrupted one. Tests work in a temporary data directory that
 * the shared cleanup removes once the module-wide client is closed and reset. The opening group
 * goes mostly through initDesktopDatabase and reads results back through the client or a plugin's
 * handle. The upgrade group starts from a PostgreSQL 17 fixture or hand-made folders, runs
 * upgradeLegacyDataDir, and compares per-table row counts or folder states before and after.
 */
import { PGlite } from "@electric-sql/pglite";
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { PGlite as PGlite17 } from "pglite-17";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeAgentDb } from "./agent-db/agent-db";
import { closeDatabase, getDbClient, resetDatabaseForReinit } from "./client";
import {
  creationDirOf,
  databaseOpenFailureMessage,
  DataDirVersionError,
  initDesktopDatabase,
} from "./desktop-database";
import { applyHostMigrations, hasMigratorJournal } from "./host-migrations";
import { hostMigrationsDir } from "./data-assets";
import {
  backupDirOf,
  dataDirMajor,
  defaultLegacyDeps,
  tableRowCounts,
  upgradeDirOf,
  upgradeLegacyDataDir,
  type LegacyEngineDeps,
} from "./legacy-upgrade";
import { ENGINE_WORK_MS } from "./test-support/engine-work";
import { WorkerEngine } from "./worker-engine";
import { materializePg17Fixture } from "./test-support/pg17-fixture";

/** The temporary folders a test made: removed after it, once its database is closed. */
const madeDirs: string[] = [];
/**
 * The folder is registered before it is handed out, so a test that throws midway still has it
 * removed.
 */
const tempDir = async (prefix: string) => {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
};

// Order matters: the engine is closed while its files still exist, then the client module is reset
// so the next test can initialise again, and the folders go last. The splice empties the list as
// it hands the folders over, so the next test starts with none.
afterEach(async () => {
  await closeDatabase();
  resetDatabaseForReinit();
  await Promise.all(madeDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * The path inside the temporary folder is not created, so a first open sees no cluster there. The
 * creation folder, named by adding a suffix to this path, lands in the same temporary folder and
 * is removed with it.
 */
const tempDataDir = async () => join(await tempDir("tavrin-db-"), "db");
/**
 * Counts the migrations recorded in the open database; it needs a client that is already
 * initialised. The count is a bigint in SQL, so Number turns it into a plain number for
 * comparison.
 */
const journalCount = async () =>
  Number(
    (await getDbClient().query<{ n: string }>("SELECT count(*) AS n FROM drizzle.__drizzle_migrations")).rows[0]!.n,
  );

/**
 * The log override comes after the spread, so it replaces the default one. A caller that passes no
 * array simply discards the lines.
 */
async function quietDeps(lines: string[] = []): Promise<LegacyEngineDeps> {
  return { ...(await defaultLegacyDeps()), log: (l) => lines.push(l) };
}

/**
 * Takes an opener rather than an open database, so the engine lives only for the count. It is
 * closed even when counting fails, because the same directory is opened again afterwards,
 * sometimes by a different engine.
 */
async function receiptOf(open: () => Promise<{ close(): Promise<void> } & Parameters<typeof tableRowCounts>[0]>) {
  const db = await open();
  try {
    return await tableRowCounts(db);
  } finally {
    await db.close();
  }
}

// Each test starts the database engine several times over (a test of an upgrade five or six).
const ENGINE_WORK = { timeout: ENGINE_WORK_MS };

describe("opening the desktop database", ENGINE_WORK, () => {
  it("creates, migrates and provisions a fresh directory, and reopens it without replaying anything", async () => {
    const dataDir = await tempDataDir();
    await initDesktopDatabase(dataDir);
    const client = getDbClient();
    await client.query("INSERT INTO conversations (uid, title) VALUES ('u1', 'kept')");
    await makeAgentDb("plugin_history").query("INSERT INTO browsing_history (url, source) VALUES ($1, 'web')", [
      "https://x.test",
    ]);
    // Taken before the close: an equal count after reopening shows that no migration was recorded
    // a second time.
    const applied = await journalCount();
    await closeDatabase();
    resetDatabaseForReinit();

    expect(await dataDirMajor(dataDir)).toBe(18);
    await initDesktopDatabase(dataDir);
    expect(await journalCount()).toBe(applied);
    expect((await getDbClient().query("SELECT title FROM conversations")).rows).toEqual([{ title: "kept" }]);
    expect((await makeAgentDb("plugin_history").query("SELECT url FROM browsing_history")).rows).toEqual([
      { url: "https://x.test" },
    ]);
  });

  // The built-in root holds a history folder with no migrations in it, so the failure comes from
  // provisioning, when the engine is already running. That reaches the catch block of
  // initDesktopDatabase, which must reset the client and close the engine before rethrowing.
  it("closes the engine and serves nothing when the open fails after the engine started", async () => {
    const dataDir = await tempDataDir();
    const emptyRoot = await tempDir("tavrin-builtins-");
    await mkdir(join(emptyRoot, "history"));
    // The spy sits on the prototype because the engine is created inside the open and the test
    // holds no reference to it. Calls still reach the real close, and the mock records the
    // instance behind each one.
    const close = vi.spyOn(WorkerEngine.prototype, "close");
    try {
      await expect(initDesktopDatabase(dataDir, { builtinMigrationsRoot: emptyRoot })).rejects.toMatchObject({
        code: "invalid-migrations",
      });
      const engines = close.mock.contexts as WorkerEngine[];
      // One entry means close was called once for this directory's engine; a second call would
      // give two entries, and an engine left open would give none.
      expect(engines.filter((e) => e.dataDir === dataDir).map((e) => e.closed)).toEqual([true]);
      expect(() => getDbClient()).toThrow("getDb() called before initDatabase()");
    } finally {
      close.mockRestore();
    }
    // the directory is free for the next open
    await initDesktopDatabase(dataDir);
    // An empty table, rather than a missing one, shows that the second open got through
    // provisioning.
    expect((await getDbClient().query("SELECT count(*)::int AS n FROM plugin_history.browsing_history")).rows).toEqual([
      { n: 0 },
    ]);
  });

  it("leaves neither a process nor a cluster in part when the process ends while it creates the database", async () => {
    const dataDir = await tempDataDir();
    const child = fileURLToPath(new URL("./test-support/creation-quit-child.ts", import.meta.url));
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", child, dataDir]);
    expect(stdout.trim()).toBe("creating");
    // The creation's own process ended with it (its command line names the creation's folder).
    const creating = readdirSync("/proc").filter((pid) => {
      // The digit test runs first, so entries that are not processes are not read. A process may
      // end between the listing and the read; the error then counts as no match.
      try {
        return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(creationDirOf(dataDir));
      } catch {
        return false;
      }
    });
    // A null major is what makes openEngine create a cluster, so the next open takes the creation
    // path instead of opening a partial directory.
    expect(creating).toEqual([]);
    // Where the next start looks there is no cluster, whole or in part, and it creates one.
    expect(await dataDirMajor(dataDir)).toBeNull();
    await initDesktopDatabase(dataDir);
    expect(await dataDirMajor(dataDir)).toBe(18);
    expect(existsSync(creationDirOf(dataDir))).toBe(false);
  });

  it("replays nothing from the legacy series over a database created after the squash", async () => {
    const db = await PGlite.create();
    const { drizzle } = await import("drizzle-orm/pglite");
    const handle = drizzle({ client: db }) as never;
    const legacy = await tempDir("tavrin-legacy-");
    await mkdir(join(legacy, "meta"));
    // A legacy step that would fail if it ran: its table already exists.
    await writeFile(join(legacy, "0000_old.sql"), 'CREATE TABLE "conversations" (id int);');
    // The journal is what makes the migrator see the SQL file as a step; without it the folder
    // would prove nothing about the legacy series being skipped.
    await writeFile(
      join(legacy, "meta", "_journal.json"),
      JSON.stringify({
        version: "7",
        dialect: "postgresql",
        entries: [{ idx: 0, version: "7", when: 1_600_000_000_000, tag: "0000_old", breakpoints: true }],
      }),
    );
    const folders = { current: hostMigrationsDir(), legacy };
    expect(await hasMigratorJournal(db)).toBe(false);
    await applyHostMigrations(handle, folders);
    expect(await hasMigratorJournal(db)).toBe(true);
    // The second run starts with a migrator journal present, the first without one, so both states
    // are covered with the same folders.
    await applyHostMigrations(handle, folders);
    // Only the current series' own entries are recorded: the legacy series added none.
    const current = JSON.parse(await readFile(join(hostMigrationsDir(), "meta", "_journal.json"), "utf8")) as {
      entries: unknown[];
    };
    expect((await db.query("SELECT count(*)::int AS n FROM drizzle.__drizzle_migrations")).rows).toEqual([
      { n: current.entries.length },
    ]);
    await db.close();
  });

  it("diagnoses a directory of another major before opening it", async () => {
    const dataDir = await tempDataDir();
    await mkdir(dataDir, { recursive: true });
    // A version file alone is enough, since the major is checked before any engine opens the
    // directory.
    await writeFile(join(dataDir, "PG_VERSION"), "16\n");
    const err = await initDesktopDatabase(dataDir).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DataDirVersionError);
    expect(err).toMatchObject({ dataDir, dirMajor: 16, engineMajor: 18 });
    expect(databaseOpenFailureMessage(err)).toBe(
      `The database at ${dataDir} was written by PostgreSQL 16, but this build of Tavrin runs PostgreSQL 18.\n\n` +
        "Your data has not been changed. Open it with a build of Tavrin on PostgreSQL 16, or one that migrates it to PostgreSQL 18.",
    );
    // Still only the version file: no engine has written beside it.
    expect(await readdir(dataDir)).toEqual(["PG_VERSION"]);
    expect(databaseOpenFailureMessage(new Error("boom"))).toBe("boom");
    expect(databaseOpenFailureMessage("plain")).toBe("plain");
  });
});

describe("upgrading a PostgreSQL 17 directory", ENGINE_WORK, () => {
  it("copies the fixture with a matching row-count receipt, keeps a backup and opens the copy", async () => {
    const dataDir = await tempDataDir();
    await materializePg17Fixture(dataDir);
    const before = await receiptOf(() => PGlite17.create({ dataDir }) as never);
    expect(before.get("public.conversation_messages")).toBe(3);
    expect(before.get("plugin_history.visits")).toBe(2);

    // The log line reports the table count and this sum, so both are derived from the old
    // directory's receipt instead of being fixed in the test.
    const total = [...before.values()].reduce((a, b) => a + b, 0);
    const lines: string[] = [];
    expect(await upgradeLegacyDataDir(dataDir, await quietDeps(lines))).toBe("upgraded");
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[db\\] upgraded ${dataDir} to PostgreSQL 18: ${before.size} tables, ${total} rows in \\d+ ms$`),
      ),
    ]);
    expect(await dataDirMajor(dataDir)).toBe(18);
    expect(await dataDirMajor(backupDirOf(dataDir))).toBe(17);
    expect(existsSync(upgradeDirOf(dataDir))).toBe(false);
    // Counted before the desktop open below, whose migrations move rows between tables and would
    // make the receipts differ.
    expect(await receiptOf(() => PGlite.create({ dataDir }))).toEqual(before);
    expect(await receiptOf(() => PGlite17.create({ dataDir: backupDirOf(dataDir) }) as never)).toEqual(before);

    await initDesktopDatabase(dataDir, { legacy: await quietDeps() });
    const client = getDbClient();
    expect((await client.query("SELECT title FROM conversations ORDER BY id")).rows).toEqual([
      { title: `It's a "quoted" title` },
      { title: "line\none" },
    ]);
    // the copy keeps its sequences, so new rows do not collide with copied ones
    await client.query("INSERT INTO conversations (uid) VALUES ('after-upgrade')");
    // the built-in schema is handed back to its role and serves its plugin
    const history = makeAgentDb("plugin_history");
    // its visits were carried into the table of one row per URL
    expect((await history.query("SELECT sum(visit_count)::int AS n FROM browsing_history")).rows).toEqual([{ n: 2 }]);
    await history.query("INSERT INTO browsing_history (url, source) VALUES ('https://c.test', 'web')");
  });

  it("upgrades a directory whose plugin schema belongs to its role and carries grants", async () => {
    // Roles live outside a database's dump: a copy that named them would fail to replay.
    const dataDir = await tempDataDir();
    await materializePg17Fixture(dataDir);
    const old = await PGlite17.create({ dataDir });
    // Run in the old engine and closed before the upgrade, so the ownership and grants are stored
    // in the directory the upgrade reads.
    await old.exec(`CREATE ROLE plugin_history NOLOGIN; CREATE ROLE tavrin_plugin_agents NOLOGIN;
      ALTER SCHEMA plugin_history OWNER TO plugin_history; ALTER TABLE plugin_history.visits OWNER TO plugin_history;
      GRANT USAGE ON SCHEMA plugin_history TO tavrin_plugin_agents; GRANT SELECT ON plugin_history.visits TO tavrin_plugin_agents;`);
    await old.close();
    expect(await upgradeLegacyDataDir(dataDir, await quietDeps())).toBe("upgraded");
    await initDesktopDatabase(dataDir, { legacy: await quietDeps() });
    const history = makeAgentDb("plugin_history");
    await history.query("INSERT INTO browsing_history (url, source) VALUES ('https://c.test', 'web')");
    // The fixture's two visits plus the row just inserted, which counts as one visit: 2 + 1 = 3.
    expect((await history.query("SELECT sum(visit_count)::int AS n FROM browsing_history")).rows).toEqual([{ n: 3 }]);
    expect(
      (
        await getDbClient().query<{ owner: string }>(
          "SELECT pg_get_userbyid(relowner) AS owner FROM pg_class WHERE oid = 'plugin_history.visits'::regclass",
        )
      ).rows,
    ).toEqual([{ owner: "plugin_history" }]);
  });

  it("refuses while an earlier backup exists and changes nothing", async () => {
    const dataDir = await tempDataDir();
    await materializePg17Fixture(dataDir);
    // The backup is an empty folder: its existence alone must stop the upgrade.
    await mkdir(backupDirOf(dataDir));
    const entries = await readdir(dataDir);
    await expect(upgradeLegacyDataDir(dataDir, await quietDeps())).rejects.toThrow(
      `${dataDir} is a PostgreSQL 17 database, but an earlier upgrade's backup is already at ${backupDirOf(dataDir)}. Move that backup aside and relaunch.`,
    );
    expect(await readdir(dataDir)).toEqual(entries);
    expect(await dataDirMajor(dataDir)).toBe(17);
  });

  it("fails a copy that loses rows, naming the table, and leaves the directory as it was", async () => {
    const dataDir = await tempDataDir();
    await materializePg17Fixture(dataDir);
    const deps = await quietDeps();
    const lossy: LegacyEngineDeps = {
      ...deps,
      // Drops the dump lines that insert visits and keeps the table's definition, so the copy
      // replays without an error and only the row counts, 0 against 2, reveal the loss.
      dump: async (legacy) =>
        (await deps.dump(legacy))
          .split("\n")
          .filter((l) => !l.startsWith("INSERT INTO plugin_history.visits"))
          .join("\n"),
    };
    // Had the upgrade succeeded, this would hold a plain string with no message, and the next
    // expectation would fail.
    const err = (await upgradeLegacyDataDir(dataDir, lossy).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(
      `Upgrading the database at ${dataDir} to PostgreSQL 18 failed, and it was left unchanged: ` +
        "The upgraded copy lost rows: plugin_history.visits has 0 rows, expected 2",
    );
    expect(err.cause).toBeInstanceOf(Error);
    expect(existsSync(upgradeDirOf(dataDir))).toBe(false);
    expect(existsSync(backupDirOf(dataDir))).toBe(false);
    expect(await dataDirMajor(dataDir)).toBe(17);
  });

  it("finishes an upgrade that stopped between its renames, and discards a stale copy", async () => {
    const dataDir = await tempDataDir();
    // stopped between the renames: old directory is the backup, the copy waits
    await mkdir(upgradeDirOf(dataDir), { recursive: true });
    await writeFile(join(upgradeDirOf(dataDir), "PG_VERSION"), "18\n");
    await mkdir(backupDirOf(dataDir));
    // The data directory itself does not exist at this point, which is what tells this case from
    // the stale copy below, where it does.
    expect(await upgradeLegacyDataDir(dataDir)).toBe("resumed");
    expect(await dataDirMajor(dataDir)).toBe(18);
    expect(existsSync(upgradeDirOf(dataDir))).toBe(false);

    // a stale copy beside a data directory is removed and the upgrade decided afresh
    await mkdir(upgradeDirOf(dataDir));
    await writeFile(join(upgradeDirOf(dataDir), "partial"), "");
    // The directory is already at major 18 after the resume, so once the stale copy is gone there
    // is nothing to upgrade.
    expect(await upgradeLegacyDataDir(dataDir)).toBe("none");
    expect(existsSync(upgradeDirOf(dataDir))).toBe(false);
    // A path that does not exist is a first start, not an error.
    expect(await upgradeLegacyDataDir(join(dataDir, "missing"))).toBe("none");
  });
});
