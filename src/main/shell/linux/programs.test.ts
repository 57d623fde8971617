/*
 * Runs real Node child processes through `runProgram` to fix both sides of its output cap.
 */
import { describe, expect, it } from "vitest";
import { runProgram } from "./programs";

describe("runProgram", () => {
  it("stops a program whose output runs past its cap, and keeps what one within it printed", async () => {
    // The 64 KiB flood passes the 1 KiB cap, and the interval keeps the program alive, so only a
    // kill ends it well before the deadline.
    const flood = `process.stdout.write("x".repeat(64 * 1024)); setInterval(() => {}, 1000);`;
    const over = await runProgram(process.execPath, ["-e", flood], { maxOutputBytes: 1024, timeoutMs: 120_000 });
    expect(over).toEqual({
      code: null,
      stdout: Buffer.alloc(0),
      stderr: "",
      failure: `${process.execPath} wrote more than 1 KiB to its output, which Tavrin does not read`,
    });
    // Exactly 1024 bytes: output that just fills the cap is kept whole.
    const within = await runProgram(process.execPath, ["-e", `process.stdout.write("y".repeat(1024))`], {
      maxOutputBytes: 1024,
    });
    expect(within).toEqual({ code: 0, stdout: Buffer.from("y".repeat(1024)), stderr: "" });
  });
});
