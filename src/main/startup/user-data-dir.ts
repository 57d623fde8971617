// Where Tavrin keeps its state: TAVRIN_USER_DATA, else "tavrin" in the user's
// configuration folder (XDG_CONFIG_HOME, else ~/.config).

import { homedir } from "node:os";
import { join } from "node:path";

export const userDataDirOf = (env: NodeJS.ProcessEnv): string =>
  env.TAVRIN_USER_DATA ?? join(env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "tavrin");

/** The database's data directory inside the user-data directory. */
export const DATABASE_DIR_NAME = "database";
export const databaseDirOf = (userDataDir: string): string => join(userDataDir, DATABASE_DIR_NAME);
