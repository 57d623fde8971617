// The one list box behind the composer's pickers. Focus stays in the
// composer's box the whole time: the composer moves the popover's focus and
// accepts rows through methods, and points the box's aria-activedescendant at
// the focused option.

export interface PopoverRow<T> {
  /**
   * Rows are matched across setRows calls by key and position; the option's DOM id comes from its
   * index instead.
   */
  key: string;
  icon: string;
  title: string;
  subtitle?: string;
  value: T;
}

/**
 * Shared by every popover in the module, so two lists in one document never give their options the
 * same id.
 */
let popoverCounter = 0;

export class ListPopover<T> {
  readonly el: HTMLElement;
  onPick: ((value: T) => void) | null = null;
  #rows: PopoverRow<T>[] = [];
  #focus = 0;
  readonly #idBase: string;

  constructor(private readonly emptyText: () => string) {
    popoverCounter += 1;
    this.#idBase = `cui-pop-${popoverCounter}`;
    this.el = document.createElement("div");
    this.el.className = "cui-popover";
    this.el.setAttribute("role", "listbox");
    this.el.hidden = true;
  }

  get open(): boolean {
    return !this.el.hidden;
  }

  /**
   * Builds the same id that #draw gives the focused row, and is null while the list is hidden or
   * empty, when no option element exists to point at.
   */
  get activeDescendant(): string | null {
    return this.open && this.#rows.length > 0 ? `${this.#idBase}-${this.#focus}` : null;
  }

  get focused(): T | null {
    return this.open && this.#rows.length > 0 ? this.#rows[this.#focus]!.value : null;
  }

  get rowCount(): number {
    return this.#rows.length;
  }

  show(): void {
    this.el.hidden = false;
    this.#draw();
  }

  /**
   * Drops the rows as well, so a later show draws the empty text unless setRows has run in
   * between.
   */
  hide(): void {
    this.el.hidden = true;
    this.#rows = [];
    this.#focus = 0;
    this.el.replaceChildren();
  }

  setRows(rows: PopoverRow<T>[]): void {
    // A refresh with the same keys in the same order keeps the focus even if titles or values
    // changed. With focus 2 on a, b, c, new rows a, b, d put it back to 0, which also keeps the
    // index in range when the list shrinks.
    const same = rows.length === this.#rows.length && rows.every((r, i) => r.key === this.#rows[i]!.key);
    this.#rows = rows.slice();
    if (!same) this.#focus = 0;
    if (this.open) this.#draw();
  }

  navigate(delta: 1 | -1): void {
    const n = this.#rows.length;
    if (n === 0) return;
    // Adding n keeps the remainder from going negative: with 3 rows, up from 0 gives (0 - 1 + 3) %
    // 3 = 2, and down from 2 gives 0.
    this.#focus = (this.#focus + delta + n) % n;
    if (this.open) this.#draw();
  }

  /**
   * False means there was no row to pick; true is returned even when onPick is unset.
   */
  pickFocused(): boolean {
    const row = this.#rows[this.#focus];
    if (!row) return false;
    this.onPick?.(row.value);
    return true;
  }

  #draw(): void {
    const doc = this.el.ownerDocument;
    if (this.#rows.length === 0) {
      const empty = doc.createElement("div");
      empty.className = "cui-popover-empty";
      empty.textContent = this.emptyText();
      this.el.replaceChildren(empty);
      return;
    }
    const list = doc.createElement("div");
    list.className = "cui-popover-list";
    let focusedItem: HTMLElement | null = null;
    this.#rows.forEach((row, i) => {
      const item = doc.createElement("div");
      item.className = "cui-popover-row";
      item.id = `${this.#idBase}-${i}`;
      item.setAttribute("role", "option");
      const on = i === this.#focus;
      item.setAttribute("aria-selected", on ? "true" : "false");
      if (on) {
        item.classList.add("focused");
        focusedItem = item;
      }
      const icon = doc.createElement("span");
      icon.className = "cui-popover-icon";
      icon.textContent = row.icon;
      const title = doc.createElement("span");
      title.className = "cui-popover-title";
      title.textContent = row.title;
      item.append(icon, title);
      if (row.subtitle !== undefined) {
        const sub = doc.createElement("span");
        sub.className = "cui-popover-subtitle";
        sub.textContent = row.subtitle;
        item.append(sub);
      }
      // Cancelling mousedown stops the browser from moving focus out of the composer's box; the
      // click still fires.
      item.addEventListener("mousedown", (ev) => ev.preventDefault());
      item.addEventListener("click", () => this.onPick?.(row.value));
      list.append(item);
    });
    this.el.replaceChildren(list);
    // Runs after the list is attached, since a detached element cannot scroll. The cast is needed
    // because TypeScript does not track the assignment inside the forEach callback.
    (focusedItem as HTMLElement | null)?.scrollIntoView?.({ block: "nearest" });
  }
}
