// A stored conversation, as the main process answers it (a flat list of
// message rows plus one row per side thread), turned into the element's
// turns, its participants, and the plan card's form of a stored plan record.
// Pure: it reads rows already fetched and returns new records.

import type { StoredThreadRow } from "@tavrin/host-protocol/wire";
import type { ConversationPlan, ConversationPlanTask, PlanFailedTurn, PlanState } from "../cards/conversation-plan";
import type {
  Attachment,
  AttachmentKind,
  CardDecision,
  LoopNote,
  MediaType,
  Participant,
  Reference,
  Reply,
  ReplySettle,
  Thread,
  TokenUsage,
  ToolEvent,
  Turn,
} from "../types";

/** A reference in its stored form. */
export interface StoredReference {
  type: "url" | "file";
  title: string;
  icon?: string;
  url?: string;
  path?: string;
  id?: string;
  mime?: string;
  modifiedAt?: number;
  providerId?: string;
  data?: unknown;
}

/** One stored message row: a user message, a reply or a plan row. */
export interface StoredMessageRow {
  id: number;
  threadId?: number | null;
  role: "user" | "assistant" | "plan";
  turnIndex: number;
  content: string;
  references?: StoredReference[] | null;
  skills?: string[] | null;
  agentPath?: string | null;
  agentName?: string | null;
  mediaUrl?: string | null;
  mediaType?: string | null;
  error?: boolean | null;
  errorMessage?: string | null;
  trace?: ToolEvent[] | null;
  notes?: LoopNote[] | null;
  /** The ids of the cards the host raised in the reply. */
  cards?: string[] | null;
  /** The user's answers to those cards. */
  decisions?: CardDecision[] | null;
  settle?: string | null;
  modelId?: string | null;
  inputTokens?: number | null;
  outputTokens?: number | null;
  cachedTokens?: number | null;
  costMicros?: number | null;
}

export type { StoredThreadRow };

export interface StoredPlanRecord {
  uid: string;
  turnIndex: number;
  state: PlanState;
  participants: { path: string; name: string; kind: "full" | "task-only" }[];
  lead?: string;
  votes: { voter: string; failed?: string }[];
  tasks: ConversationPlanTask[];
  rounds: { reviewer: string; verdict: "approve" | "changes"; feedback?: string; failed?: string }[][];
  notes: { text: string; at: number }[];
  skills?: string[];
  costs: { taskId?: string; costUsd?: number }[];
  failure?: string;
  stoppedBy?: "user" | "quit";
  planningConversationId?: number | null;
}

/** A participant as the page's wire carries it. */
export interface WireParticipant {
  id: string;
  name: string;
  agentPath: string[];
}

export interface IndexedTurn {
  turnIndex: number;
  turn: Turn;
}

/** The face a lookup gives for a participant id. */
export type ParticipantFace = Partial<Pick<Participant, "name" | "icon" | "color" | "image">>;

const SETTLES: readonly ReplySettle[] = ["running", "done", "canceled", "stream-error"];

/** "image", "video" and "audio" are media; any other stored value means none. */
export function mediaTypeOf(stored: string | null | undefined): MediaType | undefined {
  return stored === "image" || stored === "video" || stored === "audio" ? stored : undefined;
}

/** A stored reference read back into the element's form. */
export function refFromRow(stored: StoredReference): Reference {
  const ref: Reference = { id: stored.id ?? "", kind: stored.type, title: stored.title };
  if (stored.url !== undefined) ref.url = stored.url;
  if (stored.path !== undefined) ref.path = stored.path;
  if (stored.icon !== undefined) ref.icon = stored.icon;
  if (stored.mime !== undefined) ref.mime = stored.mime;
  if (stored.modifiedAt !== undefined) ref.modifiedAt = stored.modifiedAt;
  if (stored.providerId !== undefined) ref.providerId = stored.providerId;
  if (stored.data !== undefined) ref.data = stored.data;
  return ref;
}

function kindOfMime(mime: string): AttachmentKind {
  if (mime.startsWith("image/")) return "image";
  if (mime === "application/pdf") return "pdf";
  if (mime.startsWith("text/") || mime === "application/json") return "text";
  return "binary";
}

/**
 * The attachment a stored reference stands for: a stub with no content, so
 * the engine resolves it again before a send. A reference with neither a path
 * nor an address has nothing to resolve and gives none.
 */
function stubOf(ref: Reference): Attachment | null {
  const source = ref.path || ref.url;
  if (!source) return null;
  const mime = ref.mime || "application/octet-stream";
  return { name: ref.title, mime, kind: kindOfMime(mime), source };
}

function nonZero(value: number | null | undefined): number | undefined {
  return typeof value === "number" && value !== 0 && Number.isFinite(value) ? value : undefined;
}

/** One stored reply row as the element's reply. */
export function replyFromRow(row: StoredMessageRow): Reply {
  const agentPath = row.agentPath ?? "";
  const reply: Reply = {
    participant: { id: agentPath, name: row.agentName || agentPath },
    content: row.content ?? "",
    // Every stored reply is shown as markdown.
    format: "markdown",
  };
  const settle = row.settle ?? "";
  if (row.error) {
    // Rows written before settle values were stored kept the error in their content.
    reply.error = settle !== "" ? row.errorMessage || "Stream error" : row.content || "error";
  }
  const mediaType = mediaTypeOf(row.mediaType);
  if (row.mediaUrl && mediaType) reply.media = { type: mediaType, url: row.mediaUrl };

  const input = nonZero(row.inputTokens);
  const output = nonZero(row.outputTokens);
  const cost = nonZero(row.costMicros);
  if (row.modelId || input !== undefined || output !== undefined || cost !== undefined) {
    const usage: TokenUsage = { model: row.modelId ?? "" };
    if (input !== undefined) usage.inputTokens = input;
    if (output !== undefined) usage.outputTokens = output;
    const cached = nonZero(row.cachedTokens);
    if (cached !== undefined) usage.cachedTokens = cached;
    if (cost !== undefined) usage.costUsd = cost / 1_000_000;
    reply.usage = usage;
  }
  if (row.trace && row.trace.length > 0) reply.trace = structuredClone(row.trace);
  if (row.notes && row.notes.length > 0) reply.notes = structuredClone(row.notes);
  const cards = (row.cards ?? []).filter((id) => typeof id === "string" && id !== "");
  if (cards.length > 0) reply.cards = cards;
  const decisions = (row.decisions ?? []).filter(
    (d) => typeof d?.id === "string" && d.id !== "" && typeof d.allow === "boolean",
  );
  if (decisions.length > 0) reply.decisions = structuredClone(decisions);
  if ((SETTLES as readonly string[]).includes(settle)) reply.settle = settle as ReplySettle;
  return reply;
}

/** The rows of one transcript grouped into turns, in ascending turn index, plan rows skipped. */
export function groupTurns(rows: readonly StoredMessageRow[]): IndexedTurn[] {
  const turns = new Map<number, Turn>();
  for (const row of rows) {
    if (row.role === "plan") continue;
    let turn = turns.get(row.turnIndex);
    if (!turn) {
      turn = { user: { text: "" }, replies: [] };
      turns.set(row.turnIndex, turn);
    }
    if (row.role === "user") {
      const user: Turn["user"] = { text: row.content ?? "" };
      const refs = (row.references ?? []).map(refFromRow);
      if (refs.length > 0) {
        user.references = refs;
        const stubs = refs.map(stubOf).filter((a): a is Attachment => a !== null);
        if (stubs.length > 0) user.attachments = stubs;
      }
      if (row.skills && row.skills.length > 0) user.skills = row.skills.slice();
      turn.user = user;
    } else {
      turn.replies.push(replyFromRow(row));
    }
  }
  return [...turns.keys()].sort((a, b) => a - b).map((turnIndex) => ({ turnIndex, turn: turns.get(turnIndex)! }));
}

const inMain = (row: StoredMessageRow) => row.threadId === null || row.threadId === undefined;

/** The main transcript's turns in order, each side thread nested under the reply it hangs off. */
export function turnsFromMessages(rows: readonly StoredMessageRow[], threads: readonly StoredThreadRow[] = []): Turn[] {
  const mainRows = rows.filter(inMain);
  const grouped = groupTurns(mainRows);
  const byIndex = new Map(grouped.map((g) => [g.turnIndex, g.turn]));
  const mainById = new Map(mainRows.map((row) => [row.id, row]));
  const threadRows = new Map<number, StoredMessageRow[]>();
  for (const row of rows) {
    if (inMain(row)) continue;
    const list = threadRows.get(row.threadId!) ?? [];
    list.push(row);
    threadRows.set(row.threadId!, list);
  }
  for (const thread of threads) {
    // The write queue writes an anchor before its thread, so a missing anchor is dropped quietly.
    const anchor = mainById.get(thread.anchorMessageId);
    if (anchor?.role !== "assistant") continue;
    const reply = byIndex.get(anchor.turnIndex)?.replies.find((r) => r.participant.id === (anchor.agentPath ?? ""));
    if (!reply) continue;
    const turns = groupTurns(threadRows.get(thread.id) ?? []).map((g) => g.turn);
    if (turns.length === 0) continue;
    const built: Thread = {
      threadId: String(thread.id),
      participants: thread.participants.map((p) => ({ id: p.agentPath, name: p.name || p.agentPath })),
      turns,
    };
    reply.thread = built;
  }
  return grouped.map((g) => g.turn);
}

/** The distinct participants of the main transcript, in order of their first reply. */
export function participantsFromMessages(rows: readonly StoredMessageRow[]): WireParticipant[] {
  const seen = new Set<string>();
  const participants: WireParticipant[] = [];
  for (const row of rows) {
    if (!inMain(row) || row.role !== "assistant" || !row.agentPath) continue;
    if (seen.has(row.agentPath)) continue;
    seen.add(row.agentPath);
    participants.push({ id: row.agentPath, name: row.agentName || row.agentPath, agentPath: row.agentPath.split(".") });
  }
  return participants;
}

/** The plan's failed planning turns: failed votes first, then failed reviews by round. */
export function failedTurnsOf(record: StoredPlanRecord): { failedTurns: PlanFailedTurn[] } | undefined {
  const failedTurns: PlanFailedTurn[] = [];
  for (const vote of record.votes ?? []) {
    if (vote.failed) failedTurns.push({ participant: vote.voter, phase: "vote", error: vote.failed });
  }
  for (const round of record.rounds ?? []) {
    for (const review of round) {
      if (review.failed) failedTurns.push({ participant: review.reviewer, phase: "review", error: review.failed });
    }
  }
  return failedTurns.length > 0 ? { failedTurns } : undefined;
}

/** A stored plan record in the plan card's form. */
export function conversationPlanOf(record: StoredPlanRecord): ConversationPlan {
  const plan: ConversationPlan = {
    id: record.uid,
    turnIndex: record.turnIndex,
    state: record.state,
    participants: record.participants.map((p) => ({ id: p.path, name: p.name })),
    voters: record.participants.filter((p) => p.kind === "full").map((p) => p.path),
    tasks: record.tasks.map((task) => {
      const copy: ConversationPlanTask = { ...task, blockedBy: task.blockedBy.slice() };
      if (task.skills) copy.skills = task.skills.slice();
      return copy;
    }),
    rounds: (record.rounds ?? []).map((round) => round.map((review) => ({ ...review }))),
    notes: (record.notes ?? []).map((note) => ({ ...note })),
    costs: (record.costs ?? []).map((cost) => {
      const reduced: { taskId?: string; costUsd?: number } = {};
      if (cost.taskId !== undefined) reduced.taskId = cost.taskId;
      if (cost.costUsd !== undefined) reduced.costUsd = cost.costUsd;
      return reduced;
    }),
  };
  if (record.lead !== undefined) plan.lead = record.lead;
  if (record.skills !== undefined) plan.skills = record.skills.slice();
  if (record.failure !== undefined) plan.failure = record.failure;
  const failed = failedTurnsOf(record);
  if (failed) plan.failedTurns = failed.failedTurns;
  if (record.stoppedBy !== undefined) plan.stoppedBy = record.stoppedBy;
  if (record.planningConversationId !== undefined && record.planningConversationId !== null) plan.hasPlanning = true;
  return plan;
}

function reface(participant: Participant, face: (id: string) => ParticipantFace | null | undefined): Participant {
  const found = face(participant.id);
  if (!found) return { ...participant };
  const next: Participant = { ...participant };
  for (const key of ["name", "icon", "color", "image"] as const) {
    const value = found[key];
    if (value !== undefined && value !== "") next[key] = value;
  }
  return next;
}

/**
 * The turns with every reply's participant given its current face, inside
 * side threads too; a participant the lookup knows no face for keeps its own.
 */
export function refaceTurns(turns: readonly Turn[], face: (id: string) => ParticipantFace | null | undefined): Turn[] {
  return turns.map((turn) => ({
    ...turn,
    replies: turn.replies.map((reply) => {
      const next: Reply = { ...reply, participant: reface(reply.participant, face) };
      if (reply.thread) {
        const thread: Thread = { ...reply.thread, turns: refaceTurns(reply.thread.turns, face) };
        if (reply.thread.participants) thread.participants = reply.thread.participants.map((p) => reface(p, face));
        next.thread = thread;
      }
      return next;
    }),
  }));
}
