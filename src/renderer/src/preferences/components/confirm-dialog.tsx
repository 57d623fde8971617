// The modal confirm of a Preferences page: `ask` shows the sentence with Cancel and OK
// and answers true for OK, false for Cancel, Escape or a press outside. One question is
// open at a time; a second ask while one is open answers false at once, so a double
// press cannot stack two confirms.

import { createSignal, onCleanup, Show } from "solid-js";

interface Question {
  text: string;
  ok: string;
  settle(answer: boolean): void;
}

export function createConfirm() {
  const [open, setOpen] = createSignal<Question | null>(null);
  const answer = (value: boolean) => {
    const q = open();
    if (!q) return;
    setOpen(null);
    q.settle(value);
  };
  onCleanup(() => answer(false));

  /** Asks the question; `ok` is the caption of the button that agrees (OK by default). */
  const ask = (text: string, ok = "OK"): Promise<boolean> =>
    open() !== null ? Promise.resolve(false) : new Promise((settle) => setOpen({ text, ok, settle }));

  function ConfirmDialog() {
    return (
      <Show when={open()} keyed>
        {(q) => (
          // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only dismisses; the dialog holds the controls
          <div
            class="modal-backdrop"
            onKeyDown={(e) => {
              if (e.key === "Escape") answer(false);
            }}
            onMouseDown={(e) => {
              if (e.target === e.currentTarget) answer(false);
            }}
          >
            <div class="modal confirm-dialog" role="alertdialog" aria-modal="true" aria-label="Confirm">
              <p class="confirm-text">{q.text}</p>
              <div class="modal-footer">
                <button type="button" onClick={() => answer(false)}>
                  Cancel
                </button>
                <button
                  type="button"
                  class="primary"
                  ref={(el) => queueMicrotask(() => el.focus())}
                  onClick={() => answer(true)}
                >
                  {q.ok}
                </button>
              </div>
            </div>
          </div>
        )}
      </Show>
    );
  }
  return { ask, ConfirmDialog };
}
