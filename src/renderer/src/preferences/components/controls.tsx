// Small controls every preference page uses: the labelled setting row, the joined-button
// switch, the folder field that only the system dialog fills, the fact list and the
// danger block at the foot of a section, and the status line under a form.

import { For, type JSX, Show } from "solid-js";
import type { FactRow } from "../harness/harness-view";
import type { PreferencesApi } from "../desktop-api";

/**
 * `for` must equal the id of the control passed as children; that is what ties the label to it. A
 * string hint goes into a paragraph, any other into a div, since a paragraph cannot hold block
 * elements.
 */
export function SettingRow(props: { name: string; for: string; hint?: JSX.Element | string; children: JSX.Element }) {
  return (
    <div class="setting-row">
      <label class="setting-name" for={props.for}>
        {props.name}
      </label>
      <div class="setting-control">{props.children}</div>
      <Show when={props.hint}>
        {(hint) =>
          typeof hint() === "string" ? <p class="setting-hint">{hint()}</p> : <div class="setting-hint">{hint()}</div>
        }
      </Show>
    </div>
  );
}

/**
 * `value` is both what onChange reports and what is compared to find the active button, so it has
 * to be unique within one group.
 */
export interface SegmentedOption {
  value: string;
  label: string;
  disabled?: boolean;
}

/**
 * Holds no state of its own: the active button follows props.value. If the caller does not take
 * over the value given to onChange, the switch stays where it was.
 */
export function Segmented(props: {
  label: string;
  value: string;
  options: readonly SegmentedOption[];
  onChange(value: string): void;
  disabled?: boolean;
}) {
  return (
    <div class="segmented" role="radiogroup" aria-label={props.label}>
      <For each={props.options}>
        {(o) => (
          // biome-ignore lint/a11y/useSemanticElements: joined buttons that act as one radio group
          <button
            type="button"
            role="radio"
            aria-checked={o.value === props.value}
            classList={{ active: o.value === props.value }}
            disabled={props.disabled || o.disabled}
            onClick={() => {
              // A press on the active button does nothing, so callers that write on change are not
              // asked to store the same value again.
              if (o.value !== props.value) props.onChange(o.value);
            }}
          >
            {o.label}
          </button>
        )}
      </For>
    </div>
  );
}

/**
 * The value belongs to the caller. An empty value means that none is chosen: the field then shows
 * defaultLabel and hides "Use default".
 */
export interface FolderFieldProps {
  id: string;
  label: string;
  value: string;
  defaultLabel: string;
  hint?: string;
  note?: string;
  disabled?: boolean;
  dialog: { title: string; showHiddenFiles?: boolean };
  api: Pick<PreferencesApi, "pickFolder">;
  onPick(folder: string): void;
  onUseDefault(): void;
  /**
   * Optional; without it a failed dialog leaves no trace on the page.
   */
  onError?(sentence: string): void;
}

/** A folder chosen only through the system's folder dialog, never typed. */
export function FolderField(props: FolderFieldProps) {
  // Opens the system dialog and passes on only a real choice. The field does not change by itself;
  // it shows the new folder once the caller hands it back as value.
  const choose = async () => {
    try {
      // The dialog opens at the current folder, or at the home folder "~" when the value is empty.
      const folder = await props.api.pickFolder({
        title: props.dialog.title,
        showHiddenFiles: props.dialog.showHiddenFiles === true,
        startAt: props.value || "~",
        homeRelative: true,
      });
      // An answer that is empty or not a string counts as no choice, so onPick is not called and
      // the present value stays.
      if (typeof folder === "string" && folder !== "") props.onPick(folder);
    } catch (err) {
      props.onError?.(err instanceof Error ? err.message : String(err));
    }
  };
  return (
    <fieldset class="folder-field" aria-labelledby={`${props.id}-label`}>
      <legend id={`${props.id}-label`}>{props.label}</legend>
      <span
        id={props.id}
        class={props.value ? "folder-value" : "folder-value folder-default"}
        title={props.value || undefined}
      >
        {props.value || props.defaultLabel}
      </span>{" "}
      <button type="button" disabled={props.disabled} onClick={() => void choose()}>
        Choose…
      </button>
      <Show when={props.value !== ""}>
        {" "}
        <button type="button" disabled={props.disabled} onClick={() => props.onUseDefault()}>
          Use default
        </button>
      </Show>
      <Show when={props.note}>
        <p class="folder-note">{props.note}</p>
      </Show>
      <Show when={props.hint}>
        <p class="setting-hint">{props.hint}</p>
      </Show>
    </fieldset>
  );
}

/**
 * Rows become pairs of term and description in the order given. An empty list still renders the
 * labelled, empty dl.
 */
export function Facts(props: { rows: readonly FactRow[]; label: string }) {
  return (
    <dl class="facts" aria-label={props.label}>
      <For each={props.rows}>
        {(row) => (
          <>
            <dt>{row.label}</dt>
            <dd>{row.value}</dd>
          </>
        )}
      </For>
    </dl>
  );
}

/**
 * Only reports the press; asking for confirmation and the removal itself are up to the caller.
 * While `leaving` is true the button is disabled, so a running removal cannot be started twice
 * from here.
 */
export function RemoveBlock(props: {
  title?: string;
  hint: string;
  label: string;
  /**
   * Replaces the label while `leaving` is true. Without it the button keeps its label and is
   * merely disabled.
   */
  busyLabel?: string;
  leaving: boolean;
  onClick(): void;
}) {
  return (
    <section class="remove-block">
      <h3>{props.title ?? "Remove"}</h3>
      <p>{props.hint}</p>
      <button type="button" class="danger" disabled={props.leaving} onClick={() => props.onClick()}>
        {props.leaving && props.busyLabel ? props.busyLabel : props.label}
      </button>
    </section>
  );
}

/** A status sentence under a form, shown only while there is one. */
export function StatusLine(props: { text: string }) {
  // An empty text removes the paragraph altogether, so no blank status element is left under the
  // form.
  return (
    <Show when={props.text}>
      <p class="status-line" role="status">
        {props.text}
      </p>
    </Show>
  );
}
