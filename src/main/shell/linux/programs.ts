// Outside programs the desktop facilities run: found on the PATH, started with their
// arguments as an array (never through a shell), with a deadline, and answered as a
// value: what the program printed and how it ended. Nothing here throws.

import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { createOutputCap, trackChild, wroteTooMuch } from "@vellorand/child-wire";

/**
 * The most a desktop program's output may hold (what the clipboard holds, a dialog's choice):
 * a program that writes more is stopped and its run fails with a sentence.
 */
export const PROGRAM_OUTPUT_BYTES = 128 * 1024 * 1024;

export interface ProgramRun {
  /** The exit status, or null when the program could not start or was stopped at its deadline. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** Why the program did not run to its end, when it did not. */
  failure?: string;
}

export interface RunOptions {
  input?: string | Uint8Array;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * Resolve once the program has exited, without waiting for its output to close: a
   * clipboard owner (xclip, wl-copy) leaves a child holding its streams to serve the selection.
   */
  untilExit?: boolean;
  /** The most its output may hold (PROGRAM_OUTPUT_BYTES unless said). */
  maxOutputBytes?: number;
}

/** The first executable of that name on the PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

export function runProgram(program: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramRun> {
  return new Promise((resolve) => {
    const maxOutputBytes = options.maxOutputBytes ?? PROGRAM_OUTPUT_BYTES;
    const out = createOutputCap(maxOutputBytes);
    let err = "";
    let settled = false;
    const child = trackChild(
      spawn(program, [...args], {
        env: options.env ?? process.env,
        stdio: [options.input === undefined ? "ignore" : "pipe", options.untilExit ? "ignore" : "pipe", "pipe"],
      }),
    );
    const finish = (run: ProgramRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(run);
    };
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish({
        code: null,
        stdout: out.bytes(),
        stderr: err,
        failure: `${program} did not finish in time`,
      });
    }, options.timeoutMs ?? 10_000);
    child.stdout?.on("data", (d: Buffer) => {
      if (out.push(d) || settled) return;
      // Nothing past the cap is held: the program goes, and its run says why.
      child.kill("SIGKILL");
      finish({
        code: null,
        stdout: Buffer.alloc(0),
        stderr: err,
        failure: `${program} ${wroteTooMuch(maxOutputBytes)}`,
      });
    });
    child.stderr?.on("data", (d: Buffer) => {
      if (err.length < 4096) err += d.toString("utf8");
    });
    child.on("error", (e) => finish({ code: null, stdout: Buffer.alloc(0), stderr: err, failure: e.message }));
    child.on(options.untilExit ? "exit" : "close", (code) => finish({ code, stdout: out.bytes(), stderr: err }));
    if (options.untilExit) child.stderr?.destroy();
    if (options.input !== undefined) {
      child.stdin?.on("error", () => {});
      child.stdin?.end(options.input);
    }
  });
}

/** The last line a program wrote on its error stream, for a sentence. */
export const lastLine = (text: string): string =>
  text
    .trim()
    .split("\n")
    .filter((l) => l.trim() !== "")
    .pop() ?? "";

/**
 * Starts a program that may go on running (an opener that stays in the foreground with the
 * application it started): the answer is its exit status when it ends within `verdictMs`,
 * or "running" after that, when it is left to run on its own. It is started in a session
 * of its own with no streams to this process, so neither this process's end nor a signal
 * sent to its group reaches what it started.
 */
export function launchProgram(
  program: string,
  args: readonly string[],
  options: { verdictMs: number; env?: NodeJS.ProcessEnv },
): Promise<{ code: number | null; failure?: string } | "running"> {
  return new Promise((resolve) => {
    const child = spawn(program, [...args], { env: options.env ?? process.env, stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      child.removeAllListeners();
      child.unref();
      resolve("running");
    }, options.verdictMs);
    child.on("error", (e) => {
      clearTimeout(timer);
      resolve({ code: null, failure: e.message });
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code });
    });
  });
}
