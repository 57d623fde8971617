/*
 * Checks how recorded turns become one participant's message list, and which parts a plan leaves
 * out of it. The shared turns fixture is folded from both participants' sides, while
 * planHistoryOmission is tested alone and as the callback given to buildHistory.
 */
import { describe, expect, it } from "vitest";
import { buildHistory, planHistoryOmission } from "../../src/engine/history";
import type { HistorySourceTurn } from "../../src/engine/history";

const A = { id: "a", name: "Ada" };
const B = { id: "b", name: "Bo" };

describe("buildHistory", () => {
  const turns: HistorySourceTurn[] = [
    {
      turnIndex: 0,
      user: { content: "q" },
      replies: [
        { participant: A, content: "from A" },
        { participant: B, content: "from B" },
      ],
    },
    {
      turnIndex: 1,
      user: { content: "q2" },
      replies: [
        { participant: A, content: "oops", error: "failed" },
        { participant: B, content: "" },
      ],
    },
    { turnIndex: 2, user: { content: "" }, replies: [{ participant: B, content: "followed" }] },
  ];

  // Own replies stay bare while the other participant's get a "[Name]: " prefix. A's errored
  // "oops" is dropped, B's empty reply without an error still yields "[Bo]: ", and turn 2's empty
  // user text yields no entry.
  it("folds each participant's own view", () => {
    expect(buildHistory(turns, "a")).toEqual([
      { role: "user", content: "q" },
      { role: "assistant", content: "from A" },
      { role: "assistant", content: "[Bo]: from B" },
      { role: "user", content: "q2" },
      { role: "assistant", content: "[Bo]: " },
      { role: "assistant", content: "[Bo]: followed" },
    ]);
    expect(buildHistory(turns, "b").slice(1, 3)).toEqual([
      { role: "assistant", content: "[Ada]: from A" },
      { role: "assistant", content: "from B" },
    ]);
  });

  it("keeps an attachment-only user entry and copies its attachments", () => {
    const attachment = { name: "a.txt", mime: "text/plain", kind: "text" as const, text: "x" };
    const source: HistorySourceTurn[] = [
      { turnIndex: 0, user: { content: "", attachments: [attachment] }, replies: [] },
    ];
    const history = buildHistory(source, "a");
    // Changing the source after the build must not reach the history, which still holds "x".
    attachment.text = "changed";
    expect(history).toEqual([
      { role: "user", content: "", attachments: [{ name: "a.txt", mime: "text/plain", kind: "text", text: "x" }] },
    ]);
  });

  it("drops what a one-task plan omits", () => {
    // Turn 0 sends the plan and turn 2 is its single task, so turn 0 loses both replies but keeps
    // "q". Turn 2's empty user text adds no entry either way.
    const plan = { turnIndex: 0, tasks: [{ turnIndex: 2 }], rounds: [] };
    const omit = (i: number) => planHistoryOmission([plan], i);
    expect(buildHistory(turns, "a", omit).map((e) => e.content)).toEqual(["q", "q2", "[Bo]: ", "[Bo]: followed"]);
  });

  // A second task, or one round even if empty, makes the answer undefined for both the plan's own
  // turn and its first task's turn.
  it.each([
    ["two tasks", { turnIndex: 2, tasks: [{ turnIndex: 3 }, { turnIndex: 4 }], rounds: [] }],
    ["a review round", { turnIndex: 2, tasks: [{ turnIndex: 3 }], rounds: [[]] }],
  ])("omits nothing for a plan with %s", (_name, plan) => {
    expect(planHistoryOmission([plan], 2)).toBeUndefined();
    expect(planHistoryOmission([plan], 3)).toBeUndefined();
  });

  it("answers a one-task plan's send turn and task turn", () => {
    const plan = { turnIndex: 2, tasks: [{ turnIndex: 3 }], rounds: [] };
    expect(planHistoryOmission([plan], 2)).toEqual({ replies: true });
    expect(planHistoryOmission([plan], 3)).toEqual({ user: true });
  });
});
