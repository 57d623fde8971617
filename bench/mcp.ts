// A tool call's round trip through the contained stdio transport (bubblewrap, the
// seccomp helper, the supervision timers) against the same server spawned plain, in
// one run, with the ratio printed. Also the start-up time of each.
//
//   node scripts/build.mjs && node out/bench/mcp.js
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createEgressProxy } from "../src/main/containment/egress/egress-proxy";
import { repoRoot } from "./support/repo-root";
import { TIER2_LIMITS } from "../src/main/containment/limits/limits";
import { createTier2Host } from "../src/main/containment/tier2/tier2-host";
import { openMcpConnection, type McpConnection } from "../src/main/mcp/connection";
import { connectContained } from "../src/main/mcp/contained-connect";
import { ContainedStdioTransport } from "../src/main/mcp/stdio-transport";

/**
 * Unset gives 500, while an empty string counts as 0, since `??` replaces only null and undefined.
 * The count has to be at least 1, because `stats` reads a sample out of each run.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 500);

function stats(samples: number[]) {
  // Sorted as a copy, since `sort` works in place, and with a numeric comparator, since the
  // default one compares numbers as text.
  const s = [...samples].sort((a, b) => a - b);
  // Picks an actual sample, with no interpolation: for 500 samples, q = 0.95 gives index 475, the
  // 476th smallest. The `min` keeps q = 1 inside the array.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return {
    mean,
    text: `mean ${mean.toFixed(3)} ms  p50 ${at(0.5).toFixed(3)} ms  p95 ${at(0.95).toFixed(3)} ms  (n=${s.length})`,
  };
}

async function roundTrips(conn: McpConnection): Promise<number[]> {
  // Untimed calls first, so that first-use costs stay out of the samples.
  for (let i = 0; i < 20; i++) await conn.callTool("echo", { text: "warm" });
  const out: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now();
    // Awaited one at a time, so a sample is one call's latency and never includes waiting behind
    // another call.
    await conn.callTool("echo", { text: `call ${i}` });
    out.push(performance.now() - t);
  }
  return out;
}

const root = repoRoot();
const fixture = join(root, "src/main/mcp/test-support/fixture-server.mjs");
const work = await realpath(await mkdtemp(join(tmpdir(), "bench-mcp-")));
const host = createTier2Host({ protectedRoots: [join(work, "user-data")] });
const proxy = createEgressProxy({ hostsOf: () => [], socketDir: join(work, "egress") });

try {
  let t = performance.now();
  const plainTransport = new ContainedStdioTransport({ command: process.execPath, args: [fixture], env: {} });
  const plain = await openMcpConnection(plainTransport, {});
  // Taken before `roundTrips`, so start-up covers creating the transport and opening the
  // connection, not the warm-up calls.
  const plainStart = performance.now() - t;
  const plainRuns = await roundTrips(plain);
  await plain.close();

  t = performance.now();
  const contained = await connectContained(
    {
      transport: "stdio",
      path: "mcp.bench",
      slug: "bench",
      specKey: "bench",
      command: process.execPath,
      args: [fixture],
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      contain: { allowance: { folders: [], hosts: [] }, stateDir: join(work, "state"), writable: [], tools: [] },
    },
    {},
    {
      // `readOnly` comes after the spread, so it replaces any such list in the request.
      contain: (req) => host.containStdio({ ...req, readOnly: [dirname(fixture), join(root, "node_modules")] }),
      egress: (id, { label }) => proxy.attach(id, label),
      limits: TIER2_LIMITS,
      treePrivateBytes: (pid) => host.treePrivateBytes(pid),
      memoryCeilingBytes: 4 * 1024 ** 3,
    },
  );
  const containedStart = performance.now() - t;
  const containedRuns = await roundTrips(contained);
  await contained.close();

  const p = stats(plainRuns);
  const c = stats(containedRuns);
  console.log(`start-up, plain:      ${plainStart.toFixed(1)} ms`);
  console.log(`start-up, contained:  ${containedStart.toFixed(1)} ms`);
  console.log(`tool call, plain:     ${p.text}`);
  console.log(`tool call, contained: ${c.text}`);
  // A ratio of means, not medians, so slow outliers weigh in: 0.9 ms against 0.6 ms prints 1.50x.
  console.log(`contained / plain:    ${(c.mean / p.mean).toFixed(2)}x`);
} finally {
  // Runs after a failure too. The work folder goes last because the proxy's socket directory and
  // the contained server's state directory lie inside it.
  await proxy.close();
  host.stopTier2Host();
  await rm(work, { recursive: true, force: true });
}
