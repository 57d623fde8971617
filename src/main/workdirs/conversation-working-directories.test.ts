/*
 * Runs the working-directory lists over a test database, with agents held in memory and a
 * temporary folder as the home. Conversations are inserted afresh by each test that needs them,
 * but the agent store is shared and keeps its changes: the list given to the agent "empty" in a
 * later test would break the seeding test if that ran after it. Some tests call the lists
 * directly, others go through the doors to check the answers a caller gets.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, type Db } from "../../data/client";
import { insertConversation, openTestDatabase } from "../../data/test-support/open-test-db";
import { fsBoundDeps } from "./bound";
import { createWorkingDirectoryLists } from "./conversation-working-directories";
import { databaseConversationListStore, memoryAgentListStore } from "./list-store";
import { workingDirectoryDoors } from "./working-directory-doors";

let db: Db;
let base: string;
/**
 * Three cases: an agent with folders, an agent with none, and an entry of another type, which is
 * refused a list.
 */
const agents = memoryAgentListStore({
  seeder: {
    type: "Agent",
    list: [
      { path: "/tmp", mode: "read-write" },
      { path: "~/notes", mode: "read" },
    ],
  },
  empty: { type: "Agent" },
  files: { type: "Search" },
});
/**
 * A new object for each test; what persists between calls lies in the database and the agent
 * store.
 */
const lists = () =>
  createWorkingDirectoryLists({
    conversations: databaseConversationListStore,
    agents,
    // Read inside a function because `base` has no value until beforeAll has run.
    boundDeps: () => fsBoundDeps({ homedir: base }),
  });

beforeAll(async () => {
  db = await openTestDatabase();
  base = realpathSync(mkdtempSync(join(tmpdir(), "wd-lists-")));
  // The one folder made in this home, so ~/notes is found and ~/gone is missing.
  mkdirSync(join(base, "notes"));
});
afterAll(async () => {
  await closeDatabase();
  rmSync(base, { recursive: true, force: true });
});

const participants = (...paths: string[]) => ({ participants: paths.map((agentPath) => ({ agentPath })) });

describe("conversation working directories over the database", () => {
  it("seeds once from the first agent, never from a later one, and settles an empty seed", async () => {
    const l = lists();
    const id = await insertConversation(db, participants("seeder"));
    // The answer tells whether this call seeded folders: true here, then false for the second
    // agent, whose call leaves the first one's entries untouched.
    expect(await l.seedConversationWorkingDirectory(id, "seeder")).toBe(true);
    expect(await l.seedConversationWorkingDirectory(id, "empty")).toBe(false);
    expect(await l.getConversationWorkingDirectories(id)).toEqual([
      { path: "/tmp", mode: "read-write", grants: [], seededBy: "seeder" },
      { path: "~/notes", mode: "read", grants: [], seededBy: "seeder" },
    ]);
    // Seeding from an agent without folders still counts as the one seed, so the later call with
    // "seeder" adds nothing and the list stays empty.
    const none = await insertConversation(db);
    await l.seedConversationWorkingDirectory(none, "empty");
    await l.seedConversationWorkingDirectory(none, "seeder");
    expect(await l.getConversationWorkingDirectories(none)).toEqual([]);
  });

  it("keeps both of two concurrent edits, and narrows an Add to the seated agents", async () => {
    const l = lists();
    const id = await insertConversation(db, participants("seeder"));
    // Both edits start before either is awaited. If each wrote back a list it had read earlier,
    // the later write would lose the other's folder.
    const [a, b] = await Promise.all([
      l.editConversationWorkingDirectory(id, {
        kind: "add",
        root: { path: "/one", mode: "read" },
        participants: ["seeder", "stranger"],
      }),
      l.editConversationWorkingDirectory(id, {
        kind: "add",
        root: { path: "/two", mode: "read-write" },
        participants: [],
      }),
    ]);
    expect(a.ok && b.ok).toBe(true);
    const stored = await l.getConversationWorkingDirectories(id);
    // Sorted, because the test does not fix which of the two edits lands first.
    expect(stored.map((r) => r.path).sort()).toEqual(["/one", "/two"]);
    // The conversation seats "seeder" but not "stranger", so one grant remains of the two asked
    // for, in the root's own mode.
    expect(stored.find((r) => r.path === "/one")!.grants).toEqual([{ agentPath: "seeder", mode: "read" }]);
    // An edit before the first turn is never seeded over.
    expect(await l.seedConversationWorkingDirectory(id, "seeder")).toBe(false);
  });

  it("answers its refusals as sentences through the doors", async () => {
    const l = lists();
    const doors = workingDirectoryDoors(l, (p) => agents.getWorkingDirectories(p));
    const parent = await insertConversation(db);
    // The row is written directly to set its parent, which is what makes it a delegated
    // conversation.
    const { rows } = await db.$client.query<{ id: number }>(
      "INSERT INTO conversations (uid, title, participants, parent_conversation_id) VALUES (gen_random_uuid()::text, '', '[]', $1) RETURNING id",
      [parent],
    );
    const child = rows[0]!.id;
    expect(await doors["conversation-working-directory:remove"]!(999_999, "/a")).toEqual({
      ok: false,
      error: "This conversation no longer exists.",
    });
    expect(await doors["conversation-working-directory:remove"]!(child, "/a")).toEqual({
      ok: false,
      error: "A delegated conversation holds no folders of its own.",
    });
    expect(await doors["conversation-working-directory:remove"]!(parent, "/a")).toEqual({
      ok: false,
      error: "/a is not a folder of this conversation.",
    });
    // A malformed agent path is answered with a code, and the match leaves its wording open,
    // unlike the exact sentences above.
    expect(await doors["conversation-working-directory:revoke"]!(parent, "/a", "not an agent")).toMatchObject({
      ok: false,
      code: "malformed-request",
    });

    const drafted = await insertConversation(db, participants("seeder"));
    // The draft mixes both origins: /tmp stands in the agent's own list, while /mine does not. The
    // first therefore lands as seeded without grants, and the second as an added folder granted to
    // the seated agent; "ghost" has no seat and gets nothing.
    const land = () =>
      doors["conversation-working-directory:land-draft"]!(
        drafted,
        [
          { path: "/tmp", mode: "read-write" },
          { path: "/mine", mode: "read" },
        ],
        "seeder",
        ["seeder", "ghost"],
      );
    expect(await land()).toEqual({
      ok: true,
      list: [
        { path: "/tmp", mode: "read-write", grants: [], seededBy: "seeder" },
        { path: "/mine", mode: "read", grants: [{ agentPath: "seeder", mode: "read" }] },
      ],
    });
    // The first landing settled the folders, so repeating the same call is refused instead of
    // merged.
    expect(await land()).toEqual({ ok: false, error: "This conversation’s folders are already set." });
  });

  it("sets an agent's own list only for agents, whole, and reports what is missing here", async () => {
    const l = lists();
    expect(await l.setWorkingDirectories("", [])).toEqual({ ok: false, error: "No agent path." });
    expect(await l.setWorkingDirectories("files", [])).toEqual({
      ok: false,
      error: "@files is not an agent — only an agent has working folders.",
    });
    // One repeated path refuses the whole list; nothing is quietly merged.
    expect(
      await l.setWorkingDirectories("empty", [
        { path: "/a", mode: "read" },
        { path: "/a", mode: "read" },
      ]),
    ).toEqual({ ok: false, error: "/a is in the list twice." });
    // A folder that does not exist is accepted. Its absence is reported separately, by missingOf.
    expect(
      await l.setWorkingDirectories("empty", [
        { path: "~/notes", mode: "read" },
        { path: "~/gone", mode: "read" },
      ]),
    ).toMatchObject({ ok: true });
    expect(l.missingOf(await agents.getWorkingDirectories("empty"))).toEqual(["~/gone"]);
    // The platform is fixed, so the answer does not depend on the machine running the test.
    expect(
      createWorkingDirectoryLists({
        conversations: databaseConversationListStore,
        agents,
        boundDeps: () => fsBoundDeps({ homedir: base }),
        platform: "linux",
      }).engineUnreachableOf([
        { path: "/proc", mode: "read" },
        { path: "~/notes", mode: "read" },
      ]),
    ).toEqual(["/proc"]);
  });

  it("strikes a removed agent from every conversation and names the conversations first", async () => {
    const l = lists();
    // This conversation names the agent in both ways, as the origin of seeded folders and in the
    // grant on /shared, so striking has to clear both.
    const id = await insertConversation(db, participants("seeder"));
    await l.seedConversationWorkingDirectory(id, "seeder");
    await l.editConversationWorkingDirectory(id, {
      kind: "add",
      root: { path: "/shared", mode: "read" },
      participants: ["seeder"],
    });
    // Tests share one database and other conversations may name the agent too, so this looks for
    // the id rather than comparing the whole answer.
    expect(await l.conversationsNamingAgent("seeder")).toContain(id);
    await l.strikeAgentEverywhere("seeder");
    // The folders and their modes stay; what goes is the seeding mark and the grant.
    expect(await l.getConversationWorkingDirectories(id)).toEqual([
      { path: "/tmp", mode: "read-write", grants: [] },
      { path: "~/notes", mode: "read", grants: [] },
      { path: "/shared", mode: "read", grants: [] },
    ]);
    expect(await l.conversationsNamingAgent("seeder")).not.toContain(id);
  });
});
