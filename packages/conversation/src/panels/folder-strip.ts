// The folder strip: the conversation's working directories as chips in one
// row above the composer, and a folder menu where the user changes a folder's
// mode, revokes or re-offers an agent's access, replaces a missing folder, and
// adds or removes folders. Every change is a request to the host's folder
// port, and the strip always redraws from the list the host answers, so a
// change the host declined never shows.

import { folderHolds } from "../atoms/trace-segments";

export type FolderMode = "read" | "read-write";

/**
 * The two forms share no tag field; code tells them apart by whether `mode` or `decision` is
 * present, so a grant must not carry both.
 */
export type FolderGrant = { agentPath: string; mode: FolderMode } | { agentPath: string; decision: "not-now" };

/**
 * `path` is the folder's identity: every edit names the folder by it. `seededBy` holds an agent
 * path, which is turned into a name when the row is drawn.
 */
export interface ConversationFolder {
  path: string;
  mode: FolderMode;
  grants: FolderGrant[];
  seededBy?: string;
  missing?: boolean;
  engineUnreachable?: boolean;
}

/**
 * Success carries the whole new list, which replaces the drawn one. Failure carries a sentence
 * that is shown on the error line and announced as it stands.
 */
export type ConversationFoldersEdit = { ok: true; folders: ConversationFolder[] } | { ok: false; error: string };

/**
 * Each method may answer directly or through a promise, and a throw or rejection is handled like a
 * refusal. Edits must answer with the full list, not just the folder that changed.
 */
export interface ConversationFoldersPort {
  list(participantIds: readonly string[]): Promise<ConversationFolder[]> | ConversationFolder[];
  /** The host's folder dialog; absent where the platform has none, and the menu then takes a typed path. */
  pick?(): Promise<string | null> | string | null;
  add(
    root: { path: string; mode: FolderMode },
    participantIds: readonly string[],
  ): Promise<ConversationFoldersEdit> | ConversationFoldersEdit;
  remove(path: string): Promise<ConversationFoldersEdit> | ConversationFoldersEdit;
  setMode(path: string, mode: FolderMode): Promise<ConversationFoldersEdit> | ConversationFoldersEdit;
  revoke(path: string, agentPath: string): Promise<ConversationFoldersEdit> | ConversationFoldersEdit;
  reOffer(path: string, agentPath: string): Promise<ConversationFoldersEdit> | ConversationFoldersEdit;
}

export interface FolderStripEnv {
  port(): ConversationFoldersPort | null;
  participants(): string[];
  agentName(agentPath: string): string;
  announce(line: string): void;
}

export const FOLDER_MENU_FOOT = "Changes apply at the next turn.";
export const MISSING_LINE = "Not found on this device — left out of this turn.";
export const ENGINE_UNREACHABLE_LINE =
  "The Python and media engines can’t reach this folder; the other tools still can.";
export const FOLDER_PATH_LABEL = "Folder path";
export const PICK_FAILED = "The folder dialog could not be shown.";

/**
 * Takes both kinds of separator and ignores empty parts: "/home/docs/" gives "docs" and "C:\work"
 * gives "work". A path with no parts, such as "/", is returned whole.
 */
export function folderName(path: string): string {
  const parts = path.split(/[/\\]/).filter((p) => p !== "");
  return parts[parts.length - 1] ?? path;
}

export function modeLabel(mode: FolderMode): string {
  return mode === "read-write" ? "Read & write" : "Read";
}

/**
 * The first agent that answered "not now", or null. The chip has room for one; the menu's rows
 * show all the grants.
 */
export function notNowAgent(folder: ConversationFolder): string | null {
  const g = folder.grants.find((x) => "decision" in x && x.decision === "not-now");
  return g ? g.agentPath : null;
}

export class FolderStrip {
  readonly el: HTMLElement;
  readonly menuEl: HTMLElement;
  /**
   * The strip's own copy of the last list shown. `show` replaces it as a whole, so holders of an
   * earlier array do not see later changes.
   */
  list: ConversationFolder[] = [];
  #listeners = new Set<(folders: ConversationFolder[]) => void>();
  /**
   * Raised only by `reset`. Work that waits on the port notes the value first and drops its result
   * if the value has moved, so an answer for the former conversation is not drawn in the new one.
   */
  #generation = 0;
  /**
   * Null hides the error line. An accepted edit or a reset clears it; a plain refresh leaves it
   * standing.
   */
  #error: string | null = null;
  /**
   * Whether the menu shows the typed-path form. Closing the menu clears this but keeps
   * `#typedPath`, which is emptied after a successful add.
   */
  #typing = false;
  #typedPath = "";
  readonly #chips: HTMLElement;
  readonly #errorEl: HTMLElement;

  constructor(private readonly env: FolderStripEnv) {
    const doc = document;
    this.el = doc.createElement("div");
    this.el.className = "cui-folder-strip";
    this.el.setAttribute("role", "group");
    this.el.setAttribute("aria-label", "Conversation folders");
    this.el.hidden = true;
    this.menuEl = doc.createElement("div");
    this.menuEl.className = "cui-folder-menu";
    this.menuEl.setAttribute("role", "dialog");
    this.menuEl.setAttribute("aria-label", "This conversation’s folders");
    this.menuEl.hidden = true;
    // Propagation is stopped so that a handler further up does not act on the same Escape as well.
    this.menuEl.addEventListener("keydown", (ev) => {
      if (ev.key !== "Escape") return;
      ev.preventDefault();
      ev.stopPropagation();
      this.closeMenu();
    });
    this.#chips = doc.createElement("div");
    this.#chips.className = "cui-folder-chips";
    this.#errorEl = doc.createElement("div");
    this.#errorEl.className = "cui-folder-error";
    this.#errorEl.hidden = true;
    // The menu sits inside the strip, so hiding the strip hides an open menu too.
    this.el.append(this.menuEl, this.#chips, this.#errorEl);
    this.#paint();
  }

  get available(): boolean {
    return this.env.port() !== null;
  }

  get menuOpen(): boolean {
    return !this.menuEl.hidden;
  }

  /**
   * The listener is called from the next `show` on, not with the list already held. Adding the
   * same function twice keeps one entry.
   */
  onShown(listener: (folders: ConversationFolder[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  refresh(): void {
    const port = this.env.port();
    if (!port) {
      this.el.hidden = true;
      this.list = [];
      this.closeMenu();
      return;
    }
    this.el.hidden = false;
    // Both the generation and the participants are taken now, before the port is called. A failed
    // listing, or one that is no array, leaves the strip as it was drawn.
    const generation = this.#generation;
    const ids = this.env.participants();
    void Promise.resolve()
      .then(() => port.list(ids))
      .then(
        (folders) => {
          if (generation === this.#generation && Array.isArray(folders)) this.show(folders);
        },
        () => {},
      );
  }

  reset(): void {
    // Raised first, so that answers still under way are already outdated. The empty list is
    // painted before the refresh, which takes the former conversation's chips away without waiting
    // for the port.
    this.#generation++;
    this.list = [];
    this.closeMenu();
    this.#error = null;
    this.#paint();
    this.refresh();
  }

  show(folders: ConversationFolder[]): void {
    // Folders and their grants are copied, so a host that later alters its own objects does not
    // change what the strip holds.
    this.list = folders.map((f) => ({ ...f, grants: f.grants.map((g) => ({ ...g })) }));
    this.#paint();
    // Runs over a copy of the set, so a listener may add or remove listeners during the round
    // without changing who is called in it.
    for (const l of [...this.#listeners]) l(this.list);
  }

  holds(path: string): boolean {
    return this.list.some((f) => folderHolds(f.path, path));
  }

  openMenu(): void {
    // Shown before painting and focusing, because a hidden element cannot take focus. The first
    // control found is the Close button in the head.
    this.menuEl.hidden = false;
    this.#paintMenu();
    this.menuEl.querySelector<HTMLElement>("button, input")?.focus();
  }

  closeMenu(): void {
    this.menuEl.hidden = true;
    this.#typing = false;
  }

  // ── edits ───────────────────────────────────────────────────────────

  async #apply(run: (port: ConversationFoldersPort) => Promise<ConversationFoldersEdit> | ConversationFoldersEdit) {
    // The common path of the edits. It answers null when there is no port or the conversation was
    // reset meanwhile, and otherwise the port's answer, so callers test `answer?.ok` before they
    // go on.
    const port = this.env.port();
    if (!port) return null;
    const generation = this.#generation;
    let answer: ConversationFoldersEdit;
    try {
      answer = await run(port);
    } catch (err) {
      // A throw becomes a refusal, so it reaches the user by the same error line and announcement.
      answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (generation !== this.#generation) return null;
    if (answer.ok) {
      this.#error = null;
      this.show(answer.folders);
    } else {
      // The list is left alone on a refusal, so the repaint shows the folders as they were, with
      // the error below.
      this.#error = answer.error;
      this.#paint();
      this.env.announce(answer.error);
    }
    return answer;
  }

  /**
   * The path the host's dialog answers; without a dialog the menu's path field takes one.
   * A cancelled dialog changes nothing; a dialog the host could not show puts its sentence
   * on the error line.
   */
  async #pick(): Promise<string | null> {
    const port = this.env.port();
    if (!port || typeof port.pick !== "function") return null;
    const generation = this.#generation;
    try {
      const path = await port.pick();
      // An empty string counts as cancelled, as does anything that is not a string.
      return typeof path === "string" && path !== "" ? path : null;
    } catch (err) {
      // A dialog that fails after a reset writes nothing, since its error would show under another
      // conversation.
      if (generation === this.#generation) {
        this.#error = err instanceof Error && err.message !== "" ? err.message : PICK_FAILED;
        this.#paint();
        this.env.announce(this.#error);
      }
      return null;
    }
  }

  /**
   * Without an argument it asks the host's dialog, or, where there is none, opens the path form
   * and stops. Submitting that form calls this again with the text, which is then trimmed and
   * added.
   */
  async addFolder(typed?: string): Promise<void> {
    const port = this.env.port();
    if (!port) return;
    if (typed === undefined && typeof port.pick !== "function") {
      this.#typing = true;
      if (!this.menuOpen) this.openMenu();
      else this.#paintMenu();
      // `openMenu` puts the focus on the Close button, so it is moved on to the path field here.
      this.menuEl.querySelector<HTMLInputElement>(".cui-folder-add-form input")?.focus();
      return;
    }
    const path = typed !== undefined ? typed.trim() : await this.#pick();
    if (!path) return;
    // Read after the dialog has closed, so people who joined while it was open are included.
    const ids = this.env.participants();
    // A new folder starts read-only; the menu's mode buttons can widen it afterwards.
    const answer = await this.#apply((p) => p.add({ path, mode: "read" }, ids));
    if (answer?.ok) {
      // `#apply` has already repainted while the form was still wanted. Clearing the flag and
      // painting the menu once more is what takes the form away.
      this.#typing = false;
      this.#typedPath = "";
      if (this.menuOpen) this.#paintMenu();
      this.env.announce(`Added ${folderName(path)} — applies at the next turn`);
    }
  }

  async changeFolder(folder: ConversationFolder): Promise<void> {
    const path = await this.#pick();
    // Picking the same folder must stop here: the add followed by the remove would otherwise take
    // that very path off the list.
    if (!path || path === folder.path) return;
    const ids = this.env.participants();
    // The new folder goes in with the old one's mode, and the old one is removed only once that is
    // accepted. A refused add therefore leaves the conversation with the folder it had.
    const added = await this.#apply((p) => p.add({ path, mode: folder.mode }, ids));
    if (added?.ok) await this.#apply((p) => p.remove(folder.path));
  }

  async removeFolder(path: string): Promise<void> {
    const answer = await this.#apply((p) => p.remove(path));
    if (answer?.ok) this.env.announce(`Removed ${folderName(path)} — applies at the next turn`);
  }

  async setMode(path: string, mode: FolderMode): Promise<void> {
    const current = this.list.find((f) => f.path === path);
    // The current mode pressed again sends nothing. A path that is not on the list is still passed
    // to the port, which decides.
    if (current && current.mode === mode) return;
    await this.#apply((p) => p.setMode(path, mode));
  }

  /**
   * Also reached from the agent profile. Nothing is answered to the caller; a refusal shows
   * through `#apply`.
   */
  async revoke(path: string, agentPath: string): Promise<void> {
    await this.#apply((p) => p.revoke(path, agentPath));
  }

  async reOffer(path: string, agentPath: string): Promise<void> {
    await this.#apply((p) => p.reOffer(path, agentPath));
  }

  // ── painting ────────────────────────────────────────────────────────

  #button(text: string, label: string | null, run: () => void, cls = ""): HTMLButtonElement {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = text;
    if (cls) b.className = cls;
    // Given a null label, the button's visible text serves as its accessible name.
    if (label) b.setAttribute("aria-label", label);
    b.addEventListener("click", run);
    return b;
  }

  #span(text: string, cls: string): HTMLElement {
    const s = document.createElement("span");
    s.className = cls;
    s.textContent = text;
    return s;
  }

  /**
   * Rebuilds the row of chips and the error line from `list` and `#error`. A closed menu is
   * skipped, since `openMenu` paints it when it is shown.
   */
  #paint(): void {
    const label = this.#span("Folders", "cui-folder-label");
    const chips = this.list.map((f) => this.#chip(f));
    const add = this.#button(
      "+ Folder",
      "Add a folder to this conversation",
      () => void this.addFolder(),
      "cui-folder-add",
    );
    this.#chips.replaceChildren(label, ...chips, add);
    this.#errorEl.textContent = this.#error ?? "";
    this.#errorEl.hidden = this.#error === null;
    if (this.menuOpen) this.#paintMenu();
  }

  #chip(f: ConversationFolder): HTMLElement {
    const chip = document.createElement("span");
    chip.className = "cui-folder-chip";
    chip.title = f.path;
    chip.dataset.path = f.path;
    // There is one menu for the whole strip, so any chip's name opens or closes the same one.
    const name = this.#button(
      folderName(f.path),
      `${f.path} — folder menu`,
      () => (this.menuOpen ? this.closeMenu() : this.openMenu()),
      "cui-folder-chip-name",
    );
    name.setAttribute("aria-haspopup", "dialog");
    chip.append(name, this.#span(modeLabel(f.mode), "cui-folder-mode"));
    const notNow = notNowAgent(f);
    // A missing folder shows that state alone; an agent's "not now" appears on the chip only when
    // the folder is present.
    if (f.missing) {
      chip.classList.add("missing");
      chip.append(this.#span("not found", "cui-folder-state"));
    } else if (notNow !== null) {
      const agent = this.env.agentName(notNow);
      chip.classList.add("not-now");
      chip.append(
        this.#span(`not for ${agent}`, "cui-folder-state"),
        this.#button("Re-offer", `Re-offer ${f.path} to ${agent}`, () => void this.reOffer(f.path, notNow), "cui-link"),
      );
    }
    chip.append(this.#button("✕", `Remove ${f.path}`, () => void this.removeFolder(f.path), "cui-folder-chip-remove"));
    return chip;
  }

  #paintMenu(): void {
    const doc = document;
    const head = doc.createElement("div");
    head.className = "cui-folder-menu-head";
    head.append(
      this.#span("This conversation’s folders", "cui-folder-menu-title"),
      this.#button("Close", "Close the folder menu", () => this.closeMenu(), "cui-link"),
    );
    const rows = this.list.map((f) => this.#row(f));
    const foot = doc.createElement("div");
    foot.className = "cui-folder-menu-foot";
    foot.append(
      this.#button("Add folder…", null, () => void this.addFolder(), "cui-link cui-folder-menu-add"),
      this.#span(FOLDER_MENU_FOOT, "cui-folder-menu-note"),
    );
    const parts: HTMLElement[] = [head, ...rows];
    // The path form comes after the folder rows and before the foot.
    if (this.#typing) parts.push(this.#pathForm());
    parts.push(foot);
    // Inside a shadow tree `document.activeElement` names the outer host, so the focused control
    // has to be read from the menu's own root.
    const root = this.menuEl.getRootNode() as Document | ShadowRoot;
    // Must be read before `replaceChildren`, which removes the focused control and with it the
    // focus.
    const hadFocus = this.menuEl.contains(root.activeElement);
    this.menuEl.replaceChildren(...parts);
    // A repaint under the keyboard keeps focus in the menu, so Escape still closes it.
    if (hadFocus && !this.menuEl.contains(root.activeElement)) {
      // The selector takes the first match in document order: the path field when the form is
      // shown, otherwise the "Add folder…" button.
      this.menuEl.querySelector<HTMLElement>(".cui-folder-add-form input, .cui-folder-menu-add")?.focus();
    }
  }

  #pathForm(): HTMLElement {
    const form = document.createElement("form");
    form.className = "cui-folder-add-form";
    const input = document.createElement("input");
    input.type = "text";
    input.spellcheck = false;
    input.placeholder = "/path/to/folder";
    input.setAttribute("aria-label", FOLDER_PATH_LABEL);
    // A refused path stays in the field across the repaint, so the user can mend it.
    input.value = this.#typedPath;
    // Kept on each input, because a repaint builds a new field and fills it from `#typedPath`.
    input.addEventListener("input", () => {
      this.#typedPath = input.value;
    });
    const add = document.createElement("button");
    add.type = "submit";
    add.textContent = "Add";
    form.append(input, add);
    form.addEventListener("submit", (ev) => {
      // Without this the browser would submit the form itself and navigate the page.
      ev.preventDefault();
      // Blank text is ignored and leaves the form open. The text goes on untrimmed; `addFolder`
      // trims it.
      if (input.value.trim() !== "") void this.addFolder(input.value);
    });
    return form;
  }

  #row(f: ConversationFolder): HTMLElement {
    const doc = document;
    const row = doc.createElement("div");
    row.className = "cui-folder-row";
    row.dataset.path = f.path;
    const code = doc.createElement("code");
    code.textContent = f.path;
    row.append(code);
    // A missing folder's row ends early, with no mode buttons or grants. "Change…" needs the
    // host's dialog and is left out where there is none; "Remove" is offered either way.
    if (f.missing) {
      const line = doc.createElement("div");
      line.append(
        this.#span("not found", "cui-folder-state"),
        doc.createTextNode(" "),
        this.#span(MISSING_LINE, "cui-folder-missing"),
        doc.createTextNode(" "),
        ...(typeof this.env.port()?.pick === "function"
          ? [this.#button("Change…", `Change ${f.path}`, () => void this.changeFolder(f), "cui-link")]
          : []),
        this.#button("Remove", `Remove ${f.path}`, () => void this.removeFolder(f.path), "cui-link cui-danger"),
      );
      row.append(line);
      return row;
    }
    const toggle = doc.createElement("div");
    toggle.className = "cui-folder-toggle";
    toggle.setAttribute("role", "group");
    toggle.setAttribute("aria-label", `Mode of ${f.path}`);
    // Both modes are drawn and the current one is marked as pressed. Pressing it again has no
    // effect, because `setMode` returns when the mode is unchanged.
    for (const mode of ["read", "read-write"] as const) {
      const b = this.#button(modeLabel(mode), null, () => void this.setMode(f.path, mode));
      b.setAttribute("aria-pressed", f.mode === mode ? "true" : "false");
      toggle.append(b);
    }
    row.append(toggle);
    if (f.seededBy) {
      const seeded = doc.createElement("div");
      seeded.className = "cui-folder-answer";
      // Shows the folder's own mode, not one taken from a grant, so it changes with the buttons
      // above. This line has no Revoke button.
      seeded.textContent = `${this.env.agentName(f.seededBy)} · ${modeLabel(f.mode).toLowerCase()} (set by you)`;
      row.append(seeded);
    }
    for (const g of f.grants) {
      const line = doc.createElement("div");
      line.className = "cui-folder-answer";
      line.dataset.agent = g.agentPath;
      const agent = this.env.agentName(g.agentPath);
      // `"mode" in g` separates an agent with access, who can be revoked, from one that answered
      // "not now", who can be offered the folder again.
      if ("mode" in g) {
        line.append(
          doc.createTextNode(`${agent} · ${modeLabel(g.mode).toLowerCase()} `),
          this.#button(
            "Revoke",
            `Revoke ${agent}’s access to ${f.path}`,
            () => void this.revoke(f.path, g.agentPath),
            "cui-link",
          ),
        );
      } else {
        line.append(
          doc.createTextNode(`${agent} · not now `),
          this.#button(
            "Re-offer",
            `Re-offer ${f.path} to ${agent}`,
            () => void this.reOffer(f.path, g.agentPath),
            "cui-link",
          ),
        );
      }
      row.append(line);
    }
    if (f.engineUnreachable) row.append(this.#span(ENGINE_UNREACHABLE_LINE, "cui-folder-engine"));
    return row;
  }
}
