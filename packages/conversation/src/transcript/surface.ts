// A surface of the transcript: the main transcript or the thread panel's. It draws
// the user's messages and the replies, live chunk by chunk or settled from their
// stored rows, keeps the replies still streaming, the usage totals and the thread
// badges, and follows the end while the reader is there.

import { appendNoteLine, createAtomCard, type AtomEnv, type AtomHandle } from "../atoms/atom-card";
import { node as el } from "../atoms/atom-parts";
import { editedFileClaims } from "../atoms/edited-file";
import { mediaHtml } from "../markup/media-markup";
import { renderAssistantInto } from "../markup/render-markdown";
import {
  atomRecordOf,
  fileNameOf,
  isEndOfTurnNote,
  landedFilesOf,
  traceSegments,
  type AtomRecord,
} from "../atoms/trace-segments";
import type { Face, SurfaceOwner, TranscriptEnv, TranscriptScroll } from "./transcript-env";
import type {
  AgentWire,
  ChunkWire,
  ConvMessage,
  InflightWire,
  RefWire,
  SurfaceMeta,
  TurnWire,
} from "./transcript-protocol";
import type { MediaType, OutputFormat, ReplySettle, TokenUsage, ToolEventFile } from "../types";
import { addUsageTo, usageBarText, usageLineText, type UsageTotal } from "./usage-line";
import { isRowBlock, keepRowSizes, MEDIA_SIZED, ROW_BLOCK } from "./row-sizes";

interface LiveReply {
  key: string;
  article: HTMLElement;
  body: HTMLElement;
  tail: HTMLElement;
  statusEl: HTMLElement;
  mediaEl: HTMLElement;
  buffer: string;
  format: OutputFormat;
  seg: HTMLElement | null;
  segBuffer: string;
  atoms: Map<string, { handle: AtomHandle; record: AtomRecord }>;
  atomEnv: AtomEnv;
  notesEl: HTMLElement | null;
  endNotesEl: HTMLElement | null;
  loading: boolean;
  ended: boolean;
  pending: string | null;
  capped: boolean;
  usage?: TokenUsage;
}

const CANCELED_TEXT = "Stopped";
/** A reader with less than this many pixels below the view is at the end. */
const PINNED_BAND = 48;
/** How long a restore keeps the reader on their message while content settles. */
const RESTORE_HOLD_MS = 3000;
/** The stored rows a load draws at once, the newest: a short conversation is whole at once. */
const LOAD_FIRST_ROWS = 16;
/** How long one slice of the older rows may hold the page's thread, in milliseconds. */
const LOAD_SLICE_MS = 12;
/**
 * A load of more rows than this draws even its newest rows in a task of its own: the load's
 * task already went over every row (here and in the engine), and drawing in it too held the
 * page for longer than a frame.
 */
const LOAD_AT_ONCE_ROWS = 200;
/**
 * The most rows a block of stored rows holds: few blocks for the browser to visit each frame,
 * and a block measured anew (a change inside it, a new width) lays out no more than this.
 */
const BLOCK_ROWS = 100;

/**
 * The older rows of a loaded conversation not drawn yet: they are drawn newest first, in
 * slices between the page's other work, each one placed above what is already there, so a
 * long conversation shows its end at once and never holds the page for long.
 */
interface PendingHead {
  rows: readonly TurnWire[];
  /** How many user rows come before each row: the turn index a row is drawn under. */
  usersBefore: Int32Array;
  /** The rows before this one are still to be drawn. */
  next: number;
  /** Rows whose atoms landed files, with those files, in order. */
  landed: { row: number; files: ToolEventFile[] }[];
  /** The written names after the first `count` of `landed`: the rows drawn between two such rows share them. */
  written: { count: number; names: Map<string, string> } | null;
  /** The newest turn: only its replies keep a Continue. */
  latest: number;
  timer: ReturnType<typeof setTimeout> | null;
}
/** Reader input that ends a restore hold. */
const READER_INPUT = ["wheel", "touchstart", "keydown", "pointerdown"] as const;
const CONTINUE_ELSEWHERE = "Continue resumes only the latest reply";

export { el };

/** Containers whose drawing failed and was logged: a live segment redrawn chunk by chunk logs once. */
const failedDraws = new WeakSet<HTMLElement>();

/**
 * Draws a participant's text into `container` by `draw`. No text may stop the
 * transcript from drawing: should `draw` throw, the container shows the text
 * escaped instead, never markup, and the failure is logged once for that container.
 */
export function drawReplyText(container: HTMLElement, text: string, draw: () => void): void {
  try {
    draw();
  } catch (err) {
    container.replaceChildren(el("div", "chat-turn-plain", text));
    if (failedDraws.has(container)) return;
    failedDraws.add(container);
    console.error("[conversation-ui] a reply could not be drawn; showing its text as written", err);
  }
}

function faceOfAgent(agent: AgentWire | undefined): Face {
  if (!agent) return {};
  const face: Face = { name: agent.name };
  if (agent.icon !== undefined) face.icon = agent.icon;
  if (agent.color !== undefined) face.color = agent.color;
  if (agent.image !== undefined) face.image = agent.image;
  return face;
}

/** A face's avatar: a disc with a glyph, and an image over it when there is one. */
export function avatarOf(face: Face, role: "user" | "participant", kind: "span" | "button" = "span"): HTMLElement {
  const node = kind === "button" ? el("button") : el("span");
  node.classList.add("chat-avatar", role === "user" ? "chat-avatar-user" : "chat-avatar-participant");
  if (kind === "span") node.setAttribute("aria-hidden", "true");
  if (face.name) node.title = face.name;
  if (face.color) node.style.background = face.color;
  const glyph = face.icon || (face.name ? [...face.name][0]!.toUpperCase() : "");
  if (glyph) {
    node.dataset.glyph = glyph;
    node.textContent = glyph;
  } else if (role === "user") {
    node.classList.add("chat-avatar-person");
  } else {
    node.dataset.glyph = "?";
    node.textContent = "?";
  }
  if (face.image) {
    const img = el("img", "chat-avatar-img");
    img.src = face.image;
    img.alt = "";
    img.draggable = false;
    img.addEventListener("error", () => img.remove());
    node.append(img);
  }
  return node;
}

export class Surface {
  readonly root: HTMLElement;
  readonly scrollerEl: HTMLElement;
  readonly continues: boolean;
  multi = false;
  turnIndex = -1;
  readonly inflightByKey = new Map<string, LiveReply>();
  readonly usageTotals = new Map<string, UsageTotal>();
  /** The totals bar, on the main surface only. */
  usageBarEl: HTMLElement | null = null;
  writtenVersions = new Map<string, string>();
  /** The reader is at the end; new content is followed. */
  pinned = false;
  /** Where the surface last scrolled itself, or where the last scroll event left it. */
  lastScrollTop = 0;
  #releaseRestoreHold: (() => void) | null = null;
  /** Where new articles go: the transcript, or a slice of older rows being drawn. */
  #sink: ParentNode | null = null;
  #head: PendingHead | null = null;
  /** Badge counts for articles of older rows not drawn yet, by anchor. */
  readonly #pendingBadges = new Map<string, number>();
  /** Whether a drawn reply's usage enters the totals (a load counts them all up front). */
  #countsUsage = true;
  /** Each reply article by its anchor, so a badge or a reopen finds it without a search. */
  #anchors = new Map<string, HTMLElement>();
  #followQueued = false;

  constructor(
    private readonly transcript: SurfaceOwner,
    root: HTMLElement,
    scroller: HTMLElement,
    continues: boolean,
  ) {
    this.root = root;
    this.scrollerEl = scroller;
    this.continues = continues;
    scroller.addEventListener("scroll", () => this.#readReader(), { passive: true });
    // Media that size themselves after drawing: a pinned reader stays at the end.
    for (const type of MEDIA_SIZED) root.addEventListener(type, () => this.followEnd(), { capture: true });
    // Rows off screen are skipped by the browser at their measured height: a frame costs the rows shown.
    keepRowSizes(root);
    // Whatever grows what the view scrolls after the change that drew it (a reply's late parts,
    // a row laid out anew at its real height, the totals bar taking a line), or shrinks the view
    // itself (the composer growing a line), a pinned reader stays at the end.
    const scope = globalThis as { ResizeObserver?: typeof ResizeObserver };
    if (typeof scope.ResizeObserver === "function") {
      const sizes = new scope.ResizeObserver(() => this.followEnd());
      sizes.observe(scroller);
      for (const part of new Set([root, ...scroller.children])) sizes.observe(part);
    }
  }

  #readReader(): void {
    const s = this.scrollerEl;
    const top = s.scrollTop;
    // The surface's own move: reading it could un-pin a reader whose content grew meanwhile.
    if (top === this.lastScrollTop) return;
    const remaining = s.scrollHeight - top - s.clientHeight;
    if (remaining < PINNED_BAND) this.pinned = true;
    else if (top < this.lastScrollTop) this.pinned = false;
    this.lastScrollTop = top;
  }

  get env(): TranscriptEnv {
    return this.transcript.env;
  }

  clear(): void {
    this.#dropHead();
    this.#anchors = new Map();
    this.root.replaceChildren();
    this.inflightByKey.clear();
    this.usageTotals.clear();
    this.renderUsageBar();
    this.writtenVersions = new Map();
    this.turnIndex = -1;
  }

  setMeta(meta: SurfaceMeta | undefined): void {
    this.multi = meta?.multi === true;
  }

  /** Follows the end for a pinned reader; an un-pinned one is never moved. */
  followEnd(): void {
    if (!this.pinned) return;
    const s = this.scrollerEl;
    s.scrollTop = s.scrollHeight;
    this.lastScrollTop = s.scrollTop;
  }

  scrollTo(top: number): void {
    this.scrollerEl.scrollTop = top;
    this.lastScrollTop = this.scrollerEl.scrollTop;
  }

  /** A child's top within the scroller's content. */
  #contentTop(child: Element): number {
    const s = this.scrollerEl;
    return child.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop;
  }

  position(): TranscriptScroll {
    if (this.pinned) return { atBottom: true };
    const top = this.scrollerEl.scrollTop;
    // The reader is on the last row that starts at or above the view's top; the gap below a row
    // counts as that row's, so the offset lands on the same pixel. Rows not drawn yet come first:
    // a position counts them, so it holds once they are drawn.
    let index = this.#head?.next ?? 0;
    let on: { index: number; row: Element } | null = null;
    for (const child of this.root.children) {
      const childTop = this.#contentTop(child);
      if (childTop > top && on) break;
      const rows = isRowBlock(child) ? child.children : [child];
      const last = rows[rows.length - 1];
      if (!last) continue;
      if (childTop + child.getBoundingClientRect().height <= top) {
        on = { index: index + rows.length - 1, row: last };
        index += rows.length;
        continue;
      }
      for (const row of rows) {
        if (on && this.#contentTop(row) > top) break;
        on = { index, row };
        index += 1;
      }
      break;
    }
    if (!on) return { atBottom: true };
    return { atBottom: false, index: on.index, offset: Math.max(0, top - this.#contentTop(on.row)) };
  }

  /** The drawn row at a position's index (rows not drawn yet come first), if there is one. */
  #rowAt(index: number): Element | undefined {
    let left = index - (this.#head?.next ?? 0);
    if (left < 0) return undefined;
    for (const child of this.root.children) {
      const count = isRowBlock(child) ? child.children.length : 1;
      if (left < count) return isRowBlock(child) ? child.children[left] : child;
      left -= count;
    }
    return undefined;
  }

  /** Puts the reader back on a message, and holds them there while content settles. */
  restore(pos: TranscriptScroll): void {
    this.#releaseRestoreHold?.();
    // A message among the rows not drawn yet is drawn first, with everything after it.
    if (!pos.atBottom && this.#head && pos.index < this.#head.next) this.#drawHead(0, this.#head.next - pos.index);
    const child = pos.atBottom ? undefined : this.#rowAt(pos.index);
    let move: () => void;
    if (pos.atBottom || !child) {
      this.pinned = true;
      move = () => this.followEnd();
    } else {
      this.pinned = false;
      const offset = pos.offset;
      move = () => this.scrollTo(this.#contentTop(child) + offset);
    }
    move();
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (!Observer) return;
    const observer = new Observer(() => move());
    observer.observe(this.root);
    const s = this.scrollerEl;
    const release = () => {
      observer.disconnect();
      clearTimeout(timer);
      for (const type of READER_INPUT) s.removeEventListener(type, release);
      if (this.#releaseRestoreHold === release) this.#releaseRestoreHold = null;
    };
    const timer = setTimeout(release, RESTORE_HOLD_MS);
    for (const type of READER_INPUT) s.addEventListener(type, release, { passive: true });
    this.#releaseRestoreHold = release;
  }

  // ── user messages ───────────────────────────────────────────────────

  beginUserTurn(content: string, references?: RefWire[], agents?: AgentWire[], skills?: string[]): void {
    this.#userArticle(content, references, skills);
    for (const agent of agents ?? []) this.addAgent(agent);
    this.followEnd();
  }

  #userArticle(content: string, references?: RefWire[], skills?: string[]): HTMLElement {
    this.turnIndex += 1;
    const article = el("article", "chat-turn chat-turn-user");
    article.setAttribute("aria-label", "You");
    article.dataset.turn = String(this.turnIndex);
    if (content === "") article.classList.add("chat-turn-user-empty");
    const bubble = el("div", "chat-turn-bubble");
    if (skills && skills.length > 0) {
      skills.forEach((name, i) => {
        if (i > 0) bubble.append(" ");
        bubble.append(el("span", "chat-skill-pill", `◈ ${name}`));
      });
      bubble.append(" ");
    }
    this.#withPills(bubble, content, references ?? []);
    article.append(bubble, avatarOf(this.transcript.userFace, "user"));
    (this.#sink ?? this.root).append(article);
    return article;
  }

  #withPills(bubble: HTMLElement, text: string, refs: RefWire[]): void {
    let at = 0;
    const aside: RefWire[] = [];
    for (const ref of refs) {
      const found = ref.title ? text.indexOf(ref.title, at) : -1;
      if (found < 0) {
        aside.push(ref);
        continue;
      }
      bubble.append(text.slice(at, found), this.#refPill(ref));
      at = found + ref.title.length;
    }
    bubble.append(text.slice(at));
    if (aside.length > 0) {
      const block = el("div", "cui-ref-pills");
      for (const ref of aside) block.append(this.#refPill(ref));
      bubble.append(block);
    }
  }

  #refPill(ref: RefWire): HTMLElement {
    const pill = el("span", "cui-ref-pill", `${ref.icon ? `${ref.icon} ` : ""}${ref.title}`);
    const where = ref.path ?? ref.url;
    if (where) pill.title = where;
    return pill;
  }

  // ── reply articles ──────────────────────────────────────────────────

  replyArticle(face: Face, key?: string): { article: HTMLElement; body: HTMLElement } {
    const article = el("article", "chat-turn chat-turn-assistant");
    article.setAttribute("aria-label", face.name || "Reply");
    const entry = key !== undefined ? this.transcript.profileEntry(key) : undefined;
    const profileButton = (node: HTMLElement) => {
      if (!entry) return node;
      node.setAttribute("type", "button");
      node.classList.add("cui-profile-entry");
      node.dataset.participant = entry.id;
      node.setAttribute("aria-label", `Show ${face.name || entry.id}’s profile`);
      node.addEventListener("click", (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        entry.open(node, face);
      });
      return node;
    };
    article.append(profileButton(avatarOf(face, "participant", entry ? "button" : "span")));
    if (this.multi && face.name) {
      const header = el("div", "chat-turn-agent");
      const name = entry
        ? el("button", "chat-turn-agent-name", face.name)
        : el("span", "chat-turn-agent-name", face.name);
      header.append(profileButton(name));
      article.append(header);
    }
    const body = el("div", "chat-turn-body");
    article.append(body);
    if (key !== undefined) {
      const anchor = `${this.turnIndex}:${key}`;
      article.dataset.anchor = anchor;
      this.#anchors.set(anchor, article);
    }
    return { article, body };
  }

  #newLive(key: string, article: HTMLElement, body: HTMLElement, format: OutputFormat = "markdown"): LiveReply {
    body.replaceChildren();
    const tail = el("div", "cui-reply-tail");
    const statusEl = el("div", "cui-reply-status");
    const mediaEl = el("div", "cui-reply-media");
    tail.append(statusEl, mediaEl);
    body.append(tail);
    const live: LiveReply = {
      key,
      article,
      body,
      tail,
      statusEl,
      mediaEl,
      buffer: "",
      format,
      seg: null,
      segBuffer: "",
      atoms: new Map(),
      atomEnv: this.#replyAtomEnv(),
      notesEl: null,
      endNotesEl: null,
      loading: true,
      ended: false,
      pending: null,
      capped: false,
    };
    this.#paintTail(live);
    return live;
  }

  /** The atom env of one reply: an edited file keeps one row per reply. */
  #replyAtomEnv(): AtomEnv {
    return { ...this.transcript.atomEnvFor(), claimEditedFile: editedFileClaims() };
  }

  #paintTail(live: LiveReply): void {
    live.statusEl.replaceChildren();
    if (live.pending !== null) {
      const row = el("div", "cui-progress");
      row.append(el("span", "cui-spinner"), el("span", "cui-progress-label", live.pending));
      live.statusEl.append(row);
    } else if (live.loading) {
      const dots = el("span", "cui-waiting-dots");
      dots.setAttribute("aria-label", "Waiting for the reply");
      dots.append(el("span"), el("span"), el("span"));
      live.statusEl.append(dots);
    }
  }

  ensureInflight(key: string, agent?: AgentWire): LiveReply {
    const existing = this.inflightByKey.get(key);
    if (existing) return existing;
    const { article, body } = this.replyArticle(agent ? faceOfAgent(agent) : { name: key }, key);
    this.root.append(article);
    const live = this.#newLive(key, article, body);
    this.inflightByKey.set(key, live);
    return live;
  }

  addAgent(agent: AgentWire): void {
    this.inflightByKey.delete(agent.key);
    this.ensureInflight(agent.key, agent);
  }

  reopen(agent: AgentWire, usage?: TokenUsage): void {
    const found = this.#articleAt(`${this.turnIndex}:${agent.key}`);
    const { article, body } = this.replyArticle(faceOfAgent(agent), agent.key);
    if (found) found.replaceWith(article);
    else this.root.append(article);
    if (usage) this.addUsageTotal(usage, -1);
    this.inflightByKey.set(agent.key, this.#newLive(agent.key, article, body));
    this.followEnd();
  }

  // ── live chunks ─────────────────────────────────────────────────────

  applyChunk(key: string, chunk: ChunkWire): void {
    if (chunk.type === "tool-call" && chunk.callId && chunk.toolName) {
      const shown = this.inflightByKey.get(key)?.atoms.get(chunk.callId);
      if (shown && shown.record.state === "running") {
        // More of a call already on screen: its atom takes the latest name and input.
        shown.record.toolName = chunk.toolName;
        if (chunk.args) shown.record.args = chunk.args;
        // Made anew: a new name can make it another kind of atom (a file's, a delegate's).
        const live = this.inflightByKey.get(key)!;
        const handle = createAtomCard(shown.record, live.atomEnv);
        shown.handle.el.replaceWith(handle.el);
        shown.handle = handle;
        return;
      }
      const live = this.ensureInflight(key);
      live.loading = false;
      live.pending = null;
      live.seg = null;
      const record: AtomRecord = { callId: chunk.callId, toolName: chunk.toolName, state: "running" };
      if (chunk.args) record.args = chunk.args;
      const handle = createAtomCard(record, live.atomEnv);
      live.body.insertBefore(handle.el, live.tail);
      live.atoms.set(chunk.callId, { handle, record });
      this.#paintTail(live);
      this.followEnd();
      return;
    }
    if (chunk.type === "tool-result" && chunk.callId) {
      const live = this.inflightByKey.get(key);
      const atom = live?.atoms.get(chunk.callId);
      if (live && atom) {
        const r = atom.record;
        r.state = chunk.error !== undefined ? "error" : "ok";
        if (chunk.error !== undefined) {
          r.error = chunk.error;
          delete r.resultPreview;
        } else r.resultPreview = chunk.result ?? "";
        r.duration = chunk.duration ?? 0;
        if (chunk.files) r.files = chunk.files;
        if (chunk.media) r.media = chunk.media;
        if (chunk.shown !== undefined) r.shown = chunk.shown;
        if (chunk.remedy) r.remedy = chunk.remedy;
        atom.handle.repaint();
        const landed = landedFilesOf(r);
        if (landed) {
          this.#noteWritten(landed);
          this.env.onLiveWrite?.(landed);
        }
        this.#paintTail(live);
      }
      this.followEnd();
      return;
    }
    if (chunk.type === "loop-note" && chunk.code) {
      const live = this.ensureInflight(key);
      if (chunk.code === "rounds-exhausted") live.capped = true;
      const note = {
        code: chunk.code,
        ...(chunk.detail !== undefined ? { detail: chunk.detail } : {}),
        ...(chunk.remedy ? { remedy: chunk.remedy } : {}),
      };
      if (isEndOfTurnNote(note)) {
        if (!live.endNotesEl) {
          live.endNotesEl = el("div", "cui-end-notes");
          live.body.insertBefore(live.endNotesEl, live.tail);
        }
        appendNoteLine(live.endNotesEl, note, live.atomEnv);
      } else {
        if (!live.notesEl) {
          live.notesEl = el("div", "cui-notes");
          live.body.insertBefore(live.notesEl, live.body.firstChild);
        }
        appendNoteLine(live.notesEl, note, live.atomEnv);
      }
      this.followEnd();
      return;
    }
    if (chunk.error !== undefined && chunk.type !== "tool-result") {
      this.applyError(key, chunk.error);
      return;
    }
    if ((chunk.type === "image" || chunk.type === "video" || chunk.type === "audio") && chunk.mediaUrl) {
      this.applyMedia(key, chunk.type, chunk.mediaUrl);
      return;
    }
    if (typeof chunk.status === "string" && typeof chunk.text !== "string" && chunk.callId) {
      const atom = this.inflightByKey.get(key)?.atoms.get(chunk.callId);
      if (atom && atom.record.state === "running") {
        if (chunk.status === "") delete atom.record.liveLine;
        else atom.record.liveLine = chunk.status;
        atom.handle.repaint();
        this.followEnd();
      }
      return;
    }
    if (typeof chunk.status === "string" && typeof chunk.text !== "string") {
      const live = this.ensureInflight(key);
      live.pending = chunk.status === "" ? null : chunk.status;
      live.loading = false;
      this.#paintTail(live);
      this.followEnd();
      return;
    }
    if (typeof chunk.text === "string") {
      const live = this.ensureInflight(key);
      if (chunk.format) live.format = chunk.format;
      live.buffer += chunk.text;
      if (!live.seg) {
        live.seg = el("div", "cui-seg");
        live.segBuffer = "";
        live.body.insertBefore(live.seg, live.endNotesEl ?? live.tail);
      }
      live.segBuffer += chunk.text;
      live.pending = null;
      live.loading = false;
      this.#renderSeg(live.seg, live.segBuffer, live.format, false);
      this.#paintTail(live);
      this.followEnd();
    }
  }

  #renderSeg(seg: HTMLElement, text: string, format: OutputFormat, replay: boolean): void {
    drawReplyText(seg, text, () => {
      renderAssistantInto(seg, text, format, this.env.uriRegexp());
      this.transcript.hydrateBubble(seg, text, replay, this.writtenVersions);
    });
  }

  #noteWritten(files: ToolEventFile[]): void {
    for (const f of files) this.writtenVersions.set(fileNameOf(f.path), f.path);
  }

  applyUsage(key: string, usage: TokenUsage): void {
    const live = this.inflightByKey.get(key);
    if (live) live.usage = { ...usage };
  }

  applyMedia(key: string, type: MediaType, url: string): void {
    const live = this.ensureInflight(key);
    live.loading = false;
    live.mediaEl.innerHTML = mediaHtml(type, url);
    this.transcript.wireTailMedia(live.mediaEl);
    this.#paintTail(live);
    this.followEnd();
  }

  finalize(key: string, settle?: ReplySettle): string | undefined {
    const live = this.inflightByKey.get(key);
    if (!live) return undefined;
    live.pending = null;
    live.loading = false;
    live.ended = true;
    this.#paintTail(live);
    if (live.mediaEl.childNodes.length === 0) live.tail.remove();
    for (const { handle, record } of live.atoms.values()) {
      if (record.state === "running") {
        record.state = "canceled";
        handle.repaint();
      }
    }
    if (live.endNotesEl) {
      live.body.append(live.endNotesEl);
      if (live.capped) this.addContinue(live.endNotesEl, key);
    }
    if (settle === "canceled") live.body.append(el("div", "cui-canceled", CANCELED_TEXT));
    if (live.usage) this.#usageLine(live.article, live.usage);
    this.inflightByKey.delete(key);
    this.followEnd();
    return live.buffer;
  }

  applyError(key: string | undefined, message: string): void {
    const k = key ?? "";
    const live = this.inflightByKey.get(k);
    if (live) {
      this.#failureForm(live.article, live.body, message);
      this.inflightByKey.delete(k);
    } else {
      const { article, body } = this.replyArticle({ name: k || undefined } as Face, key);
      this.root.append(article);
      this.#failureForm(article, body, message);
    }
    this.followEnd();
  }

  #failureForm(article: HTMLElement, body: HTMLElement, message: string): void {
    article.classList.add("is-failed");
    const line = el("div", "cui-reply-error", message);
    line.setAttribute("role", "alert");
    body.replaceChildren(line);
  }

  // ── usage ───────────────────────────────────────────────────────────

  #usageLine(article: HTMLElement, usage: TokenUsage): void {
    const text = usageLineText(usage);
    if (text !== "") article.append(el("div", "cui-usage", text));
    if (this.#countsUsage) this.addUsageTotal(usage, 1);
  }

  addUsageTotal(usage: TokenUsage, sign: 1 | -1 = 1): void {
    addUsageTo(this.usageTotals, usage, sign);
    this.renderUsageBar();
  }

  renderUsageBar(): void {
    const bar = this.usageBarEl;
    if (!bar) return;
    bar.textContent = usageBarText(this.usageTotals);
    bar.hidden = this.usageTotals.size === 0;
  }

  // ── load and replay ─────────────────────────────────────────────────

  load(msg: Extract<ConvMessage, { t: "load" }>): void {
    this.clear();
    this.setMeta(msg.meta);
    const rows = msg.turns;
    const usersBefore = new Int32Array(rows.length + 1);
    const landed: PendingHead["landed"] = [];
    rows.forEach((row, i) => {
      usersBefore[i + 1] = usersBefore[i]! + (row.role === "user" ? 1 : 0);
      if (row.role !== "assistant") return;
      // The totals count every stored reply, in the order its models first appear.
      if (row.usage && row.error === undefined) addUsageTo(this.usageTotals, row.usage, 1);
      const files = (row.trace ?? []).flatMap((event) => landedFilesOf(atomRecordOf(event)) ?? []);
      if (files.length > 0) landed.push({ row: i, files });
    });
    this.renderUsageBar();
    this.turnIndex = usersBefore[rows.length]! - 1;
    this.#head = { rows, usersBefore, next: rows.length, landed, written: null, latest: this.turnIndex, timer: null };
    // What a live reply links to is what every stored row wrote.
    this.writtenVersions = new Map(this.#writtenBefore(rows.length));
    for (const entry of msg.inflight ?? []) this.#inflightRow(entry);
    if (rows.length <= LOAD_AT_ONCE_ROWS) this.#drawHead(0, LOAD_FIRST_ROWS);
    else this.#head.timer = setTimeout(() => this.#drawHead(0, LOAD_FIRST_ROWS), 0);
    this.restore({ atBottom: true });
  }

  /**
   * The written names as a reader of the rows before `row` saw them: each name's latest file.
   * Worked out again only when a row that landed files lies between this row and the last one
   * asked for; a row that lands files of its own gets a copy, since drawing it notes them.
   */
  #writtenBefore(row: number): Map<string, string> {
    const head = this.#head;
    if (!head) return new Map();
    const { landed } = head;
    // How many of the rows that landed files come before `row` (they are in order).
    let low = 0;
    let high = landed.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (landed[mid]!.row < row) low = mid + 1;
      else high = mid;
    }
    if (head.written?.count !== low) {
      const names = new Map<string, string>();
      for (const entry of landed.slice(0, low)) for (const f of entry.files) names.set(fileNameOf(f.path), f.path);
      head.written = { count: low, names };
    }
    return landed[low]?.row === row ? new Map(head.written.names) : head.written.names;
  }

  /**
   * Draws older rows, newest first, above the drawn ones: at least `atLeast`, then more while
   * the slice is within `ms`; what is left is drawn in a later slice.
   */
  #drawHead(ms: number, atLeast = 1): void {
    const head = this.#head;
    if (!head) return;
    if (head.timer !== null) clearTimeout(head.timer);
    head.timer = null;
    const start = performance.now();
    const drawn: Node[] = [];
    const live = { turnIndex: this.turnIndex, written: this.writtenVersions };
    this.#countsUsage = false;
    try {
      for (let count = 0; head.next > 0; count++) {
        if (count >= atLeast && performance.now() - start >= ms) break;
        const i = head.next - 1;
        const slice = this.root.ownerDocument.createDocumentFragment();
        this.#sink = slice;
        this.turnIndex = head.usersBefore[i]! - 1;
        this.writtenVersions = this.#writtenBefore(i);
        this.#settledRow(head.rows[i]!);
        head.next = i;
        for (const article of [...slice.children] as HTMLElement[]) {
          const anchor = article.dataset.anchor ?? "";
          if (!anchor.startsWith(`${head.latest}:`))
            for (const btn of article.querySelectorAll(".cui-continue")) btn.remove();
          // A badge asked for before its row was drawn.
          const count = this.#pendingBadges.get(anchor);
          if (count !== undefined) {
            this.#pendingBadges.delete(anchor);
            this.#paintBadge(article, anchor, count);
          }
        }
        drawn.unshift(...slice.childNodes);
      }
    } finally {
      this.#sink = null;
      this.turnIndex = live.turnIndex;
      this.writtenVersions = live.written;
      this.#countsUsage = true;
    }
    // The rows go in blocks: the browser skips a block off screen as a whole (see row-sizes.ts).
    const blocks: HTMLElement[] = [];
    for (let at = 0; at < drawn.length; at += BLOCK_ROWS) {
      const block = el("div", ROW_BLOCK);
      block.append(...drawn.slice(at, at + BLOCK_ROWS));
      blocks.push(block);
    }
    this.root.prepend(...blocks);
    if (head.next === 0) {
      this.#dropHead();
      return;
    }
    head.timer = setTimeout(() => this.#drawHead(LOAD_SLICE_MS), 0);
  }

  #dropHead(): void {
    if (this.#head?.timer != null) clearTimeout(this.#head.timer);
    this.#head = null;
    this.#pendingBadges.clear();
  }

  #inflightRow(entry: InflightWire): void {
    const face = faceOfAgent(entry.agent);
    const { article, body } = this.replyArticle(face, entry.agent?.key);
    this.root.append(article);
    if (entry.error !== undefined) {
      this.#failureForm(article, body, entry.error);
      return;
    }
    const live = this.#newLive(entry.agent?.key ?? "", article, body, entry.liveFormat ?? "markdown");
    if (entry.liveText) {
      live.buffer = entry.liveText;
      live.segBuffer = entry.liveText;
      live.seg = el("div", "cui-seg");
      body.insertBefore(live.seg, live.tail);
      live.loading = false;
      this.#renderSeg(live.seg, live.segBuffer, live.format, false);
      this.#paintTail(live);
    }
    if (entry.agent) this.inflightByKey.set(entry.agent.key, live);
  }

  #settledRow(row: TurnWire): void {
    if (row.role === "user") {
      this.#userArticle(row.content, row.references, row.skills);
      return;
    }
    const face: Face = {};
    if (row.agentName !== undefined) face.name = row.agentName;
    if (row.agentIcon !== undefined) face.icon = row.agentIcon;
    if (row.agentColor !== undefined) face.color = row.agentColor;
    if (row.agentImage !== undefined) face.image = row.agentImage;
    const content = row.content ?? "";
    const hasBody = (row.trace?.length ?? 0) > 0 || (content !== "" && content !== row.error);
    const { article, body } = this.replyArticle(face, row.agentKey);
    (this.#sink ?? this.root).append(article);
    if (row.error !== undefined && !hasBody) {
      this.#failureForm(article, body, row.error);
      return;
    }
    this.buildSettledBody(body, row, row.agentKey);
    if (row.usage && row.error === undefined) this.#usageLine(article, row.usage);
  }

  buildSettledBody(body: HTMLElement, row: Extract<TurnWire, { role: "assistant" }>, key?: string): void {
    body.replaceChildren();
    const format = row.format ?? "markdown";
    const notes = row.notes ?? [];
    const atomEnv = this.#replyAtomEnv();
    const advisories = notes.filter((n) => !isEndOfTurnNote(n));
    const endNotes = notes.filter((n) => isEndOfTurnNote(n));
    if (advisories.length > 0) {
      const block = el("div", "cui-notes");
      for (const n of advisories) appendNoteLine(block, n, atomEnv);
      body.append(block);
    }
    const content = row.content ?? "";
    for (const segment of traceSegments(content, row.trace ?? [])) {
      if (segment.kind === "prose") {
        if (segment.text === "") continue;
        const seg = el("div", "cui-seg");
        body.append(seg);
        this.#renderSeg(seg, segment.text, format, true);
      } else {
        const record = atomRecordOf(segment.event);
        body.append(createAtomCard(record, atomEnv).el);
        const landed = landedFilesOf(record);
        if (landed) this.#noteWritten(landed);
      }
    }
    if (row.media && !content.includes(row.media.url)) {
      const tail = el("div", "cui-reply-tail");
      tail.innerHTML = mediaHtml(row.media.type, row.media.url);
      this.transcript.wireTailMedia(tail);
      body.append(tail);
    }
    if (endNotes.length > 0) {
      const block = el("div", "cui-end-notes");
      for (const n of endNotes) appendNoteLine(block, n);
      if (endNotes.some((n) => n.code === "rounds-exhausted") && key !== undefined) this.addContinue(block, key);
      body.append(block);
    }
    if (row.settle === "canceled") body.append(el("div", "cui-canceled", CANCELED_TEXT));
    if (row.error !== undefined) {
      const line = el("div", "cui-reply-error", row.error);
      line.setAttribute("role", "alert");
      body.append(line);
    }
  }

  addContinue(block: HTMLElement, key: string): void {
    const env = this.env;
    if (!this.continues || !env.continueReply) return;
    const btn = el("button", "cui-continue", "Continue");
    btn.type = "button";
    btn.addEventListener("click", (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      const anchor = btn.closest("[data-anchor]")?.getAttribute("data-anchor") ?? "";
      if (anchor.startsWith(`${this.turnIndex}:`)) {
        btn.disabled = true;
        env.continueReply?.(key);
      } else {
        btn.remove();
        env.announce(CONTINUE_ELSEWHERE);
      }
    });
    block.append(btn);
  }

  // ── thread badges ───────────────────────────────────────────────────

  /** The reply article under an anchor, when it is in the transcript. */
  #articleAt(anchorKey: string): HTMLElement | null {
    const article = this.#anchors.get(anchorKey);
    return article && article.dataset.anchor === anchorKey && this.root.contains(article) ? article : null;
  }

  findAnchorBadge(anchorKey: string): HTMLButtonElement | null {
    if (this.#head && !this.#articleAt(anchorKey)) this.#drawHead(Number.POSITIVE_INFINITY);
    const article = this.#articleAt(anchorKey);
    return article?.querySelector<HTMLButtonElement>(":scope > .chat-turn-thread-badge") ?? null;
  }

  setBadge(anchorKey: string, count: number): void {
    const article = this.#articleAt(anchorKey);
    if (!article) {
      // An older row not drawn yet takes its badge when it is drawn.
      if (this.#head) this.#pendingBadges.set(anchorKey, count);
      return;
    }
    this.#paintBadge(article, anchorKey, count);
    // A load sends a badge for every reply: a pinned reader follows once for all of them, at the
    // end of the task that painted them.
    this.#followEndSoon();
  }

  #paintBadge(article: HTMLElement, anchorKey: string, count: number): void {
    let badge = article.querySelector<HTMLButtonElement>(":scope > .chat-turn-thread-badge");
    if (!badge) {
      badge = el("button", "chat-turn-thread-badge");
      badge.type = "button";
      badge.addEventListener("click", (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        this.env.openThread(anchorKey);
      });
      article.append(badge);
    }
    badge.classList.toggle("is-empty", count <= 0);
    badge.textContent = count <= 0 ? "⤷ Reply in thread" : `⤷ ${count} ${count === 1 ? "reply" : "replies"}`;
  }

  /**
   * Follows the end once, as the task running now ends: before the page draws a frame or runs
   * another task, so neither finds a pinned reader short of what this task added (the badge
   * painted in the task that ended its reply).
   */
  #followEndSoon(): void {
    if (this.#followQueued) return;
    this.#followQueued = true;
    queueMicrotask(() => {
      this.#followQueued = false;
      this.followEnd();
    });
  }

  replaceUserAvatars(): void {
    for (const article of this.root.querySelectorAll(".chat-turn-user")) {
      article.querySelector(":scope > .chat-avatar")?.replaceWith(avatarOf(this.transcript.userFace, "user"));
    }
  }
}
