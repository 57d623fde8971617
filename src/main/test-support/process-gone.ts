// Whether a process a test started has ended: read from the process table, where an ended
// process can stay a while as a zombie until its new parent reaps it.
import { readFileSync } from "node:fs";

/** Whether a process has gone (or only its zombie is left for its reaper). */
export function processGone(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") === true;
  } catch {
    return true;
  }
}
