// The Preferences window's door to the sync engine: status, sync now, device pairing,
// sign-out and the passphrase-protected secrets, with the status pushes. Each operation
// answers `ok` true, or `ok` false with its failure's message; none fails as a request.
// This build has no sync engine: the status says so, and every operation refuses.

import { errorMessage } from "@tavrin/host-protocol";
import type { Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";

export const SYNC_UNAVAILABLE = "Sync is not available in this build.";

export interface SyncStatus {
  state: string;
  lastSyncedAt: number | null;
  email: string | null;
  deviceId: string | null;
  secrets: "no-key" | "locked" | "unlocked";
  pendingSecretCount: number;
  error: string | null;
}

export interface SyncEnginePort {
  getStatus(): SyncStatus;
  syncNow(): Promise<void>;
  /** Runs device pairing, calling back with each update; answers whether it completed. */
  pair(onUpdate: (update: unknown) => void): Promise<boolean>;
  cancelPairing(): void;
  disconnect(): Promise<void>;
  setupSecretsPassphrase(passphrase: string): Promise<void>;
  unlockSecrets(passphrase: string): Promise<void>;
  resetSecretsPassphrase(passphrase: string): Promise<void>;
  lockSecrets(): void;
  installIssues(): { failures: unknown[]; unavailable: unknown[] };
}

export const NO_SYNC_STATUS: SyncStatus = {
  state: "unauthenticated",
  lastSyncedAt: null,
  email: null,
  deviceId: null,
  secrets: "no-key",
  pendingSecretCount: 0,
  error: SYNC_UNAVAILABLE,
};

type SyncResult = { ok: true } | { ok: false; error: string };

export function registerSyncIpc(
  ipc: Pick<IpcRegistrar, "handleChannel">,
  deps: {
    engine: () => SyncEnginePort | null;
    /** Pushes a pairing update to the Preferences window, while it exists. */
    pushToPreferences(channel: "sync:pairing-update", payload: unknown): void;
  },
): Unsubscribe {
  const run = async (operation: (engine: SyncEnginePort) => Promise<unknown>): Promise<SyncResult> => {
    const engine = deps.engine();
    if (!engine) return { ok: false, error: SYNC_UNAVAILABLE };
    try {
      await operation(engine);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  };
  const passphraseOp =
    (op: (engine: SyncEnginePort, passphrase: string) => Promise<void>) =>
    (_event: unknown, passphrase: unknown): Promise<SyncResult> =>
      typeof passphrase === "string" && passphrase !== ""
        ? run((engine) => op(engine, passphrase))
        : Promise.resolve({ ok: false, error: "A passphrase is required." });
  const offs = [
    ipc.handleChannel("sync:get-status", () => deps.engine()?.getStatus() ?? { ...NO_SYNC_STATUS }),
    ipc.handleChannel("sync:now", () => run((engine) => engine.syncNow())),
    ipc.handleChannel("sync:start-pairing", () =>
      run(async (engine) => {
        const done = await engine.pair((update) => deps.pushToPreferences("sync:pairing-update", update));
        if (!done) throw new Error("pairing did not complete");
      }),
    ),
    ipc.handleChannel("sync:cancel-pairing", () => void deps.engine()?.cancelPairing()),
    ipc.handleChannel("sync:sign-out", () => run((engine) => engine.disconnect())),
    ipc.handleChannel(
      "sync:setup-passphrase",
      passphraseOp((engine, p) => engine.setupSecretsPassphrase(p)),
    ),
    ipc.handleChannel(
      "sync:unlock",
      passphraseOp((engine, p) => engine.unlockSecrets(p)),
    ),
    ipc.handleChannel("sync:lock", () => void deps.engine()?.lockSecrets()),
    ipc.handleChannel(
      "sync:reset-secrets",
      passphraseOp((engine, p) => engine.resetSecretsPassphrase(p)),
    ),
    ipc.handleChannel("sync:install-issues", () => deps.engine()?.installIssues() ?? { failures: [], unavailable: [] }),
  ];
  return () => offs.forEach((off) => off());
}
