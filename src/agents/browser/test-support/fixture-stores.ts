// Builds browsers' stores on disk for tests: Chromium's `Local State`, `Bookmarks` and
// SQLite `History`, and Safari's binary `Bookmarks.plist` and `History.db`, under a
// temporary home, in the shapes the browsers themselves write.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import bplistCreator from "bplist-creator";
import initSqlJs from "sql.js";
import { CORE_DATA_EPOCH_OFFSET_MS } from "../store-codecs";

const WEBKIT_OFFSET_MS = 11644473600000;
/** Unix ms → WebKit microseconds, as the Chromium stores hold them. */
export const webkitMicros = (ms: number): number => (ms + WEBKIT_OFFSET_MS) * 1000;
/** Unix ms → Core Data seconds, as Safari's history holds them. */
export const coreDataSeconds = (ms: number): number => (ms - CORE_DATA_EPOCH_OFFSET_MS) / 1000;

async function put(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
}

export interface FixtureVisit {
  url: string;
  title?: string;
  visits?: number;
  typed?: number;
  atMs: number;
}

export async function chromiumHistoryBytes(visits: readonly FixtureVisit[]): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(`CREATE TABLE urls(id INTEGER PRIMARY KEY AUTOINCREMENT, url LONGVARCHAR, title LONGVARCHAR,
    visit_count INTEGER DEFAULT 0 NOT NULL, typed_count INTEGER DEFAULT 0 NOT NULL,
    last_visit_time INTEGER NOT NULL, hidden INTEGER DEFAULT 0 NOT NULL)`);
  for (const v of visits) {
    db.run("INSERT INTO urls(url, title, visit_count, typed_count, last_visit_time) VALUES (?, ?, ?, ?, ?)", [
      v.url,
      v.title ?? "",
      v.visits ?? 1,
      v.typed ?? 0,
      webkitMicros(v.atMs),
    ]);
  }
  const bytes = db.export();
  db.close();
  return bytes;
}

export async function safariHistoryBytes(visits: readonly FixtureVisit[]): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(
    "CREATE TABLE history_items(id INTEGER PRIMARY KEY AUTOINCREMENT, url TEXT NOT NULL UNIQUE, visit_count INTEGER NOT NULL)",
  );
  db.run(
    "CREATE TABLE history_visits(id INTEGER PRIMARY KEY AUTOINCREMENT, history_item INTEGER NOT NULL, visit_time REAL NOT NULL, title TEXT)",
  );
  for (const v of visits) {
    db.run("INSERT INTO history_items(url, visit_count) VALUES (?, ?)", [v.url, v.visits ?? 1]);
    const id = db.exec("SELECT last_insert_rowid()")[0]!.values[0]![0] as number;
    // An older visit under another title: the page's row takes its latest one.
    db.run("INSERT INTO history_visits(history_item, visit_time, title) VALUES (?, ?, ?)", [
      id,
      coreDataSeconds(v.atMs - 60_000),
      "older title",
    ]);
    db.run("INSERT INTO history_visits(history_item, visit_time, title) VALUES (?, ?, ?)", [
      id,
      coreDataSeconds(v.atMs),
      v.title ?? null,
    ]);
  }
  const bytes = db.export();
  db.close();
  return bytes;
}

export interface FixtureBookmark {
  name: string;
  url: string;
  guid?: string;
  addedMs?: number;
}

export interface ChromiumProfileFixture {
  dir: string;
  name?: string;
  gaiaName?: string;
  email?: string;
  ephemeral?: boolean;
  /** Bookmarks by root key ("bookmark_bar", "other", ...); none writes no `Bookmarks` file. */
  bookmarks?: Record<string, FixtureBookmark[]>;
  history?: FixtureVisit[];
}

const chromiumLeaf = (b: FixtureBookmark, i: number) => ({
  type: "url",
  guid: b.guid ?? `guid-${b.url}-${i}`,
  name: b.name,
  url: b.url,
  date_added: String(webkitMicros(b.addedMs ?? 1_700_000_000_000)),
  date_last_used: "0",
});

/** Writes a Chromium data root (absolute) with its profiles. */
export async function writeChromiumRoot(root: string, profiles: readonly ChromiumProfileFixture[]): Promise<void> {
  const infoCache: Record<string, unknown> = {};
  for (const p of profiles) {
    infoCache[p.dir] = {
      name: p.name ?? p.dir,
      gaia_name: p.gaiaName ?? "",
      user_name: p.email ?? "",
      ...(p.ephemeral ? { is_ephemeral: true } : {}),
    };
    if (p.bookmarks) {
      const roots: Record<string, unknown> = {};
      for (const [key, leaves] of Object.entries(p.bookmarks)) {
        roots[key] = { type: "folder", name: key, children: leaves.map(chromiumLeaf) };
      }
      await put(join(root, p.dir, "Bookmarks"), JSON.stringify({ version: 1, roots }));
    }
    if (p.history) await put(join(root, p.dir, "History"), await chromiumHistoryBytes(p.history));
  }
  await put(join(root, "Local State"), JSON.stringify({ profile: { info_cache: infoCache } }));
}

export interface SafariFixture {
  /** Leaves of the favorites bar. */
  favorites?: FixtureBookmark[];
  history?: FixtureVisit[];
  /** UUID profiles and where their folder lies. */
  profiles?: { uuid: string; container?: boolean; history?: FixtureVisit[] }[];
}

export function safariBookmarksPlist(favorites: readonly FixtureBookmark[]): Buffer {
  return bplistCreator({
    WebBookmarkType: "WebBookmarkTypeList",
    Title: "",
    Children: [
      { WebBookmarkType: "WebBookmarkTypeProxy", Title: "History", WebBookmarkUUID: "proxy-history" },
      {
        WebBookmarkType: "WebBookmarkTypeList",
        Title: "BookmarksBar",
        WebBookmarkUUID: "bar",
        Children: favorites.map((b, i) => ({
          WebBookmarkType: "WebBookmarkTypeLeaf",
          WebBookmarkUUID: b.guid ?? `safari-${i}`,
          URLString: b.url,
          URIDictionary: { title: b.name },
          ReadingList: { DateAdded: new Date(b.addedMs ?? 1_700_000_000_000) },
        })),
      },
    ],
  });
}

/** Writes Safari's stores under a home folder. */
export async function writeSafariHome(home: string, fx: SafariFixture): Promise<void> {
  const root = join(home, "Library", "Safari");
  await mkdir(root, { recursive: true });
  if (fx.favorites) await put(join(root, "Bookmarks.plist"), safariBookmarksPlist(fx.favorites));
  if (fx.history) await put(join(root, "History.db"), await safariHistoryBytes(fx.history));
  for (const p of fx.profiles ?? []) {
    const base = p.container
      ? join(home, "Library", "Containers", "com.apple.Safari", "Data", "Library", "Safari", "Profiles")
      : join(root, "Profiles");
    await mkdir(join(base, p.uuid), { recursive: true });
    if (p.history) await put(join(base, p.uuid, "History.db"), await safariHistoryBytes(p.history));
  }
}

function walSum(bytes: Uint8Array, s: [number, number], little: boolean): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let [s1, s2] = s;
  for (let i = 0; i + 8 <= bytes.length; i += 8) {
    s1 = (s1 + view.getUint32(i, little) + s2) >>> 0;
    s2 = (s2 + view.getUint32(i + 4, little) + s1) >>> 0;
  }
  return [s1, s2];
}

/**
 * A write-ahead log that turns database image `from` into `to` (same page size), as
 * SQLite writes one: a header naming the checksums' byte order (little-endian is what
 * SQLite writes on little-endian machines) and one frame per changed page, the last frame
 * carrying the commit. `uncommitted` frames are appended after the commit.
 */
export function walBetween(
  from: Uint8Array,
  to: Uint8Array,
  uncommitted: Uint8Array[] = [],
  order: "little" | "big" = "little",
): Uint8Array {
  const little = order === "little";
  const pageSize = new DataView(to.buffer, to.byteOffset).getUint16(16) || 65536;
  const pages = to.length / pageSize;
  const changed: number[] = [];
  for (let p = 0; p < pages; p++) {
    const a = from.subarray(p * pageSize, (p + 1) * pageSize);
    const b = to.subarray(p * pageSize, (p + 1) * pageSize);
    if (a.length !== b.length || !a.every((x, i) => x === b[i])) changed.push(p + 1);
  }
  const header = new Uint8Array(32);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, little ? 0x377f0682 : 0x377f0683);
  hv.setUint32(4, 3007000);
  hv.setUint32(8, pageSize);
  hv.setUint32(16, 0x1234);
  hv.setUint32(20, 0x5678);
  let sum = walSum(header.subarray(0, 24), [0, 0], little);
  hv.setUint32(24, sum[0]);
  hv.setUint32(28, sum[1]);
  const frames: Uint8Array[] = [header];
  const frame = (pgno: number, commit: number, page: Uint8Array) => {
    const f = new Uint8Array(24 + pageSize);
    const fv = new DataView(f.buffer);
    fv.setUint32(0, pgno);
    fv.setUint32(4, commit);
    fv.setUint32(8, 0x1234);
    fv.setUint32(12, 0x5678);
    f.set(page, 24);
    sum = walSum(f.subarray(0, 8), sum, little);
    sum = walSum(f.subarray(24), sum, little);
    fv.setUint32(16, sum[0]);
    fv.setUint32(20, sum[1]);
    frames.push(f);
  };
  changed.forEach((pgno, i) =>
    frame(pgno, i === changed.length - 1 ? pages : 0, to.subarray((pgno - 1) * pageSize, pgno * pageSize)),
  );
  for (const page of uncommitted) frame(1, 0, page);
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}

/**
 * A hot rollback journal of a transaction that was turning image `from` into `to`: the
 * header and, from the first sector on, the original page of every page the write changed.
 */
export function hotJournal(from: Uint8Array, to: Uint8Array): Uint8Array {
  const pageSize = new DataView(from.buffer, from.byteOffset).getUint16(16) || 65536;
  const sector = 512;
  const originals: number[] = [];
  for (let p = 0; p < to.length / pageSize; p++) {
    const a = from.subarray(p * pageSize, (p + 1) * pageSize);
    const b = to.subarray(p * pageSize, (p + 1) * pageSize);
    if (a.length === b.length && !a.every((x, i) => x === b[i])) originals.push(p + 1);
  }
  const out = new Uint8Array(sector + originals.length * (pageSize + 8));
  const v = new DataView(out.buffer);
  out.set([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);
  v.setUint32(8, originals.length);
  v.setUint32(16, from.length / pageSize);
  v.setUint32(20, sector);
  v.setUint32(24, pageSize);
  originals.forEach((pgno, i) => {
    const at = sector + i * (pageSize + 8);
    v.setUint32(at, pgno);
    out.set(from.subarray((pgno - 1) * pageSize, pgno * pageSize), at + 4);
  });
  return out;
}
