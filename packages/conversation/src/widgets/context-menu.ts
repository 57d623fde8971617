// A small menu the conversation draws itself for right-clicks, in place of the
// platform's: a plain web host has no native menu to offer, and a drawn one
// takes the conversation's colour tokens everywhere. The caller keeps the
// handle, closes an open menu before opening another, and closes it when its
// own content moves under it.

export interface ContextMenuItem {
  label: string;
  /** The chord that does the same, shown at the item's right edge. */
  key?: string;
  run(): void;
}

export interface ContextMenuOptions {
  /** The element the menu is appended to: inside the caller's shadow tree, so its styles reach the menu. */
  parent: Element;
  /** Viewport point in pixels. */
  x: number;
  y: number;
  /** The menu's accessible name. */
  label: string;
  items: ContextMenuItem[];
  /** Called once, however the menu closed; `refocus` is true when the keyboard left it. */
  onClose?(refocus: boolean): void;
}

export interface ContextMenuHandle {
  el: HTMLElement;
  close(refocus: boolean): void;
}

/** The gap kept between a menu pulled back inside the viewport and the viewport's edge. */
const EDGE_MARGIN = 4;

/** Styles of the drawn menu; a caller puts them in the shadow root the menu is appended to. */
export const CONTEXT_MENU_STYLES = `
.cui-menu { position: fixed; z-index: 1000; min-width: 160px; padding: 4px; box-sizing: border-box;
  display: flex; flex-direction: column; border-radius: 8px;
  background: var(--cui-surface-raised, #26272b); color: var(--cui-text-primary, #e6e6e9);
  border: 1px solid var(--cui-border, rgba(255,255,255,0.12)); box-shadow: 0 8px 24px rgba(0,0,0,0.35);
  font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; }
.cui-menu-item { display: flex; align-items: center; justify-content: space-between; gap: 24px;
  padding: 5px 10px; border: 0; border-radius: 5px; background: transparent; color: inherit;
  font: inherit; text-align: left; cursor: default; white-space: nowrap; }
.cui-menu-item:hover, .cui-menu-item:focus { background: var(--cui-accent-soft, rgba(94,129,244,0.22)); outline: none; }
.cui-menu-key { color: var(--cui-text-tertiary, #8b8c94); font-size: 12px; }
`;

/**
 * Where the menu of a context-menu event opens: the pointer, or for a keyboard
 * request (no pointer position) 12 px in from the anchor's left edge at its bottom.
 */
export function contextMenuPoint(
  ev: Pick<MouseEvent, "clientX" | "clientY">,
  anchor: Pick<Element, "getBoundingClientRect">,
): { x: number; y: number } {
  if (ev.clientX === 0 && ev.clientY === 0) {
    const r = anchor.getBoundingClientRect();
    return { x: r.left + 12, y: r.bottom };
  }
  return { x: ev.clientX, y: ev.clientY };
}

export function openContextMenu(options: ContextMenuOptions): ContextMenuHandle {
  const doc = options.parent.ownerDocument;
  const win = doc.defaultView;
  const menu = doc.createElement("div");
  menu.className = "cui-menu";
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", options.label);
  const buttons: HTMLButtonElement[] = [];
  let closed = false;

  const close = (refocus: boolean) => {
    if (closed) return;
    closed = true;
    doc.removeEventListener("pointerdown", onOutsidePress, true);
    win?.removeEventListener("blur", onWindowChange);
    win?.removeEventListener("resize", onWindowChange);
    menu.remove();
    options.onClose?.(refocus);
  };

  for (const item of options.items) {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "cui-menu-item";
    button.setAttribute("role", "menuitem");
    button.tabIndex = -1;
    const label = doc.createElement("span");
    label.textContent = item.label;
    button.append(label);
    if (item.key) {
      const key = doc.createElement("span");
      key.className = "cui-menu-key";
      key.textContent = item.key;
      button.append(key);
    }
    button.addEventListener("click", (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      close(false);
      item.run();
    });
    buttons.push(button);
    menu.append(button);
  }

  // While the menu has focus it takes every key: nothing reaches the panel, the element's chords or the page.
  menu.addEventListener("keydown", (ev) => {
    ev.stopPropagation();
    const at = buttons.indexOf(ev.target as HTMLButtonElement);
    const focusAt = (i: number) => buttons[(i + buttons.length) % buttons.length]?.focus();
    switch (ev.key) {
      case "ArrowDown":
        ev.preventDefault();
        focusAt(at + 1);
        return;
      case "ArrowUp":
        ev.preventDefault();
        focusAt(at < 0 ? -1 : at - 1);
        return;
      case "Home":
        ev.preventDefault();
        focusAt(0);
        return;
      case "End":
        ev.preventDefault();
        focusAt(-1);
        return;
      case "Escape":
      case "Tab":
        ev.preventDefault();
        close(true);
        return;
    }
  });

  // A press inside a shadow tree is seen at the document retargeted; its composed path still names the menu.
  const onOutsidePress = (ev: Event) => {
    if (!ev.composedPath().includes(menu)) close(false);
  };
  const onWindowChange = () => close(false);

  menu.style.position = "fixed";
  menu.style.left = `${options.x}px`;
  menu.style.top = `${options.y}px`;
  options.parent.append(menu);
  const rect = menu.getBoundingClientRect();
  const vw = win?.innerWidth ?? 0;
  const vh = win?.innerHeight ?? 0;
  if (vw > 0 && options.x + rect.width > vw) menu.style.left = `${Math.max(0, vw - rect.width - EDGE_MARGIN)}px`;
  if (vh > 0 && options.y + rect.height > vh) menu.style.top = `${Math.max(0, vh - rect.height - EDGE_MARGIN)}px`;

  doc.addEventListener("pointerdown", onOutsidePress, true);
  win?.addEventListener("blur", onWindowChange);
  win?.addEventListener("resize", onWindowChange);
  buttons[0]?.focus();
  return { el: menu, close };
}
