// The plugin hosting side's constant lists that the database layer reads: the
// table-owning built-in plugins, the public read-only shares, and the host's public
// channels.

export interface BuiltinTableOwner {
  /** The plugin id, also its registry namespace. */
  owner: string;
  /** `pluginSchemaName(owner)`. */
  schema: string;
  /** The folder name of its migration series, under the built-in migrations root. */
  migrationsDir: string;
}

export interface PublicShareDecl {
  /** A plugin id, or "host" for a table of `public`. */
  owner: string;
  table: string;
}

export interface AccessCatalog {
  builtinTableOwners: readonly BuiltinTableOwner[];
  publicShares: readonly PublicShareDecl[];
  hostPublicChannels: readonly string[];
}

export const ACCESS_CATALOG: AccessCatalog = {
  builtinTableOwners: [{ owner: "history", schema: "plugin_history", migrationsDir: "history" }],
  publicShares: [{ owner: "history", table: "visits" }],
  hostPublicChannels: ["recents:list", "usage:stats"],
};
