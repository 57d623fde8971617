// Benchmark: what every process of the application holds, as the system counts it
// (proportional set size, from /proc/<pid>/smaps_rollup): the main process, the browser
// process and its renderers, at rest after a start on an existing user-data directory,
// after ten conversation windows were opened and closed, and after a file search session
// over a 500,000-path haystack (walked up to the session's file budget). A bare shell
// opening one blank page is measured the same way, as the floor. Each figure is taken twice:
// as the user sees it (no collection forced) and after forced collections. Each scenario runs in
// a process of its own; run it under a virtual display (the npm script uses xvfb-run).

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const REST_MS = 10_000;
/** The idle time before the at-rest figures: the launcher shown and nothing asked of it. */
const IDLE_MS = 30_000;
const HAYSTACK = 500_000;
const WINDOWS = 10;

interface Footprint {
  main: number;
  browser: number;
  renderers: number;
  other: number;
}
type Figures = Record<string, Footprint>;

const pssKb = (pid: number): number => {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
};

/** Every live descendant of a process, with its command line. */
function descendants(root: number): { pid: number; cmd: string }[] {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold spaces and parentheses: the fields after its last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parentOf.set(Number(entry), Number(fields[1]));
    } catch {}
  }
  const out: { pid: number; cmd: string }[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parentOf) {
      if (parent !== pid) continue;
      let cmd = "";
      try {
        cmd = readFileSync(`/proc/${child}/cmdline`, "utf8").replace(/\0/g, " ");
      } catch {}
      out.push({ pid: child, cmd });
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** The footprint of this process and the browser it drives, in megabytes. */
function footprint(): Footprint {
  const mb = (kb: number) => Math.round(kb / 1024);
  let browser = 0;
  let renderers = 0;
  let other = 0;
  for (const { pid, cmd } of descendants(process.pid)) {
    const kb = pssKb(pid);
    if (/--type=renderer/.test(cmd)) renderers += kb;
    else if (/chrom/i.test(cmd) && !/--type=/.test(cmd)) browser += kb;
    else other += kb;
  }
  return { main: mb(pssKb(process.pid)), browser: mb(browser), renderers: mb(renderers), other: mb(other) };
}

const rest = (ms = REST_MS) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Rests, then measures twice: first as the user sees it (whatever the process's own
 * collections left), then after forced collections of the main process's garbage (the
 * scenarios run with --expose-gc), which is what it holds rather than how far its heap
 * happened to have grown since its last collection. Both figures land under `name`.
 */
async function settle(figures: Figures, name: string, ms = REST_MS): Promise<void> {
  await rest(ms);
  figures[name] = footprint();
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  await rest(500);
  figures[`${name}, after forced collection`] = footprint();
}

async function scenarioFloor(): Promise<Figures> {
  const { createChromiumShell } = await import("../src/main/shell/chromium");
  const dir = mkdtempSync(join(tmpdir(), "tavrin-bench-floor-"));
  try {
    const shell = await createChromiumShell({ userDataDir: dir, headless: false, log: () => {} });
    await shell.app.whenReady();
    const win = await shell.windows.create({ bounds: { width: 760, height: 135 } });
    await win.page.loadURL("about:blank");
    const figures: Figures = {};
    await settle(figures, `bare shell, one blank page, ${IDLE_MS / 1000} s idle`, IDLE_MS);
    await shell.app.exit();
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A haystack of files on disk: 500 folders of 1,000 empty files, and one known name at its top. */
function writeHaystack(root: string): string {
  const words = ["report", "invoice", "budget", "notes", "plan", "draft", "photo", "summary", "roadmap", "team"];
  const perFolder = 1000;
  for (let f = 0; f < HAYSTACK / perFolder; f++) {
    const folder = join(root, `${words[f % words.length]}-${f}`);
    mkdirSync(folder);
    for (let i = 0; i < perFolder; i++) writeFileSync(join(folder, `${words[(i * 7) % words.length]}-${i}.txt`), "");
  }
  const needle = join(root, "needle-in-the-haystack.pdf");
  writeFileSync(needle, "");
  return needle;
}

async function startIn(dir: string, haystack: string) {
  const { startApp } = await import("../src/main/app");
  const { defaultStartup } = await import("../src/main/startup/default-wiring");
  const here = fileURLToPath(new URL(".", import.meta.url));
  return startApp({
    userDataDir: dir,
    rendererDir: join(here, "..", "renderer"),
    bridgeDir: join(here, "..", "bridge"),
    headless: false,
    log: () => {},
    startup: defaultStartup({
      refreshModelInfo: false,
      pathSettings: (key) => (key === "files" ? { enabledPredefined: [], customFolders: [haystack] } : null),
    }),
  });
}

/** The first start, which creates the user-data directory; the figures are of a later one. */
async function scenarioPrepare(dir: string, haystack: string): Promise<Figures> {
  const app = await startIn(dir, haystack);
  await app.shell.app.exit();
  return {};
}

async function scenarioApp(dir: string, haystack: string, needle: string): Promise<Figures> {
  {
    const app = await startIn(dir, haystack);
    const figures: Figures = {};
    await settle(figures, `at rest after start, ${IDLE_MS / 1000} s idle`, IDLE_MS);

    for (let i = 0; i < WINDOWS; i++) {
      await app.conversations.openConversation({ kind: "begin", seed: { query: "", participants: [] } });
    }
    for (const win of app.shell.windows.all()) {
      if (win !== app.launcher) await win.close();
    }
    await settle(figures, `after ${WINDOWS} conversation windows opened and closed`);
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
    await settle(figures, "after a 500,000-path file search");

    await app.shell.app.exit();
    return figures;
  }
}

/** Runs one scenario in a process of its own and reads its figures from its last line. */
function runScenario(name: string, ...args: string[]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--expose-gc", fileURLToPath(import.meta.url), name, ...args], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      const line = out.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !line.startsWith("{")) reject(new Error(`the ${name} scenario failed (exit ${code})`));
      else resolve(JSON.parse(line) as Figures);
    });
  });
}

const [scenario, dirArg = "", haystackArg = "", needleArg = ""] = process.argv.slice(2);
if (scenario === "floor" || scenario === "prepare" || scenario === "app") {
  const figures =
    scenario === "floor"
      ? await scenarioFloor()
      : scenario === "prepare"
        ? await scenarioPrepare(dirArg, haystackArg)
        : await scenarioApp(dirArg, haystackArg, needleArg);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
} else {
  if (!process.env.DISPLAY) {
    console.error("bench:memory needs a display; run it through `npm run bench:memory`, which starts a virtual one");
    process.exit(1);
  }
  const floor = await runScenario("floor");
  const dir = mkdtempSync(join(tmpdir(), "tavrin-bench-memory-"));
  const haystack = mkdtempSync(join(tmpdir(), "tavrin-bench-haystack-"));
  let app: Figures;
  try {
    const needle = writeHaystack(haystack);
    await runScenario("prepare", dir, haystack);
    app = await runScenario("app", dir, haystack, needle);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(haystack, { recursive: true, force: true });
  }
  const rows = Object.entries({ ...floor, ...app });
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`${"proportional set size, MB".padEnd(width)}   main  browser  renderers  other`);
  for (const [name, f] of rows) {
    console.log(
      `${name.padEnd(width)}  ${String(f.main).padStart(5)}  ${String(f.browser).padStart(7)}  ${String(f.renderers).padStart(9)}  ${String(f.other).padStart(5)}`,
    );
  }
  const atRest = Object.entries(app).find(([name]) => name.startsWith("at rest") && !name.endsWith("collection"));
  if (atRest) {
    const main = atRest[1].main;
    console.log(
      `budget: main process at rest, no forced collection ≤ 250 MB: ${main} MB, ${main <= 250 ? "within budget" : "OVER BUDGET"}`,
    );
  }
}
