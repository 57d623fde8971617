// The in-memory picture of the plugin registry: which schema each plugin owns, its
// applied steps, and which tables are published read-only to others. Replaced whole
// on every rebuild (three small reads).
import type { PGlite } from "@electric-sql/pglite";
import { getDbClient } from "../client";
import { ACCESS_CATALOG, type AccessCatalog } from "./access-catalog";
import { syncShareGrants } from "./agent-roles";
import { pluginSchemaName } from "./plugin-schema-name";
import type { ShareEntry } from "./sql-validator";

export interface PluginInstallRow {
  namespace: string;
  schemaName: string;
  updatedAt: Date | null;
}

/**
 * The maps and sets are readonly because getAccessView hands callers the live object itself, not a
 * copy.
 */
export interface AccessView {
  schemaByOwner: ReadonlyMap<string, string>;
  pluginInstalls: ReadonlyMap<string, PluginInstallRow>;
  /**
   * Steps per namespace in ascending stepIndex. A namespace with no applied step has no entry, so
   * get answers undefined rather than an empty list.
   */
  appliedMigrations: ReadonlyMap<string, readonly { stepIndex: number; sqlHash: string }[]>;
  /**
   * Keyed by the unquoted text schema.table, such as plugin_history.browsing_history.
   */
  shares: ReadonlyMap<string, ShareEntry>;
  hostPublicChannels: ReadonlySet<string>;
}

const emptyView = (): AccessView => ({
  schemaByOwner: new Map(),
  pluginInstalls: new Map(),
  appliedMigrations: new Map(),
  shares: new Map(),
  hostPublicChannels: new Set(),
});

/**
 * Until the first rebuild there are no schemas and no shares. A rebuild puts a new object here and
 * leaves the old one alone, so code still holding an earlier view keeps a consistent picture.
 */
let current: AccessView = emptyView();

export function getAccessView(): AccessView {
  return current;
}

/** Pure: the view of one registry snapshot under a catalog. */
export function buildAccessView(
  catalog: AccessCatalog,
  installs: readonly PluginInstallRow[],
  migrations: readonly { namespace: string; stepIndex: number; sqlHash: string }[],
  registryShares: readonly { namespace: string; tableName: string }[],
): AccessView {
  const schemaByOwner = new Map<string, string>();
  // Built-ins go in first so that an install row with the same namespace overwrites their schema
  // below.
  for (const b of catalog.builtinTableOwners) schemaByOwner.set(b.owner, b.schema);
  const pluginInstalls = new Map<string, PluginInstallRow>();
  for (const row of installs) {
    schemaByOwner.set(row.namespace, row.schemaName);
    pluginInstalls.set(row.namespace, row);
  }
  const appliedMigrations = new Map<string, { stepIndex: number; sqlHash: string }[]>();
  // Sorting a copy leaves the caller's array alone and frees the result from the order of the
  // input.
  for (const m of [...migrations].sort((a, b) => a.stepIndex - b.stepIndex)) {
    const list = appliedMigrations.get(m.namespace) ?? [];
    list.push({ stepIndex: m.stepIndex, sqlHash: m.sqlHash });
    appliedMigrations.set(m.namespace, list);
  }
  const shares = new Map<string, ShareEntry>();
  const add = (owner: string, schema: string, table: string) => {
    const key = `${schema}.${table}`;
    // The first entry for a key stays, so a table named by both the catalog and the registry gives
    // one share.
    if (!shares.has(key)) shares.set(key, { owner, schema, table });
  };
  // Catalog shares take their schema from the owner's name and not from schemaByOwner: an install
  // row that moves history to plugin_history_v2 leaves the catalog's share under plugin_history.
  for (const s of catalog.publicShares)
    add(s.owner, s.owner === "host" ? "public" : pluginSchemaName(s.owner), s.table);
  for (const s of registryShares) {
    const schema = schemaByOwner.get(s.namespace);
    // Without a known schema no key can be formed, so the share is skipped.
    if (schema !== undefined) add(s.namespace, schema, s.tableName);
  }
  return {
    schemaByOwner,
    pluginInstalls,
    appliedMigrations,
    shares,
    hostPublicChannels: new Set(catalog.hostPublicChannels),
  };
}

export async function rebuildAccessView(
  client: PGlite = getDbClient(),
  catalog: AccessCatalog = ACCESS_CATALOG,
): Promise<AccessView> {
  const [installs, migrations, shares] = await Promise.all([
    client.query<{ namespace: string; schema_name: string; updated_at: Date | null }>(
      "SELECT namespace, schema_name, updated_at FROM public.plugin_installs ORDER BY namespace",
    ),
    client.query<{ namespace: string; step_index: number; sql_hash: string }>(
      "SELECT namespace, step_index, sql_hash FROM public.plugin_migrations ORDER BY step_index",
    ),
    client.query<{ namespace: string; table_name: string }>(
      "SELECT namespace, table_name FROM public.plugin_shares ORDER BY namespace, table_name",
    ),
  ]);
  const view = buildAccessView(
    catalog,
    installs.rows.map((r) => ({ namespace: r.namespace, schemaName: r.schema_name, updatedAt: r.updated_at })),
    migrations.rows.map((r) => ({ namespace: r.namespace, stepIndex: r.step_index, sqlHash: r.sql_hash })),
    shares.rows.map((r) => ({ namespace: r.namespace, tableName: r.table_name })),
  );
  // Assigned before the grants change, so validation already refuses a withdrawn share while its
  // SELECT is still being revoked.
  current = view;
  // The engine's own privileges follow the view: agent roles may read exactly the shares.
  await syncShareGrants(client, [...view.shares.values()]);
  return view;
}
