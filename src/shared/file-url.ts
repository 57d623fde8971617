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
