// Profiles: the device's profiles with their pictures, add, rename, delete, choose or
// remove a picture, and the device's active profile or none. The list follows the
// active-profile surface the main process pushes; the page keeps no copy of it beyond
// the last surface it was told, and reads it again after each change it makes.

import { createMemo, createSignal, For, onCleanup, Show } from "solid-js";
import type { ProfileSurface, ProfileSurfaceEntry } from "../../../../shared/ipc/doors/profiles";
import { createConfirm } from "../components/confirm-dialog";
import { StatusLine } from "../components/controls";
import { doorFailure, type PreferencesApi } from "../desktop-api";
import { createLatestValue } from "./latest-value";
import { deleteProfileConfirm, initialOf, PROFILE_SENTENCES, pictureWell } from "./profiles-logic";
import "./account-pages.css";

/**
 * What the page shows until the first read or push arrives: an empty list, so the "No profiles
 * yet" text, and no None row.
 */
const NO_PROFILES: ProfileSurface = { count: 0, profiles: [], active: null };

/**
 * The three outcomes act tells apart. Only a refusal has an error field, so testing for that key
 * separates it from a cancel, which has nothing to say.
 */
type Answer = { ok: true } | { ok: false; error: string } | { ok: false; canceled: true };

export function ProfilesPage(props: {
  api: Pick<
    PreferencesApi,
    "activeProfile" | "addProfile" | "renameProfile" | "deleteProfile" | "setProfilePicture" | "clearProfilePicture"
  >;
}) {
  const api = props.api;
  const surface = createLatestValue<ProfileSurface>(NO_PROFILES);
  // Every change made here ends in this read, and pushes feed the same value, so the rows are
  // drawn from one place however a change arrived.
  const reread = () => surface.read(() => api.activeProfile.surface());
  // The listener is set before the first read starts, so a change that lands while that read is
  // under way still reaches the page. The function onChange returns is run when the page is
  // disposed.
  onCleanup(api.activeProfile.onChange((next) => surface.pushed(next)));
  void reread();

  const [newName, setNewName] = createSignal("");
  // Holds the id of the one row in rename mode, or null. Starting a rename on another row moves
  // the mode there, so two rename fields never show together.
  const [renaming, setRenaming] = createSignal<string | null>(null);
  // One text shared by all rows, which is why startRename has to fill it each time.
  const [renameText, setRenameText] = createSignal("");
  const [status, setStatus] = createSignal("");
  const { ask, ConfirmDialog } = createConfirm();

  /** Runs one door call and puts its sentence in the status line: the success sentence, or the refusal's. */
  async function act(what: string, call: () => Promise<Answer>, success: string): Promise<void> {
    let answer: Answer;
    try {
      // A call that rejects is turned into an ordinary refusal here, so act itself does not reject
      // on it and callers can drop its promise with void.
      answer = await call();
    } catch (err) {
      answer = { ok: false, error: doorFailure(what, err) };
    }
    // A cancelled answer matches neither branch and leaves the earlier sentence standing.
    if (answer.ok) setStatus(success);
    else if ("error" in answer) setStatus(answer.error);
    // Runs after success, refusal and cancel alike. It is not awaited, so act settles once the
    // sentence is set, perhaps before the list has caught up.
    void reread();
  }

  const add = () => {
    const name = newName().trim();
    // A blank name returns before the field is cleared, so "   " stays as typed and no call is
    // made.
    if (name === "") return;
    // Cleared before the answer is known: a refused name is not put back in the field. The trimmed
    // copy in name is what gets sent and shown.
    setNewName("");
    void act("Adding a profile", () => api.addProfile(name), PROFILE_SENTENCES.added(name));
  };

  const startRename = (p: ProfileSurfaceEntry) => {
    // The text goes in before the mode changes, because setting renaming mounts the field, which
    // then starts with the current name rather than the text of an earlier rename.
    setRenameText(p.name);
    setRenaming(p.id);
  };
  // Enter, then the focus loss that follows it, both commit: only the first finds the row in rename mode.
  const commitRename = (id: string) => {
    if (renaming() !== id) return;
    // Rename mode ends before the blank check, so a blank name also closes the field, and the row
    // goes back to its old name with nothing sent.
    setRenaming(null);
    const name = renameText().trim();
    if (name === "") return;
    void act("Renaming a profile", () => api.renameProfile(id, name), PROFILE_SENTENCES.renamed(name));
  };

  // The entry is the one read at the click, so the success sentence can still name the profile
  // after its row has gone. Declining the confirm returns before any call or status change.
  const remove = async (p: ProfileSurfaceEntry) => {
    if (!(await ask(deleteProfileConfirm(p.name), "Delete"))) return;
    await act("Deleting a profile", () => api.deleteProfile(p.id), PROFILE_SENTENCES.deleted(p.name));
  };

  // Only the id is sent. If the answer is canceled, act keeps the status line as it was.
  const choosePicture = (p: ProfileSurfaceEntry) =>
    act("Choosing a picture", () => api.setProfilePicture(p.id), PROFILE_SENTENCES.pictureSet(p.name));
  const clearPicture = (p: ProfileSurfaceEntry) =>
    act("Removing a picture", () => api.clearProfilePicture(p.id), PROFILE_SENTENCES.pictureRemoved(p.name));
  // Null means no active profile. It is sent as null, not left out, and picks the None sentence.
  const choose = (p: ProfileSurfaceEntry | null) =>
    act(
      "Choosing the active profile",
      () => api.activeProfile.set(p?.id ?? null),
      p ? PROFILE_SENTENCES.active(p.name) : PROFILE_SENTENCES.none,
    );

  // Null here is what checks the None radio; otherwise the row whose id matches is checked.
  const activeId = () => surface.value().active?.id ?? null;
  // Rows are keyed by id, so a push while a row is being renamed keeps its field.
  const ids = createMemo(() => surface.value().profiles.map((p) => p.id), [], {
    // The map builds a new array on every surface change. Comparing ids in order stops a push that
    // alters only a name or picture from reaching the For: ["w", "h"] against ["w", "h"] counts as
    // unchanged, while a reorder or a removal does not.
    equals: (a, b) => a.length === b.length && a.every((id, i) => id === b[i]),
  });
  // The blank entry covers a read for an id that has just left the surface while its row still
  // exists. The row then reads an empty name and no picture instead of failing on undefined.
  const byId = (id: string): ProfileSurfaceEntry =>
    surface.value().profiles.find((p) => p.id === id) ?? { id, name: "" };

  return (
    <div class="profiles-page">
      <h1 data-testid="section-title">Profiles</h1>
      <p class="muted">
        A profile is who you are when you sign in: each agent can hold one account per profile, and the active profile
        picks which one it uses on this device. Profiles sync between your devices; the active one is this device’s own
        choice.
      </p>
      <div class="profile-add">
        <input
          type="text"
          aria-label="New profile name"
          placeholder="New profile name, e.g. Work"
          value={newName()}
          onInput={(e) => setNewName(e.currentTarget.value)}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter would do nothing without this.
            if (e.key === "Enter") add();
          }}
        />
        <button type="button" onClick={add}>
          Add profile
        </button>
      </div>
      <Show
        when={surface.value().profiles.length > 0}
        fallback={<p class="muted">No profiles yet. Add one to keep separate accounts, such as Work and Personal.</p>}
      >
        <ul class="profile-list" aria-label="Profiles">
          <For each={ids()}>
            {(id) => {
              // The row callback runs once per id, so the entry must be a function. Each read
              // looks it up again in the current surface, and that is how a new name or picture
              // reaches a row that is kept.
              const p = () => byId(id);
              const well = () => pictureWell(p().name, p().picture !== undefined);
              return (
                <li class="profile-row" data-profile={id}>
                  <button
                    type="button"
                    class="picture-well"
                    title={well().tooltip}
                    aria-label={well().label}
                    onClick={() => void choosePicture(p())}
                  >
                    <Show when={p().picture} fallback={<span class="profile-initial">{initialOf(p().name)}</span>}>
                      {(src) => <img src={src()} alt="" />}
                    </Show>
                  </button>
                  <Show when={renaming() === id} fallback={<span class="profile-name">{p().name}</span>}>
                    <input
                      type="text"
                      class="profile-rename"
                      aria-label={`New name for ${p().name}`}
                      value={renameText()}
                      ref={(el) =>
                        queueMicrotask(() => {
                          // The ref is called before the field is in the document, where focus
                          // would have no effect. The microtask waits until it is attached, and
                          // selecting the text lets typing replace the old name.
                          el.focus();
                          el.select();
                        })
                      }
                      onInput={(e) => setRenameText(e.currentTarget.value)}
                      onKeyDown={(e) => {
                        // Both keys leave rename mode before the field is removed, so a blur
                        // caused by the removal finds renaming no longer equal to this id and
                        // writes nothing. That is what makes Escape a true cancel.
                        if (e.key === "Enter") commitRename(id);
                        else if (e.key === "Escape") setRenaming(null);
                      }}
                      onBlur={() => commitRename(id)}
                    />
                  </Show>
                  <label class="profile-active">
                    <input
                      type="radio"
                      name="active-profile"
                      checked={activeId() === id}
                      onChange={() => void choose(p())}
                    />
                    Active
                  </label>
                  <Show when={renaming() !== id}>
                    <span class="profile-actions">
                      <Show when={p().picture !== undefined}>
                        <button type="button" onClick={() => void clearPicture(p())}>
                          Remove picture
                        </button>
                      </Show>
                      <button type="button" onClick={() => startRename(p())}>
                        Rename
                      </button>
                      <button type="button" class="danger" onClick={() => void remove(p())}>
                        Delete
                      </button>
                    </span>
                  </Show>
                </li>
              );
            }}
          </For>
        </ul>
      </Show>
      <Show when={surface.value().profiles.length >= 2}>
        <label class="profile-none">
          <input type="radio" name="active-profile" checked={activeId() === null} onChange={() => void choose(null)} />
          None — each agent uses its own account
        </label>
      </Show>
      <StatusLine text={status()} />
      <ConfirmDialog />
    </div>
  );
}
