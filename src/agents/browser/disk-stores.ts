// The disk halves of the browser adapters: where each family keeps its profiles,
// bookmarks and history, the change keys the disk sessions compare, and the
// cross-profile reads over any adapter. Only reads: a history database is cloned
// before it is opened.
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { cloneAndReadHistory, cloneAndReadSafariHistory } from "./history-clone";
import {
  type BookmarkItem,
  type BrowserProfile,
  type HistoryRow,
  mergeHistoryRows,
  parseBookmarksFile,
  parseLocalStateProfiles,
  parseSafariBookmarks,
} from "./store-codecs";

export type DiskSource = "bookmarks" | "history";
export type DiskStatus = "ok" | "no-permission" | "no-data";

export interface BookmarksResolution {
  status: DiskStatus;
  entries: { profile: BrowserProfile; items: BookmarkItem[] }[];
}

export interface HistoryResolution {
  status: DiskStatus;
  rows: HistoryRow[];
}

/** What the cross-profile reads and the disk sessions need of an adapter. */
export interface DiskStore {
  listProfiles(): Promise<BrowserProfile[]>;
  readBookmarks(profileDir: string): Promise<BookmarkItem[]>;
  readHistory(profileDir: string): Promise<HistoryRow[]>;
  diskStatKey(source: DiskSource): Promise<string | null>;
}

/** The OS refusing a read of another application's data (privacy protection or plain permissions). */
export function isAccessRefusal(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === "EACCES" || code === "EPERM";
}

const isMissing = (err: unknown) => {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
};

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/** A file's change token: its modification time and size, or "absent" when it cannot be examined. */
async function fileToken(path: string): Promise<string> {
  try {
    const s = await stat(path);
    return `${s.mtimeMs}:${s.size}`;
  } catch {
    return "absent";
  }
}

/** Folder names of the directories in a folder; a folder that cannot be listed gives none. */
async function subfolders(path: string): Promise<string[]> {
  try {
    return (await readdir(path, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
}

export interface ChromiumStoreOptions {
  /** Candidate data roots, absolute, in preference order: the first holding a `Local State` is read. */
  dataRoots: readonly string[];
  cloneDir: string;
}

/** The Chromium family's stores: `Local State` in the data root, `Bookmarks` and `History` per profile. */
export function chromiumDiskStore(opts: ChromiumStoreOptions): DiskStore {
  // The root is chosen at each listing, so a browser installed meanwhile is found.
  let root: string | null = null;
  const findRoot = async (): Promise<string | null> => {
    for (const candidate of opts.dataRoots) if (await exists(join(candidate, "Local State"))) return candidate;
    return null;
  };
  const rootNow = async () => root ?? (root = await findRoot());
  return {
    async listProfiles() {
      root = await findRoot();
      // No data root (the browser never ran here): no profiles, so the reads answer "no-data".
      if (!root) return [];
      return parseLocalStateProfiles(await readFile(join(root, "Local State"), "utf8"));
    },
    async readBookmarks(profileDir) {
      const at = await rootNow();
      if (!at) return [];
      try {
        return parseBookmarksFile(await readFile(join(at, profileDir, "Bookmarks"), "utf8"));
      } catch (err) {
        // A profile that never saved a bookmark has no file.
        if (isMissing(err)) return [];
        throw err;
      }
    },
    async readHistory(profileDir) {
      const at = await rootNow();
      if (!at) return [];
      const db = join(at, profileDir, "History");
      if (!(await exists(db))) return [];
      return cloneAndReadHistory(db, opts.cloneDir);
    },
    async diskStatKey(source) {
      const at = await findRoot();
      if (!at) return null;
      const tokens = [`state=${await fileToken(join(at, "Local State"))}`];
      let dirs: string[] = [];
      try {
        dirs = parseLocalStateProfiles(await readFile(join(at, "Local State"), "utf8")).map((p) => p.dir);
      } catch {
        // An unreadable or torn `Local State` is covered by its own token.
      }
      const files = source === "bookmarks" ? ["Bookmarks"] : ["History", "History-wal", "History-journal"];
      for (const dir of dirs) for (const f of files) tokens.push(`${dir}/${f}=${await fileToken(join(at, dir, f))}`);
      return `${source}:${at}|${tokens.join("|")}`;
    },
  };
}

export interface SafariStoreOptions {
  home: string;
  cloneDir: string;
}

/** Safari's stores: one shared `Bookmarks.plist`, a `History.db` per profile, profiles by UUID folder. */
export function safariDiskStore(opts: SafariStoreOptions): DiskStore {
  const root = join(opts.home, "Library", "Safari");
  const containerProfiles = join(
    opts.home,
    "Library",
    "Containers",
    "com.apple.Safari",
    "Data",
    "Library",
    "Safari",
    "Profiles",
  );
  const uuids = async (): Promise<string[]> => {
    const [a, b] = await Promise.all([subfolders(join(root, "Profiles")), subfolders(containerProfiles)]);
    return [...new Set([...a, ...b])].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  };
  const candidates = (dir: string): string[] =>
    dir === ""
      ? [join(root, "History.db")]
      : [join(root, "Profiles", dir, "History.db"), join(containerProfiles, dir, "History.db")];
  return {
    async listProfiles() {
      if (!(await exists(root))) return [];
      const found = await uuids();
      return [{ dir: "", name: "Default" }, ...found.map((dir, i) => ({ dir, name: `Profile ${i + 1}` }))];
    },
    async readBookmarks(profileDir) {
      // Bookmarks are shared by every profile: the default profile alone reads them.
      if (profileDir !== "") return [];
      try {
        return parseSafariBookmarks(await readFile(join(root, "Bookmarks.plist")));
      } catch (err) {
        if (isMissing(err)) return [];
        throw err;
      }
    },
    async readHistory(profileDir) {
      for (const db of candidates(profileDir)) {
        if (await exists(db)) return cloneAndReadSafariHistory(db, opts.cloneDir);
      }
      return [];
    },
    async diskStatKey(source) {
      if (!(await exists(root))) return null;
      if (source === "bookmarks") return `bookmarks=${await fileToken(join(root, "Bookmarks.plist"))}`;
      const files = [join(root, "History.db"), join(root, "History.db-wal")];
      for (const dir of await uuids()) for (const db of candidates(dir)) files.push(db, `${db}-wal`);
      return (await Promise.all(files.map(fileToken))).join("|");
    },
  };
}

export const EMPTY_BOOKMARKS = (status: DiskStatus = "no-data"): BookmarksResolution => ({ status, entries: [] });
export const EMPTY_HISTORY = (status: DiskStatus = "no-data"): HistoryResolution => ({ status, rows: [] });

/** Every profile's bookmarks; a refusal of access anywhere resolves "no-permission". */
export async function readBookmarksResolution(store: DiskStore): Promise<BookmarksResolution> {
  try {
    const profiles = await store.listProfiles();
    if (profiles.length === 0) return EMPTY_BOOKMARKS();
    const entries = await Promise.all(
      profiles.map(async (profile) => {
        try {
          return { profile, items: await store.readBookmarks(profile.dir) };
        } catch (err) {
          if (isAccessRefusal(err)) throw err;
          // One torn or malformed file costs that profile only.
          return { profile, items: [] };
        }
      }),
    );
    return { status: "ok", entries };
  } catch (err) {
    if (isAccessRefusal(err)) return EMPTY_BOOKMARKS("no-permission");
    throw err;
  }
}

/** Every profile's history, merged; a refusal of access anywhere resolves "no-permission". */
export async function readHistoryResolution(store: DiskStore): Promise<HistoryResolution> {
  try {
    const profiles = await store.listProfiles();
    if (profiles.length === 0) return EMPTY_HISTORY();
    const perProfile = await Promise.all(profiles.map((p) => store.readHistory(p.dir)));
    return { status: "ok", rows: mergeHistoryRows(perProfile) };
  } catch (err) {
    if (isAccessRefusal(err)) return EMPTY_HISTORY("no-permission");
    throw err;
  }
}
