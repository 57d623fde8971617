// The `conversation-ui` element: the whole conversation surface as one
// framework-free custom element with an open shadow root. It holds one turn
// engine for its whole life, the transcript, the composer and the side slot,
// and reaches the host application only through its `source` and `host`.

import { conversationStyles } from "./conversation-styles";
import { panelStyles } from "../panels/panel-styles";
import { elementChordOf, isMacPlatform, pagePlatform } from "../widgets/element-keys";
import { defineOnce, ElementBase } from "../widgets/element-base";
import { defineChartEmbed } from "../embeds/chart-embed";
import { defineFileTree } from "../widgets/file-tree";
import { ConversationEngine, RUNNING_REPLY_LINE, type EngineHooks } from "../engine/engine";
import { Composer, type ComposerDraft, type ComposerSubmit } from "../composer/composer";
import { draftPieces, draftText, QueueStrip } from "../composer/queue-strip";
import { ElementPanels } from "../panels/element-panels";
import {
  ASSIGNMENT_NOTE_HINT,
  isAssigning,
  PLAN_NOTE_HINT,
  PLAN_RUNNING_REFUSAL,
  PlanLayer,
} from "../cards/plan-cards";
import { readMentions } from "../engine/reply-targets";
import { MEDIA_VIEWER_STYLES, MediaViewer, type MediaViewerEnv } from "../widgets/media-viewer";
import { buildUriRegexp } from "../markup/render-markdown";
import { pngOfImage } from "../widgets/image-png";
import { Transcript } from "../transcript/transcript";
import type { TranscriptEnv, TranscriptScroll } from "../transcript/transcript-env";
import type { ConvMessage } from "../transcript/transcript-protocol";
import { WaitingMarker } from "../transcript/waiting-marker";
import type { ConversationPlan } from "../cards/conversation-plan";
import type { ConversationSource, Participant, Reference, Turn, TurnInput, UserFace, WorkspaceEntry } from "../types";
import type { ConversationHost } from "./host";
import type { LocatedFile, WorkspaceView } from "../embeds/reply-check-core";
import type { QueuedFollowUpDraft, QueuedFollowUpSent, QueuedFollowUpState } from "../composer/follow-up-port";

/** Options of `load`, `prepare` and `clear`. */
export interface DraftKeyOptions {
  /**
   * Leaving this out and passing null mean the same thing. Null is itself a slot, so a draft typed
   * under it is kept and comes back like one under any string key.
   */
  draftKey?: string | null;
}

export const CONVERSATION_TAG = "conversation-ui";

export const SWITCH_REFUSAL = "Stop the reply first.";
export const FOLLOW_UP_NOT_QUEUED = "The follow-up was not queued";
export const REPLY_COULD_NOT_CONTINUE = "The reply could not continue";
export const REPLY_STILL_RUNNING = "A reply is still running";
export const FOLLOW_UP_BACK = "The follow-up is back in the composer";
export const QUEUE_HINT = "Enter: queue this to send when the reply finishes";
export const APPEND_HINT = "Enter: add this to the queued follow-up";
/**
 * Serves twice: as the hint while a held follow-up exists, and as the refusal line when #queue
 * turns a send down.
 */
export const HELD_HINT = "A follow-up is held — send or discard it first";
export const PLAN_NOTE_REFUSED = "The note did not reach the plan.";

export type Theme = "light" | "dark" | "auto";

/** Whether the page's own clipboard can take image items. */
function pageCanCopyImages(): boolean {
  // Read through globalThis with an optional type, so a setting without a navigator gets false
  // instead of a ReferenceError.
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return typeof nav?.clipboard?.write === "function" && typeof globalThis.ClipboardItem === "function";
}

/** The image at an address, as PNG on the page's clipboard (another type is converted first). */
async function copyImageToClipboard(url: string): Promise<void> {
  if (!pageCanCopyImages()) throw new Error("no clipboard");
  // The PNG is awaited before the clipboard item is built, so a failed conversion rejects here and
  // leaves the clipboard's present content alone.
  await navigator.clipboard.write([new ClipboardItem({ "image/png": await pngOfImage(url) })]);
}

/**
 * Properties a page may assign before the tag is defined. connectedCallback replays them through
 * their setters in this order; a new public setter that pages may use that early has to be listed
 * here too.
 */
const EARLY_PROPS = ["source", "host", "user", "extraUriSchemes", "theme", "chartAssets"] as const;

const isMac = () => isMacPlatform(pagePlatform());

export class ConversationUI extends ElementBase {
  #source: ConversationSource | null = null;
  #host: ConversationHost | null = null;
  #user: UserFace | null = null;
  #theme: Theme = "auto";
  #extraUriSchemes: string[] = [];
  /**
   * Derived from #extraUriSchemes and rebuilt by that setter. Consumers get it through a function,
   * so they see the new expression without being rebuilt.
   */
  #uriRegexp: RegExp = buildUriRegexp([]);
  #chartAssets: string | null = null;
  #draftKey: string | null = null;
  /**
   * Unsent drafts by draft key. The shown conversation's draft lives in the composer, and an entry
   * under the shown key may be out of date: #switchDraft overwrites or deletes it when that key is
   * left.
   */
  readonly #drafts = new Map<string | null, ComposerDraft>();
  /**
   * Copy of the last state the follow-up port reported. Null means nothing is queued, which
   * #followUpsQueue and #hintFor both rely on.
   */
  #followUpState: QueuedFollowUpState | null = null;
  #unwatch: Array<() => void> = [];
  /**
   * Set while the element is connected and the window has matchMedia; null otherwise, and then
   * "auto" resolves to dark.
   */
  #schemeQuery: MediaQueryList | null = null;
  /**
   * Held in a field because removeEventListener needs the very function that was added.
   */
  #schemeListener = () => this.#applyTheme();
  readonly #root: ShadowRoot;
  readonly #engine: ConversationEngine;
  readonly #transcript: Transcript;
  readonly #composer: Composer;
  readonly #queueStrip: QueueStrip;
  readonly #marker: WaitingMarker;
  readonly #live: HTMLElement;
  readonly #status: HTMLElement;
  readonly #sideSlot: HTMLElement;
  readonly #panels: ElementPanels;
  readonly #plans: PlanLayer;
  readonly #viewer: MediaViewer;

  /**
   * Parts are built in dependency order, and the callbacks between them read fields such as
   * #panels, #plans and #viewer when called, not when passed. A callback that runs during
   * construction may still find a later part undefined, so a new one must not assume otherwise.
   * Attributes on the element itself wait for connectedCallback, because createElement rejects a
   * custom element whose constructor adds them.
   */
  constructor() {
    super();
    this.#root = this.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = conversationStyles + panelStyles + MEDIA_VIEWER_STYLES;
    const shell = document.createElement("div");
    shell.className = "cui-shell cui-body";
    const main = document.createElement("div");
    main.className = "cui-main";
    this.#sideSlot = document.createElement("div");
    this.#sideSlot.className = "cui-side";
    this.#sideSlot.hidden = true;
    this.#live = document.createElement("div");
    this.#live.className = "cui-live-region";
    this.#live.setAttribute("aria-live", "polite");
    this.#live.setAttribute("role", "status");
    this.#status = document.createElement("div");
    this.#status.className = "cui-status";
    this.#status.hidden = true;

    this.#transcript = new Transcript(this.#transcriptEnv());
    this.#engine = new ConversationEngine(this.#hooks());
    this.#composer = new Composer({
      getHost: () => this.#host,
      getRoster: () => this.#engine.roster,
      addParticipant: (p) => this.#engine.addParticipant(p),
      skillsFor: (text) => this.#engine.skillsFor(text),
      refreshSkillsFor: (text) => this.#engine.refreshSkillsFor(text),
      onSubmit: (send) => void this.#composerSend(send),
      onStop: () => this.stop(),
      sendHint: (text) => this.#hintFor(text),
      placeholder: () => this.#placeholderText(),
      onLeaveLeft: () => this.#panels.history.focusList(),
    });
    this.#queueStrip = new QueueStrip({
      edit: () => void this.#editFollowUp(),
      discard: () => void this.#host?.followUp?.discard?.(),
      sendHeld: () => void this.#sendHeld(),
    });
    this.#marker = new WaitingMarker(this.#transcript.scrollerEl, this.#transcript.transcriptEl);
    main.append(this.#transcript.scrollerEl, this.#marker.el, this.#status, this.#queueStrip.el, this.#composer.el);
    this.#sideSlot.append(this.#transcript.threadPanelEl);
    shell.append(main, this.#sideSlot);
    this.#panels = new ElementPanels({
      host: () => this.#host,
      roster: () => this.#engine.roster,
      mac: () => isMac(),
      chartAssetsBase: () => this.#chartAssets,
      resolvedTheme: () => this.#resolvedTheme(),
      uriRegexp: () => this.#uriRegexp,
      switchRefusal: () => this.switchRefusal(),
      // Yields dispatchEvent's result: false once a listener calls preventDefault, so the page can
      // take the action over. Being composed and bubbling, the event also leaves any shadow tree
      // the element sits in, unlike those sent by #dispatch.
      control: (type, detail) =>
        this.dispatchEvent(new CustomEvent(type, { detail, cancelable: true, bubbles: true, composed: true })),
      announce: (line) => this.#announce(line),
      focusComposer: () => this.#composer.focus(),
      closeThread: () => this.#engine.closeThread(),
      openViewer: (items, index) => this.#viewer.open(items, index),
      scroller: this.#transcript.scrollerEl,
    });
    this.#panels.mount({ frame: shell, main, beforeComposer: this.#composer.el });
    this.#plans = new PlanLayer({
      root: () => this.#transcript.transcriptEl,
      host: () => this.#host?.plan ?? null,
      // The roster's name wins and the fallback is used for an id that is no longer in it. Icon,
      // color and image are set when non-empty, so an absent one is a missing key and not an
      // undefined value.
      face: (id, fallback) => {
        const p = this.#engine.roster.find((r) => r.id === id);
        const face: { name?: string; icon?: string; color?: string; image?: string } = { name: p?.name ?? fallback };
        if (p?.icon) face.icon = p.icon;
        if (p?.color) face.color = p.color;
        if (p?.image) face.image = p.image;
        return face;
      },
      announce: (line) => this.#announce(line),
    });
    // The viewer is a direct child of the shadow root, so its overlay covers every column.
    this.#viewer = new MediaViewer(this.#viewerEnv());
    this.#root.append(style, shell, this.#viewer.el, this.#live);
    this.#transcript.setUserFace(null);
    this.addEventListener("keydown", (ev) => this.#onKeyDown(ev));
    // Files dropped anywhere on the element go to the composer, as a drop on its box does.
    this.addEventListener("dragover", (ev) => {
      // A drop event fires only where dragover was cancelled. Without an upload function on the
      // host, or for a drag that carries no files, the browser's own behaviour stays.
      if (typeof this.#host?.registerUpload === "function" && ev.dataTransfer?.types.includes("Files"))
        ev.preventDefault();
    });
    this.addEventListener("drop", (ev) => {
      // A drop on the composer's own box was taken there already.
      if (ev.defaultPrevented || typeof this.#host?.registerUpload !== "function" || !ev.dataTransfer?.files.length)
        return;
      // Keeps the browser from leaving the page to open the dropped file.
      ev.preventDefault();
      void this.#composer.acceptDrop(ev.dataTransfer);
    });
  }

  /**
   * The element's chords. Only a chord whose feature is present is consumed;
   * every other key keeps its meaning.
   */
  #onKeyDown(ev: KeyboardEvent): void {
    const chord = elementChordOf(ev, isMac());
    if (chord === null) return;
    const panels = this.#panels;
    const history = !!this.#host?.history;
    let acted = false;
    if (chord === "new" && history) {
      panels.history.requestNew();
      acted = true;
    } else if (chord === "history" && history) {
      panels.history.toggle();
      acted = true;
    } else if (chord === "rename" && history) {
      // renameShown reports whether it did anything; when it did not, the key goes on to the page.
      acted = panels.history.renameShown();
    } else if (chord === "back" && panels.parent.hasParent) {
      // While there is a parent the chord is taken even when the switch is refused.
      const parent = panels.parent.parentEntry;
      // The parent entry was read before back() runs, so the id marked as pending is the parent as
      // it stood at the key press, whatever back() changes.
      if (panels.parent.back() && parent) panels.history.markPending(parent.id);
      acted = true;
    } else if (chord === "files") {
      acted = panels.toggleFiles();
    }
    // Stopping propagation as well keeps a shortcut of the surrounding page from acting on the
    // same key press.
    if (acted) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  }

  // ── lifecycle ───────────────────────────────────────────────────────

  connectedCallback(): void {
    for (const name of EARLY_PROPS) {
      // A value set before the element was upgraded is an own property and hides the accessor on
      // the prototype. With host set early, the host setter has not run and #host is still null.
      // Deleting the own property first lets the assignment reach the setter; without the delete
      // it would just write the own property again. On a later connect there is normally nothing
      // left to replay.
      if (Object.hasOwn(this, name)) {
        const value = (this as Record<string, unknown>)[name];
        delete (this as Record<string, unknown>)[name];
        (this as Record<string, unknown>)[name] = value;
      }
    }
    this.#marker.attach();
    this.#composer.attach();
    this.#panels.connected(this);
    // The host setter subscribes only while connected, so a host given earlier gets its
    // subscription here, and a reconnected element gets a new one.
    this.#watchFollowUps();
    const view = this.ownerDocument.defaultView;
    // The check on #schemeQuery keeps a second connect without a disconnect from adding another
    // query and listener.
    if (view && typeof view.matchMedia === "function" && !this.#schemeQuery) {
      this.#schemeQuery = view.matchMedia("(prefers-color-scheme: light)");
      this.#schemeQuery.addEventListener("change", this.#schemeListener);
    }
    // Runs after the query is set up, since resolving "auto" reads it.
    this.#applyTheme();
    this.#refreshPlaceholder();
  }

  /**
   * Gives back what connectedCallback took: listeners, subscriptions and the color scheme query.
   * The engine is not told to stop or leave here, so a page that wants the reply ended calls
   * stop() or leave() itself.
   */
  disconnectedCallback(): void {
    this.#marker.detach();
    this.#composer.detach();
    this.#panels.disconnected();
    this.#transcript.dispose();
    for (const off of this.#unwatch) off();
    this.#unwatch = [];
    this.#schemeQuery?.removeEventListener("change", this.#schemeListener);
    this.#schemeQuery = null;
  }

  // ── properties ──────────────────────────────────────────────────────

  get source(): ConversationSource | null {
    return this.#source;
  }
  set source(value: ConversationSource | null) {
    // Only stored. The engine asks for the source through its getSource hook, so a swap neither
    // reloads the transcript nor ends a reply by itself.
    this.#source = value ?? null;
  }

  get host(): ConversationHost | null {
    return this.#host;
  }
  set host(value: ConversationHost | null) {
    // Stored before the engine and panels are told, because they read the host back through
    // getters and would otherwise see the old one.
    this.#host = value ?? null;
    this.#engine.hostChanged();
    this.#panels.hostChanged();
    this.#refreshPlaceholder();
    // While detached no subscription is made, as disconnectedCallback would not run to end it.
    if (this.isConnected) this.#watchFollowUps();
  }

  get user(): UserFace | null {
    return this.#user ? { ...this.#user } : null;
  }
  set user(face: UserFace | null) {
    // Copied on the way in and out, so changing a field on the caller's object has no effect here;
    // the property has to be assigned again to repaint the face.
    this.#user = face ? { ...face } : null;
    this.#transcript.setUserFace(this.#user);
  }

  get extraUriSchemes(): string[] {
    return [...this.#extraUriSchemes];
  }
  set extraUriSchemes(list: string[]) {
    // Anything but an array counts as an empty list. The regular expression has to be rebuilt in
    // the same setter, or links and the savable check would follow different schemes.
    this.#extraUriSchemes = Array.isArray(list) ? [...list] : [];
    this.#uriRegexp = buildUriRegexp(this.#extraUriSchemes);
  }

  get theme(): Theme {
    return this.#theme;
  }
  set theme(value: Theme) {
    // Any value other than the two fixed themes, undefined included, falls back to "auto".
    this.#theme = value === "light" || value === "dark" ? value : "auto";
    this.#applyTheme();
  }

  get chartAssets(): string | null {
    return this.#chartAssets;
  }
  set chartAssets(value: string | null) {
    this.#chartAssets = value ?? null;
  }

  get turnCount(): number {
    return this.#engine.turnCount;
  }

  /** Whether a send is under preparation or a reply is streaming in the main transcript. */
  get sending(): boolean {
    return this.#engine.busy || this.#engine.mainStreaming;
  }

  get draftKey(): string | null {
    return this.#draftKey;
  }

  // ── methods ─────────────────────────────────────────────────────────

  load(turns: Turn[], options: DraftKeyOptions = {}): void {
    // Old plan cards go first: the wire hook calls the plan layer's sync on a load message and
    // would place them again among the new rows.
    this.#plans.clear();
    this.#viewer.close();
    this.#engine.load(Array.isArray(turns) ? turns : []);
    this.#panels.conversationChanged("load");
    // The draft is switched after the engine holds the new turns, and the busy state is read last
    // so that Stop and the hint match the new conversation.
    this.#switchDraft(options.draftKey ?? null);
    this.#recomputeBusy();
  }

  submit(input: TurnInput): Promise<string | null> {
    return this.#whileSending(this.#engine.submit(input));
  }

  /** Attaches the files of a drop's data to the composer, as a drop on the element does. */
  acceptDrop(data: DataTransfer | null | undefined): Promise<void> {
    return this.#composer.acceptDrop(data);
  }

  prepare(participants: Participant[], options: DraftKeyOptions = {}): void {
    // The old conversation is left before the transcript is emptied, and the roster is set last so
    // that nothing the empty load does can replace it.
    this.#engine.leave();
    this.#engine.load([]);
    this.#engine.setRoster(Array.isArray(participants) ? participants : []);
    this.#panels.conversationChanged("prepare");
    this.#switchDraft(options.draftKey ?? null);
    this.#recomputeBusy();
  }

  clear(options: DraftKeyOptions = {}): void {
    this.#plans.clear();
    this.#viewer.close();
    this.#engine.clear();
    this.#panels.conversationChanged("clear");
    this.#switchDraft(options.draftKey ?? null);
    this.#recomputeBusy();
  }

  stop(): void {
    this.#engine.stop();
    this.#recomputeBusy();
  }

  leave(): void {
    this.#engine.leave();
    this.#recomputeBusy();
  }

  regenerate(): Promise<void> {
    return this.#whileSending(this.#engine.regenerate());
  }

  /** A send under preparation (references, skills) already counts as busy: Stop shows at once. */
  async #whileSending<T>(sending: Promise<T>): Promise<T> {
    // The engine call was the argument, so its synchronous part has already run when busy is read
    // here.
    this.#recomputeBusy();
    try {
      return await sending;
    } finally {
      // Runs on failure too, so a rejected send cannot leave Stop showing; the rejection still
      // reaches the caller.
      this.#recomputeBusy();
    }
  }

  /** Shows a plan's card and follows each running task reply of it at its turn index. */
  setPlan(plan: ConversationPlan | null): void {
    // Null is ignored and takes no card away. Cards are removed by load() and clear().
    if (!plan) return;
    this.#plans.set(plan);
    const roster = this.#engine.roster;
    for (const task of plan.tasks ?? []) {
      // Tested by type and not by truthiness, because turn index 0 is the first turn and must be
      // followed as well.
      if (task.status !== "running" || typeof task.turnIndex !== "number") continue;
      const member = plan.participants?.find((p) => p.id === task.owner);
      // The name comes from the roster, then the plan's own participants, then the bare id: an
      // owner "a7" found in neither is followed as { id: "a7", name: "a7" }.
      const participant = roster.find((p) => p.id === task.owner) ?? {
        id: task.owner,
        name: member?.name ?? task.owner,
      };
      this.#engine.follow(task.turnIndex, participant);
    }
    // After the follow calls, so the cards are placed among any rows those have added.
    this.#plans.sync();
    // A followed reply raises no turn start: the composer's Stop must still show.
    this.#recomputeBusy();
  }

  /** Puts the caret in the composer. */
  override focus(): void {
    this.#composer.focus();
  }

  /** The text the composer holds, not sent yet ("" when empty). */
  get composerText(): string {
    return this.#composer.isEmpty() ? "" : this.#composer.text;
  }

  /** Puts `text` in the composer when it holds nothing yet; true when it did. */
  offerComposerText(text: string): boolean {
    // Empty text counts as not taken, and a composer with content is left alone. setDraft, by
    // contrast, sets the text without asking.
    if (text === "" || !this.#composer.isEmpty()) return false;
    this.#composer.setText(text);
    return true;
  }

  /** Stray typing on the page: the composer takes focus so the key lands in it. */
  focusForTyping(_path: readonly EventTarget[] = []): boolean {
    // False tells the caller that the key was not taken. The history overlay is closed before the
    // caret moves, so the typed text does not land behind it.
    if (!this.isConnected || this.#panels.declinesTyping()) return false;
    this.#panels.history.closeOverlay();
    this.#composer.focus();
    return true;
  }

  /** Puts a reference pill into the composer, sent with the next message. */
  attachReference(ref: Reference): void {
    this.#composer.insertReferenceAtCursor({ ...ref });
  }

  setDraft(text: string): void {
    this.#composer.setText(text);
  }

  adoptDraftKey(key: string | null): void {
    // Renames the current conversation without touching the composer. If it was shown under null
    // and gets the key "c1", the typed text stays in the box and is stored under "c1" at the next
    // switch. The entry under the old key is dropped so that it cannot turn up in the next
    // conversation using that key.
    this.#drafts.delete(this.#draftKey);
    this.#draftKey = key;
    this.#panels.folders.refresh();
  }

  restoreScroll(pos: TranscriptScroll): void {
    this.#transcript.restoreScroll(pos);
  }

  scrollPosition(): TranscriptScroll {
    return this.#transcript.scrollPosition();
  }

  /** The shared switch gate: a streaming turn that cannot be rejoined holds the view. */
  switchRefusal(): string | null {
    const source = this.#source;
    // A source with an attach function can pick the reply up again later, so leaving is allowed
    // even in mid-stream. Preparing a send does not count here; mainStreaming alone is asked.
    if (this.#engine.mainStreaming && !(source && typeof source.attach === "function")) return SWITCH_REFUSAL;
    return null;
  }

  /** The workspace view the reply checker and embeds read: the host's own, else one over its workspace. */
  workspaceView(): WorkspaceView | null {
    const host = this.#host;
    if (!host) return null;
    // A host view that returns nothing is not final: the view over the workspace below is tried
    // next.
    if (typeof host.view === "function") {
      const view = host.view();
      if (view) return view;
    }
    const ws = host.workspace;
    if (!ws) return null;
    return {
      async locate(path: string): Promise<LocatedFile> {
        try {
          if (typeof ws.fileUrl === "function") {
            // With an address at hand the file is not read, so bytes is 0 for "not measured". A
            // caller must not take that as an empty file.
            const url = await ws.fileUrl(path);
            return url ? { ok: true, path, bytes: 0, url } : { ok: false, cause: "missing" };
          }
          const content = await ws.read(path);
          if (content === null || content === undefined) return { ok: false, cause: "missing" };
          return { ok: true, path, bytes: typeof content === "string" ? content.length : content.byteLength };
        } catch {
          // A failing workspace call is reported like an absent file, so locate resolves in either
          // case. read and list below do pass their rejections on.
          return { ok: false, cause: "missing" };
        }
      },
      async read(path: string) {
        return ws.read(path);
      },
      async list() {
        const out: string[] = [];
        // Flattens the tree depth first into file paths. An entry with children is walked even
        // when its kind is not "directory", and an empty directory adds nothing: a directory
        // holding src/a.ts followed by README gives ["src/a.ts", "README"].
        const walk = (entries: WorkspaceEntry[]) => {
          for (const e of entries) {
            if (e.kind === "directory" || (e.children && e.children.length > 0)) walk(e.children ?? []);
            else out.push(e.path);
          }
        };
        walk(await ws.list());
        return out;
      },
    };
  }

  // ── engine and transcript wiring ────────────────────────────────────

  #hooks(): EngineHooks {
    return {
      sendWire: (msg: ConvMessage) => {
        // The transcript handles the message before the plan layer syncs, since the cards are
        // placed among the rows it has painted.
        this.#transcript.handle(msg);
        // The plan surfaces sit between the rows the transcript paints: place them again.
        if (msg.t === "load" || msg.t === "reset" || msg.t === "user" || msg.t === "agent" || msg.t === "reopen")
          this.#plans?.sync();
      },
      getSource: () => this.#source,
      getHost: () => this.#host,
      onTurnStart: (detail) => {
        // The composer is brought up to date before the event goes out, so a listener that touches
        // the element finds Stop and the hint in their new state. Settling a turn keeps the same
        // order.
        this.#recomputeBusy();
        this.#dispatch("turn-start", detail);
      },
      onTurnSettled: (detail) => {
        this.#recomputeBusy();
        this.#panels.turnSettled();
        this.#dispatch("turn-settled", detail);
      },
      onError: (detail) => this.#dispatch("conversation-error", detail),
      onUsage: (detail) => this.#dispatch("usage", detail),
      announce: (line) => this.#announce(line),
      onSkillsChanged: () => this.#composer.skillsChanged(),
      onSendRefused: (line) => this.#refused(line),
    };
  }

  #transcriptEnv(): TranscriptEnv {
    // The getters below have the literal as their own this and need self to reach the element; the
    // arrow functions keep the element's this.
    const self = this;
    return {
      get chartAssetsBase() {
        return self.#chartAssets;
      },
      openExternal: (url) => {
        const host = this.#host;
        if (host && typeof host.openExternal === "function") host.openExternal(url);
        else this.ownerDocument.defaultView?.open(url, "_blank", "noopener,noreferrer");
      },
      saveImage: (url) => {
        // The address is followed by a click: only an image address may be, never a script one.
        if (!this.#savable(url)) return;
        const a = this.ownerDocument.createElement("a");
        a.href = url;
        a.download = url.split(/[/?#]/).filter(Boolean).pop() ?? "image";
        a.click();
      },
      openThread: (anchorKey) => {
        this.#engine.openThread(anchorKey);
      },
      closeThread: () => this.#engine.closeThread(),
      sendThreadReply: (text) => this.#engine.sendInThread(text),
      uriRegexp: () => this.#uriRegexp,
      resolvedTheme: () => this.#resolvedTheme(),
      announce: (line) => this.#announce(line),
      // One participant needs no mention to be addressed, so the hint starts at two.
      threadMentionHint: () => this.#engine.roster.length >= 2,
      workspaceView: () => this.workspaceView(),
      continueReply: (participantId) => void this.#continue(participantId),
      openViewer: (items, index) => this.#viewer.open(items, index),
      // Host capabilities are read when an atom or card is built: an absent one removes its feature.
      // Any answer may have written a folder grant, and an added folder is one: once the
      // host took it, the folder strip reads the conversation's folders again.
      get respondApproval() {
        const respond = self.#hostMethod("respondApproval");
        if (!respond) return undefined;
        // A rejected answer throws before the refresh and reaches the card that asked.
        return async (id: string, decision: Parameters<typeof respond>[1]) => {
          await respond(id, decision);
          self.#panels.folders.refresh();
        };
      },
      get revealLocalPath() {
        return self.#hostMethod("revealLocalPath");
      },
      get openLocalPath() {
        return self.#hostMethod("openLocalPath");
      },
      get addWorkingDirectory() {
        const add = self.#hostMethod("addWorkingDirectory");
        if (!add) return undefined;
        return async (root: Parameters<typeof add>[0]) => {
          const answer = await add(root);
          // Null is the host's word for success. Any other answer goes back to the caller and
          // leaves the folder strip as it is.
          if (answer === null) self.#panels.folders.refresh();
          return answer;
        };
      },
      get openSettings() {
        return self.#hostMethod("openSettings");
      },
      get attachFile() {
        return self.#hostMethod("attachFile");
      },
      get openDelegatedConversation() {
        return self.#hostMethod("openDelegatedConversation");
      },
      get exec() {
        return self.#hostMethod("exec");
      },
      get workingDirectoryEdits() {
        return self.#host?.workingDirectoryEdits;
      },
      switchRefusal: () => this.switchRefusal(),
      onThreadVisibility: (open) => {
        // The slot is shown or hidden before the side panels are told, so they see its new state.
        this.#sideSlot.hidden = !open;
        this.#panels.side.onVisibility("thread", open);
      },
      onLiveWrite: (files) => this.#panels.liveWrite(files),
      openWorkspaceFile: (path) => this.#panels.openWorkspaceFile(path),
      openTableFile: (path, name) => this.#panels.openTableFile(path, name),
      showEditDiff: (view) => this.#panels.showEditDiff(view),
      openAgentProfile: (id, opener, face) => this.#panels.openProfile(id, opener, face),
      openDelegateProfile: (callId, name, opener) => void this.#panels.openDelegateProfile(callId, name, opener),
      holdsWorkingDirectory: (path) => this.#panels.folders.holds(path),
    };
  }

  /** The viewer's hooks, read from the host each time an item's actions are painted. */
  #viewerEnv(): MediaViewerEnv {
    const self = this;
    return {
      get copyImage() {
        // The host's own copy function comes first, then the page clipboard. With neither the
        // result is undefined, which means the viewer has no copy function to offer.
        return self.#hostMethod("copyImage") ?? (pageCanCopyImages() ? copyImageToClipboard : undefined);
      },
      get openLocalPath() {
        return self.#hostMethod("openLocalPath");
      },
      get revealLocalPath() {
        return self.#hostMethod("revealLocalPath");
      },
      get openExternal() {
        return self.#hostMethod("openExternal");
      },
      announce: (line) => this.#announce(line),
    };
  }

  /** One of the host's functions bound to it, or nothing when the host lacks it. */
  #hostMethod<K extends keyof ConversationHost>(name: K): ConversationHost[K] | undefined {
    const host = this.#host;
    const fn = host?.[name];
    // Bound because callers keep and call the function detached from the host, where a method
    // using this would fail. A field that is not a function, such as a port object, gives
    // undefined.
    return typeof fn === "function" ? (fn.bind(host) as ConversationHost[K]) : undefined;
  }

  /** An address the download button may follow: the web, the page's own data or blob, or an allowed app scheme. */
  #savable(url: string): boolean {
    let protocol: string;
    try {
      // Relative addresses resolve against the page: "img/a.png" on an https page gives "https:",
      // and slicing off the colon leaves "https", which passes. A "javascript:" address gives
      // "javascript" and is turned away unless the page has listed that scheme itself.
      protocol = new URL(url, this.ownerDocument.baseURI).protocol.slice(0, -1).toLowerCase();
    } catch {
      return false;
    }
    if (["data", "blob", "http", "https"].includes(protocol)) return true;
    // Entries are compared without a colon and regardless of case, so "MyApp" allows an address
    // starting with "myapp:".
    return this.#extraUriSchemes.some((s) => s.toLowerCase() === protocol);
  }

  #dispatch(type: string, detail: unknown): void {
    // Neither bubbles nor can be cancelled: a listener has to sit on the element itself, and
    // preventDefault changes nothing.
    this.dispatchEvent(new CustomEvent(type, { detail }));
  }

  #announce(line: string): void {
    this.#live.textContent = "";
    this.#live.textContent = line;
  }

  /**
   * The line stays until the next send from the composer, which hides it first.
   */
  #showStatus(line: string): void {
    this.#status.textContent = line;
    this.#status.hidden = false;
    this.#announce(line);
  }

  #refused(line: string): void {
    // The draft was taken out of the box at send time; it goes back with its pills, and the
    // refusal stands on the hint line until the user types.
    this.#composer.refuse(line);
    this.#announce(line);
  }

  // ── composer ────────────────────────────────────────────────────────

  #followUpsQueue(): boolean {
    const port = this.#host?.followUp;
    if (!port) return false;
    // A follow-up that is already waiting keeps later sends in the queue even when nothing is
    // streaming, so they do not overtake it.
    return this.#engine.mainStreaming || this.#followUpState !== null;
  }

  /**
   * Picks one route, in this order: a blank text goes back, a running plan takes the text as a
   * note, the queue takes it as a follow-up, and otherwise it becomes a turn. #hintFor tests in
   * the same order, so a change here needs the matching change there. The draft has already left
   * the box, so a route that fails must hand it back through refuse().
   */
  async #composerSend(send: ComposerSubmit): Promise<void> {
    this.#status.hidden = true;
    if (send.text.trim() === "") {
      this.#composer.refuse(null);
      return;
    }
    const options = { separately: send.separately, references: send.references, parseText: send.parseText };
    const holding = this.#plans.holding();
    const planPort = this.#host?.plan;
    // A host whose plan port has no note function falls through to the queue or a normal send.
    if (holding && planPort && typeof planPort.note === "function") {
      // While a plan holds the conversation, a send steers it; a new plan must wait for this one.
      if (new Set(readMentions(send.text).map((m) => m.token)).size >= 2) {
        // The set counts different mentions: naming two agents gives 2 and is refused, while
        // naming one agent twice gives 1 and goes on as a note.
        this.#composer.refuse(PLAN_RUNNING_REFUSAL);
        return;
      }
      let noted = false;
      try {
        // Only a plain true counts as delivered; a truthy object or a thrown error puts the draft
        // back.
        noted = (await planPort.note(holding.id, send.text.trim())) === true;
      } catch {
        noted = false;
      }
      if (!noted) this.#composer.refuse(PLAN_NOTE_REFUSED);
      return;
    }
    if (this.#followUpsQueue()) {
      await this.#queue(send.text, options);
      return;
    }
    // A send still preparing (mentionables, the seat check, references, skills) can be stopped.
    await this.#whileSending(this.#engine.send(send.text, options));
  }

  async #queue(text: string, options: Parameters<ConversationEngine["queueFollowUp"]>[1]): Promise<void> {
    const port = this.#host?.followUp;
    if (!port) return;
    // Refused before any references are resolved. Both conditions are needed: a held follow-up
    // with an idle engine still goes on to the port.
    if (this.#engine.busy && this.#followUpState?.held) {
      this.#composer.refuse(HELD_HINT);
      return;
    }
    // Three outcomes: null puts the draft back without a line, "refused" puts it back with its
    // reason, and otherwise the resolved follow-up is ready for the port.
    const resolved = await this.#engine.queueFollowUp(text, options);
    if (resolved === null) {
      this.#composer.refuse(null);
      return;
    }
    if ("refused" in resolved) {
      this.#composer.refuse(resolved.refused);
      return;
    }
    let line: string | null;
    try {
      // The port answers with a line to refuse and without one to accept. A throw becomes the
      // general line, so the draft returns to the composer in that case too.
      line = await port.enqueue(resolved.followUp);
    } catch {
      line = FOLLOW_UP_NOT_QUEUED;
    }
    if (typeof line === "string") this.#composer.refuse(line);
  }

  async #editFollowUp(): Promise<void> {
    const port = this.#host?.followUp;
    if (!port || typeof port.edit !== "function") return;
    let draft: QueuedFollowUpDraft | null;
    try {
      draft = await port.edit();
    } catch {
      draft = null;
    }
    // An Edit that lost the race to the send leaves the composer alone.
    if (draft) this.#handBack(draft);
  }

  async #sendHeld(): Promise<void> {
    const port = this.#host?.followUp;
    if (!port || typeof port.sendHeld !== "function") return;
    let line: string | null;
    try {
      line = await port.sendHeld();
    } catch {
      line = FOLLOW_UP_NOT_QUEUED;
    }
    // Shown as a hint and not through refuse(), because no draft was taken out of the composer for
    // this action.
    if (typeof line === "string") this.#composer.showHint(line);
  }

  #handBack(draft: QueuedFollowUpDraft): void {
    const refs = Array.isArray(draft.references) ? draft.references : [];
    // Appended, so whatever the user has typed meanwhile is kept. The roster is passed along to
    // turn the stored draft back into text.
    this.#composer.appendDraft(draftPieces(draftText({ ...draft, references: refs }, this.#engine.roster), refs));
  }

  /**
   * Starts from nothing each time: old subscriptions end and the state and strip are cleared
   * before the new port is read. That makes repeated calls harmless and keeps one host's queued
   * follow-up from showing under another.
   */
  #watchFollowUps(): void {
    for (const off of this.#unwatch) off();
    this.#unwatch = [];
    this.#followUpState = null;
    this.#queueStrip.show(null);
    const port = this.#host?.followUp;
    if (!port) return;
    if (typeof port.watch === "function") {
      const off = port.watch((state, sent) => {
        // The state is stored before the hint is refreshed below, since the hint is worked out
        // from it.
        this.#followUpState = state ? { ...state } : null;
        this.#queueStrip.show(this.#followUpState);
        if (sent) this.#followSent(sent);
        this.#composer.refreshHint();
      });
      if (typeof off === "function") this.#unwatch.push(off);
    }
    if (typeof port.onReturned === "function") {
      const off = port.onReturned((draft) => {
        this.#handBack(draft);
        this.#announce(FOLLOW_UP_BACK);
      });
      if (typeof off === "function") this.#unwatch.push(off);
    }
  }

  #followSent(sent: QueuedFollowUpSent): void {
    // One queued follow-up can go to several participants; each is followed at the same turn index
    // with the same user text. An id missing from the roster doubles as its own name.
    const roster = this.#engine.roster;
    for (const id of sent.participants) {
      const p = roster.find((r) => r.id === id) ?? { id, name: id };
      const user: { text: string; references?: QueuedFollowUpSent["references"] } = { text: sent.text };
      if (sent.references) user.references = sent.references;
      this.#engine.follow(sent.turnIndex, p, user as { text: string });
    }
    this.#recomputeBusy();
  }

  async #continue(participantId: string): Promise<void> {
    // Asked before the host is involved, so the host is not told to continue a reply the engine
    // could not pick up.
    if (!this.#engine.canRejoin(participantId)) {
      this.#showStatus(REPLY_STILL_RUNNING);
      return;
    }
    const host = this.#host;
    if (!host || typeof host.continueReply !== "function") return;
    let line: string | null;
    try {
      // Turn indexes count from 0, so the last of 3 turns is index 2.
      line = await host.continueReply({ turnIndex: this.#engine.turnCount - 1, participantId });
    } catch {
      line = REPLY_COULD_NOT_CONTINUE;
    }
    if (typeof line === "string") {
      this.#showStatus(line);
      return;
    }
    // Reached once the host has answered without a refusal line; a refused or failed request
    // leaves the engine as it was.
    this.#engine.rejoin(participantId);
    this.#recomputeBusy();
  }

  /**
   * The composer does not watch the engine, so a method that may start, stop or replace a reply
   * has to call this afterwards, or Stop and the hint go stale.
   */
  #recomputeBusy(): void {
    const busy = this.#engine.busy;
    this.#composer.setBusy(busy || this.#engine.mainStreaming, this.#engine.mainStopping);
    this.#composer.refreshHint();
  }

  #hintFor(text: string): string | null {
    const busy = this.#engine.busy;
    const blank = text.trim() === "";
    // Optional because the composer is built before the plan layer and may ask for a hint that
    // early.
    const holding = this.#plans?.holding();
    if (!blank && holding && this.#host?.plan) return isAssigning(holding) ? ASSIGNMENT_NOTE_HINT : PLAN_NOTE_HINT;
    if (!blank && this.#followUpsQueue()) {
      // Held comes first, since such a follow-up must be dealt with before more is added. A
      // waiting one gives the append hint, and no state at all means a reply is streaming and this
      // would be the first in the queue.
      return this.#followUpState?.held ? HELD_HINT : this.#followUpState ? APPEND_HINT : QUEUE_HINT;
    }
    if (busy && !blank) return RUNNING_REPLY_LINE;
    // The engine is asked about Enter for real text only; blank text gets no hint.
    const mode = blank ? null : this.#engine.enterModeFor(text);
    if (mode === "assign") return `Enter: assign · ${isMac() ? "⌥" : "Alt"}+Enter: ask each`;
    if (mode === "ask-each") return "None of these agents can assign tasks — asking each";
    return null;
  }

  #refreshPlaceholder(): void {
    this.#composer.setPlaceholder(this.#placeholderText());
  }

  #placeholderText(): string {
    const host = this.#host;
    // An empty provider list counts as no references, so the placeholder does not promise a # that
    // finds nothing.
    const refs = !!host?.referenceProviders && host.referenceProviders.length > 0;
    const skills = typeof host?.listSkills === "function";
    return refs && skills
      ? "Message… (# to reference, / to use a skill)"
      : refs
        ? "Message… (# to reference)"
        : skills
          ? "Message… (/ to use a skill)"
          : "Message…";
  }

  #switchDraft(key: string | null): void {
    // Loading the same key again keeps what is in the box, so a reload of the shown conversation
    // does not disturb typing.
    if (key === this.#draftKey) return;
    // Taking the draft also clears the way for the next one. With "hi" typed under "a", a switch
    // to "b" stores "hi" under "a" and shows b's draft or an empty box; going back to "a" restores
    // "hi". An empty box deletes the old entry, so text already sent or erased does not return.
    const draft = this.#composer.takeDraft();
    if (draft) this.#drafts.set(this.#draftKey, draft);
    else this.#drafts.delete(this.#draftKey);
    this.#draftKey = key;
    this.#composer.putDraft(this.#drafts.get(key) ?? null);
  }

  // ── theme ───────────────────────────────────────────────────────────

  #resolvedTheme(): "light" | "dark" {
    if (this.#theme !== "auto") return this.#theme;
    return this.#schemeQuery?.matches ? "light" : "dark";
  }

  #applyTheme(): void {
    // The theme attribute is present for a fixed choice only, while data-cui-scheme always carries
    // the resolved "light" or "dark".
    if (this.#theme === "auto") this.removeAttribute("theme");
    else this.setAttribute("theme", this.#theme);
    this.setAttribute("data-cui-scheme", this.#resolvedTheme());
  }
}

/** Register `conversation-ui` and its internal tags once; a foreign registration is kept and warned about. */
export function define(): void {
  // The inner tags are registered first: defining the main tag upgrades elements already on the
  // page at once and runs their constructor and connectedCallback.
  defineChartEmbed();
  defineFileTree();
  defineOnce(CONVERSATION_TAG, ConversationUI);
}
