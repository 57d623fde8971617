// The keys typed into a page before the box they are meant for is ready. A window shows
// once its document has loaded, while its modules are still being started or it still
// waits for what to show (slower on a busy machine): the launcher's query box is not there
// yet, a conversation window has not heard whether it opens a new conversation or a stored
// one. A key typed meanwhile would reach no field, or a message sent would be wiped by what
// the window then shows. Until the box is ready each key-down is held, in order, and then
// played into the box as typed: characters as text, other keys (Enter, Backspace, Tab, the
// arrows) as key presses the page handles itself. Meanwhile the page may show what the
// held keys have typed so far (`heldText`), so that the user does not type into a blank bar.

/** One key-down as the page saw it. */
export interface HeldKey {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Whether a key-down types its key as text (no chord, one character). */
export const typesText = (k: HeldKey): boolean => [...k.key].length === 1 && !k.ctrlKey && !k.metaKey && !k.altKey;

export interface EarlyKeys {
  /** The keys held so far, in order. */
  held(): readonly HeldKey[];
  /**
   * Plays the held keys into `box` (focused first; a shadow host passes the focus to the
   * field inside it) and stops holding: a key typed from now on goes to the page as usual.
   */
  release(box: HTMLElement): void;
  /** Stops holding and hands over the keys held so far, in order, for another document to play. */
  take(): HeldKey[];
}

/**
 * The text the held keys type into an empty box: their characters in order, each
 * Backspace taking back the one before it. Other keys type nothing.
 */
export function heldText(keys: readonly HeldKey[]): string {
  const chars: string[] = [];
  for (const k of keys) {
    if (typesText(k)) chars.push(k.key);
    else if (k.key === "Backspace" && !k.ctrlKey && !k.metaKey && !k.altKey) chars.pop();
  }
  return chars.join("");
}

export interface HoldOptions {
  /** Called in the key's own event after each key is held, with every key held so far. */
  onHeld?: (keys: readonly HeldKey[]) => void;
  /** Keys held for this page before it started (by the document it replaced), played first. */
  seed?: readonly HeldKey[];
}

/** Whether a value is a list of held keys as a document hands them over. */
export function isHeldKeys(value: unknown): value is HeldKey[] {
  return (
    Array.isArray(value) &&
    value.every(
      (k) =>
        typeof k === "object" &&
        k !== null &&
        typeof k.key === "string" &&
        typeof k.code === "string" &&
        ["ctrlKey", "metaKey", "altKey", "shiftKey"].every((m) => typeof k[m] === "boolean"),
    )
  );
}

/** Holds the key-downs reaching `target` from now until `release`. */
export function holdEarlyKeys(target: Window = window, options: HoldOptions = {}): EarlyKeys {
  const queue: HeldKey[] = [...(options.seed ?? [])];
  let holding = true;
  const hold = (event: KeyboardEvent) => {
    if (!holding || event.isComposing) return;
    // The chords the shell keeps for the main process never reach the page's listeners.
    if (event.defaultPrevented) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const { key, code, ctrlKey, metaKey, altKey, shiftKey } = event;
    queue.push({ key, code, ctrlKey, metaKey, altKey, shiftKey });
    options.onHeld?.(queue);
  };
  target.addEventListener("keydown", hold, true);
  const stop = () => {
    holding = false;
    target.removeEventListener("keydown", hold, true);
  };
  return {
    held: () => queue,
    take() {
      if (!holding) return [];
      stop();
      return queue.splice(0);
    },
    release(box) {
      if (!holding) return;
      stop();
      const doc = box.ownerDocument;
      if (doc.activeElement !== box) box.focus();
      for (const k of queue.splice(0)) play(box, k);
    },
  };
}

/** The element that has the focus, looked for inside shadow roots too. */
function focusedElement(doc: Document): Element | null {
  let at: Element | null = doc.activeElement;
  while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
  return at;
}

function play(box: HTMLElement, k: HeldKey): void {
  const doc = box.ownerDocument;
  const press = new KeyboardEvent("keydown", { ...k, bubbles: true, cancelable: true, composed: true });
  // The page's own handlers come first, as for a key typed now (Enter, Tab, the arrows).
  const focused = focusedElement(doc);
  const target = focused instanceof HTMLElement ? focused : box;
  if (!target.dispatchEvent(press)) return;
  if (typesText(k)) doc.execCommand("insertText", false, k.key);
  else if (k.key === "Backspace") doc.execCommand("delete", false);
  else if (k.key === "Delete") doc.execCommand("forwardDelete", false);
}
