// Local paths and the file:// URLs that name them, and the identity of a preview: a viewer
// page that shows a local file stands for that file's file:// URL, so visits, captures and
// the history cursor key on the file and not on the page that rendered it. Shared by the
// main process and the launcher page.

/** The file:// URL of an absolute local path (each segment percent-encoded; a drive path gains a leading "/"). */
export function toFileUrl(path: string): string {
  const forward = path.replace(/\\/g, "/");
  const rooted = /^[A-Za-z]:\//.test(forward) ? `/${forward}` : forward;
  return `file://${rooted
    .split("/")
    .map((segment, i) => (i === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/")}`;
}

/** The absolute local path of a file:// URL (percent-decoded; a drive path loses its leading "/"), or null. */
export function fromFileUrl(url: string): string | null {
  if (!/^file:/i.test(url)) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "file:") return null;
    const path = decodeURIComponent(parsed.pathname);
    return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
  } catch {
    return null;
  }
}

/** The last component of a path, across both separators. */
export function basename(path: string): string {
  const parts = path.split(/[/\\]/).filter((p) => p !== "");
  return parts.length > 0 ? parts[parts.length - 1]! : "";
}

export const STATIC_VIEWER_ORIGIN = "tavrin-agent://__static";
/** The viewer pages that show one local file named by their `path` parameter. */
export const FILE_VIEWER_PAGES: readonly string[] = ["/doc.html", "/table.html", "/text.html", "/media.html"];

export interface PreviewFileIdentity {
  url: string;
  title: string;
  path: string;
}

/** The file behind a viewer page URL, or null when the URL is its own identity. */
export function previewFileIdentity(url: string): PreviewFileIdentity | null {
  if (!url.startsWith(STATIC_VIEWER_ORIGIN)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!FILE_VIEWER_PAGES.includes(parsed.pathname)) return null;
  const path = parsed.searchParams.get("path");
  if (!path) return null;
  return { url: toFileUrl(path), title: basename(path), path };
}

/** The URL a preview is known by: a viewer page's file, else the URL itself. */
export function previewIdentityUrl(url: string): string {
  return previewFileIdentity(url)?.url ?? url;
}

/** The shell's media passthrough for a local file, which answers byte ranges so seeking works. */
export function localMediaUrl(path: string): string {
  return `${STATIC_VIEWER_ORIGIN}/__localfile?path=${encodeURIComponent(path)}`;
}

const TABLE_EXTENSIONS = new Set([".csv", ".tsv", ".xlsx", ".parquet"]);
const DOCUMENT_EXTENSIONS = new Set([".docx"]);
const MEDIA_EXTENSIONS = new Set([
  ...[".mp4", ".webm", ".mov", ".mkv", ".m4v", ".ogv"],
  ...[".mp3", ".wav", ".ogg", ".oga", ".flac", ".aac", ".m4a"],
]);
const MARKDOWN_EXTENSIONS = new Set([".md", ".markdown", ".mdx"]);
/** What the page engine shows by itself from a file:// URL. */
const ENGINE_EXTENSIONS = new Set([
  ...[".html", ".htm", ".pdf", ".svg"],
  ...[".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".ico", ".avif"],
]);

/** The lower-cased extension of a path's last segment, dot included, or "" without one. */
export function fileExtension(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

/** The address of a viewer page showing a local file. */
export function viewerPageUrl(page: string, path: string, mode?: string): string {
  const params = new URLSearchParams({ path });
  if (mode !== undefined) params.set("mode", mode);
  return `${STATIC_VIEWER_ORIGIN}/${page}?${params.toString()}`;
}

/**
 * The preview surface of a local file: its viewer page (tables, documents, media, and
 * Markdown rendered), the file itself where the page engine shows that kind, or null when
 * there is none and the host shows its own fallback. Media is tried before the engine's
 * own kinds, so a container the engine would download still reaches the media page.
 */
export function resolveFileSurface(path: string): string | null {
  const ext = fileExtension(path);
  if (TABLE_EXTENSIONS.has(ext)) return viewerPageUrl("table.html", path);
  if (DOCUMENT_EXTENSIONS.has(ext)) return viewerPageUrl("doc.html", path);
  if (MEDIA_EXTENSIONS.has(ext)) return viewerPageUrl("media.html", path);
  if (MARKDOWN_EXTENSIONS.has(ext)) return viewerPageUrl("text.html", path, "rendered");
  if (ENGINE_EXTENSIONS.has(ext)) return toFileUrl(path);
  return null;
}
