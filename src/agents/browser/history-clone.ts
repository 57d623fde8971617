// Reads a history database that its browser holds open. The database is never opened in
// place: the file and the sidecars present beside it are copied into a clone folder (a
// copy-on-write clone where the file system offers one), and the copy is read in memory
// by the embedded SQLite reader. That reader keeps no files of its own, so the recovery
// SQLite would run from the sidecars is done here on the copied bytes: a hot rollback
// journal is rolled back, and the committed frames of a write-ahead log are applied.
import { constants } from "node:fs";
import { copyFile, mkdir, readFile, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import initSqlJs, { type SqlJsStatic } from "sql.js";
import { decodeHistoryRows, decodeSafariHistoryRows, type HistoryRow } from "./store-codecs";

/** Rows read from one history database at most, newest first. */
export const HISTORY_ROW_CAP = 20_000;

// Hidden entries (subframe navigations) are left out where the variant records them.
const CHROMIUM_HISTORY_SQL = [
  `SELECT url, title, visit_count, typed_count, last_visit_time FROM urls
  WHERE hidden = 0 AND url <> '' ORDER BY last_visit_time DESC LIMIT ${HISTORY_ROW_CAP}`,
  `SELECT url, title, visit_count, typed_count, last_visit_time FROM urls
  WHERE url <> '' ORDER BY last_visit_time DESC LIMIT ${HISTORY_ROW_CAP}`,
];

// One row per page: its latest visit's time and title.
const SAFARI_HISTORY_SQL = `SELECT i.url AS url, v.title AS title, i.visit_count AS visit_count, v.visit_time AS visit_time
  FROM history_items i JOIN history_visits v ON v.history_item = i.id
  WHERE v.visit_time = (SELECT MAX(visit_time) FROM history_visits WHERE history_item = i.id)
  GROUP BY i.id ORDER BY v.visit_time DESC LIMIT ${HISTORY_ROW_CAP}`;

const wiped = new Map<string, Promise<void>>();

/** Empties the clone folder once per process; every later (or concurrent) call awaits the same work. */
export function ensureCloneDir(cloneDir: string): Promise<void> {
  let ready = wiped.get(cloneDir);
  if (!ready) {
    ready = (async () => {
      await rm(cloneDir, { recursive: true, force: true });
      await mkdir(cloneDir, { recursive: true });
    })();
    // A wipe that failed is tried again by the next read rather than failing every read after it.
    ready.catch(() => wiped.delete(cloneDir));
    wiped.set(cloneDir, ready);
  }
  return ready;
}

let engine: Promise<SqlJsStatic> | null = null;
const sqlEngine = (): Promise<SqlJsStatic> => {
  engine ??= initSqlJs().catch((err: unknown) => {
    engine = null;
    throw err;
  });
  return engine;
};

let cloneSeq = 0;

/** Copies the database and its present sidecars into the clone folder; answers the copies' bytes. */
async function cloneDatabase(
  dbPath: string,
  cloneDir: string,
): Promise<{ db: Buffer; wal: Buffer | null; journal: Buffer | null }> {
  await ensureCloneDir(cloneDir);
  const base = join(cloneDir, `${basename(dbPath)}.${process.pid}.${++cloneSeq}`);
  const copy = async (suffix: string, required: boolean): Promise<Buffer | null> => {
    try {
      await copyFile(dbPath + suffix, base + suffix, constants.COPYFILE_FICLONE);
    } catch (err) {
      if (!required && (err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
    return readFile(base + suffix);
  };
  try {
    const db = (await copy("", true))!;
    const [wal, journal] = await Promise.all([copy("-wal", false), copy("-journal", false)]);
    return { db, wal, journal };
  } finally {
    await Promise.all(["", "-wal", "-journal"].map((s) => rm(base + s, { force: true })));
  }
}

const JOURNAL_MAGIC = Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);

/** Rolls a hot rollback journal back into the database image: its saved pages return, the size is restored. */
function rollBack(db: Buffer, journal: Buffer): Buffer {
  if (journal.length < 28 || !journal.subarray(0, 8).equals(JOURNAL_MAGIC)) return db;
  let records = journal.readUInt32BE(8);
  const originalPages = journal.readUInt32BE(16);
  const sector = journal.readUInt32BE(20);
  const pageSize = journal.readUInt32BE(24);
  if (pageSize < 512 || sector < 28) return db;
  const recordSize = 4 + pageSize + 4;
  if (records === 0xffffffff) records = Math.floor((journal.length - sector) / recordSize);
  const out = Buffer.alloc(originalPages * pageSize);
  db.copy(out, 0, 0, Math.min(db.length, out.length));
  for (let i = 0, at = sector; i < records && at + recordSize <= journal.length; i++, at += recordSize) {
    const page = journal.readUInt32BE(at);
    if (page === 0 || page > originalPages) continue;
    journal.copy(out, (page - 1) * pageSize, at + 4, at + 4 + pageSize);
  }
  return out;
}

/** The write-ahead log's running checksum over 8-byte words, in the byte order its magic names. */
function walChecksum(bytes: Buffer, big: boolean, s1: number, s2: number): [number, number] {
  for (let i = 0; i + 8 <= bytes.length; i += 8) {
    const a = big ? bytes.readUInt32BE(i) : bytes.readUInt32LE(i);
    const b = big ? bytes.readUInt32BE(i + 4) : bytes.readUInt32LE(i + 4);
    s1 = (s1 + a + s2) >>> 0;
    s2 = (s2 + b + s1) >>> 0;
  }
  return [s1, s2];
}

/**
 * Applies the committed frames of a write-ahead log to the database image. A frame counts
 * while its salts match the log's header and its checksum continues the chain; the image
 * takes the pages of every frame up to the last commit that passed.
 */
function applyWal(db: Buffer, wal: Buffer): Buffer {
  if (wal.length < 32) return db;
  const magic = wal.readUInt32BE(0);
  if (magic !== 0x377f0682 && magic !== 0x377f0683) return db;
  const big = magic === 0x377f0683;
  const pageSize = wal.readUInt32BE(8);
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return db;
  const salt1 = wal.readUInt32BE(16);
  const salt2 = wal.readUInt32BE(20);
  let [s1, s2] = walChecksum(wal.subarray(0, 24), big, 0, 0);
  if (s1 !== wal.readUInt32BE(24) || s2 !== wal.readUInt32BE(28)) return db;
  const pending = new Map<number, Buffer>();
  const committed = new Map<number, Buffer>();
  let size = 0;
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    if (wal.readUInt32BE(at + 8) !== salt1 || wal.readUInt32BE(at + 12) !== salt2) break;
    const page = wal.subarray(at + 24, at + 24 + pageSize);
    [s1, s2] = walChecksum(wal.subarray(at, at + 8), big, s1, s2);
    [s1, s2] = walChecksum(page, big, s1, s2);
    if (s1 !== wal.readUInt32BE(at + 16) || s2 !== wal.readUInt32BE(at + 20)) break;
    pending.set(wal.readUInt32BE(at), page);
    const commitSize = wal.readUInt32BE(at + 4);
    if (commitSize !== 0) {
      for (const [n, bytes] of pending) committed.set(n, bytes);
      pending.clear();
      size = commitSize;
    }
  }
  if (size === 0) return db;
  const out = Buffer.alloc(size * pageSize);
  db.copy(out, 0, 0, Math.min(db.length, out.length));
  for (const [n, bytes] of committed) if (n <= size) bytes.copy(out, (n - 1) * pageSize);
  return out;
}

/**
 * Reads rows from a database image with the first query the schema accepts (the last
 * one's failure is the answer); the image is marked as a rollback database so no log is
 * looked for.
 */
async function queryImage(image: Buffer, queries: readonly string[]): Promise<Record<string, unknown>[]> {
  if (image.length >= 20) {
    image[18] = 1;
    image[19] = 1;
  }
  const SQL = await sqlEngine();
  const db = new SQL.Database(image);
  try {
    for (let i = 0; ; i++) {
      let statement: ReturnType<typeof db.prepare>;
      try {
        statement = db.prepare(queries[i]!);
      } catch (err) {
        if (i < queries.length - 1 && /no such column/.test(String(err))) continue;
        throw err;
      }
      const rows: Record<string, unknown>[] = [];
      try {
        while (statement.step()) rows.push(statement.getAsObject());
      } finally {
        statement.free();
      }
      return rows;
    }
  } finally {
    db.close();
  }
}

async function cloneAndQuery(
  dbPath: string,
  cloneDir: string,
  queries: readonly string[],
): Promise<Record<string, unknown>[]> {
  const { db, wal, journal } = await cloneDatabase(dbPath, cloneDir);
  let image = journal ? rollBack(db, journal) : db;
  if (wal) image = applyWal(image, wal);
  return queryImage(image, queries);
}

/** Clones one Chromium `History` database and reads its rows, newest first. */
export async function cloneAndReadHistory(dbPath: string, cloneDir: string): Promise<HistoryRow[]> {
  return decodeHistoryRows(await cloneAndQuery(dbPath, cloneDir, CHROMIUM_HISTORY_SQL));
}

/** Clones one Safari `History.db` and reads its rows, newest first. */
export async function cloneAndReadSafariHistory(dbPath: string, cloneDir: string): Promise<HistoryRow[]> {
  return decodeSafariHistoryRows(await cloneAndQuery(dbPath, cloneDir, [SAFARI_HISTORY_SQL]));
}
