// The add and edit dialog's parts with no say in its flow: the paste box that splits a
// pasted configuration into entries, a list of named secret rows (environment variables
// or headers), the Access fieldset with its suggestions and the
// isolation step an add on Windows may end with. The dialog holds the form; these parts
// change it only through the `change` they are given, which clears the issues shown.

import { batch, createSignal, For, Index, type JSX, Show } from "solid-js";
import type { SetStoreFunction } from "solid-js/store";
import { shellLine } from "../../../../shared/shell-words";
import { Select } from "../../components/select";
import { accessSuggestions, type FormField, type FormIssue, type McpAddForm, type SecretRow } from "./add-form";
import { type PasteEntry, parseMcpServersPaste } from "./paste-parser";

/** How a part changes the dialog's form: the change, and the issues shown cleared with it. */
interface FormPart {
  /**
   * A Solid store, so a field read inside JSX is tracked and the rows follow each edit without a
   * new form being passed down.
   */
  form: McpAddForm;
  /**
   * Called here inside the function handed to `change`; a direct call would write the form but
   * leave stale issues on screen.
   */
  setForm: SetStoreFunction<McpAddForm>;
  /**
   * Takes the write as a function, so the dialog decides when it runs and what else goes with it.
   */
  change(apply: () => void): void;
}

/** The paste box: a pasted snippet's entries, the one usable entry picked at once, another picked from a list. */
export function PasteBox(props: { onPick(entry: PasteEntry): void }) {
  const [paste, setPaste] = createSignal("");
  // Holds the parser's refusal of the whole text, or the problem of a lone entry. With several
  // entries, each problem shows on its own button instead.
  const [pasteNote, setPasteNote] = createSignal<string | null>(null);
  // An entry is known by its position here: `picked`, `usable` and the buttons all use it. The
  // array is therefore replaced whole, and `picked` is reset along with it.
  const [entries, setEntries] = createSignal<PasteEntry[]>([]);
  // An index, with null for no pick. 0 is a valid pick, so compare it by equality and don't test
  // it for truth.
  const [picked, setPicked] = createSignal<number | null>(null);
  const pick = (i: number) => {
    const entry = entries()[i];
    // A position outside the list and an entry with a problem both stop here, before the pick
    // moves or onPick runs, so onPick receives only usable entries.
    if (!entry || entry.problem) return;
    // One batch, so the pressed button and whatever onPick writes show up as a single update.
    batch(() => {
      setPicked(i);
      props.onPick(entry);
    });
  };
  const onPaste = (text: string) => {
    // Drops the results of the previous text before the new one is read; otherwise an old pick of
    // index 1 would mark an entry of the new list that nobody chose. The form is not reset here:
    // what an earlier pick filled in stays until another pick.
    batch(() => {
      setPaste(text);
      setPasteNote(null);
      setEntries([]);
      setPicked(null);
    });
    // An emptied box ends with neither note nor list, whatever the parser would say about blank
    // text.
    if (text.trim() === "") return;
    const parsed = parseMcpServersPaste(text);
    if (!parsed.ok) {
      // A refusal concerns the text as a whole, so no entries are set and the list stays hidden.
      setPasteNote(parsed.error);
      return;
    }
    // Has to come before `pick`, which reads the entry back from this signal.
    setEntries(parsed.entries);
    // Positions rather than entries, since `pick` takes a position. For a bad, a good and a bad
    // entry this is [1], and the good one is picked without a click. For [0, 2] nothing is picked
    // until the user chooses.
    const usable = parsed.entries.flatMap((e, i) => (e.problem ? [] : [i]));
    // The list needs more than one entry to appear, so a lone entry's problem would be invisible
    // if it were not put in the note.
    if (parsed.entries.length === 1 && parsed.entries[0]!.problem) setPasteNote(parsed.entries[0]!.problem);
    else if (usable.length === 1) pick(usable[0]!);
  };
  // The text is parsed again on each input event, so typing or correcting by hand takes the same
  // path as a paste. Unusable entries stay in the list, disabled, with their problem where the
  // command line would be.
  return (
    <>
      <label for="mcp-paste">Paste a configuration</label>
      <textarea
        id="mcp-paste"
        placeholder='{ "mcpServers": { "name": { "command": "npx", "args": ["…"] } } }'
        value={paste()}
        onInput={(e) => onPaste(e.currentTarget.value)}
      />
      <p class="setting-hint">
        The mcpServers snippet from the server’s README fills the form below; nothing is saved from it.
      </p>
      <Show when={pasteNote()}>
        <p class="field-issue" data-field="paste">
          {pasteNote()}
        </p>
      </Show>
      <Show when={entries().length > 1}>
        <ul class="mcp-entries" aria-label="Servers in the paste">
          <For each={entries()}>
            {(entry, i) => (
              <li>
                <button
                  type="button"
                  class="mcp-entry"
                  aria-pressed={picked() === i()}
                  disabled={entry.problem !== undefined}
                  title={entry.problem ?? ""}
                  onClick={() => pick(i())}
                >
                  <strong>{entry.key === "" ? "(unnamed)" : entry.key}</strong>{" "}
                  <span class="muted">{entry.problem ?? shellLine(entry.command, entry.args)}</span>
                </button>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </>
  );
}

/** The named secret rows of one field, each value masked and never read back. */
export function SecretRows(
  props: FormPart & { field: "env" | "headers"; what: string; placeholder(row: SecretRow): string },
) {
  // Index ties the inputs to a position, so `row` is a signal and `i` a plain number. Removing the
  // second of three rows moves the third row's data into the second row's inputs and drops the
  // last set. Removal goes by position too, so of two rows with the same name just the clicked one
  // goes. Blank and repeated names are accepted here and left to validation.
  return (
    <div class="mcp-rows" data-rows={props.field}>
      <Index each={props.form[props.field]}>
        {(row, i) => (
          <div class="mcp-row">
            <input
              aria-label={`${props.what} name`}
              value={row().key}
              onInput={(e) => props.change(() => props.setForm(props.field, i, "key", e.currentTarget.value))}
            />
            <input
              aria-label={`${props.what} value`}
              type="password"
              autocomplete="off"
              placeholder={props.placeholder(row())}
              value={row().value}
              onInput={(e) => props.change(() => props.setForm(props.field, i, "value", e.currentTarget.value))}
            />
            <button
              type="button"
              aria-label={`Remove ${props.what.toLowerCase()} ${row().key}`}
              onClick={() => props.change(() => props.setForm(props.field, (rows) => rows.filter((_, j) => j !== i)))}
            >
              ×
            </button>
          </div>
        )}
      </Index>
      <button
        type="button"
        class="link"
        onClick={() =>
          props.change(() => props.setForm(props.field, (rows) => [...rows, { key: "", value: "", template: false }]))
        }
      >
        + Add {props.what.toLowerCase()}
      </button>
    </div>
  );
}

/** What a stdio program may reach: its folders and hosts, the suggestions its command line makes, and on macOS the certificate service. */
export function AccessFieldset(props: FormPart & { platform: string; issues: JSX.Element }) {
  // A function, so each read follows the form: a suggestion disappears once the access rows cover
  // it, and new arguments can bring new ones. It is not memoised; the condition and both lists
  // compute it for themselves.
  const suggested = () => accessSuggestions(props.form);
  // Destructuring reads these props once, so the dialog must keep passing the same store and
  // functions while the fieldset is shown. Edits are still tracked, because the JSX reads the
  // store's own fields. `platform` and `issues` stay on props and remain reactive.
  const { form, setForm, change } = props;
  // Hosts are plain strings, which is why they need Index: For matches items by value and would
  // build a new input at each keystroke, losing the focus. A suggested folder is copied before it
  // is added, so the row is an object of its own. A folder added by hand starts as read-only, the
  // narrower mode.
  return (
    <fieldset class="mcp-access">
      <legend>Access</legend>
      <p class="setting-hint">
        What the program may reach beyond its own state. Folders and hosts the command line names are offered below.
      </p>
      <Index each={form.access.folders}>
        {(row, i) => (
          <div class="mcp-row">
            <input
              aria-label="Folder"
              placeholder="/path or ~/path"
              value={row().path}
              onInput={(e) => change(() => setForm("access", "folders", i, "path", e.currentTarget.value))}
            />
            <Select
              aria-label="Folder access"
              value={row().mode}
              options={[
                { value: "read-only", label: "Read only" },
                { value: "read-write", label: "Read and write" },
              ]}
              onChange={(v) => change(() => setForm("access", "folders", i, "mode", v as "read-only" | "read-write"))}
            />
            <button
              type="button"
              aria-label={`Remove folder ${row().path}`}
              onClick={() => change(() => setForm("access", "folders", (rows) => rows.filter((_, j) => j !== i)))}
            >
              ×
            </button>
          </div>
        )}
      </Index>
      <Index each={form.access.hosts}>
        {(host, i) => (
          <div class="mcp-row">
            <input
              aria-label="Host"
              placeholder="api.example.com"
              value={host()}
              onInput={(e) => change(() => setForm("access", "hosts", i, e.currentTarget.value))}
            />
            <button
              type="button"
              aria-label={`Remove host ${host()}`}
              onClick={() => change(() => setForm("access", "hosts", (rows) => rows.filter((_, j) => j !== i)))}
            >
              ×
            </button>
          </div>
        )}
      </Index>
      <div class="mcp-add-rows">
        <button
          type="button"
          class="link"
          onClick={() =>
            change(() => setForm("access", "folders", (rows) => [...rows, { path: "", mode: "read-only" as const }]))
          }
        >
          + Add folder
        </button>
        <button
          type="button"
          class="link"
          onClick={() => change(() => setForm("access", "hosts", (rows) => [...rows, ""]))}
        >
          + Add host
        </button>
      </div>
      {/* Only macOS has a certificate service a sandbox rule can open; elsewhere the switch
          would grant nothing, so it is not offered (a flag an allowance already holds is kept). */}
      <Show when={props.platform === "darwin"}>
        <label>
          <input
            type="checkbox"
            checked={form.access.systemCertificates}
            onChange={(e) => change(() => setForm("access", "systemCertificates", e.currentTarget.checked))}
          />{" "}
          Let it ask macOS to check certificates
        </label>
      </Show>
      <Show when={suggested().folders.length + suggested().hosts.length > 0}>
        <div class="mcp-suggestions">
          <span class="setting-hint">Suggested:</span>
          <For each={suggested().folders}>
            {(f) => (
              <button
                type="button"
                class="link"
                onClick={() => change(() => setForm("access", "folders", (rows) => [...rows, { ...f }]))}
              >
                + {f.mode === "read-write" ? "Read and write" : "Read"} {f.path}
              </button>
            )}
          </For>
          <For each={suggested().hosts}>
            {(h) => (
              <button
                type="button"
                class="link"
                onClick={() => change(() => setForm("access", "hosts", (rows) => [...rows, h]))}
              >
                + Connect to {h}
              </button>
            )}
          </For>
        </div>
      </Show>
      {props.issues}
    </fieldset>
  );
}

/** The step after an add where the device's sandbox needs Windows isolation turned on. */
export function IsolationStep(props: {
  /**
   * The dotted key without its at sign, such as mcp.srv; the markup puts the sign in front.
   */
  pathKey: string;
  /**
   * Null shows no alert, which fits the null that enableIsolation answers for a cancelled prompt.
   */
  error: string | null;
  /**
   * While true, both buttons are disabled, so neither a second request nor leaving the step can
   * start before the first request ends.
   */
  busy: boolean;
  onLater(): void;
  onEnable(): void;
}) {
  // Neither button closes the step: both just call out, and it stays until the parent stops
  // rendering it.
  return (
    <div class="modal-backdrop consent-backdrop">
      <div class="modal" role="dialog" aria-modal="true" aria-label="Turn on isolation">
        <h2>Turn on isolation</h2>
        <p>
          <code>@{props.pathKey}</code> is saved. It runs only inside Windows’ sandbox, which needs a one-time step with
          administrator rights.
        </p>
        <Show when={props.error}>
          <p class="footer-error" role="alert">
            {props.error}
          </p>
        </Show>
        <p class="setting-hint">You can also do this later from the server’s page.</p>
        <div class="modal-footer">
          <button type="button" disabled={props.busy} onClick={() => props.onLater()}>
            Later
          </button>
          <button type="button" class="primary" disabled={props.busy} onClick={() => props.onEnable()}>
            {props.busy ? "Working…" : "Enable isolation"}
          </button>
        </div>
      </div>
    </div>
  );
}
