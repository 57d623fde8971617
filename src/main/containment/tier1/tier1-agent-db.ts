// The main-process handler of a contained bundle's database statements, for one
// plugin schema. Each statement is validated (one DML statement over the own schema and
// the public shares, nothing unbounded), then run in its own transaction confined to
// the schema and its role: reads through a cursor in batches so the row and byte caps
// bind while rows are fetched, writes between two measurements of the schema's size so
// a write that takes it past its quota rolls back. The validator's refusals are the
// first bound; a statement still running at its deadline is stopped with its engine.
import type { PGlite, Transaction } from "@electric-sql/pglite";
import { getDbClient } from "../../../data/client";
import { agentDmlScope, resetAgentSession } from "../../../data/agent-db/agent-db";
import { ensureAgentRoleOnce } from "../../../data/agent-db/agent-roles";
import { quoteIdent } from "../../../data/agent-db/plugin-schema-name";
import { checkTier1Dml, initSqlValidator, validateAgentDml } from "../../../data/agent-db/sql-validator";
import { asAgent, withinDeadline } from "../../../data/agent-db/statement-deadline";
import { measureBytes } from "./settle-checks";
import { TIER1_LIMITS } from "./tier1-limits";

export interface Tier1DbLimits {
  readonly rowsPerQuery: number;
  readonly bytesPerQuery: number;
  readonly schemaBytes: number;
}

export type Tier1AgentDb = (sql: string, params: readonly unknown[]) => Promise<{ rows: unknown[]; rowCount: number }>;

/** How many rows one cursor fetch takes; a read runs at most this far past a cap. */
export const FETCH_BATCH = 256;

class QuotaError extends Error {}

function checkCaps(rows: readonly unknown[], limits: Tier1DbLimits): void {
  if (rows.length > limits.rowsPerQuery) throw new Error(`The query returned over the ${limits.rowsPerQuery} row cap`);
  if (measureBytes(rows, limits.bytesPerQuery) > limits.bytesPerQuery) {
    throw new Error(`The query returned over the ${limits.bytesPerQuery} byte cap`);
  }
}

async function schemaSize(tx: Transaction | PGlite, schema: string): Promise<number> {
  const { rows } = await tx.query<{ size: string }>(
    `SELECT coalesce(sum(pg_total_relation_size(c.oid)), 0)::text AS size
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = $1 AND c.relkind IN ('r', 'm')`,
    [schema],
  );
  return Number(rows[0]?.size ?? 0);
}

async function vacuumSchema(engine: PGlite, schema: string): Promise<void> {
  const { rows } = await engine.query<{ relname: string }>(
    `SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = $1 AND c.relkind = 'r' ORDER BY c.relname`,
    [schema],
  );
  for (const { relname } of rows) await engine.exec(`VACUUM ${quoteIdent(schema)}.${quoteIdent(relname)}`);
}

/**
 * How long one statement of a contained bundle may hold the engine, its fetches and
 * quota measurements included. A bundle's call has a minute in all; a statement
 * within its row and byte caps over a schema within its quota finishes in well under a
 * second, so one still running after five is stopped before it spends its call's time.
 */
export const TIER1_STATEMENT_DEADLINE_MS = 5_000;

export function makeTier1AgentDb(
  schema: string,
  limits: Tier1DbLimits = TIER1_LIMITS.db,
  client: () => PGlite = getDbClient,
  deadlineMs: number = TIER1_STATEMENT_DEADLINE_MS,
): Tier1AgentDb {
  const run = async (engine: PGlite, sql: string, params: unknown[], readOnly: boolean) => {
    try {
      return await engine.transaction((tx) =>
        withinDeadline(engine, deadlineMs, async () => {
          await tx.query(`SET LOCAL search_path TO ${quoteIdent(schema)}, pg_catalog, pg_temp`);
          if (readOnly) {
            await tx.query(`SET LOCAL ROLE ${quoteIdent(schema)}`);
            await tx.query(`DECLARE tier1_read NO SCROLL CURSOR FOR ${sql}`, params);
            const rows: Record<string, unknown>[] = [];
            for (;;) {
              const batch = await tx.query<Record<string, unknown>>(`FETCH FORWARD ${FETCH_BATCH} FROM tier1_read`);
              rows.push(...batch.rows);
              checkCaps(rows, limits);
              if (batch.rows.length < FETCH_BATCH) break;
            }
            return { rows, rowCount: rows.length };
          }
          const before = await schemaSize(tx, schema);
          await tx.query(`SET LOCAL ROLE ${quoteIdent(schema)}`);
          const result = await tx.query<Record<string, unknown>>(sql, params);
          checkCaps(result.rows, limits);
          await tx.query("RESET ROLE");
          const after = await schemaSize(tx, schema);
          if (after > limits.schemaBytes && after > before) {
            throw new QuotaError(`The write would take the schema over the ${limits.schemaBytes} byte quota`);
          }
          return {
            rows: result.rows,
            rowCount: result.rows.length > 0 ? result.rows.length : (result.affectedRows ?? 0),
          };
        }),
      );
    } finally {
      await resetAgentSession(engine);
    }
  };

  return async (sql, params) => {
    const engine = client();
    // Every call of the bundle's statement is the agent's: a host call waiting behind it ends it early.
    return asAgent(engine, async () => {
      const scope = await agentDmlScope(schema, engine);
      await initSqlValidator();
      const statement = validateAgentDml(sql, scope);
      const { readOnly } = checkTier1Dml(statement, params);
      await ensureAgentRoleOnce(engine, schema);
      const values = [...params];
      try {
        return await run(engine, sql, values, readOnly);
      } catch (err) {
        if (!(err instanceof QuotaError)) throw err;
        await vacuumSchema(engine, schema);
        return run(engine, sql, values, readOnly);
      }
    });
  };
}
