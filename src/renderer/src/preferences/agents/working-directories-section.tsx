// An agent's own working-directory list: each folder with its mode and notes, a folder
// added only through the system dialog, a mode switch and a remove per row. Every new
// list is checked for missing and unreachable folders; an answer for a page already
// left is dropped.

import { createEffect, createSignal, For, on, Show } from "solid-js";
import { FolderField, Segmented } from "../components/controls";
import { doorFailure, type PreferencesApi } from "../desktop-api";
import {
  type WorkingDirectoriesContext,
  type WorkingDirectoryEntry,
  workingDirectoryRows,
} from "../compose/record-logic";

/**
 * The list shown is what was last read or successfully written, not an optimistic copy. Reads and
 * writes both end in show, which starts the two folder checks again, and each answer is compared
 * with the current path before it is used.
 */
export function WorkingDirectoriesSection(props: {
  api: PreferencesApi;
  path: string;
  context: WorkingDirectoriesContext;
  /** Raised by the host after it wrote the list itself: the list is read again. */
  revision?: number;
  /**
   * Called with every list that show puts up, after a read as well as after a write, and before
   * the folder checks have answered.
   */
  onList?(list: WorkingDirectoryEntry[]): void;
  onStatus(sentence: string): void;
}) {
  const [list, setList] = createSignal<WorkingDirectoryEntry[]>([]);
  const [missing, setMissing] = createSignal<string[]>([]);
  const [unreachable, setUnreachable] = createSignal<string[]>([]);
  // The path is passed in rather than read from props, so the checks ask about the page the list
  // belongs to even if the user moves on.
  const show = (path: string, next: WorkingDirectoryEntry[]) => {
    setList(next);
    props.onList?.(next);
    // The two checks run side by side and fill their own signals, so a slow or failed one does not
    // hold back the other. A failure is swallowed, and the marks from before stay.
    void props.api
      .workingDirectoriesMissing(path)
      .then((m) => props.path === path && setMissing(Array.isArray(m) ? m : []))
      .catch(() => {});
    void props.api
      .workingDirectoriesEngineUnreachable(path)
      .then((u) => props.path === path && setUnreachable(Array.isArray(u) ? u : []))
      .catch(() => {});
  };
  // Runs on mount, on a change of path and when the host raises revision. The path comes from the
  // tracked pair, so the whole read keeps to one page.
  createEffect(
    on(
      () => [props.path, props.revision] as const,
      ([path]) => {
        // Cleared at once, before the list is read, so the former page's warnings are not matched
        // against the new page's folders.
        setMissing([]);
        setUnreachable([]);
        void props.api
          .getWorkingDirectories(path)
          .then((l) => {
            // An answer that is not an array counts as an empty list, which shows as "No folders
            // yet."
            if (props.path === path) show(path, Array.isArray(l) ? l : []);
          })
          .catch((err: unknown) => props.onStatus(doorFailure("Working directories", err)));
      },
    ),
  );
  // Takes the whole next list, not a change to it. Mode switch, remove and add each build a new
  // array from list() and send it here; the screen changes only after the write is accepted.
  const write = async (next: WorkingDirectoryEntry[]) => {
    const path = props.path;
    try {
      const answer = await props.api.setWorkingDirectories(path, next);
      // A refusal comes back as an answer with ok false. It is reported and the shown list stays
      // as it was; an answer without a value counts as accepted.
      if (answer && answer.ok === false) return props.onStatus(answer.error);
      if (props.path === path) show(path, next);
    } catch (err) {
      props.onStatus(doorFailure("Changing working directories", err));
    }
  };
  // Must give one row per entry in the order of list(), because the mode switch and the remove
  // button use the row's index to find the entry. With folders A, B and C, removing row 1 keeps A
  // and C.
  const rows = () =>
    workingDirectoryRows(list(), props.context, { missing: missing(), engineUnreachable: unreachable() });
  return (
    <section class="working-directories" aria-label="Working directories">
      <h3>Working directories</h3>
      <Show when={rows().length > 0} fallback={<p class="muted">No folders yet.</p>}>
        <ul>
          <For each={rows()}>
            {(row, i) => (
              <li class="workdir-row" classList={{ warn: row.missing !== undefined }} data-path={row.path}>
                <span class="workdir-path">{row.path}</span>
                <Show when={row.sessionFolder}>
                  <span class="tag">Session folder</span>
                </Show>
                <Segmented
                  label={`Access to ${row.path}`}
                  value={row.mode}
                  disabled={row.modeLocked}
                  options={[
                    { value: "read", label: "Read" },
                    { value: "read-write", label: "Read & write" },
                  ]}
                  onChange={(mode) =>
                    void write(
                      list().map((e, j) => (j === i() ? { ...e, mode: mode as WorkingDirectoryEntry["mode"] } : e)),
                    )
                  }
                />
                <button
                  type="button"
                  aria-label={`Remove ${row.path}`}
                  onClick={() => void write(list().filter((_e, j) => j !== i()))}
                >
                  ×
                </button>
                <For each={[row.readOnlySessionFolder, row.missing, ...row.notes].filter((n): n is string => !!n)}>
                  {(note) => <p class="setting-hint">{note}</p>}
                </For>
              </li>
            )}
          </For>
        </ul>
      </Show>
      <FolderField
        id="workdir-add"
        label="Add a folder"
        value=""
        defaultLabel="Choose a folder to add"
        dialog={{ title: "Choose a working directory" }}
        api={props.api}
        onPick={(folder) => {
          // A folder already listed is ignored, compared by its exact path string, so the list
          // gains no second row for it. A new one starts with read access; writing has to be
          // switched on in its row.
          if (!list().some((e) => e.path === folder)) void write([...list(), { path: folder, mode: "read" }]);
        }}
        onUseDefault={() => {}}
        onError={props.onStatus}
      />
    </section>
  );
}
