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

/**
 * Stored turns of a conversation in one statement: each a question and its settled answer
 * from Claude, at turn indexes from 0 in order.
 */
export async function insertTurns(db: Db, conversationId: number, turns: readonly [string, string][]): Promise<void> {
  const values: string[] = [];
  const args: unknown[] = [conversationId];
  turns.forEach(([question, answer], turn) => {
    args.push(question, answer);
    const q = args.length - 1;
    values.push(
      `(gen_random_uuid()::text, $1, 'user', $${q}, ${turn}, '', '', '')`,
      `(gen_random_uuid()::text, $1, 'assistant', $${q + 1}, ${turn}, 'claude.sonnet', 'Claude Sonnet', 'done')`,
    );
  });
  await db.$client.query(
    `INSERT INTO conversation_messages (uid, conversation_id, role, content, turn_index, agent_path, agent_name, settle) VALUES ${values.join(",")}`,
    args,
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
