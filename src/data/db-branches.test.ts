/*
 * Exercises database branches, where a source-control branch maps to its own data directory cloned
 * from a base. Most tests run on stub callbacks: opening, checkpointing and closing are only
 * recorded in a shared log, while directories, HEAD files and the state file are real files in a
 * temporary folder made afresh for each test. The checks therefore cover both what lands on disk
 * and the order of the callbacks. The last suite swaps the stubs for real databases, whose client
 * is shared by the whole process and must be closed and reset before the next start.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, getDbClient, resetDatabaseForReinit } from "./client";
import { BRANCHING_DEV_ONLY, devDbChannels, EXPLORER_DEV_ONLY } from "./dev-db-channels";
import { createDbBranches, currentGitBranch, isValidNewBranchName, sanitizeBranchName } from "./db-branches";
import { createDesktopDbBranches, startDesktopDatabase } from "./desktop-db-branches";
import { initDesktopDatabase } from "./desktop-database";
import { ENGINE_WORK_MS } from "./test-support/engine-work";

let root: string;
/**
 * Tests assign a new array here just before the step they measure. The stubs read the variable at
 * call time, so they write into the new array.
 */
let calls: string[];
let branches: ReturnType<typeof createDbBranches>;
/**
 * A function, because root is assigned only in beforeEach; a constant would be computed while the
 * file loads, when root is still undefined.
 */
const dataDir = () => join(root, "db");
const branchesRoot = () => join(root, "db-branches");

/**
 * Stands in for git by writing HEAD alone. The head is the file's whole content: "ref:
 * refs/heads/x" for a branch, a bare commit id for a detached checkout. Calling it again on the
 * same repo overwrites HEAD, which moves the checkout.
 */
async function checkout(repo: string, head: string) {
  await mkdir(join(repo, ".git"), { recursive: true });
  await writeFile(join(repo, ".git", "HEAD"), `${head}\n`);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrin-branches-"));
  calls = [];
  branches = createDbBranches({
    dataDir: dataDir(),
    branchesRoot: branchesRoot(),
    open: async (dir) => void calls.push(`open ${dir}`),
    checkpoint: async () => void calls.push("checkpoint"),
    close: async () => void calls.push("close"),
    // A fixed clock lets the tests compare createdAt exactly.
    now: () => new Date("2026-01-02T03:04:05.000Z"),
  });
});

// After any suite's own hooks have closed the databases opened in the folder.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("branch names", () => {
  // The long case shows the cut and the trim together: 99 letters plus ".b" make 101 characters, a
  // cut at 100 would end in a dot, and the expected result is the 99 letters alone. Leading
  // underscores go but trailing ones stay, as in "__init__" to "init__".
  it.each([
    ["main", "main"],
    ["feature/login", "feature-login"],
    ["../../etc", "etc"],
    ["..", "branch"],
    ["a/../b", "a-.-b"],
    [".hidden", "hidden"],
    ["weird name!*", "weird-name"],
    // names the branch code writes beside branch directories stay free
    ["fix.partial", "fix.partial-branch"],
    ["db.pg18-upgrade", "db.pg18-upgrade-branch"],
    ["db.PG17-backup", "db.PG17-backup-branch"],
    ["branches.json", "branches.json-branch"],
    ["x.tmp", "x.tmp-branch"],
    // every result is itself a valid branch name, or the branch could not be opened
    ["_wip", "wip"],
    ["__init__", "init__"],
    [`${"a".repeat(99)}.b`, "a".repeat(99)],
    ["a".repeat(120), "a".repeat(100)],
  ])("sanitises %j to %j", (raw, safe) => {
    const name = sanitizeBranchName(raw);
    expect(name).toBe(safe);
    // A separator or a double dot in the name could lead a joined path out of the branches root.
    expect(name).not.toMatch(/[/\\]|\.\./);
    // The name main is exempt because it stands for the data directory itself, not for a directory
    // under the branches root.
    if (name !== "main") expect(isValidNewBranchName(name)).toBe(true);
  });

  // The validator refuses what the sanitiser would rewrite: "a/b" is invalid here, while a source
  // branch "feature/login" is turned into "feature-login".
  it.each([
    ["ok-name", true],
    ["a/b", false],
    ["..", false],
    ["a..b", false],
    [".x", false],
    ["", false],
    ["release-1.2", true],
    ["exp.partial", false],
    ["exp.pg18-upgrade", false],
    ["branches.json", false],
  ])("%j is a valid new name: %s", (name, valid) => {
    expect(isValidNewBranchName(name)).toBe(valid);
  });

  it("reads the checked-out branch from HEAD, through a linked work tree, and none when detached", async () => {
    const repo = join(root, "repo");
    await checkout(repo, "ref: refs/heads/feature/x");
    // The nested folder has no .git of its own, so the lookup has to climb to the repo to find
    // HEAD.
    await mkdir(join(repo, "src", "deep"), { recursive: true });
    expect(await currentGitBranch(join(repo, "src", "deep"))).toBe("feature/x");

    const linked = join(root, "linked");
    await mkdir(join(root, "gitdirs", "linked"), { recursive: true });
    await writeFile(join(root, "gitdirs", "linked", "HEAD"), "ref: refs/heads/other\n");
    await mkdir(linked);
    // In a linked work tree .git is a file, not a directory; its gitdir line points to the folder
    // that holds that tree's HEAD.
    await writeFile(join(linked, ".git"), `gitdir: ${join(root, "gitdirs", "linked")}\n`);
    expect(await currentGitBranch(linked)).toBe("other");

    await checkout(repo, "3f2a9c0d1e");
    expect(await currentGitBranch(repo)).toBeNull();
  });
});

describe("branches from source control", () => {
  it("opens main for a detached checkout", async () => {
    const repo = join(root, "repo");
    await checkout(repo, "0123456789abcdef");
    expect(await branches.ensureGitBranch(repo)).toBe("main");
    // Opening main needs no clone, so not even the branches root is created.
    expect(existsSync(branchesRoot())).toBe(false);
  });

  it("clones the base on first sight, never again, and starts empty when the base has no directory", async () => {
    const repo = join(root, "repo");
    await mkdir(dataDir(), { recursive: true });
    // One small file is enough to stand for a database directory: finding it under the branch
    // proves that the base was copied.
    await writeFile(join(dataDir(), "PG_VERSION"), "18\n");
    await checkout(repo, "ref: refs/heads/feature/a");
    expect(await branches.ensureGitBranch(repo)).toBe("feature-a");
    expect(await readFile(join(branchesRoot(), "feature-a", "PG_VERSION"), "utf8")).toBe("18\n");
    const state = await branches.readState();
    // The key is the sanitised name, while git keeps the source branch's raw spelling with its
    // slash.
    expect(state.branches["feature-a"]).toMatchObject({
      createdAt: "2026-01-02T03:04:05.000Z",
      parent: "main",
      git: "feature/a",
    });
    expect(state.active).toBe("feature-a");

    // The marker exists only in the branch, so a second clone from main would not contain it.
    await writeFile(join(branchesRoot(), "feature-a", "marker"), "branch data");
    expect(await branches.ensureGitBranch(repo)).toBe("feature-a");
    expect(existsSync(join(branchesRoot(), "feature-a", "marker"))).toBe(true);

    // a base that is unknown falls back to main; a main without a directory starts empty
    // back on main, the branch opened at start-up is main again
    await checkout(repo, "ref: refs/heads/main");
    expect(await branches.ensureGitBranch(repo)).toBe("main");
    expect((await branches.readState()).active).toBe("main");

    // a source branch named like an inherited member of an object is an ordinary branch
    await checkout(repo, "ref: refs/heads/constructor");
    expect(await branches.ensureGitBranch(repo)).toBe("constructor");
    expect((await branches.readState()).branches.constructor).toMatchObject({ parent: "main", git: "constructor" });
    await rm(join(branchesRoot(), "branches.json")); // the directory, not the state, is the truth
    expect(await branches.ensureGitBranch(repo)).toBe("constructor");
    // The reopened branch gets no record of its own. The check uses hasOwn because a plain lookup
    // of "constructor" finds the function inherited from Object.prototype.
    expect(Object.hasOwn((await branches.readState()).branches, "constructor")).toBe(false);
    // Writing git onto that inherited value would have changed the global Object function for the
    // whole process.
    expect((Object as unknown as { git?: unknown }).git).toBeUndefined();

    // This instance's data directory is never created, so the unknown base "nope" falls back to a
    // main with nothing to copy, and the new branch records a null parent.
    const other = createDbBranches({
      dataDir: join(root, "nodb"),
      branchesRoot: join(root, "r2"),
      open: async () => {},
      checkpoint: async () => {},
      close: async () => {},
    });
    await checkout(repo, "ref: refs/heads/fresh");
    expect(await other.ensureGitBranch(repo, "nope")).toBe("fresh");
    expect((await other.readState()).branches.fresh).toMatchObject({ parent: null, cow: false, git: "fresh" });
  });
});

describe("branch management", () => {
  beforeEach(async () => {
    await mkdir(dataDir(), { recursive: true });
    await writeFile(join(dataDir(), "PG_VERSION"), "18\n");
  });

  it("creates from the active branch after a checkpoint, switches, lists and deletes", async () => {
    const created = await branches.createBranch("exp");
    expect(created).toMatchObject({
      name: "exp",
      active: false,
      parent: "main",
      createdAt: "2026-01-02T03:04:05.000Z",
    });
    // Creating a branch neither closes nor reopens the database, and main stays active.
    expect(calls).toEqual(["checkpoint"]);
    await expect(branches.createBranch("exp")).rejects.toThrow(
      `Data directory already exists: ${join(branchesRoot(), "exp")}`,
    );
    await expect(branches.createBranch("x", { from: "ghost" })).rejects.toThrow('Unknown source branch "ghost"');
    await expect(branches.createBranch("../escape")).rejects.toThrow('Invalid branch name "../escape"');

    calls = [];
    const listed = await branches.switchBranch("exp");
    // The old database is closed before the new one is opened, so the two are not open together.
    expect(calls).toEqual(["checkpoint", "close", `open ${join(branchesRoot(), "exp")}`]);
    expect(listed.map((b) => [b.name, b.active])).toEqual([
      ["exp", true],
      ["main", false],
    ]);
    calls = [];
    await branches.switchBranch("exp");
    expect(calls).toEqual([]); // the active branch is not reopened
    await expect(branches.switchBranch("ghost")).rejects.toThrow('Unknown branch "ghost"');
    // names an object inherits are no branches
    for (const inherited of ["constructor", "toString", "hasOwnProperty"]) {
      await expect(branches.switchBranch(inherited)).rejects.toThrow(`Unknown branch "${inherited}"`);
      await expect(branches.createBranch("y", { from: inherited })).rejects.toThrow(
        `Unknown source branch "${inherited}"`,
      );
    }

    await expect(branches.deleteBranch("main")).rejects.toThrow("Cannot delete the main branch");
    await expect(branches.deleteBranch("exp")).rejects.toThrow("Cannot delete the active branch — switch away first");
    await expect(branches.deleteBranch("ghost")).rejects.toThrow('Unknown branch "ghost"');
    // Joined to the branches root, "../db" resolves to main's own data directory, so accepting it
    // would delete main's data; the existence check below guards that.
    await expect(branches.deleteBranch("../db")).rejects.toThrow('Unknown branch "../db"');
    expect(existsSync(dataDir())).toBe(true);

    await branches.switchBranch("main");
    expect((await branches.deleteBranch("exp")).map((b) => b.name)).toEqual(["main"]);
    expect(existsSync(join(branchesRoot(), "exp"))).toBe(false);
  });

  it("never lets one branch's directory stand where another's clone or upgrade copy is written", async () => {
    const repo = join(root, "repo");
    // a source branch whose name is another branch's clone-in-progress name
    await checkout(repo, "ref: refs/heads/exp.partial");
    // The name is taken from the result because "exp.partial" is not kept as it stands; the
    // sanitiser appends "-branch" to such names.
    const first = await branches.ensureGitBranch(repo);
    await writeFile(join(branchesRoot(), first, "marker"), "kept");
    await checkout(repo, "ref: refs/heads/exp");
    expect(await branches.ensureGitBranch(repo)).toBe("exp");
    expect(await readFile(join(branchesRoot(), first, "marker"), "utf8")).toBe("kept");
    await expect(branches.createBranch("exp.pg18-upgrade")).rejects.toThrow('Invalid branch name "exp.pg18-upgrade"');
  });

  it("reopens the branch that was open when the switch cannot open the other", async () => {
    await branches.createBranch("exp");
    // Shares its folders with the working instance, so it finds the exp directory created above
    // and fails only on opening it.
    const failing = createDbBranches({
      dataDir: dataDir(),
      branchesRoot: branchesRoot(),
      open: async (dir) => {
        // Logged before the throw, so the failed attempt shows up in the expected sequence.
        calls.push(`open ${dir}`);
        if (dir.endsWith("exp")) throw new Error("cannot open exp");
      },
      checkpoint: async () => void calls.push("checkpoint"),
      close: async () => void calls.push("close"),
    });
    calls = [];
    await expect(failing.switchBranch("exp")).rejects.toThrow("cannot open exp");
    expect(calls).toEqual(["checkpoint", "close", `open ${join(branchesRoot(), "exp")}`, `open ${dataDir()}`]);
    // The state must still name main, or the next start would take exp for the active branch.
    expect((await failing.readState()).active).toBe("main");
  });

  it("refuses every development channel in a packaged build, and serves them otherwise", async () => {
    let ran = 0;
    // Both methods count their calls, so a zero count proves that a refused channel did not reach
    // the client.
    const client = () => ({ query: async () => (ran++, { rows: [] }), exec: async () => (ran++, []) }) as never;
    const packaged = devDbChannels({ branches, isPackaged: true, client });
    const expected: Record<string, string> = {
      "db:repl-exec": EXPLORER_DEV_ONLY,
      "db:repl-query": EXPLORER_DEV_ONLY,
      "db:branch-list": BRANCHING_DEV_ONLY,
      "db:branch-create": BRANCHING_DEV_ONLY,
      "db:branch-switch": BRANCHING_DEV_ONLY,
      "db:branch-delete": BRANCHING_DEV_ONLY,
    };
    // Comparing the full key lists makes a newly added channel fail here until its packaged-build
    // refusal is listed too.
    expect(Object.keys(packaged).sort()).toEqual(Object.keys(expected).sort());
    for (const [name, handler] of Object.entries(packaged)) {
      // "exp" is a valid branch name, so the rejection comes from the packaged build and not from
      // the argument.
      await expect(handler("exp"), name).rejects.toThrow(expected[name]!);
    }
    expect(ran).toBe(0);
    expect(existsSync(branchesRoot())).toBe(false);

    const dev = devDbChannels({ branches, isPackaged: false, client });
    expect(await dev["db:repl-query"]!("SELECT 1", [])).toEqual({ rows: [] });
    expect(ran).toBe(1);
    expect(await dev["db:branch-create"]!("exp", null)).toMatchObject({ name: "exp" });
    expect(((await dev["db:branch-list"]!()) as { name: string }[]).map((b) => b.name)).toEqual(["exp", "main"]);
  });
});

// Each of these opens real databases (two clusters created on disk).
const REAL_DATABASES_TIMEOUT_MS = ENGINE_WORK_MS;

describe("switching real databases", () => {
  // This runs before the outer hook removes the folder, so no database still holds files there.
  afterEach(async () => {
    await closeDatabase();
    resetDatabaseForReinit();
  });

  it(
    "opens the checked-out branch at start-up in a development build, and the one directory when packaged",
    async () => {
      const repo = join(root, "repo");
      await checkout(repo, "ref: refs/heads/topic");
      // Both starts use the same folders and checkout, so isPackaged alone decides between the
      // topic branch and the plain data directory.
      const dev = await startDesktopDatabase({ userDataDir: root, dataDir: dataDir(), isPackaged: false, cwd: repo });
      expect(dev).toEqual({ branch: "topic", dataDir: join(branchesRoot(), "topic") });
      await closeDatabase();
      resetDatabaseForReinit();
      const packaged = await startDesktopDatabase({
        userDataDir: root,
        dataDir: dataDir(),
        isPackaged: true,
        cwd: repo,
      });
      expect(packaged).toEqual({ branch: null, dataDir: dataDir() });
    },
    REAL_DATABASES_TIMEOUT_MS,
  );

  it(
    "keeps each branch's rows apart",
    async () => {
      const desktop = createDesktopDbBranches(root, `${dataDir()}-real`);
      await initDesktopDatabase(desktop.dirOf("main"));
      await getDbClient().query("INSERT INTO conversations (uid, title) VALUES ('m', 'on main')");
      // The clone is taken after the first insert, so exp starts with the "on main" row and then
      // adds its own.
      await desktop.createBranch("exp");
      await desktop.switchBranch("exp");
      await getDbClient().query("INSERT INTO conversations (uid, title) VALUES ('e', 'on exp')");
      // The client is fetched anew for each query, since a switch closes the one used before it.
      expect((await getDbClient().query("SELECT title FROM conversations ORDER BY id")).rows).toEqual([
        { title: "on main" },
        { title: "on exp" },
      ]);
      await desktop.switchBranch("main");
      // Main shows one row again: the insert made on exp went to the clone's files only.
      expect((await getDbClient().query("SELECT title FROM conversations ORDER BY id")).rows).toEqual([
        { title: "on main" },
      ]);
    },
    REAL_DATABASES_TIMEOUT_MS,
  );
});
