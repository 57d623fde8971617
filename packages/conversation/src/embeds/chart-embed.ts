// `cui-chart-embed`: one chart or table drawn inside a sandboxed frame. Charts
// are drawn by model-written code or specifications, so they never run in the
// conversation page: the frame loads a self-contained harness page (scripts
// only, an opaque origin, no network), is handed the payload by message as
// data, draws it at the width this element measured and reports its height.
//
// Two shapes: a card between the paragraphs of a reply, whose height follows
// the page's reports; and, with `chartFill`, a table that fills the pane it is
// given. The element is also the error card of a fence that cannot be shown.

import { defineOnce, ElementBase } from "../widgets/element-base";

export const CHART_TAG = "cui-chart-embed";

/** The key every message of the frame protocol carries, with the value 1. */
export const CHART_MESSAGE_KEY = "__tavrinChart";

/** The frame's height until its page reports one, so the transcript does not jump while it loads. */
const PLACEHOLDER_HEIGHT = 120;
/**
 * How long an embed waits in the page before it loads its frame. A live reply draws its
 * text again with every chunk, replacing the embeds of the fences already closed; an
 * embed replaced within this time never loads a page, so a chart followed by more
 * streamed text loads once the text pauses, not once per chunk.
 */
export const FRAME_LOAD_DELAY_MS = 200;
const MIN_HEIGHT = 40;

const STYLES = `
:host { display: block; margin: 1em 0; }
.card { border: 1px solid var(--border, rgba(128,128,128,0.35)); border-radius: 8px; padding: 10px 12px;
  background: var(--chart-bg, #fff); overflow: hidden; }
.mount { display: block; width: 100%; border: 0; }
:host([fill]) { margin: 0; height: 100%; }
:host([fill]) .card { padding: 0; border: 0; border-radius: 0; background: none; height: 100%; box-sizing: border-box; }
:host([fill]) .mount { height: 100%; }
.cui-chart-error { display: block; font-size: 13px; line-height: 1.45; color: var(--cui-danger, #d64545);
  white-space: pre-wrap; overflow-wrap: anywhere; }
`;

type ChartMessage = { [CHART_MESSAGE_KEY]: 1; type?: unknown; height?: unknown; message?: unknown };

const isChartMessage = (data: unknown): data is ChartMessage =>
  typeof data === "object" && data !== null && (data as Record<string, unknown>)[CHART_MESSAGE_KEY] === 1;

export class ChartEmbed extends ElementBase {
  /** The host's theme, forwarded with each render (the table page themes its grid with it). */
  chartTheme: "light" | "dark" = "dark";

  #payload: string | undefined;
  #host = "";
  #fill = false;
  #frame: HTMLIFrameElement | null = null;
  #ready = false;
  #renderedWidth = -1;
  #frameTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #card: HTMLElement;
  readonly #resize: ResizeObserver | null;
  readonly #onMessage = (ev: MessageEvent) => this.#message(ev);

  constructor() {
    super();
    const shadow = this.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = STYLES;
    this.#card = document.createElement("div");
    this.#card.className = "card";
    shadow.append(style, this.#card);
    this.#resize = typeof ResizeObserver === "function" ? new ResizeObserver(() => this.#tryRender()) : null;
  }

  connectedCallback(): void {
    this.ownerDocument.defaultView?.addEventListener("message", this.#onMessage);
    this.#resize?.observe(this.#card);
  }

  disconnectedCallback(): void {
    this.ownerDocument.defaultView?.removeEventListener("message", this.#onMessage);
    this.#resize?.disconnect();
    this.#forgetFrame();
  }

  /** The harness page's address. Set before the payload. */
  set chartHost(url: string) {
    this.#host = typeof url === "string" ? url : "";
  }

  /** The fill shape: the element's own height, not the page's reports. Set before the payload. */
  set chartFill(on: boolean) {
    this.#fill = on === true;
    this.toggleAttribute("fill", this.#fill);
  }

  /** The text handed to the page: drawing code or a JSON document. */
  set chartPayload(text: string) {
    this.#payload = typeof text === "string" ? text : String(text ?? "");
    this.#tryRender();
  }

  /** Replaces the chart with an error line, as plain text, and forgets the frame. */
  showError(text: string): void {
    const line = this.ownerDocument.createElement("div");
    line.className = "cui-chart-error";
    line.setAttribute("role", "note");
    line.textContent = text;
    this.#card.replaceChildren(line);
    this.#forgetFrame();
  }

  #forgetFrame(): void {
    if (this.#frameTimer !== null) clearTimeout(this.#frameTimer);
    this.#frameTimer = null;
    this.#frame = null;
    this.#ready = false;
  }

  #tryRender(): void {
    const width = Math.floor(this.#contentWidth());
    // Never at zero width: an embed in a closed disclosure waits until it is opened and laid out.
    if (this.#payload === undefined || this.#host === "" || width <= 0) return;
    // A closed disclosure keeps its content's box but skips rendering it; the size observer
    // reports once the disclosure opens.
    if (typeof this.checkVisibility === "function" && !this.checkVisibility()) return;
    // A size change that keeps the whole-pixel width posts nothing.
    if (width === this.#renderedWidth) return;
    if (!this.#frame) {
      if (this.#frameTimer === null) {
        // The placeholder keeps the transcript from jumping until the page reports its height.
        const placeholder = this.ownerDocument.createElement("div");
        if (!this.#fill) placeholder.style.height = `${PLACEHOLDER_HEIGHT}px`;
        this.#card.replaceChildren(placeholder);
        this.#frameTimer = setTimeout(() => {
          this.#frameTimer = null;
          if (this.isConnected) this.#makeFrame();
        }, FRAME_LOAD_DELAY_MS);
      }
      return;
    }
    this.#post(width);
  }

  #makeFrame(): void {
    const frame = this.ownerDocument.createElement("iframe");
    frame.className = "mount";
    // Scripts only: the page runs at an opaque origin with no access to this page,
    // cannot navigate the top window and cannot open windows.
    frame.setAttribute("sandbox", "allow-scripts");
    frame.setAttribute("title", "Chart");
    if (!this.#fill) frame.style.height = `${PLACEHOLDER_HEIGHT}px`;
    frame.src = this.#host;
    this.#card.replaceChildren(frame);
    this.#frame = frame;
    this.#ready = false;
  }

  /** The card's inner width: what the frame, at full width inside the card's padding, is given. */
  #contentWidth(): number {
    const card = this.#card;
    const style = this.ownerDocument.defaultView?.getComputedStyle(card);
    const padding = style
      ? (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0)
      : 0;
    return card.clientWidth - padding;
  }

  #post(width: number): void {
    const target = this.#frame?.contentWindow;
    if (!target || !this.#ready || this.#payload === undefined) return;
    this.#renderedWidth = width;
    // The frame's origin is opaque, so none can be named; the payload goes as data, never as markup.
    target.postMessage(
      {
        [CHART_MESSAGE_KEY]: 1,
        type: "render",
        payload: this.#payload,
        width,
        theme: this.chartTheme,
        fill: this.#fill,
      },
      "*",
    );
  }

  #message(ev: MessageEvent): void {
    const frame = this.#frame;
    if (!frame?.contentWindow || ev.source !== frame.contentWindow) return;
    const data: unknown = ev.data;
    if (!isChartMessage(data)) return;
    switch (data.type) {
      case "ready":
        this.#ready = true;
        // A fresh page has drawn nothing yet, whatever width an earlier frame drew at.
        this.#renderedWidth = -1;
        this.#tryRender();
        return;
      case "height":
        if (!this.#fill && typeof data.height === "number" && Number.isFinite(data.height))
          frame.style.height = `${Math.max(MIN_HEIGHT, data.height)}px`;
        return;
      case "error":
        this.showError(`Chart error: ${typeof data.message === "string" ? data.message : "unknown"}`);
        return;
    }
  }
}

/** Registers `cui-chart-embed` once; a registration by another copy of the class is kept and warned about. */
export function defineChartEmbed(): void {
  defineOnce(CHART_TAG, ChartEmbed);
}
