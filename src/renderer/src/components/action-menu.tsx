// A button whose press drops down a list of actions, in the shared `Popover`: roving
// focus over the items, a loading line while the items are not there, separators and a
// second line per item.

import { createSignal, createUniqueId, For, type JSX, Show } from "solid-js";
import { Popover } from "./popover";
import "./controls.css";
import type { PopoverAlign } from "./popover-logic";
import { stepIndex } from "./popover-logic";

export interface MenuItem {
  label: string;
  description?: string;
  /**
   * Draws a rule above this item; the first item gets none even when this is set.
   */
  separated?: boolean;
  /**
   * Runs after the menu has closed and focus is back on the trigger.
   */
  pick(): void;
}

export interface ActionMenuProps {
  label: JSX.Element;
  /** Nothing while the items are still loading. */
  items: readonly MenuItem[] | undefined;
  /**
   * Called on each opening before the panel shows, so a caller can start loading `items` here; a
   * disabled menu never calls it.
   */
  onOpen?(): void;
  align?: PopoverAlign;
  class?: string;
  "aria-label"?: string;
  disabled?: boolean;
}

/**
 * `open` decides whether the panel exists and `active` which item holds the single tab stop. Keys
 * pressed in the panel go through `onMenuKey`, and every way out goes through `close`, which
 * decides where focus lands.
 */
export function ActionMenu(props: ActionMenuProps) {
  const [open, setOpen] = createSignal(false);
  const [active, setActive] = createSignal(0);
  const menuId = `menu-${createUniqueId()}`;
  let button!: HTMLButtonElement;
  let panel: HTMLDivElement | undefined;
  const items = () => props.items ?? [];
  // Items are found by role in document order, so separators do not shift the index. With no item
  // at `i`, as during loading, `active` is still set but focus stays put.
  const focusItem = (i: number) => {
    setActive(i);
    panel?.querySelectorAll<HTMLElement>('[role="menuitem"]')[i]?.focus();
  };
  const openMenu = () => {
    if (props.disabled) return;
    props.onOpen?.();
    setActive(0);
    setOpen(true);
    // `panel` is assigned only when the open panel renders, so focusing waits for a microtask.
    queueMicrotask(() => focusItem(0));
  };
  // Pass true when focus should return to the trigger (Escape, a pick, a press on the trigger) and
  // false when the user is leaving (Tab, a dismissal). The guard keeps a second call from pulling
  // focus back.
  const close = (refocus: boolean) => {
    if (!open()) return;
    setOpen(false);
    if (refocus) button.focus();
  };
  const run = (item: MenuItem) => {
    // Closing comes first so that an action which moves focus itself has the last word, and one
    // that throws still leaves the menu closed.
    close(true);
    item.pick();
  };
  const onMenuKey = (event: KeyboardEvent) => {
    const step = { ArrowDown: "next", ArrowUp: "previous", Home: "first", End: "last" }[event.key] as
      | "next"
      | "previous"
      | "first"
      | "last"
      | undefined;
    if (step) {
      // While the list is empty the key is still swallowed below, but there is nothing to focus.
      if (items().length > 0) focusItem(stepIndex(active(), items().length, step));
    } else if (event.key === "Escape") close(true);
    else {
      // Returning before `preventDefault` lets Tab move focus on as usual, and lets Enter and
      // Space press the focused item's button.
      if (event.key === "Tab") close(false);
      return;
    }
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        class={props.class}
        aria-haspopup="menu"
        aria-expanded={open()}
        aria-controls={open() ? menuId : undefined}
        aria-label={props["aria-label"]}
        disabled={props.disabled}
        onClick={() => (open() ? close(true) : openMenu())}
        onKeyDown={(e) => {
          // Enter and Space are left alone, since the browser turns them into a click on the
          // button.
          if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
          e.preventDefault();
          e.stopPropagation();
          // With the menu already open, an arrow moves focus from the trigger into the list, which
          // helps when the items arrived after it opened.
          if (open()) focusItem(0);
          else openMenu();
        }}
      >
        {props.label}
      </button>
      <Show when={open()}>
        <Popover
          anchor={() => button}
          onDismiss={() => close(false)}
          id={menuId}
          role="menu"
          align={props.align ?? "left"}
          class="action-menu"
        >
          {/* biome-ignore lint/a11y/noStaticElementInteractions: routes the menu's keys to its items */}
          <div ref={panel} class="action-menu-items" style={{ "min-width": "200px" }} onKeyDown={onMenuKey}>
            <For each={items()} fallback={<div class="action-menu-loading">Loading…</div>}>
              {(item, i) => (
                <>
                  <Show when={item.separated && i() > 0}>
                    <hr class="action-menu-separator" />
                  </Show>
                  <button
                    type="button"
                    role="menuitem"
                    class="action-menu-item"
                    tabIndex={i() === active() ? 0 : -1}
                    onMouseEnter={(e) => {
                      // Hover moves real focus, so the pointer and the arrow keys share one
                      // current item.
                      if (document.activeElement !== e.currentTarget) focusItem(i());
                    }}
                    onClick={() => run(item)}
                  >
                    <span class="action-menu-label">{item.label}</span>
                    <Show when={item.description}>
                      <span class="action-menu-description">{item.description}</span>
                    </Show>
                  </button>
                </>
              )}
            </For>
          </div>
        </Popover>
      </Show>
    </>
  );
}
