/*
 * Exercises three kinds of state kept per conversation against one migrated test database:
 * working-directory lists, harness session pins and plan message rows. The handle is opened once
 * and shared, so tests insert their own conversations and check those ids; the bulk-rewrite test
 * first empties the lists that earlier tests left. Raw SQL stands beside the module functions
 * where a test needs a column they do not return or a state they would not produce.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, uuidv7, type Db } from "./client";
import {
  getConversationWorkingDirectoriesRaw,
  listConversationWorkingDirectoriesRaw,
  rewriteAllConversationWorkingDirectories,
  rewriteConversationWorkingDirectories,
  seedConversationWorkingDirectoriesRow,
} from "./conversation-working-directories";
import {
  getHarnessSessions,
  parseHarnessSessions,
  pinHarnessSession,
  type HarnessSessionEntry,
} from "./harness-sessions";
import { latestPlanRecord, openPlanTurn, planRecordsOf, unfinishedPlanRows, writePlanRecord } from "./plan-rows";
import { insertConversation, openTestDatabase } from "./test-support/open-test-db";
import { openTurn } from "./turns";

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);

/**
 * Reads the settled flag and the activity time beside the list, since the raw getter answers the
 * list alone.
 */
const stateOf = async (id: number) =>
  (
    await db.$client.query<{ working_directories: string; working_directories_settled: boolean; updated_at: Date }>(
      "SELECT working_directories, working_directories_settled, updated_at FROM conversations WHERE id = $1",
      [id],
    )
  ).rows[0]!;

describe("working-directory lists", () => {
  it("seeds once, keeps an edit made before the first turn, and settles an empty seed", async () => {
    const fresh = await insertConversation(db);
    const seeds: string[] = [];
    // Builds a seed callback that records its text when called, so a seed that ran can be told
    // from one that was skipped.
    const seed = (text: string) => () => (seeds.push(text), text);
    expect(await seedConversationWorkingDirectoriesRow(fresh, seed('[{"path":"/a"}]'))).toBe(true);
    // The row is settled by now, so the function returns before calling the callback, and seeds
    // stays at one entry.
    expect(await seedConversationWorkingDirectoriesRow(fresh, seed('[{"path":"/b"}]'))).toBe(false);
    expect(await getConversationWorkingDirectoriesRaw(fresh)).toBe('[{"path":"/a"}]');
    expect(seeds).toEqual(['[{"path":"/a"}]']);

    const edited = await insertConversation(db);
    // Writing the column directly leaves the settled flag unset, which gives a list edited before
    // the first turn has settled it.
    await db.$client.query(`UPDATE conversations SET working_directories = '[{"path":"/edit"}]' WHERE id = $1`, [
      edited,
    ]);
    // True means that this call settled the row, not that the seed was stored: the list is no
    // longer empty, so the edit stays.
    expect(await seedConversationWorkingDirectoriesRow(edited, seed('[{"path":"/seed"}]'))).toBe(true);
    expect(await stateOf(edited)).toMatchObject({
      working_directories: '[{"path":"/edit"}]',
      working_directories_settled: true,
    });

    const none = await insertConversation(db);
    // An empty seed leaves the text at [] but sets the flag, so it must be the flag, not the text,
    // that stops the later seed.
    expect(await seedConversationWorkingDirectoriesRow(none, () => "[]")).toBe(true);
    expect(await seedConversationWorkingDirectoriesRow(none, seed('[{"path":"/late"}]'))).toBe(false);
    expect(await stateOf(none)).toMatchObject({ working_directories: "[]", working_directories_settled: true });

    expect(await seedConversationWorkingDirectoriesRow(999_999, seed("[1]"))).toBe(false);
    expect(await getConversationWorkingDirectoriesRaw(999_999)).toBeNull();
  });

  it("rewrites without bumping activity, and an unchanged answer neither writes nor settles", async () => {
    const id = await insertConversation(db);
    const before = await stateOf(id);
    // The same text and null both mean no change: the stored list comes back and the flag stays
    // false, so a first turn could still seed.
    expect(await rewriteConversationWorkingDirectories(id, (s) => s)).toBe("[]");
    expect(await rewriteConversationWorkingDirectories(id, () => null)).toBe("[]");
    expect((await stateOf(id)).working_directories_settled).toBe(false);

    expect(await rewriteConversationWorkingDirectories(id, () => '["/x"]')).toBe('["/x"]');
    const after = await stateOf(id);
    expect(after).toMatchObject({ working_directories: '["/x"]', working_directories_settled: true });
    // The history list sorts by updated_at, so a directory edit that moved it would reorder
    // conversations.
    expect(after.updated_at.getTime()).toBe(before.updated_at.getTime());
    expect(await rewriteConversationWorkingDirectories(999_999, () => "[]")).toBeNull();
  });

  it("loses no edit when many rewrites of one row race on the shared session", async () => {
    const id = await insertConversation(db);
    // Each rewrite appends its own index to the text it reads. If two of them read the same text,
    // the later write would drop the earlier index and a number from 0 to 19 would be missing
    // below.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        rewriteConversationWorkingDirectories(id, (stored) => JSON.stringify([...(JSON.parse(stored) as number[]), i])),
      ),
    );
    const list = JSON.parse((await getConversationWorkingDirectoriesRaw(id))!) as number[];
    expect([...list].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it("rewrites every non-empty list and answers the ids it changed", async () => {
    // The listing and the bulk rewrite cover the whole table, so lists from earlier tests would
    // show up in the exact results below.
    await db.$client.query("UPDATE conversations SET working_directories = '[]'");
    const a = await insertConversation(db);
    const b = await insertConversation(db);
    await insertConversation(db);
    await db.$client.query(`UPDATE conversations SET working_directories = '["/gone"]' WHERE id = $1`, [a]);
    await db.$client.query(`UPDATE conversations SET working_directories = '["/keep"]' WHERE id = $1`, [b]);
    expect(await listConversationWorkingDirectoriesRaw()).toEqual([
      { id: a, list: '["/gone"]' },
      { id: b, list: '["/keep"]' },
    ]);
    // The callback hands b its own text back, so b is not written and only a is reported. The
    // third conversation holds [] and is not passed to the callback.
    const changed = await rewriteAllConversationWorkingDirectories((s) => (s.includes("/gone") ? "[]" : s));
    expect(changed).toEqual([a]);
    // The bulk rewrite does not write the flag, unlike the single one, so a stays unsettled even
    // though its list changed.
    expect((await stateOf(a)).working_directories_settled).toBe(false);
  });
});

describe("harness sessions", () => {
  const entry = (agentPath: string, sessionId: string): HarnessSessionEntry => ({
    agentPath,
    harnessId: "h",
    configDirectory: "/cfg",
    workingDirectory: "/work",
    sessionId,
  });

  it("pins once per agent path, lands concurrent pins of different agents, and keeps the first", async () => {
    const id = await insertConversation(db);
    // Both pins start before either is awaited and target the same row, so a write built on a
    // stale list would lose one of the two entries read back below.
    const [x, y] = await Promise.all([
      pinHarnessSession(id, entry("a.x", "s1")),
      pinHarnessSession(id, entry("a.y", "")),
    ]);
    expect([x, y]).toEqual([true, true]);
    expect(await pinHarnessSession(id, entry("a.x", "s2"))).toBe(false);
    expect(await getHarnessSessions(id)).toEqual([entry("a.x", "s1"), entry("a.y", "")]);
    expect(await pinHarnessSession(999_999, entry("a.x", "s"))).toBe(false);
    expect(await getHarnessSessions(999_999)).toEqual([]);
  });

  // Null, malformed JSON, a lone object and elements of the wrong shape give no entries instead of
  // an error. In the fourth case sessionId is a number, which drops that object too; in the fifth
  // the unknown extra key does not.
  it.each([
    [null, 0],
    ["not json", 0],
    ['{"agentPath":"a"}', 0],
    ['[{"agentPath":"a","harnessId":"h","configDirectory":"c","workingDirectory":"w","sessionId":1}, 3, null]', 0],
    ['[{"agentPath":"a","harnessId":"h","configDirectory":"c","workingDirectory":"w","sessionId":"s","extra":1}]', 1],
  ])("parses %j into %i entries", (text, count) => {
    expect(parseHarnessSessions(text)).toHaveLength(count);
  });
});

describe("plan rows", () => {
  it("opens a plan turn, refuses a used address, rewrites and lists records", async () => {
    const id = await insertConversation(db);
    const r = await openPlanTurn({
      conversationId: id,
      turnIndex: 0,
      user: "plan this",
      record: '{"v":1}',
      settle: "running",
    });
    if (!("rowId" in r)) throw new Error("refused");
    // Turn 0 is taken now, so the same address is refused, and the role query below shows that the
    // refusal added no rows.
    expect(
      await openPlanTurn({ conversationId: id, turnIndex: 0, user: "again", record: "{}", settle: "running" }),
    ).toEqual({
      refused: "moved-on",
    });
    expect(
      (await db.$client.query("SELECT role FROM conversation_messages WHERE conversation_id = $1 ORDER BY id", [id]))
        .rows,
    ).toEqual([{ role: "user" }, { role: "plan" }]);
    // The listing takes no conversation id, so the row is picked out by its own id instead of
    // comparing the whole result.
    expect((await unfinishedPlanRows()).find((p) => p.rowId === r.rowId)).toEqual({
      rowId: r.rowId,
      record: '{"v":1}',
    });

    await writePlanRecord(r.rowId, '{"v":2}', "done");
    expect(await latestPlanRecord(id)).toBe('{"v":2}');
    expect((await unfinishedPlanRows()).some((p) => p.rowId === r.rowId)).toBe(false);

    // only plan rows are rewritten
    const t = await openTurn({
      conversationId: id,
      turnIndex: 1,
      user: { content: "q" },
      reply: { agentPath: "a", agentName: "A", uid: uuidv7() },
    });
    if ("dropped" in t) throw new Error("dropped");
    // The reply of an ordinary turn is no plan row, so this write must miss it and leave its
    // content empty.
    await writePlanRecord(t.replyId, "hijack", "done");
    expect(
      (
        await db.$client.query<{ content: string }>("SELECT content FROM conversation_messages WHERE id = $1", [
          t.replyId,
        ])
      ).rows[0]!.content,
    ).toBe("");

    await openPlanTurn({ conversationId: id, turnIndex: 2, user: "second", record: '{"v":3}', settle: "running" });
    // Turn 1 was an ordinary turn, so only turns 0 and 2 give records, oldest first, the first of
    // them in its rewritten form.
    expect(await planRecordsOf(id)).toEqual(['{"v":2}', '{"v":3}']);
    expect(await latestPlanRecord(id)).toBe('{"v":3}');
    expect(await latestPlanRecord(999_999)).toBeNull();
  });
});
