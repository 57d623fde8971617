// Whether a composed agent can run on its harness on this device, under the agent's
// Runs-on picker: the readiness badge and sentence, and the one remedy the state needs
// (a binary override, an update hint, one Review & allow for the added harness's program
// and the agent's own setup, a folder fix) with the Sign-in block. Nothing here is
// stored: every fact comes from the latest readiness read, and a newer read overtakes
// an older one. Both consents echo the fingerprint of what the user was shown, so a
// setup that changed in between is refused and reviewed again.

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import { createEffect, createSignal, on, onCleanup, Show } from "solid-js";
import { Select } from "../../components/select";
import { Facts } from "../components/controls";
import type { ComposedRecord, PreferencesApi } from "../desktop-api";
import { consentRows, harnessStatusView, programRows, signInSentence } from "./harness-view";
import {
  channelFailure,
  type DisclosedProgram,
  type DisclosedSetup,
  type PathHarnessReadiness,
  isRecord,
  mentionList,
  messageOf,
  refusalSentence,
} from "./harness-records";
import { accountLine, chosenMethod, signInBlockShown, signInOpens, signOutOffered } from "./harness-status-logic";
import "./harness.css";

export type HarnessStatusApi = Pick<
  PreferencesApi,
  | "harnessReadiness"
  | "discloseHarnessConsent"
  | "consentHarness"
  | "setHarnessBinaryOverride"
  | "harnessSignIn"
  | "harnessSignOut"
  | "cancelHarnessSignIn"
  | "invokeAgentChannel"
  | "openExternal"
>;

export interface HarnessStatusBlockProps {
  api: HarnessStatusApi;
  /** The agent's path key. */
  path: string;
  /** The harness id the record names. */
  runsOn: string;
  /**
   * Read for two things: harnessSettings, keyed by harness id, and the delegates the agent may
   * hand work to.
   */
  record: ComposedRecord;
  /** The agent's first working directory, empty when it has none. */
  workingDirectory: string;
  /**
   * Part of the key that triggers a new readiness read, so a change to the folder's access updates
   * the badge without a press.
   */
  workingDirectoryReadOnly: boolean;
  onMakeReadWrite(): Promise<void>;
  /** The picked harness declares a sign-in status or a sign-in command. */
  signInShown: boolean;
  /** The picked harness's turns can reach agents of the built-in side. */
  tavrinToolsShown: boolean;
}

/** A hint with, when it has one, the link to its web page. */
function HintLine(props: { api: HarnessStatusApi; hint: string | null; url: string | null }) {
  // The link sits inside the hint's paragraph, so a url without a hint shows nothing.
  return (
    <Show when={props.hint}>
      <p class="harness-hint">
        {props.hint}
        <Show when={props.url}>
          {(url) => (
            <>
              {" "}
              <button type="button" class="link" title={url()} onClick={() => void props.api.openExternal(url())}>
                Open its page
              </button>
            </>
          )}
        </Show>
      </p>
    </Show>
  );
}

export function HarnessStatusBlock(props: HarnessStatusBlockProps) {
  // Null both before the first answer and after a refused one. The note tells them apart: the
  // "Reading…" line shows only while there is no note.
  const [readiness, setReadiness] = createSignal<PathHarnessReadiness | null>(null);
  // What the user is being shown for consent. With this and program both null, the review block
  // falls back to its button.
  const [disclosure, setDisclosure] = createSignal<DisclosedSetup | null>(null);
  const [program, setProgram] = createSignal<DisclosedProgram | null>(null);
  // Refilled from the stored override by each successful read, so text typed but not submitted is
  // replaced by the next refresh.
  const [override, setOverride] = createSignal("");
  const [busy, setBusy] = createSignal(false);
  const [awaitingBrowser, setAwaitingBrowser] = createSignal(false);
  // Set once a login has been handed to a terminal; it swaps the sign-in buttons for Check status
  // until the user presses that.
  const [terminalPending, setTerminalPending] = createSignal(false);
  // Empty means the user picked no method, and the sign-in call is then made without one.
  const [methodId, setMethodId] = createSignal("");
  const [note, setNote] = createSignal("");
  let reads = 0;
  let alive = true;
  onCleanup(() => {
    alive = false;
  });

  // Settings are kept per harness id, so switching Runs on reads another entry, and a harness with
  // none reads as an empty object.
  const block = () => props.record.harnessSettings?.[props.runsOn] ?? {};
  const dismissReview = () => {
    setProgram(null);
    setDisclosure(null);
  };

  const refresh = async () => {
    const n = ++reads;
    try {
      const answer = await props.api.harnessReadiness(props.path);
      // A stale or late answer leaves before any signal is touched, so it can neither replace a
      // newer readiness nor write a note over it.
      if (n !== reads || !alive) return;
      const refused = refusalSentence(answer);
      // A refusal, an answer that is no record and one without a string state all clear the
      // readiness, leaving only the note on screen. The cast further down rests on this check
      // alone, so the other fields are not verified.
      if (refused !== null || !isRecord(answer) || typeof answer.state !== "string") {
        setReadiness(null);
        setNote(refused ?? "The harness’s readiness could not be read.");
        return;
      }
      const read = answer as PathHarnessReadiness;
      setReadiness(read);
      setOverride(read.install?.override ?? "");
      // An open review survives a refresh only while consent is still needed. In any other state
      // there is nothing left to allow, so the shown program and setup are dropped.
      if (read.state !== "needs-consent") dismissReview();
    } catch (err) {
      // Unlike a refused answer, a thrown read keeps the last readiness on screen and adds the
      // note to it. Because the error stops here, callers can await refresh and carry on.
      if (n === reads && alive) setNote(messageOf(err));
    }
  };

  /** One action at a time: a press while one runs is ignored. */
  const guarded = async (action: () => Promise<void>) => {
    // Actions passed to guarded must call refresh directly: a nested guarded call would find busy
    // set and return without doing anything.
    if (busy()) return;
    setBusy(true);
    setNote("");
    try {
      await action();
    } catch (err) {
      setNote(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  // Every input the readiness depends on reads it again, and forgets the last note.
  createEffect(
    on(
      () =>
        JSON.stringify([
          props.path,
          props.runsOn,
          block().configDirectory ?? "",
          block().permissionPolicy ?? "",
          block().browser === true,
          props.workingDirectory,
          props.workingDirectoryReadOnly,
        ]),
      () => {
        setNote("");
        // Also runs on mount, which gives the first read. It bypasses guarded on purpose of order:
        // a changed input is read even while an action holds busy, and the read counter settles
        // which answer counts.
        void refresh();
      },
    ),
  );

  const review = () =>
    guarded(async () => {
      // Reading first means the user reviews the program as it is now, not as it was when the
      // badge was drawn. If this read is refused, readiness is null and refresh has already set
      // the note.
      await refresh();
      const r = readiness();
      if (!r) return;
      // Program and setup are independent parts of one review. A readiness with a program but no
      // disclosure shows the program's facts alone, and one with only a disclosure shows just the
      // setup.
      setProgram(r.program ?? null);
      if (!r.disclosure) return;
      const answer = await props.api.discloseHarnessConsent(props.path);
      const refused = refusalSentence(answer);
      if (refused !== null) setNote(refused);
      else setDisclosure((answer as unknown as { disclosure: DisclosedSetup }).disclosure);
    });

  const allow = () =>
    guarded(async () => {
      // The program goes first: every run of the harness, this agent's included, needs it.
      const p = program();
      if (p) {
        const answer = await agentChannels(props.api)
          .acp.consent(p.path, p.fingerprint)
          .catch((err: unknown) => ({ ok: false, error: channelFailure("Added harnesses", err) }));
        // A rejected channel call was turned into an answer with ok false and an error, so refusal
        // and failure share this one path, and the note names the added harnesses as the source.
        const refused = refusalSentence(answer);
        if (refused !== null) {
          setNote(refused);
          // Stops before the agent's setup is consented to. The review stays open with both parts
          // on show, so the user can press Allow again.
          return;
        }
      }
      const d = disclosure();
      if (d) {
        const refused = refusalSentence(await props.api.consentHarness(props.path, d.fingerprint));
        // A refusal here does not return: the review is dismissed and the readiness read again,
        // while the note stays because refresh does not clear it. The next attempt starts from the
        // review button with a new disclosure and its fingerprint.
        if (refused !== null) setNote(refused);
      }
      // Must be explicit, because refresh keeps an open review for as long as the state is
      // needs-consent.
      dismissReview();
      await refresh();
    });

  const saveOverride = () =>
    guarded(async () => {
      const answer = await props.api.setHarnessBinaryOverride(props.runsOn, override());
      // A dialog the user closed is no failure; any other refusal says why nothing was set.
      const refused = refusalSentence(answer);
      if (refused !== null && (answer as { code?: string }).code !== "not-picked") setNote(refused);
      // Runs after a refusal or a closed dialog too, and a successful read puts the field back to
      // the override that is really stored.
      await refresh();
    });

  const runLoginCommand = (verb: "sign-in" | "sign-out") =>
    guarded(async () => {
      // Set before the call so the waiting line and its Cancel button show while the answer is
      // pending. Sign-out passes through the same state.
      setAwaitingBrowser(true);
      let answer: unknown;
      try {
        answer =
          verb === "sign-in"
            ? await (methodId() ? props.api.harnessSignIn(props.path, methodId()) : props.api.harnessSignIn(props.path))
            : await props.api.harnessSignOut(props.path);
      } finally {
        // In a finally so that a thrown call also brings the buttons back; the error itself goes
        // on to guarded, which notes it.
        setAwaitingBrowser(false);
      }
      const refused = refusalSentence(answer);
      // A cancelled login leaves no note, since the user ended it, but the readiness is still read
      // again below.
      if (refused !== null && (answer as { code?: string }).code !== "cancelled") setNote(refused);
      if (refused === null && isRecord(answer) && answer.opened === "terminal") {
        // The login runs where the application cannot watch it end.
        setTerminalPending(true);
        // Skips the refresh, because the command has answered while the login may still be going
        // on; checkStatus does that read later.
        return;
      }
      await refresh();
    });

  const checkStatus = () =>
    guarded(async () => {
      await refresh();
      // Cleared after the read, so the sign-in buttons do not return before the new state is in.
      // As refresh handles its own errors, this line is reached after a failed read as well.
      setTerminalPending(false);
    });

  const cancel = () => {
    // Not wrapped in guarded: the sign-in being cancelled holds busy, so a guarded press would be
    // ignored. The waiting line goes away when the sign-in call itself settles, not here.
    props.api.cancelHarnessSignIn(props.path).catch((err: unknown) => setNote(messageOf(err)));
  };

  // No refresh follows, because the readiness effect tracks workingDirectoryReadOnly and reads
  // again once the page passes the new value.
  const makeReadWrite = () => guarded(() => props.onMakeReadWrite());

  const focusRunsOn = () => {
    // The picker is not rendered by this component, so it is found by its id; with no such element
    // both calls are skipped. Renaming the id there breaks this button without a type error.
    const picker = document.getElementById("composed-runs-on");
    picker?.scrollIntoView({ block: "center" });
    picker?.focus();
  };

  // Empty when the harness cannot reach the built-in side, which hides both the delegation
  // sentence and the extra row in the review.
  const delegates = () => (props.tavrinToolsShown ? props.record.delegates : []);
  // Falls back to the harness id while no readiness is held.
  const label = () => readiness()?.harness.label ?? props.runsOn;

  return (
    <section class="harness-status" aria-label="Harness status">
      <Show
        when={readiness()}
        fallback={
          <Show when={!note()}>
            <p class="muted">Reading this harness’s readiness…</p>
          </Show>
        }
      >
        {(r) => {
          // Kept as a function because this callback runs once while a readiness is present; each
          // new read then updates the badge, the line and the remedy.
          const view = () => harnessStatusView(r());
          const remedy = () => view().remedy;
          return (
            <>
              <div class="harness-head">
                <span class={`harness-badge tone-${view().tone}`}>{view().badge}</span>
                <span class="harness-line">{view().line}</span>
                <button type="button" class="link" disabled={busy()} onClick={() => void guarded(refresh)}>
                  Check again
                </button>
              </div>

              <Show when={remedy().kind === "override" ? remedy() : null}>
                {(m) => {
                  // The condition lets through only a remedy of kind override, but the type is not
                  // narrowed across the accessor, hence the cast to the two fields used here.
                  const hinted = m() as { hint: string | null; url: string | null };
                  return (
                    <div class="harness-remedy">
                      <HintLine api={props.api} hint={hinted.hint} url={hinted.url} />
                      <label for="harness-override">Program on this device</label>
                      <input
                        id="harness-override"
                        type="text"
                        value={override()}
                        placeholder="Where the file dialog opens; empty clears the override"
                        disabled={busy()}
                        onInput={(e) => setOverride(e.currentTarget.value)}
                      />
                      <button type="button" disabled={busy()} onClick={() => void saveOverride()}>
                        Choose program…
                      </button>
                    </div>
                  );
                }}
              </Show>
              <Show when={remedy().kind === "update" ? remedy() : null}>
                {(m) => {
                  const hinted = m() as { hint: string | null; url: string | null };
                  return <HintLine api={props.api} hint={hinted.hint} url={hinted.url} />;
                }}
              </Show>
              <Show when={remedy().kind === "folder"}>
                <p class="harness-hint">Create the folder on this device, or pick another working folder below.</p>
              </Show>
              <Show when={remedy().kind === "read-only-folder"}>
                <div class="harness-remedy">
                  <button type="button" disabled={busy()} onClick={() => void makeReadWrite()}>
                    Make it read-write
                  </button>
                  <button type="button" class="link" onClick={focusRunsOn}>
                    Switch Runs on
                  </button>
                </div>
              </Show>
              <Show when={remedy().kind === "review"}>
                <div class="harness-review">
                  <Show
                    when={program() || disclosure()}
                    fallback={
                      <button type="button" disabled={busy()} onClick={() => void review()}>
                        Review & allow…
                      </button>
                    }
                  >
                    <Show when={program()}>
                      {(p) => (
                        <>
                          <p class="harness-caption">The {p().label} program runs on this device as:</p>
                          <Facts rows={programRows(p())} label="Program to allow" />
                        </>
                      )}
                    </Show>
                    <Show when={disclosure()}>
                      {(d) => (
                        <Facts
                          rows={[
                            ...consentRows(d()),
                            ...(delegates().length > 0
                              ? [{ label: "Tavrin agents", value: `Delegate to ${mentionList(delegates())}` }]
                              : []),
                          ]}
                          label="Setup to allow"
                        />
                      )}
                    </Show>
                    <div class="harness-actions">
                      <button type="button" class="primary" disabled={busy()} onClick={() => void allow()}>
                        Allow on this device
                      </button>
                      <button type="button" class="link" disabled={busy()} onClick={dismissReview}>
                        Not now
                      </button>
                    </div>
                  </Show>
                </div>
              </Show>

              <Show when={delegates().length > 0}>
                <p class="harness-delegates">
                  Through Tavrin, {label()} may delegate to {mentionList(delegates())}.
                </p>
              </Show>

              <Show when={signInBlockShown(r().state, props.signInShown)}>
                <div class="harness-sign-in">
                  <p class="harness-account">{accountLine(r().signIn)}</p>
                  <Show when={(r().signInMethods ?? []).length > 1}>
                    <Select
                      aria-label="Sign-in method"
                      value={chosenMethod(r(), methodId())?.id ?? ""}
                      options={(r().signInMethods ?? []).map((m) => ({
                        value: m.id,
                        label: m.name,
                        ...(m.description ? { description: m.description } : {}),
                      }))}
                      disabled={busy()}
                      onChange={setMethodId}
                    />
                  </Show>
                  <Show when={r().signInLogin?.disclosure}>
                    <p class="harness-hint">{r().signInLogin?.disclosure}</p>
                  </Show>
                  <Show
                    when={!terminalPending()}
                    fallback={
                      <div class="harness-actions">
                        <span>Finish signing in in the Terminal window, then Check status</span>
                        <button type="button" disabled={busy()} onClick={() => void checkStatus()}>
                          Check status
                        </button>
                      </div>
                    }
                  >
                    <Show
                      when={!awaitingBrowser()}
                      fallback={
                        <div class="harness-actions">
                          <span>Waiting for your browser…</span>
                          <button type="button" onClick={cancel}>
                            Cancel
                          </button>
                        </div>
                      }
                    >
                      <div class="harness-actions">
                        <button type="button" disabled={busy()} onClick={() => void runLoginCommand("sign-in")}>
                          Sign in
                        </button>
                        <Show
                          when={signOutOffered(r(), block().configDirectory)}
                          fallback={<span class="harness-hint">Sign out is managed by {label()}.</span>}
                        >
                          <button type="button" disabled={busy()} onClick={() => void runLoginCommand("sign-out")}>
                            Sign out
                          </button>
                        </Show>
                      </div>
                    </Show>
                  </Show>
                  <p class="harness-hint">{signInSentence(r().configDirectory ?? "", signInOpens(r(), methodId()))}</p>
                </div>
              </Show>
            </>
          );
        }}
      </Show>
      <Show when={note()}>
        <p class="harness-note tone-danger" role="alert">
          {note()}
        </p>
      </Show>
    </section>
  );
}
