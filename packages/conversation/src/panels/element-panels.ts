// The panels around the element's transcript, built and driven together: the
// history column and the parent strip, the right-hand slot (workspace files,
// side thread, agent profile) with its arbiter, the Files glyph and its
// probe, and the folder strip. The element hands this one record its host
// and its few hooks and forwards its lifecycle; every host capability is read
// when it is needed, and a panel whose capability is absent is not offered.

import type { EditDiffView } from "../atoms/edit-doors";
import type { ViewerItem } from "../widgets/media-viewer";
import { FolderStrip, type ConversationFoldersPort } from "./folder-strip";
import { HistoryPanel, HISTORY_NARROW_PX, ParentStrip, type HistoryPort } from "./history-panel";
import { AgentProfilePanel, type AgentProfilePort } from "./profile-panel";
import { SidePanel, type SidePanelOccupant } from "./side-panel";
import type { Face } from "../transcript/transcript-env";
import type { Participant, ToolEventFile } from "../types";
import type { ConversationHost } from "../element/host";
import { WorkspacePanel } from "./workspace-panel";

/**
 * What the panels need from the element. Apart from `scroller`, which is one fixed node, the
 * values come through functions, so a panel gets the present host, roster or theme when it asks,
 * not the one that held when the panels were built. `host()` may answer null, and callers must
 * allow for that.
 */
export interface ElementPanelsEnv {
  host(): ConversationHost | null;
  roster(): Participant[];
  mac(): boolean;
  chartAssetsBase(): string | null;
  resolvedTheme(): "light" | "dark";
  uriRegexp(): RegExp;
  switchRefusal(): string | null;
  /** Sends a cancelable control event; answers whether the host let it through. */
  control(type: "conversation-pick" | "conversation-new", detail?: unknown): boolean;
  announce(line: string): void;
  focusComposer(): void;
  closeThread(): void;
  openViewer(items: ViewerItem[], index: number): void;
  scroller: HTMLElement;
}

export const FILES_GLYPH_LABEL = "Show files";
export const FILES_GLYPH_FRESH_LABEL = "Show files (new files)";

/**
 * The browser's `userAgentData.platform` is read first, then the older `navigator.platform`.
 * "MacIntel" gives the Finder wording and "Win32" the File Explorer one; "Linux x86_64", or an
 * empty string where neither is present, falls through to the general label.
 */
function revealLabel(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = nav?.userAgentData?.platform || nav?.platform || "";
  if (/^(mac|iphone|ipad)/i.test(platform) || platform === "macOS") return "Reveal in Finder";
  if (/^win/i.test(platform)) return "Show in File Explorer";
  return "Show in File Manager";
}

export class ElementPanels {
  readonly history: HistoryPanel;
  readonly parent: ParentStrip;
  readonly workspace: WorkspacePanel;
  readonly profile: AgentProfilePanel;
  readonly folders: FolderStrip;
  readonly side: SidePanel;
  readonly filesGlyph: HTMLButtonElement;
  /**
   * Number of the latest probe. A listing that comes back under an older number is dropped.
   */
  #probeSeq = 0;
  /**
   * Null while nothing is known, true when the last listing had entries or a reply wrote a
   * workspace file, false when the listing was empty, failed or was no array. The glyph and the
   * chord both ask for exactly true, so null and false both keep them off.
   */
  #hasFiles: boolean | null = null;
  /**
   * Non-null while the element is being observed, which keeps a repeated `connected` from adding a
   * second observer.
   */
  #resize: ResizeObserver | null = null;
  /**
   * Ends the running profile watch. `hostChanged` starts the watch; `disconnected` and the next
   * `hostChanged` end it. Null when there is no watch, or when the port gave no function back.
   */
  #unwatchProfile: (() => void) | null = null;

  /**
   * The panels refer to one another through closures that look up `this.workspace`, `this.profile`
   * and `this.folders` when called, so they can be built one after another. The glyph is made
   * last, yet the side panel's change callback paints it, so that callback must not run before the
   * constructor is done.
   */
  constructor(private readonly env: ElementPanelsEnv) {
    const host = () => env.host();
    const historyPort = () => (host()?.history as HistoryPort | undefined) ?? null;
    const base = {
      history: historyPort,
      switchRefusal: () => env.switchRefusal(),
      onPick: (id: string) => env.control("conversation-pick", { id }),
      announce: (line: string) => env.announce(line),
      mac: () => env.mac(),
    };
    this.history = new HistoryPanel({
      ...base,
      onNew: () => env.control("conversation-new"),
      focusComposer: () => env.focusComposer(),
    });
    this.parent = new ParentStrip(base);

    // The first record says how to close each occupant; the thread belongs to the element, so its
    // entry goes through `env`. The callback runs with the current occupant, or null for none.
    this.side = new SidePanel(
      {
        files: () => this.workspace.close(),
        thread: () => env.closeThread(),
        profile: () => this.profile.close(),
      },
      (current) => {
        for (const [occupant, cls] of [
          ["files", "workspace-open"],
          ["thread", "thread-open"],
          ["profile", "profile-open"],
        ] as const) {
          // Each class is set against the one current occupant, so at most one of the three is on,
          // and null clears them all.
          env.scroller.classList.toggle(cls, current === occupant);
        }
        this.#paintGlyph();
      },
    );

    this.workspace = new WorkspacePanel({
      workspace: () => host()?.workspace ?? null,
      chartAssetsBase: () => env.chartAssetsBase(),
      resolvedTheme: () => env.resolvedTheme(),
      uriRegexp: () => env.uriRegexp(),
      openViewer: (items, index) => env.openViewer(items, index),
      // The workspace panel reports its own opening and closing here, which keeps the arbiter in
      // step when the panel is closed by some way other than the arbiter.
      onVisibility: (open) => this.side.onVisibility("files", open),
      openExternal: (url) => host()?.openExternal?.(url),
      // A getter, so the host is asked at each access and the value is undefined when that host
      // lacks the function. `bind` keeps the host as `this` when the function is later called on
      // its own.
      get revealLocalPath() {
        const h = host();
        return typeof h?.revealLocalPath === "function" ? h.revealLocalPath.bind(h) : undefined;
      },
      get openLocalPath() {
        const h = host();
        return typeof h?.openLocalPath === "function" ? h.openLocalPath.bind(h) : undefined;
      },
      revealLabel,
    });

    this.folders = new FolderStrip({
      port: () => (host()?.folders as ConversationFoldersPort | undefined) ?? null,
      participants: () => env.roster().map((p) => p.id),
      agentName: (agentPath) => this.#agentName(agentPath),
      announce: (line) => env.announce(line),
    });

    this.profile = new AgentProfilePanel({
      port: () => (host()?.agentProfile as AgentProfilePort | undefined) ?? null,
      folders: {
        available: () => this.folders.available,
        list: () => this.folders.list,
        // The listener is called without the folder list; the profile reads `list` for that. The
        // strip's remover is passed back, and since a new arrow is made per call, one listener
        // registered twice counts as two.
        onShown: (listener) => this.folders.onShown(() => listener()),
        // Changes made in the profile go through the strip's own edits, so the strip redraws and
        // its error line serves both places.
        revoke: (path, agentPath) => this.folders.revoke(path, agentPath),
        reOffer: (path, agentPath) => this.folders.reOffer(path, agentPath),
      },
      onVisibility: (open) => this.side.onVisibility("profile", open),
      focusFallback: () => env.focusComposer(),
    });

    this.filesGlyph = document.createElement("button");
    this.filesGlyph.type = "button";
    this.filesGlyph.className = "cui-ws-glyph";
    this.filesGlyph.textContent = "Files";
    this.filesGlyph.hidden = true;
    this.filesGlyph.addEventListener("click", () => void this.openFilesByHand());
    this.#paintGlyph();
  }

  /** Puts the panels in the element's tree: the frame, the main column and the composer's place. */
  mount(parts: { frame: HTMLElement; main: HTMLElement; beforeComposer: HTMLElement }): void {
    this.history.mount(parts.frame);
    parts.main.prepend(this.parent.el);
    parts.main.append(this.filesGlyph);
    // `before` does nothing on a node without a parent, so the composer must already be in the
    // tree when `mount` runs.
    parts.beforeComposer.before(this.folders.el);
    parts.frame.append(this.workspace.el, this.profile.el);
  }

  connected(element: HTMLElement): void {
    const view = element.ownerDocument.defaultView;
    if (view && typeof view.ResizeObserver === "function" && !this.#resize) {
      this.#resize = new view.ResizeObserver((entries) => {
        // The last entry holds the newest size. A width of 0, as for an element that is not laid
        // out, counts as not narrow.
        const width = entries[entries.length - 1]?.contentRect.width ?? element.clientWidth;
        this.history.setNarrow(width > 0 && width < HISTORY_NARROW_PX);
      });
      this.#resize.observe(element);
    }
  }

  disconnected(): void {
    this.#resize?.disconnect();
    this.#resize = null;
    this.history.dispose();
    this.parent.dispose();
    this.#unwatchProfile?.();
    this.#unwatchProfile = null;
  }

  /** A new host: every host-bound panel starts over; the transcript stays. */
  hostChanged(): void {
    // `env.host()` must already answer the new host here, since the syncs, the watch and the probe
    // below read it afresh.
    this.history.sync();
    this.parent.sync();
    this.profile.close();
    // The old watch ends before the new one starts, so changes at the former host no longer
    // refresh the profile.
    this.#unwatchProfile?.();
    this.#unwatchProfile = null;
    const port = this.env.host()?.agentProfile as AgentProfilePort | undefined;
    if (port && typeof port.watch === "function") {
      const off = port.watch(() => this.profile.refresh());
      this.#unwatchProfile = typeof off === "function" ? off : null;
    }
    this.workspace.close();
    this.workspace.resetConversation();
    this.folders.refresh();
    this.probeFiles(true);
  }

  /** The element shows another conversation (load), or the New state (clear, prepare). */
  conversationChanged(kind: "load" | "clear" | "prepare"): void {
    this.workspace.close();
    this.workspace.resetConversation();
    this.profile.close();
    this.probeFiles(true);
    // `reset` empties the strip at once and drops answers still on their way. `refresh`, used for
    // load and prepare, leaves the drawn chips in place until the port answers.
    if (kind === "clear") this.folders.reset();
    else this.folders.refresh();
    if (kind === "load") this.parent.reload();
    else this.parent.reset();
    this.history.onConversationChanged();
  }

  /**
   * The probe is run without forgetting, so a visible glyph stays while the new listing is
   * fetched.
   */
  turnSettled(): void {
    // Some writes reach the workspace without a tool result naming them.
    this.probeFiles(false);
    this.folders.refresh();
    if (this.workspace.isOpen) void this.workspace.refresh();
  }

  // ── the Files glyph and probe ───────────────────────────────────────

  probeFiles(forget: boolean): void {
    // Raised even when there is no workspace, so a listing still under way is ignored. With probes
    // 4 and 5 both running, the answer to 4 finds the counter at 5 and is dropped.
    const seq = ++this.#probeSeq;
    if (forget) this.#hasFiles = null;
    const ws = this.env.host()?.workspace;
    if (!ws) {
      this.#hasFiles = null;
      this.#paintGlyph();
      return;
    }
    this.#paintGlyph();
    // Calling `list` inside `then` turns a direct throw into a rejection and lets the port answer
    // with or without a promise. A failure counts as no files.
    void Promise.resolve()
      .then(() => ws.list())
      .then(
        (list) => (Array.isArray(list) ? list.length > 0 : false),
        () => false,
      )
      .then((has) => {
        if (seq !== this.#probeSeq) return;
        this.#hasFiles = has;
        this.#paintGlyph();
      });
  }

  /**
   * The glyph shows when the host has a workspace, files are known to exist and the panel is
   * closed. The workspace is read with `?.` because a paint can come before that field is set.
   */
  #paintGlyph(): void {
    const g = this.filesGlyph;
    const fresh = this.workspace?.hasFresh ?? false;
    g.hidden = !this.env.host()?.workspace || this.#hasFiles !== true || (this.workspace?.isOpen ?? false);
    g.classList.toggle("has-fresh", fresh);
    g.setAttribute("aria-label", fresh ? FILES_GLYPH_FRESH_LABEL : FILES_GLYPH_LABEL);
    g.title = `Show files (${this.env.mac() ? "⌥⌘B" : "Ctrl+Alt+B"})`;
  }

  /** Files a running reply wrote: workspace files (no working directory) are marked fresh. */
  liveWrite(files: readonly ToolEventFile[]): void {
    let any = false;
    for (const f of files) {
      // A file with a `root`, or with an absolute path, is not a workspace file: "/tmp/a", "C:\a"
      // and "\\host\a" are skipped, while "out\a.csv" is noted as "out/a.csv".
      if (f.root !== undefined || /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(f.path)) continue;
      this.workspace.noteWrite(f.path.replace(/\\/g, "/"));
      any = true;
    }
    if (any) {
      // The write itself proves there is a file, so the glyph need not wait for a probe.
      this.#hasFiles = true;
      this.#paintGlyph();
      // A conversation that got its folder during this turn has no watch yet: list again now.
      if (this.workspace.isOpen) void this.workspace.refresh();
    }
  }

  async openFilesByHand(): Promise<void> {
    if (!this.env.host()?.workspace) return;
    // The slot is claimed before the panel loads. The glyph is painted again after the wait
    // because its visibility and label depend on the panel's state.
    this.side.open("files");
    await this.workspace.openByHand();
    this.#paintGlyph();
  }

  /** The Files chord: toggles the panel; false when it cannot act, so the key keeps its meaning. */
  toggleFiles(): boolean {
    if (!this.env.host()?.workspace || this.#hasFiles !== true) return false;
    if (this.workspace.isOpen) this.workspace.close();
    else void this.openFilesByHand();
    return true;
  }

  openWorkspaceFile(rel: string): void {
    if (!this.env.host()?.workspace) return;
    this.side.open("files");
    void this.workspace.openRelative(rel);
  }

  /**
   * Unlike `openWorkspaceFile`, which hands over a relative path, this passes a path together with
   * the name to show.
   */
  openTableFile(path: string, name: string): void {
    if (!this.env.host()?.workspace) return;
    this.side.open("files");
    this.workspace.open(path, name);
  }

  showEditDiff(view: EditDiffView): void {
    if (!this.env.host()?.workspace) return;
    this.side.open("files");
    this.workspace.showDiff(view);
  }

  // ── the profile ─────────────────────────────────────────────────────

  openProfile(id: string | null, opener: HTMLElement, face: Face, stubKey: string | null = null): void {
    if (!this.env.host()?.agentProfile) return;
    // The stub key stands in when no profile id is known, so such a profile can still be
    // recognised as the open one.
    const key = id ?? stubKey;
    // Asking for the profile that is already open closes it. The null test matters when both `id`
    // and `stubKey` are null: a closed panel's null key would otherwise match and the call would
    // close instead of open.
    if (this.profile.openKey !== null && this.profile.openKey === key) {
      this.profile.close();
      return;
    }
    this.side.open("profile");
    this.profile.open(id, opener, face, stubKey);
  }

  /**
   * Asks the port which agent a delegate call ran. A port without `delegateOf`, an empty answer
   * and a failure all end in a profile with a name but no id, under a key such as "delegate:c1",
   * so a second press on the same call closes it.
   */
  async openDelegateProfile(callId: string, name: string, opener: HTMLElement): Promise<void> {
    const port = this.env.host()?.agentProfile as AgentProfilePort | undefined;
    if (!port) return;
    let id: string | null = null;
    try {
      id = typeof port.delegateOf === "function" ? ((await port.delegateOf(callId)) ?? null) : null;
    } catch {
      id = null;
    }
    if (id !== null) this.openProfile(id, opener, { name });
    else this.openProfile(null, opener, { name }, `delegate:${callId}`);
  }

  #agentName(agentPath: string): string {
    // A roster id matches the whole path or its last dotted part: "team.writer" finds
    // "team.writer" or "writer", whichever comes first in the roster. With no match the path
    // itself is shown.
    const p = this.env.roster().find((r) => r.id === agentPath || r.id === agentPath.split(".").pop());
    return p?.name ?? agentPath;
  }

  /** Whether the panels keep a stray key from the composer (a full-screen preview covers it). */
  declinesTyping(): boolean {
    return this.workspace.isFullscreen;
  }

  occupant(): SidePanelOccupant | null {
    return this.side.current;
  }
}
