// The kill by mark: it reaches the process marked while it runs, and never a process that
// holds the same id with another start.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { killMarked, markProcess, processGone } from "./process-gone";

describe("a kill by a process's mark", () => {
  it("ends the process marked, passes over a mark of another start of its id, and marks no process that has gone", async () => {
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    await once(child, "spawn");
    const mark = markProcess(child.pid!);
    expect(mark?.pid).toBe(child.pid);
    const exited = once(child, "exit");
    // The same id with another start is another process: a SIGTERM would end the sleep.
    killMarked({ ...mark!, start: String(Number(mark!.start) + 1) }, "SIGTERM");
    killMarked(mark!, "SIGKILL");
    expect(await exited).toEqual([null, "SIGKILL"]);
    expect(processGone(child.pid!)).toBe(true);
    expect(markProcess(child.pid!)).toBeUndefined();
    // Sent again by the mark of a process that has gone, it does nothing.
    expect(() => killMarked(mark!)).not.toThrow();
  });
});
