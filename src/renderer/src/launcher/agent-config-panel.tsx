// An agent's settings edited inside the launcher window: a form built from the agent's
// config schema, filled from the stored config of its path, saved back through the page
// API. It learns which secrets are stored, never their values, and offers Save only once
// the stored settings were read, so a failed read never writes empty values over them.

import { createSignal, For, Match, onCleanup, onMount, Show, Switch } from "solid-js";
import type { AgentInfo, ConfigField } from "@tavrin/agent-core/agent";
import { errorMessage } from "@tavrin/host-protocol";
import type { LauncherPageApi } from "../api/page-api";
import { Select } from "../components/select";
import {
  buildFormState,
  buildSavePayload,
  editableFields,
  hasStoredSecret,
  toNumberish,
  writeConfig,
  type FormState,
} from "../utils/agent-settings-form";

/**
 * Leaves the "Saved." message on screen for a moment before the panel closes.
 */
export const CLOSE_AFTER_SAVE_MS = 450;
/**
 * Shown as a placeholder and not as a value, so the field's form state stays empty until something
 * is typed.
 */
export const CONFIGURED_PLACEHOLDER = "••••••••  (configured — leave blank to keep)";

/**
 * The panel asks for just the parts of the agent and the page API it uses, so a caller or test can
 * supply a small object.
 */
export interface AgentConfigPanelProps {
  agent: Pick<AgentInfo, "fullPath" | "configSchema" | "icon" | "name" | "description">;
  onClose(): void;
  api: Pick<LauncherPageApi, "getPathConfig" | "setPathSettings" | "setPathSecrets">;
}

export function AgentConfigPanel(props: AgentConfigPanelProps) {
  // Worked out once, when the component is set up; Solid does not run this body again, so a
  // different agent needs a fresh panel.
  const fields = editableFields(props.agent.configSchema);
  const [form, setForm] = createSignal<FormState>({});
  // Keys of the secret fields that have a stored value. It only decides which password inputs show
  // the configured placeholder.
  const [configured, setConfigured] = createSignal<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = createSignal(true);
  // Kept apart from loading because a failed read also ends loading; only this flag tells the two
  // outcomes apart.
  const [readOk, setReadOk] = createSignal(false);
  const [saving, setSaving] = createSignal(false);
  const [error, setError] = createSignal("");
  const [saved, setSaved] = createSignal(false);
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  // Closing the panel by hand within the delay must not lead to a second onClose from the timer.
  onCleanup(() => clearTimeout(closeTimer));

  onMount(async () => {
    try {
      // Thrown inside the try so that an absent method ends up in the footer message, like a
      // failed read.
      if (!props.api.getPathConfig) throw new Error("Reading an agent's settings is not available in this build.");
      const config = await props.api.getPathConfig([...props.agent.fullPath]);
      // The form is filled before reading is marked as successful, so Save cannot become available
      // over an empty form.
      setForm(buildFormState(fields, config));
      setConfigured(new Set(fields.filter((f) => f.secret && hasStoredSecret(config, f.key)).map((f) => f.key)));
      setReadOk(true);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after a failure too; otherwise the panel would stay on the loading text.
      setLoading(false);
    }
  });

  const set = (key: string, value: FormState[string]) => {
    // A new object is stored each time, since changing the old one in place would not notify the
    // signal's readers.
    setForm({ ...form(), [key]: value });
    // An edit after a save makes the footer say again that changes are not yet applied.
    setSaved(false);
  };

  async function save() {
    // Repeats the button's disabled conditions because Enter in a field calls this directly. The
    // saving check also keeps a second Enter from starting another write while one is pending.
    if (saving() || loading() || !readOk() || fields.length === 0) return;
    setSaving(true);
    setError("");
    try {
      const answer = await writeConfig(props.api, props.agent.fullPath, buildSavePayload(fields, form()));
      // A refused write comes back as an answer, not an exception; its text is shown and the panel
      // stays open with the typed values.
      if (!answer.ok) setError(answer.error);
      else {
        setSaved(true);
        // At most one close is pending. If saves finish at 0 and 300 ms, the first timer is
        // dropped and the panel closes at 750 ms.
        clearTimeout(closeTimer);
        closeTimer = setTimeout(() => props.onClose(), CLOSE_AFTER_SAVE_MS);
      }
    } finally {
      // Reset on success and failure alike, so the user can try again after a refusal.
      setSaving(false);
    }
  }

  function onKeyDown(event: KeyboardEvent) {
    // Nothing typed here reaches the launcher's own key handling.
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      // Escape closes without saving, and the edits held in the form are lost.
      props.onClose();
    } else if (event.key === "Enter" && event.target instanceof HTMLInputElement) {
      event.preventDefault();
      void save();
    }
  }

  // Picks the input by field type. A type without a match, or a select with no options, falls back
  // to a plain text input, so the field can still be edited.
  const control = (field: ConfigField) => {
    // A function and not a stored value, so each input reads the form again when it changes,
    // including when the stored settings arrive after the first render.
    const value = () => form()[field.key];
    return (
      <Switch
        fallback={
          <input
            type="text"
            id={`cfg-${field.key}`}
            value={String(value() ?? "")}
            onInput={(e) => set(field.key, e.currentTarget.value)}
          />
        }
      >
        <Match when={field.type === "password"}>
          <input
            type="password"
            id={`cfg-${field.key}`}
            value={String(value() ?? "")}
            placeholder={!field.secret || !configured().has(field.key) ? "" : CONFIGURED_PLACEHOLDER}
            onInput={(e) => set(field.key, e.currentTarget.value)}
          />
        </Match>
        <Match when={field.type === "select" && (field.options?.length ?? 0) > 0}>
          <Select
            aria-label={field.label}
            value={String(value() ?? "")}
            options={field.options ?? []}
            onChange={(v) => set(field.key, v)}
          />
        </Match>
        <Match when={field.type === "toggle"}>
          <input
            type="checkbox"
            id={`cfg-${field.key}`}
            checked={value() === true}
            onChange={(e) => set(field.key, e.currentTarget.checked)}
          />
        </Match>
        <Match when={field.type === "number"}>
          <input
            type="number"
            id={`cfg-${field.key}`}
            value={String(value() ?? "")}
            onInput={(e) => set(field.key, toNumberish(e.currentTarget.value))}
          />
        </Match>
      </Switch>
    );
  };

  // The body shows the first state that applies: loading, then no fields, then the form. After a
  // failed read the form still appears, but Save stays disabled. In the footer an error takes
  // precedence over "Saved.", and both over the standing hint.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keys pressed in the panel's fields stop here, short of the launcher's
    <section class="agent-config" data-testid="agent-config" onKeyDown={onKeyDown}>
      <header class="agent-config-head">
        <span class="agent-config-icon">{props.agent.icon}</span>
        <div class="agent-config-title">
          <div>{props.agent.name} settings</div>
          <div class="agent-config-description">{props.agent.description}</div>
        </div>
        <button type="button" class="agent-config-close" aria-label="Close settings" onClick={() => props.onClose()}>
          ×
        </button>
      </header>
      <div class="agent-config-body">
        <Switch>
          <Match when={loading()}>
            <p class="agent-config-status">Loading settings…</p>
          </Match>
          <Match when={fields.length === 0}>
            <p class="agent-config-status">This agent has no settings.</p>
          </Match>
          <Match when={true}>
            <For each={fields}>
              {(field) => (
                <div class="agent-config-field" data-key={field.key}>
                  <label for={`cfg-${field.key}`}>{field.label}</label>
                  {control(field)}
                  <Show when={field.description}>
                    <p class="agent-config-help">{field.description}</p>
                  </Show>
                </div>
              )}
            </For>
          </Match>
        </Switch>
      </div>
      <footer class="agent-config-foot">
        <span class="agent-config-message" classList={{ error: error() !== "" }} data-testid="agent-config-message">
          {error() !== "" ? error() : saved() ? "Saved." : "Changes apply once saved."}
        </span>
        <button
          type="button"
          class="agent-config-save"
          disabled={loading() || saving() || !readOk() || fields.length === 0}
          onClick={() => void save()}
        >
          {saving() ? "Saving…" : "Save"}
        </button>
      </footer>
    </section>
  );
}
