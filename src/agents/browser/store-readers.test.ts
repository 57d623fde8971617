/*
 * Checks how browser files become flat bookmark and history records, from in-memory codec input up
 * to stores read from disk. Codec tests pass literals or fixture bytes straight to a parser; the
 * rest write real files under a temporary home, read them through the clone reader or a disk
 * store, and compare the resulting rows. The home and clone paths are shared variables that are
 * replaced before each test, so a test must build its files and stores inside its own body, files
 * first.
 */
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import initSqlJs from "sql.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chromiumDiskStore,
  type DiskStore,
  readBookmarksResolution,
  readHistoryResolution,
  safariDiskStore,
} from "./disk-stores";
import { cloneAndReadHistory, ensureCloneDir } from "./history-clone";
import {
  coreDataSecondsToUnixMs,
  mergeHistoryRows,
  parseBookmarksFile,
  parseLocalStateProfiles,
  parseSafariBookmarks,
} from "./store-codecs";
import {
  chromiumHistoryBytes,
  hotJournal,
  safariBookmarksPlist,
  walBetween,
  webkitMicros,
  writeChromiumRoot,
  writeSafariHome,
} from "./test-support/fixture-stores";

let home: string;
let cloneDir: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "browser-stores-"));
  // Only the path is chosen here. The folder does not exist yet, so the code under test has to
  // create it.
  cloneDir = join(home, "clones");
});
afterEach(async () => {
  // `recursive` is needed because the home holds nested profiles; `force` keeps cleanup from
  // failing if the folder is already gone.
  await rm(home, { recursive: true, force: true });
});

describe("Chromium codecs", () => {
  it("lists profiles by account name, display name or folder, without ephemeral ones", () => {
    // Each entry takes a different branch. Default has an empty `gaia_name`, so `name` wins;
    // Profile 1 has both empty and falls back to its folder key; Profile 2 is dropped although it
    // has names; Profile 3 has an empty `user_name`, so it must come out with no email instead of
    // an empty one.
    const state = JSON.stringify({
      profile: {
        info_cache: {
          Default: { gaia_name: "", name: "Work", user_name: "a@x.com" },
          "Profile 1": { gaia_name: "", name: "" },
          "Profile 2": { gaia_name: "Ann", name: "Person 2", is_ephemeral: true },
          "Profile 3": { gaia_name: "Bea", name: "Person 3", user_name: "" },
        },
      },
    });
    expect(parseLocalStateProfiles(state)).toEqual([
      { dir: "Default", name: "Work", email: "a@x.com" },
      { dir: "Profile 1", name: "Profile 1" },
      { dir: "Profile 3", name: "Bea" },
    ]);
    // Valid JSON without a profile cache is an empty list, but text that is not JSON throws,
    // because the parser leaves that failure to its caller.
    expect(parseLocalStateProfiles("{}")).toEqual([]);
    expect(() => parseLocalStateProfiles("{not json")).toThrow();
  });

  it("walks every root but trash, keeps a user folder named Trash and skips incomplete leaves", () => {
    // Passing undefined leaves the key out altogether, which is how the incomplete leaves below
    // are made. Dates are written as strings of WebKit microseconds: 1,000 ms becomes
    // "11644473601000000". That is above 2^53, but a whole millisecond times 1000 is even, so the
    // number survives the round trip exactly.
    const leaf = (guid: string | undefined, url: string | undefined, extra: object = {}) => ({
      type: "url",
      ...(guid ? { guid } : {}),
      ...(url ? { url } : {}),
      name: `n-${guid}`,
      date_added: String(webkitMicros(1_000)),
      ...extra,
    });
    // The root is skipped by its key `trash`, not by its name, so leaf b in a user folder named
    // Trash stays while leaf e goes. The two leaves lacking a guid or url are dropped without
    // stopping the walk of their siblings.
    const file = JSON.stringify({
      roots: {
        bookmark_bar: {
          type: "folder",
          name: "Bookmarks bar",
          children: [leaf("a", "https://a.com", { date_last_used: "0" })],
        },
        other: {
          type: "folder",
          name: "Other bookmarks",
          children: [
            {
              type: "folder",
              name: "Trash",
              children: [leaf("b", "https://b.com", { date_last_used: String(webkitMicros(5_000)) })],
            },
            leaf(undefined, "https://nog.uid"),
            leaf("c", undefined),
          ],
        },
        synced: { type: "folder", name: "Mobile bookmarks", children: [leaf("d", "https://d.com")] },
        trash: { type: "folder", name: "Trash", children: [leaf("e", "https://deleted.com")] },
      },
    });
    // Order follows the roots' keys, then depth first. Leaf a stores "0" as its last use, which
    // lands before 1970, is clamped to 0 and becomes null; leaf d has no such field and ends as
    // null too.
    expect(parseBookmarksFile(file)).toEqual([
      {
        guid: "a",
        title: "n-a",
        url: "https://a.com",
        folderPath: ["Bookmarks bar"],
        addedAtMs: 1_000,
        lastUsedAtMs: null,
      },
      {
        guid: "b",
        title: "n-b",
        url: "https://b.com",
        folderPath: ["Other bookmarks", "Trash"],
        addedAtMs: 1_000,
        lastUsedAtMs: 5_000,
      },
      {
        guid: "d",
        title: "n-d",
        url: "https://d.com",
        folderPath: ["Mobile bookmarks"],
        addedAtMs: 1_000,
        lastUsedAtMs: null,
      },
    ]);
  });

  // The first row is 978307200000 - 1000000000000, a negative time clamped to 0. Null must be
  // turned away by type, since `Number(null)` is 0 and would give the 2001 epoch itself. "2.5"
  // adds 2500 ms, and the bigint row covers integers delivered as `10n`.
  it.each([
    [-1_000_000_000, 0],
    ["soon", 0],
    [null, 0],
    [1, 978307201000],
    ["2.5", 978307202500],
    [10n, 978307210000],
  ])("Core Data time %s gives %s", (value, ms) => {
    expect(coreDataSecondsToUnixMs(value)).toBe(ms);
  });

  it("merges one exact URL across profiles with summed counts and the later title, and keeps near URLs apart", () => {
    const merged = mergeHistoryRows([
      [
        { url: "https://a.com/", title: "old", visitCount: 2, typedCount: 1, lastVisitAtMs: 10 },
        { url: "https://b.com", title: "b", visitCount: 1, typedCount: 0, lastVisitAtMs: 5 },
      ],
      [
        { url: "https://a.com/", title: "new", visitCount: 3, typedCount: 0, lastVisitAtMs: 20 },
        { url: "https://a.com", title: "bare", visitCount: 1, typedCount: 0, lastVisitAtMs: 5 },
      ],
    ]);
    expect(merged).toEqual([
      { url: "https://a.com/", title: "new", visitCount: 5, typedCount: 1, lastVisitAtMs: 20 },
      { url: "https://b.com", title: "b", visitCount: 1, typedCount: 0, lastVisitAtMs: 5 },
      { url: "https://a.com", title: "bare", visitCount: 1, typedCount: 0, lastVisitAtMs: 5 },
    ]);
  });
});

describe("Safari codecs", () => {
  it("reads leaves under their renamed root and skips proxies", () => {
    // The fixture puts a proxy node ahead of the bar. It is neither a leaf nor a list, so the walk
    // yields nothing for it, and the stored title `BookmarksBar` is mapped to "Favorites" because
    // it sits at root level.
    const items = parseSafariBookmarks(
      safariBookmarksPlist([{ name: "Docs", url: "https://docs.example", addedMs: 1_700_000_000_000 }]),
    );
    expect(items).toEqual([
      {
        guid: "safari-0",
        title: "Docs",
        url: "https://docs.example",
        folderPath: ["Favorites"],
        addedAtMs: 1_700_000_000_000,
        lastUsedAtMs: null,
      },
    ]);
    // Bytes that are no binary plist must throw; an empty list would look like a user without
    // bookmarks.
    expect(() => parseSafariBookmarks(new Uint8Array([1, 2, 3]))).toThrow();
  });
});

describe("history clones", () => {
  it("reads a copy newest first, leaving the live file untouched", async () => {
    const db = join(home, "History");
    // The older row is inserted first, so newest-first order in the result has to come from the
    // reader, not from the table.
    await writeFile(
      db,
      await chromiumHistoryBytes([
        { url: "https://old.com", title: "Old", atMs: 1_000_000 },
        { url: "https://new.com", title: "New", visits: 4, typed: 2, atMs: 2_000_000 },
      ]),
    );
    // With the live file read-only, an attempt to open it for writing would normally fail, on top
    // of the modification time check below.
    await chmod(db, 0o444);
    const before = await stat(db);
    const rows = await cloneAndReadHistory(db, cloneDir);
    expect(rows).toEqual([
      { url: "https://new.com", title: "New", visitCount: 4, typedCount: 2, lastVisitAtMs: 2_000_000 },
      { url: "https://old.com", title: "Old", visitCount: 1, typedCount: 0, lastVisitAtMs: 1_000_000 },
    ]);
    const after = await stat(db);
    expect(after.mtimeMs).toBe(before.mtimeMs);
    // The clone folder exists but is empty, so the copy was removed once its rows had been read.
    expect(await readdir(cloneDir)).toEqual([]);
  });

  // The byte order selects both the log header's magic number and how the checksum words are read,
  // so a reader that assumes one order would reject the other log.
  it.each(["little", "big"] as const)(
    "sees the committed visits still in a %s-endian write-ahead log, and none of an unfinished transaction",
    async (order) => {
      const db = join(home, "History");
      const first = await chromiumHistoryBytes([{ url: "https://a.com", atMs: 1_000 }]);
      const second = await chromiumHistoryBytes([
        { url: "https://a.com", atMs: 1_000 },
        { url: "https://logged.com", atMs: 9_000 },
      ]);
      await writeFile(db, first);
      // The main file stays at the first image, so `logged.com` can only come from the log. The
      // extra 4096-byte zero page is a frame for page 1 after the commit frame, with no commit of
      // its own; applying it would wipe the page that holds the database header. Its length has to
      // match the page size.
      await writeFile(`${db}-wal`, walBetween(first, second, [new Uint8Array(4096)], order));
      expect((await cloneAndReadHistory(db, cloneDir)).map((r) => r.url)).toEqual([
        "https://logged.com",
        "https://a.com",
      ]);
    },
  );

  it("rolls a hot journal back, reading the database as it was before the unfinished write", async () => {
    const db = join(home, "History");
    const before = await chromiumHistoryBytes([{ url: "https://kept.com", atMs: 1_000 }]);
    const torn = await chromiumHistoryBytes([{ url: "https://half-written.com", atMs: 2_000 }]);
    // The main file gets the half-written image, while the journal beside it holds the original of
    // each changed page. Only a reader that takes the journal along and plays it back can find
    // `kept.com`.
    await writeFile(db, torn);
    await writeFile(`${db}-journal`, hotJournal(before, torn));
    expect((await cloneAndReadHistory(db, cloneDir)).map((r) => r.url)).toEqual(["https://kept.com"]);
  });

  it("reads a variant's urls table that records no hidden flag", async () => {
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    // The table is made by hand because `chromiumHistoryBytes` adds a `hidden` column, and a query
    // that insists on that column would fail here.
    db.run(
      "CREATE TABLE urls(id INTEGER PRIMARY KEY, url TEXT, title TEXT, visit_count INTEGER, typed_count INTEGER, last_visit_time INTEGER)",
    );
    db.run(
      "INSERT INTO urls(url, title, visit_count, typed_count, last_visit_time) VALUES ('https://v.com', 'V', 1, 0, ?)",
      [webkitMicros(5_000)],
    );
    await writeFile(join(home, "History"), db.export());
    db.close();
    expect(await cloneAndReadHistory(join(home, "History"), cloneDir)).toEqual([
      { url: "https://v.com", title: "V", visitCount: 1, typedCount: 0, lastVisitAtMs: 5_000 },
    ]);
  });

  it("wipes the clone folder once per process", async () => {
    const dir = join(home, "once");
    // Two overlapping calls must both settle before the file is written. The third call then has
    // to leave the folder alone, as another wipe would delete `kept`.
    await Promise.all([ensureCloneDir(dir), ensureCloneDir(dir)]);
    await writeFile(join(dir, "kept"), "x");
    await ensureCloneDir(dir);
    expect(await readdir(dir)).toEqual(["kept"]);
  });

  it("tries a failed wipe again at the next read", async () => {
    // A plain file stands where the parent folder should be, so creating the clone folder fails.
    // Once it is removed the same path must succeed, which shows that a failure is not remembered
    // as a finished wipe.
    const blocker = join(home, "blocker");
    await writeFile(blocker, "a file where a folder should be");
    await expect(ensureCloneDir(join(blocker, "clones"))).rejects.toThrow();
    await rm(blocker);
    await ensureCloneDir(join(blocker, "clones"));
    expect(await readdir(blocker)).toEqual(["clones"]);
  });
});

describe("cross-profile reads", () => {
  // A function, not a constant, because `home` has no value while the suite is being collected.
  // The `missing` root is never created, so the lookup has to move on to the second one.
  const chromium = (): DiskStore =>
    chromiumDiskStore({ dataRoots: [join(home, "missing"), join(home, "chrome")], cloneDir });

  it("reads every profile's bookmarks and merged history from the first data root that exists", async () => {
    await writeChromiumRoot(join(home, "chrome"), [
      {
        dir: "Default",
        name: "Me",
        bookmarks: { bookmark_bar: [{ name: "Docs", url: "https://docs.example" }] },
        history: [{ url: "https://same.com", title: "one", visits: 1, atMs: 1_000 }],
      },
      {
        dir: "Profile 1",
        name: "Work",
        history: [{ url: "https://same.com", title: "two", visits: 2, atMs: 2_000 }],
      },
    ]);
    const bookmarks = await readBookmarksResolution(chromium());
    expect(bookmarks.status).toBe("ok");
    // Work has no Bookmarks file, yet it keeps its entry with an empty list.
    expect(bookmarks.entries.map((e) => [e.profile.name, e.items.map((i) => i.url)])).toEqual([
      ["Me", ["https://docs.example"]],
      ["Work", []],
    ]);
    // One URL in two profiles gives 1 + 2 = 3 visits and the title of the visit at 2,000.
    expect(await readHistoryResolution(chromium())).toEqual({
      status: "ok",
      rows: [{ url: "https://same.com", title: "two", visitCount: 3, typedCount: 0, lastVisitAtMs: 2_000 }],
    });
  });

  it("answers no-data without a data root, and fails a corrupt History read", async () => {
    expect(await readHistoryResolution(chromium())).toEqual({ status: "no-data", rows: [] });
    expect(await readBookmarksResolution(chromium())).toEqual({ status: "no-data", entries: [] });
    // The empty history still writes a valid database and creates the profile folder, so the next
    // line only has to overwrite the file with text.
    await writeChromiumRoot(join(home, "chrome"), [{ dir: "Default", history: [] }]);
    await writeFile(join(home, "chrome", "Default", "History"), "this is not a database at all, not even close");
    await expect(readHistoryResolution(chromium())).rejects.toThrow();
  });

  it("keeps the other profiles when one Bookmarks file is malformed", async () => {
    await writeChromiumRoot(join(home, "chrome"), [
      { dir: "Default", bookmarks: { other: [{ name: "A", url: "https://a.com" }] } },
      { dir: "Profile 1", bookmarks: {} },
    ]);
    // This replaces a valid file with torn JSON. Unlike a corrupt History, which rejects the whole
    // read, the bad profile counts as 0 items and Default keeps its 1.
    await writeFile(join(home, "chrome", "Profile 1", "Bookmarks"), "{torn");
    const r = await readBookmarksResolution(chromium());
    expect(r.entries.map((e) => e.items.length)).toEqual([1, 0]);
  });

  it("turns an access refusal into no-permission", async () => {
    // Listing profiles succeeds, so the refusal comes from the read itself. The two reads carry
    // different codes, `EPERM` and `EACCES`, and both must map to the same status.
    const refusing: DiskStore = {
      listProfiles: async () => [{ dir: "", name: "Default" }],
      readBookmarks: async () => {
        throw Object.assign(new Error("refused"), { code: "EPERM" });
      },
      readHistory: async () => {
        throw Object.assign(new Error("refused"), { code: "EACCES" });
      },
      diskStatKey: async () => null,
    };
    expect(await readBookmarksResolution(refusing)).toEqual({ status: "no-permission", entries: [] });
    expect(await readHistoryResolution(refusing)).toEqual({ status: "no-permission", rows: [] });
  });

  it("changes the Chromium key when a profile's history log appears", async () => {
    await writeChromiumRoot(join(home, "chrome"), [{ dir: "Default", history: [] }]);
    const store = chromium();
    const before = await store.diskStatKey("history");
    // An absent log is written into the key explicitly, so the file's mere appearance changes the
    // key even though History itself is untouched.
    expect(before).toContain("Default/History-wal=absent");
    await writeFile(join(home, "chrome", "Default", "History-wal"), "x");
    expect(await store.diskStatKey("history")).not.toBe(before);
    expect(await chromiumDiskStore({ dataRoots: [join(home, "none")], cloneDir }).diskStatKey("bookmarks")).toBeNull();
  });
});

describe("Safari stores", () => {
  it("numbers UUID profiles in sorted order across both profile folders and reads each one's history", async () => {
    // BBBB lies in both profile folders but must be listed once, and its history exists only in
    // the first. AAAA is written second yet becomes Profile 1, since numbering follows sorted
    // UUIDs.
    await writeSafariHome(home, {
      favorites: [{ name: "Docs", url: "https://docs.example" }],
      history: [{ url: "https://default.com", title: "D", atMs: 1_700_000_000_000 }],
      profiles: [
        { uuid: "BBBB", history: [{ url: "https://bbbb.com", title: "B", atMs: 1_700_000_100_000 }] },
        { uuid: "AAAA", container: true, history: [{ url: "https://aaaa.com", title: "A", atMs: 1_700_000_200_000 }] },
        { uuid: "BBBB", container: true },
      ],
    });
    const store = safariDiskStore({ home, cloneDir });
    expect(await store.listProfiles()).toEqual([
      { dir: "", name: "Default" },
      { dir: "AAAA", name: "Profile 1" },
      { dir: "BBBB", name: "Profile 2" },
    ]);
    const history = await readHistoryResolution(store);
    // Rows from all three profiles come back newest first. The fixture also stores a visit 60
    // seconds earlier titled "older title" for each page, so these titles show that the latest
    // visit's title is used.
    expect(history.rows.map((r) => [r.url, r.title, r.typedCount])).toEqual([
      ["https://aaaa.com", "A", 0],
      ["https://bbbb.com", "B", 0],
      ["https://default.com", "D", 0],
    ]);
    const bookmarks = await readBookmarksResolution(store);
    // Only the default profile has bookmarks; the UUID profiles still get entries, each empty.
    expect(bookmarks.entries.map((e) => e.items.length)).toEqual([1, 0, 0]);
    const key = await store.diskStatKey("history");
    expect(key?.split("|")).toHaveLength(2 + 2 * 2 * 2);
  });

  it("lists nothing when Safari never ran, so both reads answer no-data", async () => {
    // The home folder exists, but nothing has been written beneath it for Safari, which must read
    // as absence and not as an error.
    const store = safariDiskStore({ home, cloneDir });
    expect(await store.diskStatKey("history")).toBeNull();
    expect((await readHistoryResolution(store)).status).toBe("no-data");
    expect((await readBookmarksResolution(store)).status).toBe("no-data");
  });
});
