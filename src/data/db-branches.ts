// Development database branches: each source-control branch gets its own data
// directory, cloned from a base branch the first time it is seen, so schema work on
// one branch never touches another's data. Packaged builds never use this.
import { constants, existsSync } from "node:fs";
import { cp, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";

export const MAIN_BRANCH = "main";

import type { BranchEntry, BranchListEntry } from "../shared/ipc/doors/dev-db";

export type { BranchEntry, BranchListEntry };

export interface BranchState {
  active: string;
  branches: Record<string, BranchEntry>;
}

export interface DbBranchPorts {
  /** The ordinary data directory; the branch `main` uses it. */
  dataDir: string;
  /** Holds one data directory per other branch and the state file. */
  branchesRoot: string;
  /** Full open of a data directory (upgrade, migrations, provisioning). */
  open(dataDir: string): Promise<void>;
  /** Checkpoints, closes and resets the open database. */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
  now?: () => Date;
}

const STATE_FILE = "branches.json";
/**
 * Names the branch code itself writes beside branch directories: the state file, its
 * temporary copy, a clone in progress and a directory's upgrade copy and backup. A
 * branch of such a name would be overwritten or removed as one of them.
 */
const RESERVED_NAME = /(^branches\.json$)|\.(partial|tmp|pg18-upgrade|pg17-backup)$/i;

/**
 * One safe directory name for a source branch: only letters, digits, ".", "_" and "-",
 * no separators, no leading dot, never "." or "..". Runs before anything is copied or removed.
 */
export function sanitizeBranchName(raw: string): string {
  if (raw === MAIN_BRANCH) return MAIN_BRANCH;
  let name = raw
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/\.{2,}/g, ".")
    .slice(0, 100)
    // cut first, then trim: the result must start with a letter or digit and be its
    // own sanitised form, or it would not pass as a valid branch name
    .replace(/^[._-]+/, "")
    .replace(/[.-]+$/, "");
  if (name === "" || name === ".") name = "branch";
  if (RESERVED_NAME.test(name)) name = `${name.slice(0, 93)}-branch`;
  return name;
}

/** A name given by hand must already be in the sanitised form. */
export function isValidNewBranchName(name: string): boolean {
  return (
    name.length <= 100 &&
    /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) &&
    !name.includes("..") &&
    !RESERVED_NAME.test(name) &&
    sanitizeBranchName(name) === name
  );
}

/** The checked-out branch of the work tree holding `cwd`, read from git's HEAD; null when detached or none. */
export async function currentGitBranch(cwd: string): Promise<string | null> {
  let dir = resolve(cwd);
  for (;;) {
    const dotGit = join(dir, ".git");
    if (existsSync(dotGit)) {
      let gitDir = dotGit;
      if ((await stat(dotGit)).isFile()) {
        // a linked work tree: ".git" names the real git directory
        const m = /^gitdir:\s*(.+)$/m.exec(await readFile(dotGit, "utf8"));
        if (!m) return null;
        gitDir = resolve(dir, m[1]!.trim());
      }
      try {
        const head = (await readFile(join(gitDir, "HEAD"), "utf8")).trim();
        const m = /^ref:\s*refs\/heads\/(.+)$/.exec(head);
        return m ? m[1]! : null;
      } catch {
        return null;
      }
    }
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** Copies a data directory, copy-on-write when the file system allows; answers whether it did. */
async function cloneDir(from: string, to: string): Promise<boolean> {
  const tmp = `${to}.partial`;
  await rm(tmp, { recursive: true, force: true });
  let cow = true;
  try {
    await cp(from, tmp, { recursive: true, mode: constants.COPYFILE_FICLONE_FORCE });
  } catch {
    cow = false;
    await rm(tmp, { recursive: true, force: true });
    await cp(from, tmp, { recursive: true });
  }
  await rename(tmp, to);
  return cow;
}

export function createDbBranches(ports: DbBranchPorts) {
  const now = ports.now ?? (() => new Date());
  const statePath = join(ports.branchesRoot, STATE_FILE);

  const dirOf = (name: string): string => {
    if (name === MAIN_BRANCH) return ports.dataDir;
    if (!isValidNewBranchName(name)) throw new Error(`Invalid branch name "${name}"`);
    return join(ports.branchesRoot, name);
  };

  async function readState(): Promise<BranchState> {
    try {
      const v = JSON.parse(await readFile(statePath, "utf8")) as Partial<BranchState>;
      // A map without a prototype: a branch named like an inherited member is no branch.
      const branches: Record<string, BranchEntry> = Object.create(null);
      if (v.branches && typeof v.branches === "object") Object.assign(branches, v.branches);
      return { active: typeof v.active === "string" ? v.active : MAIN_BRANCH, branches };
    } catch {
      return { active: MAIN_BRANCH, branches: Object.create(null) };
    }
  }

  async function saveState(state: BranchState): Promise<void> {
    await mkdir(ports.branchesRoot, { recursive: true });
    const tmp = `${statePath}.${process.pid}.tmp`;
    await writeFile(tmp, JSON.stringify(state, null, 2));
    await rename(tmp, statePath);
  }

  const known = (state: BranchState, name: string): boolean =>
    name === MAIN_BRANCH ||
    Object.hasOwn(state.branches, name) ||
    (isValidNewBranchName(name) && existsSync(dirOf(name)));

  async function list(): Promise<BranchListEntry[]> {
    const state = await readState();
    const names = new Set([MAIN_BRANCH, ...Object.keys(state.branches)]);
    return [...names].sort().map((name) => ({
      name,
      active: name === state.active,
      ...(state.branches[name] ?? { createdAt: "", parent: null, cow: false }),
    }));
  }

  return {
    dirOf,
    list,
    readState,

    /** Resolves the checked-out branch to a database branch, creating it on first sight. */
    async ensureGitBranch(cwd: string, base: string = MAIN_BRANCH): Promise<string> {
      const git = await currentGitBranch(cwd);
      const state = await readState();
      // The branch returned is the one about to open: it becomes the active one.
      const activate = async (name: string): Promise<string> => {
        if (state.active !== name) {
          state.active = name;
          await saveState(state);
        }
        return name;
      };
      if (git === null) return activate(MAIN_BRANCH);
      const name = sanitizeBranchName(git);
      const dest = dirOf(name);
      if (name === MAIN_BRANCH || existsSync(dest)) {
        const entry = state.branches[name];
        if (entry && entry.git === undefined) entry.git = git;
        if (entry) await saveState(state);
        return activate(name);
      }
      const source = known(state, base) ? base : MAIN_BRANCH;
      await mkdir(ports.branchesRoot, { recursive: true });
      const sourceDir = dirOf(source);
      let parent: string | null = null;
      let cow = false;
      if (existsSync(sourceDir)) {
        cow = await cloneDir(sourceDir, dest);
        parent = source;
      }
      state.branches[name] = { createdAt: now().toISOString(), parent, cow, git };
      state.active = name;
      await saveState(state);
      return name;
    },

    async createBranch(name: string, options: { from?: string } = {}): Promise<BranchListEntry> {
      if (name === MAIN_BRANCH || !isValidNewBranchName(name)) throw new Error(`Invalid branch name "${name}"`);
      const state = await readState();
      const from = options.from ?? state.active;
      if (!known(state, from)) throw new Error(`Unknown source branch "${from}"`);
      const dest = dirOf(name);
      if (existsSync(dest)) throw new Error(`Data directory already exists: ${dest}`);
      // the clone must hold everything committed on the open branch
      if (from === state.active) await ports.checkpoint();
      await mkdir(ports.branchesRoot, { recursive: true });
      const cow = await cloneDir(dirOf(from), dest);
      const entry: BranchEntry = { createdAt: now().toISOString(), parent: from, cow };
      state.branches[name] = entry;
      await saveState(state);
      return { name, active: false, ...entry };
    },

    async switchBranch(name: string): Promise<BranchListEntry[]> {
      const state = await readState();
      if (!known(state, name)) throw new Error(`Unknown branch "${name}"`);
      if (name === state.active) return list();
      await ports.checkpoint();
      await ports.close();
      try {
        await ports.open(dirOf(name));
      } catch (err) {
        // The application keeps a database: the branch that was open opens again.
        await ports.open(dirOf(state.active)).catch(() => undefined);
        throw err;
      }
      state.active = name;
      await saveState(state);
      return list();
    },

    async deleteBranch(name: string): Promise<BranchListEntry[]> {
      if (name === MAIN_BRANCH) throw new Error("Cannot delete the main branch");
      const state = await readState();
      if (name === state.active) throw new Error("Cannot delete the active branch — switch away first");
      if (
        !Object.hasOwn(state.branches, name) &&
        !(isValidNewBranchName(name) && existsSync(join(ports.branchesRoot, name)))
      ) {
        throw new Error(`Unknown branch "${name}"`);
      }
      // dirOf refuses any name that is not one safe directory name under the root
      await rm(dirOf(name), { recursive: true, force: true });
      delete state.branches[name];
      await saveState(state);
      return list();
    },
  };
}

export type DbBranches = ReturnType<typeof createDbBranches>;
