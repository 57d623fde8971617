// Benchmark: what the application holds at rest, as the system counts it: the proportional
// set size (PSS, /proc/<pid>/smaps_rollup) of every one of its processes, 60 s after a start
// on an existing user-data directory, started as `npm start` starts it (node
// out/main/index.js). Every process counts: the main process with its worker threads (the
// database engine's among them), each browser process with its renderers, GPU, utility and
// zygote processes, and the helpers the main process runs (the X11 helper). Beside it, as
// references measured the same way 60 s after their own start:
// - the machine's Chromium showing one page, started with the shell's own flags;
// - the bare shell: the browser driver, its browser and one blank page in a window.
// Each runs alone, one after the other: processes of the same programs running at once
// share pages, and PSS splits those between them. (Other programs' Chromium on the machine
// share them too; the private figure beside each total counts no shared page at all.)
// Then, in a start of the application's own in this process: the figures after ten
// conversation windows were opened and closed, and after a file search over 500,000 paths.
// Prints each process group's PSS, the totals, the ratios to the references, and whether
// the application is within 400 MB in all and 220 MB for its main process. PSS moves with
// whatever else maps the same pages, so beside it each tree's own footprint: its distinct
// resident pages, each counted once (read from pagemap, which shows frames to root only),
// by group and in all, and whether the application's is within 1.3× the bare shell's. Run it under a
// display; the npm script starts a virtual one.
//
// The application's entry fixes its C allocator's trim threshold first thing
// (src/main/startup/memory-release.ts), so that the tops of its threads' arenas are given
// back as they are freed; the in-use start below does the same. The goal is judged against
// the bare shell as it comes, the driver with the allocator left as it is: the threshold is
// the application's own saving, not the shell's. Beside it, for what the same saving would
// make of the shell, the bare shell once more with the threshold held the same way, and the
// ratio to that.
//
//   npm run bench:memory

import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { argumentsOf, processTree } from "../src/main/shell/chromium/process-tree";
import { isBrowserProcess } from "../src/main/test-support/browser-processes";
import { footprintKb, residentFrames } from "../src/main/test-support/resident-pages";
import { noVerdict, verdict } from "./support/verdict";

/** When the at-rest figures are taken: this long after the process was started. */
const AT_REST_MS = 60_000;
const GOAL_TOTAL_MB = 400;
const GOAL_MAIN_MB = 220;
/** The application's own footprint against the bare shell's, at most. */
const GOAL_FOOTPRINT_RATIO = 1.3;
const REST_MS = 10_000;
const HAYSTACK = 500_000;
const WINDOWS = 10;
const AT_REST_IN_USE = "at rest, before the windows";
const AFTER_WINDOWS = `after ${WINDOWS} conversation windows opened and closed`;
/** The goal: once the windows are closed, the main process is back within this share of its figure at rest. */
const GOAL_WINDOWS_GROWTH = 0.1;

const root = join(fileURLToPath(import.meta.url), "..", "..", "..");

interface Proc {
  pid: number;
  args: string[];
  /** Kilobytes. */
  pss: number;
  /** Kilobytes only this process maps. */
  private: number;
  threads: number;
  /** The frames of its resident pages; null when this reader cannot see them. */
  frames: Set<number> | null;
}

const readOr = (path: string, fallback = ""): string => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return fallback;
  }
};

function measure(pid: number): Proc {
  const rollup = readOr(`/proc/${pid}/smaps_rollup`);
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(rollup)?.[1] ?? 0);
  return {
    pid,
    args: argumentsOf(pid),
    pss: field("Pss"),
    private: field("Private_Clean") + field("Private_Dirty"),
    threads: readdirSync(`/proc/${pid}/task`).length,
    frames: residentFrames(pid),
  };
}

/** A process and every live descendant of it, measured. */
function measuredTree(rootPid: number): Proc[] {
  const out: Proc[] = [];
  for (const pid of processTree(rootPid)) {
    try {
      out.push(measure(pid));
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

const argOf = (p: Proc, name: string): string | undefined =>
  p.args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

const GROUPS = [
  "main process",
  "browser processes",
  "renderers",
  "GPU processes",
  "network services",
  "storage services",
  "other utility processes",
  "zygotes",
  "other browser helpers",
  "helper programs",
] as const;
type Group = (typeof GROUPS)[number];

function groupOf(p: Proc, mainPid: number): Group {
  const type = argOf(p, "type");
  // The reference Chromium's first process is its browser, not a main process of the application's.
  if (p.pid === mainPid && !(type === undefined && isBrowserProcess(p.args))) return "main process";
  if (!type) return isBrowserProcess(p.args) ? "browser processes" : "helper programs";
  if (type === "renderer") return "renderers";
  if (type === "gpu-process") return "GPU processes";
  if (type === "zygote") return "zygotes";
  if (type === "utility") {
    const sub = argOf(p, "utility-sub-type") ?? "";
    if (sub.startsWith("network.")) return "network services";
    if (sub.startsWith("storage.")) return "storage services";
    return "other utility processes";
  }
  return "other browser helpers";
}

interface Figure {
  groups: Record<Group, { mb: number; count: number }>;
  /**
   * The tree's own footprint: its distinct resident pages, each counted once however many
   * of its processes map it; per group the same of the group's processes. Null when the
   * frames cannot be read (the bench not run as root).
   */
  footprintMb: number | null;
  groupFootprintMb: Record<Group, number | null>;
  totalMb: number;
  privateMb: number;
  mainMb: number;
  mainThreads: number;
  /** Each browser process by the profile folder it runs on, with what it and its processes hold. */
  browsers: { profile: string; mb: number; processes: number }[];
  helpers: string[];
}

const mb = (kb: number) => Math.round(kb / 1024);

function figureOf(mainPid: number, procs: Proc[] = measuredTree(mainPid)): Figure {
  const groups = Object.fromEntries(GROUPS.map((g) => [g, { mb: 0, count: 0 }])) as Figure["groups"];
  const kb = new Map<Group, number>();
  const byProfile = new Map<string, { kb: number; processes: number }>();
  const helpers: string[] = [];
  for (const p of procs) {
    const g = groupOf(p, mainPid);
    kb.set(g, (kb.get(g) ?? 0) + p.pss);
    groups[g].count++;
    if (g === "helper programs") helpers.push(basename(p.args[0] ?? "?"));
    const profile = argOf(p, "user-data-dir");
    if (profile !== undefined) {
      const entry = byProfile.get(profile) ?? { kb: 0, processes: 0 };
      entry.kb += p.pss;
      entry.processes++;
      byProfile.set(profile, entry);
    }
  }
  for (const g of GROUPS) groups[g].mb = mb(kb.get(g) ?? 0);
  const ownMb = (ps: Proc[]) => {
    const own = footprintKb(ps.map((p) => p.frames));
    return own === null ? null : mb(own);
  };
  const groupFootprintMb = Object.fromEntries(
    GROUPS.map((g) => [g, ownMb(procs.filter((p) => groupOf(p, mainPid) === g))]),
  ) as Figure["groupFootprintMb"];
  const main = procs.find((p) => p.pid === mainPid && groupOf(p, mainPid) === "main process");
  return {
    groups,
    footprintMb: ownMb(procs),
    groupFootprintMb,
    totalMb: mb(procs.reduce((n, p) => n + p.pss, 0)),
    privateMb: mb(procs.reduce((n, p) => n + p.private, 0)),
    mainMb: mb(main?.pss ?? 0),
    mainThreads: main?.threads ?? 0,
    browsers: [...byProfile].map(([profile, e]) => ({
      profile: basename(profile),
      mb: mb(e.kb),
      processes: e.processes,
    })),
    helpers,
  };
}

const rest = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a process of its own group; `ready` (when given) resolves at the first output line matching it. */
function start(command: string, args: string[], env: NodeJS.ProcessEnv, ready?: RegExp) {
  const child = spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const shown = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-20_000);
      if (ready?.test(out)) resolve();
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("error", reject);
    void exited.then((code) =>
      reject(new Error(`${command} ended (${code}) before it was ready:\n${out.slice(-2000)}`)),
    );
  });
  shown.catch(() => undefined);
  return { child, shown, exited, output: () => out };
}

/** Ends a started process (its whole group, so a wrapper's children go with it) and waits for it. */
async function end(started: { child: ChildProcess; exited: Promise<number | null> }, signal: NodeJS.Signals) {
  try {
    process.kill(-started.child.pid!, signal);
  } catch {
    // Gone already.
  }
  await started.exited;
}

/** Starts a subject, measures its processes `AT_REST_MS` after the start, and ends it. */
async function atRest(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp | undefined,
  signal: NodeJS.Signals,
): Promise<Figure> {
  const t0 = Date.now();
  const started = start(command, args, env, ready);
  try {
    if (ready) await started.shown;
    await rest(Math.max(0, AT_REST_MS - (Date.now() - t0)));
    return figureOf(started.child.pid!);
  } finally {
    await end(started, signal);
  }
}

const STARTED = /\] Tavrin \S+ started \(/;
const SHELL_READY = "shell: page shown";

/** The allocator's trim threshold held as the application's entry holds it; throws if it is not. */
async function holdTrimThresholdAsTheEntryDoes(): Promise<void> {
  const { holdTrimThreshold, mallocTrimPathFor } = await import("../src/main/startup/memory-release");
  const missing = holdTrimThreshold(mallocTrimPathFor(join(root, "out", "renderer")));
  if (missing !== null) throw new Error(`the allocator's trim threshold was not held: ${missing}`);
}

/** The bare shell, in a process of its own until it is ended; `held`: with the trim threshold held. */
async function bareShellProcess(dir: string, held: boolean): Promise<void> {
  if (held) await holdTrimThresholdAsTheEntryDoes();
  const { createChromiumShell } = await import("../src/main/shell/chromium");
  const shell = await createChromiumShell({ userDataDir: dir, headless: false, log: () => {} });
  await shell.app.whenReady();
  const win = await shell.windows.create({ bounds: { width: 760, height: 135 } });
  await win.page.loadURL("about:blank");
  console.log(SHELL_READY);
  process.once("SIGINT", () => void shell.app.exit().then(() => process.exit(0)));
}

/** The machine's Chromium with the shell's flags, showing one page in an application window. */
async function bareChromiumCommand(dir: string): Promise<{ command: string; args: string[] }> {
  const { findChromium } = await import("../src/main/shell/chromium/find-chromium");
  const { launchOptions } = await import("../src/main/shell/chromium/browser-command-line");
  const isRoot = process.getuid?.() === 0;
  const options = launchOptions({ executablePath: findChromium(), headless: false, isRoot, port: 0 });
  return {
    command: options.executablePath!,
    args: [
      ...(options.args ?? []),
      `--user-data-dir=${dir}`,
      "--app=data:text/html,<!doctype html><title>one page</title><p>one page</p>",
    ],
  };
}

// ----- The figures in use: a start of the application in this process. -----

/** A haystack of files on disk: 500 folders of 1,000 empty files, and one known name at its top. */
function writeHaystack(at: string): string {
  const words = ["report", "invoice", "budget", "notes", "plan", "draft", "photo", "summary", "roadmap", "team"];
  const perFolder = 1000;
  for (let f = 0; f < HAYSTACK / perFolder; f++) {
    const folder = join(at, `${words[f % words.length]}-${f}`);
    mkdirSync(folder);
    for (let i = 0; i < perFolder; i++) writeFileSync(join(folder, `${words[(i * 7) % words.length]}-${i}.txt`), "");
  }
  const needle = join(at, "needle-in-the-haystack.pdf");
  writeFileSync(needle, "");
  return needle;
}

async function inUseScenario(dir: string, haystack: string, needle: string): Promise<Record<string, Figure>> {
  await holdTrimThresholdAsTheEntryDoes();
  const { startApp } = await import("../src/main/app");
  const { defaultStartup } = await import("../src/main/startup/default-wiring");
  const app = await startApp({
    userDataDir: dir,
    rendererDir: join(root, "out", "renderer"),
    bridgeDir: join(root, "out", "bridge"),
    headless: false,
    log: () => {},
    startup: defaultStartup({
      refreshModelInfo: false,
      pathSettings: (key) => (key === "files" ? { enabledPredefined: [], customFolders: [haystack] } : null),
    }),
  });
  const figures: Record<string, Figure> = {};
  await rest(REST_MS);
  figures[AT_REST_IN_USE] = figureOf(process.pid);
  for (let i = 0; i < WINDOWS; i++) {
    await app.conversations.openConversation({ kind: "begin", seed: { query: "", participants: [] } });
  }
  for (const win of app.shell.windows.all()) {
    if (win !== app.launcher) await win.close();
  }
  await rest(REST_MS);
  figures[AFTER_WINDOWS] = figureOf(process.pid);

  // A web page and a local file previewed: each preview surface starts its partition's browser.
  const page = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>web page</title><p>a web page</p>");
  });
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  const localFile = join(dir, "..", "local.html");
  writeFileSync(localFile, "<!doctype html><title>local file</title><p>a local file</p>");
  const { WEB_PARTITION } = await import("../src/shared/partitions");
  app.previews.port.setPreviewBounds({ x: 0, y: 48, width: 760, height: 500 });
  for (const [url, partition] of [
    [`http://127.0.0.1:${(page.address() as AddressInfo).port}/`, WEB_PARTITION],
    [`file://${localFile}`, undefined],
  ] as const) {
    app.previews.port.loadPreviewUrl({
      url,
      ...(partition ? { partition } : {}),
      source: partition ? "web" : "file",
      agentPath: "",
      suppressVisit: true,
      keepHostFocus: true,
    });
    const until = Date.now() + 60_000;
    while (app.previews.getPreviewUrl() !== url || app.previews.loadInProgress()) {
      if (Date.now() > until) throw new Error(`the preview of ${url} was not shown`);
      await rest(50);
    }
  }
  app.previews.hidePreview();
  page.close();
  await rest(REST_MS);
  figures["after a web page and a local file were previewed"] = figureOf(process.pid);
  const search = (query: string) =>
    app.launcher.page.executeJavaScript<{ results: { type: string; path?: string }[] }>(
      `window.api.invokeMentionableSearch(["files"], ${JSON.stringify(query)})`,
    );
  // The walk fills the index while searches run (up to the session's file budget); the
  // session is under way once it holds the known file, and full once answers stop changing.
  const deadline = Date.now() + 5 * 60_000;
  for (;;) {
    const answer = await search("needle haystack");
    if (answer.results.some((r) => r.path === needle)) break;
    if (Date.now() > deadline) throw new Error("the file search never found the haystack's known file");
    await rest(250);
  }
  let last = "";
  for (let same = 0; same < 4; ) {
    const now = JSON.stringify((await search("report 4")).results.map((r) => r.path));
    same = now === last ? same + 1 : 0;
    last = now;
    await rest(500);
  }
  for (const query of ["report", "budget 12", "plan draft", "notes 999", "summary"]) await search(query);
  await rest(REST_MS);
  figures["after a 500,000-path file search"] = figureOf(process.pid);
  await app.shell.app.exit();
  return figures;
}

// ----- The report. -----

function table(columns: [string, Figure][]): string {
  const width = Math.max(24, ...GROUPS.map((g) => g.length + 6));
  const colWidth = Math.max(...columns.map(([name]) => name.length)) + 2;
  const cell = (f: Figure, g: Group) => {
    const { mb: m, count } = f.groups[g];
    return count === 0 ? "-" : `${m} (${count})`;
  };
  const lines = [`${"PSS, MB (processes)".padEnd(width)}${columns.map(([n]) => n.padStart(colWidth)).join("")}`];
  for (const g of GROUPS) {
    if (columns.every(([, f]) => f.groups[g].count === 0)) continue;
    const label = g === "main process" ? "main process (its threads)" : g;
    const cells = columns.map(([, f]) =>
      (g === "main process" && f.groups[g].count > 0 ? `${f.mainMb} (${f.mainThreads})` : cell(f, g)).padStart(
        colWidth,
      ),
    );
    lines.push(`${label.padEnd(width)}${cells.join("")}`);
  }
  lines.push(`${"total".padEnd(width)}${columns.map(([, f]) => String(f.totalMb).padStart(colWidth)).join("")}`);
  lines.push(
    `${"  of which private".padEnd(width)}${columns.map(([, f]) => String(f.privateMb).padStart(colWidth)).join("")}`,
  );
  return lines.join("\n");
}

const NO_FRAMES = "the frames of resident pages are hidden from this reader (run the bench as root)";

/** Each column's own footprint by group and in all (a page two groups share counts in both groups, once in all). */
function footprintTable(columns: [string, Figure][]): string {
  const width = Math.max(24, ...GROUPS.map((g) => g.length + 6));
  const colWidth = Math.max(...columns.map(([name]) => name.length)) + 2;
  const show = (x: number | null) => (x === null ? "?" : String(x));
  const lines = [`${"own footprint, MB".padEnd(width)}${columns.map(([n]) => n.padStart(colWidth)).join("")}`];
  for (const g of GROUPS) {
    if (columns.every(([, f]) => f.groups[g].count === 0)) continue;
    const cells = columns.map(([, f]) =>
      (f.groups[g].count === 0 ? "-" : show(f.groupFootprintMb[g])).padStart(colWidth),
    );
    lines.push(`${g.padEnd(width)}${cells.join("")}`);
  }
  lines.push(`${"all".padEnd(width)}${columns.map(([, f]) => show(f.footprintMb).padStart(colWidth)).join("")}`);
  return lines.join("\n");
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(", ");

async function main(): Promise<void> {
  if (!process.env.DISPLAY) {
    console.error("bench:memory needs a display; run it through `npm run bench:memory`, which starts a virtual one");
    process.exit(1);
  }
  const loadBefore = load();
  const scratch = mkdtempSync(join(tmpdir(), "tavrin-bench-memory-"));
  const env = { ...process.env };
  try {
    // The references.
    const chromiumDir = join(scratch, "chromium");
    const bare = await bareChromiumCommand(chromiumDir);
    const chromium = await atRest(bare.command, bare.args, env, undefined, "SIGTERM");
    const bareShell = (folder: string, ...held: string[]) =>
      atRest(
        process.execPath,
        [fileURLToPath(import.meta.url), "shell", join(scratch, folder), ...held],
        env,
        new RegExp(SHELL_READY),
        "SIGINT",
      );
    const shell = await bareShell("shell");
    const heldShell = await bareShell("held-shell", "held");

    // The application: a first start makes its user-data directory, the second is measured.
    const userData = join(scratch, "user-data");
    const appEnv = { ...env, TAVRIN_USER_DATA: userData };
    const first = start(process.execPath, ["out/main/index.js"], appEnv, STARTED);
    await first.shown;
    await end(first, "SIGINT");
    const app = await atRest(process.execPath, ["out/main/index.js"], appEnv, undefined, "SIGINT");

    // In use: a start of the application's own in a process of its own.
    const haystack = join(scratch, "haystack");
    mkdirSync(haystack);
    const needle = writeHaystack(haystack);
    const inUseDir = join(scratch, "in-use");
    const prepared = start(process.execPath, ["out/main/index.js"], { ...env, TAVRIN_USER_DATA: inUseDir }, STARTED);
    await prepared.shown;
    await end(prepared, "SIGINT");
    const inUse = start(process.execPath, [fileURLToPath(import.meta.url), "in-use", inUseDir, haystack, needle], env);
    const code = await inUse.exited;
    const line = inUse.output().trim().split("\n").at(-1) ?? "";
    if (code !== 0 || !line.startsWith("{")) throw new Error(`the in-use scenario failed (exit ${code})`);
    const inUseFigures = JSON.parse(line) as Record<string, Figure>;

    const at = `${AT_REST_MS / 1000} s after start`;
    console.log(`\nAt rest, ${at}; load average before the run ${loadBefore}, after ${load()}`);
    console.log(
      table([
        ["Chromium, one page", chromium],
        ["bare shell", shell],
        ["bare shell, threshold held", heldShell],
        ["application", app],
      ]),
    );
    console.log(
      "\nThe trees' own footprint: their distinct resident pages, each counted once however many of their processes map it:",
    );
    console.log(
      footprintTable([
        ["Chromium, one page", chromium],
        ["bare shell", shell],
        ["bare shell, threshold held", heldShell],
        ["application", app],
      ]),
    );
    console.log("\nThe application's browsers, by profile folder (each with its renderers, GPU, utility and zygotes):");
    for (const b of app.browsers) console.log(`  ${b.profile}: ${b.mb} MB in ${b.processes} processes`);
    if (app.helpers.length > 0) console.log(`The main process's helper programs: ${app.helpers.join(", ")}`);
    console.log("\nIn use, in a start of the application's own (the main process holds the benchmark's code too):");
    console.log(table(Object.entries(inUseFigures)));
    console.log(footprintTable(Object.entries(inUseFigures)));
    for (const [name, f] of Object.entries(inUseFigures)) {
      console.log(
        `The browsers ${name}: ${f.browsers.map((b) => `${b.profile} ${b.mb} MB (${b.processes})`).join(", ")}`,
      );
    }

    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : "-");
    console.log(
      `\napplication / Chromium with one page: ${ratio(app.totalMb, chromium.totalMb)}×; application / bare shell: ${ratio(app.totalMb, shell.totalMb)}×`,
    );
    console.log(
      verdict(
        `goal, all the application's processes ${at}`,
        `${app.totalMb} MB`,
        app.totalMb <= GOAL_TOTAL_MB,
        `≤ ${GOAL_TOTAL_MB} MB`,
      ),
    );
    console.log(
      verdict(`goal, the main process ${at}`, `${app.mainMb} MB`, app.mainMb <= GOAL_MAIN_MB, `≤ ${GOAL_MAIN_MB} MB`),
    );
    const rested = inUseFigures[AT_REST_IN_USE];
    const afterWindows = inUseFigures[AFTER_WINDOWS];
    const windowsGoal = `within ${GOAL_WINDOWS_GROWTH * 100}% of the main process at rest`;
    if (rested && afterWindows) {
      const growth = afterWindows.mainMb / rested.mainMb - 1;
      console.log(
        verdict(
          `goal, the main process ${AFTER_WINDOWS}`,
          `${afterWindows.mainMb} MB against ${rested.mainMb} MB at rest (${growth >= 0 ? "+" : ""}${(growth * 100).toFixed(1)}%)`,
          growth <= GOAL_WINDOWS_GROWTH,
          windowsGoal,
        ),
      );
    } else
      console.log(noVerdict(`goal, the main process ${AFTER_WINDOWS}`, "the in-use start gave no figure", windowsGoal));
    const footprintGoal = `≤ ${GOAL_FOOTPRINT_RATIO}× the bare shell's`;
    if (app.footprintMb === null || shell.footprintMb === null) {
      console.log(noVerdict("goal, the application's own footprint", NO_FRAMES, footprintGoal));
    } else {
      const own = app.footprintMb / shell.footprintMb;
      console.log(
        `own footprint ${at}: application ${app.footprintMb} MB, bare shell ${shell.footprintMb} MB, Chromium with one page ${chromium.footprintMb ?? "?"} MB`,
      );
      console.log(
        verdict(
          "goal, the application's own footprint",
          `${own.toFixed(2)}×`,
          own <= GOAL_FOOTPRINT_RATIO,
          footprintGoal,
        ),
      );
      if (heldShell.footprintMb !== null)
        console.log(
          `  beside it, against the bare shell with the trim threshold held as the application holds it (${heldShell.footprintMb} MB): ${(app.footprintMb / heldShell.footprintMb).toFixed(2)}×`,
        );
      if (own > GOAL_FOOTPRINT_RATIO) {
        console.log("  where the application holds more than the bare shell, by process group (own footprint, MB):");
        for (const g of GROUPS) {
          const a = app.groupFootprintMb[g] ?? 0;
          const b = shell.groupFootprintMb[g] ?? 0;
          if (a - b !== 0)
            console.log(
              `    ${g}: ${a} (${app.groups[g].count} processes) against ${b} (${shell.groups[g].count}), ${a - b > 0 ? "+" : ""}${a - b}`,
            );
        }
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const [scenario, ...scenarioArgs] = process.argv.slice(2);
if (scenario === "shell") {
  await bareShellProcess(scenarioArgs[0]!, scenarioArgs[1] === "held");
} else if (scenario === "in-use") {
  const [dir, haystack, needle] = scenarioArgs as [string, string, string];
  process.stdout.write(`${JSON.stringify(await inUseScenario(dir, haystack, needle))}\n`);
  process.exit(0);
} else {
  await main();
}
