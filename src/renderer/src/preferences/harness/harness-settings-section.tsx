// The number settings of a harness whose declaration carries a settings schema (the
// built-in harness's loop budgets), edited on the harness's own path row. A field saves
// when it is left and only when its value changed; Reset removes the stored value so
// the default shows again. Bounds are the main process's: a refusal shows its sentence
// and the stored value stands.

import type { ConfigField } from "@tavrin/agent-core/agent";
import { createSignal, For, Show } from "solid-js";
import { refusalStatus } from "../accounts/authentication-logic";
import { SettingRow } from "../components/controls";
import type { PreferencesApi } from "../desktop-api";
import { writeConfig } from "../agents/frame-host";
import { messageOf } from "./harness-records";
import { blurOutcome, shownValue } from "./harness-settings-logic";
import "./harness.css";

export type HarnessSettingsApi = Pick<
  PreferencesApi,
  "setPathSettings" | "setPathSecrets" | "setPathRecord" | "getPathConfig" | "removeAgentSetting"
>;

export function HarnessSettingsSection(props: {
  api: HarnessSettingsApi;
  path: string;
  /** The settings the path row holds now. */
  stored: Readonly<Record<string, unknown>>;
  schema: readonly ConfigField[];
  /** Asks the page to read the row again. */
  onChanged(): void;
}) {
  const [error, setError] = createSignal("");
  const segments = () => props.path.split(".");
  const fields = () => props.schema.filter((f) => f.type === "number");
  const text = (field: ConfigField) => {
    const v = shownValue(field, props.stored);
    return v === undefined ? "" : String(v);
  };

  const reset = async (field: ConfigField) => {
    setError("");
    try {
      await props.api.removeAgentSetting(segments(), field.key);
      props.onChanged();
    } catch (err) {
      setError(messageOf(err));
    }
  };

  const leave = async (field: ConfigField, input: HTMLInputElement) => {
    const outcome = blurOutcome(input.value, field, props.stored);
    if (outcome.kind === "none") return;
    if (outcome.kind === "reset") return reset(field);
    setError("");
    try {
      const answer = await writeConfig(props.api, segments(), { settings: { [field.key]: outcome.value } });
      if (answer.ok) {
        props.onChanged();
        return;
      }
      setError(refusalStatus(answer));
    } catch (err) {
      setError(messageOf(err));
    }
    // The stored value stands.
    input.value = text(field);
  };

  return (
    <div class="harness-settings">
      <For each={fields()}>
        {(field) => (
          <SettingRow
            name={field.label}
            for={`harness-cfg-${field.key}`}
            {...(field.description ? { hint: field.description } : {})}
          >
            <input
              id={`harness-cfg-${field.key}`}
              type="number"
              {...(field.min !== undefined ? { min: field.min } : {})}
              {...(field.max !== undefined ? { max: field.max } : {})}
              placeholder={field.defaultValue !== undefined ? String(field.defaultValue) : ""}
              value={text(field)}
              onBlur={(e) => void leave(field, e.currentTarget)}
            />
            <Show when={Object.hasOwn(props.stored, field.key)}>
              <button type="button" onClick={() => void reset(field)}>
                Reset
              </button>
            </Show>
          </SettingRow>
        )}
      </For>
      <Show when={error()}>
        <p class="harness-error" role="alert">
          {error()}
        </p>
      </Show>
    </div>
  );
}
