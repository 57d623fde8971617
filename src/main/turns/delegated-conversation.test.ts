/*
 * Runs delegated child turns through the turn owner against a test database and checks what
 * reaches the caller, what is stored and which cards are held. Each test builds its own owner and
 * delegated conversations through the setup function, while the database opened before the first
 * test is shared and closed after the last. Effects outside the database are stubbed, and notices
 * are collected in an array so a test can assert that none were sent. The persisting test has to
 * wait for the child's conversation id before it emits, because a chunk emitted earlier would skip
 * the stored reply.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentStreamChunk } from "@tavrin/host-protocol";
import { closeDatabase, whenDbReady, type Db } from "../../data/client";
import {
  createGroupConversation,
  getConversationProfileId,
  refileDelegatedConversation,
} from "../../data/conversations";
import { insertConversation, openTestDatabase } from "../../data/test-support/open-test-db";
import { createCardService } from "./cards";
import { createDelegatedConversations } from "./delegated-conversation";
import { createTurnOwner } from "./turn-owner";
import { hostTurnQueries } from "./turn-queries";

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);

/**
 * The same host query functions serve every owner, but streams and held cards belong to the owner
 * created here, so one test's cards cannot show up in another's.
 */
function setup() {
  const notices: unknown[] = [];
  const logs: string[] = [];
  const owner = createTurnOwner({
    queries: hostTurnQueries,
    openMediaLanding: async () => null,
    estimateCostUsd: () => undefined,
    pushPersistStatus: () => {},
    nudgeHistory: () => {},
    notifyBackgrounded: (n) => notices.push(n),
    copyInputs: async () => null,
    log: (l) => logs.push(l),
  });
  const delegated = createDelegatedConversations({
    turnOwner: owner,
    whenDbReady,
    getConversationProfileId,
    createGroupConversation,
    refileDelegatedConversation,
    log: (l) => logs.push(l),
  });
  return { owner, delegated, notices, logs };
}

describe("delegated conversations", () => {
  // No parent id is given, so no row is opened: the chunk comes back as sent, settling does
  // nothing and the id resolves to null.
  it("passes chunks through unchanged without a parent conversation", async () => {
    const { delegated } = setup();
    const seen: AgentStreamChunk[] = [];
    const child = delegated.beginDelegatedConversation(
      { parentCallId: "c", task: "t", agentPath: ["a"], agentName: "A" },
      (c) => seen.push(c),
    );
    child.emit({ text: "x" });
    await child.settle();
    expect(seen).toEqual([{ text: "x" }]);
    expect(await child.conversationId).toBeNull();
  });

  it("persists the child turn under the parent's profile, holds its cards on the call's signal, and never notifies", async () => {
    const { owner, delegated, notices } = setup();
    const parent = await insertConversation(db, { title: "Parent" });
    // The profile is set on the parent alone, so finding 'work' on the child row proves it was
    // looked up from the parent.
    await db.$client.query("UPDATE conversations SET profile_id = 'work' WHERE id = $1", [parent]);
    const call = new AbortController();
    const forwarded: AgentStreamChunk[] = [];
    const child = delegated.beginDelegatedConversation(
      {
        parentConversationId: parent,
        parentCallId: "call-1",
        task: "Find the report",
        agentPath: ["researcher"],
        agentName: "Researcher",
        handlerSignal: call.signal,
      },
      (c) => forwarded.push(c),
    );
    // Once this resolves the stream's writer is in place, so the later emit is folded into the
    // stored reply as well as forwarded.
    const childId = (await child.conversationId)!;
    const {
      rows: [row],
    } = await db.$client.query<{
      title: string;
      parent_conversation_id: number;
      parent_call_id: string;
      profile_id: string;
    }>("SELECT title, parent_conversation_id, parent_call_id, profile_id FROM conversations WHERE id = $1", [childId]);
    expect(row).toEqual({
      title: "Find the report",
      parent_conversation_id: parent,
      parent_call_id: "call-1",
      profile_id: "work",
    });

    const cards = createCardService({ holder: owner });
    // The card is held under the same signal that was passed as the handler signal; with an
    // unrelated signal no stream would be found and the list below would be empty.
    const wait = cards.awaitApproval("card-9", call.signal);
    expect(owner.needsYouConversationIds()).toEqual([childId]);
    cards.answer({ id: "card-9", allow: true });
    expect((await wait).allow).toBe(true);

    child.emit({ text: "found it" });
    await child.settle();
    expect(forwarded).toEqual([{ text: "found it" }]);
    const { rows } = await db.$client.query<{ role: string; content: string; settle: string }>(
      "SELECT role, content, settle FROM conversation_messages WHERE conversation_id = $1 ORDER BY id",
      [childId],
    );
    expect(rows).toEqual([
      { role: "user", content: "Find the report", settle: "" },
      { role: "assistant", content: "found it", settle: "done" },
    ]);
    // The held card would have produced a needs-you notice for a listed stream, so the empty array
    // shows the child is treated as unlisted.
    expect(notices).toEqual([]);
    await delegated.refileDelegatedConversation(childId, "call-2");
    expect(
      (await db.$client.query<{ c: string }>("SELECT parent_call_id AS c FROM conversations WHERE id = $1", [childId]))
        .rows[0]!.c,
    ).toBe("call-2");
  });
});
