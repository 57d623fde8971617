// The transcript a follow-up is sent with, read at send time from the stored rows: the
// reply it waited on was still streaming at Enter, so no window could have built it.
// History is folded per participant exactly as a reopened conversation folds it.
import {
  buildHistory,
  planHistoryOmission,
  type HistoryOmittingPlan,
  type HistorySourceTurn,
} from "@tavrin/conversation/history";
import type { ChatHistoryTurn, TurnAttachment } from "@tavrin/host-protocol";
import { PLAN_ROLE, RUNNING_SETTLE, type MessageRow } from "../../data/turns";

type Row = Pick<
  MessageRow,
  "id" | "role" | "content" | "turnIndex" | "threadId" | "agentPath" | "agentName" | "references" | "error" | "settle"
>;

export interface FollowUpTranscript {
  turnIndex: number;
  historyFor(selfId: string): ChatHistoryTurn[];
}

interface SourceTurn {
  turnIndex: number;
  user: { content: string; attachments?: TurnAttachment[] };
  replies: Map<
    string,
    { participant: { id: string; name: string }; content: string; error?: string; running: boolean }
  >;
}

/** Stored references come back as stubs: their names and sources, no content. */
function attachmentStubs(references: string | null): TurnAttachment[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(references ?? "[]");
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  const stubs: TurnAttachment[] = [];
  for (const ref of parsed) {
    if (!ref || typeof ref !== "object") continue;
    const r = ref as Record<string, unknown>;
    const source = typeof r.url === "string" ? r.url : typeof r.path === "string" ? r.path : undefined;
    const stub: TurnAttachment = {
      name: typeof r.title === "string" ? r.title : (source ?? "reference"),
      mime: typeof r.mime === "string" ? r.mime : "",
      kind: "text",
    };
    if (source !== undefined) stub.source = source;
    stubs.push(stub);
  }
  return stubs.length > 0 ? stubs : undefined;
}

/** The main transcript's turns from rows in id order, renumbered from 0; a running last reply is left out. */
export function historyTurnsFromMessages(rows: readonly Row[]): HistorySourceTurn[] {
  const groups = new Map<number, SourceTurn>();
  for (const row of [...rows].sort((a, b) => a.id - b.id)) {
    if (row.threadId !== null && row.threadId !== undefined) continue;
    if (row.role === PLAN_ROLE) continue;
    let turn = groups.get(row.turnIndex);
    if (!turn) {
      turn = { turnIndex: row.turnIndex, user: { content: "" }, replies: new Map() };
      groups.set(row.turnIndex, turn);
    }
    if (row.role === "user") {
      turn.user = { content: row.content };
      const stubs = attachmentStubs(row.references);
      if (stubs) turn.user.attachments = stubs;
    } else if (row.role === "assistant") {
      const id = row.agentPath ?? "";
      // A later row of the same agent replaces the earlier one, keeping its place.
      turn.replies.delete(id);
      const reply: { participant: { id: string; name: string }; content: string; error?: string; running: boolean } = {
        participant: { id, name: row.agentName || id },
        content: row.content,
        running: row.settle === RUNNING_SETTLE,
      };
      if (row.error) reply.error = "error";
      turn.replies.set(id, reply);
    }
  }
  const ordered = [...groups.values()].sort((a, b) => a.turnIndex - b.turnIndex);
  return ordered.map((turn, position) => {
    const last = position === ordered.length - 1;
    const replies = [...turn.replies.values()]
      .filter((r) => !(last && r.running))
      .map(({ running: _running, ...reply }) => reply);
    return { turnIndex: position, user: turn.user, replies };
  });
}

function plansOf(records: readonly string[]): HistoryOmittingPlan[] {
  const plans: HistoryOmittingPlan[] = [];
  for (const text of records) {
    try {
      const plan = JSON.parse(text) as Partial<HistoryOmittingPlan>;
      if (typeof plan.turnIndex === "number" && Array.isArray(plan.tasks) && Array.isArray(plan.rounds))
        plans.push(plan as HistoryOmittingPlan);
    } catch {
      // A plan record that does not parse hides nothing.
    }
  }
  return plans;
}

/** The next main-transcript turn index and each target's history. */
export function followUpTranscriptOf(rows: readonly Row[], planRecords: readonly string[]): FollowUpTranscript {
  const main = rows.filter((r) => r.threadId === null || r.threadId === undefined);
  const turnIndex = main.reduce((max, r) => Math.max(max, r.turnIndex + 1), 0);
  const plans = plansOf(planRecords);
  // Omissions are keyed by the stored turn index; the fold renumbers, so map back.
  const storedIndexes = [...new Set(main.filter((r) => r.role !== PLAN_ROLE).map((r) => r.turnIndex))].sort(
    (a, b) => a - b,
  );
  const turns = historyTurnsFromMessages(rows);
  return {
    turnIndex,
    historyFor: (selfId) =>
      buildHistory(turns, selfId, (position) => planHistoryOmission(plans, storedIndexes[position] ?? position)),
  };
}
