// The sync side assembled once: the device account sealed in its own file, the account
// client over the service, the secret cipher, the entities (path records, profiles and
// the tables of table-owning agents, in that order) and the engine over them.

import { join } from "node:path";
import type { SyncAdapter } from "@tavrin/agent-core/profiles";
import { storedRowPaths } from "../../data/path-records";
import type { PathRecordStore } from "../../data/path-record-store";
import type { AccountsSync } from "../auth/accounts-sync";
import type { TextSealer } from "../auth/sealed-text";
import type { SyncStatus } from "../../shared/ipc/doors/sync";
import type { SettingsPort } from "../window/settings-port";
import { createAccountClient, fileAccountStore } from "./account-client";
import { SYNC_ACCOUNT_FILE, SYNC_URL_ENV } from "./constants";
import { createSyncEngine, type EngineTimers, type SyncEntityEntry } from "./engine";
import { type OrphanFacts, orphansOf } from "./orphans";
import { createPathRecordsEntity, PATH_RECORDS_ENTITY } from "./path-records-entity";
import { createPluginReconciler, type PluginSyncPort } from "./plugin-sync";
import { createProfilesSyncAdapter, PROFILES_ENTITY } from "./profiles-entity";
import { createSecretCipher, type KdfParams } from "./secret-cipher";
import { createSyncRequest, syncService } from "./sync-api";
import { settingsSyncState } from "./sync-state";

export const NO_SERVICE_URL = `No sync service address is set: set "syncServiceUrl" in the settings or ${SYNC_URL_ENV}.`;

/** The service's base address: the environment's override, else the setting. */
export function syncServiceUrl(settings: SettingsPort, env: Record<string, string | undefined>): string {
  const fromEnv = env[SYNC_URL_ENV]?.trim();
  if (fromEnv) return fromEnv;
  const values = settings.getConfigValues?.(["syncServiceUrl"]) ?? settings.getConfig();
  const set = values.syncServiceUrl;
  if (typeof set === "string" && set.trim() !== "") return set.trim();
  throw new Error(NO_SERVICE_URL);
}

export interface SyncOwnerNeeds {
  userDataDir: string;
  settings: SettingsPort;
  env: Record<string, string | undefined>;
  sealer: TextSealer;
  store: Pick<PathRecordStore, "get" | "reapOrphansM">;
  accountsSync: Pick<AccountsSync, "outgoingFields" | "applyRemote">;
  /** Profiles re-read after profile rows, or accounts on a `paths` row, were applied. */
  reloadProfiles(): Promise<void>;
  /** The tables of table-owning agents, read when the engine starts (their agents are registered by then). */
  agentTables(): readonly SyncAdapter[];
  plugins: PluginSyncPort | null;
  /** What the orphan sweep reads beside the stored rows; without it no sweep runs. */
  orphanFacts?(): Omit<OrphanFacts, "live">;
  /** After applied rows or an orphan sweep: what is derived from the records (models, composed agents) again. */
  rederive?(): void;
  openBrowser(url: string): Promise<unknown>;
  device: { instanceName: string; platform: string; appVersion: string };
  pushStatus(status: SyncStatus): void;
  announce(what: string): void;
  /** Tests only: a cheaper default derivation, and the engine's timers. */
  kdfDefaults?: KdfParams;
  timers?: EngineTimers;
  log: (line: string) => void;
}

export function createSyncOwner(needs: SyncOwnerNeeds) {
  const { log } = needs;
  const baseUrl = () => syncServiceUrl(needs.settings, needs.env);
  const request = createSyncRequest(baseUrl);
  const service = syncService(request);
  const accountStore = fileAccountStore(join(needs.userDataDir, SYNC_ACCOUNT_FILE), needs.sealer, log);
  const account = createAccountClient({
    request,
    service,
    store: accountStore,
    baseUrl,
    openBrowser: needs.openBrowser,
    device: needs.device,
    log,
  });
  const cipher = createSecretCipher(needs.kdfDefaults);
  const state = settingsSyncState(needs.settings);
  const plugins = createPluginReconciler({ port: needs.plugins, log });
  const pathRecords = createPathRecordsEntity({
    cipher,
    state,
    accountsSync: needs.accountsSync,
    pluginRowAt: (path) => needs.store.get(path, "plugin"),
    onPluginRowApplied: (change) => plugins.note(change),
    onRehydrated: async (paths) => {
      if (paths) await needs.reloadProfiles();
      needs.rederive?.();
    },
    log,
  });
  const profiles = createProfilesSyncAdapter({ onApplied: () => needs.reloadProfiles(), log });

  let entities: SyncEntityEntry[] = [];
  const engine = createSyncEngine({
    get entities() {
      return entities;
    },
    service,
    account,
    accountStore,
    cipher,
    state,
    plugins,
    sweepOrphans: needs.orphanFacts
      ? async () => {
          const facts = needs.orphanFacts!();
          const list = orphansOf({ ...facts, live: await storedRowPaths() });
          if (list.length === 0) return 0;
          await needs.store.reapOrphansM(list);
          needs.rederive?.();
          log(`[sync] ${list.length} orphaned record(s) were removed`);
          return list.length;
        }
      : undefined,
    pushStatus: needs.pushStatus,
    announce: needs.announce,
    ...(needs.timers ? { timers: needs.timers } : {}),
    log,
  });

  return {
    engine,
    accountStore,
    cipher,
    /** Reads the stored account and starts the engine; `requestTrust` is the trust prompt of synced installs. */
    async start(requestTrust: Parameters<typeof engine.start>[0]): Promise<void> {
      entities = [
        {
          adapter: pathRecords.adapter,
          notify: PATH_RECORDS_ENTITY,
          countsForRecovery: true,
          pendingCount: pathRecords.pendingCount,
          onUnlock: pathRecords.drainPending,
          onKeyReset: pathRecords.redirtySecretRows,
          takeRequeued: pathRecords.takeRequeued,
        },
        { adapter: profiles, notify: PROFILES_ENTITY, countsForRecovery: true },
        ...needs.agentTables().map((adapter) => ({ adapter, notify: adapter.entity, countsForRecovery: true })),
      ];
      await accountStore.load();
      engine.start(requestTrust);
    },
  };
}

export type SyncOwner = ReturnType<typeof createSyncOwner>;
