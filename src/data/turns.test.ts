/*
 * Runs the functions that open, checkpoint, settle, reopen, sweep and append a conversation's
 * messages against a real in-memory database. The file shares one database, so each test inserts
 * its own conversation and reads that one's rows; the boot sweep is the exception, as it acts on
 * the whole table. Helpers drive the functions under test, while raw SQL reads what was stored and
 * sets up states such as an old timestamp. A reply starts as "running", takes the settle value its
 * caller gives or "canceled" from the sweep, and a reopen puts it back to "running".
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, uuidv7, type Db } from "./client";
import { insertConversation, openTestDatabase } from "./test-support/open-test-db";
import {
  appendAssistantMessage,
  appendUserMessage,
  checkpointReply,
  getReplyAt,
  hasUserMessageAt,
  openReply,
  openTurn,
  reopenReply,
  settleReply,
  sweepRunningReplies,
} from "./turns";

/**
 * Filled in `beforeAll`, so the helpers below may be called from inside tests but not while the
 * suites are being declared.
 */
let db: Db;
beforeAll(async () => {
  // The turn functions take no database argument: they work on the one this call installs in the
  // client module, which is also why `closeDatabase` needs no handle.
  db = await openTestDatabase();
});
afterAll(closeDatabase);

/**
 * Ordered by id, which is insertion order, so tests can compare rows by position: a turn's user
 * row comes before its reply. JSON columns come back as their stored text, such as '["s"]'.
 */
const rowsOf = async (conversationId: number) =>
  (
    await db.$client.query<Record<string, unknown>>(
      "SELECT id, role, thread_id, turn_index, agent_path, content, settle, skills, error, error_message FROM conversation_messages WHERE conversation_id = $1 ORDER BY id",
      [conversationId],
    )
  ).rows;
/**
 * Answered in milliseconds, so `toBe` compares numbers; two `Date` objects of the same moment
 * would not be identical.
 */
const updatedAt = async (conversationId: number) =>
  (
    await db.$client.query<{ t: Date }>("SELECT updated_at AS t FROM conversations WHERE id = $1", [conversationId])
  ).rows[0]!.t.getTime();
/**
 * A day back, so that a later bump shows as strictly greater even if it falls within the same
 * millisecond as the insert.
 */
const backdate = (conversationId: number) =>
  db.$client.query("UPDATE conversations SET updated_at = now() - interval '1 day' WHERE id = $1", [conversationId]);

/**
 * `mainTurn(c, 1)` stores the question "q1" with the skill "s" and leaves the reply of "a.one"
 * running; the caller settles it if the test needs that.
 */
async function mainTurn(conversationId: number, turnIndex: number, agentPath = "a.one") {
  const r = await openTurn({
    conversationId,
    turnIndex,
    user: { content: `q${turnIndex}`, skills: ["s"] },
    reply: { agentPath, agentName: agentPath, uid: uuidv7() },
  });
  // `openTurn` answers either the new ids or the reason it dropped the turn. Throwing here stops
  // the test at the cause and narrows the type for the return.
  if ("dropped" in r) throw new Error("dropped");
  return r.replyId;
}

/** A side-thread opened on the main reply of "a.one" at turn 0, with its first turn. */
async function sideThread(conversationId: number, user: { content: string; skills?: unknown[] }) {
  // Needs `mainTurn` for "a.one" at turn 0 to have run, or the anchor is not found and the turn is
  // dropped. The two indexes count different things: the outer one the thread's own turns, the
  // anchor's the main transcript's.
  const r = await openTurn({
    conversationId,
    turnIndex: 0,
    thread: { anchor: { turnIndex: 0, participantId: "a.one" } },
    user,
    reply: { agentPath: "a.one", agentName: "One", uid: uuidv7() },
  });
  if ("dropped" in r) throw new Error("dropped");
  return { replyId: r.replyId, threadRowId: r.threadRowId! };
}

/**
 * `extra` is spread last, so it overrides any default, including `threadRowId`, which is null for
 * the main transcript and has to be passed for a thread's reply.
 */
const settled = (replyId: number, conversationId: number, extra: Partial<Parameters<typeof settleReply>[0]> = {}) =>
  settleReply({
    replyId,
    conversationId,
    threadRowId: null,
    content: "answer",
    error: false,
    trace: [{ tool: "x" }],
    notes: [],
    settle: "done",
    ...extra,
  });

describe("opening a turn", () => {
  it("writes the user row and the open reply in one go and bumps the conversation", async () => {
    const c = await insertConversation(db);
    await backdate(c);
    const before = await updatedAt(c);
    const r = await openTurn({
      conversationId: c,
      turnIndex: 0,
      user: { content: "hello" },
      reply: { agentPath: "a.one", agentName: "One", uid: uuidv7() },
    });
    // A null thread row id marks a turn of the main transcript.
    expect(r).toMatchObject({ threadRowId: null });
    const rows = await rowsOf(c);
    // The user row's `settle` stays empty: the running and settled states belong to replies.
    expect(rows.map((x) => [x.role, x.settle, x.content])).toEqual([
      ["user", "", "hello"],
      ["assistant", "running", ""],
    ]);
    expect(await updatedAt(c)).toBeGreaterThan(before);
    // The same conversation is asked about a turn that exists and one that does not, so an answer
    // that ignored the turn index would fail one of the two.
    expect(await hasUserMessageAt(c, null, 0)).toBe(true);
    expect(await hasUserMessageAt(c, null, 1)).toBe(false);
  });

  it("rolls the whole turn back when the open reply cannot be written", async () => {
    const c = await insertConversation(db);
    // The reply insert fails (uid is not null) after the user row went in.
    await expect(
      openTurn({
        conversationId: c,
        turnIndex: 0,
        user: { content: "hello" },
        reply: { agentPath: "a", agentName: "A", uid: null as unknown as string },
      }),
    ).rejects.toThrow();
    // Empty only if both inserts share a transaction: a user row committed on its own would still
    // be here.
    expect(await rowsOf(c)).toEqual([]);
  });

  it("drops a thread turn whose anchor reply is missing, writing nothing", async () => {
    const c = await insertConversation(db);
    await mainTurn(c, 0, "a.one");
    // "a.other" never replied at main turn 0, so the anchor leads to no row although the turn
    // itself exists.
    const r = await openTurn({
      conversationId: c,
      turnIndex: 0,
      thread: { anchor: { turnIndex: 0, participantId: "a.other" } },
      user: { content: "side" },
      reply: { agentPath: "a.other", agentName: "Other", uid: uuidv7() },
    });
    expect(r).toEqual({ dropped: "anchor" });
    // The two rows are the main turn's own question and reply.
    expect(await rowsOf(c)).toHaveLength(2);
    // Looked up separately because a thread row could be left behind even when no message was
    // written.
    const threads = await db.$client.query("SELECT id FROM conversation_threads WHERE conversation_id = $1", [c]);
    expect(threads.rows).toEqual([]);
  });

  it("opens a thread on its anchor, counts its turns from 0 and keeps each replier once in the roster", async () => {
    const c = await insertConversation(db);
    const anchorId = await mainTurn(c, 0, "a.one");
    const r = await sideThread(c, { content: "side question" });
    const threadRowId = r.threadRowId;
    // The same agent replies twice at one thread turn. Both replies are opened, but the second
    // finds "a.two" already seated, so three replies in the thread give a roster of two.
    for (let i = 0; i < 2; i++) {
      await openReply({
        uid: uuidv7(),
        conversationId: c,
        turnIndex: 0,
        threadRowId,
        agentPath: "a.two",
        agentName: "Two",
      });
    }
    const thread = await db.$client.query<{ anchor_message_id: number; participants: string }>(
      "SELECT anchor_message_id, participants FROM conversation_threads WHERE id = $1",
      [threadRowId],
    );
    // The anchor was given as a turn and a participant; what is stored is the id of that reply's
    // row.
    expect(thread.rows[0]!.anchor_message_id).toBe(anchorId);
    expect(JSON.parse(thread.rows[0]!.participants)).toEqual([
      { agentPath: "a.one", name: "One" },
      { agentPath: "a.two", name: "Two" },
    ]);
    // The address is per transcript: the thread's turn 0 is not the main turn 0.
    expect(await hasUserMessageAt(c, threadRowId, 0)).toBe(true);
    // The thread's second turn would have index 1, and nothing has opened it.
    expect(await hasUserMessageAt(c, threadRowId, 1)).toBe(false);
    expect(await getReplyAt({ conversationId: c, threadRowId, turnIndex: 0, agentPath: "a.two" })).toMatchObject({
      settle: "running",
    });
  });
  it("keeps a seated replier's roster text as it was and starts a roster that does not read as a list over", async () => {
    const c = await insertConversation(db);
    await mainTurn(c, 0, "a.one");
    const r = await sideThread(c, { content: "side" });
    const threadRowId = r.threadRowId;
    // The thread's own rows: the user's message first.
    const threadRows = (await rowsOf(c)).filter((x) => x.thread_id === threadRowId);
    // Main rows have a null `thread_id` and are filtered out, so just the thread's opening turn
    // remains.
    expect(threadRows.map((x) => [x.role, x.settle, x.content])).toEqual([
      ["user", "", "side"],
      ["assistant", "running", ""],
    ]);
    const roster = async () =>
      (
        await db.$client.query<{ p: string }>("SELECT participants AS p FROM conversation_threads WHERE id = $1", [
          threadRowId,
        ])
      ).rows[0]!.p;
    const reply = (agentPath: string) =>
      openReply({ uid: uuidv7(), conversationId: c, turnIndex: 0, threadRowId, agentPath, agentName: agentPath });
    // The spacing is deliberate: parsing and writing the list again would yield the same value
    // without the blanks, so comparing the text shows the roster was not rewritten.
    const written = '[ {"agentPath":"a.one","name":"One"} ]';
    await db.$client.query("UPDATE conversation_threads SET participants = $2 WHERE id = $1", [threadRowId, written]);
    await reply("a.one");
    expect(await roster()).toBe(written);
    // Three ways to be no list: text that does not parse, JSON that is an object, and the empty
    // string. The roster then starts from the current replier alone; "a.one" is not brought back
    // from its earlier reply.
    for (const broken of ["not json", '{"agentPath":"a.one"}', ""]) {
      await db.$client.query("UPDATE conversation_threads SET participants = $2 WHERE id = $1", [threadRowId, broken]);
      await reply("a.two");
      // The second argument to `expect` names the broken text when one of the rounds fails.
      expect(JSON.parse(await roster()), broken).toEqual([{ agentPath: "a.two", name: "a.two" }]);
    }
  });
});

describe("settling and reopening", () => {
  it("settles in place, clears the error message on success and rewrites only that turn's user skills", async () => {
    const c = await insertConversation(db);
    // Settled without `userSkills`, so turn 0 keeps its '["s"]' and shows whether settling turn 1
    // reaches beyond its own question.
    const first = await mainTurn(c, 0);
    await settled(first, c);
    const second = await mainTurn(c, 1);
    await settled(second, c, {
      errorMessage: "ignored because error is false",
      modelId: "m1",
      inputTokens: 10,
      costMicros: 1234,
      userSkills: { turnIndex: 1, skills: ["gated"] },
    });
    const rows = await rowsOf(c);
    // The message passed with `error` false is stored as an empty string, and the new skills land
    // on the user row of turn 1, not on the reply.
    expect(rows.map((r) => [r.role, r.turn_index, r.skills, r.settle, r.error_message])).toEqual([
      ["user", 0, '["s"]', "", ""],
      ["assistant", 0, "[]", "done", ""],
      ["user", 1, '["gated"]', "", ""],
      ["assistant", 1, "[]", "done", ""],
    ]);
    // `toEqual` pins the whole answer: counts that were not passed read as 0, absent media as
    // empty strings, and the JSON columns arrive parsed, with empty lists for cards and decisions.
    expect(await getReplyAt({ conversationId: c, threadRowId: null, turnIndex: 1, agentPath: "a.one" })).toEqual({
      content: "answer",
      mediaUrl: "",
      mediaType: "",
      modelId: "m1",
      inputTokens: 10,
      outputTokens: 0,
      cachedTokens: 0,
      costMicros: 1234,
      trace: [{ tool: "x" }],
      notes: [],
      cards: [],
      decisions: [],
      settle: "done",
    });
  });

  it("stores the error message only for an errored reply", async () => {
    const c = await insertConversation(db);
    const id = await mainTurn(c, 0);
    await settled(id, c, { error: true, errorMessage: "boom", settle: "stream-error" });
    // The first row is the question and is skipped; the reply comes second by id.
    const [, reply] = await rowsOf(c);
    expect([reply!.error, reply!.error_message, reply!.settle]).toEqual([true, "boom", "stream-error"]);
  });

  it("reopens only the newest settled main reply and returns its facts as they were", async () => {
    const c = await insertConversation(db);
    const old = await mainTurn(c, 0);
    await settled(old, c);
    // Opening turn 1 makes turn 0 an older turn, and the new reply is still running, so neither
    // can be reopened at this point.
    const running = await mainTurn(c, 1);

    // an older turn, a reply still running, an unknown participant: null, nothing written
    expect(await reopenReply({ conversationId: c, turnIndex: 0, agentPath: "a.one" })).toBeNull();
    expect(await reopenReply({ conversationId: c, turnIndex: 1, agentPath: "a.one" })).toBeNull();
    expect(await reopenReply({ conversationId: c, turnIndex: 1, agentPath: "a.none" })).toBeNull();

    await settled(running, c, { content: "partial" });
    const r = await reopenReply({ conversationId: c, turnIndex: 1, agentPath: "a.one" });
    // The facts say "done" although the row is running again: they describe the reply as it stood
    // before the reopen.
    expect(r).toMatchObject({ replyId: running, facts: { content: "partial", settle: "done" } });
    // The reopen changes the stored state of the one reply it picked; the older reply stays
    // settled.
    expect((await rowsOf(c)).find((x) => x.id === running)!.settle).toBe("running");
    expect((await rowsOf(c)).find((x) => x.id === old)!.settle).toBe("done");
  });

  it("settles a side-thread reply: the thread is bumped and only the thread's user row takes the skills", async () => {
    const c = await insertConversation(db);
    await mainTurn(c, 0, "a.one");
    const r = await sideThread(c, { content: "side", skills: ["old"] });
    const threadRowId = r.threadRowId;
    // A new thread is already dirty and fresh by its column defaults. Both are reset first, or the
    // check after settling would pass without any bump.
    await db.$client.query(
      "UPDATE conversation_threads SET updated_at = now() - interval '1 day', dirty = false WHERE id = $1",
      [threadRowId],
    );
    // The main transcript has a turn 0 as well, so the thread row id is all that separates the two
    // questions: the main one must keep '["s"]' while the thread's becomes '["new"]'.
    await settled(r.replyId, c, { threadRowId, userSkills: { turnIndex: 0, skills: ["new"] }, content: "side answer" });
    const thread = (
      await db.$client.query<{ dirty: boolean; fresh: boolean }>(
        "SELECT dirty, updated_at > now() - interval '1 hour' AS fresh FROM conversation_threads WHERE id = $1",
        [threadRowId],
      )
    ).rows[0]!;
    expect(thread).toEqual({ dirty: true, fresh: true });
    const rows = await rowsOf(c);
    // The main reply was never settled, so its content is still empty.
    expect(rows.map((x) => [x.thread_id === null ? "main" : "thread", x.role, x.skills, x.content])).toEqual([
      ["main", "user", '["s"]', "q0"],
      ["main", "assistant", "[]", ""],
      ["thread", "user", '["new"]', "side"],
      ["thread", "assistant", "[]", "side answer"],
    ]);
  });

  it("does not continue a thread reply", async () => {
    const c = await insertConversation(db);
    await mainTurn(c, 0);
    // No thread row with id 99 is made; the insert works because `thread_id` has no foreign key.
    await appendAssistantMessage({
      conversationId: c,
      turnIndex: 0,
      agentPath: "a.side",
      agentName: "Side",
      content: "x",
      threadId: 99,
      settle: "done",
    });
    // The reply is settled and sits at the newest turn, so its thread id is what rules it out.
    expect(await reopenReply({ conversationId: c, turnIndex: 0, agentPath: "a.side" })).toBeNull();
  });

  it("checkpoints only a running reply, without bumping, and the boot sweep keeps the checkpoint", async () => {
    const c = await insertConversation(db);
    const id = await mainTurn(c, 0);
    // The conversation is put a day back so that a bump by the checkpoint would show as a changed
    // time.
    await backdate(c);
    const before = await updatedAt(c);
    const shown = {
      replyId: id,
      content: "so far",
      trace: [{ callId: "c1", toolName: "search" }],
      notes: [{ code: "n" }],
      cards: ["card-1"],
      decisions: [{ id: "card-1", allow: true, remember: 1 }],
      mediaUrl: "messages/u/image-1.png",
      mediaType: "image",
    };
    // True means a running row took the checkpoint; the settled rows further down answer false.
    expect(await checkpointReply(shown)).toBe(true);
    expect(await updatedAt(c)).toBe(before);
    expect(await getReplyAt({ conversationId: c, threadRowId: null, turnIndex: 0, agentPath: "a.one" })).toMatchObject({
      content: "so far",
      trace: shown.trace,
      notes: shown.notes,
      cards: ["card-1"],
      decisions: [{ id: "card-1", allow: true, remember: 1 }],
      mediaUrl: shown.mediaUrl,
      mediaType: "image",
      settle: "running",
    });
    // Stands in for the next start after a quit in mid-reply: what was shown so far is kept and
    // only the state changes, from running to canceled.
    await sweepRunningReplies();
    const swept = await getReplyAt({ conversationId: c, threadRowId: null, turnIndex: 0, agentPath: "a.one" });
    // The raised card stays the host's after the sweep, so a reload draws it as a card.
    expect(swept).toMatchObject({
      content: "so far",
      trace: shown.trace,
      cards: ["card-1"],
      decisions: [{ id: "card-1", allow: true, remember: 1 }],
      settle: "canceled",
    });

    // A settled row (swept or settled) takes no checkpoint.
    expect(await checkpointReply({ ...shown, content: "late" })).toBe(false);
    const other = await mainTurn(c, 1);
    // One decision without answers and one with them, so that settling is seen to store the nested
    // object too.
    const answers = [
      { id: "card-2", allow: false },
      { id: "card-3", allow: true, answers: { "Which pot?": "The blue one" } },
    ];
    await settled(other, c, { content: "final", cards: ["card-2", "card-3"], decisions: answers });
    const final = await getReplyAt({ conversationId: c, threadRowId: null, turnIndex: 1, agentPath: "a.one" });
    expect([final?.cards, final?.decisions]).toEqual([["card-2", "card-3"], answers]);
    // A checkpoint may arrive after its reply has settled. Were it taken, older partial text would
    // replace the final answer.
    expect(await checkpointReply({ ...shown, replyId: other, content: "late" })).toBe(false);
    expect((await rowsOf(c)).filter((r) => r.role === "assistant").map((r) => [r.content, r.settle])).toEqual([
      ["so far", "canceled"],
      ["final", "done"],
    ]);
  });

  it("sweeps every running reply to canceled at boot and reports how many", async () => {
    const c = await insertConversation(db);
    await mainTurn(c, 0);
    // A second reply at the same turn by another agent, so that one conversation has two running
    // rows for the sweep.
    await openReply({
      uid: uuidv7(),
      conversationId: c,
      turnIndex: 0,
      threadRowId: null,
      agentPath: "b",
      agentName: "B",
    });
    // Counted over the whole table: earlier tests may have left replies running in their own
    // conversations, and the sweep takes those too. Hence the lower bound of 2 and the comparison
    // with this count instead of a fixed number.
    const before = (await db.$client.query("SELECT 1 FROM conversation_messages WHERE settle = 'running'")).rows.length;
    expect(before).toBeGreaterThanOrEqual(2);
    expect(await sweepRunningReplies()).toBe(before);
    expect((await db.$client.query("SELECT 1 FROM conversation_messages WHERE settle = 'running'")).rows).toEqual([]);
    expect((await rowsOf(c)).filter((r) => r.role === "assistant").map((r) => r.settle)).toEqual([
      "canceled",
      "canceled",
    ]);
  });
});

describe("the append road of web hosts", () => {
  it("skips an empty user message and stores an assistant row with defaults for what is absent", async () => {
    const c = await insertConversation(db);
    // A message with empty content is passed over without an error, so the caller need not check
    // for it first.
    await appendUserMessage({ conversationId: c, content: "", turnIndex: 0 });
    expect(await rowsOf(c)).toEqual([]);
    await appendUserMessage({ conversationId: c, content: "hi", turnIndex: 0, references: [{ r: 1 }] });
    const id = await appendAssistantMessage({
      conversationId: c,
      turnIndex: 0,
      agentPath: "a",
      agentName: "A",
      content: "yo",
    });
    // Reads all columns, because `rowsOf` leaves out several of the ones whose defaults are
    // checked here.
    const row = (
      await db.$client.query<Record<string, unknown>>("SELECT * FROM conversation_messages WHERE id = $1", [id])
    ).rows[0]!;
    // An appended reply with no `settle` gets the empty string, not "running", so the boot sweep
    // does not cancel it.
    expect(row).toMatchObject({
      error: false,
      trace: "[]",
      loop_notes: "[]",
      settle: "",
      model_id: "",
      cost_micros: 0,
      error_message: "",
    });
    expect((await rowsOf(c)).map((r) => r.role)).toEqual(["user", "assistant"]);
  });
});
