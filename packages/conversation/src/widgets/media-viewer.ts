// The media viewer: the images and videos of a conversation at full size, over
// the whole conversation element, as a modal dialog with a toolbar and a stage.
// It opens on one item of a set (a reply's media, or one image the workspace
// panel previews) and steps through the set; images zoom and pan. The toolbar
// offers only what the owner's hooks allow for the item on show.

import { isMacPlatform, pagePlatform } from "./element-keys";
import { CLOSE_GLYPH_SVG, NEXT_GLYPH_SVG, PREV_GLYPH_SVG } from "../markup/glyphs";
import { isAbsoluteFilePath } from "../markup/media-markup";

/**
 * One entry of the set being shown. The url is what gets loaded, copied and opened in a browser;
 * the path feeds the title and decides whether the local-file actions apply.
 */
export interface ViewerItem {
  kind: "image" | "video";
  /** What the stage loads. */
  url: string;
  /** The file's place on disk, or a workspace-relative path. */
  path?: string;
  /**
   * Wins over the path and the address when the item is titled; an empty string counts as no name.
   */
  name?: string;
}

/** The owner's hooks; each is optional, and an action whose hook is absent is not offered. */
export interface MediaViewerEnv {
  /**
   * May return nothing, throw or reject: the caller runs it inside a promise chain, so a
   * synchronous throw and a rejection both end in the failure announcement.
   */
  copyImage?(url: string): Promise<void> | void;
  openLocalPath?(path: string): void;
  revealLocalPath?(path: string): void;
  openExternal?(url: string): void;
  announce?(text: string): void;
}

/** Where the image's top-left corner lies on the stage, and its scale (1 is its natural size). */
export interface ViewerView {
  /**
   * A point u pixels into the image lies at x + u × scale on the stage, and likewise for y. The
   * zoom and clamp arithmetic both rest on this relation.
   */
  scale: number;
  x: number;
  y: number;
}

/** One zoom-in step multiplies the scale by this; one zoom-out step divides by it. */
export const ZOOM_STEP = 1.25;
/** The bounds of every zoom. A fit is no zoom: it shows the whole image whatever its size. */
export const ZOOM_MIN = 0.01;
export const ZOOM_MAX = 20;
/** A pinch or a Control/Command wheel multiplies the scale by e^(−WHEEL_ZOOM × deltaY). */
const WHEEL_ZOOM = 0.01;

export const IMAGE_COPIED = "Image copied";
export const IMAGE_NOT_COPIED = "Could not copy the image";

/** The largest scale at which the image fits the stage, never above 1; 1 while its size is unknown. */
export function fitScale(naturalW: number, naturalH: number, stageW: number, stageH: number): number {
  // An image that has not loaded reports a natural size of 0, and dividing by it would give an
  // infinite or undefined ratio.
  if (naturalW <= 0 || naturalH <= 0) return 1;
  // A 4000 × 1000 image on a 1000 × 800 stage gives min(1, 0.25, 0.8) = 0.25, while a 200 × 100
  // image stays at 1 instead of being blown up.
  return Math.min(1, stageW / naturalW, stageH / naturalH);
}

/** The view at a new scale (clamped) that keeps the image point under the stage point (px, py) where it was. */
export function zoomAround(view: ViewerView, scale: number, px: number, py: number): ViewerView {
  // Clamped before the offsets are computed, so that at either limit the image stays still instead
  // of sliding under the pointer.
  const next = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, scale));
  // The point under the pointer in unscaled image pixels. With x = 100, scale 1 and px = 300, u is
  // 200; at scale 2 the new x is 300 − 400 = −100, and 200 × 2 − 100 is 300 again.
  const u = (px - view.x) / view.scale;
  const v = (py - view.y) / view.scale;
  return { scale: next, x: px - u * next, y: py - v * next };
}

/** Per axis: an image no larger than the stage is centred; a larger one keeps no gap at either edge. */
export function clampView(
  view: ViewerView,
  naturalW: number,
  naturalH: number,
  stageW: number,
  stageH: number,
): ViewerView {
  const axis = (offset: number, size: number, stage: number) => {
    const scaled = size * view.scale;
    // The incoming offset is ignored here, which lets a fit pass 0 for both offsets and still come
    // out centred.
    if (scaled <= stage) return (stage - scaled) / 2;
    // For a scaled size of 1000 on a stage of 600 the offset may run from −400 to 0: an offset of
    // 50 becomes 0, and −500 becomes −400.
    return Math.min(0, Math.max(stage - scaled, offset));
  };
  return { scale: view.scale, x: axis(view.x, naturalW, stageW), y: axis(view.y, naturalH, stageH) };
}

/** The text that names an item: its name, its path's last segment, or what its address tells. */
export function viewerItemName(item: ViewerItem): string {
  const fallback = item.kind === "video" ? "Video" : "Image";
  if (item.name) return item.name;
  // Both separators are split on, so Windows and POSIX paths work alike. A path ending in a
  // separator has an empty last segment, and then the whole path is used.
  if (item.path) return item.path.split(/[/\\]/).pop() || item.path;
  // Without this check a data address would parse as a URL, and a stretch of its payload after the
  // last slash would become the title.
  if (item.url.toLowerCase().startsWith("data:")) return fallback;
  try {
    const segments = new URL(item.url).pathname.split("/").filter((s) => s !== "");
    const last = segments[segments.length - 1];
    if (last) return decodeURIComponent(last);
  } catch {
    // An address that does not parse or decode names nothing.
  }
  return fallback;
}

/** The label of the reveal action in the platform's own words. */
export function revealLabel(platform: string): string {
  if (isMacPlatform(platform)) return "Reveal in Finder";
  // Anchored at the start, so "Win32" matches but a name that merely contains the letters, such as
  // "darwin", does not.
  if (/^win/i.test(platform)) return "Show in File Explorer";
  return "Show in File Manager";
}

/**
 * The image rule and the transform written by the zoom code belong together: the image must sit at
 * the stage's corner with its transform origin at 0 0, or the offsets would no longer mean its
 * top-left corner. The separate [hidden] rules are needed because display: flex would otherwise
 * override the hidden attribute.
 */
export const MEDIA_VIEWER_STYLES = `
.cui-viewer { position: absolute; inset: 0; z-index: 50; display: flex; flex-direction: column;
  background: rgba(10,10,12,0.92); color: #eee; outline: none; }
.cui-viewer[hidden] { display: none; }
.cui-viewer-bar { display: flex; align-items: center; gap: 8px; padding: 6px 10px; flex: none; }
.cui-viewer-title { flex: 1; min-width: 0; display: flex; gap: 8px; align-items: baseline; }
.cui-viewer-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.cui-viewer-pos { color: #aaa; font-size: 12px; }
.cui-viewer-zoom, .cui-viewer-actions { display: flex; align-items: center; gap: 4px; }
.cui-viewer-zoom[hidden] { display: none; }
.cui-viewer-zoom-label { min-width: 44px; text-align: center; font-size: 12px; font-variant-numeric: tabular-nums; }
.cui-viewer-btn { border: 1px solid rgba(255,255,255,0.18); background: rgba(255,255,255,0.06); color: inherit;
  border-radius: 6px; padding: 3px 8px; font: inherit; font-size: 12px; cursor: pointer; display: inline-flex; align-items: center; }
.cui-viewer-btn:hover { background: rgba(255,255,255,0.14); }
.cui-viewer-stage { position: relative; flex: 1; min-height: 0; overflow: hidden; display: flex;
  align-items: center; justify-content: center; }
.cui-viewer-stage.pannable { cursor: grab; }
.cui-viewer-stage.dragging { cursor: grabbing; }
.cui-viewer-img { position: absolute; left: 0; top: 0; transform-origin: 0 0; max-width: none; user-select: none; }
.cui-viewer-video { max-width: 100%; max-height: 100%; }
.cui-viewer-nav { position: absolute; top: 50%; transform: translateY(-50%); border: 0; border-radius: 50%;
  width: 36px; height: 36px; background: rgba(255,255,255,0.12); color: inherit; cursor: pointer;
  display: flex; align-items: center; justify-content: center; }
.cui-viewer-nav[hidden] { display: none; }
.cui-viewer-prev { left: 12px; }
.cui-viewer-next { right: 12px; }
.cui-viewable { cursor: zoom-in; }
`;

/**
 * Builds its elements once, hidden, and leaves it to the owner to put `el` into the page. Opening
 * copies the set and shows one item; stepping shows another through the same method, which
 * replaces the media element. Zooms, fits, pans and resizes all end in one method that clamps the
 * view and writes it to the image. Closing drops the media and the set and gives the focus back,
 * so the same instance can be opened again.
 */
export class MediaViewer {
  readonly el: HTMLElement;
  readonly #env: MediaViewerEnv;
  readonly #name: HTMLElement;
  readonly #pos: HTMLElement;
  readonly #zoomGroup: HTMLElement;
  readonly #zoomLabel: HTMLElement;
  readonly #actions: HTMLElement;
  readonly #stage: HTMLElement;
  readonly #prev: HTMLButtonElement;
  readonly #next: HTMLButtonElement;
  /**
   * Shallow copies owned by the viewer; empty while it is closed.
   */
  #items: ViewerItem[] = [];
  #index = 0;
  /**
   * The element now on the stage, or null while closed. Late load events are checked against it.
   */
  #media: HTMLImageElement | HTMLVideoElement | null = null;
  /**
   * Replaced after clamping, so it matches what the image shows. A video leaves the last image's
   * view in place.
   */
  #view: ViewerView = { scale: 1, x: 0, y: 0 };
  /**
   * True while the image should follow the stage's size. A zoom or pan clears it, and from then on
   * a resize keeps the chosen scale.
   */
  #fitted = true;
  /**
   * The press in progress. Its x and y are the pointer's last position, not where the press began,
   * so each move yields a small delta.
   */
  #drag: { id: number; x: number; y: number; moved: boolean } | null = null;
  /** Set when a drag ended: the click its release makes is not a click on the scrim. */
  #dragEnded = false;
  /**
   * What had the focus before the viewer opened; kept until it closes, even if another set is
   * opened meanwhile.
   */
  #returnFocus: HTMLElement | null = null;
  #resize: ResizeObserver | null = null;

  constructor(env: MediaViewerEnv = {}, doc: Document = document) {
    this.#env = env;
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => {
      const n = doc.createElement(tag);
      n.className = cls;
      if (text !== undefined) n.textContent = text;
      return n;
    };
    // Affects the tooltips only: the key handler accepts Control and Command on either platform.
    const mod = isMacPlatform(pagePlatform()) ? "⌘" : "Ctrl+";
    const button = (cls: string, face: string, title: string, glyph = false) => {
      const b = el("button", cls);
      b.type = "button";
      // Parsed as markup, so the flag belongs only with the imported glyph constants, not with
      // text that comes from an item.
      if (glyph) b.innerHTML = face;
      else b.textContent = face;
      b.title = title;
      b.setAttribute("aria-label", title);
      return b;
    };

    this.el = el("div", "cui-viewer");
    this.el.hidden = true;
    this.el.setAttribute("role", "dialog");
    this.el.setAttribute("aria-modal", "true");
    // Makes the dialog focusable by script without adding it to the Tab order. It must be able to
    // hold the focus, since the key handler hears only events from inside it.
    this.el.tabIndex = -1;

    const bar = el("div", "cui-viewer-bar");
    const title = el("div", "cui-viewer-title");
    this.#name = el("span", "cui-viewer-name");
    this.#pos = el("span", "cui-viewer-pos");
    title.append(this.#name, this.#pos);
    this.#zoomGroup = el("div", "cui-viewer-zoom");
    const zoomOut = button("cui-viewer-btn cui-viewer-zoom-out", "−", `Zoom out (${mod}−)`);
    this.#zoomLabel = el("span", "cui-viewer-zoom-label");
    this.#zoomLabel.setAttribute("aria-live", "polite");
    const zoomIn = button("cui-viewer-btn cui-viewer-zoom-in", "+", `Zoom in (${mod}=)`);
    const fit = button("cui-viewer-btn cui-viewer-fit", "Fit", `Fit (${mod}0)`);
    this.#zoomGroup.append(zoomOut, this.#zoomLabel, zoomIn, fit);
    this.#actions = el("div", "cui-viewer-actions");
    const close = button("cui-viewer-btn cui-viewer-close", CLOSE_GLYPH_SVG, "Close (Esc)", true);
    bar.append(title, this.#zoomGroup, this.#actions, close);
    this.#stage = el("div", "cui-viewer-stage");
    this.#prev = button("cui-viewer-nav cui-viewer-prev", PREV_GLYPH_SVG, "Previous (←)", true);
    this.#next = button("cui-viewer-nav cui-viewer-next", NEXT_GLYPH_SVG, "Next (→)", true);
    // The step buttons are siblings of the stage, not children, so presses on them do not reach
    // the stage's click, double-click and drag handlers.
    this.el.append(bar, this.#stage, this.#prev, this.#next);

    zoomOut.addEventListener("click", () => this.#zoomBy(1 / ZOOM_STEP));
    zoomIn.addEventListener("click", () => this.#zoomBy(ZOOM_STEP));
    fit.addEventListener("click", () => this.#fit());
    close.addEventListener("click", () => this.close());
    this.#prev.addEventListener("click", () => this.#step(-1));
    this.#next.addEventListener("click", () => this.#step(1));
    this.el.addEventListener("keydown", (ev) => this.#onKey(ev));
    // A click closes only when it lands on the bare stage, not on the image or video. The drag
    // flag is cleared whatever the target, so it can swallow one click at most.
    this.#stage.addEventListener("click", (ev) => {
      const afterDrag = this.#dragEnded;
      this.#dragEnded = false;
      if (ev.target === this.#stage && !afterDrag) this.close();
    });
    // Must be registered as non-passive, because the handler calls preventDefault and a passive
    // listener's call would be ignored.
    this.#stage.addEventListener("wheel", (ev) => this.#onWheel(ev), { passive: false });
    this.#stage.addEventListener("dblclick", (ev) => this.#onDoubleClick(ev));
    this.#stage.addEventListener("pointerdown", (ev) => this.#onPointerDown(ev));
    this.#stage.addEventListener("pointermove", (ev) => this.#onPointerMove(ev));
    this.#stage.addEventListener("pointerup", (ev) => this.#endDrag(ev));
    this.#stage.addEventListener("pointercancel", (ev) => this.#endDrag(ev));
  }

  get isOpen(): boolean {
    return !this.el.hidden;
  }

  get current(): ViewerItem | null {
    return this.isOpen ? (this.#items[this.#index] ?? null) : null;
  }

  /**
   * A copy, so a caller cannot move the image by changing the result.
   */
  get zoom(): ViewerView {
    return { ...this.#view };
  }

  /**
   * An empty set is ignored. Calling this while already open swaps the set and leaves the
   * remembered focus alone, since by then the focus lies inside the viewer.
   */
  open(items: readonly ViewerItem[], index = 0): void {
    if (!Array.isArray(items) || items.length === 0) return;
    if (!this.isOpen) {
      // Asked of the root node because inside a shadow tree the document's own activeElement is
      // the host, not the focused element within.
      const root = this.el.getRootNode() as Document | ShadowRoot;
      const active = (root as { activeElement?: Element | null }).activeElement;
      this.#returnFocus = active instanceof HTMLElement ? active : null;
    }
    this.#items = items.map((item) => ({ ...item }));
    // Must come before the item is shown: a hidden stage measures 0 × 0, which would spoil the
    // fit, and a hidden element cannot take the focus.
    this.el.hidden = false;
    if (!this.#resize && typeof ResizeObserver === "function") {
      this.#resize = new ResizeObserver(() => this.#onStageResize());
      this.#resize.observe(this.#stage);
    }
    // Brings any index into range: 7 in a set of three becomes 2, −1 becomes 0, and NaN becomes 0
    // through the `|| 0`.
    this.#show(Math.min(items.length - 1, Math.max(0, Math.trunc(index) || 0)));
  }

  close(): void {
    if (!this.isOpen) return;
    this.el.hidden = true;
    this.#resize?.disconnect();
    this.#resize = null;
    this.#media?.remove();
    this.#media = null;
    this.#drag = null;
    this.#items = [];
    // Read before the field is cleared, and focused only if still in the page, because the element
    // may have been removed while the viewer was open.
    const back = this.#returnFocus;
    this.#returnFocus = null;
    if (back?.isConnected) back.focus();
  }

  // ── showing ─────────────────────────────────────────────────────────

  #show(index: number): void {
    // An index outside the set changes nothing on screen.
    const item = this.#items[index];
    if (!item) return;
    this.#index = index;
    const name = viewerItemName(item);
    this.el.setAttribute("aria-label", name);
    this.#name.textContent = name;
    this.#name.title = item.path || name;
    const many = this.#items.length > 1;
    this.#pos.textContent = many ? `${index + 1} / ${this.#items.length}` : "";
    this.#prev.hidden = !many;
    this.#next.hidden = !many;
    this.#zoomGroup.hidden = item.kind !== "image";
    this.#paintActions(item);
    // The element is replaced rather than reused, and a drag on the old image is dropped with it,
    // so its later moves cannot pan the new one.
    this.#media?.remove();
    this.#media = null;
    this.#drag = null;
    this.#stage.classList.remove("dragging");
    const doc = this.el.ownerDocument;
    if (item.kind === "image") {
      const img = doc.createElement("img");
      img.className = "cui-viewer-img";
      img.draggable = false;
      img.alt = name;
      img.addEventListener("load", () => {
        // When the user steps on before a slow image has loaded, its load event still arrives;
        // this keeps it from resetting the view of the item now shown.
        if (this.#media === img) this.#fit();
      });
      this.#media = img;
      this.#stage.append(img);
      img.src = item.url;
      // Usually runs before the size is known and then gives scale 1; the load handler fits again
      // with the real size.
      this.#fit();
      // Taken back on each image, since removing a focused video would leave the focus outside and
      // the keys dead.
      this.el.focus();
    } else {
      const video = doc.createElement("video");
      video.className = "cui-viewer-video";
      video.controls = true;
      this.#media = video;
      // The class is otherwise updated only for images, so one left by a large image would keep
      // the grab cursor over the video.
      this.#stage.classList.remove("pannable");
      this.#stage.append(video);
      video.src = item.url;
      video.focus();
    }
  }

  #paintActions(item: ViewerItem): void {
    const env = this.#env;
    const doc = this.el.ownerDocument;
    const action = (label: string, run: () => void) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "cui-viewer-btn cui-viewer-action";
      b.textContent = label;
      b.title = label;
      b.setAttribute("aria-label", label);
      b.addEventListener("click", run);
      return b;
    };
    const buttons: HTMLButtonElement[] = [];
    const copy = env.copyImage;
    if (item.kind === "image" && copy) {
      buttons.push(
        action("Copy Image", () => {
          // Starting from a resolved promise turns a synchronous throw of the hook into a
          // rejection. The hooks here are invoked with `call` so that they keep their owner as
          // `this`.
          Promise.resolve()
            .then(() => copy.call(env, item.url))
            .then(
              () => env.announce?.(IMAGE_COPIED),
              () => env.announce?.(IMAGE_NOT_COPIED),
            );
        }),
      );
    }
    const path = item.path;
    // An absolute path takes precedence over the address: such an item gets no browser action,
    // even when no local hook exists. A relative path falls through to the address test.
    if (path && isAbsoluteFilePath(path)) {
      const open = env.openLocalPath;
      const reveal = env.revealLocalPath;
      if (open) buttons.push(action("Open in Default App", () => open.call(env, path)));
      if (reveal) buttons.push(action(revealLabel(pagePlatform()), () => reveal.call(env, path)));
    } else if (/^https?:\/\//i.test(item.url) && env.openExternal) {
      const external = env.openExternal;
      buttons.push(action("Open in Browser", () => external.call(env, item.url)));
    }
    this.#actions.replaceChildren(...buttons);
  }

  // ── zoom and pan ────────────────────────────────────────────────────

  #image(): HTMLImageElement | null {
    return this.#media instanceof HTMLImageElement ? this.#media : null;
  }

  #stageSize(): { w: number; h: number } {
    return { w: this.#stage.clientWidth, h: this.#stage.clientHeight };
  }

  #fit(): void {
    const img = this.#image();
    if (!img) return;
    const { w, h } = this.#stageSize();
    this.#fitted = true;
    this.#apply({ scale: fitScale(img.naturalWidth, img.naturalHeight, w, h), x: 0, y: 0 });
  }

  /**
   * The one place where a view takes effect. Callers may pass offsets that are out of bounds, and
   * the clamped result is what later zooms and pans start from.
   */
  #apply(view: ViewerView): void {
    const img = this.#image();
    if (!img) return;
    const { w, h } = this.#stageSize();
    const nw = img.naturalWidth;
    const nh = img.naturalHeight;
    this.#view = clampView(view, nw, nh, w, h);
    // The layout size is pinned to the natural size so that the transform's scale is relative to
    // it; an unknown size clears the style.
    img.style.width = nw > 0 ? `${nw}px` : "";
    img.style.height = nh > 0 ? `${nh}px` : "";
    img.style.transform = `translate(${this.#view.x}px, ${this.#view.y}px) scale(${this.#view.scale})`;
    this.#zoomLabel.textContent = `${Math.round(this.#view.scale * 100)}%`;
    this.#stage.classList.toggle("pannable", nw * this.#view.scale > w || nh * this.#view.scale > h);
  }

  #zoomTo(scale: number, px: number, py: number): void {
    if (!this.#image()) return;
    this.#fitted = false;
    this.#apply(zoomAround(this.#view, scale, px, py));
  }

  #zoomBy(factor: number): void {
    // Buttons and keys have no pointer position, so they zoom around the middle of the stage.
    const { w, h } = this.#stageSize();
    this.#zoomTo(this.#view.scale * factor, w / 2, h / 2);
  }

  #pan(dx: number, dy: number): void {
    this.#fitted = false;
    this.#apply({ ...this.#view, x: this.#view.x + dx, y: this.#view.y + dy });
  }

  #stagePoint(ev: MouseEvent): { x: number; y: number } {
    const r = this.#stage.getBoundingClientRect();
    return { x: ev.clientX - r.left, y: ev.clientY - r.top };
  }

  /**
   * Also runs once soon after opening, since a ResizeObserver reports its target's size when it
   * starts observing.
   */
  #onStageResize(): void {
    if (!this.#image()) return;
    if (this.#fitted) this.#fit();
    else this.#apply(this.#view);
  }

  #onWheel(ev: WheelEvent): void {
    // Comes before the image check, so the page behind does not scroll over a video either.
    ev.preventDefault();
    if (!this.#image()) return;
    if (ev.ctrlKey || ev.metaKey) {
      const p = this.#stagePoint(ev);
      // The exponential makes equal movements multiply equally: a deltaY of −10 gives about 1.105
      // and +10 about 0.905, which cancel out.
      this.#zoomTo(this.#view.scale * Math.exp(-WHEEL_ZOOM * ev.deltaY), p.x, p.y);
    } else this.#pan(-ev.deltaX, -ev.deltaY);
  }

  #onDoubleClick(ev: MouseEvent): void {
    const img = this.#image();
    if (!img || ev.target !== img) return;
    // Toggles between the fit and the natural size, keeping the clicked point in place on the way
    // in.
    if (this.#fitted) {
      const p = this.#stagePoint(ev);
      this.#zoomTo(1, p.x, p.y);
    } else this.#fit();
  }

  #onPointerDown(ev: PointerEvent): void {
    const img = this.#image();
    if (!img || ev.target !== img || ev.button !== 0) return;
    ev.preventDefault();
    this.#drag = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, moved: false };
    this.#dragEnded = false;
    this.#stage.classList.add("dragging");
  }

  #onPointerMove(ev: PointerEvent): void {
    const drag = this.#drag;
    if (!drag || ev.pointerId !== drag.id) return;
    const dx = ev.clientX - drag.x;
    const dy = ev.clientY - drag.y;
    // Moved on with each event because the pan adds to the current view; measuring from the press
    // would count earlier movement again.
    drag.x = ev.clientX;
    drag.y = ev.clientY;
    if ((dx !== 0 || dy !== 0) && !drag.moved) {
      drag.moved = true;
      // Captured once it moves, so a press that never moves stays a click (or double-click) on the image.
      try {
        this.#stage.setPointerCapture(ev.pointerId);
      } catch {
        // A pointer the page no longer knows cannot be captured; the drag still follows it.
      }
    }
    this.#pan(dx, dy);
  }

  #endDrag(ev: PointerEvent): void {
    const drag = this.#drag;
    if (!drag || ev.pointerId !== drag.id) return;
    this.#drag = null;
    // The click follows pointerup, so whether the press moved must be handed on here, after the
    // drag itself is gone.
    this.#dragEnded = drag.moved;
    this.#stage.classList.remove("dragging");
    try {
      this.#stage.releasePointerCapture(ev.pointerId);
    } catch {
      // Already released.
    }
  }

  // ── keys ────────────────────────────────────────────────────────────

  #step(delta: number): void {
    const count = this.#items.length;
    if (count < 2) return;
    // Wraps at both ends. The extra `+ count` is needed because % keeps the sign: from 0 back by
    // one in a set of three, −1 + 3 gives 2.
    this.#show((((this.#index + delta) % count) + count) % count);
  }

  #onKey(ev: KeyboardEvent): void {
    // The viewer is modal: no key pressed inside it reaches anything outside.
    ev.stopPropagation();
    const mod = ev.ctrlKey || ev.metaKey;
    if (ev.key === "Escape") {
      ev.preventDefault();
      this.close();
    } else if (ev.key === "Tab") {
      this.#trapFocus(ev);
    } else if (mod && (ev.key === "=" || ev.key === "+")) {
      ev.preventDefault();
      this.#zoomBy(ZOOM_STEP);
    } else if (mod && ev.key === "-") {
      ev.preventDefault();
      this.#zoomBy(1 / ZOOM_STEP);
    } else if (mod && ev.key === "0") {
      ev.preventDefault();
      this.#fit();
    } else if (
      (ev.key === "ArrowLeft" || ev.key === "ArrowRight") &&
      !mod &&
      !ev.altKey &&
      !(ev.target instanceof HTMLVideoElement)
    ) {
      // A focused video keeps its arrows for seeking.
      ev.preventDefault();
      this.#step(ev.key === "ArrowLeft" ? -1 : 1);
    }
  }

  #trapFocus(ev: KeyboardEvent): void {
    // The selector also finds buttons whose group is hidden, such as the zoom buttons during a
    // video, so the ancestors up to the viewer are checked as well.
    const hiddenWithin = (n: Element) => {
      for (let at: Element | null = n; at && at !== this.el; at = at.parentElement)
        if ((at as HTMLElement).hidden) return true;
      return false;
    };
    const candidates = [...this.el.querySelectorAll<HTMLElement>("button, video")].filter((n) => !hiddenWithin(n));
    if (candidates.length === 0) return;
    ev.preventDefault();
    const root = this.el.getRootNode() as Document | ShadowRoot;
    // Gives −1 when the dialog itself has the focus, as after an image is shown. Tab then goes to
    // the first candidate and Shift+Tab to the last, the same places where the ring wraps.
    const at = candidates.indexOf((root as { activeElement?: Element | null }).activeElement as HTMLElement);
    const next = ev.shiftKey
      ? at <= 0
        ? candidates.length - 1
        : at - 1
      : at < 0 || at === candidates.length - 1
        ? 0
        : at + 1;
    candidates[next]?.focus();
  }
}
