// A query over a 1,000,000-row Parquet file through the DuckDB engine server (MCP over
// stdio, a jailed worker, the engine's path checks and capped result) against the same
// query in the DuckDB binding directly, in one run, with the ratio printed.
//
//   npm run bench:duckdb
import { existsSync } from "node:fs";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DuckDBInstance } from "@duckdb/node-api";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const ROWS = 1_000_000;
const SQL =
  "select customer, count(*) as orders, sum(amount) as total from 'orders.parquet' group by customer order by total desc limit 20";

function repoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json")) || !existsSync(join(dir, "packages", "tavrin-duckdb"))) {
    const up = dirname(dir);
    if (up === dir) throw new Error("run from the repository");
    dir = up;
  }
  return dir;
}

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] as number;
  return {
    mean,
    text: `mean ${mean.toFixed(2)} ms  p50 ${at(0.5).toFixed(2)} ms  p95 ${at(0.95).toFixed(2)} ms  (n=${s.length})`,
  };
}

async function timed(runs: number, once: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 3; i++) await once();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await once();
    out.push(performance.now() - t);
  }
  return out;
}

const cli = join(repoRoot(), "packages", "tavrin-duckdb", "dist", "tavrin-duckdb.mjs");
if (!existsSync(cli)) throw new Error(`${cli} is missing: run node scripts/build.mjs first`);
const dataDir = await realpath(await mkdtemp(join(tmpdir(), "bench-duckdb-")));

try {
  const direct = await (await DuckDBInstance.create(":memory:")).connect();
  await direct.run(
    `COPY (SELECT i AS order_id, i % 5000 AS customer, (i % 997) / 10.0 AS amount FROM range(${ROWS}) t(i)) TO '${join(dataDir, "orders.parquet")}'`,
  );
  const directSql = SQL.replace("'orders.parquet'", `'${join(dataDir, "orders.parquet")}'`);
  const directSamples = stats(await timed(RUNS, () => direct.runAndReadAll(directSql)));

  const client = new Client({ name: "bench", version: "1" });
  const t = performance.now();
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [cli, "--data-dir", dataDir] }));
  const first = (await client.callTool({ name: "query", arguments: { sql: SQL } })) as {
    isError?: boolean;
    content: { text: string }[];
  };
  const startMs = performance.now() - t;
  if (first.isError) throw new Error(first.content[0].text);
  const engineSamples = stats(await timed(RUNS, () => client.callTool({ name: "query", arguments: { sql: SQL } })));
  await client.close();

  console.log(`query over ${ROWS.toLocaleString("en-US")} Parquet rows: ${SQL}`);
  console.log(`  DuckDB binding directly: ${directSamples.text}`);
  console.log(`  through the engine:      ${engineSamples.text}`);
  console.log(`  engine start and first call: ${startMs.toFixed(0)} ms`);
  console.log(`  ratio (engine / direct): ${(engineSamples.mean / directSamples.mean).toFixed(2)}×`);
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
