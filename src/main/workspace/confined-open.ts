// The race-free read every workspace reader uses: open by real path inside a
// folder, and keep the handle only when it is still the file the path names.
import { constants } from "node:fs";
import { open, realpath, stat, type FileHandle } from "node:fs/promises";
import { sep } from "node:path";

/** The real path of `path` when it lies inside `folder`'s real path (or is it), else none. */
export async function realpathWithin(path: string, folder: string): Promise<string | undefined> {
  try {
    const [real, base] = await Promise.all([realpath(path), realpath(folder)]);
    const prefix = base.endsWith(sep) ? base : base + sep;
    return real === base || real.startsWith(prefix) ? real : undefined;
  } catch {
    return undefined;
  }
}

export async function openFileWithin(
  path: string,
  folder: string,
): Promise<{ handle: FileHandle; real: string } | undefined> {
  const real = await realpathWithin(path, folder);
  if (!real) return undefined;
  let handle: FileHandle;
  try {
    // Non-blocking, so a FIFO planted at the path is opened (and refused
    // below) instead of waiting for a writer that never comes.
    handle = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return undefined;
  }
  try {
    const opened = await handle.stat();
    const again = await realpathWithin(path, folder);
    const now = again ? await stat(again) : undefined;
    if (opened.isFile() && now && now.dev === opened.dev && now.ino === opened.ino) return { handle, real };
  } catch {
    // fall through to close
  }
  await handle.close().catch(() => {});
  return undefined;
}
