/*
 * Exercises the row layer and the in-memory store together against a test database, from single
 * upserts up to whole-plugin removal. Tests mostly seed rows through the row functions, act
 * through a row function or a store method, then read the row back to check its fields, flags and
 * clock. One database serves the whole run and is emptied before each test, so no test may rely on
 * rows another one left. A store does not notice rows written past it, so tests that seed this way
 * call `load` before the store mutates anything.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, type Db } from "./client";
import { isPathRecordKey, KIND_TABLES, PATH_RECORD_KINDS } from "./path-record-fields";
import { createPathRecordStore } from "./path-record-store";
import {
  applyRemotePathRecord,
  applyRemotePathRecordIfLater,
  clearPathRecordDirty,
  countAllPathRecordRows,
  getDirtyPathRecordRows,
  getPathRecordClocksAt,
  getPathRecordRaw,
  purgePushedPathRecordTombstones,
  setDeviceAgentRow,
  getDeviceAgentState,
  getDeviceServer,
  setDeviceServerFieldM,
  setPathRecordRow,
  tombstonePathRecordRow,
} from "./path-records";
import { openTestDatabase } from "./test-support/open-test-db";

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);
// The device tables are cleared by name because `KIND_TABLES` holds only record tables, and a
// device row can exist without any record, so clearing records alone would leak state into the
// next test.
beforeEach(async () => {
  for (const table of [...Object.values(KIND_TABLES), "device_agents", "device_servers", "device_harnesses"])
    await db.$client.query(`DELETE FROM "${table}"`);
});

/**
 * Reads the columns as stored, without `decodeField`, so a list column comes back as the text "[]"
 * rather than an array. The answer is undefined when no row exists.
 */
const raw = async (table: string, path: string) =>
  (await db.$client.query<Record<string, unknown>>(`SELECT * FROM "${table}" WHERE path = $1`, [path])).rows[0];

describe("upsert and tombstone", () => {
  it("revives a tombstone from the column defaults, never from its leftovers", async () => {
    await setPathRecordRow("skills.pdf", "skill", { reach: ["a.b"], enabled: true, source: { repo: "x" } });
    await tombstonePathRecordRow("skills.pdf", "skill");
    const stone = await raw("skills", "skills.pdf");
    expect(stone).toMatchObject({ deleted: true, dirty: true, reach: "[]", enabled: false, source: "{}" });

    // This patch names only `reach`. On a live row the other fields would keep their values, but
    // on a tombstone the upsert takes the column defaults, so `enabled` ends false although it was
    // once true.
    await setPathRecordRow("skills.pdf", "skill", { reach: ["c.d"] });
    const revived = await getPathRecordRaw("skills.pdf", "skill");
    expect(revived).toMatchObject({
      deleted: false,
      dirty: true,
      fields: { reach: ["c.d"], enabled: false, source: {} },
    });
  });

  it("keeps the stored fields a patch leaves out, and writes only defined fields", async () => {
    await setPathRecordRow("mcp.git", "server", { transport: { command: "git-mcp" }, enabled: false });
    // An undefined entry is filtered out before the SQL is built, so it counts as absent rather
    // than as a clear. `pinnedVersion` was never given a value, so it still reads as its default.
    await setPathRecordRow("mcp.git", "server", { reach: ["x"], pinnedVersion: undefined });
    expect((await getPathRecordRaw("mcp.git", "server"))?.fields).toMatchObject({
      transport: { command: "git-mcp" },
      enabled: false,
      reach: ["x"],
      pinnedVersion: "",
    });
  });

  // Both writes can fall in the same millisecond. The upsert takes the greater of now and the
  // stored clock plus one millisecond, so a first write at 1000 is followed by at least 1001 and
  // the strict comparison holds.
  it("moves the clock forward on every local write", async () => {
    await setPathRecordRow("notes", "path", { label: "a" });
    const first = (await getPathRecordRaw("notes", "path"))!.updatedAt.getTime();
    await setPathRecordRow("notes", "path", { label: "b" });
    const second = (await getPathRecordRaw("notes", "path"))!.updatedAt.getTime();
    expect(second).toBeGreaterThan(first);
  });

  it("lands a quiet write at clock zero and leaves a dirty row at its clock", async () => {
    await setPathRecordRow("quiet.one", "path", { label: "q" }, true);
    // Clock zero makes a quiet row lose to a remote record with any positive clock, since a remote
    // record needs only a strictly later one.
    expect(await getPathRecordRaw("quiet.one", "path")).toMatchObject({ dirty: false, updatedAt: new Date(0) });

    await setPathRecordRow("quiet.two", "path", { label: "x" });
    const before = await getPathRecordRaw("quiet.two", "path");
    // On an existing row a quiet write sets only the fields and `deleted`. The earlier unpushed
    // edit therefore stays dirty, and the next push carries "y" at the old clock.
    await setPathRecordRow("quiet.two", "path", { label: "y" }, true);
    const after = await getPathRecordRaw("quiet.two", "path");
    expect(after).toMatchObject({ dirty: true, updatedAt: before!.updatedAt, fields: { label: "y" } });
  });

  it("leaves an already tombstoned row as it is and drops the device companion", async () => {
    await setPathRecordRow("a.agent", "agent", { instructions: "be brief" });
    await setDeviceAgentRow("a.agent", { state: { seen: true } });
    await tombstonePathRecordRow("a.agent", "agent");
    expect(await getDeviceAgentState("a.agent")).toBeNull();
    const stone = await getPathRecordRaw("a.agent", "agent");
    // The update matches only rows with `deleted = false`, so a second removal does not advance
    // the clock or cause another push. The full-row comparison below would catch either change.
    await tombstonePathRecordRow("a.agent", "agent");
    expect(await getPathRecordRaw("a.agent", "agent")).toEqual(stone);
  });

  it("refuses a crafted path and a wrong-typed field without touching stored rows", async () => {
    await setPathRecordRow("keep", "path", { label: "kept" });
    for (const bad of ["../x", "a..b", ".a", "a.", "", "a/b", "a\\b", "a b", "a\nb"]) {
      expect(isPathRecordKey(bad)).toBe(false);
      await expect(setPathRecordRow(bad, "path", { label: "x" })).rejects.toThrow("is not an agent path");
    }
    // Field types are checked while the statement is being assembled, before any query runs, so a
    // rejected patch cannot land in part.
    await expect(setPathRecordRow("keep", "path", { label: 3 })).rejects.toThrow(TypeError);
    expect((await getPathRecordRaw("keep", "path"))?.fields.label).toBe("kept");
    expect(await countAllPathRecordRows()).toBe(1);
  });
});

describe("clocks and pushes", () => {
  // The records are written in a different order from the expected answer, which shows that the
  // order comes from `PATH_RECORD_KINDS` and not from insertion or clocks.
  it("lists every record at a path in the fixed kind order, tombstones included", async () => {
    await setPathRecordRow("p.q", "mentionable", { target: "p" });
    await setPathRecordRow("p.q", "agent", { description: "d" });
    await setPathRecordRow("p.q", "path", { label: "l" });
    await tombstonePathRecordRow("p.q", "agent");
    const clocks = await getPathRecordClocksAt("p.q");
    expect(clocks.map((c) => [c.kind, c.deleted])).toEqual([
      ["path", false],
      ["agent", true],
      ["mentionable", false],
    ]);
  });

  it("clears only the rows not written again since collection", async () => {
    await setPathRecordRow("c.one", "llm", { modelName: "m1" });
    await setPathRecordRow("c.two", "llm", { modelName: "m2" });
    const collected = await getDirtyPathRecordRows("llm");
    // This second write moves the clock of `c.two` past the collected one, so the conditional
    // clear below skips it while `c.one`, still at its collected clock, is cleared.
    await setPathRecordRow("c.two", "llm", { modelName: "m2b" });
    await clearPathRecordDirty(
      "llm",
      collected.map((row) => ({ path: row.path, updatedAt: row.updatedAt })),
    );
    expect((await getDirtyPathRecordRows("llm")).map((row) => row.path)).toEqual(["c.two"]);
    // A snapshot without a clock clears the row unconditionally.
    await clearPathRecordDirty("llm", [{ path: "c.two" }]);
    expect(await getDirtyPathRecordRows("llm")).toEqual([]);
  });

  it("purges pushed tombstones only", async () => {
    await setPathRecordRow("t.a", "tool", { reach: ["x"] });
    await setPathRecordRow("t.b", "tool", { reach: ["y"] });
    await tombstonePathRecordRow("t.a", "tool");
    await tombstonePathRecordRow("t.b", "tool");
    // Clearing the flag stands in for a finished push of `t.a`. The tombstone of `t.b` must
    // survive the purge, because deleting it would lose a removal that has not been sent yet.
    await clearPathRecordDirty("tool", [{ path: "t.a" }]);
    await purgePushedPathRecordTombstones();
    expect(await getPathRecordRaw("t.a", "tool")).toBeNull();
    expect(await getPathRecordRaw("t.b", "tool")).toMatchObject({ deleted: true, dirty: true });
  });
});

describe("remote records", () => {
  it.each([
    ["a missing field", { modelName: "gpt" }, { modelName: "gpt", baseUrl: "", toolSupport: "" }],
    [
      "a number where text is expected",
      { modelName: 42, baseUrl: "https://g" },
      { modelName: "", baseUrl: "https://g" },
    ],
    ["a boolean where text is expected", { modelName: "m", toolSupport: false }, { toolSupport: "" }],
    ["an object where a list is expected", { attachmentMedia: { a: 1 } }, { attachmentMedia: [] }],
  ])("lands %s at its default, never at the stale local value", async (_name, fields, expected) => {
    // The seeded values all differ from the column defaults, so a field wrongly kept from the
    // local row would show up in the comparison.
    await setPathRecordRow("r.m", "llm", { modelName: "local", baseUrl: "https://local", toolSupport: "none" });
    await applyRemotePathRecord("r.m", "llm", fields, 1_800_000_000_123);
    const row = await getPathRecordRaw("r.m", "llm");
    expect(row).toMatchObject({ dirty: false, deleted: false, updatedAt: new Date(1_800_000_000_123) });
    expect(row!.fields).toMatchObject(expected);
  });

  it("removes the row and its companion on a remote tombstone", async () => {
    await setPathRecordRow("r.a", "agent", { instructions: "x" });
    await setDeviceAgentRow("r.a", { state: { k: 1 } });
    // Clock 5 is far behind the local row's, yet the removal lands: this function does not compare
    // clocks and leaves that to its caller. The row is deleted outright, with no tombstone to push
    // back.
    await applyRemotePathRecord("r.a", "agent", null, 5);
    expect(await getPathRecordRaw("r.a", "agent")).toBeNull();
    expect(await getDeviceAgentState("r.a")).toBeNull();
  });

  // Only a strictly later clock wins, so both `clock - 1` and `clock` are refused and `clock + 1`
  // is written. A bad path answers false here, whereas the local write functions throw.
  it("refuses a stale or echoed clock and a crafted path, and keeps the local row", async () => {
    await setPathRecordRow("lww", "path", { label: "local" });
    const local = await getPathRecordRaw("lww", "path");
    const clock = local!.updatedAt.getTime();
    expect(await applyRemotePathRecordIfLater("lww", "path", { label: "old" }, clock - 1)).toBe(false);
    expect(await applyRemotePathRecordIfLater("lww", "path", { label: "echo" }, clock)).toBe(false);
    expect(await applyRemotePathRecordIfLater("../lww", "path", { label: "x" }, clock + 10)).toBe(false);
    expect(await getPathRecordRaw("lww", "path")).toEqual(local);
    expect(await applyRemotePathRecordIfLater("lww", "path", { label: "new" }, clock + 1)).toBe(true);
    expect((await getPathRecordRaw("lww", "path"))?.fields.label).toBe("new");
  });
});

describe("store mutations", () => {
  // The prefix test accepts the id itself or the id followed by a dot, so "notes.daily" matches
  // "notes" and "notesx" does not.
  it("sweeps a plugin's records by prefix and leaves a longer id alone", async () => {
    const store = createPathRecordStore();
    for (const path of ["notes", "notes.daily", "notesx"]) {
      await setPathRecordRow(path, "path", { label: path });
      await setPathRecordRow(path, "agent", { description: path });
    }
    await setPathRecordRow("notes", "plugin", { record: { id: "notes" } });
    // No agent record exists at this path, so the sweep can find it only through the device
    // table's own paths. Tombstoning it updates no record but still deletes the device row.
    await setDeviceAgentRow("notes.orphan", { state: {} });
    // The sweep takes most record paths from the in-memory picture, so without this load the
    // seeded agent rows would be missed. Path rows are listed from the database instead.
    await store.load();
    await store.removePluginPathsM("notes");
    for (const path of ["notes", "notes.daily"]) {
      expect(await getPathRecordRaw(path, "path")).toMatchObject({ deleted: true });
      expect(await getPathRecordRaw(path, "agent")).toMatchObject({ deleted: true });
    }
    expect(await getDeviceAgentState("notes.orphan")).toBeNull();
    expect(await getPathRecordRaw("notes", "plugin")).toMatchObject({ deleted: false });
    expect(store.kindsAt("notesx")).toEqual(["path", "agent"]);
    expect(store.kindsAt("notes")).toEqual(["plugin"]);
  });

  it("creates no path row when clearing a label nothing shows", async () => {
    const store = createPathRecordStore();
    await store.load();
    await store.setPathPresentationM("never.shown", { label: "" });
    expect(await getPathRecordRaw("never.shown", "path")).toBeNull();
    await store.setPathPresentationM("shown", { label: "Shown", iconColor: "#f00" });
    // The path row exists by now, so an empty label is a real clear and is written. `iconColor` is
    // not in the patch and keeps its stored value.
    await store.setPathPresentationM("shown", { label: "" });
    expect(store.get("shown", "path")).toMatchObject({ label: "", iconColor: "#f00" });
  });

  it("removes the occupant with its face, and the path row only when nothing is left", async () => {
    const store = createPathRecordStore();
    await setPathRecordRow("mine", "path", { label: "Mine", auth: "sealed" });
    await setPathRecordRow("mine", "agent", { instructions: "x" });
    await setPathRecordRow("mine", "mentionable", { target: "mine" });
    await setPathRecordRow("mine", "llm", { modelName: "m" });
    await store.load();
    // The face targets the kind being removed, so the mentionable goes with the agent. The llm
    // record still occupies the path, which keeps the path row for the second removal to take.
    const none = { kinds: [], faceTarget: "agent" as const };
    expect(await store.removePathOccupantM("mine", "agent", () => none)).toEqual(["agent", "mentionable"]);
    expect(store.kindsAt("mine")).toEqual(["path", "llm"]);
    expect(await store.removePathOccupantM("mine", "llm", () => ({ kinds: [], faceTarget: null }))).toEqual([
      "llm",
      "path",
    ]);
    // Tombstoning resets every field, so the stored `auth` value does not outlive the removal,
    // while the dirty flag lets the removal push.
    expect(await getPathRecordRaw("mine", "path")).toMatchObject({
      deleted: true,
      dirty: true,
      fields: { auth: "[]" },
    });
  });
});

// Reordering the kinds changes more than this list: `kindsAt` and `getPathRecordClocksAt` answer
// in the same order.
it("keeps one table per kind in the fixed order", () => {
  expect(PATH_RECORD_KINDS.map((kind) => KIND_TABLES[kind])).toEqual([
    "paths",
    "agents",
    "llms",
    "tools",
    "servers",
    "skills",
    "harnesses",
    "mentionables",
    "plugins",
  ]);
});

describe("a server's device row", () => {
  it("upserts one field at a time and leaves with the server's record", async () => {
    expect(await getDeviceServer("mcp.a")).toBeNull();
    await setDeviceServerFieldM("mcp.a", "catalog", '{"tools":[]}');
    // Each upsert names a single column, so writing the consent leaves the catalog from the
    // previous call in place.
    await setDeviceServerFieldM("mcp.a", "consent", "attested");
    expect(await getDeviceServer("mcp.a")).toEqual({ consent: "attested", catalog: '{"tools":[]}' });
    await setPathRecordRow("mcp.a", "server", { enabled: true });
    await tombstonePathRecordRow("mcp.a", "server");
    expect(await getDeviceServer("mcp.a")).toBeNull();
  });
});

it("tells its refresh listeners after every write, until they leave", async () => {
  const store = createPathRecordStore();
  let heard = 0;
  const off = store.onRefreshed(() => {
    heard += 1;
  });
  // One write reloads its kind once, and each reload calls the listeners once, hence exactly one
  // count. No `load` is needed first, because a write to an unknown path is staged on the kind's
  // defaults.
  await store.write("mcp.a", "server", { enabled: false });
  expect(heard).toBe(1);
  off();
  await store.write("mcp.a", "server", { enabled: true });
  expect(heard).toBe(1);
});
