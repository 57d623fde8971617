// The workspace panel's preview column: reads the version on show through the
// host's workspace capability and paints it by the kind its path names (a
// table grid, an image, rendered markdown, a served HTML document, plain
// text), or a one-line note. Markdown and served HTML flip between rendered
// and raw; full screen is a class change alone, so what is painted keeps its
// state. Every read takes a load number, and only the current one paints.

import { COLLAPSE_GLYPH_SVG, EXPAND_GLYPH_SVG } from "../markup/glyphs";
import { CHART_TAG, type ChartEmbed } from "../embeds/chart-embed";
import type { ViewerItem } from "../widgets/media-viewer";
import { IMAGE_EXTENSIONS, parseDelimited } from "../embeds/reply-check-core";
import { renderAssistantInto } from "../markup/render-markdown";
import type { ConversationWorkspace } from "../types";

export const TEXT_PREVIEW_MAX = 200_000;
export const WORKSPACE_FILE_MISSING = "It is no longer in this conversation’s workspace.";
const TABLE_EXTENSIONS = ["csv", "tsv", "xlsx", "parquet"];

export interface PreviewEnv {
  workspace(): ConversationWorkspace | null;
  chartAssetsBase(): string | null;
  resolvedTheme(): "light" | "dark";
  uriRegexp?(): RegExp;
  openExternal?(url: string): void;
  openViewer?(items: ViewerItem[], index: number): void;
}

/** The last dotted suffix of the last path segment, lowercased; none for a bare name. */
function extensionOf(path: string): string | null {
  const seg = path.split(/[/\\]/).pop() ?? "";
  const dot = seg.lastIndexOf(".");
  return dot > 0 ? seg.slice(dot + 1).toLowerCase() : null;
}

export function isTablePath(path: string): boolean {
  const ext = extensionOf(path);
  return ext !== null && TABLE_EXTENSIONS.includes(ext);
}

export function isImagePath(path: string): boolean {
  const ext = extensionOf(path);
  return ext !== null && IMAGE_EXTENSIONS.includes(ext);
}

export function renderedSideOf(path: string, servesDocuments: boolean): "markdown" | "html" | null {
  const ext = extensionOf(path);
  if (ext === "md" || ext === "markdown") return "markdown";
  if ((ext === "html" || ext === "htm") && servesDocuments) return "html";
  return null;
}

/** The workspace file an image source in a markdown file names, or null for an address of its own. */
export function workspaceImageRef(markdownPath: string, source: string): string | null {
  const cut = source.trim().split(/[?#]/)[0] ?? "";
  if (cut === "" || cut.startsWith("//") || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(cut)) return null;
  let decoded = cut;
  try {
    decoded = decodeURIComponent(cut);
  } catch {
    // kept as written
  }
  if (decoded.startsWith("/")) return decoded;
  const slash = Math.max(markdownPath.lastIndexOf("/"), markdownPath.lastIndexOf("\\"));
  return slash < 0 ? decoded : markdownPath.slice(0, slash + 1) + decoded;
}

const isAbsolutePath = (p: string) => /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(p);

export class WorkspacePreview {
  side: "rendered" | "raw" = "rendered";
  loadSeq = 0;
  lastRendered: string | null = null;
  lastContent: string | Uint8Array | null = null;
  lastUrl: string | null = null;
  fullscreen = false;
  #selected: { path: string; name: string } | null = null;
  #enlarge: (() => void) | null = null;
  #closing = false;

  constructor(
    private readonly env: PreviewEnv,
    private readonly parts: {
      panel: HTMLElement;
      column: HTMLElement;
      body: HTMLElement;
      sideBtn: HTMLButtonElement;
      enlargeBtn: HTMLButtonElement;
      scrim: HTMLElement;
      toggle: HTMLElement;
    },
  ) {
    parts.sideBtn.hidden = true;
    parts.enlargeBtn.hidden = true;
    parts.enlargeBtn.innerHTML = EXPAND_GLYPH_SVG;
    parts.enlargeBtn.setAttribute("aria-label", "Full screen");
    parts.enlargeBtn.title = "Full screen";
    parts.body.tabIndex = -1;
    parts.sideBtn.addEventListener("click", () => this.flipSide());
    parts.enlargeBtn.addEventListener("click", () => {
      if (this.fullscreen) this.setFullscreen(false);
      else this.#enlarge?.();
    });
    parts.scrim.addEventListener("click", () => this.setFullscreen(false));
    parts.body.addEventListener("click", (ev) => this.#onLinkClick(ev));
  }

  get currentSide(): "rendered" | "raw" {
    return this.side;
  }

  get isFullscreen(): boolean {
    return this.fullscreen;
  }

  /** A new selection: it always paints, and starts on the rendered side. */
  select(path: string, name: string): void {
    this.#selected = { path, name };
    this.side = "rendered";
    this.lastRendered = null;
  }

  /** Forgets the selection and empties the body. */
  reset(): void {
    this.#selected = null;
    this.loadSeq++;
    this.side = "rendered";
    this.lastRendered = null;
    this.lastContent = null;
    this.lastUrl = null;
    this.parts.body.replaceChildren();
    this.parts.body.classList.remove("framed");
    this.parts.sideBtn.hidden = true;
    this.#setEnlarge(null);
  }

  note(text: string): void {
    const doc = this.parts.body.ownerDocument;
    const n = doc.createElement("div");
    n.className = "cui-ws-note";
    n.textContent = text;
    this.parts.body.classList.remove("framed");
    this.parts.body.replaceChildren(n);
    this.parts.sideBtn.hidden = true;
    this.#setEnlarge(null);
  }

  /** Puts an element of the panel's own (the diff view) in the body. */
  showElement(el: HTMLElement): void {
    this.loadSeq++;
    this.#selected = null;
    this.side = "rendered";
    this.lastRendered = null;
    this.parts.body.classList.remove("framed");
    this.parts.body.replaceChildren(el);
    this.parts.sideBtn.hidden = true;
    this.#setEnlarge(() => this.setFullscreen(true));
  }

  async readSelected(): Promise<void> {
    const ws = this.env.workspace();
    const sel = this.#selected;
    if (!ws || !sel) return;
    const seq = ++this.loadSeq;
    const { path, name } = sel;
    if (isTablePath(path) && typeof ws.readTablePreview === "function" && this.env.chartAssetsBase()) {
      let preview: unknown = null;
      try {
        preview = await ws.readTablePreview(path);
      } catch {
        preview = null;
      }
      if (seq !== this.loadSeq) return;
      if (preview !== null && preview !== undefined) {
        const key = `${this.side}:table:${JSON.stringify(preview)}`;
        if (key === this.lastRendered) return;
        this.lastRendered = key;
        this.#paintGrid(JSON.stringify(preview));
        return;
      }
    }
    let content: string | Uint8Array | null;
    try {
      content = await ws.read(path);
      if (content === null || content === undefined) throw new Error(WORKSPACE_FILE_MISSING);
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.lastRendered = null;
      this.note(`Could not read ${name}: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (seq !== this.loadSeq) return;
    let url: string | null = null;
    if ((isImagePath(path) || renderedSideOf(path, true) === "html") && typeof ws.fileUrl === "function") {
      try {
        url = (await ws.fileUrl(path)) ?? null;
      } catch {
        url = null;
      }
    }
    if (seq !== this.loadSeq) return;
    this.#render(content, path, name, url);
  }

  flipSide(): void {
    const sel = this.#selected;
    if (!sel || this.lastContent === null) return;
    this.side = this.side === "rendered" ? "raw" : "rendered";
    this.#render(this.lastContent, sel.path, sel.name, this.lastUrl);
  }

  #render(content: string | Uint8Array, path: string, name: string, url: string | null): void {
    const text = typeof content === "string" ? content : decodeText(content);
    const key = text !== null ? `${this.side}:${text}` : `${this.side}:binary:${(content as Uint8Array).byteLength}`;
    if (key === this.lastRendered) return;
    this.lastRendered = key;
    this.lastContent = content;
    this.lastUrl = url;
    const body = this.parts.body;
    const doc = body.ownerDocument;
    body.classList.remove("framed");

    if (text !== null && /\.(csv|tsv)$/i.test(path) && this.env.chartAssetsBase() !== null) {
      const table = parseDelimited(text);
      if (table) {
        this.#paintGrid(JSON.stringify(table));
        return;
      }
    }
    if (isImagePath(path) && url) {
      this.parts.sideBtn.hidden = true;
      this.#paintImage(url, path, name);
      return;
    }
    if (text === null) {
      this.note(`No preview for ${name} (binary content).`);
      return;
    }
    const ws = this.env.workspace();
    let rendered = renderedSideOf(path, typeof ws?.fileUrl === "function");
    if (rendered === "html" && !url) rendered = null;
    this.parts.sideBtn.hidden = rendered === null;
    this.parts.sideBtn.textContent = this.side === "rendered" ? "View raw" : "View rendered";
    this.parts.sideBtn.title = this.parts.sideBtn.textContent;
    this.#setEnlarge(() => this.setFullscreen(true));
    if (rendered === "html" && this.side === "rendered" && url) {
      const frame = doc.createElement("iframe");
      frame.setAttribute("sandbox", "allow-scripts");
      frame.title = name;
      frame.src = url;
      body.classList.add("framed");
      body.replaceChildren(frame);
      return;
    }
    if (rendered === "markdown" && this.side === "rendered") {
      const wrap = doc.createElement("div");
      wrap.className = "cui-ws-doc ai-rich";
      renderAssistantInto(wrap, text, "markdown", this.env.uriRegexp?.());
      this.#resolveImages(wrap, path);
      body.replaceChildren(wrap);
      return;
    }
    const pre = doc.createElement("pre");
    pre.textContent = text.length > TEXT_PREVIEW_MAX ? `${text.slice(0, TEXT_PREVIEW_MAX)}\n… (truncated)` : text;
    body.replaceChildren(pre);
  }

  #paintGrid(payload: string): void {
    const body = this.parts.body;
    this.parts.sideBtn.hidden = true;
    this.#setEnlarge(() => this.setFullscreen(true));
    const base = (this.env.chartAssetsBase() ?? "").replace(/\/$/, "");
    const embed = body.ownerDocument.createElement(CHART_TAG) as ChartEmbed;
    embed.chartTheme = this.env.resolvedTheme();
    embed.chartFill = true;
    embed.chartHost = `${base}/table.html`;
    body.classList.add("framed");
    body.replaceChildren(embed);
    embed.chartPayload = payload;
  }

  #paintImage(url: string, path: string, name: string): void {
    const body = this.parts.body;
    const img = body.ownerDocument.createElement("img");
    img.className = "cui-ws-image";
    img.src = url;
    img.alt = name;
    img.addEventListener("error", () => {
      if (img.isConnected) this.note(`Could not load ${name}.`);
    });
    const open = this.env.openViewer;
    if (open) {
      img.classList.add("viewable");
      const item: ViewerItem = { kind: "image", url, name };
      if (isAbsolutePath(path)) item.path = path;
      const view = () => open([item], 0);
      img.addEventListener("click", view);
      this.#setEnlarge(view);
    } else {
      this.#setEnlarge(() => this.setFullscreen(true));
    }
    body.replaceChildren(img);
  }

  #resolveImages(wrap: HTMLElement, mdPath: string): void {
    const ws = this.env.workspace();
    for (const img of wrap.querySelectorAll("img")) {
      const ref = workspaceImageRef(mdPath, img.getAttribute("src") ?? "");
      if (ref === null) continue;
      img.removeAttribute("src");
      if (!ws || typeof ws.fileUrl !== "function") continue;
      const fileUrl = ws.fileUrl.bind(ws);
      void Promise.resolve()
        .then(() => fileUrl(ref))
        .then(
          (u) => {
            if (u) img.src = u;
          },
          () => {},
        );
    }
  }

  #onLinkClick(ev: MouseEvent): void {
    const a = (ev.target as Element | null)?.closest?.("a");
    if (!a) return;
    ev.preventDefault();
    const href = a.getAttribute("href") ?? "";
    if (/^https?:\/\//i.test(href)) this.env.openExternal?.(href);
  }

  #setEnlarge(run: (() => void) | null): void {
    this.#enlarge = run;
    this.parts.enlargeBtn.hidden = run === null && !this.fullscreen;
  }

  setFullscreen(on: boolean, refocus = true): void {
    const { panel, column, scrim, toggle, enlargeBtn, body } = this.parts;
    if (on) {
      if (this.fullscreen || panel.hidden) return;
      this.fullscreen = true;
      panel.classList.add("fullscreen");
      scrim.hidden = false;
      toggle.hidden = true;
      column.setAttribute("role", "dialog");
      column.setAttribute("aria-modal", "true");
      column.setAttribute("aria-label", this.#selected?.name ?? "Workspace file");
      enlargeBtn.innerHTML = COLLAPSE_GLYPH_SVG;
      enlargeBtn.setAttribute("aria-label", "Exit full screen");
      enlargeBtn.title = "Exit full screen";
      enlargeBtn.hidden = false;
      body.focus({ preventScroll: true });
      return;
    }
    if (!this.fullscreen) return;
    this.fullscreen = false;
    panel.classList.remove("fullscreen");
    scrim.hidden = true;
    toggle.hidden = false;
    column.removeAttribute("role");
    column.removeAttribute("aria-modal");
    column.removeAttribute("aria-label");
    enlargeBtn.innerHTML = EXPAND_GLYPH_SVG;
    enlargeBtn.setAttribute("aria-label", "Full screen");
    enlargeBtn.title = "Full screen";
    enlargeBtn.hidden = this.#enlarge === null;
    if (refocus && !this.#closing && !enlargeBtn.hidden) enlargeBtn.focus();
  }

  /** Leaves full screen without moving focus, for a panel that is closing. */
  endForClose(): void {
    this.#closing = true;
    this.setFullscreen(false, false);
    this.#closing = false;
  }

  /** Tab inside the full-screen column cycles its stops, the body last. */
  cycleTab(ev: KeyboardEvent): void {
    const column = this.parts.column;
    const stops = [
      ...column.querySelectorAll<HTMLElement>("button, a[href], iframe, [tabindex]:not([tabindex='-1'])"),
    ].filter((e) => !e.closest("[hidden]") && e !== this.parts.body);
    stops.push(this.parts.body);
    const active = (column.getRootNode() as Document | ShadowRoot).activeElement as HTMLElement | null;
    const at = active ? stops.indexOf(active) : -1;
    ev.preventDefault();
    const next = ev.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at >= stops.length - 1 ? 0 : at + 1;
    stops[next]?.focus();
  }
}

/** Text when the bytes decode as UTF-8 without a NUL, else null. */
function decodeText(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
