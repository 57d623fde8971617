// The four tools through which agents act on a plan (vote, propose, review, report) and
// the checks behind them: the tally of an election, a proposal's validation naming every
// fault at once so the lead can mend them in one retry, and the cycle finder of its
// dependencies. Each tool is built for one turn and hands what it received to a callback.

import type { Tool } from "@tavrin/agent-core/tools/seam";
import type { PlanParticipant, PlanVote, ProposedTask } from "../../shared/plan-record";

/**
 * A name missing here is not recognised by isPlanToolName, so the list has to match the names the
 * builders below pass to planTool.
 */
export const PLAN_TOOL_NAMES = ["plan__vote", "plan__propose", "plan__review", "plan__report"] as const;
/**
 * The cast widens the tuple of literals, whose `includes` would otherwise not accept an arbitrary
 * string.
 */
export const isPlanToolName = (name: string): boolean => (PLAN_TOOL_NAMES as readonly string[]).includes(name);

const bare = (path: string) => (path.startsWith("@") ? path.slice(1) : path);
/**
 * Turns anything that is not a string into "", so callers need just one emptiness test for
 * missing, mistyped and blank values.
 */
const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** The lead: most votes, a tie to the candidate mentioned first. */
export function tallyVotes(votes: readonly Pick<PlanVote, "lead">[], candidates: readonly string[]): string {
  if (candidates.length === 0) throw new Error("an election needs a candidate");
  // Starting each candidate at zero also makes the map the list of valid names: votes for anyone
  // else, like null votes, are ignored below. With no valid vote the first candidate leads.
  const counts = new Map(candidates.map((c) => [c, 0]));
  for (const vote of votes)
    if (vote.lead !== null && counts.has(vote.lead)) counts.set(vote.lead, counts.get(vote.lead)! + 1);
  let lead = candidates[0]!;
  // The strict comparison keeps the earlier candidate on equal counts. With `>=` a tie would go to
  // the last one.
  for (const c of candidates) if (counts.get(c)! > counts.get(lead)!) lead = c;
  return lead;
}

/** The walk that closes a cycle of `blockedBy`, from the first repeated id back to itself; null when none. */
export function findCycle(tasks: readonly Pick<ProposedTask, "id" | "blockedBy">[]): string[] | null {
  const byId = new Map(tasks.map((t) => [t.id, t]));
  // Ids whose dependencies were fully walked without a cycle. Skipping them keeps a task that many
  // others share from being walked again each time.
  const done = new Set<string>();
  // The path from the starting task to the current one; a cycle exists exactly when an id on it is
  // reached again.
  const walk: string[] = [];
  const visit = (id: string): string[] | null => {
    const at = walk.indexOf(id);
    // The slice drops the lead-in. If x waits on t1, t1 on t2 and t2 on t1, the path is x, t1, t2
    // when t1 comes up again, and the result is t1, t2, t1 without x.
    if (at >= 0) return [...walk.slice(at), id];
    if (done.has(id)) return null;
    walk.push(id);
    for (const next of byId.get(id)!.blockedBy) {
      // validateProposal reports unknown ids itself. Without this skip, the lookup above would
      // fail on an id that has no task.
      if (!byId.has(next)) continue;
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    // Reached only when nothing below led into a cycle. The id must leave the path, or a second
    // route to it would look like a cycle.
    walk.pop();
    done.add(id);
    return null;
  };
  // Every task serves as a starting point, since parts of the plan may have no dependency between
  // them.
  for (const t of tasks) {
    const cycle = visit(t.id);
    if (cycle) return cycle;
  }
  return null;
}

/**
 * On success the tasks are the normalised ones, not the agent's raw input: trimmed, with bare
 * owners and without duplicate dependencies or skills.
 */
export type ProposalCheck = { ok: true; tasks: ProposedTask[] } | { ok: false; errors: string[] };

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === "string");

/** Checks one `plan__propose` call against the participants and what each can run. */
export function validateProposal(
  args: unknown,
  owners: readonly string[],
  runnable: ReadonlyMap<string, readonly string[]>,
): ProposalCheck {
  // The optional chaining lets null or undefined arguments end in the error below instead of a
  // thrown TypeError.
  const list = (args as { tasks?: unknown } | null)?.tasks;
  if (!Array.isArray(list) || list.length === 0)
    return { ok: false, errors: ["`tasks` must be a non-empty array of tasks."] };
  const errors: string[] = [];
  const seen = new Set<string>();
  const kept: ProposedTask[] = [];
  list.forEach((entry, i) => {
    // An entry that is no plain object is treated as an empty one, so it runs through the same
    // checks and is reported for its missing id, owner and text.
    const t = (typeof entry === "object" && entry !== null && !Array.isArray(entry) ? entry : {}) as Record<
      string,
      unknown
    >;
    const id = text(t.id);
    // Without an id the entry is named by its position counted from one, so the agent can still
    // find it.
    const label = id ? `task '${id}'` : `task #${i + 1}`;
    if (!id) errors.push(`${label}: \`id\` must be a non-empty string.`);
    else if (seen.has(id)) errors.push(`${label}: the id is used twice.`);
    else seen.add(id);
    // The value is kept as the agent wrote it for the error message, while the comparison uses the
    // bare form. A missing owner is shown as ''.
    const given = typeof t.owner === "string" ? t.owner : String(t.owner ?? "");
    const owner = bare(given);
    const isOwner = owners.includes(owner);
    if (!isOwner) errors.push(`${label}: owner '${given}' is not a participant. Owners: ${owners.join(", ")}.`);
    const instruction = text(t.task);
    if (!instruction) errors.push(`${label}: \`task\` must say what to do.`);
    // Dependencies are optional. A malformed value adds an error and leaves the list empty, so the
    // remaining checks can go on.
    let blockedBy: string[] = [];
    if (t.blockedBy !== undefined) {
      if (isTextList(t.blockedBy)) blockedBy = [...new Set(t.blockedBy.map((b) => b.trim()).filter(Boolean))];
      else errors.push(`${label}: \`blockedBy\` must be a list of task ids.`);
    }
    let skills: string[] = [];
    if (t.skills !== undefined) {
      if (isTextList(t.skills)) skills = [...new Set(t.skills.map((s) => s.trim()).filter(Boolean))];
      else errors.push(`${label}: \`skills\` must be a list of skill names.`);
    }
    // Skills are compared only for a known owner; for an unknown one the owner error is enough,
    // and a skill error would merely follow from it.
    if (isOwner) {
      const can = runnable.get(owner) ?? [];
      for (const skill of skills)
        if (!can.includes(skill))
          errors.push(
            can.length > 0
              ? `${label}: @${owner} can't run skill '${skill}'. It can run: ${can.join(", ")}.`
              : `${label}: @${owner} can't run skill '${skill}'. It can run no skills.`,
          );
    }
    // Faulty entries are kept as well. Otherwise a task with a bad owner would drop out, and tasks
    // waiting on it would be wrongly told that its id is unknown.
    const task: ProposedTask = { id, owner, task: instruction, blockedBy };
    if (skills.length > 0) task.skills = skills;
    kept.push(task);
  });
  // This needs a second pass after all entries are read, because a task may wait on one that is
  // listed later.
  const ids = new Set(kept.map((t) => t.id));
  for (const t of kept)
    for (const b of t.blockedBy)
      if (!ids.has(b)) errors.push(`task '${t.id}': blockedBy names an unknown task id '${b}'.`);
  // Entries without an id are left out: they already have an error, and they would all share one
  // key in the cycle search.
  const cycle = findCycle(kept.filter((t) => t.id !== ""));
  if (cycle) errors.push(`blockedBy forms a cycle: ${cycle.join(" → ")}.`);
  return errors.length > 0 ? { ok: false, errors } : { ok: true, tasks: kept };
}

const object = (properties: Record<string, unknown>, required: string[]) => ({
  type: "object",
  properties,
  required,
  additionalProperties: false,
});
const str = (description: string, extra: Record<string, unknown> = {}) => ({ type: "string", description, ...extra });

/**
 * The callback returns the confirmation text or throws. Since it runs inside an async function, a
 * throw becomes a rejected promise and not a synchronous exception.
 */
function planTool(
  name: string,
  description: string,
  inputSchema: Record<string, unknown>,
  call: (args: Record<string, unknown>) => string,
): Tool {
  return {
    name,
    description,
    inputSchema: inputSchema as Tool["inputSchema"],
    // A thrown error reaches the model as the call's failure, which it can mend and retry.
    call: async (args) => ({ text: call(args as Record<string, unknown>) }),
  };
}

export function buildVoteTool(
  candidates: readonly string[],
  report: (vote: { lead: string; reason: string }) => void,
): Tool {
  return planTool(
    "plan__vote",
    "Vote for the participant who should lead this plan. `lead` is the candidate path, `reason` one sentence on why.",
    object(
      {
        lead: str("The candidate who should lead.", { enum: [...candidates] }),
        reason: str("One sentence: why this candidate."),
      },
      ["lead", "reason"],
    ),
    (args) => {
      const given = String(args.lead ?? "");
      const lead = bare(given);
      // The check repeats what the schema's enum says, so the callback gets a real candidate even
      // when the arguments did not follow the schema.
      if (!candidates.includes(lead))
        throw new Error(`'${given}' is not a candidate. Vote for one of: ${candidates.join(", ")}.`);
      // Reporting comes after the check, so a refused call leaves the caller with whatever an
      // earlier good call delivered.
      report({ lead, reason: text(args.reason) });
      return `Vote recorded for @${lead}.`;
    },
  );
}

export interface ProposeToolInput {
  participants: readonly PlanParticipant[];
  references: readonly string[];
  runnable: ReadonlyMap<string, readonly string[]>;
}

/**
 * Built from this turn's input, so the lead sees the skills the validator will check against.
 * Participants without skills get no line, and the line on search agents appears only when there
 * are references.
 */
function proposeDescription(input: ProposeToolInput): string {
  const lines = [
    "Propose the plan: the tasks that answer the user's message, each owned by one participant.",
    "Give one task to one participant when a single answer will do; split only when the work needs more than one.",
    "A task names in `blockedBy` the tasks whose results it needs; tasks without dependencies run at once.",
    "Give each task to a participant able to do it, and name in `skills` only skills its owner can run.",
    `Participants: ${input.participants.map((p) => `@${p.path}`).join(", ")}.`,
  ];
  if (input.references.length > 0) lines.push(`Search agents available to tasks: ${input.references.join(", ")}.`);
  for (const p of input.participants) {
    const can = input.runnable.get(p.path) ?? [];
    if (can.length > 0) lines.push(`@${p.path} can run skills: ${can.join(", ")}.`);
  }
  return lines.join("\n");
}

/**
 * `owners` feeds both the schema's enum and the validation, so the two cannot disagree on who may
 * own a task. `report` runs again on each accepted call.
 */
export function buildProposeTool(input: ProposeToolInput, report: (tasks: ProposedTask[]) => void): Tool {
  const owners = input.participants.map((p) => p.path);
  return planTool(
    "plan__propose",
    proposeDescription(input),
    object(
      {
        tasks: {
          type: "array",
          minItems: 1,
          items: object(
            {
              id: str("Unique task id, e.g. t1."),
              owner: str("The participant who runs it.", { enum: owners }),
              task: str("The instruction the owner receives."),
              blockedBy: {
                type: "array",
                items: { type: "string" },
                description: "Ids of the tasks that must be done first.",
              },
              skills: { type: "array", items: { type: "string" }, description: "Skills the owner uses for this task." },
            },
            ["id", "owner", "task"],
          ),
        },
      },
      ["tasks"],
    ),
    (args) => {
      const check = validateProposal(args, owners, input.runnable);
      // All errors go into one message, one per line, and nothing is reported for a plan that has
      // any.
      if (!check.ok) throw new Error(["The plan was not accepted:", ...check.errors.map((e) => `- ${e}`)].join("\n"));
      report(check.tasks);
      const n = check.tasks.length;
      return n === 1 ? "Plan recorded: 1 task." : `Plan recorded: ${n} tasks.`;
    },
  );
}

export function buildReviewTool(report: (review: { verdict: "approve" | "changes"; feedback?: string }) => void): Tool {
  return planTool(
    "plan__review",
    "Review the lead's plan. `verdict` is 'approve' or 'changes'; `feedback` says what to change, or why the plan is right.",
    object(
      {
        verdict: str("Your verdict.", { enum: ["approve", "changes"] }),
        feedback: str("What to change, or why the plan is right."),
      },
      ["verdict", "feedback"],
    ),
    (args) => {
      const verdict = args.verdict;
      // The comparison also narrows the unknown value to the two literals that `report` accepts.
      if (verdict !== "approve" && verdict !== "changes")
        throw new Error(`'${String(verdict)}' is not a verdict. Use 'approve' or 'changes'.`);
      const feedback = text(args.feedback);
      // Blank feedback leaves the key out entirely, so a receiver can test for its presence.
      report(feedback ? { verdict, feedback } : { verdict });
      return "Review recorded.";
    },
  );
}

/**
 * Like the review tool, it accepts exactly two literal values and passes on the summary only when
 * something remains after trimming, although the schema lists it as required.
 */
export function buildReportTool(report: (outcome: { status: "done" | "failed"; summary?: string }) => void): Tool {
  return planTool(
    "plan__report",
    "Report how your task ended. `status` is 'done' or 'failed'; `summary` is one line the user sees beside the task.",
    object(
      {
        status: str("How the task ended.", { enum: ["done", "failed"] }),
        summary: str("What you did, or what went wrong."),
      },
      ["status", "summary"],
    ),
    (args) => {
      const status = args.status;
      if (status !== "done" && status !== "failed")
        throw new Error(`'${String(status)}' is not a status. Use 'done' or 'failed'.`);
      const summary = text(args.summary);
      report(summary ? { status, summary } : { status });
      return "Report recorded.";
    },
  );
}
