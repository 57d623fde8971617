// Queries over whole conversations and their side-threads: the history list, renames,
// participants, seated agents, delegated children and their parent chains, threads.
import { and, asc, desc, eq, gt, inArray, isNull, ne, or, sql } from "drizzle-orm";
import { getDb, uuidv7 } from "./client";
import { jsonList, parseJsonList } from "./json-columns";
import { conversationMessages, conversations, conversationThreads } from "./schema";
import { RUNNING_SETTLE, type MessageRow, type Participant } from "./turns";

export type ConversationRow = typeof conversations.$inferSelect;
export type ThreadRow = typeof conversationThreads.$inferSelect;
/** A conversation's stored row as the history listing reads it, with whether a reply of it still runs. */
export type ListedConversationRow = ConversationRow & { running: boolean };

/**
 * Counted in code points, so the length of a stored title can exceed this: 120 characters outside
 * the basic plane have a length of 240.
 */
export const TITLE_MAX_CHARS = 120;
/** Parent-chain walks stop here, so a cycle the schema cannot express still ends. */
export const MAX_PARENT_CHAIN = 64;

/** The first `TITLE_MAX_CHARS` characters (code points, never a split surrogate pair). */
export function cutTitle(text: string): string {
  // Trimming comes first, so leading blanks do not use up the limit. Array.from splits by code
  // point, where slicing the string itself could cut a surrogate pair in half.
  return Array.from(text.trim()).slice(0, TITLE_MAX_CHARS).join("");
}

/**
 * Lists top-level conversations by latest activity, with the higher id first on a tie. Those
 * without messages are left out unless listMessageless names them. A limit of 0 or less returns
 * all matches.
 */
export async function getConversations(
  limit: number,
  options: { listMessageless?: readonly number[] } = {},
): Promise<ListedConversationRow[]> {
  const listed = options.listMessageless ?? [];
  // Written with the outer table named: drizzle leaves columns unqualified in one-table selects.
  const hasMessages = sql`exists (select 1 from "conversation_messages" m where m."conversation_id" = "conversations"."id")`;
  // True as soon as one message row of the conversation carries the running value. The thread a
  // message belongs to plays no part in the test.
  const running = sql<boolean>`exists (select 1 from "conversation_messages" m where m."conversation_id" = "conversations"."id" and m."settle" = ${RUNNING_SETTLE})`;
  const query = getDb()
    .select({ row: conversations, running })
    .from(conversations)
    .where(
      and(
        isNull(conversations.parentConversationId),
        listed.length > 0 ? or(hasMessages, inArray(conversations.id, [...listed])) : hasMessages,
      ),
    )
    .orderBy(desc(conversations.updatedAt), desc(conversations.id));
  const rows = limit > 0 ? await query.limit(limit) : await query;
  // The select nests the stored columns under row, so they are flattened here. The sql type
  // argument converts nothing at run time, so Boolean makes sure of a real boolean.
  return rows.map(({ row, running }) => ({ ...row, running: Boolean(running) }));
}

/** Renames without touching `updated_at`: a rename is no activity. */
export async function renameConversation(conversationId: number, title: string): Promise<boolean> {
  const next = cutTitle(title);
  // A blank title is refused before any query, so the caller gets the same false as for an unknown
  // id.
  if (next === "") return false;
  const rows = await getDb()
    .update(conversations)
    .set({ title: next })
    .where(eq(conversations.id, conversationId))
    .returning({ id: conversations.id });
  // The update returns one row for each conversation it changed, so no rows means that the id
  // matched nothing.
  return rows.length > 0;
}

/**
 * Replaces the whole list. Unlike a rename it also moves updated_at, so the conversation rises in
 * the history list.
 */
export async function updateConversationParticipants(
  conversationId: number,
  participants: readonly Participant[] | undefined,
): Promise<void> {
  await getDb()
    .update(conversations)
    .set({ participants: jsonList(participants), updatedAt: sql`now()` })
    .where(eq(conversations.id, conversationId));
}

/**
 * Reads the agent paths out of the stored participant text and drops elements that are not objects
 * or have no usable path. Null needs its own test because typeof null is "object".
 */
function participantPaths(text: string): string[] {
  return parseJsonList(text)
    .map((p) => (p !== null && typeof p === "object" ? (p as { agentPath?: unknown }).agentPath : undefined))
    .filter((p): p is string => typeof p === "string" && p !== "");
}

/**
 * Grouping leaves one row per author, and the lowest message id sets the order: messages by a, b
 * and a again give a, b.
 */
async function messageAgentPaths(conversationId: number): Promise<string[]> {
  // Distinct authors in order of their first message.
  const rows = await getDb()
    .select({ agentPath: conversationMessages.agentPath })
    .from(conversationMessages)
    .where(and(eq(conversationMessages.conversationId, conversationId), ne(conversationMessages.agentPath, "")))
    .groupBy(conversationMessages.agentPath)
    .orderBy(sql`min(${conversationMessages.id})`);
  return rows.map((r) => r.agentPath ?? "").filter((p) => p !== "");
}

/** The participant list's agents, then agents that only wrote replies (an @-mention), each once. */
export async function getConversationSeatedAgents(conversationId: number): Promise<string[]> {
  const row = await getConversation(conversationId);
  if (!row) return [];
  // A Set keeps insertion order and ignores repeats, so listed agents stay in front and one that
  // also wrote replies appears once.
  const seen = new Set<string>(participantPaths(row.participants));
  for (const p of await messageAgentPaths(conversationId)) seen.add(p);
  return [...seen];
}

export async function conversationSeatsOtherAgent(conversationId: number, agentPath: string): Promise<boolean> {
  const row = await getConversation(conversationId);
  if (!row) return false;
  // The participant list is already loaded, so finding another agent there saves the query over
  // the messages.
  if (participantPaths(row.participants).some((p) => p !== agentPath)) return true;
  return (await messageAgentPaths(conversationId)).some((p) => p !== agentPath);
}

export async function getDelegatedConversation(
  parentConversationId: number,
  parentCallId: string,
): Promise<ConversationRow | null> {
  // If several children carry the same parent and call id, the one with the lowest id is answered,
  // which keeps the result stable.
  const [row] = await getDb()
    .select()
    .from(conversations)
    .where(
      and(eq(conversations.parentConversationId, parentConversationId), eq(conversations.parentCallId, parentCallId)),
    )
    .orderBy(asc(conversations.id))
    .limit(1);
  return row ?? null;
}

/** Moves a delegated child onto the call id its caller's transcript shows. */
export async function refileDelegatedConversation(childId: number, parentCallId: string): Promise<void> {
  // The parent condition keeps a top-level conversation from gaining a call id. For such a row or
  // an unknown id nothing changes, and the caller is not told.
  await getDb()
    .update(conversations)
    .set({ parentCallId })
    .where(and(eq(conversations.id, childId), sql`${conversations.parentConversationId} is not null`));
}

export async function getParentConversation(childId: number): Promise<ConversationRow | null> {
  const child = await getConversation(childId);
  // A top-level conversation and an unknown id both answer null.
  if (!child || child.parentConversationId == null) return null;
  return getConversation(child.parentConversationId);
}

/**
 * Keeps apart two cases that a bare null would merge: no such row, and a row without a parent.
 * getTopConversationId answers null for the first and the id itself for the second.
 */
async function parentIdOf(id: number): Promise<{ found: boolean; parent: number | null }> {
  const [row] = await getDb()
    .select({ parent: conversations.parentConversationId })
    .from(conversations)
    .where(eq(conversations.id, id));
  return row ? { found: true, parent: row.parent } : { found: false, parent: null };
}

/** The visible conversation at the top of the parent chain, or null. */
export async function getTopConversationId(id: number): Promise<number | null> {
  let current = id;
  // The bound is inclusive because the last pass only has to confirm the top. With 64 steps up,
  // passes 0 to 63 climb and pass 64 finds no parent; with 65, pass 64 still climbs and the loop
  // ends in null.
  for (let step = 0; step <= MAX_PARENT_CHAIN; step++) {
    const { found, parent } = await parentIdOf(current);
    if (!found) return null;
    if (parent == null) return current;
    current = parent;
  }
  return null;
}

/**
 * Takes the lower conversation by uid and the ancestor by row id. The start is compared too, so a
 * conversation descends from itself; an unknown uid answers false.
 */
export async function conversationDescendsFrom(uid: string, ancestorId: number): Promise<boolean> {
  const [row] = await getDb().select({ id: conversations.id }).from(conversations).where(eq(conversations.uid, uid));
  if (!row) return false;
  let current: number | null = row.id;
  // Compares at most 65 conversations including the start, so an ancestor 64 steps up is still
  // found and one further up is not.
  for (let step = 0; step <= MAX_PARENT_CHAIN && current != null; step++) {
    if (current === ancestorId) return true;
    // A row that no longer exists gives a null parent as well, which ends the walk with false.
    current = (await parentIdOf(current)).parent;
  }
  return false;
}

export async function createThread(input: {
  conversationId: number;
  anchorMessageId: number;
  participants?: readonly Participant[];
}): Promise<number> {
  const [row] = await getDb()
    .insert(conversationThreads)
    .values({
      conversationId: input.conversationId,
      anchorMessageId: input.anchorMessageId,
      participants: jsonList(input.participants),
    })
    .returning({ id: conversationThreads.id });
  // Inserting a single row either returns that row or throws, so the assertion holds.
  return row!.id;
}

/**
 * Changes the thread's own row only: its list, its activity time and its dirty flag. The
 * conversation's updated_at is not set, so its place in the history stays.
 */
export async function updateThreadParticipants(threadId: number, participants: readonly Participant[]): Promise<void> {
  await getDb()
    .update(conversationThreads)
    .set({ participants: jsonList(participants), updatedAt: sql`now()`, dirty: true })
    .where(eq(conversationThreads.id, threadId));
}

export async function getThreads(conversationId: number): Promise<ThreadRow[]> {
  return getDb()
    .select()
    .from(conversationThreads)
    .where(and(eq(conversationThreads.conversationId, conversationId), eq(conversationThreads.deleted, false)))
    .orderBy(asc(conversationThreads.id));
}

/**
 * Creates a top-level conversation, or a delegated child when parent is given; a top-level row
 * gets a null parent id and an empty call id. The title is cut as in a rename, but a blank one is
 * stored as empty text instead of being refused.
 */
export async function createGroupConversation(input: {
  title: string;
  participants: readonly Participant[];
  parent?: { conversationId: number; callId: string };
  profileId?: string | null;
}): Promise<number> {
  const [row] = await getDb()
    .insert(conversations)
    .values({
      uid: uuidv7(),
      title: cutTitle(input.title),
      participants: jsonList(input.participants),
      parentConversationId: input.parent?.conversationId ?? null,
      parentCallId: input.parent?.callId ?? "",
      profileId: input.profileId ?? null,
    })
    .returning({ id: conversations.id });
  return row!.id;
}

/** The conversation a message row belongs to, or null when there is no such row. */
export async function getMessageConversationId(messageId: number): Promise<number | null> {
  const [row] = await getDb()
    .select({ conversationId: conversationMessages.conversationId })
    .from(conversationMessages)
    .where(eq(conversationMessages.id, messageId));
  return row?.conversationId ?? null;
}

export async function getConversation(id: number): Promise<ConversationRow | null> {
  const [row] = await getDb().select().from(conversations).where(eq(conversations.id, id));
  return row ?? null;
}

export async function getConversationUid(id: number): Promise<string | null> {
  const [row] = await getDb().select({ uid: conversations.uid }).from(conversations).where(eq(conversations.id, id));
  return row?.uid ?? null;
}

export async function getConversationUids(): Promise<string[]> {
  const rows = await getDb().select({ uid: conversations.uid }).from(conversations).orderBy(asc(conversations.id));
  return rows.map((r) => r.uid);
}

export async function getConversationProfileId(id: number): Promise<string | null> {
  const [row] = await getDb()
    .select({ profileId: conversations.profileId })
    .from(conversations)
    .where(eq(conversations.id, id));
  // Null stands for an unknown conversation as well as for one without a profile.
  return row?.profileId ?? null;
}

/** A conversation's message rows in the order they were written. */
/** A conversation's message rows in order; with a page, the first `limit` of those after the row `afterId`. */
export async function getConversationMessages(
  conversationId: number,
  page?: { afterId?: number; limit?: number },
): Promise<MessageRow[]> {
  // The bound is exclusive, so the last id of one page can be passed on unchanged. An afterId of 0
  // is falsy and adds no condition, which starts from the first row; and() skips the undefined.
  const query = getDb()
    .select()
    .from(conversationMessages)
    .where(
      and(
        eq(conversationMessages.conversationId, conversationId),
        page?.afterId ? gt(conversationMessages.id, page.afterId) : undefined,
      ),
    )
    .orderBy(asc(conversationMessages.id));
  return page?.limit !== undefined ? query.limit(page.limit) : query;
}

export async function getQueuedFollowUp(conversationId: number): Promise<unknown | null> {
  const [row] = await getDb()
    .select({ held: conversations.queuedFollowUp })
    .from(conversations)
    .where(eq(conversations.id, conversationId));
  // An unknown conversation and a cleared follow-up both end here, before anything is parsed.
  if (!row?.held) return null;
  try {
    return JSON.parse(row.held) as unknown;
  } catch {
    // Text that does not parse reads as no held follow-up instead of failing the caller. The shape
    // of parsed text is not checked, hence the unknown result.
    return null;
  }
}

/** Saves the held follow-up (never attachment bytes: the caller strips them); null clears it. */
export async function setQueuedFollowUp(conversationId: number, held: unknown | null): Promise<void> {
  // Null and undefined both store a database null instead of JSON text. updated_at is not set, so
  // holding a follow-up does not count as activity.
  await getDb()
    .update(conversations)
    .set({ queuedFollowUp: held == null ? null : JSON.stringify(held) })
    .where(eq(conversations.id, conversationId));
}
