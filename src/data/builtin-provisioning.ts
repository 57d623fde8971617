// Brings each table-owning built-in plugin's schema to the newest step of its series
// at every open, through the same registry operations installed plugins use. Also
// repairs databases from before schemas were named plugin_<id> (they were agent_<id>).
import type { PGlite } from "@electric-sql/pglite";
import { ACCESS_CATALOG, type BuiltinTableOwner } from "./agent-db/access-catalog";
import { AGENT_GROUP_ROLE } from "./agent-db/agent-roles";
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
  readStepFiles,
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
  const tables = await client.query<{ both: boolean }>(
    "SELECT to_regclass($1) IS NOT NULL AND to_regclass($2) IS NOT NULL AS both",
    [`${s}.visits`, `${s}.browsing_history`],
  );
  if (!tables.rows[0]?.both) return 0;
  // Once moved, `visits` stays empty: the usual open ends here, without a transaction.
  const waiting = await client.query<{ any: boolean }>(`SELECT EXISTS (SELECT 1 FROM ${s}.visits) AS any`);
  if (!waiting.rows[0]?.any) return 0;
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

/**
 * Whether the registry already records every owner's series exactly as this build
 * carries it, so a full provisioning would run no step and change nothing but the
 * installs' `updated_at`: each owner installed under its schema, its applied steps the
 * published ones by index and text hash (recorded in the transaction that ran them),
 * its shares the wanted ones and each still a table, the group role there, the schema
 * and its tables owned by the schema's role, and no legacy agent_<id> schema left to
 * rename. One round trip, and the steps' text is hashed, not parsed.
 */
export async function builtinsCurrent(
  client: PGlite,
  owners: readonly BuiltinTableOwner[],
  resolveMigrationsDir: (fact: BuiltinTableOwner) => string,
  shareOf: (owner: string) => string[],
): Promise<boolean> {
  let series: MigrationStep[][];
  try {
    series = owners.map((fact) => readStepFiles(resolveMigrationsDir(fact)));
  } catch {
    return false;
  }
  if (series.some((steps) => steps.length === 0)) return false;
  const { rows } = await client.query<{
    schema_name: string | null;
    steps: string[];
    shares: string[];
    schema_owner: string | null;
    foreign_owned: number;
    missing_shares: number;
    group_role: boolean;
    legacy: boolean;
  }>(
    `SELECT i.schema_name,
       ARRAY(SELECT m.step_index::text || ':' || m.sql_hash FROM public.plugin_migrations m
              WHERE m.namespace = o.namespace ORDER BY m.step_index) AS steps,
       ARRAY(SELECT s.table_name FROM public.plugin_shares s
              WHERE s.namespace = o.namespace ORDER BY s.table_name) AS shares,
       (SELECT pg_get_userbyid(n.nspowner) FROM pg_namespace n WHERE n.nspname = o.schema) AS schema_owner,
       (SELECT count(*) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE n.nspname = o.schema AND c.relkind IN ('r', 'p') AND pg_get_userbyid(c.relowner) <> o.schema)::int
         AS foreign_owned,
       (SELECT count(*) FROM public.plugin_shares s WHERE s.namespace = o.namespace
           AND to_regclass(quote_ident(o.schema) || '.' || quote_ident(s.table_name)) IS NULL)::int AS missing_shares,
       EXISTS (SELECT 1 FROM pg_roles WHERE rolname = $3) AS group_role,
       EXISTS (SELECT 1 FROM pg_namespace WHERE starts_with(nspname, $4)) AS legacy
     FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS o(namespace, schema, ord)
     LEFT JOIN public.plugin_installs i ON i.namespace = o.namespace
     ORDER BY o.ord`,
    [owners.map((f) => f.owner), owners.map((f) => f.schema), AGENT_GROUP_ROLE, LEGACY_PLUGIN_SCHEMA_PREFIX],
  );
  return owners.every((fact, i) => {
    const row = rows[i];
    if (!row?.group_role || row.legacy) return false;
    const wantedShares = [...new Set(shareOf(fact.owner))].sort();
    const published = series[i]!.map((step) => `${step.index}:${step.sqlHash}`);
    return (
      row.schema_name === fact.schema &&
      row.schema_owner === fact.schema &&
      row.foreign_owned === 0 &&
      row.missing_shares === 0 &&
      sameList(row.steps, published) &&
      sameList(row.shares, wantedShares)
    );
  });
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Brings every built-in owner to its newest step. When the registry already records
 * this build's series (the usual start), only what a full run would still change is
 * done: the installs' `updated_at` and the owners' data carries.
 */
export async function provisionBuiltins(
  client: PGlite,
  resolveMigrationsDir: (fact: BuiltinTableOwner) => string,
  owners: readonly BuiltinTableOwner[] = ACCESS_CATALOG.builtinTableOwners,
  shareOf: (owner: string) => string[] = (owner) =>
    ACCESS_CATALOG.publicShares.filter((s) => s.owner === owner).map((s) => s.table),
): Promise<ProvisionResult[]> {
  if (await builtinsCurrent(client, owners, resolveMigrationsDir, shareOf)) {
    await client.query("UPDATE public.plugin_installs SET updated_at = now() WHERE namespace = ANY($1::text[])", [
      owners.map((f) => f.owner),
    ]);
    for (const fact of owners) await BUILTIN_DATA_CARRIES[fact.owner]?.(client, fact.schema);
    return owners.map((fact) => ({ namespace: fact.owner, action: "none", stepsRun: 0 }));
  }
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
