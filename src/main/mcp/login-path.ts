// The PATH of the user's login shell, merged once per run into the main process's own,
// so servers and launchers are found as they are in a terminal.
import { execFile } from "node:child_process";
import { delimiter } from "node:path";
import { trackChild } from "@vellorand/child-wire";

const MARKER = "__TAVRIN_PATH__"; // 15 characters no start-up file prints
const SHELL_TIMEOUT_MS = 5_000;
export const WELL_KNOWN_FOLDERS = ["/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"];

/** The value between the first marker and the last in a login shell's output, or undefined. */
export function pathBetweenMarkers(output: string, marker = MARKER): string | undefined {
  const first = output.indexOf(marker);
  const last = output.lastIndexOf(marker);
  if (first < 0 || last <= first) return undefined;
  const value = output.slice(first + marker.length, last).trim();
  return value.includes(delimiter) || value.startsWith("/") ? value : undefined;
}

export function readLoginShellPath(shell = process.env.SHELL || "/bin/zsh"): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      const child = trackChild(
        execFile(
          shell,
          ["-ilc", `printf '%s%s%s' '${MARKER}' "$PATH" '${MARKER}'`],
          { timeout: SHELL_TIMEOUT_MS, killSignal: "SIGKILL" },
          (err, stdout) => resolve(err && !stdout ? undefined : pathBetweenMarkers(String(stdout))),
        ),
      );
      child.stdin?.end();
      child.stderr?.resume();
    } catch {
      resolve(undefined);
    }
  });
}

export function mergePathValue(current: string, login: string | undefined, wellKnown: readonly string[]): string {
  const out: string[] = [];
  for (const entry of [...current.split(delimiter), ...(login ?? "").split(delimiter), ...wellKnown]) {
    if (entry !== "" && !out.includes(entry)) out.push(entry);
  }
  return out.join(delimiter);
}

let repaired: Promise<void> | undefined;
/** Merges the login shell's PATH into this process's PATH, once per run. */
export function repairProcessPath(): Promise<void> {
  repaired ??= readLoginShellPath().then((login) => {
    process.env.PATH = mergePathValue(process.env.PATH ?? "", login, WELL_KNOWN_FOLDERS);
  });
  return repaired;
}
