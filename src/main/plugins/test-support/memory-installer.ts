// An installer over real folders and real tier-1 workers, with its records held in
// memory and no database (the bundles it serves declare no `db` block): for tests of
// the doors and flows built on the installer.

import { join } from "node:path";
import type { PluginCatalog } from "../catalog";
import { type InstallerHost, createPluginInstaller } from "../installer";
import type { PluginRecord } from "../records";
import { createLoadedPluginStore } from "./loaded-store";
import { tier1TestLoader } from "./tier1-loader";

/** No tables for a bundle without a `db` block; a throw for one with it. */
function refuseDb(db: unknown): string[] {
  if (db) throw new Error("no database for bundles with a db block");
  return [];
}

export function memoryInstaller(
  root: string,
  cleanups: (() => void)[],
  catalog?: PluginCatalog,
  /** The package port, and a loader for bundles that have no entry to evaluate. */
  overrides: Partial<Pick<InstallerHost, "packages" | "loader">> = {},
) {
  const records = new Map<string, PluginRecord>();
  const loaded = createLoadedPluginStore();
  const host: InstallerHost = {
    paths: { root, dirFor: (id) => join(root, id) },
    records: {
      get: (id) => records.get(id),
      put: async (id, r) => void records.set(id, r),
      delete: async (id) => void records.delete(id),
    },
    loader: overrides.loader ?? tier1TestLoader(cleanups),
    loaded,
    // No database: a bundle without a `db` block owns no schema, and one with it is refused.
    provision: {
      stagedDbTables: async (_dir, manifest) => refuseDb(manifest.db),
      onInstall: async (_dir, manifest) => void refuseDb(manifest.db),
      onUpgrade: async (_dir, manifest) => refuseDb(manifest.db).length,
      onUninstall: async () => {},
    },
    authRows: { removePaths: async () => {}, sweepReferences: async () => {} },
    occupancy: () => undefined,
    net: { download: async () => new Uint8Array() },
    catalog: {
      listing: (id, fresh) => catalog?.catalogListing(id, fresh) ?? Promise.resolve(undefined),
      authHeader: () => undefined,
      isListed: (id) => catalog?.catalogLists(id) ?? Promise.resolve(false),
    },
    packages: overrides.packages ?? {
      resolve: async () => ({ ok: false, reason: "none" }),
      followed: async () => ({ ok: false, reason: "none" }),
      stage: async () => ({ ok: false, reason: "none" }),
    },
    watcher: { start: () => {}, stop: () => {} },
    builtins: { holds: (id) => id === "calc", ownsSchema: () => false },
  };
  cleanups.push(() => {
    for (const { handle } of loaded.list()) void handle.dispose();
  });
  return { installer: createPluginInstaller(host), records, loaded, host };
}
