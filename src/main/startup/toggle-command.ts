// The summon command any desktop can bind to a key: `tavrin-toggle` toggles the running
// instance's launcher, `--show` shows it and `--hide` hides it. It reaches the instance
// over the instance socket of the user-data directory and exits 0, or says that Tavrin is
// not running and exits 1. native/tavrin-toggle.c is the same command without a
// JavaScript runtime's start, for the desktop's key binding; the two say and exit alike.

import { askRunningInstance, type LauncherAsk } from "./instance-lock";
import { userDataDirOf } from "./user-data-dir";

export const NOT_RUNNING = "Tavrin is not running.";
export const INSTANCE_STARTING = "Tavrin is starting; try again in a moment.";
export const TOGGLE_USAGE = "Usage: tavrin-toggle [--show | --hide]";

export function askOf(argv: readonly string[]): LauncherAsk | null {
  if (argv.length === 0) return "toggle";
  if (argv.length > 1) return null;
  return argv[0] === "--show" ? "show" : argv[0] === "--hide" ? "hide" : null;
}

export async function runToggleCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  out: { log(line: string): void; error(line: string): void },
): Promise<number> {
  const ask = askOf(argv);
  if (!ask) {
    out.error(TOGGLE_USAGE);
    return 2;
  }
  const answer = await askRunningInstance(userDataDirOf(env), ask);
  if (answer === "asked") return 0;
  out.error(answer === "refused" ? INSTANCE_STARTING : NOT_RUNNING);
  return 1;
}
