// The plugin hosting side's constant lists that the database layer reads: the
// table-owning built-in plugins, the public read-only shares, and the host's public
// channels.

import type { HostEventCatalogEntry } from "@tavrin/agent-core/events";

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

/**
 * The host events a plugin may name in `events`. The preview events carry the user's
 * browsing, which only the built-in history owner receives.
 */
export const HOST_EVENTS: readonly HostEventCatalogEntry[] = [
  { name: "file:renamed" },
  { name: "preview:navigated", builtinOnly: true },
  { name: "preview:screenshot-captured", builtinOnly: true },
];

export const ACCESS_CATALOG: AccessCatalog = {
  builtinTableOwners: [
    { owner: "go", schema: "plugin_go", migrationsDir: "go" },
    { owner: "snip", schema: "plugin_snip", migrationsDir: "snip" },
    { owner: "dashboard", schema: "plugin_dashboard", migrationsDir: "dashboard" },
    { owner: "history", schema: "plugin_history", migrationsDir: "history" },
    { owner: "tasks", schema: "plugin_tasks", migrationsDir: "tasks" },
  ],
  publicShares: [{ owner: "history", table: "browsing_history" }],
  hostPublicChannels: ["recents:list", "usage:stats"],
};
