// The store recipe of the tables the built-in agents own. An agent names its table, its
// own columns, how a stored row reads and what its lists are ordered and matched by; the
// recipe writes every statement: the lists (prepared, as the launcher runs them on every
// keystroke), inserts, upserts on the natural key, updates by id and removals.
//
// A table under the synced-record pattern also carries `updated_at`, `deleted` and
// `dirty`: every read leaves tombstones out, every local write marks the row dirty at the
// database's own time, a removal is a tombstone, and a change of the natural key
// tombstones the old key and writes the new one, so other devices, which know a row only
// by that key, drop the old and receive the new. Its sync adapter hands out the dirty
// rows and applies the rows of other devices under the last-writer-wins rule.
import type { SyncAdapter } from "@tavrin/agent-core/profiles";
import { containsPattern, type SqlPort, type SqlQuery } from "./agent-tables";
import { type PreparedStatement, preparedStatement } from "./prepared-statements";

type Raw = Record<string, unknown>;

/** Column values by column name; a value left undefined or null is not written. */
export type ColumnValues = Readonly<Record<string, unknown>>;

export interface AgentTableSpec<Row> {
  /** Schema-qualified table name (a constant of the owner, never user text). */
  table: string;
  /** The agent's own columns, besides `id`, `created_at` and the synced-record columns. */
  columns: readonly string[];
  /** A stored row as handed out. */
  rowOf(raw: Raw): Row;
  /**
   * The lists: their ORDER BY, and the column a list's text matches, contained
   * case-insensitively (without one, lists take no text).
   */
  list: { order: string; search?: string };
  /** What an insert, an upsert or a remote row writes in a column given no value. */
  blanks?: ColumnValues;
  /** Present on a table under the synced-record pattern: the natural key its rows are known by on every device. */
  synced?: { key: string };
}

/** How a synced table's rows travel: the wire entity, a collected row's wire form, and a wire row's columns. */
export interface TableSyncSpec<Wire> {
  /** The fixed wire entity key. */
  entity: string;
  /** A collected row (its own columns and `deleted`) in its wire form. */
  wireOf(raw: Raw, clientUpdatedAt: number): Wire;
  /** The own columns a remote row writes, its natural key among them. */
  columnsOf(row: Wire): ColumnValues;
}

/** A row id as the doors take it: an integer, else nothing is read or written. */
export const isRowId = (id: unknown): id is number => typeof id === "number" && Number.isInteger(id);

/** A stored timestamp as handed out: ISO text, or null. */
export const timestampText = (v: unknown): string | null =>
  v instanceof Date ? v.toISOString() : v == null ? null : String(v);

/** What every local write to a synced row sets besides its values. */
const LOCAL_WRITE = "dirty = true, updated_at = now()";

interface CollectedRef {
  id: number;
  stamp: string;
}

/**
 * Declares an agent's table once, at module load (its lists are prepared statements,
 * each declared once); `open` gives its store over one port.
 */
export function defineAgentTable<Row>(spec: AgentTableSpec<Row>) {
  const { table, synced } = spec;
  const { order, search } = spec.list;
  const name = table.replace(".", "_");
  const columnList = ["id", ...spec.columns, "created_at", ...(synced ? ["updated_at", "deleted", "dirty"] : [])].join(
    ", ",
  );
  const live = synced ? "NOT deleted" : "";
  const listAll = preparedStatement(
    `${name}_list`,
    `SELECT ${columnList} FROM ${table}${where(live)} ORDER BY ${order}`,
    { read: true },
  );
  const listMatching =
    search === undefined
      ? undefined
      : preparedStatement(
          `${name}_list_matching`,
          `SELECT ${columnList} FROM ${table}${where(live, `${search} ILIKE $1 ESCAPE '\\'`)} ORDER BY ${order}`,
          { read: true },
        );
  return {
    spec,
    columnList,
    open: (sql: SqlPort) => openAgentTable(sql, spec, { columnList, live, listAll, listMatching }),
  };
}

function where(...conditions: string[]): string {
  const all = conditions.filter((c) => c !== "");
  return all.length === 0 ? "" : ` WHERE ${all.join(" AND ")}`;
}

interface Declared {
  columnList: string;
  live: string;
  listAll: PreparedStatement;
  listMatching: PreparedStatement | undefined;
}

function openAgentTable<Row>(sql: SqlPort, spec: AgentTableSpec<Row>, declared: Declared) {
  const { table, columns, synced } = spec;
  const { columnList, live, listAll, listMatching } = declared;
  const valuesOf = (values: ColumnValues) => columns.map((c) => values[c] ?? spec.blanks?.[c] ?? null);
  const placeholders = columns.map((_, i) => `$${i + 1}`).join(", ");
  const keyOf = (): string => {
    if (!synced) throw new Error(`${table} has no natural key to upsert on.`);
    return synced.key;
  };
  const othersFromExcluded = (key: string) =>
    columns
      .filter((c) => c !== key)
      .map((c) => `${c} = excluded.${c}`)
      .join(", ");

  /** Live rows in the table's order; text narrows them to those whose search column contains it. */
  async function list(text?: unknown): Promise<Row[]> {
    await sql.ready();
    const q = typeof text === "string" ? text.trim() : "";
    const rows =
      q === "" || listMatching === undefined
        ? await sql.prepared(listAll)
        : await sql.prepared(listMatching, [containsPattern(q)]);
    return rows.map(spec.rowOf);
  }

  /** The live row of one natural key, or null. */
  async function findLive(key: unknown): Promise<Row | null> {
    await sql.ready();
    const { rows } = await sql.query(`SELECT ${columnList} FROM ${table}${where(live, `${keyOf()} = $1`)}`, [key]);
    return rows[0] ? spec.rowOf(rows[0]) : null;
  }

  /** One row by id, tombstoned or not, or null. */
  async function get(id: unknown): Promise<Row | null> {
    if (!isRowId(id)) return null;
    await sql.ready();
    const { rows } = await sql.query(`SELECT ${columnList} FROM ${table} WHERE id = $1`, [id]);
    return rows[0] ? spec.rowOf(rows[0]) : null;
  }

  /** A new row; a synced one is dirty. */
  async function insert(values: ColumnValues): Promise<Row> {
    await sql.ready();
    const { rows } = await sql.query(
      synced
        ? `INSERT INTO ${table} (${columns.join(", ")}, dirty) VALUES (${placeholders}, true) RETURNING ${columnList}`
        : `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${placeholders}) RETURNING ${columnList}`,
      valuesOf(values),
    );
    return spec.rowOf(rows[0]!);
  }

  /** The row of the values' natural key written whole: a new row, an update of the live one, or a revived tombstone. */
  async function upsertIn(tx: SqlQuery, values: ColumnValues): Promise<Row> {
    const key = keyOf();
    const { rows } = await tx.query(
      `INSERT INTO ${table} (${columns.join(", ")}, dirty) VALUES (${placeholders}, true)
       ON CONFLICT (${key}) DO UPDATE SET ${othersFromExcluded(key)}, deleted = false, ${LOCAL_WRITE}
       RETURNING ${columnList}`,
      valuesOf(values),
    );
    return spec.rowOf(rows[0]!);
  }

  async function upsert(values: ColumnValues): Promise<Row> {
    await sql.ready();
    return upsertIn(sql, values);
  }

  /** Writes the patch's given values on one row, and on a synced row marks it dirty; null when there is no such row. */
  async function updateIn(tx: SqlQuery, id: number, patch: ColumnValues): Promise<Row | null> {
    const sets = columns.map((c, i) => `${c} = coalesce($${i + 2}, ${c})`);
    if (synced) sets.push(LOCAL_WRITE);
    const { rows } = await tx.query(`UPDATE ${table} SET ${sets.join(", ")} WHERE id = $1 RETURNING ${columnList}`, [
      id,
      ...columns.map((c) => patch[c] ?? null),
    ]);
    return rows[0] ? spec.rowOf(rows[0]) : null;
  }

  const tombstoneIn = (tx: SqlQuery, id: number) =>
    tx.query(`UPDATE ${table} SET deleted = true, ${LOCAL_WRITE} WHERE id = $1`, [id]);

  /**
   * Updates one row by id. On a synced table a patch that changes the natural key
   * tombstones the row and upserts the new key, the values the patch leaves out taken
   * from the old row; `taken`, when given, is thrown instead when a live row holds the
   * new key already (without it, that row is overwritten).
   */
  async function update(
    id: unknown,
    patch: ColumnValues,
    options: { taken?: (key: string) => Error } = {},
  ): Promise<Row | null> {
    if (!isRowId(id)) return null;
    await sql.ready();
    const newKey = synced ? patch[synced.key] : undefined;
    if (!synced || newKey == null) return updateIn(sql, id, patch);
    return sql.transaction(async (tx) => {
      const current = (await tx.query(`SELECT ${columnList} FROM ${table} WHERE id = $1 FOR UPDATE`, [id])).rows[0];
      if (!current) return null;
      if (newKey === current[synced.key]) return updateIn(tx, id, patch);
      if (options.taken) {
        const held = await tx.query(`SELECT 1 FROM ${table} WHERE ${synced.key} = $1 AND NOT deleted`, [newKey]);
        if (held.rows.length > 0) throw options.taken(String(newKey));
      }
      await tombstoneIn(tx, id);
      const merged: Record<string, unknown> = {};
      for (const c of columns) merged[c] = patch[c] ?? current[c];
      return upsertIn(tx, merged);
    });
  }

  /** Removes one row: a tombstone that pushes on a synced table, gone outright on another. */
  async function remove(id: unknown): Promise<void> {
    if (!isRowId(id)) return;
    await sql.ready();
    if (synced) await tombstoneIn(sql, id);
    else await sql.query(`DELETE FROM ${table} WHERE id = $1`, [id]);
  }

  /** Rewrites live rows in one transaction: `rewrite` answers a row's patch, or null to leave it. Answers how many changed. */
  async function rewriteLive(rewrite: (row: Row) => ColumnValues | null): Promise<number> {
    await sql.ready();
    return sql.transaction(async (tx) => {
      const { rows } = await tx.query(`SELECT ${columnList} FROM ${table}${where(live)} FOR UPDATE`);
      let changed = 0;
      for (const raw of rows) {
        const patch = rewrite(spec.rowOf(raw));
        if (!patch) continue;
        await updateIn(tx, Number(raw.id), patch);
        changed++;
      }
      return changed;
    });
  }

  /**
   * The sync face of a synced table. `collect` hands out the dirty rows with the exact
   * `updated_at` each had, so `clearPushed` clears only that snapshot: a row edited since
   * stays dirty. A remote row applies only when its `clientUpdatedAt` is strictly later
   * than the local copy's `updated_at` (an echo of a row this device wrote is equal); it
   * is written clean at that time, and a remote tombstone removes the row outright.
   */
  function syncAdapter<Wire extends { clientUpdatedAt: number; deleted?: boolean }>(
    sync: TableSyncSpec<Wire>,
  ): SyncAdapter {
    const key = keyOf();
    const applyRemote = async (tx: SqlQuery, row: Wire, keyValue: unknown) => {
      if (row.deleted) {
        await tx.query(`DELETE FROM ${table} WHERE ${key} = $1`, [keyValue]);
        return;
      }
      await tx.query(
        `INSERT INTO ${table} (${columns.join(", ")}, deleted, dirty, updated_at)
         VALUES (${placeholders}, false, false, to_timestamp($${columns.length + 1}::float8 / 1000))
         ON CONFLICT (${key}) DO UPDATE SET ${othersFromExcluded(key)},
           deleted = false, dirty = false, updated_at = excluded.updated_at`,
        [...valuesOf(sync.columnsOf(row)), row.clientUpdatedAt],
      );
    };
    return {
      entity: sync.entity,
      async collect(budget) {
        await sql.ready();
        const limit = Math.max(0, Math.floor(budget));
        const { rows } = await sql.query<Raw>(
          `SELECT id, ${columns.join(", ")}, deleted, updated_at::text AS stamp,
                  (extract(epoch FROM updated_at) * 1000)::float8 AS ms
             FROM ${table} WHERE dirty ORDER BY updated_at, id LIMIT $1`,
          [limit],
        );
        return {
          rows: rows.map((r) => sync.wireOf(r, Math.floor(Number(r.ms)))),
          refs: rows.map((r): CollectedRef => ({ id: Number(r.id), stamp: String(r.stamp) })),
        };
      },
      async clearPushed(refs) {
        await sql.ready();
        await sql.transaction(async (tx) => {
          for (const ref of refs as CollectedRef[]) {
            await tx.query(`DELETE FROM ${table} WHERE id = $1 AND updated_at = $2::timestamptz AND deleted`, [
              ref.id,
              ref.stamp,
            ]);
            await tx.query(`UPDATE ${table} SET dirty = false WHERE id = $1 AND updated_at = $2::timestamptz`, [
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
            const keyValue = sync.columnsOf(row)[key];
            const local = await tx.query<{ stale: boolean }>(
              `SELECT updated_at >= to_timestamp($2::float8 / 1000) AS stale FROM ${table} WHERE ${key} = $1`,
              [keyValue, row.clientUpdatedAt],
            );
            // A tombstone of a row this device does not hold has nothing to delete.
            if (local.rows.length === 0 ? row.deleted === true : local.rows[0]!.stale !== false) continue;
            await applyRemote(tx, row, keyValue);
            applied++;
          }
        });
        return { applied };
      },
      async count() {
        await sql.ready();
        const { rows } = await sql.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
        return rows[0]?.n ?? 0;
      },
    };
  }

  return { list, findLive, get, insert, upsert, update, remove, rewriteLive, syncAdapter };
}

export type AgentTableDefinition<Row> = ReturnType<typeof defineAgentTable<Row>>;
