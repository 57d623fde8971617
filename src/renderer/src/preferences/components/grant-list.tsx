// One reach checklist: the granted rows in their painted order, a fold past eight rows,
// and an add field whose popover offers the ungranted rows grouped by kind. It never
// writes; every grant and removal goes to the host's `onGrant`.

import { createSignal, createUniqueId, For, Show } from "solid-js";
import { Popover } from "../../components/popover";
import { stepIndex } from "../../components/popover-logic";
import { candidateGroups, FOLD_AFTER, type GrantRow, grantedRows, rowState, rowTag } from "../agents/grant-rows";

/**
 * What the host supplies: the rows with their grant state, the wording, and the one callback. With
 * `readOnly` set, both the add field and the remove buttons are left out, so `onGrant` has no
 * caller.
 */
export interface GrantListProps {
  rows: readonly GrantRow[];
  label: string;
  /**
   * Goes into the placeholder and the no-match sentence. The article follows the first letter:
   * "agent" gives "Add an agent…", "tool" gives "Add a tool…".
   */
  noun: string;
  /**
   * Stands in place of the list while no row is granted.
   */
  empty: string;
  /**
   * Shown in the popover when there is no ungranted row left to offer. If ungranted rows exist but
   * the query filters them all out, the no-match sentence is shown instead.
   */
  none: string;
  readOnly?: boolean;
  /**
   * Picking a candidate calls this with true, the × with false. The list keeps no copy of the
   * change, so it shows once the host passes new `rows`.
   */
  onGrant(path: string, granted: boolean): void;
}

/**
 * Kept below `FOLD_AFTER` so that folding hides more than a single row: with a fold past eight,
 * nine granted rows show six and a button reading "Show 3 more".
 */
export const FOLDED_SHOWS = 6;

/**
 * One granted row. A row whose state is "locked" gets no remove button even in an editable list,
 * so its grant can't be taken away from here.
 */
function GrantedRow(props: { row: GrantRow; readOnly?: boolean; onGrant: GrantListProps["onGrant"] }) {
  const tag = () => rowTag(props.row);
  return (
    <li class="grant-row" classList={{ warn: tag()?.tone === "warn" }} data-path={props.row.path}>
      <span class="grant-icon">{props.row.icon}</span>
      <span class="grant-name">{props.row.owner ? `${props.row.owner} · ${props.row.name}` : props.row.name}</span>
      <span class="grant-path">@{props.row.path}</span>
      <Show when={tag()}>
        {(t) => (
          <span class={`grant-tag ${t().tone}`} title={t().title}>
            {t().label}
          </span>
        )}
      </Show>
      <Show when={props.row.description}>
        <span class="grant-description">{props.row.description}</span>
      </Show>
      <Show when={!props.readOnly && rowState(props.row) !== "locked"}>
        <button
          type="button"
          class="grant-remove"
          title={`Remove @${props.row.path}`}
          aria-label={`Remove @${props.row.path}`}
          onClick={() => props.onGrant(props.row.path, false)}
        >
          ×
        </button>
      </Show>
    </li>
  );
}

export function GrantList(props: GrantListProps) {
  const [expanded, setExpanded] = createSignal(false);
  const [query, setQuery] = createSignal("");
  const [open, setOpen] = createSignal(false);
  // Index into `flat()`, counted across all groups and not within one.
  const [active, setActive] = createSignal(0);
  // A unique id per list, so that `aria-controls` points at the right popover when several lists
  // stand on one page.
  const listId = `grant-${createUniqueId()}`;
  let field!: HTMLInputElement;
  const granted = () => grantedRows(props.rows);
  const groups = () => candidateGroups(props.rows, query());
  // The groups joined in painted order, so the arrow keys cross group borders: with groups of two
  // and three rows, index 2 is the first row of the second group.
  const flat = () => groups().flatMap((g) => g.rows);
  const visible = () => (expanded() || granted().length <= FOLD_AFTER ? granted() : granted().slice(0, FOLDED_SHOWS));
  // Shared by click and Enter. The row is undefined when Enter is pressed while no candidate
  // stands at the active index, such as when the query matches nothing; then the popover stays
  // open and the query is kept.
  const pick = (row: GrantRow | undefined) => {
    if (!row) return;
    props.onGrant(row.path, true);
    setQuery("");
    setOpen(false);
  };
  // Keys of the add field, which keeps focus while the list is open. Enter and Escape are taken
  // only while the popover is open; otherwise they pass on untouched, so an Escape on a closed
  // list can still serve whatever surrounds it.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      setOpen(true);
      setActive(stepIndex(active(), flat().length, e.key === "ArrowDown" ? "next" : "previous"));
    } else if (e.key === "Enter" && open()) pick(flat()[active()]);
    else if (e.key === "Escape" && open()) setOpen(false);
    else return;
    // Reached only by the keys handled above. Cancelling the default keeps the arrows from moving
    // the caret, and tells outer handlers that check `defaultPrevented` that the key is spent.
    e.preventDefault();
    e.stopPropagation();
  };
  return (
    <div class="grant-list">
      <Show when={!props.readOnly}>
        <input
          ref={field}
          class="grant-add"
          role="combobox"
          aria-label={`Add to ${props.label}`}
          aria-expanded={open()}
          aria-controls={open() ? listId : undefined}
          placeholder={`Add ${/^[aeiou]/i.test(props.noun) ? "an" : "a"} ${props.noun}…`}
          value={query()}
          onFocus={() => setOpen(true)}
          onClick={() => setOpen(true)}
          onInput={(e) => {
            setQuery(e.currentTarget.value);
            // A new query changes which rows `flat()` holds, so the old index would point at
            // another row or past the end.
            setActive(0);
            // Focus is already in the field after Escape or a pick, so no focus event would reopen
            // the list; typing has to.
            setOpen(true);
          }}
          onKeyDown={onKey}
        />
        <Show when={open()}>
          <Popover
            anchor={() => field}
            onDismiss={() => setOpen(false)}
            id={listId}
            role="listbox"
            aria-label={props.label}
          >
            <Show
              when={flat().length > 0}
              fallback={
                <div class="grant-none">
                  {props.rows.some((r) => !r.granted) ? `No ${props.noun} matches.` : props.none}
                </div>
              }
            >
              <For each={groups()}>
                {(group) => (
                  // biome-ignore lint/a11y/useSemanticElements: a group of options inside the listbox
                  <div role="group" aria-label={group.kind ?? props.label} class="grant-group">
                    <For each={group.rows}>
                      {(row) => (
                        // biome-ignore lint/a11y/useKeyWithClickEvents: the add field's keys drive the list
                        // biome-ignore lint/a11y/useFocusableInteractive: focus stays in the add field
                        <div
                          role="option"
                          aria-selected={flat()[active()] === row}
                          class="grant-candidate"
                          classList={{ active: flat()[active()] === row, dimmed: row.unusable !== undefined }}
                          data-path={row.path}
                          onMouseDown={(e) => e.preventDefault()}
                          onClick={() => pick(row)}
                        >
                          <span class="grant-icon">{row.icon}</span>
                          <span class="grant-name">{row.owner ? `${row.owner} · ${row.name}` : row.name}</span>
                          <span class="grant-path">@{row.path}</span>
                        </div>
                      )}
                    </For>
                  </div>
                )}
              </For>
            </Show>
          </Popover>
        </Show>
      </Show>
      <Show when={granted().length > 0} fallback={<p class="grant-empty">{props.empty}</p>}>
        <ul class="grant-granted" aria-label={props.label}>
          <For each={visible()}>
            {(row) => <GrantedRow row={row} readOnly={props.readOnly} onGrant={props.onGrant} />}
          </For>
        </ul>
        <Show when={granted().length > FOLD_AFTER}>
          <button type="button" class="link" onClick={() => setExpanded(!expanded())}>
            {expanded() ? "Show fewer" : `Show ${granted().length - FOLDED_SHOWS} more`}
          </button>
        </Show>
      </Show>
    </div>
  );
}
