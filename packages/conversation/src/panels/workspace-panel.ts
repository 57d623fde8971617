// The workspace panel: the conversation's own files (a folder per reply under
// messages/, the user's attachments under inputs/) in a folder tree beside a
// preview column, in the right-hand slot of the conversation body. It marks
// the versions a running reply writes with a dot until they are viewed,
// keeps the user's folder expansion across listings and opens, resizes from
// its left edge and previews in full screen.

import { openContextMenu, type ContextMenuHandle } from "../widgets/context-menu";
import {
  FILE_TREE_TAG,
  type FileTree,
  type FileTreeEntry,
  type FileTreeItem,
  type FileTreeMenuRequest,
} from "../widgets/file-tree";
import { SIDEBAR_GLYPH_SVG } from "../markup/glyphs";
import { diffViewEl } from "../atoms/edited-file";
import type { EditDiffView } from "../atoms/edit-doors";
import type { ViewerItem } from "../widgets/media-viewer";
import { WorkspacePreview, type PreviewEnv } from "./workspace-preview";
import type { ConversationWorkspace, WorkspaceEntry } from "../types";

export const WORKSPACE_WIDTH_KEY = "cui-workspace-width";
export const WORKSPACE_FILES_WIDTH_KEY = "cui-workspace-files-width";
/**
 * The panel widths are percentages of the conversation body's width, while the files column is
 * measured in pixels.
 */
export const WORKSPACE_WIDTH_DEFAULT = 42;
export const WORKSPACE_WIDTH_MIN = 20;
export const WORKSPACE_WIDTH_MAX = 75;
/**
 * Used only when the workspace offers no `watch` function.
 */
export const WORKSPACE_POLL_MS = 2000;
export const NO_FILES_YET = "No files yet.";
export const SELECT_A_FILE = "Select a file.";

export interface WorkspacePanelEnv {
  workspace(): ConversationWorkspace | null;
  chartAssetsBase(): string | null;
  resolvedTheme(): "light" | "dark";
  onVisibility(open: boolean): void;
  openExternal?(url: string): void;
  revealLocalPath?(path: string): void;
  openLocalPath?(path: string): void;
  openViewer?(items: ViewerItem[], index: number): void;
  uriRegexp?(): RegExp;
  /** "Reveal in Finder", "Show in File Explorer" or "Show in File Manager". */
  revealLabel(): string;
}

/**
 * One listing seen three ways, all built together. `children` gives the tree its rows by folder,
 * with the empty string as the root; `entries` finds the host's entry by relative path;
 * `relByHostKey` goes from the host's own path back to the relative one.
 */
interface ListingIndex {
  children: Map<string, FileTreeEntry[]>;
  entries: Map<string, WorkspaceEntry>;
  relByHostKey: Map<string, string>;
}

/**
 * An entry with a `children` array counts as a folder even when its kind does not say so.
 */
const isFolder = (e: WorkspaceEntry) => e.kind === "directory" || Array.isArray(e.children);
/**
 * Accepts a leading slash, a drive such as `C:\` or `C:/`, and a leading double backslash.
 * `messages/1/a.txt` fails all three.
 */
const isAbsolutePath = (p: string) => /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(p);
const lastSegment = (p: string) => p.split(/[/\\]/).filter(Boolean).pop() ?? p;

/**
 * Relative paths are built from names on the way down, not cut from the host's paths. A folder
 * `messages` holding `/srv/x/a.txt` yields `messages/a.txt`, with `/srv/x/a.txt` as its host key.
 * Siblings with the same name share one relative path, and the later one wins in `entries`.
 */
function indexListing(list: readonly WorkspaceEntry[]): ListingIndex {
  const index: ListingIndex = { children: new Map(), entries: new Map(), relByHostKey: new Map() };
  const walk = (entries: readonly WorkspaceEntry[], folder: string) => {
    const rows: FileTreeEntry[] = [];
    for (const e of entries) {
      const name = e.name ?? lastSegment(e.path);
      const rel = folder === "" ? name : `${folder}/${name}`;
      index.entries.set(rel, e);
      index.relByHostKey.set(e.path, rel);
      rows.push({ path: rel, name, kind: isFolder(e) ? "directory" : "file" });
      if (isFolder(e)) walk(e.children ?? [], rel);
    }
    // Set for every folder, the empty ones and the root included, so the keys of `children` are
    // the full list of folders.
    index.children.set(folder, rows);
  };
  walk(list, "");
  return index;
}

/**
 * Reading `localStorage` can itself throw where storage is blocked, so the access sits inside the
 * `try` and a failure reads as nothing stored.
 */
function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // The width then holds for this page only.
  }
}

const clampWidth = (pct: number) => Math.min(WORKSPACE_WIDTH_MAX, Math.max(WORKSPACE_WIDTH_MIN, pct));

export class WorkspacePanel {
  readonly el: HTMLElement;
  readonly tree: FileTree;
  readonly toggle: HTMLButtonElement;
  readonly preview: WorkspacePreview;
  /**
   * The selected file is known by three values: the host's path, which the preview reads by, the
   * display name, and the path relative to the listing. The last can be null when the file was
   * opened before a listing contained it.
   */
  selectedPath: string | null = null;
  selectedName: string | null = null;
  selectedRel: string | null = null;
  /**
   * A relative path waiting for a listing. `refresh` previews it as soon as it finds a file there,
   * and `#previewVersion` clears it.
   */
  pendingRel: string | null = null;
  /**
   * The host path of the file the tree should select next. It stays set until a listing contains
   * it, so a file opened before its listing arrives is still selected later.
   */
  treeTargetHostKey: string | null = null;
  /**
   * Relative paths of files written but not yet viewed, oldest first and without duplicates.
   * `openByHand` takes the last one.
   */
  readonly fresh: string[] = [];
  /**
   * True when `#index` holds a listing the tree has not been given yet.
   */
  listingPending = false;
  /**
   * Folders already offered to the tree once. A folder outside this set is expanded on arrival;
   * one inside it keeps whatever state the user left.
   */
  readonly listedFolders = new Set<string>();
  expanded = false;
  widthPct = WORKSPACE_WIDTH_DEFAULT;
  filesWidthPx: number | null = null;
  #index: ListingIndex = indexListing([]);
  #menu: ContextMenuHandle | null = null;
  #unwatch: (() => void) | null = null;
  /**
   * True while the preview column shows a diff instead of a file. It keeps a refresh with no
   * selection from writing a note over the diff.
   */
  #diff = false;
  readonly #files: HTMLElement;
  readonly #filesHeader: HTMLElement;
  readonly #viewHeader: HTMLElement;
  readonly #title: HTMLElement;
  readonly #list: HTMLElement;
  readonly #empty: HTMLElement;
  readonly #columns: HTMLElement;

  constructor(private readonly env: WorkspacePanelEnv) {
    const doc = document;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string) => {
      const n = doc.createElement(tag);
      n.className = cls;
      return n;
    };
    this.el = make("aside", "cui-workspace-panel");
    this.el.setAttribute("role", "region");
    this.el.setAttribute("aria-label", "Workspace files");
    this.el.hidden = true;
    const resize = make("div", "cui-ws-resize");
    resize.setAttribute("role", "separator");
    resize.setAttribute("aria-orientation", "vertical");
    resize.setAttribute("aria-label", "Resize workspace panel");
    this.#columns = make("div", "cui-ws-columns");
    const scrim = make("div", "cui-ws-scrim");
    scrim.hidden = true;

    this.#files = make("div", "cui-ws-files");
    this.#files.id = "cui-ws-files";
    this.#filesHeader = make("div", "cui-panel-header cui-ws-files-header");
    const filesTitle = make("span", "cui-ws-files-title");
    filesTitle.textContent = "Files";
    this.#filesHeader.append(filesTitle);
    this.#list = make("div", "cui-ws-list");
    this.#empty = make("div", "cui-ws-empty");
    this.#empty.textContent = NO_FILES_YET;
    this.tree = doc.createElement(FILE_TREE_TAG) as FileTree;
    this.tree.setAttribute("keyboard", "self");
    this.tree.rootLabel = "Workspace";
    this.tree.decorate = (entry, row) => this.#decorate(entry, row);
    this.#list.append(this.#empty, this.tree);
    const filesResize = make("div", "cui-ws-files-resize");
    filesResize.setAttribute("role", "separator");
    filesResize.setAttribute("aria-orientation", "vertical");
    filesResize.setAttribute("aria-label", "Resize files column");
    this.#files.append(this.#filesHeader, this.#list, filesResize);

    const view = make("div", "cui-ws-view");
    this.#viewHeader = make("div", "cui-panel-header cui-ws-view-header");
    this.toggle = make("button", "cui-ws-toggle");
    this.toggle.type = "button";
    this.toggle.innerHTML = SIDEBAR_GLYPH_SVG;
    this.toggle.setAttribute("aria-controls", "cui-ws-files");
    this.#title = make("span", "cui-ws-title");
    const sideBtn = make("button", "cui-ws-side");
    sideBtn.type = "button";
    const enlargeBtn = make("button", "cui-ws-enlarge");
    enlargeBtn.type = "button";
    const close = make("button", "cui-panel-close");
    close.type = "button";
    close.textContent = "✕";
    close.setAttribute("aria-label", "Close workspace panel");
    const body = make("div", "cui-ws-preview");
    this.#viewHeader.append(this.#title, sideBtn, enlargeBtn, close);
    view.append(this.#viewHeader, body);
    this.#columns.append(this.#files, view);
    this.el.append(resize, this.#columns, scrim);

    const previewEnv: PreviewEnv = {
      // Wrapped in arrows so that each call reaches the current `env` with its own `this`.
      workspace: () => env.workspace(),
      chartAssetsBase: () => env.chartAssetsBase(),
      resolvedTheme: () => env.resolvedTheme(),
    };
    // Optional abilities are added only when the host has them, so the preview can test for them
    // by their presence.
    if (env.uriRegexp) previewEnv.uriRegexp = () => env.uriRegexp!();
    if (env.openExternal) previewEnv.openExternal = (url) => env.openExternal!(url);
    if (env.openViewer) previewEnv.openViewer = (items, i) => env.openViewer!(items, i);
    this.preview = new WorkspacePreview(previewEnv, {
      panel: this.el,
      column: view,
      body,
      sideBtn,
      enlargeBtn,
      scrim,
      toggle: this.toggle,
    });

    this.toggle.addEventListener("click", () => this.setFilesExpanded(!this.expanded));
    close.addEventListener("click", () => this.close());
    this.tree.addEventListener("select", (ev) => this.#onTree("select", (ev as CustomEvent<FileTreeItem>).detail));
    this.tree.addEventListener("open", (ev) => this.#onTree("open", (ev as CustomEvent<FileTreeItem>).detail));
    this.tree.addEventListener("peek", (ev) => this.#onTree("peek", (ev as CustomEvent<FileTreeItem>).detail));
    this.tree.addEventListener("menu", (ev) => this.#onMenu(ev as CustomEvent<FileTreeMenuRequest>));
    // The menu is placed at the pointer's position, so it would no longer sit beside its row after
    // a scroll.
    this.#list.addEventListener("scroll", () => this.#closeMenu(false));
    this.el.addEventListener("keydown", (ev) => this.#onKeyDown(ev));
    this.#dragWidth(resize);
    this.#dragFilesWidth(filesResize);
    this.#paintToggle();
    this.#paintTitle();
  }

  get isOpen(): boolean {
    return !this.el.hidden;
  }

  get filesExpanded(): boolean {
    return this.expanded;
  }

  get currentSide(): "rendered" | "raw" {
    return this.preview.currentSide;
  }

  get isFullscreen(): boolean {
    return this.preview.isFullscreen;
  }

  get hasFresh(): boolean {
    return this.fresh.length > 0;
  }

  // ── openers ─────────────────────────────────────────────────────────

  /** Shows the panel; answers false without the workspace capability. */
  #show(expandFiles: boolean): boolean {
    // Checked before the open test, so every opener stops here when there is no workspace, even
    // with the panel already showing.
    if (!this.env.workspace()) return false;
    // An open panel keeps its files column as it is; `expandFiles` counts only on the way from
    // closed to open.
    if (this.isOpen) return true;
    this.el.hidden = false;
    this.setFilesExpanded(expandFiles);
    const stored = Number(readStored(WORKSPACE_WIDTH_KEY));
    // Nothing stored gives `Number(null)`, which is 0, and so the default. A stored 90 is clamped
    // to 75, and text that is not a number also falls back to the default.
    this.widthPct = Number.isFinite(stored) && stored > 0 ? clampWidth(stored) : WORKSPACE_WIDTH_DEFAULT;
    const px = Number(readStored(WORKSPACE_FILES_WIDTH_KEY));
    if (Number.isFinite(px) && px >= 120) this.filesWidthPx = px;
    this.#publishWidth();
    // Comes after `hidden` is cleared, because `refresh` does nothing while the panel counts as
    // closed.
    this.#watch();
    this.env.onVisibility(true);
    return true;
  }

  open(path?: string, name?: string): void {
    if (!this.#show(false)) return;
    if (path !== undefined) {
      // The preview starts at once from the host path, without waiting for the listing. The
      // relative path comes from the last listing and is null if the file was not in it.
      this.#previewVersion(path, name ?? lastSegment(path), this.#index.relByHostKey.get(path) ?? null);
    }
    void this.refresh();
  }

  async openRelative(rel: string): Promise<void> {
    if (!this.#show(false)) return;
    this.pendingRel = rel;
    await this.refresh();
    // Still set means the listing held no such file. The comparison leaves alone a path that a
    // later call put there during the wait.
    if (this.pendingRel === rel) {
      // Not in the listing: the panel opens with nothing selected.
      this.pendingRel = null;
      if (this.selectedPath === null && !this.#diff) this.#noteEmpty();
    }
  }

  async openByHand(): Promise<void> {
    if (!this.#show(true)) return;
    // Needed when the panel was already open, since `#show` then returns without touching the
    // column.
    this.setFilesExpanded(true);
    const newest = this.fresh[this.fresh.length - 1];
    if (newest !== undefined) this.pendingRel = newest;
    await this.refresh();
    // Cleared whether or not the newest file was found, so that a later listing does not switch
    // the preview unasked.
    this.pendingRel = null;
    this.tree.focus();
  }

  showDiff(view: EditDiffView): boolean {
    if (!this.#show(false)) return false;
    // A diff is not a file of the listing, so the selection is emptied; otherwise the refresh
    // below would read the old file back into the preview.
    this.selectedPath = null;
    this.selectedName = null;
    this.selectedRel = null;
    this.pendingRel = null;
    this.#diff = true;
    // Written directly, because `#paintTitle` works from `selectedName`, which is null here.
    this.#title.textContent = view.title;
    this.#title.title = view.path;
    this.#title.classList.add("selected");
    this.preview.showElement(diffViewEl(view));
    void this.refresh();
    return true;
  }

  /**
   * The listing, the fresh marks and the set of listed folders survive closing, so the next open
   * still knows which folders the user has seen. The selection and any pending target do not.
   */
  close(): void {
    if (!this.isOpen) return;
    this.#closeMenu(false);
    this.preview.endForClose();
    // Hidden before the callback at the end, so a listener that calls `close` again returns at the
    // first test.
    this.el.hidden = true;
    this.#unwatch?.();
    this.#unwatch = null;
    this.selectedPath = null;
    this.selectedName = null;
    this.selectedRel = null;
    this.pendingRel = null;
    this.treeTargetHostKey = null;
    this.#diff = false;
    this.preview.reset();
    this.#paintTitle();
    this.setFilesExpanded(false);
    this.env.onVisibility(false);
  }

  resetConversation(): void {
    // Emptied in place, as the array itself is readonly and may be held by a caller.
    this.fresh.length = 0;
    // With the set empty, every folder of the next conversation's first listing counts as new and
    // is expanded.
    this.listedFolders.clear();
    this.#index = indexListing([]);
    this.listingPending = true;
    this.tree.source = null;
    this.#paintToggle();
  }

  setFilesExpanded(on: boolean): void {
    this.expanded = on;
    this.#files.hidden = !on;
    this.toggle.setAttribute("aria-expanded", on ? "true" : "false");
    const label = on ? "Hide files" : "Show files";
    this.toggle.title = label;
    this.toggle.setAttribute("aria-label", label);
    // There is one toggle button, and `prepend` moves it. It has to leave the files column when
    // that is hidden, or nothing would be left to bring the column back.
    if (on) this.#filesHeader.prepend(this.toggle);
    else this.#viewHeader.prepend(this.toggle);
  }

  /**
   * A write to the file on view is not marked. A path already in the list moves to the end: with
   * `a`, `b` noted, another write to `a` gives `b`, `a`, which keeps the newest last.
   */
  noteWrite(rel: string): void {
    if (rel === this.selectedRel) return;
    const at = this.fresh.indexOf(rel);
    if (at >= 0) this.fresh.splice(at, 1);
    this.fresh.push(rel);
    this.#paintToggle();
    this.#repaintDots();
  }

  // ── listing ─────────────────────────────────────────────────────────

  #watch(): void {
    const ws = this.env.workspace();
    if (!ws) return;
    if (typeof ws.watch === "function") {
      const off = ws.watch(() => {
        if (this.isOpen) void this.refresh();
      });
      // Accepts a `watch` that returns nothing; closing then has nothing to call, and the open
      // test in the callback makes later signals do nothing.
      this.#unwatch = typeof off === "function" ? off : null;
    } else {
      const timer = setInterval(() => void this.refresh(), WORKSPACE_POLL_MS);
      this.#unwatch = () => clearInterval(timer);
    }
  }

  /**
   * Fetches the listing, rebuilds the index and then serves a pending path, the tree and the
   * preview, in that order. A list that fails or is not an array is treated as empty. When closed
   * it answers an empty array without asking the workspace.
   */
  async refresh(): Promise<WorkspaceEntry[]> {
    const ws = this.env.workspace();
    if (!ws || !this.isOpen) return [];
    let list: WorkspaceEntry[];
    try {
      const got = await ws.list();
      list = Array.isArray(got) ? got : [];
    } catch {
      list = [];
    }
    // The panel may have been closed during the wait; its state has then been reset and must not
    // be filled again.
    if (!this.isOpen) return list;
    this.#index = indexListing(list);
    this.listingPending = true;
    const empty = list.length === 0;
    this.#empty.hidden = !empty;
    this.tree.hidden = empty;
    const pending = this.pendingRel;
    if (pending !== null) {
      const entry = this.#index.entries.get(pending);
      // A pending path that names a folder is not previewed and falls through to the ordinary path
      // below.
      if (entry && !isFolder(entry)) {
        this.#previewVersion(entry.path, entry.name ?? lastSegment(pending), pending);
        // Returning here skips nothing: `#previewVersion` has already synced the tree and started
        // the read.
        return list;
      }
    }
    this.#syncTree();
    // The selected file is read again after each listing, since its contents may have changed
    // without its path changing.
    if (this.selectedPath !== null) void this.preview.readSelected();
    else if (!this.#diff) this.#noteEmpty();
    return list;
  }

  #noteEmpty(): void {
    this.preview.note(this.#index.entries.size === 0 ? NO_FILES_YET : SELECT_A_FILE);
  }

  /**
   * Brings the tree up to date with a new listing, a new target, or both, and returns when there
   * is neither. Starting from the tree's own state is what preserves the user's expansion.
   */
  #syncTree(): void {
    const targetRel =
      this.treeTargetHostKey !== null ? this.#index.relByHostKey.get(this.treeTargetHostKey) : undefined;
    if (!this.listingPending && targetRel === undefined) return;
    const state = this.tree.getState();
    const expanded = new Set(state.expanded);
    let selected = state.selected;
    if (this.listingPending) {
      this.listingPending = false;
      // Replacing the source can reset the scroll position, so it is taken first and put back once
      // the tree has restored its state.
      const scroll = this.#list.scrollTop;
      // The source below keeps this listing's index, so answers it gives late still belong
      // together even after `#index` has been replaced.
      const index = this.#index;
      for (const folder of index.children.keys()) {
        // On the first listing this expands everything. Later, a folder the user collapsed is in
        // `listedFolders` and stays collapsed, while a newly created reply folder opens by itself.
        if (folder !== "" && !this.listedFolders.has(folder)) expanded.add(folder);
        this.listedFolders.add(folder);
      }
      this.tree.source = {
        list: async (folder: string) => {
          // Rows are handed out as copies, so changes made to them by the tree do not reach the
          // index.
          const rows = index.children.get(folder) ?? [];
          return { ok: true, entries: rows.map((r) => ({ ...r })), total: rows.length };
        },
      };
      this.tree.root = "";
      void this.tree.restoreState({ expanded: [...expanded], selected: targetRel ?? selected }).then(() => {
        this.#list.scrollTop = scroll;
      });
      if (targetRel !== undefined) this.treeTargetHostKey = null;
      return;
    }
    if (targetRel !== undefined) {
      const parts = targetRel.split("/");
      // Adds each ancestor but not the file: `messages/3/out.png` adds `messages` and then
      // `messages/3`.
      for (let i = 1; i < parts.length; i++) expanded.add(parts.slice(0, i).join("/"));
      selected = targetRel;
      this.treeTargetHostKey = null;
      void this.tree.restoreState({ expanded: [...expanded], selected });
    }
  }

  /**
   * The single route by which a file gets into the preview, from openers, listings and the tree
   * alike. It records the selection, clears the file's fresh mark, moves the tree to it and then
   * starts the read.
   */
  #previewVersion(hostKey: string, name: string, rel: string | null): void {
    this.selectedPath = hostKey;
    this.selectedName = name;
    this.selectedRel = rel ?? this.#index.relByHostKey.get(hostKey) ?? null;
    this.pendingRel = null;
    this.#diff = false;
    if (this.selectedRel !== null) {
      const at = this.fresh.indexOf(this.selectedRel);
      if (at >= 0) this.fresh.splice(at, 1);
    }
    this.#paintToggle();
    this.#paintTitle();
    this.#repaintDots();
    // Set before the sync, which uses it up at once if the file is in the current listing and
    // otherwise leaves it for the next one.
    this.treeTargetHostKey = hostKey;
    this.#syncTree();
    this.preview.select(hostKey, name);
    // Stands in the column until the read started below has something to show.
    this.preview.note(`Loading ${name}…`);
    void this.preview.readSelected();
  }

  // ── tree gestures and the row menu ──────────────────────────────────

  #onTree(kind: "select" | "open" | "peek", item: FileTreeItem | null): void {
    // Handles null and rows that are not entries of the listing.
    if (item?.row !== "entry") return;
    const entry = this.#index.entries.get(item.path);
    if (!entry) return;
    if (isFolder(entry)) {
      // Selecting or peeking at a folder changes nothing here; only opening it flips its
      // expansion.
      if (kind !== "open") return;
      const state = this.tree.getState();
      const expanded = new Set(state.expanded);
      if (expanded.has(item.path)) expanded.delete(item.path);
      else expanded.add(item.path);
      void this.tree.restoreState({ expanded: [...expanded], selected: item.path });
      return;
    }
    // Opening or peeking at the file already on view would only restart its preview. A select is
    // let through and loads it again.
    if (kind !== "select" && entry.path === this.selectedPath) return;
    this.#previewVersion(entry.path, item.name, item.path);
  }

  #onMenu(ev: CustomEvent<FileTreeMenuRequest>): void {
    const reveal = this.env.revealLocalPath;
    const req = ev.detail;
    // The menu needs a host that can reveal files, a listed entry and an absolute path. The
    // event's default is prevented only after all of these hold, so in other cases it is left as
    // it was.
    if (!reveal || req.item.row !== "entry") return;
    const entry = this.#index.entries.get(req.item.path);
    if (!entry || !isAbsolutePath(entry.path)) return;
    ev.preventDefault();
    this.#closeMenu(false);
    const hostKey = entry.path;
    const items = [{ label: this.env.revealLabel(), run: () => reveal(hostKey) }];
    const openLocal = this.env.openLocalPath;
    if (openLocal) items.push({ label: "Open in Default App", run: () => openLocal(hostKey) });
    items.push({
      label: "Copy Path",
      // Where there is no clipboard the optional chain stops before `catch` as well. A refused
      // write is ignored.
      run: () => void globalThis.navigator?.clipboard?.writeText(hostKey).catch(() => {}),
    });
    this.#menu = openContextMenu({
      parent: this.el,
      x: req.x,
      y: req.y,
      label: `${req.item.name} actions`,
      items,
      // Clears the handle when the menu closes by itself, so `#closeMenu` does not later close one
      // that has gone.
      onClose: (refocus) => {
        this.#menu = null;
        if (refocus) this.tree.focus();
      },
    });
  }

  #closeMenu(refocus: boolean): void {
    this.#menu?.close(refocus);
    this.#menu = null;
  }

  #decorate(entry: FileTreeEntry, row: HTMLElement): void {
    row.dataset.rel = entry.path;
    // The same row can be painted many times, so the old dot is removed first; otherwise dots
    // would pile up, or stay after the file was viewed.
    row.querySelector(".cui-ws-dot")?.remove();
    if (!this.fresh.includes(entry.path)) return;
    const dot = row.ownerDocument.createElement("span");
    dot.className = "cui-ws-dot";
    dot.title = "New";
    dot.style.cssText =
      "display:inline-block;width:7px;height:7px;border-radius:50%;margin-left:6px;flex:none;background:var(--cui-accent,#5e81f4)";
    row.append(dot);
  }

  #repaintDots(): void {
    // Setting the hook again repaints every row on screen through it.
    this.tree.decorate = (entry, row) => this.#decorate(entry, row);
  }

  #paintToggle(): void {
    this.toggle.classList.toggle("has-fresh", this.fresh.length > 0);
  }

  #paintTitle(): void {
    const on = this.selectedName !== null;
    this.#title.textContent = on ? this.selectedName! : "Workspace files";
    this.#title.title = on ? (this.selectedRel ?? "") : "";
    this.#title.classList.toggle("selected", on);
  }

  // ── keys and sizes ──────────────────────────────────────────────────

  #onKeyDown(ev: KeyboardEvent): void {
    if (ev.key === "Escape") {
      ev.preventDefault();
      ev.stopPropagation();
      // One Escape undoes one step: it leaves full screen first, and only a further press closes
      // the panel.
      if (this.preview.isFullscreen) this.preview.setFullscreen(false);
      else this.close();
      return;
    }
    if (ev.key === "Tab" && this.preview.isFullscreen) this.preview.cycleTab(ev);
  }

  #body(): HTMLElement | null {
    // Null until the panel is placed inside a `.cui-body`. Publishing the width then skips the
    // property, and `widthAt` answers null.
    return (this.el.parentElement?.closest(".cui-body") as HTMLElement | null) ?? null;
  }

  #publishWidth(): void {
    this.#body()?.style.setProperty("--cui-ws-width", `${this.widthPct}%`);
    if (this.filesWidthPx !== null) this.el.style.setProperty("--cui-ws-files-width", `${this.filesWidthPx}px`);
  }

  /** The share of the body right of a pointer at x, in percent; null for a body of no width. */
  widthAt(x: number): number | null {
    const body = this.#body();
    if (!body) return null;
    const r = body.getBoundingClientRect();
    if (r.width <= 0) return null;
    // With the body's right edge at 1000 and a width of 1000, a pointer at 600 gives 40. At 950 it
    // gives 5, which is clamped to 20.
    return clampWidth(((r.right - x) / r.width) * 100);
  }

  #dragWidth(handle: HTMLElement): void {
    this.#drag(
      handle,
      (x) => {
        const pct = this.widthAt(x);
        if (pct === null) return;
        this.widthPct = pct;
        this.#publishWidth();
      },
      () => writeStored(WORKSPACE_WIDTH_KEY, String(Math.round(this.widthPct))),
    );
  }

  #dragFilesWidth(handle: HTMLElement): void {
    this.#drag(
      handle,
      (x) => {
        const left = this.#files.getBoundingClientRect().left;
        // Leaves 200 pixels for the preview where there is room: 500 pixels of columns allow a
        // files column of up to 300. At 250 the difference is 50, so the limit becomes 120, equal
        // to the minimum.
        const max = Math.max(120, this.#columns.getBoundingClientRect().width - 200);
        this.filesWidthPx = Math.min(max, Math.max(120, Math.round(x - left)));
        this.#publishWidth();
      },
      () => {
        if (this.filesWidthPx !== null) writeStored(WORKSPACE_FILES_WIDTH_KEY, String(this.filesWidthPx));
      },
    );
  }

  /** A primary-button drag on a splitter: the pointer is captured and text selection held off until release. */
  #drag(handle: HTMLElement, onMove: (x: number) => void, onEnd: () => void): void {
    handle.addEventListener("pointerdown", (ev) => {
      if (ev.button !== 0) return;
      ev.preventDefault();
      // Capture sends the moves to the handle even when the pointer leaves it, which is why the
      // listeners can sit on the handle. The optional call allows for a DOM that lacks the method.
      handle.setPointerCapture?.(ev.pointerId);
      this.el.classList.add("resizing");
      const move = (e: PointerEvent) => onMove(e.clientX);
      // Release and cancellation share this ending, so an interrupted drag also drops its
      // listeners and the `resizing` class, and saves the width reached so far.
      const end = () => {
        handle.removeEventListener("pointermove", move);
        handle.removeEventListener("pointerup", end);
        handle.removeEventListener("pointercancel", end);
        this.el.classList.remove("resizing");
        onEnd();
      };
      handle.addEventListener("pointermove", move);
      handle.addEventListener("pointerup", end);
      handle.addEventListener("pointercancel", end);
    });
  }
}
