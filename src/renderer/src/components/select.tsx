// The shared select control, used instead of a native select by every settings surface:
// a trigger that shows the option whose value is `value`, and a list in a `Popover`.
// A long list opens with a filter field; a short one answers type-ahead, open or
// closed. Keys it handles go no further.

import { createSignal, createUniqueId, For, onCleanup, Show } from "solid-js";
import { Popover } from "./popover";
import "./controls.css";
import { filterOptions, SEARCH_THRESHOLD, stepIndex, TYPE_AHEAD_MS, typeAheadIndex } from "./popover-logic";

/**
 * One row of the list. `value` is the identity that selection and `onChange` work by, so it should
 * be distinct within a list: with duplicates, the trigger shows the first match while each
 * matching row gets the check mark.
 */
export interface SelectOption {
  value: string;
  label: string;
  icon?: string;
  description?: string;
  /** A warning line under the label, also the option's tooltip. */
  note?: string;
}

export interface SelectProps {
  class?: string;
  "aria-label": string;
  /**
   * Compared with each option's `value`. When no option has it, the trigger shows `placeholder`
   * and the list opens with its first row active.
   */
  value: string;
  options: readonly SelectOption[];
  /**
   * Called after the list has closed, and not at all when the picked option already is the current
   * value.
   */
  onChange(value: string): void;
  placeholder?: string;
  title?: string;
  id?: string;
  disabled?: boolean;
}

/**
 * A key that types one character. Named keys such as "Enter" or "ArrowDown" have longer names and
 * fail the length test. Shift is allowed so capitals pass, and so does the space, which is why
 * `onKeyDown` tests for " " before it gets here.
 */
const printable = (e: KeyboardEvent) => e.key.length === 1 && !e.metaKey && !e.ctrlKey && !e.altKey;

export function Select(props: SelectProps) {
  const [open, setOpen] = createSignal(false);
  // An index into `shown()`, not into `props.options`; -1 means a filter left no row to act on.
  const [active, setActive] = createSignal(0);
  const [query, setQuery] = createSignal("");
  const listId = `select-${createUniqueId()}`;
  const optionId = (i: number) => `${listId}-o${i}`;
  let trigger!: HTMLButtonElement;
  let filterField: HTMLInputElement | undefined;
  let list: HTMLUListElement | undefined;
  // The type-ahead text so far. It and its timer are plain variables, since nothing on screen is
  // drawn from them.
  let buffer = "";
  let bufferTimer: ReturnType<typeof setTimeout> | undefined;
  onCleanup(() => clearTimeout(bufferTimer));

  // Counts the full options, not the filtered ones, so the filter field stays in place while
  // typing narrows the list.
  const searchable = () => props.options.length > SEARCH_THRESHOLD;
  // Without a filter the rows match `props.options` index for index, which lets a type-ahead
  // result be used as `active`.
  const shown = () => (searchable() ? filterOptions(props.options, query()) : [...props.options]);
  // Gives -1 for an unknown value; `current` then reads index -1, gets undefined, and the trigger
  // falls back to the placeholder.
  const currentIndex = () => props.options.findIndex((o) => o.value === props.value);
  const current = () => props.options[currentIndex()];

  // Scrolls the active row into view after the current handler has run, as the list may have been
  // opened in that same handler. The generated id is escaped because it goes into a selector, and
  // "nearest" leaves a row that is already visible where it is.
  const reveal = () =>
    queueMicrotask(() =>
      list?.querySelector(`#${CSS.escape(optionId(active()))}`)?.scrollIntoView({ block: "nearest" }),
    );
  // Adds the key to the buffer and restarts its timer, so "n" then "e" typed quickly searches for
  // "ne", while after a pause "e" starts a new search. Callers treat a negative result as no
  // match.
  const typeAhead = (key: string, from: number) => {
    buffer += key;
    clearTimeout(bufferTimer);
    bufferTimer = setTimeout(() => (buffer = ""), TYPE_AHEAD_MS);
    return typeAheadIndex(
      props.options.map((o) => o.label),
      buffer,
      from,
    );
  };
  const openList = () => {
    if (props.disabled || open()) return;
    setQuery("");
    // An unknown value gives -1, which is raised to 0 so that Enter has a row to pick.
    setActive(Math.max(0, currentIndex()));
    setOpen(true);
    queueMicrotask(() => {
      if (searchable()) filterField?.focus();
      reveal();
    });
  };
  // Pass false when focus is already going elsewhere, as with Tab or a dismissal by the popover;
  // pulling it back to the trigger would undo that move.
  const close = (refocus: boolean) => {
    if (!open()) return;
    setOpen(false);
    if (refocus) trigger.focus();
  };
  // An undefined option, as from `shown()[-1]` with nothing matching, leaves the list open. When
  // type-ahead picks on a closed control, `close` returns at once and focus is not touched.
  const pick = (option: SelectOption | undefined) => {
    if (!option) return;
    close(true);
    if (option.value !== props.value) props.onChange(option.value);
  };

  // Serves both the trigger and the filter field, since focus sits on one or the other while the
  // list is open.
  function onKeyDown(event: KeyboardEvent) {
    const key = event.key;
    // Branches that leave the key to the browser set this back to false.
    let handled = true;
    if (!open()) {
      if (key === "Enter" || key === " " || key === "ArrowDown" || key === "ArrowUp") openList();
      else if (printable(event) && !searchable()) {
        const at = typeAhead(key, currentIndex());
        // A closed control changes its value directly, without opening the list.
        if (at >= 0) pick(props.options[at]);
      } else handled = false;
    } else {
      const step = { ArrowDown: "next", ArrowUp: "previous", Home: "first", End: "last" }[key] as
        | "next"
        | "previous"
        | "first"
        | "last"
        | undefined;
      // With text in the filter, Home and End are left to the field's caret; with an empty query
      // they jump to the first or last row.
      if (step && !((key === "Home" || key === "End") && query() !== "")) {
        setActive(stepIndex(active(), shown().length, step));
        reveal();
      } else if (key === "Enter") pick(shown()[active()]);
      else if (key === " " && !searchable()) pick(shown()[active()]);
      else if (key === "Escape") close(true);
      else if (key === "Tab") {
        // Tab closes the list but stays unhandled, so the browser still moves focus onward.
        close(false);
        handled = false;
      } else if (printable(event) && !searchable()) {
        const at = typeAhead(key, active());
        if (at >= 0) {
          setActive(at);
          reveal();
        }
      } else handled = false;
    }
    if (handled) {
      // Keeps arrows and space from scrolling the page, and keeps an Escape that closes the list
      // from also reaching handlers on enclosing elements.
      event.preventDefault();
      event.stopPropagation();
    }
  }

  return (
    <div class={`select ${props.class ?? ""}`}>
      <button
        ref={trigger}
        type="button"
        role="combobox"
        class="select-trigger"
        id={props.id}
        data-value={props.value}
        title={props.title}
        aria-label={props["aria-label"]}
        aria-haspopup="listbox"
        aria-expanded={open()}
        aria-controls={open() ? listId : undefined}
        aria-activedescendant={open() && !searchable() && active() >= 0 ? optionId(active()) : undefined}
        disabled={props.disabled}
        onKeyDown={onKeyDown}
        onClick={() => (open() ? close(true) : openList())}
      >
        <Show when={current()} fallback={<span class="select-placeholder">{props.placeholder ?? ""}</span>}>
          {(o) => (
            <span class="select-current">
              {o().icon ? <span class="select-icon">{o().icon}</span> : null}
              {o().label}
            </span>
          )}
        </Show>
        <span class="select-chevron" aria-hidden="true">
          ▾
        </span>
      </button>
      <Show when={open()}>
        <Popover anchor={() => trigger} onDismiss={() => close(false)} class="select-popover">
          <Show when={searchable()}>
            <input
              ref={filterField}
              class="select-filter"
              aria-label={`Filter ${props["aria-label"]}`}
              spellcheck={false}
              value={query()}
              aria-activedescendant={active() >= 0 ? optionId(active()) : undefined}
              onKeyDown={onKeyDown}
              onInput={(e) => {
                setQuery(e.currentTarget.value);
                // Runs after the query is set, so `shown()` is already the narrowed list. The old
                // index could point past its end; with no rows, -1 makes Enter do nothing.
                setActive(shown().length > 0 ? 0 : -1);
              }}
            />
          </Show>
          {/* biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: the popover's list is the control's listbox */}
          <ul ref={list} id={listId} class="select-list" role="listbox" aria-label={props["aria-label"]}>
            <For each={shown()} fallback={<li class="select-empty">No matching options</li>}>
              {(option, i) => (
                // biome-ignore lint/a11y/useKeyWithClickEvents: the control's own keys drive the list
                // biome-ignore lint/a11y/useFocusableInteractive: focus stays on the trigger or the filter
                <li
                  // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: options of the control's listbox
                  role="option"
                  id={optionId(i())}
                  data-value={option.value}
                  title={option.note}
                  aria-selected={option.value === props.value}
                  classList={{ active: i() === active() }}
                  onMouseEnter={() => setActive(i())}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => pick(option)}
                >
                  <span class="select-check">{option.value === props.value ? "✓" : ""}</span>
                  {option.icon ? <span class="select-icon">{option.icon}</span> : null}
                  <span class="select-label">{option.label}</span>
                  <Show when={option.description}>
                    <span class="select-description">{option.description}</span>
                  </Show>
                  <Show when={option.note}>
                    <span class="select-note">{option.note}</span>
                  </Show>
                </li>
              )}
            </For>
          </ul>
        </Popover>
      </Show>
    </div>
  );
}
