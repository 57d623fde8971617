// The card a tool call paints where it stands in a reply, and the loop-note
// lines. A card shows the wire name whole, where the call stands, its
// arguments, its capped result or failure, its live line and the user-facing
// half the host wrote; the transcript repaints it as the call moves on.

import { noteLineText, type AtomRecord } from "./trace-segments";
import type { LoopNote } from "./types";

export interface AtomEnv {
  /** Paints a call's shown half with the transcript's markdown pipeline. */
  renderShown?(container: HTMLElement, markdown: string): void;
}

export interface AtomHandle {
  el: HTMLElement;
  repaint(): void;
}

const STATE_LABEL: Record<AtomRecord["state"], string> = {
  running: "running",
  ok: "done",
  error: "failed",
  canceled: "canceled",
};

function argsText(args: Record<string, unknown> | undefined): string {
  if (!args || Object.keys(args).length === 0) return "";
  try {
    return JSON.stringify(args, null, 2);
  } catch {
    return "";
  }
}

export function createAtomCard(record: AtomRecord, env: AtomEnv): AtomHandle {
  const doc = document;
  const el = doc.createElement("details");
  el.className = "cui-atom";
  el.dataset.callId = record.callId;
  const head = doc.createElement("summary");
  head.className = "cui-atom-head";
  const name = doc.createElement("span");
  name.className = "cui-atom-name";
  const state = doc.createElement("span");
  state.className = "cui-atom-state";
  const live = doc.createElement("span");
  live.className = "cui-atom-live";
  head.append(name, state, live);
  const body = doc.createElement("div");
  body.className = "cui-atom-body";
  const args = doc.createElement("pre");
  args.className = "cui-atom-args";
  const result = doc.createElement("pre");
  result.className = "cui-atom-result";
  body.append(args, result);
  const shown = doc.createElement("div");
  shown.className = "cui-atom-shown";
  el.append(head, body, shown);
  let shownPainted: string | undefined;

  const repaint = () => {
    el.classList.remove("is-running", "is-ok", "is-error", "is-canceled");
    el.classList.add(`is-${record.state}`);
    name.textContent = record.toolName;
    const took = record.duration !== undefined && record.state !== "running" ? ` · ${record.duration} ms` : "";
    state.textContent = `${STATE_LABEL[record.state]}${took}`;
    live.textContent = record.state === "running" && record.liveLine ? record.liveLine : "";
    live.hidden = live.textContent === "";
    const a = argsText(record.args);
    args.textContent = a;
    args.hidden = a === "";
    const r = record.state === "error" ? (record.error ?? "") : (record.resultPreview ?? "");
    result.textContent = r;
    result.hidden = r === "";
    result.classList.toggle("is-error", record.state === "error");
    const half = record.shown ?? "";
    if (half !== shownPainted) {
      shownPainted = half;
      shown.replaceChildren();
      if (half !== "" && env.renderShown) env.renderShown(shown, half);
    }
    shown.hidden = shown.childNodes.length === 0;
  };
  repaint();
  return { el, repaint };
}

/** Append one loop-note line to a container; the detail is its tooltip. */
export function appendNoteLine(container: HTMLElement, note: LoopNote): void {
  const line = document.createElement("div");
  line.className = "cui-loop-note";
  line.dataset.code = note.code;
  line.textContent = noteLineText(note);
  if (note.detail) line.title = note.detail;
  container.append(line);
}
