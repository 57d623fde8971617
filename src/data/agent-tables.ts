// What the built-in agents that own tables use of the database: one port over the
// shared client (single statements and transactions, always parameterised), the
// escape for LIKE patterns built from user text, and the sync adapter of a table
// that follows the synced-record pattern (`deleted`, `dirty`, `updated_at`).
import type { PGlite } from "@electric-sql/pglite";
import type { SyncAdapter } from "@tavrin/agent-core/profiles";
import { getDbClient, whenDbReady } from "./client";
import { type PreparedStatement, runPrepared } from "./prepared-statements";

export interface SqlResult<T> {
  rows: T[];
  affectedRows?: number;
}

export interface SqlQuery {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<SqlResult<T>>;
}

export interface SqlPort extends SqlQuery {
  transaction<R>(run: (tx: SqlQuery) => Promise<R>): Promise<R>;
  /** Resolves once the database's migrations have run. */
  ready(): Promise<void>;
  /**
   * Runs a declared statement, prepared once per engine, and answers its rows: for the
   * reads made on every keystroke, where parsing and planning the text each time shows.
   */
  prepared<T = Record<string, unknown>>(statement: PreparedStatement, params?: readonly unknown[]): Promise<T[]>;
}

/** A port over one engine; by default the application's shared client. */
export function sqlPort(engine: () => PGlite = getDbClient, ready: () => Promise<void> = whenDbReady): SqlPort {
  return {
    query: (sql, params = []) => engine().query(sql, params),
    transaction: (run) => engine().transaction((tx) => run(tx)),
    ready,
    prepared: (statement, params = []) => runPrepared(engine(), statement, params),
  };
}

/** User text as a LIKE/ILIKE pattern that matches it literally (escape character "\"). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A "contains" ILIKE pattern for user text; use with `ESCAPE '\'`. */
export const containsPattern = (text: string): string => `%${escapeLike(text)}%`;

export interface SyncedTable<Wire> {
  /** The fixed wire entity key. */
  entity: string;
  /** Schema-qualified table name (a constant of the owner, never user text). */
  table: string;
  /** The columns read for one wire row, besides `id`, `updated_at` and `deleted`. */
  columns: string;
  /** A collected row in its wire form. */
  wireOf(row: Record<string, unknown>, clientUpdatedAt: number): Wire;
  /** The natural key column the remote rows are matched on, and its value on a wire row. */
  keyColumn: string;
  keyOf(row: Wire): unknown;
  /** Writes one remote row that won the last-writer-wins test. */
  applyRemote(tx: SqlQuery, row: Wire): Promise<void>;
}

interface CollectedRef {
  id: number;
  stamp: string;
}

/**
 * The sync face of a synced table. `collect` hands out the dirty rows with the exact
 * `updated_at` each had, so `clearPushed` clears only that snapshot: a row edited since
 * stays dirty. A remote row applies only when its `clientUpdatedAt` is strictly later
 * than the local copy's `updated_at` (an echo of a row this device wrote is equal).
 */
export function syncedTableAdapter<Wire extends { clientUpdatedAt: number; deleted?: boolean }>(
  sql: SqlPort,
  spec: SyncedTable<Wire>,
): SyncAdapter {
  return {
    entity: spec.entity,
    async collect(budget) {
      await sql.ready();
      const limit = Math.max(0, Math.floor(budget));
      const { rows } = await sql.query<Record<string, unknown>>(
        `SELECT id, ${spec.columns}, deleted, updated_at::text AS stamp,
                (extract(epoch FROM updated_at) * 1000)::float8 AS ms
           FROM ${spec.table} WHERE dirty ORDER BY updated_at, id LIMIT $1`,
        [limit],
      );
      return {
        rows: rows.map((r) => spec.wireOf(r, Math.floor(Number(r.ms)))),
        refs: rows.map((r): CollectedRef => ({ id: Number(r.id), stamp: String(r.stamp) })),
      };
    },
    async clearPushed(refs) {
      await sql.ready();
      await sql.transaction(async (tx) => {
        for (const ref of refs as CollectedRef[]) {
          await tx.query(`DELETE FROM ${spec.table} WHERE id = $1 AND updated_at = $2::timestamptz AND deleted`, [
            ref.id,
            ref.stamp,
          ]);
          await tx.query(`UPDATE ${spec.table} SET dirty = false WHERE id = $1 AND updated_at = $2::timestamptz`, [
            ref.id,
            ref.stamp,
          ]);
        }
      });
    },
    async applyRemote(rows) {
      await sql.ready();
      let applied = 0;
      await sql.transaction(async (tx) => {
        for (const row of rows as Wire[]) {
          if (typeof row?.clientUpdatedAt !== "number" || !Number.isFinite(row.clientUpdatedAt)) continue;
          const local = await tx.query<{ stale: boolean }>(
            `SELECT updated_at >= to_timestamp($2::float8 / 1000) AS stale FROM ${spec.table} WHERE ${spec.keyColumn} = $1`,
            [spec.keyOf(row), row.clientUpdatedAt],
          );
          // A tombstone of a row this device does not hold has nothing to delete.
          if (local.rows.length === 0 ? row.deleted === true : local.rows[0]!.stale !== false) continue;
          await spec.applyRemote(tx, row);
          applied++;
        }
      });
      return { applied };
    },
    async count() {
      await sql.ready();
      const { rows } = await sql.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${spec.table}`);
      return rows[0]?.n ?? 0;
    },
  };
}

/** A channel handler over a synced write: runs it, then pokes the sync push when the host offers one. */
export const notifyingWrite =
  <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
  async (args: A, ctx: { notifyLocalChange?: () => void }): Promise<R> => {
    const result = await write(...args);
    ctx.notifyLocalChange?.();
    return result;
  };
