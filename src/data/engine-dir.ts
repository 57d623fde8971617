// What a start decides about the engine's data directory before the engine's own code
// has loaded: the major version that wrote it, whether an upgrade of it was left half
// done, and the settings the engine opens it with.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export const ENGINE_MAJOR = 18;

/**
 * The engine's settings for a desktop data set. The shared buffer pool is the engine's
 * largest standing allocation (128 MB by default, all of it held for the life of the
 * process); a desktop database of conversations and settings works within 8 MB.
 *
 * One backend: the engine runs in single-user mode, so no second session ever takes a
 * connection slot, yet the process table, the lock tables and the other shared structures
 * are sized for `max_connections` (100 by default) and written when the engine starts,
 * about 4 MB of its memory held for slots that stay empty. Ten is the smallest round
 * number above the three slots the engine reserves for superusers.
 *
 * Syncs on (the engine's default start parameters turn them off): a commit waits for its
 * write-ahead log to be synced, and a checkpoint for the files it wrote. The log is synced
 * by fsync, the one sync call the engine's file layer passes on to the host (./durable-fs),
 * which makes it a data sync there, as the engine's own default on Linux is.
 */
export const ENGINE_SETTINGS: readonly string[] = [
  "shared_buffers=8MB",
  "max_connections=10",
  "fsync=on",
  "wal_sync_method=fsync",
];

export const upgradeDirOf = (dataDir: string): string => `${dataDir}.pg18-upgrade`;

const majorOf = (text: string): number | null => {
  const major = Number.parseInt(text.trim(), 10);
  return Number.isFinite(major) ? major : null;
};

/** The major version that wrote a data directory, from its PG_VERSION file; null when absent. */
export async function dataDirMajor(dataDir: string): Promise<number | null> {
  try {
    return majorOf(await readFile(join(dataDir, "PG_VERSION"), "utf8"));
  } catch {
    return null;
  }
}

/** `dataDirMajor` read at once, for a caller that must decide before its next synchronous step. */
export function dataDirMajorNow(dataDir: string): number | null {
  try {
    return majorOf(readFileSync(join(dataDir, "PG_VERSION"), "utf8"));
  } catch {
    return null;
  }
}
