/*
 * Drives the branch and open steps of the default wiring against real database clusters in
 * temporary directories. A test builds a start-up, may call beforeShell to begin an early open,
 * then runs the steps over a minimal context and checks the directories, the log lines and the
 * stored rows. The database client is shared by the whole process, so each further open is
 * preceded by closeDatabase and then resetDatabaseForReinit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeDatabase, getDbClient, resetDatabaseForReinit } from "../../data/client";
import type { StartupContext } from "../app";
import { databaseDirOf } from "./database-wiring";
import { defaultStartup } from "./default-wiring";
import { createKeyFileSecretStorage } from "../shell/chromium/shell-secret-storage";
import { startEarlyEngine } from "../../data/early-engine";

const dirs: string[] = [];
const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

// The database is closed before its directories are removed, as a running cluster still uses its
// files. splice(0) hands over the list and empties it, so the next test starts with none.
afterEach(async () => {
  await closeDatabase();
  resetDatabaseForReinit();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the database steps run here; they reach nothing of the context but these, beside
 * the scheme the wiring registers as it is built, before any page opens.
 */
const contextOf = (userDataDir: string, lines: string[]) => {
  const config: Record<string, unknown> = {};
  return {
    userDataDir,
    log: (line: string) => void lines.push(line),
    settings: {
      // Hands out a copy, so a caller that changes the result does not change the stored settings.
      getConfig: () => ({ ...config }),
      setConfig: (key: string, value: unknown) => void (config[key] = value),
      deleteConfigKey: (key: string) => void delete config[key],
    },
    shell: {
      secretStorage: createKeyFileSecretStorage(userDataDir),
      platform: { os: "linux" },
      app: { userDataDir },
      schemes: { register: () => () => {} },
    },
  } as unknown as StartupContext;
};

/** Each of these creates a real database cluster in a child process, which on a loaded machine takes far longer than a unit test. */
const CLUSTER_TIMEOUT_MS = 90_000;

describe("the database steps of the default wiring", () => {
  it(
    "opens the data directory inside the user-data directory in a release build, whatever branch the sources are on",
    async () => {
      const userData = temp("tavrin-wiring-");
      const source = temp("tavrin-src-");
      mkdirSync(join(source, ".git"));
      // HEAD names a branch, but without the development option selectDatabaseBranch returns at
      // once and leaves the data directory as it was.
      writeFileSync(join(source, ".git", "HEAD"), "ref: refs/heads/schema-work\n");
      const lines: string[] = [];
      const seams = defaultStartup({ sourceDir: source })(contextOf(userData, lines));
      await seams.selectDatabaseBranch!();
      await seams.openDatabase!();
      // PostgreSQL writes PG_VERSION into a data directory when it creates the cluster, so the
      // file shows that one was made here.
      expect(existsSync(join(databaseDirOf(userData), "PG_VERSION"))).toBe(true);
      expect(existsSync(join(userData, "db-branches"))).toBe(false);
      // Comparing the whole list also proves that no branch line was logged.
      expect(lines).toEqual([`[database] open at ${databaseDirOf(userData)}`]);
    },
    CLUSTER_TIMEOUT_MS,
  );

  it(
    "takes the database opened beside the browser's start, and closes one opened on another directory first",
    async () => {
      const userData = temp("tavrin-wiring-");
      const lines: string[] = [];
      const early = defaultStartup({});
      // Only begins the open and does not wait for it; openDatabase below takes that same open
      // over and awaits it.
      early.beforeShell!(userData);
      await early(contextOf(userData, lines)).openDatabase!();
      expect(lines).toEqual([`[database] open at ${databaseDirOf(userData)}`]);
      // The cast matters because count(*) is a bigint, which may not arrive as a plain number.
      // Zero rows, rather than an error, shows that the schema is in place.
      const { rows } = await getDbClient().query<{ n: number }>("SELECT count(*)::int AS n FROM conversations");
      expect(rows).toEqual([{ n: 0 }]);
      await closeDatabase();
      resetDatabaseForReinit();

      // Opened early on one directory, asked for another: the open step's own is the one that answers.
      const other = temp("tavrin-wiring-other-");
      const elsewhere = defaultStartup({});
      elsewhere.beforeShell!(other);
      await elsewhere(contextOf(userData, [])).openDatabase!();
      // This row has to land in userData although the early open was on the other directory:
      // openDatabase closes that one, resets the client and opens its own.
      await getDbClient().query("INSERT INTO conversations (uid) VALUES ('kept')");
      await closeDatabase();
      resetDatabaseForReinit();
      // With no beforeShell there is no early open to take, so this start opens userData directly,
      // and finding the row proves where it was written.
      await defaultStartup({})(contextOf(userData, [])).openDatabase!();
      const kept = await getDbClient().query<{ uid: string }>("SELECT uid FROM conversations");
      expect(kept.rows).toEqual([{ uid: "kept" }]);
    },
    3 * CLUSTER_TIMEOUT_MS,
  );

  it(
    "opens on the engine begun at the process's start, and closes one begun on a directory it does not open",
    async () => {
      const userData = temp("tavrin-wiring-");
      // Creates the cluster and a row first, so the engine begun below starts on existing data.
      await defaultStartup({})(contextOf(userData, [])).openDatabase!();
      await getDbClient().query("INSERT INTO conversations (uid) VALUES ('kept')");
      await closeDatabase();
      resetDatabaseForReinit();

      const dataDir = databaseDirOf(userData);
      const engine = startEarlyEngine(dataDir);
      const startup = defaultStartup({ earlyEngine: { dataDir, engine } });
      // The early engine is used only if its dataDir equals the directory derived from userData
      // here.
      startup.beforeShell!(userData);
      await startup(contextOf(userData, [])).openDatabase!();
      const started = await engine;
      // Identity, not equality: the client must be the very engine begun early, not a second one
      // on the same directory.
      expect(getDbClient()).toBe(started);
      expect((await getDbClient().query("SELECT uid FROM conversations")).rows).toEqual([{ uid: "kept" }]);
      await closeDatabase();
      resetDatabaseForReinit();

      // Begun on this directory, the start opens another: the engine begun is closed, the other opened.
      const mismatched = startEarlyEngine(dataDir);
      const other = temp("tavrin-wiring-other-");
      const elsewhere = defaultStartup({ earlyEngine: { dataDir, engine: mismatched } });
      // The directories differ, so the engine begun early is closed and a separate open starts on
      // the other directory.
      elsewhere.beforeShell!(other);
      await elsewhere(contextOf(other, [])).openDatabase!();
      // The start does not wait for that close, so it may still be under way when openDatabase
      // returns; hence the polling.
      await vi.waitFor(async () => expect((await mismatched)?.closed).toBe(true));
      expect(getDbClient()).not.toBe(await mismatched);
      expect(existsSync(join(databaseDirOf(other), "PG_VERSION"))).toBe(true);
    },
    3 * CLUSTER_TIMEOUT_MS,
  );

  it(
    "opens the source branch's own database in a development build, and the ordinary one on main",
    async () => {
      const userData = temp("tavrin-wiring-");
      const source = temp("tavrin-src-");
      mkdirSync(join(source, ".git"));
      // One complete development start on the given branch. It closes the database and resets the
      // client at the end, so the helper can be called again for another branch.
      const open = async (branch: string) => {
        writeFileSync(join(source, ".git", "HEAD"), `ref: refs/heads/${branch}\n`);
        const lines: string[] = [];
        const seams = defaultStartup({ development: true, sourceDir: source })(contextOf(userData, lines));
        await seams.selectDatabaseBranch!();
        await seams.openDatabase!();
        await closeDatabase();
        resetDatabaseForReinit();
        return lines;
      };
      const onBranch = await open("schema-work");
      // The branch step logs before the open step: for "schema-work" the data directory has by
      // then moved to db-branches/schema-work, which the second line reports.
      expect(onBranch[0]).toBe('[database] development branch "schema-work"');
      expect(onBranch[1]).toBe(`[database] open at ${join(userData, "db-branches", "schema-work")}`);
      expect(existsSync(join(userData, "db-branches", "schema-work", "PG_VERSION"))).toBe(true);
      // Has to be checked before the start on main, which creates this directory.
      expect(existsSync(databaseDirOf(userData))).toBe(false);

      const onMain = await open("main");
      expect(onMain).toEqual(['[database] development branch "main"', `[database] open at ${databaseDirOf(userData)}`]);
      // Opening main leaves the branch's database directory in place.
      expect(readdirSync(join(userData, "db-branches")).filter((name) => !name.startsWith("."))).toContain(
        "schema-work",
      );
    },
    2 * CLUSTER_TIMEOUT_MS,
  );
});
