// The account sync card's rules: the status it assumes before the first read, the state
// pill's label, the last-synced label, which secrets form shows, the passphrase form's
// captions and checks, the sentence of a failure, and how a pairing update changes the
// pairing shown and the error line.

import { type PairingUpdate, SIGNED_OUT_STATUS, type SyncStatus } from "../../../../shared/ipc/doors/sync";

export const ASSUMED_STATUS: SyncStatus = { ...SIGNED_OUT_STATUS };

const STATE_LABELS: Record<string, string> = {
  idle: "Synced",
  syncing: "Syncing…",
  offline: "Offline",
  error: "Error",
};

export const stateLabel = (state: string): string =>
  Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state]! : "Not connected";

export const isSignedIn = (status: SyncStatus): boolean => status.state !== "unauthenticated";

/** "never", "just now", "<n> min ago" to the nearest minute, else the time itself as a local date and time. */
export function lastSyncedLabel(
  lastSyncedAt: number | null,
  now: number,
  dateTime: (at: number) => string = (at) => new Date(at).toLocaleString(),
): string {
  if (lastSyncedAt === null) return "never";
  const minutes = Math.round((now - lastSyncedAt) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  return dateTime(lastSyncedAt);
}

/** Which form the secrets card shows: reset mode wins over whatever the status says. */
export type SecretsForm = "unlocked" | "locked" | "reset" | "setup";

export function secretsForm(secrets: SyncStatus["secrets"], resetMode: boolean): SecretsForm {
  if (resetMode) return "reset";
  if (secrets === "unlocked") return "unlocked";
  if (secrets === "locked") return "locked";
  return "setup";
}

export const MIN_PASSPHRASE = 8;

export const passphrasePlaceholder = (form: SecretsForm): string =>
  form === "locked" ? "Passphrase" : `New passphrase (min ${MIN_PASSPHRASE} chars)`;

export const submitCaption = (form: SecretsForm): string =>
  form === "reset" ? "Reset" : form === "locked" ? "Unlock" : "Set up";

export const needsConfirmation = (form: SecretsForm): boolean => form === "setup" || form === "reset";

/**
 * The sentence that stops a submit before anything is sent, or null. Unlocking checks
 * nothing: whatever was typed goes, and the main process's answer decides.
 */
export function passphraseIssue(form: SecretsForm, passphrase: string, confirmation: string): string | null {
  if (!needsConfirmation(form)) return null;
  if (passphrase.length < MIN_PASSPHRASE) return `Passphrase must be at least ${MIN_PASSPHRASE} characters.`;
  if (confirmation !== passphrase) return "Passphrases do not match.";
  return null;
}

export const WRONG_PASSPHRASE = "Wrong passphrase — try again.";
/** The sentence a pairing that ended without an account answers; the pushed update already said why. */
export const PAIRING_INCOMPLETE = "pairing did not complete";

export const failureSentence = (error: string): string => (error === "wrong-passphrase" ? WRONG_PASSPHRASE : error);

export function pendingSecretsLine(count: number): string {
  return count > 0 ? `${count} synced secret(s) are waiting for the passphrase.` : "";
}

export const RESET_CONFIRM =
  "Reset the sync passphrase? Synced API keys on the server will be wiped and re-uploaded from this device under the new passphrase. Other devices will need the new passphrase.";
export const SIGN_OUT_CONFIRM = "Sign out of sync on this device? Local data stays; it just stops syncing.";

/** What a pushed pairing update does: the pairing it leaves shown, and the error line it sets, if any. */
export function afterPairingUpdate(update: PairingUpdate): { pairing: PairingUpdate | null; error?: string } {
  if (update.phase === "done" || update.phase === "cancelled") return { pairing: null };
  if (update.phase === "error") return { pairing: update, error: update.error || "Pairing failed" };
  return { pairing: update };
}

export const userCodeOf = (update: PairingUpdate | null): string | null =>
  update && "userCode" in update && typeof update.userCode === "string" ? update.userCode : null;
