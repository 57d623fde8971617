// The installer's entry points into a plugin's own schema: at install its migration
// steps are read from the bundle, checked and applied in one transaction; at update the
// staged bundle's new steps run before its bytes are swapped in; at uninstall the schema
// and its registry rows go. Every lifecycle transaction is followed, once committed, by
// a rebuild of the access view that decides what each plugin's SQL may touch. The schema
// is always the one derived from the plugin id.
import type { PGlite } from "@electric-sql/pglite";
import { resolve, sep } from "node:path";
import type { PluginManifest } from "@tavrin/agent-core";
import { getDbClient } from "../../data/client";
import { rebuildAccessView } from "../../data/agent-db/access-view";
import { pluginSchemaName } from "../../data/agent-db/plugin-schema-name";
import { initSqlValidator } from "../../data/agent-db/sql-validator";
import {
  type MigrationStep,
  ProvisionError,
  appliedSteps,
  provisionInstall,
  provisionUninstall,
  provisionUpgrade,
  readMigrationSteps,
  tablesCreatedBy,
} from "../../data/plugin-schemas";
import type { InstallerHost } from "./installer";

type DbManifest = Pick<PluginManifest, "id" | "db">;

/** The bundle's migration steps, read from its migrations folder, which must lie inside the bundle. */
async function stepsOf(dir: string, manifest: DbManifest): Promise<MigrationStep[]> {
  const db = manifest.db!;
  const root = resolve(dir);
  const folder = resolve(root, db.migrations);
  if (folder !== root && !folder.startsWith(root + sep))
    throw new ProvisionError("invalid-migrations", `cannot read migrations folder ${db.migrations}`);
  await initSqlValidator();
  return readMigrationSteps(folder, pluginSchemaName(manifest.id));
}

export async function provisionOnInstall(
  dir: string,
  manifest: DbManifest,
  client: PGlite = getDbClient(),
): Promise<void> {
  if (!manifest.db) return;
  const steps = await stepsOf(dir, manifest);
  await provisionInstall(client, {
    namespace: manifest.id,
    schema: pluginSchemaName(manifest.id),
    steps,
    shares: manifest.db.shares ?? [],
  });
  await rebuildAccessView(client);
}

/** Runs the staged bundle's new steps; answers how many ran (0 without a db block). */
export async function provisionOnUpgrade(
  stagedDir: string,
  manifest: DbManifest,
  client: PGlite = getDbClient(),
): Promise<number> {
  if (!manifest.db) return 0;
  const steps = await stepsOf(stagedDir, manifest);
  const ran = await provisionUpgrade(client, {
    namespace: manifest.id,
    schema: pluginSchemaName(manifest.id),
    steps,
    shares: manifest.db.shares ?? [],
  });
  await rebuildAccessView(client);
  return ran;
}

export async function provisionOnUninstall(id: string, schema: string, client: PGlite = getDbClient()): Promise<void> {
  await provisionUninstall(client, { namespace: id, schema });
  await rebuildAccessView(client);
}

/** The tables the staged bundle's steps create, each step fully checked; none without a db block. */
export async function stagedDbTables(stagedDir: string, manifest: DbManifest): Promise<string[]> {
  if (!manifest.db) return [];
  return tablesCreatedBy(await stepsOf(stagedDir, manifest), pluginSchemaName(manifest.id));
}

/**
 * Whether the schema has applied more steps than the installed bundle declares: an update
 * that migrated the schema and then failed to swap its bytes in.
 */
export async function schemaAheadOfBundle(
  dir: string,
  manifest: DbManifest,
  client: PGlite = getDbClient(),
): Promise<boolean> {
  const applied = await appliedSteps(client, manifest.id);
  if (applied.length === 0) return false;
  const declared = manifest.db ? (await stepsOf(dir, manifest)).length : 0;
  return applied.length > declared;
}

/** The installer's schema port over the database `client` answers (the open one by default). */
export function pluginSchemaPort(client: () => PGlite = getDbClient): InstallerHost["provision"] {
  return {
    stagedDbTables: (dir, manifest) => stagedDbTables(dir, manifest),
    onInstall: (dir, manifest) => provisionOnInstall(dir, manifest, client()),
    onUpgrade: (dir, manifest) => provisionOnUpgrade(dir, manifest, client()),
    onUninstall: (id, schema) => provisionOnUninstall(id, schema, client()),
  };
}
