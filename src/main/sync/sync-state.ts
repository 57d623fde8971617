// The engine's record in the settings key `syncState`: the pull cursor and its recovery
// marks, the key epoch, parked ciphertext and the last sync time. Every write merges a
// patch into the stored record, so other keys of it (kept by older builds) stay.

import type { SettingsPort } from "../window/settings-port";

export interface SyncStateRecord {
  cursor?: number;
  pgliteRecoveryFrom?: number | null;
  backfillVersion?: number;
  keyEpoch?: number | null;
  pendingSecrets?: Record<string, unknown>;
  lastSyncedAt?: number | null;
  [key: string]: unknown;
}

export interface SyncStateStore {
  read(): SyncStateRecord;
  patch(patch: Partial<SyncStateRecord>): void;
  keyEpoch(): number | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export function settingsSyncState(settings: SettingsPort): SyncStateStore {
  const read = (): SyncStateRecord => {
    const values = settings.getConfigValues?.(["syncState"]) ?? settings.getConfig();
    const stored = values.syncState;
    return isRecord(stored) ? (stored as SyncStateRecord) : {};
  };
  return {
    read,
    patch: (patch) => settings.setConfig("syncState", { ...read(), ...patch }),
    keyEpoch: () => {
      const epoch = read().keyEpoch;
      return typeof epoch === "number" && Number.isInteger(epoch) ? epoch : null;
    },
  };
}
