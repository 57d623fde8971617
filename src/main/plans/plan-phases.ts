// The four working phases of a plan, each a function of the owner's phase context that
// reports only through events: electing (the full participants elect a lead), planning
// (the lead proposes), reviewing (the others review, the lead revises, at most three
// rounds) and running (the tasks run as turns of their owners, a few at once).

import type { Tool } from "@tavrin/agent-core/tools/seam";
import {
  isSettledTaskStatus,
  type PlanEvent,
  type PlanPhase,
  type PlanRecord,
  type PlanReview,
  type PlanState,
  type PlanTask,
  type PlanVote,
  type ProposedTask,
} from "../../shared/plan-record";
import {
  compileTaskPrompt,
  proposeQuery,
  reviewQuery,
  reviseQuery,
  type TaskOutput,
  type ThreadEntry,
  voteQuery,
} from "./plan-texts";
import { buildProposeTool, buildReportTool, buildReviewTool, buildVoteTool, tallyVotes } from "./plan-tools";

/** One plan turn as a phase asks for it. */
export interface PlanTurnRequest {
  participant: string;
  query: string;
  conversation: "planning" | "visible";
  phase: PlanPhase;
  taskId?: string;
  tools?: Tool[];
  forceTool?: string;
  skills?: string[];
  references?: string[];
}

export interface PlanTurnResult {
  /**
   * A refused turn is the one outcome the running phase tries again, and the one for which the
   * owner books no cost.
   */
  outcome: "done" | "refused" | "canceled" | "stream-error";
  text: string;
  error?: string;
  costUsd?: number;
  files?: string[];
}

export interface PhaseContext {
  /**
   * Must be called again after each apply or await, because events replace the record.
   */
  record(): PlanRecord;
  signal: AbortSignal;
  runTurn(request: PlanTurnRequest): Promise<PlanTurnResult>;
  runTurns(requests: PlanTurnRequest[]): Promise<PlanTurnResult[]>;
  /** A task turn in the user's conversation; null when its owner cannot join the open visible turn. */
  startTask(request: PlanTurnRequest): Promise<PlanTurnResult> | null;
  apply(event: PlanEvent): void;
  /** Resolves once no reply of the main transcript runs in the conversation. */
  replySettled(): Promise<void>;
}

export type Phase = (ctx: PhaseContext) => Promise<void>;
/**
 * States without an entry are those where the driver has nothing to run and stops.
 */
export type PlanPhases = Partial<Record<PlanState, Phase>>;

const fullPaths = (record: PlanRecord) => record.participants.filter((p) => p.kind === "full").map((p) => p.path);
/**
 * Undefined for a finished turn. Otherwise the first non-empty of error, text and a fixed line, so
 * a canceled turn with neither gives "The turn ended canceled."
 */
const failureOf = (r: PlanTurnResult) =>
  r.outcome === "done" ? undefined : r.error || r.text || `The turn ended ${r.outcome}.`;

function electing(): Phase {
  return async (ctx) => {
    const candidates = fullPaths(ctx.record());
    // A lone full participant leads without a vote, which saves a turn and leaves the vote list
    // empty.
    if (candidates.length === 1) {
      ctx.apply({ type: "elected", lead: candidates[0]!, votes: [] });
      return;
    }
    // Filled by the vote tools while the turns run, so it may be read only after the whole batch
    // has returned.
    const cast = new Map<string, { lead: string; reason: string }>();
    const query = voteQuery(ctx.record());
    const results = await ctx.runTurns(
      candidates.map((voter) => ({
        participant: voter,
        query,
        conversation: "planning" as const,
        phase: "vote" as const,
        tools: [buildVoteTool(candidates, (v) => cast.set(voter, v))],
        forceTool: "plan__vote",
      })),
    );
    // The owner aborts only when the plan has ended, so partial votes are dropped and no event is
    // applied.
    if (ctx.signal.aborted) return;
    const votes = candidates.map((voter, i): PlanVote => {
      const v = cast.get(voter);
      if (v) return v.reason ? { voter, lead: v.lead, reason: v.reason } : { voter, lead: v.lead };
      // Tells two missing votes apart: a turn that broke carries its reason, and one that finished
      // without voting is a plain null vote.
      const failed = failureOf(results[i]!);
      return failed ? { voter, lead: null, failed } : { voter, lead: null };
    });
    ctx.apply({ type: "elected", lead: tallyVotes(votes, candidates), votes });
  };
}

/** The skills of the request some participant knows and no proposed task names. */
function unassigned(record: PlanRecord, tasks: readonly ProposedTask[], runnable: Map<string, readonly string[]>) {
  // Names are compared in lower case. For a request with Lint and Deploy, both known to someone,
  // and a task naming lint, the result is Deploy. A skill no participant knows is left out as
  // well.
  const known = new Set([...runnable.values()].flat().map((s) => s.toLowerCase()));
  const used = new Set(tasks.flatMap((t) => t.skills ?? []).map((s) => s.toLowerCase()));
  return (record.skills ?? []).filter((s) => known.has(s.toLowerCase()) && !used.has(s.toLowerCase()));
}

/**
 * One proposal turn of the lead, used for the first plan and for each revision. It returns the
 * event unapplied, so the caller can check for an abort first.
 */
async function proposeTurn(
  ctx: PhaseContext,
  runnableSkills: (path: string) => readonly string[] | Promise<readonly string[]>,
  query: string,
): Promise<{ event: (PlanEvent & { type: "proposed" }) | null; reply: string; outcome: PlanTurnResult["outcome"] }> {
  const record = ctx.record();
  // Thrown into the owner's driver, which turns it into a failed plan.
  if (!record.lead) throw new Error(`${record.state} without a lead`);
  const runnable = new Map<string, readonly string[]>();
  for (const p of record.participants) {
    // A participant whose skills cannot be read counts as having none; the proposal goes ahead.
    try {
      runnable.set(p.path, await runnableSkills(p.path));
    } catch {
      runnable.set(p.path, []);
    }
  }
  // Set by the tool's callback during the turn. A later accepted proposal replaces an earlier one,
  // and null at the end means there was none.
  let accepted: ProposedTask[] | null = null;
  const tool = buildProposeTool(
    { participants: record.participants, references: record.references, runnable },
    (tasks) => (accepted = tasks),
  );
  const result = await ctx.runTurn({
    participant: record.lead,
    query,
    conversation: "planning",
    phase: "propose",
    tools: [tool],
  });
  // The cast is needed because TypeScript does not see the assignment made in the callback and
  // would narrow the variable to null.
  const tasks = accepted as ProposedTask[] | null;
  let event: (PlanEvent & { type: "proposed" }) | null = null;
  if (tasks) {
    event = { type: "proposed", tasks };
    const left = unassigned(record, tasks, runnable);
    if (left.length > 0) event.unassignedSkills = left;
  }
  return { event, reply: result.text.trim(), outcome: result.outcome };
}

function planning(runnableSkills: Parameters<typeof proposeTurn>[1]): Phase {
  return async (ctx) => {
    const { event, reply } = await proposeTurn(ctx, runnableSkills, proposeQuery(ctx.record()));
    if (ctx.signal.aborted) return;
    // Without an accepted proposal the lead's own reply becomes the failure reason, so the user
    // can read why there is no plan.
    if (!event) ctx.apply({ type: "failed", reason: reply || "The lead ended its turn without a valid plan." });
    else ctx.apply(event);
  };
}

export const MAX_REVIEW_ROUNDS = 3;
export const NO_REVIEW_FAILURE = "The reviewer ended its turn without a review.";

function reviewing(runnableSkills: Parameters<typeof proposeTurn>[1]): Phase {
  return async (ctx) => {
    const lead = ctx.record().lead;
    // Only full participants review, and the lead does not review its own plan. If nobody is left,
    // the plan is agreed at once.
    const reviewers = fullPaths(ctx.record()).filter((p) => p !== lead);
    if (reviewers.length === 0) {
      ctx.apply({ type: "agreed" });
      return;
    }
    // The discussion shown to reviewers, starting from the current tasks. Reviews, revised tasks
    // and the lead's replies are appended in the order they happen.
    const thread: ThreadEntry[] = [
      {
        tasks: ctx.record().tasks.map(({ id, owner, task, blockedBy, skills }) => ({
          id,
          owner,
          task,
          blockedBy,
          ...(skills ? { skills } : {}),
        })),
      },
    ];
    for (;;) {
      // New for each round, so an approval of an earlier version does not carry over to a revised
      // plan.
      const given = new Map<string, { verdict: "approve" | "changes"; feedback?: string }>();
      const query = reviewQuery(ctx.record(), thread);
      const results = await ctx.runTurns(
        reviewers.map((reviewer) => ({
          participant: reviewer,
          query,
          conversation: "planning" as const,
          phase: "review" as const,
          tools: [buildReviewTool((r) => given.set(reviewer, r))],
          forceTool: "plan__review",
        })),
      );
      if (ctx.signal.aborted) return;
      // A reviewer that recorded no review never approves: its turn counts as a failed review.
      const reviews = reviewers.map((reviewer, i): PlanReview => {
        const r = given.get(reviewer);
        if (r) return { reviewer, ...r };
        return { reviewer, verdict: "changes", failed: failureOf(results[i]!) ?? NO_REVIEW_FAILURE };
      });
      ctx.apply({ type: "reviewed", reviews });
      thread.push(...reviews.map((review) => ({ review })));
      // One missing or failed review is enough to block agreement, since it was entered above as a
      // request for changes.
      if (reviews.every((r) => r.verdict === "approve")) {
        ctx.apply({ type: "agreed" });
        return;
      }
      // Read after the reviewed event and before any revision. With three rounds on record and one
      // reviewer still unsatisfied, the plan becomes disputed without another proposal.
      if (ctx.record().rounds.length >= MAX_REVIEW_ROUNDS) {
        ctx.apply({ type: "disputed" });
        return;
      }
      const { event, reply, outcome } = await proposeTurn(ctx, runnableSkills, reviseQuery(ctx.record(), reviews));
      if (ctx.signal.aborted) return;
      // If the lead proposes nothing valid, the tasks stay as they are and the next round reviews
      // them again, with the lead's reply in the thread.
      if (event) {
        ctx.apply(event);
        thread.push({ tasks: event.tasks });
      }
      // The text of a broken turn may be an error message, so only a finished turn's reply is
      // passed on to the reviewers.
      if (reply && outcome === "done") thread.push({ text: reply });
    }
  };
}

export const MAX_TASK_TRIES = 3;

/** Every task that waits on `id`, directly or through others. */
function dependents(tasks: readonly PlanTask[], id: string): Set<string> {
  const out = new Set<string>();
  const grow = (from: string) => {
    for (const t of tasks) {
      // Skipping ids already found avoids repeated work and also ends the recursion if tasks wait
      // on each other in a circle. With B waiting on A and C on B, the result for A is B and C.
      if (!t.blockedBy.includes(from) || out.has(t.id)) continue;
      out.add(t.id);
      grow(t.id);
    }
  };
  grow(id);
  return out;
}

/**
 * Wraps the task scheduler in one promise. Each returned turn triggers another launch pass, and
 * the promise settles once nothing is in flight and no retry is waiting. The limit is on task
 * turns at the same time.
 */
export function createRunningPhase(maxConcurrent = 4): Phase {
  return (ctx) =>
    new Promise<void>((resolve, reject) => {
      const inFlight = new Map<string, string>(); // task id → owner
      const tries = new Map<string, number>();
      const outputs = new Map<string, TaskOutput>();
      let kept: unknown;
      // After the first error no new task starts, but the promise rejects only when the turns in
      // flight have returned.
      let crashed = false;
      // Keeps the phase open while a refused task waits for its retry, when there may be no turn
      // in flight at all.
      let waitingOnReply = false;
      // Asked again before events in a row, as an earlier one may have ended the plan.
      const running = () => ctx.record().state === "running" && !ctx.signal.aborted;

      const finish = (
        task: PlanTask,
        result: PlanTurnResult,
        report: { status: "done" | "failed"; summary?: string } | null,
        reports: boolean,
      ) => {
        if (!running()) return;
        if (result.outcome === "refused") {
          const n = (tries.get(task.id) ?? 0) + 1;
          tries.set(task.id, n);
          // The first and second refusals put the task back to waiting. The third falls through
          // and is handled as a failure.
          if (n < MAX_TASK_TRIES) {
            ctx.apply({ type: "task", taskId: task.id, status: "waiting" });
            return "retry" as const;
          }
        }
        let status: "done" | "failed";
        let summary: string | undefined;
        if (result.outcome !== "done") {
          status = "failed";
          summary = result.error || result.text || undefined;
        } else if (reports && report) {
          // For a full participant that reported, its own status decides, so a turn that ended
          // normally can still be a failed task.
          status = report.status;
          summary = report.summary;
        } else {
          status = "done";
          // Without a report a finished turn counts as done. A reply of "Fixed it." followed by
          // more lines gives the summary "Fixed it."
          summary = result.text.trim().split("\n")[0] || undefined;
        }
        // Keeps the whole reply and the files for the prompts of later tasks; the record gets only
        // the summary.
        if (status === "done")
          outputs.set(task.id, { reply: result.text.trim(), ...(result.files?.length ? { files: result.files } : {}) });
        ctx.apply({ type: "task", taskId: task.id, status, ...(summary ? { summary } : {}) });
        const tasks = ctx.record().tasks;
        if (status === "failed") {
          // Tasks behind a failed one can no longer run, so the whole chain is skipped and does
          // not stay blocked.
          for (const id of dependents(tasks, task.id)) {
            const t = tasks.find((x) => x.id === id)!;
            if (!isSettledTaskStatus(t.status) && running()) ctx.apply({ type: "task", taskId: id, status: "skipped" });
          }
        } else {
          for (const t of ctx.record().tasks) {
            if (t.status !== "blocked" || !running()) continue;
            const all = ctx.record().tasks;
            // A blocked task is released only when all its blockers are done. With two blockers
            // and one still running it stays blocked until the second returns.
            if (t.blockedBy.every((b) => all.find((x) => x.id === b)?.status === "done"))
              ctx.apply({ type: "task", taskId: t.id, status: "waiting" });
          }
        }
        return "finished" as const;
      };

      const settleIfIdle = () => {
        if (inFlight.size > 0 || waitingOnReply) return;
        if (crashed) reject(kept);
        else resolve();
      };

      // Keeps the first error only; later ones are usually its consequences and are dropped.
      const guard = (step: () => void) => {
        try {
          step();
        } catch (err) {
          if (!crashed) {
            crashed = true;
            kept = err;
          }
        }
      };

      const launch = () => {
        guard(() => {
          for (const task of ctx.record().tasks) {
            if (!running() || crashed || inFlight.size >= maxConcurrent) break;
            // One task per owner at a time. If A owns t1 and t2 and B owns t3, the first pass
            // starts t1 and t3, and t2 waits for A even though the limit allows more.
            if (task.status !== "waiting" || [...inFlight.values()].includes(task.owner)) continue;
            const owner = ctx.record().participants.find((p) => p.path === task.owner);
            const reports = owner?.kind === "full";
            // Written by the report tool during the turn, so it is handed on as a getter and read
            // only when the turn has returned.
            let report: { status: "done" | "failed"; summary?: string } | null = null;
            const request: PlanTurnRequest = {
              participant: task.owner,
              query: compileTaskPrompt(ctx.record(), task, outputs, reports),
              conversation: "visible",
              phase: "task",
              taskId: task.id,
            };
            if (task.skills) request.skills = [...task.skills];
            if (reports) {
              request.tools = [buildReportTool((r) => (report = r))];
              if (ctx.record().references.length > 0) request.references = [...ctx.record().references];
            }
            const turn = ctx.startTask(request);
            // The task stays waiting. The owner returns null only while another turn of the open
            // slot is pending, and that turn's return brings the next launch pass.
            if (!turn) continue;
            inFlight.set(task.id, task.owner);
            ctx.apply({ type: "task", taskId: task.id, status: "running" });
            void turn.then(
              (result) => returned(task, result, () => report, reports),
              (err: unknown) =>
                returned(
                  task,
                  { outcome: "stream-error", text: String(err), error: String(err) },
                  () => report,
                  reports,
                ),
            );
          }
        });
        // Outside the guard, so the phase also settles when the pass threw or found nothing to
        // start.
        settleIfIdle();
      };

      const returned = (
        task: PlanTask,
        result: PlanTurnResult,
        report: () => { status: "done" | "failed"; summary?: string } | null,
        reports: boolean,
      ) => {
        // Freed first, so the launch pass that follows sees the owner and the slot as available.
        inFlight.delete(task.id);
        let outcome: "retry" | "finished" | undefined;
        guard(() => {
          outcome = finish(task, result, report(), reports);
        });
        if (outcome === "retry" && !crashed) {
          // A refusal usually means the conversation's own reply holds it: try again once that settles.
          waitingOnReply = true;
          const again = () => {
            waitingOnReply = false;
            launch();
          };
          // Both outcomes lead to the retry; otherwise a rejected wait would leave the flag set
          // and the phase would never settle.
          void ctx.replySettled().then(again, again);
          return;
        }
        launch();
      };

      launch();
    });
}

export function createPlanPhases(
  runnableSkills: (path: string) => readonly string[] | Promise<readonly string[]>,
): PlanPhases {
  return {
    electing: electing(),
    planning: planning(runnableSkills),
    reviewing: reviewing(runnableSkills),
    running: createRunningPhase(),
  };
}
