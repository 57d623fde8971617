// A small button above the composer while a card waits on the user outside
// the visible part of the transcript: "1 waiting ↓". A click brings the card
// into view and focuses its first button.

/** The marker's text for a count and the target's side. */
export function waitingLabel(count: number, below: boolean): string {
  return `${count} waiting ${below ? "↓" : "↑"}`;
}

// Only cards the transcript built carry their id: model markup loses every data attribute.
const CARD = ".cui-approval[data-approval-id]";
const WAITING_CARD = `${CARD}:not(.resolved):not(.inert)`;

export class WaitingMarker {
  readonly el: HTMLButtonElement;
  #target: Element | null = null;
  #scheduled = false;
  #observer: MutationObserver | null = null;
  /**
   * The cards in the transcript, found as they are added: a long transcript is never searched
   * whole for them as it changes, and with no card waiting the marker reads no layout.
   */
  #cards = new Set<Element>();

  constructor(
    private readonly column: HTMLElement,
    private readonly transcript: HTMLElement,
  ) {
    const doc = column.ownerDocument;
    this.el = doc.createElement("button");
    this.el.type = "button";
    this.el.className = "cui-waiting";
    this.el.hidden = true;
    this.el.addEventListener("click", () => this.#click());
    column.addEventListener("scroll", () => this.schedule(), { passive: true });
  }

  attach(): void {
    if (this.#observer) return;
    const view = this.column.ownerDocument.defaultView as (Window & typeof globalThis) | null;
    const Observer =
      view?.MutationObserver ?? (globalThis as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (!Observer) return;
    this.#observer = new Observer((records) => this.#changed(records));
    this.#observer.observe(this.transcript, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["class"],
    });
    this.#cards = new Set(this.transcript.querySelectorAll(CARD));
    this.update();
  }

  #changed(records: MutationRecord[]): void {
    for (const record of records) {
      if (record.type === "attributes") {
        if (record.target instanceof Element && record.target.matches(CARD)) this.#cards.add(record.target);
        continue;
      }
      for (const added of record.addedNodes) {
        if (!(added instanceof Element)) continue;
        if (added.matches(CARD)) this.#cards.add(added);
        for (const card of added.querySelectorAll(CARD)) this.#cards.add(card);
      }
    }
    // Nothing shown and no card to show: a change cannot make the marker show.
    if (this.#cards.size > 0 || !this.el.hidden) this.schedule();
  }

  detach(): void {
    this.#observer?.disconnect();
    this.#observer = null;
  }

  schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    const view = this.column.ownerDocument.defaultView;
    if (view && typeof view.requestAnimationFrame === "function") view.requestAnimationFrame(() => this.update());
    else setTimeout(() => this.update(), 0);
  }

  update(): void {
    this.#scheduled = false;
    for (const card of this.#cards) if (!this.transcript.contains(card)) this.#cards.delete(card);
    const waiting = [...this.#cards].filter((card) => card.matches(WAITING_CARD));
    if (waiting.length === 0) {
      this.#target = null;
      this.el.hidden = true;
      return;
    }
    // In the transcript's order: cards are found as they are added, older rows after newer ones.
    waiting.sort((a, b) => (a.compareDocumentPosition(b) & a.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    const box = this.column.getBoundingClientRect();
    let firstBelow: Element | null = null;
    let lastAbove: Element | null = null;
    let out = 0;
    for (const card of waiting) {
      const r = card.getBoundingClientRect();
      if (r.top >= box.bottom) {
        out += 1;
        firstBelow ??= card;
      } else if (r.bottom <= box.top) {
        out += 1;
        lastAbove = card;
      }
    }
    this.#target = firstBelow ?? lastAbove;
    if (!this.#target) {
      this.el.hidden = true;
      return;
    }
    this.el.hidden = false;
    this.el.textContent = waitingLabel(out, firstBelow !== null);
    this.el.setAttribute(
      "aria-label",
      out === 1 ? "1 request waits for you — show it" : `${out} requests wait for you — show it`,
    );
  }

  #click(): void {
    const target = this.#target;
    if (!target?.isConnected) {
      this.update();
      return;
    }
    target.scrollIntoView({ block: "center", behavior: "smooth" });
    target.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
  }
}
