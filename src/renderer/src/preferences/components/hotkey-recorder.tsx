// The one shortcut field: focus starts recording, a key press becomes a chord, and the
// chord is committed only after the main process accepted it. A refusal shows the main
// process's own sentence for two seconds and the old value stays.

import { createSignal, onCleanup, Show } from "solid-js";
import { acceleratorToHuman } from "../../utils/shortcut-display";
import { captureDecision } from "./hotkey-capture";
import type { SetterAnswer } from "../desktop-api";

export const ERROR_SHOWN_MS = 2000;
/**
 * Used when a refusal carries no sentence of its own, or when `register` throws something that is
 * not an Error.
 */
export const FAILED_TO_SET = "Failed to set shortcut";

export interface HotkeyRecorderProps {
  id?: string;
  "aria-label"?: string;
  value: string;
  platform: string;
  /**
   * Asked before every change, including a clear, which arrives as an empty string.
   */
  register(accelerator: string): Promise<SetterAnswer>;
  /**
   * Called only after `register` answered with success. The field paints `value`, so the host has
   * to pass the new one back.
   */
  onChange(accelerator: string): void;
  allowBare?: boolean;
  allowEscape?: boolean;
  allowClear?: boolean;
  compact?: boolean;
}

export function HotkeyRecorder(props: HotkeyRecorderProps) {
  const [recording, setRecording] = createSignal(false);
  const [error, setError] = createSignal("");
  let field!: HTMLInputElement;
  let errorTimer: ReturnType<typeof setTimeout> | undefined;
  onCleanup(() => clearTimeout(errorTimer));
  const clearError = () => {
    clearTimeout(errorTimer);
    setError("");
  };
  // The earlier timer is cancelled first. Without that, a refusal shown 1.5 seconds after another
  // would be wiped after half a second.
  const showError = (sentence: string) => {
    clearTimeout(errorTimer);
    setError(sentence);
    errorTimer = setTimeout(() => setError(""), ERROR_SHOWN_MS);
  };
  // A rejected call is turned into a refusal, so both kinds of failure end in `showError`, with
  // the field still recording for another try.
  const send = async (accelerator: string) => {
    let answer: SetterAnswer;
    try {
      answer = await props.register(accelerator);
    } catch (err) {
      answer = { success: false, error: err instanceof Error ? err.message : "" };
    }
    if (answer?.success) {
      props.onChange(accelerator);
      clearError();
      setRecording(false);
      // Gives up focus, so that further key presses are no longer taken as chords.
      field.blur();
    } else showError(answer?.error || FAILED_TO_SET);
  };
  // Every key press in the field is kept from the browser, Tab included, even when the decision is
  // to ignore it. A cancel only blurs; `onBlur` then ends the recording and removes any error.
  const onKeyDown = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const decision = captureDecision(event, {
      allowBare: props.allowBare,
      allowEscape: props.allowEscape,
      allowClear: props.allowClear,
      platform: props.platform,
    });
    if (decision.kind === "cancel") field.blur();
    else if (decision.kind === "clear") void send("");
    else if (decision.kind === "commit") void send(decision.accelerator);
  };
  // Backspace is mentioned only when there is a shortcut to remove.
  const hint = () =>
    props.allowClear && props.value !== ""
      ? "Press a key combination — Backspace removes the shortcut"
      : "Press a key combination...";
  return (
    <div class="hotkey-recorder" classList={{ compact: props.compact === true, recording: recording() }}>
      <input
        ref={field}
        id={props.id}
        class="hotkey-field"
        readOnly
        aria-label={props["aria-label"]}
        value={acceleratorToHuman(props.value, props.platform)}
        placeholder={recording() ? "Recording..." : "Click to record"}
        onFocus={() => {
          setRecording(true);
          clearError();
        }}
        onBlur={() => {
          setRecording(false);
          clearError();
        }}
        onKeyDown={onKeyDown}
      />
      <Show when={error() !== "" || recording()}>
        <p class={error() ? "hotkey-error" : "hotkey-hint"} role={error() ? "alert" : undefined}>
          {error() || hint()}
        </p>
      </Show>
    </div>
  );
}
