// DuckDB's first query in a fresh application, through the application's road: the built-in
// DuckDB server as the MCP wiring starts it (the pinned server runtime, the Linux sandbox and
// its seccomp helper, the MCP handshake, the engine's worker), called as a turn of the tabular
// agent calls it. Each run is a process of its own: a fresh application. Beside it, the
// reference: a fresh Python process of the engine's own interpreter environment that imports
// duckdb, connects and runs the same query. Then the same query again on the warm engine,
// against the DuckDB binding called directly.
//
// The first query is timed from the turn's start (its runtimes warmed and its tools composed,
// as a turn does before it asks the model) to the tool's result, with a model that asks for the
// call at once. "settled" issues it once the application's start-up work (the service's start
// and the checks done ahead of the first engine start) is over, as a user's first question
// comes; "at once" issues it the moment the service is up, the worst case. "paced" is settled
// with a model that takes a second to ask for the call, as a model does, timed from the call:
// the engine started while the turn waited on the model.
//
//   npm run bench:duckdb        (BENCH_RUNS sets the runs of each; the query runs over 1,000,000
//                                Parquet rows)
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { builtinsOffered, repoRoot, resultText, startAppRoad, toolNamed } from "./support/app-road";
import { noVerdict, verdict } from "./support/verdict";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WARM_CALLS = 20;
const ROWS = 1_000_000;
const SQL =
  "select customer, count(*) as orders, sum(amount) as total from 'orders.parquet' group by customer order by total desc limit 20";
const QUERY_TOOL = "tabular__duckdb__query";
/** The goal: the first query within this many times the fresh Python process's. */
const GOAL_RATIO = 2;

type Mode = "settled" | "at-once" | "paced";
/** How long the paced runs' model takes to ask for the call. */
const MODEL_MS = 1000;
interface ChildFigures {
  first: number;
  compose: number;
  warm?: number[];
}

// ---------------------------------------------------------------------------------------
// One fresh application: started, one turn's first query, and (settled) warm queries.

async function child(mode: Mode, userDataDir: string, dataDir: string): Promise<void> {
  const road = await startAppRoad(userDataDir);
  try {
    if (mode !== "at-once") await builtinsOffered(road);
    else {
      // The moment the service has resolved its servers; what it does after that still runs.
      while (!road.wiring.service.running() || road.wiring.service.resolutions().length === 0)
        await new Promise((resolve) => setImmediate(resolve));
    }
    let t0 = performance.now();
    const tools = await road.composeTurn(dataDir);
    const composed = performance.now();
    if (mode === "paced") {
      await new Promise((resolve) => setTimeout(resolve, MODEL_MS));
      t0 = performance.now();
    }
    const query = toolNamed(tools, QUERY_TOOL);
    const text = resultText(await query.call({ sql: SQL }, new AbortController().signal, "call-1"));
    const first = performance.now() - t0;
    if (!text.includes("20 rows")) throw new Error(`unexpected answer: ${text.slice(0, 200)}`);
    const figures: ChildFigures = { first, compose: composed - t0 };
    if (mode === "settled") {
      figures.warm = [];
      for (let i = 0; i < WARM_CALLS; i++) {
        const t = performance.now();
        resultText(await query.call({ sql: SQL }, new AbortController().signal, `call-${i + 2}`));
        figures.warm.push(performance.now() - t);
      }
    }
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    await road.stop();
  }
}

// ---------------------------------------------------------------------------------------
// The parent: the data, the reference, the runs and the figures.

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");

function runChild(mode: Mode, userDataDir: string, dataDir: string): Promise<ChildFigures> {
  return new Promise((resolve, reject) => {
    const script = fileURLToPath(import.meta.url);
    const p = spawn(process.execPath, [script, "--child", mode, userDataDir, dataDir], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    p.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    p.stderr.setEncoding("utf8").on("data", (d: string) => (err += d));
    p.on("close", (code) => {
      const line = out.trim().split("\n").at(-1) ?? "";
      if (code === 0 && line.startsWith("{")) resolve(JSON.parse(line) as ChildFigures);
      else reject(new Error(`the application run failed (exit ${code}):\n${err.trim()}`));
    });
  });
}

/** The DuckDB version of the binding the application ships, as Python's package numbers it. */
function duckdbVersion(root: string): string {
  const pkg = JSON.parse(readFileSync(join(root, "node_modules", "@duckdb", "node-api", "package.json"), "utf8")) as {
    version: string;
  };
  return pkg.version.replace(/-.*$/, "");
}

/**
 * The duckdb package for the reference, installed once with the engine environment's own pip
 * into a folder of the user's cache (never into the engine's environment); undefined with why
 * when it cannot be had.
 */
async function pythonDuckdb(python: string, version: string): Promise<{ dir: string } | { why: string }> {
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
  const dir = join(cache, "tavrin", `bench-python-duckdb-${version}`);
  if (existsSync(join(dir, "duckdb", "__init__.py"))) return { dir };
  mkdirSync(dir, { recursive: true });
  console.log(`[bench] installing duckdb ${version} for the Python reference into ${dir}`);
  return new Promise((resolve) => {
    execFile(
      python,
      [
        "-m",
        "pip",
        "install",
        "--quiet",
        "--no-input",
        "--disable-pip-version-check",
        "--target",
        dir,
        `duckdb==${version}`,
      ],
      { timeout: 600_000 },
      (error, _out, stderr) => {
        if (!error && existsSync(join(dir, "duckdb", "__init__.py"))) resolve({ dir });
        else {
          const why =
            stderr
              .split("\n")
              .filter((l) => l.startsWith("ERROR:"))
              .at(-1) ??
            error?.message ??
            "";
          resolve({ why: why.trim() || "pip could not install it" });
        }
      },
    );
  });
}

/** One fresh Python process that imports duckdb, connects and runs the query, from spawn to exit. */
function pythonRun(python: string, site: string, dataDir: string): Promise<number> {
  const code = [
    "import sys",
    `sys.path.insert(0, ${JSON.stringify(site)})`,
    "import duckdb",
    "con = duckdb.connect()",
    `rows = con.sql(${JSON.stringify(SQL)}).fetchall()`,
    "assert len(rows) == 20",
  ].join("\n");
  return new Promise((resolve, reject) => {
    const t = performance.now();
    execFile(python, ["-I", "-c", code], { cwd: dataDir }, (error, _out, stderr) => {
      if (error) reject(new Error(`the Python reference failed: ${stderr.trim() || error.message}`));
      else resolve(performance.now() - t);
    });
  });
}

async function parent(): Promise<void> {
  const root = repoRoot();
  const python = join(root, "packages", "tavrin-python", "python-env", "bin", "python3");
  for (const built of ["tavrin-duckdb.mjs", "duckdb-worker.mjs"])
    if (!existsSync(join(root, "out", "builtin-servers", "tavrin-duckdb", built)))
      throw new Error(`${built} is missing from out/builtin-servers: run node scripts/build.mjs first`);
  const work = await realpath(await mkdtemp(join(tmpdir(), "bench-duckdb-")));
  const userData = join(work, "user-data");
  // The conversation's folder, where the application keeps it: inside the protected user-data.
  const dataDir = join(userData, "conversations", "bench");
  mkdirSync(dataDir, { recursive: true });
  try {
    // The binding loads in this process only: a fresh application's process has none of its own.
    const { DuckDBInstance } = await import("@duckdb/node-api");
    const direct = await (await DuckDBInstance.create(":memory:")).connect();
    await direct.run(
      `COPY (SELECT i AS order_id, i % 5000 AS customer, (i % 997) / 10.0 AS amount FROM range(${ROWS}) t(i)) TO '${join(dataDir, "orders.parquet")}'`,
    );
    const directSql = SQL.replace("'orders.parquet'", `'${join(dataDir, "orders.parquet")}'`);
    for (let i = 0; i < 3; i++) await direct.runAndReadAll(directSql);
    const directRuns: number[] = [];
    for (let i = 0; i < WARM_CALLS; i++) {
      const t = performance.now();
      await direct.runAndReadAll(directSql);
      directRuns.push(performance.now() - t);
    }
    direct.closeSync();

    const version = duckdbVersion(root);
    const site = existsSync(python) ? await pythonDuckdb(python, version) : { why: `${python} is not built` };
    const reference: number[] = [];
    const settled: ChildFigures[] = [];
    const atOnce: ChildFigures[] = [];
    const paced: ChildFigures[] = [];
    // Interleaved, so a change in the machine's load falls on both sides alike.
    for (let i = 0; i < RUNS; i++) {
      if ("dir" in site) reference.push(await pythonRun(python, site.dir, dataDir));
      settled.push(await runChild("settled", userData, dataDir));
      atOnce.push(await runChild("at-once", userData, dataDir));
      paced.push(await runChild("paced", userData, dataDir));
    }

    const first = settled.map((f) => f.first);
    const worst = atOnce.map((f) => f.first);
    const warm = settled.flatMap((f) => f.warm ?? []);
    console.log(`query over ${ROWS.toLocaleString("en-US")} Parquet rows: ${SQL}`);
    console.log(`runs: ${RUNS} of each, interleaved`);
    if ("dir" in site)
      console.log(
        `  reference, a fresh Python process importing duckdb ${version}, connecting and querying: median ${ms(median(reference))} (${list(reference)})`,
      );
    else console.log(`  reference not measured: duckdb ${version} for Python could not be installed (${site.why})`);
    console.log(
      `  first query in a fresh application, settled:  median ${ms(median(first))} (${list(first)}); of it, the turn's compose ${ms(median(settled.map((f) => f.compose)))}`,
    );
    console.log(`  first query in a fresh application, at once: median ${ms(median(worst))} (${list(worst)})`);
    const pacedFirst = paced.map((f) => f.first);
    console.log(
      `  first query in a fresh application, paced (a model that asks after ${MODEL_MS} ms, timed from the call): median ${ms(median(pacedFirst))} (${list(pacedFirst)})`,
    );
    console.log(
      `  warm query through the engine: median ${median(warm).toFixed(1)} ms; the binding directly: median ${median(directRuns).toFixed(1)} ms; ratio ${(median(warm) / median(directRuns)).toFixed(2)}×`,
    );
    if ("dir" in site) {
      const ratio = median(first) / median(reference);
      const worstRatio = median(worst) / median(reference);
      const goal = `≤ ${GOAL_RATIO}× the reference`;
      console.log(verdict("  first query / reference, settled", `${ratio.toFixed(2)}×`, ratio <= GOAL_RATIO, goal));
      console.log(
        verdict("  first query / reference, at once", `${worstRatio.toFixed(2)}×`, worstRatio <= GOAL_RATIO, goal),
      );
    } else
      console.log(
        noVerdict(
          "  first query / reference",
          `the reference could not be had (${site.why})`,
          `≤ ${GOAL_RATIO}× the reference`,
        ),
      );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") {
  await child(process.argv[3] as Mode, process.argv[4]!, process.argv[5]!);
  // The database and the service leave nothing that must finish: the run is over.
  process.exit(0);
} else await parent();
