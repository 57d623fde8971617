// The host's migration series: drizzle-kit generated SQL files with a journal,
// applied in order by drizzle's migrator, which records each applied entry in its
// own journal table (schema "drizzle"). The series was squashed once: a database
// that predates the squash first replays the legacy series.
import type { PGlite } from "@electric-sql/pglite";
import { migrate } from "drizzle-orm/pglite/migrator";
import type { Db } from "./client";

export const MIGRATOR_SCHEMA = "drizzle";
export const MIGRATOR_TABLE = "__drizzle_migrations";

export interface HostMigrationFolders {
  current: string;
  legacy: string;
}

/** Whether the migrator's journal table exists and holds at least one row. */
export async function hasMigratorJournal(client: PGlite): Promise<boolean> {
  const found = await client.query(
    "SELECT 1 FROM information_schema.tables WHERE table_schema = $1 AND table_name = $2",
    [MIGRATOR_SCHEMA, MIGRATOR_TABLE],
  );
  if (found.rows.length === 0) return false;
  const rows = await client.query(`SELECT 1 FROM "${MIGRATOR_SCHEMA}"."${MIGRATOR_TABLE}" LIMIT 1`);
  return rows.rows.length > 0;
}

/**
 * Applies the host series. Replaying the legacy series over a database created after
 * the squash is a no-op: every legacy entry is at or below the recorded baseline.
 */
export async function applyHostMigrations(db: Db, folders: HostMigrationFolders): Promise<void> {
  const config = { migrationsSchema: MIGRATOR_SCHEMA, migrationsTable: MIGRATOR_TABLE };
  if (await hasMigratorJournal(db.$client)) {
    await migrate(db, { ...config, migrationsFolder: folders.legacy });
  }
  await migrate(db, { ...config, migrationsFolder: folders.current });
}
