// Branch ports of the desktop: the full open of a branch's directory, and a checkpoint
// and close of the shared client before a clone or a switch.
import { join } from "node:path";
import { closeDatabase, getDbClient, resetDatabaseForReinit } from "./client";
import { createDbBranches, type DbBranches } from "./db-branches";
import { initDesktopDatabase } from "./desktop-database";

export const branchesRootOf = (userDataDir: string): string => join(userDataDir, "db-branches");

export function createDesktopDbBranches(userDataDir: string, dataDir: string): DbBranches {
  return createDbBranches({
    dataDir,
    branchesRoot: branchesRootOf(userDataDir),
    open: async (dir) => {
      await initDesktopDatabase(dir);
    },
    checkpoint: async () => {
      await getDbClient().query("CHECKPOINT");
    },
    close: async () => {
      await closeDatabase();
      resetDatabaseForReinit();
    },
  });
}

/**
 * The start-up open: a packaged build opens its one data directory; a development
 * build opens the database branch of the checked-out source branch.
 */
export async function startDesktopDatabase(input: {
  userDataDir: string;
  dataDir: string;
  isPackaged: boolean;
  cwd: string;
}): Promise<{ branch: string | null; dataDir: string }> {
  if (input.isPackaged) {
    await initDesktopDatabase(input.dataDir);
    return { branch: null, dataDir: input.dataDir };
  }
  const branches = createDesktopDbBranches(input.userDataDir, input.dataDir);
  const branch = await branches.ensureGitBranch(input.cwd);
  const dir = branches.dirOf(branch);
  await initDesktopDatabase(dir);
  return { branch, dataDir: dir };
}
