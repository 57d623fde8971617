/*
 * Checks the plan tools and their validation, the prompt a task receives, the decision to start a
 * plan, and the phase that runs its tasks. Small builders supply the data: one makes raw proposal
 * entries, another a full plan record around given tasks. The running-phase tests keep the record
 * in memory, fold events into it with applyPlanEvent and hold each started turn open until the
 * test answers it. After an answer they wait one tick, so the phase can react before anything is
 * asserted.
 */
import { describe, expect, it } from "vitest";
import { applyPlanEvent, type PlanEvent, type PlanRecord, type PlanTask } from "../../shared/plan-record";
import { createRunningPhase, type PhaseContext, type PlanTurnRequest, type PlanTurnResult } from "./plan-phases";
import { compileTaskPrompt } from "./plan-texts";
import {
  buildProposeTool,
  buildReviewTool,
  buildVoteTool,
  findCycle,
  tallyVotes,
  validateProposal,
} from "./plan-tools";
import { decidePlanStart, PLAN_TOO_FEW_LINE } from "./plan-turn";

/**
 * The order matters: the tally test relies on alpha coming before beta to win a tie.
 */
const OWNERS = ["alpha", "beta"];
/**
 * Alpha has one skill and beta an empty list, so both wordings of the "can't run skill" error can
 * be reached.
 */
const CAN = new Map([
  ["alpha", ["pdf"]],
  ["beta", []],
]);
/**
 * `extra` is spread last, so a case can override any field, including with values of the wrong
 * type. The default text uses the raw id, so an id with spaces around it puts those spaces into
 * the text too.
 */
const task = (id: string, extra: Record<string, unknown> = {}) => ({ id, owner: "alpha", task: `do ${id}`, ...extra });

describe("validateProposal", () => {
  // Each row holds a name, the raw arguments and the exact errors in order. Errors of single
  // entries come first, then unknown dependencies, then a cycle. In the last row gamma's skill
  // goes unreported because gamma is no participant, the doubled pdf of t4 gives one error, and
  // the plain string fails on id, owner and task.
  const cases: [string, unknown, string[]][] = [
    ["no list", { tasks: [] }, ["`tasks` must be a non-empty array of tasks."]],
    ["an empty task", { tasks: [task("t1", { task: "  " })] }, ["task 't1': `task` must say what to do."]],
    [
      "a cycle",
      { tasks: [task("t1", { blockedBy: ["t2"] }), task("t2", { blockedBy: ["t1"] })] },
      ["blockedBy forms a cycle: t1 → t2 → t1."],
    ],
    ["a task waiting on itself", { tasks: [task("t1", { blockedBy: ["t1"] })] }, ["blockedBy forms a cycle: t1 → t1."]],
    [
      "every fault at once",
      {
        tasks: [
          task(""),
          task("t2", { owner: "gamma", skills: ["pdf"] }),
          task("t2", { blockedBy: "t1" }),
          task("t4", { owner: "beta", skills: ["pdf", "pdf"], blockedBy: ["zz"] }),
          task("t5", { skills: ["csv"] }),
          "not an object",
        ],
      },
      [
        "task #1: `id` must be a non-empty string.",
        "task 't2': owner 'gamma' is not a participant. Owners: alpha, beta.",
        "task 't2': the id is used twice.",
        "task 't2': `blockedBy` must be a list of task ids.",
        "task 't4': @beta can't run skill 'pdf'. It can run no skills.",
        "task 't5': @alpha can't run skill 'csv'. It can run: pdf.",
        "task #6: `id` must be a non-empty string.",
        "task #6: owner '' is not a participant. Owners: alpha, beta.",
        "task #6: `task` must say what to do.",
        "task 't4': blockedBy names an unknown task id 'zz'.",
      ],
    ],
  ];
  for (const [name, args, errors] of cases)
    it(`names ${name}`, () => expect(validateProposal(args, OWNERS, CAN)).toEqual({ ok: false, errors }));

  // The id " t1 " must come back as "t1" so that the dependency of t2 finds it. The expected texts
  // are trimmed in the same way as the validator trims them, since the first one ends in a space
  // taken from the raw id. The second task has no `skills` key because none were given.
  it("keeps a good plan trimmed, owners given as mentions, duplicates dropped", () => {
    expect(
      validateProposal(
        { tasks: [task(" t1 ", { owner: "@alpha", skills: ["pdf", "pdf"] }), task("t2", { blockedBy: ["t1", "t1"] })] },
        OWNERS,
        CAN,
      ),
    ).toEqual({
      ok: true,
      tasks: [
        { id: "t1", owner: "alpha", task: "do  t1 ", blockedBy: [], skills: ["pdf"] },
        { id: "t2", owner: "alpha", task: "do t2", blockedBy: ["t1"] },
      ].map((t) => ({ ...t, task: t.task.trim() })),
    });
    // A dependency on an id outside the list is skipped by the walk, so it neither throws nor
    // counts as a cycle.
    expect(findCycle([{ id: "a", blockedBy: ["missing"] }])).toBeNull();
  });
});

describe("the plan tools", () => {
  it("refuse what an agent got wrong and keep the last good call", async () => {
    // All three callbacks push here, so the array shows both what was delivered and in which
    // order.
    const got: unknown[] = [];
    const propose = buildProposeTool(
      {
        participants: OWNERS.map((path) => ({ path, name: path, kind: "full" as const })),
        references: [],
        runnable: CAN,
      },
      (tasks) => got.push(tasks),
    );
    await expect(
      propose.call({ tasks: [task("t1", { blockedBy: ["t1"] })] }, new AbortController().signal, "c"),
    ).rejects.toThrow("The plan was not accepted:\n- blockedBy forms a cycle: t1 → t1.");
    // A refused proposal must not reach the callback.
    expect(got).toEqual([]);
    expect((await propose.call({ tasks: [task("t1")] }, new AbortController().signal, "c")).text).toBe(
      "Plan recorded: 1 task.",
    );
    const vote = buildVoteTool(OWNERS, (v) => got.push(v));
    await expect(vote.call({ lead: "@gamma", reason: "" }, new AbortController().signal, "c")).rejects.toThrow(
      "'@gamma' is not a candidate. Vote for one of: alpha, beta.",
    );
    expect((await vote.call({ lead: "@beta", reason: " Sure. " }, new AbortController().signal, "c")).text).toBe(
      "Vote recorded for @beta.",
    );
    const review = buildReviewTool((r) => got.push(r));
    await expect(review.call({ verdict: "maybe", feedback: "" }, new AbortController().signal, "c")).rejects.toThrow(
      "'maybe' is not a verdict. Use 'approve' or 'changes'.",
    );
    await review.call({ verdict: "approve", feedback: "  " }, new AbortController().signal, "c");
    // Index 0 is the accepted plan, so the slice leaves the vote and the review. The refused vote
    // and verdict added nothing, the "@" and the spaces are gone, and the blank feedback was
    // dropped.
    expect(got.slice(1)).toEqual([{ lead: "beta", reason: "Sure." }, { verdict: "approve" }]);
  });

  it("tally a tie to the first mentioned and refuse an election without candidates", () => {
    // One vote each: alpha wins because it stands first in OWNERS, even though beta's vote was
    // cast first.
    expect(tallyVotes([{ lead: "beta" }, { lead: "alpha" }], OWNERS)).toBe("alpha");
    // The null vote and the vote for a non-candidate count for nobody, so beta wins by one to
    // zero.
    expect(tallyVotes([{ lead: null }, { lead: "gamma" }, { lead: "beta" }], OWNERS)).toBe("beta");
    expect(() => tallyVotes([], [])).toThrow("an election needs a candidate");
  });
});

/**
 * Only the tasks vary between tests. Alpha is a full participant and beta owns tasks only, and
 * there is one reference and one note, so that prompts and started turns have something to show
 * for each.
 */
function record(tasks: PlanTask[]): PlanRecord {
  return {
    version: 1,
    uid: "u",
    state: "running",
    turnIndex: 0,
    request: "Ship it",
    participants: [
      { path: "alpha", name: "Alpha", kind: "full" },
      { path: "beta", name: "Beta", kind: "task-only" },
    ],
    references: ["notes"],
    planningConversationId: 1,
    votes: [],
    tasks,
    rounds: [],
    notes: [{ text: "Be brief", at: 1 }],
    costs: [],
    startedAt: 0,
  };
}

describe("compileTaskPrompt", () => {
  it("hands a task its blockers' replies and files, in blockedBy order", () => {
    // Task c names its blockers out of plan order and adds an id that no task has. Task b is done
    // with a summary but has no output below, which forces the fallback to the summary.
    const r = record([
      { id: "a", owner: "alpha", task: "A", blockedBy: [], status: "done" },
      { id: "b", owner: "beta", task: "B", blockedBy: [], status: "done", summary: "did b" },
      { id: "c", owner: "alpha", task: "C", blockedBy: ["b", "a", "gone"], status: "waiting" },
      { id: "d", owner: "beta", task: "D", blockedBy: ["c"], status: "blocked" },
    ]);
    const outputs = new Map([["a", { reply: "from a", files: ["out/a.md"] }]]);
    // Task c is stored as waiting yet its line says "running, your task", b's block comes before
    // a's as in `blockedBy`, and "gone" leaves no block.
    expect(compileTaskPrompt(r, r.tasks[2]!, outputs, true)).toBe(
      [
        "<request>\nShip it\n</request>",
        "<plan>\n- a · @alpha · done: A\n- b · @beta · done: B\n- c · @alpha · running, your task: C\n- d · @beta · blocked: D\n</plan>",
        "<your-task>\nC\n</your-task>",
        '<from agent="beta" task="b">\ndid b\n</from>',
        '<from agent="alpha" task="a">\nfrom a\n\nFiles:\n- out/a.md\n</from>',
        "<user-notes>\n- Be brief\n</user-notes>",
        "When you finish, call plan__report once: 'done' with a one-line summary of what you did, or 'failed' with what went wrong.",
      ].join("\n\n"),
    );
    // Task d waits on c, which has neither an output nor a summary, so the placeholder is the only
    // text left. With `reports` false the closing instruction must be absent.
    const noReply = compileTaskPrompt(r, r.tasks[3]!, new Map(), false);
    expect(noReply).toContain('<from agent="alpha" task="c">\n(no reply)\n</from>');
    expect(noReply).not.toContain("plan__report");
  });
});

describe("decidePlanStart", () => {
  // Composed and outside differ, apart from their names, only in the harness, so that field
  // accounts for their different participant kinds below. "missing" is deliberately no key here.
  const agents: Record<
    string,
    {
      capability: "stream" | "search";
      agentType: string;
      agentSubType?: string;
      provenance?: "row";
      name: string;
      harness?: { id: string; features: string[] };
    }
  > = {
    model: { capability: "stream", agentType: "AIModel", agentSubType: "text", name: "Model" },
    composed: { capability: "stream", agentType: "Agent", provenance: "row", name: "Composed" },
    notes: { capability: "search", agentType: "Search", name: "Notes" },
    outside: {
      capability: "stream",
      agentType: "Agent",
      provenance: "row",
      name: "Outside",
      harness: { id: "other", features: [] },
    },
  };
  // Each name becomes a path of one segment, and the lookup takes that segment back as the key. An
  // unknown name therefore yields undefined.
  const decide = (...names: string[]) =>
    decidePlanStart(
      names.map((n) => [n]),
      (p) => agents[p[0]!] as never,
    );
  it("starts, refuses or asks each as the mentions allow", () => {
    expect(decide("model", "notes")).toEqual({ kind: "refuse", line: PLAN_TOO_FEW_LINE });
    // The same agent mentioned twice does not make a plan.
    expect(decide("outside", "outside")).toEqual({ kind: "direct" });
    // The search agent becomes a reference instead of a participant, the agent with a harness that
    // lists no features may only own tasks, and the unknown mention is left out.
    expect(decide("composed", "notes", "outside", "missing")).toEqual({
      kind: "start",
      participants: [
        { path: "composed", name: "Composed", kind: "full" },
        { path: "outside", name: "Outside", kind: "task-only" },
      ],
      references: ["notes"],
      line: "Planning with Composed + Outside — electing a lead.",
    });
  });
});

/** A running phase over a plain context: turns answer when the test says so. */
function runningWorld(tasks: PlanTask[], replyRunning = false) {
  // Each applied event replaces this value, so readers go through a function; a copy taken earlier
  // would go stale.
  let current = record(tasks);
  const started: PlanTurnRequest[] = [];
  const answers = new Map<string, (r: PlanTurnResult) => void>();
  // The promise executor runs synchronously, so this is assigned before the function returns it,
  // which is what the `!` tells the type checker.
  let settleReply!: () => void;
  const replySettled = new Promise<void>((r) => (settleReply = r));
  const ctx: PhaseContext = {
    record: () => current,
    signal: new AbortController().signal,
    runTurn: async () => ({ outcome: "done", text: "" }),
    runTurns: async () => [],
    // The request is recorded before its key is built, so the number is its place among all
    // starts: t1 started first is "t1#1", and its retry "t1#2". The turn stays open until `answer`
    // resolves it.
    startTask: (request) => {
      started.push(request);
      return new Promise((resolve) => answers.set(`${request.taskId}#${started.length}`, resolve));
    },
    apply: (event: PlanEvent) => {
      current = applyPlanEvent(current, event, 1);
    },
    // With `replyRunning` the promise stays pending until the test calls settleReply; otherwise it
    // is already resolved.
    replySettled: () => (replyRunning ? replySettled : Promise.resolve()),
  };
  // The task must have an open turn. The "#" in the prefix keeps "t1" from matching "t10#3", and
  // the key is deleted so that the next answer for the same task finds its retry, not the turn
  // already ended.
  const answer = (taskId: string, result: PlanTurnResult) => {
    const key = [...answers.keys()].find((k) => k.startsWith(`${taskId}#`))!;
    const resolve = answers.get(key)!;
    answers.delete(key);
    resolve(result);
  };
  return { ctx, started, answer, record: () => current, settleReply };
}

/**
 * A setImmediate callback runs after the pending promise callbacks, so the phase has handled an
 * answer by the time this resolves.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

describe("the running phase", () => {
  it("runs four owners at once and starts the fifth when a turn returns", async () => {
    const owners = ["a", "b", "c", "d", "e"];
    const w = runningWorld(owners.map((o) => ({ id: o, owner: o, task: o, blockedBy: [], status: "waiting" })));
    // The base record knows only alpha and beta. The five owners are added in place, before the
    // phase starts and looks at the participants.
    w.ctx.record().participants.push(...owners.map((path) => ({ path, name: path, kind: "task-only" as const })));
    const done = createRunningPhase()(w.ctx);
    // Asserted without a tick, so the first four turns must start synchronously when the phase is
    // called. With five distinct owners it is the limit of four that holds "e" back.
    expect(w.started.map((s) => s.taskId)).toEqual(["a", "b", "c", "d"]);
    w.answer("b", { outcome: "done", text: "ok" });
    await tick();
    expect(w.started.map((s) => s.taskId)).toEqual(["a", "b", "c", "d", "e"]);
    // Failures of independent tasks do not stop the plan: it still settles, and b keeps its done
    // status.
    for (const o of ["a", "c", "d", "e"]) w.answer(o, { outcome: "stream-error", text: "", error: "boom" });
    await done;
    expect(w.record().tasks.map((t) => t.status)).toEqual(["failed", "done", "failed", "failed", "failed"]);
    expect(w.record().state).toBe("settled");
  });

  it("retries a task refused while the conversation's reply runs only once that reply settles", async () => {
    const w = runningWorld(
      [
        { id: "t1", owner: "alpha", task: "x", blockedBy: [], status: "waiting" },
        { id: "t2", owner: "beta", task: "y", blockedBy: ["t1"], status: "blocked" },
      ],
      true,
    );
    const done = createRunningPhase()(w.ctx);
    // A refusal is not a failure: the task goes back to waiting and t2 stays blocked behind it.
    w.answer("t1", { outcome: "refused", text: "Another reply is running." });
    await tick();
    // Still one start after the tick, so the phase does not retry in a loop while the reply runs.
    expect(w.started).toHaveLength(1);
    expect(w.record().tasks[0]!.status).toBe("waiting");
    w.settleReply();
    await tick();
    expect(w.started).toHaveLength(2);
    // The full owner reports and gets the references; the dependent task is skipped once it fails.
    expect(w.started[1]!.tools?.map((t) => t.name)).toEqual(["plan__report"]);
    expect(w.started[1]!.references).toEqual(["notes"]);
    // The error text becomes the failed task's summary, while the dependent task is skipped
    // without one.
    w.answer("t1", { outcome: "stream-error", text: "", error: "model down" });
    await done;
    expect(w.record().tasks.map((t) => [t.status, t.summary])).toEqual([
      ["failed", "model down"],
      ["skipped", undefined],
    ]);
  });
});
