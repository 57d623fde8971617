// The sync engine: keeps the records of the user's setup equal across devices through
// the sync service. Each entity joins through a `SyncAdapter`; the engine owns what cuts
// across them: the row budget and the change envelope, one run at a time (push, then
// pull page by page), the debounced push after local writes and the periodic pull, the
// pull cursor and its recovery, the key epoch, the status and its errors, synced plugin
// records meeting the installer, and the orphan sweep.

import type { SyncAdapter } from "@tavrin/agent-core/profiles";
import { errorMessage } from "@tavrin/host-protocol";
import type { PairingUpdate, SyncInstallIssues, SyncStatus } from "../../shared/ipc/doors/sync";
import type { RequestTrust } from "../plugins/trust";
import type { AccountClient, AccountStore } from "./account-client";
import {
  BACKFILL_VERSION,
  BACKOFF_CAP_MS,
  BACKOFF_START_MS,
  PULL_INTERVAL_MS,
  PUSH_DEBOUNCE_MS,
  SYNC_BATCH_LIMIT,
} from "./constants";
import type { createPluginReconciler } from "./plugin-sync";
import { checkKdfParams, type KeyRecord, type SecretCipher } from "./secret-cipher";
import { type ChangeEnvelope, SyncApiError, type SyncService } from "./sync-api";
import type { SyncStateRecord, SyncStateStore } from "./sync-state";

export interface SyncEntityEntry {
  adapter: SyncAdapter;
  /** The word pushed to pages ("sync:applied") when remote rows of this entity were applied. */
  notify?: string;
  /** Its `count` feeds cursor recovery. */
  countsForRecovery?: boolean;
  pendingCount?(): number;
  /** After an unlock: how many parked rows it applied. */
  onUnlock?(): Promise<number>;
  onKeyReset?(): Promise<void>;
  takeRequeued?(): boolean;
}

export type SyncState = "unauthenticated" | "idle" | "syncing" | "offline" | "error";

export const SIGNED_OUT_SENTENCE = "This device was signed out.";

// ---- the pure pieces --------------------------------------------------------------

/** Up to `maxRows` dirty rows across the entities, head of the list first. */
export async function collectLocalChanges(entities: readonly SyncEntityEntry[], maxRows: number) {
  const changes: ChangeEnvelope = {};
  const adapterRefs = new Map<SyncAdapter, unknown[]>();
  let total = 0;
  for (const { adapter } of entities) {
    if (total >= maxRows) break;
    const { rows, refs } = await adapter.collect(maxRows - total);
    if (rows.length === 0) continue;
    changes[adapter.entity] = rows;
    adapterRefs.set(adapter, refs);
    total += rows.length;
  }
  return { changes, total, adapterRefs };
}

/** Each entity's slot of an incoming envelope applied; a missing slot reads as no rows. */
export async function applyRemoteChanges(entities: readonly SyncEntityEntry[], changes: ChangeEnvelope) {
  const adapters: Record<string, number> = {};
  for (const { adapter } of entities) {
    const rows = changes[adapter.entity];
    if (!Array.isArray(rows) || rows.length === 0) continue;
    const { applied } = await adapter.applyRemote(rows);
    if (applied > 0) adapters[adapter.entity] = applied;
  }
  return { adapters };
}

/** Where the pull starts, and what to write to `syncState` first. */
export function decideCursorRecovery(
  cursor: number,
  pgliteRecoveryFrom: number | null,
  backfillVersion: number,
  localRowCount: number,
): { cursor: number; patch: Partial<SyncStateRecord> | null } {
  if (cursor === 0) {
    return { cursor: 0, patch: backfillVersion < BACKFILL_VERSION ? { backfillVersion: BACKFILL_VERSION } : null };
  }
  if (localRowCount === 0) {
    if (pgliteRecoveryFrom === cursor) return { cursor, patch: null };
    return { cursor: 0, patch: { cursor: 0, pgliteRecoveryFrom: cursor, backfillVersion: BACKFILL_VERSION } };
  }
  if (backfillVersion < BACKFILL_VERSION) {
    return { cursor: 0, patch: { cursor: 0, pgliteRecoveryFrom: null, backfillVersion: BACKFILL_VERSION } };
  }
  return { cursor, patch: pgliteRecoveryFrom !== null ? { pgliteRecoveryFrom: null } : null };
}

// ---- the engine ---------------------------------------------------------------------

export interface SyncEngineDeps {
  entities: readonly SyncEntityEntry[];
  service: SyncService;
  account: Pick<AccountClient, "startPairing" | "cancelPairing" | "refreshTokenIfStale">;
  accountStore: AccountStore;
  cipher: SecretCipher;
  state: SyncStateStore;
  plugins: ReturnType<typeof createPluginReconciler>;
  /** Reaps orphaned records after a completed pull; answers how many. */
  sweepOrphans?(): Promise<number>;
  pushStatus(status: SyncStatus): void;
  /** Tells every window that synced data of one kind changed. */
  announce(what: string): void;
  now?: () => number;
  /** The timers of the debounce, the retry and the periodic pull; the globals unless given. */
  timers?: EngineTimers;
  log: (line: string) => void;
}

export interface EngineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

const GLOBAL_TIMERS: EngineTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

const intOr = (v: unknown, fallback: number) => (typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : fallback);

export function createSyncEngine(deps: SyncEngineDeps) {
  const { service, cipher, state, log } = deps;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? GLOBAL_TIMERS;
  let started = false;
  let stopped = false;
  let syncing: Promise<void> | null = null;
  let pendingPush = false;
  let backoff = 0;
  let current: SyncState = "unauthenticated";
  let lastError: string | null = null;
  let requestTrust: RequestTrust = async () => false;
  let pushTimer: unknown;
  let retryTimer: unknown;
  let pullTimer: unknown;

  const token = () => deps.accountStore.current()?.deviceToken ?? null;

  function getStatus(): SyncStatus {
    const account = deps.accountStore.current();
    const keyEpoch = state.keyEpoch();
    const lastSyncedAt = state.read().lastSyncedAt;
    return {
      state: account ? current : "unauthenticated",
      lastSyncedAt: typeof lastSyncedAt === "number" ? lastSyncedAt : null,
      email: account?.email || null,
      deviceId: account?.deviceId || null,
      secrets: cipher.isUnlocked() ? "unlocked" : keyEpoch === null ? "no-key" : "locked",
      pendingSecretCount: deps.entities.reduce((sum, e) => sum + (e.pendingCount?.() ?? 0), 0),
      error: lastError,
    };
  }

  const publish = () => deps.pushStatus(getStatus());
  function setState(next: SyncState, error: string | null = lastError): void {
    current = next;
    lastError = error;
    publish();
  }

  function schedule(ms: number, which: "push" | "retry"): void {
    if (stopped) return;
    if (which === "push") {
      timers.clearTimeout(pushTimer);
      pushTimer = timers.setTimeout(() => void runSync(), ms);
    } else {
      timers.clearTimeout(retryTimer);
      retryTimer = timers.setTimeout(() => void runSync(), ms);
    }
  }

  function retryLater(): void {
    backoff = backoff === 0 ? BACKOFF_START_MS : Math.min(backoff * 2, BACKOFF_CAP_MS);
    schedule(backoff, "retry");
  }

  async function handleSyncError(err: unknown): Promise<void> {
    const code = err instanceof SyncApiError ? err.code : null;
    if (code === "network") {
      setState("offline", `The sync service could not be reached: ${errorMessage(err)}`);
      retryLater();
    } else if (code === "unauthorized" || code === "device_revoked") {
      await signOut();
      setState("unauthenticated", SIGNED_OUT_SENTENCE);
    } else {
      setState("error", errorMessage(err));
      retryLater();
    }
    log(`[sync] the run failed: ${errorMessage(err)}`);
  }

  async function signOut(): Promise<void> {
    timers.clearTimeout(pushTimer);
    timers.clearTimeout(retryTimer);
    cipher.lock();
    await deps.accountStore.clear();
  }

  function handleKeyEpoch(epoch: number | null): void {
    const stored = state.keyEpoch();
    if (epoch === stored) return;
    if (epoch !== null && stored !== null) {
      // The key was reset on another device: the old key opens nothing new, and only
      // ciphertext of the new epoch can ever be opened.
      cipher.lock();
      const pending = state.read().pendingSecrets ?? {};
      const kept = Object.fromEntries(
        Object.entries(pending).filter(([, entry]) => (entry as { keyEpoch?: unknown }).keyEpoch === epoch),
      );
      state.patch({ keyEpoch: epoch, pendingSecrets: kept });
      return;
    }
    state.patch({ keyEpoch: epoch });
  }

  async function oneRun(deviceToken: string): Promise<void> {
    for (;;) {
      const { changes, total, adapterRefs } = await collectLocalChanges(deps.entities, SYNC_BATCH_LIMIT);
      if (total === 0) break;
      await service.push(deviceToken, changes);
      for (const [adapter, refs] of adapterRefs) await adapter.clearPushed(refs);
      if (total < SYNC_BATCH_LIMIT) break;
    }
    const stored = state.read();
    let localRows = 0;
    for (const entry of deps.entities) if (entry.countsForRecovery) localRows += await entry.adapter.count();
    const recovery = decideCursorRecovery(
      intOr(stored.cursor, 0),
      typeof stored.pgliteRecoveryFrom === "number" ? stored.pgliteRecoveryFrom : null,
      intOr(stored.backfillVersion, 0),
      localRows,
    );
    if (recovery.patch) state.patch(recovery.patch);
    let cursor = recovery.cursor;
    for (;;) {
      const page = await service.pull(deviceToken, cursor);
      handleKeyEpoch(page.keyEpoch);
      const { adapters } = await applyRemoteChanges(deps.entities, page.changes);
      cursor = page.cursor;
      state.patch({ cursor });
      for (const entry of deps.entities)
        if (entry.notify && adapters[entry.adapter.entity]) deps.announce(entry.notify);
      await deps.plugins.reconcile(deps.plugins.take(), requestTrust);
      if (!page.hasMore) break;
    }
    let requeued = false;
    for (const entry of deps.entities) if (entry.takeRequeued?.()) requeued = true;
    if ((await deps.sweepOrphans?.()) ?? 0) requeued = true;
    if (requeued) pendingPush = true;
    state.patch({ lastSyncedAt: now() });
    backoff = 0;
    setState("idle", null);
  }

  /** One run; never rejects. A run asked for during a run makes one more run after it. */
  async function runSync(): Promise<void> {
    // Once stopped (quit), nothing new starts against a database about to close.
    if (stopped) return;
    const deviceToken = token();
    if (!deviceToken) {
      setState("unauthenticated");
      return;
    }
    if (syncing) {
      pendingPush = true;
      return;
    }
    setState("syncing");
    const run = (async () => {
      try {
        await oneRun(deviceToken);
      } catch (err) {
        await handleSyncError(err);
      }
    })();
    syncing = run;
    try {
      await run;
    } finally {
      syncing = null;
      if (pendingPush) {
        pendingPush = false;
        schedule(PUSH_DEBOUNCE_MS, "push");
      }
    }
  }

  const needToken = () => {
    const t = token();
    if (!t) throw new Error("not signed in");
    return t;
  };

  /** A key record from the service, checked before any derivation runs. */
  function keyRecordOf(raw: Awaited<ReturnType<SyncService["getKey"]>>): KeyRecord {
    return {
      kdfSalt: String(raw.kdfSalt ?? ""),
      kdfParams: checkKdfParams(raw.kdfParams),
      verifierNonce: String(raw.verifierNonce ?? ""),
      verifier: String(raw.verifier ?? ""),
      epoch: intOr(raw.epoch, 0),
    };
  }

  /** Runs a secrets operation; a failure is also the status's error, except a wrong passphrase. */
  async function secretsOp(op: () => Promise<void>): Promise<void> {
    try {
      await op();
    } catch (err) {
      if (errorMessage(err) !== "wrong-passphrase") setState(current, errorMessage(err));
      throw err;
    }
  }

  async function afterKeyChange(): Promise<void> {
    publish();
    void runSync();
  }

  return {
    getStatus,
    runSync,
    /** Starts once: a signed-in device runs at once in the background; every device pulls periodically. */
    start(trust: RequestTrust): void {
      if (started) return;
      started = true;
      requestTrust = trust;
      if (deps.accountStore.current()) {
        setState("idle");
        void (async () => {
          await deps.account.refreshTokenIfStale().catch((err: unknown) => {
            log(`[sync] the device token was not refreshed: ${errorMessage(err)}`);
          });
          deps.plugins.queueUninstalled();
          await runSync();
        })();
      } else {
        setState("unauthenticated");
      }
      pullTimer = timers.setInterval(() => {
        if (token() && !syncing) void runSync();
      }, PULL_INTERVAL_MS);
    },
    /** Stops the timers; answers the run in flight, so quit can wait for it under its cap. */
    stop(): Promise<void> {
      stopped = true;
      timers.clearTimeout(pushTimer);
      timers.clearTimeout(retryTimer);
      timers.clearInterval(pullTimer);
      return syncing ?? Promise.resolve();
    },
    /** The run in flight, or nothing. */
    whenIdle: (): Promise<void> => syncing ?? Promise.resolve(),
    /** A synced local write: pushed after the debounce. */
    notifyLocalChange(): void {
      if (started && token()) schedule(PUSH_DEBOUNCE_MS, "push");
    },
    notePluginRowApplied: deps.plugins.note,
    /** A run of its own: after the one in flight, if any, so what was written before the ask goes out. */
    async syncNow(): Promise<void> {
      needToken();
      await (syncing ?? Promise.resolve());
      await runSync();
      if (current === "error" || current === "offline") throw new Error(lastError ?? "The sync did not complete.");
    },
    async pair(onUpdate: (update: PairingUpdate) => void): Promise<boolean> {
      const done = await deps.account.startPairing(onUpdate);
      if (done) {
        setState("idle", null);
        deps.plugins.queueUninstalled();
        void runSync();
      }
      return done;
    },
    cancelPairing: () => deps.account.cancelPairing(),
    async disconnect(): Promise<void> {
      await signOut();
      setState("unauthenticated", null);
    },
    setupSecretsPassphrase: (passphrase: string) =>
      secretsOp(async () => {
        const t = needToken();
        if ((await service.getKey(t)).exists) {
          throw new Error("A passphrase is already set up for this account: unlock with it, or reset it.");
        }
        // The key this device holds stays until the service has taken the new one.
        const prepared = await cipher.prepareKey(passphrase);
        let epoch: number;
        try {
          epoch = await service.createKey(t, prepared.record);
        } catch (err) {
          prepared.discard();
          throw err;
        }
        prepared.adopt(epoch);
        state.patch({ keyEpoch: epoch });
        await afterKeyChange();
      }),
    unlockSecrets: (passphrase: string) =>
      secretsOp(async () => {
        const t = needToken();
        const raw = await service.getKey(t);
        if (!raw.exists) throw new Error("no key set up yet");
        const record = keyRecordOf(raw);
        await cipher.unlock(passphrase, record);
        state.patch({ keyEpoch: record.epoch });
        lastError = null;
        for (const entry of deps.entities) {
          const applied = (await entry.onUnlock?.()) ?? 0;
          if (applied > 0 && entry.notify) deps.announce(entry.notify);
        }
        await afterKeyChange();
      }),
    lockSecrets(): void {
      cipher.lock();
      publish();
    },
    resetSecretsPassphrase: (passphrase: string) =>
      secretsOp(async () => {
        const t = needToken();
        // A refused reset leaves the service's key as it was, so the one unlocked here stays.
        const prepared = await cipher.prepareKey(passphrase);
        let epoch: number;
        try {
          epoch = await service.resetKey(t, prepared.record);
        } catch (err) {
          prepared.discard();
          throw err;
        }
        prepared.adopt(epoch);
        state.patch({ keyEpoch: epoch, pendingSecrets: {} });
        for (const entry of deps.entities) await entry.onKeyReset?.();
        await afterKeyChange();
      }),
    installIssues: (): SyncInstallIssues => deps.plugins.issues(),
  };
}

export type SyncEngine = ReturnType<typeof createSyncEngine>;
