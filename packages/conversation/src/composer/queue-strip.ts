// The queue strip: one row above the composer that mirrors the follow-up the
// host holds while a reply runs, with Send (held only), Edit and Discard. It
// draws and nothing more; the element subscribes to the host and acts on the
// buttons. Beside it, the pure conversion of a handed-back follow-up into
// composer content: its mentions restored and its pills rebuilt.

import { resolveReplyTargets } from "../engine/reply-targets";
import type { Participant, Reference } from "../types";
import type { QueuedFollowUpState } from "./follow-up-port";

export const QUEUED_LABEL = "Queued";
export const AFTER_STOP_LABEL = "Sends when the stopped reply has ended";
export const HELD_LABEL = "Held — the reply failed";
export const RESTORED_LABEL = "Held — not sent before the app quit";

export interface QueueStripEnv {
  edit(): void;
  discard(): void;
  sendHeld(): void;
}

/** A follow-up handed back by Edit or Stop, with whom it was for. */
export interface HandedBackDraft {
  text: string;
  references: Reference[];
  targets?: Participant[];
  plan?: boolean;
}

export function followUpExcerpt(text: string): string {
  const lines = text.trim().split("\n");
  const first = (lines[0] ?? "").trim();
  return lines.length > 1 ? `${first}…` : first;
}

/** The text the composer should hold so that a send reaches the draft's targets again. */
export function draftText(draft: HandedBackDraft, roster: readonly Participant[]): string {
  const targets = draft.targets ?? [];
  if (draft.plan || targets.length === 0) return draft.text;
  const reach = resolveReplyTargets(draft.text, roster).targets;
  const same = reach.length === targets.length && targets.every((t) => reach.some((r) => r.id === t.id));
  if (same) return draft.text;
  return `${targets.map((t) => `@${t.id}`).join(" ")} ${draft.text}`;
}

/** The text cut into literal runs and references, each reference at its title. */
export function draftPieces(text: string, references: readonly Reference[]): Array<string | Reference> {
  const out: Array<string | Reference> = [];
  const aside: Reference[] = [];
  let pos = 0;
  for (const ref of references) {
    const at = ref.title === "" ? -1 : text.indexOf(ref.title, pos);
    if (at < 0) {
      aside.push(ref);
      continue;
    }
    if (at > pos) out.push(text.slice(pos, at));
    out.push(ref);
    pos = at + ref.title.length;
  }
  if (pos < text.length) out.push(text.slice(pos));
  for (const ref of aside) out.push(" ", ref);
  return out;
}

export class QueueStrip {
  readonly el: HTMLElement;
  readonly sendBtn: HTMLButtonElement;
  readonly editBtn: HTMLButtonElement;
  readonly discardBtn: HTMLButtonElement;
  readonly #label: HTMLElement;
  readonly #excerpt: HTMLElement;

  constructor(env: QueueStripEnv) {
    const doc = document;
    this.el = doc.createElement("div");
    this.el.className = "cui-queue-strip";
    this.el.setAttribute("role", "group");
    this.el.setAttribute("aria-label", "Queued follow-up");
    this.el.hidden = true;
    this.#label = doc.createElement("span");
    this.#label.className = "cui-queue-label";
    this.#excerpt = doc.createElement("span");
    this.#excerpt.className = "cui-queue-excerpt";
    const button = (cls: string, text: string, label: string, run: () => void) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = `cui-queue-btn ${cls}`;
      b.textContent = text;
      b.setAttribute("aria-label", label);
      b.addEventListener("click", run);
      return b;
    };
    this.sendBtn = button("cui-queue-send", "Send", "Send the held follow-up", () => env.sendHeld());
    this.editBtn = button("cui-queue-edit", "Edit", "Edit the follow-up", () => env.edit());
    this.discardBtn = button("cui-queue-discard", "✕", "Discard the follow-up", () => env.discard());
    this.el.append(this.#label, this.#excerpt, this.sendBtn, this.editBtn, this.discardBtn);
  }

  show(state: QueuedFollowUpState | null): void {
    if (!state) {
      this.el.hidden = true;
      return;
    }
    this.el.hidden = false;
    this.el.classList.toggle("held", state.held);
    const label = state.held
      ? state.restored
        ? RESTORED_LABEL
        : HELD_LABEL
      : state.afterStop
        ? AFTER_STOP_LABEL
        : QUEUED_LABEL;
    this.#label.textContent = `${label} ·`;
    this.#excerpt.textContent = followUpExcerpt(state.text);
    this.#excerpt.title = state.text;
    this.sendBtn.hidden = !(state.held && !state.restored);
  }
}
