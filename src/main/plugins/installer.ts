/*
 * Installs, uninstalls and reports on plugins, working through the ports in the host object it is
 * given. An install resolves bytes into a staging directory, validates the manifest, checks
 * conflicts and asks for consent there, so a refusal at those steps leaves the plugin's own
 * directory as it was. After consent the directory is swapped in, the plugin is loaded, its
 * database provisioned, and the record written last. Uninstall walks the same ports to take a
 * plugin apart. Update checks and updates come from createPluginUpdates, which shares the host and
 * the staging helpers.
 */
import { rename, rm } from "node:fs/promises";
import type { ConfigHostGrant, PluginManifest, allowanceWidening } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import type { Download } from "./download";
import { type PluginRecord, samePluginRecord } from "./records";
import {
  type InstallRequest,
  type PackagePin,
  type PluginSource,
  type SourcePorts,
  type StagedBytes,
  adapterFor,
  followsSource,
  sourceLabel,
} from "./sources";
import { InstallError, checkManifestEvents, readAndValidateManifest, recordPin, skillDirs, stage } from "./staging";
import type { RequestTrust, UpdateDiff } from "./trust";
import { NO_DIGEST, allowanceOf, createInstallerParts, exists, removeQuietly } from "./installer-parts";
import { createPluginUpdates } from "./plugin-updates";

/** A loaded plugin as the loader answers it. */
export interface LoadedPluginHandle {
  manifest: PluginManifest;
  dispose(): void | Promise<void>;
}

export interface LoadOptions {
  dev: boolean;
  /** The consented allowance tokens the worker may hold. */
  allowance: string[];
  resolvedHosts?: Record<string, ConfigHostGrant>;
}

/** The plugin loader, seen from the installer: evaluates a plugin directory and registers it. */
export interface PluginLoaderPort {
  load(id: string, dir: string, options: LoadOptions): Promise<LoadedPluginHandle>;
}

export interface InstallerHost {
  paths: { root: string; dirFor(id: string): string };
  records: {
    get(id: string): PluginRecord | undefined;
    put(id: string, record: PluginRecord): Promise<void>;
    delete(id: string): Promise<void>;
  };
  loader: PluginLoaderPort;
  loaded: {
    get(id: string): LoadedPluginHandle | undefined;
    set(id: string, handle: LoadedPluginHandle): void;
    dispose(id: string): Promise<void>;
  };
  provision: {
    stagedDbTables(dir: string, manifest: PluginManifest): Promise<string[]>;
    onInstall(dir: string, manifest: PluginManifest): Promise<void>;
    onUpgrade(stagedDir: string, manifest: PluginManifest): Promise<unknown>;
    onUninstall(id: string, schema: string): Promise<void>;
  };
  authRows: {
    removePaths(id: string): Promise<void>;
    sweepReferences(id: string): Promise<void>;
  };
  /** Who occupies the path `<id>`: the occupancy sentence when something does, and whether anything defines it. */
  occupancy(id: string): { sentence: string; defines: boolean } | undefined;
  net: { download: Download };
  catalog: SourcePorts["catalog"] & { isListed(id: string): Promise<boolean> };
  packages: SourcePorts["packages"] & {
    stage(
      pin: PackagePin,
      dir: string,
    ): Promise<{ ok: true; digest: string; id: string; description?: string } | { ok: false; reason: string }>;
  };
  watcher: { start(id: string, folder: string): unknown; stop(id: string): void };
  servers?: { forget(id: string): Promise<void> | void; refresh(id: string): Promise<void> | void };
  /** The built-in plugin holding an id, and whether a schema is one of the built-ins' own. */
  builtins: { holds(id: string): boolean; ownsSchema(schema: string): boolean };
}

/**
 * Exactly one of the two arms is set. Declaring the other as undefined lets the code below narrow
 * the union with a plain truthiness test on either property.
 */
export type InstallOptions = (
  | { request: InstallRequest; materialize?: undefined }
  | { materialize: { id: string; record: PluginRecord }; request?: undefined }
) & { requestTrust: RequestTrust };

export type UpdateCheck =
  | { hasUpdate: false; reason?: string }
  | {
      hasUpdate: true;
      latestVersion: string;
      currentVersion: string;
      widening: ReturnType<typeof allowanceWidening>;
      diff: UpdateDiff;
    };

export function createPluginInstaller(host: InstallerHost) {
  const parts = createInstallerParts(host);
  const { ports, stagingPorts, freshStageDir, convert, pinnedBytes } = parts;
  const { checkForUpdate, applyUpdate } = createPluginUpdates(host, parts);

  async function sourceBytes(options: InstallOptions): Promise<{ source: PluginSource; bytes: StagedBytes }> {
    try {
      // The await keeps a rejection from the adapter inside this try; returning the bare promise
      // would let it bypass convert below.
      if (options.request) return await adapterFor(options.request).resolve(options.request, ports);
      const { record } = options.materialize;
      // Tested before pinnedBytes is called, so a record without a digest ends in a checksum error
      // and no fetch is started.
      if (record.pin.digest === "") throw new InstallError("checksum", NO_DIGEST);
      const bytes = await pinnedBytes(record.source, record.pin);
      if (!bytes) {
        throw new InstallError("invalid-source", `${sourceLabel(record.source)} lives on another device`);
      }
      return { source: record.source, bytes };
    } catch (err) {
      return convert(err);
    }
  }

  // Compares the staged manifest with what was asked for and with what already holds the id. It
  // must run before consent and the directory swap, because its errors assume nothing has been
  // replaced yet.
  function conflictCheck(id: string, manifest: PluginManifest, options: InstallOptions): void {
    if (options.materialize && manifest.id !== options.materialize.id) {
      throw new InstallError(
        "invalid-manifest",
        `Synced plugin '${options.materialize.id}' fetched a bundle declaring id '${manifest.id}'`,
      );
    }
    const occupied = host.occupancy(id);
    if (!occupied) return;
    // A synced record that arrived before its bytes is not its own conflict.
    if (
      options.materialize &&
      !occupied.defines &&
      samePluginRecord(host.records.get(id), options.materialize.record)
    ) {
      return;
    }
    // A fresh request fails on any occupancy. A synced record fails when something defines the
    // path, or when the stored record differs from the one being materialized.
    throw new InstallError("conflict", occupied.sentence);
  }

  async function installPlugin(options: InstallOptions): Promise<{ manifest: PluginManifest; record: PluginRecord }> {
    const stageDir = await freshStageDir();
    try {
      const { source, bytes } = await sourceBytes(options);
      const staged = await stage(bytes, stageDir, stagingPorts);
      const manifest = await readAndValidateManifest(stageDir);
      const id = manifest.id;
      const defaultId = adapterFor(source).defaultId(source);
      if (defaultId !== undefined && defaultId !== id) {
        throw new InstallError("invalid-manifest", `${sourceLabel(source)} serves a bundle declaring id '${id}'`);
      }
      conflictCheck(id, manifest, options);
      checkManifestEvents(manifest);
      const dbTables = await host.provision.stagedDbTables(stageDir, manifest);
      const allowance = allowanceOf(manifest, options.materialize?.record.allowance);
      // A failed catalog lookup counts as not listed, so the prompt then carries no notTheListing
      // mark and the install goes on.
      const notTheListing = source.kind !== "catalog" && (await host.catalog.isListed(id).catch(() => false));
      const approved = await options.requestTrust({
        manifest,
        source,
        allowance,
        skills: (await skillDirs(stageDir, manifest)).map((s) => s.name),
        dbTables,
        ...(notTheListing ? { notTheListing: true as const } : {}),
      });
      if (!approved) throw new InstallError("trust-denied", "User declined the trust prompt");

      const dir = host.paths.dirFor(id);
      // The target is cleared first because a directory cannot be renamed over a non-empty one.
      // The rename also requires both paths to be on one filesystem, since it does not copy.
      await rm(dir, { recursive: true, force: true });
      await rename(stageDir, dir);
      const dev = source.kind === "dev";
      let handle: LoadedPluginHandle;
      try {
        handle = await host.loader.load(id, dir, { dev, allowance: allowance.permissions });
      } catch (err) {
        await removeQuietly(dir);
        throw new InstallError("load-failed", `Agent installed but failed to load: ${errorMessage(err)}`);
      }
      // Set before provisioning so that the failure branch below can dispose the running plugin by
      // its id.
      host.loaded.set(id, handle);
      try {
        await host.provision.onInstall(dir, manifest);
      } catch (err) {
        await host.loaded.dispose(id);
        await removeQuietly(dir);
        throw new InstallError("load-failed", `Agent installed but database provisioning failed: ${errorMessage(err)}`);
      }
      // The record is built once load and provisioning have succeeded, so a failure in either
      // leaves no new record behind.
      const record: PluginRecord = { source, pin: recordPin(staged, manifest), allowance };
      // A source that follows always gets true. Otherwise the synced record's flag is carried
      // over, including an explicit false, which is why the test is against undefined.
      if (followsSource(source)) record.follow = true;
      else if (options.materialize?.record.follow !== undefined) record.follow = options.materialize.record.follow;
      // Materializing a synced record that comes out identical writes nothing back; a fresh
      // request or a differing result is stored.
      if (!(options.materialize && samePluginRecord(options.materialize.record, record))) {
        await host.records.put(id, record);
      }
      // Watches the source folder, not the installed directory the staged files were moved to.
      if (source.kind === "dev") host.watcher.start(id, source.path);
      return { manifest, record };
    } finally {
      // Matters for the exits before the rename; after it, the staging path has already moved
      // away.
      await removeQuietly(stageDir);
    }
  }

  // Removes a plugin's process, data, files and record. When a built-in holds the same id, steps
  // that touch rows or servers keyed by that id are skipped, so the built-in keeps them.
  async function uninstallPlugin(id: string): Promise<void> {
    const dormant = host.builtins.holds(id);
    const record = host.records.get(id);
    const loaded = host.loaded.get(id);
    const dir = host.paths.dirFor(id);
    // A built-in id is refused when no record, loaded handle or directory exists under it; any one
    // of these means an installed plugin is there to remove.
    if (dormant && !record && !loaded && !(await exists(dir))) {
      throw new InstallError("builtin", `'${id}' is built in and cannot be uninstalled`);
    }
    // Read while the handle is still at hand. A plugin that is not loaded, or names no schema,
    // falls back to the id: 'zephyr' gives 'plugin_zephyr'.
    const schema = loaded?.manifest.db?.schema ?? `plugin_${id}`;
    host.watcher.stop(id);
    await host.loaded.dispose(id);
    if (!dormant) await host.servers?.forget(id);
    if (!(dormant && host.builtins.ownsSchema(schema))) await host.provision.onUninstall(id, schema);
    await removeQuietly(dir);
    if (!dormant) await host.authRows.sweepReferences(id);
    // Deleted after the teardown steps, so if one of them throws the record remains and uninstall
    // can be called again.
    await host.records.delete(id);
    if (!dormant) await host.authRows.removePaths(id);
  }

  return {
    installPlugin,
    uninstallPlugin,
    // Answers for loaded plugins: one that has a record but failed to load yields false.
    isInstalledPlugin: (id: string) => host.loaded.get(id) !== undefined,
    checkForUpdate,
    applyUpdate,
  };
}

export type PluginInstaller = ReturnType<typeof createPluginInstaller>;
