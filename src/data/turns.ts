// Turn and reply rows: every conversation turn reaches the database through these
// queries. Each multi-row write is one transaction, so a turn is never half-opened
// and a settle never lands without its bump.
import { and, desc, eq, isNull, sql, type SQL } from "drizzle-orm";
import { getDb, getDbClient, uuidv7, type Tx } from "./client";
import { jsonList, parseJsonList } from "./json-columns";
import { preparedStatement, runPrepared } from "./prepared-statements";
import { conversationMessages, conversations, conversationThreads } from "./schema";
import { isWorkerEngine } from "./worker-engine";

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
  /** The user's answers to those cards. */
  decisions?: StoredCardDecision[];
  settle: string;
}

/** A user's answer to a card the host raised in a reply, as a reply row keeps it. */
export interface StoredCardDecision {
  id: string;
  allow: boolean;
  /** On an allow: the index of the ticked Remember option in the card's list. */
  remember?: number;
  /** On a question card: answers keyed by question text. */
  answers?: Record<string, string>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The well-formed card answers of a stored list (a row written by this or another device); the rest is skipped. */
export function cardDecisionsOf(list: readonly unknown[]): StoredCardDecision[] {
  const out: StoredCardDecision[] = [];
  for (const d of list) {
    if (!isRecord(d) || typeof d.id !== "string" || d.id === "" || typeof d.allow !== "boolean") continue;
    const decision: StoredCardDecision = { id: d.id, allow: d.allow };
    if (typeof d.remember === "number" && Number.isInteger(d.remember) && d.remember >= 0)
      decision.remember = d.remember;
    if (isRecord(d.answers)) {
      const answers = Object.entries(d.answers).filter((e): e is [string, string] => typeof e[1] === "string");
      decision.answers = Object.fromEntries(answers);
    }
    out.push(decision);
  }
  return out;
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
  /** The user's answers to those cards; a settle without them keeps the row's. */
  decisions?: StoredCardDecision[];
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
  decisions?: StoredCardDecision[];
  mediaUrl?: string;
  mediaType?: string;
  /** Written only over a row whose text this one's begins with: never over a row that holds more. */
  onlyAhead?: boolean;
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

/** The columns a reply's facts are read from. */
const FACT_FIELDS = [
  "content",
  "mediaUrl",
  "mediaType",
  "modelId",
  "inputTokens",
  "outputTokens",
  "cachedTokens",
  "costMicros",
  "trace",
  "loopNotes",
  "cardIds",
  "cardDecisions",
  "settle",
] as const satisfies readonly (keyof MessageRow)[];

export function replyFactsOf(row: Pick<MessageRow, (typeof FACT_FIELDS)[number]>): ReplyFacts {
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
    decisions: cardDecisionsOf(parseJsonList(row.cardDecisions)),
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

// The turn writes below are each one statement: the conversation's bump, the thread's,
// and the rows of the turn are data-modifying parts of one query, so each write costs
// one round trip to the engine and stays all-or-nothing, as a statement is atomic.
// Each is a prepared statement, planned once per engine (prepared-statements.ts).

/** The two rows of a turn, the user's message first so it takes the lower id. */
const TURN_ROWS = `INSERT INTO conversation_messages
    (uid, conversation_id, thread_id, role, content, turn_index, "references", skills, agent_path, agent_name, settle)
  SELECT v.uid, $1::int, thread.id, v.role, v.content, $2::int, v.refs, v.skills, v.agent_path, v.agent_name, v.settle
  FROM thread CROSS JOIN (VALUES
    (1, $3::text, 'user', $4::text, $5::text, $6::text, '', '', ''),
    (2, $7::text, 'assistant', '', '[]', '[]', $8::text, $9::text, '${RUNNING_SETTLE}')
  ) AS v(ord, uid, role, content, refs, skills, agent_path, agent_name, settle)
  ORDER BY v.ord
  RETURNING id, role`;

/** A turn in a side-thread that already exists ($10). */
const OPEN_THREAD_TURN = preparedStatement(
  "turn_open_in_thread",
  `WITH thread AS (SELECT $10::int AS id),
  bump AS (UPDATE conversations SET updated_at = now() WHERE id = $1::int),
  thread_bump AS (UPDATE conversation_threads SET updated_at = now(), dirty = true WHERE id = $10::int),
  turn_rows AS (${TURN_ROWS})
SELECT (SELECT id FROM turn_rows WHERE role = 'assistant') AS reply_id, $10::int AS thread_id`,
);
/** A turn in the main transcript: the bump and the two rows, the user's first. */
const OPEN_MAIN_TURN = preparedStatement(
  "turn_open_main",
  `WITH bump AS (UPDATE conversations SET updated_at = now() WHERE id = $1::int)
INSERT INTO conversation_messages
    (uid, conversation_id, thread_id, role, content, turn_index, "references", skills, agent_path, agent_name, settle)
  VALUES
    ($3::text, $1::int, NULL, 'user', $4::text, $2::int, $5::text, $6::text, '', '', ''),
    ($7::text, $1::int, NULL, 'assistant', '', $2::int, '[]', '[]', $8::text, $9::text, '${RUNNING_SETTLE}')
  RETURNING id AS reply_id, NULL::int AS thread_id, role`,
);

/**
 * The first turn of a side-thread: the thread is created on its anchor reply, the
 * main-transcript reply of one participant at a turn ($10, $11). Without the anchor
 * nothing is written and no ids come back. A new thread row starts bumped and dirty.
 */
const OPEN_ANCHORED_TURN = preparedStatement(
  "turn_open_anchored",
  `WITH anchor AS (
    SELECT id FROM conversation_messages
    WHERE conversation_id = $1::int AND thread_id IS NULL AND role = 'assistant'
      AND turn_index = $10::int AND agent_path = $11::text
    ORDER BY id LIMIT 1),
  thread AS (
    INSERT INTO conversation_threads (conversation_id, anchor_message_id, participants)
    SELECT $1::int, id, $12::text FROM anchor RETURNING id),
  bump AS (UPDATE conversations SET updated_at = now() WHERE id = $1::int AND EXISTS (SELECT 1 FROM anchor)),
  turn_rows AS (${TURN_ROWS})
SELECT (SELECT id FROM turn_rows WHERE role = 'assistant') AS reply_id, (SELECT id FROM thread) AS thread_id`,
);

export async function openTurn(input: OpenTurnInput): Promise<OpenTurnResult> {
  const rowParams = [
    input.conversationId,
    input.turnIndex,
    uuidv7(),
    input.user.content,
    jsonList(input.user.references),
    jsonList(input.user.skills),
    input.reply.uid,
    input.reply.agentPath,
    input.reply.agentName,
  ];
  const client = getDbClient();
  type Opened = { reply_id: number | null; thread_id: number | null; role?: string };
  const thread = input.thread;
  let opened: Opened | undefined;
  if (!thread) {
    const rows = await runPrepared<Opened>(client, OPEN_MAIN_TURN, rowParams);
    opened = rows.find((row) => row.role === "assistant");
  } else if ("rowId" in thread) {
    opened = (await runPrepared<Opened>(client, OPEN_THREAD_TURN, [...rowParams, thread.rowId]))[0];
  } else {
    const roster = JSON.stringify([{ agentPath: input.reply.agentPath, name: input.reply.agentName }]);
    const params = [...rowParams, thread.anchor.turnIndex, thread.anchor.participantId, roster];
    opened = (await runPrepared<Opened>(client, OPEN_ANCHORED_TURN, params))[0];
  }
  if (!opened || opened.reply_id == null) return { dropped: "anchor" };
  return { replyId: opened.reply_id, threadRowId: opened.thread_id };
}

/**
 * A later participant's reply in a turn. In a side-thread the replier joins the
 * thread's roster once, in order of first reply; a roster that does not read as a
 * list starts over as one.
 */
const OPEN_THREAD_REPLY = preparedStatement(
  "reply_open_in_thread",
  `WITH bump AS (UPDATE conversations SET updated_at = now() WHERE id = $2::int),
  roster AS (
    SELECT id, list, EXISTS (
        SELECT 1 FROM jsonb_array_elements(list) AS e
        WHERE jsonb_typeof(e) = 'object' AND e -> 'agentPath' = to_jsonb($5::text)) AS seated
    FROM (
      SELECT id, CASE
          WHEN NOT pg_input_is_valid(participants, 'jsonb') THEN '[]'::jsonb
          WHEN jsonb_typeof(participants::jsonb) = 'array' THEN participants::jsonb
          ELSE '[]'::jsonb END AS list
      FROM conversation_threads WHERE id = $4::int) AS parsed),
  thread_bump AS (
    UPDATE conversation_threads AS t SET updated_at = now(), dirty = true,
      participants = CASE WHEN roster.seated THEN t.participants
        ELSE (roster.list || jsonb_build_array(jsonb_build_object('agentPath', $5::text, 'name', $6::text)))::text END
    FROM roster WHERE t.id = roster.id)
INSERT INTO conversation_messages (uid, conversation_id, thread_id, role, content, turn_index, agent_path, agent_name, settle)
VALUES ($1::text, $2::int, $4::int, 'assistant', '', $3::int, $5::text, $6::text, '${RUNNING_SETTLE}')
RETURNING id`,
);

/** A later participant's reply in the main transcript ($4 is null): the bump and the row. */
const OPEN_MAIN_REPLY = preparedStatement(
  "reply_open_main",
  `WITH bump AS (UPDATE conversations SET updated_at = now() WHERE id = $2::int)
INSERT INTO conversation_messages (uid, conversation_id, thread_id, role, content, turn_index, agent_path, agent_name, settle)
VALUES ($1::text, $2::int, $4::int, 'assistant', '', $3::int, $5::text, $6::text, '${RUNNING_SETTLE}')
RETURNING id`,
);

export async function openReply(input: OpenReplyInput): Promise<number> {
  const statement = input.threadRowId == null ? OPEN_MAIN_REPLY : OPEN_THREAD_REPLY;
  const rows = await runPrepared<{ id: number }>(getDbClient(), statement, [
    input.uid,
    input.conversationId,
    input.turnIndex,
    input.threadRowId,
    input.agentPath,
    input.agentName,
  ]);
  return rows[0]!.id;
}

/** The settle, with the bumps and (when the turn had skills resolved) the user row's skills. */
function settleSql(inThread: boolean, withSkills: boolean): string {
  // $1–$17 are the reply's fields (a settle without card ids or card answers keeps the
  // row's); the thread and the skills follow only when used, since the engine refuses a
  // parameter it cannot type.
  let next = 18;
  const thread = inThread ? `$${next++}::int` : "";
  const parts = ["bump AS (UPDATE conversations SET updated_at = now() WHERE id = $1::int)"];
  if (inThread) {
    parts.push(
      `thread_bump AS (UPDATE conversation_threads SET updated_at = now(), dirty = true WHERE id = ${thread})`,
    );
  }
  if (withSkills) {
    const scope = inThread ? `thread_id = ${thread}` : "thread_id IS NULL";
    const turn = `$${next++}::int`;
    const skills = `$${next++}::text`;
    parts.push(`user_skills AS (
    UPDATE conversation_messages SET skills = ${skills}
    WHERE conversation_id = $1::int AND ${scope} AND role = 'user' AND turn_index = ${turn})`);
  }
  return `WITH ${parts.join(",\n  ")}
UPDATE conversation_messages SET content = $3::text, media_url = $4::text, media_type = $5::text, error = $6::boolean,
  error_message = $7::text, trace = $8::text, loop_notes = $9::text, settle = $10::text, model_id = $11::text,
  input_tokens = $12::int, output_tokens = $13::int, cached_tokens = $14::int, cost_micros = $15::int,
  card_ids = COALESCE($16::text, card_ids), card_decisions = COALESCE($17::text, card_decisions)
WHERE id = $2::int`;
}

const SETTLE = [false, true].map((inThread) =>
  [false, true].map((withSkills) =>
    preparedStatement(
      `reply_settle${inThread ? "_in_thread" : ""}${withSkills ? "_with_skills" : ""}`,
      settleSql(inThread, withSkills),
    ),
  ),
);

export async function settleReply(input: SettleReplyInput): Promise<void> {
  const inThread = input.threadRowId != null;
  const statement = SETTLE[inThread ? 1 : 0]![input.userSkills ? 1 : 0]!;
  const params: unknown[] = [
    input.conversationId,
    input.replyId,
    input.content,
    input.mediaUrl ?? "",
    input.mediaType ?? "",
    input.error,
    input.error ? (input.errorMessage ?? "") : "",
    jsonList(input.trace),
    jsonList(input.notes),
    input.settle,
    input.modelId ?? "",
    input.inputTokens ?? 0,
    input.outputTokens ?? 0,
    input.cachedTokens ?? 0,
    input.costMicros ?? 0,
    input.cards ? jsonList(input.cards) : null,
    input.decisions ? jsonList(input.decisions) : null,
  ];
  if (inThread) params.push(input.threadRowId);
  if (input.userSkills) params.push(input.userSkills.turnIndex, jsonList(input.userSkills.skills));
  await runPrepared(getDbClient(), statement, params);
}

/**
 * Writes a running reply's text, trace, notes and media so far to its open row, so a
 * crash keeps what the user saw. One statement, atomic on its own. Only a row that is
 * still running is touched: a checkpoint never changes a settled reply. Not activity:
 * the conversation is bumped by the open and the settle, not by a checkpoint. Answers
 * whether the row took it. Its log sync is put off, so the checkpoints of the replies
 * streaming at once share one: the reply's settle, or the next commit, syncs them, and
 * a crash of the process loses none of them.
 */
export async function checkpointReply(input: CheckpointReplyInput): Promise<boolean> {
  const client = getDbClient();
  const write = () => checkpointRow(input);
  return isWorkerEngine(client) ? client.withDeferredSync(write) : write();
}

async function checkpointRow(input: CheckpointReplyInput): Promise<boolean> {
  const rows = await getDb()
    .update(conversationMessages)
    .set({
      content: input.content,
      trace: jsonList(input.trace),
      loopNotes: jsonList(input.notes),
      ...(input.cards ? { cardIds: jsonList(input.cards) } : {}),
      ...(input.decisions ? { cardDecisions: jsonList(input.decisions) } : {}),
      mediaUrl: input.mediaUrl ?? "",
      mediaType: input.mediaType ?? "",
    })
    .where(
      and(
        eq(conversationMessages.id, input.replyId),
        eq(conversationMessages.settle, RUNNING_SETTLE),
        input.onlyAhead ? sql`starts_with(${input.content}::text, ${conversationMessages.content})` : undefined,
      ),
    )
    .returning({ id: conversationMessages.id });
  return rows.length > 0;
}

// The columns of a reopened row that its answer reads (its id, its uid and its facts),
// under their field names; the settle is the one the row had before it was reopened.
const REOPENED_FIELDS = (["id", "uid", ...FACT_FIELDS] as const)
  .map((field) => {
    const column = conversationMessages[field].name;
    return `${column === "settle" ? "target" : "m"}.${column} AS "${field}"`;
  })
  .join(", ");
type ReopenedRow = Pick<MessageRow, "id" | "uid" | (typeof FACT_FIELDS)[number]>;

/**
 * Reopens the newest main-transcript reply of one participant for Continue: only when
 * no later turn exists and the reply is not running. Answers the row as it was.
 */
const REOPEN_REPLY = preparedStatement(
  "reply_reopen",
  `WITH target AS (
    SELECT id, settle FROM conversation_messages
    WHERE conversation_id = $1::int AND thread_id IS NULL AND role = 'assistant'
      AND turn_index = $2::int AND agent_path = $3::text
      AND NOT EXISTS (
        SELECT 1 FROM conversation_messages
        WHERE conversation_id = $1::int AND thread_id IS NULL AND turn_index > $2::int)
    ORDER BY id DESC LIMIT 1)
UPDATE conversation_messages AS m SET settle = '${RUNNING_SETTLE}' FROM target
WHERE m.id = target.id AND target.settle IS DISTINCT FROM '${RUNNING_SETTLE}'
RETURNING ${REOPENED_FIELDS}`,
);

export async function reopenReply(input: {
  conversationId: number;
  turnIndex: number;
  agentPath: string;
}): Promise<{ replyId: number; uid: string; facts: ReplyFacts } | null> {
  const rows = await runPrepared<ReopenedRow>(getDbClient(), REOPEN_REPLY, [
    input.conversationId,
    input.turnIndex,
    input.agentPath,
  ]);
  const row = rows[0];
  return row ? { replyId: row.id, uid: row.uid, facts: replyFactsOf(row) } : null;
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
