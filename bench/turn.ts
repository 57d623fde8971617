// Chunks per second folded, fanned out and written by the turn owner, for one turn and
// for ten concurrent turns in ten conversations, over the embedded database on disk;
// beside a reference that folds the same chunks with no owner, rows or subscribers.
// The main event loop's worst delay during each run is printed with it.
// Then the cost of checkpoints: ten concurrent turns on the owner's clock at one chunk
// every 20 ms of stream time each (so a reply is checkpointed every 50 chunks, as a real
// stream at that pace would be), yielding after each chunk, with checkpoints and without,
// in microseconds of the main thread per chunk.
// Then the same turns with three real pages attached to each (headless Chromium, the
// main bridge, the stream port and the shell's pushes), every page checked to receive
// every chunk once and in order: the main thread's busy time per chunk, chunks sent one
// at a time (a yield after each: a burst that arrives within a few milliseconds) and in
// bursts, and the event loop's worst block over ten such turns at once; beside the same
// turns with no page attached, in the same run.
// Then a reply at a model's pace: 2,000 chunks arriving 5 ms apart (about 200 tokens a
// second) and 20 ms apart, streamed to the three pages and to none (after three whole
// replies of each to warm the road): the main process's CPU time per chunk, its difference
// with no page, and at 5 ms apart whether that difference meets the goal (≤ 0.04 ms a chunk),
// each reply measured after a full collection (as after a quiet spell, when code compiled
// against objects since freed has gone with them); at 5 ms apart also replies back to back with a
// young-generation collection only, the road's code kept compiled from one reply to the
// next; and how many chunks reached a page other than on its push road.
// Beside it, the floor: a `ws` server in this process writing one message a frame to a reader
// in another process, on the same schedule, its CPU and its main thread's busy time
// measured the same way; at 5 ms apart the reply's cost above no page is judged against it
// (goal: ≤ 1.3× the floor).
// Last, the cost of a commit's sync: on the application's engine (its own thread, its file
// layer), a prepared INSERT and the turn's three writes (the open with the user's message,
// a checkpoint of the streaming reply, the settle), each its own commit, with the engine's
// syncs off (as it ran before they were turned on) and with them, side by side.
//
//   npm run bench:turn        (BENCH_CHUNKS sets the chunks per turn; BENCH_PACED_RUNS the
//                              runs of each paced reply, 5 at 5 ms and 1 at 20 ms by default;
//                              BENCH_PACED_ONLY=1 runs the paced replies alone; BENCH_PACES
//                              the gaps of the paced replies in ms, "5,20" by default;
//                              BENCH_COMMITS the commits of each kind in the last part, 300;
//                              BENCH_PAGES the pages attached in the parts with pages, 3, the
//                              count the goals are set for)
import { PGlite } from "@electric-sql/pglite";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { closeSync, fdatasyncSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay, performance as perf } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { spawn } from "node:child_process";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type { AgentStreamChunk } from "@tavrin/host-protocol";
import { closeDatabase, initDatabase, resetDatabaseForReinit, uuidv7 } from "../src/data/client";
import { ENGINE_SETTINGS } from "../src/data/engine-dir";
import { preparedStatement, runPrepared } from "../src/data/prepared-statements";
import { checkpointReply, openTurn, settleReply } from "../src/data/turns";
import { asEngine, WorkerEngine } from "../src/data/worker-engine";
import { hostMigrationsDir, legacyHostMigrationsDir } from "../src/data/data-assets";
import { applyHostMigrations } from "../src/data/host-migrations";
import { createIpcRegistrar } from "../src/main/ipc/channel-registrar";
import { serveAgentStreams } from "../src/main/ipc/agent-streams";
import { createAgentSchemeHandler } from "../src/main/scheme/agent-scheme";
import { hmacWorkspaceRoutes, listedAgentAssets } from "../src/main/scheme/seams";
import { createChromiumShell } from "../src/main/shell/chromium";
import { createTurnFold } from "../src/main/turns/turn-fold";
import { createTurnOwner, type TurnOwner } from "../src/main/turns/turn-owner";
import { hostTurnQueries } from "../src/main/turns/turn-queries";
import { CHECKPOINT_INTERVAL_MS } from "../src/main/turns/write-queue";
import { noVerdict, verdict } from "./support/verdict";

const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 5000);
const CONCURRENT = 10;
const PACED_ONLY = process.env.BENCH_PACED_ONLY === "1";
/** Stream time between two chunks in the checkpoint runs. */
const PACE_MS = 20;
const RUNS = 5;
// A full collection before each paced run, so that none pays for the garbage of the runs before it.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as (options?: { type: "minor"; execution: "sync" }) => void;
const collectYoung = () => collectGarbage({ type: "minor", execution: "sync" });
/** The gaps between a paced reply's chunks: a reply at about 200 tokens a second, and at 50 (BENCH_PACES picks some). */
const PACES_MS = (process.env.BENCH_PACES ?? "5,20").split(",").map(Number);
/**
 * What a reply with chunks `PACED_GOAL_PACE_MS` apart, streamed to three pages, may cost the
 * main process per chunk above the same reply with none. At other paces the floor is the
 * reference: a reply 20 ms apart writes each chunk in a frame of its own, and the floor's
 * one write a chunk costs more than this goal by itself.
 */
const PACED_GOAL_MS = 0.04;
const PACED_GOAL_PACE_MS = 5;
/** What the same reply may cost above no page, at `PACED_GOAL_PACE_MS` with three pages, against the floor of the same run. */
const PACED_FLOOR_GOAL_RATIO = 1.3;
/** The goal of a synced turn write: within this many times a prepared INSERT synced the same way. */
const TURN_WRITE_GOAL_RATIO = 2;
/** The pages the goals with pages are set for. */
const GOAL_PAGES = 3;
/** The pages attached in the parts with pages: other counts show what each page adds to the road. */
const PAGES = pageCount(process.env.BENCH_PAGES);
const PAGES_ATTACHED = `${PAGES} page${PAGES === 1 ? "" : "s"} attached`;
const pacedVerdict = (above: number, paceMs: number) =>
  PAGES !== GOAL_PAGES
    ? `(no goal with ${PAGES_ATTACHED}: the goal is set for ${GOAL_PAGES} pages)`
    : paceMs === PACED_GOAL_PACE_MS
      ? `— ${above <= PACED_GOAL_MS ? "met" : "not met"} (goal ≤ ${PACED_GOAL_MS} ms a chunk)`
      : `(no goal at this pace: the goal is set for chunks ${PACED_GOAL_PACE_MS} ms apart; the floor is the reference)`;

/** The paced reply's cost above no page against the floor's write, judged at the goal's pace with the goal's pages. */
function floorVerdict(above: number, floor: number, paceMs: number): string {
  const what = "    streaming above no page against the floor";
  const goal = `≤ ${PACED_FLOOR_GOAL_RATIO}× the floor`;
  if (PAGES !== GOAL_PAGES) return noVerdict(what, `${PAGES_ATTACHED} (the goal is set for ${GOAL_PAGES} pages)`, goal);
  if (paceMs !== PACED_GOAL_PACE_MS)
    return noVerdict(what, `chunks ${paceMs} ms apart (the goal is set for ${PACED_GOAL_PACE_MS} ms)`, goal);
  if (floor <= 0) return noVerdict(what, "the floor's write cost less than its runs' spread", goal);
  const ratio = above / floor;
  return verdict(
    what,
    `${ratio.toFixed(2)}× (${above.toFixed(4)} ms a chunk beside the floor's ${floor.toFixed(4)})`,
    ratio <= PACED_FLOOR_GOAL_RATIO,
    goal,
  );
}

function pageCount(text: string | undefined): number {
  if (text === undefined) return GOAL_PAGES;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`BENCH_PAGES must be a whole number of pages from 1, not "${text}"`);
  return count;
}

/** What one paced reply (or floor run) cost the main process, each in ms a chunk: its CPU (every thread) and its main thread's busy time. */
type PacedCost = { cpu: number; busy: number };

/** The reader of the floor's writes, in a process of its own: counts the chunks of each message, answers the count at the end. */
const FLOOR_READER = `
const { WebSocket } = require("ws");
const ws = new WebSocket(process.argv[1]);
let chunks = 0;
ws.on("message", (data) => {
  const text = String(data);
  if (text === "end") return ws.send(String(chunks));
  chunks += JSON.parse("[" + text + "]").length;
});
`;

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
// On the main thread with the engine's syncs off, as these parts have always measured the
// turn owner's own work; the last part measures the syncs, on the application's engine.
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

/**
 * Opens a turn's stream on the owner: its writer, and the bench's own subscriber, which
 * counts the chunks and notes when the first one reached it.
 */
async function openBenchStream(conversationId: number, on: TurnOwner) {
  const seen = { received: 0, firstAt: 0, answeredAt: 0 };
  const requestId = uuidv7();
  const answer = await on.openStream({
    conversationId,
    address: { turnIndex: 0 },
    participant: { path: ["bench"], name: "Bench" },
    user: { text: "go" },
    requestId,
    emit: () => {
      if (seen.received++ === 0) seen.firstAt = performance.now();
    },
    visit: false,
  });
  if (!("writer" in answer)) throw new Error(answer.refused);
  seen.answeredAt = performance.now();
  return { writer: answer.writer, requestId, seen };
}

/** Settles the turn and ends its stream; answers how long the first chunk waited for the turn's rows to commit before a page had it. */
async function endBenchStream(
  { writer, seen }: Awaited<ReturnType<typeof openBenchStream>>,
  chunks: AgentStreamChunk[],
): Promise<number> {
  await writer.settle();
  writer.broadcast({ done: true });
  if (seen.received !== chunks.length + 1) throw new Error("a chunk was lost");
  return seen.firstAt - seen.answeredAt;
}

/** One turn as the stream road runs it: fold and broadcast each chunk, settle, then the terminal. */
async function turn(
  conversationId: number,
  chunks: AgentStreamChunk[],
  on: TurnOwner = owner,
  paced = false,
  opened: (requestId: string) => Promise<unknown> = async () => {},
  yieldEvery = 100,
): Promise<number> {
  const stream = await openBenchStream(conversationId, on);
  const { writer } = stream;
  await opened(stream.requestId);
  for (let i = 0; i < chunks.length; i++) {
    // Ten paced turns share the clock: each moves it by its share of the pace.
    if (paced) streamClock += PACE_MS / CONCURRENT;
    writer.broadcast(writer.fold(chunks[i]!));
    // A provider's chunks arrive over the network: yield now and then, as a stream does.
    // A paced stream yields after each chunk, as chunks that arrive apart do, so the
    // turns take turns chunk by chunk and the writes run between chunks.
    if (paced || i % yieldEvery === yieldEvery - 1) await new Promise((r) => setImmediate(r));
  }
  return endBenchStream(stream, chunks);
}

/**
 * A reply at a model's pace: each chunk arrives at its time on a schedule from the first,
 * however long the one before took, `paceMs` apart. A loop of its own, kept small: the
 * bench's own code is compiled again now and then (after a full collection, say), and that
 * compiling is counted in the process's CPU with the reply's.
 */
async function pacedTurn(
  conversationId: number,
  chunks: AgentStreamChunk[],
  on: TurnOwner,
  opened: () => Promise<unknown>,
  paceMs: number,
): Promise<number> {
  const stream = await openBenchStream(conversationId, on);
  const { writer } = stream;
  await opened();
  const startedAt = performance.now();
  for (let i = 0; i < chunks.length; i++) {
    writer.broadcast(writer.fold(chunks[i]!));
    const wait = startedAt + (i + 1) * paceMs - performance.now();
    await new Promise((r) => (wait > 0 ? setTimeout(r, wait) : setImmediate(r)));
  }
  return endBenchStream(stream, chunks);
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** The owner alone: its rates, and the cost of checkpoints. */
async function ownerRuns(): Promise<void> {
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
}
if (!PACED_ONLY) await ownerRuns();
lines.push(...(await withPages()));

await closeDatabase();
resetDatabaseForReinit();
if (!PACED_ONLY) lines.push(...(await commitCosts()));
await rm(dir, { recursive: true, force: true });
console.log(`turn owner, ${CHUNKS} chunks per turn`);
for (const line of lines) console.log(line);

/**
 * The floor of a paced reply's push: the same schedule of chunks, each written out once as it
 * arrives and sent, a frame's worth in one message, by a \`ws\` server in this process to a reader
 * in another; or (no write) the schedule alone. The main process's CPU time a chunk, as the
 * paced reply's is measured, from the first chunk until the reader has every one.
 */
async function floorRun(paceMs: number, write: boolean, chunks: AgentStreamChunk[]): Promise<PacedCost> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await once(server, "listening");
  const reader = spawn(
    process.execPath,
    ["-e", FLOOR_READER, `ws://127.0.0.1:${(server.address() as AddressInfo).port}`],
    {
      cwd: process.cwd(),
      stdio: "ignore",
    },
  );
  const [socket] = (await once(server, "connection")) as [import("ws").WebSocket];
  try {
    collectGarbage();
    const cpuBefore = process.cpuUsage();
    const busyBefore = perf.eventLoopUtilization();
    const startedAt = performance.now();
    let parts: string[] = [];
    let frame: ReturnType<typeof setTimeout> | null = null;
    let lastFlushAt = Number.NEGATIVE_INFINITY;
    const flush = () => {
      frame = null;
      lastFlushAt = performance.now();
      socket.send(parts.join(","));
      parts = [];
    };
    for (let i = 0; i < chunks.length; i++) {
      if (write) {
        parts.push(JSON.stringify(chunks[i]));
        frame ??= setTimeout(flush, Math.max(0, lastFlushAt + 16 - performance.now()));
      }
      const wait = startedAt + (i + 1) * paceMs - performance.now();
      await new Promise((r) => (wait > 0 ? setTimeout(r, wait) : setImmediate(r)));
    }
    if (write) {
      if (frame) {
        clearTimeout(frame);
        flush();
      }
      socket.send("end");
      const [count] = await once(socket, "message");
      if (Number(String(count)) !== chunks.length) throw new Error(`the floor's reader got ${count} chunks`);
    }
    const cpu = process.cpuUsage(cpuBefore);
    return {
      cpu: (cpu.user + cpu.system) / 1000 / chunks.length,
      busy: perf.eventLoopUtilization(busyBefore).active / chunks.length,
    };
  } finally {
    socket.terminate();
    reader.kill();
    server.close();
  }
}

/** The turns again, with real pages attached to each (three unless BENCH_PAGES says) and receiving every chunk. */
async function withPages(): Promise<string[]> {
  const PAGE_CHUNKS = Math.min(CHUNKS, 2000);
  const pagesDir = join(dir, "pages");
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, "bench.html"), "<!doctype html><title>turn bench</title>");
  const shell = await createChromiumShell({ userDataDir: join(dir, "user-data"), headless: true, log: () => {} });
  try {
    shell.schemes.register(
      "tavrin-agent",
      createAgentSchemeHandler({
        staticDir: pagesDir,
        workspace: hmacWorkspaceRoutes(join(dir, "conversations"), "bench"),
        agents: listedAgentAssets(join(dir, "plugins"), join(dir, "snapshots")),
      }),
    );
    const ipc = createIpcRegistrar(shell, { rendererDir: pagesDir });
    const pageOwner = makeOwner();
    // Attaching as the application does: the owner's join, held until the reply ends or the page leaves.
    serveAgentStreams(shell, ipc, {
      runStream: async () => {},
      attach: async (req, emit, signal) => {
        const joined = pageOwner.attach({
          conversationId: req.conversationId,
          address: { turnIndex: req.turnIndex },
          participantId: req.participantId,
          requestId: req.requestId,
          emit,
        });
        if (!joined) return;
        signal.addEventListener("abort", () => pageOwner.leave(req.requestId));
        await joined.done;
      },
      leave: (id) => pageOwner.leave(id),
    });
    const bridge = readFileSync(join(process.cwd(), "out/bridge/main-bridge.js"), "utf8");
    const windows = await Promise.all(
      Array.from({ length: PAGES }, () => shell.windows.create({ bridge, show: false })),
    );
    for (const win of windows) await win.page.loadURL("tavrin-agent://__static/bench.html");

    // Each page attaches to the turns of the given conversations and counts what arrives:
    // the catch-up, then every chunk once and in order (each text names its index), then the
    // end; and the chunks that did not come on its push road (evaluated in the page on its
    // debugging session, outside any event).
    const attachAll = (conversationIds: number[]) =>
      Promise.all(
        windows.map((win) =>
          win.page.executeJavaScript(`(() => {
            const ids = ${JSON.stringify(conversationIds)};
            window.__ended = Promise.all(ids.map((conversationId) => new Promise((resolve, reject) => {
              let caughtUp = false, next = 0, chunks = 0;
              window.__offRoad = window.__offRoad || 0;
              window.__joined = window.__joined || [];
              window.api.streams.attach({ conversationId, turnIndex: 0, participantId: "bench" }, (chunk) => {
                if (chunk.catchUp) { caughtUp = true; window.__joined.push(conversationId); return; }
                if (!caughtUp) return reject(new Error("a chunk before the catch-up"));
                if (chunk.done) return resolve(chunks);
                chunks++;
                if (window.event?.type !== "message") window.__offRoad++;
                const m = typeof chunk.text === "string" ? /^token (\\d+) $/.exec(chunk.text) : null;
                if (m) { if (Number(m[1]) < next) reject(new Error("a chunk twice or out of order")); next = Number(m[1]) + 1; }
              });
            })));
            return true;
          })()`),
        ),
      );
    const joinedAll = async (n: number) => {
      for (const win of windows)
        while ((await win.page.executeJavaScript<number>("(window.__joined || []).length")) < n)
          await new Promise((r) => setTimeout(r, 5));
    };
    // One ask a page: what it received, and its joins cleared for the next run.
    const endedAll = async (expected: number) => {
      for (const win of windows) {
        const counts = await win.page.executeJavaScript<number[]>(
          "window.__ended.then((counts) => { window.__joined = []; return counts; })",
        );
        if (counts.some((c) => c !== expected))
          throw new Error(`a page received ${counts.join(", ")} chunks, not ${expected}`);
      }
    };
    const stream = chunksOfTurn(PAGE_CHUNKS);
    /** Main-thread busy time per chunk in ms, and the worst event-loop block, for `turns` concurrent turns. */
    const run = async (turns: number, attached: boolean, yieldEvery: number) => {
      const ids = await Promise.all(Array.from({ length: turns }, () => newConversation()));
      let started = 0;
      let ready: () => void = () => {};
      const allOpened = new Promise<void>((r) => (ready = r));
      const opened = async () => {
        if (++started === turns) {
          if (attached) {
            await attachAll(ids);
            await joinedAll(turns);
          }
          ready();
        }
        await allOpened;
      };
      const delay = monitorEventLoopDelay({ resolution: 1 });
      let before = perf.eventLoopUtilization();
      const measuring = allOpened.then(() => {
        before = perf.eventLoopUtilization();
        delay.enable();
      });
      await Promise.all(
        ids.map((id) => turn(id, stream, pageOwner, false, () => opened().then(() => measuring), yieldEvery)),
      );
      // The turns have ended (the last chunks are on their way to the pages): the block
      // of the streaming itself. The wait for the pages to confirm, after it, also holds
      // the work the turns leave behind them, which blocks as long with no page attached.
      const worst = delay.max / 1e6;
      if (attached) await endedAll(stream.length);
      const busy = perf.eventLoopUtilization(before);
      delay.disable();
      // The confirmation is the bench's own asking of each page, not the application's work:
      // asked once more, now that every page has the end, it costs the same again, which is
      // taken off for the application's share.
      const checkStart = perf.eventLoopUtilization();
      if (attached) await endedAll(stream.length);
      const check = perf.eventLoopUtilization(checkStart).active;
      const chunks = stream.length * turns;
      return {
        perChunk: busy.active / chunks,
        perChunkLessCheck: (busy.active - check) / chunks,
        worst,
        worstUntilReceived: delay.max / 1e6,
      };
    };
    const RUNS_WITH_PAGES = 5;
    const rows: {
      label: string;
      perChunk: number[];
      lessCheck: number[];
      worst: number[];
      untilReceived: number[];
    }[] = [];
    const cases = [
      { label: "one turn, one chunk at a time", turns: 1, yieldEvery: 1 },
      { label: "one turn, bursts of 100 chunks", turns: 1, yieldEvery: 100 },
      { label: `${CONCURRENT} turns at once, one chunk at a time`, turns: CONCURRENT, yieldEvery: 1 },
    ];
    await run(1, true, 1); // warm the pages' road once
    for (const c of PACED_ONLY ? [] : cases)
      for (const attached of [false, true])
        rows.push({
          label: `${c.label}, ${attached ? PAGES_ATTACHED : "no page (reference)"}`,
          perChunk: [],
          lessCheck: [],
          worst: [],
          untilReceived: [],
        });
    for (let r = 0; r < (PACED_ONLY ? 0 : RUNS_WITH_PAGES); r++)
      for (const [i, c] of cases.entries())
        for (const [j, attached] of [false, true].entries()) {
          const m = await run(c.turns, attached, c.yieldEvery);
          rows[i * 2 + j]!.perChunk.push(m.perChunk);
          rows[i * 2 + j]!.lessCheck.push(m.perChunkLessCheck);
          rows[i * 2 + j]!.worst.push(m.worst);
          rows[i * 2 + j]!.untilReceived.push(m.worstUntilReceived);
        }
    // A reply at a model's pace: one turn whose chunks arrive PACE apart, with the three
    // pages attached and with none. What the main process spends on it is its CPU time
    // (every thread of the process) from the first chunk until every page has the end;
    // each page's answer that it has every chunk in order is asked for before the reply
    // starts, so the asking costs one answer a page for the whole reply.
    // Before a measured reply the heap is collected, so that no run pays for the garbage of
    // the one before it: in full by default (a reply after a quiet spell, when the process
    // has had a full collection and the code compiled against the objects it freed is gone),
    // or the young generation alone (replies back to back in a busy process).
    const runPaced = async (paceMs: number, attached: boolean, chunks = stream, collect: "full" | "young" = "full") => {
      const id = await newConversation();
      let cpuBefore = process.cpuUsage();
      let busyBefore = perf.eventLoopUtilization();
      let ended: Promise<number[][]> = Promise.resolve([]);
      const opened = async () => {
        if (attached) {
          await attachAll([id]);
          await joinedAll(1);
          ended = Promise.all(
            windows.map((win) =>
              win.page.executeJavaScript<number[]>(
                "window.__ended.then((counts) => { window.__joined = []; return counts; })",
              ),
            ),
          );
        }
        if (collect === "full") collectGarbage();
        else collectYoung();
        cpuBefore = process.cpuUsage();
        busyBefore = perf.eventLoopUtilization();
      };
      await pacedTurn(id, chunks, pageOwner, opened, paceMs);
      const counts = await ended;
      const cpu = process.cpuUsage(cpuBefore);
      const busy = perf.eventLoopUtilization(busyBefore);
      for (const c of counts.flat())
        if (c !== chunks.length) throw new Error(`a page received ${c} chunks, not ${chunks.length}`);
      return { cpu: (cpu.user + cpu.system) / 1000 / chunks.length, busy: busy.active / chunks.length };
    };
    // The paced road warmed with three whole replies each way, so that its code runs compiled as it
    // does in a long-running application: the functions a reply runs only now and then (the
    // database's checkpoint road, the socket's write) take several replies to be compiled at all,
    // and one short reply left the first measured replies paying for that.
    for (let r = 0; r < 3; r++)
      for (const attached of [false, true]) await runPaced(PACES_MS[0]!, attached, stream, "young");
    const pacedLines: string[] = [];
    const runsOf = (paceMs: number) => Number(process.env.BENCH_PACED_RUNS ?? (paceMs < 10 ? 5 : 1));
    for (const paceMs of PACES_MS) {
      const none: PacedCost[] = [];
      const attached: PacedCost[] = [];
      const floorNone: PacedCost[] = [];
      const floorWrites: PacedCost[] = [];
      for (let r = 0; r < runsOf(paceMs); r++) {
        none.push(await runPaced(paceMs, false));
        attached.push(await runPaced(paceMs, true));
        floorNone.push(await floorRun(paceMs, false, stream));
        floorWrites.push(await floorRun(paceMs, true, stream));
      }
      // The same replies back to back, none and with the pages in turn, with no full
      // collection between them (after two of each to settle): what the road costs once its
      // code has stayed compiled from one reply to the next.
      const warmNone: number[] = [];
      const warmAttached: number[] = [];
      if (paceMs === PACES_MS[0]) {
        for (let r = 0; r < 2; r++)
          for (const withPages of [false, true]) await runPaced(paceMs, withPages, stream, "young");
        for (let r = 0; r < runsOf(paceMs); r++) {
          warmNone.push((await runPaced(paceMs, false, stream, "young")).cpu);
          warmAttached.push((await runPaced(paceMs, true, stream, "young")).cpu);
        }
      }
      const medians = (runs: PacedCost[]): PacedCost => ({
        cpu: median(runs.map((m) => m.cpu)),
        busy: median(runs.map((m) => m.busy)),
      });
      const noPage = medians(none);
      const pages = medians(attached);
      const floorWrite = medians(floorWrites);
      const floorIdle = medians(floorNone);
      const floor = floorWrite.cpu - floorIdle.cpu;
      const above = pages.cpu - noPage.cpu;
      pacedLines.push(
        `  chunks ${paceMs} ms apart (median of ${runsOf(paceMs)} run${runsOf(paceMs) === 1 ? "" : "s"} each), no page (reference)`.padEnd(
          74,
        ) + `${noPage.cpu.toFixed(4).padStart(8)} ms CPU a chunk (main thread busy ${noPage.busy.toFixed(4)} ms)`,
        `  chunks ${paceMs} ms apart, ${PAGES_ATTACHED}`.padEnd(74) +
          `${pages.cpu.toFixed(4).padStart(8)} ms CPU a chunk (main thread busy ${pages.busy.toFixed(4)} ms)`,
        `    above no page: ${above.toFixed(4)} ms a chunk, ${((above / paceMs) * 100).toFixed(2)}% of the reply's time ${pacedVerdict(above, paceMs)}${none.length > 1 ? `; each run's pair: ${attached.map((m, r) => (m.cpu - none[r]!.cpu).toFixed(4)).join(", ")}` : ""}`,
        `    floor: a ws server writing one message a frame to a reader in another process, same schedule: ${floor.toFixed(4)} ms a chunk above no write (${floorWrite.cpu.toFixed(4)} ms CPU a chunk, ${floorIdle.cpu.toFixed(4)} with no write; main thread ${(floorWrite.busy - floorIdle.busy).toFixed(4)} ms a chunk busier, the application's ${(pages.busy - noPage.busy).toFixed(4)}); ${floor > 0 ? `the application ${(above / floor).toFixed(1)}× the floor` : "no ratio: the write cost less than the runs' spread"}`,
        floorVerdict(above, floor, paceMs),
      );
      if (warmNone.length > 0) {
        const warmAbove = median(warmAttached) - median(warmNone);
        pacedLines.push(
          `    back to back (no full collection between replies, after two of each): no page ${median(warmNone).toFixed(4)}, ${PAGES_ATTACHED} ${median(warmAttached).toFixed(4)} ms CPU a chunk; above no page ${warmAbove.toFixed(4)} ms a chunk ${pacedVerdict(warmAbove, paceMs)}`,
        );
      }
    }
    const offRoad = await Promise.all(windows.map((win) => win.page.executeJavaScript<number>("window.__offRoad")));
    return [
      `with pages: ${PAGE_CHUNKS} chunks a turn, each page receiving every chunk (median of ${RUNS_WITH_PAGES} runs; goals: ≤ 0.01 ms a chunk with ${GOAL_PAGES} pages, worst block ≤ 10 ms over ${CONCURRENT} turns):`,
      ...rows.map(
        (row) =>
          `  ${row.label.padEnd(58)} ${median(row.perChunk).toFixed(4).padStart(8)} ms main thread a chunk${row.label.endsWith(PAGES_ATTACHED) ? ` (${median(row.lessCheck).toFixed(4)} less the bench's asking the pages)` : ""}; worst event-loop block ${median(row.worst).toFixed(1)} ms${row.untilReceived.every((w, k) => w === row.worst[k]) ? "" : ` (${median(row.untilReceived).toFixed(1)} ms until every page had the end)`}`,
      ),
      `a reply at a model's pace: ${PAGE_CHUNKS} chunks on a schedule, each page receiving every chunk in order (main-process CPU per chunk, every thread):`,
      ...pacedLines,
      `  chunks a page got off its push road, over every run: ${offRoad.join(", ")}`,
    ];
  } finally {
    await shell.app.exit();
  }
}

/**
 * Milliseconds per commit of a prepared INSERT and of each of the turn's writes, on the
 * application's engine road with its syncs off and on: each road in turn, twice over,
 * medians of every commit.
 */
async function commitCosts(): Promise<string[]> {
  const COMMITS = Number(process.env.BENCH_COMMITS ?? 300);
  const roads = [
    { label: "syncs off (before)", startSettings: [...ENGINE_SETTINGS, "fsync=off"] },
    { label: "synced (now)", startSettings: ENGINE_SETTINGS },
  ];
  const kinds = ["prepared INSERT", "turn open (the user's message)", "reply checkpoint", "reply settle"] as const;
  const times = roads.map(() => new Map<string, number[]>(kinds.map((k) => [k, []])));
  const insert = preparedStatement("bench_commit_insert", "INSERT INTO bench_commits (body) VALUES ($1::text)");
  const timed = async (into: number[], write: () => Promise<unknown>) => {
    const t0 = performance.now();
    await write();
    into.push(performance.now() - t0);
  };
  for (let round = 0; round < 2; round++)
    for (const [r, road] of roads.entries()) {
      const engine = asEngine(
        await WorkerEngine.open({ dataDir: join(dir, `commits-${r}-${round}`), startSettings: road.startSettings }),
      );
      const db = await initDatabase(engine, (h) =>
        applyHostMigrations(h, { current: hostMigrationsDir(), legacy: legacyHostMigrationsDir() }),
      );
      await db.$client.exec("CREATE TABLE bench_commits (id serial PRIMARY KEY, body text)");
      const at = times[r]!;
      const body = "token ".repeat(200);
      for (let i = 0; i < COMMITS; i++) await timed(at.get(kinds[0])!, () => runPrepared(engine, insert, [body]));
      for (let i = 0; i < COMMITS; i++) {
        const conversationId = (
          await db.$client.query<{ id: number }>("INSERT INTO conversations (uid) VALUES ($1) RETURNING id", [uuidv7()])
        ).rows[0]!.id;
        let opened: Awaited<ReturnType<typeof openTurn>> | undefined;
        await timed(at.get(kinds[1])!, async () => {
          opened = await openTurn({
            conversationId,
            turnIndex: 0,
            user: { content: "a question of a few words" },
            reply: { agentPath: "bench", agentName: "Bench", uid: uuidv7() },
          });
        });
        if (!opened || !("replyId" in opened)) throw new Error("the turn did not open");
        const { replyId, threadRowId } = opened;
        await timed(at.get(kinds[2])!, () => checkpointReply({ replyId, content: body, trace: [], notes: [] }));
        await timed(at.get(kinds[3])!, () =>
          settleReply({
            replyId,
            conversationId,
            threadRowId,
            content: `${body}done`,
            error: false,
            trace: [],
            notes: [],
            settle: "done",
          }),
        );
      }
      await closeDatabase();
      resetDatabaseForReinit();
    }
  // The disk's own price of a sync, in the same run: an 8 KiB write and its data sync.
  const disk: number[] = [];
  const fd = openSync(join(dir, "sync-reference"), "w+");
  const page = Buffer.alloc(8192, 1);
  for (let i = 0; i < COMMITS; i++)
    await timed(disk, async () => {
      writeSync(fd, page, 0, page.length, (i % 64) * page.length);
      fdatasyncSync(fd);
    });
  closeSync(fd);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const out = [
    `cost per commit on the application's engine (its thread and file layer; median of ${COMMITS * 2} commits each):`,
    `  ${"".padEnd(32)}${roads.map((road) => road.label.padStart(20)).join("")}${"the sync".padStart(12)}${"ratio".padStart(8)}`,
  ];
  for (const kind of kinds) {
    const [off, on] = times.map((at) => median(at.get(kind)!));
    out.push(
      `  ${kind.padEnd(32)}${`${off!.toFixed(3)} ms`.padStart(20)}${`${on!.toFixed(3)} ms`.padStart(20)}${`${(on! - off!).toFixed(3)} ms`.padStart(12)}${`${(on! / off!).toFixed(2)}×`.padStart(8)}`,
    );
  }
  // The goal holds each synced turn write to the prepared INSERT synced the same way, in this run.
  const synced = times[1]!;
  const insertSynced = median(synced.get(kinds[0])!);
  const turnRatio = Math.max(...kinds.slice(1).map((kind) => median(synced.get(kind)!) / insertSynced));
  out.push(`  this disk's own 8 KiB write and fdatasync, in the same run (reference): ${median(disk).toFixed(3)} ms`);
  out.push(
    verdict(
      "  turn writes synced, the costliest against the prepared INSERT synced the same way",
      `${turnRatio.toFixed(2)}× (${insertSynced.toFixed(3)} ms the INSERT)`,
      turnRatio <= TURN_WRITE_GOAL_RATIO,
      `≤ ${TURN_WRITE_GOAL_RATIO}×`,
    ),
  );
  return out;
}
