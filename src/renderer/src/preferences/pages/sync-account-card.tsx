// The account sync card: signs this device in to the sync account by a device code,
// shows the account and how syncing goes, syncs on demand, signs out, and sets up,
// unlocks, locks or resets the passphrase that end-to-end encrypts synced secrets. The
// main process owns all of it; the card shows the status it is pushed or reads, and
// asks. A passphrase lives only in its field until it is sent, and is never shown.

import { createEffect, createSignal, Match, onCleanup, Show, Switch } from "solid-js";
import type { PairingUpdate, SyncResult, SyncStatus } from "../../../../shared/ipc/doors/sync";
import { SYNC_ACCOUNT_ANCHOR } from "../../../../shared/preferences-routes";
import { createConfirm } from "../components/confirm-dialog";
import { doorFailure, type PreferencesApi } from "../desktop-api";
import type { PreferencesRouter } from "../router";
import { createLatestValue } from "./latest-value";
import {
  ASSUMED_STATUS,
  afterPairingUpdate,
  failureSentence,
  isSignedIn,
  lastSyncedLabel,
  needsConfirmation,
  PAIRING_INCOMPLETE,
  passphraseIssue,
  passphrasePlaceholder,
  pendingSecretsLine,
  RESET_CONFIRM,
  SIGN_OUT_CONFIRM,
  secretsForm,
  stateLabel,
  submitCaption,
  userCodeOf,
} from "./sync-card-logic";
import "./account-pages.css";

/**
 * The router is optional: without one the card works the same and just never scrolls itself into
 * view.
 */
export function SyncAccountCard(props: {
  api: Pick<PreferencesApi, "sync">;
  router?: Pick<PreferencesRouter, "pendingAnchor" | "clearPendingAnchor">;
}) {
  const sync = props.api.sync;
  const status = createLatestValue<SyncStatus>(ASSUMED_STATUS);
  // The last-synced label is worked out when a status arrives, and stays until the next.
  const [syncedLabel, setSyncedLabel] = createSignal("never");
  // Only the status is tracked. Date.now() is not reactive, so the passing of time alone does not
  // run this again.
  createEffect(() => setSyncedLabel(lastSyncedLabel(status.value().lastSyncedAt, Date.now())));
  // Null means no pairing is under way, and shows Connect. Any other value hides that button and
  // shows Cancel.
  const [pairing, setPairing] = createSignal<PairingUpdate | null>(null);
  // Shared by connect and submit: while either waits for its answer, neither can start and both
  // buttons are disabled.
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal("");
  const [passphrase, setPassphrase] = createSignal("");
  const [confirmation, setConfirmation] = createSignal("");
  // This flag only selects the reset form. Nothing is wiped until that form is submitted.
  const [resetMode, setResetMode] = createSignal(false);
  // Remembers that the reset was agreed to, apart from resetMode, so leaving the form and coming
  // back does not ask again. A successful submit clears it.
  const [resetConfirmed, setResetConfirmed] = createSignal(false);
  const { ask, ConfirmDialog } = createConfirm();

  const reread = () => status.read(() => sync.getStatus());
  // Both listeners are in place before the first read below, so a push during that read is not
  // missed. Each returned function is run when the card is disposed.
  onCleanup(sync.onStatus((next) => status.pushed(next)));
  onCleanup(
    sync.onPairingUpdate((update) => {
      const next = afterPairingUpdate(update);
      setPairing(next.pairing);
      // An update without an error leaves the error line alone; only one that carries a reason
      // replaces it.
      if (next.error !== undefined) setError(next.error);
    }),
  );
  void reread();

  let title: HTMLHeadingElement | undefined;
  // Effects run after the first render, so title is already set. The effect follows pendingAnchor,
  // so it also answers an anchor that is requested while the card is showing.
  createEffect(() => {
    if (props.router?.pendingAnchor() !== SYNC_ACCOUNT_ANCHOR) return;
    title?.scrollIntoView({ block: "start" });
    // Using up the anchor keeps one request from scrolling the card into view again later.
    props.router.clearPendingAnchor();
  });

  // Gives every door call one shape of result: a rejection becomes a refusal with a sentence, so
  // callers test ok and need no catch of their own.
  const call = async (what: string, run: () => Promise<SyncResult>): Promise<SyncResult> => {
    try {
      return await run();
    } catch (err) {
      return { ok: false, error: doorFailure(what, err) };
    }
  };

  const connect = async () => {
    if (busy()) return;
    setError("");
    setBusy(true);
    // Set here so the card shows "Starting sign-in…" at once. Pairing pushes then replace it, the
    // user code among them, while startPairing is still awaited.
    setPairing({ phase: "starting" });
    const answer = await call("Sync", () => sync.startPairing());
    setBusy(false);
    // Once the start has answered, the pairing view closes whatever the result was. The status,
    // pushed or read, decides whether the account view follows.
    setPairing(null);
    // PAIRING_INCOMPLETE is not shown, so a cancel stays silent and a reason already set by a push
    // is not overwritten.
    if (!answer.ok && answer.error !== PAIRING_INCOMPLETE) setError(answer.error);
  };
  const cancelPairing = async () => {
    try {
      await sync.cancelPairing();
    } catch (err) {
      setError(doorFailure("Sync", err));
    }
    // Reached after a failed cancel as well, so the card goes back to Connect with the failure
    // shown above it.
    setPairing(null);
    setBusy(false);
  };
  // Does not read the status again, unlike signOut and lock: what the card shows of the sync moves
  // with the pushed statuses.
  const syncNow = async () => {
    setError("");
    const answer = await call("Sync", () => sync.syncNow());
    if (!answer.ok) setError(answer.error);
  };
  const signOut = async () => {
    if (!(await ask(SIGN_OUT_CONFIRM, "Sign out"))) return;
    setError("");
    const answer = await call("Sync", () => sync.signOut());
    if (!answer.ok) setError(answer.error);
    // Read again even after a refusal, so the card shows the state the main process is really in.
    void reread();
  };
  const lock = async () => {
    setError("");
    try {
      // The resolved value is not looked at, so only a rejection puts up an error. That is why
      // this does not go through call.
      await sync.lock();
    } catch (err) {
      setError(doorFailure("Sync", err));
    }
    void reread();
  };
  const clearFields = () => {
    setPassphrase("");
    setConfirmation("");
  };
  // Opens the reset form, asking for agreement the first time only. Declining returns before
  // anything changes, so the current form and its typed text stay.
  const startReset = async () => {
    if (!resetConfirmed()) {
      if (!(await ask(RESET_CONFIRM, "Reset"))) return;
      setResetConfirmed(true);
    }
    setResetMode(true);
    // The fields are shared by all the passphrase forms, so a wrong guess typed to unlock would
    // otherwise appear as the new passphrase.
    clearFields();
  };

  // Worked out at each read from the pushed secrets state and the local reset flag, so a new
  // status can change the form without any step here.
  const form = () => secretsForm(status.value().secrets, resetMode());
  const submit = async () => {
    setError("");
    // The form and the text are taken once, so the passphrase that was checked is the one sent, to
    // the door that belongs to the form it was checked for.
    const shown = form();
    const typed = passphrase();
    const issue = passphraseIssue(shown, typed, confirmation());
    // Stops here with nothing sent: "seven77", at seven characters, gets the message that at least
    // 8 are needed.
    if (issue !== null) {
      setError(issue);
      return;
    }
    if (busy()) return;
    setBusy(true);
    const answer = await call("Sync", () =>
      shown === "reset"
        ? sync.resetSecrets(typed)
        : shown === "setup"
          ? sync.setupPassphrase(typed)
          : sync.unlock(typed),
    );
    setBusy(false);
    // A refusal returns before the clearing below, so the typed text, the form and a given reset
    // confirmation are all kept for another try.
    if (!answer.ok) {
      setError(failureSentence(answer.error));
      return;
    }
    clearFields();
    // With the flag off, form() follows the secrets state in the status again.
    setResetMode(false);
    // The agreement covers one completed reset, so the next one asks afresh.
    setResetConfirmed(false);
    void reread();
  };

  // Used by the setup, locked and reset views. Its text lives in the card's signals and not in the
  // form, so it outlasts a change of view unless clearFields runs.
  const PassphraseForm = () => (
    <form
      class="passphrase-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and navigate the page away.
        e.preventDefault();
        void submit();
      }}
    >
      <input
        type="password"
        aria-label="Passphrase"
        autocomplete="off"
        placeholder={passphrasePlaceholder(form())}
        value={passphrase()}
        onInput={(e) => setPassphrase(e.currentTarget.value)}
      />
      <Show when={needsConfirmation(form())}>
        <input
          type="password"
          aria-label="Confirm passphrase"
          autocomplete="off"
          placeholder="Confirm passphrase"
          value={confirmation()}
          onInput={(e) => setConfirmation(e.currentTarget.value)}
        />
      </Show>
      <button type="submit" class="primary" disabled={busy()}>
        {submitCaption(form())}
      </button>
    </form>
  );

  return (
    <section class="sync-card" aria-labelledby={SYNC_ACCOUNT_ANCHOR}>
      <h2 id={SYNC_ACCOUNT_ANCHOR} ref={title}>
        Sync account
      </h2>
      <Show when={error()}>
        <p class="sync-error" role="alert">
          {error()}
        </p>
      </Show>
      <Show
        when={isSignedIn(status.value())}
        fallback={
          <div class="sync-sign-in">
            <Switch>
              <Match when={pairing() === null}>
                <p class="muted">
                  Connect this device to your sync account to keep profiles, agents and settings the same on every
                  device. API keys sync end-to-end encrypted under a passphrase only you know.
                </p>
                <Show when={status.value().error !== null && status.value().error !== error()}>
                  <p class="sync-error">{status.value().error}</p>
                </Show>
                <button type="button" class="primary" disabled={busy()} onClick={() => void connect()}>
                  Connect
                </button>
              </Match>
              <Match when={pairing()?.phase === "starting"}>
                <p class="muted">Starting sign-in…</p>
              </Match>
              <Match when={userCodeOf(pairing())}>
                {(code) => (
                  <>
                    <p class="muted">Enter this code on the sign-in page that opened in your browser:</p>
                    <p class="sync-code" data-testid="sync-code">
                      {code()}
                    </p>
                    <p class="muted">Waiting for you to confirm in the browser…</p>
                  </>
                )}
              </Match>
            </Switch>
            <Show when={pairing() !== null}>
              <button type="button" onClick={() => void cancelPairing()}>
                Cancel
              </button>
            </Show>
          </div>
        }
      >
        <div class="sync-account">
          <p class="sync-email">{status.value().email ?? ""}</p>
          <span class="sync-pill" data-state={status.value().state}>
            {stateLabel(status.value().state)}
          </span>
          <p class="muted">Last synced: {syncedLabel()}</p>
          <Show when={status.value().error}>
            <p class="sync-error">{status.value().error}</p>
          </Show>
          <div class="sync-actions">
            <button type="button" onClick={() => void syncNow()}>
              Sync now
            </button>
            <button type="button" onClick={() => void signOut()}>
              Sign out
            </button>
          </div>
        </div>
        <div class="sync-secrets">
          <h3>Synced secrets</h3>
          <p class="muted">
            API keys and other secret values travel between your devices encrypted under your passphrase; the sync
            service never sees them.
          </p>
          <Switch>
            <Match when={form() === "unlocked"}>
              <p>Secrets are unlocked on this device.</p>
              <div class="sync-actions">
                <button type="button" onClick={() => void lock()}>
                  Lock
                </button>
                <button type="button" class="danger" onClick={() => void startReset()}>
                  Reset passphrase…
                </button>
              </div>
            </Match>
            <Match when={form() === "locked"}>
              <p class="muted">
                Enter your passphrase to unlock synced secrets on this device.
                <Show when={status.value().pendingSecretCount > 0}>
                  {" "}
                  {pendingSecretsLine(status.value().pendingSecretCount)}
                </Show>
              </p>
              <PassphraseForm />
              <button type="button" class="danger" onClick={() => void startReset()}>
                Forgot passphrase…
              </button>
            </Match>
            <Match when={form() === "reset"}>
              <p class="muted">
                Choose a new passphrase. Secrets on the server are wiped and uploaded again from this device.
              </p>
              <PassphraseForm />
              <button
                type="button"
                onClick={() => {
                  // resetConfirmed stays as it is, so opening the reset form again skips the
                  // dialog. The fields are emptied so a half-typed new passphrase does not land in
                  // the unlock form.
                  setResetMode(false);
                  clearFields();
                }}
              >
                Cancel
              </button>
            </Match>
            <Match when={form() === "setup"}>
              <p class="muted">Set up a passphrase to sync your API keys, end-to-end encrypted.</p>
              <PassphraseForm />
            </Match>
          </Switch>
        </div>
      </Show>
      <ConfirmDialog />
    </section>
  );
}
