/*
 * Crosses every plan state with one sample of each event type and compares the outcome with
 * `LEGAL_FROM`, then walks single paths by hand: task restamping, revisions, cancelling, stored
 * text and the boot stop. `recordIn` builds the starting record, `EVENTS` supplies the events and
 * `RESULT` holds the check for each pair that is taken. Times are small literal numbers passed in
 * as `now`, so stamped fields can be compared exactly.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { StoredPlanRecord } from "@tavrin/conversation/conversation-load";
import {
  applyPlanEvent,
  LEGAL_FROM,
  PLAN_STATES,
  parsePlanRecord,
  planRowSettle,
  stoppedAtBoot,
  type PlanEvent,
  type PlanRecord,
  type PlanState,
  type PlanTask,
  PlanTransitionError,
} from "./plan-record";

const task = (id: string, status: PlanTask["status"], blockedBy: string[] = []): PlanTask => ({
  id,
  owner: "a",
  task: `do ${id}`,
  blockedBy,
  status,
});

/**
 * The default tasks are one running and one blocked on it, so finishing `t1` leaves `t2` open and
 * the plan stays running, which the `task` check in `RESULT` relies on. `lead`, `endedAt`,
 * `failure` and `stoppedBy` start absent, so a value found there was written by the event.
 */
function recordIn(state: PlanState, tasks: PlanTask[] = [task("t1", "running"), task("t2", "blocked", ["t1"])]) {
  const record: PlanRecord = {
    version: 1,
    uid: "u",
    state,
    turnIndex: 0,
    request: "r",
    participants: [
      { path: "a", name: "A", kind: "full" },
      { path: "b", name: "B", kind: "full" },
    ],
    references: [],
    planningConversationId: null,
    votes: [],
    tasks,
    rounds: [],
    notes: [],
    costs: [],
    startedAt: 1,
  };
  return record;
}

/**
 * `RESULT` must have a key per event type to compile, but this array need not, so a new event type
 * has to be added here by hand to join the sweep.
 */
const EVENTS: PlanEvent[] = [
  { type: "elected", lead: "a", votes: [{ voter: "a", lead: "a" }] },
  { type: "proposed", tasks: [{ id: "x", owner: "a", task: "x", blockedBy: [] }] },
  { type: "reviewed", reviews: [{ reviewer: "b", verdict: "approve" }] },
  { type: "agreed" },
  { type: "run" },
  { type: "disputed" },
  { type: "close" },
  { type: "task", taskId: "t1", status: "done" },
  { type: "failed", reason: "broke" },
  { type: "note", text: "hi" },
  { type: "cost", cost: { participant: "a", phase: "task", costUsd: 0.1 } },
  { type: "stop", by: "user" },
];

// What each legal pair gives: the state after, and one more field to check.
const RESULT: Record<PlanEvent["type"], (before: PlanState, after: PlanRecord) => void> = {
  elected: (_b, r) => expect([r.state, r.lead, r.votes.length]).toEqual(["planning", "a", 1]),
  // The sample proposes a single task: from planning it skips review and runs, from reviewing it
  // stays in review. With an empty `blockedBy` the task starts as waiting.
  proposed: (b, r) =>
    expect([r.state, r.tasks[0]!.status]).toEqual([b === "planning" ? "running" : "reviewing", "waiting"]),
  reviewed: (b, r) => expect([r.state, r.rounds.length]).toEqual([b, 1]),
  agreed: (_b, r) => expect(r.state).toBe("running"),
  run: (_b, r) => expect(r.state).toBe("running"),
  disputed: (_b, r) => expect(r.state).toBe("disputed"),
  close: (_b, r) =>
    expect([r.state, r.disputeClosed, r.endedAt, r.tasks.map((t) => t.status)]).toEqual([
      "settled",
      true,
      9,
      ["canceled", "canceled"],
    ]),
  task: (_b, r) => expect([r.state, r.tasks[0]!.status]).toEqual(["running", "done"]),
  failed: (_b, r) => expect([r.state, r.failure, r.endedAt]).toEqual(["settled", "broke", 9]),
  note: (b, r) => expect([r.state, r.notes]).toEqual([b, [{ text: "hi", at: 9 }]]),
  cost: (b, r) => expect([r.state, r.costs.length]).toEqual([b, 1]),
  stop: (_b, r) => expect([r.state, r.stoppedBy, r.endedAt]).toEqual(["stopped", "user", 9]),
};

describe("applyPlanEvent over every event and state", () => {
  for (const state of PLAN_STATES) {
    for (const event of EVENTS) {
      // The expectation is read from the table the function itself consults, so adding a state
      // there turns that pair from refused to applied, and its `RESULT` check must then hold for
      // the new state.
      const legal = LEGAL_FROM[event.type].includes(state);
      it(`${event.type} while ${state}: ${legal ? "applied" : "refused"}`, () => {
        const before = recordIn(state);
        // A deep copy, so the comparison at the end also catches a write into a nested list or
        // task, after a refusal as well as after an applied event.
        const frozen = structuredClone(before);
        if (legal) RESULT[event.type](state, applyPlanEvent(before, event, 9));
        else {
          // Terminal states are refused with their own message before the table is read. `cost` is
          // legal in every state and never reaches this branch.
          const terminal = state === "settled" || state === "stopped";
          expect(() => applyPlanEvent(before, event, 9)).toThrow(
            new PlanTransitionError(
              terminal ? `plan is ${state}; '${event.type}' refused` : `'${event.type}' refused while ${state}`,
            ),
          );
        }
        expect(before).toEqual(frozen);
      });
    }
  }
});

describe("task events and the record's edges", () => {
  it("settles on the last open task, restamps a rerun, and refuses an unknown id", () => {
    // `t2` has failed, which counts as settled, so `t1` alone keeps the plan open.
    let r = recordIn("running", [task("t1", "waiting"), task("t2", "failed")]);
    r = applyPlanEvent(r, { type: "task", taskId: "t1", status: "running" }, 5);
    expect(r.tasks[0]!.startedAt).toBe(5);
    // A second `running` while already running updates the turn but keeps the start at 5; only
    // leaving and re-entering `running` restamps it, to 8 below.
    r = applyPlanEvent(r, { type: "task", taskId: "t1", status: "running", turnIndex: 3 }, 6);
    expect([r.tasks[0]!.startedAt, r.tasks[0]!.turnIndex]).toEqual([5, 3]);
    r = applyPlanEvent(r, { type: "task", taskId: "t1", status: "waiting" }, 7);
    r = applyPlanEvent(r, { type: "task", taskId: "t1", status: "running" }, 8);
    expect(r.tasks[0]!.startedAt).toBe(8);
    r = applyPlanEvent(r, { type: "task", taskId: "t1", status: "done", summary: "ok" }, 10);
    // A failed task does not fail the plan: it settles at 10 with `failure` still undefined.
    expect([r.state, r.endedAt, r.tasks[0]!.summary, r.failure]).toEqual(["settled", 10, "ok", undefined]);
    expect(() => applyPlanEvent(recordIn("running"), { type: "task", taskId: "zz", status: "done" }, 1)).toThrow(
      "no task 'zz'",
    );
  });

  it("a one-task revision stays in review and a bare proposal drops the unassigned skills", () => {
    const one: PlanEvent & { type: "proposed" } = {
      type: "proposed",
      tasks: [{ id: "a", owner: "a", task: "x", blockedBy: [] }],
    };
    const r = applyPlanEvent(recordIn("reviewing"), { ...one, unassignedSkills: ["pdf"] }, 1);
    expect([r.state, r.unassignedSkills]).toEqual(["reviewing", ["pdf"]]);
    // Tests for the key itself, because a leftover key holding undefined would pass a plain value
    // comparison.
    expect("unassignedSkills" in applyPlanEvent(r, one, 2)).toBe(false);
  });

  it("stop and close keep settled tasks and cancel the rest", () => {
    const tasks = [
      task("a", "done"),
      task("b", "failed"),
      task("c", "skipped"),
      task("d", "blocked", ["b"]),
      task("e", "waiting"),
    ];
    const statuses = (r: PlanRecord) => r.tasks.map((t) => t.status);
    const want = ["done", "failed", "skipped", "canceled", "canceled"];
    expect(statuses(applyPlanEvent(recordIn("running", tasks), { type: "stop", by: "quit" }, 1))).toEqual(want);
    expect(statuses(applyPlanEvent(recordIn("disputed", tasks), { type: "close" }, 1))).toEqual(want);
  });

  it("reads stored text back, stops an orphan at boot and names a settle for each state", () => {
    const r = recordIn("reviewing");
    expect(parsePlanRecord(JSON.stringify(r))).toEqual(r);
    // The first two do not parse, `[]` parses but is an array, and the last two have the wrong
    // version and a `tasks` value that is no list.
    for (const bad of ["", "{", "[]", JSON.stringify({ ...r, version: 2 }), JSON.stringify({ ...r, tasks: "x" })])
      expect(parsePlanRecord(bad)).toBeNull();
    const stopped = stoppedAtBoot(r, 4);
    expect([stopped.state, stopped.stoppedBy, planRowSettle(stopped.state)]).toEqual(["stopped", "quit", "canceled"]);
    const settled = { ...r, state: "settled" as const };
    // Identity, not equality: a plan that has already ended comes back as the same object.
    expect(stoppedAtBoot(settled, 4)).toBe(settled);
    expect(PLAN_STATES.map(planRowSettle)).toEqual([
      "running",
      "running",
      "running",
      "running",
      "running",
      "done",
      "canceled",
    ]);
  });

  it("is the record the conversation page reads", () => {
    // Checked by the type checker only; at run time this line asserts nothing.
    expectTypeOf<PlanRecord>().toExtend<StoredPlanRecord>();
  });
});
