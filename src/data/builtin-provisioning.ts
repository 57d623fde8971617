// Brings each table-owning built-in plugin's schema to the newest step of its series
// at every open, through the same registry operations installed plugins use. Also
// repairs databases from before schemas were named plugin_<id> (they were agent_<id>).
import type { PGlite } from "@electric-sql/pglite";
import { ACCESS_CATALOG, type BuiltinTableOwner } from "./agent-db/access-catalog";
import {
  LEGACY_PLUGIN_SCHEMA_PREFIX,
  MAX_NAMESPACE_BYTES,
  PLUGIN_SCHEMA_PREFIX,
  quoteIdent,
} from "./agent-db/plugin-schema-name";
import {
  provisionInstall,
  provisionMarkApplied,
  provisionUpgrade,
  ProvisionError,
  readMigrationSteps,
  sha256,
  type MigrationStep,
} from "./plugin-schemas";

export type ProvisionAction = "install" | "mark-applied" | "upgrade" | "none";
export interface ProvisionResult {
  namespace: string;
  action: ProvisionAction;
  stepsRun: number;
}

const LEGACY_ID_PATTERN = /^[a-z][a-z0-9-]*$/;

async function schemaExists(client: PGlite, schema: string): Promise<boolean> {
  return (await client.query("SELECT 1 FROM pg_namespace WHERE nspname = $1", [schema])).rows.length > 0;
}

/** Renames every eligible agent_<id> schema to plugin_<id>; answers the ids moved. */
export async function renameLegacyPluginSchemas(client: PGlite): Promise<string[]> {
  const schemas = new Set(
    (await client.query<{ nspname: string }>("SELECT nspname FROM pg_namespace")).rows.map((r) => r.nspname),
  );
  const registry =
    (
      await client.query(
        "SELECT 1 FROM information_schema.tables WHERE table_schema = 'public' AND table_name = 'plugin_installs'",
      )
    ).rows.length > 0;
  const moved: string[] = [];
  for (const old of [...schemas].sort()) {
    if (!old.startsWith(LEGACY_PLUGIN_SCHEMA_PREFIX)) continue;
    const id = old.slice(LEGACY_PLUGIN_SCHEMA_PREFIX.length);
    if (!LEGACY_ID_PATTERN.test(id) || Buffer.byteLength(id, "utf8") > MAX_NAMESPACE_BYTES) continue;
    const next = PLUGIN_SCHEMA_PREFIX + id;
    if (schemas.has(next)) continue;
    await client.transaction(async (tx) => {
      await tx.query(`ALTER SCHEMA ${quoteIdent(old)} RENAME TO ${quoteIdent(next)}`);
      if (registry) {
        await tx.query("UPDATE public.plugin_installs SET schema_name = $1 WHERE schema_name = $2", [next, old]);
      }
    });
    moved.push(id);
  }
  return moved;
}

/** Moves step hashes recorded under the old "agent_<owner>" spelling to the current text's hash. */
export async function adoptRenamedStepHashes(
  client: PGlite,
  fact: BuiltinTableOwner,
  steps: readonly MigrationStep[],
): Promise<void> {
  const current = quoteIdent(fact.schema);
  const legacy = quoteIdent(LEGACY_PLUGIN_SCHEMA_PREFIX + fact.owner);
  for (const step of steps) {
    const oldHash = sha256(step.sql.split(current).join(legacy));
    if (oldHash === step.sqlHash) continue;
    await client.query(
      "UPDATE public.plugin_migrations SET sql_hash = $1 WHERE namespace = $2 AND step_index = $3 AND sql_hash = $4",
      [step.sqlHash, fact.owner, step.index, oldHash],
    );
  }
}

/**
 * Moves the rows of the first history table (`visits`, one row per visit, no source)
 * into `browsing_history` (one row per URL): visits of one URL merge, their counts
 * summed and the latest time kept; they count as in-app ("web") visits. Migration
 * steps may only create and alter, so the move is the host's; it empties `visits`,
 * which makes it run once.
 */
export async function carryLegacyVisits(client: PGlite, schema: string): Promise<number> {
  const s = quoteIdent(schema);
  const has = await client.query<{ r: string | null }>("SELECT to_regclass($1) AS r", [`${s}.visits`]);
  const target = await client.query<{ r: string | null }>("SELECT to_regclass($1) AS r", [`${s}.browsing_history`]);
  if (has.rows[0]?.r == null || target.rows[0]?.r == null) return 0;
  return client.transaction(async (tx) => {
    const moved = await tx.query(
      `INSERT INTO ${s}.browsing_history (url, title, source, visit_count, visited_at)
       SELECT url, (array_agg(title ORDER BY visited_at DESC))[1], 'web', sum(visit_count)::int, max(visited_at)
         FROM ${s}.visits GROUP BY url
       ON CONFLICT (url_hash) DO UPDATE SET
         visit_count = ${s}.browsing_history.visit_count + excluded.visit_count,
         visited_at = greatest(${s}.browsing_history.visited_at, excluded.visited_at)`,
    );
    await tx.query(`DELETE FROM ${s}.visits`);
    return moved.affectedRows ?? 0;
  });
}

/** Host-side data moves that follow an owner's steps, by owner. */
export const BUILTIN_DATA_CARRIES: Readonly<Record<string, (client: PGlite, schema: string) => Promise<unknown>>> = {
  history: carryLegacyVisits,
};

export async function provisionBuiltins(
  client: PGlite,
  resolveMigrationsDir: (fact: BuiltinTableOwner) => string,
  owners: readonly BuiltinTableOwner[] = ACCESS_CATALOG.builtinTableOwners,
  shareOf: (owner: string) => string[] = (owner) =>
    ACCESS_CATALOG.publicShares.filter((s) => s.owner === owner).map((s) => s.table),
): Promise<ProvisionResult[]> {
  await renameLegacyPluginSchemas(client);
  const results: ProvisionResult[] = [];
  for (const fact of owners) {
    const steps = await readMigrationSteps(resolveMigrationsDir(fact), fact.schema);
    if (steps.length === 0) {
      throw new ProvisionError(
        "invalid-migrations",
        `built-in ${fact.owner} has no migration steps in ${fact.migrationsDir}`,
      );
    }
    await adoptRenamedStepHashes(client, fact, steps);
    const input = { namespace: fact.owner, schema: fact.schema, steps, shares: shareOf(fact.owner) };
    const installed =
      (await client.query("SELECT 1 FROM public.plugin_installs WHERE namespace = $1", [fact.owner])).rows.length > 0;
    if (!installed && !(await schemaExists(client, fact.schema))) {
      await provisionInstall(client, input);
      results.push({ namespace: fact.owner, action: "install", stepsRun: steps.length });
    } else if (!installed) {
      // The schema predates the registry's record of built-ins: its first step is there.
      await provisionMarkApplied(client, { namespace: fact.owner, schema: fact.schema, steps: steps.slice(0, 1) });
      const stepsRun = await provisionUpgrade(client, input);
      results.push({ namespace: fact.owner, action: "mark-applied", stepsRun });
    } else {
      const stepsRun = await provisionUpgrade(client, input);
      results.push({ namespace: fact.owner, action: stepsRun > 0 ? "upgrade" : "none", stepsRun });
    }
    await BUILTIN_DATA_CARRIES[fact.owner]?.(client, fact.schema);
  }
  return results;
}
