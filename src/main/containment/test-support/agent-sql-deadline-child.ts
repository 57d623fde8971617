// A process of its own for the deadline of agent SQL: opens a desktop database on disk,
// fills the agent's own table, then runs each long shape on both roads while a
// heartbeat ticks every 50 ms: each alone, and the first also with a turn written meanwhile.
// Each outcome says whether the engine was stopped and opened again while it ran. Prints
// one JSON report.
import { makeAgentDb } from "../../../data/agent-db/agent-db";
import { closeDatabase, getDbClient, uuidv7 } from "../../../data/client";
import { initDesktopDatabase } from "../../../data/desktop-database";
import { startHeartbeat } from "../../../data/test-support/heartbeat";
import { getReplyAt, openTurn } from "../../../data/turns";
import { isWorkerEngine } from "../../../data/worker-engine";
import { makeTier1AgentDb } from "../tier1/tier1-agent-db";
import { TIER1_LIMITS } from "../tier1/tier1-limits";

const [dataDir, deadline, rowCount, shapesJson] = process.argv.slice(-4) as [string, string, string, string];
const deadlineMs = Number(deadline);
const shapes = JSON.parse(shapesJson) as string[];

await initDesktopDatabase(dataDir);
const SCHEMA = "plugin_history";
/** The two roads of agent SQL, each under `ms` as its deadline. */
const roadsUnder = (ms: number) => {
  const inProcess = makeAgentDb(SCHEMA, getDbClient, ms);
  const tier1 = makeTier1AgentDb(SCHEMA, TIER1_LIMITS.db, getDbClient, ms);
  return {
    "in-process": (sql: string) => inProcess.query(sql, []),
    "tier-1": (sql: string) => tier1(sql, []),
  };
};
const roads = roadsUnder(deadlineMs);
// Beside a turn written meanwhile the deadline is a minute: only the write can end the statement sooner.
const patientRoads = roadsUnder(60_000);
// The rows are the agent's own, written through the host's client: on a busy machine the
// fill itself could pass the test's short deadline, and only the shapes below are timed.
await getDbClient().query(
  `INSERT INTO ${SCHEMA}.visits (url) SELECT 'https://example.test/' || g FROM generate_series(1, ${rowCount}) g`,
);
const conversationId = (
  await getDbClient().query<{ id: number }>("INSERT INTO conversations (uid) VALUES ($1) RETURNING id", [uuidv7()])
).rows[0]!.id;

const engine = getDbClient();
if (!isWorkerEngine(engine)) throw new Error("the desktop database runs on this thread, not on its worker");
const heartbeat = startHeartbeat(50);

/** How one statement ended. */
export interface Outcome {
  road: string;
  sql: string;
  meanwhile: boolean;
  error: string;
  ms: number;
  stopped: boolean;
  turnLanded: boolean | null;
}
const outcomes: Outcome[] = [];
let turnIndex = 0;
for (const road of Object.keys(roads) as (keyof typeof roads)[]) {
  for (const [at, sql] of shapes.entries()) {
    // Beside a turn written meanwhile once per road: the shape does not change how it gives way.
    for (const meanwhile of at === 0 ? [false, true] : [false]) {
      const run = (meanwhile ? patientRoads : roads)[road];
      const began = performance.now();
      // A stop opens the engine anew: its open is then another promise.
      const opening = engine.waitReady;
      const statement = run(sql).then(
        () => "ran to its end",
        (err: unknown) => (err instanceof Error ? err.message : String(err)),
      );
      // A turn written while the statement runs, once the statement holds the engine.
      const index = turnIndex;
      if (meanwhile) turnIndex++;
      const turn = meanwhile
        ? new Promise<void>((resolve) => setTimeout(resolve, deadlineMs / 2)).then(() =>
            openTurn({
              conversationId,
              turnIndex: index,
              user: { content: `question ${index}`, references: [], skills: [] },
              reply: { agentPath: "test.one", agentName: "One", uid: uuidv7() },
            }),
          )
        : null;
      const error = await statement;
      const ms = performance.now() - began;
      const stopped = engine.waitReady !== opening;
      let turnLanded: boolean | null = null;
      if (turn) {
        await turn;
        const landed = await getReplyAt({ conversationId, threadRowId: null, turnIndex: index, agentPath: "test.one" });
        turnLanded = landed !== null && landed !== undefined;
      }
      outcomes.push({ road, sql, meanwhile, error, ms, stopped, turnLanded });
    }
  }
}
const longestGap = heartbeat.stop();
const rows = (await getDbClient().query<{ n: number }>(`SELECT count(*)::int AS n FROM ${SCHEMA}.visits`)).rows[0]!.n;
await closeDatabase();
console.log(JSON.stringify({ outcomes, longestGap, rows }));
