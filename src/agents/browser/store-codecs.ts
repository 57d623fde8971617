// The codecs that turn a browser's own files into flat records: Chromium's `Local State`,
// `Bookmarks` and `History` rows, Safari's `Bookmarks.plist` and `History.db` rows, and the
// cross-profile merge of history. Every codec is pure and normalises what the file cannot
// honestly supply; malformed input throws and the caller owns the degradation.
import { parseBuffer } from "bplist-parser";

export interface BrowserProfile {
  /** Chromium: the profile folder under the data root. Safari: "" for the default profile, else its UUID folder. */
  dir: string;
  name: string;
  email?: string;
}

export interface BookmarkItem {
  guid: string;
  title: string;
  url: string;
  folderPath: string[];
  addedAtMs: number;
  lastUsedAtMs: number | null;
}

export interface HistoryRow {
  url: string;
  title: string;
  visitCount: number;
  typedCount: number;
  lastVisitAtMs: number;
}

/** Milliseconds between 1601-01-01 and 1970-01-01, the WebKit epoch's offset. */
const WEBKIT_EPOCH_OFFSET_MS = 11644473600000;
/** Milliseconds between 1970-01-01 and 2001-01-01, Core Data's epoch. */
export const CORE_DATA_EPOCH_OFFSET_MS = 978307200000;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

/** WebKit time (microseconds since 1601) → unix ms, never negative; what is no number is 0. */
export function webkitToUnixMs(value: unknown): number {
  let micros: number;
  if (typeof value === "number") micros = value;
  else if (typeof value === "bigint") micros = Number(value);
  else if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) micros = Number(value);
  else return 0;
  if (!Number.isFinite(micros)) return 0;
  return Math.max(0, micros / 1000 - WEBKIT_EPOCH_OFFSET_MS);
}

/** Core Data seconds (since 2001) → unix ms; anything unusable, or a time not after 1970, gives 0. */
export function coreDataSecondsToUnixMs(value: unknown): number {
  if (typeof value !== "bigint" && typeof value !== "number" && typeof value !== "string") return 0;
  const seconds = Number(value);
  if (!Number.isFinite(seconds)) return 0;
  const ms = CORE_DATA_EPOCH_OFFSET_MS + Math.round(seconds * 1000);
  return Math.max(ms, 0);
}

const count = (v: unknown): number => {
  const n = typeof v === "bigint" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0;
};

export function parseLocalStateProfiles(json: string): BrowserProfile[] {
  const parsed: unknown = JSON.parse(json);
  const cache = isObject(parsed) && isObject(parsed.profile) ? parsed.profile.info_cache : undefined;
  if (!isObject(cache)) return [];
  const out: BrowserProfile[] = [];
  for (const [key, entry] of Object.entries(cache)) {
    const e = isObject(entry) ? entry : {};
    if (e.is_ephemeral === true) continue;
    const name = nonEmpty(e.gaia_name) ? e.gaia_name : nonEmpty(e.name) ? e.name : key;
    out.push({ dir: key, name, ...(nonEmpty(e.user_name) ? { email: e.user_name } : {}) });
  }
  return out;
}

export function parseBookmarksFile(json: string): BookmarkItem[] {
  const parsed: unknown = JSON.parse(json);
  const roots = isObject(parsed) ? parsed.roots : undefined;
  if (!isObject(roots)) return [];
  const out: BookmarkItem[] = [];
  const walk = (node: Record<string, unknown>, path: string[]) => {
    if (node.type === "url") {
      if (typeof node.guid !== "string" || typeof node.url !== "string") return;
      const lastUsed = webkitToUnixMs(node.date_last_used);
      out.push({
        guid: node.guid,
        title: typeof node.name === "string" ? node.name : "",
        url: node.url,
        folderPath: path,
        addedAtMs: webkitToUnixMs(node.date_added),
        lastUsedAtMs: lastUsed > 0 ? lastUsed : null,
      });
      return;
    }
    if (!Array.isArray(node.children)) return;
    const here = [...path, typeof node.name === "string" ? node.name : ""];
    for (const child of node.children) if (isObject(child)) walk(child, here);
  };
  for (const [key, root] of Object.entries(roots)) {
    // Deleted bookmarks live under this root in the variants that have one.
    if (key === "trash" || !isObject(root)) continue;
    walk(root, []);
  }
  return out;
}

/** Chromium `urls` rows (url, title, visit_count, typed_count, last_visit_time) → history rows. */
export function decodeHistoryRows(raw: readonly Record<string, unknown>[]): HistoryRow[] {
  const out: HistoryRow[] = [];
  for (const row of raw) {
    if (!nonEmpty(row.url)) continue;
    out.push({
      url: row.url,
      title: typeof row.title === "string" ? row.title : "",
      visitCount: count(row.visit_count),
      typedCount: count(row.typed_count),
      lastVisitAtMs: webkitToUnixMs(row.last_visit_time),
    });
  }
  return out;
}

/** Safari rows (url, title, visit_count, visit_time) → history rows. */
export function decodeSafariHistoryRows(raw: readonly Record<string, unknown>[]): HistoryRow[] {
  const out: HistoryRow[] = [];
  for (const row of raw) {
    if (!nonEmpty(row.url)) continue;
    out.push({
      url: row.url,
      title: typeof row.title === "string" ? row.title : "",
      visitCount: count(row.visit_count),
      typedCount: 0,
      lastVisitAtMs: coreDataSecondsToUnixMs(row.visit_time),
    });
  }
  return out;
}

/** Per-profile history lists → one list keyed by the exact URL, counts summed, newest first. */
export function mergeHistoryRows(perProfile: readonly (readonly HistoryRow[])[]): HistoryRow[] {
  const byUrl = new Map<string, HistoryRow>();
  for (const rows of perProfile) {
    for (const row of rows) {
      const held = byUrl.get(row.url);
      if (!held) {
        byUrl.set(row.url, { ...row });
        continue;
      }
      held.visitCount += row.visitCount;
      held.typedCount += row.typedCount;
      if (row.lastVisitAtMs > held.lastVisitAtMs) {
        held.lastVisitAtMs = row.lastVisitAtMs;
        held.title = row.title;
      }
    }
  }
  // Array sort is stable: equal times keep their first-seen order.
  return [...byUrl.values()].sort((a, b) => b.lastVisitAtMs - a.lastVisitAtMs);
}

/** Safari's fixed root lists, by the titles it stores them under. */
export const ROOT_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  BookmarksBar: "Favorites",
  BookmarksMenu: "Bookmarks Menu",
  com_apple_ReadingList: "Reading List",
};

const plistDateMs = (v: unknown): number => (v instanceof Date && Number.isFinite(v.getTime()) ? v.getTime() : 0);

export function parseSafariBookmarks(bytes: Uint8Array): BookmarkItem[] {
  const [top] = parseBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  if (!isObject(top) || !Array.isArray(top.Children)) return [];
  const out: BookmarkItem[] = [];
  const walk = (node: Record<string, unknown>, path: string[], isRoot: boolean) => {
    const type = node.WebBookmarkType;
    if (type === "WebBookmarkTypeLeaf") {
      if (typeof node.WebBookmarkUUID !== "string" || typeof node.URLString !== "string") return;
      const uri = isObject(node.URIDictionary) ? node.URIDictionary : {};
      const reading = isObject(node.ReadingList) ? node.ReadingList : {};
      const lastViewed = plistDateMs(reading.DateLastViewed);
      out.push({
        guid: node.WebBookmarkUUID,
        title: typeof uri.title === "string" ? uri.title : "",
        url: node.URLString,
        folderPath: path,
        addedAtMs: plistDateMs(reading.DateAdded),
        lastUsedAtMs: lastViewed > 0 ? lastViewed : null,
      });
      return;
    }
    if (type !== "WebBookmarkTypeList" || !Array.isArray(node.Children)) return;
    const title = typeof node.Title === "string" ? node.Title : "";
    const here = [...path, isRoot ? (ROOT_DISPLAY_NAMES[title] ?? title) : title];
    for (const child of node.Children) if (isObject(child)) walk(child, here, false);
  };
  for (const child of top.Children) if (isObject(child)) walk(child, [], true);
  return out;
}
