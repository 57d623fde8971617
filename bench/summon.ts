// Benchmark: the summon, as the user waits for it — from the summon command started to the
// launcher mapped and focused, under a window manager (openbox) on a virtual display, the
// application started as a user starts it. Side by side, interleaved run by run: the
// native client (native/build/tavrin-toggle --show, what the desktop's key binding runs),
// the Node.js command (out/main/tavrin-toggle.js --show, its fallback), the summon chord
// pressed on the X server (through the X11 helper's grab; pressed through XTEST by a client
// already connected, as a keyboard's press reaches the server, so no program's start is in
// its figure), and the reference:
// the application's own share, the same ask sent from this process over the instance
// socket with no command to start. The window's mapping and focus are read from the X
// server as they change (xprop -spy on the launcher's WM_STATE and the root's
// _NET_ACTIVE_WINDOW), so no poll interval is in the figures.
//
//   npm run bench:summon      (BENCH_SUMMON_RUNS=n for another count, BENCH_SUMMON_TRACE=1
//                              to print every change the X server reports)

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { askRunningInstance } from "../src/main/startup/instance-lock";
import { verdict } from "./support/verdict";
import { startXDisplay } from "./support/x-display";

const RUNS = Number(process.env.BENCH_SUMMON_RUNS ?? 30);
const root = join(fileURLToPath(import.meta.url), "..", "..", "..");
const nativeClient = join(root, "native", "build", "tavrin-toggle");
const nodeCommand = join(root, "out", "main", "tavrin-toggle.js");
const STARTED = /\] Tavrin \S+ started \(/;
/** The default summon chord (CommandOrControl+Space), as the X display's worker names it. */
const CHORD = "ctrl+space";
/**
 * A pause after each summon and each hide: the launcher's work after a summon (the focus
 * taken again, the page's reveal) is over before it is hidden, and a hide's before the next summon.
 */
const SETTLE_MS = 150;
/** The goal: the native client's summon to the launcher mapped and focused, at the p95. */
const GOAL_P95_MS = 12;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the X server says of the launcher, kept current from xprop's spy output. */
class XState {
  state = "";
  active = "";
  private waiters: { test: () => boolean; resolve: (at: number) => void }[] = [];
  private readonly spies: ChildProcess[] = [];

  constructor(readonly window: string) {
    this.spy(["-root", "_NET_ACTIVE_WINDOW"], (text) => {
      for (const m of text.matchAll(/_NET_ACTIVE_WINDOW\(WINDOW\): window id # (0x[0-9a-f]+)/g))
        this.active = String(Number(m[1]));
    });
    this.spy(["-id", window, "WM_STATE"], (text) => {
      for (const m of text.matchAll(/window state: (\w+)|WM_STATE: {2}not found/g)) this.state = m[1] ?? "Withdrawn";
    });
  }

  private spy(args: string[], read: (text: string) => void) {
    const child = spawn("xprop", ["-spy", ...args], { stdio: ["ignore", "pipe", "inherit"] });
    this.spies.push(child);
    let pending = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      const at = performance.now();
      pending += chunk.toString();
      // A property's report ends with its line; the WM_STATE one spans three.
      const end = pending.lastIndexOf("\n");
      if (end === -1) return;
      read(pending.slice(0, end + 1));
      if (process.env.BENCH_SUMMON_TRACE) console.log(at.toFixed(1), this.state, this.active);
      pending = pending.slice(end + 1);
      this.waiters = this.waiters.filter((w) => !(w.test() && (w.resolve(at), true)));
    });
  }

  get shown() {
    return this.state === "Normal" && this.active === this.window;
  }
  get hidden() {
    return this.state !== "Normal" && this.active !== this.window;
  }

  /** The moment the X server's reports first made `test` true (now, when it already is). */
  until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<number> {
    if (test()) return Promise.resolve(performance.now());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the launcher was not ${what} within ${timeoutMs} ms (${this.state}, ${this.active})`)),
        timeoutMs,
      );
      this.waiters.push({
        test,
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      });
    });
  }

  stop() {
    for (const child of this.spies) child.kill();
  }
}

/** Starts the application and answers once it printed that it started. */
function startApp(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, "out", "main", "index.js")], {
      cwd: root,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (STARTED.test(out)) resolve(child);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.on("exit", (code) =>
      reject(new Error(`the application ended (${code}) before it started:\n${out.slice(-2000)}`)),
    );
  });
}

/** The launcher's top-level window: the one the window manager manages, titled as the launcher page is. */
async function launcherWindow(env: NodeJS.ProcessEnv): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    let ids: string[] = [];
    try {
      ids = execFileSync("xdotool", ["search", "--name", "^Tavrin$"], { env }).toString().trim().split("\n");
    } catch {
      // None yet.
    }
    for (const id of ids.filter(Boolean)) {
      const wmState = execFileSync("xprop", ["-id", id, "WM_STATE"], { env }).toString();
      if (/window state:/.test(wmState)) return id;
    }
    await sleep(100);
  }
  throw new Error("the launcher's window was not found on the X server");
}

/** Runs a command to its end; refuses when it did not exit 0. */
function runCommand(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr!.on("data", (d: Buffer) => void (err += d.toString()));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}: ${err}`))));
  });
}

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return { p50: at(0.5), p95: at(0.95), min: s[0]!, max: s.at(-1)! };
}

if (!process.env.DISPLAY) {
  console.error("bench:summon needs a display; run it through `npm run bench:summon`, which starts a virtual one");
  process.exit(1);
}
if (!existsSync(nativeClient)) {
  console.error(`bench:summon needs the native client ${nativeClient}; build it with bash scripts/setup.sh`);
  process.exit(1);
}

const userData = mkdtempSync(join(tmpdir(), "tavrin-bench-summon-"));
const env = { ...process.env, TAVRIN_USER_DATA: userData };
const wm = spawn("openbox", [], { env, stdio: "ignore" });
// A window of another program, as a desktop has: the window manager hands it the focus
// when the launcher hides, so each summon's focus is a change the X server reports.
const other = spawn("xev", ["-geometry", "200x100+0+0"], { env, stdio: "ignore" });
let app: ChildProcess | undefined;
let x: XState | undefined;
// Presses the chord as a keyboard does: from a client already connected to the X server.
const keyboard = startXDisplay();
try {
  // The window manager owns the screen once it names itself on the root window.
  for (let tries = 0; ; tries++) {
    const check = execFileSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env }).toString();
    if (/window id #/.test(check)) break;
    if (tries > 100) throw new Error("openbox did not start");
    await sleep(50);
  }
  await keyboard.ready;
  app = await startApp(env);
  x = new XState(await launcherWindow(env));
  const watched = x;
  await watched.until(() => watched.state !== "", "reported");
  // The instance serves asks a moment after it printed that it started.
  for (let tries = 0; (await askRunningInstance(userData, "show")) !== "asked"; tries++) {
    if (tries > 100) throw new Error("the instance never took an ask");
    await sleep(50);
  }

  const ways: { name: string; summon: () => Promise<unknown> }[] = [
    {
      name: "the application's share (ask from this process)",
      summon: async () => {
        const answer = await askRunningInstance(userData, "show");
        if (answer !== "asked") throw new Error(`the instance answered ${answer}`);
      },
    },
    { name: "native client   tavrin-toggle --show", summon: () => runCommand(nativeClient, ["--show"], env) },
    {
      name: "Node.js command  tavrin-toggle.js --show",
      summon: () => runCommand(process.execPath, [nodeCommand, "--show"], env),
    },
    { name: `summon chord    ${CHORD} pressed (XTEST)`, summon: () => keyboard.key(CHORD) },
  ];
  const times = ways.map(() => [] as number[]);
  // One warm-up round, not counted: the first summons load what later ones find ready.
  for (let round = -1; round < RUNS; round++) {
    for (const [i, way] of ways.entries()) {
      const hidden = await askRunningInstance(userData, "hide");
      if (hidden !== "asked") throw new Error(`the instance answered ${hidden} to hide`);
      await watched.until(() => watched.hidden, "hidden");
      await sleep(SETTLE_MS);
      if (!watched.hidden) throw new Error("the launcher came back after it was hidden");
      const t0 = performance.now();
      if (process.env.BENCH_SUMMON_TRACE) console.log(t0.toFixed(1), "summon", way.name);
      const done = way.summon();
      const shown = await watched.until(() => watched.shown, "mapped and focused");
      await done;
      if (round >= 0) times[i]!.push(shown - t0);
      await sleep(SETTLE_MS);
    }
  }

  const load = execFileSync("uptime").toString().trim();
  console.log(`summon: the command started to the launcher mapped and focused, openbox on Xvfb, ${RUNS} runs each:`);
  console.log(`  machine: ${load}`);
  for (const [i, way] of ways.entries()) {
    const s = stats(times[i]!);
    console.log(
      `  ${way.name.padEnd(48)} p50 ${s.p50.toFixed(1).padStart(6)} ms  p95 ${s.p95.toFixed(1).padStart(6)} ms  (min ${s.min.toFixed(1)}, max ${s.max.toFixed(1)})`,
    );
  }
  const nativeP95 = stats(times[1]!).p95;
  const chordP95 = stats(times[3]!).p95;
  console.log(`  beside it, the application's share p95 ${stats(times[0]!).p95.toFixed(1)} ms`);
  const goal = `p95 ≤ ${GOAL_P95_MS} ms`;
  console.log(
    verdict("  the native client's summon", `p95 ${nativeP95.toFixed(1)} ms`, nativeP95 <= GOAL_P95_MS, goal),
  );
  console.log(verdict("  the summon chord", `p95 ${chordP95.toFixed(1)} ms`, chordP95 <= GOAL_P95_MS, goal));
} finally {
  x?.stop();
  await keyboard.close().catch(() => {});
  if (app && app.exitCode === null) {
    const ended = new Promise((r) => app!.once("exit", r));
    app.kill("SIGINT");
    await ended;
  }
  other.kill();
  wm.kill();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
}
