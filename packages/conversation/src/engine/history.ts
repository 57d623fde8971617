// The per-participant fold of a group conversation into chat history. The
// engine folds its live turns with it and the main process its stored rows,
// so both send the same history. No document is touched here.

import type { Attachment, HistoryTurn } from "../types";

export interface HistorySourceReply {
  participant: { id: string; name: string };
  content: string;
  error?: string;
}

export interface HistorySourceTurn {
  turnIndex: number;
  user: { content: string; attachments?: readonly Attachment[] };
  /** The replies in the order they settled. */
  replies: Iterable<HistorySourceReply>;
}

/** What a turn leaves out of later history. */
export interface HistoryOmission {
  user?: boolean;
  replies?: boolean;
}

export interface HistoryOmittingPlan {
  turnIndex: number;
  tasks: ReadonlyArray<{ turnIndex?: number }>;
  rounds: readonly unknown[];
}

export type HistoryOmissionLookup = (turnIndex: number) => HistoryOmission | null | undefined;

/**
 * The history `participantId` sees: user messages, its own replies as its own
 * words, everybody else's replies behind "[Name]: ". Failed replies are left out.
 */
export function buildHistory(
  turns: Iterable<HistorySourceTurn>,
  participantId: string,
  omits?: HistoryOmissionLookup | null,
): HistoryTurn[] {
  const out: HistoryTurn[] = [];
  for (const turn of turns) {
    const omission = omits ? (omits(turn.turnIndex) ?? null) : null;
    if (!omission?.user) {
      const attachments = turn.user.attachments;
      if (turn.user.content !== "" || (attachments && attachments.length > 0)) {
        const entry: HistoryTurn = { role: "user", content: turn.user.content };
        if (attachments) entry.attachments = attachments.map((a) => ({ ...a }));
        out.push(entry);
      }
    }
    if (omission?.replies) continue;
    for (const reply of turn.replies) {
      if (reply.error !== undefined) continue;
      const content =
        reply.participant.id === participantId ? reply.content : `[${reply.participant.name}]: ${reply.content}`;
      out.push({ role: "assistant", content });
    }
  }
  return out;
}

/** A plan of exactly one task with no review round: a proposal agreed as proposed. */
export function isOneTaskPlan(plan: { tasks: readonly unknown[]; rounds: readonly unknown[] }): boolean {
  return plan.tasks.length === 1 && plan.rounds.length === 0;
}

/**
 * A one-task plan hides its scaffolding: the replies under the send that
 * started it, and the compiled prompt of the task owner's turn.
 */
export function planHistoryOmission(
  plans: Iterable<HistoryOmittingPlan>,
  turnIndex: number,
): HistoryOmission | undefined {
  for (const plan of plans) {
    if (!isOneTaskPlan(plan)) continue;
    if (plan.turnIndex === turnIndex) return { replies: true };
    if (plan.tasks[0]?.turnIndex === turnIndex) return { user: true };
  }
  return undefined;
}
