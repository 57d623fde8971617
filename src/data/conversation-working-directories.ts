// A conversation's working-directory list: stored JSON text whose meaning belongs to
// the working-directory code. Seeded once by the first turn; edits are transactional
// read-modify-writes and never count as conversation activity.
import { and, asc, eq, ne } from "drizzle-orm";
import { getDb } from "./client";
import { conversations } from "./schema";

/**
 * Compared as text, so only this exact spelling counts as empty; a stored "[ ]" would be taken for
 * an edited list.
 */
const EMPTY_LIST = "[]";

export async function getConversationWorkingDirectoriesRaw(conversationId: number): Promise<string | null> {
  const [row] = await getDb()
    .select({ list: conversations.workingDirectories })
    .from(conversations)
    .where(eq(conversations.id, conversationId));
  // Null means that there is no such conversation; an empty list comes back as its text.
  return row ? row.list : null;
}

/** Settles the row once; stores `seed()` only when nothing was edited in before the first turn. */
export async function seedConversationWorkingDirectoriesRow(
  conversationId: number,
  seed: () => string,
): Promise<boolean> {
  // The flag is checked and written under one row lock, so two first turns cannot both find the
  // row unsettled.
  return getDb().transaction(async (tx) => {
    const [row] = await tx
      .select({ list: conversations.workingDirectories, settled: conversations.workingDirectoriesSettled })
      .from(conversations)
      .where(eq(conversations.id, conversationId))
      .for("update");
    if (!row || row.settled) return false;
    const patch: { workingDirectoriesSettled: boolean; workingDirectories?: string } = {
      workingDirectoriesSettled: true,
    };
    // An edited row gets the flag alone and seed is not called. A seed that answers [] still
    // settles the row.
    if (row.list === EMPTY_LIST) patch.workingDirectories = seed();
    await tx.update(conversations).set(patch).where(eq(conversations.id, conversationId));
    return true;
  });
}

/**
 * Answers the text stored afterwards, or null for an unknown conversation. The callback declines
 * an edit with null or with the same text; it runs inside the transaction while the row is locked,
 * so a throw from it rolls back.
 */
export async function rewriteConversationWorkingDirectories(
  conversationId: number,
  rewrite: (stored: string) => string | null,
): Promise<string | null> {
  return getDb().transaction(async (tx) => {
    const [row] = await tx
      .select({ list: conversations.workingDirectories })
      .from(conversations)
      .where(eq(conversations.id, conversationId))
      .for("update");
    if (!row) return null;
    const next = rewrite(row.list);
    // Returning before the update also leaves the settled flag as it was, so a declined edit does
    // not block the first turn's seed.
    if (next === null || next === row.list) return row.list;
    // An edit settles the row, so the first turn never seeds over it.
    await tx
      .update(conversations)
      .set({ workingDirectories: next, workingDirectoriesSettled: true })
      .where(eq(conversations.id, conversationId));
    return next;
  });
}

export async function listConversationWorkingDirectoriesRaw(): Promise<{ id: number; list: string }[]> {
  return getDb()
    .select({ id: conversations.id, list: conversations.workingDirectories })
    .from(conversations)
    .where(ne(conversations.workingDirectories, EMPTY_LIST))
    .orderBy(asc(conversations.id));
}

/**
 * Offers each non-empty list to the callback in one transaction and answers the changed ids in
 * ascending order. A throw part way undoes the updates already made. The settled flag is not
 * written here.
 */
export async function rewriteAllConversationWorkingDirectories(
  rewrite: (stored: string) => string | null,
): Promise<number[]> {
  return getDb().transaction(async (tx) => {
    const rows = await tx
      .select({ id: conversations.id, list: conversations.workingDirectories })
      .from(conversations)
      .where(ne(conversations.workingDirectories, EMPTY_LIST))
      .orderBy(asc(conversations.id))
      .for("update");
    const changed: number[] = [];
    for (const row of rows) {
      const next = rewrite(row.list);
      if (next === null || next === row.list) continue;
      await tx
        .update(conversations)
        .set({ workingDirectories: next })
        .where(and(eq(conversations.id, row.id)));
      changed.push(row.id);
    }
    return changed;
  });
}
