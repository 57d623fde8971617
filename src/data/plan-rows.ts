// Plan record rows: role "plan" rows of the main transcript holding a serialized
// plan record and the settle value the plan owner derives from it.
import { and, asc, desc, eq, isNull } from "drizzle-orm";
import { getDb, uuidv7 } from "./client";
import { conversationMessages } from "./schema";
import { bumpConversation, PLAN_ROLE, RUNNING_SETTLE } from "./turns";

export type OpenPlanTurnResult = { rowId: number } | { refused: "moved-on" };

/**
 * Writes the user's message and its plan row at the same turnIndex in one transaction, so a
 * failure in either insert or in the bump undoes all three. The returned rowId is what
 * writePlanRecord needs to update the plan later.
 */
export async function openPlanTurn(input: {
  conversationId: number;
  turnIndex: number;
  user: string;
  record: string;
  settle: string;
}): Promise<OpenPlanTurnResult> {
  return getDb().transaction(async (tx) => {
    // Only user rows outside a thread occupy a turn: a message at turn 4 of a thread leaves turn 4
    // of the main transcript free.
    const [taken] = await tx
      .select({ id: conversationMessages.id })
      .from(conversationMessages)
      .where(
        and(
          eq(conversationMessages.conversationId, input.conversationId),
          isNull(conversationMessages.threadId),
          eq(conversationMessages.role, "user"),
          eq(conversationMessages.turnIndex, input.turnIndex),
        ),
      )
      .limit(1);
    // A taken turn is an ordinary result, not an exception. It returns before the bump, so a
    // refused call has written nothing.
    if (taken) return { refused: "moved-on" as const };
    await bumpConversation(tx, input.conversationId, null);
    await tx.insert(conversationMessages).values({
      uid: uuidv7(),
      conversationId: input.conversationId,
      role: "user",
      content: input.user,
      turnIndex: input.turnIndex,
    });
    const [row] = await tx
      .insert(conversationMessages)
      .values({
        uid: uuidv7(),
        conversationId: input.conversationId,
        role: PLAN_ROLE,
        content: input.record,
        turnIndex: input.turnIndex,
        settle: input.settle,
      })
      .returning({ id: conversationMessages.id });
    return { rowId: row!.id };
  });
}

/** Rewrites a plan row's record; never a bump (the plan's own turns bump as they land). */
export async function writePlanRecord(rowId: number, record: string, settle: string): Promise<void> {
  // The role condition means an id of another kind of row matches nothing. No match raises no
  // error, so a caller cannot tell from this call that the row is gone.
  await getDb()
    .update(conversationMessages)
    .set({ content: record, settle })
    .where(and(eq(conversationMessages.id, rowId), eq(conversationMessages.role, PLAN_ROLE)));
}

/**
 * Picks by highest id, not by turn. With row 10 at turn 5 and row 12 at turn 3, this answers row
 * 12, while planRecordsOf lists row 12 first and row 10 last. A conversation without plan rows
 * gives null.
 */
export async function latestPlanRecord(conversationId: number): Promise<string | null> {
  const [row] = await getDb()
    .select({ content: conversationMessages.content })
    .from(conversationMessages)
    .where(and(eq(conversationMessages.conversationId, conversationId), eq(conversationMessages.role, PLAN_ROLE)))
    .orderBy(desc(conversationMessages.id))
    .limit(1);
  return row?.content ?? null;
}

/**
 * Searches across all conversations and tests the settle column without parsing the record. A row
 * leaves this list once writePlanRecord stores a different settle value, so both arguments there
 * must agree.
 */
export async function unfinishedPlanRows(): Promise<{ rowId: number; record: string }[]> {
  return getDb()
    .select({ rowId: conversationMessages.id, record: conversationMessages.content })
    .from(conversationMessages)
    .where(and(eq(conversationMessages.role, PLAN_ROLE), eq(conversationMessages.settle, RUNNING_SETTLE)))
    .orderBy(asc(conversationMessages.id));
}

/** A conversation's plan records in transcript order. */
export async function planRecordsOf(conversationId: number): Promise<string[]> {
  const rows = await getDb()
    .select({ content: conversationMessages.content })
    .from(conversationMessages)
    .where(and(eq(conversationMessages.conversationId, conversationId), eq(conversationMessages.role, PLAN_ROLE)))
    .orderBy(asc(conversationMessages.turnIndex), asc(conversationMessages.id));
  return rows.map((r) => r.content);
}

/** Whether a user message already sits at a turn of the main transcript (threads aside). */
export async function isMainTurnUsed(conversationId: number, turnIndex: number): Promise<boolean> {
  // A false answer reserves nothing; openPlanTurn repeats the same test before it writes.
  const [row] = await getDb()
    .select({ id: conversationMessages.id })
    .from(conversationMessages)
    .where(
      and(
        eq(conversationMessages.conversationId, conversationId),
        isNull(conversationMessages.threadId),
        eq(conversationMessages.role, "user"),
        eq(conversationMessages.turnIndex, turnIndex),
      ),
    )
    .limit(1);
  return row !== undefined;
}
