// A process that reads the standard output of real writer children through the line reader,
// one reader per child, and prints one JSON report when it is done: the lines each read (their
// lengths), which ran past the cap, how each writer ended, and the most the reading process
// held beyond what it held before it started (its resident set, sampled as the line grows).
// Each writer writes a byte per write, so the reader meets the smallest chunks a pipe gives.
import { spawn } from "node:child_process";
import { createLineReader } from "../../src/index";

interface WriterPlan {
  /** Bytes of one line written a byte per write, then its line feed; without it the writer never ends its line. */
  bytes: number;
  endless?: boolean;
  maxLineBytes: number;
}

interface WriterReport {
  lines: number[];
  tooLong: boolean;
  ended: string;
}

const plans = JSON.parse(process.argv[2]) as WriterPlan[];

// The writer: a byte per write, then (unless endless) a line feed and a wait for its input to end.
const WRITER = `
const fs = require("node:fs");
const byte = Buffer.from("x");
const endless = process.argv[2] === "endless";
const bytes = Number(process.argv[1]);
for (let i = 0; endless || i < bytes; i++) fs.writeSync(1, byte);
fs.writeSync(1, Buffer.from("\\n"));
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));`;

const baseline = process.memoryUsage.rss();
let peak = baseline;
const sample = () => {
  const rss = process.memoryUsage.rss();
  if (rss > peak) peak = rss;
};

const runs = plans.map(
  (plan) =>
    new Promise<WriterReport>((resolve) => {
      const report: WriterReport = { lines: [], tooLong: false, ended: "" };
      const reader = createLineReader(plan.maxLineBytes);
      const child = spawn(process.execPath, ["-e", WRITER, String(plan.bytes), plan.endless ? "endless" : ""], {
        stdio: ["pipe", "pipe", "inherit"],
      });
      let chunks = 0;
      child.stdout.on("data", (chunk: Buffer) => {
        if ((++chunks & 4095) === 0) sample();
        const got = reader.push(chunk);
        sample();
        for (const line of got.lines) report.lines.push(line.length);
        // The line reached its end: the writer may go.
        if (got.lines.length > 0) child.stdin.end();
        if (got.tooLong && !report.tooLong) {
          report.tooLong = true;
          child.kill("SIGTERM");
        }
      });
      child.on("close", (code, signal) => {
        report.ended = signal ?? `code ${code}`;
        resolve(report);
      });
    }),
);

const writers = await Promise.all(runs);
sample();
process.stdout.write(`${JSON.stringify({ writers, peakBytes: peak - baseline })}\n`);
