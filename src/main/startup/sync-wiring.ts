// Sync between the user's devices as the application ships it: the sync owner over the
// path-record store, the accounts' sync side, the profiles, the launcher agents' tables
// and the installer, with its pushes to the windows. The engine starts once the database
// is open; its page doors read it through `port`; quit stops it before the database closes.

import { hostname } from "node:os";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { listTopLevelAgents, resolvePath } from "@tavrin/agent-core/registry";
import { APP_VERSION, type RunningApp, type StartupContext } from "./startup-contract";
import { createTextSealer } from "../auth/sealed-text";
import type { SyncEnginePort } from "../ipc/sync-doors";
import { pathDefinitionsAt } from "../settings/path-occupancy";
import type { Shell } from "../shell";
import { createSyncOwner } from "../sync/sync-owner";
import type { SettingsPort } from "../window/settings-port";
import type { AccountsWiring } from "./accounts-wiring";
import type { OccupancyWiring } from "./occupancy-wiring";
import type { PluginInstallerWiring } from "./plugin-installer-wiring";
import { pushToWindows } from "../shell/push-to";

/**
 * The synced writes no record store hears of, told before the sync engine exists: an installed plugin's
 * worker says it wrote one of its own synced rows. The engine, built later, listens here as it listens to
 * the path records' and the profiles' writes.
 */
export interface LocalChanges {
  /** A synced row was written on this device. */
  notify(): void;
  /** Calls the listener on every notice; answers its removal. */
  onChange(listener: () => void): () => void;
}

export function createLocalChanges(): LocalChanges {
  const listeners = new Set<() => void>();
  return {
    notify() {
      for (const listener of [...listeners]) listener();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export interface SyncNeeds {
  userDataDir: string;
  shell: Pick<Shell, "secretStorage" | "external" | "platform" | "windows">;
  settings: SettingsPort;
  env: Record<string, string | undefined>;
  accounts: Pick<AccountsWiring, "auth" | "openBrowser">;
  /** The installer's sync port, and the trust prompt a synced plugin that asks for more is shown. */
  pluginInstaller: Pick<PluginInstallerWiring, "syncPort" | "requestTrust">;
  occupancy: Pick<OccupancyWiring, "host">;
  /** The synced writes the record stores do not hear of. */
  localChanges: Pick<LocalChanges, "onChange">;
  builtins(): readonly PluginDeclaration[];
  /** Models derived from records (custom models, composed agents) derived again after synced rows change them. */
  rederive(): void;
  appVersion: string;
  log: (line: string) => void;
}

export interface SyncWiring {
  /** The engine behind the "sync:*" doors. */
  port(): SyncEnginePort;
  /** A synced local write happened: a push follows after the debounce. */
  notifyLocalChange(): void;
  /** Starts the engine; the registrars step calls it once the database is open. */
  start(running: Pick<RunningApp, "preferences">): Promise<void>;
  /** Stops the timers and answers the run in flight. */
  stop(): Promise<void>;
}

export function createSyncWiring(needs: SyncNeeds): SyncWiring {
  const { shell, log } = needs;
  const { auth } = needs.accounts;
  let running: Pick<RunningApp, "preferences"> | undefined;
  const installer = needs.pluginInstaller.syncPort();
  const owner = createSyncOwner({
    userDataDir: needs.userDataDir,
    settings: needs.settings,
    env: needs.env,
    sealer: createTextSealer(shell.secretStorage, log),
    store: auth.store,
    accountsSync: auth.accountsSync,
    reloadProfiles: () => auth.profiles.reload(),
    agentTables: () => listTopLevelAgents().flatMap((agent) => (agent.sync ? [agent.sync] : [])),
    // A plugin removed on another device: its records' tombstones came from there, so none go back.
    plugins: { ...installer, uninstall: (id) => auth.store.withSuppressedDirty(() => installer.uninstall(id)) },
    orphanFacts: () => ({
      definitionsAt: (path) => pathDefinitionsAt(path, needs.occupancy.host()),
      isClaimedTail: (path) => (resolvePath(path.split("."))?.tail.length ?? 0) > 0,
      isBuiltinRoot: (id) => needs.builtins().some((d) => d.id === id),
    }),
    rederive: () => needs.rederive(),
    openBrowser: (url) => needs.accounts.openBrowser(url),
    device: { instanceName: hostname(), platform: shell.platform.os, appVersion: needs.appVersion },
    pushStatus: (status) => running?.preferences.current()?.page.push("sync:status", status),
    announce: (what) => pushToWindows(shell.windows)("sync:applied", { what }),
    log,
  });
  const { engine } = owner;
  const port: SyncEnginePort = {
    getStatus: () => engine.getStatus(),
    syncNow: () => engine.syncNow(),
    pair: (onUpdate) => engine.pair(onUpdate),
    cancelPairing: () => engine.cancelPairing(),
    disconnect: () => engine.disconnect(),
    setupSecretsPassphrase: (p) => engine.setupSecretsPassphrase(p),
    unlockSecrets: (p) => engine.unlockSecrets(p),
    resetSecretsPassphrase: (p) => engine.resetSecretsPassphrase(p),
    lockSecrets: () => engine.lockSecrets(),
    installIssues: () => engine.installIssues(),
  };
  auth.store.onLocalWrite(() => engine.notifyLocalChange());
  needs.localChanges.onChange(() => engine.notifyLocalChange());
  // Profile writes, local or applied, re-read the profiles; a push after them finds what is dirty.
  auth.profiles.onChange(() => engine.notifyLocalChange());
  return {
    port: () => port,
    notifyLocalChange: () => engine.notifyLocalChange(),
    async start(app) {
      running = app;
      await owner.start(needs.pluginInstaller.requestTrust);
    },
    stop: () => engine.stop(),
  };
}

/** The sync step: the sync engine over the accounts, the installer and the occupants; started once the database is open. */
export function syncStep(
  ctx: StartupContext,
  env: SyncNeeds["env"],
  from: Pick<SyncNeeds, "accounts" | "pluginInstaller" | "occupancy" | "localChanges" | "builtins" | "rederive">,
): SyncWiring {
  return createSyncWiring({
    userDataDir: ctx.userDataDir,
    shell: ctx.shell,
    settings: ctx.settings,
    env,
    ...from,
    appVersion: APP_VERSION,
    log: ctx.log,
  });
}
