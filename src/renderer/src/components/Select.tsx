// The shared select control, used instead of a native select: a trigger that always shows
// the option whose value is `value`, and a list in a popover. A long list opens with a
// filter field, a short one answers type-ahead. Keys it handles go no further.

import { createMemo, createSignal, For, Show } from "solid-js";

export interface SelectOption {
  value: string;
  label: string;
  icon?: string;
}

export interface SelectProps {
  class?: string;
  "aria-label": string;
  value: string;
  options: SelectOption[];
  onChange(value: string): void;
  placeholder?: string;
  title?: string;
  id?: string;
  disabled?: boolean;
}

/** Lists longer than this open with a filter field. */
export const FILTER_THRESHOLD = 8;

export function Select(props: SelectProps) {
  const [open, setOpen] = createSignal(false);
  const [active, setActive] = createSignal(0);
  const [filter, setFilter] = createSignal("");
  let typed = "";
  let typedAt = 0;
  let trigger!: HTMLButtonElement;
  const withFilter = () => props.options.length > FILTER_THRESHOLD;
  const shown = createMemo(() => {
    const f = filter().toLowerCase();
    return f === "" ? props.options : props.options.filter((o) => o.label.toLowerCase().includes(f));
  });
  const current = () => props.options.find((o) => o.value === props.value);

  const openList = () => {
    if (props.disabled) return;
    setFilter("");
    setActive(
      Math.max(
        0,
        props.options.findIndex((o) => o.value === props.value),
      ),
    );
    setOpen(true);
  };
  const close = () => {
    setOpen(false);
    trigger?.focus();
  };
  const pick = (option: SelectOption | undefined) => {
    if (!option) return;
    if (option.value !== props.value) props.onChange(option.value);
    close();
  };
  const move = (to: number) => setActive(Math.min(Math.max(0, to), Math.max(0, shown().length - 1)));

  function onKeyDown(event: KeyboardEvent) {
    const key = event.key;
    let handled = true;
    if (!open()) {
      if (key === "Enter" || key === " " || key === "ArrowDown" || key === "ArrowUp") openList();
      else handled = false;
    } else if (key === "ArrowDown") move(active() + 1);
    else if (key === "ArrowUp") move(active() - 1);
    else if (key === "Home") move(0);
    else if (key === "End") move(shown().length - 1);
    else if (key === "Enter" || (key === " " && !withFilter())) pick(shown()[active()]);
    else if (key === "Escape") close();
    else if (key === "Tab") {
      setOpen(false);
      handled = false;
    } else if (!withFilter() && key.length === 1) {
      const now = Date.now();
      typed = now - typedAt < 800 ? typed + key.toLowerCase() : key.toLowerCase();
      typedAt = now;
      const at = shown().findIndex((o) => o.label.toLowerCase().startsWith(typed));
      if (at >= 0) setActive(at);
    } else handled = false;
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the trigger and the filter inside take the keys; this only routes them
    <div class={`select ${props.class ?? ""}`} onKeyDown={onKeyDown}>
      <button
        ref={trigger}
        type="button"
        class="select-trigger"
        id={props.id}
        title={props.title}
        aria-label={props["aria-label"]}
        aria-haspopup="listbox"
        aria-expanded={open()}
        disabled={props.disabled}
        onClick={() => (open() ? close() : openList())}
      >
        {current()?.label ?? props.placeholder ?? ""}
      </button>
      <Show when={open()}>
        <div class="select-popover">
          <Show when={withFilter()}>
            <input
              class="select-filter"
              aria-label={`Filter ${props["aria-label"]}`}
              value={filter()}
              ref={(el) => queueMicrotask(() => el.focus())}
              onInput={(e) => {
                setFilter(e.currentTarget.value);
                setActive(0);
              }}
            />
          </Show>
          {/* biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: the popover's list is the control's listbox */}
          <ul class="select-list" role="listbox" aria-label={props["aria-label"]}>
            <For each={shown()}>
              {(option, i) => (
                // biome-ignore lint/a11y/useKeyWithClickEvents: the control's own keys drive the list
                // biome-ignore lint/a11y/useFocusableInteractive: focus stays on the trigger or the filter
                <li
                  // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: options of the control's listbox
                  role="option"
                  aria-selected={option.value === props.value}
                  classList={{ active: i() === active() }}
                  onMouseEnter={() => setActive(i())}
                  onClick={() => pick(option)}
                >
                  {option.icon ? `${option.icon} ` : ""}
                  {option.label}
                </li>
              )}
            </For>
          </ul>
        </div>
      </Show>
    </div>
  );
}
