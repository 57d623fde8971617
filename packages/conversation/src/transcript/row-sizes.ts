// What the browser lays out and paints of a long transcript is what is on screen, while every
// row stays in the document at its real height: find, selection and copy reach every row, a
// reading position counted in rows lands where it was, and the scrollbar tells the true length.
//
// The transcript's children are its units: a block of up to a hundred stored rows drawn together
// (a load draws its rows in slices, each slice in blocks), or a row drawn live. Once the browser
// has laid a unit out in full, a ResizeObserver reads its height and the unit is marked
// skippable (`data-measured`, content-visibility) at that height in the next frame; a unit is
// never skipped before it was laid out, so no row ever stands at a guessed height. Blocks keep the units few: the browser still visits every skippable unit's
// box each frame (to learn which are near the screen), and that work counts blocks, not rows.
//
// What could change a skipped unit's height without the browser seeing it (anything added,
// removed or changed inside it, media sizing themselves, the transcript's width) takes the mark
// off again: the unit is laid out in full in the next frame and measured anew.

/** The class of a block of stored rows drawn together. */
export const ROW_BLOCK = "cui-rows";
/** How many rows a frame lays out anew after the transcript's width changed. */
const RESIZED_ROWS_PER_FRAME = 200;
/** Events of media that size themselves after drawing. */
export const MEDIA_SIZED = ["load", "loadedmetadata", "loadeddata", "resize"] as const;

/** Whether a child of the transcript is a block of rows rather than a row. */
export function isRowBlock(node: Element): boolean {
  return node.classList.contains(ROW_BLOCK);
}

/** Keeps the units of `root` measured, where the page has the observers to do it; otherwise every unit is laid out always. */
export function keepRowSizes(root: HTMLElement): void {
  const scope = globalThis as { ResizeObserver?: unknown; MutationObserver?: unknown };
  if (typeof scope.ResizeObserver === "function" && typeof scope.MutationObserver === "function") new RowSizes(root);
}

class RowSizes {
  readonly #root: HTMLElement;
  readonly #sizes: ResizeObserver;
  readonly #changes: MutationObserver;
  /** The transcript's width the measured units were laid out at. */
  #width = 0;
  /** Units measured at another width, still to be measured anew; the newest last. */
  #stale: HTMLElement[] = [];
  /**
   * Units measured in a frame, with their heights, marked in the next one: a unit marked inside
   * the observer's callback starts an observation of its own (the browser remembering its size)
   * that the browser cannot deliver in that frame, and reports the loop as an error.
   */
  readonly #toMark = new Map<HTMLElement, number>();
  /** The work asked of the next frame, run once however often it was asked. */
  readonly #queued = new Set<() => void>();

  constructor(root: HTMLElement) {
    this.#root = root;
    this.#sizes = new ResizeObserver((entries) => this.#measured(entries));
    this.#changes = new MutationObserver((records) => this.#changed(records));
    this.#changes.observe(root, { childList: true, subtree: true, attributes: true, characterData: true });
    this.#sizes.observe(root);
    for (const type of MEDIA_SIZED)
      root.addEventListener(type, (event) => this.#mediaSized(event.target), { capture: true });
  }

  #measured(entries: ResizeObserverEntry[]): void {
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      const size = entry.contentBoxSize[0];
      if (!size) continue;
      if (target === this.#root) {
        this.#rootResized(size.inlineSize);
        continue;
      }
      // A unit not laid out (a hidden transcript) has no height to keep yet.
      if (target.parentElement !== this.#root || size.blockSize <= 0) continue;
      this.#toMark.set(target, size.blockSize);
    }
    if (this.#toMark.size > 0) this.#nextFrame(this.#mark);
  }

  #nextFrame(work: () => void): void {
    const view = this.#root.ownerDocument.defaultView;
    if (this.#queued.has(work) || !view) return;
    this.#queued.add(work);
    view.requestAnimationFrame(() => {
      this.#queued.delete(work);
      work();
    });
  }

  readonly #mark = (): void => {
    for (const [unit, height] of this.#toMark) {
      if (unit.parentNode !== this.#root) continue;
      unit.style.containIntrinsicBlockSize = `auto ${height}px`;
      unit.dataset.measured = "";
      this.#sizes.unobserve(unit);
    }
    this.#toMark.clear();
    // The marks just set change no unit's content.
    this.#changes.takeRecords();
  };

  /**
   * A transcript of another width wraps its rows anew: every kept height is stale. The units are
   * measured anew a few rows a frame, the newest first, so no frame lays out the whole transcript;
   * meanwhile the browser's scroll anchoring keeps what the reader sees in place as heights change.
   */
  #rootResized(width: number): void {
    if (width <= 0) return;
    const before = this.#width;
    this.#width = width;
    if (before === 0 || Math.abs(before - width) < 0.5) return;
    for (const unit of [...this.#toMark.keys()]) this.#invalidate(unit);
    this.#stale = [...this.#root.children].filter(
      (unit) => (unit as HTMLElement).dataset.measured !== undefined,
    ) as HTMLElement[];
    this.#nextFrame(this.#remeasure);
  }

  /** Takes the marks off the next few stale units, the newest first. */
  readonly #remeasure = (): void => {
    let rows = 0;
    while (rows < RESIZED_ROWS_PER_FRAME) {
      const unit = this.#stale.pop();
      if (!unit) return;
      if (unit.parentNode !== this.#root) continue;
      rows += isRowBlock(unit) ? unit.children.length : 1;
      this.#invalidate(unit);
    }
    if (this.#stale.length > 0) this.#nextFrame(this.#remeasure);
  };

  #changed(records: MutationRecord[]): void {
    for (const record of records) {
      if (record.target !== this.#root) {
        this.#invalidate(this.#unitOf(record.target));
        continue;
      }
      for (const node of record.removedNodes)
        if (node instanceof HTMLElement) {
          this.#toMark.delete(node);
          this.#sizes.unobserve(node);
        }
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.parentNode === this.#root) this.#sizes.observe(node);
    }
  }

  #mediaSized(target: EventTarget | null): void {
    // An avatar's image fills a box of fixed size.
    if (target instanceof Element && !target.classList.contains("chat-avatar-img"))
      this.#invalidate(this.#unitOf(target));
  }

  /** The unit a node is in: the transcript's child it descends from. */
  #unitOf(node: Node): HTMLElement | null {
    let at: Node | null = node;
    while (at && at.parentNode !== this.#root) at = at.parentNode;
    return at instanceof HTMLElement ? at : null;
  }

  /** A unit whose height may have changed: it is laid out in full and measured anew. */
  #invalidate(unit: HTMLElement | null): void {
    if (!unit) return;
    if (this.#toMark.delete(unit)) {
      // Observed afresh, so the observer reports the unit's height again even where it did not change.
      this.#sizes.unobserve(unit);
      this.#sizes.observe(unit);
      return;
    }
    if (unit.dataset.measured === undefined) return;
    delete unit.dataset.measured;
    unit.style.removeProperty("contain-intrinsic-block-size");
    this.#sizes.observe(unit);
  }
}
