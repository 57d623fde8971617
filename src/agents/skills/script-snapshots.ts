// Read-only snapshots of skill folders that hold scripts, for external harnesses: the
// program runs a skill's scripts from a locked copy named by the content's hash, so
// nothing can change them during the turn and the live folder is never handed over.
// Concurrent turns share one build per hash; a daily prune removes snapshots no turn
// has named for the retention.

import { createHash, randomUUID } from "node:crypto";
import { chmod, copyFile, lstat, mkdir, readdir, readFile, realpath, rename, rm, stat, utimes } from "node:fs/promises";
import { dirname, join } from "node:path";
import { listBundledFiles } from "./bundled-files";
import { SKILL_FILE } from "./skill-md";

export const SNAPSHOT_HASH_LENGTH = 32;
export const SNAPSHOT_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
const TEMP_PREFIX = "tmp-";
const DAY_MS = 24 * 60 * 60 * 1000;

interface SourceFile {
  rel: string;
  executable: boolean;
}

const isExecutable = (mode: number) => (mode & 0o111) !== 0;
const byCodeUnit = (a: SourceFile, b: SourceFile) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0);

/** The content hash of files under `root`: path, NUL, executable bit, NUL, length, NUL, bytes, per file in order. */
async function contentHash(root: string, files: readonly SourceFile[]): Promise<string> {
  const hash = createHash("sha256");
  for (const file of [...files].sort(byCodeUnit)) {
    const bytes = await readFile(join(root, file.rel));
    hash.update(Buffer.from(file.rel, "utf8"));
    hash.update(`\0${file.executable ? "1" : "0"}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return hash.digest("hex").slice(0, SNAPSHOT_HASH_LENGTH);
}

async function sourceFiles(root: string): Promise<SourceFile[]> {
  const rels = [SKILL_FILE, ...(await listBundledFiles(root))];
  const out: SourceFile[] = [];
  for (const rel of rels) out.push({ rel, executable: isExecutable((await stat(join(root, rel))).mode) });
  return out;
}

/** Every file under a snapshot, walked without following links; null when anything is not a locked file or folder. */
async function lockedFiles(target: string): Promise<SourceFile[] | null> {
  const out: SourceFile[] = [];
  const walk = async (folder: string, prefix: string): Promise<boolean> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      const full = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!(await walk(full, rel))) return false;
      } else if (entry.isFile()) {
        const mode = (await lstat(full)).mode;
        if ((mode & 0o222) !== 0) return false;
        out.push({ rel, executable: isExecutable(mode) });
      } else return false;
    }
    return true;
  };
  return (await walk(target, "")) ? out : null;
}

async function isIntact(target: string, hash: string): Promise<boolean> {
  try {
    if (!(await lstat(target)).isDirectory()) return false;
    const files = await lockedFiles(target);
    return files !== null && (await contentHash(target, files)) === hash;
  } catch {
    return false;
  }
}

/** Removes a tree, making it writable first: a read-only folder's entries cannot be unlinked. */
export async function removeTree(path: string): Promise<void> {
  const unlock = async (p: string): Promise<void> => {
    let info: import("node:fs").Stats;
    try {
      info = await lstat(p);
    } catch {
      return;
    }
    if (info.isSymbolicLink()) return;
    if (info.isDirectory()) {
      await chmod(p, 0o755).catch(() => {});
      for (const name of await readdir(p).catch(() => [] as string[])) await unlock(join(p, name));
    } else await chmod(p, 0o644).catch(() => {});
  };
  await unlock(path);
  await rm(path, { recursive: true, force: true });
}

async function lockTree(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) await lockTree(full);
    else await chmod(full, isExecutable((await stat(full)).mode) ? 0o555 : 0o444);
  }
  await chmod(folder, 0o555);
}

async function build(root: string, source: string, files: readonly SourceFile[], target: string): Promise<void> {
  const temp = join(root, `${TEMP_PREFIX}${randomUUID()}`);
  try {
    for (const file of files) {
      const to = join(temp, file.rel);
      await mkdir(dirname(to), { recursive: true });
      await copyFile(join(source, file.rel), to);
      await chmod(to, file.executable ? 0o755 : 0o644);
    }
    await mkdir(temp, { recursive: true });
    await lockTree(temp);
    await rename(temp, target);
  } catch (err) {
    await removeTree(temp);
    throw err;
  }
}

const running = new Map<string, Promise<string>>();

/** The locked snapshot of a skill folder that has a `scripts` folder; null for one that has none. */
export async function ensureScriptSnapshot(root: string, dir: string, now: number): Promise<string | null> {
  let source: string;
  try {
    source = await realpath(dir);
    if (!(await stat(join(source, "scripts"))).isDirectory()) return null;
  } catch {
    return null;
  }
  const files = await sourceFiles(source);
  const hash = await contentHash(source, files);
  const target = join(root, hash);
  const already = running.get(hash);
  if (already) return already;
  const work = (async () => {
    await mkdir(root, { recursive: true });
    if (!(await isIntact(target, hash))) {
      await removeTree(target);
      await build(root, source, files, target);
    }
    const at = new Date(now);
    await utimes(target, at, at);
    return target;
  })();
  running.set(hash, work);
  try {
    return await work;
  } finally {
    running.delete(hash);
  }
}

/** Removes every snapshot (and half-built folder) untouched for the retention, sparing the ones being ensured. */
export async function pruneScriptSnapshots(root: string, now: number, retentionMs = SNAPSHOT_RETENTION_MS) {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (running.has(name)) continue;
    const full = join(root, name);
    try {
      if (now - (await lstat(full)).mtimeMs > retentionMs) await removeTree(full);
    } catch {
      // gone meanwhile
    }
  }
}

const lastPrune = new Map<string, number>();

/** Starts the prune at most once a day per root (kept in memory: a new process prunes at its first use). */
export function pruneSnapshotsDaily(root: string, now: number, log: (line: string, err?: unknown) => void): void {
  const last = lastPrune.get(root);
  if (last !== undefined && now - last < DAY_MS) return;
  lastPrune.set(root, now);
  pruneScriptSnapshots(root, now).catch((err) => log("[skills] pruning script snapshots failed", err));
}
