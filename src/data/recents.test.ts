/*
 * Checks Recents from the pure arithmetic up to the host channels: scoring, prune planning and
 * payload rewrites run on plain values, then recording, renaming and reading run against a test
 * database. The database tests share one `db` handle, reopened before each of them, and compare
 * whole-table contents, so they count on starting with no rows. Rows are written through the
 * recording functions and then backdated with raw SQL where a test depends on age. The last tests
 * go through the desktop and data API layers, with stubbed sources in place of the file probe.
 */
import { mkdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, type Db } from "./client";
import { openTestDatabase } from "./test-support/open-test-db";
import {
  FRECENCY_HALF_LIFE_MS,
  frecency,
  getActionUsage,
  getRecentItems,
  planRecentsPrune,
  recordActionUsage,
  recordRecentItem,
  rewritePayloadPath,
  type PrunableRow,
} from "./recents";
import { createDataApi, createDesktopRecents } from "./data-api";
import { createPathCanon } from "./recent-paths";
import { tempFolder } from "./test-support/temp-folder";

const DAY = 86_400_000;
/**
 * A maxRetained of 0 makes recordRecentItem skip its prune step, so tests of counts and renames
 * never lose a row to it.
 */
const keepAll = { retentionMs: 0, surfaceMin: 8, maxRetained: 0 };

describe("frecency", () => {
  const now = 10 * FRECENCY_HALF_LIFE_MS;
  // The half-life is 14 days, so 3 uses of that age score 3 × 2^-1 = 1.5. A time in the future
  // counts as age 0, which leaves 2 at 2, and a negative count scores 0.
  it.each([
    [0, now, 0],
    [-3, now, 0],
    [3, now - 14 * DAY, 1.5],
    [4, now, 4],
    [2, now + DAY, 2],
  ])("count %d used at %d scores %d", (count, at, score) => {
    expect(frecency(count, at, now)).toBeCloseTo(score, 10);
  });
});

describe("the prune plan", () => {
  const now = 1_000 * DAY;
  // Takes an age rather than a timestamp. Rows that name no producer fall into the shared "" group
  // and compete with each other for its frecency places.
  const row = (id: number, ageMs: number, useCount = 1, producer = ""): PrunableRow => ({
    id,
    usedAtMs: now - ageMs,
    useCount,
    producer,
  });

  it("keeps the floor and each producer's best, and cuts the window's oldest first", () => {
    // Thirty rows in the last day; rows 1 and 2 are old but heavily used by their producers.
    const busy = Array.from({ length: 30 }, (_, i) => row(100 + i, i * 60_000));
    // Three days is outside the one-day window used below, and these rows are not among the four
    // newest, so only the frecency tier can keep them.
    const heavy = [row(1, 3 * DAY, 500, "p1"), row(2, 3 * DAY, 400, "p2")];
    // The floor takes 100 to 103. The frecency tier adds 1 and 2, since the shared group's best
    // four are those same floor rows. That makes six, and the window fills the other four places
    // with 104 to 107, so 108 to 129 go.
    const doomed = planRecentsPrune([...busy, ...heavy], { retentionMs: DAY, surfaceMin: 4, maxRetained: 10 }, now);
    const kept = [...busy, ...heavy].map((r) => r.id).filter((id) => !doomed.includes(id));
    expect(kept).toHaveLength(10);
    // The floor (four newest), the producers' heavy rows, then the next newest of the window.
    expect(kept).toEqual(expect.arrayContaining([100, 101, 102, 103, 1, 2]));
    expect(doomed).toContain(129);
  });

  it.each([
    ["no cap deletes nothing", { retentionMs: DAY, surfaceMin: 1, maxRetained: 0 }, []],
    ["no window keeps only the floor and the frecency tier", { retentionMs: 0, surfaceMin: 1, maxRetained: 10 }, [3]],
  ])("%s", (_name, retention, doomed) => {
    // In the second case row 1 is the floor and the best of "a", and row 2 beats row 3 within "b".
    // Row 3 goes although the cap of 10 has room, because no tier picks it.
    const rows = [row(1, 0, 1, "a"), row(2, DAY, 9, "b"), row(3, 2 * DAY, 1, "b")];
    expect(planRecentsPrune(rows, retention, now)).toEqual(doomed);
  });

  it("orders rows of the same stamp by id, so equal stamps always plan alike", () => {
    // On equal stamps the higher id counts as newer, so row 3 takes the single place. The doomed
    // ids come back in input order.
    const rows = [row(1, 0), row(2, 0), row(3, 0)];
    expect(planRecentsPrune(rows, { retentionMs: 0, surfaceMin: 1, maxRetained: 1 }, now)).toEqual([1, 2]);
  });
});

describe("payload rewrites", () => {
  it.each([
    ['{"path":"/a/b/c"}', '{"path":"/x/b/c"}'],
    ['{ "path": "/ab" }', '{ "path": "/ab" }'],
    ["not json", "not json"],
    ['{"name":"n"}', '{"name":"n"}'],
  ])("%s becomes %s", (payload, out) => {
    // "/ab" begins with "/a" but is not under "/a/", so it stays as it is. The spaces in that case
    // show that an unaffected payload is returned as the original text and not serialized again.
    expect(rewritePayloadPath(payload, "/a", "/x")).toBe(out);
  });
});

describe("recording Recents and action usage in the database", () => {
  let db: Db;
  beforeEach(async () => {
    // The recording functions fetch the current database themselves; this handle is kept for the
    // raw SQL that changes used_at.
    db = await openTestDatabase();
  });
  afterAll(() => closeDatabase());

  it("counts a second use of one identity in its one row, newest time", async () => {
    const first = await recordRecentItem({ kind: "file", ref: "/tmp/a.txt", title: "a" }, keepAll);
    const second = await recordRecentItem({ kind: "file", ref: "/tmp/a.txt", title: "a2" }, keepAll);
    const rows = await getRecentItems(0);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.useCount).toBe(2);
    expect(rows[0]!.title).toBe("a2");
    // Not strictly greater: a Date holds whole milliseconds, so two quick writes can carry the
    // same time.
    expect(second!.usedAt!.getTime()).toBeGreaterThanOrEqual(first!.usedAt!.getTime());
    // An empty ref returns null before anything is written.
    expect(await recordRecentItem({ kind: "file", ref: "" }, keepAll)).toBeNull();
  });

  it("carries a renamed file's count and moves a renamed folder's children with their paths", async () => {
    for (let i = 0; i < 5; i++) await recordRecentItem({ kind: "file", ref: "/d/old.txt" }, keepAll);
    // The old row is deleted and its 5 uses carried over; the rename itself counts as one more,
    // giving 6.
    await recordRecentItem({ kind: "file", ref: "/d/new.txt", previousRef: "/d/old.txt" }, keepAll);
    let rows = await getRecentItems(0);
    expect(rows.map((r) => [r.ref, r.useCount])).toEqual([["/d/new.txt", 6]]);

    // The child is of kind "row" while the folder is renamed below as a "dir": children are
    // matched by their path prefix, whatever their kind.
    await recordRecentItem(
      { kind: "row", ref: "/d/sub/x.md", subtitle: "/d/sub/x.md", payload: { path: "/d/sub/x.md" } },
      keepAll,
    );
    await db.$client.query("UPDATE recent_items SET used_at = now() - interval '1 hour' WHERE ref = '/d/sub/x.md'");
    // Sets up a collision: y.md is already stored under the destination folder, and the copy under
    // the old folder is made two hours older.
    await recordRecentItem({ kind: "row", ref: "/e/sub/y.md" }, keepAll);
    await recordRecentItem({ kind: "row", ref: "/d/sub/y.md" }, keepAll);
    await db.$client.query("UPDATE recent_items SET used_at = now() - interval '2 hour' WHERE ref = '/d/sub/y.md'");
    // No row exists for "/d/sub" itself, so no count is carried, yet the children still move. The
    // older y.md is deleted without adding its use to the row that stays.
    await recordRecentItem({ kind: "dir", ref: "/e/sub", previousRef: "/d/sub" }, keepAll);
    rows = await getRecentItems(0);
    const byRef = new Map(rows.map((r) => [r.ref, r]));
    expect(byRef.get("/e/sub/x.md")?.subtitle).toBe("/e/sub/x.md");
    expect(JSON.parse(byRef.get("/e/sub/x.md")!.payload)).toEqual({ path: "/e/sub/x.md" });
    // The moving child was older than the row already at its new ref, so it went.
    expect(byRef.get("/e/sub/y.md")?.useCount).toBe(1);
    expect([...byRef.keys()].some((ref) => ref.startsWith("/d/sub/"))).toBe(false);
  });

  it("prunes on every record to the cap", async () => {
    const tight = { retentionMs: DAY, surfaceMin: 2, maxRetained: 3 };
    // All six fall within the one-day window, so the cap is what limits them: from the fourth
    // record on, each insert is followed by the removal of one row.
    for (let i = 0; i < 6; i++) await recordRecentItem({ kind: "url", ref: `https://e.test/${i}` }, tight);
    expect((await getRecentItems(0)).map((r) => r.ref)).toHaveLength(3);
  });

  it("counts action uses per focused kind", async () => {
    await recordActionUsage("file", "open");
    await recordActionUsage("file", "open");
    await recordActionUsage("url", "open");
    // An empty kind returns early, so no third row appears below.
    await recordActionUsage("", "open");
    const rows = (await getActionUsage()).map((r) => [r.kind, r.actionId, r.useCount]);
    // The query sets no order, so the rows are sorted before comparing.
    expect(rows.sort()).toEqual([
      ["file", "open", 2],
      ["url", "open", 1],
    ]);
  });

  it("reads the retained set merged with the probe and the unexpiring sources", async () => {
    const now = Date.now();
    await recordRecentItem({ kind: "row", ref: "/p/seen.txt", title: "seen" }, keepAll);
    const recents = createDesktopRecents({
      settings: () => ({ recentsMaxItems: 8, recentsRetentionHours: 72 }),
      canonicalizeUrl: (u) => u,
      // 59 and 61 minutes sit either side of the one-hour limit expected for probed files, with a
      // minute to spare for a slow run.
      recentFiles: async () => [
        { name: "fresh.txt", path: "/p/fresh.txt", modifiedAt: now - 59 * 60_000 },
        { name: "stale.txt", path: "/p/stale.txt", modifiedAt: now - 61 * 60_000 },
        { name: "seen.txt", path: "/p/seen.txt", modifiedAt: now - 30 * 60_000 },
      ],
      // A usedAt of 1 is far older than the 72-hour retention, yet the entry is expected in the
      // result, in last place because the list runs newest first.
      unexpiring: () => [
        async () => [{ kind: "row", ref: "tool-run:1", title: "run", subtitle: "", payload: {}, usedAt: 1 }],
        async () => {
          // One failing source must not cost the reader the entries of the others.
          throw new Error("broken source");
        },
      ],
    });
    const entries = await recents.get(0);
    expect(entries.map((e) => e.ref)).toEqual(["/p/seen.txt", "/p/fresh.txt", "tool-run:1"]);
    // The recorded row is newer than the probe's time for the same file, so it wins.
    expect(entries[0]!.title).toBe("seen");
  });

  describe("one row for each file, however its row spelled the path", () => {
    /**
     * A home whose Documents folder is a symbolic link to a folder elsewhere (a larger disk),
     * which holds report.pdf: the files agent finds the file under the link, a file URL or a
     * folder picked in a dialog names its real path.
     */
    function linkedHome() {
      // Stored refs are real paths, so the expected ones must be built from a root with no link in
      // it.
      const root = realpathSync(tempFolder("tavrin recents paths-"));
      const real = join(root, "disk", "Documents");
      mkdirSync(real, { recursive: true });
      writeFileSync(join(real, "report.pdf"), "");
      const home = join(root, "home");
      mkdirSync(home);
      symlinkSync(real, join(home, "Documents"));
      // The probe and the unexpiring sources are empty, so what `get` returns comes from recorded
      // rows alone.
      const recents = createDesktopRecents({
        settings: () => ({ recentsMaxItems: 8, recentsRetentionHours: 72 }),
        canonicalizeUrl: (u) => u,
        recentFiles: async () => [],
        unexpiring: () => [],
        canonicalPath: createPathCanon({ home }),
      });
      return { home, real, recents };
    }

    /** A launcher row that opens a local path, as the launcher records it. */
    const opened = (path: string, name: string) => ({
      kind: "row",
      ref: path,
      title: name,
      subtitle: path,
      payload: { title: name, primaryAction: { id: "open-file", path }, recents: { ref: path } },
    });

    it("records the same file opened through a linked folder, by its real path, with '~' and with a trailing slash as one row", async () => {
      const { home, real, recents } = linkedHome();
      await recents.record(opened(join(home, "Documents", "report.pdf"), "report.pdf"));
      await recents.record(opened(join(real, "report.pdf"), "report.pdf"));
      // The "~" expands against the `home` given to createPathCanon, not the user's own, and
      // resolving drops the "./".
      await recents.record(opened("~/Documents/./report.pdf", "report.pdf"));
      await recents.record(opened(join(home, "Documents"), "Documents"));
      await recents.record(opened(`${real}/`, "Documents"));

      const rows = await getRecentItems(0);
      // Three spellings of the file and two of the folder give counts of 3 and 2. Sorting compares
      // the pairs as text, which puts the folder first.
      expect(rows.map((r) => [r.ref, r.useCount]).sort()).toEqual([
        [real, 2],
        [join(real, "report.pdf"), 3],
      ]);
      // Each row keeps the path its latest opening showed.
      expect(rows.find((r) => r.ref === real)!.subtitle).toBe(`${real}/`);
      expect((await recents.get(0)).map((e) => e.title)).toEqual(["Documents", "report.pdf"]);
    });

    it("shows one row for two spellings already stored, and retires both on a rename", async () => {
      const { home, real, recents } = linkedHome();
      const linked = join(home, "Documents", "report.pdf");
      // Stored as they came, before paths were recorded by their real path.
      await recordRecentItem(opened(linked, "report.pdf"), keepAll);
      // Only one row exists yet, so no WHERE is needed; it makes the linked spelling the older of
      // the two.
      await db.$client.query("UPDATE recent_items SET used_at = now() - interval '1 hour'");
      // Calls recordRecentItem directly, which stores the ref as given, so the second spelling
      // becomes a row of its own.
      await recordRecentItem({ ...opened(join(real, "report.pdf"), "report.pdf"), title: "newest" }, keepAll);
      await recordRecentItem(
        { kind: "url", ref: "https://e.test/", payload: { primaryAction: { id: "open-url" } } },
        keepAll,
      );
      const entries = await recents.get(0);
      // The address was recorded last and has no title, hence the empty string first. Of the two
      // spellings, the newer one supplies the title.
      expect(entries.map((e) => e.title)).toEqual(["", "newest"]);
      expect(entries.filter((e) => e.kind === "row")).toHaveLength(1);

      // Renamed from its row (which showed the path under the link): both stored spellings go.
      const renamed = join(real, "final.pdf");
      // Once the file has moved, the old linked path can be resolved only through its folder,
      // which still leads to the real spelling of report.pdf.
      renameSync(join(real, "report.pdf"), renamed);
      await recents.record({ ...opened(join(home, "Documents", "final.pdf"), "final.pdf"), previousRef: linked });
      const rows = await getRecentItems(0);
      // One use from each stored spelling plus the rename itself makes 3.
      expect(rows.filter((r) => r.kind === "row").map((r) => [r.ref, r.useCount])).toEqual([[renamed, 3]]);
    });
  });

  it("answers the host data channels without ever rejecting", async () => {
    const log = vi.fn();
    let ready = false;
    const api = createDataApi({
      config: () => ({ showRecents: ready }),
      whenReady: () => new Promise(() => {}),
      recents: { record: async () => {}, get: async () => [], clear: async () => {} },
      log,
    });
    // Off: an empty list at once, though the database never opens.
    expect(await api["get-recents"]()).toEqual([]);
    ready = true;
    const broken = createDataApi({
      config: () => ({}),
      whenReady: async () => {},
      recents: {
        record: async () => {
          throw new Error("disk gone");
        },
        // Echoes the limit as the ref, so the test can see which limit the channel passed on.
        get: async (limit) => [{ kind: "row", ref: String(limit), title: "", subtitle: "", payload: {}, usedAt: 0 }],
        clear: async () => {},
      },
      log,
    });
    // The recorder's error must end in the log, with the call resolving to undefined.
    expect(await broken["record-recent"]({ kind: "row", ref: "x" })).toBeUndefined();
    expect(log).toHaveBeenCalledWith("record-recent failed", expect.any(Error));
    // Called with no argument, the channel passes a limit of 0. The config here leaves showRecents
    // out, which does not count as off.
    expect((await broken["get-recents"]())[0]!.ref).toBe("0");
  });
});
