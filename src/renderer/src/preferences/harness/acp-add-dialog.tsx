// The Add harness dialog: the agent registry's entries this device can run, each filling
// the form, and Custom, the same form empty; the program's slug, label, command,
// arguments and variables; and Add, which is at once this device's consent to the
// program and the save. Every refusal lands under the field that can fix it, and a
// collision offers the row already there. The program's first check runs on the new
// harness's own page.

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import type { AcpRegistryAnswer } from "../../../../shared/ipc/agent-channels/acp";
import { createSignal, For, type JSX, onCleanup, Show } from "solid-js";
import { SHELL_ARGUMENTS_HINT } from "../../../../shared/shell-words";
import { FieldIssues } from "../components/field-issues";
import { Select } from "../../components/select";
import type { PreferencesApi } from "../desktop-api";
import {
  type AcpAddForm,
  commitAcpAdd,
  distributionSentence,
  EMPTY_ACP_FORM,
  type FormIssue,
  formFromRegistryEntry,
  type RegistryEntry,
} from "./acp-add-form";
import { channelFailure, isRecord, refusalSentence } from "./harness-records";
import "./harness.css";

/** The registry's answer, or the dialog's own refusal when the channel gave none. */
type RegistryAnswer = AcpRegistryAnswer | { ok: false; error: string; platform: { key: null; noun: string } };

/**
 * Empty parts are dropped before the join: authors A and B with license MIT give “A, B · MIT”, a
 * null license leaves “A, B”, and with neither the result is "", which hides the line under the
 * entry.
 */
const authorsLine = (e: RegistryEntry) =>
  [(e.authors ?? []).join(", "), e.license ?? ""].filter((part) => part !== "").join(" · ");

/**
 * One form signal feeds every control. Picking an entry or Custom replaces it whole, typing
 * patches it, and Add hands it to commitAcpAdd, whose outcome is either a path for onSaved or the
 * issues drawn under the fields.
 */
export function AcpAddAgentDialog(props: {
  api: Pick<PreferencesApi, "invokeAgentChannel">;
  onClose(): void;
  /**
   * Gets the path the save answered with, or acp. plus the slug when the answer carried no path.
   * The dialog does not call onClose after it, so taking the dialog down is left to the parent.
   */
  onSaved(path: string): void;
  /**
   * Handed to each FieldIssues; a slug issue can carry a collidingPath such as acp.gemini.
   */
  onOpenPath(path: string): void;
}) {
  const acp = agentChannels(props.api).acp;
  const [registry, setRegistry] = createSignal<RegistryAnswer | null>(null);
  // The freeze on EMPTY_ACP_FORM is shallow and a spread copies only the reference to its env
  // array, so a new array keeps this form's rows apart from the shared constant.
  const [form, setForm] = createSignal<AcpAddForm>({ ...EMPTY_ACP_FORM, env: [] });
  // Filled by an Add press and emptied by every edit or pick, because a message about the old
  // value would mislead once the form changes.
  const [issues, setIssues] = createSignal<FormIssue[]>([]);
  // True from the Add press until its outcome is in; meanwhile a second Add and every way of
  // closing are held back.
  const [busy, setBusy] = createSignal(false);
  // A plain variable rather than a signal, since nothing is drawn from it: the registry callbacks
  // read it to drop an answer that arrives after the dialog is gone.
  let open = true;
  onCleanup(() => {
    open = false;
  });

  // Asked once on opening; Custom works whatever it answers.
  void acp.registry().then(
    (answer) => {
      if (!open) return;
      // The declared type is not relied on at run time. The object test has to come before the
      // `in` test, which throws on a primitive; anything without `ok` becomes a refusal of the
      // same shape, so the accessors below need no extra case.
      setRegistry(
        answer && typeof answer === "object" && "ok" in answer
          ? answer
          : { ok: false, error: "The agent registry gave no answer.", platform: { key: null, noun: "this computer" } },
      );
    },
    (err: unknown) => {
      // A rejected call is stored as a refusal too. Any non-null answer ends the “Reading the
      // agent registry…” line, and the sentence then shows as the note.
      if (open)
        setRegistry({
          ok: false,
          error: channelFailure("The agent registry", err),
          platform: { key: null, noun: "this computer" },
        });
    },
  );

  // Empty both while the registry is being read and after a refusal, which leaves Custom as the
  // one choice in the picker and None as the one option in Same agent as.
  const entries = () => {
    const r = registry();
    return r?.ok ? r.rows : [];
  };
  const noun = () => registry()?.platform?.noun ?? "this computer";
  // The source is tested first because a custom form can hold a registryId as well, set through
  // Same agent as. That link must not mark an entry as pressed or swap the command's hint for the
  // entry's distribution sentence. Editing a field after a pick keeps the entry picked, as
  // patchForm leaves source alone.
  const picked = () => (form().source === "registry" ? entries().find((e) => e.id === form().registryId) : undefined);
  // Empty text hides the note: while reading, and for an answer that is ok and not from the cache.
  // A refusal shows its error alone, and a cached list shows its age followed by any error.
  const note = () => {
    const r = registry();
    if (!r) return "";
    if (!r.ok) return r.error;
    if (r.source === "cache") {
      const when = r.fetchedAt ? new Date(r.fetchedAt).toLocaleString() : "earlier";
      // Without an error the template ends in a space, which trim removes: no fetchedAt and no
      // error give “Showing the list saved earlier.”
      return `Showing the list saved ${when}. ${r.error ?? ""}`.trim();
    }
    return "";
  };

  // The merge is shallow, so a change to one variable has to pass the whole env array.
  const patchForm = (changes: Partial<AcpAddForm>) => {
    setForm((f) => ({ ...f, ...changes }));
    setIssues([]);
  };
  const pickEntry = (entry: RegistryEntry) => {
    // The entry's button is disabled in this case too. Without a distribution,
    // formFromRegistryEntry would fill in an empty command and no arguments.
    if (!entry.distribution) return;
    // Replaces the form whole, so text and variables typed before the pick are lost, and nothing
    // of a former entry stays behind.
    setForm(formFromRegistryEntry(entry));
    setIssues([]);
  };
  // Also empties the form when Custom is already chosen, since it does not look at the current
  // source.
  const pickCustom = () => {
    setForm({ ...EMPTY_ACP_FORM, env: [] });
    setIssues([]);
  };
  // Copies the row at index with the change laid over it and keeps the other rows as the same
  // objects: { key: "TOKEN" } on row 1 leaves that row's value and all of row 0 as they were.
  const updateEnv = (index: number, changes: Partial<{ key: string; value: string }>) =>
    patchForm({ env: form().env.map((row, i) => (i === index ? { ...row, ...changes } : row)) });

  /** Every `acp.*` row there is now, parseable or not; a read that fails fails the Add. */
  const existingHarnessPaths = async (): Promise<string[]> => {
    const rows: unknown = await acp.list();
    // Anything but an array counts as a failed read. Taking it for an empty list would let a slug
    // that is already in use pass the collision check; the throw ends up in the catch of add
    // instead.
    if (!Array.isArray(rows)) throw new Error(refusalSentence(rows) ?? "The added harnesses could not be read.");
    // A row without a string path maps to "", which the prefix filter then drops. Nothing else
    // about a row is looked at, so a broken one still blocks its slug.
    return rows
      .map((r) => (isRecord(r) && typeof r.path === "string" ? r.path : ""))
      .filter((p) => p.startsWith("acp."));
  };

  const add = async () => {
    // Set before the first await below, busy turns away a second press while the first is still
    // under way, so one form is not sent twice.
    if (busy()) return;
    setBusy(true);
    try {
      // Reads the rows, validates, and calls add only if no issue was found. Refusals come back as
      // values; a throw means that the read or the call itself failed.
      const outcome = await commitAcpAdd(
        {
          listExisting: existingHarnessPaths,
          add: (payload) => acp.add({ ...payload }),
        },
        form(),
      );
      if (outcome.ok) props.onSaved(outcome.path);
      else setIssues(outcome.issues);
    } catch (err) {
      // A failure of the channel belongs to no single field, so it is shown under the command,
      // where commitAcpAdd also puts refusals other than a taken slug.
      setIssues([{ field: "command", message: channelFailure("Adding harnesses", err) }]);
    } finally {
      // Runs after success, refusal and failure alike; otherwise one failed Add would leave the
      // buttons disabled.
      setBusy(false);
    }
  };

  // Shared by Cancel, the × and the backdrop. The backdrop has no disabled state, so the busy test
  // has to sit here; closing in the middle of an Add would leave its refusal nowhere to show.
  const close = () => {
    if (!busy()) props.onClose();
  };
  const slugPreview = () => form().slug.trim() || "<slug>";
  /** One of the form's text fields: its label, its input, its hint and the issues under it. */
  const textField = (field: "slug" | "label" | "command", name: string, hint: JSX.Element) => (
    <>
      <label class="setting-name" for={`acp-${field}`}>
        {name}
      </label>
      <input
        id={`acp-${field}`}
        type="text"
        value={form()[field]}
        onInput={(e) => patchForm({ [field]: e.currentTarget.value })}
      />
      {hint}
      <FieldIssues issues={issues()} field={field} onOpenPath={props.onOpenPath} alert />
    </>
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only dismisses; the dialog holds the controls
    <div
      class="modal-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to here with another target, so only a press on the
        // backdrop itself closes. Listening to mousedown rather than click also means that a text
        // selection begun in a field and released outside does not dismiss the form.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div class="modal acp-add" role="dialog" aria-modal="true" aria-label="Add harness">
        <div class="modal-header">
          <h2>Add harness</h2>
          <button type="button" aria-label="Close" disabled={busy()} onClick={close}>
            ×
          </button>
        </div>

        <span class="setting-name">Program</span>
        <Show when={note()}>
          <p class="harness-hint acp-registry-note">{note()}</p>
        </Show>
        <fieldset class="acp-picker" aria-label="Program">
          <button type="button" class="acp-entry" aria-pressed={form().source === "custom"} onClick={pickCustom}>
            Custom
            <span class="acp-entry-line">Any program that speaks the Agent Client Protocol, typed by hand.</span>
          </button>
          <Show when={registry()} fallback={<p class="harness-hint">Reading the agent registry…</p>}>
            <For each={entries()}>
              {(entry) => (
                <button
                  type="button"
                  class="acp-entry"
                  aria-pressed={picked()?.id === entry.id}
                  disabled={!entry.distribution}
                  onClick={() => pickEntry(entry)}
                >
                  {entry.name}
                  {entry.version ? ` ${entry.version}` : ""}
                  <span class="acp-entry-line">
                    {entry.distribution ? (entry.description ?? "") : `Not available for ${noun()}`}
                  </span>
                  <Show when={authorsLine(entry)}>
                    <span class="acp-entry-line">{authorsLine(entry)}</span>
                  </Show>
                </button>
              )}
            </For>
          </Show>
        </fieldset>

        <Show when={form().source === "custom"}>
          <label class="setting-name" for="acp-same-agent">
            Same agent as <span class="muted">(optional)</span>
          </label>
          <Select
            id="acp-same-agent"
            aria-label="Same agent as"
            value={form().registryId}
            options={[
              { value: "", label: "None" },
              ...entries().map((e) => ({ value: e.id, label: e.name, description: e.id })),
            ]}
            onChange={(registryId) => patchForm({ registryId })}
          />
          <p class="harness-hint">
            The registry agent your command runs, so its isolation, login and permission modes apply. It does not change
            the command.
          </p>
        </Show>

        {textField("slug", "Slug", <p class="harness-hint">Its address: @acp.{slugPreview()}</p>)}
        {textField("label", "Label", <p class="harness-hint">The name the Runs on picker and every page show.</p>)}
        {textField(
          "command",
          "Command",
          <p class="harness-hint acp-distribution">
            {distributionSentence(picked()?.distribution, picked()?.name ?? "") ??
              "The program to start, found on your PATH or given as a full path."}
          </p>,
        )}

        <label class="setting-name" for="acp-args">
          Arguments
        </label>
        <textarea
          id="acp-args"
          spellcheck={false}
          rows={3}
          value={form().argsText}
          onInput={(e) => patchForm({ argsText: e.currentTarget.value })}
        />
        <p class="harness-hint">{SHELL_ARGUMENTS_HINT}</p>
        <FieldIssues issues={issues()} field="args" onOpenPath={props.onOpenPath} alert />

        <span class="setting-name">Environment variables</span>
        <p class="harness-hint">Values are kept as secrets of this harness and never shown again.</p>
        <For each={form().env}>
          {(row, i) => (
            <div class="acp-env-row">
              <input
                type="text"
                aria-label={`Variable ${i() + 1} name`}
                value={row.key}
                onInput={(e) => updateEnv(i(), { key: e.currentTarget.value })}
              />
              <input
                type="password"
                aria-label={`Variable ${i() + 1} value`}
                value={row.value}
                onInput={(e) => updateEnv(i(), { value: e.currentTarget.value })}
              />
              <button
                type="button"
                aria-label={`Remove variable ${i() + 1}`}
                onClick={() => patchForm({ env: form().env.filter((_, j) => j !== i()) })}
              >
                ×
              </button>
            </div>
          )}
        </For>
        <button type="button" class="link" onClick={() => patchForm({ env: [...form().env, { key: "", value: "" }] })}>
          + Add variable
        </button>
        <FieldIssues issues={issues()} field="env" onOpenPath={props.onOpenPath} alert />

        <p class="harness-hint">
          Nothing runs yet: its page shows the program for you to review and allow on this device.
        </p>
        <div class="modal-footer">
          <button type="button" disabled={busy()} onClick={close}>
            Cancel
          </button>
          <button type="button" class="primary" disabled={busy()} onClick={() => void add()}>
            Add
          </button>
        </div>
      </div>
    </div>
  );
}
