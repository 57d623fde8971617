// Install, upgrade and mark-applied of a plugin schema's migration series, shared by
// installed plugins and the built-in owners. Every operation is one transaction of
// the raw engine client: a failed step leaves nothing behind.
import type { PGlite, Transaction } from "@electric-sql/pglite";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "@tavrin/host-protocol";
import { ensureAgentRole, forgetAgentRole } from "./agent-db/agent-roles";
import { quoteIdent } from "./agent-db/plugin-schema-name";
import { initSqlValidator, SqlAccessError, validateAgentDdl } from "./agent-db/sql-validator";

export type ProvisionErrorCode =
  "invalid-migrations" | "ddl-rejected" | "migration-failed" | "migration-history-changed";

export class ProvisionError extends Error {
  override readonly name = "ProvisionError";
  constructor(
    readonly code: ProvisionErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface MigrationStep {
  index: number;
  name: string;
  sql: string;
  sqlHash: string;
}

export interface ProvisionInput {
  namespace: string;
  schema: string;
  steps: readonly MigrationStep[];
  shares: readonly string[];
}

export const STEP_FILE_PATTERN = /^\d{4}_[A-Za-z0-9_.-]+\.sql$/;

export const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Lists and reads a series folder, without validating its steps. The reads are
 * synchronous: step files are small, and on a start the thread pool is busy with the
 * database's own start, which would hold an asynchronous read back for ~100 ms.
 */
export function readStepFiles(migrationsDir: string): MigrationStep[] {
  let names: string[];
  try {
    names = readdirSync(migrationsDir)
      .filter((n) => STEP_FILE_PATTERN.test(n))
      .sort();
  } catch (err) {
    throw new ProvisionError("invalid-migrations", `cannot read migrations folder ${migrationsDir}`, { cause: err });
  }
  return names.map((name, index) => {
    const sql = readFileSync(join(migrationsDir, name), "utf8");
    return { index, name, sql, sqlHash: sha256(sql) };
  });
}

/** Lists, reads and validates a series folder; every step is DDL inside `schema`. */
export async function readMigrationSteps(migrationsDir: string, schema: string): Promise<MigrationStep[]> {
  const steps = readStepFiles(migrationsDir);
  await initSqlValidator();
  const tables = new Set<string>();
  for (const step of steps) {
    try {
      for (const t of validateAgentDdl(step.sql, { ownSchema: schema, ownTables: tables }).created) tables.add(t);
    } catch (err) {
      if (err instanceof SqlAccessError) {
        throw new ProvisionError("ddl-rejected", `migration step ${step.name} rejected: ${err.message}`, {
          cause: err,
        });
      }
      throw err;
    }
  }
  return steps;
}

/** The tables the steps' CREATE TABLE statements create, in step order. */
export function tablesCreatedBy(steps: readonly MigrationStep[], schema: string): string[] {
  const tables = new Set<string>();
  for (const step of steps) {
    for (const t of validateAgentDdl(step.sql, { ownSchema: schema, ownTables: tables }).created) tables.add(t);
  }
  return [...tables];
}

/** Refuses, before anything runs, a share that no step creates. */
function checkShares(input: ProvisionInput): void {
  const created = new Set(tablesCreatedBy(input.steps, input.schema));
  const missing = input.shares.filter((table) => !created.has(table));
  if (missing.length > 0)
    throw new ProvisionError(
      "migration-failed",
      `db.shares names ${missing.map((t) => `'${t}'`).join(", ")}, which no migration step creates`,
    );
}

/** The published steps still to run after the applied ones; throws when the history changed. */
export function migrationTail(
  steps: readonly MigrationStep[],
  applied: readonly { stepIndex: number; sqlHash: string }[],
): MigrationStep[] {
  if (steps.length < applied.length) {
    throw new ProvisionError(
      "migration-history-changed",
      `published series has ${steps.length} steps but ${applied.length} are applied`,
    );
  }
  for (const [i, row] of applied.entries()) {
    const published = steps[i]!;
    if (row.stepIndex !== published.index || row.sqlHash !== published.sqlHash) {
      throw new ProvisionError(
        "migration-history-changed",
        `applied step ${row.stepIndex} differs from the published step "${published.name}"`,
      );
    }
  }
  return steps.slice(applied.length);
}

/** The namespace's applied steps, in step order. */
export async function appliedSteps(
  client: PGlite,
  namespace: string,
): Promise<{ stepIndex: number; sqlHash: string }[]> {
  const { rows } = await client.query<{ step_index: number; sql_hash: string }>(
    "SELECT step_index, sql_hash FROM public.plugin_migrations WHERE namespace = $1 ORDER BY step_index",
    [namespace],
  );
  return rows.map((r) => ({ stepIndex: r.step_index, sqlHash: r.sql_hash }));
}

/** Drops the schema and the namespace's registry rows; never fails on what is already gone. */
export async function provisionUninstall(client: PGlite, input: { namespace: string; schema: string }): Promise<void> {
  try {
    await client.transaction(async (tx) => {
      await tx.query(`DROP SCHEMA IF EXISTS ${quoteIdent(input.schema)} CASCADE`);
      for (const table of ["plugin_migrations", "plugin_shares", "plugin_installs"]) {
        await tx.query(`DELETE FROM public.${table} WHERE namespace = $1`, [input.namespace]);
      }
    });
  } finally {
    forgetAgentRole(client, input.schema);
  }
}

/** Runs steps inside the schema, as the schema's own role, so it owns what they create. */
async function runSteps(tx: Transaction, schema: string, steps: readonly MigrationStep[]): Promise<void> {
  await ensureAgentRole(tx, schema);
  await tx.query(`SET LOCAL search_path TO ${quoteIdent(schema)}, pg_catalog, pg_temp`);
  await tx.query(`SET LOCAL ROLE ${quoteIdent(schema)}`);
  for (const step of steps) await tx.exec(step.sql);
  await tx.query("RESET ROLE");
  await tx.query("SET LOCAL search_path TO public");
}

async function recordSteps(tx: Transaction, namespace: string, steps: readonly MigrationStep[]): Promise<void> {
  for (const step of steps) {
    await tx.query("INSERT INTO public.plugin_migrations (namespace, step_index, sql_hash) VALUES ($1, $2, $3)", [
      namespace,
      step.index,
      step.sqlHash,
    ]);
  }
}

async function insertShares(
  tx: Transaction,
  namespace: string,
  schema: string,
  shares: readonly string[],
): Promise<void> {
  for (const table of shares) {
    const found = await tx.query<{ r: string | null }>("SELECT to_regclass($1) AS r", [
      `${quoteIdent(schema)}.${quoteIdent(table)}`,
    ]);
    if (found.rows[0]?.r == null) throw new Error(`share "${table}" names no table of ${schema}`);
    await tx.query(
      "INSERT INTO public.plugin_shares (namespace, table_name) VALUES ($1, $2) ON CONFLICT (namespace, table_name) DO NOTHING",
      [namespace, table],
    );
  }
}

export async function provisionInstall(client: PGlite, input: ProvisionInput): Promise<void> {
  const { namespace, schema, steps, shares } = input;
  checkShares(input);
  try {
    await client.transaction(async (tx) => {
      await tx.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`);
      for (const table of ["plugin_migrations", "plugin_shares", "plugin_installs"]) {
        await tx.query(`DELETE FROM public.${table} WHERE namespace = $1`, [namespace]);
      }
      await tx.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
      await runSteps(tx, schema, steps);
      await tx.query("INSERT INTO public.plugin_installs (namespace, schema_name) VALUES ($1, $2)", [
        namespace,
        schema,
      ]);
      await recordSteps(tx, namespace, steps);
      await insertShares(tx, namespace, schema, shares);
    });
  } catch (err) {
    if (err instanceof ProvisionError) throw err;
    throw new ProvisionError("migration-failed", `install of ${namespace} failed: ${errorMessage(err)}`, {
      cause: err,
    });
  } finally {
    forgetAgentRole(client, schema);
  }
}

/** Records the install and the given steps as applied without running them. */
export async function provisionMarkApplied(
  client: PGlite,
  input: { namespace: string; schema: string; steps: readonly MigrationStep[] },
): Promise<void> {
  await client.transaction(async (tx) => {
    await tx.query(
      `INSERT INTO public.plugin_installs (namespace, schema_name) VALUES ($1, $2)
       ON CONFLICT (namespace) DO UPDATE SET schema_name = excluded.schema_name, updated_at = now()`,
      [input.namespace, input.schema],
    );
    for (const step of input.steps) {
      await tx.query(
        `INSERT INTO public.plugin_migrations (namespace, step_index, sql_hash) VALUES ($1, $2, $3)
         ON CONFLICT (namespace, step_index) DO UPDATE SET sql_hash = excluded.sql_hash`,
        [input.namespace, step.index, step.sqlHash],
      );
    }
  });
}

/** Runs the published steps after the applied prefix; answers how many ran. */
export async function provisionUpgrade(client: PGlite, input: ProvisionInput): Promise<number> {
  const { namespace, schema, shares } = input;
  checkShares(input);
  const tail = migrationTail(input.steps, await appliedSteps(client, namespace));
  try {
    await client.transaction(async (tx) => {
      await runSteps(tx, schema, tail);
      await recordSteps(tx, namespace, tail);
      await tx.query("UPDATE public.plugin_installs SET updated_at = now() WHERE namespace = $1", [namespace]);
      await tx.query("DELETE FROM public.plugin_shares WHERE namespace = $1 AND NOT (table_name = ANY($2::text[]))", [
        namespace,
        [...shares],
      ]);
      await insertShares(tx, namespace, schema, shares);
    });
  } catch (err) {
    if (err instanceof ProvisionError) throw err;
    throw new ProvisionError("migration-failed", `upgrade of ${namespace} failed: ${errorMessage(err)}`, {
      cause: err,
    });
  }
  return tail.length;
}
