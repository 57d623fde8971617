// The query capability of one plugin schema: each statement is validated against
// the current access view, held to the statement bounds, then run in its own
// transaction with `search_path` pinned to the schema and under the schema's own role;
// afterwards the shared session is reset, so nothing the statement did outlives it.
import type { PGlite } from "@electric-sql/pglite";
import type { AgentDb, AgentDbResult } from "@tavrin/agent-core/profiles";
import { getDbClient } from "../client";
import { getAccessView } from "./access-view";
import { ensureAgentRoleOnce } from "./agent-roles";
import { quoteIdent } from "./plugin-schema-name";
import { randomBytes } from "node:crypto";
import { type ParsedStatement, parsedStatement } from "./sql-parse";
import { initSqlValidator, validateAgentDml, type DmlScope } from "./sql-validator";
import { checkStatementBounds } from "./statement-bounds";
import { AGENT_STATEMENT_DEADLINE_MS, asAgent, withinDeadline } from "./statement-deadline";
import { IN_PROCESS_LIMITS, type StatementLimits } from "./statement-limits";

export type { AgentDb } from "@tavrin/agent-core/profiles";
export type AgentQueryResult = AgentDbResult;

/** The relations an unqualified name in the schema may mean. */
export async function ownTablesOf(client: PGlite, schema: string): Promise<Set<string>> {
  const { rows } = await client.query<{ relname: string }>(
    `SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = $1 AND c.relkind IN ('r', 'p', 'v', 'm')`,
    [schema],
  );
  return new Set(rows.map((r) => r.relname));
}

/**
 * The validation scope of one plugin schema as it stands now: its own tables and the
 * current access view's shares (read afresh, so a newly published share is readable
 * at once). Every handler that runs plugin SQL validates against this.
 */
export async function agentDmlScope(schema: string, engine: PGlite = getDbClient()): Promise<DmlScope> {
  return { ownSchema: schema, ownTables: await ownTablesOf(engine, schema), shares: getAccessView().shares };
}

export function makeAgentDb(
  schema: string,
  client: () => PGlite = getDbClient,
  deadlineMs: number = AGENT_STATEMENT_DEADLINE_MS,
): AgentDb {
  return {
    async query(sql, params = []) {
      const engine = client();
      return asAgent(engine, async () => {
        const scope = await agentDmlScope(schema, engine);
        await initSqlValidator();
        const statement = validateAgentDml(sql, scope);
        return runAsAgent(engine, schema, statement, params, IN_PROCESS_LIMITS, deadlineMs);
      });
    },
  };
}

/**
 * Runs one already-validated statement for a plugin schema (the parsed statement the
 * validator answered, so the bounds read its tree instead of parsing the text again).
 * The statement bounds come first, the cheap gate: a statement they refuse never
 * reaches the engine. Then its own
 * transaction, `search_path` pinned to the schema, under the schema's role, the
 * statement under its deadline; and after it, success or not, the session is reset.
 *
 * Each statement starts on a fresh turn of the event loop. The engine settles its
 * queries with promise callbacks alone, so an agent awaiting statement after statement
 * would otherwise never let a timer, a window's message or any I/O of the process run.
 * Its calls are the agent's: a host call waiting behind the statement ends it early.
 */
export async function runAsAgent(
  engine: PGlite,
  schema: string,
  statement: string | ParsedStatement,
  params: readonly unknown[] = [],
  limits: StatementLimits = IN_PROCESS_LIMITS,
  deadlineMs: number = AGENT_STATEMENT_DEADLINE_MS,
): Promise<AgentQueryResult> {
  const parsed = parsedStatement(statement);
  checkStatementBounds(parsed, params, limits);
  await new Promise<void>((resolve) => setImmediate(resolve));
  return asAgent(engine, () => runBounded(engine, schema, parsed, params, deadlineMs));
}

async function runBounded(
  engine: PGlite,
  schema: string,
  parsed: ParsedStatement,
  params: readonly unknown[],
  deadlineMs: number,
): Promise<AgentQueryResult> {
  await ensureAgentRoleOnce(engine, schema);
  try {
    return await engine.transaction(async (tx) => {
      // Transaction-local only: the session is shared by every caller. pg_catalog and
      // pg_temp are listed after the schema so the schema's own tables win.
      await tx.query(`SET LOCAL search_path TO ${quoteIdent(schema)}, pg_catalog, pg_temp`);
      await tx.query(`SET LOCAL ROLE ${quoteIdent(schema)}`);
      const result = await withinDeadline(engine, deadlineMs, () =>
        tx.query<Record<string, unknown>>(parsed.sql, [...params]),
      );
      const rowCount = result.rows.length > 0 ? result.rows.length : (result.affectedRows ?? 0);
      return { rows: result.rows, rowCount };
    });
  } finally {
    await resetAgentSession(engine);
  }
}

/**
 * What an agent statement can leave on the shared session beyond its transaction.
 * Settings it cannot leave (SET and set_config() are refused, SET LOCAL ends with the
 * transaction), nor prepared statements, cursors or temporary tables (their statements
 * are refused). What remains is the random() generator: every call advances it, and
 * its outputs tell its state, so it is seeded afresh from the process's own entropy
 * and the host's next random() owes nothing to what the agent saw.
 */
export async function resetAgentSession(engine: PGlite): Promise<void> {
  // A uniform double in [-1, 1) from 53 random bits: setseed() takes its seed in [-1, 1].
  const bits = randomBytes(8).readBigUInt64BE() >> 11n;
  const seed = (Number(bits) / 2 ** 53) * 2 - 1;
  await engine.query("SELECT setseed($1)", [seed]);
}
