// One generated image, video or audio clip drawn the same way wherever it is
// shown. Returns markup only; the transcript wires its buttons. No document.

import { DOWNLOAD_GLYPH_SVG, EXPAND_GLYPH_SVG } from "./glyphs";
import { escapeHtml } from "./escape-html";
import type { MediaType } from "../types";

/** A place on disk: a POSIX root, a drive letter, or a network share. */
export function isAbsoluteFilePath(path: string): boolean {
  return path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\");
}

export function mediaHtml(type: MediaType | string, url: string, path?: string | null): string {
  const src = escapeHtml(url);
  if (type === "audio") return `<audio class="generated-audio" src="${src}" controls></audio>`;
  const pathAttr = path && isAbsoluteFilePath(path) ? ` data-cui-path="${escapeHtml(path)}"` : "";
  if (type !== "image") {
    return (
      `<span class="generated-video-wrap"><video class="generated-video" src="${src}"${pathAttr} controls loop></video>` +
      `<button type="button" class="cui-media-expand" title="View larger" aria-label="View larger">${EXPAND_GLYPH_SVG}</button></span>`
    );
  }
  return (
    `<span class="generated-image-wrap"><img class="generated-image" src="${src}"${pathAttr} alt="Generated image">` +
    `<button type="button" class="cui-image-download" data-cui-image-url="${src}" title="Download image" aria-label="Download image">${DOWNLOAD_GLYPH_SVG}</button></span>`
  );
}
