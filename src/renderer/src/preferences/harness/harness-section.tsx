// An added harness's own section on its page: its readiness on this device, its program
// consent, Compose and Re-check, what the program answered the last time it was checked,
// the launch spec the row stores, and its removal. Everything shown comes from the latest
// read of the added-harness list, which the list's pushes keep current; the section
// changes nothing itself except through the added-harness channels.

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import { createEffect, createSignal, on, onCleanup, Show } from "solid-js";
import { Facts, RemoveBlock } from "../components/controls";
import type { PreferencesApi } from "../desktop-api";
import { handshakeRows, harnessStatusView, launchSpecRows, programRows, uncheckedStatus } from "./harness-view";
import { REMOVE_BLOCKS } from "../paths/path-page-logic";
import {
  type AcpHarnessRow,
  channelFailure,
  type DisclosedProgram,
  isRecord,
  refusalSentence,
} from "./harness-records";
import "./harness.css";

/**
 * The narrow set of calls this section may make. Listing, disclosing, consenting, composing and
 * checking all travel over invokeAgentChannel, which agentChannels wraps.
 */
export type HarnessSectionApi = Pick<PreferencesApi, "invokeAgentChannel" | "onAcpHarnessesChanged" | "openExternal">;

/** Reads the added-harness list; a failed read counts as an empty list. */
export async function readAcpHarnesses(api: Pick<PreferencesApi, "invokeAgentChannel">): Promise<AcpHarnessRow[]> {
  try {
    // The page reads each row as far as it shows it.
    const rows: unknown = await agentChannels(api).acp.list();
    // An answer that is no array yields an empty list, and an entry without a string path is
    // dropped, since path is the key the section finds its row by. The other fields are taken on
    // the type's word, so code that reads more of a row relies on the sender.
    return Array.isArray(rows) ? rows.filter((r): r is AcpHarnessRow => isRecord(r) && typeof r.path === "string") : [];
  } catch {
    // For the section below, an empty list means no matching row, so a failed read takes the whole
    // section off the page until a later read brings the row back.
    return [];
  }
}

/**
 * The badge: a configured row without a snapshot says whether its check runs, never ran or
 * failed (a missing program as not found); otherwise its readiness state's word and tone.
 */
function badgeOf(row: AcpHarnessRow): { badge: string; tone: string } {
  const view = harnessStatusView(row.readiness);
  // With no snapshot, a configured row whose check.running is true gets the caution tone, and the
  // same row with check.running false gets danger. A row that is not configured skips this branch
  // even without a snapshot.
  if (row.configured && !row.snapshot)
    return { badge: uncheckedStatus(row).badge, tone: row.check.running ? "caution" : "danger" };
  return { badge: view.badge, tone: view.tone };
}

export function HarnessSection(props: {
  api: HarnessSectionApi;
  /** The page's joined path key, `acp.<slug>` for an added harness. */
  path: string;
  /**
   * The removal block appears only when this is true and REMOVE_BLOCKS has a harness entry to word
   * it with.
   */
  removable: boolean;
  /**
   * Handed straight to RemoveBlock beside its busy label; the section never sets it.
   */
  leaving: boolean;
  /**
   * The press is passed up, because removal is the page's job and no channel is called for it
   * here.
   */
  onRemove(): void;
}) {
  const [rows, setRows] = createSignal<AcpHarnessRow[]>([]);
  const [error, setError] = createSignal("");
  const [busy, setBusy] = createSignal(false);
  const [disclosed, setDisclosed] = createSignal<DisclosedProgram | null>(null);
  let reads = 0;
  let alive = true;

  const readList = async () => {
    // The number marks this read as the newest. If a path change starts read 1, a push starts read
    // 2, and 2 answers first, read 1 finds reads at 2 and is dropped, so an older list cannot
    // replace a newer one. The alive flag likewise drops an answer that arrives after cleanup.
    const n = ++reads;
    const list = await readAcpHarnesses(props.api);
    if (n === reads && alive) setRows(list);
  };
  // Tracks props.path alone and also runs once on mount, which makes it the first read of the
  // list.
  createEffect(
    on(
      () => props.path,
      () => {
        // A disclosure on show carries the fingerprint of the previous path's program, while allow
        // sends whatever props.path is at the press, so the two must not be mixed.
        setDisclosed(null);
        setError("");
        void readList();
      },
    ),
  );
  const off = props.api.onAcpHarnessesChanged(() => void readList());
  onCleanup(() => {
    alive = false;
    off();
  });

  // Undefined until the first read lands, and whenever the list holds no row for this path; the
  // outer Show then renders nothing.
  const row = () => rows().find((r) => r.path === props.path);

  /** One added-harness action; the list is read again whatever it answered. */
  const acp = agentChannels(props.api).acp;
  // Resolves to true only when the call neither threw nor answered with a refusal, and only after
  // the list has been read again. Either failure ends as a sentence in the error signal, so the
  // promise does not reject for it and callers can discard it with void.
  const run = async (call: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    setError("");
    let ok = false;
    try {
      const answer = await call();
      const refused = refusalSentence(answer);
      if (refused !== null) setError(refused);
      else ok = true;
    } catch (err) {
      setError(channelFailure("Added harnesses", err));
    } finally {
      // The buttons come back before the list is read, so a slow read does not hold them.
      setBusy(false);
      await readList();
    }
    return ok;
  };

  // Does not go through run, because it needs the disclosure out of the answer and changes nothing
  // that would call for a new list.
  const review = async () => {
    setBusy(true);
    setError("");
    try {
      const answer = await acp.disclose(props.path);
      if (answer?.ok === true && isRecord(answer.disclosure)) setDisclosed(answer.disclosure);
      else setError(refusalSentence(answer) ?? "No disclosure came back.");
    } catch (err) {
      setError(channelFailure("Added harnesses", err));
    } finally {
      setBusy(false);
    }
  };

  const allow = (disclosure: DisclosedProgram) => {
    // Cleared first, so a refused consent leaves the block back at its review button.
    setDisclosed(null);
    // The fingerprint comes from the argument, so clearing the signal first does not lose it. When
    // consent is given, the read at the end of run brings a consented row, which hides the whole
    // review block.
    void run(() => acp.consent(props.path, disclosure.fingerprint));
  };

  return (
    <Show when={row()}>
      {(r) => {
        // The callback runs once while a row stays present, and later rows arrive through the
        // accessor r. Values derived from the row must therefore be functions, or they would
        // freeze at the first row.
        const badge = () => badgeOf(r());
        const checkable = () => r().configured && r().consented;
        return (
          <div class="harness-section">
            <section class="harness-readiness" aria-label="Readiness">
              <div class="harness-head">
                <span class={`harness-badge tone-${badge().tone}`}>{badge().badge}</span>
                <span class="harness-line">{r().readiness.sentence}</span>
                <Show when={r().readiness.hintUrl}>
                  {(url) => (
                    <button type="button" class="link" title={url()} onClick={() => void props.api.openExternal(url())}>
                      Open its page
                    </button>
                  )}
                </Show>
              </div>
              <Show when={r().readiness.hint}>
                <p class="harness-hint">{r().readiness.hint}</p>
              </Show>
              <Show when={r().drift.length > 0}>
                <p class="harness-drift">
                  Reports different capabilities than when it was checked ({r().drift.join(", ")}) · Re-check
                </p>
              </Show>
              <Show when={!r().consented}>
                <div class="harness-review">
                  <p class="harness-hint">
                    This device has not allowed this program to run. Review what it runs before you allow it.
                  </p>
                  <Show
                    when={disclosed()}
                    fallback={
                      <button type="button" disabled={busy()} onClick={() => void review()}>
                        Review program…
                      </button>
                    }
                  >
                    {(d) => (
                      <>
                        <Facts rows={programRows(d())} label="Program to allow" />
                        <div class="harness-actions">
                          <button type="button" class="primary" disabled={busy()} onClick={() => allow(d())}>
                            Allow on this device
                          </button>
                          <button type="button" onClick={() => setDisclosed(null)}>
                            Cancel
                          </button>
                        </div>
                      </>
                    )}
                  </Show>
                </div>
              </Show>
              <div class="harness-actions">
                <button type="button" disabled={busy()} onClick={() => void run(() => acp.compose(r().slug))}>
                  Compose an agent on {r().label}
                </button>
                <button
                  type="button"
                  disabled={busy() || !checkable()}
                  onClick={() => void run(() => acp.check(props.path))}
                >
                  {r().check.running ? "Checking…" : "Re-check"}
                </button>
              </div>
              <p class="harness-hint">
                Agents that run on {r().label} start this program for their turns. Re-check starts it once to read what
                it offers.
              </p>
              <Show when={error()}>
                <p class="harness-error" role="alert">
                  {error()}
                </p>
              </Show>
            </section>

            <section class="harness-handshake" aria-label="Handshake">
              <h3>Last check</h3>
              <p class="harness-hint">What the program answered when it was last started to be checked.</p>
              <Facts rows={handshakeRows(r())} label="Handshake facts" />
              <Show when={r().check.last && r().check.last?.ok === false ? r().check.last : null}>
                {(last) => (
                  <>
                    <p class="harness-error" role="alert">
                      {last()?.error ?? "The check failed."}
                    </p>
                    <Show when={last()?.stderrTail}>
                      <pre class="harness-stderr">{last()?.stderrTail}</pre>
                    </Show>
                  </>
                )}
              </Show>
            </section>

            <Show when={r().configured}>
              <section class="harness-launch" aria-label="Launch spec">
                <h3>Launch spec</h3>
                <p class="harness-hint">What this harness stores and syncs; variable values stay secret.</p>
                <Facts rows={launchSpecRows(r())} label="Launch spec" />
              </section>
            </Show>

            <Show when={props.removable && REMOVE_BLOCKS.harness}>
              {(b) => (
                <RemoveBlock
                  hint={b().hint}
                  label={b().label}
                  busyLabel="Removing…"
                  leaving={props.leaving}
                  onClick={() => props.onRemove()}
                />
              )}
            </Show>
          </div>
        );
      }}
    </Show>
  );
}
