// The LLM section of a path's page: the pin editor of a custom model under a provider
// that takes them (nothing is written until Save), a declared chat model's id and its own
// reasoning effort, the Composition strip of a chat model's own page (its Bare agent),
// and the notice of a pin kept where it can no longer be edited.

import { createEffect, createSignal, type JSX, on, Show } from "solid-js";
import type { PathRowFacts } from "../../../../shared/ipc/doors/agent-dispatch";
import { Select } from "../../components/select";
import { SettingRow } from "../components/controls";
import { CompositionStrip } from "./composition-strip";
import type { CompositionSwitchField } from "./composition-switches";
import { type AgentInfo, doorFailure, type PreferencesApi } from "../desktop-api";
import {
  llmFacets,
  type PendingPin,
  pinOf,
  seedPending,
  TOOL_SUPPORT_CHOICES,
  type ToolSupport,
} from "./llm-section-logic";
import { refusalOf } from "../paths/path-removals";

/**
 * Stands in the picker for "no level of its own". It is a value of the control only: ownEffort
 * returns it when no string is stored, and pickEffort turns it into null before writing, so the
 * word itself is not sent to the record.
 */
const DEFAULT_EFFORT = "default";

/**
 * Which blocks appear is decided by llmFacets and by whether the row holds a pin. The pin editor
 * works on a local draft until Save, while the effort picker writes at once. Both write through
 * the api, then await reload and let the refreshed props show the result.
 */
export function LlmSection(props: {
  api: PreferencesApi;
  path: string;
  claimant: AgentInfo;
  tail: readonly string[];
  row: PathRowFacts;
  settings: Record<string, unknown>;
  /**
   * Handed to seedPending as one of its inputs. It is read only when the effect below runs, so a
   * later change of this prop alone does not reseed the form.
   */
  prefillModelId?: string | undefined;
  onSwitch(field: CompositionSwitchField, value: boolean): void;
  onStatus(sentence: string): void;
  /**
   * Must resolve only once the props carry the newly read data, because pickEffort compares
   * props.settings right after awaiting it.
   */
  reload(): Promise<void>;
  children?: JSX.Element;
}) {
  // A function rather than a value, so each Show that calls it follows changes of claimant, tail
  // and pin.
  const facets = () => llmFacets(props.claimant, props.tail, props.row.pin);
  // Blank only until the effect below runs for the first time. That effect is not deferred, so it
  // seeds the draft on mount as well as on later changes.
  const [pending, setPending] = createSignal<PendingPin>({
    modelId: "",
    baseUrl: "",
    readsImages: false,
    readsPdfs: false,
    toolSupport: "",
  });
  // Merges one field into the current draft. Since it reads pending() at call time, a late patch
  // such as the derived id replaces just its own field and keeps what was typed in the others
  // meanwhile.
  const edit = (patch: Partial<PendingPin>) => setPending({ ...pending(), ...patch });

  // Seeded afresh on every change of path or pin; a derived id lands only on the path it was asked for.
  createEffect(
    on(
      () => [props.path, JSON.stringify(props.row.pin)] as const,
      () => {
        // Remembered before the asynchronous call, so the answer can be compared with the path
        // shown when it arrives.
        const path = props.path;
        // These reads are not tracked: on() runs its callback untracked, so a change of claimant,
        // tail or prefill does not reseed by itself. Only the path and the pin do.
        const seed = seedPending({
          pin: props.row.pin,
          supportsCustomModels: props.claimant.supportsCustomModels === true,
          tail: props.tail,
          prefillModelId: props.prefillModelId,
        });
        // Set before any derived name is asked for, so the form shows this path's draft while the
        // answer is still on its way.
        setPending(seed.pending);
        if (!seed.derive) return;
        // Copied now because the fallback below runs after the call, when props.tail may already
        // belong to another path.
        const tail = [...props.tail];
        // A failed lookup and an answer that is not a string both end in the dotted tail: for the
        // tail ["acme", "chat-1"] the field gets "acme.chat-1".
        void props.api
          .deriveModelName(props.claimant.namespace, tail)
          .catch(() => tail.join("."))
          .then((id) => {
            // An answer for a path already left is dropped; otherwise it would overwrite the model
            // id in another model's draft.
            if (props.path === path) edit({ modelId: typeof id === "string" ? id : tail.join(".") });
          });
      },
    ),
  );

  // Writes the draft as the path's pin. A refusal that comes back as an answer and an error that
  // is thrown are reported separately, and both return before the reload, so the draft stays as
  // typed for another try.
  const save = async () => {
    const pin = pinOf(pending());
    // pinOf gives nothing for a draft that makes no pin, and then nothing is sent or reported. The
    // button is also disabled while the trimmed model id is empty.
    if (!pin) return;
    try {
      // The door takes the path as segments: "acme.chat-1" is sent as ["acme", "chat-1"].
      const refusal = refusalOf(await props.api.pinCustomModel(props.path.split("."), pin));
      if (refusal !== null) return props.onStatus(`Save failed: ${refusal}`);
    } catch (err) {
      return props.onStatus(`Save failed: ${doorFailure("Pinning a custom model", err)}`);
    }
    // Read back before the success sentence, so the page already shows the stored state when it
    // says "Model saved".
    await props.reload();
    props.onStatus("Model saved");
  };

  // The level stored on this path itself. Anything but a string, including a missing value, shows
  // as the default choice.
  const ownEffort = () => {
    const stored = props.settings.reasoningEffort;
    return typeof stored === "string" ? stored : DEFAULT_EFFORT;
  };
  // Writes the level at once, then judges success by what the next read returns. Picking "high"
  // and reading back "high" says "Saved"; reading back "low" says the stored level is still low.
  const pickEffort = async (level: string) => {
    // Null asks for the path's own level to be cleared, and it is also the value the check below
    // uses for "nothing stored", so a cleared level compares as equal.
    const wanted = level === DEFAULT_EFFORT ? null : level;
    try {
      await props.api.setPathRecord(props.path.split("."), "llm", { reasoningEffort: wanted });
    } catch (err) {
      return props.onStatus(doorFailure("Setting the reasoning effort", err));
    }
    // Has to finish before props.settings is read below. Solid props are read live, so the same
    // expression gives the old level before the reload and the new one after it.
    await props.reload();
    // The record door answers nothing: the read that follows says whether the level was stored.
    const stored = typeof props.settings.reasoningEffort === "string" ? props.settings.reasoningEffort : null;
    props.onStatus(
      stored === wanted ? "Saved" : `Not saved: the stored level is still ${stored ?? "the model’s default"}.`,
    );
  };

  return (
    <>
      <Show when={facets().editable}>
        <section class="model-pin" aria-label="Custom model">
          <h3>Custom model</h3>
          <p class="setting-hint">The model @{props.path} asks its provider for, and how it is reached.</p>
          <SettingRow name="Model id" for="model-pin-id">
            <input
              id="model-pin-id"
              type="text"
              value={pending().modelId}
              onInput={(e) => edit({ modelId: e.currentTarget.value })}
            />
          </SettingRow>
          <SettingRow
            name="Base URL (optional)"
            for="model-pin-base-url"
            hint="A gateway's full chat-completions address, posted to as it stands, for example http://localhost:8080/v1/chat/completions."
          >
            <input
              id="model-pin-base-url"
              type="text"
              value={pending().baseUrl}
              onInput={(e) => edit({ baseUrl: e.currentTarget.value })}
            />
          </SettingRow>
          <Show when={pending().baseUrl.trim() !== ""}>
            <SettingRow
              name="Tool calling"
              for="model-pin-tool-support"
              hint="How the endpoint at this URL takes tools; leave it to the provider unless the model fails with tools."
            >
              <Select
                id="model-pin-tool-support"
                aria-label="Tool calling"
                value={pending().toolSupport}
                options={TOOL_SUPPORT_CHOICES}
                onChange={(v) => edit({ toolSupport: v as ToolSupport })}
              />
            </SettingRow>
          </Show>
          <p class="setting-hint">What the model reads besides text, so files are sent to it only where it can.</p>
          <SettingRow name="Reads images" for="model-pin-reads-images">
            <input
              id="model-pin-reads-images"
              type="checkbox"
              checked={pending().readsImages}
              onChange={(e) => edit({ readsImages: e.currentTarget.checked })}
            />
          </SettingRow>
          <SettingRow name="Reads PDFs" for="model-pin-reads-pdfs">
            <input
              id="model-pin-reads-pdfs"
              type="checkbox"
              checked={pending().readsPdfs}
              onChange={(e) => edit({ readsPdfs: e.currentTarget.checked })}
            />
          </SettingRow>
          <button type="button" disabled={pending().modelId.trim() === ""} onClick={() => void save()}>
            Save model
          </button>
        </section>
      </Show>
      <Show when={facets().declaredModelId}>
        {(id) => (
          <SettingRow name="Model id" for="model-declared-id">
            <span id="model-declared-id" class="read-only-value">
              {id()}
            </span>
          </SettingRow>
        )}
      </Show>
      <Show when={facets().effortOptions}>
        {(options) => (
          <SettingRow
            name="Reasoning effort"
            for="model-effort"
            hint="How hard the model thinks before answering. An Agent can set its own."
          >
            <Select
              id="model-effort"
              aria-label="Reasoning effort"
              value={ownEffort()}
              options={options()}
              onChange={(v) => void pickEffort(v)}
            />
          </SettingRow>
        )}
      </Show>
      <Show when={facets().bareStrip}>
        <section class="composition-block" aria-label="Composition">
          <h3>Composition</h3>
          <CompositionStrip
            api={props.api}
            path={props.path}
            claimant={props.claimant}
            settings={props.settings}
            onSwitch={props.onSwitch}
            onStatus={props.onStatus}
          />
        </section>
      </Show>
      <Show when={props.row.pin !== null && !facets().editable}>
        <section class="model-pin kept-pin">
          <p class="setting-hint">
            A custom model pin is kept at @{props.path}, but its provider no longer takes custom models here.
          </p>
        </section>
      </Show>
      {props.children}
    </>
  );
}
