// The plugin home: one directory per installed plugin under `<userData>/plugins`. This
// module moves the home from its retired location once, lifts the retired settings key
// into plugin records once, loads every recorded plugin at start-up, reloads one plugin
// in place, and watches development folders, reloading their plugin on every change.
// Every load is fed from the plugin's record, never from what a folder now asks for.

import type { Dirent } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, join, relative, sep } from "node:path";
import { type FSWatcher, watch } from "chokidar";
import type { ConfigHostGrant, PluginManifest } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import type { LoadedPluginHandle, PluginLoaderPort } from "./installer";
import type { PluginRecord } from "./records";
import { readSource } from "./sources";
import { UNCOPIED_ENTRIES, copyDir } from "./staging";

/** The retired home: `<userData>/installed-agents`. */
export const RETIRED_HOME = "installed-agents";
const LEGACY_KEY = "installedAgents";
const LEGACY_SYNC_PREFIX = "inst:";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Moves each plugin directory of the retired home into the new one; answers the names moved. */
export async function migratePluginHome(oldRoot: string, newRoot: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(oldRoot, { withFileTypes: true });
  } catch {
    return [];
  }
  await mkdir(newRoot, { recursive: true });
  const have = new Set(await readdir(newRoot));
  const moved: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith(".") || entry.name.endsWith(".old")) continue;
    // A copy already at its new home is the newer one.
    if (have.has(entry.name)) continue;
    await rename(join(oldRoot, entry.name), join(newRoot, entry.name));
    moved.push(entry.name);
  }
  await rm(oldRoot, { recursive: true, force: true });
  return moved;
}

export interface LegacySettings {
  has(key: string): boolean;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** The one-time lift of the retired `installedAgents` key into plugin records. */
export async function migrateInstalledAgentsToRecords(deps: {
  settings: LegacySettings;
  records: { get(id: string): PluginRecord | undefined; put(id: string, record: PluginRecord): Promise<void> };
  setPluginDisclosure: (id: string, at: number) => Promise<void> | void;
}): Promise<void> {
  const { settings } = deps;
  if (!settings.has(LEGACY_KEY)) return;
  const legacy = settings.get(LEGACY_KEY);
  for (const [id, entry] of Object.entries(isObject(legacy) ? legacy : {})) {
    if (!isObject(entry)) continue;
    const stored = isObject(entry.source) && entry.dev === true ? { ...entry.source, dev: true } : entry.source;
    const source = readSource(stored, id);
    if (!source || deps.records.get(id)) continue;
    const permissions = Array.isArray(entry.permissions)
      ? entry.permissions.filter((p): p is string => typeof p === "string")
      : [];
    const record: PluginRecord = {
      source,
      pin: {
        version: typeof entry.version === "string" ? entry.version : "",
        digest: typeof entry.bundleSha256 === "string" ? entry.bundleSha256 : "",
      },
      allowance: { permissions },
    };
    if (isObject(entry.resolvedHosts) && Object.keys(entry.resolvedHosts).length > 0) {
      record.allowance.configHosts = structuredClone(entry.resolvedHosts) as Record<string, ConfigHostGrant>;
    }
    await deps.records.put(id, record);
    if (typeof entry.oauthDisclosureAckAt === "number") {
      await deps.setPluginDisclosure(id, entry.oauthDisclosureAckAt);
    }
  }
  const sync = settings.get("syncState");
  if (isObject(sync)) {
    const keep = (key: string) => !key.startsWith(LEGACY_SYNC_PREFIX);
    const next: Record<string, unknown> = { ...sync };
    for (const part of ["meta", "tombstones"]) {
      if (isObject(sync[part])) next[part] = Object.fromEntries(Object.entries(sync[part]).filter(([k]) => keep(k)));
    }
    if (Array.isArray(sync.dirty)) next.dirty = sync.dirty.filter((k) => typeof k !== "string" || keep(k));
    settings.set("syncState", next);
  }
  settings.delete(LEGACY_KEY);
}

/** Whether the dev watcher ignores a path under the watched folder. */
export function devWatchIgnored(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  if (rel === "" || rel.startsWith("..")) return false;
  return rel.split(sep).some((segment) => segment.startsWith(".") || UNCOPIED_ENTRIES.has(segment));
}

/**
 * Runs one reload at a time: a trigger during a reload only marks it pending, and any
 * number of pending triggers cause exactly one more reload.
 */
export function createReloadGate(run: () => Promise<void>) {
  let reloading = false;
  let pending = false;
  const trigger = (): void => {
    if (reloading) {
      pending = true;
      return;
    }
    reloading = true;
    void run().finally(() => {
      reloading = false;
      if (pending) {
        pending = false;
        trigger();
      }
    });
  };
  return { trigger, busy: () => reloading };
}

/**
 * Runs operations one at a time, in the order they were asked for; a failure of one
 * never stops the next.
 */
export function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(run: () => Promise<T>): Promise<T> => {
    const turn = tail.then(run, run);
    tail = turn.catch(() => {});
    return turn;
  };
}

const runNow = <T>(run: () => Promise<T>): Promise<T> => run();

export interface PluginHomeDeps {
  /** Dev reloads wait their turn with the installer's actions. */
  serialize?: <T>(run: () => Promise<T>) => Promise<T>;
  root: string;
  dirFor(id: string): string;
  records: { list(): { id: string; record: PluginRecord }[]; get(id: string): PluginRecord | undefined };
  loader: PluginLoaderPort;
  loaded: {
    get(id: string): LoadedPluginHandle | undefined;
    set(id: string, handle: LoadedPluginHandle): void;
    dispose(id: string): Promise<void>;
  };
  loadErrors: { set(id: string, message: string): void; clear(id: string): void };
  /** Whether the schema has applied more migration steps than the installed bytes declare. */
  schemaAhead?: (dir: string, manifest: PluginManifest) => Promise<boolean>;
  /** Whether a load failure means a built-in plugin holds the id. */
  isDormant?: (err: unknown) => boolean;
  log?: (line: string) => void;
  /** Write-stability window of the dev watcher; tests shorten it. */
  stability?: { thresholdMs: number; pollMs: number };
}

export function createPluginHome(deps: PluginHomeDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  const watchers = new Map<string, FSWatcher>();
  let reloadCallback: ((id: string) => void) | undefined;

  const optionsOf = (record: PluginRecord | undefined, dev: boolean) => ({
    dev,
    allowance: record ? [...record.allowance.permissions] : [],
    ...(record?.allowance.configHosts ? { resolvedHosts: record.allowance.configHosts } : {}),
  });

  async function loadPluginsOnStartup(): Promise<void> {
    await mkdir(deps.root, { recursive: true });
    for (const { id, record } of deps.records.list()) {
      const dir = deps.dirFor(id);
      // A record synced from another device whose bytes never arrived here.
      if (
        !(await stat(dir).then(
          (s) => s.isDirectory(),
          () => false,
        ))
      )
        continue;
      const dev = record.source.kind === "dev";
      try {
        const handle = await deps.loader.load(id, dir, optionsOf(record, dev));
        deps.loaded.set(id, handle);
        if (dev && record.source.kind === "dev") void startDevWatcher(id, record.source.path);
        // An update that migrated the schema and then failed to swap its bytes in.
        if (await deps.schemaAhead?.(dir, handle.manifest)) {
          deps.loadErrors.set(id, "update incomplete — retry the update");
        }
      } catch (err) {
        if (deps.isDormant?.(err)) {
          log(`[installed-plugins] '${id}' is dormant: ${errorMessage(err)}`);
          continue;
        }
        deps.loadErrors.set(id, errorMessage(err));
        log(`[installed-plugins] failed to load '${id}': ${errorMessage(err)}`);
      }
    }
  }

  async function reloadLoadedPlugin(id: string): Promise<void> {
    const record = deps.records.get(id);
    if (!record) return;
    await deps.loaded.dispose(id);
    const handle = await deps.loader.load(id, deps.dirFor(id), optionsOf(record, record.source.kind === "dev"));
    deps.loaded.set(id, handle);
  }

  async function reloadDevPlugin(id: string, folder: string): Promise<void> {
    const dir = deps.dirFor(id);
    // The running handle goes first, then its bytes.
    await deps.loaded.dispose(id);
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    await copyDir(folder, dir);
    const handle = await deps.loader.load(id, dir, optionsOf(deps.records.get(id), true));
    deps.loaded.set(id, handle);
    deps.loadErrors.clear(id);
  }

  /** Starts watching; the answer settles once the watcher reports what it will watch. */
  function startDevWatcher(id: string, folder: string): Promise<void> {
    stopDevWatcher(id);
    const gate = createReloadGate(async () => {
      try {
        await (deps.serialize ?? runNow)(() => reloadDevPlugin(id, folder));
        reloadCallback?.(id);
      } catch (err) {
        deps.loadErrors.set(id, `Reload failed: ${errorMessage(err)}`);
        log(`[agent-dev-watcher] '${id}' reload failed: ${errorMessage(err)}`);
      }
    });
    const stability = deps.stability ?? { thresholdMs: 250, pollMs: 100 };
    const watcher = watch(folder, {
      ignoreInitial: true,
      ignored: (path) => devWatchIgnored(folder, path) || UNCOPIED_ENTRIES.has(basename(path)),
      awaitWriteFinish: { stabilityThreshold: stability.thresholdMs, pollInterval: stability.pollMs },
    });
    for (const event of ["add", "change", "unlink"] as const) watcher.on(event, () => gate.trigger());
    watcher.on("error", (err) => log(`[agent-dev-watcher] '${id}' watch error: ${errorMessage(err)}`));
    watchers.set(id, watcher);
    return new Promise((resolve) => watcher.once("ready", () => resolve()));
  }

  function stopDevWatcher(id: string): void {
    const watcher = watchers.get(id);
    if (!watcher) return;
    watchers.delete(id);
    void watcher.close();
  }

  return {
    loadPluginsOnStartup,
    reloadLoadedPlugin,
    reloadDevPlugin,
    startDevWatcher,
    stopDevWatcher,
    setReloadCallback(callback: (id: string) => void) {
      reloadCallback = callback;
    },
    /** Ends every dev watcher (quit). */
    close() {
      for (const id of [...watchers.keys()]) stopDevWatcher(id);
    },
  };
}

export type PluginHome = ReturnType<typeof createPluginHome>;
