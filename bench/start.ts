// Benchmark: how long a start takes, as the user sees it — from the command's spawn to the
// X server's report of the launcher's window mapped with the launcher's page in it, on an
// existing user-data directory and a built tree. The reference, in the same run: the
// machine's Chromium (the executable the shell starts) run directly with the very command
// line the shell's browser ran with in this run's first start (its debugging pipe left
// out), showing one blank page, timed from its spawn to the X server's report of its window
// mapped and, apart, to its page drawn: the page takes a title once its first frame is drawn,
// as the bar's stand-in does, and the goal compares the two so counted. Beside them: a bare
// shell (the browser driver, the browser and one blank page, in a process of its own) to its
// window mapped, and `npm start` on an unchanged tree (npm's start, the set-up's checks and
// the skipped build before the same start) to the start's "started" line, as the user types it.
//
// Beside each start, its phases, in ms from its process's spawn: the browser spawned, the
// browser driver loaded and the application's modules loaded (each stamped by the process
// itself, TAVRIN_START_PHASES), its first window mapped and the launcher shown (from the
// X server); the bare shell's and the bare Chromium's where they have them.
//
// Apart from the bar mapped, the moment the query box answers: a key is typed through the
// X server the moment the launcher's window is seen, and the launcher's page stamps when its
// query box first holds text (by its own clock; a key typed before the box is there is held
// and played into it). Judged from the key.
//
// Apart again, a start right after a quit: the application started the moment the previous
// instance's quit ended (its process gone), against a start after a pause of a few seconds
// with nothing of the application running (the reference), each timed to the launcher mapped,
// the two interleaved run by run.
//
// The launcher's window is the one mapped and titled as the launcher's page when the start
// reports itself started. On an existing user-data directory the browser's first window
// starts on the bar's stand-in, at the launcher's place; the stand-in takes the launcher's
// title once it has drawn the bar, and the bar counts as mapped from then ("its first
// window mapped" is that window's map, before anything is drawn in it). A window mapped before its page was in it (a blank window shown
// first) is reported, and the launcher then counts as shown once its title arrived.
//
// Run it under a display with no window manager (top-level windows are the root's own
// children); the npm script starts a virtual one.
//
//   npm run bench:start       (BENCH_START_RUNS runs of each, 5 by default)

import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { repoRoot } from "./support/repo-root";
import { type TopWindow, watchTopLevelMaps, type XMaps } from "./support/x-maps";
import { verdict } from "./support/verdict";

const RUNS = Number(process.env.BENCH_START_RUNS ?? 5);
/** The goal: the launcher mapped within this many times the reference Chromium's window. */
const GOAL_RATIO = 1.5;
/** The goal: a key typed as the bar is mapped is in the query box within this many ms (a key's answer felt at once). */
const ANSWER_GOAL_MS = 100;
/** The goal: a start right after a quit maps the launcher within this many times a start after a pause. */
const RESTART_GOAL_RATIO = 1.05;
/** The pause before each reference start, with nothing of the application running. */
const PAUSE_MS = 3_000;
const root = repoRoot();
const STARTED = /\] Tavrin \S+ started \(/;
const FLOOR_READY = "floor: page shown";
/** How long after the start's "started" line the launcher's title may take to reach the X server. */
const TITLE_WAIT_MS = 5_000;
/**
 * The reference's page: blank, taking a title once its first frame has been drawn, as the
 * bar's stand-in takes the launcher's (the X server learns of nothing drawn in a window, but
 * it does of a title).
 */
const BLANK_DRAWN_TITLE = "drawn";
const BLANK_PAGE = `data:text/html,<script>requestAnimationFrame(()=>setTimeout(()=>{document.title="${BLANK_DRAWN_TITLE}"}))</script>`;
/** How long from the spawn a start may take to show the bar. */
const START_WAIT_MS = 60_000;

interface Started {
  /** Milliseconds from the spawn to the line. */
  ms: number;
  /** The command's output up to the line. */
  output: string;
  /** Settles once the line has come (`ms` and `output` are then set). */
  lineSeen: Promise<void>;
  /** The command's whole output so far. */
  outputNow(): string;
  end(): Promise<void>;
}

/**
 * Spawns a command in a process group of its own; answers once a line of its output
 * matches (or at once, with no line to wait for), with the time since the spawn and a way
 * to end the whole group with `signal` (a wrapper's children end with it).
 */
function startCommand(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  line: RegExp | string | null,
  signal: NodeJS.Signals,
  t0: number,
  /** Answers at the spawn, the line still watched for (`lineSeen`). */
  atSpawn = false,
): Promise<Started> {
  return new Promise((resolve, reject) => {
    let lineCame!: () => void;
    let lineFailed!: (err: Error) => void;
    const lineSeen = new Promise<void>((done, fail) => {
      lineCame = done;
      lineFailed = fail;
    });
    lineSeen.catch(() => {});
    const child = spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let out = "";
    let exited = false;
    const gone = new Promise<void>((done) =>
      child.once("exit", () => {
        exited = true;
        done();
      }),
    );
    const started: Started = {
      ms: 0,
      output: "",
      lineSeen,
      outputNow: () => out,
      end: async () => {
        if (!exited) process.kill(-child.pid!, signal);
        await gone;
      },
    };
    let seen = line === null;
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (seen) return;
      const hit = typeof line === "string" ? out.includes(line) : line!.test(out);
      if (!hit) return;
      seen = true;
      started.ms = performance.now() - t0;
      started.output = out;
      lineCame();
      resolve(started);
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("error", reject);
    child.on("exit", (code) => {
      if (seen) return;
      const ended = new Error(`${command} ended (${code}) before it was shown:\n${out.slice(-2000)}`);
      lineFailed(ended);
      reject(ended);
    });
    if (seen) lineCame();
    if (seen || atSpawn) resolve(started);
  });
}

/** The start's phases a process stamped in its output (TAVRIN_START_PHASES), in ms from `t0`. */
function phasesOf(output: string, t0: number): Phases {
  const at: Phases = {};
  const origin = performance.timeOrigin + t0;
  for (const [, name, ms] of output.matchAll(/^\[start-phase\] (.+) ([\d.]+)$/gm)) at[name!] = Number(ms) - origin;
  return at;
}

/** Each phase of a start by name, in ms from its spawn. */
type Phases = Record<string, number>;

/** The phases the table prints, in their order, and who stamps them: the process itself or the X server. */
const PHASES = ["spawn", "driver", "modules", "first window", "launcher", "query answered"] as const;
/** The key typed into the launcher as soon as it is mapped. */
const TYPED_KEY = "q";
/** How long after the key the launcher's page may take to report its query box holding it. */
const ANSWER_WAIT_MS = 15_000;

/** The reference: the machine's Chromium to its window mapped. */
async function timeChromium(
  maps: XMaps,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ mapped: number; drawn: number }> {
  maps.reset();
  const t0 = performance.now();
  const run = await startCommand(command, args, env, null, "SIGTERM", t0);
  try {
    const first = await maps.firstMap();
    const until = performance.now() + TITLE_WAIT_MS;
    for (;;) {
      const drawn = first.window.titles.find((t) => t.title === BLANK_DRAWN_TITLE);
      if (drawn) return { mapped: first.at - t0, drawn: drawn.at - t0 };
      if (performance.now() > until) throw new Error(`Chromium's blank page took no title within ${TITLE_WAIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await run.end();
  }
}

/** The bare shell to its window mapped, and its phases. */
async function timeFloor(
  maps: XMaps,
  dir: string,
  env: NodeJS.ProcessEnv,
): Promise<{ mapped: number; phases: Phases }> {
  maps.reset();
  const t0 = performance.now();
  const run = await startCommand(
    process.execPath,
    [fileURLToPath(import.meta.url), "floor", dir],
    env,
    FLOOR_READY,
    "SIGINT",
    t0,
  );
  try {
    const mapped = (await maps.firstMap()).at - t0;
    return { mapped, phases: { ...phasesOf(run.output, t0), "first window": mapped } };
  } finally {
    await run.end();
  }
}

interface AppStart {
  /** To the launcher's window mapped with its page in it. */
  mapped: number;
  /** To the first top-level window mapped, the launcher's or not. */
  firstMap: number;
  /** To the "started" line. */
  started: number;
  /** How long the launcher's window stood mapped before its page was in it; 0 when it was not. */
  blank: number;
  /** The other windows mapped before the launcher's. */
  before: number;
  /** The phases the process stamped, with its first window and the launcher's from the X server. */
  phases: Phases;
  /** From the key typed as the launcher was mapped to the query box holding it; undefined when no key was typed. */
  answered?: number;
}

/** Types a key through the X server into the window that has the keyboard, answering once it was sent. */
function typeKey(key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const xdotool = spawn("xdotool", ["type", "--delay", "0", key], { stdio: "ignore" });
    xdotool.once("error", reject);
    xdotool.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xdotool ended with ${code}`))));
  });
}

/** The moment the process stamped a phase, in ms from `t0`, waited for while its output grows. */
async function phaseStamped(run: Started, name: string, t0: number, waitMs: number): Promise<number> {
  const until = performance.now() + waitMs;
  for (;;) {
    const at = phasesOf(run.outputNow(), t0)[name];
    if (at !== undefined) return at;
    if (performance.now() > until) throw new Error(`the start stamped no "${name}" within ${waitMs} ms of the key`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The window mapped now that bears the launcher's title, waited for `waitMs`. */
async function launcherWindow(maps: XMaps, title: string, waitMs = TITLE_WAIT_MS): Promise<TopWindow> {
  const until = performance.now() + waitMs;
  for (;;) {
    const mapped = maps.windows().filter((w) => w.mapped);
    const titles = await Promise.all(mapped.map((w) => maps.titleOf(w.id)));
    const hits = mapped.filter((_, i) => titles[i] === title);
    if (hits.length === 1) return hits[0]!;
    if (hits.length > 1) throw new Error(`${hits.length} windows are titled "${title}"`);
    if (performance.now() > until)
      throw new Error(
        `no window titled "${title}" is mapped within ${waitMs} ms; mapped: ${titles.map((t) => JSON.stringify(t)).join(", ")}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The application (or `npm start`) to the launcher's window mapped with its page, and to its "started" line. */
async function timeApp(
  maps: XMaps,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  title: string,
  { onStarted, typed = false }: { onStarted?: () => void; typed?: boolean } = {},
): Promise<AppStart> {
  maps.reset();
  const t0 = performance.now();
  // A start typed into is looked at from its spawn: the key goes in the moment the bar is seen.
  const run = await startCommand(command, args, env, STARTED, "SIGINT", t0, typed);
  try {
    // A key typed the moment the launcher is seen, as the user does: the query box answers
    // once it holds that key (held by the bar's stand-in or the page until its box is there,
    // then played into it). The bar may be seen long before the start reports itself started.
    let typedAt: number | undefined;
    let launcher: TopWindow;
    if (typed) {
      launcher = await launcherWindow(maps, title, START_WAIT_MS);
      typedAt = performance.now() - t0;
      await typeKey(TYPED_KEY);
      await run.lineSeen;
    } else {
      onStarted?.();
      launcher = await launcherWindow(maps, title);
    }
    const answeredAt =
      typedAt === undefined ? undefined : await phaseStamped(run, "query answered", t0, ANSWER_WAIT_MS);
    const lastMap = launcher.maps.at(-1)!;
    let shown = lastMap.at;
    if ((await lastMap.title) !== title) {
      // Mapped before its page was in it: shown once its title arrived, or by the start's report.
      const titled = launcher.titles.find((t) => t.at >= lastMap.at && t.title === title);
      shown = Math.min(titled?.at ?? Number.POSITIVE_INFINITY, t0 + run.ms);
    }
    const maps0 = maps.windows().flatMap((w) => w.maps.map((m) => ({ w, at: m.at })));
    const firstMap = Math.min(...maps0.map((m) => m.at));
    const before = new Set(maps0.filter((m) => m.w !== launcher && m.at < lastMap.at).map((m) => m.w)).size;
    return {
      mapped: shown - t0,
      firstMap: firstMap - t0,
      started: run.ms,
      blank: shown - lastMap.at,
      before,
      phases: {
        ...phasesOf(run.output, t0),
        "first window": firstMap - t0,
        launcher: shown - t0,
        ...(answeredAt !== undefined ? { "query answered": answeredAt } : {}),
      },
      ...(answeredAt !== undefined && typedAt !== undefined ? { answered: answeredAt - typedAt } : {}),
    };
  } finally {
    await run.end();
  }
}

/** The command line of the browser running on a profile folder (not one of its helpers). */
function browserCommandLine(profileDir: string): string[] | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").filter(Boolean);
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith("--type="))) return args;
  }
  return undefined;
}

/** The floor: a bare shell in a data folder the caller made (and removes once this process has ended). */
async function floorProcess(dir: string): Promise<void> {
  const { createChromiumShell } = await import("../src/main/shell/chromium");
  const { startPhaseStamps } = await import("../src/main/startup/start-phases");
  const shell = await createChromiumShell({
    userDataDir: dir,
    headless: false,
    log: () => {},
    onPhase: startPhaseStamps(process.env),
  });
  await shell.app.whenReady();
  const win = await shell.windows.create({ bounds: { width: 760, height: 135 } });
  await win.page.loadURL("about:blank");
  const end = async () => {
    await shell.app.exit();
    process.exit(0);
  };
  // Taken before the line that tells the bench to send it: a signal with no listener yet
  // ends the process at once, and its browser's temporary folder stays behind.
  process.once("SIGINT", () => void end());
  console.log(FLOOR_READY);
}

/**
 * Starts timed in pairs: one after a pause with nothing of the application running, then one
 * the moment that start's quit ended (its process gone), each to the launcher mapped.
 */
async function timeRestarts(
  maps: XMaps,
  app: readonly [string, readonly string[]],
  env: NodeJS.ProcessEnv,
  title: string,
): Promise<{ afterPause: number[]; afterQuit: number[] }> {
  const afterPause: number[] = [];
  const afterQuit: number[] = [];
  const phases = (s: AppStart) =>
    PHASES.filter((p) => s.phases[p] !== undefined)
      .map((p) => `${p} ${s.phases[p]!.toFixed(0)}`)
      .join(", ");
  for (let i = 0; i < RUNS; i++) {
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    // Each start's quit has ended once it answers: the next starts at once.
    const paused = await timeApp(maps, app[0], [...app[1]], env, title);
    const quit = await timeApp(maps, app[0], [...app[1]], env, title);
    afterPause.push(paused.mapped);
    afterQuit.push(quit.mapped);
    console.log(
      `restart ${i + 1}: after a ${PAUSE_MS / 1000} s pause ${paused.mapped.toFixed(0)} ms (${phases(paused)})`,
    );
    console.log(`  right after its quit ${quit.mapped.toFixed(0)} ms (${phases(quit)})`);
  }
  return { afterPause, afterQuit };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${median(xs).toFixed(0)} ms (min ${s[0]!.toFixed(0)}, max ${s.at(-1)!.toFixed(0)}, n=${s.length})`;
}
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");

if (process.argv[2] === "floor") {
  await floorProcess(process.argv[3]!);
} else {
  if (!process.env.DISPLAY) {
    console.error("bench:start needs a display; run it through `npm run bench:start`, which starts a virtual one");
    process.exit(1);
  }
  const { findChromium } = await import("../src/main/shell/chromium/find-chromium");
  const { browserTempDir } = await import("../src/main/shell/chromium/chromium-shell");
  const launcherTitle = /<title>([^<]*)<\/title>/.exec(
    readFileSync(join(root, "out", "renderer", "launcher", "index.html"), "utf8"),
  )?.[1];
  if (!launcherTitle) throw new Error("the built launcher page has no title; build the tree first");
  const maps = await watchTopLevelMaps();
  const scratch = mkdtempSync(join(tmpdir(), "tavrin-bench-start-"));
  const userData = join(scratch, "user-data");
  const chromiumDir = join(scratch, "chromium");
  const env = { ...process.env, TAVRIN_USER_DATA: userData, TAVRIN_START_PHASES: "1" };
  const app = [process.execPath, [join(root, "out", "main", "index.js")]] as const;
  const loadAtStart = load();
  const temps: string[] = [];
  try {
    // The first start creates the user-data directory and the database; it is not counted.
    // Its browser's command line, as the shell started it, is the reference's.
    let shellArgs: string[] | undefined;
    const first = await timeApp(maps, app[0], [...app[1]], env, launcherTitle, {
      onStarted: () => {
        shellArgs = browserCommandLine(join(userData, "Partitions", "default"));
      },
    });
    if (!shellArgs) throw new Error("the shell's browser was not found running on the default partition");
    const chromium = findChromium();
    const chromiumArgs = [
      ...shellArgs
        .slice(1)
        .filter((a) => a !== "--remote-debugging-pipe" && !a.startsWith("--user-data-dir=") && !a.startsWith("--app=")),
      `--user-data-dir=${chromiumDir}`,
      `--app=${BLANK_PAGE}`,
    ];
    // Its temporary folder (where it leaves its single-instance socket's folder) is the
    // run's own, as the shell's browser's is.
    const chromiumTemp = browserTempDir();
    if (chromiumTemp) temps.push(chromiumTemp);
    const chromiumEnv = chromiumTemp ? { ...env, TMPDIR: chromiumTemp } : env;
    // Its first start makes its profile; not counted either.
    await timeChromium(maps, chromium, chromiumArgs, chromiumEnv);
    const refDrawn: number[] = [];

    const ref: number[] = [];
    const floor: number[] = [];
    const floorPhases: Phases[] = [];
    const starts: AppStart[] = [];
    const npmStarts: AppStart[] = [];
    for (let i = 0; i < RUNS; i++) {
      const reference = await timeChromium(maps, chromium, chromiumArgs, chromiumEnv);
      ref.push(reference.mapped);
      refDrawn.push(reference.drawn);
      // A fresh data folder each time: the floor process is ended by a signal that reaches
      // its browser too, and neither always lives to remove it.
      const bare = await timeFloor(maps, mkdtempSync(join(scratch, "floor-")), env);
      floor.push(bare.mapped);
      floorPhases.push(bare.phases);
      starts.push(await timeApp(maps, app[0], [...app[1]], env, launcherTitle, { typed: true }));
      // `npm start` itself, as the user types it: npm's own start, the set-up's checks, the skipped build.
      npmStarts.push(await timeApp(maps, "npm", ["start", "--silent"], env, launcherTitle));
      const s = starts.at(-1)!;
      console.log(
        `run ${i + 1}: Chromium ${ref.at(-1)!.toFixed(0)} ms, bare shell ${floor.at(-1)!.toFixed(0)} ms, bar mapped ${s.mapped.toFixed(0)} ms, query box answered ${s.phases["query answered"]!.toFixed(0)} ms (first window ${s.firstMap.toFixed(0)}, started line ${s.started.toFixed(0)}), npm start ${npmStarts.at(-1)!.started.toFixed(0)} ms`,
      );
      console.log(
        `  phases: ${PHASES.filter((p) => s.phases[p] !== undefined)
          .map((p) => `${p} ${s.phases[p]!.toFixed(0)}`)
          .join(", ")}`,
      );
    }
    const mapped = starts.map((s) => s.mapped);
    // The bar counts once drawn (the stand-in takes its title after the frame that draws it):
    // against Chromium's blank page drawn, counted the same way. The maps alone beside it.
    const ratio = median(mapped) / median(refDrawn);
    const mapRatio = median(starts.map((s) => s.firstMap)) / median(ref);
    const n = median(npmStarts.map((s) => s.started));
    console.log(`\nfrom the spawn to the window mapped (X MapNotify), existing profile, ${RUNS} runs each:`);
    console.log(`  first start (creates the data)             ${first.mapped.toFixed(0)} ms`);
    console.log(`  Chromium, one blank page (reference)       ${stats(ref)}`);
    console.log(`    the page drawn (titled after its frame)  ${stats(refDrawn)}`);
    console.log(`    ${chromium} with the ${chromiumArgs.length - 2} flags the shell's browser ran with`);
    console.log(`  bare shell, one blank page                 ${stats(floor)}`);
    const answered = starts.map((s) => s.phases["query answered"]!);
    const keyToAnswer = starts.map((s) => s.answered!);
    console.log(`  node out/main/index.js, bar mapped         ${stats(mapped)}`);
    console.log(`    its query box holding a key typed then   ${stats(answered)}`);
    console.log(`      from the key                           ${stats(keyToAnswer)}`);
    console.log(`    its first window mapped                  ${stats(starts.map((s) => s.firstMap))}`);
    console.log(`    its "started" line                       ${stats(starts.map((s) => s.started))}`);
    console.log(`  npm start, unchanged tree, "started" line  ${stats(npmStarts.map((s) => s.started))}`);
    // Each phase's median, from each process's spawn; a dash where the process has no such phase.
    const phaseRow = (label: string, runs: Phases[]) => {
      const cells = PHASES.map((p) => {
        const xs = runs.map((r) => r[p]).filter((x): x is number => x !== undefined);
        return (xs.length > 0 ? median(xs).toFixed(0) : "-").padStart(p.length + 2);
      });
      return `    ${label.padEnd(14)}${cells.join("")}`;
    };
    console.log(`  each phase's median, in ms from the process's spawn:`);
    console.log(`    ${"".padEnd(14)}${PHASES.map((p) => p.padStart(p.length + 2)).join("")}`);
    console.log(
      phaseRow(
        "Chromium",
        ref.map((ms) => ({ spawn: 0, "first window": ms })),
      ),
    );
    console.log(phaseRow("bare shell", floorPhases));
    console.log(
      phaseRow(
        "application",
        starts.map((s) => s.phases),
      ),
    );
    const blank = starts.filter((s) => s.blank > 0);
    if (blank.length > 0)
      console.log(
        `  the launcher's window was mapped before its page was in it in ${blank.length} of ${RUNS} runs (blank for a median ${median(blank.map((s) => s.blank)).toFixed(0)} ms)`,
      );
    const before = starts.filter((s) => s.before > 0);
    if (before.length > 0)
      console.log(`  other windows were mapped before the launcher's in ${before.length} of ${RUNS} runs`);
    console.log(`  bar mapped / bare shell: ${(median(mapped) / median(floor)).toFixed(2)}×`);
    console.log(`  first window mapped / Chromium's window mapped: ${mapRatio.toFixed(2)}×`);
    console.log(
      verdict(
        "  bar drawn / Chromium's blank page drawn",
        `${ratio.toFixed(2)}×`,
        ratio <= GOAL_RATIO,
        `≤ ${GOAL_RATIO}×`,
      ),
    );
    const answer = median(keyToAnswer);
    console.log(
      verdict(
        "  query box answers, from the key typed as the bar was mapped",
        `${answer.toFixed(0)} ms`,
        answer <= ANSWER_GOAL_MS,
        `≤ ${ANSWER_GOAL_MS} ms`,
      ),
    );
    console.log(verdict("  npm start", `${n.toFixed(0)} ms`, n <= 2000, "≤ 2000 ms"));

    const { afterPause, afterQuit } = await timeRestarts(maps, app, env, launcherTitle);
    const restartRatio = median(afterQuit) / median(afterPause);
    console.log(`\nfrom the spawn to the bar mapped, a start after a quit against one after a pause, ${RUNS} of each:`);
    console.log(`  after a ${PAUSE_MS / 1000} s pause (reference)              ${stats(afterPause)}`);
    console.log(`  right after the previous instance's quit  ${stats(afterQuit)}`);
    console.log(
      verdict(
        "  right after a quit / after a pause",
        `${restartRatio.toFixed(2)}×`,
        restartRatio <= RESTART_GOAL_RATIO,
        `≤ ${RESTART_GOAL_RATIO}×`,
      ),
    );
    console.log(`  load average (1, 5, 15 min): ${loadAtStart} at the start, ${load()} at the end`);
  } finally {
    maps.close();
    for (const dir of [scratch, ...temps]) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  }
}
