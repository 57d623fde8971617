// Benchmark: how long a Ctrl+C takes to end the application, at any moment of its start or
// after it. Each run starts the built application on a fresh user-data directory on a
// virtual display of its own (one with no window manager, one under openbox when it is
// installed), sends SIGINT to its whole process group as a terminal does, half the runs at a
// random moment of the first six seconds (the modules loading, the browser launching, the
// database being created) and half within a second and a half after it reports itself
// started, and times the signal to the process's end and to the moment nothing of its group
// or naming its folder runs any more. The goal: every quit ends within 2 s, with status 0
// (a signal in the first instant, before the process takes its signals, ends it by the
// signal) and nothing left. A run that misses it keeps the application's log, with the
// time of each line, in the folder printed at the end.
//
//   npm run bench:quit            (BENCH_QUIT_RUNS runs per display, 20 by default)
//
// Load the machine meanwhile to see the quits a busy machine gives.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot } from "./support/repo-root";

const RUNS = Number(process.env.BENCH_QUIT_RUNS ?? 20);
const GOAL_MS = 2_000;
/** A quit not over by then is ended by SIGKILL, and counts as missed. */
const GIVE_UP_MS = 60_000;
const entry = join(repoRoot(), "out", "main", "index.js");
const STARTED = /\[main\] Tavrin .* started/;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const live = (): { pid: number; stat: string; args: string }[] =>
  readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .flatMap((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
        return [{ pid: Number(pid), stat: stat.slice(stat.lastIndexOf(")") + 2), args }];
      } catch {
        return [];
      }
    });

/** What still runs of the process group `pgid` or names `dir` (zombies aside). */
function leftOf(pgid: number, dir: string): string[] {
  return live()
    .filter(({ stat, args }) => {
      const [state, , group] = stat.split(" ");
      return state !== "Z" && (Number(group) === pgid || args.includes(dir));
    })
    .map(({ pid, args }) => `${pid} ${args.slice(0, 160)}`);
}

interface Display {
  name: string;
  stop(): void;
}

async function startDisplay(wm: string | null): Promise<Display> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const name = `:${await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]?.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.on("exit", () => reject(new Error("Xvfb did not start")));
  })}`;
  let manager: ChildProcess | undefined;
  if (wm) {
    manager = spawn(wm, [], { env: { ...process.env, DISPLAY: name }, stdio: "ignore" });
    const claimed = () => {
      try {
        return execFileSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: { ...process.env, DISPLAY: name } })
          .toString()
          .includes("window id");
      } catch {
        return false;
      }
    };
    while (!claimed()) await sleep(50);
  }
  return {
    name,
    stop: () => {
      manager?.kill();
      xvfb.kill();
    },
  };
}

interface Run {
  when: string;
  quitMs: number;
  cleanMs: number | null;
  code: number | null;
  signal: NodeJS.Signals | null;
  load: number;
}

async function quitOnce(display: string, early: boolean, logs: string, label: string): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-bench-quit-"));
  const t0 = Date.now();
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, DISPLAY: display, TAVRIN_USER_DATA: dir, TAVRIN_OPENROUTER_BASE_URL: "http://127.0.0.1:9" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const pgid = child.pid as number;
  let log = "";
  const note = (line: string) => {
    log += `${String(Date.now() - t0).padStart(6)} ${line}\n`;
  };
  const take = (d: Buffer) => {
    for (const line of d.toString().split("\n")) if (line) note(line);
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  let when: string;
  if (early) {
    const delay = Math.floor(Math.random() * 6_000);
    await Promise.race([sleep(delay), exited]);
    when = `${delay} ms into the start`;
  } else {
    const started = new Promise<void>((resolve) => {
      const look = () => (STARTED.test(log) ? resolve() : setTimeout(look, 20));
      look();
    });
    await Promise.race([started, exited]);
    const delay = Math.floor(Math.random() * 1_500);
    await Promise.race([sleep(delay), exited]);
    when = `${delay} ms after it started`;
  }
  const signalled = Date.now();
  note(`---- SIGINT, ${when}`);
  try {
    process.kill(-pgid, "SIGINT");
  } catch {
    // Ended already.
  }
  const giveUp = setTimeout(() => {
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }, GIVE_UP_MS);
  const end = await exited;
  clearTimeout(giveUp);
  let cleanMs: number | null = null;
  for (let i = 0; i < 200 && cleanMs === null; i++) {
    if (leftOf(pgid, dir).length === 0) cleanMs = Date.now() - signalled;
    else await sleep(50);
  }
  const left = cleanMs === null ? leftOf(pgid, dir) : [];
  const run: Run = {
    when,
    quitMs: end.at - signalled,
    cleanMs,
    code: end.code,
    signal: end.signal,
    load: loadavg()[0] ?? 0,
  };
  const missed = run.quitMs > GOAL_MS || cleanMs === null || cleanMs > GOAL_MS || end.code !== 0;
  if (missed)
    writeFileSync(join(logs, `${label}-${run.quitMs}ms.log`), `${JSON.stringify(run)}\n${left.join("\n")}\n${log}`);
  for (const line of left) {
    try {
      process.kill(Number(line.split(" ")[0]), "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
  rmSync(dir, { recursive: true, force: true });
  return run;
}

if (!existsSync(entry)) throw new Error("run the build first (node scripts/build.mjs)");
const logs = mkdtempSync(join(tmpdir(), "tavrin-bench-quit-logs-"));
mkdirSync(logs, { recursive: true });
const managers = [null, ...(existsSync("/usr/bin/openbox") ? ["openbox"] : [])];
let missedAll = 0;
for (const wm of managers) {
  const display = await startDisplay(wm);
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await quitOnce(display.name, i % 2 === 0, logs, `${wm ?? "no-wm"}-${i}`));
  } finally {
    display.stop();
  }
  const times = runs.map((r) => r.quitMs).sort((a, b) => a - b);
  const cleans = runs.map((r) => r.cleanMs ?? Number.POSITIVE_INFINITY).sort((a, b) => a - b);
  const byStatus = runs.filter((r) => r.code !== 0).map((r) => `${r.signal ?? r.code} (${r.when})`);
  const missed = runs.filter((r) => r.quitMs > GOAL_MS || r.cleanMs === null || r.cleanMs > GOAL_MS).length;
  missedAll += missed;
  const loads = runs.map((r) => r.load);
  console.log(
    `${wm ?? "no window manager"}: ${runs.length} quits, to the process's end median ${times[Math.floor(times.length / 2)]} ms, ` +
      `longest ${times.at(-1)} ms; to nothing left longest ${cleans.at(-1)} ms; over ${GOAL_MS} ms: ${missed}; ` +
      `load ${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)}` +
      (byStatus.length > 0 ? `; not status 0: ${byStatus.join(", ")}` : ""),
  );
}
console.log(
  missedAll === 0 ? `every quit ended within ${GOAL_MS} ms` : `${missedAll} quits missed; their logs: ${logs}`,
);
if (missedAll === 0) rmSync(logs, { recursive: true, force: true });
