// The texts a plan sends its agents: the vote, propose, review and revise queries of the
// planning turns and the user message of a task turn. Each is a list of sections joined
// by one blank line; a tagged section holds its content between tags on their own lines.

import type { PlanRecord, PlanReview, PlanTask, ProposedTask } from "../../shared/plan-record";

/**
 * Anything passed as `attrs` must bring its own leading space, because it is pasted straight after
 * the tag name, as compileTaskPrompt does for its "from" blocks.
 */
const tagged = (tag: string, body: string, attrs = "") => `<${tag}${attrs}>\n${body}\n</${tag}>`;
/**
 * Lets callers list optional sections inline: the null of notesBlock, the false of a `flag &&
 * text` expression and empty strings are dropped before joining, so an absent section leaves no
 * extra blank lines behind.
 */
const join = (sections: (string | null | undefined | false)[]) =>
  sections.filter((s): s is string => typeof s === "string" && s !== "").join("\n\n");

const requestBlock = (record: PlanRecord) => tagged("request", record.request);

export function participantLines(record: PlanRecord): string {
  return record.participants
    .map((p) => `- @${p.path} (${p.name})${p.kind === "task-only" ? ": owns tasks only" : ""}`)
    .join("\n");
}

/**
 * Returns null instead of an empty tag pair when there are no notes, which join then leaves out.
 */
export function notesBlock(record: PlanRecord): string | null {
  if (record.notes.length === 0) return null;
  return tagged("user-notes", record.notes.map((n) => `- ${n.text}`).join("\n"));
}

export function taskLines(tasks: readonly ProposedTask[]): string {
  return tasks
    .map((t) => {
      let line = `- ${t.id} → @${t.owner}`;
      if (t.blockedBy.length > 0) line += ` (after ${t.blockedBy.join(", ")})`;
      if (t.skills && t.skills.length > 0) line += ` [skills: ${t.skills.join(", ")}]`;
      return `${line}: ${t.task}`;
    })
    .join("\n");
}

export const reviewLine = (r: PlanReview) =>
  `@${r.reviewer}: ${r.verdict === "approve" ? "approves" : "asks for changes"}${r.feedback ? `: ${r.feedback}` : ""}${
    r.failed ? ` (its turn failed: ${r.failed})` : ""
  }`;

/**
 * A null lead marks a voter that gave no vote; it still gets a line so the reader sees everyone in
 * the list. With no votes at all the result is an empty string, which reviewQuery filters out.
 */
const voteLines = (record: PlanRecord) =>
  record.votes
    .map((v) =>
      v.lead === null
        ? `@${v.voter} did not vote.`
        : `@${v.voter} voted for @${v.lead}${v.reason ? `: ${v.reason}` : "."}`,
    )
    .join("\n");

export function voteQuery(record: PlanRecord): string {
  // Task-only participants cannot lead, so they are left out here, although participantLines still
  // shows them to the lead as possible owners.
  const candidates = record.participants.filter((p) => p.kind === "full");
  return join([
    requestBlock(record),
    "Several agents take part in answering this message. One of them leads: it decides who takes the message, either one agent answering it or the work split into tasks. The lead is elected first.",
    `Candidates:\n${candidates.map((p) => `- @${p.path} (${p.name})`).join("\n")}`,
    "Call plan__vote with the candidate this message wants to lead: vote for the one the user asks to lead or to go first, else for the one best placed to plan the work. Voting for yourself is allowed. Give a one-sentence reason. Do not start on the work.",
  ]);
}

export function proposeQuery(record: PlanRecord): string {
  return join([
    requestBlock(record),
    notesBlock(record),
    "You were elected to lead. You decide who takes this message: propose a single task owned by one participant when one should simply answer, and split the work only when it needs more than one.",
    `Participants:\n${participantLines(record)}`,
    "Call plan__propose with the plan; when it answers with an error, mend what it names and call it again. Do not start on the work: every task, yours included, runs after the plan is agreed.",
  ]);
}

/** One entry of the planning thread a reviewer reads. */
export type ThreadEntry = { tasks: ProposedTask[] } | { review: PlanReview } | { text: string };

/**
 * The caller decides the order of the thread; entries are rendered in the order given, after the
 * votes. The plan under review comes from `record.tasks`, not from the last proposal in the
 * thread, so the record must already hold it.
 */
export function reviewQuery(record: PlanRecord, thread: readonly ThreadEntry[]): string {
  const lead = record.lead ?? "";
  // The entry types have no shared tag field, so the key that is present tells them apart.
  // Whatever has neither `tasks` nor `review` is read as a reply of the lead.
  const entries = thread.map((e) =>
    "tasks" in e
      ? `@${lead} proposed:\n${taskLines(e.tasks)}`
      : "review" in e
        ? reviewLine(e.review)
        : `@${lead} replied:\n${e.text}`,
  );
  return join([
    requestBlock(record),
    `The user mentioned several agents and @${lead} was elected to lead. It proposed a plan, which you review before it runs.`,
    `Participants:\n${participantLines(record)}`,
    tagged("planning-thread", [voteLines(record), ...entries].filter(Boolean).join("\n\n")),
    tagged("current-plan", taskLines(record.tasks)),
    "Call plan__review once. Approve when the plan does what the user asked. Ask for changes when a task is given to an agent that cannot do it, a needed dependency is missing, or work is missing or wrong, and say exactly what to change. Do not start on the work.",
  ]);
}

/**
 * The reviews come in as an argument and not from the record, so the caller chooses which ones the
 * lead has to answer.
 */
export function reviseQuery(record: PlanRecord, reviews: readonly PlanReview[]): string {
  return join([
    requestBlock(record),
    notesBlock(record),
    `Participants:\n${participantLines(record)}`,
    tagged("current-plan", taskLines(record.tasks)),
    `The reviewers answered your plan:\n${reviews.map((r) => `- ${reviewLine(r)}`).join("\n")}`,
    "Either revise the plan by calling plan__propose with the whole new plan, or keep it and answer each objection saying why. The reviewers then review again. Do not start on the work.",
  ]);
}

/** What a done task leaves the tasks that wait on it. */
export interface TaskOutput {
  /**
   * May be empty; compileTaskPrompt then falls back to the summary stored on the task.
   */
  reply: string;
  files?: string[];
}

export const REPORT_INSTRUCTION =
  "When you finish, call plan__report once: 'done' with a one-line summary of what you did, or 'failed' with what went wrong.";

export function compileTaskPrompt(
  record: PlanRecord,
  task: PlanTask,
  outputs: ReadonlyMap<string, TaskOutput>,
  reports: boolean,
): string {
  // The task's own line reads "running, your task" whatever status the record holds, so the prompt
  // is right even if it is compiled while the task is still stored as waiting.
  const plan = record.tasks
    .map((t) => `- ${t.id} · @${t.owner} · ${t.id === task.id ? "running, your task" : t.status}: ${t.task}`)
    .join("\n");
  // Walking `blockedBy` keeps the blocks in the order the plan names them. An id that matches no
  // task returns an empty list, which flatMap removes without leaving a gap.
  const froms = task.blockedBy.flatMap((id) => {
    const blocker = record.tasks.find((t) => t.id === id);
    if (!blocker) return [];
    const out = outputs.get(id);
    // First the reply, then the task's summary, then a placeholder. The truthiness tests make an
    // empty reply fall through as if there were none, so the block always has some text.
    let body = out?.reply ? out.reply : blocker.summary ? blocker.summary : "(no reply)";
    if (out?.files && out.files.length > 0) body += `\n\nFiles:\n${out.files.map((f) => `- ${f}`).join("\n")}`;
    return [tagged("from", body, ` agent="${blocker.owner}" task="${blocker.id}"`)];
  });
  return join([
    requestBlock(record),
    tagged("plan", plan),
    tagged("your-task", task.task),
    ...froms,
    notesBlock(record),
    reports && REPORT_INSTRUCTION,
  ]);
}
