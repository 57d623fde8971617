// The element's message input: a text area with Send and Stop, and a hint line
// under it. Enter sends, Shift+Enter breaks the line, Alt+Enter asks each
// participant separately. A refused send gives the draft back with the line.

export interface ComposerSend {
  text: string;
  separately: boolean;
}

export interface ComposerHooks {
  onSend(send: ComposerSend): void;
  onStop(): void;
  onInput(text: string): void;
}

export class PlainComposer {
  readonly el: HTMLElement;
  readonly input: HTMLTextAreaElement;
  readonly sendBtn: HTMLButtonElement;
  readonly stopBtn: HTMLButtonElement;
  readonly hintEl: HTMLElement;

  constructor(private readonly hooks: ComposerHooks) {
    this.el = document.createElement("div");
    this.el.className = "cui-composer";
    const row = document.createElement("div");
    row.className = "cui-composer-row";
    this.input = document.createElement("textarea");
    this.input.className = "cui-composer-input";
    this.input.rows = 1;
    this.input.placeholder = "Message…";
    this.input.setAttribute("aria-label", "Message");
    this.sendBtn = document.createElement("button");
    this.sendBtn.type = "button";
    this.sendBtn.className = "cui-send";
    this.sendBtn.textContent = "Send";
    this.stopBtn = document.createElement("button");
    this.stopBtn.type = "button";
    this.stopBtn.className = "cui-stop";
    this.stopBtn.textContent = "Stop";
    this.stopBtn.hidden = true;
    row.append(this.input, this.sendBtn, this.stopBtn);
    this.hintEl = document.createElement("div");
    this.hintEl.className = "cui-hint";
    this.hintEl.hidden = true;
    this.hintEl.setAttribute("aria-live", "polite");
    this.el.append(this.hintEl, row);

    this.input.addEventListener("keydown", (ev) => {
      if (ev.isComposing || ev.keyCode === 229) return;
      if (ev.key === "Enter" && !ev.shiftKey) {
        ev.preventDefault();
        this.#send(ev.altKey);
      }
    });
    this.input.addEventListener("input", () => this.hooks.onInput(this.input.value));
    this.sendBtn.addEventListener("click", () => this.#send(false));
    this.stopBtn.addEventListener("click", () => this.hooks.onStop());
  }

  #send(separately: boolean): void {
    const text = this.input.value;
    if (text.trim() === "") return;
    this.input.value = "";
    this.showHint(null);
    this.hooks.onSend({ text, separately });
  }

  get text(): string {
    return this.input.value;
  }

  setText(text: string): void {
    this.input.value = text;
    this.hooks.onInput(text);
  }

  /** A refused send: the draft comes back, unless something new was typed meanwhile. */
  giveBack(text: string, line: string | null): void {
    if (this.input.value.trim() === "") this.input.value = text;
    this.showHint(line);
  }

  showHint(line: string | null): void {
    this.hintEl.textContent = line ?? "";
    this.hintEl.hidden = line === null || line === "";
  }

  setBusy(busy: boolean): void {
    this.stopBtn.hidden = !busy;
  }

  setPlaceholder(text: string): void {
    this.input.placeholder = text;
  }

  focus(): void {
    this.input.focus();
  }
}
