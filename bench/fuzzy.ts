// Benchmark: the fuzzy-match module against `fzf --filter` on one generated
// haystack of 500,000 paths and the same queries, in one run. Prints the
// haystack load time, the search threads' load to their first answer beside
// the single module's load (runs taken in turn, with the ratio and the goal),
// per-query search time (median and p95) for the module,
// the launcher's fifty best and every match, each on the search threads (what
// the application runs on a haystack this large) beside one thread, and fzf's
// time less its own start-up (the median of the same command on empty input,
// taken in the same run), with each query's ratio and the worst. fzf re-reads
// its input on every run, so its figure includes parsing; the module's
// haystack stays resident. Every query's threaded answer is checked against
// the single-threaded one. Every match is taken as its callers take it: the
// compact answer (indexes and scores by rank), with objects made only for the
// fifty rows a list shows. The verdict judges the worst ratios against the goal.
// The machine's load averages before and after the run are printed beside it.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ensureFuzzyWasm } from "../src/agents/files/test-support/compile-fuzzy-wasm";
import {
  loadFuzzyMatcher,
  loadFuzzyModule,
  matcherOf,
  type FuzzyHit,
  type RankedHits,
} from "../src/agents/files/fuzzy-matcher";
import { searchThreadCount, ThreadedFuzzyMatcher } from "../src/agents/files/fuzzy-threads";
import { resolveFuzzyWasmPath } from "../src/agents/files/fuzzy-wasm-path";
import { pathDraws } from "../src/agents/files/test-support/synthetic-paths";
import { existsSync } from "node:fs";
import { verdict } from "./support/verdict";

const PATHS = 500_000;
const RUNS = 15;
const LOAD_RUNS = 7;
// The threaded load of the haystack to its first answer, in milliseconds.
const THREADED_GOAL_MS = 50;
// The goal for every query, the best fifty and every match alike: this fraction of
// fzf's time less its start-up.
const RATIO_GOAL = 0.05;
const LIMIT = 50;
const QUERIES = [
  "readme",
  "src main",
  "dl2024",
  "indexts",
  "confyaml",
  "photos jpg",
  "node_modules lodash",
  "wrk",
  "a",
  "projects !test",
];

// A seeded recipe, so every run scores the same haystack.
function generate(n: number): string[] {
  const { below, pick, suffix } = pathDraws(42);
  const tops = ["Documents", "Downloads", "Desktop", "projects", "Pictures", "Music", ".config", "work"];
  const dirs = [
    "src",
    "lib",
    "test",
    "docs",
    "node_modules",
    "build",
    "assets",
    "photos",
    "2024",
    "2023",
    "archive",
    "main",
    "utils",
    "components",
    "lodash",
    "react",
    "config",
    "notes",
  ];
  const stems = [
    "index",
    "readme",
    "main",
    "config",
    "report",
    "invoice",
    "photo",
    "notes",
    "app",
    "server",
    "client",
    "utils",
    "test",
    "draft",
    "budget",
    "plan",
  ];
  const exts = [".ts", ".js", ".md", ".json", ".yaml", ".jpg", ".png", ".pdf", ".txt", ".py", ".rs", ".csv"];
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const depth = 1 + below(5);
    const parts = ["/home/user", pick(tops)];
    for (let d = 0; d < depth; d++) parts.push(pick(dirs) + suffix(0.3, "-", 100));
    parts.push(pick(stems) + suffix(0.5, "_", 1000) + pick(exts));
    out.push(parts.join("/"));
  }
  return out;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95) };
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

// fzf as a whole process: the haystack file in, its output to /dev/null.
function timeFzf(args: string[], input: string): number {
  const t0 = performance.now();
  const res = spawnSync("sh", ["-c", 'exec fzf "$@" < "$0" > /dev/null', input, ...args]);
  if (res.status !== 0 && res.status !== 1) throw new Error(`fzf failed: ${res.stderr?.toString()}`);
  return performance.now() - t0;
}

const EVERY = 0xffffffff;

const same = (a: RankedHits, b: FuzzyHit[]) =>
  a.length === b.length && b.every((h, i) => h.idx === a.idx(i) && h.score === a.score(i));

const loads = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(" ");

async function main() {
  const loadBefore = loads();
  let wasmPath = resolveFuzzyWasmPath();
  if (!existsSync(wasmPath)) wasmPath = ensureFuzzyWasm();
  const paths = generate(PATHS);

  // A first load into a fresh module, encoding included: the entries written straight
  // into the module's memory, beside the staged road (one joined text, encoded, copied),
  // and the threaded matcher's load to its first answer: a fresh matcher is handed
  // the paths and asked the first query, its threads started and ready before (as the
  // file search engine starts them when it loads, before its walk), and, apart, started
  // by the load itself. All are taken in turn, so a busy machine weighs on each alike.
  const direct: number[] = [];
  const staged: number[] = [];
  const toFirst: number[] = [];
  const toFirstCold: number[] = [];
  const module = await loadFuzzyModule(wasmPath);
  let matcher = await loadFuzzyMatcher(wasmPath);
  let threaded: ThreadedFuzzyMatcher | null = null;
  const threadedFirst = async (ready: boolean): Promise<number> => {
    await threaded?.close();
    threaded = new ThreadedFuzzyMatcher(await matcherOf(module), module);
    if (ready) await threaded.startThreads();
    const t0 = performance.now();
    threaded.setHaystackPaths(paths);
    const first = await threaded.searchAll(QUERIES[0]!, LIMIT);
    const took = performance.now() - t0;
    if (!threaded.threads?.usable || threaded.threads.entries !== PATHS)
      throw new Error("the threaded matcher did not answer on its threads");
    if (!same(first.hits, matcher.search(QUERIES[0]!, LIMIT)))
      throw new Error("the threaded matcher's first answer differs from one thread's");
    return took;
  };
  for (let i = 0; i < LOAD_RUNS; i++) {
    const fresh = await loadFuzzyMatcher(wasmPath);
    const t0 = performance.now();
    const count = fresh.setHaystackPaths(paths);
    direct.push(performance.now() - t0);
    if (count !== PATHS) throw new Error(`haystack count ${count} != ${PATHS}`);
    const other = await loadFuzzyMatcher(wasmPath);
    const t1 = performance.now();
    other.setHaystack(new TextEncoder().encode(paths.join("\n")));
    staged.push(performance.now() - t1);
    matcher = fresh;
    toFirstCold.push(await threadedFirst(false));
    toFirst.push(await threadedFirst(true));
  }
  if (!threaded) throw new Error("no threaded load was run");
  // The matcher of the last run answers the queries below.
  const searcher: ThreadedFuzzyMatcher = threaded;

  const dir = mkdtempSync(join(tmpdir(), "fuzzy-bench-"));
  const input = join(dir, "paths.txt");
  writeFileSync(input, `${paths.join("\n")}\n`);
  const fzfAvailable = spawnSync("fzf", ["--version"], { encoding: "utf8" }).status === 0;
  const empty = join(dir, "empty.txt");
  writeFileSync(empty, "");

  // fzf's own start-up: the same command on empty input, taken before the queries.
  const startRuns: number[] = [];
  if (fzfAvailable) for (let i = 0; i < 9; i++) startRuns.push(timeFzf(["--filter", "x"], empty));
  const fzfStart = startRuns.length > 0 ? stats(startRuns).median : 0;
  const ratios: { q: string; best: number; every: number; bestOne: number; everyOne: number }[] = [];
  const rows: string[] = [];
  const allModule: number[] = [];
  const allEvery: number[] = [];
  const allFzf: number[] = [];
  for (const q of QUERIES) {
    const times: number[] = [];
    const every: number[] = [];
    const timesOne: number[] = [];
    const everyOne: number[] = [];
    let hits = 0;
    let everyHits = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      hits = (await searcher.searchAll(q, LIMIT)).hits.slice().length;
      times.push(performance.now() - t0);
      const t1 = performance.now();
      const all = (await searcher.searchAll(q, EVERY)).hits;
      all.slice(0, LIMIT);
      every.push(performance.now() - t1);
      everyHits = all.length;
      const t4 = performance.now();
      matcher.search(q, LIMIT);
      timesOne.push(performance.now() - t4);
      const t5 = performance.now();
      matcher.rank(q, EVERY).slice(0, LIMIT);
      everyOne.push(performance.now() - t5);
    }
    for (const limit of [LIMIT, EVERY]) {
      if (!same((await searcher.searchAll(q, limit)).hits, matcher.search(q, limit)))
        throw new Error(`the threaded answer to ${JSON.stringify(q)} (limit ${limit}) differs from one thread's`);
    }
    allModule.push(...times);
    allEvery.push(...every);
    const m = stats(times);
    const e = stats(every);
    const m1 = stats(timesOne);
    const e1 = stats(everyOne);
    let fzfText = "fzf not installed";
    if (fzfAvailable) {
      const ft: number[] = [];
      for (let i = 0; i < Math.min(RUNS, 5); i++) ft.push(timeFzf(["--filter", q], input));
      allFzf.push(...ft);
      const f = stats(ft);
      const net = Math.max(f.median - fzfStart, 1e-3);
      const ratio = {
        q,
        best: m.median / net,
        every: e.median / net,
        bestOne: m1.median / net,
        everyOne: e1.median / net,
      };
      ratios.push(ratio);
      fzfText = `fzf median ${ms(f.median)}, less start-up ${ms(net)}; ratio ${ratio.best.toFixed(3)}, every match ${ratio.every.toFixed(3)} (one thread ${ratio.bestOne.toFixed(3)}, ${ratio.everyOne.toFixed(3)})`;
    }
    rows.push(
      `  ${JSON.stringify(q).padEnd(24)} module median ${ms(m.median)} p95 ${ms(m.p95)} (${hits} hits), every match ${ms(e.median)} (${everyHits}); one thread ${ms(m1.median)}, every match ${ms(e1.median)}  ${fzfText}`,
    );
  }
  await searcher.close();

  console.log(
    `fuzzy module vs fzf --filter, ${PATHS} paths, limit ${LIMIT}, ${RUNS} runs per query, ${searchThreadCount()} search threads`,
  );
  for (const row of rows) console.log(row);
  const d = stats(direct);
  const st = stats(staged);
  console.log(
    `haystack first load into a fresh module, encoding included: median ${ms(d.median)} p95 ${ms(d.p95)} (runs ${direct.map((x) => x.toFixed(1)).join(", ")} ms)`,
  );
  console.log(`  staged road (join, encode, copy) for reference: median ${ms(st.median)}`);
  console.log(verdict("  the single module's load", `median ${ms(d.median)}`, d.median <= 50, "≤ 50 ms"));
  const tf = stats(toFirst);
  const cold = stats(toFirstCold);
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(", ");
  console.log(
    `threaded load to its first answer (${JSON.stringify(QUERIES[0])}, limit ${LIMIT}), threads ready before the paths arrive: median ${ms(tf.median)}, worst ${ms(Math.max(...toFirst))} (runs ${runs(toFirst)} ms)`,
  );
  console.log(
    `  reference, the single module's load: median ${ms(d.median)}; ratio ${(tf.median / d.median).toFixed(2)}`,
  );
  console.log(
    verdict(
      "  the threaded load to its first answer",
      `median ${ms(tf.median)}`,
      tf.median <= THREADED_GOAL_MS,
      `≤ ${THREADED_GOAL_MS} ms`,
    ),
  );
  console.log(
    `  with the threads started by the load itself: median ${ms(cold.median)}, ratio ${(cold.median / d.median).toFixed(2)} (runs ${runs(toFirstCold)} ms)`,
  );
  const mod = stats(allModule);
  console.log(
    `module per query: median ${ms(mod.median)} p95 ${ms(mod.p95)}; every match: median ${ms(stats(allEvery).median)}`,
  );
  if (allFzf.length > 0) {
    const f = stats(allFzf);
    console.log(
      `fzf per query:    median ${ms(f.median)} p95 ${ms(f.p95)}; fzf start-up on empty input ${ms(fzfStart)} (runs ${startRuns.map((x) => x.toFixed(1)).join(", ")} ms), subtracted from each query's figure`,
    );
    const worst = (key: "best" | "every" | "bestOne" | "everyOne") =>
      ratios.reduce((w, r) => (r[key] > w[key] ? r : w));
    const wb = worst("best");
    const we = worst("every");
    const wb1 = worst("bestOne");
    const we1 = worst("everyOne");
    console.log(
      `worst ratio module/(fzf less start-up), limit ${LIMIT}: ${wb.best.toFixed(3)} (${JSON.stringify(wb.q)}); every match: ${we.every.toFixed(3)} (${JSON.stringify(we.q)})`,
    );
    console.log(
      `  on one thread: limit ${LIMIT} ${wb1.bestOne.toFixed(3)} (${JSON.stringify(wb1.q)}); every match ${we1.everyOne.toFixed(3)} (${JSON.stringify(we1.q)})`,
    );
    const goal = `≤ ${RATIO_GOAL}× fzf`;
    console.log(
      verdict(`verdict: every query, limit ${LIMIT}`, `worst ${wb.best.toFixed(3)}×`, wb.best <= RATIO_GOAL, goal),
    );
    console.log(
      verdict("verdict: every query, every match", `worst ${we.every.toFixed(3)}×`, we.every <= RATIO_GOAL, goal),
    );
  }
  console.log(`load averages (1, 5, 15 min): ${loadBefore} before the run, ${loads()} after it`);
  rmSync(dir, { recursive: true, force: true });
}

await main();
