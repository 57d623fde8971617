// Whether a process a test started has ended: read from the process table, where an ended
// process can stay a while as a zombie until its new parent reaps it. And a kill that
// reaches only the process a test meant: process ids wrap within a minute on a busy machine
// (threads take them too), so the id of a process that ended soon names another's process,
// another test's browser say, which a kill sent by that id would end.
import { readFileSync } from "node:fs";

const statFields = (pid: number): string[] | undefined => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses: the fields after its last ")".
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
};

/** Whether a process has gone (or only its zombie is left for its reaper). */
export function processGone(pid: number): boolean {
  const fields = statFields(pid);
  return fields === undefined || fields[0] === "Z";
}

/** A process as a kill may name it later: its id and when it started; none once it has gone. */
export interface ProcessMark {
  pid: number;
  start: string;
}

/** Marks process `pid` as it runs now, or answers undefined when it has gone. */
export function markProcess(pid: number): ProcessMark | undefined {
  const fields = statFields(pid);
  // The start time (the stat's 22nd field) tells apart two processes given the same id.
  const start = fields?.[19];
  return fields && fields[0] !== "Z" && start ? { pid, start } : undefined;
}

/** Sends `signal` to the process marked, if it still runs; never to another given its id since. */
export function killMarked(mark: ProcessMark, signal: NodeJS.Signals = "SIGKILL"): void {
  if (markProcess(mark.pid)?.start !== mark.start) return;
  try {
    process.kill(mark.pid, signal);
  } catch {
    // Ended meanwhile.
  }
}
