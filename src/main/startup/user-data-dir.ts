// Where Tavrin keeps its state: TAVRIN_USER_DATA, else "tavrin" in the user's
// configuration folder (XDG_CONFIG_HOME, else ~/.config).

import { homedir } from "node:os";
import { join } from "node:path";

export const userDataDirOf = (env: NodeJS.ProcessEnv): string =>
  env.TAVRIN_USER_DATA ?? join(env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "tavrin");
