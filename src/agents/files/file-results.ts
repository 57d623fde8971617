// File results: a path stat'ed into name, kind, size and modification time.
import { type Stats, stat } from "node:fs";
import { basename, extname } from "node:path";

import type { FileResult } from "../../shared/ipc/doors/workdirs";

export type { FileResult };

const EXT_KINDS: Record<string, string> = {
  ".txt": "Text",
  ".md": "Markdown",
  ".json": "JSON",
  ".csv": "CSV",
  ".xml": "XML",
  ".yaml": "YAML",
  ".yml": "YAML",
  ".toml": "TOML",
  ".ini": "Config",
  ".cfg": "Config",
  ".conf": "Config",
  ".html": "HTML",
  ".css": "Stylesheet",
  ".js": "JavaScript",
  ".ts": "TypeScript",
  ".py": "Python",
  ".sh": "Shell Script",
  ".rb": "Ruby",
  ".go": "Go",
  ".rs": "Rust",
  ".java": "Java",
  ".swift": "Swift",
  ".kt": "Kotlin",
  ".sql": "SQL",
};

/** The kind of a file from its extension (lower-cased, with its dot). */
export function extKind(path: string): string {
  return EXT_KINDS[extname(path).toLowerCase()] ?? "File";
}

const baseName = (path: string) => basename(path.replace(/[\\/]+$/, "")) || path;

/**
 * A path's status, or null when it cannot be read. The callback form costs the main
 * process a third of the promise form's work per call, and a search stats every row.
 */
const statOf = (path: string) =>
  new Promise<Stats | null>((resolve) => {
    try {
      stat(path, (err, st) => resolve(err ? null : st));
    } catch {
      // A path the call refuses outright (a NUL byte in it, say) is unreadable too.
      resolve(null);
    }
  });

export async function resolveFileResult(path: string): Promise<FileResult> {
  const name = baseName(path);
  const st = await statOf(path);
  if (!st) return { name, path, kind: extKind(path) };
  return { name, path, kind: st.isDirectory() ? "Folder" : extKind(path), size: st.size, modifiedAt: st.mtimeMs };
}

/** Stats paths into results in the given order, all in parallel; unreadable paths keep their row. */
export function resolveFileResults(paths: readonly string[]): Promise<FileResult[]> {
  return Promise.all(paths.map(resolveFileResult));
}
