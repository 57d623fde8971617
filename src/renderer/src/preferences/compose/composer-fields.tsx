// The field block the Composer and the record section share: Description, Instructions,
// and the parts the picked harness shows (chat model, harness model, config directory,
// permission policy, browser). Harness fields write into the picked harness's block
// only, so a switch away and back finds its values again.

import { For, type JSX, Show } from "solid-js";
import { claimantOnHarness, compositionPartShown } from "../../../../shared/composition-parts";
import { Select } from "../../components/select";
import { FolderField } from "../components/controls";
import { chatModelOptions, type Issues, permissionOptions } from "./composer-logic";
import type { ChatModelRoster, HarnessBlock, HarnessFace, PreferencesApi } from "../desktop-api";

/**
 * The common ground of a draft and a stored record, so that one block can show either. The record
 * section fills in a missing runsOn and missing settings before passing its record.
 */
export interface ComposerFieldValues {
  description: string;
  instructions: string;
  chatModel: string;
  runsOn: string;
  /**
   * Keyed by harness id. Only the entry under runsOn is shown; the others are carried along
   * untouched.
   */
  harnessSettings: Record<string, HarnessBlock>;
}

/**
 * Draws nothing without an issue, so it can stand under a field permanently. The Open button needs
 * a path in the issue, and it does something only when the caller also passes onOpenPath.
 */
export function IssueLine(props: { issue?: { message: string; path?: string }; onOpenPath?(path: string): void }) {
  return (
    <Show when={props.issue}>
      {(issue) => (
        <p class="field-issue" role="alert">
          {issue().message}
          <Show when={issue().path}>
            {(p) => (
              <>
                {" "}
                <button type="button" class="link" onClick={() => props.onOpenPath?.(p())}>
                  Open
                </button>
              </>
            )}
          </Show>
        </p>
      )}
    </Show>
  );
}

/**
 * Holds no edits itself: a change goes out through a callback, and the caller decides whether it
 * lands in a draft or is sent to be stored.
 */
export function ComposerFields(props: {
  api: Pick<PreferencesApi, "pickFolder">;
  idPrefix: string;
  values: ComposerFieldValues;
  /**
   * Null while the roster loads. The block is drawn anyway, with the harness parts worked out from
   * an empty list until then.
   */
  harnesses: readonly HarnessFace[] | null;
  models: ChatModelRoster | null;
  /**
   * Only the issues on description, instructions and harnessSettings are drawn here; the caller
   * has to place the rest.
   */
  issues: Issues;
  readOnly?: boolean;
  /** "input" commits on every keystroke (the Composer); "blur" when the field is left (the record section). */
  commitOn: "input" | "blur";
  /**
   * "harnessModel" is a name for this callback only, not a key of the values, so a caller must
   * store it as the model in the picked harness's block.
   */
  onText(field: "description" | "instructions" | "harnessModel", value: string): void;
  onChatModel(ref: string): void;
  /**
   * The value is a boolean for browser and a string for the others. Going back to the default
   * config directory is sent as an empty string, not as a missing field.
   */
  onHarnessField(field: keyof HarnessBlock, value: string | boolean): void;
  /**
   * Drawn inside the chat model part, so it disappears together with that part when the harness
   * does not show it.
   */
  afterModel?: JSX.Element;
  onOpenPath?(path: string): void;
}) {
  const claimant = () => claimantOnHarness(props.values.runsOn, props.harnesses ?? []);
  const shown = (part: string) => compositionPartShown(claimant(), part);
  // Undefined while loading or for an id the roster lacks, so each use below has a fallback, such
  // as the plain label "Browser".
  const face = () => props.harnesses?.find((h) => h.id === props.values.runsOn);
  // A harness with no settings yet reads as an empty block, so its model shows as empty text and
  // its browser box as unchecked. Nothing is written until the user edits a field.
  const block = (): HarnessBlock => props.values.harnessSettings[props.values.runsOn] ?? {};
  // The prefix keeps ids apart when both users of the block are on one page: "compose" and "model"
  // give "compose-model", the record section gets "composed-model". Both Model variants use the
  // name "model", which relies on a harness showing only one of them.
  const id = (name: string) => `${props.idPrefix}-${name}`;
  // Only one of the two handlers is attached. Typing "abc" calls onText with "a", "ab" and "abc"
  // under "input", but once with "abc" under "blur", which spares the record section a stored
  // write per keystroke.
  const textHandlers = (field: "description" | "instructions" | "harnessModel") =>
    props.commitOn === "input"
      ? { onInput: (e: { currentTarget: { value: string } }) => props.onText(field, e.currentTarget.value) }
      : { onBlur: (e: { currentTarget: { value: string } }) => props.onText(field, e.currentTarget.value) };
  // Description and Instructions are drawn for every harness, and the other parts each ask shown()
  // first. The harness settings share the one issue line at the end, whichever of them was
  // refused.
  return (
    <div class="composer-fields">
      <label for={id("description")}>Description</label>
      <input
        id={id("description")}
        value={props.values.description}
        readOnly={props.readOnly}
        {...textHandlers("description")}
      />
      <p class="setting-hint">One line the launcher row and any delegating agent read.</p>
      <IssueLine issue={props.issues.description} />
      <label for={id("instructions")}>Instructions</label>
      <textarea
        id={id("instructions")}
        value={props.values.instructions}
        readOnly={props.readOnly}
        {...textHandlers("instructions")}
      />
      <p class="setting-hint">The agent's system prompt.</p>
      <IssueLine issue={props.issues.instructions} />
      <Show when={shown("chatModel")}>
        <label for={id("model")}>Model</label>
        <Select
          id={id("model")}
          aria-label="Model"
          value={props.values.chatModel}
          options={chatModelOptions(props.models, props.values.chatModel)}
          disabled={props.readOnly}
          onChange={(v) => props.onChatModel(v)}
        />
        {props.afterModel}
      </Show>
      <Show when={shown("harnessModel")}>
        <label for={id("model")}>Model</label>
        <input
          id={id("model")}
          list={id("model-suggestions")}
          placeholder={face()?.modelSuggestions?.[0] ?? ""}
          value={block().model ?? ""}
          {...textHandlers("harnessModel")}
        />
        <datalist id={id("model-suggestions")}>
          <For each={face()?.modelSuggestions ?? []}>{(s) => <option value={s} />}</For>
        </datalist>
      </Show>
      <Show when={shown("isolation")}>
        <FolderField
          id={id("configDirectory")}
          label="Config directory"
          value={block().configDirectory ?? ""}
          defaultLabel="The harness’s own directory"
          hint="Where the harness keeps its login and settings for this agent."
          {...(face()?.configDirectoryNote ? { note: face()!.configDirectoryNote } : {})}
          dialog={{ title: "Choose a config directory", showHiddenFiles: true }}
          api={props.api}
          onPick={(folder) => props.onHarnessField("configDirectory", folder)}
          onUseDefault={() => props.onHarnessField("configDirectory", "")}
        />
      </Show>
      <Show when={shown("permissionPolicy")}>
        <fieldset id={id("permissionPolicy")} class="radio-group">
          <legend>Permissions</legend>
          <For each={permissionOptions(face(), block().permissionPolicy ?? "")}>
            {(o) => (
              <label>
                <input
                  type="radio"
                  name={id("permissionPolicy")}
                  value={o.value}
                  checked={(block().permissionPolicy ?? "") === o.value}
                  onChange={() => props.onHarnessField("permissionPolicy", o.value)}
                />{" "}
                {o.label}
                <Show when={o.description}>
                  <span class="setting-hint"> {o.description}</span>
                </Show>
              </label>
            )}
          </For>
        </fieldset>
      </Show>
      <Show when={shown("browser")}>
        <label>
          <input
            type="checkbox"
            checked={block().browser === true}
            onChange={(e) => props.onHarnessField("browser", e.currentTarget.checked)}
          />{" "}
          {face()?.browser?.label ?? "Browser"}
        </label>
        <Show when={face()?.browser?.description}>
          <p class="setting-hint">{face()?.browser?.description}</p>
        </Show>
      </Show>
      <IssueLine issue={props.issues.harnessSettings} />
    </div>
  );
}
