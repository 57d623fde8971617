// The full-window review of a plugin the in-app creator wrote: its code, its manifest and
// its Self-test, with Reject and Install. The answer goes back once; the surface then waits
// for the install's outcome and says what really happened, until the user closes it.

import { highlightCode } from "@tavrin/conversation/highlight";
import { createEffect, createMemo, createSignal, For, Match, onCleanup, Show, Switch } from "solid-js";
import type { PreferencesApi } from "../desktop-api";
import { formatPermissionLabel, type LabelledField } from "../plugins/permission-labels";
import type { PromptSections } from "../plugins/trust-prompt-sections";
import { landingKind } from "../../../../shared/preferences-routes";
import { KIND_LABEL } from "../kinds/kind-lists";

/**
 * The status is a plain string because it comes from outside this component; checkStatus narrows
 * it before it is used as a key of STATUS.
 */
export interface ReviewCheck {
  id: string;
  label: string;
  status: string;
}

/**
 * Every part is optional, so each reader below has its own fallback: missing code or manifest text
 * shows as an empty pane, missing checks and warnings as empty lists.
 */
export interface ReviewBlock {
  code?: string;
  manifestJson?: string;
  provenance?: { model?: string; attempts?: number; request?: string };
  selfTest?: { checks?: ReviewCheck[]; warnings?: string[] };
}

/**
 * The manifest's id ties the parts together: it is the heading, the key for matching the install
 * outcome, and the page opened at the end.
 */
interface ReviewRequest {
  requestId: string;
  manifest: { id: string; name: string; icon?: string; configSchema?: LabelledField[] };
  sections?: Partial<PromptSections>;
}

type CheckStatus = "pass" | "fail" | "skipped" | "not-run";
/**
 * Keyed by CheckStatus, so adding a status to that type without a mark here fails to compile. A
 * pass has no suffix; the others say their state in words, so the mark is not the only sign.
 */
const STATUS: Record<CheckStatus, { mark: string; suffix: string }> = {
  pass: { mark: "✓", suffix: "" },
  fail: { mark: "✗", suffix: " — failed" },
  skipped: { mark: "–", suffix: " — skipped" },
  "not-run": { mark: "○", suffix: " — not run" },
};
/** A status of no known value reads as not run. */
export const checkStatus = (status: unknown): CheckStatus =>
  status === "pass" || status === "fail" || status === "skipped" ? status : "not-run";

/**
 * Moves one way only: review goes to installing or discarded, and installing goes to installed or
 * failed. The last three are final and can only be closed.
 */
type Phase = "review" | "installing" | "installed" | "failed" | "discarded";
type ShownFile = "index.js" | "manifest.json";

/**
 * Three attempts read "passed on attempt 3"; a count of one, or none given, reads as the first
 * attempt.
 */
const attemptsLabel = (n: number | undefined) =>
  typeof n === "number" && n > 1 ? `passed on attempt ${n}` : "passed on the first attempt";

/**
 * The phase picks the one screen that is shown. The user's answer moves it out of review, and the
 * pushed outcome moves it out of installing, so the success screen depends on the outcome and not
 * on the press of Install.
 */
export function CreatedAgentReview(props: {
  api: PreferencesApi;
  req: ReviewRequest;
  review: ReviewBlock;
  /** Sends the answer under the request's id; the window sends it at most once. */
  decide(approved: boolean): void;
  onClose(): void;
  openPluginPage(id: string): void;
}) {
  // The single state both decide and the outcome listener check before acting; it is what keeps a
  // second answer or a stray outcome without effect.
  const [phase, setPhase] = createSignal<Phase>("review");
  const [failure, setFailure] = createSignal("");
  const [file, setFile] = createSignal<ShownFile>("index.js");
  const id = () => props.req.manifest.id;
  const code = () => props.review.code ?? "";
  const shownText = () => (file() === "index.js" ? code() : (props.review.manifestJson ?? ""));
  // Memoized because the gutter needs one number per line of the file on show. It splits the same
  // text that the effect below puts into the pane, so numbers and lines stay in step.
  const lines = createMemo(() => shownText().split("\n"));
  // Counts index.js whichever file is open, since the figure stands beside that file's button. The
  // text "a\nb" counts as 2, and a trailing newline adds one more.
  const codeLines = () => code().split("\n").length;
  const checks = () => props.review.selfTest?.checks ?? [];
  const warnings = () => props.review.selfTest?.warnings ?? [];
  // Puts both sources into one list of permission tokens. Hosts taken from settings get the "net:"
  // prefix, so formatPermissionLabel receives them in the form of a token instead of a bare host
  // name.
  const reach = () => [
    ...(props.req.sections?.reaches?.tokens ?? []),
    ...(props.req.sections?.reaches?.configHosts ?? []).map((h) => `net:${h}`),
  ];
  // Bare key names; the list below adds the "secret:" prefix and passes the config fields along
  // for the label.
  const secrets = () => props.req.sections?.accounts?.secrets ?? [];

  // The install goes on in the main process after the answer; its outcome arrives by push.
  onCleanup(
    props.api.onPluginInstallOutcome((outcome) => {
      // Outcomes are pushed for installs in general, so another plugin's is dropped by id. One
      // that arrives before Install was pressed, or after the first outcome was taken, is dropped
      // by phase.
      if (outcome.id !== id() || phase() !== "installing") return;
      if (outcome.ok) {
        setPhase("installed");
        // Not awaited: the success screen appears at once, and the sentence about where to
        // configure the plugin joins it when the lookup answers.
        void findSection();
      } else {
        // Stored before the phase changes, so the failure screen has its text when it first
        // renders. With no error given, that screen says "Install failed".
        setFailure(outcome.error ?? "");
        setPhase("failed");
      }
    }),
  );

  // Filled by the ref on the code element when the review screen renders. The effect writes into
  // this element directly instead of through JSX, since the highlighter works on the finished DOM.
  let codeEl: HTMLElement | undefined;
  createEffect(() => {
    // Text and file are read before the check for the element, so the effect depends on both even
    // in a run that returns early, and runs again when the other file is chosen.
    const text = shownText();
    const language = file() === "index.js" ? "js" : "json";
    if (!codeEl) return;
    // Assigning className drops classes left from the former run, so switching from index.js to
    // manifest.json leaves only "language-json" before highlighting.
    codeEl.className = `language-${language}`;
    // Written as text, so markup inside the plugin's code is displayed and not parsed. It also
    // replaces whatever child nodes the last run left in the element.
    codeEl.textContent = text;
    // Two steps up, from code to pre to the created-review-code div. Wrapping the code element in
    // one more layer would hand a different node to the highlighter.
    const pane = codeEl.parentElement?.parentElement;
    if (pane) highlightCode(pane);
  });

  // Takes the first answer and ignores the rest: once the phase has left review, a second press
  // sends nothing.
  const decide = (approved: boolean) => {
    if (phase() !== "review") return;
    props.decide(approved);
    // Approval leads only to installing, because the answer merely starts the install. A rejection
    // is final at once and waits for no outcome.
    setPhase(approved ? "installing" : "discarded");
  };
  // Without config fields there is nothing to set up, so the sentence that points to Preferences
  // is left out.
  const hasFields = () => (props.req.manifest.configSchema ?? []).length > 0;
  // The section "Open its page" lands in, as Preferences lands a plugin's page from the
  // kinds its path holds; unknown until the lookup answers, and then the sentence names it.
  const [section, setSection] = createSignal("");
  // Runs after a successful install, when the plugin's path can be asked for its kinds. The result
  // only feeds a hint, so a failure shows nothing and the installed screen stays as it is.
  const findSection = async () => {
    try {
      const answer = await props.api.pathKinds(id());
      // An answer without a list of kinds is treated as an empty list, and landingKind then
      // decides from that and the "plugin" argument alone.
      setSection(KIND_LABEL[landingKind(Array.isArray(answer?.kinds) ? answer.kinds : [], "plugin").kind].many);
    } catch {
      // Empty hides the sentence, because the Show around it needs a section name as well as
      // config fields.
      setSection("");
    }
  };

  return (
    <div class="created-review trust-prompt" role="dialog" aria-modal="true" aria-label={`Review ${id()}`}>
      <Switch>
        <Match when={phase() === "review"}>
          <header class="created-review-bar">
            <span class="plugin-icon">{props.req.manifest.icon}</span>
            <div class="created-review-title">
              <h2>
                {id()} <span class="badge">Made by AI</span>
              </h2>
              <p class="muted" title={props.review.provenance?.request ?? ""}>
                {props.req.manifest.name} · written by {props.review.provenance?.model ?? "a model"} ·{" "}
                {attemptsLabel(props.review.provenance?.attempts)} · “{props.review.provenance?.request ?? ""}”
              </p>
            </div>
            <div class="created-review-actions">
              <button type="button" onClick={() => decide(false)}>
                Reject
              </button>
              <button type="button" class="primary" onClick={() => decide(true)}>
                Install
              </button>
            </div>
          </header>
          <div class="created-review-main">
            <nav class="created-review-rail" aria-label="Review">
              <h3>Files</h3>
              <button type="button" aria-pressed={file() === "index.js"} onClick={() => setFile("index.js")}>
                index.js <span class="muted">{codeLines()} lines</span>
              </button>
              <button type="button" aria-pressed={file() === "manifest.json"} onClick={() => setFile("manifest.json")}>
                manifest.json
              </button>
              <h3>Reaches</h3>
              <Show when={reach().length > 0} fallback={<p class="muted">No network access.</p>}>
                <ul>
                  <For each={reach()}>{(t) => <li>{formatPermissionLabel(t)}</li>}</For>
                </ul>
              </Show>
              <h3>Secrets</h3>
              <Show when={secrets().length > 0} fallback={<p class="muted">None.</p>}>
                <ul>
                  <For each={secrets()}>
                    {(k) => <li>{formatPermissionLabel(`secret:${k}`, props.req.manifest.configSchema)}</li>}
                  </For>
                </ul>
              </Show>
              <Show when={warnings().length > 0}>
                <h3>To review</h3>
                <ul>
                  <For each={warnings()}>{(w) => <li>{w}</li>}</For>
                </ul>
              </Show>
              <h3>Self-test</h3>
              <ul class="created-review-checks">
                <For each={checks()}>
                  {(check) => {
                    // Narrowed once per check, and the same value drives the attribute, the class,
                    // the mark and the suffix, so they cannot disagree. An unknown status such as
                    // "pending" shows as "○ … — not run".
                    const status = checkStatus(check.status);
                    return (
                      <li data-status={status} class={status === "pass" ? "check-pass" : "muted"}>
                        {STATUS[status].mark} {check.label}
                        {STATUS[status].suffix}
                      </li>
                    );
                  }}
                </For>
              </ul>
            </nav>
            <div class="created-review-code" data-file={file()}>
              <pre class="created-review-gutter" aria-hidden="true">
                {lines()
                  .map((_, i) => String(i + 1))
                  .join("\n")}
              </pre>
              <pre>
                <code ref={codeEl} />
              </pre>
            </div>
          </div>
        </Match>
        <Match when={phase() === "installing"}>
          <div class="created-review-after">
            <h2>Installing {id()}…</h2>
            <p class="muted">It is being placed, loaded and recorded.</p>
          </div>
        </Match>
        <Match when={phase() === "installed"}>
          <div class="created-review-after">
            <p class="check-pass">✓</p>
            <h2>{id()} is installed</h2>
            <p>{id()} is ready to use.</p>
            <Show when={hasFields() && section() !== ""}>
              <p data-testid="review-configure">
                Configure its fields in Preferences → {section()} → {props.req.manifest.name}.
              </p>
            </Show>
            <div class="modal-footer">
              <button type="button" onClick={() => props.onClose()}>
                Close
              </button>
              <button
                type="button"
                class="primary"
                onClick={() => {
                  // The page is opened first and the surface closed after, so id() is read while
                  // the request is still in place.
                  props.openPluginPage(id());
                  props.onClose();
                }}
              >
                Open its page
              </button>
            </div>
          </div>
        </Match>
        <Match when={phase() === "failed"}>
          <div class="created-review-after">
            <p class="status-line">✗</p>
            <h2>{id()} was not installed</h2>
            <p class="status-line">{failure() || "Install failed"}</p>
            <button type="button" onClick={() => props.onClose()}>
              Close
            </button>
          </div>
        </Match>
        <Match when={phase() === "discarded"}>
          <div class="created-review-after">
            <p class="muted">○</p>
            <h2>{id()} was discarded</h2>
            <p>Nothing was installed.</p>
            <button type="button" onClick={() => props.onClose()}>
              Close
            </button>
          </div>
        </Match>
      </Switch>
    </div>
  );
}
