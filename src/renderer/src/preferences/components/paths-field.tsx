// The editor of a setting that is a list of folders: the folders in stored order, each
// with its remove button, and an add button that asks the system's folder dialog. It
// keeps nothing: what it shows is always the value it is given.

import { For, Show } from "solid-js";
import type { PreferencesApi } from "../desktop-api";

/** A stored value read as a list of folder paths: anything else reads as none. */
export function folderList(value: unknown): string[] {
  if (typeof value === "string") return value.trim() === "" ? [] : [value];
  if (!Array.isArray(value)) return [];
  return value.filter((p): p is string => typeof p === "string" && p.trim() !== "");
}

/** The list with a chosen folder added last, or null when nothing was chosen or it is listed already. */
export function addedPath(list: readonly string[], chosen: unknown): string[] | null {
  if (typeof chosen !== "string" || chosen.trim() === "") return null;
  if (list.includes(chosen)) return null;
  return [...list, chosen];
}

export function PathsField(props: {
  id: string;
  value: unknown;
  api: Pick<PreferencesApi, "pickFolder">;
  onChange(next: string[]): void;
  onError?(sentence: string): void;
}) {
  const folders = () => folderList(props.value);
  const add = async () => {
    let chosen: unknown;
    try {
      chosen = await props.api.pickFolder({ title: "Add a folder", homeRelative: false });
    } catch (err) {
      props.onError?.(err instanceof Error ? err.message : String(err));
      return;
    }
    const next = addedPath(folders(), chosen);
    if (next) props.onChange(next);
  };
  return (
    <div id={props.id} class="paths-field">
      <Show when={folders().length > 0} fallback={<p class="muted">No folders.</p>}>
        <ul aria-label="Folders" class="paths-list">
          <For each={folders()}>
            {(folder) => (
              <li>
                <span class="folder-value" title={folder}>
                  {folder}
                </span>
                <button
                  type="button"
                  class="link"
                  aria-label={`Remove ${folder}`}
                  onClick={() => props.onChange(folders().filter((f) => f !== folder))}
                >
                  Remove
                </button>
              </li>
            )}
          </For>
        </ul>
      </Show>
      <button type="button" onClick={() => void add()}>
        Add folder…
      </button>
    </div>
  );
}
