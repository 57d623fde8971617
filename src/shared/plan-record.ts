// The record of one multi-agent plan and the one function that changes it. The plan
// owner applies every event through `applyPlanEvent`, stores the result as JSON in the
// plan row and pushes it to the conversation's pages, whose plan card reads it back:
// the states, a task's status and a review are the card's own records.

import type { PlanReview, PlanState, PlanTaskStatus } from "@tavrin/conversation";

export type { PlanReview, PlanState, PlanTaskStatus };
export type PlanPhase = "vote" | "propose" | "review" | "task";

export interface PlanParticipant {
  path: string;
  name: string;
  kind: "full" | "task-only";
}

export interface PlanVote {
  voter: string;
  lead: string | null;
  reason?: string;
  failed?: string;
}

/**
 * `blockedBy` holds the ids of other tasks. Finishing one of them does not change this task's
 * status here: whoever drives the plan sends a `task` event to unblock it. `startedAt` is the time
 * of the latest move into `running`, not the first.
 */
export interface PlanTask {
  id: string;
  owner: string;
  task: string;
  blockedBy: string[];
  skills?: string[];
  status: PlanTaskStatus;
  summary?: string;
  startedAt?: number;
  turnIndex?: number;
}

export interface PlanCost {
  participant: string;
  phase: PlanPhase;
  taskId?: string;
  costUsd?: number;
}

/**
 * Stored as JSON, so it must hold plain values only. Optional fields stay absent until an event
 * writes them, and `endedAt` is written whenever an event moves the plan to settled or stopped.
 */
export interface PlanRecord {
  version: 1;
  uid: string;
  state: PlanState;
  turnIndex: number;
  request: string;
  skills?: string[];
  participants: PlanParticipant[];
  references: string[];
  planningConversationId: number | null;
  lead?: string;
  votes: PlanVote[];
  tasks: PlanTask[];
  /**
   * One inner list per `reviewed` event, oldest first.
   */
  rounds: PlanReview[][];
  notes: { text: string; at: number }[];
  costs: PlanCost[];
  startedAt: number;
  endedAt?: number;
  failure?: string;
  stoppedBy?: "user" | "quit";
  disputeClosed?: true;
  unassignedSkills?: string[];
}

/** A task as a proposal names it, before it has a status. */
export interface ProposedTask {
  id: string;
  owner: string;
  task: string;
  blockedBy: string[];
  skills?: string[];
}

/**
 * A new variant needs an entry in `LEGAL_FROM` to compile, and a case in `applyPlanEvent`: without
 * one, the switch would hand back an unchanged copy.
 */
export type PlanEvent =
  | { type: "elected"; lead: string; votes: PlanVote[] }
  | { type: "proposed"; tasks: ProposedTask[]; unassignedSkills?: string[] }
  | { type: "reviewed"; reviews: PlanReview[] }
  | { type: "agreed" }
  | { type: "run" }
  | { type: "disputed" }
  | { type: "close" }
  | { type: "task"; taskId: string; status: PlanTaskStatus; summary?: string; turnIndex?: number }
  | { type: "failed"; reason: string }
  | { type: "note"; text: string }
  | { type: "cost"; cost: PlanCost }
  | { type: "stop"; by: "user" | "quit" };

export type PlanEventType = PlanEvent["type"];

export class PlanTransitionError extends Error {
  override name = "PlanTransitionError";
}

/**
 * Also the run-time list of valid states: `parsePlanRecord` rejects a record whose state is not in
 * it.
 */
export const PLAN_STATES: readonly PlanState[] = [
  "electing",
  "planning",
  "reviewing",
  "running",
  "disputed",
  "settled",
  "stopped",
];
/**
 * Leaves out `disputed`, so a disputed plan refuses `failed` and `note` and takes only `run`,
 * `close`, `stop` and `cost`.
 */
const WORKING: readonly PlanState[] = ["electing", "planning", "reviewing", "running"];
const NON_TERMINAL: readonly PlanState[] = [...WORKING, "disputed"];

/** Which states take each event; `cost` is taken everywhere, terminal states included. */
export const LEGAL_FROM: Readonly<Record<PlanEventType, readonly PlanState[]>> = {
  elected: ["electing"],
  proposed: ["planning", "reviewing"],
  reviewed: ["reviewing"],
  agreed: ["reviewing"],
  run: ["disputed"],
  disputed: ["reviewing"],
  close: ["disputed"],
  task: ["running"],
  failed: WORKING,
  note: WORKING,
  cost: PLAN_STATES,
  stop: NON_TERMINAL,
};

/**
 * A status outside this set counts as open: it keeps the plan running and is turned to canceled
 * when the plan ends early.
 */
const SETTLED_TASK: ReadonlySet<PlanTaskStatus> = new Set(["done", "failed", "skipped", "canceled"]);

export const isSettledTaskStatus = (status: PlanTaskStatus): boolean => SETTLED_TASK.has(status);
export const isTerminalPlanState = (state: PlanState): boolean => state === "settled" || state === "stopped";

/** The plan row's settle value: "running" until the plan ends, so the boot sweep finds it. */
export function planRowSettle(state: PlanState): "running" | "done" | "canceled" {
  if (state === "settled") return "done";
  if (state === "stopped") return "canceled";
  return "running";
}

/**
 * False once a review round is recorded, even if the plan still has a single task.
 */
export const isOneTaskPlan = (record: Pick<PlanRecord, "tasks" | "rounds">): boolean =>
  record.tasks.length === 1 && record.rounds.length === 0;

/**
 * The spread alone would share `blockedBy` and `skills` with the old record, so both lists are
 * copied too.
 */
function copyTask(task: PlanTask): PlanTask {
  const copy: PlanTask = { ...task, blockedBy: [...task.blockedBy] };
  if (task.skills) copy.skills = [...task.skills];
  return copy;
}

function cancelUnfinished(tasks: PlanTask[]): PlanTask[] {
  return tasks.map((t) => (isSettledTaskStatus(t.status) ? copyTask(t) : { ...copyTask(t), status: "canceled" }));
}

/** The next record after one event; the record passed in is never changed. */
export function applyPlanEvent(record: PlanRecord, event: PlanEvent, now: number): PlanRecord {
  const { state } = record;
  // Checked before the table so that an ended plan gets its own message. `cost` passes, so
  // spending reported after the end is still recorded.
  if (isTerminalPlanState(state) && event.type !== "cost")
    throw new PlanTransitionError(`plan is ${state}; '${event.type}' refused`);
  if (!LEGAL_FROM[event.type].includes(state)) throw new PlanTransitionError(`'${event.type}' refused while ${state}`);
  // A shallow copy: its lists are still those of `record`. Each case below must therefore assign a
  // new list and never push into or edit an existing one.
  const next: PlanRecord = { ...record };
  switch (event.type) {
    case "elected":
      next.state = "planning";
      // The lead comes with the event; the votes are stored as given and not counted here.
      next.lead = event.lead;
      next.votes = event.votes.map((v) => ({ ...v }));
      break;
    case "proposed": {
      // A proposal replaces the whole task list, so earlier statuses, summaries and start times
      // are gone. A task with `blockedBy: ["a"]` starts blocked, one with `[]` starts waiting.
      next.tasks = event.tasks.map((t) => {
        const task: PlanTask = {
          id: t.id,
          owner: t.owner,
          task: t.task,
          blockedBy: [...t.blockedBy],
          status: t.blockedBy.length > 0 ? "blocked" : "waiting",
        };
        if (t.skills && t.skills.length > 0) task.skills = [...t.skills];
        return task;
      });
      // The copy carries over the previous proposal's list, so it is removed first and set again
      // only when this proposal names some.
      delete next.unassignedSkills;
      if (event.unassignedSkills && event.unassignedSkills.length > 0)
        next.unassignedSkills = [...event.unassignedSkills];
      // One task proposed from planning runs without review. Two tasks, or a revision of any size
      // made while reviewing, go to review.
      next.state = state === "planning" && event.tasks.length === 1 ? "running" : "reviewing";
      break;
    }
    case "reviewed":
      // Adds a round without changing the state; `agreed`, `disputed` or a new `proposed` decides
      // what follows.
      next.rounds = [...record.rounds, event.reviews.map((r) => ({ ...r }))];
      break;
    case "agreed":
    case "run":
      next.state = "running";
      break;
    case "disputed":
      next.state = "disputed";
      break;
    case "close":
      next.state = "settled";
      next.disputeClosed = true;
      next.endedAt = now;
      next.tasks = cancelUnfinished(record.tasks);
      break;
    case "failed":
      // A failure ends as settled, like a success, so `planRowSettle` gives "done" for both and
      // `failure` is what tells them apart.
      next.state = "settled";
      next.failure = event.reason;
      next.endedAt = now;
      next.tasks = cancelUnfinished(record.tasks);
      break;
    case "note":
      next.notes = [...record.notes, { text: event.text, at: now }];
      break;
    case "cost":
      next.costs = [...record.costs, { ...event.cost }];
      break;
    case "stop":
      next.state = "stopped";
      next.stoppedBy = event.by;
      next.endedAt = now;
      next.tasks = cancelUnfinished(record.tasks);
      break;
    case "task": {
      const at = record.tasks.findIndex((t) => t.id === event.taskId);
      if (at < 0) throw new PlanTransitionError(`no task '${event.taskId}'`);
      // Every task is copied before the one at `at` is written to, which keeps the old record
      // intact.
      next.tasks = record.tasks.map(copyTask);
      const task = next.tasks[at]!;
      const was = task.status;
      task.status = event.status;
      if (event.summary !== undefined) task.summary = event.summary;
      // Stamps only on entry: a repeated `running` event at 6 leaves a start of 5 alone, while
      // waiting and then running at 8 gives 8.
      if (event.status === "running" && was !== "running") task.startedAt = now;
      if (event.turnIndex !== undefined) task.turnIndex = event.turnIndex;
      // Looks at the updated list, so the event that finishes the last open task also ends the
      // plan, whether its tasks succeeded or failed.
      if (next.tasks.every((t) => isSettledTaskStatus(t.status))) {
        next.state = "settled";
        next.endedAt = now;
      }
      break;
    }
  }
  return next;
}

/** A plan found unfinished with nobody driving it: stopped, as a quit would have left it. */
export function stoppedAtBoot(record: PlanRecord, now: number): PlanRecord {
  if (isTerminalPlanState(record.state)) return record;
  // An end time already in the record wins over the boot time.
  return applyPlanEvent(record, { type: "stop", by: "quit" }, record.endedAt ?? now);
}

const isRecordObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The stored record, or null when the text is not a readable version-1 record. */
export function parsePlanRecord(text: string): PlanRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // The version must be the number 1; a missing or different one gives null, with no conversion.
  if (!isRecordObject(value) || value.version !== 1) return null;
  if (typeof value.uid !== "string" || !PLAN_STATES.includes(value.state as PlanState)) return null;
  if (typeof value.turnIndex !== "number" || typeof value.request !== "string") return null;
  for (const list of ["participants", "references", "votes", "tasks", "rounds", "notes", "costs"])
    if (!Array.isArray(value[list])) return null;
  const tasks = value.tasks as unknown[];
  // An empty task list passes. Of the lists, only `tasks` has its elements looked at, and only
  // their `id` and `blockedBy`.
  if (!tasks.every((t) => isRecordObject(t) && typeof t.id === "string" && Array.isArray(t.blockedBy))) return null;
  return value as unknown as PlanRecord;
}
