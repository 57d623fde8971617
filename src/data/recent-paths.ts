// One spelling for each local file or folder Recents holds. The launcher records a file by
// the path its row carries, and one file reaches it by several: through a folder that is a
// symbolic link and by its real path, with a trailing slash (a file URL's folder), with "~"
// for the home folder, or with "." and ".." in it. Keyed by its resolved real path, one file
// is one row, however it was opened.

import { realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";

/** The one spelling of a local path: its real path, or the path resolved where it is gone. */
export type PathCanon = (path: string) => Promise<string>;

const isLocalPath = (ref: string) => ref.startsWith("/") || ref === "~" || ref.startsWith("~/");

/** An action or payload record, as a row's stored payload holds one. */
const fieldOf = (value: unknown, key: string): unknown =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;

/**
 * The local file or folder a Recents row stands for, by the path it was recorded under: a
 * launcher row that opens a file or folder, or a file the probe found; null for any other
 * row (an address, an application, a clipboard text that happens to look like a path).
 */
export function localPathOf(kind: string, ref: string, payload: unknown): string | null {
  if (kind !== "row" || !isLocalPath(ref)) return null;
  const opensFile = fieldOf(fieldOf(payload, "primaryAction"), "id") === "open-file";
  return opensFile || fieldOf(payload, "type") === "file" ? ref : null;
}

export function createPathCanon(deps: { home?: string; realpath?: (path: string) => Promise<string> } = {}): PathCanon {
  const home = deps.home ?? homedir();
  const real = deps.realpath ?? ((path: string) => realpath(path));
  return async (path) => {
    const spelled = resolve(path === "~" || path.startsWith("~/") ? join(home, path.slice(1)) : path);
    try {
      return await real(spelled);
    } catch {
      // Gone (renamed or deleted since): the real path of the folder that held it, if that is there.
      try {
        return join(await real(dirname(spelled)), basename(spelled));
      } catch {
        return spelled;
      }
    }
  };
}
