// Chunks per second folded, fanned out and written by the turn owner, for one turn and
// for ten concurrent turns in ten conversations, over the embedded database on disk;
// beside a reference that folds the same chunks with no owner, rows or subscribers.
// The main event loop's worst delay during each run is printed with it.
// Then the cost of checkpoints: ten concurrent turns on the owner's clock at one chunk
// every 20 ms of stream time each (so a reply is checkpointed every 50 chunks, as a real
// stream at that pace would be), yielding after each chunk, with checkpoints and without,
// in microseconds of the main thread per chunk.
//
//   npm run bench:turn        (BENCH_CHUNKS sets the chunks per turn)
import { PGlite } from "@electric-sql/pglite";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { AgentStreamChunk } from "@tavrin/host-protocol";
import { closeDatabase, initDatabase, uuidv7 } from "../src/data/client";
import { hostMigrationsDir, legacyHostMigrationsDir } from "../src/data/data-assets";
import { applyHostMigrations } from "../src/data/host-migrations";
import { createTurnFold } from "../src/main/turns/turn-fold";
import { createTurnOwner, type TurnOwner } from "../src/main/turns/turn-owner";
import { hostTurnQueries } from "../src/main/turns/turn-queries";
import { CHECKPOINT_INTERVAL_MS } from "../src/main/turns/write-queue";

const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 5000);
const CONCURRENT = 10;
/** Stream time between two chunks in the checkpoint runs. */
const PACE_MS = 20;
const RUNS = 5;

/** A reply's stream: text pieces with a tool call and its result every 50 chunks, usage at the end. */
function chunksOfTurn(n: number): AgentStreamChunk[] {
  const out: AgentStreamChunk[] = [];
  for (let i = 0; i < n; i++) {
    if (i % 50 === 10) out.push({ type: "tool-call", callId: `c${i}`, toolName: "search", args: { q: `query ${i}` } });
    else if (i % 50 === 11) out.push({ type: "tool-result", callId: `c${i - 1}`, result: "result text ".repeat(40) });
    else out.push({ text: `token ${i} ` });
  }
  out.push({ usage: { model: "bench-model", inputTokens: 1200, outputTokens: n } });
  return out;
}

const dir = await mkdtemp(join(tmpdir(), "tavrin-bench-turn-"));
const client = await PGlite.create({ dataDir: join(dir, "db") });
const db = await initDatabase(client, (h) =>
  applyHostMigrations(h, { current: hostMigrationsDir(), legacy: legacyHostMigrationsDir() }),
);
const newConversation = async () =>
  (await db.$client.query<{ id: number }>("INSERT INTO conversations (uid) VALUES ($1) RETURNING id", [uuidv7()]))
    .rows[0]!.id;

/** Each checkpoint write's and each settle's duration in milliseconds, in the paced runs. */
const checkpointWrites: number[] = [];
const settleWrites: number[] = [];
let timingSettles = false;
const queries = {
  ...hostTurnQueries,
  checkpointReply: async (input: Parameters<typeof hostTurnQueries.checkpointReply>[0]) => {
    const t0 = performance.now();
    const landed = await hostTurnQueries.checkpointReply(input);
    checkpointWrites.push(performance.now() - t0);
    return landed;
  },
  settleReply: async (input: Parameters<typeof hostTurnQueries.settleReply>[0]) => {
    const t0 = performance.now();
    await hostTurnQueries.settleReply(input);
    if (timingSettles) settleWrites.push(performance.now() - t0);
  },
};
/** The stream time of the paced owners, moved on by each chunk. */
let streamClock = Date.now();

function makeOwner(options: { paced?: boolean; checkpoints?: boolean } = {}): TurnOwner {
  return createTurnOwner({
    queries,
    openMediaLanding: async () => null,
    estimateCostUsd: (_m, u) => (u.inputTokens + u.outputTokens) * 1e-6,
    pushPersistStatus: () => {},
    nudgeHistory: () => {},
    notifyBackgrounded: () => {},
    copyInputs: async () => null,
    log: () => {},
    ...(options.paced ? { now: () => streamClock } : {}),
    ...(options.checkpoints === false ? { checkpointIntervalMs: null } : {}),
  });
}
const owner = makeOwner();

/** One turn as the stream road runs it: fold and broadcast each chunk, settle, then the terminal. */
async function turn(
  conversationId: number,
  chunks: AgentStreamChunk[],
  on: TurnOwner = owner,
  paced = false,
): Promise<number> {
  let received = 0;
  let answeredAt = 0;
  let firstAt = 0;
  const answer = await on.openStream({
    conversationId,
    address: { turnIndex: 0 },
    participant: { path: ["bench"], name: "Bench" },
    user: { text: "go" },
    requestId: uuidv7(),
    emit: () => {
      if (received++ === 0) firstAt = performance.now();
    },
    visit: false,
  });
  if (!("writer" in answer)) throw new Error(answer.refused);
  answeredAt = performance.now();
  const { writer } = answer;
  for (let i = 0; i < chunks.length; i++) {
    // Ten paced turns share the clock: each moves it by its share of the pace.
    if (paced) streamClock += PACE_MS / CONCURRENT;
    writer.broadcast(writer.fold(chunks[i]!));
    // A provider's chunks arrive over the network: yield now and then, as a stream does.
    // A paced stream yields after each chunk, as chunks that arrive apart do, so the
    // turns take turns chunk by chunk and the writes run between chunks.
    if (paced || i % 100 === 99) await new Promise((r) => setImmediate(r));
  }
  await writer.settle();
  writer.broadcast({ done: true });
  if (received !== chunks.length + 1) throw new Error("a chunk was lost");
  // How long the first chunk waited for the turn's rows to commit before a page had it.
  return firstAt - answeredAt;
}

async function measure(label: string, run: () => Promise<number>): Promise<string> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  const chunks = await run();
  const ms = performance.now() - t0;
  delay.disable();
  const rate = (chunks / ms) * 1000;
  return `${label.padEnd(44)} ${Math.round(rate).toLocaleString("en-US").padStart(10)} chunks/s  (${chunks} chunks in ${ms.toFixed(1)} ms; event loop worst delay ${(delay.max / 1e6).toFixed(1)} ms)`;
}

const stream = chunksOfTurn(CHUNKS);
const lines: string[] = [];
// Warm the engine and the code paths once before measuring.
await turn(await newConversation(), chunksOfTurn(200));

lines.push(
  await measure("reference: fold only (no owner, no rows)", async () => {
    const fold = createTurnFold({ estimateCostUsd: () => undefined });
    for (const c of stream) fold.fold(c);
    return stream.length;
  }),
);
lines.push(
  await measure("one turn: fold, fan-out, rows written", async () => {
    await turn(await newConversation(), stream);
    return stream.length;
  }),
);
lines.push(
  await measure(`${CONCURRENT} concurrent turns in ${CONCURRENT} conversations`, async () => {
    const ids = await Promise.all(Array.from({ length: CONCURRENT }, () => newConversation()));
    await Promise.all(ids.map((id) => turn(id, stream)));
    return stream.length * CONCURRENT;
  }),
);
const { rows } = await db.$client.query<{ n: number }>(
  "SELECT count(*)::int AS n FROM conversation_messages WHERE settle = 'done'",
);
if (rows[0]!.n !== CONCURRENT + 2) throw new Error(`expected ${CONCURRENT + 2} settled replies, found ${rows[0]!.n}`);

// Checkpoints: ten concurrent paced turns, with and without, alternating, median of the runs.
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const paced = { with: makeOwner({ paced: true }), without: makeOwner({ paced: true, checkpoints: false }) };
const perChunk = { with: [] as number[], without: [] as number[] };
let writesPerRun = 0;
timingSettles = true;
for (let run = 0; run < RUNS; run++) {
  for (const kind of ["without", "with"] as const) {
    const ids = await Promise.all(Array.from({ length: CONCURRENT }, () => newConversation()));
    const before = checkpointWrites.length;
    const t0 = performance.now();
    await Promise.all(ids.map((id) => turn(id, stream, paced[kind], true)));
    perChunk[kind].push(((performance.now() - t0) * 1000) / (stream.length * CONCURRENT));
    if (kind === "with") writesPerRun = checkpointWrites.length - before;
  }
}
// The first chunk reaches a page only once the turn's rows have committed.
const firstWaits: number[] = [];
for (let i = 0; i < 20; i++) firstWaits.push(await turn(await newConversation(), chunksOfTurn(20)));

const without = median(perChunk.without);
const withCheckpoints = median(perChunk.with);
const streamSeconds = (stream.length * PACE_MS) / 1000;
lines.push(
  `checkpoints, ${CONCURRENT} concurrent turns at one chunk per ${PACE_MS} ms of stream time (${streamSeconds} s a reply; median of ${RUNS} runs):`,
);
lines.push(`  without checkpoints                        ${without.toFixed(2).padStart(8)} µs per chunk`);
lines.push(
  `  with checkpoints every ${CHECKPOINT_INTERVAL_MS} ms               ${withCheckpoints.toFixed(2).padStart(8)} µs per chunk  (${writesPerRun} checkpoint writes a run, ${(writesPerRun / CONCURRENT / streamSeconds).toFixed(2)} a second per reply)`,
);
const overhead = withCheckpoints - without;
lines.push(
  `  overhead of checkpoints                    ${overhead.toFixed(2).padStart(8)} µs per chunk  (${((overhead * 1000) / PACE_MS / 1e6).toLocaleString("en-US", { style: "percent", maximumFractionDigits: 2 })} of the main thread per streaming reply)`,
);
lines.push(
  `  median checkpoint write ${median(checkpointWrites).toFixed(2)} ms, beside the median settle of the same replies ${median(settleWrites).toFixed(2)} ms (turn writes budget: 1 ms median each)`,
);
lines.push(
  `first chunk to the page after the open answered: ${median(firstWaits).toFixed(2)} ms median of ${firstWaits.length} turns (the open's commit, waited for before any page sees the reply)`,
);

await closeDatabase();
await rm(dir, { recursive: true, force: true });
console.log(`turn owner, ${CHUNKS} chunks per turn`);
for (const line of lines) console.log(line);
