// The message composer: one editable box holding text, line breaks and
// reference pills, a Send and a Stop button, a hint line above the box, and
// three pickers (mentions `@`, references `#`, skills `/`) that complete what
// is being typed. Each trigger exists only while its host capability does.
// The composer owns no conversation state: it hands each send to the element,
// and takes a draft back after a refused send, a conversation switch or a
// returned follow-up.

import {
  detectActiveReference,
  directUrl,
  fuzzyMatch,
  inProgressMention,
  OBJECT_CHAR,
  parseReferenceScope,
} from "./composer-triggers";
import { ListPopover, type PopoverRow } from "./list-popover";
import { buildReferencePill, fileGlyph } from "./ref-pill";
import { ReferenceSearch } from "./reference-search";
import { filterSkillEntries, inProgressSkillToken, skillTokensIn, type SkillEntry } from "./skill-tokens";
import type { Participant, Reference, ReferenceProvider } from "../types";
import type { ConversationHost } from "../element/host";

/**
 * One moment of the box in two spellings. `text` writes a pill as its reference's title,
 * `parseText` writes it as one U+FFFC, so "see " plus a pill titled notes.md is 12 characters in
 * the first and 5 in the second. Trigger offsets count in the parse form and must not index
 * `text`.
 */
export interface ComposerModel {
  text: string;
  references: Reference[];
  parseText: string;
  /**
   * Parse form from the start of the box up to the caret. Null when the caret is elsewhere or a
   * range is selected, and then no picker stays open.
   */
  caretText: string | null;
}

/**
 * The nodes and the references must travel together: `serialize` removes a pill whose id the
 * restored `refStore` does not hold.
 */
export interface ComposerDraft {
  nodes: Node[];
  refs: Map<string, Reference>;
}

export interface ComposerSubmit {
  text: string;
  references: Reference[];
  parseText: string;
  /**
   * Set when Alt is held on Enter or on a click of Send.
   */
  separately: boolean;
}

export interface ComposerEnv {
  getHost(): ConversationHost | null;
  getRoster(): Participant[];
  addParticipant(p: Participant): void;
  skillsFor(text: string): SkillEntry[];
  refreshSkillsFor(text: string): void;
  onSubmit(send: ComposerSubmit): void;
  onStop(): void;
  /**
   * Asked with the current text after an edit; null or an empty string hides the hint line.
   */
  sendHint?(text: string): string | null;
  placeholder?(): string;
  /**
   * Called for a plain ArrowLeft in an empty box; returning true consumes the key.
   */
  onLeaveLeft?(): boolean;
}

export const SKILL_HIGHLIGHT = "cui-skill-token";
export const UPLOAD_FAILED_LOG = "[conversation-ui] file upload failed:";
export const STOPPING_LABEL = "Stopping…";
/**
 * The cap includes the direct URL or path row, so with one of those there is room for seven search
 * results.
 */
const MAX_REF_ROWS = 8;

type RefPick = { kind: "ref"; ref: Reference } | { kind: "scope"; id: string };

interface HighlightLike {
  add(range: Range): void;
  delete(range: Range): boolean;
  size: number;
}

/**
 * Null where the browser lacks the CSS custom highlight registry or its `Highlight` constructor;
 * skill tokens then stay unpainted and the rest works as usual.
 */
function highlightRegistry(): { get(n: string): unknown; set(n: string, h: unknown): void } | null {
  const css = (globalThis as { CSS?: { highlights?: unknown } }).CSS;
  const reg = css?.highlights as { get(n: string): unknown; set(n: string, h: unknown): void } | undefined;
  const ctor = (globalThis as { Highlight?: unknown }).Highlight;
  return reg && typeof ctor === "function" ? reg : null;
}

const isPill = (n: Node | null | undefined): n is HTMLElement =>
  !!n && n.nodeType === 1 && (n as HTMLElement).classList.contains("ref-pill");

/**
 * Splits on both slash kinds. A path that ends in a slash gives an empty string, which the caller
 * has to replace.
 */
function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}

export class Composer {
  readonly el: HTMLElement;
  readonly input: HTMLElement;
  readonly sendBtn: HTMLButtonElement;
  readonly stopBtn: HTMLButtonElement;
  readonly hintEl: HTMLElement;
  readonly mentionPop: ListPopover<Participant>;
  readonly refPop: ListPopover<RefPick>;
  readonly skillPop: ListPopover<SkillEntry>;

  /**
   * References of the pills in the box, by id. An entry must be here before the next `serialize`,
   * which drops pills without an entry and entries without a pill.
   */
  refStore = new Map<string, Reference>();
  refCounter = 0;
  /**
   * Snapshot that triggers, painting and hint read. An edit replaces it whole; a caret move
   * replaces just `caretText`.
   */
  lastModel: ComposerModel = { text: "", references: [], parseText: "", caretText: null };
  /**
   * Copy of the last send, kept so that `refuse` can put it back. The next send overwrites it and
   * `putDraft` clears it.
   */
  submitted: ComposerDraft | null = null;
  /**
   * True while an input method composes; the model is not refreshed and keys are not acted on
   * until it ends.
   */
  composing = false;
  /**
   * Parse offsets of the open trigger characters, -1 when there is none; `replaceRange` ignores a
   * negative start.
   */
  mentionStart = -1;
  refStart = -1;
  skillStart = -1;
  refScopePicking = false;
  refSearchLoading = false;
  /**
   * Set by Escape on the skill rows and cleared by the next edit, so that moving the caret alone
   * does not bring them back.
   */
  skillRowsDismissed = false;
  #attached = false;
  /**
   * The ranges this composer added to the page-wide highlight, remembered so that a repaint
   * removes its own and leaves those of other composers.
   */
  #ranges: Range[] = [];
  #mentionSeq = 0;
  /**
   * A line set by `showHint`. While it is not null, `refreshHint` leaves the hint alone.
   */
  #hintLine: string | null = null;
  readonly #search: ReferenceSearch;
  /**
   * Kept in a field because adding and removing the listener need the same function object.
   */
  readonly #onSelection = () => this.#caretMoved();

  constructor(
    private readonly env: ComposerEnv,
    placeholder = "Reply…",
  ) {
    const doc = document;
    this.el = doc.createElement("div");
    this.el.className = "cui-composer";
    this.el.setAttribute("role", "region");
    this.el.setAttribute("aria-label", "Message composer");
    this.mentionPop = new ListPopover(() => "No matching participant");
    // Passed as a function because the sentence depends on the state of the search at the time it
    // is shown.
    this.refPop = new ListPopover(() => this.#refEmptyText());
    this.skillPop = new ListPopover(() => "No matching skill");
    this.hintEl = doc.createElement("div");
    this.hintEl.className = "cui-composer-hint cui-hint";
    this.hintEl.hidden = true;
    this.hintEl.setAttribute("aria-live", "polite");
    this.input = doc.createElement("div");
    this.input.className = "cui-input";
    this.input.contentEditable = "true";
    this.input.setAttribute("role", "textbox");
    this.input.setAttribute("aria-multiline", "true");
    this.input.setAttribute("aria-label", "Message");
    this.input.setAttribute("spellcheck", "false");
    this.input.setAttribute("autocorrect", "off");
    this.input.setAttribute("autocapitalize", "off");
    this.input.dataset.placeholder = placeholder;
    this.sendBtn = doc.createElement("button");
    this.sendBtn.type = "button";
    this.sendBtn.className = "cui-send";
    this.sendBtn.textContent = "Send";
    this.stopBtn = doc.createElement("button");
    this.stopBtn.type = "button";
    this.stopBtn.className = "cui-stop";
    this.stopBtn.textContent = "Stop";
    this.stopBtn.hidden = true;
    const row = doc.createElement("div");
    row.className = "cui-composer-row";
    row.append(this.input, this.sendBtn, this.stopBtn);
    this.el.append(this.mentionPop.el, this.refPop.el, this.skillPop.el, this.hintEl, row);
    this.#markEmpty();

    this.#search = new ReferenceSearch(
      () => this.#providers(),
      () => {
        this.refSearchLoading = this.#search.loading;
        // Results that come in while the picker lists providers, or after it closed, must not
        // replace its rows.
        if (this.refPop.open && !this.refScopePicking) this.#renderRefRows();
      },
    );
    this.mentionPop.onPick = (p) => this.#acceptMention(p);
    this.refPop.onPick = (pick) => this.#acceptRef(pick);
    this.skillPop.onPick = (s) => this.#acceptSkill(s);

    this.input.addEventListener("keydown", (ev) => this.#onKeyDown(ev));
    this.input.addEventListener("beforeinput", (ev) => this.#handleBeforeInput(ev));
    // Input events during a composition carry half-finished text; `compositionend` refreshes the
    // model once for all of them.
    this.input.addEventListener("input", () => {
      if (!this.composing) this.emitModel();
    });
    this.input.addEventListener("compositionstart", () => {
      this.composing = true;
    });
    this.input.addEventListener("compositionend", () => {
      this.composing = false;
      this.emitModel();
    });
    this.input.addEventListener("paste", (ev) => this.#handlePaste(ev));
    // Cancelling `dragover` lets the box take the drop, and cancelling `drop` stops the browser
    // from inserting or opening the item itself. A drop without files therefore changes nothing.
    this.input.addEventListener("dragover", (ev) => ev.preventDefault());
    this.input.addEventListener("drop", (ev) => {
      ev.preventDefault();
      void this.acceptDrop(ev.dataTransfer);
    });
    this.input.addEventListener("focus", () => {
      const text = this.env.placeholder?.();
      if (typeof text === "string") this.setPlaceholder(text);
    });
    this.input.addEventListener("blur", () => this.#closeAll());
    // Keeps the focus in the box when Send is pressed; otherwise the blur would close the pickers
    // and the caret would be lost.
    this.sendBtn.addEventListener("mousedown", (ev) => ev.preventDefault());
    this.sendBtn.addEventListener("click", (ev) => this.submit(ev.altKey));
    this.stopBtn.addEventListener("click", () => this.env.onStop());
  }

  // ── lifecycle ───────────────────────────────────────────────────────

  attach(): void {
    // A second call does nothing, so the document never holds the listener twice. The flag has to
    // be set before painting, which paints nothing while detached.
    if (this.#attached) return;
    this.#attached = true;
    this.el.ownerDocument.addEventListener("selectionchange", this.#onSelection);
    this.paintSkillTokens();
  }

  /**
   * Clears the flag first, so that the closing `paintSkillTokens` call just takes this composer's
   * ranges out of the shared highlight.
   */
  detach(): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.el.ownerDocument.removeEventListener("selectionchange", this.#onSelection);
    this.#search.dispose();
    this.paintSkillTokens();
  }

  // ── the host's capabilities ─────────────────────────────────────────

  #host(): ConversationHost | null {
    // Read anew at each use, so a host that appears, changes or goes away takes effect without
    // rebuilding the composer.
    return this.env.getHost();
  }

  #providers(): ReferenceProvider[] {
    const list = this.#host()?.referenceProviders;
    return Array.isArray(list) ? list : [];
  }

  // ── serialization ───────────────────────────────────────────────────

  serialize(): ComposerModel {
    // Reads the direct children of the box and tidies them on the way, so a call can change the
    // DOM. The walk runs over a copy of the child list, because removing nodes from the live one
    // would skip siblings.
    let text = "";
    let parseText = "";
    const references: Reference[] = [];
    const seen = new Set<string>();
    const children = [...this.input.childNodes];
    children.forEach((child, i) => {
      if (child.nodeType === 3) {
        text += child.textContent ?? "";
        parseText += child.textContent ?? "";
        return;
      }
      if (isPill(child)) {
        const id = child.dataset.refId ?? "";
        const ref = this.refStore.get(id);
        // A pill without a stored reference, or a second one with the same id, is removed; the
        // first in document order stays.
        if (!ref || seen.has(id)) {
          child.remove();
          return;
        }
        seen.add(id);
        text += ref.title;
        parseText += OBJECT_CHAR;
        references.push(ref);
        return;
      }
      if (child.nodeName === "BR") {
        // A break in last place just makes the final empty line visible and is not content: "a"
        // followed by two breaks serializes as "a\n".
        if (i < children.length - 1) {
          text += "\n";
          parseText += "\n";
        }
        return;
      }
      // Any other element, such as one the browser made while editing, counts as its plain text,
      // and an empty one is removed.
      const inner = child.textContent ?? "";
      if (inner === "") child.remove();
      text += inner;
      parseText += inner;
    });
    // Forgets references whose pills were deleted, so a draft copied from the store carries no
    // leftovers.
    for (const id of [...this.refStore.keys()]) if (!seen.has(id)) this.refStore.delete(id);
    return { text, references, parseText, caretText: this.caretText() };
  }

  /**
   * When the composer sits in a shadow tree, the document's selection may not reveal nodes inside
   * it, so the root's own `getSelection` is asked first where the browser has one.
   */
  #selection(): Selection | null {
    const root = this.input.getRootNode() as Partial<ShadowRoot> & Node;
    const fromRoot = (root as { getSelection?: () => Selection | null }).getSelection?.();
    return fromRoot ?? this.el.ownerDocument.getSelection();
  }

  caretText(): string | null {
    const sel = this.#selection();
    if (!sel || sel.rangeCount === 0 || !sel.isCollapsed) return null;
    const node = sel.anchorNode;
    if (!node || !this.input.contains(node)) return null;
    const range = this.el.ownerDocument.createRange();
    range.setStart(this.input, 0);
    range.setEnd(node, sel.anchorOffset);
    const frag = range.cloneContents();
    let out = "";
    for (const child of [...frag.childNodes]) out += this.#parseOf(child);
    return out;
  }

  #parseOf(node: Node): string {
    if (node.nodeType === 3) return node.textContent ?? "";
    const el = node as HTMLElement;
    // A pill is one character here whatever its title, in step with `serialize`; otherwise a `#`
    // or `@` in a title could start a trigger.
    if (el.dataset?.refId !== undefined) return OBJECT_CHAR;
    if (el.nodeName === "BR") return "\n";
    return el.textContent ?? "";
  }

  /**
   * Turns a parse offset into a DOM position; a pill or a break uses up one. For "hi ", a pill and
   * " yo", offset 3 is the end of the first text node and offset 4 the start of the last one. An
   * offset past the content gives the end of the box.
   */
  domPositionFromParseOffset(offset: number): { node: Node; offset: number } {
    let left = offset;
    const children = [...this.input.childNodes];
    for (let i = 0; i < children.length; i++) {
      const child = children[i]!;
      if (child.nodeType === 3) {
        const len = (child.textContent ?? "").length;
        if (left <= len) return { node: child, offset: left };
        left -= len;
      } else {
        if (left === 0) return { node: this.input, offset: i };
        left -= 1;
      }
    }
    return { node: this.input, offset: children.length };
  }

  // ── model refresh and triggers ──────────────────────────────────────

  emitModel(): void {
    // Comes first because the triggers, the painting and the hint below all read `lastModel`.
    this.lastModel = this.serialize();
    this.skillRowsDismissed = false;
    this.#markEmpty();
    this.updateTriggers();
    this.paintSkillTokens();
    // An edit releases a line held by `showHint`; without this, `refreshHint` would return early
    // and the old line would stay.
    this.#hintLine = null;
    this.refreshHint();
  }

  /**
   * The event fires for selections anywhere in the document, so those outside the box are ignored.
   * The text has not changed, hence no `serialize`, which could remove nodes under the caret.
   */
  #caretMoved(): void {
    if (this.composing) return;
    const sel = this.#selection();
    if (!sel?.anchorNode || !this.input.contains(sel.anchorNode)) return;
    this.lastModel = { ...this.lastModel, caretText: this.caretText() };
    this.updateTriggers();
  }

  updateTriggers(): void {
    const caret = this.lastModel.caretText;
    if (caret === null) {
      // Forgetting the start makes the next caret inside a skill token ask for the skills again.
      this.skillStart = -1;
      this.#closeAll();
      return;
    }
    const host = this.#host();
    const mention = host && typeof host.listMentionables === "function" ? inProgressMention(caret) : null;
    const ref = this.#providers().length > 0 ? detectActiveReference(caret) : null;
    // Runs even when another trigger wins, because it also keeps `skillStart` current.
    const skills = this.#skillRows(caret);
    const mStart = mention ? mention.start : -1;
    const rStart = ref ? ref.start : -1;
    const sStart = skills ? skills.start : -1;
    if (mention && mStart > rStart && mStart > sStart) {
      this.#closeRef();
      this.skillPop.hide();
      this.mentionStart = mStart;
      this.#openMentionPicker(mention.token);
    } else if (ref && rStart > sStart) {
      this.#closeMention();
      this.skillPop.hide();
      this.refStart = rStart;
      this.#openReferencePicker(ref.query);
    } else if (skills) {
      this.#closeMention();
      this.#closeRef();
      this.#showSkillRows(skills.rows);
    } else {
      this.#closeMention();
      this.#closeRef();
      this.skillPop.hide();
    }
    this.#syncActive();
  }

  #closeMention(): void {
    this.mentionPop.hide();
    this.mentionStart = -1;
  }

  #closeRef(): void {
    // This runs on edits that involve no reference too, so the search is told to stop just when a
    // reference was in progress.
    if (this.refPop.open || this.refStart >= 0) this.#search.setInput(null);
    this.refPop.hide();
    this.refStart = -1;
    this.refScopePicking = false;
  }

  #closeAll(): void {
    this.#closeMention();
    this.#closeRef();
    this.skillPop.hide();
    this.#syncActive();
  }

  #open(): ListPopover<unknown> | null {
    for (const p of [this.mentionPop, this.refPop, this.skillPop] as ListPopover<unknown>[]) if (p.open) return p;
    return null;
  }

  /**
   * The focus stays in the text box while rows are navigated; this attribute tells assistive
   * technology which row is the current one.
   */
  #syncActive(): void {
    const id = this.#open()?.activeDescendant ?? null;
    if (id) this.input.setAttribute("aria-activedescendant", id);
    else this.input.removeAttribute("aria-activedescendant");
  }

  #openMentionPicker(token: string): void {
    this.mentionPop.show();
    const seq = ++this.#mentionSeq;
    const host = this.#host();
    // A host that throws, rejects or answers with something other than an array counts as an empty
    // list, so the roster is still offered.
    const ask = async (): Promise<Participant[]> => {
      try {
        const list = await host?.listMentionables?.();
        return Array.isArray(list) ? list : [];
      } catch {
        return [];
      }
    };
    void ask().then((list) => {
      if (seq !== this.#mentionSeq || this.mentionStart < 0) return;
      // Roster members come first and win over a listed participant with the same id.
      const merged: Participant[] = [...this.env.getRoster()];
      for (const p of list) if (!merged.some((m) => m.id === p.id)) merged.push(p);
      // The token may match as a subsequence of the id or the name: "al" finds "Carol".
      const rows = merged
        .filter((p) => fuzzyMatch(token, p.id) || fuzzyMatch(token, p.name))
        .map((p) => ({ key: p.id, icon: p.icon ?? "🤖", title: `@${p.name}`, value: p }));
      this.mentionPop.setRows(rows);
      this.#syncActive();
    });
  }

  #openReferencePicker(query: string): void {
    this.refPop.show();
    const scope = parseReferenceScope(query);
    const providers = this.#providers();
    // Until whitespace ends the scope token, the rows are providers whose id starts with it, and
    // no reference search runs.
    if (scope && !scope.committed) {
      this.refScopePicking = true;
      this.#search.setInput(null);
      this.refPop.setRows(
        providers
          .filter((p) => p.id.toLowerCase().startsWith(scope.token))
          .map((p) => ({
            key: p.id,
            icon: p.icon ?? "🔎",
            title: `#@${p.id}`,
            subtitle: p.name,
            value: { kind: "scope", id: p.id } as RefPick,
          })),
      );
      return;
    }
    this.refScopePicking = false;
    let text = query;
    let scopeId: string | null = null;
    if (scope) {
      text = scope.query;
      scopeId = providers.find((p) => p.id.toLowerCase() === scope.token)?.id ?? null;
    }
    // Set before the search starts, so that rows painted from its change callback already go by
    // the new query.
    this.#refQuery = { trimmed: query.trim(), scoped: scope !== null };
    this.#search.setInput({ query: text.trim(), scopeProviderId: scopeId });
    this.#renderRefRows();
  }

  /**
   * The whole typed query, scope token included, and whether it had a scope; `#renderRefRows` and
   * `#refEmptyText` decide by these.
   */
  #refQuery = { trimmed: "", scoped: false };

  /**
   * Puts a row for a typed address or path ahead of the search results. A scoped query gets no
   * such row, because it is meant for one provider.
   */
  #renderRefRows(): void {
    const rows: PopoverRow<RefPick>[] = [];
    const { trimmed, scoped } = this.#refQuery;
    if (trimmed !== "" && !scoped) {
      const url = directUrl(trimmed);
      if (url) {
        // The empty id marks a reference that has none yet; `insertReferenceAtCursor` mints one.
        rows.push({
          key: "direct-url",
          icon: "🔗",
          title: "Use this URL",
          subtitle: url,
          value: { kind: "ref", ref: { id: "", kind: "url", title: url, url } },
        });
      }
      if (trimmed.startsWith("/") || trimmed.startsWith("~/")) {
        // "/src/app.ts" is titled "app.ts"; "~/docs/" has an empty last segment and keeps the
        // whole path as its title.
        const title = lastSegment(trimmed) || trimmed;
        rows.push({
          key: "direct-path",
          icon: fileGlyph(title),
          title,
          subtitle: trimmed,
          value: { kind: "ref", ref: { id: "", kind: "file", title, path: trimmed } },
        });
      }
    }
    for (const r of this.#search.results) {
      if (rows.length >= MAX_REF_ROWS) break;
      const ref = r.reference;
      const where = ref.url ?? ref.path ?? "";
      const row: PopoverRow<RefPick> = {
        key: r.key,
        icon: ref.icon || r.providerIcon || (ref.kind === "file" ? fileGlyph(ref.title || where) : "🌐"),
        title: ref.title || where,
        value: { kind: "ref", ref },
      };
      row.subtitle = r.providerName ? `${r.providerName} · ${where}` : where;
      rows.push(row);
    }
    this.refPop.setRows(rows.slice(0, MAX_REF_ROWS));
    this.#syncActive();
  }

  #refEmptyText(): string {
    if (this.refScopePicking) return "No matching provider";
    if (this.#refQuery.trimmed === "") return "Type to search references, or paste a URL / file path";
    if (this.refSearchLoading) return "Searching references…";
    return "No matching references";
  }

  #skillRows(caret: string): { start: number; rows: SkillEntry[] } | null {
    const host = this.#host();
    if (!host || typeof host.listSkills !== "function") return null;
    const parse = this.lastModel.parseText;
    const token = inProgressSkillToken(parse);
    // The token is looked up in the whole text, so the caret must also stand past its slash; with
    // the caret in front of the slash no rows show.
    if (!token || caret.length <= token.start) {
      this.skillStart = -1;
      return null;
    }
    // Asks for fresh skills once when a token starts at a new place, not on each letter typed into
    // it.
    if (token.start !== this.skillStart) {
      this.skillStart = token.start;
      this.env.refreshSkillsFor(parse);
    }
    if (this.skillRowsDismissed) return null;
    const rows = filterSkillEntries(this.env.skillsFor(parse), token.partial);
    // No match gives null rather than an empty list, so the picker closes and Enter sends the
    // message.
    return rows.length > 0 ? { start: token.start, rows } : null;
  }

  #showSkillRows(rows: SkillEntry[]): void {
    this.skillPop.setRows(
      rows.map((s) => {
        const row: PopoverRow<SkillEntry> = { key: s.name, icon: "◈", title: `/${s.name}`, value: s };
        if (s.description) row.subtitle = s.description;
        return row;
      }),
    );
    this.skillPop.show();
  }

  /**
   * Repeats the triggers and the painting on the last model, for when `skillsFor` has new answers
   * although the text did not change.
   */
  skillsChanged(): void {
    if (this.lastModel.caretText !== null) this.updateTriggers();
    this.paintSkillTokens();
  }

  // ── paint ───────────────────────────────────────────────────────────

  paintSkillTokens(): void {
    const reg = highlightRegistry();
    if (!reg) return;
    const existing = reg.get(SKILL_HIGHLIGHT) as HighlightLike | undefined;
    // Old ranges go before the checks below, so that detaching, or a host without skills, leaves
    // no stale paint behind.
    for (const r of this.#ranges) existing?.delete(r);
    this.#ranges = [];
    if (!this.#attached || !this.#host()?.listSkills) return;
    const parse = this.lastModel.parseText;
    const tokens = skillTokensIn(parse, this.env.skillsFor(parse));
    if (tokens.length === 0) return;
    // The highlight is registered under one name for the page; the first composer that has a token
    // creates it and later ones add to it.
    let hl = existing;
    if (!hl) {
      const Ctor = (globalThis as unknown as { Highlight: new () => HighlightLike }).Highlight;
      hl = new Ctor();
      reg.set(SKILL_HIGHLIGHT, hl);
    }
    for (const t of tokens) {
      const a = this.domPositionFromParseOffset(t.start);
      const b = this.domPositionFromParseOffset(t.end);
      const range = this.el.ownerDocument.createRange();
      // Should the DOM refuse a position, that one token stays unpainted and the others go on.
      try {
        range.setStart(a.node, a.offset);
        range.setEnd(b.node, b.offset);
      } catch {
        continue;
      }
      hl.add(range);
      this.#ranges.push(range);
    }
  }

  // ── keys and editing ────────────────────────────────────────────────

  #onKeyDown(ev: KeyboardEvent): void {
    // Key code 229 and "Process" are how browsers report a key the input method is handling. The
    // Enter that confirms a candidate must neither send nor pick, and the event is not cancelled,
    // so the input method still gets it.
    if (this.composing || ev.isComposing || ev.keyCode === 229 || ev.key === "Process") {
      ev.stopPropagation();
      return;
    }
    const open = this.#open();
    const consume = () => {
      ev.preventDefault();
      ev.stopPropagation();
    };
    if (open && (ev.key === "ArrowDown" || ev.key === "ArrowUp")) {
      consume();
      open.navigate(ev.key === "ArrowDown" ? 1 : -1);
      this.#syncActive();
      return;
    }
    if (open && (ev.key === "Enter" || ev.key === "Tab") && !ev.shiftKey) {
      // When the skill name is already typed out in full, Enter sends the message instead of
      // completing it; Tab still picks the row.
      const spelled = open === this.skillPop && ev.key === "Enter" && this.#tokenSpellsFocused();
      if (!spelled) {
        if (open.rowCount > 0) {
          consume();
          open.pickFocused();
          return;
        }
        // With a picker open but no rows, Enter is swallowed, so a mention without a match is not
        // sent by accident. Tab keeps its normal behaviour.
        if (ev.key === "Enter") consume();
        return;
      }
    }
    if (open && ev.key === "Escape") {
      consume();
      // Just the skill rows remember being dismissed; the other pickers open again at the next
      // edit or caret move within their trigger.
      if (open === this.skillPop) this.skillRowsDismissed = true;
      this.#closeAll();
      return;
    }
    if (ev.key === "Enter" && !ev.shiftKey) {
      consume();
      this.submit(ev.altKey);
      return;
    }
    if (ev.key === "Enter" && ev.shiftKey) {
      consume();
      this.#insertLineBreak();
      return;
    }
    if (
      ev.key === "ArrowLeft" &&
      !ev.altKey &&
      !ev.ctrlKey &&
      !ev.metaKey &&
      !ev.shiftKey &&
      this.isEmpty() &&
      this.env.onLeaveLeft
    ) {
      // Reached in an empty box alone, where the key has no caret to move. It is consumed if the
      // handler returns true.
      if (this.env.onLeaveLeft()) consume();
    }
  }

  #tokenSpellsFocused(): boolean {
    const token = inProgressSkillToken(this.lastModel.parseText);
    const focused = this.skillPop.focused;
    return !!token && !!focused && token.partial === focused.name.toLowerCase();
  }

  #insertLineBreak(): void {
    const sel = this.#selection();
    const doc = this.el.ownerDocument;
    const br = doc.createElement("br");
    if (sel && sel.rangeCount > 0 && this.input.contains(sel.anchorNode)) {
      const range = sel.getRangeAt(0);
      // A selected range is replaced by the break, as typing would do.
      range.deleteContents();
      range.insertNode(br);
      // A break at the very end needs a second one to show a new line.
      if (!br.nextSibling) br.after(doc.createElement("br"));
      this.#caretAfter(br);
    } else {
      this.input.append(br, doc.createElement("br"));
    }
    this.emitModel();
  }

  #handleBeforeInput(ev: InputEvent): void {
    const t = ev.inputType;
    // A browser paragraph would nest blocks in the box, while `serialize` reads line breaks from
    // direct `br` children; Enter is dealt with on keydown. Replacements offered by the browser,
    // such as spelling corrections, are blocked as well.
    if (t === "insertParagraph" || t === "insertReplacementText") {
      ev.preventDefault();
      return;
    }
    if (t !== "deleteContentBackward" && t !== "deleteContentForward") return;
    // Next to a pill, Backspace and Delete remove it as a whole; elsewhere the browser deletes as
    // usual.
    const pill = this.#adjacentPill(t === "deleteContentBackward");
    if (!pill) return;
    ev.preventDefault();
    // Read before the removal, because a detached pill has no sibling left to place the caret by.
    const prev = pill.previousSibling;
    pill.remove();
    if (prev) this.#caretAfter(prev);
    else this.#caretAt(this.input, 0);
    // A cancelled `beforeinput` is followed by no `input` event, so the model has to be refreshed
    // here.
    this.emitModel();
  }

  /**
   * The caret beside a pill can be expressed in two ways: as a child index of the box, or as the
   * very edge of a neighbouring text node. Both are checked; anywhere inside a text gives null.
   */
  #adjacentPill(backward: boolean): HTMLElement | null {
    const sel = this.#selection();
    if (!sel?.isCollapsed || !sel.anchorNode) return null;
    const node = sel.anchorNode;
    const offset = sel.anchorOffset;
    if (node === this.input) {
      const child = backward ? this.input.childNodes[offset - 1] : this.input.childNodes[offset];
      return isPill(child) ? child : null;
    }
    if (node.nodeType === 3 && node.parentNode === this.input) {
      if (backward && offset === 0) return isPill(node.previousSibling) ? node.previousSibling : null;
      if (!backward && offset === (node.textContent ?? "").length)
        return isPill(node.nextSibling) ? node.nextSibling : null;
    }
    return null;
  }

  #handlePaste(ev: ClipboardEvent): void {
    const data = ev.clipboardData;
    if (!data) return;
    ev.preventDefault();
    // Files are taken just when the clipboard has no plain text; if it has both, the text wins.
    if (data.files && data.files.length > 0 && data.getData("text/plain") === "") {
      void this.acceptDrop(data);
      return;
    }
    const text = data.getData("text/plain");
    // Inserts plain text, so no foreign markup enters the box. The command fires an `input` event,
    // which refreshes the model, and keeps the browser's undo working.
    if (text !== "") this.el.ownerDocument.execCommand("insertText", false, text);
  }

  // ── accepting rows ──────────────────────────────────────────────────

  #acceptMention(p: Participant): void {
    const host = this.#host();
    const seated = this.env.getRoster().some((r) => r.id === p.id);
    // The host is asked about someone not yet in the roster, and just if it can refuse. In the
    // other cases the participant is handed over at once.
    const check = host && typeof host.seatRefusal === "function" && !seated;
    if (!check) this.env.addParticipant(p);
    // The text is completed before the host answers. It must also precede the hint, since the edit
    // in here clears a held hint line.
    this.replaceRange(this.mentionStart, `@${p.id} `);
    this.#closeAll();
    if (!check) return;
    // The answer comes later and decides on the seat alone; the typed mention stays either way. A
    // string is a refusal and is shown; any other answer, or a failure, adds the participant.
    setTimeout(async () => {
      let line: string | null = null;
      try {
        const answer = await host.seatRefusal!([...this.env.getRoster(), { ...p }]);
        line = typeof answer === "string" ? answer : null;
      } catch {
        line = null;
      }
      if (line !== null) this.showHint(line);
      else this.env.addParticipant(p);
    }, 0);
  }

  #acceptRef(pick: RefPick): void {
    if (pick.kind === "scope") {
      // No `#closeAll` here: the refresh inside `replaceRange` finds the now committed scope and
      // turns the provider rows into a search.
      this.replaceRange(this.refStart, `#@${pick.id} `);
      return;
    }
    this.insertReferenceAtCursor({ ...pick.ref }, this.refStart);
    this.#closeAll();
  }

  #acceptSkill(s: SkillEntry): void {
    // Replaces up to the end of the box, not just to the caret, so whatever followed the slash
    // goes too.
    this.replaceRange(this.skillStart, `/${s.name} `, true);
    this.#closeAll();
  }

  /** Replaces the text from a parse offset to the caret (or to the end) with one text run. */
  replaceRange(start: number, text: string, toEnd = false): void {
    // The trigger was closed meanwhile, so there is nothing to replace.
    if (start < 0) return;
    this.input.focus();
    const doc = this.el.ownerDocument;
    const from = this.domPositionFromParseOffset(start);
    const range = doc.createRange();
    range.setStart(from.node, from.offset);
    const sel = this.#selection();
    if (!toEnd && sel && sel.rangeCount > 0 && this.input.contains(sel.anchorNode)) {
      range.setEnd(sel.anchorNode!, sel.anchorOffset);
    } else {
      range.setEnd(this.input, this.input.childNodes.length);
    }
    range.deleteContents();
    const run = doc.createTextNode(text);
    range.insertNode(run);
    this.input.normalize();
    this.#caretAtParse(start + text.length);
    this.emitModel();
  }

  insertReferenceAtCursor(ref: Reference, start?: number): void {
    this.input.focus();
    // Works on a copy, so that a minted id is not written into the caller's object. A reference
    // whose id already has a pill in the box will not give a second one, since `serialize` removes
    // duplicates.
    const stored: Reference = { ...ref };
    if (stored.id === "") stored.id = this.#mintId();
    const doc = this.el.ownerDocument;
    const range = doc.createRange();
    const sel = this.#selection();
    const caretIn = sel && sel.rangeCount > 0 && this.input.contains(sel.anchorNode);
    if (caretIn) range.setStart(sel!.anchorNode!, sel!.anchorOffset);
    else range.setStart(this.input, this.input.childNodes.length);
    range.collapse(true);
    // Stretches the range back over the typed `#query`, so the pill takes its place. Without a
    // start the pill goes in at the caret, or at the end if the caret is elsewhere.
    if (start !== undefined && start >= 0) {
      const from = this.domPositionFromParseOffset(start);
      range.setStart(from.node, from.offset);
    }
    range.deleteContents();
    const pill = this.#pill(stored);
    const space = doc.createTextNode(" ");
    // `insertNode` inserts at the start of the range, so the space goes in first and the pill then
    // lands in front of it.
    range.insertNode(space);
    range.insertNode(pill);
    // Must happen before `emitModel`, or `serialize` would remove the pill as unknown.
    this.refStore.set(stored.id, stored);
    // Splitting a text node can leave empty ones behind. Between caret and pill they would hide
    // the pill from `#adjacentPill`, which looks at direct siblings.
    for (const n of [...this.input.childNodes]) if (n.nodeType === 3 && n.textContent === "") n.remove();
    this.#caretAt(space, 1);
    this.emitModel();
  }

  /**
   * The counter goes on across sends, but references brought in by a host or a draft may already
   * use such an id, hence the check against the store.
   */
  #mintId(): string {
    let id: string;
    do id = `ref-${this.refCounter++}`;
    while (this.refStore.has(id));
    return id;
  }

  #pill(ref: Reference): HTMLElement {
    const pill = buildReferencePill(this.el.ownerDocument, ref);
    pill.setAttribute("aria-label", `reference: ${ref.title}`);
    return pill;
  }

  // ── caret helpers ───────────────────────────────────────────────────

  #caretAt(node: Node, offset: number): void {
    const sel = this.#selection();
    // Without a selection, or with the box outside the document, there is no caret to place.
    if (!sel || !this.input.isConnected) return;
    const range = this.el.ownerDocument.createRange();
    range.setStart(node, offset);
    range.collapse(true);
    sel.removeAllRanges();
    sel.addRange(range);
  }

  #caretAfter(node: Node): void {
    // After a text node the caret goes to the end of its characters; after an element, to the next
    // child index of its parent.
    if (node.nodeType === 3) this.#caretAt(node, (node.textContent ?? "").length);
    else {
      const parent = node.parentNode;
      if (parent) this.#caretAt(parent, [...parent.childNodes].indexOf(node as ChildNode) + 1);
    }
  }

  #caretAtParse(offset: number): void {
    const pos = this.domPositionFromParseOffset(offset);
    this.#caretAt(pos.node, pos.offset);
  }

  #caretAtEnd(): void {
    this.#caretAt(this.input, this.input.childNodes.length);
  }

  focusAtEnd(): void {
    this.input.focus();
    this.#caretAtEnd();
  }

  focus(): void {
    this.input.focus();
  }

  // ── sends and drafts ────────────────────────────────────────────────

  submit(separately = false): void {
    // The box is emptied and the copy kept before the owner hears of the send, so an owner that
    // calls `refuse` from inside `onSubmit` finds both ready. Nothing here holds back an empty
    // message; that is left to the owner.
    const model = this.serialize();
    this.submitted = this.#draftNow();
    this.input.replaceChildren();
    this.refStore = new Map();
    this.emitModel();
    this.env.onSubmit({ text: model.text, references: model.references, parseText: model.parseText, separately });
  }

  /**
   * Puts the refused send back if the box is still empty; text typed since then stays and the copy
   * is dropped. The line comes last, because the `emitModel` in here would clear it.
   */
  refuse(line?: string | null): void {
    const draft = this.submitted;
    this.submitted = null;
    if (draft && this.isEmpty()) {
      this.#closeAll();
      this.refStore = new Map(draft.refs);
      this.input.replaceChildren(...draft.nodes.map((n) => n.cloneNode(true)));
      if (this.input.isConnected) this.focusAtEnd();
      this.emitModel();
    }
    if (typeof line === "string" && line !== "") this.showHint(line);
  }

  /**
   * Clones the nodes and copies the map, so later edits in the box do not reach the draft. The
   * reference objects themselves are shared.
   */
  #draftNow(): ComposerDraft {
    return { nodes: [...this.input.childNodes].map((n) => n.cloneNode(true)), refs: new Map(this.refStore) };
  }

  /**
   * Hands out a copy and leaves the box as it is. A box holding nothing but line breaks counts as
   * empty and gives null.
   */
  takeDraft(): ComposerDraft | null {
    return this.isEmpty() ? null : this.#draftNow();
  }

  putDraft(draft: ComposerDraft | null): void {
    // A refusal that arrives after a switch must not put the earlier send into this draft's box.
    this.submitted = null;
    this.#closeAll();
    this.refStore = draft ? new Map(draft.refs) : new Map();
    this.input.replaceChildren(...(draft ? draft.nodes.map((n) => n.cloneNode(true)) : []));
    // The caret moves to the end if it was in the box already; the focus is not taken from
    // elsewhere.
    if (this.input.isConnected && this.el.ownerDocument.activeElement !== null) {
      const sel = this.#selection();
      if (sel && this.input.contains(sel.anchorNode)) this.#caretAtEnd();
    }
    this.emitModel();
  }

  /**
   * Adds the pieces after what is already typed, set off by a blank line, instead of replacing it.
   */
  appendDraft(pieces: Array<string | Reference>): void {
    this.#closeAll();
    const doc = this.el.ownerDocument;
    if (!this.isEmpty()) this.input.append(doc.createTextNode("\n\n"));
    for (const piece of pieces) {
      if (typeof piece === "string") {
        this.input.append(doc.createTextNode(piece));
        continue;
      }
      const ref: Reference = { ...piece };
      // An id already in use gets a new one, because `serialize` would otherwise remove the second
      // pill as a duplicate.
      if (ref.id === "" || this.refStore.has(ref.id)) ref.id = this.#mintId();
      this.refStore.set(ref.id, ref);
      this.input.append(this.#pill(ref));
    }
    this.input.normalize();
    if (this.input.isConnected) this.focusAtEnd();
    this.emitModel();
  }

  setText(text: string): void {
    this.refStore = new Map();
    this.input.replaceChildren(...(text === "" ? [] : [this.el.ownerDocument.createTextNode(text)]));
    this.emitModel();
  }

  /**
   * Comes from the last model, so it lags behind the box during a composition.
   */
  get text(): string {
    return this.lastModel.text;
  }

  /**
   * Pills are looked for separately, because one may show no text. Line breaks alone do not make
   * the box non-empty.
   */
  isEmpty(): boolean {
    return (this.input.textContent ?? "") === "" && !this.input.querySelector(".ref-pill");
  }

  #markEmpty(): void {
    this.input.classList.toggle("is-empty", this.isEmpty());
  }

  async acceptDrop(data: DataTransfer | null | undefined): Promise<void> {
    const upload = this.#host()?.registerUpload;
    if (typeof upload !== "function" || !data) return;
    // Copied before the first await, because the browser empties the transfer once the event is
    // over.
    const files = [...(data.files ?? [])];
    if (files.length === 0) return;
    const host = this.#host()!;
    // One upload after another, so the pills go in in file order. A failed file is logged and
    // skipped, and the rest still go on.
    for (const file of files) {
      let path: string;
      try {
        path = await upload.call(host, file);
      } catch (err) {
        console.error(UPLOAD_FAILED_LOG, file.name, err);
        continue;
      }
      // Goes in where the caret is when the upload finishes, which may not be where the file was
      // dropped.
      this.insertReferenceAtCursor({ id: "", kind: "file", title: file.name, path, icon: fileGlyph(file.name) });
    }
  }

  setPlaceholder(text: string): void {
    this.input.dataset.placeholder = text;
  }

  get placeholder(): string {
    return this.input.dataset.placeholder ?? "";
  }

  refreshHint(): void {
    if (this.#hintLine !== null) return;
    const line = this.env.sendHint?.(this.lastModel.text) ?? null;
    this.#paintHint(line);
  }

  /** A line that stays on the hint until the next edit. */
  showHint(line: string | null): void {
    // Null releases the hold and hides the line; the next `refreshHint` asks the owner again.
    this.#hintLine = line;
    this.#paintHint(line);
  }

  #paintHint(line: string | null): void {
    this.hintEl.textContent = line ?? "";
    this.hintEl.hidden = line === null || line === "";
  }

  /** Shows Stop while a reply runs; once it was stopped and its end is awaited, "Stopping…", not pressable again. */
  setBusy(busy: boolean, stopping = false): void {
    this.stopBtn.hidden = !busy;
    // `stopping` counts just while busy, so an idle composer gets its plain, enabled Stop label
    // back for the next reply.
    const waiting = busy && stopping;
    this.stopBtn.textContent = waiting ? STOPPING_LABEL : "Stop";
    this.stopBtn.disabled = waiting;
  }
}
