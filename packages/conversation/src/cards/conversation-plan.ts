// A multi-agent plan as the conversation element holds it: the plan card's
// form of the record the main process keeps for a plan.

export type PlanState = "electing" | "planning" | "reviewing" | "running" | "disputed" | "settled" | "stopped";

export type PlanTaskStatus = "waiting" | "blocked" | "running" | "done" | "failed" | "skipped" | "canceled";

export interface ConversationPlanTask {
  id: string;
  /** A participant id (dotted agent path). */
  owner: string;
  task: string;
  blockedBy: string[];
  status: PlanTaskStatus;
  turnIndex?: number;
  startedAt?: number;
  summary?: string;
  skills?: string[];
}

export interface PlanReview {
  reviewer: string;
  verdict: "approve" | "changes";
  feedback?: string;
  /** The error of a reviewer's turn that failed. */
  failed?: string;
}

export interface PlanNote {
  text: string;
  at: number;
}

export interface PlanCost {
  taskId?: string;
  costUsd?: number;
}

export interface PlanFailedTurn {
  participant: string;
  phase: "vote" | "review";
  error: string;
}

export interface ConversationPlan {
  id: string;
  /** The main-transcript turn whose send started the plan. */
  turnIndex: number;
  state: PlanState;
  participants: { id: string; name: string }[];
  /** The ids that vote: the full participants. */
  voters?: string[];
  lead?: string;
  tasks: ConversationPlanTask[];
  rounds: PlanReview[][];
  notes: PlanNote[];
  skills?: string[];
  costs: PlanCost[];
  failure?: string;
  failedTurns?: PlanFailedTurn[];
  stoppedBy?: "user" | "quit";
  /** The plan has a planning conversation that can be opened. */
  hasPlanning?: boolean;
}

export interface PlanPort {
  note(planId: string, text: string): Promise<boolean> | boolean;
  stop?(planId: string): Promise<void> | void;
  run?(planId: string): Promise<void> | void;
  /** Opens the plan's planning conversation; a sentence says why it could not, false that it is gone. */
  openPlanning?(planId: string): Promise<string | boolean> | string | boolean;
}
