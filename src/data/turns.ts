// Turn and reply rows: every conversation turn reaches the database through these
// queries. Each multi-row write is one transaction, so a turn is never half-opened
// and a settle never lands without its bump.
import { and, desc, eq, gt, isNull, sql, type SQL } from "drizzle-orm";
import { getDb, uuidv7, type Tx } from "./client";
import { jsonList, parseJsonList } from "./json-columns";
import { conversationMessages, conversations, conversationThreads } from "./schema";

export const RUNNING_SETTLE = "running";
export const PLAN_ROLE = "plan";
export type SettleValue = "running" | "done" | "canceled" | "stream-error" | "";

export interface ReplyFacts {
  content: string;
  mediaUrl: string;
  mediaType: string;
  modelId: string;
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
  costMicros: number;
  trace: unknown[];
  notes: unknown[];
  cards?: string[];
  settle: string;
}

export type MessageRow = typeof conversationMessages.$inferSelect;

export interface Participant {
  agentPath: string;
  name: string;
}

export type OpenTurnThread = { rowId: number } | { anchor: { turnIndex: number; participantId: string } };

export interface OpenTurnInput {
  conversationId: number;
  turnIndex: number;
  thread?: OpenTurnThread;
  user: { content: string; references?: unknown[]; skills?: unknown[] };
  reply: { agentPath: string; agentName: string; uid: string };
}

export type OpenTurnResult = { replyId: number; threadRowId: number | null } | { dropped: "anchor" };

export interface OpenReplyInput {
  uid: string;
  conversationId: number;
  turnIndex: number;
  threadRowId: number | null;
  agentPath: string;
  agentName: string;
}

export interface SettleReplyInput {
  replyId: number;
  conversationId: number;
  threadRowId: number | null;
  content: string;
  mediaUrl?: string;
  mediaType?: string;
  error: boolean;
  errorMessage?: string;
  trace: unknown[];
  notes: unknown[];
  /** The ids of the cards the host raised in the reply; a settle without them keeps the row's. */
  cards?: string[];
  settle: SettleValue;
  modelId?: string;
  inputTokens?: number;
  outputTokens?: number;
  cachedTokens?: number;
  costMicros?: number;
  userSkills?: { turnIndex: number; skills: unknown[] };
}

/** What a running reply has shown so far: written to its open row while it streams. */
export interface CheckpointReplyInput {
  replyId: number;
  content: string;
  trace: unknown[];
  notes: unknown[];
  cards?: string[];
  mediaUrl?: string;
  mediaType?: string;
}

export interface AppendUserInput {
  conversationId: number;
  content: string;
  turnIndex: number;
  threadId?: number | null;
  references?: unknown[];
  skills?: unknown[];
}

export interface AppendAssistantInput {
  conversationId: number;
  turnIndex: number;
  agentPath: string;
  agentName: string;
  content: string;
  threadId?: number | null;
  mediaUrl?: string;
  mediaType?: string;
  error?: boolean;
  trace?: unknown[];
  notes?: unknown[];
  settle?: string;
  modelId?: string;
  inputTokens?: number;
  outputTokens?: number;
  cachedTokens?: number;
  costMicros?: number;
}

/** The rows of one transcript: the main one (thread null) or one side-thread. */
export function transcriptScope(threadRowId: number | null | undefined): SQL {
  return threadRowId == null ? isNull(conversationMessages.threadId) : eq(conversationMessages.threadId, threadRowId);
}

export function replyFactsOf(row: MessageRow): ReplyFacts {
  return {
    content: row.content,
    mediaUrl: row.mediaUrl ?? "",
    mediaType: row.mediaType ?? "",
    modelId: row.modelId ?? "",
    inputTokens: row.inputTokens ?? 0,
    outputTokens: row.outputTokens ?? 0,
    cachedTokens: row.cachedTokens ?? 0,
    costMicros: row.costMicros ?? 0,
    trace: parseJsonList(row.trace),
    notes: parseJsonList(row.loopNotes),
    cards: parseJsonList(row.cardIds).filter((id): id is string => typeof id === "string"),
    settle: row.settle ?? "",
  };
}

/** Landing a turn is activity: the conversation (and the thread it lands in) moves up. */
export async function bumpConversation(tx: Tx, conversationId: number, threadRowId: number | null): Promise<void> {
  await tx.update(conversations).set({ updatedAt: sql`now()` }).where(eq(conversations.id, conversationId));
  if (threadRowId != null) {
    await tx
      .update(conversationThreads)
      .set({ updatedAt: sql`now()`, dirty: true })
      .where(eq(conversationThreads.id, threadRowId));
  }
}

export async function insertOpenReply(tx: Tx, input: OpenReplyInput): Promise<number> {
  const [row] = await tx
    .insert(conversationMessages)
    .values({
      uid: input.uid,
      conversationId: input.conversationId,
      threadId: input.threadRowId,
      role: "assistant",
      content: "",
      turnIndex: input.turnIndex,
      agentPath: input.agentPath,
      agentName: input.agentName,
      settle: RUNNING_SETTLE,
    })
    .returning({ id: conversationMessages.id });
  return row!.id;
}

async function insertUserRow(
  tx: Tx,
  conversationId: number,
  threadRowId: number | null,
  turnIndex: number,
  user: { content: string; references?: unknown[]; skills?: unknown[] },
): Promise<void> {
  await tx.insert(conversationMessages).values({
    uid: uuidv7(),
    conversationId,
    threadId: threadRowId,
    role: "user",
    content: user.content,
    turnIndex,
    references: jsonList(user.references),
    skills: jsonList(user.skills),
  });
}

/** Appends a participant to a thread's roster once, in order of first reply. */
export async function addThreadParticipant(tx: Tx, threadRowId: number, participant: Participant): Promise<void> {
  const [thread] = await tx
    .select({ participants: conversationThreads.participants })
    .from(conversationThreads)
    .where(eq(conversationThreads.id, threadRowId))
    .for("update");
  if (!thread) return;
  const roster = parseJsonList(thread.participants);
  if (roster.some((p) => isRecord(p) && p.agentPath === participant.agentPath)) return;
  roster.push({ agentPath: participant.agentPath, name: participant.name });
  await tx
    .update(conversationThreads)
    .set({ participants: JSON.stringify(roster) })
    .where(eq(conversationThreads.id, threadRowId));
}

export async function openTurn(input: OpenTurnInput): Promise<OpenTurnResult> {
  return getDb().transaction(async (tx) => {
    let threadRowId: number | null = null;
    if (input.thread && "rowId" in input.thread) {
      threadRowId = input.thread.rowId;
    } else if (input.thread) {
      const { anchor } = input.thread;
      const [anchorRow] = await tx
        .select({ id: conversationMessages.id })
        .from(conversationMessages)
        .where(
          and(
            eq(conversationMessages.conversationId, input.conversationId),
            isNull(conversationMessages.threadId),
            eq(conversationMessages.role, "assistant"),
            eq(conversationMessages.turnIndex, anchor.turnIndex),
            eq(conversationMessages.agentPath, anchor.participantId),
          ),
        )
        .orderBy(conversationMessages.id)
        .limit(1);
      if (!anchorRow) return { dropped: "anchor" as const };
      const [thread] = await tx
        .insert(conversationThreads)
        .values({
          conversationId: input.conversationId,
          anchorMessageId: anchorRow.id,
          participants: JSON.stringify([{ agentPath: input.reply.agentPath, name: input.reply.agentName }]),
        })
        .returning({ id: conversationThreads.id });
      threadRowId = thread!.id;
    }
    await bumpConversation(tx, input.conversationId, threadRowId);
    await insertUserRow(tx, input.conversationId, threadRowId, input.turnIndex, input.user);
    const replyId = await insertOpenReply(tx, {
      uid: input.reply.uid,
      conversationId: input.conversationId,
      turnIndex: input.turnIndex,
      threadRowId,
      agentPath: input.reply.agentPath,
      agentName: input.reply.agentName,
    });
    return { replyId, threadRowId };
  });
}

export async function openReply(input: OpenReplyInput): Promise<number> {
  return getDb().transaction(async (tx) => {
    await bumpConversation(tx, input.conversationId, input.threadRowId);
    if (input.threadRowId != null) {
      await addThreadParticipant(tx, input.threadRowId, { agentPath: input.agentPath, name: input.agentName });
    }
    return insertOpenReply(tx, input);
  });
}

export async function settleReply(input: SettleReplyInput): Promise<void> {
  await getDb().transaction(async (tx) => {
    await bumpConversation(tx, input.conversationId, input.threadRowId);
    await tx
      .update(conversationMessages)
      .set({
        content: input.content,
        mediaUrl: input.mediaUrl ?? "",
        mediaType: input.mediaType ?? "",
        error: input.error,
        errorMessage: input.error ? (input.errorMessage ?? "") : "",
        trace: jsonList(input.trace),
        loopNotes: jsonList(input.notes),
        ...(input.cards ? { cardIds: jsonList(input.cards) } : {}),
        settle: input.settle,
        modelId: input.modelId ?? "",
        inputTokens: input.inputTokens ?? 0,
        outputTokens: input.outputTokens ?? 0,
        cachedTokens: input.cachedTokens ?? 0,
        costMicros: input.costMicros ?? 0,
      })
      .where(eq(conversationMessages.id, input.replyId));
    if (input.userSkills) {
      await tx
        .update(conversationMessages)
        .set({ skills: jsonList(input.userSkills.skills) })
        .where(
          and(
            eq(conversationMessages.conversationId, input.conversationId),
            transcriptScope(input.threadRowId),
            eq(conversationMessages.role, "user"),
            eq(conversationMessages.turnIndex, input.userSkills.turnIndex),
          ),
        );
    }
  });
}

/**
 * Writes a running reply's text, trace, notes and media so far to its open row, so a
 * crash keeps what the user saw. One statement, atomic on its own. Only a row that is
 * still running is touched: a checkpoint never changes a settled reply. Not activity:
 * the conversation is bumped by the open and the settle, not by a checkpoint. Answers
 * whether the row took it.
 */
export async function checkpointReply(input: CheckpointReplyInput): Promise<boolean> {
  const rows = await getDb()
    .update(conversationMessages)
    .set({
      content: input.content,
      trace: jsonList(input.trace),
      loopNotes: jsonList(input.notes),
      ...(input.cards ? { cardIds: jsonList(input.cards) } : {}),
      mediaUrl: input.mediaUrl ?? "",
      mediaType: input.mediaType ?? "",
    })
    .where(and(eq(conversationMessages.id, input.replyId), eq(conversationMessages.settle, RUNNING_SETTLE)))
    .returning({ id: conversationMessages.id });
  return rows.length > 0;
}

/** Reopens the newest main-transcript reply of one participant for Continue. */
export async function reopenReply(input: {
  conversationId: number;
  turnIndex: number;
  agentPath: string;
}): Promise<{ replyId: number; uid: string; facts: ReplyFacts } | null> {
  return getDb().transaction(async (tx) => {
    const main = and(
      eq(conversationMessages.conversationId, input.conversationId),
      isNull(conversationMessages.threadId),
    );
    const [later] = await tx
      .select({ id: conversationMessages.id })
      .from(conversationMessages)
      .where(and(main, gt(conversationMessages.turnIndex, input.turnIndex)))
      .limit(1);
    if (later) return null;
    const [row] = await tx
      .select()
      .from(conversationMessages)
      .where(
        and(
          main,
          eq(conversationMessages.role, "assistant"),
          eq(conversationMessages.turnIndex, input.turnIndex),
          eq(conversationMessages.agentPath, input.agentPath),
        ),
      )
      .orderBy(desc(conversationMessages.id))
      .limit(1)
      .for("update");
    if (!row || row.settle === RUNNING_SETTLE) return null;
    await tx.update(conversationMessages).set({ settle: RUNNING_SETTLE }).where(eq(conversationMessages.id, row.id));
    return { replyId: row.id, uid: row.uid, facts: replyFactsOf(row) };
  });
}

export async function hasUserMessageAt(
  conversationId: number,
  threadRowId: number | null,
  turnIndex: number,
): Promise<boolean> {
  const [row] = await getDb()
    .select({ id: conversationMessages.id })
    .from(conversationMessages)
    .where(
      and(
        eq(conversationMessages.conversationId, conversationId),
        transcriptScope(threadRowId),
        eq(conversationMessages.role, "user"),
        eq(conversationMessages.turnIndex, turnIndex),
      ),
    )
    .limit(1);
  return row !== undefined;
}

export async function getReplyAt(input: {
  conversationId: number;
  threadRowId: number | null;
  turnIndex: number;
  agentPath: string;
}): Promise<ReplyFacts | null> {
  const [row] = await getDb()
    .select()
    .from(conversationMessages)
    .where(
      and(
        eq(conversationMessages.conversationId, input.conversationId),
        transcriptScope(input.threadRowId),
        eq(conversationMessages.role, "assistant"),
        eq(conversationMessages.turnIndex, input.turnIndex),
        eq(conversationMessages.agentPath, input.agentPath),
      ),
    )
    .orderBy(desc(conversationMessages.id))
    .limit(1);
  return row ? replyFactsOf(row) : null;
}

export async function appendUserMessage(input: AppendUserInput): Promise<void> {
  if (input.content === "") return;
  const threadRowId = input.threadId ?? null;
  await getDb().transaction(async (tx) => {
    await bumpConversation(tx, input.conversationId, threadRowId);
    await insertUserRow(tx, input.conversationId, threadRowId, input.turnIndex, input);
  });
}

export async function appendAssistantMessage(input: AppendAssistantInput): Promise<number> {
  const threadRowId = input.threadId ?? null;
  return getDb().transaction(async (tx) => {
    await bumpConversation(tx, input.conversationId, threadRowId);
    const [row] = await tx
      .insert(conversationMessages)
      .values({
        uid: uuidv7(),
        conversationId: input.conversationId,
        threadId: threadRowId,
        role: "assistant",
        content: input.content,
        turnIndex: input.turnIndex,
        agentPath: input.agentPath,
        agentName: input.agentName,
        mediaUrl: input.mediaUrl ?? "",
        mediaType: input.mediaType ?? "",
        error: input.error ?? false,
        trace: jsonList(input.trace),
        loopNotes: jsonList(input.notes),
        settle: input.settle ?? "",
        modelId: input.modelId ?? "",
        inputTokens: input.inputTokens ?? 0,
        outputTokens: input.outputTokens ?? 0,
        cachedTokens: input.cachedTokens ?? 0,
        costMicros: input.costMicros ?? 0,
      })
      .returning({ id: conversationMessages.id });
    return row!.id;
  });
}

/**
 * The boot sweep: replies left "running" by a crash or a kill become "canceled", keeping
 * the text, trace and media their last checkpoint wrote.
 */
export async function sweepRunningReplies(): Promise<number> {
  const rows = await getDb()
    .update(conversationMessages)
    .set({ settle: "canceled" })
    .where(eq(conversationMessages.settle, RUNNING_SETTLE))
    .returning({ id: conversationMessages.id });
  return rows.length;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}
