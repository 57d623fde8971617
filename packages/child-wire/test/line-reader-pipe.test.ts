// The line reader over a real pipe, in a process of its own so that its memory is its own: a
// child writing one byte per write hands the reader the smallest chunks there are, and what an
// unfinished line holds must follow its bytes, not the number of chunks it came in.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WIRE_LINE_BYTES } from "../src/index";

const MiB = 1024 * 1024;
let dir: string;
let readerFile: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrin-line-pipe-"));
  readerFile = join(dir, "pipe-reader.mjs");
  await build({
    entryPoints: [join(import.meta.dirname, "support", "pipe-reader.ts")],
    outfile: readerFile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Report {
  writers: { lines: number[]; tooLong: boolean; ended: string }[];
  peakBytes: number;
}

function readThroughPipes(plans: { bytes: number; endless?: boolean; maxLineBytes: number }[]): Promise<Report> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [readerFile, JSON.stringify(plans)], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (t: string) => (out += t));
    child.stderr.setEncoding("utf8").on("data", (t: string) => (err += t));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve(JSON.parse(out) as Report);
      else reject(new Error(`the reading process exited with code ${code}: ${err}`));
    });
  });
}

// Some 31 million writes and as many reads: minutes on a loaded machine.
describe("createLineReader through a real pipe, a byte per write", { timeout: 600_000 }, () => {
  it("holds a 31 MiB line in under 100 MiB of the reading process and reads it whole", async () => {
    const bytes = 31 * MiB;
    expect(bytes).toBeLessThan(WIRE_LINE_BYTES);
    const report = await readThroughPipes([{ bytes, maxLineBytes: WIRE_LINE_BYTES }]);
    expect(report.writers).toEqual([{ lines: [bytes], tooLong: false, ended: "code 0" }]);
    expect(report.peakBytes).toBeLessThan(100 * MiB);
  });

  it("stops only the writer whose line runs past the cap; the reader beside it reads on", async () => {
    const report = await readThroughPipes([
      { bytes: 0, endless: true, maxLineBytes: MiB },
      { bytes: 1_000, maxLineBytes: MiB },
    ]);
    expect(report.writers).toEqual([
      { lines: [], tooLong: true, ended: "SIGTERM" },
      { lines: [1_000], tooLong: false, ended: "code 0" },
    ]);
    expect(report.peakBytes).toBeLessThan(100 * MiB);
  });
});
