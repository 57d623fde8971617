// The plan, follow-up and tool-run doors over fake owners: checked payloads, the exact
// refusals with no owner installed, and subscriptions left (never stopped) when the page
// that holds them is destroyed.
import { describe, expect, it } from "vitest";
import {
  FOLLOW_UP_REQUEST_MALFORMED,
  FOLLOW_UPS_UNAVAILABLE,
  registerFollowUpIpc,
  type FollowUpSlotsPort,
} from "./follow-up-doors";
import { PLAN_MALFORMED, PLANS_UNAVAILABLE, registerPlanIpc, type PlanOwnerPort } from "./plan-doors";
import { registrarHarness } from "./test-support/registrar-harness";
import type { PlanUpdate } from "../../shared/ipc/doors/plans";
import type { PlanRecord } from "../../shared/plan-record";
import { registerToolRunIpc, TOOL_RUNS_UNAVAILABLE, type ToolRunOwnerPort } from "./tool-run-doors";

/**
 * A zero timer fires after the promise callbacks already queued, so work a one-way send left to
 * them is done before the test looks at the result.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * A plan owner that writes each call except list as one line of text, so a test can compare order
 * and arguments together. The emit functions are kept by subscription id, which lets a test push
 * an update long after the subscribe.
 */
function fakePlans() {
  const calls: string[] = [];
  const emitters = new Map<string, (u: PlanUpdate) => void>();
  const owner: PlanOwnerPort = {
    start: async (request) => (calls.push(`start ${JSON.stringify(request)}`), { uid: "plan-1" }),
    stop: (id) => (calls.push(`stop ${id}`), true),
    run: (id) => (calls.push(`run ${id}`), true),
    list: (id) => [{ conversationId: id } as unknown as PlanRecord],
    note: (id, text) => (calls.push(`note ${id} ${text}`), true),
    subscribe: (conversationId, id, emit) => {
      calls.push(`subscribe ${conversationId} ${id}`);
      emitters.set(id, emit);
      // The catch-up is emitted before subscribe returns, so the door must be ready to push by the
      // time it calls the owner.
      emit({ conversationId, record: null, catchUp: true });
    },
    leave: (id) => (calls.push(`leave ${id}`), emitters.delete(id)),
  };
  return { owner, calls, emitters };
}

describe("plan doors", () => {
  it("refuse malformed requests before the owner and answer the refusal with no owner", async () => {
    const h = registrarHarness();
    const plans = fakePlans();
    // The door asks for the owner through a function at each request, so assigning this later
    // takes effect without registering again.
    let installed: PlanOwnerPort | null = null;
    registerPlanIpc(h.ipc, { owner: () => installed, pages: h.pages, log: () => {} });
    const start = { conversationId: 1, turnIndex: 0, request: "go", participants: [] };
    expect(await h.invoke("plan:start", start)).toEqual({ refused: PLANS_UNAVAILABLE });
    expect(await h.invoke("plan:stop", 1)).toBe(false);
    expect(await h.invoke("plan:list", 1)).toEqual([]);
    installed = plans.owner;
    // A malformed start resolves with a refusal the page can show, while the plain arguments in
    // the next loop make the request reject. The empty participants list in the valid request
    // passes; a missing one does not.
    for (const malformed of [{ ...start, turnIndex: "0" }, { ...start, participants: undefined }, "go", null])
      expect(await h.invoke("plan:start", malformed)).toEqual({ refused: PLAN_MALFORMED });
    // The position counts from 1: in the note row conversation 1 is accepted and the number 5
    // fails as the text, hence "argument 2".
    for (const [channel, args, where] of [
      ["plan:stop", ["1"], "argument 1"],
      ["plan:run", [null], "argument 1"],
      ["plan:list", ["1"], "argument 1"],
      ["plan:note", [1, 5], "argument 2"],
    ] as const)
      await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${where}`);
    // Checked before the first valid request, so an empty list proves that none of the refused
    // ones reached the owner.
    expect(plans.calls).toEqual([]);
    expect(await h.invoke("plan:start", start)).toEqual({ uid: "plan-1" });
    expect(await h.invoke("plan:note", 1, "faster")).toBe(true);
    // The request was sent without references and reaches the owner with an empty list. The
    // comparison is of JSON text, so the added key must also come last.
    expect(plans.calls).toEqual([`start ${JSON.stringify({ ...start, references: [] })}`, "note 1 faster"]);
  });

  it("pushes the catch-up and updates to the subscribing page, replaces a repeated id, and leaves on destruction", async () => {
    const h = registrarHarness();
    const plans = fakePlans();
    const lines: string[] = [];
    // A second harness with its own log catches the dropped sends: a conversation id given as
    // text, and a leave given as an object. One line is expected for each.
    const h2 = registrarHarness((line) => void lines.push(line));
    registerPlanIpc(h2.ipc, { owner: () => plans.owner, pages: h2.pages, log: () => {} });
    h2.send("plan:subscribe", 3, { conversationId: "8", subscriptionId: "s2" });
    h2.send("plan:leave", 3, { subscriptionId: "s2" });
    expect(lines.filter((line) => /^\[ipc\] dropped plan:(subscribe|leave)/.test(line))).toHaveLength(2);
    registerPlanIpc(h.ipc, { owner: () => plans.owner, pages: h.pages, log: () => {} });
    h.send("plan:subscribe", 3, { conversationId: 8, subscriptionId: "s1" });
    // Dropped for its text id, so neither the pushes nor the owner's calls below mention s2.
    h.send("plan:subscribe", 3, { conversationId: "8", subscriptionId: "s2" });
    await settle();
    plans.emitters.get("s1")!({ conversationId: 8, record: { uid: "plan-1" } as unknown as PlanRecord });
    // The repeated id must be left before it is subscribed again. In the other order the fake's
    // leave would delete the new emitter, since both are stored under s1.
    h.send("plan:subscribe", 3, { conversationId: 8, subscriptionId: "s1" });
    await settle();
    // Three pushes: the first catch-up, the update, and the catch-up of the renewed subscription.
    // The owner emits without a subscription id; the door adds it to each, so a page with several
    // can tell them apart.
    expect(h.pushed).toEqual([
      {
        pageId: 3,
        channel: "plan:update",
        args: [{ conversationId: 8, record: null, catchUp: true, subscriptionId: "s1" }],
      },
      {
        pageId: 3,
        channel: "plan:update",
        args: [{ conversationId: 8, record: { uid: "plan-1" }, subscriptionId: "s1" }],
      },
      {
        pageId: 3,
        channel: "plan:update",
        args: [{ conversationId: 8, record: null, catchUp: true, subscriptionId: "s1" }],
      },
    ]);
    h.destroy(3);
    // The last leave comes from the page's destruction. The plan itself goes on without its page,
    // which is why no stop may appear.
    expect(plans.calls).toEqual(["subscribe 8 s1", "leave s1", "subscribe 8 s1", "leave s1"]);
    expect(plans.calls.some((c) => c.startsWith("stop"))).toBe(false);
  });
});

/**
 * Here subscribe returns the function that leaves, instead of taking an id to leave by.
 * Subscriptions are numbered as they are made, so two under the same page id stay distinct in the
 * calls, and the live set holds those not yet left.
 */
function fakeSlots() {
  const calls: string[] = [];
  const live = new Set<number>();
  let n = 0;
  const slots: FollowUpSlotsPort = {
    // An accepted follow-up answers undefined; an object with a refusal would mean it was not
    // queued.
    enqueue: async (request) => (calls.push(`enqueue ${JSON.stringify(request)}`), undefined),
    edit: async (id) => ({ text: `back to ${id}`, references: [], targets: [] }),
    discard: async () => true,
    sendHeld: async (id) => (calls.push(`send ${id}`), { refused: "The reply is still running." }),
    subscribe: (conversationId, emit) => {
      const mine = ++n;
      live.add(mine);
      calls.push(`subscribe ${conversationId} #${mine}`);
      emit({ conversationId, followUp: null, catchUp: true });
      return () => (live.delete(mine), calls.push(`leave #${mine}`));
    },
  };
  return { slots, calls, live };
}

describe("follow-up doors", () => {
  it("queue only a checked follow-up, and answer the refusals", async () => {
    const h = registrarHarness();
    const f = fakeSlots();
    let installed: FollowUpSlotsPort | null = null;
    registerFollowUpIpc(h.ipc, { slots: () => installed, pages: h.pages, log: () => {} });
    const request = { conversationId: 2, text: "also this", targets: [{ path: "claude", name: "Claude" }] };
    expect(await h.invoke("follow-up:enqueue", request)).toEqual({ refused: FOLLOW_UPS_UNAVAILABLE });
    installed = f.slots;
    // Unlike a plan's participants, the targets may not be empty: the first row differs from the
    // valid request in that alone.
    for (const malformed of [
      { ...request, targets: [] },
      { ...request, targets: "claude" },
      { ...request, text: 5 },
      [],
    ])
      expect(await h.invoke("follow-up:enqueue", malformed)).toEqual({ refused: FOLLOW_UP_REQUEST_MALFORMED });
    for (const [channel, args] of [
      ["follow-up:send-held", ["2"]],
      ["follow-up:edit", ["2"]],
      ["follow-up:discard", [{}]],
    ] as const)
      await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: argument 1`);
    expect(f.calls).toEqual([]);
    // The unknown plan field does not cause a refusal but is stripped: the recorded enqueue equals
    // the request without it.
    expect(await h.invoke("follow-up:enqueue", { ...request, plan: "yes" })).toBeUndefined();
    expect(await h.invoke("follow-up:send-held", 2)).toEqual({ refused: "The reply is still running." });
    expect(f.calls).toEqual([`enqueue ${JSON.stringify(request)}`, "send 2"]);
  });

  it("leaves a repeated id's subscription before making the next, and every one when the page goes", async () => {
    const h = registrarHarness();
    const f = fakeSlots();
    registerFollowUpIpc(h.ipc, { slots: () => f.slots, pages: h.pages, log: () => {} });
    h.send("follow-up:subscribe", 5, { conversationId: 2, subscriptionId: "a" });
    h.send("follow-up:subscribe", 5, { conversationId: 2, subscriptionId: "a" });
    h.send("follow-up:subscribe", 5, { conversationId: 3, subscriptionId: "b" });
    // Given as an object, this leave does not end b: the calls below hold no "leave #3", and that
    // subscription lasts until the page is destroyed.
    h.send("follow-up:leave", 5, { subscriptionId: "b" });
    expect(f.calls).toEqual(["subscribe 2 #1", "leave #1", "subscribe 2 #2", "subscribe 3 #3"]);
    h.destroy(5);
    // Number 1 was left at the repeat, so destroying the page has to leave both 2 and 3 for the
    // set to be empty.
    expect([...f.live]).toEqual([]);
    expect(h.pushed.map((p) => p.args[0])).toEqual([
      { conversationId: 2, followUp: null, catchUp: true, subscriptionId: "a" },
      { conversationId: 2, followUp: null, catchUp: true, subscriptionId: "a" },
      { conversationId: 3, followUp: null, catchUp: true, subscriptionId: "b" },
    ]);
  });
});

describe("tool-run doors", () => {
  const record = (uid: string) => ({
    uid,
    tool: "pdf.merge",
    title: "",
    args: {},
    startedAt: 1,
    status: "done" as const,
  });
  it("refuse a malformed mention, query or id at the door, drop a malformed watch, and refuse with no owner", async () => {
    const lines: string[] = [];
    const h = registrarHarness((line) => void lines.push(line));
    const calls: string[] = [];
    let installed: ToolRunOwnerPort | null = null;
    registerToolRunIpc(h.ipc, { owner: () => installed });
    // With no owner a start answers under the key "error", where the plan and follow-up doors use
    // "refused".
    expect(await h.invoke("tool-run:start", "pdf.merge", "a b")).toEqual({ error: TOOL_RUNS_UNAVAILABLE });
    installed = {
      start: async (m, q) => (calls.push(`start ${m} ${q}`), { uid: "r1" }),
      // Echoes both arguments, so the answer "calc:1+1" shows that mention and query arrive in
      // that order.
      live: async (m, q) => ({ text: `${m}:${q}` }),
      stop: (uid) => (calls.push(`stop ${uid}`), true),
      remove: async (uid) => void calls.push(`remove ${uid}`),
      get: async (uid) => record(uid),
      watch: (uid) => void calls.push(`watch ${uid}`),
    };
    // A mention must be text, not a list of segments, and a query of 42 is refused as the second
    // argument rather than turned into text.
    for (const [channel, args, where] of [
      ["tool-run:start", [["pdf", "merge"], "a"], "argument 1"],
      ["tool-run:live", ["calc", 42], "argument 2"],
      ["tool-run:stop", [7], "argument 1"],
      ["tool-run:get", [7], "argument 1"],
      ["tool-run:remove", [{ uid: "r1" }], "argument 1"],
    ] as const)
      await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${where}`);
    expect(calls).toEqual([]);
    expect(await h.invoke("tool-run:start", "pdf.merge", "a")).toEqual({ uid: "r1" });
    expect(await h.invoke("tool-run:live", "calc", "1+1")).toEqual({ text: "calc:1+1" });
    expect(await h.invoke("tool-run:get", "r1")).toEqual(record("r1"));
    h.send("tool-run:watch", 1, "r1");
    // Null is a valid watch and is handed to the owner as it is; the object after it is dropped.
    // Three sends therefore give two calls and one log line.
    h.send("tool-run:watch", 1, null);
    h.send("tool-run:watch", 1, { uid: "r1" });
    expect(calls).toEqual(["start pdf.merge a", "watch r1", "watch null"]);
    expect(lines.filter((line) => line.startsWith("[ipc] dropped tool-run:watch"))).toHaveLength(1);
  });
});
