// Every harness program runs through this one wrapper: a child process with all three
// streams piped, a short tail of its stderr for the sentences that name its failure, and
// a polite end (the wire's own stop, then stdin's end, then SIGTERM after a grace, then
// SIGKILL after another). The program leads its own process group and the signals go to
// the whole group, so a tool command it started (which shares its pipes) ends with it. The
// live set holds each process that has not exited, so quitting ends every one of them.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createStderrRing } from "@vellorand/child-wire";
import { PROGRAM_OUTPUT_LIMITS } from "../containment/limits/limits";
import { stderrTailOf } from "./stderr-tail";

export const HARNESS_TERM_GRACE_MS = 3000;
/** How long after SIGTERM a program that is still there gets SIGKILL. */
export const HARNESS_KILL_GRACE_MS = 2000;
/**
 * How long after the program's own exit its pipes may stay open (a descendant that left
 * its process group still holds them) before the handle counts it as gone.
 */
export const HARNESS_PIPE_GRACE_MS = 1000;
export const STDERR_TAIL_LINES = PROGRAM_OUTPUT_LIMITS.harnessStderr.shownLines;

export interface HarnessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface HarnessProcess {
  child: ChildProcessWithoutNullStreams;
  exited: Promise<HarnessExit>;
  end(interrupt?: () => unknown): void;
  /** Ends the program now: stdin's end and SIGTERM at once, SIGKILL after the kill grace. */
  kill(): void;
  /** The last records of its stderr, whole, without those that repeat `shown`, the sentence they go beside. */
  stderrTail(shown?: string): string;
  /** Why the program could not be started, once `exited` has settled; null when it was. */
  startError(): NodeJS.ErrnoException | null;
}

const live = new Set<HarnessProcess>();

/** Names that carry a secret: keys, tokens, passwords and credentials. */
const SECRET_NAME = /(API_?KEY|TOKEN|SECRET|PASSW(OR)?D|CREDENTIAL|ACCESS_?KEY|PRIVATE_?KEY)/i;

/**
 * The application's environment as a harness program may see it: every variable but those
 * that carry a secret, which a harness gets only when its own row names them.
 */
export function scrubbedEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env))
    if (value !== undefined && !SECRET_NAME.test(name)) out[name] = value;
  return out;
}

/**
 * Why a program was not started, as a clause that names its command; `notFound` when the
 * program does not exist. The system tells a missing working folder the same way as a
 * missing program, so the folder is looked at before the program is called missing.
 */
export function notStartedReason(
  command: string,
  cwd: string,
  err: NodeJS.ErrnoException | null,
): { notFound: boolean; reason: string } {
  if (err?.code === "ENOENT")
    return existsSync(cwd)
      ? { notFound: true, reason: `the program ‘${command}’ was not found` }
      : { notFound: false, reason: `its working folder ${cwd} does not exist` };
  if (err?.code === "EACCES") return { notFound: false, reason: `the program ‘${command}’ is not allowed to run` };
  return { notFound: false, reason: err?.message || "no process was made" };
}

/** The processes that have not exited yet. */
export function liveHarnessProcesses(): ReadonlySet<HarnessProcess> {
  return live;
}

export function spawnHarnessProcess(
  binary: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string>; graceMs?: number; killGraceMs?: number },
): HarnessProcess {
  const grouped = process.platform !== "win32";
  const child = spawn(binary, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
    // Its own process group, so one signal reaches every process it started.
    detached: grouped,
  });
  child.stdin.on("error", () => undefined);
  // However much the program writes there, only a bounded tail is held.
  const { heldLines, lineChars } = PROGRAM_OUTPUT_LIMITS.harnessStderr;
  const held = createStderrRing(heldLines, lineChars);
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (piece: string) => held.push(piece));
  // A failed read of the error stream costs only its tail, never the application.
  child.stderr.on("error", () => undefined);
  let settle!: (exit: HarnessExit) => void;
  let done = false;
  let exitedAs: HarnessExit | null = null;
  const timers: NodeJS.Timeout[] = [];
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    timers.push(timer);
  };
  const exited = new Promise<HarnessExit>((resolve) => {
    settle = (exit) => {
      if (done) return;
      done = true;
      for (const timer of timers) clearTimeout(timer);
      live.delete(handle);
      resolve(exit);
    };
  });
  const signalAll = (sig: NodeJS.Signals) => {
    if (done) return;
    const pid = child.pid;
    if (grouped && pid !== undefined) {
      try {
        process.kill(-pid, sig);
        return;
      } catch {
        // The group is gone (or was never made); the child itself may still be there.
      }
    }
    if (exitedAs === null) child.kill(sig);
  };
  let startError: NodeJS.ErrnoException | null = null;
  child.on("error", (err) => {
    if (child.pid === undefined) startError = err;
    held.push(`\n${err.message}\n`);
    settle({ code: null, signal: null });
  });
  child.on("exit", (code, signal) => {
    exitedAs = { code, signal };
    // The pipes close when every process holding them has gone; one that escaped the
    // group would hold them for ever, so they are let go after a grace.
    later(HARNESS_PIPE_GRACE_MS, () => {
      child.stdout.destroy();
      child.stderr.destroy();
      settle(exitedAs ?? { code, signal });
    });
  });
  child.on("close", (code, signal) => settle(exitedAs ?? { code, signal }));

  let ending = false;
  let killing = false;
  const endStdin = () => {
    try {
      child.stdin.end();
    } catch {
      // stdin may already be gone.
    }
  };
  const kill = () => {
    if (done || killing) return;
    killing = true;
    ending = true;
    endStdin();
    signalAll("SIGTERM");
    later(options.killGraceMs ?? HARNESS_KILL_GRACE_MS, () => signalAll("SIGKILL"));
  };
  const handle: HarnessProcess = {
    child,
    exited,
    end(interrupt) {
      if (done) return;
      try {
        interrupt?.();
      } catch {
        // The wire's own stop is a courtesy; the grace below still ends the process.
      }
      endStdin();
      if (ending) return;
      ending = true;
      later(options.graceMs ?? HARNESS_TERM_GRACE_MS, kill);
    },
    kill,
    stderrTail: (shown) => stderrTailOf(held.tail(), STDERR_TAIL_LINES, shown),
    startError: () => startError,
  };
  live.add(handle);
  return handle;
}

/** Ends every live harness process and waits until each has exited; for the quit. */
export async function terminateHarnessProcesses(): Promise<void> {
  const all = [...live];
  for (const p of all) p.end();
  await Promise.all(all.map((p) => p.exited));
}
