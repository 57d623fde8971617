// The Preferences window's door to the sync engine: status, sync now, device pairing,
// sign-out and the passphrase-protected secrets, with the status pushes. Each operation
// answers `ok` true, or `ok` false with its failure's message; none fails as a request.
// This build has no sync engine: the status says so, and every operation refuses.

import { errorMessage } from "@tavrin/host-protocol";
import type { Unsubscribe } from "../shell";
import {
  type PairingUpdate,
  SIGNED_OUT_STATUS,
  SYNC_DOORS,
  type SyncInstallIssues,
  type SyncResult,
  type SyncStatus,
} from "../../shared/ipc/doors/sync";
import type { IpcRegistrar } from "./channel-registrar";

export const SYNC_UNAVAILABLE = "Sync is not available in this build.";

export type { SyncStatus };

export interface SyncEnginePort {
  getStatus(): SyncStatus;
  syncNow(): Promise<void>;
  /** Runs device pairing, calling back with each update; answers whether it completed. */
  pair(onUpdate: (update: PairingUpdate) => void): Promise<boolean>;
  cancelPairing(): void;
  disconnect(): Promise<void>;
  setupSecretsPassphrase(passphrase: string): Promise<void>;
  unlockSecrets(passphrase: string): Promise<void>;
  resetSecretsPassphrase(passphrase: string): Promise<void>;
  lockSecrets(): void;
  installIssues(): SyncInstallIssues;
}

export const NO_SYNC_STATUS: SyncStatus = { ...SIGNED_OUT_STATUS, error: SYNC_UNAVAILABLE };

export function registerSyncIpc(
  ipc: Pick<IpcRegistrar, "serve">,
  deps: {
    engine: () => SyncEnginePort | null;
    /** Pushes a pairing update to the Preferences window, while it exists. */
    pushToPreferences(channel: "sync:pairing-update", payload: PairingUpdate): void;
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
    (_event: unknown, passphrase: string): Promise<SyncResult> =>
      passphrase !== ""
        ? run((engine) => op(engine, passphrase))
        : Promise.resolve({ ok: false, error: "A passphrase is required." });
  return ipc.serve(SYNC_DOORS, {
    "sync:get-status": () => deps.engine()?.getStatus() ?? { ...NO_SYNC_STATUS },
    "sync:now": () => run((engine) => engine.syncNow()),
    "sync:start-pairing": () =>
      run(async (engine) => {
        const done = await engine.pair((update) => deps.pushToPreferences("sync:pairing-update", update));
        if (!done) throw new Error("pairing did not complete");
      }),
    "sync:cancel-pairing": () => void deps.engine()?.cancelPairing(),
    "sync:sign-out": () => run((engine) => engine.disconnect()),
    "sync:setup-passphrase": passphraseOp((engine, p) => engine.setupSecretsPassphrase(p)),
    "sync:unlock": passphraseOp((engine, p) => engine.unlockSecrets(p)),
    "sync:lock": () => void deps.engine()?.lockSecrets(),
    "sync:reset-secrets": passphraseOp((engine, p) => engine.resetSecretsPassphrase(p)),
    "sync:install-issues": () => deps.engine()?.installIssues() ?? { failures: [], unavailable: [] },
  });
}
