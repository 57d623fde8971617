// Local paths named by file:// URLs.

/** The absolute local path of a file:// URL (percent-decoded; a drive path loses its leading "/"), or null. */
export function filePathFromFileUrl(url: string): string | null {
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
  return parts.length > 0 ? parts[parts.length - 1] : "";
}
