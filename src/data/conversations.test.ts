/*
 * Checks the conversation queries against one migrated test database: history order and filters,
 * renames, seated agents, delegation chains, message paging, threads and held follow-ups.
 * Conversations are created through createGroupConversation and filled through openTurn, and raw
 * SQL sets up only the states that a test cannot get from them. The tests share the database, so
 * they check the ids they created; the history test reads across conversations and therefore
 * clears the table first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, uuidv7, type Db } from "./client";
import {
  conversationDescendsFrom,
  conversationSeatsOtherAgent,
  createGroupConversation,
  createThread,
  getConversation,
  getConversationMessages,
  getConversations,
  getConversationSeatedAgents,
  getDelegatedConversation,
  getParentConversation,
  getQueuedFollowUp,
  getThreads,
  getTopConversationId,
  refileDelegatedConversation,
  renameConversation,
  setQueuedFollowUp,
  updateConversationParticipants,
} from "./conversations";
import { openTestDatabase } from "./test-support/open-test-db";
import { openTurn, settleReply } from "./turns";

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);

const one = [{ agentPath: "a.one", name: "One" }];
/**
 * Opens one turn and answers the reply's row id. The reply is left running until settleReply is
 * called for it. A dropped turn throws at once, so later checks do not run without their reply.
 */
async function turn(conversationId: number, turnIndex: number, agentPath = "a.one") {
  const r = await openTurn({
    conversationId,
    turnIndex,
    user: { content: "q" },
    reply: { agentPath, agentName: agentPath, uid: uuidv7() },
  });
  if ("dropped" in r) throw new Error("dropped");
  return r.replyId;
}
/**
 * Sets the activity time by hand, so the expected order does not depend on how quickly the rows
 * were inserted.
 */
const setUpdatedAt = (id: number, iso: string) =>
  db.$client.query("UPDATE conversations SET updated_at = $2 WHERE id = $1", [id, iso]);

describe("the history list", () => {
  it("lists top-level conversations with messages by activity, flags running ones and honours the limit", async () => {
    await db.$client.query("DELETE FROM conversations");
    const older = await createGroupConversation({ title: "older", participants: one });
    const newer = await createGroupConversation({ title: "newer", participants: one });
    const empty = await createGroupConversation({ title: "empty", participants: one });
    const child = await createGroupConversation({
      title: "child",
      participants: one,
      parent: { conversationId: older, callId: "c1" },
    });
    // Settling this reply is what turns the running flag of older off; newer and child keep
    // replies that still run.
    const reply = await turn(older, 0);
    await settleReply({
      replyId: reply,
      conversationId: older,
      threadRowId: null,
      content: "x",
      error: false,
      trace: [],
      notes: [],
      settle: "done",
    });
    await turn(newer, 0);
    await turn(child, 0);
    await setUpdatedAt(older, "2024-01-01T00:00:00Z");
    await setUpdatedAt(newer, "2024-02-01T00:00:00Z");
    // The latest of the three times, so this conversation must come first as soon as the list
    // admits it without messages.
    await setUpdatedAt(empty, "2024-03-01T00:00:00Z");

    // A limit of 0 means no limit. The child has messages too, but it is left out because it has a
    // parent.
    const list = await getConversations(0);
    expect(list.map((c) => [c.title, c.running])).toEqual([
      ["newer", true],
      ["older", false],
    ]);
    expect((await getConversations(0, { listMessageless: [empty] })).map((c) => c.title)).toEqual([
      "empty",
      "newer",
      "older",
    ]);
    expect((await getConversations(1)).map((c) => c.title)).toEqual(["newer"]);

    // a rename is no activity: the row keeps its place
    expect(await renameConversation(older, "   Renamed title   ")).toBe(true);
    // The title was trimmed before it was stored, and the row is still second behind newer.
    expect((await getConversations(0)).map((c) => c.title)).toEqual(["newer", "Renamed title"]);
    // a participant change is activity
    await updateConversationParticipants(older, [...one, { agentPath: "a.two", name: "Two" }]);
    // The participant update stamps the current time, which is later than the fixed 2024 times, so
    // older moves to the front.
    expect((await getConversations(0))[0]!.id).toBe(older);
  });

  // Blanks trim to nothing, so that rename is refused and the old title stays; 130 characters are
  // cut to the first 120.
  it.each([
    ["   ", false, "kept"],
    ["x".repeat(130), true, "x".repeat(120)],
  ])("renaming to %j answers %s", async (title, answer, stored) => {
    const id = await createGroupConversation({ title: "kept", participants: one });
    expect(await renameConversation(id, title)).toBe(answer);
    expect((await getConversation(id))!.title).toBe(stored);
  });

  it("answers false when renaming an unknown id", async () => {
    expect(await renameConversation(999_999, "t")).toBe(false);
  });
});

describe("seated agents", () => {
  it("counts reply authors brought in by mention and ignores unparseable participant lists", async () => {
    const id = await createGroupConversation({ title: "t", participants: one });
    await turn(id, 0, "a.one");
    // This agent is not on the participant list and is seated only by the reply it wrote, so it
    // comes after the listed one.
    await turn(id, 1, "a.mentioned");
    expect(await getConversationSeatedAgents(id)).toEqual(["a.one", "a.mentioned"]);
    expect(await conversationSeatsOtherAgent(id, "a.one")).toBe(true);

    const solo = await createGroupConversation({ title: "t", participants: one });
    await turn(solo, 0, "a.one");
    expect(await conversationSeatsOtherAgent(solo, "a.one")).toBe(false);
    expect(await conversationSeatsOtherAgent(999_999, "a.one")).toBe(false);

    // The broken list now counts as empty, so a.one is found through its reply alone.
    await db.$client.query("UPDATE conversations SET participants = 'not json' WHERE id = $1", [solo]);
    expect(await getConversationSeatedAgents(solo)).toEqual(["a.one"]);
  });
});

describe("delegated conversations", () => {
  it("finds a child by parent and call id, refiles it and walks to the top", async () => {
    const top = await createGroupConversation({ title: "top", participants: one });
    const mid = await createGroupConversation({
      title: "mid",
      participants: one,
      parent: { conversationId: top, callId: "call-1" },
    });
    const leaf = await createGroupConversation({
      title: "leaf",
      participants: one,
      parent: { conversationId: mid, callId: "call-2" },
    });
    expect((await getDelegatedConversation(top, "call-1"))!.id).toBe(mid);
    expect(await getDelegatedConversation(top, "call-x")).toBeNull();

    // Only the call id changes: the old one finds nothing afterwards, and the new one finds the
    // same child under the same parent.
    await refileDelegatedConversation(mid, "harness-call-1");
    expect(await getDelegatedConversation(top, "call-1")).toBeNull();
    expect((await getDelegatedConversation(top, "harness-call-1"))!.id).toBe(mid);
    await refileDelegatedConversation(top, "never"); // a top-level row is left alone
    expect((await getConversation(top))!.parentCallId).toBe("");

    expect((await getParentConversation(leaf))!.id).toBe(mid);
    expect(await getParentConversation(top)).toBeNull();
    expect(await getTopConversationId(leaf)).toBe(top);
    expect(await getTopConversationId(top)).toBe(top);
    expect(await getTopConversationId(999_999)).toBeNull();
    const leafUid = (await getConversation(leaf))!.uid;
    expect(await conversationDescendsFrom(leafUid, top)).toBe(true);
    // A conversation counts as descending from itself, because the walk compares before it climbs.
    expect(await conversationDescendsFrom(leafUid, leaf)).toBe(true);
    expect(await conversationDescendsFrom((await getConversation(top))!.uid, leaf)).toBe(false);
    expect(await conversationDescendsFrom("unknown", top)).toBe(false);
  });

  it("gives a chain of 64 steps a top and one of 65 none", async () => {
    let id = await createGroupConversation({ title: "root", participants: [] });
    const root = id;
    const chain: number[] = [];
    // Each conversation hangs below the one before, so chain[i] is i + 1 steps under root. Index
    // 63 is 64 steps down and index 64 is 65, one on each side of the limit.
    for (let i = 0; i < 65; i++) {
      id = await createGroupConversation({
        title: `d${i}`,
        participants: [],
        parent: { conversationId: id, callId: `c${i}` },
      });
      chain.push(id);
    }
    expect(await getTopConversationId(chain[63]!)).toBe(root); // 64 steps up
    expect(await getTopConversationId(chain[64]!)).toBeNull(); // 65 steps up
  });
});

describe("a conversation's message rows", () => {
  it("reads them whole or a page at a time in order, each page after the row it names", async () => {
    const id = await createGroupConversation({ title: "pages", participants: one });
    const other = await createGroupConversation({ title: "other", participants: one });
    // Turns of the two conversations alternate, so rows of the other one lie between the ids of
    // this one and must not appear in its pages or use up their limit.
    for (let i = 0; i < 3; i++) {
      await turn(id, i);
      await turn(other, i);
    }
    const whole = (await getConversationMessages(id)).map((r) => r.id);
    // Three turns with two rows each, the user's message and the reply.
    expect(whole).toHaveLength(6);
    const pages: number[][] = [];
    // Passes the last id of each page as the lower bound of the next. Six rows at 4 a page give
    // pages of 4 and 2, and the empty third page ends the loop.
    for (let afterId = 0; ; ) {
      const page = (await getConversationMessages(id, { afterId, limit: 4 })).map((r) => r.id);
      if (page.length === 0) break;
      pages.push(page);
      afterId = page.at(-1)!;
    }
    expect(pages).toEqual([whole.slice(0, 4), whole.slice(4)]);
    expect((await getConversationMessages(id, { limit: 1 })).map((r) => r.id)).toEqual(whole.slice(0, 1));
  });
});

describe("threads and held follow-ups", () => {
  it("lists live threads oldest first and keeps rosters apart from the conversation", async () => {
    const id = await createGroupConversation({ title: "t", participants: one });
    const anchor = await turn(id, 0);
    const first = await createThread({ conversationId: id, anchorMessageId: anchor, participants: one });
    const gone = await createThread({ conversationId: id, anchorMessageId: anchor });
    const last = await createThread({ conversationId: id, anchorMessageId: anchor });
    // Deletion is a flag on the row, so the thread still exists and getThreads has to filter it
    // out.
    await db.$client.query("UPDATE conversation_threads SET deleted = true WHERE id = $1", [gone]);
    expect((await getThreads(id)).map((t) => t.id)).toEqual([first, last]);
    // A thread created without participants stores an empty list; it does not take over the
    // conversation's roster.
    expect((await getThreads(id))[1]!.participants).toBe("[]");
  });

  it("stores and clears a held follow-up", async () => {
    const id = await createGroupConversation({ title: "t", participants: one });
    expect(await getQueuedFollowUp(id)).toBeNull();
    await setQueuedFollowUp(id, { text: "later", references: [] });
    expect(await getQueuedFollowUp(id)).toEqual({ text: "later", references: [] });
    await setQueuedFollowUp(id, null);
    expect(await getQueuedFollowUp(id)).toBeNull();
  });
});
