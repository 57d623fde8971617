// The rows a path's own row edits: its label and colour, one row per settings field with
// its origin marker or reset, the Mentionable section's Runs, Enabled and search switches,
// and the Plugin section's version and update row.

import type { ConfigField } from "@tavrin/agent-core/agent";
import { For, type JSX, Show } from "solid-js";
import { SettingRow } from "../components/controls";
import { fieldText, fieldValue, leftFieldValue, runsLine, type UpdateState, updateSuffix } from "./path-settings-logic";
import type { AgentInfo } from "../desktop-api";

/** The colour input's swatch while no colour is set. */
export const DEFAULT_SWATCH = "#8a8f98";

/**
 * Both editors report through callbacks and keep no draft of their own. The label is reported when
 * its input loses focus, the colour when the picker fires its change event. An empty colour means
 * none is set: the picker then shows DEFAULT_SWATCH, since a colour input cannot be blank, and
 * Clear colour, offered only while a colour is set, reports "".
 */
export function LabelColourRows(props: {
  label: string;
  colour: string;
  onLabel(text: string): void;
  onColour(colour: string): void;
}) {
  return (
    <div class="label-colour">
      <SettingRow name="Label" for="path-label">
        <input
          id="path-label"
          type="text"
          value={props.label}
          onBlur={(e) => {
            // Leaving the label untouched reports nothing, so tabbing through the row does not
            // write a label. An emptied label does differ from a set one and is reported as "".
            if (e.currentTarget.value !== props.label) props.onLabel(e.currentTarget.value);
          }}
        />
      </SettingRow>
      <SettingRow name="Colour" for="path-colour">
        <input
          id="path-colour"
          type="color"
          value={props.colour || DEFAULT_SWATCH}
          onChange={(e) => props.onColour(e.currentTarget.value)}
        />
        <Show when={props.colour}>
          <button type="button" class="link" onClick={() => props.onColour("")}>
            Clear colour
          </button>
        </Show>
      </SettingRow>
    </div>
  );
}

/**
 * Picks the control for one field by its type and hands each new value to onSave without the key,
 * which SettingsRows adds. What is shown comes from fieldValue or fieldText, so an unset field
 * shows its default.
 */
function FieldControl(props: {
  field: ConfigField;
  settings: Record<string, unknown>;
  /**
   * Receives a boolean from a toggle, a string from a select, a string array from a multiselect,
   * and a string or number from the remaining inputs.
   */
  onSave(value: unknown): void;
  /** The folder-list control; it reads the value through the getter, so it follows each save. */
  paths(field: ConfigField, value: () => unknown): JSX.Element;
}) {
  // SettingsRows builds the same string for its label's for attribute, so the two must change
  // together or clicking the label stops reaching the control.
  const id = () => `setting-${props.field.key}`;
  const f = () => props.field;
  // A Solid component body runs once, so the kind of control is settled when the row is created.
  // Values read inside the JSX still follow later changes to settings.
  switch (props.field.type) {
    // Only the boolean true ticks the box; a stored string "true" or an unset field without a
    // default leaves it clear.
    case "toggle":
      return (
        <input
          id={id()}
          type="checkbox"
          checked={fieldValue(f(), props.settings) === true}
          onChange={(e) => props.onSave(e.currentTarget.checked)}
        />
      );
    case "paths":
      return props.paths(f(), () => fieldValue(f(), props.settings));
    case "select":
      return (
        <select id={id()} value={fieldText(f(), props.settings)} onChange={(e) => props.onSave(e.currentTarget.value)}>
          <For each={f().options ?? []}>{(o) => <option value={o.value}>{o.label}</option>}</For>
        </select>
      );
    case "multiselect": {
      // The ticked values as strings, so a stored [1, 2] matches the options "1" and "2". Anything
      // that is not an array counts as nothing ticked. Because fieldValue falls back to the
      // default, the first change to an unset field saves the whole list: with a default of ["a",
      // "b"], unticking "a" saves ["b"], and ticking "c" instead saves ["a", "b", "c"], new values
      // going last.
      const picked = () => {
        const v = fieldValue(f(), props.settings);
        return Array.isArray(v) ? v.map(String) : [];
      };
      return (
        <fieldset id={id()} class="multiselect" aria-label={f().label}>
          <For each={f().options ?? []}>
            {(o) => (
              <label>
                <input
                  type="checkbox"
                  checked={picked().includes(o.value)}
                  onChange={(e) =>
                    props.onSave(
                      e.currentTarget.checked ? [...picked(), o.value] : picked().filter((p) => p !== o.value),
                    )
                  }
                />{" "}
                {o.label}
              </label>
            )}
          </For>
        </fieldset>
      );
    }
    // Text, password and number fields share this input, whose type attribute is the field's own
    // type. They save on leaving the field, not on each keystroke.
    default:
      return (
        <input
          id={id()}
          type={f().type}
          placeholder={f().placeholder ?? ""}
          value={fieldText(f(), props.settings)}
          onBlur={(e) => {
            // The text now in the input is compared with what the settings show. A number field
            // showing "5" saves the number 7 for "7", the string "" when emptied, and nothing when
            // left at "5", because undefined means unchanged.
            const value = leftFieldValue(f(), fieldText(f(), props.settings), e.currentTarget.value);
            if (value !== undefined) props.onSave(value);
          }}
        />
      );
  }
}

/** One row per settings field: its origin marker while the path does not own it, else its reset. */
export function SettingsRows(props: {
  fields: readonly ConfigField[];
  settings: Record<string, unknown>;
  /**
   * Decides between the two extras of a row: false shows the origin marker beside the name, true
   * shows the Reset button, so a row has one or the other.
   */
  owns(key: string): boolean;
  marker(field: ConfigField): string;
  onSave(key: string, value: unknown): void;
  onReset(key: string): void;
  /**
   * The caller draws the folder list. It gets a getter for the current value and a save function
   * already bound to the field's key.
   */
  paths(field: ConfigField, value: () => unknown, save: (value: unknown) => void): JSX.Element;
}) {
  const name = (field: ConfigField) => (
    <>
      {field.label}
      <Show when={!props.owns(field.key)}>
        <span class="origin-marker muted"> {props.marker(field)}</span>
      </Show>
    </>
  );
  const reset = (field: ConfigField) => (
    <Show when={props.owns(field.key)}>
      <button
        type="button"
        class="link setting-reset"
        aria-label={`Reset ${field.label}`}
        onClick={() => props.onReset(field.key)}
      >
        Reset
      </button>
    </Show>
  );
  return (
    <div class="settings-rows">
      <For each={props.fields}>
        {(field) => {
          // Built before the layout is chosen, so both layouts place the same control. For keeps a
          // row while its field object stays the same, so a save reaches the existing control
          // through props.settings and does not rebuild it.
          const control = (
            <FieldControl
              field={field}
              settings={props.settings}
              onSave={(v) => props.onSave(field.key, v)}
              paths={(f, v) => props.paths(f, v, (next) => props.onSave(field.key, next))}
            />
          );
          // A paths field gets a block with a plain paragraph as its name, because its control
          // comes from the caller and is given no id here for a label to point at.
          return field.type === "paths" ? (
            <div class="setting-block">
              <p class="setting-name">{name(field)}</p>
              <Show when={field.description}>
                <p class="setting-hint">{field.description}</p>
              </Show>
              {control}
              {reset(field)}
            </div>
          ) : (
            <div class="setting-row" data-key={field.key}>
              <label class="setting-name" for={`setting-${field.key}`}>
                {name(field)}
              </label>
              <div class="setting-control">
                {reset(field)}
                {control}
              </div>
              <Show when={field.description}>
                <p class="setting-hint">{field.description}</p>
              </Show>
            </div>
          );
        }}
      </For>
    </div>
  );
}

/** The Mentionable section's Runs line, Enabled on the claimant's own page, and a search agent's two switches. */
export function MentionableRows(props: {
  claimant: AgentInfo;
  /**
   * False leaves out the Enabled row altogether; the Runs line and the chords are drawn either
   * way.
   */
  registered: boolean;
  enabled: boolean;
  /**
   * This and federated matter only for a claimant whose capability is "search"; for others their
   * switches are not drawn.
   */
  eager: boolean;
  federated: boolean;
  /**
   * Gets the tool's path without the "@" that the button's text carries.
   */
  onOpenPath(path: string): void;
  onEnabled(next: boolean): void;
  onEager(next: boolean): void;
  onFederated(next: boolean): void;
  chords: JSX.Element;
}) {
  const runs = () => runsLine(props.claimant);
  return (
    <>
      <SettingRow name="Runs" for="agent-runs">
        <span id="agent-runs">
          <Show when={runs().link} fallback={runs().text}>
            {(link) => (
              <button type="button" class="link" onClick={() => props.onOpenPath(link())}>
                {runs().text}
              </button>
            )}
          </Show>
        </span>
      </SettingRow>
      <Show when={props.registered}>
        <SettingRow
          name="Enabled"
          for="agent-enabled"
          hint="Offered in search, suggestions and the picker. Typing @name still works when off."
        >
          <input
            id="agent-enabled"
            type="checkbox"
            checked={props.enabled}
            onChange={(e) => props.onEnabled(e.currentTarget.checked)}
          />
        </SettingRow>
      </Show>
      {props.chords}
      <Show when={props.claimant.capability === "search"}>
        <SettingRow
          name="Eager search"
          for="agent-eager-search"
          hint="Runs this agent on every keystroke in the search bar, so it sees everything you type without an @ prefix."
        >
          <input
            id="agent-eager-search"
            type="checkbox"
            checked={props.eager}
            onChange={(e) => props.onEager(e.currentTarget.checked)}
          />
        </SettingRow>
        <SettingRow
          name="Federated search"
          for="agent-federated-search"
          hint="Searches this agent when you type # to attach a file or link to a message."
        >
          <input
            id="agent-federated-search"
            type="checkbox"
            checked={props.federated}
            onChange={(e) => props.onFederated(e.currentTarget.checked)}
          />
        </SettingRow>
      </Show>
    </>
  );
}

/** The installed plugin's version with the update state, its one button, and what an available update changes. */
export function PluginUpdateRow(props: {
  version: string;
  /**
   * Drives the suffix after the version, which button is drawn and whether the diff appears, so
   * the caller moves the row along by replacing this value.
   */
  state: UpdateState;
  onCheck(): void;
  onApply(): void;
  diff(diff: unknown): JSX.Element;
}) {
  // While an update is being applied the state is no longer "available", so the row is back to the
  // check button; this keeps it disabled until the state moves on. After "error" it can be pressed
  // again.
  const busy = () => props.state.kind === "checking" || props.state.kind === "applying";
  // Returns the state itself and not a flag, so the JSX can read its version and diff. With 1.2.0
  // installed and 1.3.0 available, the line reads "v1.2.0 · v1.3.0 is available" and the button
  // "Update to v1.3.0".
  const available = () => (props.state.kind === "available" ? props.state : null);
  return (
    <div class="plugin-version">
      <SettingRow name="Version" for="plugin-version-line">
        <span id="plugin-version-line">
          v{props.version}
          {updateSuffix(props.state)}
        </span>
        <Show
          when={available()}
          fallback={
            <button type="button" disabled={busy()} onClick={() => props.onCheck()}>
              Check for updates
            </button>
          }
        >
          {(a) => (
            <button type="button" onClick={() => props.onApply()}>
              Update to v{a().version}
            </button>
          )}
        </Show>
      </SettingRow>
      <Show when={available()?.diff}>{(diff) => props.diff(diff())}</Show>
    </div>
  );
}
