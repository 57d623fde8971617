// Which entries of a folder on the user's disk a walk shows: dotfiles and
// what the governing .gitignore files exclude are hidden unless asked for,
// .git is never shown; .gitignore files layer the way git applies them inside
// a work tree.
import type { Dirent } from "node:fs";
import { lstat, readdir, stat } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import ignore, { type Ignore } from "ignore";
import { openRegular } from "./walk-tools-support";

export interface IgnoreLayer {
  base: string;
  matcher: Ignore;
}

/** Lines the turn attaches in place of an attached folder. */
export const FOLDER_LISTING_ENTRIES = 200;

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The folder's own .gitignore as a layer, or none. */
export async function layerOf(folder: string): Promise<IgnoreLayer | undefined> {
  // Only a regular file counts, as git reads it: a link is not followed, and
  // a FIFO planted under the name would otherwise stall every walk.
  const h = await openRegular(join(folder, ".gitignore"));
  if (!h) return undefined;
  try {
    return { base: folder, matcher: ignore().add(await h.readFile("utf8")) };
  } catch {
    return undefined;
  } finally {
    await h.close().catch(() => {});
  }
}

/** Layers from the enclosing work tree's top down to `folder`; none outside a work tree. */
export async function ignoreLayersFor(folder: string): Promise<IgnoreLayer[]> {
  const chain: string[] = [];
  let dir = folder;
  let top: string | undefined;
  for (;;) {
    chain.unshift(dir);
    if (await exists(join(dir, ".git"))) {
      top = dir;
      break;
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  if (top === undefined) return [];
  const layers: IgnoreLayer[] = [];
  for (const d of chain) {
    const layer = await layerOf(d);
    if (layer) layers.push(layer);
  }
  return layers;
}

export function gitIgnored(layers: readonly IgnoreLayer[], path: string, isFolder: boolean): boolean {
  let ignored = false;
  for (const layer of layers) {
    const rel = relative(layer.base, path).split(sep).join("/");
    if (rel === "" || rel.startsWith("..")) continue;
    const verdict = layer.matcher.test(isFolder ? `${rel}/` : rel);
    if (verdict.ignored) ignored = true;
    else if (verdict.unignored) ignored = false;
  }
  return ignored;
}

/** A short reason when the rule hides the entry, else none. */
export function hiddenReason(
  entry: { name: string },
  path: string,
  isFolder: boolean,
  all: boolean,
  layers: readonly IgnoreLayer[],
): string | undefined {
  if (all) return undefined;
  if (entry.name.startsWith(".")) return "hidden";
  if (gitIgnored(layers, path, isFolder)) return "ignored by .gitignore";
  return undefined;
}

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The one-level listing attached in place of a folder, or null when the folder can't be read. */
export async function folderListing(folder: string, limit: number): Promise<string[] | null> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  const layers = await ignoreLayersFor(folder);
  let hidden = 0;
  const folders: Dirent[] = [];
  const rest: Dirent[] = [];
  for (const e of entries) {
    if (e.name === ".git") continue;
    if (hiddenReason(e, join(folder, e.name), e.isDirectory(), false, layers)) {
      hidden++;
      continue;
    }
    (e.isDirectory() ? folders : rest).push(e);
  }
  const shown = [...folders.sort(byName), ...rest.sort(byName)];
  const lines: string[] = [];
  for (const e of shown.slice(0, Math.max(0, limit))) {
    if (e.isDirectory()) lines.push(`${e.name}/`);
    else if (e.isSymbolicLink()) lines.push(`${e.name} — link`);
    else {
      try {
        lines.push(`${e.name} — ${(await stat(join(folder, e.name))).size} bytes`);
      } catch {
        lines.push(e.name);
      }
    }
  }
  const more = shown.length - lines.length;
  if (more > 0) lines.push(`…and ${more} more`);
  if (hidden > 0) lines.push(hidden === 1 ? "[1 hidden entry]" : `[${hidden} hidden entries]`);
  if (lines.length === 0) lines.push("(empty)");
  return lines;
}
