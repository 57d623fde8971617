// The editor of one entity an agent declares (go links, snippets, dashboards): a form,
// a search box and a table, every read and write through the agent's own channels. It
// holds no data of its own and reloads when synced rows were applied.

import { createSignal, For, Index, onCleanup, onMount, Show } from "solid-js";
import type { AgentEntity, EntityField, PreferencesApi } from "../desktop-api";
import { errorOf } from "../pages/general-page";

/**
 * Form state is text throughout: a plain field holds a string, and a "rows" field holds a list of
 * records keyed by sub-field.
 */
type Values = Record<string, string | Record<string, string>[]>;
type Row = Record<string, unknown>;

/**
 * One blank line of a "rows" field, with "" for each sub-field; a field that declares no
 * sub-fields gives an empty record.
 */
const emptyEntry = (field: EntityField) => Object.fromEntries((field.fields ?? []).map((f) => [f.key, ""]));
/**
 * A "rows" field starts with one blank entry, not an empty list, so the form has a line to type
 * into. assemblePayload drops it again if it stays blank.
 */
export function emptyValues(entity: AgentEntity): Values {
  return Object.fromEntries(entity.fields.map((f) => [f.key, f.kind === "rows" ? [emptyEntry(f)] : ""]));
}
/**
 * Null and undefined alone become ""; other falsy values keep their text, so 0 gives "0" and false
 * gives "false".
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/**
 * Turns a stored row into form values, the reverse of assemblePayload. Just the declared fields
 * are copied, so the row's id has to be kept apart, in `editingId`.
 */
export function valuesFromRow(entity: AgentEntity, row: Row): Values {
  return Object.fromEntries(
    entity.fields.map((f) => {
      if (f.kind !== "rows") return [f.key, text(row[f.key])];
      // A stored value that is not an array counts as no entries, and the field then gets the same
      // single blank entry as a new form.
      const list = Array.isArray(row[f.key]) ? (row[f.key] as Row[]) : [];
      const entries = list.map((e) => Object.fromEntries((f.fields ?? []).map((s) => [s.key, text(e?.[s.key])])));
      return [f.key, entries.length > 0 ? entries : [emptyEntry(f)]];
    }),
  );
}

/** The payload a save sends, or the sentence that stops it. */
export function assemblePayload(entity: AgentEntity, values: Values): { payload: Row } | { error: string } {
  const payload: Row = {};
  // Fields are checked in declared order and the first failure returns, so the user sees one
  // message at a time and a partly built payload never leaves this function.
  for (const f of entity.fields) {
    if (f.kind !== "rows") {
      // Trimming comes before the required check, so a value of spaces fails it. An optional blank
      // field is still sent, as "".
      const v = text(values[f.key]).trim();
      if (f.required && v === "") return { error: `${f.label} is required` };
      payload[f.key] = v;
      continue;
    }
    const subs = f.fields ?? [];
    // Entries are trimmed, then kept only if some sub-field other than a select has text, because
    // a select can hold a value on a line nobody filled in. With a text `url` and a select `kind`,
    // { url: " x ", kind: "a" } is kept as { url: "x", kind: "a" }, while { url: " ", kind: "a" }
    // is dropped.
    const entries = (Array.isArray(values[f.key]) ? (values[f.key] as Record<string, string>[]) : [])
      .map((e) => Object.fromEntries(subs.map((s) => [s.key, text(e[s.key]).trim()])))
      .filter((e) => subs.some((s) => s.kind !== "select" && e[s.key] !== ""));
    // The count is taken after blank entries are dropped, so the starter line does not satisfy a
    // required field.
    if (f.required && entries.length === 0) return { error: `Add at least one ${f.label.toLowerCase()} entry` };
    payload[f.key] = entries;
  }
  return { payload };
}

/**
 * Keeps the rows where at least one search key contains the query, ignoring case. Keys are tested
 * one by one, so a query cannot match across two fields.
 */
export function filterRows(entity: AgentEntity, rows: readonly Row[], query: string): Row[] {
  const q = query.trim().toLowerCase();
  const keys = entity.search ?? [];
  // With a blank query or no search keys everything is shown. The result is a copy, so a caller
  // can reorder it without touching the loaded rows.
  if (q === "" || keys.length === 0) return [...rows];
  return rows.filter((r) => keys.some((k) => text(r[k]).toLowerCase().includes(q)));
}

export function EntityManager(props: { api: PreferencesApi; agentPath: string; entity: AgentEntity }) {
  // The entity is read once, when the component is created, and the form is built from it. Showing
  // a different entity takes a new instance; changing the prop alone does not rebuild the form.
  const e = props.entity;
  // With agentPath "gcs" and verb "list" this gives "agent:gcs:list".
  const channel = (verb: string) => `agent:${props.agentPath}:${verb}`;
  const [rows, setRows] = createSignal<Row[]>([]);
  const [query, setQuery] = createSignal("");
  const [values, setValues] = createSignal<Values>(emptyValues(e));
  // Null means the form adds a new row; another value is the id being updated. Tests compare with
  // null and not truthiness, so an id of 0 or "" still counts as editing.
  const [editingId, setEditingId] = createSignal<unknown>(null);
  const [error, setError] = createSignal("");
  // Kept apart from `error` because they end differently: an edit clears this one, while a failed
  // channel call stays on screen until the next load, save or delete. If both are set, `error` is
  // the one shown.
  const [formIssue, setFormIssue] = createSignal("");
  const [loading, setLoading] = createSignal(false);
  const title = e.title.toLowerCase();

  // Failures are caught here, so callers can await this without handling a rejection. A failed
  // load leaves the earlier rows in place and shows the message above them; an answer that is not
  // an array empties the list.
  const load = async () => {
    setLoading(true);
    setError("");
    try {
      const answer = await props.api.invokeAgentChannel(channel(e.channels.list), []);
      setRows(Array.isArray(answer) ? (answer as Row[]) : []);
    } catch (err) {
      setError(`Failed to load ${title}: ${errorOf(err)}`);
    } finally {
      setLoading(false);
    }
  };
  onMount(() => void load());
  // The subscription's return value goes straight to onCleanup, so it must be the function that
  // ends the subscription. Without that, a removed editor would go on reloading.
  onCleanup(props.api.onSyncApplied(() => void load()));

  const save = async () => {
    setError("");
    setFormIssue("");
    const assembled = assemblePayload(e, values());
    // A form problem stops the save before any channel is called, leaving the values as typed.
    if ("error" in assembled) return setFormIssue(assembled.error);
    try {
      // Update takes the id and the payload as two arguments; create takes the payload alone.
      if (editingId() !== null)
        await props.api.invokeAgentChannel(channel(e.channels.update), [editingId(), assembled.payload]);
      else await props.api.invokeAgentChannel(channel(e.channels.create), [assembled.payload]);
      // The form is reset only after the write has resolved. If it rejects, these lines are
      // skipped, and the typed values and the edited id remain for another try.
      setEditingId(null);
      setValues(emptyValues(e));
      await load();
    } catch (err) {
      setError(errorOf(err));
    }
  };
  const remove = async (row: Row) => {
    setError("");
    try {
      // The row is not removed locally: the reload after the delete brings the table in line with
      // what the channel lists.
      await props.api.invokeAgentChannel(channel(e.channels.delete), [row[e.idField]]);
      await load();
    } catch (err) {
      setError(errorOf(err));
    }
  };
  // A required field's message belongs to the form as it was saved: any edit takes it away.
  const edit = (next: Values) => {
    setValues(next);
    setFormIssue("");
  };
  // Builds a new object for each change. Solid signals compare by identity, so changing the
  // current object in place would update nothing on screen.
  const setScalar = (key: string, v: string) => edit({ ...values(), [key]: v });
  const entries = (key: string) => (values()[key] as Record<string, string>[]) ?? [];
  // Removing the last entry puts a blank one back, so the field never shows without a line.
  const setEntries = (f: EntityField, list: Record<string, string>[]) =>
    edit({ ...values(), [f.key]: list.length > 0 ? list : [emptyEntry(f)] });
  // For an entity named "links", fieldId("url") gives "entity-links-url" and fieldId("urls", 0,
  // "href") gives "entity-links-urls-0-href". The label's `for` and the control's `id` both come
  // from here and so stay matched.
  const fieldId = (key: string, i?: number, sub?: string) =>
    `entity-${e.name}-${key}${i === undefined ? "" : `-${i}-${sub}`}`;

  return (
    <section class="entity-manager" data-entity={e.name} aria-label={e.title}>
      <h3>{e.title}</h3>
      <Show when={error() || formIssue()}>
        <p class="entity-error" role="alert">
          {error() || formIssue()}
        </p>
      </Show>
      <div class="entity-form">
        <For each={e.fields}>
          {(f) => (
            <div class="entity-field">
              <label for={fieldId(f.key)}>{f.label}</label>
              <Show when={f.kind === "text"}>
                <input
                  id={fieldId(f.key)}
                  placeholder={f.placeholder}
                  value={values()[f.key] as string}
                  onInput={(ev) => setScalar(f.key, ev.currentTarget.value)}
                  onKeyDown={(ev) => {
                    // Enter saves from single-line fields only; in a textarea it has to remain a
                    // line break.
                    if (ev.key === "Enter") void save();
                  }}
                />
              </Show>
              <Show when={f.kind === "textarea"}>
                <textarea
                  id={fieldId(f.key)}
                  placeholder={f.placeholder}
                  value={values()[f.key] as string}
                  onInput={(ev) => setScalar(f.key, ev.currentTarget.value)}
                />
              </Show>
              <Show when={f.kind === "select"}>
                <select
                  id={fieldId(f.key)}
                  value={values()[f.key] as string}
                  onChange={(ev) => setScalar(f.key, ev.currentTarget.value)}
                >
                  <For each={f.options ?? []}>{(o) => <option value={o.value}>{o.label}</option>}</For>
                </select>
              </Show>
              <Show when={f.kind === "rows"}>
                <fieldset id={fieldId(f.key)} class="entity-rows">
                  <Index each={entries(f.key)}>
                    {(entry, i) => (
                      <div class="entity-entry">
                        <For each={f.fields ?? []}>
                          {(s) =>
                            s.kind === "select" ? (
                              <select
                                aria-label={s.label}
                                value={entry()[s.key] ?? ""}
                                onChange={(ev) => {
                                  // Only entry `i` is copied with the new choice; the others pass
                                  // through as the same objects.
                                  const next = entries(f.key).map((x, j) =>
                                    j === i ? { ...x, [s.key]: ev.currentTarget.value } : x,
                                  );
                                  setEntries(f, next);
                                }}
                              >
                                <For each={s.options ?? []}>{(o) => <option value={o.value}>{o.label}</option>}</For>
                              </select>
                            ) : (
                              <input
                                id={fieldId(f.key, i, s.key)}
                                aria-label={s.label}
                                placeholder={s.placeholder ?? s.label}
                                value={entry()[s.key] ?? ""}
                                onInput={(ev) => {
                                  // Each keystroke replaces this entry's object. The list is drawn
                                  // with Index, which keeps the DOM node for a position and
                                  // updates its value; For is keyed by object, so it would
                                  // recreate the input and lose focus while typing.
                                  const next = entries(f.key).map((x, j) =>
                                    j === i ? { ...x, [s.key]: ev.currentTarget.value } : x,
                                  );
                                  setEntries(f, next);
                                }}
                              />
                            )
                          }
                        </For>
                        <button
                          type="button"
                          aria-label={`Remove ${f.label.toLowerCase()} entry`}
                          onClick={() =>
                            setEntries(
                              f,
                              entries(f.key).filter((_x, j) => j !== i),
                            )
                          }
                        >
                          −
                        </button>
                      </div>
                    )}
                  </Index>
                  <button type="button" onClick={() => setEntries(f, [...entries(f.key), emptyEntry(f)])}>
                    + Add {f.label.toLowerCase()} entry
                  </button>
                </fieldset>
              </Show>
            </div>
          )}
        </For>
        <button type="button" class="primary entity-save" onClick={() => void save()}>
          {editingId() !== null ? "Update" : "Add"}
        </button>
        <Show when={editingId() !== null}>
          <button
            type="button"
            onClick={() => {
              // Clearing the id returns the button to "Add", and going through `edit` also removes
              // a leftover form message.
              setEditingId(null);
              edit(emptyValues(e));
            }}
          >
            Cancel
          </button>
        </Show>
        <Show when={e.hint}>
          <p class="setting-hint">{e.hint}</p>
        </Show>
      </div>
      <Show when={(e.search ?? []).length > 0}>
        <input
          class="entity-search"
          placeholder={`Search ${title}...`}
          aria-label={`Search ${title}`}
          value={query()}
          onInput={(ev) => setQuery(ev.currentTarget.value)}
        />
      </Show>
      <table class="entity-table">
        <thead>
          <tr>
            <For each={e.fields}>{(f) => <th>{f.label}</th>}</For>
            <th />
          </tr>
        </thead>
        <tbody>
          <Show
            when={!loading()}
            fallback={
              <tr>
                <td>Loading…</td>
              </tr>
            }
          >
            <For
              each={filterRows(e, rows(), query())}
              fallback={
                <tr>
                  <td class="muted">No {title} yet.</td>
                </tr>
              }
            >
              {(row) => (
                <tr data-id={text(row[e.idField])}>
                  <For each={e.fields}>
                    {(f, i) => (
                      <td classList={{ "entity-key": i() === 0 }}>
                        {f.kind === "rows"
                          ? (() => {
                              // The table shows a count in place of the entries: 1 gives "1
                              // entry", 0 and 3 give "0 entries" and "3 entries", and a value that
                              // is not an array counts as 0.
                              const n = Array.isArray(row[f.key]) ? (row[f.key] as unknown[]).length : 0;
                              return `${n} ${n === 1 ? "entry" : "entries"}`;
                            })()
                          : text(row[f.key])}
                      </td>
                    )}
                  </For>
                  <td>
                    <button
                      type="button"
                      onClick={() => {
                        // Loading a row replaces whatever was typed in the form. The id is stored
                        // beside the values because the entity need not declare it as a field.
                        edit(valuesFromRow(e, row));
                        setEditingId(row[e.idField] as unknown);
                      }}
                    >
                      Edit
                    </button>
                    <button type="button" onClick={() => void remove(row)}>
                      Delete
                    </button>
                  </td>
                </tr>
              )}
            </For>
          </Show>
        </tbody>
      </table>
    </section>
  );
}
