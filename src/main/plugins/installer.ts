// The one choreography that installs, updates and uninstalls a plugin, over injected
// ports. An install stages the bytes privately, validates them, asks the user, moves
// them into place, loads them, provisions the schema and writes the record last; an
// update asks again only when the allowance widens, migrates before the swap and rolls
// back on failure; an uninstall is one sweep that tolerates what is already gone.

import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  type ConfigHostGrant,
  type PluginAllowance,
  type PluginManifest,
  agentGrants,
  allowanceWidening,
  bundleAllowanceTokens,
  contributionDiff,
  isWidening,
  pluginContributions,
} from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import type { Download } from "./download";
import { type PluginRecord, samePluginRecord } from "./records";
import {
  type InstallRequest,
  type PackagePin,
  type Pin,
  type PluginSource,
  SourceError,
  type SourcePorts,
  type StagedBytes,
  adapterFor,
  comparePins,
  followsSource,
  sourceLabel,
} from "./sources";
import {
  InstallError,
  checkManifestEvents,
  installErrorOf,
  readAndValidateManifest,
  readTree,
  recordPin,
  skillDirs,
  stage,
} from "./staging";
import type { RequestTrust, UpdateDiff } from "./trust";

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

const NO_DIGEST =
  "The synced plugin record carries no digest, so its exact bytes cannot be fetched here; install it again on this device";

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
const removeQuietly = (path: string) => rm(path, { recursive: true, force: true }).catch(() => {});

/** Every configuration field a manifest declares as a network host. */
const configHostFields = (manifest: PluginManifest) =>
  manifest.permissions.flatMap((p) => (typeof p === "object" && p !== null ? [p.fromConfig] : []));

function carriedConfigHosts(
  manifest: PluginManifest,
  previous: PluginAllowance | undefined,
): Record<string, ConfigHostGrant> | undefined {
  if (!previous?.configHosts) return undefined;
  const fields = new Set(configHostFields(manifest));
  const out: Record<string, ConfigHostGrant> = {};
  for (const [field, grant] of Object.entries(previous.configHosts)) if (fields.has(field)) out[field] = grant;
  return Object.keys(out).length > 0 ? out : undefined;
}

function allowanceOf(manifest: PluginManifest, previous?: PluginAllowance): PluginAllowance {
  const allowance: PluginAllowance = { permissions: bundleAllowanceTokens(manifest) };
  const configHosts = carriedConfigHosts(manifest, previous);
  if (configHosts) allowance.configHosts = configHosts;
  const agents = agentGrants(manifest);
  if (Object.keys(agents).length > 0) allowance.agents = agents;
  return allowance;
}

export function createPluginInstaller(host: InstallerHost) {
  const ports: SourcePorts = { catalog: host.catalog, packages: host.packages };
  const stagingPorts = {
    download: host.net.download,
    stagePackage: (pin: PackagePin, dir: string) => host.packages.stage(pin, dir),
  };

  async function freshStageDir(): Promise<string> {
    const staging = join(host.paths.root, ".staging");
    await mkdir(staging, { recursive: true });
    return join(staging, randomUUID());
  }

  const convert = (err: unknown): never => {
    if (err instanceof SourceError) throw installErrorOf(err);
    throw err;
  };

  async function sourceBytes(options: InstallOptions): Promise<{ source: PluginSource; bytes: StagedBytes }> {
    try {
      if (options.request) return await adapterFor(options.request).resolve(options.request, ports);
      const { record } = options.materialize;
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

  const pinnedBytes = (source: PluginSource, pin: Pin) => adapterFor(source).pinned(source, pin, ports);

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
      host.loaded.set(id, handle);
      try {
        await host.provision.onInstall(dir, manifest);
      } catch (err) {
        await host.loaded.dispose(id);
        await removeQuietly(dir);
        throw new InstallError("load-failed", `Agent installed but database provisioning failed: ${errorMessage(err)}`);
      }
      const record: PluginRecord = { source, pin: recordPin(staged, manifest), allowance };
      if (followsSource(source)) record.follow = true;
      else if (options.materialize?.record.follow !== undefined) record.follow = options.materialize.record.follow;
      if (!(options.materialize && samePluginRecord(options.materialize.record, record))) {
        await host.records.put(id, record);
      }
      if (source.kind === "dev") host.watcher.start(id, source.path);
      return { manifest, record };
    } finally {
      await removeQuietly(stageDir);
    }
  }

  async function uninstallPlugin(id: string): Promise<void> {
    const dormant = host.builtins.holds(id);
    const record = host.records.get(id);
    const loaded = host.loaded.get(id);
    const dir = host.paths.dirFor(id);
    if (dormant && !record && !loaded && !(await exists(dir))) {
      throw new InstallError("builtin", `'${id}' is built in and cannot be uninstalled`);
    }
    const schema = loaded?.manifest.db?.schema ?? `plugin_${id}`;
    host.watcher.stop(id);
    await host.loaded.dispose(id);
    if (!dormant) await host.servers?.forget(id);
    if (!(dormant && host.builtins.ownsSchema(schema))) await host.provision.onUninstall(id, schema);
    await removeQuietly(dir);
    if (!dormant) await host.authRows.sweepReferences(id);
    await host.records.delete(id);
    if (!dormant) await host.authRows.removePaths(id);
  }

  /** The installed manifest: the loaded handle's, else the one on disk, else none. */
  async function installedManifest(id: string): Promise<PluginManifest | undefined> {
    const loaded = host.loaded.get(id);
    if (loaded) return loaded.manifest;
    return readAndValidateManifest(host.paths.dirFor(id)).catch(() => undefined);
  }

  async function updateDiff(id: string, stageDir: string, staged: PluginManifest): Promise<UpdateDiff> {
    const dir = host.paths.dirFor(id);
    const before = await installedManifest(id);
    const beforeSkills = before ? await skillDirs(dir, before) : [];
    const afterSkills = await skillDirs(stageDir, staged);
    const diff: UpdateDiff = contributionDiff(
      before
        ? pluginContributions(
            before,
            beforeSkills.map((s) => s.name),
          )
        : [],
      pluginContributions(
        staged,
        afterSkills.map((s) => s.name),
      ),
    );
    const changed: { kind: "skill"; path: string }[] = [];
    for (const skill of afterSkills) {
      const old = beforeSkills.find((s) => s.name === skill.name);
      if (!old) continue;
      const [a, b] = await Promise.all([readTree(old.dir), readTree(skill.dir)]);
      const same = a.size === b.size && [...a].every(([path, bytes]) => b.get(path)?.equals(bytes) === true);
      if (!same) changed.push({ kind: "skill", path: `${id}.${skill.name}` });
    }
    if (changed.length > 0) diff.changed = changed;
    return diff;
  }

  /** Loads the installed version again under its consented allowance; it is registered, so a later uninstall disposes it. */
  async function restore(id: string, dir: string, record: PluginRecord): Promise<void> {
    try {
      const restored = await host.loader.load(id, dir, {
        dev: false,
        allowance: record.allowance.permissions,
        ...(record.allowance.configHosts ? { resolvedHosts: record.allowance.configHosts } : {}),
      });
      host.loaded.set(id, restored);
    } catch {
      // The old version stays unloaded; its load error is the loader's to record.
    }
  }

  function requireRecord(id: string): PluginRecord {
    const record = host.records.get(id);
    if (!record) throw new InstallError("invalid-source", `No installed plugin '${id}'`);
    return record;
  }

  async function stageAndRead(id: string, bytes: StagedBytes, dir: string) {
    const staged = await stage(bytes, dir, stagingPorts);
    const manifest = await readAndValidateManifest(dir);
    if (manifest.id !== id) {
      throw new InstallError("invalid-manifest", `Update source advertises id '${manifest.id}', expected '${id}'`);
    }
    return { staged, manifest };
  }

  async function checkForUpdate(id: string, options: { fresh?: boolean } = {}): Promise<UpdateCheck> {
    const record = requireRecord(id);
    let bytes: StagedBytes;
    try {
      bytes = await adapterFor(record.source).latest(record.source, ports, options.fresh === true);
    } catch (err) {
      if (err instanceof SourceError && err.code === "not-implemented")
        return { hasUpdate: false, reason: err.message };
      return convert(err);
    }
    const probe = await freshStageDir();
    try {
      const { staged, manifest } = await stageAndRead(id, bytes, probe);
      const pin = recordPin(staged, manifest);
      if (comparePins(record.source, record.pin, pin) <= 0) return { hasUpdate: false };
      return {
        hasUpdate: true,
        latestVersion: pin.version,
        currentVersion: record.pin.version,
        widening: allowanceWidening(record.allowance, allowanceOf(manifest, record.allowance)),
        diff: await updateDiff(id, probe, manifest),
      };
    } finally {
      await removeQuietly(probe);
    }
  }

  async function applyUpdate(options: {
    id: string;
    requestTrust: RequestTrust;
    pin?: Pin;
  }): Promise<{ manifest: PluginManifest; record: PluginRecord }> {
    const { id } = options;
    const record = requireRecord(id);
    if (options.pin && options.pin.digest === "") throw new InstallError("checksum", NO_DIGEST);
    let bytes: StagedBytes | undefined;
    try {
      bytes = options.pin
        ? await pinnedBytes(record.source, options.pin)
        : await adapterFor(record.source).latest(record.source, ports, false);
    } catch (err) {
      convert(err);
    }
    if (!bytes) throw new InstallError("not-implemented", `${sourceLabel(record.source)} has no bytes to fetch`);
    const stageDir = await freshStageDir();
    const oldDir = `${stageDir}.old`;
    try {
      const { staged, manifest } = await stageAndRead(id, bytes, stageDir);
      const pin = recordPin(staged, manifest);
      if (comparePins(record.source, record.pin, pin) < 0) {
        throw new InstallError(
          "invalid-source",
          `Update source serves v${pin.version}, older than the installed v${record.pin.version}`,
        );
      }
      checkManifestEvents(manifest);
      const allowance = allowanceOf(manifest, record.allowance);
      const widening = allowanceWidening(record.allowance, allowance);
      const dbTables = await host.provision.stagedDbTables(stageDir, manifest);
      if (isWidening(widening)) {
        const approved = await options.requestTrust({
          manifest,
          source: record.source,
          allowance,
          skills: (await skillDirs(stageDir, manifest)).map((s) => s.name),
          dbTables,
          widening,
          diff: await updateDiff(id, stageDir, manifest),
        });
        if (!approved) throw new InstallError("trust-denied", "User declined the updated trust prompt");
      }
      try {
        await host.provision.onUpgrade(stageDir, manifest);
      } catch (err) {
        throw new InstallError(
          "load-failed",
          `Update migration failed; the current version keeps running: ${errorMessage(err)}`,
        );
      }

      const dir = host.paths.dirFor(id);
      await host.loaded.dispose(id);
      if (await exists(dir)) {
        try {
          await rename(dir, oldDir);
        } catch (err) {
          // The live tree is still in place: load it again so the old version keeps running.
          await restore(id, dir, record);
          throw err;
        }
      }
      try {
        await rename(stageDir, dir);
      } catch (err) {
        if (await exists(oldDir)) await rename(oldDir, dir).catch(() => {});
        throw new InstallError("load-failed", `Failed to swap update into place: ${errorMessage(err)}`);
      }
      let handle: LoadedPluginHandle;
      try {
        handle = await host.loader.load(id, dir, {
          dev: false,
          allowance: allowance.permissions,
          ...(allowance.configHosts ? { resolvedHosts: allowance.configHosts } : {}),
        });
      } catch (err) {
        await removeQuietly(dir);
        if (await exists(oldDir)) {
          await rename(oldDir, dir).catch(() => {});
          await restore(id, dir, record);
        }
        throw new InstallError("load-failed", `New version failed to load: ${errorMessage(err)}`);
      }
      await removeQuietly(oldDir);
      host.loaded.set(id, handle);
      await host.servers?.refresh(id);
      const next: PluginRecord = { source: record.source, pin, allowance };
      if (record.follow !== undefined) next.follow = record.follow;
      if (!samePluginRecord(record, next)) await host.records.put(id, next);
      return { manifest, record: next };
    } finally {
      await removeQuietly(stageDir);
    }
  }

  return {
    installPlugin,
    uninstallPlugin,
    isInstalledPlugin: (id: string) => host.loaded.get(id) !== undefined,
    checkForUpdate,
    applyUpdate,
  };
}

export type PluginInstaller = ReturnType<typeof createPluginInstaller>;
