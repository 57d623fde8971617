// The installer's schema port over the plugin-schema series: which tables a staged
// bundle's steps create, the install of its schema, the migration tail of an update and
// the drop at uninstall. A bundle without a `db` block owns no schema.

import type { PGlite } from "@electric-sql/pglite";
import { join } from "node:path";
import type { PluginManifest } from "@tavrin/agent-core";
import { forgetAgentRole } from "../../../data/agent-db/agent-roles";
import { quoteIdent } from "../../../data/agent-db/plugin-schema-name";
import { validateAgentDdl } from "../../../data/agent-db/sql-validator";
import { provisionInstall, provisionUpgrade, readMigrationSteps } from "../../../data/plugin-schemas";
import type { InstallerHost } from "./installer";

const stepsOf = (dir: string, db: NonNullable<PluginManifest["db"]>) =>
  readMigrationSteps(join(dir, db.migrations), db.schema);

export function createPluginProvisioning(client: () => PGlite): InstallerHost["provision"] {
  const input = async (id: string, dir: string, db: NonNullable<PluginManifest["db"]>) => ({
    namespace: id,
    schema: db.schema,
    steps: await stepsOf(dir, db),
    shares: db.shares ?? [],
  });

  return {
    async stagedDbTables(dir, manifest) {
      if (!manifest.db) return [];
      const tables = new Set<string>();
      for (const step of await stepsOf(dir, manifest.db)) {
        for (const t of validateAgentDdl(step.sql, { ownSchema: manifest.db.schema, ownTables: tables }).created) {
          tables.add(t);
        }
      }
      return [...tables];
    },
    async onInstall(dir, manifest) {
      if (manifest.db) await provisionInstall(client(), await input(manifest.id, dir, manifest.db));
    },
    async onUpgrade(dir, manifest) {
      if (!manifest.db) return 0;
      const id = manifest.id;
      const installed = await client().query("SELECT 1 FROM public.plugin_installs WHERE namespace = $1", [id]);
      // A version that first brings a `db` block gets its schema the way an install does.
      if (installed.rows.length === 0) {
        await provisionInstall(client(), await input(id, dir, manifest.db));
        return 0;
      }
      return provisionUpgrade(client(), await input(id, dir, manifest.db));
    },
    async onUninstall(id, schema) {
      const db = client();
      await db.transaction(async (tx) => {
        await tx.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`);
        for (const table of ["plugin_migrations", "plugin_shares", "plugin_installs"]) {
          await tx.query(`DELETE FROM public.${table} WHERE namespace = $1`, [id]);
        }
      });
      forgetAgentRole(db, schema);
    },
  };
}

/** Whether a plugin's schema has applied more steps than the bundle in `dir` declares. */
export async function schemaAheadOfBundle(client: PGlite, dir: string, manifest: PluginManifest): Promise<boolean> {
  const applied = await client.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM public.plugin_migrations WHERE namespace = $1",
    [manifest.id],
  );
  const count = applied.rows[0]?.n ?? 0;
  if (count === 0) return false;
  const declared = manifest.db ? (await stepsOf(dir, manifest.db)).length : 0;
  return count > declared;
}
