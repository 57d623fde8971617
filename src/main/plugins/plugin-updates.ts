// A plugin's updates: whether its source serves a newer version (and what it would add,
// drop, change or widen), and the update itself, which asks again only when the
// allowance widens, migrates the schema before the swap, and rolls back to the running
// version when the new one cannot be put in place or loaded.

import { rename } from "node:fs/promises";
import {
  type PluginManifest,
  allowanceWidening,
  contributionDiff,
  isWidening,
  pluginContributions,
} from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import type { InstallerHost, LoadedPluginHandle, UpdateCheck } from "./installer";
import { NO_DIGEST, allowanceOf, exists, removeQuietly, type InstallerParts } from "./installer-parts";
import { type PluginRecord, samePluginRecord } from "./records";
import { type Pin, SourceError, type StagedBytes, adapterFor, comparePins, sourceLabel } from "./sources";
import {
  InstallError,
  checkManifestEvents,
  readAndValidateManifest,
  readTree,
  recordPin,
  skillDirs,
  stage,
} from "./staging";
import type { RequestTrust, UpdateDiff } from "./trust";

/**
 * Holds no state of its own: each call starts from the record in host.records, and both operations
 * share the staging, validation and diff helpers below.
 */
export function createPluginUpdates(host: InstallerHost, parts: InstallerParts) {
  const { ports, stagingPorts, freshStageDir, convert, pinnedBytes } = parts;

  /** The installed manifest: the loaded handle's, else the one on disk, else none. */
  async function installedManifest(id: string): Promise<PluginManifest | undefined> {
    const loaded = host.loaded.get(id);
    if (loaded) return loaded.manifest;
    // A directory without a readable, valid manifest counts as having none, so the diff then
    // starts from an empty contribution list instead of failing the update.
    return readAndValidateManifest(host.paths.dirFor(id)).catch(() => undefined);
  }

  // Contributions are compared by what the two manifests and their skill names declare. A skill
  // whose name stays the same could still differ in content, so skills present on both sides are
  // also compared file by file.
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
      // A skill with no installed counterpart is new, which the name-based diff above already
      // covers.
      if (!old) continue;
      const [a, b] = await Promise.all([readTree(old.dir), readTree(skill.dir)]);
      // The size test is needed because the walk only visits the old files: with one old file and
      // an added second one, every old file still matches, but 1 against 2 marks the skill as
      // changed. A renamed file keeps the sizes equal and fails the lookup instead.
      const same = a.size === b.size && [...a].every(([path, bytes]) => b.get(path)?.equals(bytes) === true);
      if (!same) changed.push({ kind: "skill", path: `${id}.${skill.name}` });
    }
    if (changed.length > 0) diff.changed = changed;
    return diff;
  }

  /** Loads the installed version again under its consented allowance; it is registered, so a later uninstall disposes it. */
  async function restore(id: string, dir: string, record: PluginRecord): Promise<void> {
    try {
      // Uses the recorded allowance, not one derived from a manifest, so a rollback runs with
      // exactly what was consented to before the update.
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

  // Shared by the check and the update, so both refuse a source whose manifest carries another id
  // before the installed directory is touched.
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
      // A source that cannot be asked for a latest version is an ordinary answer with a reason;
      // other failures go through convert.
      if (err instanceof SourceError && err.code === "not-implemented")
        return { hasUpdate: false, reason: err.message };
      return convert(err);
    }
    // The version, allowance and skills are read from the staged tree, so even a check stages the
    // bytes. The finally removes this directory on the early "no update" return as well.
    const probe = await freshStageDir();
    try {
      const { staged, manifest } = await stageAndRead(id, bytes, probe);
      const pin = recordPin(staged, manifest);
      // An equal pin means no update here, while applyUpdate refuses only a negative result, so
      // the same version can be applied again.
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

  // Every step that can refuse the update (id, version, events, trust, migration) comes before the
  // running version is disposed, so those failures leave it loaded and its directory in place.
  // Keep new checks above that point.
  async function applyUpdate(options: {
    id: string;
    requestTrust: RequestTrust;
    pin?: Pin;
  }): Promise<{ manifest: PluginManifest; record: PluginRecord }> {
    const { id } = options;
    const record = requireRecord(id);
    // A pin with an empty digest is rejected before anything is fetched.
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
    // Named after the fresh stage directory, so the set-aside tree sits next to it.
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
      // Without widening there is no prompt, and the newly derived allowance is used and recorded
      // as it stands.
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
        // Runs from the staged tree after any consent.
        await host.provision.onUpgrade(stageDir, manifest);
      } catch (err) {
        throw new InstallError(
          "load-failed",
          `Update migration failed; the current version keeps running: ${errorMessage(err)}`,
        );
      }

      const dir = host.paths.dirFor(id);
      await host.loaded.dispose(id);
      // With no installed directory there is nothing to set aside, and the load failure path below
      // then has no old version to restore.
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
        // The new tree must go first, since a rename cannot replace a directory that still has
        // files in it.
        await removeQuietly(dir);
        if (await exists(oldDir)) {
          await rename(oldDir, dir).catch(() => {});
          await restore(id, dir, record);
        }
        throw new InstallError("load-failed", `New version failed to load: ${errorMessage(err)}`);
      }
      // The old tree is kept until the new version has loaded, because the rollback above needs
      // it.
      await removeQuietly(oldDir);
      host.loaded.set(id, handle);
      await host.servers?.refresh(id);
      const next: PluginRecord = { source: record.source, pin, allowance };
      if (record.follow !== undefined) next.follow = record.follow;
      // Written only after the load succeeded, so a failed load leaves the old pin and allowance
      // on record; an unchanged record is not rewritten.
      if (!samePluginRecord(record, next)) await host.records.put(id, next);
      return { manifest, record: next };
    } finally {
      // After a successful swap the staged tree has already moved to the plugin's directory, so
      // this clears up after the paths that stopped earlier.
      await removeQuietly(stageDir);
    }
  }

  return { checkForUpdate, applyUpdate };
}
