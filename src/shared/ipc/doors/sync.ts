// The doors of the sync engine, for the Preferences window: its status, sync now, device
// pairing, sign-out and the passphrase-protected secrets, and the pushes of its status,
// a pairing's progress and synced rows applied.

import { push, request, v } from "@tavrin/host-protocol/door-contract";

export interface SyncStatus {
  state: string;
  lastSyncedAt: number | null;
  email: string | null;
  deviceId: string | null;
  secrets: "no-key" | "locked" | "unlocked";
  pendingSecretCount: number;
  error: string | null;
}

/** The status of a device signed out of sync, with nothing pending and no error. */
export const SIGNED_OUT_STATUS: Readonly<SyncStatus> = {
  state: "unauthenticated",
  lastSyncedAt: null,
  email: null,
  deviceId: null,
  secrets: "no-key",
  pendingSecretCount: 0,
  error: null,
};

/** One phase of a device pairing, as the engine pushes it while the sign-in runs. */
export type PairingUpdate =
  | { phase: "starting" }
  | { phase: "code"; userCode: string; verificationUri: string }
  | { phase: "polling"; userCode: string }
  | { phase: "registering" }
  | { phase: "done" }
  | { phase: "cancelled" }
  | { phase: "error"; error?: string };

/** What an operation of the engine answers: done, or its failure's message. */
export type SyncResult = { ok: true } | { ok: false; error: string };

export interface SyncInstallIssues {
  failures: unknown[];
  unavailable: unknown[];
}

const passphrase = v.string();

export const SYNC_DOORS = {
  "sync:get-status": request().returns<SyncStatus>(),
  "sync:now": request().returns<SyncResult>(),
  "sync:start-pairing": request().returns<SyncResult>(),
  "sync:cancel-pairing": request().returns(),
  "sync:sign-out": request().returns<SyncResult>(),
  "sync:setup-passphrase": request(passphrase).returns<SyncResult>(),
  "sync:unlock": request(passphrase).returns<SyncResult>(),
  "sync:lock": request().returns(),
  "sync:reset-secrets": request(passphrase).returns<SyncResult>(),
  "sync:install-issues": request().returns<SyncInstallIssues>(),
  "sync:status": push<[SyncStatus]>().on({ account: "sync.onStatus" }),
  /** The engine's pairing progress, passed on to the page as the engine gives it. */
  "sync:pairing-update": push<[PairingUpdate]>().on({ account: "sync.onPairingUpdate" }),
  /** Remote rows were applied: the word of the entity they belong to. */
  "sync:applied": push<[{ what: string }]>().on({ preferences: "onSyncApplied" }),
} as const;

/** The `sync` member of the Preferences page's api: its methods and the doors they call. */
export const SYNC_METHODS = {
  getStatus: "sync:get-status",
  syncNow: "sync:now",
  startPairing: "sync:start-pairing",
  cancelPairing: "sync:cancel-pairing",
  signOut: "sync:sign-out",
  setupPassphrase: "sync:setup-passphrase",
  unlock: "sync:unlock",
  lock: "sync:lock",
  resetSecrets: "sync:reset-secrets",
} as const;
