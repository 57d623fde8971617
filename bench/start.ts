// Benchmark: how long a start takes, as the user waits for it — from the process's
// start to the launcher page loaded and shown ("started" in the main process's output),
// on an existing user-data directory and a built tree. Beside it, in the same run: a bare
// shell opening one blank page in its own process (the floor: the browser driver's load
// and the browser's start), and `npm start` itself on an unchanged tree (npm's start, the
// set-up's checks and the skipped build before the same start). Run it under a display; the npm script starts
// a virtual one.
//
//   npm run bench:start

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const RUNS = Number(process.env.BENCH_START_RUNS ?? 5);
const root = join(fileURLToPath(import.meta.url), "..", "..", "..");
const STARTED = /\] Tavrin \S+ started \(/;
const FLOOR_READY = "floor: page shown";

/** Runs a command until a line of its output matches, then ends it; answers the milliseconds to that line. */
function timeToLine(command: string, args: string[], env: NodeJS.ProcessEnv, line: RegExp | string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let seen = false;
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (seen) return;
      const hit = typeof line === "string" ? out.includes(line) : line.test(out);
      if (!hit) return;
      seen = true;
      const ms = performance.now() - t0;
      child.once("exit", () => resolve(ms));
      // The whole group, so a wrapper's children end with it.
      process.kill(-child.pid!, "SIGINT");
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("error", reject);
    child.on("exit", (code) => {
      if (!seen) reject(new Error(`${command} ended (${code}) before it was shown:\n${out.slice(-2000)}`));
    });
  });
}

/** The floor: a bare shell in a data folder the caller made (and removes once this process has ended). */
async function floorProcess(dir: string): Promise<void> {
  const { createChromiumShell } = await import("../src/main/shell/chromium");
  const shell = await createChromiumShell({ userDataDir: dir, headless: false, log: () => {} });
  await shell.app.whenReady();
  const win = await shell.windows.create({ bounds: { width: 760, height: 135 } });
  await win.page.loadURL("about:blank");
  console.log(FLOOR_READY);
  const end = async () => {
    await shell.app.exit();
    process.exit(0);
  };
  process.once("SIGINT", () => void end());
}

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)]!;
  return `median ${median.toFixed(0)} ms (min ${s[0]!.toFixed(0)}, max ${s.at(-1)!.toFixed(0)}, n=${s.length})`;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

if (process.argv[2] === "floor") {
  await floorProcess(process.argv[3]!);
} else {
  if (!process.env.DISPLAY) {
    console.error("bench:start needs a display; run it through `npm run bench:start`, which starts a virtual one");
    process.exit(1);
  }
  const userData = mkdtempSync(join(tmpdir(), "tavrin-bench-start-"));
  const floorDirs: string[] = [];
  const env = { ...process.env, TAVRIN_USER_DATA: userData };
  const app = [process.execPath, [join(root, "out", "main", "index.js")]] as const;
  try {
    // The first start creates the user-data directory and the database; it is not counted.
    const first = await timeToLine(app[0], [...app[1]], env, STARTED);
    const floor: number[] = [];
    const start: number[] = [];
    const npmStart: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh data folder each time, made here and removed at the end of the run: the
      // floor process is ended by a signal that reaches its browser too, and neither
      // always lives to remove it, nor is done writing in it when the process has ended.
      const floorDir = mkdtempSync(join(tmpdir(), "tavrin-bench-start-floor-"));
      floorDirs.push(floorDir);
      floor.push(
        await timeToLine(process.execPath, [fileURLToPath(import.meta.url), "floor", floorDir], env, FLOOR_READY),
      );
      start.push(await timeToLine(app[0], [...app[1]], env, STARTED));
      // `npm start` itself, as the user types it: npm's own start, the set-up's checks, the skipped build.
      npmStart.push(await timeToLine("npm", ["start", "--silent"], env, STARTED));
    }
    console.log(`start to the launcher shown, existing user-data directory, ${RUNS} runs each:`);
    console.log(`  first start (creates the data)      ${first.toFixed(0)} ms`);
    console.log(`  bare shell, one blank page (floor)  ${stats(floor)}`);
    console.log(`  node out/main/index.js              ${stats(start)}`);
    console.log(`  npm start, unchanged tree           ${stats(npmStart)}`);
    const s = median(start);
    const n = median(npmStart);
    console.log(
      `  budget: start ≤ 1500 ms: ${s <= 1500 ? "within budget" : "OVER BUDGET"} (${(s / median(floor)).toFixed(2)}× the floor); npm start ≤ 2000 ms: ${n <= 2000 ? "within budget" : "OVER BUDGET"}`,
    );
  } finally {
    for (const dir of [userData, ...floorDirs]) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  }
}
