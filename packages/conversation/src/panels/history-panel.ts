// The history column and the parent strip. The column lists the host's recent
// conversations on the element's left, marks the one on screen, and turns a
// pick or a New into a cancelable control event the host answers by switching
// (the column never changes the transcript itself); it renames in place when
// the host can. The parent strip above the transcript leads a delegated
// conversation back to the one that started it, by the same pick.

import { openContextMenu, contextMenuPoint, type ContextMenuHandle } from "../widgets/context-menu";
import { HISTORY_HINT_MS } from "../atoms/atom-parts";
import { SIDEBAR_GLYPH_SVG } from "../markup/glyphs";
import { elementChordOf } from "../widgets/element-keys";
import { avatarOf } from "../transcript/surface";

export const HISTORY_OPEN_KEY = "cui-history-open";
export const HISTORY_NARROW_PX = 600;
/**
 * Enforced twice during a rename: as the input's maxLength, and again by a slice once the typed
 * text is trimmed.
 */
export const TITLE_MAX = 120;
export const RENAME_FAILED_HINT = "Couldn't rename the conversation.";
export const PERSIST_PAUSED_HINT = "This conversation isn't being saved.";

export interface HistoryEntry {
  id: string;
  title: string;
  participants: { id?: string; name: string; icon?: string; color?: string }[];
  /**
   * Marks the conversation on screen. Lookups take the first entry with this flag, so a list
   * should carry it at most once.
   */
  current?: boolean;
  running?: boolean;
  needsYou?: boolean;
  /**
   * The one value the column reacts to is "paused", which marks the row as unsaved; other values
   * look the same as no value.
   */
  persist?: string;
}

/**
 * What the host supplies. Optional methods are tested with typeof before use, so leaving one out
 * switches that feature off instead of failing.
 */
export interface HistoryPort {
  list(): Promise<HistoryEntry[]> | HistoryEntry[];
  /**
   * Returns the function that ends the subscription. A host with watch is expected to report
   * changes itself, so the column then skips its own relists on reopening and on a conversation
   * change.
   */
  watch?(callback: () => void): () => void;
  /**
   * A false result or a rejection counts as failure; anything else counts as success.
   */
  rename?(id: string, title: string): Promise<boolean> | boolean;
  parent?(): Promise<HistoryEntry | null> | HistoryEntry | null;
}

interface PanelBaseEnv {
  history(): HistoryPort | null;
  /**
   * Null lets the switch go ahead. A string blocks it and is the very line shown to the user.
   */
  switchRefusal(): string | null;
  /**
   * False means the switch was not taken up, and the caller then leaves its pending state
   * untouched.
   */
  onPick(id: string): boolean;
  /**
   * Handed to the hint line as a bare function, so an implementation must not rely on being called
   * with the env as its receiver.
   */
  announce(line: string): void;
  mac(): boolean;
}

export interface HistoryPanelEnv extends PanelBaseEnv {
  onNew(): boolean;
  focusComposer(): void;
}

/**
 * Open is the default: a missing key, absent storage or a storage error all give true, and a
 * stored "0" alone gives false.
 */
function readOpen(): boolean {
  try {
    return globalThis.localStorage?.getItem(HISTORY_OPEN_KEY) !== "0";
  } catch {
    return true;
  }
}

function writeOpen(open: boolean): void {
  try {
    globalThis.localStorage?.setItem(HISTORY_OPEN_KEY, open ? "1" : "0");
  } catch {
    // The choice holds for this page only.
  }
}

/** A hint line that hides itself a while after the last hint. */
class HintLine {
  readonly el: HTMLElement;
  #timer: ReturnType<typeof setTimeout> | null = null;
  constructor(cls: string) {
    this.el = document.createElement("div");
    this.el.className = cls;
    this.el.hidden = true;
  }
  /**
   * The announcement is made on each call, even when the same line is already showing.
   */
  show(line: string, announce: (line: string) => void): void {
    this.el.textContent = line;
    this.el.hidden = false;
    announce(line);
    // Without this, the timer of an earlier hint would hide the new line before its full time is
    // up.
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.el.hidden = true;
      this.#timer = null;
    }, HISTORY_HINT_MS);
  }
  dispose(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/**
 * Draws at most two avatars. With three participants the third is left out, and with none the span
 * stays empty.
 */
function facesOf(entry: HistoryEntry): HTMLElement {
  const faces = document.createElement("span");
  faces.className = "cui-hist-faces";
  const [first, second] = entry.participants;
  if (first) faces.append(avatarOf(first, "participant"));
  if (second) {
    const behind = avatarOf(second, "participant");
    behind.classList.add("behind");
    faces.append(behind);
    faces.classList.add("stacked");
  }
  return faces;
}

/**
 * State lives in plain fields, and changes become visible through paint(), which rebuilds the rows
 * from entries. Pending, highlight and edit state are therefore kept by id, not by row element,
 * because a row element does not outlive a rebuild.
 */
export class HistoryPanel {
  readonly el: HTMLElement;
  readonly glyph: HTMLButtonElement;
  entries: HistoryEntry[] = [];
  /**
   * The stored choice for the wide layout. The narrow layout uses overlay instead, which is not
   * stored.
   */
  open = readOpen();
  narrow = false;
  overlay = false;
  /**
   * The row the keyboard is on, which may differ from the current conversation. It also decides
   * which row takes the tab stop.
   */
  highlightId: string | null = null;
  /**
   * The pick the host has accepted but not yet completed. While it is set, further picks are
   * ignored; a conversation change or a freshly accepted list clears it.
   */
  pendingId: string | null = null;
  #menuRowId: string | null = null;
  #menu: ContextMenuHandle | null = null;
  #editingId: string | null = null;
  #renameInput: HTMLInputElement | null = null;
  /**
   * Remembers where the edit began, so that ending it by key returns focus to the composer or to
   * the row.
   */
  #editFromOutside = false;
  /**
   * Set when a rename had to open the overlay, so that the end of the edit closes it again but
   * leaves alone an overlay the user opened.
   */
  #editOpenedOverlay = false;
  /**
   * Number of the latest list request; answers to older requests are dropped.
   */
  #seq = 0;
  #lastCurrent: string | null = null;
  #unwatch: (() => void) | null = null;
  /**
   * Holds the glyph while the column is hidden, since a button inside the hidden column could not
   * be used to reopen it.
   */
  #frame: HTMLElement | null = null;
  readonly #header: HTMLElement;
  readonly #list: HTMLElement;
  readonly #hint = new HintLine("cui-hist-hint");

  constructor(private readonly env: HistoryPanelEnv) {
    const doc = document;
    this.el = doc.createElement("nav");
    this.el.className = "cui-hist";
    this.el.setAttribute("aria-label", "Conversations");
    this.#header = doc.createElement("div");
    this.#header.className = "cui-panel-header cui-hist-header";
    this.glyph = doc.createElement("button");
    this.glyph.type = "button";
    this.glyph.className = "cui-hist-glyph";
    this.glyph.innerHTML = SIDEBAR_GLYPH_SVG;
    this.glyph.addEventListener("click", () => this.toggle());
    const title = doc.createElement("span");
    title.className = "cui-hist-heading";
    title.textContent = "Conversations";
    const add = doc.createElement("button");
    add.type = "button";
    add.className = "cui-hist-new";
    add.textContent = "+";
    add.setAttribute("aria-label", "New conversation");
    add.title = `New conversation (${env.mac() ? "⌘N" : "Ctrl+N"})`;
    add.addEventListener("click", () => this.requestNew());
    this.#header.append(this.glyph, title, add);
    this.#list = doc.createElement("div");
    this.#list.className = "cui-hist-list";
    this.#list.setAttribute("role", "listbox");
    this.#list.setAttribute("aria-label", "Recent conversations");
    this.#list.addEventListener("keydown", (ev) => this.#onListKey(ev));
    // The menu sits at a point worked out when it opened, so it would not follow its row as the
    // list scrolls.
    this.#list.addEventListener("scroll", () => this.#closeMenu(false));
    this.el.append(this.#header, this.#hint.el, this.#list);
  }

  get isPresent(): boolean {
    return this.env.history() !== null;
  }
  get isOpen(): boolean {
    return this.open;
  }
  /**
   * When narrow, the overlay alone decides and the stored open choice is ignored. Example: open
   * true, narrow true, overlay false gives a hidden column.
   */
  get isShowing(): boolean {
    return this.isPresent && ((this.open && !this.narrow) || this.overlay);
  }
  get isNarrow(): boolean {
    return this.narrow;
  }
  get rows(): HistoryEntry[] {
    return this.entries.slice();
  }

  mount(frame: HTMLElement): void {
    this.#frame = frame;
    frame.prepend(this.el);
    this.paint();
  }

  /**
   * Binds to the port the env returns now. It can be called again after the port changes, because
   * the previous subscription is dropped first.
   */
  sync(): void {
    this.#unwatch?.();
    this.#unwatch = null;
    const port = this.env.history();
    if (port) {
      if (typeof port.watch === "function") {
        const off = port.watch(() => void this.#relist());
        this.#unwatch = typeof off === "function" ? off : null;
      }
      void this.#relist();
    } else {
      this.#closeMenu(false);
      this.#editingId = null;
      // Must be cleared before the paint below, which leaves the rows alone while a rename input
      // is still attached.
      this.#renameInput = null;
      this.entries = [];
      this.pendingId = null;
    }
    this.paint();
  }

  dispose(): void {
    this.#closeMenu(false);
    this.#unwatch?.();
    this.#unwatch = null;
    this.#hint.dispose();
  }

  setNarrow(narrow: boolean): void {
    this.narrow = narrow;
    // A leftover overlay flag would keep the column showing in the wide layout even when the user
    // had closed it.
    if (!narrow) this.overlay = false;
    this.paint();
  }

  toggle(): void {
    if (!this.isPresent) return;
    if (this.narrow) this.overlay = !this.overlay;
    else {
      this.open = !this.open;
      writeOpen(this.open);
      // A host without watch may have changed its list while the column was closed, so reopening
      // asks again.
      if (this.open && !this.#watching()) void this.#relist();
    }
    this.paint();
  }

  closeOverlay(): void {
    if (!this.overlay) return;
    this.overlay = false;
    this.paint();
  }

  /**
   * Returns whether a row took the focus. It opens a closed column and stores that choice; an
   * empty list gives false, and so does the narrow layout, which is left as it is.
   */
  focusList(): boolean {
    if (!this.isPresent || this.narrow) return false;
    if (!this.open) {
      this.open = true;
      writeOpen(true);
      this.paint();
    }
    if (this.entries.length === 0) return false;
    const current = this.entries.find((e) => e.current) ?? this.entries[0]!;
    this.#focusRow(current.id);
    return true;
  }

  requestNew(): void {
    const refusal = this.env.switchRefusal();
    if (refusal !== null) {
      this.#hint.show(refusal, this.env.announce);
      return;
    }
    if (this.env.onNew()) this.closeOverlay();
  }

  /**
   * Ends the pending state. The relist repaints when its answer arrives; a watched list is just
   * repainted, as its own callback brings new entries.
   */
  onConversationChanged(): void {
    this.pendingId = null;
    if (!this.#watching()) void this.#relist();
    else this.paint();
  }

  /**
   * Shows a switch begun elsewhere as if the row had been picked, without asking the host. An id
   * that is not in the list is ignored.
   */
  markPending(id: string): void {
    if (!this.entries.some((e) => e.id === id)) return;
    this.pendingId = id;
    this.highlightId = id;
    this.paint();
  }

  /**
   * Renames the current conversation from outside the list. It returns false if the host cannot
   * rename, an edit is already under way or no entry is current. No paint is needed after opening
   * the column, since starting the edit paints.
   */
  renameShown(): boolean {
    const port = this.env.history();
    if (!port || typeof port.rename !== "function" || this.#editingId !== null) return false;
    const current = this.entries.find((e) => e.current);
    if (!current) return false;
    if (!this.isShowing) {
      if (this.narrow) {
        this.overlay = true;
        this.#editOpenedOverlay = true;
      } else {
        this.open = true;
        writeOpen(true);
      }
    }
    this.#startRename(current.id, true);
    return true;
  }

  #watching(): boolean {
    return typeof this.env.history()?.watch === "function";
  }

  async #relist(): Promise<void> {
    const port = this.env.history();
    if (!port) return;
    // Example: requests 1 and 2 are both waiting and 2 answers first. When 1 arrives, 1 no longer
    // equals the stored 2, so the older list is thrown away.
    const seq = ++this.#seq;
    let list: HistoryEntry[];
    try {
      const got = await port.list();
      list = Array.isArray(got) ? got : [];
    } catch {
      // A failed request keeps the rows already on screen.
      return;
    }
    if (seq !== this.#seq) return;
    const current = list.find((e) => e.current)?.id ?? null;
    // After a switch the highlight is dropped, so the tab stop falls back to the new current row.
    // A relist with the same current row keeps the user's place.
    if (current !== this.#lastCurrent) this.highlightId = null;
    this.#lastCurrent = current;
    this.entries = list;
    this.pendingId = null;
    this.paint();
  }

  // ── painting ────────────────────────────────────────────────────────

  paint(): void {
    const present = this.isPresent;
    const showing = this.isShowing;
    this.el.hidden = !showing;
    this.el.classList.toggle("overlay", showing && this.overlay);
    this.glyph.hidden = !present;
    const label = showing ? "Hide conversations" : "Show conversations";
    this.glyph.setAttribute("aria-label", label);
    this.glyph.setAttribute("aria-expanded", showing ? "true" : "false");
    this.glyph.title = `${label} (${this.env.mac() ? "⌘B" : "Ctrl+B"})`;
    // Inside a shadow root, document.activeElement names the host element, so focus has to be read
    // from the glyph's own root.
    const root = this.glyph.getRootNode() as Document | ShadowRoot;
    // Read before the glyph is moved, because moving a focused element in the DOM can cost it the
    // focus.
    const hadFocus = root.activeElement === this.glyph;
    if (showing) {
      this.glyph.classList.remove("floating");
      if (this.#header.firstChild !== this.glyph) this.#header.prepend(this.glyph);
    } else {
      this.glyph.classList.add("floating");
      if (this.#frame && this.glyph.parentNode !== this.#frame) this.#frame.prepend(this.glyph);
    }
    if (hadFocus) this.glyph.focus();
    // Rebuilding the rows would detach the input in mid-edit. New entries are still stored, and
    // they appear with the paint that ends the edit.
    if (this.#renameInput?.isConnected) return;
    this.#paintRows();
  }

  /**
   * Picks the one row reachable by Tab: the highlighted row if it is still listed, else the
   * current one, else the first. Null means the list is empty.
   */
  #tabbableId(): string | null {
    const has = (id: string | null) => id !== null && this.entries.some((e) => e.id === id);
    if (has(this.highlightId)) return this.highlightId;
    return this.entries.find((e) => e.current)?.id ?? this.entries[0]?.id ?? null;
  }

  #paintRows(): void {
    const doc = document;
    if (this.entries.length === 0) {
      const empty = doc.createElement("div");
      empty.className = "cui-hist-empty";
      empty.textContent = "No conversations yet.";
      this.#list.replaceChildren(empty);
      return;
    }
    const tabbable = this.#tabbableId();
    const rows = this.entries.map((entry) => {
      const row = doc.createElement("div");
      row.className = "cui-hist-row";
      row.dataset.id = entry.id;
      row.setAttribute("role", "option");
      row.setAttribute("aria-selected", entry.current ? "true" : "false");
      row.tabIndex = entry.id === tabbable ? 0 : -1;
      const unsaved = entry.persist === "paused";
      row.classList.toggle("current", !!entry.current);
      row.classList.toggle("highlight", entry.id === this.highlightId);
      row.classList.toggle("pending", entry.id === this.pendingId);
      if (entry.id === this.pendingId) row.setAttribute("aria-busy", "true");
      row.classList.toggle("menu-open", entry.id === this.#menuRowId);
      row.classList.toggle("running", !!entry.running);
      row.classList.toggle("needs-you", !!entry.needsYou);
      row.classList.toggle("unsaved", unsaved);
      // Needing the user outranks replying. An entry titled "Plan" that is running, needs the user
      // and is paused reads "Plan, needs you, not saved".
      const marks = [entry.title];
      if (entry.needsYou) marks.push("needs you");
      else if (entry.running) marks.push("replying");
      if (unsaved) marks.push("not saved");
      row.setAttribute("aria-label", marks.join(", "));
      row.append(facesOf(entry));
      if (entry.id === this.#editingId && this.#renameInput) row.append(this.#renameInput);
      else {
        const title = doc.createElement("span");
        title.className = "cui-hist-title";
        title.textContent = entry.title;
        title.title = entry.title;
        row.append(title);
      }
      if (entry.needsYou) {
        const badge = doc.createElement("span");
        badge.className = "cui-hist-badge";
        badge.title = "Needs you";
        row.append(badge);
      }
      if (unsaved) {
        const dot = doc.createElement("span");
        dot.className = "cui-hist-unsaved";
        dot.title = PERSIST_PAUSED_HINT;
        row.append(dot);
      }
      row.addEventListener("click", () => {
        if (entry.id !== this.#editingId) this.#pick(entry.id);
      });
      row.addEventListener("contextmenu", (ev) => this.#onContextMenu(ev, entry.id, row));
      // Updates the existing rows in place. A full paint here would replace the very row that has
      // just taken the focus.
      row.addEventListener("focus", () => {
        if (this.highlightId === entry.id) return;
        this.highlightId = entry.id;
        for (const r of this.#list.querySelectorAll<HTMLElement>(".cui-hist-row")) {
          r.classList.toggle("highlight", r === row);
          r.tabIndex = r === row ? 0 : -1;
        }
      });
      return row;
    });
    this.#list.replaceChildren(...rows);
  }

  #rowEl(id: string): HTMLElement | null {
    // Ids come from the host and may hold quotes or other characters that would break the
    // selector, hence the escape.
    return this.#list.querySelector<HTMLElement>(`.cui-hist-row[data-id="${CSS.escape(id)}"]`);
  }

  /**
   * The paint comes first because it replaces the row elements; focus given earlier would go to a
   * discarded one. Setting the highlight beforehand makes the row's focus handler return early.
   */
  #focusRow(id: string): void {
    this.highlightId = id;
    this.paint();
    this.#rowEl(id)?.focus();
  }

  // ── picking ─────────────────────────────────────────────────────────

  #pick(id: string): void {
    // The refusal is checked ahead of the pending test, so the user gets the reason even while
    // another pick is waiting.
    const refusal = this.env.switchRefusal();
    if (refusal !== null) {
      this.#hint.show(refusal, this.env.announce);
      return;
    }
    if (this.pendingId !== null || !this.entries.some((e) => e.id === id)) return;
    // State changes follow only after the host accepts, so a canceled pick leaves the column as it
    // was.
    if (!this.env.onPick(id)) return;
    this.pendingId = id;
    this.highlightId = id;
    this.overlay = false;
    this.paint();
  }

  #onListKey(ev: KeyboardEvent): void {
    if (this.entries.length === 0) return;
    const rowEl = (ev.target as HTMLElement).closest?.(".cui-hist-row") as HTMLElement | null;
    // If the event did not come from a row, the row holding the tab stop stands in for it.
    const focusedId = rowEl?.dataset.id ?? this.#tabbableId();
    const at = this.entries.findIndex((e) => e.id === focusedId);
    // Called just for keys the list handles, so other keys keep their default action and go on to
    // outer listeners.
    const consume = () => {
      ev.preventDefault();
      ev.stopPropagation();
    };
    if (elementChordOf(ev, this.env.mac()) === "rename") {
      const port = this.env.history();
      if (port && typeof port.rename === "function" && focusedId) {
        consume();
        this.#startRename(focusedId, false);
      }
      return;
    }
    const go = (i: number) => {
      consume();
      // Clamped, with no wrapping. With three entries, ArrowDown on index 2 asks for 3 and gets 2,
      // and ArrowUp on index 0 asks for -1 and gets 0.
      const entry = this.entries[Math.max(0, Math.min(this.entries.length - 1, i))];
      if (entry) this.#focusRow(entry.id);
    };
    switch (ev.key) {
      case "ArrowDown":
        go(at + 1);
        return;
      case "ArrowUp":
        go(at - 1);
        return;
      case "Home":
        go(0);
        return;
      case "End":
        go(this.entries.length - 1);
        return;
      case "Enter": {
        consume();
        const id = this.highlightId ?? focusedId;
        if (id) this.#pick(id);
        // Runs whether or not the pick was accepted, so Enter leaves the list even when a refusal
        // hint is shown.
        this.env.focusComposer();
        return;
      }
      case "ArrowRight":
      case "Escape":
        consume();
        this.closeOverlay();
        this.env.focusComposer();
        return;
    }
  }

  // ── rename ──────────────────────────────────────────────────────────

  #onContextMenu(ev: MouseEvent, id: string, row: HTMLElement): void {
    const port = this.env.history();
    // Rename is the menu's sole item, so without it the browser's own menu is left to open.
    if (!port || typeof port.rename !== "function") return;
    if ((ev.target as HTMLElement).closest?.(".cui-hist-rename")) return;
    ev.preventDefault();
    // Must come before the new row id is set, because closing a menu clears that id.
    this.#closeMenu(false);
    const point = contextMenuPoint(ev, row);
    this.#menuRowId = id;
    this.highlightId = id;
    this.paint();
    this.#menu = openContextMenu({
      parent: this.el,
      x: point.x,
      y: point.y,
      label: "Conversation actions",
      items: [{ label: "Rename…", key: this.env.mac() ? "⌃R" : "F2", run: () => this.#startRename(id, false) }],
      onClose: (refocus) => {
        this.#menu = null;
        this.#menuRowId = null;
        this.#rowEl(id)?.classList.remove("menu-open");
        // If an edit has begun by now, focusing the row would blur the input and so end the edit.
        if (refocus && this.#editingId === null) this.#rowEl(id)?.focus();
      },
    });
  }

  #closeMenu(refocus: boolean): void {
    this.#menu?.close(refocus);
    this.#menu = null;
    this.#menuRowId = null;
  }

  /**
   * Swaps the row's title for an input. The edit ends once, by Enter, Escape or blur, and all
   * three go through end().
   */
  #startRename(id: string, fromOutside: boolean): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    const input = document.createElement("input");
    input.type = "text";
    input.className = "cui-hist-rename";
    input.setAttribute("aria-label", "Conversation title");
    input.maxLength = TITLE_MAX;
    input.spellcheck = false;
    input.value = entry.title;
    this.#editingId = id;
    this.#renameInput = input;
    this.#editFromOutside = fromOutside;
    // Ending by key repaints the rows and removes the input, which can fire blur as well. The flag
    // stops that blur from saving a title the user had just canceled.
    let ended = false;
    const end = (save: boolean, how: "key" | "blur") => {
      if (ended) return;
      ended = true;
      void this.#endRename(id, entry.title, input.value, save, how);
    };
    input.addEventListener("keydown", (ev) => {
      // Keeps typing away from the list's key handler, which would otherwise take Home, End, the
      // arrows and Enter as row commands.
      ev.stopPropagation();
      // During input-method composition, Enter and Escape belong to the candidate window and must
      // not end the edit.
      if (ev.isComposing || ev.keyCode === 229) return;
      if (ev.key === "Enter") {
        ev.preventDefault();
        end(true, "key");
      } else if (ev.key === "Escape") {
        ev.preventDefault();
        end(false, "key");
      }
    });
    input.addEventListener("blur", () => end(true, "blur"));
    input.addEventListener("click", (ev) => ev.stopPropagation());
    this.highlightId = id;
    // Null during the paint, so that the rows really are rebuilt and this row gets a title span
    // for the input to replace. The paint also reveals a column that was just opened, which must
    // happen before the input can take focus.
    this.#renameInput = null;
    this.paint();
    this.#renameInput = input;
    this.#rowEl(id)?.querySelector(".cui-hist-title")?.replaceWith(input);
    input.focus();
    input.select();
  }

  async #endRename(id: string, oldTitle: string, typed: string, save: boolean, how: "key" | "blur"): Promise<void> {
    const port = this.env.history();
    // Trimmed before it is cut, so leading spaces do not use up the length limit.
    const title = typed.trim().slice(0, TITLE_MAX);
    const fromOutside = this.#editFromOutside;
    // Both edit fields are cleared ahead of the paint, which then rebuilds the rows with a plain
    // title.
    this.#editingId = null;
    this.#renameInput = null;
    const entry = this.entries.find((e) => e.id === id);
    // An empty or unchanged title ends the edit without a call to the host. Typing "  Plan  " over
    // "Plan" trims to the same text and saves nothing.
    const saving = save && !!entry && title !== "" && title !== oldTitle && typeof port?.rename === "function";
    // Shows the new title at once, before the host has answered; the relist at the end brings back
    // whatever title the host holds.
    if (saving) entry!.title = title;
    if (this.#editOpenedOverlay) {
      this.#editOpenedOverlay = false;
      this.overlay = false;
    }
    this.paint();
    // After a blur the focus has already moved on, so it is not pulled back.
    if (how === "key") {
      if (fromOutside) this.env.focusComposer();
      else this.#rowEl(id)?.focus();
    }
    if (!saving) return;
    let ok = false;
    try {
      ok = (await port!.rename!(id, title)) !== false;
    } catch {
      ok = false;
    }
    if (!ok) this.#hint.show(RENAME_FAILED_HINT, this.env.announce);
    await this.#relist();
  }
}

/**
 * Follows the same pending and refusal rules as the column, but for a single entry fetched through
 * the port's optional parent method.
 */
export class ParentStrip {
  readonly el: HTMLElement;
  parent: HistoryEntry | null = null;
  pending = false;
  #seq = 0;
  #unwatch: (() => void) | null = null;
  readonly #button: HTMLButtonElement;
  readonly #faces: HTMLElement;
  readonly #label: HTMLElement;
  readonly #hint = new HintLine("cui-parent-hint");

  constructor(private readonly env: PanelBaseEnv) {
    const doc = document;
    this.el = doc.createElement("nav");
    this.el.className = "cui-parent-strip";
    this.el.setAttribute("aria-label", "Parent conversation");
    this.el.hidden = true;
    this.#button = doc.createElement("button");
    this.#button.type = "button";
    this.#button.className = "cui-parent-back";
    const arrow = doc.createElement("span");
    arrow.setAttribute("aria-hidden", "true");
    arrow.textContent = "← ";
    this.#faces = doc.createElement("span");
    this.#faces.className = "cui-parent-faces";
    this.#label = doc.createElement("span");
    this.#label.className = "cui-parent-label";
    this.#button.append(arrow, this.#faces, this.#label);
    this.#button.addEventListener("click", () => this.back());
    this.el.append(this.#button, this.#hint.el);
  }

  get hasParent(): boolean {
    return this.parent !== null;
  }
  get parentEntry(): HistoryEntry | null {
    return this.parent;
  }
  get isPending(): boolean {
    return this.pending;
  }

  /**
   * A port that has no parent method is treated as no port at all, which keeps the strip hidden.
   */
  #port(): HistoryPort | null {
    const port = this.env.history();
    return port && typeof port.parent === "function" ? port : null;
  }

  sync(): void {
    this.#unwatch?.();
    this.#unwatch = null;
    const port = this.#port();
    if (!port) {
      this.#empty();
      return;
    }
    if (typeof port.watch === "function") {
      const off = port.watch(() => this.refresh());
      this.#unwatch = typeof off === "function" ? off : null;
    }
    this.refresh();
  }

  /**
   * Asks for the parent again while the present one stays on screen. A failed request changes
   * nothing, and an answer overtaken by a newer request is dropped.
   */
  refresh(): void {
    const port = this.#port();
    if (!port) {
      this.#empty();
      return;
    }
    const seq = ++this.#seq;
    // Calling parent() inside then() turns a synchronous throw into a rejection, so both kinds of
    // failure end in the same handler.
    void Promise.resolve()
      .then(() => port.parent!())
      .then(
        (entry) => {
          if (seq !== this.#seq) return;
          this.parent = entry ?? null;
          this.pending = false;
          this.#paint();
        },
        () => {},
      );
  }

  /**
   * Clears first, so the previous conversation's parent cannot be picked while the new answer is
   * on its way.
   */
  reload(): void {
    this.#empty();
    this.refresh();
  }

  reset(): void {
    // Moves the number on without sending a request, so an answer still in flight cannot bring the
    // old parent back.
    this.#seq++;
    this.#empty();
  }

  dispose(): void {
    this.#unwatch?.();
    this.#unwatch = null;
    this.#hint.dispose();
  }

  /**
   * Returns true once the host has accepted the pick. The strip then stays pending, and refuses
   * another click, until a refresh answers or the strip is emptied.
   */
  back(): boolean {
    const parent = this.parent;
    if (!parent || this.pending) return false;
    const refusal = this.env.switchRefusal();
    if (refusal !== null) {
      this.#hint.show(refusal, this.env.announce);
      return false;
    }
    if (!this.env.onPick(parent.id)) return false;
    this.pending = true;
    this.#paint();
    return true;
  }

  #empty(): void {
    this.parent = null;
    this.pending = false;
    this.#paint();
  }

  #paint(): void {
    const parent = this.parent;
    this.el.hidden = parent === null;
    this.#faces.replaceChildren();
    // The strip is already hidden here, so the label and pending marks can wait for the next
    // parent, whose paint sets them all again.
    if (!parent) {
      this.#button.title = "";
      return;
    }
    const first = parent.participants[0];
    if (first) this.#faces.append(avatarOf(first, "participant"));
    // Hidden when the parent lists no participants, so an empty span takes no part in the layout.
    this.#faces.hidden = !first;
    const text = `Back to ${parent.title}`;
    this.#label.textContent = text;
    this.#button.title = `${text} (${this.env.mac() ? "⌘[" : "Alt+←"})`;
    this.#button.disabled = this.pending;
    this.el.classList.toggle("pending", this.pending);
    if (this.pending) this.el.setAttribute("aria-busy", "true");
    else this.el.removeAttribute("aria-busy");
  }
}
