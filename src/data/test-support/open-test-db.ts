// Opens a real in-memory engine with the host series applied, for tests.
import { PGlite } from "@electric-sql/pglite";
import { closeDatabase, initDatabase, resetDatabaseForReinit, type Db } from "../client";
import { hostMigrationsDir, legacyHostMigrationsDir } from "../data-assets";
import { applyHostMigrations } from "../host-migrations";

export async function openTestDatabase(): Promise<Db> {
  await closeDatabase();
  resetDatabaseForReinit();
  const client = await PGlite.create();
  return initDatabase(client, (db) =>
    applyHostMigrations(db, { current: hostMigrationsDir(), legacy: legacyHostMigrationsDir() }),
  );
}

/** A conversation row for a test, with its id. */
export async function insertConversation(
  db: Db,
  fields: { title?: string; participants?: unknown[] } = {},
): Promise<number> {
  const { rows } = await db.$client.query<{ id: number }>(
    "INSERT INTO conversations (uid, title, participants) VALUES (gen_random_uuid()::text, $1, $2) RETURNING id",
    [fields.title ?? "", JSON.stringify(fields.participants ?? [])],
  );
  return rows[0]!.id;
}
