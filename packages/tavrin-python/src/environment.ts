// Whether the engine's environment is there to run and, when it is not, why and how to build it:
// the set-up (scripts/python-env.sh) leaves the reason of a failed build beside the environment.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** The note the set-up leaves beside an environment it could not build: the reason, one line. */
export const failureNote = (runtimeDir: string) => `${runtimeDir}.failed`;

/** Whether the environment's interpreter is there. */
export const hasInterpreter = (runtimeDir: string) => existsSync(join(runtimeDir, "bin", "python3"));

/** Why the environment at `runtimeDir` cannot run, as a clause; nothing when it can. */
export function environmentProblem(runtimeDir: string): string | undefined {
  if (hasInterpreter(runtimeDir)) return undefined;
  let reason = "";
  try {
    reason = (readFileSync(failureNote(runtimeDir), "utf8").split("\n")[0] ?? "").trim();
  } catch {
    // No note: the set-up has not tried, or its note was removed.
  }
  return reason ? `its environment could not be built (${reason})` : "its environment has not been built";
}

/** A path as one word of a POSIX shell. */
const shellWord = (text: string) => (/^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`);

/** The command that builds the environment in the checkout at `root`. */
export const installCommand = (root: string) => `cd ${shellWord(root)} && bash scripts/setup.sh`;

/** What every call of the engine answers while it is not installed. */
export const notInstalledSentence = (problem: string, command: string) =>
  `The Python engine is not installed: ${problem}. Install it by running ${command}, then ask again.`;

/**
 * Throws where the environment at `runtimeDir` cannot run, naming why: for what must fail rather
 * than skip without it (the tests that run the engine).
 */
export function requireEnvironment(runtimeDir: string): void {
  const problem = environmentProblem(runtimeDir);
  if (problem) throw new Error(`This needs the Python engine, and ${problem}: build it with bash scripts/setup.sh.`);
}
