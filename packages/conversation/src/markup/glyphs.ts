// Icon glyphs shared by the element's controls: outlines on a 24-unit grid,
// drawn at 15 by 15 pixels in the current text colour, hidden from assistive
// technology (the control carries the label).

import { mimeFromName } from "@tavrin/agent-core/references";

const svg = (body: string) =>
  `<svg class="cui-glyph" width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/** A window with its left column: shows or hides a column. */
export const SIDEBAR_GLYPH_SVG = svg('<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M9 4v16"/>');

/** Two arrows pointing out along the diagonal: view larger. */
export const EXPAND_GLYPH_SVG = svg(
  '<path d="M14 4h6v6"/><path d="M20 4l-7 7"/><path d="M10 20H4v-6"/><path d="M4 20l7-7"/>',
);

/** Two arrows pointing in along the same diagonal: back from full screen. */
export const COLLAPSE_GLYPH_SVG = svg(
  '<path d="M20 10h-6V4"/><path d="M14 10l7-7"/><path d="M4 14h6v6"/><path d="M10 14l-7 7"/>',
);

/** A down arrow falling into a tray: download. */
export const DOWNLOAD_GLYPH_SVG = svg('<path d="M12 3v12"/><path d="M7 10l5 5 5-5"/><path d="M4 17v3h16v-3"/>');

/** A cross: close. */
export const CLOSE_GLYPH_SVG = svg('<path d="M6 6l12 12"/><path d="M18 6L6 18"/>');

/** A chevron pointing left: the previous item. */
export const PREV_GLYPH_SVG = svg('<path d="M15 5l-7 7 7 7"/>');

/** A chevron pointing right: the next item. */
export const NEXT_GLYPH_SVG = svg('<path d="M9 5l7 7-7 7"/>');

/** A file's glyph by its content type's family, first test first. */
const TYPE_GLYPHS: readonly [(type: string) => boolean, string][] = [
  [(t) => t.includes("folder") || t.includes("directory"), "📁"],
  [(t) => t.startsWith("image/"), "🖼"],
  [(t) => t.startsWith("video/"), "🎬"],
  [(t) => t.startsWith("audio/"), "🎵"],
  [(t) => t.includes("pdf"), "📕"],
  [(t) => /csv|tab-separated|spreadsheet|excel|parquet|ndjson/.test(t), "📊"],
  [(t) => t.includes("json") || t.includes("yaml"), "🧾"],
  [(t) => t.startsWith("text/") || t.includes("word") || t.includes("markdown"), "📄"],
  [(t) => /\/(zip|gzip|x-tar|x-bzip2?|x-xz|vnd\.rar)$/.test(t) || t.includes("compressed"), "📦"],
  [(t) => t.includes("keynote") || t.includes("presentation"), "📽"],
  [(t) => t.includes("javascript") || t.includes("typescript") || t.includes("python"), "💻"],
];

/** The emoji glyph of a content type; a document's for any other or none. */
export function typeGlyph(type: string | null | undefined): string {
  const t = (type ?? "").toLowerCase();
  if (t === "") return "📄";
  return TYPE_GLYPHS.find(([test]) => test(t))?.[1] ?? "📄";
}

/** The emoji glyph of a file by the content type its name reads as (a folder's when `folder`). */
export function fileGlyph(name: string, folder = false): string {
  return folder ? "📁" : typeGlyph(mimeFromName(name));
}
