/*
 * Checks two things: how a stored plan record turns into the plan card's view, and how the plan
 * watch behaves when the page moves to another conversation. Both tests start from one complete
 * record and spread small changes over it, so a rejected or late record differs from a good one in
 * a single field. The bridge and the element are plain objects that record what reaches them,
 * which lets the second test push records by hand.
 */
import { describe, expect, it } from "vitest";
import type { PlanRecord } from "../../../shared/plan-record";
import type { PlanWatcher } from "../../../shared/ipc/doors/plans";
import { createConversationPlans, planViewOf } from "./conversation-plans";

/**
 * The "task-only" participant must stay out of the voters, and the failed review in the first
 * round must surface as a failed turn.
 */
const RECORD: PlanRecord = {
  version: 1,
  uid: "p1",
  state: "running",
  turnIndex: 2,
  request: "Write it",
  participants: [
    { path: "alpha", name: "Alpha", kind: "full" },
    { path: "files", name: "Files", kind: "task-only" },
  ],
  references: [],
  planningConversationId: 9,
  lead: "alpha",
  votes: [{ voter: "alpha", lead: "alpha", reason: "" }],
  tasks: [{ id: "t1", owner: "alpha", task: "Draft.", blockedBy: [], status: "running", turnIndex: 3 }],
  rounds: [[{ reviewer: "beta", verdict: "changes", failed: "The reviewer's turn failed" }]],
  notes: [],
  costs: [],
  startedAt: 1,
};

describe("the page's plan watch", () => {
  it("reads a record as the card's plan: voters are the full participants, a crashed review is a failed turn", () => {
    expect(planViewOf(RECORD)).toMatchObject({
      id: "p1",
      turnIndex: 2,
      participants: [
        { id: "alpha", name: "Alpha" },
        { id: "files", name: "Files" },
      ],
      voters: ["alpha"],
      lead: "alpha",
      hasPlanning: true,
      failedTurns: [{ participant: "beta", phase: "review", error: "The reviewer's turn failed" }],
    });
    // Each value fails the guard before any list is read: null and a string are not records,
    // version 2 is not 1, and a numeric uid is not a string.
    for (const bad of [null, "p1", { ...RECORD, version: 2 }, { ...RECORD, uid: 3 }])
      expect(planViewOf(bad)).toBeNull();
  });

  it("follows only the conversation shown, leaving the one before and dropping its late pushes", () => {
    let shown: number | null = 1;
    const watches: { id: number; on: PlanWatcher; left: boolean }[] = [];
    const set: string[] = [];
    const plans = createConversationPlans(
      {
        planWatch: (id, on) => {
          const w = { id, on, left: false };
          watches.push(w);
          return () => {
            w.left = true;
          };
        },
      },
      { element: { setPlan: (p) => void set.push(p!.id) }, conversationId: () => shown },
    );
    plans.rewatch();
    watches[0]!.on(RECORD);
    shown = 2;
    plans.rewatch();
    // The first watcher is called after it was left, as a push already under way would be. The
    // record is valid, so only the id comparison, 1 against 2, keeps "late" out.
    watches[0]!.on({ ...RECORD, uid: "late" });
    watches[1]!.on({ ...RECORD, uid: "p2" });
    expect(set).toEqual(["p1", "p2"]);
    expect(watches.map((w) => [w.id, w.left])).toEqual([
      [1, true],
      [2, false],
    ]);
  });
});
