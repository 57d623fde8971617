// The working-directory side of an edit: a file's current state, writes that land whole,
// put-backs, the folders a created file needed (made, recorded and removed again), and
// whether a path still is the file a reply changed, under its root.

import type { Stats } from "node:fs";
import {
  chmod,
  lstat,
  mkdir,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  rmdir,
  unlink,
  writeFile,
} from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { fsCode } from "../workspace/fs-code";
import { judgePath, within, type BoundDeps } from "./bound";
import { EditError, sha, type EditRecord, type EditTarget, type FileState, type RecordFile } from "./edit-record-file";

/** A file's bytes, mode and digest; a missing file has none. Anything else unreadable refuses the write. */
export async function currentOf(real: string, maxBytes?: number): Promise<FileState> {
  let st: Stats;
  try {
    st = await lstat(real);
  } catch (err) {
    if (fsCode(err) === "ENOENT") return { bytes: null, mode: null, hash: null };
    throw new EditError(`Could not read ${real} (${fsCode(err)}); nothing was written.`);
  }
  if (!st.isFile()) throw new EditError(`${real} is not a regular file; nothing was written.`);
  if (maxBytes !== undefined && st.size > maxBytes)
    throw new EditError(
      `${real} is ${st.size} bytes, over the ${maxBytes}-byte cap for files edited in place; nothing was written.`,
    );
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(real));
  } catch (err) {
    throw new EditError(`Could not read ${real} (${fsCode(err)}); nothing was written.`);
  }
  return { bytes, mode: st.mode, hash: sha(bytes) };
}

/** Writes a file whole through a temporary file and a rename, keeping its mode. */
export async function atomicPut(real: string, bytes: Uint8Array, mode: number | null | undefined): Promise<void> {
  const temp = join(dirname(real), `.${basename(real)}.tavrin-${randomBytes(6).toString("hex")}`);
  try {
    await mkdir(dirname(real), { recursive: true });
    await writeFile(temp, bytes, { flag: "wx" });
    if (mode !== null && mode !== undefined) await chmod(temp, mode & 0o7777);
    await rename(temp, real);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw new EditError(`Could not write ${real} (${fsCode(err)}); the file is unchanged.`);
  }
}

/** Makes the folders missing above a created file, recorded so a revert can remove them again. */
export async function makeParents(
  record: Pick<RecordFile, "recordFolders">,
  t: EditTarget,
  real: string,
  root: string,
): Promise<string[]> {
  const missing: string[] = [];
  let dir = dirname(real);
  for (;;) {
    try {
      await lstat(dir);
      break;
    } catch {
      missing.unshift(dir);
      const up = dirname(dir);
      if (up === dir) break;
      dir = up;
    }
  }
  if (missing.length === 0) return [];
  try {
    await mkdir(dirname(real), { recursive: true });
  } catch (err) {
    throw new EditError(`Could not write ${real} (${fsCode(err)}); the file is unchanged.`);
  }
  try {
    await record.recordFolders(
      t,
      missing.map((path) => ({ path, root })),
    );
  } catch (err) {
    await removeFolders(missing);
    throw new EditError(`Could not record the folders made for ${real} (${fsCode(err)}); nothing was written.`);
  }
  return missing;
}

export async function removeFolders(made: readonly string[]) {
  for (const d of [...made].reverse()) await rmdir(d).catch(() => {});
}

/** Whether no link stands anywhere on the path (or on what exists of it). */
export async function stillResolvesToItself(path: string): Promise<boolean> {
  let current = path;
  for (;;) {
    try {
      return (await realpath(current)) === current;
    } catch (err) {
      if (fsCode(err) !== "ENOENT") return false;
      const up = dirname(current);
      if (up === current) return false;
      current = up;
    }
  }
}

/** Refusal when the path no longer is the file this reply changed, under its root. */
export async function placeRefusal(
  entry: { path: string; root: string },
  boundDeps: BoundDeps,
): Promise<string | undefined> {
  if (!(await stillResolvesToItself(entry.path)))
    return `${entry.path} no longer resolves to the file this reply changed.`;
  const verdict = judgePath(
    [{ declared: entry.root, real: entry.root, mode: "read-write" }],
    entry.path,
    "write",
    boundDeps,
  );
  if (!verdict.ok || verdict.real !== entry.path)
    return `${entry.path} is no longer inside the working directory it was edited in.`;
  return undefined;
}

/** A file's state for a revert or an undo, or the sentence saying why it can't be read. */
export async function takeFile(real: string): Promise<FileState | string> {
  try {
    return await currentOf(real);
  } catch (err) {
    const msg = (err as Error).message;
    return msg.replace(/; nothing was written\.$/, ".");
  }
}

/** Puts a file back as it was: its bytes and mode, or gone. */
export async function putBack(real: string, bytes: Uint8Array | null, mode: number | null | undefined): Promise<void> {
  if (bytes === null) {
    try {
      await unlink(real);
    } catch (err) {
      if (fsCode(err) !== "ENOENT") throw new EditError(`Could not delete ${real} (${fsCode(err)}).`);
    }
    return;
  }
  await atomicPut(real, bytes, mode);
}

/**
 * Removes the folders this reply made above a file a revert removed, innermost first;
 * answers the ones left that hold only files the user put there.
 */
export async function removeEmptiedFolders(rec: EditRecord, real: string): Promise<string[]> {
  const folders = (rec.folders ?? [])
    .filter((f) => within(f.path, real) && f.path !== real)
    .sort((a, b) => b.path.length - a.path.length);
  const named: string[] = [];
  for (const f of folders) {
    if (!(await stillResolvesToItself(f.path))) continue;
    try {
      await rmdir(f.path);
      continue;
    } catch (err) {
      if (fsCode(err) === "ENOENT") continue;
    }
    const pendingCreated = rec.entries.some(
      (e) => e.path !== real && e.preImage === null && !e.revert && within(f.path, e.path),
    );
    if (pendingCreated) continue;
    let onlyNamed = false;
    try {
      const inside = await readdir(f.path, { withFileTypes: true });
      onlyNamed = inside.length > 0 && inside.every((e) => e.isDirectory() && named.includes(join(f.path, e.name)));
    } catch {
      onlyNamed = false;
    }
    if (!onlyNamed) named.push(f.path);
  }
  return named;
}
