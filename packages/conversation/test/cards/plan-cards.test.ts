/*
 * Checks the ordering and wording behind the plan card by comparing return values with exact lists
 * and strings; no DOM is involved. The two builders supply complete tasks and plans, so a case
 * spells out just the fields its expected line depends on.
 */
import { describe, expect, it } from "vitest";
import type { ConversationPlan, ConversationPlanTask } from "../../src/cards/conversation-plan";
import {
  headerLine,
  noteReach,
  orderTasks,
  planningLine,
  taskCost,
  taskTitle,
  costText,
} from "../../src/cards/plan-cards";

const task = (id: string, status: ConversationPlanTask["status"], extra: Partial<ConversationPlanTask> = {}) => ({
  id,
  owner: "a",
  task: `do ${id}`,
  blockedBy: [],
  status,
  ...extra,
});

const plan = (extra: Partial<ConversationPlan>): ConversationPlan => ({
  id: "p1",
  turnIndex: 0,
  state: "running",
  participants: [
    { id: "a", name: "Alpha" },
    { id: "b", name: "Beta" },
  ],
  tasks: [],
  rounds: [],
  notes: [],
  costs: [],
  ...extra,
});

describe("the plan card's lines", () => {
  it("orders blockers first, plan order breaking ties, cycles last", () => {
    const ids = (list: ConversationPlanTask[]) => orderTasks(list).map((t) => t.id);
    // The result fits taking the first unblocked task in plan order again and again: t1 comes
    // before t4, which frees t2, then t3, and t4 goes last although nothing ever blocked it.
    expect(
      ids([
        task("t3", "waiting", { blockedBy: ["t1", "t2"] }),
        task("t2", "waiting", { blockedBy: ["t1"] }),
        task("t1", "waiting"),
        task("t4", "waiting"),
      ]),
    ).toEqual(["t1", "t2", "t3", "t4"]);
    // x and y block each other, so neither can become ready; they follow ok in plan order instead
    // of being lost.
    expect(
      ids([task("x", "waiting", { blockedBy: ["y"] }), task("y", "waiting", { blockedBy: ["x"] }), task("ok", "done")]),
    ).toEqual(["ok", "x", "y"]);
  });

  // The review round shown is the number of finished rounds plus one. A settled plan lists its
  // outcomes when they are mixed and says Done when all succeeded. An empty cost list adds no
  // amount, whereas an entry without a figure shows as $0.
  it.each([
    [plan({ state: "reviewing" }), "Reviewing · round 1"],
    [plan({ state: "reviewing", rounds: [[{ reviewer: "b", verdict: "changes" }]] }), "Reviewing · round 2"],
    [
      plan({
        tasks: ["done", "running", "waiting", "blocked", "blocked"].map((s, i) => task(`t${i}`, s as never)),
        costs: [{ costUsd: 0.84 }],
      }),
      "Running 2 of 5 · $0.84",
    ],
    [
      plan({
        state: "settled",
        tasks: ["done", "failed", "skipped", "canceled", "done"].map((s, i) => task(`t${i}`, s as never)),
      }),
      "Finished · 2 done, 1 failed, 1 skipped, 1 canceled",
    ],
    [plan({ state: "settled", tasks: [task("t1", "done")], costs: [{ taskId: "t1" }] }), "Done · 1 of 1 · $0"],
    [plan({ state: "stopped", stoppedBy: "quit" }), "Stopped when Tavrin quit"],
  ])("heads %# as %j", (p, line) => {
    expect(headerLine(p)).toBe(line);
  });

  it("names the planners, cuts long titles, sums task costs and tells which tasks a note reached", () => {
    const p = plan({
      lead: "a",
      rounds: [[{ reviewer: "b", verdict: "approve" }], [{ reviewer: "b", verdict: "approve" }]],
      tasks: [task("t1", "done", { startedAt: 100 }), task("t2", "running", { startedAt: 300, blockedBy: ["t1"] })],
      costs: [{ taskId: "t1", costUsd: 0.5 }, { taskId: "t2" }],
      notes: [
        { text: "early", at: 50 },
        { text: "late", at: 400 },
      ],
    });
    // Ids are turned into participant names, and Beta is named once despite reviewing in both
    // rounds.
    expect(planningLine(p)).toBe("Planned by Alpha · reviewed by Beta");
    // Only the first line counts, and it is cut to 59 characters plus the ellipsis, 60 in all.
    expect(taskTitle({ task: `${"x".repeat(70)}\nmore` })).toBe(`${"x".repeat(59)}…`);
    // Three distinct answers: a known amount, null for a cost entry without a figure, and
    // undefined for a task with no entry.
    expect([taskCost(p, "t1"), taskCost(p, "t2"), taskCost(p, "t3")]).toEqual([0.5, null, undefined]);
    expect(costText(0.5)).toBe("$0.50");
    // One list per note, holding the tasks that started after it: the note at 50 precedes the
    // starts at 100 and 300, the one at 400 comes too late for both.
    expect(noteReach(p)).toEqual([["t1", "t2"], []]);
  });
});
