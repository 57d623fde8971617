// Benchmark: the fuzzy-match module against `fzf --filter` on one generated
// haystack of 500,000 paths and the same queries, in one run. Prints the
// haystack load time, per-query search time (median and p95) for both, and
// the ratio. fzf re-reads its input on every run, so its per-query figure
// includes parsing; the module's haystack stays resident.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ensureFuzzyWasm } from "../src/agents/files/compile-fuzzy-wasm";
import { loadFuzzyMatcher } from "../src/agents/files/fuzzy-matcher";
import { resolveFuzzyWasmPath } from "../src/agents/files/fuzzy-wasm-path";
import { pathDraws } from "../src/agents/files/synthetic-paths";
import { existsSync } from "node:fs";

const PATHS = 500_000;
const RUNS = 15;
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

async function main() {
  let wasmPath = resolveFuzzyWasmPath();
  if (!existsSync(wasmPath)) wasmPath = ensureFuzzyWasm();
  const paths = generate(PATHS);
  const text = paths.join("\n");
  const bytes = new TextEncoder().encode(text);

  const matcher = await loadFuzzyMatcher(wasmPath);
  const loadTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const count = matcher.setHaystack(bytes);
    loadTimes.push(performance.now() - t0);
    if (count !== PATHS) throw new Error(`haystack count ${count} != ${PATHS}`);
  }

  const dir = mkdtempSync(join(tmpdir(), "fuzzy-bench-"));
  const input = join(dir, "paths.txt");
  writeFileSync(input, `${text}\n`);
  const fzfAvailable = spawnSync("fzf", ["--version"], { encoding: "utf8" }).status === 0;

  const rows: string[] = [];
  const allModule: number[] = [];
  const allFzf: number[] = [];
  for (const q of QUERIES) {
    const times: number[] = [];
    let hits = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      hits = matcher.search(q, LIMIT).length;
      times.push(performance.now() - t0);
    }
    allModule.push(...times);
    const m = stats(times);
    let fzfText = "fzf not installed";
    if (fzfAvailable) {
      const ft: number[] = [];
      let fzfHits = 0;
      for (let i = 0; i < Math.min(RUNS, 5); i++) {
        const t0 = performance.now();
        const res = spawnSync("sh", ["-c", 'exec fzf --filter "$1" < "$2"', "sh", q, input], {
          encoding: "utf8",
          maxBuffer: 1 << 30,
        });
        ft.push(performance.now() - t0);
        fzfHits = res.stdout ? res.stdout.split("\n").filter(Boolean).length : 0;
      }
      allFzf.push(...ft);
      const f = stats(ft);
      fzfText = `fzf median ${ms(f.median)} p95 ${ms(f.p95)} (${fzfHits} matches), ratio ${(m.median / f.median).toFixed(3)}`;
    }
    rows.push(
      `  ${JSON.stringify(q).padEnd(24)} module median ${ms(m.median)} p95 ${ms(m.p95)} (${hits} hits)  ${fzfText}`,
    );
  }
  rmSync(dir, { recursive: true, force: true });

  const load = stats(loadTimes);
  const mod = stats(allModule);
  console.log(`fuzzy module vs fzf --filter, ${PATHS} paths, limit ${LIMIT}, ${RUNS} runs per query`);
  for (const row of rows) console.log(row);
  console.log(`haystack load: median ${ms(load.median)} p95 ${ms(load.p95)}`);
  console.log(`module per query: median ${ms(mod.median)} p95 ${ms(mod.p95)}`);
  if (allFzf.length > 0) {
    const f = stats(allFzf);
    console.log(`fzf per query:    median ${ms(f.median)} p95 ${ms(f.p95)}`);
    console.log(`ratio module/fzf (median): ${(mod.median / f.median).toFixed(3)}`);
  }
}

await main();
