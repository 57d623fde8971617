// Removes the folders of conversations that no longer exist. Callers pass the
// uids of every existing conversation, read in full; a partial or failed read
// must not reach here (see sweepAfterFullRead).
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { isUidShaped } from "./filename";

export async function sweepOrphanConversationDirs(root: string, existing: ReadonlySet<string>): Promise<number> {
  let entries: string[];
  try {
    entries = await readdir(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of entries) {
    if (!isUidShaped(name) || existing.has(name)) continue;
    await rm(join(root, name), { recursive: true, force: true }).catch(() => {});
    removed++;
  }
  return removed;
}

/** Sweeps only after a successful read of every conversation uid (delegated children included). */
export async function sweepAfterFullRead(
  root: string,
  readAllUids: () => Promise<readonly string[]>,
  log: (line: string) => void = console.warn,
): Promise<number> {
  let uids: readonly string[];
  try {
    uids = await readAllUids();
  } catch (err) {
    log(`[workspace] orphan sweep skipped: conversation uids could not be read (${(err as Error).message})`);
    return 0;
  }
  return sweepOrphanConversationDirs(root, new Set(uids));
}

/** The start-up sweep over the application database's conversations. */
export async function sweepOrphansFromDatabase(
  conversationsRootDir: string,
  log?: (line: string) => void,
): Promise<number> {
  const { getConversationUids } = await import("../../data/conversations");
  return sweepAfterFullRead(conversationsRootDir, getConversationUids, log);
}
