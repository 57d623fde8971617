// The pieces every atom shape shares: the env an atom is built over, the
// glyph of a call's state, the media line, the collapsed detail body with its
// server-page and Open buttons, and the file glyph.

import type { EditDiffView, WorkingDirectoryEditDoors } from "./edit-doors";
import { atomVariantOf, fmtBytes, mcpSlugOf, type AtomRecord } from "./trace-segments";
import type { ToolEventFile, ToolEventMedia } from "../types";

export interface AtomEnv {
  openSettings?(path: string): void;
  openDelegatedConversation?(callId: string): Promise<boolean | string | undefined> | boolean | string | undefined;
  switchRefusal?(): string | null;
  openDelegateProfile?(callId: string, name: string, opener: HTMLElement): void;
  openWorkspaceFile?(path: string): void;
  revealLocalPath?(path: string): void;
  openLocalPath?(path: string): void;
  workingDirectoryEdits?: WorkingDirectoryEditDoors;
  showEditDiff?(view: EditDiffView): void;
  claimEditedFile?(key: string, callId: string, file: ToolEventFile, update: (file: ToolEventFile) => void): boolean;
  addWorkingDirectory?(root: { path: string; mode: "read" }): Promise<string | null> | string | null;
  attachFile?(path: string): void;
  holdsWorkingDirectory?(path: string): boolean;
  /** Paints a call's shown half with the transcript's markdown pipeline. */
  renderShown?(container: HTMLElement, markdown: string): void;
}

export interface AtomHandle {
  el: HTMLElement;
  repaint(): void;
}

/** How long a passing refusal stays on the button that was clicked. */
export const HISTORY_HINT_MS = 2400;

const NO_DELEGATED_CONVERSATION = "No delegated conversation was saved";
const OPEN_DELEGATED = "Open delegated conversation";

export function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined) n.textContent = text;
  return n;
}

/** A click handled here and nowhere around the atom. */
export function onClick(target: HTMLElement, fn: (ev: MouseEvent) => void): void {
  target.addEventListener("click", (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    fn(ev);
  });
}

/** The glyph of a call's state; a skill wears its own mark unless it failed or was canceled. */
export function glyphFor(record: AtomRecord, skill = false): HTMLElement {
  const g = node("span", "cui-atom-glyph");
  let cls = "";
  let text = "";
  if (record.state === "error") [text, cls] = ["✕", "err"];
  else if (record.state === "canceled") text = "⊘";
  else if (skill) [text, cls] = ["◈", "skill"];
  else if (record.state === "ok") [text, cls] = ["✓", "ok"];
  if (cls) g.classList.add(cls);
  if (record.state === "running" && !skill) g.append(node("span", "spinner cui-atom-spinner"));
  else g.textContent = text;
  return g;
}

export function durationText(record: AtomRecord): string {
  if (record.state === "running") return "";
  if (record.state === "canceled") return "canceled";
  const ms = record.duration ?? 0;
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(1)} s`;
}

/** The media a call returned, one text line each; never pixels, which replay would not have. */
export function paintMediaLine(line: HTMLElement, media: ToolEventMedia[] | undefined): void {
  line.replaceChildren();
  for (const m of media ?? []) {
    const row = node("div", "cui-atom-media-item", `${m.name} · ${m.mime} · ${fmtBytes(m.bytes)}`);
    if (!m.carried) {
      row.classList.add("dropped");
      row.append(" ", node("span", "cui-atom-media-reason", m.reason ? `not sent: ${m.reason}` : "not sent"));
    }
    line.append(row);
  }
  line.hidden = line.childNodes.length === 0;
}

/** Puts a passing line on a button; its own label comes back unless it was disabled meanwhile. */
function flash(btn: HTMLButtonElement, line: string, label: string): void {
  const timers = flashTimers;
  clearTimeout(timers.get(btn));
  btn.textContent = line;
  btn.classList.add("hint");
  timers.set(
    btn,
    setTimeout(() => {
      timers.delete(btn);
      if (btn.disabled) return;
      btn.textContent = label;
      btn.classList.remove("hint");
    }, HISTORY_HINT_MS),
  );
}
const flashTimers = new WeakMap<HTMLButtonElement, ReturnType<typeof setTimeout>>();

function labelled(body: HTMLElement, label: string, text: string, cls?: string): void {
  const pre = node("pre", "cui-atom-pre", text);
  if (cls) pre.classList.add(cls);
  body.append(node("div", "cui-atom-label", label), pre);
}

/** The collapsed body: the call and its outcome, every text inserted as text. */
export function paintDetailBody(body: HTMLElement, record: AtomRecord, env: AtomEnv): void {
  body.replaceChildren();
  const variant = atomVariantOf(record.toolName);
  const task = record.args?.task;
  if (variant === "delegate" && typeof task === "string") labelled(body, "task", task);
  else labelled(body, "args", JSON.stringify(record.args ?? {}, null, 2));
  if (record.state === "running") labelled(body, "result", record.liveLine || "waiting…", "muted");
  else if (record.state === "canceled") labelled(body, "result", "canceled before the call returned", "muted");
  else if (record.error !== undefined) {
    labelled(body, "error", record.error, "err");
    const slug = mcpSlugOf(record.toolName);
    const openSettings = env.openSettings;
    if (openSettings && slug) {
      const link = node("button", "cui-atom-server-link", `Open ${slug} server page`);
      link.type = "button";
      onClick(link, () => openSettings(`mcp.${slug}`));
      body.append(link);
    }
  } else labelled(body, variant === "skill" ? "injected skill body" : "result", record.resultPreview ?? "");
  if (variant === "delegate" && env.openDelegatedConversation) body.append(delegateOpenButton(record, env));
}

function delegateOpenButton(record: AtomRecord, env: AtomEnv): HTMLButtonElement {
  const btn = node("button", "cui-atom-open", OPEN_DELEGATED);
  btn.type = "button";
  btn.disabled = record.state === "running";
  onClick(btn, () => {
    if (btn.disabled) return;
    const refusal = env.switchRefusal?.();
    if (refusal) {
      flash(btn, refusal, OPEN_DELEGATED);
      return;
    }
    let answer: ReturnType<NonNullable<AtomEnv["openDelegatedConversation"]>>;
    try {
      answer = env.openDelegatedConversation?.(record.callId);
    } catch {
      return;
    }
    void Promise.resolve(answer).then(
      (result) => {
        if (result === false) {
          btn.disabled = true;
          btn.classList.remove("hint");
          btn.textContent = NO_DELEGATED_CONVERSATION;
        } else if (typeof result === "string" && result !== "") flash(btn, result, OPEN_DELEGATED);
      },
      () => {},
    );
  });
  return btn;
}
