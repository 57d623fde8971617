// The agent profile panel: one participant beside the transcript, with its
// identity, its answer on each of this conversation's folders ("In this
// conversation") and the host's read-only summary of how it is set up
// ("Setup"). The folder strip is the store of the folder answers: the panel
// reads them from it and sends Revoke and Re-offer through it, so one edit
// repaints both.

import { modeLabel, type ConversationFolder } from "./folder-strip";
import { avatarOf } from "../transcript/surface";
import type { Face } from "../transcript/transcript-env";

/**
 * Shown when the port answers null, and at once for a participant opened without an id. A load
 * that rejects shows the other line instead.
 */
export const PROFILE_GONE_LINE = "This agent is no longer available";
export const PROFILE_FAILED_LINE = "The profile could not be loaded";

export interface AgentProfileSection {
  title: string;
  entries: { label: string; locked?: boolean; blocked?: string }[];
  note?: string;
}

export interface AgentProfile {
  agentPath: string;
  name: string;
  face: Face;
  kindLabel: string;
  description?: string;
  sections: AgentProfileSection[];
  /**
   * Left undefined it counts as true: only an explicit false drops the folder section from the
   * painted profile.
   */
  grantsApply?: boolean;
}

/**
 * `get` may answer directly or through a promise, since the panel awaits either form in the same
 * chain. Null means the participant has no profile, while a throw or rejection counts as a failed
 * load. Without `openSettings` the panel keeps its footer hidden.
 */
export interface AgentProfilePort {
  get(participantId: string): Promise<AgentProfile | null> | AgentProfile | null;
  watch?(callback: () => void): () => void;
  openSettings?(participantId: string): void;
  delegateOf?(callId: string): Promise<string | null> | string | null;
}

export interface ProfileFolders {
  available(): boolean;
  list(): ConversationFolder[];
  onShown(listener: () => void): () => void;
  revoke(path: string, agentPath: string): Promise<void>;
  reOffer(path: string, agentPath: string): Promise<void>;
}

export interface AgentProfilePanelEnv {
  port(): AgentProfilePort | null;
  folders: ProfileFolders;
  onVisibility(open: boolean): void;
  focusFallback(): void;
}

export type GrantAction = "revoke" | "re-offer";

/**
 * The order of the tests decides the label. Seeding wins over everything, then a recorded refusal,
 * then a grant, then the missing flag. For example, a folder whose `grants` holds a mode for this
 * agent and whose `missing` is set still reads "Granted" and offers Revoke. Only the refusal and
 * the grant carry an action, so the other rows get no button.
 */
export function grantState(folder: ConversationFolder, agentPath: string): { label: string; action?: GrantAction } {
  if (folder.seededBy === agentPath) return { label: `Seeded it · ${modeLabel(folder.mode).toLowerCase()}` };
  const mine = folder.grants.filter((g) => g.agentPath === agentPath);
  if (mine.some((g) => "decision" in g)) return { label: "You said Not now", action: "re-offer" };
  // The type guard repeats the `in` test so that `yes.mode` type-checks; `find` with a plain
  // boolean test would leave the union of grant and refusal.
  const yes = mine.find((g): g is { agentPath: string; mode: ConversationFolder["mode"] } => "mode" in g);
  if (yes) return { label: `Granted · ${modeLabel(yes.mode).toLowerCase()}`, action: "revoke" };
  if (folder.missing) return { label: "Folder missing" };
  return { label: "Not asked yet" };
}

type Shown = { kind: "loading" } | { kind: "gone" } | { kind: "failed" } | { kind: "profile"; profile: AgentProfile };

/**
 * Splits on both separators and drops empty pieces, so `/work/app/` gives `app`. A path of
 * separators alone leaves no piece, and the path itself is returned.
 */
const lastSegment = (p: string) => p.split(/[/\\]/).filter(Boolean).pop() ?? p;

export class AgentProfilePanel {
  readonly el: HTMLElement;
  #id: string | null = null;
  /**
   * Names an open panel that has no participant id, so that `openKey` can still tell which one is
   * showing. It is kept only while `#id` is null.
   */
  #stubKey: string | null = null;
  #opener: HTMLElement | null = null;
  #fallback: Face = {};
  #shown: Shown = { kind: "loading" };
  /**
   * Goes up on each open, refresh and close. A load keeps the number it started with and drops its
   * answer when the two differ, so a slow answer for one agent cannot paint over another.
   */
  #generation = 0;
  /**
   * Paths of folders with an edit under way. It lives outside the DOM because a repaint replaces
   * the buttons, and the new ones must still come up disabled.
   */
  readonly #busy = new Set<string>();
  readonly #title: HTMLElement;
  readonly #scroll: HTMLElement;
  readonly #foot: HTMLElement;

  constructor(private readonly env: AgentProfilePanelEnv) {
    const doc = document;
    this.el = doc.createElement("aside");
    this.el.className = "cui-profile-panel";
    this.el.setAttribute("aria-label", "Agent profile");
    this.el.hidden = true;
    const header = doc.createElement("div");
    header.className = "cui-panel-header";
    this.#title = doc.createElement("span");
    this.#title.className = "cui-profile-title";
    this.#title.textContent = "Agent profile";
    // Lets scripts focus the title without adding it to the Tab order; opening the panel and
    // restoring lost focus both rely on it.
    this.#title.tabIndex = -1;
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "cui-panel-close";
    close.textContent = "✕";
    close.setAttribute("aria-label", "Close agent profile");
    close.addEventListener("click", () => this.close(true));
    header.append(this.#title, close);
    this.#scroll = doc.createElement("div");
    this.#scroll.className = "cui-profile-scroll cui-profile-body";
    this.#foot = doc.createElement("div");
    this.#foot.className = "cui-profile-foot";
    this.#foot.hidden = true;
    const settings = doc.createElement("button");
    settings.type = "button";
    settings.className = "cui-profile-settings";
    settings.textContent = "Open settings ↗";
    settings.addEventListener("click", () => {
      // The id and the port are read at click time, so this one button serves whichever
      // participant is open.
      if (this.#id !== null) this.env.port()?.openSettings?.(this.#id);
    });
    this.#foot.append(settings);
    this.el.append(header, this.#scroll, this.#foot);
    // Stopping propagation keeps handlers further out from acting on the same Escape, for instance
    // by closing something else as well.
    this.el.addEventListener("keydown", (ev) => {
      if (ev.key !== "Escape") return;
      ev.preventDefault();
      ev.stopPropagation();
      this.close(true);
    });
    // The subscription outlives each closing, so the open test is what keeps a hidden panel from
    // being repainted.
    env.folders.onShown(() => {
      if (this.isOpen) this.#paint();
    });
  }

  get isOpen(): boolean {
    return !this.el.hidden;
  }

  /**
   * Null when closed, and also when the panel was opened with neither an id nor a stub key.
   */
  get openKey(): string | null {
    if (!this.isOpen) return null;
    return this.#id ?? this.#stubKey;
  }

  /**
   * Also serves to switch an open panel to another participant. Without an id there is nothing to
   * load, so it goes straight to the gone line; otherwise it paints the fallback face with a
   * loading line and starts the load.
   */
  open(id: string | null, opener: HTMLElement | null, fallback: Face = {}, stubKey: string | null = null): void {
    const generation = ++this.#generation;
    const wasOpen = this.isOpen;
    this.#id = id;
    this.#stubKey = id === null ? stubKey : null;
    this.#opener = opener;
    this.#fallback = { ...fallback };
    this.#shown = id === null ? { kind: "gone" } : { kind: "loading" };
    this.el.hidden = false;
    this.#paint();
    // Reported only on the change from closed to open, and after `hidden` is cleared, so a
    // listener that asks `isOpen` gets true.
    if (!wasOpen) this.env.onVisibility(true);
    // Has to follow the unhiding, as an element that is not rendered cannot take focus.
    this.#title.focus();
    if (id !== null) this.#load(id, generation, false);
  }

  /**
   * Keeps the present painting while the new answer is fetched. Taking a new generation also
   * retires a load still in flight, including the one started by `open`.
   */
  refresh(): void {
    if (!this.isOpen || this.#id === null) return;
    this.#load(this.#id, ++this.#generation, true);
  }

  #load(id: string, generation: number, isRefresh: boolean): void {
    const port = this.env.port();
    // Calling the port inside `then` turns a synchronous throw or an absent port into a rejection,
    // so both end in the failure handler below.
    void Promise.resolve()
      .then(() => {
        if (!port) throw new Error("no profile port");
        return port.get(id);
      })
      .then(
        (profile) => {
          if (generation !== this.#generation) return;
          this.#shown = profile ? { kind: "profile", profile } : { kind: "gone" };
          this.#paint();
        },
        () => {
          if (generation !== this.#generation) return;
          // A failed refresh leaves what is already on screen. If the first load was still pending
          // when the refresh replaced it, the state is still loading, and the failure must be
          // shown or the loading line would stay.
          if (isRefresh && this.#shown.kind !== "loading") return;
          this.#shown = { kind: "failed" };
          this.#paint();
        },
      );
  }

  /**
   * Focus moves only when `refocus` is set, as the close button and Escape do; a plain `close()`
   * leaves it alone. Raising the generation drops any load still running.
   */
  close(refocus = false): void {
    if (!this.isOpen) return;
    this.#generation++;
    this.el.hidden = true;
    // Taken before the field is cleared, because it is needed again after the visibility callback.
    const opener = this.#opener;
    this.#id = null;
    this.#stubKey = null;
    this.#opener = null;
    this.#shown = { kind: "loading" };
    this.#foot.hidden = true;
    this.env.onVisibility(false);
    if (!refocus) return;
    // The opener may have been removed from the page by a repaint while the panel was open, and
    // focusing a detached element does nothing.
    if (opener?.isConnected) opener.focus();
    else this.env.focusFallback();
  }

  // ── painting ────────────────────────────────────────────────────────

  #paint(): void {
    // Rebuilds the whole body from `#shown`, so any state change is shown by setting that field
    // and calling this. Replacing the children destroys the focused element, which is why its key
    // is noted first and looked up again at the end.
    const doc = this.el.ownerDocument;
    // Inside a shadow root, the document's `activeElement` is the shadow host; only the root's own
    // property gives the inner element.
    const root = this.el.getRootNode() as Document | ShadowRoot;
    const active = root.activeElement as HTMLElement | null;
    const focusKey = active && this.#scroll.contains(active) ? (active.dataset.focusKey ?? null) : null;

    const shown = this.#shown;
    const profile = shown.kind === "profile" ? shown.profile : null;
    // Uses `||` so that an empty name falls through as well: first the profile's, then the
    // fallback's, then the id, then an empty string.
    const name = profile?.name || this.#fallback.name || this.#id || "";
    const ident = doc.createElement("div");
    ident.className = "cui-profile-identity";
    const row = doc.createElement("div");
    row.className = "cui-profile-id-row cui-profile-ident";
    const face: Face = profile ? { ...profile.face, name } : { ...this.#fallback, name };
    const text = doc.createElement("div");
    const nameEl = doc.createElement("div");
    nameEl.className = "cui-profile-name";
    nameEl.textContent = name;
    text.append(nameEl);
    if (profile) {
      const path = doc.createElement("div");
      path.className = "cui-profile-path cui-profile-sub";
      path.textContent = `${profile.agentPath} · ${profile.kindLabel}`;
      text.append(path);
    }
    row.append(avatarOf(face, "participant"), text);
    ident.append(row);
    if (profile?.description) {
      const desc = doc.createElement("p");
      desc.className = "cui-profile-desc";
      desc.textContent = profile.description;
      ident.append(desc);
    }
    const parts: HTMLElement[] = [ident];
    if (shown.kind === "loading") parts.push(this.#line("Loading…", "cui-profile-faint"));
    else if (shown.kind === "gone") parts.push(this.#line(PROFILE_GONE_LINE, "cui-profile-gone"));
    else if (shown.kind === "failed") parts.push(this.#line(PROFILE_FAILED_LINE, "cui-profile-gone"));
    else {
      if (shown.profile.grantsApply !== false && this.env.folders.available()) parts.push(this.#grants(shown.profile));
      parts.push(this.#setup(shown.profile));
    }
    this.#scroll.replaceChildren(...parts);
    this.#foot.hidden = !(profile && typeof this.env.port()?.openSettings === "function");

    // Null means focus was not on a keyed element in the body, so it is left where it is.
    if (focusKey === null) return;
    const find = (key: string) => this.#scroll.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(key)}"]`);
    // A button vanishes when its folder's new state has no action. Focus then goes to the row:
    // `act:/work/app` loses its four-character prefix and is looked up as `row:/work/app`. If the
    // row is gone too, the title takes it.
    const again = find(focusKey) ?? (focusKey.startsWith("act:") ? find(`row:${focusKey.slice(4)}`) : null);
    (again ?? this.#title).focus();
  }

  #line(text: string, cls: string): HTMLElement {
    const p = this.el.ownerDocument.createElement("p");
    p.className = cls;
    p.textContent = text;
    return p;
  }

  #grants(profile: AgentProfile): HTMLElement {
    const doc = this.el.ownerDocument;
    const section = doc.createElement("section");
    section.className = "cui-profile-section cui-profile-grants";
    const h = doc.createElement("h3");
    h.textContent = "In this conversation";
    section.append(h);
    const folders = this.env.folders.list();
    if (folders.length === 0) {
      section.append(
        this.#line(`No folders in this conversation. ${profile.name} reaches only its workspace.`, "cui-profile-faint"),
      );
      return section;
    }
    for (const folder of folders) {
      const row = doc.createElement("div");
      row.className = "cui-profile-grant";
      row.dataset.path = folder.path;
      // The row can take focus from script only, as the landing place when its own button
      // disappears.
      row.dataset.focusKey = `row:${folder.path}`;
      row.tabIndex = -1;
      const path = doc.createElement("span");
      path.className = "cui-profile-grant-path";
      path.textContent = lastSegment(folder.path);
      path.title = folder.path;
      const state = grantState(folder, profile.agentPath);
      const label = doc.createElement("span");
      label.className = "cui-profile-grant-state";
      label.textContent = state.label;
      row.append(path, label);
      if (state.action) {
        const action = state.action;
        const btn = doc.createElement("button");
        btn.type = "button";
        btn.className = `cui-profile-grant-btn ${action}`;
        btn.dataset.focusKey = `act:${folder.path}`;
        btn.textContent = action === "revoke" ? "Revoke" : "Re-offer";
        btn.setAttribute(
          "aria-label",
          action === "revoke"
            ? `Revoke ${profile.name}’s access to ${folder.path}`
            : `Re-offer ${folder.path} to ${profile.name}`,
        );
        // Uses `aria-disabled` rather than `disabled` so the button can still hold focus during
        // the edit; the click handler must therefore do the refusing itself.
        if (this.#busy.has(folder.path)) btn.setAttribute("aria-disabled", "true");
        btn.addEventListener("click", () => {
          // A second click during an edit is ignored, as is one on a button whose panel has since
          // closed or begun loading another profile.
          if (this.#busy.has(folder.path) || this.#shown.kind !== "profile") return;
          this.#busy.add(folder.path);
          btn.setAttribute("aria-disabled", "true");
          const edit =
            action === "revoke"
              ? this.env.folders.revoke(folder.path, profile.agentPath)
              : this.env.folders.reOffer(folder.path, profile.agentPath);
          // Runs on success and on failure alike, so a failed edit does not leave the folder
          // locked. The row's label is not touched here; it changes when the folder store next
          // signals and the body is repainted.
          void edit.finally(() => {
            this.#busy.delete(folder.path);
            btn.removeAttribute("aria-disabled");
          });
        });
        row.append(btn);
      }
      section.append(row);
    }
    return section;
  }

  /**
   * Read-only: these rows carry no buttons and no focus keys. The host's order of sections and
   * entries is kept.
   */
  #setup(profile: AgentProfile): HTMLElement {
    const doc = this.el.ownerDocument;
    const section = doc.createElement("section");
    section.className = "cui-profile-section cui-profile-setup";
    const h = doc.createElement("h3");
    h.textContent = "Setup";
    const sub = doc.createElement("span");
    sub.className = "cui-profile-sub";
    sub.textContent = " applies to every conversation";
    h.append(sub);
    section.append(h);
    for (const s of profile.sections ?? []) {
      const part = doc.createElement("div");
      part.className = "cui-profile-part";
      const title = doc.createElement("h4");
      title.className = "cui-profile-h4";
      title.textContent = s.title;
      part.append(title);
      // Also accepts a section that arrives without `entries`, although the type requires them.
      if (!s.entries || s.entries.length === 0) part.append(this.#line("None", "cui-profile-none"));
      else {
        const list = doc.createElement("ul");
        list.className = "cui-profile-list";
        for (const e of s.entries) {
          const li = doc.createElement("li");
          li.className = "cui-profile-item";
          li.textContent = e.label;
          if (e.locked) {
            const badge = doc.createElement("span");
            badge.className = "cui-profile-badge";
            badge.textContent = "Built in";
            li.append(badge);
          }
          if (e.blocked) {
            li.classList.add("blocked");
            const why = doc.createElement("span");
            why.className = "cui-profile-blocked";
            why.textContent = ` ⚠ ${e.blocked}`;
            li.append(why);
          }
          list.append(li);
        }
        part.append(list);
      }
      if (s.note) part.append(this.#line(s.note, "cui-profile-note"));
      section.append(part);
    }
    return section;
  }
}
