// Bounded breadth-first walk of scope folders, streaming paths in batches.
import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { makeRootRelativeIgnoreMatcher } from "./ignore-patterns";
import { FILE_SEARCH_LIMITS } from "./limits";

/**
 * In "both" mode the roots are emitted too; "dirs" gives only folders found below them.
 */
export type WalkEmit = "files" | "dirs" | "both";

export interface WalkOptions {
  /**
   * Gets a new array on each call, so the receiver may keep it. It is not called with an empty
   * batch or after an abort.
   */
  onBatch?: (paths: string[]) => void;
  signal?: AbortSignal;
  batchSize?: number;
  perDirTimeoutMs?: number;
  /**
   * Counts emitted paths of either kind, not just files.
   */
  maxFiles?: number;
  emit?: WalkEmit;
  platform?: NodeJS.Platform;
}

export interface WalkResult {
  count: number;
  aborted: boolean;
  /**
   * True as soon as count reaches maxFiles, so a tree with exactly that many paths also reads as
   * capped.
   */
  capped: boolean;
}

/** Regular files that make a directory (and everything below it) unindexed. */
export const NEVER_INDEX_MARKERS: readonly string[] = [
  ".metadata_never_index",
  ".metadata_never_index_unless_rootfs",
  ".tavrin-noindex",
];

/**
 * Entries must be lower case, because the name is lowered before it is compared.
 */
const MAC_PACKAGE_SUFFIXES = [
  ".app",
  ".bundle",
  ".framework",
  ".plugin",
  ".kext",
  ".photoslibrary",
  ".musiclibrary",
  ".pkg",
  ".mpkg",
  ".xcodeproj",
  ".xcworkspace",
  ".playground",
  ".rtfd",
  ".pages",
  ".numbers",
  ".key",
  ".band",
  ".lproj",
];

/** Whether a directory name marks a package (shown as one file) on this platform. */
export function isPackageName(name: string, platform: NodeJS.Platform): boolean {
  if (platform !== "darwin") return false;
  const lower = name.toLowerCase();
  // The length check keeps a folder named just ".app" from counting as a package.
  return MAC_PACKAGE_SUFFIXES.some((s) => lower.endsWith(s) && lower.length > s.length);
}

/** Entries of a directory with their types, or null when reading fails or is slower than `timeoutMs`. */
export function readdirSafe(dir: string, timeoutMs: number): Promise<Dirent[] | null> {
  return new Promise((done) => {
    // The read cannot be cancelled when the timer fires, so this flag makes its late result be
    // dropped.
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      done(null);
    }, timeoutMs);
    readdir(dir, { withFileTypes: true }).then(
      (entries) => {
        // Clearing the timer keeps a finished read from holding the process open until the
        // timeout.
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          done(entries);
        }
      },
      () => {
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          done(null);
        }
      },
    );
  });
}

function isInside(child: string, parent: string): boolean {
  if (child === parent) return false;
  // The added separator stops "/a/bc" from counting as inside "/a/b". The root "/" already ends
  // with one.
  const p = parent.endsWith(sep) ? parent : parent + sep;
  return child.startsWith(p);
}

/**
 * Orders roots so that a root lying inside another is walked before the one
 * containing it; otherwise the given order stands. Duplicates are dropped.
 */
export function orderScopeFolders(folders: readonly string[]): string[] {
  // Empty names go first, since resolve("") would give the working directory. Duplicates are
  // removed after resolving, so "/a" and "/a/" become one root.
  const roots = [...new Set(folders.filter((f) => f !== "").map((f) => resolve(f)))];
  const out: string[] = [];
  const placed = new Set<string>();
  // Places the roots nested in this one before the root itself. For ["/h", "/x", "/h/d"] the
  // result is "/h/d", "/h", "/x".
  const place = (root: string) => {
    if (placed.has(root)) return;
    placed.add(root);
    for (const other of roots) if (isInside(other, root)) place(other);
    out.push(root);
  };
  for (const r of roots) place(r);
  return out;
}

/**
 * Walks the roots one after another, each breadth first, and hands out paths as batches fill.
 * Folders that cannot be read in time are skipped without ending the walk; only an abort or the
 * budget ends it early.
 */
export async function streamWalk(
  folders: readonly string[],
  ignorePatterns: readonly string[],
  options: WalkOptions = {},
): Promise<WalkResult> {
  const {
    onBatch,
    signal,
    batchSize = FILE_SEARCH_LIMITS.batchSize,
    perDirTimeoutMs = FILE_SEARCH_LIMITS.perDirTimeoutMs,
    maxFiles = Number.POSITIVE_INFINITY,
    emit = "files",
    platform = process.platform,
  } = options;
  const emitFiles = emit === "files" || emit === "both";
  const emitDirs = emit === "dirs" || emit === "both";
  const ignored = makeRootRelativeIgnoreMatcher(ignorePatterns);
  // Shared by all roots, so a path reached twice is emitted and counted once.
  const emitted = new Set<string>();
  const walkedRoots = new Set<string>();
  let buffer: string[] = [];
  let count = 0;
  let aborted = false;

  const flush = () => {
    if (buffer.length === 0) return;
    const batch = buffer;
    // The buffer is replaced before the callback runs, so later pushes cannot change a batch
    // already handed over.
    buffer = [];
    if (!signal?.aborted) onBatch?.(batch);
  };
  const push = (path: string) => {
    if (emitted.has(path)) return;
    emitted.add(path);
    buffer.push(path);
    count++;
    if (buffer.length >= batchSize) flush();
  };
  // Also records the abort, which is why it is asked before each folder and each entry rather than
  // once per root.
  const stop = () => {
    if (signal?.aborted) {
      aborted = true;
      return true;
    }
    return count >= maxFiles;
  };

  outer: for (const root of orderScopeFolders(folders)) {
    const queue: string[] = [root];
    let rootListed = false;
    while (queue.length > 0) {
      if (stop()) break outer;
      const dir = queue.shift()!;
      const entries = await readdirSafe(dir, perDirTimeoutMs);
      if (entries === null) continue;
      // The whole listing is checked before an entry is emitted, so a marker hides its siblings
      // wherever it stands in the order. A directory with a marker's name has no effect.
      if (entries.some((e) => e.isFile() && NEVER_INDEX_MARKERS.includes(e.name))) continue;
      if (!rootListed) {
        rootListed = true;
        // The root is emitted only once its listing has succeeded and shown no marker.
        if (emit === "both") push(root);
      }
      for (const entry of entries) {
        if (stop()) break outer;
        const full = join(dir, entry.name);
        // Skipping here also prunes the subtree, since an ignored folder never enters the queue.
        if (ignored(root, full)) continue;
        if (entry.isDirectory()) {
          // A nested root was walked in full earlier, so the outer root does not enter it again.
          if (walkedRoots.has(full)) continue;
          // In "dirs" mode packages are treated as ordinary folders and walked into.
          if (emitFiles && isPackageName(entry.name, platform)) {
            push(full);
            continue;
          }
          if (emitDirs) push(full);
          queue.push(full);
        } else if (entry.isFile()) {
          if (emitFiles) push(full);
        }
        // Symbolic links and other entries are neither emitted nor followed.
      }
    }
    walkedRoots.add(root);
  }
  // Catches an abort that arrived after the last stop check, for example during the final
  // directory read.
  if (signal?.aborted) aborted = true;
  // Delivers the last batch, which may be shorter than batchSize.
  flush();
  return { count, aborted, capped: count >= maxFiles };
}
