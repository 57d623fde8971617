// Brings a data directory written by PostgreSQL 17 up to the engine the application
// runs (PostgreSQL 18) by a verified copy: the old directory is dumped with the
// PostgreSQL 17 dump tool, replayed into a fresh directory beside it, and the copy is
// checked table by table against a row-count receipt before two renames put it in
// place. Until those renames the data directory is never touched.
import { PGlite } from "@electric-sql/pglite";
import { existsSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { errorMessage } from "@tavrin/host-protocol";
import { syncPath, syncTree } from "./durable-fs";
import { dataDirMajor, ENGINE_MAJOR, upgradeDirOf } from "./engine-dir";

export { dataDirMajor, dataDirMajorNow, ENGINE_MAJOR, upgradeDirOf } from "./engine-dir";

export const LEGACY_MAJOR = 17;

export type UpgradeOutcome = "none" | "upgraded" | "resumed";
export type RowCountReceipt = Map<string, number>;

/** The part of an engine client the receipt and the copy need (either major). */
export interface SqlEngine {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(sql: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface LegacyEngineDeps {
  /** Opens a data directory with a PostgreSQL 17 build of the engine. */
  openLegacy(dataDir: string): Promise<SqlEngine>;
  /** Dumps an open PostgreSQL 17 database as SQL text. */
  dump(legacy: SqlEngine): Promise<string>;
  log(line: string): void;
}

export const backupDirOf = (dataDir: string): string => `${dataDir}.pg17-backup`;

const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** Row counts of every base table outside pg_catalog and information_schema. */
export async function tableRowCounts(db: Pick<SqlEngine, "query">): Promise<RowCountReceipt> {
  const tables = await db.query<{ table_schema: string; table_name: string }>(
    `SELECT table_schema, table_name FROM information_schema.tables
      WHERE table_type = 'BASE TABLE' AND table_schema NOT IN ('pg_catalog', 'information_schema')
      ORDER BY table_schema, table_name`,
  );
  const receipt: RowCountReceipt = new Map();
  for (const { table_schema, table_name } of tables.rows) {
    const { rows } = await db.query<{ n: number | string }>(
      `SELECT count(*) AS n FROM ${quoteIdent(table_schema)}.${quoteIdent(table_name)}`,
    );
    receipt.set(`${table_schema}.${table_name}`, Number(rows[0]!.n));
  }
  return receipt;
}

/** The mismatches between two receipts, in key order; empty when they agree. */
export function receiptMismatches(before: RowCountReceipt, after: RowCountReceipt): string[] {
  const keys = [...new Set([...before.keys(), ...after.keys()])].sort();
  const out: string[] = [];
  for (const key of keys) {
    const a = before.get(key);
    const b = after.get(key);
    if (a === undefined) out.push(`${key} is missing in the original`);
    else if (b === undefined) out.push(`${key} is missing in the copy`);
    else if (a !== b) out.push(`${key} has ${b} rows, expected ${a}`);
  }
  return out;
}

export async function copyLegacyDatabase(
  legacy: SqlEngine,
  fresh: SqlEngine,
  dump?: (legacy: SqlEngine) => Promise<string>,
): Promise<{ tables: number; rows: number }> {
  const before = await tableRowCounts(legacy);
  const text = await (dump ?? (await defaultLegacyDeps()).dump)(legacy);
  await fresh.exec(text);
  // The dump empties the session's search_path.
  await fresh.exec("SET search_path = public");
  const after = await tableRowCounts(fresh);
  const mismatches = receiptMismatches(before, after);
  if (mismatches.length > 0) throw new Error(`The upgraded copy lost rows: ${mismatches.join("; ")}`);
  let rows = 0;
  for (const n of before.values()) rows += n;
  return { tables: before.size, rows };
}

export async function defaultLegacyDeps(): Promise<LegacyEngineDeps> {
  const [{ PGlite: PGlite17 }, { pgDump }] = await Promise.all([
    import("pglite-17"),
    import("pglite-tools-17/pg_dump"),
  ]);
  return {
    async openLegacy(dataDir) {
      return (await PGlite17.create({ dataDir })) as unknown as SqlEngine;
    },
    async dump(legacy) {
      // Owners and grants are left out: roles are not part of a database's dump, and
      // the open hands each plugin schema back to its role.
      const file = await pgDump({ pg: legacy as never, args: ["--no-owner", "--no-privileges"] });
      return file.text();
    },
    log: (line) => console.log(line),
  };
}

export async function upgradeLegacyDataDir(
  dataDir: string,
  deps?: LegacyEngineDeps,
  engineMajor: number = ENGINE_MAJOR,
): Promise<UpgradeOutcome> {
  const upgradeDir = upgradeDirOf(dataDir);
  const backupDir = backupDirOf(dataDir);
  if (existsSync(upgradeDir)) {
    if (!existsSync(dataDir) && existsSync(backupDir)) {
      // A previous upgrade stopped between its two renames: the copy was verified.
      await rename(upgradeDir, dataDir);
      syncPath(dirname(dataDir));
      return "resumed";
    }
    await rm(upgradeDir, { recursive: true, force: true });
  }
  if ((await dataDirMajor(dataDir)) !== LEGACY_MAJOR) return "none";
  if (engineMajor === LEGACY_MAJOR) return "none";
  if (existsSync(backupDir)) {
    throw new Error(
      `${dataDir} is a PostgreSQL 17 database, but an earlier upgrade's backup is already at ${backupDir}. Move that backup aside and relaunch.`,
    );
  }
  const d = deps ?? (await defaultLegacyDeps());
  const started = performance.now();
  const legacy = await d.openLegacy(dataDir);
  let fresh: PGlite | undefined;
  try {
    try {
      fresh = await PGlite.create({ dataDir: upgradeDir });
      const { tables, rows } = await copyLegacyDatabase(legacy, fresh as unknown as SqlEngine, d.dump);
      d.log(
        `[db] upgraded ${dataDir} to PostgreSQL 18: ${tables} tables, ${rows} rows in ${Math.round(performance.now() - started)} ms`,
      );
    } catch (cause) {
      if (fresh && !fresh.closed) await fresh.close().catch(() => undefined);
      await rm(upgradeDir, { recursive: true, force: true });
      const message = errorMessage(cause);
      throw new Error(
        `Upgrading the database at ${dataDir} to PostgreSQL 18 failed, and it was left unchanged: ${message}`,
        { cause },
      );
    }
  } finally {
    if (fresh && !fresh.closed) await fresh.close();
    await legacy.close();
  }
  // The copy's engine ran with its syncs off: the copy reaches the disk whole before it
  // takes the data directory's place, and the renames after it.
  syncTree(upgradeDir);
  await rename(dataDir, backupDir);
  await rename(upgradeDir, dataDir);
  syncPath(dirname(dataDir));
  return "upgraded";
}
