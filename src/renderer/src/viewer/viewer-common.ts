// What the document, text and media viewer pages share: the theme that follows the
// system colour scheme, the message that replaces the content, the preview bridge and
// the small texts the pages compute. Each page reads its file once, on load.

import "./viewer.css";
import { basename as lastSegment } from "../../../shared/file-url";

export { lastSegment };
export { localMediaUrl } from "../../../shared/file-url";
export { formatMegabytes } from "../../../shared/megabytes";

export interface PreviewBridge {
  getDocx?(path: string): Promise<unknown>;
  getDocxRemote?(descriptor: unknown): Promise<unknown>;
  getTextPreview?(path: string): Promise<unknown>;
  getMediaAutoplay?(): Promise<unknown>;
  reportMediaPlaying?(playing: boolean): void;
  openExternal?(url: string): void;
}

export function previewBridge(): PreviewBridge | undefined {
  return (window as unknown as { tavrinPreview?: PreviewBridge }).tavrinPreview;
}

/** Dark while the system prefers dark, light otherwise, following every change. */
export function initTheme(): void {
  const query = window.matchMedia?.("(prefers-color-scheme: dark)");
  const apply = () => {
    document.documentElement.dataset.theme = query?.matches === false ? "light" : "dark";
  };
  apply();
  query?.addEventListener("change", apply);
}

export function contentElement(): HTMLElement {
  return document.getElementById("content") as HTMLElement;
}

export function showMessage(line: string): void {
  const message = document.getElementById("message") as HTMLElement;
  message.textContent = line;
  message.hidden = false;
  contentElement().hidden = true;
}

export function pageParams(): URLSearchParams {
  return new URLSearchParams(location.search);
}

const PROSE_EXTENSIONS = new Set([".md", ".markdown", ".mdx", ".txt", ".text", ".rst", ".adoc", ".org", ".log"]);

/** Whether long lines of a raw text file soft-wrap: prose does, tables and code keep their shape. */
export function rawTextWraps(path: string): boolean {
  const name = lastSegment(path).toLowerCase();
  const dot = name.lastIndexOf(".");
  return dot !== -1 && PROSE_EXTENSIONS.has(name.slice(dot));
}
