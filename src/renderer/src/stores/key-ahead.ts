// A key typed into the query box whose text changes what the eager agents are asked, or
// what the agent an agent query addresses is asked when it answers within a frame: its
// searches leave at its key-down, before the page handles its text, and the text is held
// back from the box until their answers are in (a frame at most). It is then typed into
// the box, and the rows the answers make are built in the same task, so the text and its
// rows are drawn together in the first frame since the key. Typed at once, the text would
// be drawn alone first, and its rows, landing a few milliseconds later, would wait for the
// display's next frame.
//
// Only a key the user typed is held (a key-down the page dispatches itself types nothing),
// one character with no chord, not repeated, outside a composition, with the caret at the
// end of the box. A key-down or an edit of the box while a key is held types the held key
// first, so keys reach the box in the order they were typed.

/** The longest a key's text waits for its searches' answers: a frame. */
export const KEY_HOLD_MS = 16;

/** What the hold reads of a key-down. */
export interface AheadKeyEvent {
  key: string;
  isTrusted: boolean;
  isComposing: boolean;
  repeat: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface KeyAheadDeps {
  /** The page's own handling of a key-down in the box. */
  handle(event: AheadKeyEvent): void;
  /**
   * Asks the searches for the box's text once `text` is typed at its caret: a promise
   * that settles once they have answered, or null when there is nothing new to ask.
   */
  searchAhead(text: string): Promise<void> | null;
  /** Drops the searches asked ahead for a key whose text never comes. */
  dropAhead(): void;
  /** Types `text` at the end of the box, as the key would have. */
  type(text: string): void;
  /** Told, before the page handles a key whose text may be held, the promise that settles once it is typed (or not held after all). */
  onHold?(typed: Promise<void>): void;
}

export interface KeyAhead {
  /** A key-down in the box: types a held key first, handles this one, and holds it if its searches can go first. */
  keydown(event: AheadKeyEvent): void;
  /** Types the held key now, if one is held (an edit of the box is about to be made). */
  release(): void;
  /** The held key's text, or null. */
  held(): string | null;
}

const typesOneCharacter = (event: AheadKeyEvent) =>
  [...event.key].length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;

export function createKeyAhead(deps: KeyAheadDeps): KeyAhead {
  let held: { text: string; timer: ReturnType<typeof setTimeout>; typed: () => void } | null = null;

  function release(): void {
    const key = held;
    if (!key) return;
    held = null;
    clearTimeout(key.timer);
    try {
      deps.type(key.text);
    } finally {
      key.typed();
    }
  }

  function keydown(event: AheadKeyEvent): void {
    release();
    const holdable =
      event.isTrusted && !event.isComposing && !event.repeat && typesOneCharacter(event) && !event.defaultPrevented;
    const asked = holdable ? deps.searchAhead(event.key) : null;
    if (!asked) {
      deps.handle(event);
      return;
    }
    let typed!: () => void;
    const done = new Promise<void>((resolve) => (typed = resolve));
    // Told before the page handles the key, which reads it.
    deps.onHold?.(done);
    deps.handle(event);
    if (event.defaultPrevented) {
      // The page took the key: its text never comes.
      deps.dropAhead();
      typed();
      return;
    }
    event.preventDefault();
    const key = { text: event.key, timer: setTimeout(release, KEY_HOLD_MS), typed };
    held = key;
    void asked.then(() => {
      if (held === key) release();
    });
  }

  return { keydown, release, held: () => held?.text ?? null };
}
