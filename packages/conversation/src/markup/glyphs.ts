// Icon glyphs shared by the element's controls: outlines on a 24-unit grid,
// drawn at 15 by 15 pixels in the current text colour, hidden from assistive
// technology (the control carries the label).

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

const FILE_GLYPHS: readonly [RegExp, string][] = [
  [/^(csv|tsv|xlsx|xls)$/, "📊"],
  [/^(json|ya?ml)$/, "🧾"],
  [/^(png|jpe?g|gif|webp|bmp|svg|heic|avif|tiff?)$/, "🖼"],
  [/^(mp4|mov|m4v|webm|mkv|avi|mpe?g)$/, "🎬"],
  [/^(mp3|wav|m4a|aac|flac|ogg|oga|opus)$/, "🎵"],
  [/^pdf$/, "📕"],
  [/^(zip|tar|gz|tgz|bz2|xz|7z|rar)$/, "📦"],
];

/** The emoji glyph of a file by its name's extension (a folder's when `folder`), a document's by default. */
export function fileGlyph(name: string, folder = false): string {
  if (folder) return "📁";
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "📄";
  const ext = name.slice(dot + 1).toLowerCase();
  return FILE_GLYPHS.find(([test]) => test.test(ext))?.[1] ?? "📄";
}
