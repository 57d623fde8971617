// A sync service for page tests, answering the `sync` member's doors of the recording
// fake as the main process does with a real engine behind it: the device-code pairing
// pushes its phases and waits until the test confirms or denies in the "browser"; the
// passphrase is kept only as a salted digest, its verifier; every change pushes the
// whole status.

import {
  type PairingUpdate,
  SIGNED_OUT_STATUS,
  type SyncResult,
  type SyncStatus,
} from "../../../../shared/ipc/doors/sync";
import type { FakeControl } from "./fake-preferences-api";

/**
 * The same code for every pairing, so tests can look for it literally.
 */
const USER_CODE = "WDJB-MJHT";

/**
 * Hex SHA-256 of salt and passphrase. The padding keeps two digits per byte, so 10 becomes 0a and
 * the result is always 64 characters.
 */
async function digest(salt: string, passphrase: string): Promise<string> {
  const bytes = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(`${salt}:${passphrase}`));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Registers its handlers on the given control, replacing any already set for the same methods. The
 * state lives in this call's closure, and the email is the account shown once a pairing is
 * approved.
 */
export function installFakeSyncService(control: FakeControl, email = "ada@example.test") {
  // A copy, because the handlers assign to it and the shared signed-out constant must stay as it
  // is.
  const status: SyncStatus = { ...SIGNED_OUT_STATUS };
  let keyRecord: { salt: string; verifier: string } | null = null;
  // Settles the pairing that is waiting for the browser; null when none waits, which makes
  // approve, deny and cancelPairing do nothing.
  let pairing: ((outcome: "approved" | "denied" | "cancelled") => void) | null = null;
  const pushStatus = () => control.push("sync:status", structuredClone(status));
  const pushPhase = (update: PairingUpdate) => control.push("sync:pairing-update", update);
  const signedIn = () => status.state !== "unauthenticated";
  // Shared by setup and reset. The fresh salt means that even the same passphrase gets a new
  // verifier, and the status changes only once the digest is ready.
  const newKey = async (passphrase: string) => {
    const salt = crypto.randomUUID();
    keyRecord = { salt, verifier: await digest(salt, passphrase) };
    status.secrets = "unlocked";
    status.pendingSecretCount = 0;
    pushStatus();
  };
  const refused = (error: string): SyncResult => ({ ok: false, error });

  control.on("sync.getStatus", () => structuredClone(status));
  control.on("sync.startPairing", async () => {
    pairing?.("cancelled");
    pushPhase({ phase: "starting" });
    pushPhase({
      phase: "code",
      userCode: USER_CODE,
      verificationUri: `https://sync.example.test/device?user_code=${USER_CODE}`,
    });
    pushPhase({ phase: "polling", userCode: USER_CODE });
    // The call stays pending here, with the polling phase as the last one pushed, until an outcome
    // arrives from outside.
    const outcome = await new Promise<"approved" | "denied" | "cancelled">((settle) => (pairing = settle));
    pairing = null;
    // Cancelled and denied return the same refusal; only the pushed phase tells the page which it
    // was.
    if (outcome === "cancelled") {
      pushPhase({ phase: "cancelled" });
      return refused("pairing did not complete");
    }
    if (outcome === "denied") {
      pushPhase({ phase: "error", error: "Sign-in was denied in the browser." });
      return refused("pairing did not complete");
    }
    pushPhase({ phase: "registering" });
    // The status is updated before the done phase goes out, so a page that asks for it on done
    // already finds itself signed in.
    Object.assign(status, { state: "idle", email, deviceId: "device-1", lastSyncedAt: Date.now() });
    pushPhase({ phase: "done" });
    pushStatus();
    return { ok: true };
  });
  control.on("sync.cancelPairing", () => pairing?.("cancelled"));
  control.on("sync.syncNow", () => {
    if (!signedIn()) return refused("not signed in");
    status.lastSyncedAt = Date.now();
    pushStatus();
    return { ok: true };
  });
  control.on("sync.signOut", () => {
    Object.assign(status, { state: "unauthenticated", email: null, deviceId: null, lastSyncedAt: null });
    pushStatus();
    return { ok: true };
  });
  control.on("sync.setupPassphrase", async (passphrase) => {
    if (!signedIn()) return refused("not signed in");
    await newKey(String(passphrase));
    return { ok: true };
  });
  control.on("sync.unlock", async (passphrase) => {
    if (!signedIn()) return refused("not signed in");
    if (!keyRecord) return refused("no key set up yet");
    // Hashes the attempt with the stored salt, since only the verifier is kept. A mismatch changes
    // no state and pushes nothing.
    if ((await digest(keyRecord.salt, String(passphrase))) !== keyRecord.verifier) return refused("wrong-passphrase");
    status.secrets = "unlocked";
    status.pendingSecretCount = 0;
    pushStatus();
    return { ok: true };
  });
  control.on("sync.lock", () => {
    // Without a key there is nothing to lock, so the state stays, though the status is still
    // pushed.
    if (keyRecord) status.secrets = "locked";
    pushStatus();
  });
  // Does not ask for the old passphrase. The key record is replaced, so unlocking with a
  // different, earlier one then fails as wrong-passphrase.
  control.on("sync.resetSecrets", async (passphrase) => {
    if (!signedIn()) return refused("not signed in");
    await newKey(String(passphrase));
    return { ok: true };
  });

  return {
    status: () => structuredClone(status),
    /** The user confirms, or denies, the code in the browser. */
    approve: () => pairing?.("approved"),
    deny: () => pairing?.("denied"),
    pairing: () => pairing !== null,
    /** Secrets that arrived from another device, waiting for the passphrase. */
    receiveLocked(count: number) {
      // Creates no key. After a setup, receiveLocked(3) shows three pending secrets and the right
      // passphrase brings the count to 0; with no setup, unlock answers that no key exists yet.
      status.secrets = "locked";
      status.pendingSecretCount = count;
      pushStatus();
    },
  };
}
