// A standalone in-memory engine with the host series and every built-in schema, and a
// table port over it, for the tests of the agents that own tables. Several can be open
// at once (two devices of a sync round trip).
import { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { drizzle } from "drizzle-orm/pglite";
import { join } from "node:path";
import { initSqlValidator } from "../agent-db/sql-validator";
import { type SqlPort, sqlPort } from "../agent-tables";
import { provisionBuiltins } from "../builtin-provisioning";
import { builtinMigrationsRoot, hostMigrationsDir, legacyHostMigrationsDir } from "../data-assets";
import { applyHostMigrations } from "../host-migrations";

export interface BuiltinTables {
  engine: PGlite;
  sql: SqlPort;
  close(): Promise<void>;
}

export async function openBuiltinTables(): Promise<BuiltinTables> {
  await initSqlValidator();
  const engine = await PGlite.create();
  await applyHostMigrations(drizzle({ client: engine }) as never, {
    current: hostMigrationsDir(),
    legacy: legacyHostMigrationsDir(),
  });
  await provisionBuiltins(engine, (fact) => join(builtinMigrationsRoot(), fact.migrationsDir));
  return {
    engine,
    sql: sqlPort(
      () => engine,
      async () => {},
    ),
    close: () => engine.close(),
  };
}

/**
 * Engines for one test file: `count` of them open before its tests and close after,
 * and the given tables are emptied (ids restarting) on each before every test. The
 * handles answer for the engines once they are open.
 */
export function useBuiltinTables(tables: readonly string[], count = 1): BuiltinTables[] {
  const opened: BuiltinTables[] = [];
  beforeAll(async () => {
    opened.push(...(await Promise.all(Array.from({ length: count }, openBuiltinTables))));
  });
  afterAll(() => Promise.all(opened.map((db) => db.close())));
  beforeEach(async () => {
    for (const db of opened) for (const table of tables) await db.engine.query(`TRUNCATE ${table} RESTART IDENTITY`);
  });
  return Array.from({ length: count }, (_, i) => ({
    get engine() {
      return opened[i]!.engine;
    },
    get sql() {
      return opened[i]!.sql;
    },
    close: () => opened[i]!.close(),
  }));
}
