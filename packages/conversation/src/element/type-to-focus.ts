// Type-to-focus: stray typing on the page goes to the composer. A printable key pressed
// while nothing editable has focus moves the focus into the composer while the keydown is
// still being dispatched, so the page delivers that very key to it. The document's
// listener runs in the bubble phase: a key some handler claimed (prevented) is never taken,
// and any editable field on the key's path keeps its own keystrokes.

import { isMacPlatform } from "../widgets/element-keys";

export interface TypeToFocusTarget {
  /** Moves focus into the composer and answers true, or declines and answers false. */
  focusForTyping(path: readonly EventTarget[]): boolean;
}

export function isTypingKey(ev: KeyboardEvent, mac: boolean): boolean {
  if (ev.isComposing || ev.keyCode === 229 || ev.key === "Process") return true;
  if (ev.altKey) return false;
  if (ev.key.toLowerCase() === "v" && !ev.shiftKey) {
    if (mac ? ev.metaKey && !ev.ctrlKey : ev.ctrlKey && !ev.metaKey) return true;
  }
  if (ev.metaKey || ev.ctrlKey) return false;
  return [...ev.key].length === 1 && ev.key !== " ";
}

function isEditable(node: EventTarget): boolean {
  const el = node as Partial<HTMLElement> & { tagName?: string; isContentEditable?: boolean };
  if (typeof el.tagName !== "string") return false;
  const tag = el.tagName.toUpperCase();
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") {
    const type = ((el as HTMLInputElement).type ?? "text").toLowerCase();
    return !["button", "checkbox", "radio", "submit", "reset", "image", "file", "range", "color"].includes(type);
  }
  return el.isContentEditable === true;
}

const editableOnPath = (path: readonly EventTarget[]) => path.some(isEditable);

export function installTypeToFocus(target: TypeToFocusTarget, doc: Document = document): () => void {
  const mac = isMacPlatform(doc.defaultView?.navigator.platform ?? "");
  const onKeyDown = (ev: KeyboardEvent) => {
    if (ev.defaultPrevented || !isTypingKey(ev, mac)) return;
    const path = ev.composedPath();
    if (editableOnPath(path)) return;
    target.focusForTyping(path);
  };
  const onPaste = (ev: ClipboardEvent) => {
    if (ev.defaultPrevented) return;
    const path = ev.composedPath();
    if (editableOnPath(path)) return;
    const text = ev.clipboardData?.getData("text/plain") ?? "";
    if (text === "" || !target.focusForTyping(path)) return;
    ev.preventDefault();
    doc.execCommand("insertText", false, text);
  };
  doc.addEventListener("keydown", onKeyDown);
  doc.addEventListener("paste", onPaste);
  return () => {
    doc.removeEventListener("keydown", onKeyDown);
    doc.removeEventListener("paste", onPaste);
  };
}
