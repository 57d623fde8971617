// "Write a skill": a name, a description and the instructions (the SKILL.md body), with
// two advanced switches; the name is checked as it is typed (advisory), and Create asks
// the skills agent to write the skill and turn it on.

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import { createSignal, Show } from "solid-js";
import type { PreferencesApi } from "../desktop-api";
import { errorOf } from "../pages/general-page";

/**
 * Collects a new skill's fields and asks the skills agent to create it. Each edit of the name is
 * lowercased, stored and sent for a check whose answer appears as a note under the field; that
 * note does not block Create. Create sends the current fields, and on success hands the host a
 * page path and a landing message built from the name in the answer: "notes" gives "skills.notes".
 * On failure the fields keep their text and the error shows above the buttons.
 */
export function skillPagePath(name: string): string {
  return `skills.${name}`;
}

export function SkillWriteDialog(props: {
  api: PreferencesApi;
  onClose(): void;
  onCreated(pagePath: string, landing: string): void;
}) {
  const [name, setName] = createSignal("");
  const [description, setDescription] = createSignal("");
  const [body, setBody] = createSignal("");
  const [showInMenu, setShowInMenu] = createSignal(true);
  const [noModels, setNoModels] = createSignal(false);
  const [nameNote, setNameNote] = createSignal("");
  const [error, setError] = createSignal("");
  const [busy, setBusy] = createSignal(false);
  // A plain variable, not a signal, because nothing on screen depends on it.
  let checkSeq = 0;
  const check = async (typed: string) => {
    // Numbers each check so that only the latest may set the note. After "n" and "no" the counter
    // is 2; if the answer for "n" arrives last, its 1 no longer matches and it is dropped.
    const mine = ++checkSeq;
    try {
      const answer = await agentChannels(props.api).skills.checkName(typed);
      if (mine === checkSeq) setNameNote(answer.ok ? "" : answer.reason);
    } catch (err) {
      // A failed check obeys the same rule, so an old failure cannot cover a newer answer.
      if (mine === checkSeq) setNameNote(errorOf(err));
    }
  };
  const create = async () => {
    // Stops a second create while one is pending, which could otherwise ask for the same skill
    // twice.
    if (busy()) return;
    setBusy(true);
    setError("");
    try {
      const answer = await agentChannels(props.api).skills.create({
        name: name(),
        description: description(),
        body: body(),
        showInMenu: showInMenu(),
        disableModelInvocation: noModels(),
      });
      if (answer.ok) props.onCreated(skillPagePath(answer.name), `Created /${answer.name} — it is on.`);
      else setError(answer.error || "The skill was not created.");
    } catch (err) {
      setError(errorOf(err));
    } finally {
      // Runs after success too; closing the dialog is up to the host's onCreated.
      setBusy(false);
    }
  };
  return (
    <div class="modal-backdrop">
      <div class="modal" role="dialog" aria-modal="true" aria-label="Write a skill">
        <h2>Write a skill</h2>
        <label for="skill-name">Name</label>
        <input
          id="skill-name"
          value={name()}
          onInput={(e) => {
            // "Notes" becomes "notes" before it is stored or checked, so the check, the hint and
            // Create all use one spelling.
            const typed = e.currentTarget.value.toLowerCase();
            setName(typed);
            void check(typed);
          }}
        />
        <Show when={name()}>
          <p class="setting-hint">Invoke it as /{name()}</p>
        </Show>
        <Show when={nameNote()}>
          <p class="field-issue">{nameNote()}</p>
        </Show>
        <label for="skill-description">Description</label>
        <input id="skill-description" value={description()} onInput={(e) => setDescription(e.currentTarget.value)} />
        <label for="skill-body">Instructions</label>
        <textarea id="skill-body" value={body()} onInput={(e) => setBody(e.currentTarget.value)} />
        <details>
          <summary>Advanced</summary>
          <label>
            <input type="checkbox" checked={showInMenu()} onChange={(e) => setShowInMenu(e.currentTarget.checked)} />{" "}
            Show in the slash menu
          </label>
          <label>
            <input type="checkbox" checked={noModels()} onChange={(e) => setNoModels(e.currentTarget.checked)} /> Models
            may not invoke it on their own
          </label>
        </details>
        <Show when={error()}>
          <p class="footer-error" role="alert">
            {error()}
          </p>
        </Show>
        <div class="modal-footer">
          <button type="button" onClick={() => props.onClose()} disabled={busy()}>
            Cancel
          </button>
          <button type="button" class="primary" onClick={() => void create()} disabled={busy()}>
            {busy() ? "Creating…" : "Create"}
          </button>
        </div>
      </div>
    </div>
  );
}
