// Adds a user MCP server at `mcp.<slug>`, or edits the launch record of one already there.
// An add is paste, form, review, consent, save: nothing is written before the consent is
// accepted, and a declined add writes nothing anywhere. An edit is form and Save, values
// first; a changed consent field puts the server back to needing consent, which its page
// then asks for.

import { batch, createSignal, For, type JSX, Show } from "solid-js";
import { createStore, reconcile, unwrap } from "solid-js/store";
import { PROGRAM_SETTING_KEYS, PROGRAM_SETTINGS } from "../../../../shared/mcp-launch";
import { SHELL_ARGUMENTS_HINT } from "../../../../shared/shell-words";
import { Select } from "../../components/select";
import { errorOf } from "../pages/general-page";
import {
  editWriteFromForm,
  emptyAddForm,
  type FormField,
  type FormIssue,
  formFromEntry,
  formFromSpec,
  launcherCallChanged,
  type McpAddForm,
  type SecretRow,
  storedSecretKeys,
  TRANSPORTS,
  type Transport,
  validateAddForm,
} from "./add-form";
import { FieldIssues } from "../components/field-issues";
import { AccessFieldset, IsolationStep, PasteBox, SecretRows } from "./add-form-fields";
import {
  saveServerOf,
  enableIsolation,
  existingServerPaths,
  isolationWanted,
  lookUpLauncher,
  type McpDialogApi,
  saveEditedServer,
} from "./add-dialog-requests";
import { commitAdd, disclosureOfForm } from "./add-flow";
import { McpConsentModal } from "./consent-modal";
import type { PasteEntry } from "./paste-parser";
import type { LaunchDisclosure } from "./server-access";

/**
 * Runs both modes from one form store. An add goes through `reviewAndConsent`, the consent modal
 * and `acceptConsent`, with the isolation step last where it applies; an edit goes straight to
 * `saveEdit` and leaves the consent, launch and isolation signals alone. The handlers share one
 * busy flag and work on a snapshot of the form, and the launcher lookup's answer passes from
 * review to accept through `launch`.
 */
export function McpAddServerDialog(props: {
  api: McpDialogApi;
  /**
   * Its presence picks edit mode. The spec is untyped, so `formFromSpec` and `storedSecretKeys`
   * check each part and read a malformed one as blank.
   */
  edit?: { pathKey: string; spec: unknown };
  onClose(): void;
  /**
   * Called once the record is written. After an add that leads to the isolation step, it waits
   * until that step is finished.
   */
  onSaved(pathKey: string): void;
  onOpenPath(pathKey: string): void;
}) {
  // Read once at setup, so the mode and the stored record stay fixed while the dialog is mounted.
  const edit = props.edit;
  // Environment and header names that already have a stored value. Validation accepts a blank row
  // only for these names; in an add the set is empty, so each row needs a value.
  const kept = edit ? storedSecretKeys(edit.spec) : new Set<string>();
  // The slug field holds the address without its prefix: `mcp.files` is edited as `files`, and
  // `rowWriteFromForm` puts the two parts back together.
  const [form, setForm] = createStore<McpAddForm>(
    edit ? formFromSpec(edit.pathKey.replace(/^mcp\./, ""), edit.spec) : emptyAddForm(),
  );
  const [issues, setIssues] = createSignal<FormIssue[]>([]);
  const [consentOpen, setConsentOpen] = createSignal(false);
  const [consentError, setConsentError] = createSignal<string | null>(null);
  // What the launcher lookup found at review. The modal's disclosure reads it, and accepting takes
  // the pinned version from it; it is null for an http server, which gets no lookup.
  const [launch, setLaunch] = createSignal<LaunchDisclosure | null>(null);
  // Set only after an add has been written, so the step it opens is about a server that already
  // exists. Null means no such step is showing.
  const [isolation, setIsolation] = createSignal<{ pathKey: string; error: string | null } | null>(null);
  const [busy, setBusy] = createSignal(false);

  // The store is a proxy, which `structuredClone` refuses, so it is unwrapped first. The deep copy
  // keeps typing during an await from altering what is being checked or written.
  const plain = () => structuredClone(unwrap(form)) as McpAddForm;
  /** Every change to a form field clears the issues shown. */
  const change = (apply: () => void) =>
    batch(() => {
      apply();
      setIssues([]);
    });
  // Failures that belong to no single field are shown under the command and replace the whole
  // list.
  const commandIssue = (message: string) => setIssues([{ field: "command", message }]);

  /** A picked paste entry fills the form whole. */
  const pickEntry = (entry: PasteEntry) => {
    // `reconcile` makes the store match the new form, dropping rows and keys the entry lacks, so
    // nothing typed earlier is mixed into the pasted server.
    setForm(reconcile(formFromEntry(entry)));
    setIssues([]);
  };

  // Checks the form and looks up the launcher without writing anything. It ends either with issues
  // on the form or with the consent modal open.
  const reviewAndConsent = async () => {
    if (busy()) return;
    setBusy(true);
    try {
      const f = plain();
      // The taken addresses are fetched at each review, so a slug `files` is refused if
      // `mcp.files` is in the list at that moment.
      const found = validateAddForm(f, await existingServerPaths(props.api));
      let next: LaunchDisclosure | null = null;
      // The lookup waits for a form that passed its checks, since it needs a usable command and
      // readable arguments. An http form skips it and keeps `next` null.
      if (found.length === 0 && f.transport === "stdio") {
        const looked = await lookUpLauncher(props.api, f);
        if (looked.ok) next = looked.launch;
        else found.push({ field: "command", message: looked.error });
      }
      // One update, so the modal never opens beside the launch or the issues of an earlier review.
      batch(() => {
        setLaunch(next);
        setIssues(found);
        if (found.length === 0) {
          // A refusal left from an earlier attempt must not greet the newly opened modal.
          setConsentError(null);
          setConsentOpen(true);
        }
      });
    } catch (err) {
      commandIssue(errorOf(err));
    } finally {
      setBusy(false);
    }
  };

  // Commits the add. A refusal or a throw is shown in the modal, which stays open so the user can
  // accept again or decline.
  const acceptConsent = async () => {
    if (busy()) return;
    setBusy(true);
    setConsentError(null);
    try {
      const f = plain();
      // Passes on the version found at review instead of looking it up again, so the commit uses
      // the one the disclosure was built with.
      const r = await commitAdd(saveServerOf(props.api), f, launch()?.pinnedVersion);
      if (!r.ok) {
        setConsentError(r.error);
        return;
      }
      // Asked only after the commit succeeded, and only for stdio, the transport that starts a
      // program here.
      if (f.transport === "stdio" && (await isolationWanted(props.api))) {
        // Closes the modal and opens the step in one update, so the two are never both on screen.
        batch(() => {
          setConsentOpen(false);
          setIsolation({ pathKey: r.pathKey, error: null });
        });
        // `onSaved` is held back here; the step's Later button or a successful enable calls it.
        return;
      }
      props.onSaved(r.pathKey);
    } catch (err) {
      setConsentError(errorOf(err));
    } finally {
      setBusy(false);
    }
  };

  // The server is already saved at this point, so a failure only puts its message on the step, and
  // Later still finishes the add.
  const turnOnIsolation = async () => {
    const step = isolation();
    if (busy() || !step) return;
    setBusy(true);
    try {
      const r = await enableIsolation(props.api);
      if (r.ok) props.onSaved(step.pathKey);
      else setIsolation({ pathKey: step.pathKey, error: r.error });
    } catch (err) {
      setIsolation({ pathKey: step.pathKey, error: errorOf(err) });
    } finally {
      setBusy(false);
    }
  };

  // Saves an edit without a consent modal. Order matters: validate, settle the pinned version,
  // then build the write from both.
  const saveEdit = async () => {
    if (busy() || !edit) return;
    setBusy(true);
    try {
      const f = plain();
      // No existing paths are passed, because the server's own address would count as a collision
      // and the slug is read-only here. With `API_KEY` stored, a blank `API_KEY` row passes while
      // a blank new `TOKEN` row is refused.
      const found = validateAddForm(f, [], kept);
      const stored = (edit.spec ?? {}) as { pinnedVersion?: unknown };
      // The stored pin survives unless the launcher call changes. A missing, empty or non-string
      // one counts as none.
      let pin =
        typeof stored.pinnedVersion === "string" && stored.pinnedVersion !== "" ? stored.pinnedVersion : undefined;
      // Arguments are compared as parsed words, so an extra space between two of them is no
      // change. Editing only a value or the access rows keeps the pin and skips the lookup.
      if (found.length === 0 && f.transport === "stdio" && launcherCallChanged(f, edit.spec)) {
        // The old pin belongs to the old call. It is dropped before the lookup, so an answer
        // without a version leaves the record unpinned.
        pin = undefined;
        const looked = await lookUpLauncher(props.api, f);
        if (looked.ok) pin = looked.launch?.pinnedVersion;
        else found.push({ field: "command", message: looked.error });
      }
      setIssues(found);
      if (found.length > 0) return;
      // Turns blanks into keeps and removed rows into clears: with `A` and `B` stored, leaving `A`
      // blank and deleting `B` gives the secrets `{ B: "" }`.
      const write = editWriteFromForm(f, edit.spec, pin);
      const s = await saveEditedServer(props.api, edit.pathKey, write);
      if (s.ok) props.onSaved(edit.pathKey);
      else commandIssue(s.error);
    } catch (err) {
      commandIssue(errorOf(err));
    } finally {
      setBusy(false);
    }
  };

  // The template case comes first because such a row holds no usable value yet. The name is
  // trimmed as validation trims it, so both agree on which rows may stay blank.
  const valuePlaceholder = (row: SecretRow) =>
    row.template
      ? "required — pasted as a template"
      : kept.has(row.key.trim())
        ? "stored — leave blank to keep"
        : "value";

  const secretRows = (field: "env" | "headers", what: string): JSX.Element => (
    <SecretRows
      form={form}
      setForm={setForm}
      change={change}
      field={field}
      what={what}
      placeholder={valuePlaceholder}
    />
  );

  // `issues()` is read inside the JSX prop, so the lines follow the signal although this is a
  // plain function call.
  const issueLines = (field: FormField) => (
    <FieldIssues issues={issues()} field={field} onOpenPath={(p) => props.onOpenPath(p)} />
  );

  const title = edit ? `Edit @${edit.pathKey}` : "Add MCP server";
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only closes; the panel holds the controls
    <div
      class="modal-backdrop"
      onClick={(e) => {
        // Clicks inside the panel or a nested modal bubble up to here with another target, so only
        // the bare backdrop closes. While a request runs, closing is blocked.
        if (e.target === e.currentTarget && !busy()) props.onClose();
      }}
      onKeyDown={(e) => {
        if (e.key === "Escape" && e.target === e.currentTarget && !busy()) props.onClose();
      }}
    >
      <div class="modal mcp-add-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div class="modal-header">
          <h2>{title}</h2>
          <button type="button" aria-label="Close" disabled={busy()} onClick={() => props.onClose()}>
            ×
          </button>
        </div>
        <Show when={edit}>
          <p class="setting-hint">
            Values stay stored unless you type a new one. A changed command, argument, value or wider access asks for
            consent again on the server’s page.
          </p>
        </Show>
        <Show when={!edit}>
          <PasteBox onPick={pickEntry} />
        </Show>
        <label for="mcp-slug">Slug</label>
        <input
          id="mcp-slug"
          value={form.slug}
          readOnly={edit !== undefined}
          onInput={(e) => change(() => setForm("slug", e.currentTarget.value))}
        />
        <p class="setting-hint">
          {edit ? "The address" : "Becomes the address"} <code>@mcp.{form.slug.trim() || "<slug>"}</code>
        </p>
        {issueLines("slug")}
        <label for="mcp-transport">Transport</label>
        <Select
          id="mcp-transport"
          aria-label="Transport"
          value={form.transport}
          options={TRANSPORTS}
          onChange={(v) => change(() => setForm("transport", v as Transport))}
        />
        {issueLines("transport")}
        <Show
          when={form.transport === "http"}
          fallback={
            <>
              <label for="mcp-command">Command</label>
              <input
                id="mcp-command"
                value={form.command}
                onInput={(e) => change(() => setForm("command", e.currentTarget.value))}
              />
              <p class="setting-hint">The program to run, such as npx or an absolute path.</p>
              {issueLines("command")}
              <label for="mcp-args">Arguments</label>
              <textarea
                id="mcp-args"
                spellcheck={false}
                value={form.argsText}
                onInput={(e) => change(() => setForm("argsText", e.currentTarget.value))}
              />
              <p class="setting-hint">{SHELL_ARGUMENTS_HINT}</p>
              {issueLines("args")}
              <span class="field-label">Environment variables</span>
              <p class="setting-hint">Values are stored as secrets on this server’s account and never shown again.</p>
              {secretRows("env", "Variable")}
              {issueLines("env")}
              <For each={PROGRAM_SETTING_KEYS}>
                {(key) => (
                  <>
                    <label for={`mcp-${key}`}>
                      {PROGRAM_SETTINGS[key].label} <span class="muted">(optional)</span>
                    </label>
                    <input
                      id={`mcp-${key}`}
                      value={form[key]}
                      onInput={(e) => change(() => setForm(key, e.currentTarget.value))}
                    />
                  </>
                )}
              </For>
              <AccessFieldset
                form={form}
                setForm={setForm}
                change={change}
                platform={props.api.platform}
                issues={issueLines("access")}
              />
            </>
          }
        >
          <label for="mcp-url">URL</label>
          <input id="mcp-url" value={form.url} onInput={(e) => change(() => setForm("url", e.currentTarget.value))} />
          <p class="setting-hint">The server’s streamable HTTP endpoint, https://…</p>
          {issueLines("url")}
          <span class="field-label">Headers</span>
          <p class="setting-hint">
            Header values are stored as secrets on this server’s account and never shown again.
          </p>
          {secretRows("headers", "Header")}
          {issueLines("headers")}
          {/* An http form shows the lookup's and the save's refusals here, since it has no command field. */}
          {issueLines("command")}
        </Show>
        <div class="modal-footer">
          <button type="button" disabled={busy()} onClick={() => props.onClose()}>
            Cancel
          </button>
          <button
            type="button"
            class="primary"
            disabled={busy()}
            onClick={() => void (edit ? saveEdit() : reviewAndConsent())}
          >
            {edit ? "Save" : "Review & consent…"}
          </button>
        </div>
      </div>
      <Show when={consentOpen()}>
        <McpConsentModal
          disclosure={disclosureOfForm(form, launch())}
          mode="add"
          busy={busy()}
          error={consentError()}
          onAccept={() => void acceptConsent()}
          onDecline={() =>
            batch(() => {
              // Declining returns to the form with everything typed still in place; the next
              // review replaces the kept launch.
              setConsentOpen(false);
              setConsentError(null);
            })
          }
        />
      </Show>
      <Show when={isolation()}>
        {(step) => (
          <IsolationStep
            pathKey={step().pathKey}
            error={step().error}
            busy={busy()}
            onLater={() => props.onSaved(step().pathKey)}
            onEnable={() => void turnOnIsolation()}
          />
        )}
      </Show>
    </div>
  );
}
