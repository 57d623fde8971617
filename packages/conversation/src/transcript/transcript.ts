// The transcript draws the conversation. It keeps no conversation state of its
// own: the engine tells it what to draw through `ConvMessage`s. A reply looks
// the same, element for element, whether it was watched live or replayed
// from its stored form: prose segments split at the same calls, the same atom
// cards, the same notes in the same places.

import type { AtomEnv } from "../atoms/atom-card";
import { applyCardDecision, embedControlFences, type CardContext, type Decision } from "../cards/cards";
import { embedServerPanels } from "../cards/server-panel";
import { embedCharts } from "../embeds/chart-fences";
import { CommandRuns } from "../atoms/command-runs";
import { linkWrittenNames } from "../atoms/file-atom";
import {
  embedMediaFences,
  embedTableFiles,
  embedTailMedia,
  embedWorkspaceImages,
  FenceResolutions,
  revealLastArtifact,
} from "../embeds/reply-embeds";
import { highlightCode } from "../markup/highlight";
import { mediaHtml } from "../markup/media-markup";
import type { ViewerItem } from "../widgets/media-viewer";
import { renderAssistantInto } from "../markup/render-markdown";
import { drawReplyText, el, Surface } from "./surface";
import type { Face, SurfaceOwner, TranscriptEnv, TranscriptScroll } from "./transcript-env";
import type { ConvMessage, ThreadAnchorWire } from "./transcript-protocol";
import type { UserFace } from "../types";

export { avatarOf, Surface } from "./surface";

/**
 * Owns two element trees, the main scroller and the thread panel, with one `Surface` drawing turns
 * in each. Messages enter through `handle`, which either acts on the panel and cards or passes the
 * work to the targeted surface. The surfaces reach back through `SurfaceOwner` for the env, the
 * user's face and the passes over rendered markup, so card decisions, host card ids and citation
 * resolutions are shared between both.
 */
export class Transcript implements SurfaceOwner {
  readonly scrollerEl: HTMLElement;
  readonly transcriptEl: HTMLElement;
  readonly threadPanelEl: HTMLElement;
  readonly threadTitleEl: HTMLElement;
  readonly threadAnchorEl: HTMLElement;
  readonly threadInputEl: HTMLTextAreaElement;
  readonly threadSendBtn: HTMLButtonElement;
  readonly threadHintEl: HTMLElement;
  readonly mainSurface: Surface;
  readonly threadSurface: Surface;
  userFace: Face = {};
  readonly resolvedApprovals = new Map<string, Decision>();
  /** Card ids the host reported on the streams painted here; only these become cards. */
  readonly hostCards = new Set<string>();
  /** Each workspace citation resolved once, until a reset, load or user message. */
  readonly fenceResolutions = new FenceResolutions();
  readonly commandRuns: CommandRuns;
  /**
   * Names the thread the panel shows, null while closed. `submitThreadReply` compares it before
   * and after sending to notice that the reader has moved on.
   */
  openAnchorKey: string | null = null;
  #anchorWire: ThreadAnchorWire | null = null;

  /**
   * Builds both trees without attaching them anywhere; the caller places `scrollerEl` and
   * `threadPanelEl`.
   */
  constructor(readonly env: TranscriptEnv) {
    this.scrollerEl = el("div", "cui-scroller");
    this.transcriptEl = el("div", "cui-transcript");
    this.transcriptEl.setAttribute("role", "log");
    const usageBar = el("div", "conv-usage-total");
    usageBar.hidden = true;
    // The runner is looked up through a function rather than passed as a value, so an `exec` the
    // host sets later is still found.
    this.commandRuns = new CommandRuns(
      () => this.env.exec,
      (line) => this.env.announce(line),
    );
    this.scrollerEl.append(usageBar, this.transcriptEl, this.commandRuns.listEl, this.commandRuns.stripEl);
    // The surface receives this owner half built: the thread elements are assigned further down,
    // so they can't be read while this surface is being constructed.
    this.mainSurface = new Surface(this, this.transcriptEl, this.scrollerEl, true);
    this.mainSurface.usageBarEl = usageBar;

    this.threadPanelEl = el("aside", "cui-thread-panel");
    this.threadPanelEl.hidden = true;
    const header = el("div", "cui-panel-header");
    this.threadTitleEl = el("div", "cui-panel-title", "Thread");
    const close = el("button", "cui-panel-close", "✕");
    close.type = "button";
    close.setAttribute("aria-label", "Close thread");
    // The button only asks the host to close. The panel itself is hidden by `closeThreadPanel`,
    // which `handle` runs on a `thread-close` message.
    close.addEventListener("click", () => this.env.closeThread());
    header.append(this.threadTitleEl, close);
    this.threadAnchorEl = el("div", "cui-thread-anchor");
    this.threadAnchorEl.hidden = true;
    const threadBody = el("div", "cui-thread-body");
    const threadRoot = el("div", "cui-thread-transcript");
    threadBody.append(threadRoot);
    this.threadSurface = new Surface(this, threadRoot, threadBody, false);
    const composer = el("div", "cui-thread-composer");
    this.threadInputEl = el("textarea", "cui-thread-input");
    this.threadInputEl.rows = 2;
    this.threadSendBtn = el("button", "cui-thread-send", "Send");
    this.threadSendBtn.type = "button";
    this.threadHintEl = el("div", "cui-thread-hint");
    this.threadHintEl.hidden = true;
    composer.append(this.threadInputEl, this.threadSendBtn);
    this.threadPanelEl.append(header, this.threadAnchorEl, threadBody, composer, this.threadHintEl);
    this.threadSendBtn.addEventListener("click", () => this.submitThreadReply());
    this.threadInputEl.addEventListener("keydown", (ev) => {
      // While an input method is composing, Enter confirms a candidate and must not send the
      // reply. Key code 229 covers browsers that report such a key with `isComposing` already
      // false. Stopping the event also keeps an Escape that cancels the composition from reaching
      // the panel's own listener, which would close the thread.
      if (ev.isComposing || ev.keyCode === 229) {
        ev.stopPropagation();
        return;
      }
      if (ev.key === "Enter" && !ev.shiftKey) {
        ev.preventDefault();
        this.submitThreadReply();
      }
    });
    // A link in a reply never navigates the conversation page: web and mail
    // addresses open outside it, and an in-page anchor keeps its default. An
    // SVG link (`href` or `xlink:href`) and an image-map area are links too; a
    // middle press, which would open a window, only ever opens outside.
    const openLinks = (ev: MouseEvent) => {
      if (ev.defaultPrevented) return;
      // `auxclick` fires for the right button too, so only button 1 is let through there, and only
      // button 0 for `click`.
      if (ev.type === "click" ? ev.button !== 0 : ev.button !== 1) return;
      const target = ev.target as Element | null;
      const link = target?.closest?.("a, area");
      if (!link) return;
      // The attribute is read as written, not resolved against the page, so a relative link can
      // still be told from a web address below.
      const href = link.getAttribute("href") ?? link.getAttributeNS("http://www.w3.org/1999/xlink", "href");
      if (href === null) return;
      if (href.startsWith("#") && ev.type === "click") return;
      // The default is cancelled before the address is tested. A link such as `docs/a.md`
      // therefore does nothing here, and a middle press on `#part` opens no window, while
      // `//host/page` matches the last alternative and goes to the host.
      ev.preventDefault();
      if (/^(?:https?:|mailto:|\/\/)/i.test(href)) this.env.openExternal(href);
    };
    for (const area of [this.scrollerEl, this.threadPanelEl]) {
      area.addEventListener("click", openLinks);
      area.addEventListener("auxclick", openLinks);
    }
    this.threadPanelEl.addEventListener("keydown", (ev) => {
      // A widget inside the panel can keep Escape for itself by preventing its default; the thread
      // then stays open.
      if (ev.key === "Escape" && !ev.defaultPrevented) {
        ev.preventDefault();
        this.env.closeThread();
      }
    });
  }

  // ── dispatch ────────────────────────────────────────────────────────

  handle(msg: ConvMessage): void {
    // Every case here returns, which leaves only targeted messages for the code below and lets the
    // compiler accept `msg.target`.
    switch (msg.t) {
      case "thread-open":
        this.openThreadPanel(msg.anchorKey, msg.title, msg.anchor);
        return;
      case "thread-close":
        this.closeThreadPanel();
        return;
      case "thread-busy":
        this.setThreadBusy(msg.busy);
        return;
      case "badge":
        this.mainSurface.setBadge(msg.anchorKey, msg.count);
        return;
      case "card-decision": {
        const { t: _t, ...decision } = msg;
        // Both trees are passed because the same card may be drawn in the main transcript and in
        // the thread panel.
        applyCardDecision(decision, this.cardContext(), [this.transcriptEl, this.threadPanelEl]);
        return;
      }
      case "cards":
        for (const id of msg.ids) this.hostCards.add(id);
        return;
    }
    const surface = msg.target === "thread" ? this.threadSurface : this.mainSurface;
    // The resolutions are shared by both surfaces, so a `load` aimed at the thread also empties
    // them for the main one.
    if (msg.t === "reset" || msg.t === "load" || msg.t === "user") this.fenceResolutions.clear();
    switch (msg.t) {
      case "reset":
        surface.clear();
        surface.setMeta(msg.meta);
        surface.restore({ atBottom: true });
        return;
      case "load":
        surface.load(msg);
        return;
      case "user":
        surface.beginUserTurn(msg.content, msg.references, msg.agents, msg.skills);
        return;
      case "agent":
        surface.addAgent(msg.agent);
        return;
      case "reopen":
        surface.reopen(msg.agent, msg.usage);
        return;
      case "chunk":
        surface.applyChunk(msg.agentKey, msg.chunk);
        return;
      case "usage":
        surface.applyUsage(msg.agentKey, msg.usage);
        return;
      case "media":
        surface.applyMedia(msg.agentKey ?? "", msg.mediaType, msg.url);
        return;
      case "done": {
        const text = surface.finalize(msg.agentKey, msg.settle);
        // Only a reply that ends on the main surface reveals its artifact. `finalize` has to run
        // first, since it supplies the text, and undefined means there is nothing to reveal.
        if (surface === this.mainSurface && text !== undefined) revealLastArtifact(text, this.env);
        return;
      }
      case "error":
        surface.applyError(msg.agentKey, msg.message);
        return;
    }
  }

  // ── shared passes ───────────────────────────────────────────────────

  /** The widget passes over rendered reply markdown. */
  hydrateBubble(
    container: HTMLElement,
    source: string,
    historicalReplay = false,
    writtenVersions?: Map<string, string>,
  ): void {
    embedCharts(container, source, this.env, this.fenceResolutions);
    embedTableFiles(container, source, this.env);
    embedMediaFences(container, source, this.env, this.fenceResolutions);
    embedTailMedia(container, this.env, this.fenceResolutions);
    embedWorkspaceImages(container, this.env, this.fenceResolutions);
    embedControlFences(container, this.cardContext(), historicalReplay);
    embedServerPanels(container, this.env.openSettings?.bind(this.env));
    this.commandRuns.embedExecButtons(container);
    // Runs after the embed passes because it wires only the buttons and images already in the
    // container.
    this.wireMediaButtons(container);
    highlightCode(container);
    if (writtenVersions) linkWrittenNames(container, writtenVersions, this.env.openWorkspaceFile?.bind(this.env));
  }

  /** Tail media: the download and expand buttons. */
  wireTailMedia(container: HTMLElement): void {
    embedTailMedia(container, this.env, this.fenceResolutions);
    this.wireMediaButtons(container);
  }

  /**
   * May run repeatedly over one container, as `wireTailMedia` does after `hydrateBubble`. The
   * `wired` and `viewerWired` marks keep an element from getting a second listener, which would
   * save or open twice.
   */
  wireMediaButtons(container: HTMLElement): void {
    for (const btn of container.querySelectorAll<HTMLButtonElement>("button.cui-image-download")) {
      if (btn.dataset.wired) continue;
      btn.dataset.wired = "1";
      btn.addEventListener("click", (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        const url = btn.getAttribute("data-cui-image-url");
        if (url) this.env.saveImage(url);
      });
    }
    for (const btn of container.querySelectorAll<HTMLButtonElement>("button.cui-media-expand")) {
      // Without a viewer the expand button could do nothing, so it is taken out. The list from
      // `querySelectorAll` is static, so removing entries during the loop skips none.
      if (!this.env.openViewer) {
        btn.remove();
        continue;
      }
      if (btn.dataset.wired) continue;
      btn.dataset.wired = "1";
      btn.addEventListener("click", (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        const video = btn.parentElement?.querySelector("video");
        if (video) this.#openMediaSet(video);
      });
    }
    if (!this.env.openViewer) return;
    for (const img of container.querySelectorAll<HTMLImageElement>("img")) {
      if (img.classList.contains("chat-avatar-img") || img.dataset.viewerWired) continue;
      img.dataset.viewerWired = "1";
      img.classList.add("cui-viewable");
      // For an image inside a link, a plain click opens the viewer and never reaches `openLinks`.
      // A middle press isn't caught here and still follows the link.
      img.addEventListener("click", (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        this.#openMediaSet(img);
      });
    }
  }

  /** Opens the viewer on the media of the reply that holds `from`, at `from`. */
  #openMediaSet(from: HTMLImageElement | HTMLVideoElement): void {
    const reply = from.closest(".chat-turn-assistant") ?? from.parentElement;
    if (!reply || !from.getAttribute("src")) return;
    // Items are in document order, without avatars or media that have no `src`. In a reply holding
    // an avatar, image A and video B, the list is A, B, and a click on B opens the viewer at index
    // 1.
    const shown = [...reply.querySelectorAll<HTMLImageElement | HTMLVideoElement>("img, video.generated-video")].filter(
      (m) => !m.classList.contains("chat-avatar-img") && !!m.getAttribute("src"),
    );
    const items = shown.map((m): ViewerItem => {
      // The resolved address: a relative one names its file, and is what the stage loads.
      const item: ViewerItem = { kind: m.localName === "video" ? "video" : "image", url: m.src };
      const path = m.getAttribute("data-cui-path");
      if (path) item.path = path;
      return item;
    });
    // The index is -1 when `from` was filtered out, for example a video without the
    // `generated-video` class, and the viewer then stays shut.
    const at = shown.indexOf(from);
    if (at >= 0) this.env.openViewer?.(items, at);
  }

  /**
   * The spread copies the env's properties as they are at this call. `renderShown` is added so
   * that text shown by a card gets the same rendering and widget passes as a reply, marked as a
   * historical replay.
   */
  atomEnvFor(): AtomEnv {
    return {
      ...this.env,
      renderShown: (container, markdown) =>
        drawReplyText(container, markdown, () => {
          renderAssistantInto(container, markdown, "markdown", this.env.uriRegexp());
          this.hydrateBubble(container, markdown, true);
        }),
    };
  }

  /**
   * Each call makes a new object around the same decision map and id set, so ids and decisions
   * added later are seen by contexts already handed out.
   */
  cardContext(): CardContext {
    return {
      decisions: this.resolvedApprovals,
      hostCards: this.hostCards,
      respondApproval: this.env.respondApproval?.bind(this.env),
      announce: (line) => this.env.announce(line),
    };
  }

  profileEntry(participantId: string): { id: string; open(opener: HTMLElement, face: Face): void } | undefined {
    // Undefined tells the caller there is no profile to open, either because the host has no
    // handler or because the id is empty. The handler is invoked with `call` so it keeps the env
    // as its `this`.
    const open = this.env.openAgentProfile;
    if (!open || !participantId) return undefined;
    return { id: participantId, open: (opener, face) => open.call(this.env, participantId, opener, face) };
  }

  setUserFace(face: UserFace | null | undefined): void {
    // The face is copied, so later edits to the host's object don't show, and null resets it to
    // empty. It has to be set before the surfaces redraw their avatars from it.
    this.userFace = face ? { ...face } : {};
    this.mainSurface.replaceUserAvatars();
    this.threadSurface.replaceUserAvatars();
  }

  scrollPosition(): TranscriptScroll {
    return this.mainSurface.position();
  }

  restoreScroll(pos: TranscriptScroll): void {
    this.mainSurface.restore(pos);
  }

  // ── thread panel ────────────────────────────────────────────────────

  get threadOpen(): boolean {
    return !this.threadPanelEl.hidden;
  }

  /**
   * Also serves to switch threads while the panel is open: key, title and anchor are replaced and
   * any draft is dropped. The thread's turns are not drawn here; they come in messages targeted at
   * "thread".
   */
  openThreadPanel(anchorKey: string, title: string | undefined, anchor: ThreadAnchorWire | undefined): void {
    this.openAnchorKey = anchorKey;
    const t = title || "Thread";
    this.threadTitleEl.textContent = t;
    this.threadPanelEl.setAttribute("aria-label", t);
    this.threadInputEl.placeholder = this.env.threadMentionHint()
      ? "Reply in thread… (@participant to address one)"
      : "Reply in thread…";
    this.#anchorWire = anchor ?? null;
    this.renderThreadAnchor();
    this.threadPanelEl.hidden = false;
    this.env.onThreadVisibility?.(true);
    this.setThreadBusy(false);
    this.threadInputEl.value = "";
    this.threadHintEl.hidden = true;
    // Focus comes last because a hidden or disabled field can't take it, so the panel must be
    // shown and the busy state lifted first.
    this.threadInputEl.focus();
  }

  /**
   * Draws from the stored anchor, and with none it empties and hides the area, which is how
   * `closeThreadPanel` clears it.
   */
  renderThreadAnchor(): void {
    const anchor = this.#anchorWire;
    this.threadAnchorEl.replaceChildren();
    if (!anchor) {
      this.threadAnchorEl.hidden = true;
      return;
    }
    const face: Face = {};
    if (anchor.agentName !== undefined) face.name = anchor.agentName;
    if (anchor.agentIcon !== undefined) face.icon = anchor.agentIcon;
    if (anchor.agentColor !== undefined) face.color = anchor.agentColor;
    if (anchor.agentImage !== undefined) face.image = anchor.agentImage;
    // The anchor is a message from the main conversation, so its article is built under the main
    // surface's `multi` setting. The thread's own value is put back straight afterwards for its
    // replies.
    const saved = this.threadSurface.multi;
    this.threadSurface.multi = this.mainSurface.multi;
    const { article, body } = this.threadSurface.replyArticle(face);
    this.threadSurface.multi = saved;
    const content = anchor.content ?? "";
    this.threadAnchorEl.append(article);
    drawReplyText(body, content, () => {
      renderAssistantInto(body, content, anchor.format ?? "markdown", this.env.uriRegexp());
      // The media goes in before `hydrateBubble`, so its buttons and images are wired along with
      // the rest.
      if (anchor.media) body.insertAdjacentHTML("beforeend", mediaHtml(anchor.media.type, anchor.media.url));
      this.hydrateBubble(body, content, true);
    });
    this.threadAnchorEl.hidden = false;
  }

  setThreadBusy(busy: boolean): void {
    this.threadInputEl.disabled = busy;
    this.threadSendBtn.disabled = busy;
  }

  submitThreadReply(): void {
    // The disabled state set by `setThreadBusy` doubles as the busy flag, here and in
    // `focusThreadReplyAtEnd`.
    if (this.threadInputEl.disabled) return;
    const text = this.threadInputEl.value.trim();
    if (text === "") return;
    // The field is emptied before the host answers, so a second Enter finds no text and sends
    // nothing.
    this.threadInputEl.value = "";
    this.showThreadHint(null);
    const key = this.openAnchorKey;
    void this.env.sendThreadReply(text).then(
      (line) => {
        // Null means there is nothing to report. A line that arrives after the reader has closed
        // thread A or gone on to thread B is dropped, since it would appear under the wrong
        // thread.
        if (line === null || line === undefined || this.openAnchorKey !== key || !this.threadOpen) return;
        // The unsent text is put back only into an empty field, so anything typed in the meantime
        // survives.
        if (this.threadInputEl.value.trim() === "") this.threadInputEl.value = text;
        this.showThreadHint(line);
        this.env.announce(line);
      },
      () => {},
    );
  }

  showThreadHint(line: string | null): void {
    this.threadHintEl.textContent = line ?? "";
    this.threadHintEl.hidden = line === null;
  }

  /**
   * Returns false when the thread is closed or busy, so the caller knows focus has not moved.
   */
  focusThreadReplyAtEnd(): boolean {
    if (!this.threadOpen || this.threadInputEl.disabled) return false;
    this.threadInputEl.focus();
    const end = this.threadInputEl.value.length;
    this.threadInputEl.setSelectionRange(end, end);
    return true;
  }

  closeThreadPanel(): void {
    // A repeated close does nothing, so the host isn't told twice that the thread is hidden.
    if (this.threadPanelEl.hidden) return;
    // Inside a shadow root, `document.activeElement` names only the host element, so the panel's
    // own root is asked. This must happen before hiding, which can take focus away from the field.
    const root = this.threadPanelEl.getRootNode() as Document | ShadowRoot;
    const active = root.activeElement;
    const focusInside = !!active && this.threadPanelEl.contains(active);
    const key = this.openAnchorKey;
    this.threadPanelEl.hidden = true;
    this.env.onThreadVisibility?.(false);
    this.threadSurface.clear();
    this.#anchorWire = null;
    this.renderThreadAnchor();
    this.threadInputEl.value = "";
    this.showThreadHint(null);
    // Focus goes back to the badge of the thread just closed, but only if it was inside the panel;
    // otherwise closing would pull the reader away from where they were working.
    if (focusInside && key !== null) this.mainSurface.findAnchorBadge(key)?.focus();
    this.openAnchorKey = null;
  }

  dispose(): void {
    this.commandRuns.dispose();
  }
}
