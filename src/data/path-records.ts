// The store layer of path records: one row per (path, kind) in the kind's own table,
// with the last-writer-wins clock (`updated_at`), the tombstone flag and the dirty flag
// of sync. Every local door writes through `setPathRecordRow`; removals are tombstones
// that push like any write; a remote record is written whole at its own clock.
//
// Clocks are kept at millisecond precision (the unit of the sync wire) and a local write
// always moves a row's clock forward by at least one millisecond, so a write made while
// a push is in flight is never mistaken for the pushed one.

import type { PGlite, Transaction } from "@electric-sql/pglite";
import { getDbClient } from "./client";
import {
  DEVICE_COMPANIONS,
  decodeField,
  encodeField,
  fitsColumn,
  isPathRecordKey,
  KIND_FIELDS,
  KIND_TABLES,
  PATH_RECORD_KINDS,
  type PathRecordKind,
} from "./path-record-fields";

export class PathRecordError extends Error {
  constructor(
    readonly code: "bad-path" | "bad-kind",
    message: string,
  ) {
    super(message);
    this.name = "PathRecordError";
  }
}

type Queryable = Pick<PGlite, "query"> | Transaction;

export type PathRecordFields = Record<string, unknown>;

export interface PathRecordClock {
  kind: PathRecordKind;
  updatedAt: Date;
  deleted: boolean;
}

export interface PathRecordRow {
  path: string;
  updatedAt: Date;
  deleted: boolean;
  dirty: boolean;
  fields: PathRecordFields;
}

export interface PushedSnapshot {
  path: string;
  updatedAt?: Date | null;
}

function assertPath(path: string): void {
  if (!isPathRecordKey(path)) throw new PathRecordError("bad-path", `'${path}' is not an agent path.`);
}

function tableOf(kind: PathRecordKind): string {
  const table = KIND_TABLES[kind];
  if (!table) throw new PathRecordError("bad-kind", `'${String(kind)}' is not a path record kind.`);
  return table;
}

const fieldEntries = (kind: PathRecordKind) => Object.entries(KIND_FIELDS[kind]);

/** A local write's clock: now at millisecond precision, and past the row's current clock. */
const nextClock = (table: string) =>
  `GREATEST(date_trunc('milliseconds', now()), COALESCE("${table}".updated_at, 'epoch'::timestamptz) + interval '1 millisecond')`;

const FRESH_CLOCK = "date_trunc('milliseconds', now())";

function decodeRow(kind: PathRecordKind, row: Record<string, unknown>): PathRecordRow {
  const fields: PathRecordFields = {};
  for (const [name, spec] of fieldEntries(kind)) fields[name] = decodeField(spec, row[spec.column]);
  return {
    path: String(row.path),
    updatedAt: row.updated_at instanceof Date ? row.updated_at : new Date(0),
    deleted: row.deleted === true,
    dirty: row.dirty === true,
    fields,
  };
}

/**
 * Upserts one kind's record. Only the patch's fields of that kind with a defined value
 * are written; the others keep their stored value on a live row and take the column
 * default on a tombstone, so a write revives a removed record from the defaults. A
 * quiet write lands at clock zero on a new row, leaves an existing row's clock and dirty
 * flag alone, and is not pushed.
 */
export async function setPathRecordRow(
  path: string,
  kind: PathRecordKind,
  patch: PathRecordFields,
  quiet = false,
  on: Queryable = getDbClient(),
): Promise<void> {
  assertPath(path);
  const table = tableOf(kind);
  const given = fieldEntries(kind).filter(([name]) => patch[name] !== undefined);
  const params: unknown[] = [path, !quiet];
  const insertColumns = ["path", "dirty", "deleted"];
  const insertValues = ["$1", "$2", "false"];
  if (quiet) {
    insertColumns.push("updated_at");
    insertValues.push("'epoch'::timestamptz");
  } else {
    insertColumns.push("updated_at");
    insertValues.push(FRESH_CLOCK);
  }
  for (const [name, spec] of given) {
    const value = patch[name];
    if (!fitsColumn(spec, value)) {
      throw new TypeError(`Field '${name}' of a ${kind} record cannot hold ${JSON.stringify(value) ?? typeof value}.`);
    }
    params.push(encodeField(spec, value));
    insertColumns.push(`"${spec.column}"`);
    insertValues.push(`$${params.length}`);
  }
  const givenNames = new Set(given.map(([name]) => name));
  const sets = quiet ? ["deleted = false"] : ["dirty = true", `updated_at = ${nextClock(table)}`, "deleted = false"];
  for (const [name, spec] of fieldEntries(kind)) {
    sets.push(
      givenNames.has(name)
        ? `"${spec.column}" = EXCLUDED."${spec.column}"`
        : `"${spec.column}" = CASE WHEN "${table}".deleted THEN ${spec.defaultSql} ELSE "${table}"."${spec.column}" END`,
    );
  }
  await on.query(
    `INSERT INTO "${table}" (${insertColumns.join(", ")}) VALUES (${insertValues.join(", ")})
     ON CONFLICT (path) DO UPDATE SET ${sets.join(", ")}`,
    params,
  );
}

/**
 * Tombstones one kind's live record: every field back at its default (so a tombstoned
 * `paths` row holds no account) and, unless quiet, dirty at a new clock so the removal
 * pushes. The kind's device companion row goes with it. An absent or already tombstoned
 * record is left as it is.
 */
export async function tombstonePathRecordRow(path: string, kind: PathRecordKind, quiet = false): Promise<void> {
  assertPath(path);
  const table = tableOf(kind);
  const sets = ["deleted = true", ...fieldEntries(kind).map(([, spec]) => `"${spec.column}" = ${spec.defaultSql}`)];
  if (!quiet) sets.push("dirty = true", `updated_at = ${nextClock(table)}`);
  await getDbClient().transaction(async (tx) => {
    await tx.query(`UPDATE "${table}" SET ${sets.join(", ")} WHERE path = $1 AND deleted = false`, [path]);
    const companion = DEVICE_COMPANIONS[kind];
    if (companion) await tx.query(`DELETE FROM "${companion}" WHERE path = $1`, [path]);
  });
}

/** Every record at one path, tombstones included, in the fixed kind order. */
export async function getPathRecordClocksAt(path: string): Promise<PathRecordClock[]> {
  const client = getDbClient();
  const out: PathRecordClock[] = [];
  for (const kind of PATH_RECORD_KINDS) {
    const { rows } = await client.query<{ updated_at: Date; deleted: boolean }>(
      `SELECT updated_at, deleted FROM "${tableOf(kind)}" WHERE path = $1`,
      [path],
    );
    const row = rows[0];
    if (row) out.push({ kind, updatedAt: row.updated_at, deleted: row.deleted });
  }
  return out;
}

/**
 * Un-dirties a pushed snapshot: a row is cleared only while its clock is at or before
 * the one seen at collection, so a row written again during the push stays dirty.
 */
export async function clearPathRecordDirty(kind: PathRecordKind, rows: readonly PushedSnapshot[]): Promise<void> {
  const table = tableOf(kind);
  await getDbClient().transaction(async (tx) => {
    for (const row of rows) {
      if (row.updatedAt instanceof Date) {
        await tx.query(`UPDATE "${table}" SET dirty = false WHERE path = $1 AND updated_at <= $2`, [
          row.path,
          row.updatedAt,
        ]);
      } else {
        await tx.query(`UPDATE "${table}" SET dirty = false WHERE path = $1`, [row.path]);
      }
    }
  });
}

/**
 * Writes a remote record whole, clean, at the remote client's clock (milliseconds since
 * the epoch); `fields` null is a remote tombstone, which removes the local row and its
 * companion outright. A field the payload lacks, or holds with a type its column cannot
 * take, lands at its default. The caller has applied the last-writer-wins rule.
 */
export async function applyRemotePathRecord(
  path: string,
  kind: PathRecordKind,
  fields: PathRecordFields | null,
  clientUpdatedAt: number,
): Promise<void> {
  assertPath(path);
  const table = tableOf(kind);
  const client = getDbClient();
  if (fields === null) {
    await client.transaction(async (tx) => {
      await tx.query(`DELETE FROM "${table}" WHERE path = $1`, [path]);
      const companion = DEVICE_COMPANIONS[kind];
      if (companion) await tx.query(`DELETE FROM "${companion}" WHERE path = $1`, [path]);
    });
    return;
  }
  const params: unknown[] = [path, Math.trunc(clientUpdatedAt)];
  const columns = ["path", "dirty", "deleted", "updated_at"];
  const values = ["$1", "false", "false", "'epoch'::timestamptz + $2 * interval '1 millisecond'"];
  for (const [name, spec] of fieldEntries(kind)) {
    const value = fields[name];
    params.push(encodeField(spec, fitsColumn(spec, value) ? value : spec.defaultValue));
    columns.push(`"${spec.column}"`);
    values.push(`$${params.length}`);
  }
  const sets = columns.slice(1).map((column) => `${column} = EXCLUDED.${column}`);
  await client.query(
    `INSERT INTO "${table}" (${columns.join(", ")}) VALUES (${values.join(", ")})
     ON CONFLICT (path) DO UPDATE SET ${sets.join(", ")}`,
    params,
  );
}

/**
 * A remote record under the last-writer-wins rule: written only when its clock is
 * strictly later than the local row's (an equal clock is this device's own echo). A path
 * that cannot key a record is refused. Answers whether the record was written.
 */
export async function applyRemotePathRecordIfLater(
  path: string,
  kind: PathRecordKind,
  fields: PathRecordFields | null,
  clientUpdatedAt: number,
): Promise<boolean> {
  if (!isPathRecordKey(path) || !Number.isFinite(clientUpdatedAt)) return false;
  const local = await getPathRecordRaw(path, kind);
  if (local && local.updatedAt.getTime() >= clientUpdatedAt) return false;
  if (!local && fields === null) return false;
  await applyRemotePathRecord(path, kind, fields, clientUpdatedAt);
  return true;
}

/** Upserts the agent path's device-only row; only the patch's defined entries move. */
export async function setDeviceAgentRow(path: string, patch: { state?: Record<string, unknown> }): Promise<void> {
  assertPath(path);
  const state = patch.state;
  if (state === undefined) {
    await getDbClient().query("INSERT INTO device_agents (path) VALUES ($1) ON CONFLICT (path) DO NOTHING", [path]);
    return;
  }
  await getDbClient().query(
    "INSERT INTO device_agents (path, state) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET state = EXCLUDED.state",
    [path, JSON.stringify(state)],
  );
}

export async function getDeviceAgentState(path: string): Promise<Record<string, unknown> | null> {
  const { rows } = await getDbClient().query<{ state: string }>("SELECT state FROM device_agents WHERE path = $1", [
    path,
  ]);
  const row = rows[0];
  if (!row) return null;
  return decodeField(
    { column: "state", type: "json-object", defaultSql: "'{}'", defaultValue: {} },
    row.state,
  ) as Record<string, unknown>;
}

/** A server path's device-only row: its consent attestation and its last tool listing, or null. */
export async function getDeviceServer(path: string): Promise<{ consent: string; catalog: string } | null> {
  const { rows } = await getDbClient().query<{ consent: string; catalog: string }>(
    "SELECT consent, catalog FROM device_servers WHERE path = $1",
    [path],
  );
  return rows[0] ? { consent: rows[0].consent, catalog: rows[0].catalog } : null;
}

/** Upserts one field of a server path's device-only row; never synced, so no clock moves. */
export async function setDeviceServerFieldM(path: string, field: "consent" | "catalog", value: string): Promise<void> {
  assertPath(path);
  const column = field === "consent" ? "consent" : "catalog";
  await getDbClient().query(
    `INSERT INTO device_servers (path, ${column}) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET ${column} = EXCLUDED.${column}`,
    [path, value],
  );
}

/** Rows with `dirty` true, tombstones included, with their decoded fields. */
export async function getDirtyPathRecordRows(kind: PathRecordKind): Promise<PathRecordRow[]> {
  const { rows } = await getDbClient().query<Record<string, unknown>>(
    `SELECT * FROM "${tableOf(kind)}" WHERE dirty = true ORDER BY path`,
  );
  return rows.map((row) => decodeRow(kind, row));
}

/** The row at (path, kind), tombstone or live, or null. */
export async function getPathRecordRaw(path: string, kind: PathRecordKind): Promise<PathRecordRow | null> {
  const { rows } = await getDbClient().query<Record<string, unknown>>(
    `SELECT * FROM "${tableOf(kind)}" WHERE path = $1`,
    [path],
  );
  return rows[0] ? decodeRow(kind, rows[0]) : null;
}

/** Sets a row's clock to `at` (milliseconds) and marks it dirty. */
export async function restampPathRecordRow(path: string, kind: PathRecordKind, at: number): Promise<void> {
  await getDbClient().query(
    `UPDATE "${tableOf(kind)}" SET updated_at = 'epoch'::timestamptz + $2 * interval '1 millisecond', dirty = true WHERE path = $1`,
    [path, Math.trunc(at)],
  );
}

/** Hard-deletes every tombstone that has been pushed. */
export async function purgePushedPathRecordTombstones(): Promise<void> {
  await getDbClient().transaction(async (tx) => {
    for (const kind of PATH_RECORD_KINDS) {
      await tx.query(`DELETE FROM "${tableOf(kind)}" WHERE deleted = true AND dirty = false`);
    }
  });
}

/** Rows of all nine tables, tombstones included. */
export async function countAllPathRecordRows(): Promise<number> {
  let total = 0;
  for (const kind of PATH_RECORD_KINDS) {
    const { rows } = await getDbClient().query<{ n: number }>(`SELECT count(*)::int AS n FROM "${tableOf(kind)}"`);
    total += rows[0]?.n ?? 0;
  }
  return total;
}

/** The live rows of one kind, in path order. */
export async function listPathRecordRows(kind: PathRecordKind): Promise<PathRecordRow[]> {
  const { rows } = await getDbClient().query<Record<string, unknown>>(
    `SELECT * FROM "${tableOf(kind)}" WHERE deleted = false ORDER BY path`,
  );
  return rows.map((row) => decodeRow(kind, row));
}

/** Marks the listed rows dirty, clocks unchanged, so they go with the next push. */
export async function markPathRecordsDirty(kind: PathRecordKind, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  await getDbClient().query(`UPDATE "${tableOf(kind)}" SET dirty = true WHERE path = ANY($1::text[])`, [[...paths]]);
}

/** For every kind, the paths of its live rows. */
export async function storedRowPaths(): Promise<Record<PathRecordKind, string[]>> {
  const out = {} as Record<PathRecordKind, string[]>;
  for (const kind of PATH_RECORD_KINDS) {
    const { rows } = await getDbClient().query<{ path: string }>(
      `SELECT path FROM "${tableOf(kind)}" WHERE deleted = false ORDER BY path`,
    );
    out[kind] = rows.map((row) => row.path);
  }
  return out;
}

/** The paths of a device companion table. */
export async function devicePathsOf(kind: PathRecordKind): Promise<string[]> {
  const companion = DEVICE_COMPANIONS[kind];
  if (!companion) return [];
  const { rows } = await getDbClient().query<{ path: string }>(`SELECT path FROM "${companion}" ORDER BY path`);
  return rows.map((row) => row.path);
}

/** Whether a path lies under a plugin id: the id itself or a path that begins with the id and a dot. */
export const isUnderPlugin = (path: string, id: string): boolean => path === id || path.startsWith(`${id}.`);
