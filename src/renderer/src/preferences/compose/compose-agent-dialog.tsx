// The Composer: the modal dialog in which a user creates a composed agent in one Save.
// It is built once per opening from an optional prefill (a pushed compose prompt, a
// Re-create, a Clone), checks the draft before anything is sent, and shows a door's
// refusal where it lands. With a prompt id the main process learns what the user did.

import { Show } from "solid-js";
import { Select } from "../../components/select";
import type { CloneFacts } from "../paths/confirm-texts";
import { runsOnOptions, slugHint, withHarnessField, withName, withSlug } from "./composer-logic";
import { type ComposeAgentOpening, createComposeAgentState } from "./compose-agent-state";
import { ComposeReachTabs } from "./compose-reach-tabs";
import { ComposerFields, IssueLine } from "./composer-fields";

/** What a Clone carries over besides the fields: its switches, its folders and the notes on what it leaves. */
function CloneFactsNote(props: { clone: CloneFacts }) {
  // Switches are listed as "key on" or "key off", so { a: true, b: false } reads "a on, b off". An
  // empty list joins to an empty string, and the || turns that into "none". The note is display
  // only: save takes the switches and folders from the opening itself, and the clone's notes are
  // shown here but not sent.
  return (
    <div class="clone-facts">
      <p class="setting-hint">
        Switches:{" "}
        {Object.entries(props.clone.switches)
          .map(([k, v]) => `${k} ${v ? "on" : "off"}`)
          .join(", ") || "none"}
      </p>
      <p class="setting-hint">
        Folders: {props.clone.workingDirectories.map((w) => `${w.path} (${w.mode})`).join(", ") || "none"}
      </p>
      {props.clone.notes.map((n) => (
        <p class="setting-hint">{n}</p>
      ))}
    </div>
  );
}

/**
 * The component keeps no state of its own: its props are passed whole as the opening, and each
 * edit goes back through the state's setters. Nothing here takes the dialog off the screen. The
 * caller has to do that when onClose or onComposed is called.
 */
export function ComposeAgentDialog(props: ComposeAgentOpening & { onOpenPath(path: string): void }) {
  // This has to run while the component is being set up, because it creates effects, resources and
  // cleanups that Solid ties to the component. The prefill is read once here, so a later change of
  // that prop does not reach the draft.
  const state = createComposeAgentState(props);
  // These are accessors and functions, not values, so taking them out of the state object loses no
  // reactivity. Each must still be called where it is read. rosters() is undefined until its read
  // ends, which is what keeps Runs on disabled at first.
  const { draft, setDraft, issues, clearIssue, setFooter, busy, readiness, rosters, close } = state;

  // A clone is tested first, so an opening with both clone and supersedes is worded as a clone.
  // The mode picks words only: save looks at the two props itself and would send both.
  const mode = props.clone ? "clone" : props.supersedes ? "recreate" : "compose";
  const title = { compose: "Compose agent", recreate: "Re-create agent", clone: "Clone agent" }[mode];
  const saveLabel = { compose: "Compose", recreate: "Re-create", clone: "Clone" }[mode];
  const busyLabel = { compose: "Composing…", recreate: "Re-creating…", clone: "Cloning…" }[mode];
  // Kept as a function so that each read takes the present slug and the present answer. A plain
  // constant would freeze the hint at the first draft.
  const hint = () => slugHint(draft().slug, state.slugAnswer());

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the close button close the dialog
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the backdrop closes the dialog
    <div
      class="modal-backdrop"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this handler with a different target. Without the
        // comparison, a click on any field would close the dialog and drop the draft. During a
        // Save, close returns without doing anything, so the backdrop needs no busy check here.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div class="modal composer" role="dialog" aria-modal="true" aria-label={title}>
        <header class="modal-header">
          <h2>{title}</h2>
          <button type="button" aria-label="Close" disabled={busy()} onClick={close}>
            ×
          </button>
        </header>
        <Show when={props.clone}>{(c) => <CloneFactsNote clone={c()} />}</Show>
        <label for="compose-runs-on">Runs on</label>
        <Select
          id="compose-runs-on"
          aria-label="Runs on"
          value={draft().runsOn}
          options={runsOnOptions(rosters()?.harnesses ?? [], draft().runsOn, readiness())}
          disabled={busy() || rosters() === undefined}
          onChange={(v) => {
            // setDraft replaces the whole draft, so the other fields have to be spread in.
            // Settings and grants made under the previous harness stay in the draft; what changes
            // at once is which parts are shown.
            setDraft({ ...draft(), runsOn: v });
            clearIssue("runsOn");
          }}
        />
        <Show when={rosters() === undefined}>
          <p class="setting-hint">Loading harnesses…</p>
        </Show>
        <Show
          when={
            readiness().get(draft().runsOn)?.state !== undefined && readiness().get(draft().runsOn)?.state !== "ready"
          }
        >
          <p class="setting-hint">{readiness().get(draft().runsOn)?.sentence}</p>
        </Show>
        <IssueLine issue={issues().runsOn} />
        <label for="compose-name">Name</label>
        <input
          id="compose-name"
          value={draft().name}
          onInput={(e) => {
            // The next draft is built but not stored yet, because the comparison below needs
            // draft() to hold the old slug. If it were stored first, the two slugs would be equal
            // and an outdated slug issue would stay.
            const next = withName(draft(), e.currentTarget.value);
            // A coupled slug follows the name, so its issue goes with the old spelling.
            if (next.slug !== draft().slug) clearIssue("slug");
            // When the slug moved with the name, storing the draft also makes the state's slug
            // effect drop the old answer and schedule a new check.
            setDraft(next);
            // The footer holds the refusal of an earlier Save. Once the text differs from what was
            // sent, that sentence may no longer apply.
            setFooter("");
            clearIssue("name");
          }}
        />
        <IssueLine issue={issues().name} />
        <label for="compose-slug">Slug</label>
        <div class="slug-field">
          <span class="slug-at">@</span>
          <input
            id="compose-slug"
            value={draft().slug}
            onInput={(e) => {
              setDraft(withSlug(draft(), e.currentTarget.value));
              setFooter("");
              // The live hint is drawn only while the slug has no issue, so clearing the issue
              // here is also what lets the hint for the new spelling appear.
              clearIssue("slug");
            }}
          />
        </div>
        <p class="setting-hint">The agent's address: @slug in the launcher and in conversations.</p>
        <Show when={!issues().slug && hint().kind !== "none"}>
          <p class={`slug-hint ${hint().kind}`} data-testid="slug-hint">
            {(() => {
              // One local copy lets TypeScript narrow the hint: after "checking" and "none" have
              // returned, the remaining kinds carry a text. Separate hint() calls would not
              // narrow.
              const h = hint();
              if (h.kind === "checking") return "Checking…";
              if (h.kind === "none") return "";
              return h.text;
            })()}
            <Show when={(hint() as { path?: string }).path}>
              {(p) => (
                <>
                  {" "}
                  <button type="button" class="link" onClick={() => props.onOpenPath(p())}>
                    Open
                  </button>
                </>
              )}
            </Show>
          </p>
        </Show>
        <IssueLine issue={issues().slug} onOpenPath={props.onOpenPath} />
        <ComposerFields
          api={props.api}
          idPrefix="compose"
          values={draft()}
          harnesses={rosters()?.harnesses ?? null}
          models={rosters()?.models ?? null}
          issues={issues()}
          commitOn="input"
          onText={(field, value) => {
            // A field's issue goes once the field is edited, as the name's and the slug's do.
            if (field === "harnessModel") {
              // The harness model is no field of the draft itself. With runsOn "h1", the text has
              // to end up as the model in harnessSettings under "h1", because that is where
              // ComposerFields reads it back.
              setDraft({
                ...draft(),
                harnessSettings: withHarnessField(draft().harnessSettings, draft().runsOn, "model", value),
              });
              // The issue key is harnessSettings, not harnessModel: the field block has a single
              // issue line for everything in the harness's block.
              clearIssue("harnessSettings");
            } else {
              // Only "description" and "instructions" reach this branch, and each name is both a
              // key of the draft and a key of the issues.
              setDraft({ ...draft(), [field]: value });
              clearIssue(field);
            }
            setFooter("");
          }}
          onChatModel={(ref) => setDraft({ ...draft(), chatModel: ref })}
          onHarnessField={(field, value) => {
            setDraft({
              ...draft(),
              harnessSettings: withHarnessField(draft().harnessSettings, draft().runsOn, field, value),
            });
            // Harness fields share one issue, so editing any one of them clears it, whichever
            // field the refusal was about.
            clearIssue("harnessSettings");
          }}
          onOpenPath={props.onOpenPath}
        />
        <ComposeReachTabs state={state} />
        <footer class="modal-footer">
          <Show when={state.footer()}>
            <p class="footer-error" role="alert">
              {state.footer()}
            </p>
          </Show>
          <button type="button" disabled={busy()} onClick={close}>
            Cancel
          </button>
          <button type="button" class="primary" disabled={busy()} onClick={() => void state.save()}>
            {busy() ? busyLabel : saveLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}
