// Latency of the turn writes against the embedded database on disk, throughput of the
// SQL allow-list validator and the statement bounds beside one parse, and what running the database on
// a worker thread (as the application does, so a running statement can be stopped)
// costs a point read, a 100-row read and the turn writes beside the same engine on the
// main thread, each beside a reference measured in the same run.
//
//   node scripts/build.mjs && node out/bench/db.js
import { PGlite } from "@electric-sql/pglite";
import { engineOptions } from "../src/data/desktop-database";
import { durableFs } from "../src/data/durable-fs";
import { parseSync } from "libpg-query";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initDatabase, resetDatabaseForReinit, uuidv7 } from "../src/data/client";
import { hostMigrationsDir, legacyHostMigrationsDir } from "../src/data/data-assets";
import { applyHostMigrations } from "../src/data/host-migrations";
import { preparedStatement, runPrepared } from "../src/data/prepared-statements";
import { getReplyAt, openReply, openTurn, reopenReply, settleReply } from "../src/data/turns";
import { asEngine, WorkerEngine } from "../src/data/worker-engine";
import { checkTier1Dml, initSqlValidator, validateAgentDml, type DmlScope } from "../src/data/agent-db/sql-validator";
import { checkStatementBounds } from "../src/data/agent-db/statement-bounds";
import { verdict } from "./support/verdict";

const TURNS = Number(process.env.BENCH_TURNS ?? 500);
// Turns run before the timed ones, so no figure carries a first call's preparing.
const WARMUP_TURNS = Number(process.env.BENCH_WARMUP_TURNS ?? 20);
const VALIDATIONS = Number(process.env.BENCH_VALIDATIONS ?? 20_000);
const ROUND_TRIPS = Number(process.env.BENCH_ROUND_TRIPS ?? 2_000);

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return `mean ${mean.toFixed(3)} ms  p50 ${at(0.5).toFixed(3)} ms  p95 ${at(0.95).toFixed(3)} ms  (n=${s.length})`;
}

async function timed<T>(into: number[], run: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const v = await run();
  into.push(performance.now() - t);
  return v;
}

const dir = await mkdtemp(join(tmpdir(), "tavrin-bench-db-"));

interface RoadFigures {
  reference: number[];
  preparedReference: number[];
  open: number[];
  fanOut: number[];
  settle: number[];
  foldRead: number[];
  reopen: number[];
  point: number[];
  hundred: number[];
}

const content = "A reply of a few sentences. ".repeat(40);
const trace = [{ id: "call-1", name: "search", args: { q: "x" }, result: "r".repeat(500), durationMs: 12 }];

// The reference: a single plain INSERT, once through the engine's own query and once
// through the prepared road the turn writes take.
const REFERENCE_INSERT =
  "INSERT INTO conversation_messages (uid, conversation_id, role, content, turn_index) VALUES ($1, $2, 'user', 'ref', -1)";
const referenceStatement = preparedStatement("bench_reference_insert", REFERENCE_INSERT);
const POINT_READ = "SELECT title FROM bench_items WHERE id = $1";
const HUNDRED_ROWS = "SELECT id, title FROM bench_items ORDER BY id";

interface Road {
  engine: PGlite;
  conversationId: number;
  f: RoadFigures;
}

/** An engine as the application opens it (on disk, with its desktop settings, the host series applied). */
async function openRoad(engine: PGlite): Promise<Road> {
  const db = await initDatabase(engine, (h) =>
    applyHostMigrations(h, { current: hostMigrationsDir(), legacy: legacyHostMigrationsDir() }),
  );
  const { rows } = await db.$client.query<{ id: number }>("INSERT INTO conversations (uid) VALUES ($1) RETURNING id", [
    uuidv7(),
  ]);
  await db.$client.exec(`CREATE TABLE bench_items (id int PRIMARY KEY, title text);
    INSERT INTO bench_items SELECT g, 'item ' || g FROM generate_series(1, 100) g`);
  const f: RoadFigures = {
    reference: [],
    preparedReference: [],
    open: [],
    fanOut: [],
    settle: [],
    foldRead: [],
    reopen: [],
    point: [],
    hundred: [],
  };
  return { engine, conversationId: rows[0]!.id, f };
}

/** One turn's writes and fold read on a road. */
async function turnOn(road: Road, turn: number): Promise<void> {
  // A warm-up turn is timed into series that are then dropped.
  const into = (series: number[]) => (turn < WARMUP_TURNS ? [] : series);
  await timed(into(road.f.reference), () => road.engine.query(REFERENCE_INSERT, [uuidv7(), road.conversationId]));
  await timed(into(road.f.preparedReference), () =>
    runPrepared(road.engine, referenceStatement, [uuidv7(), road.conversationId]),
  );
  const opened = await timed(into(road.f.open), () =>
    openTurn({
      conversationId: road.conversationId,
      turnIndex: turn,
      user: { content: `question ${turn}`, references: [], skills: [] },
      reply: { agentPath: "bench.one", agentName: "One", uid: uuidv7() },
    }),
  );
  if ("dropped" in opened) throw new Error("dropped");
  const second = await timed(into(road.f.fanOut), () =>
    openReply({
      uid: uuidv7(),
      conversationId: road.conversationId,
      turnIndex: turn,
      threadRowId: null,
      agentPath: "bench.two",
      agentName: "Two",
    }),
  );
  for (const replyId of [opened.replyId, second]) {
    await timed(into(road.f.settle), () =>
      settleReply({
        replyId,
        conversationId: road.conversationId,
        threadRowId: null,
        content,
        error: false,
        trace,
        notes: [],
        settle: "done",
        modelId: "bench-model",
        inputTokens: 1200,
        outputTokens: 300,
        costMicros: 4200,
      }),
    );
  }
  await timed(into(road.f.foldRead), () =>
    getReplyAt({ conversationId: road.conversationId, threadRowId: null, turnIndex: turn, agentPath: "bench.one" }),
  );
  const r = await timed(into(road.f.reopen), () =>
    reopenReply({ conversationId: road.conversationId, turnIndex: turn, agentPath: "bench.one" }),
  );
  if (r) {
    await settleReply({
      replyId: r.replyId,
      conversationId: road.conversationId,
      threadRowId: null,
      content,
      error: false,
      trace,
      notes: [],
      settle: "done",
    });
  }
}

// The engine on the main thread, as it ran until now, and on its own thread, as the
// application runs it; turn by turn and read by read, one road then the other, so a
// change in the machine's load falls on both alike. Both over the file layer that syncs.
const mainThreadDir = join(dir, "main-thread");
const mainThread = await openRoad(
  await PGlite.create({ ...engineOptions(mainThreadDir), fs: await durableFs(mainThreadDir) }),
);
const worker = await openRoad(asEngine(await WorkerEngine.open(engineOptions(join(dir, "worker")))));
const roads = [mainThread, worker];
for (let turn = 0; turn < WARMUP_TURNS + TURNS; turn++) {
  for (const road of roads) {
    // The turn modules write through the shared handle: it is pointed at each road in turn.
    await initDatabase(road.engine, async () => {});
    await turnOn(road, turn);
  }
}
for (let i = 0; i < WARMUP_TURNS * 10 + ROUND_TRIPS; i++) {
  const into = (series: number[]) => (i < WARMUP_TURNS * 10 ? [] : series);
  for (const road of roads) {
    await timed(into(road.f.point), () => road.engine.query(POINT_READ, [1 + (i % 100)]));
    if (i % 10 === 0) await timed(into(road.f.hundred), () => road.engine.query(HUNDRED_ROWS));
  }
}
resetDatabaseForReinit();
for (const road of roads) await road.engine.close();

await initSqlValidator();
const scope: DmlScope = {
  ownSchema: "plugin_bench",
  ownTables: new Set(["items", "tags"]),
  shares: new Map([["plugin_history.visits", { owner: "history", schema: "plugin_history", table: "visits" }]]),
};
const statements = [
  "SELECT * FROM items WHERE id = $1",
  "SELECT i.title, count(*) FROM items i JOIN tags t ON t.item_id = i.id WHERE t.name = ANY($1) GROUP BY 1 ORDER BY 2 DESC LIMIT 20",
  "INSERT INTO items (title, body) VALUES ($1, $2) ON CONFLICT (title) DO UPDATE SET body = excluded.body RETURNING id",
  "UPDATE items SET body = lower(body), updated_at = now() WHERE id = $1",
  "WITH recent AS (SELECT * FROM plugin_history.visits ORDER BY visited_at DESC LIMIT 50) SELECT url, jsonb_build_object('n', count(*)) FROM recent GROUP BY url",
];
// The agent-SQL road beside one parse of the same statements, round by round, each
// road in turn within a round, so a change in the machine's load falls on all alike:
// the parse alone (the reference), the validator, the bounds on the validator's tree,
// the whole road an agent's statement takes (the validator, then the bounds on its one
// parse tree), a contained bundle's (which also asks whether the statement only reads)
// and, for comparison, the bounds parsing the text again after the validator. The validator
// keeps the parse trees of the texts it saw last, so these roads read kept trees, as an
// agent sending its statements again does; the road once more on texts it never saw (each
// with a comment of its own) pays the parse.
const SQL_ROUNDS = Number(process.env.BENCH_SQL_ROUNDS ?? 20);
const perRound = Math.max(statements.length, Math.round(VALIDATIONS / SQL_ROUNDS));
const parsedStatements = statements.map((sql) => validateAgentDml(sql, scope));
const params = [1, "x"];
let unseen = 0;
const sqlRoads = {
  parse: (i: number) => parseSync(statements[i % statements.length]!),
  validate: (i: number) => validateAgentDml(statements[i % statements.length]!, scope),
  bounds: (i: number) => checkStatementBounds(parsedStatements[i % statements.length]!, params),
  road: (i: number) => checkStatementBounds(validateAgentDml(statements[i % statements.length]!, scope), params),
  roadNewText: (i: number) =>
    checkStatementBounds(validateAgentDml(`${statements[i % statements.length]!} /* ${++unseen} */`, scope), params),
  tier1: (i: number) => checkTier1Dml(validateAgentDml(statements[i % statements.length]!, scope), params),
  twoParses: (i: number) => {
    const sql = statements[i % statements.length]!;
    validateAgentDml(sql, scope);
    return checkStatementBounds(sql, params);
  },
};
type SqlRoad = keyof typeof sqlRoads;
const sqlMicros = Object.fromEntries(Object.keys(sqlRoads).map((k) => [k, [] as number[]])) as Record<
  SqlRoad,
  number[]
>;
// Warm every road first, so none carries a first call's compiling.
for (const run of Object.values(sqlRoads)) for (let i = 0; i < Math.min(VALIDATIONS, 2_000); i++) run(i);
for (let round = 0; round < SQL_ROUNDS; round++) {
  for (const [name, run] of Object.entries(sqlRoads) as [SqlRoad, (i: number) => unknown][]) {
    const t = performance.now();
    for (let i = 0; i < perRound; i++) run(i);
    sqlMicros[name].push(((performance.now() - t) / perRound) * 1000);
  }
}

// A statement that would run for seconds, ended by stopping the engine's worker and
// opening it again on its data directory; the main thread's timer keeps ticking meanwhile.
const stopped = await WorkerEngine.open(engineOptions(join(dir, "stopped")));
await stopped.exec("CREATE TABLE items (id int PRIMARY KEY)");
await stopped.exec("INSERT INTO items SELECT g FROM generate_series(1, 3000) g");
let ticks = 0;
const ticker = setInterval(() => ticks++, 10);
const running = stopped.transaction((tx) => tx.query("SELECT count(*) FROM items a, items b, items c")).catch(() => 0);
await new Promise((r) => setTimeout(r, 200));
const stopAt = performance.now();
await stopped.stop(new Error("stopped by the bench"));
const stopMs = performance.now() - stopAt;
await running;
clearInterval(ticker);
await stopped.close();
await rm(dir, { recursive: true, force: true });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => {
  const fifths = [0, 1, 2, 3, 4].map((i) =>
    median(xs.slice(Math.floor((i * xs.length) / 5), Math.floor(((i + 1) * xs.length) / 5))),
  );
  return `${Math.min(...fifths).toFixed(3)}–${Math.max(...fifths).toFixed(3)}`;
};
// The goal of a turn write: a median of at most twice a single plain INSERT measured in
// this run, by the engine's query and by the prepared road alike. The spread is the range of the medians of five consecutive fifths of the run.
const TURN_WRITE_GOAL_RATIO = 2;
for (const [road, { reference, preparedReference, open, fanOut, settle, foldRead, reopen }] of [
  ["engine on the main thread", mainThread.f],
  ["engine on its own thread (the application's)", worker.f],
] as const) {
  console.log(
    `turn writes (PGlite on disk, one shared session; ${TURNS} turns after ${WARMUP_TURNS} untimed), ${road}:`,
  );
  console.log(`  reference single INSERT   ${stats(reference)}`);
  console.log(`    the same, prepared      ${stats(preparedReference)}`);
  console.log(`  open turn                 ${stats(open)}`);
  console.log(`  open fan-out reply        ${stats(fanOut)}`);
  console.log(`  settle reply              ${stats(settle)}`);
  console.log(`  fold read (getReplyAt)    ${stats(foldRead)}`);
  console.log(`  reopen for Continue       ${stats(reopen)}`);
  const floor = median(reference);
  const preparedFloor = median(preparedReference);
  console.log(
    `  reference medians: INSERT ${floor.toFixed(3)} ms (${spread(reference)}), prepared ${preparedFloor.toFixed(3)} ms (${spread(preparedReference)})`,
  );
  for (const [label, xs] of [
    ["open turn", open],
    ["open fan-out reply", fanOut],
    ["settle reply", settle],
    ["reopen for Continue", reopen],
  ] as const) {
    const m = median(xs);
    console.log(
      verdict(
        `  ${label}`,
        `median ${m.toFixed(3)} ms (${spread(xs)}) = ${(m / floor).toFixed(2)}× the INSERT, ${(m / preparedFloor).toFixed(2)}× the prepared INSERT`,
        m <= TURN_WRITE_GOAL_RATIO * floor && m <= TURN_WRITE_GOAL_RATIO * preparedFloor,
        `≤ ${TURN_WRITE_GOAL_RATIO}× each INSERT`,
      ),
    );
  }
}
// The agent-SQL road's budget: at least 0.95× the statements per second of one parse.
const SQL_ROAD_BUDGET = 0.95;
console.log(
  `SQL allow-list validator and statement bounds (${statements.length} statements, ${SQL_ROUNDS} interleaved rounds of ${perRound}), medians of the rounds:`,
);
const parseMedian = median(sqlMicros.parse);
for (const [label, key] of [
  ["reference parse only", "parse"],
  ["validateAgentDml", "validate"],
  ["checkStatementBounds (on the tree)", "bounds"],
  ["the agent road (one parse)", "road"],
  ["  the same, each text new", "roadNewText"],
  ["  a contained bundle's road", "tier1"],
  ["  the same, text parsed twice", "twoParses"],
] as const) {
  const m = median(sqlMicros[key]);
  const low = Math.min(...sqlMicros[key]);
  const high = Math.max(...sqlMicros[key]);
  console.log(
    `  ${label.padEnd(36)}${Math.round(1e6 / m)} statements/s (${m.toFixed(1)} µs each; rounds ${low.toFixed(1)}–${high.toFixed(1)}) = ${(parseMedian / m).toFixed(2)}× one parse`,
  );
}
for (const [label, key] of [
  ["a text seen before", "road"],
  ["a text never seen", "roadNewText"],
] as const) {
  const roadRatio = parseMedian / median(sqlMicros[key]);
  console.log(
    verdict(
      `  the agent road (validator and bounds), ${label}`,
      `${roadRatio.toFixed(2)}× one parse`,
      roadRatio >= SQL_ROAD_BUDGET,
      `≥ ${SQL_ROAD_BUDGET}×`,
    ),
  );
}
// The engine on its own thread beside the engine on this one, each measured above in
// this run. Budget: each median within 0.2 ms of the main thread's.
const WORKER_BUDGET_MS = 0.2;
console.log("the engine on the main thread (today) and on its own thread, medians in this run:");
for (const [label, key] of [
  ["point read", "point"],
  ["100-row read", "hundred"],
  ["open turn", "open"],
  ["open fan-out reply", "fanOut"],
  ["settle reply", "settle"],
  ["fold read (getReplyAt)", "foldRead"],
  ["reopen for Continue", "reopen"],
] as const) {
  const here = median(mainThread.f[key]);
  const there = median(worker.f[key]);
  console.log(
    verdict(
      `  ${label}`,
      `main thread ${here.toFixed(3)} ms (${spread(mainThread.f[key])}), worker ${there.toFixed(3)} ms (${spread(worker.f[key])}): +${(there - here).toFixed(3)} ms`,
      there - here <= WORKER_BUDGET_MS,
      `≤ +${WORKER_BUDGET_MS} ms`,
    ),
  );
}
console.log(
  `  ending a running statement by stopping its worker and reopening the engine: ${stopMs.toFixed(1)} ms; main-thread timer ticks while it ran: ${ticks}`,
);
