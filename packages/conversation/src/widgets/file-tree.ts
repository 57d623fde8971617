// `cui-file-tree`: the one folder tree every host mounts (the conversation
// workspace panel's Files column, the launcher's directory preview). It lives
// in its own open shadow root that delegates focus, so it paints the same in a
// plain page and inside the conversation element, whose `--cui-*` colour
// tokens reach it by inheritance.
//
// Its contract, for hosts:
//
// - Lazy. It asks `source.list(folder)` for one folder per call: the root when
//   both `source` and `root` are set, a folder when it is expanded (always a
//   new read), the listed folders on `restoreState`, one folder on `refresh`.
//   Entries paint in the order the source gives; sorting and filtering are the
//   source's. A listing may give only the first entries with the full `total`;
//   the rest show as one "… N more" row.
// - Properties: `source` (FileTreeSource | null) and `root` (string | null; the
//   empty string is a valid root). Setting either starts a new generation:
//   every listing and pending answer is dropped, nothing stays expanded, the
//   header is selected and the root is listed again. `rootLabel` (header text
//   and the tree's accessible name; the root path when null), `moreLabel`
//   (hidden count → text of a "more" row), `decorate` (called with each entry
//   and its row element on every paint), `keyboard` ("self" | "host", also the
//   `keyboard` attribute; default "host"). Attribute `theme` ("light" | "dark")
//   forces a palette; page `--cui-*` tokens always win over the defaults.
// - Commands (none emits `select`): `move(delta, { files })`, `expand()`,
//   `collapse()`, `activate()`, `peek()`, `select(path)`, `getState()`,
//   `restoreState(state)`, `refresh(folder)`.
// - Events on the element (CustomEvent, not bubbling): `select`, `open`, `peek`
//   (detail FileTreeItem), `exit` (detail null), `menu` (detail
//   FileTreeMenuRequest, cancelable: a host that shows its own menu cancels it;
//   only then is the native menu suppressed and the row selected).
// - Under "host" no key is bound and every mouse press on the element has its
//   default prevented, so pressing the tree never takes focus from the host's
//   input. Under "self" the tree box is focusable and binds the arrows, Enter
//   and Tab.

import { contextMenuPoint } from "./context-menu";
import { defineOnce, ElementBase } from "./element-base";

export const FILE_TREE_TAG = "cui-file-tree";

export type FileTreeKind = "directory" | "file" | "package";

export interface FileTreeEntry {
  /** The entry's identity, compared as a plain string and handed back to `list` for a folder. */
  path: string;
  name: string;
  /** A package is a bundle folder the tree treats as a file. */
  kind: FileTreeKind;
}

export type FileTreeListing = { ok: true; entries: FileTreeEntry[]; total: number } | { ok: false; error: string };

export interface FileTreeSource {
  list(path: string): Promise<FileTreeListing>;
}

export interface FileTreeState {
  expanded: string[];
  /** The selected path, or null for the header. */
  selected: string | null;
}

export type FileTreeRowKind = "header" | "entry" | "more";

export interface FileTreeItem extends FileTreeEntry {
  row: FileTreeRowKind;
}

export interface FileTreeMenuRequest {
  item: FileTreeItem;
  /** Viewport point where the host's menu opens. */
  x: number;
  y: number;
}

export type FileTreeKeyboard = "self" | "host";

type Row =
  | { kind: "header"; key: string }
  | { kind: "entry"; key: string; entry: FileTreeEntry; depth: number; parent: string }
  | { kind: "more"; key: string; folder: string; hidden: number; depth: number }
  | { kind: "error"; key: string; folder: string; error: string; depth: number }
  | { kind: "loading"; key: string; folder: string; depth: number };

const HEADER = "header";
const entryKey = (path: string) => `entry:${path}`;
const moreKey = (folder: string) => `more:${folder}`;

const selectable = (row: Row) => row.kind === "header" || row.kind === "entry" || row.kind === "more";
const isFileRow = (row: Row) => row.kind === "entry" && row.entry.kind !== "directory";
const depthOf = (row: Row) => (row.kind === "header" ? -1 : row.depth);

const GLYPHS: Record<FileTreeKind, string> = { directory: "📁", file: "📄", package: "📦" };

/** A listing as the source answered it, read defensively: anything malformed is an unreadable folder. */
function listingOf(value: unknown): FileTreeListing {
  const v = value as Partial<{ ok: boolean; entries: unknown; total: unknown; error: unknown }> | null;
  if (v && v.ok === true && Array.isArray(v.entries)) {
    const entries = v.entries.filter(
      (e): e is FileTreeEntry =>
        !!e &&
        typeof (e as FileTreeEntry).path === "string" &&
        typeof (e as FileTreeEntry).name === "string" &&
        ["directory", "file", "package"].includes((e as FileTreeEntry).kind),
    );
    const total = typeof v.total === "number" && Number.isFinite(v.total) ? v.total : entries.length;
    return { ok: true, entries, total };
  }
  return { ok: false, error: typeof v?.error === "string" ? v.error : "The folder could not be listed." };
}

const STYLES = `
:host { display: block; position: relative; overflow: auto; min-height: 0;
  --ft-text: var(--cui-text-primary, #e6e6e9); --ft-header: var(--cui-text-secondary, #b4b5bc);
  --ft-dim: var(--cui-text-tertiary, #8b8c94); --ft-hover: var(--cui-surface-hover, rgba(255,255,255,0.06));
  --ft-selected: var(--cui-accent-soft, rgba(94,129,244,0.22)); --ft-ring: var(--cui-accent, #5e81f4);
  --ft-danger: var(--cui-danger, #f2777a);
  font: 13px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; color: var(--ft-text); }
:host([theme="light"]) {
  --ft-text: var(--cui-text-primary, #1f2023); --ft-header: var(--cui-text-secondary, #4a4b52);
  --ft-dim: var(--cui-text-tertiary, #7a7b83); --ft-hover: var(--cui-surface-hover, rgba(0,0,0,0.05));
  --ft-selected: var(--cui-accent-soft, rgba(61,99,221,0.16)); --ft-ring: var(--cui-accent, #3d63dd);
  --ft-danger: var(--cui-danger, #c8312f); }
@media (prefers-color-scheme: light) {
  :host(:not([theme="dark"])) {
    --ft-text: var(--cui-text-primary, #1f2023); --ft-header: var(--cui-text-secondary, #4a4b52);
    --ft-dim: var(--cui-text-tertiary, #7a7b83); --ft-hover: var(--cui-surface-hover, rgba(0,0,0,0.05));
    --ft-selected: var(--cui-accent-soft, rgba(61,99,221,0.16)); --ft-ring: var(--cui-accent, #3d63dd);
    --ft-danger: var(--cui-danger, #c8312f); }
}
.ft-tree { outline: none; padding: 4px 0; min-height: 100%; box-sizing: border-box; }
.ft-row { display: flex; align-items: center; gap: 4px; height: 24px; padding-right: 8px; white-space: nowrap;
  overflow: hidden; cursor: default; user-select: none; border-radius: 4px; box-sizing: border-box; }
.ft-row[aria-selected]:hover { background: var(--ft-hover); }
.ft-row[aria-selected="true"] { background: var(--ft-selected); }
.ft-tree:focus-visible .ft-row[aria-selected="true"] { box-shadow: inset 0 0 0 1px var(--ft-ring); }
.ft-header { color: var(--ft-header); font-weight: 600; }
.ft-name { overflow: hidden; text-overflow: ellipsis; min-width: 0; }
.ft-count, .ft-more, .ft-loading { color: var(--ft-dim); }
.ft-count { margin-left: auto; padding-left: 8px; font-weight: 400; font-size: 12px; }
.ft-error { color: var(--ft-danger); }
.ft-twisty { display: inline-block; width: 12px; flex: none; text-align: center; color: var(--ft-dim);
  transition: transform 0.1s ease; }
.ft-twisty.open { transform: rotate(90deg); }
.ft-twisty.leaf { visibility: hidden; }
.ft-glyph { flex: none; }
@media (prefers-reduced-motion: reduce) { .ft-twisty { transition: none; } }
`;

export class FileTree extends ElementBase {
  static get observedAttributes(): string[] {
    return ["keyboard"];
  }

  #source: FileTreeSource | null = null;
  #root: string | null = null;
  #rootLabel: string | null = null;
  #moreLabel: ((hidden: number) => string) | null = null;
  #decorate: ((entry: FileTreeEntry, row: HTMLElement) => void) | null = null;
  #keyboard: FileTreeKeyboard = "host";

  readonly #listings = new Map<string, FileTreeListing>();
  readonly #inFlight = new Map<string, Promise<boolean>>();
  readonly #requests = new Map<string, number>();
  #generation = 0;
  #expanded = new Set<string>();
  #selection = HEADER;
  #rows: Row[] = [];
  readonly #rowByKey = new Map<string, Row>();
  readonly #elByKey = new Map<string, HTMLElement>();
  readonly #box: HTMLElement;

  constructor() {
    super();
    const shadow = this.attachShadow({ mode: "open", delegatesFocus: true });
    const style = document.createElement("style");
    style.textContent = STYLES;
    this.#box = document.createElement("div");
    this.#box.className = "ft-tree";
    this.#box.setAttribute("role", "tree");
    shadow.append(style, this.#box);
    this.#box.addEventListener("click", (ev) => this.#onClick(ev));
    this.#box.addEventListener("dblclick", (ev) => this.#onDoubleClick(ev));
    this.#box.addEventListener("keydown", (ev) => this.#onKeyDown(ev));
    // On the element itself, so presses off every row (padding, below the rows, the scrollbar) count too.
    this.addEventListener("mousedown", (ev) => {
      if (this.#keyboard === "host") ev.preventDefault();
    });
    this.addEventListener("contextmenu", (ev) => this.#onContextMenu(ev));
    this.#applyKeyboard();
    this.#paint();
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    if (name === "keyboard") this.keyboard = value === "self" ? "self" : "host";
  }

  // ── properties ──────────────────────────────────────────────────────

  get source(): FileTreeSource | null {
    return this.#source;
  }
  set source(value: FileTreeSource | null) {
    this.#source = value ?? null;
    this.#reset();
  }

  get root(): string | null {
    return this.#root;
  }
  set root(value: string | null) {
    this.#root = typeof value === "string" ? value : null;
    this.#reset();
  }

  get rootLabel(): string | null {
    return this.#rootLabel;
  }
  set rootLabel(value: string | null) {
    this.#rootLabel = typeof value === "string" ? value : null;
    this.#paint();
  }

  get moreLabel(): ((hidden: number) => string) | null {
    return this.#moreLabel;
  }
  set moreLabel(value: ((hidden: number) => string) | null) {
    this.#moreLabel = typeof value === "function" ? value : null;
    this.#paint();
  }

  get decorate(): ((entry: FileTreeEntry, row: HTMLElement) => void) | null {
    return this.#decorate;
  }
  set decorate(value: ((entry: FileTreeEntry, row: HTMLElement) => void) | null) {
    this.#decorate = typeof value === "function" ? value : null;
    this.#paint();
  }

  get keyboard(): FileTreeKeyboard {
    return this.#keyboard;
  }
  set keyboard(value: FileTreeKeyboard) {
    const mode: FileTreeKeyboard = value === "self" ? "self" : "host";
    if (mode === this.#keyboard) return;
    this.#keyboard = mode;
    this.#applyKeyboard();
  }

  // ── commands ────────────────────────────────────────────────────────

  /** Moves the selection by `delta` selectable rows (clamped); with `files`, by file rows only. */
  move(delta: number, options: { files?: boolean } = {}): void {
    const target = this.#moveTarget(delta, options.files === true);
    if (target) this.#setSelection(target.key);
  }

  /** Opens a closed folder (resolving once its listing landed), or steps into an open one or the header. */
  expand(): Promise<void> {
    return this.#expand().done;
  }

  collapse(): void {
    this.#collapse();
  }

  activate(): void {
    const item = this.#selectedItem();
    if (item) this.#emit("open", item);
  }

  peek(): void {
    const row = this.#selectedRow();
    if (row && isFileRow(row)) this.#emit("peek", this.#itemOf(row));
  }

  select(path: string): boolean {
    const key = entryKey(String(path));
    if (!this.#rowByKey.has(key)) return false;
    this.#setSelection(key);
    return true;
  }

  getState(): FileTreeState {
    const row = this.#rowByKey.get(this.#selection);
    let selected: string | null = null;
    if (this.#selection !== HEADER) {
      if (row?.kind === "entry") selected = row.entry.path;
      else if (row?.kind === "more") selected = row.folder;
      else selected = this.#selection.slice(this.#selection.indexOf(":") + 1);
    }
    return { expanded: [...this.#expanded], selected };
  }

  async restoreState(state: FileTreeState): Promise<void> {
    const root = this.#root;
    if (root === null || !this.#source) return;
    const generation = this.#generation;
    this.#expanded = new Set(Array.isArray(state?.expanded) ? state.expanded.filter((p) => typeof p === "string") : []);
    const selected = state?.selected;
    this.#selection = typeof selected !== "string" || selected === root ? HEADER : entryKey(selected);
    this.#paint();
    await Promise.all([root, ...this.#expanded].map((folder) => this.#load(folder, true)));
    if (generation !== this.#generation) return;
    this.#keepPaintedFolders([...this.#expanded]);
    if (!this.#rowByKey.has(this.#selection)) this.#selection = HEADER;
    this.#paint();
  }

  async refresh(folder: string): Promise<void> {
    const root = this.#root;
    if (root === null || (folder !== root && !this.#expanded.has(folder))) return;
    const noted = [...this.#expanded].filter((p) => this.#rowByKey.has(entryKey(p)));
    const generation = this.#generation;
    const accepted = await this.#load(folder, false);
    if (!accepted || generation !== this.#generation) return;
    this.#keepPaintedFolders(noted);
    if (!this.#rowByKey.has(this.#selection)) {
      const own = folder === root ? HEADER : entryKey(folder);
      this.#selection = this.#rowByKey.has(own) ? own : HEADER;
    }
    this.#paint();
  }

  // ── loading ─────────────────────────────────────────────────────────

  #reset(): void {
    this.#generation++;
    this.#listings.clear();
    this.#inFlight.clear();
    this.#expanded = new Set();
    this.#selection = HEADER;
    this.#paint();
    if (this.#source && this.#root !== null) void this.#load(this.#root, false);
  }

  /** One read of one folder; resolves true when its answer was accepted and painted. */
  #load(folder: string, reuse: boolean): Promise<boolean> {
    const pending = this.#inFlight.get(folder);
    if (reuse && pending) return pending;
    const source = this.#source;
    if (!source) return Promise.resolve(false);
    const generation = this.#generation;
    const request = (this.#requests.get(folder) ?? 0) + 1;
    this.#requests.set(folder, request);
    const load = (async () => {
      let listing: FileTreeListing;
      try {
        listing = listingOf(await source.list(folder));
      } catch (err) {
        listing = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      if (generation !== this.#generation || this.#requests.get(folder) !== request) return false;
      this.#listings.set(folder, listing);
      this.#paint();
      return true;
    })();
    this.#inFlight.set(folder, load);
    void load.finally(() => {
      if (this.#inFlight.get(folder) === load) this.#inFlight.delete(folder);
    });
    return load;
  }

  /** Keeps expanded only the given folders that have a painted entry row, in their opening order. */
  #keepPaintedFolders(candidates: string[]): void {
    this.#rows = this.#buildRows();
    const painted = new Set(this.#rows.filter((r) => r.kind === "entry").map((r) => r.key));
    const keep = new Set(candidates.filter((p) => painted.has(entryKey(p))));
    this.#expanded = new Set([...this.#expanded].filter((p) => keep.has(p)));
  }

  // ── rows ────────────────────────────────────────────────────────────

  #buildRows(): Row[] {
    const root = this.#root;
    if (root === null) return [];
    const rows: Row[] = [{ kind: "header", key: HEADER }];
    const seen = new Set<string>([HEADER]);
    const push = (row: Row) => {
      if (seen.has(row.key)) return false;
      seen.add(row.key);
      rows.push(row);
      return true;
    };
    const folder = (path: string, depth: number, onPath: ReadonlySet<string>) => {
      const listing = this.#listings.get(path);
      if (!listing) {
        if (this.#source) push({ kind: "loading", key: `loading:${path}`, folder: path, depth });
        return;
      }
      if (!listing.ok) {
        push({ kind: "error", key: `error:${path}`, folder: path, error: listing.error, depth });
        return;
      }
      for (const entry of listing.entries) {
        if (!push({ kind: "entry", key: entryKey(entry.path), entry, depth, parent: path })) continue;
        // A folder that lists one of its own ancestors is shown but not descended into again.
        if (entry.kind === "directory" && this.#expanded.has(entry.path) && !onPath.has(entry.path))
          folder(entry.path, depth + 1, new Set([...onPath, entry.path]));
      }
      const hidden = listing.total - listing.entries.length;
      if (hidden > 0) push({ kind: "more", key: moreKey(path), folder: path, hidden, depth });
    };
    folder(root, 0, new Set([root]));
    return rows;
  }

  #displayName(): string {
    return this.#rootLabel ?? this.#root ?? "";
  }

  #itemOf(row: Row): FileTreeItem | null {
    const root = this.#root;
    if (root === null) return null;
    switch (row.kind) {
      case "header":
        return { row: "header", path: root, name: this.#displayName(), kind: "directory" };
      case "entry":
        return { row: "entry", path: row.entry.path, name: row.entry.name, kind: row.entry.kind };
      case "more": {
        const own = this.#rowByKey.get(entryKey(row.folder));
        const name = own?.kind === "entry" ? own.entry.name : row.folder === root ? this.#displayName() : row.folder;
        return { row: "more", path: row.folder, name, kind: "directory" };
      }
      default:
        return null;
    }
  }

  #selectedRow(): Row | undefined {
    return this.#rowByKey.get(this.#selection);
  }

  #selectedItem(): FileTreeItem | null {
    const row = this.#selectedRow();
    return row ? this.#itemOf(row) : null;
  }

  // ── painting ────────────────────────────────────────────────────────

  #paint(): void {
    this.#rows = this.#buildRows();
    this.#rowByKey.clear();
    this.#elByKey.clear();
    const doc = this.ownerDocument;
    const els: HTMLElement[] = [];
    const decorated: Array<[FileTreeEntry, HTMLElement]> = [];
    this.#rows.forEach((row, index) => {
      this.#rowByKey.set(row.key, row);
      const el = doc.createElement("div");
      el.className = `ft-row ft-${row.kind}`;
      el.id = `ft-row-${index}`;
      el.dataset.key = row.key;
      el.setAttribute("role", "treeitem");
      const depth = row.kind === "header" ? 0 : row.depth;
      el.style.paddingLeft = `${8 + 14 * depth}px`;
      el.setAttribute("aria-level", String(row.kind === "header" ? 1 : row.depth + 2));
      if (selectable(row)) el.setAttribute("aria-selected", row.key === this.#selection ? "true" : "false");
      else el.setAttribute("aria-disabled", "true");
      this.#fillRow(el, row);
      if (row.kind === "entry") decorated.push([row.entry, el]);
      this.#elByKey.set(row.key, el);
      els.push(el);
    });
    this.#box.replaceChildren(...els);
    if (this.#root === null) this.#box.removeAttribute("aria-label");
    else this.#box.setAttribute("aria-label", this.#displayName());
    this.#markSelection();
    const decorate = this.#decorate;
    if (decorate) {
      for (const [entry, el] of decorated) {
        try {
          decorate(entry, el);
        } catch (err) {
          console.warn("[conversation-ui] a file tree decorate hook failed", err);
        }
      }
    }
  }

  #fillRow(el: HTMLElement, row: Row): void {
    const doc = this.ownerDocument;
    const span = (cls: string, text: string) => {
      const s = doc.createElement("span");
      s.className = cls;
      s.textContent = text;
      return s;
    };
    switch (row.kind) {
      case "header": {
        el.setAttribute("aria-expanded", "true");
        const glyph = span("ft-glyph", "📁");
        glyph.setAttribute("aria-hidden", "true");
        const name = span("ft-name", this.#displayName());
        name.title = this.#root ?? "";
        el.append(glyph, name);
        const listing = this.#root === null ? undefined : this.#listings.get(this.#root);
        if (listing?.ok) el.append(span("ft-count", `${listing.total} ${listing.total === 1 ? "item" : "items"}`));
        return;
      }
      case "entry": {
        const dir = row.entry.kind === "directory";
        const open = dir && this.#expanded.has(row.entry.path);
        const twisty = span(dir ? `ft-twisty${open ? " open" : ""}` : "ft-twisty leaf", dir ? "▸" : "");
        twisty.setAttribute("aria-hidden", "true");
        const glyph = span("ft-glyph", GLYPHS[row.entry.kind]);
        glyph.setAttribute("aria-hidden", "true");
        const name = span("ft-name", row.entry.name);
        name.title = row.entry.path;
        if (dir) el.setAttribute("aria-expanded", open ? "true" : "false");
        el.append(twisty, glyph, name);
        return;
      }
      case "more":
        el.append(span("ft-name", this.#moreLabel ? this.#moreLabel(row.hidden) : `… ${row.hidden} more`));
        return;
      case "error": {
        const line = span("ft-name", "Can't read this folder");
        el.title = row.error;
        el.append(line);
        return;
      }
      case "loading":
        el.append(span("ft-name", "Loading…"));
        return;
    }
  }

  /** Marks the selected row without rebuilding: every row element keeps its place. */
  #markSelection(): void {
    for (const [key, el] of this.#elByKey) {
      if (el.hasAttribute("aria-selected"))
        el.setAttribute("aria-selected", key === this.#selection ? "true" : "false");
    }
    const el = this.#elByKey.get(this.#selection);
    if (el) {
      this.#box.setAttribute("aria-activedescendant", el.id);
      (el as { scrollIntoView?: (o: ScrollIntoViewOptions) => void }).scrollIntoView?.({ block: "nearest" });
    } else this.#box.removeAttribute("aria-activedescendant");
  }

  #setSelection(key: string): boolean {
    if (key === this.#selection) return false;
    this.#selection = key;
    this.#markSelection();
    return true;
  }

  #applyKeyboard(): void {
    if (this.#keyboard === "self") this.#box.setAttribute("tabindex", "0");
    else this.#box.removeAttribute("tabindex");
  }

  // ── command internals ───────────────────────────────────────────────

  #moveTarget(delta: number, files: boolean): Row | null {
    const step = Math.trunc(Number(delta) || 0);
    if (step === 0) return null;
    const rows = this.#rows;
    if (!files) {
      const list = rows.filter(selectable);
      const at = list.findIndex((r) => r.key === this.#selection);
      if (at < 0) return null;
      return list[Math.min(list.length - 1, Math.max(0, at + step))] ?? null;
    }
    let at = rows.findIndex((r) => r.key === this.#selection);
    if (at < 0) return null;
    const dir = Math.sign(step);
    let left = Math.abs(step);
    let landed: Row | null = null;
    while (left > 0) {
      at += dir;
      const row = rows[at];
      if (!row) break;
      if (isFileRow(row)) {
        landed = row;
        left--;
      }
    }
    return landed;
  }

  /** `stepped` tells whether the selection moved into a child (a key under "self" reports it). */
  #expand(): { stepped: boolean; done: Promise<void> } {
    const row = this.#selectedRow();
    const nothing = { stepped: false, done: Promise.resolve() };
    if (!row) return nothing;
    if (row.kind === "entry" && row.entry.kind === "directory" && !this.#expanded.has(row.entry.path)) {
      return { stepped: false, done: this.#open(row.entry.path) };
    }
    let depth: number;
    if (row.kind === "header") depth = -1;
    else if (row.kind === "entry" && row.entry.kind === "directory") depth = row.depth;
    else return nothing;
    const next = this.#rows[this.#rows.indexOf(row) + 1];
    if (next && selectable(next) && next.kind !== "header" && depthOf(next) > depth) {
      this.#setSelection(next.key);
      return { stepped: true, done: Promise.resolve() };
    }
    return nothing;
  }

  async #open(path: string): Promise<void> {
    this.#expanded.add(path);
    this.#paint();
    await this.#load(path, false);
  }

  /** Closes a folder and every folder open beneath it; a selection inside moves to the folder. */
  #close(path: string): void {
    const at = this.#rows.findIndex((r) => r.key === entryKey(path));
    const row = this.#rows[at];
    const inside: Row[] = [];
    if (row && row.kind === "entry") {
      for (let i = at + 1; i < this.#rows.length; i++) {
        const r = this.#rows[i]!;
        if (depthOf(r) <= row.depth) break;
        inside.push(r);
      }
    }
    this.#expanded.delete(path);
    for (const r of inside) if (r.kind === "entry") this.#expanded.delete(r.entry.path);
    if (inside.some((r) => r.key === this.#selection)) this.#selection = entryKey(path);
    this.#paint();
  }

  /** Returns whether the selection stepped to a parent (a key under "self" reports it). */
  #collapse(): boolean {
    const row = this.#selectedRow();
    if (!row) return false;
    if (row.kind === "header") {
      this.#emit("exit", null);
      return false;
    }
    if (row.kind === "entry" && row.entry.kind === "directory" && this.#expanded.has(row.entry.path)) {
      this.#close(row.entry.path);
      return false;
    }
    const parent = row.kind === "entry" ? row.parent : row.kind === "more" ? row.folder : null;
    if (parent === null) return false;
    if (parent === this.#root) {
      this.#emit("exit", null);
      return false;
    }
    const key = entryKey(parent);
    return this.#rowByKey.has(key) && this.#setSelection(key);
  }

  #emit(type: string, detail: FileTreeItem | null): void {
    this.dispatchEvent(new CustomEvent(type, { detail }));
  }

  // ── pointer and keys ────────────────────────────────────────────────

  #rowOfEvent(ev: Event): { row: Row; el: HTMLElement } | null {
    for (const target of ev.composedPath()) {
      if (target === this.#box) break;
      const el = target as HTMLElement;
      if (el instanceof HTMLElement && el.classList.contains("ft-row")) {
        const row = this.#rowByKey.get(el.dataset.key ?? "");
        return row ? { row, el } : null;
      }
    }
    return null;
  }

  #onClick(ev: MouseEvent): void {
    const hit = this.#rowOfEvent(ev);
    if (!hit || !selectable(hit.row)) return;
    const { row } = hit;
    const onTwisty = ev.composedPath().some((t) => t instanceof HTMLElement && t.classList.contains("ft-twisty"));
    if (row.kind === "entry" && row.entry.kind === "directory" && onTwisty) {
      if (this.#expanded.has(row.entry.path)) this.#close(row.entry.path);
      else void this.#open(row.entry.path);
      return;
    }
    this.#setSelection(row.key);
    const item = this.#itemOf(row);
    if (item) this.#emit("select", item);
  }

  #onDoubleClick(ev: MouseEvent): void {
    const hit = this.#rowOfEvent(ev);
    if (!hit || !selectable(hit.row)) return;
    const onTwisty = ev.composedPath().some((t) => t instanceof HTMLElement && t.classList.contains("ft-twisty"));
    if (onTwisty && hit.row.kind === "entry" && hit.row.entry.kind === "directory") return;
    this.#setSelection(hit.row.key);
    const item = this.#itemOf(hit.row);
    if (item) this.#emit("open", item);
  }

  #onContextMenu(ev: MouseEvent): void {
    let hit = this.#rowOfEvent(ev);
    if (!hit && ev.clientX === 0 && ev.clientY === 0) {
      const row = this.#selectedRow();
      const el = this.#elByKey.get(this.#selection);
      if (row && el) hit = { row, el };
    }
    if (!hit || !selectable(hit.row)) return;
    const item = this.#itemOf(hit.row);
    if (!item) return;
    const point = contextMenuPoint(ev, hit.el);
    const request = new CustomEvent<FileTreeMenuRequest>("menu", {
      detail: { item, x: point.x, y: point.y },
      cancelable: true,
    });
    this.dispatchEvent(request);
    if (!request.defaultPrevented) return;
    ev.preventDefault();
    this.#setSelection(hit.row.key);
    this.#emit("select", item);
  }

  #onKeyDown(ev: KeyboardEvent): void {
    if (this.#keyboard !== "self") return;
    if (ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
    const consume = () => {
      ev.preventDefault();
      ev.stopPropagation();
    };
    const reportSelect = (moved: boolean) => {
      const item = moved ? this.#selectedItem() : null;
      if (item) this.#emit("select", item);
    };
    switch (ev.key) {
      case "ArrowDown":
      case "ArrowUp": {
        consume();
        const target = this.#moveTarget(ev.key === "ArrowDown" ? 1 : -1, false);
        reportSelect(!!target && this.#setSelection(target.key));
        return;
      }
      case "ArrowRight":
        consume();
        reportSelect(this.#expand().stepped);
        return;
      case "ArrowLeft":
        consume();
        reportSelect(this.#collapse());
        return;
      case "Enter":
        consume();
        this.activate();
        return;
      case "Tab": {
        const row = this.#selectedRow();
        if (!row || !isFileRow(row)) return;
        consume();
        this.peek();
        return;
      }
    }
  }
}

/** Registers `cui-file-tree` once; a registration by another copy of the class is kept and warned about. */
export function defineFileTree(): void {
  defineOnce(FILE_TREE_TAG, FileTree);
}
