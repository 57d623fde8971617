// Consent again for a stored server whose current configuration this device has not
// consented to: the main process discloses the configuration, the consent modal shows it,
// and the accept sends back the disclosed fingerprint, so a configuration that changed in
// between (a sync apply included) is refused and disclosed again rather than vouched for.

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import { createEffect, createSignal, on, Show } from "solid-js";
import type { PreferencesApi } from "../desktop-api";
import { errorOf } from "../pages/general-page";
import { McpConsentModal, type ServerDisclosure } from "./consent-modal";

/**
 * The flag tells the cases apart, so the disclosure can be reached only after `ok` has been
 * checked.
 */
type DiscloseAnswer = { ok: true; disclosure: ServerDisclosure } | { ok: false; error: string };

/**
 * Turns an unchecked answer into one of the two cases. Success needs both `ok: true` and a
 * disclosure: `{ ok: true }` alone, or null, becomes a failure with the stock sentence.
 */
const asAnswer = (raw: unknown): DiscloseAnswer => {
  const r = raw as { ok?: unknown; disclosure?: ServerDisclosure; error?: unknown } | null;
  if (r?.ok === true && r.disclosure) return { ok: true, disclosure: r.disclosure };
  return { ok: false, error: typeof r?.error === "string" ? r.error : "The server could not be disclosed." };
};

/**
 * Draws nothing until an answer arrives, then either the consent modal or a dialog with the error.
 * Closing is left to the caller through onClose.
 */
export function McpReconsentFlow(props: {
  api: Pick<PreferencesApi, "invokeAgentChannel">;
  pathKey: string;
  onClose(): void;
}) {
  // Null while the first disclosure for a path is under way.
  const [answer, setAnswer] = createSignal<DiscloseAnswer | null>(null);
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal<string | null>(null);
  // Number of the latest disclosure request. It is a plain variable because nothing on screen
  // depends on it.
  let seq = 0;
  const disclose = async () => {
    const mine = ++seq;
    const path = props.pathKey;
    let next: DiscloseAnswer;
    try {
      next = asAnswer(await agentChannels(props.api).mcp.disclose(path));
    } catch (err) {
      next = { ok: false, error: errorOf(err) };
    }
    // Only the latest request may set the answer. If path A is request 1 and path B request 2, a
    // late answer for A finds 1 against 2 and is dropped.
    if (mine === seq) setAnswer(next);
  };
  // on() tracks pathKey alone and also runs at mount, so this makes the first disclosure as well
  // as those after a change of path.
  createEffect(
    on(
      () => props.pathKey,
      () => {
        // Takes the old modal away at once, so accept cannot pair the previous server's
        // fingerprint with the new path.
        setAnswer(null);
        setError(null);
        void disclose();
      },
    ),
  );
  const accept = async () => {
    const current = answer();
    // Ignores a second press while one is pending, and a press without a successful disclosure.
    if (busy() || !current?.ok) return;
    setBusy(true);
    setError(null);
    try {
      const r = await agentChannels(props.api).mcp.consent(props.pathKey, current.disclosure.fingerprint ?? "");
      if (r?.ok === true) {
        props.onClose();
        return;
      }
      // The refusal is set before disclosing again, and disclose leaves it alone, so the reason
      // stays visible beside the new configuration. Busy lasts until that disclosure settles,
      // which keeps the old fingerprint from being sent again meanwhile.
      setError(r?.error ?? "Consent was refused.");
      await disclose();
    } catch (err) {
      setError(errorOf(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Show when={answer()}>
      {(a) => (
        <Show
          when={(() => {
            // Hands Show the disclosure itself, or null to select the error dialog, so the modal
            // below receives a narrowed value.
            const x = a();
            return x.ok ? x.disclosure : null;
          })()}
          fallback={
            // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only closes; the panel holds the button
            <div
              class="modal-backdrop consent-backdrop"
              onClick={(e) => {
                // Clicks inside the panel bubble up here with another target and must not close
                // the dialog.
                if (e.target === e.currentTarget) props.onClose();
              }}
              onKeyDown={(e) => {
                if (e.key === "Escape") props.onClose();
              }}
            >
              <div class="modal mcp-consent" role="dialog" aria-modal="true" aria-label="Can’t consent to this server">
                <h2>Can’t consent to this server</h2>
                <p>{(a() as { error: string }).error}</p>
                <div class="modal-footer">
                  <span />
                  <button type="button" class="primary" onClick={() => props.onClose()}>
                    Close
                  </button>
                </div>
              </div>
            </div>
          }
        >
          {(disclosure) => (
            <McpConsentModal
              disclosure={disclosure()}
              mode="reconsent"
              busy={busy()}
              error={error()}
              onAccept={() => void accept()}
              onDecline={() => props.onClose()}
            />
          )}
        </Show>
      )}
    </Show>
  );
}
