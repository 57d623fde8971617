// Multi-agent plans over real rows: the plan wiring's owner over real PGlite and the real
// turn owner, each agent a real tool loop over the Claude wire answered by a fake vendor on
// 127.0.0.1, scripted per agent (its API key) from the tools and messages each request carries.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAgent, setContextResolver } from "@tavrin/agent-core";
import type { Agent } from "@tavrin/agent-core/agent";
import { dispatchStream } from "@tavrin/agent-core/dispatcher";
import { runToolLoop } from "@tavrin/agent-core/loop/tool-loop";
import type { ToolAdapter } from "@tavrin/agent-core/tools/seam";
import { claude } from "@tavrin/providers";
import {
  claudeAnswer,
  type FakeMessage,
  textMessage,
  toolUseMessage,
} from "../../../packages/providers/test/claude-wire";
import { type Answer, errorAnswer, stall, useFakeVendor } from "../../../packages/providers/test/fake-vendor";
import { closeDatabase, type Db } from "../../data/client";
import { latestPlanRecord, openPlanTurn, unfinishedPlanRows, writePlanRecord } from "../../data/plan-rows";
import { insertConversation, openTestDatabase } from "../../data/test-support/open-test-db";
import { parsePlanRecord, type PlanRecord, type PlanState } from "../../shared/plan-record";
import { createPlansWiring } from "../startup/plans-wiring";
import { dispatchRequestOf, type TurnRun } from "../turns/run-stream";
import { createTurnOwner } from "../turns/turn-owner";
import { hostTurnQueries } from "../turns/turn-queries";
import { createPlanOwner, PLAN_TOO_FEW_PARTICIPANTS } from "./plan-owner";
import { createPlanPhases } from "./plan-phases";
import { PLAN_TOO_FEW_LINE, runPlanTurn } from "./plan-turn";

const vendor = useFakeVendor(["claude"]);
let db: Db;
/** The tool each turn was forced to call, by agent. */
const forced: string[] = [];

/** An agent whose turn is the real tool loop over the Claude wire, told apart by its key. */
function loopAgent(slug: string): Agent {
  const definition = claude.exports.llms[claude.mention.ref]!;
  return {
    namespace: slug,
    name: slug[0]!.toUpperCase() + slug.slice(1),
    icon: "",
    description: "",
    capability: "stream",
    // A composed agent on the built-in harness: a full participant of a plan.
    agentType: "Agent",
    provenance: "row",
    async stream(ctx) {
      const bound = definition.model({
        config: { enabled: true, secrets: { apiKey: `sk-ant-${slug}` }, settings: {} },
        metadata: definition.metadata,
      }) as unknown as { nativeAdapter(turn: unknown): ToolAdapter };
      const adapter = bound.nativeAdapter({ query: ctx.query, webSearch: false, signal: ctx.signal, emit: ctx.emit });
      const options: Parameters<typeof runToolLoop>[0] = {
        tools: ctx.tools ?? [],
        adapter,
        signal: ctx.signal,
        emit: ctx.emit,
      };
      if (ctx.forceTool) {
        options.forceTool = ctx.forceTool;
        forced.push(`${slug}:${ctx.forceTool}`);
      }
      await runToolLoop(options);
    },
  };
}

type Script = (who: string, tools: string[], afterTool: boolean, body: { messages: { content: unknown }[] }) => Answer;

const TWO_TASKS = {
  tasks: [
    { id: "t1", owner: "@alpha", task: "Draft the outline." },
    { id: "t2", owner: "beta", task: "Write it up.", blockedBy: ["t1"] },
  ],
};

/** The agents' usual answers: alpha leads and proposes, beta approves, each task reports done. */
const usual: Script = (who, tools, afterTool) => {
  const say = (m: FakeMessage) => claudeAnswer(m);
  if (afterTool) return say(textMessage([`${who} finished its part.`]));
  if (tools.includes("plan__vote"))
    return say(toolUseMessage("v1", "plan__vote", { lead: "alpha", reason: "Alpha plans." }));
  if (tools.includes("plan__propose")) return say(toolUseMessage("p1", "plan__propose", TWO_TASKS));
  if (tools.includes("plan__review"))
    return say(toolUseMessage("r1", "plan__review", { verdict: "approve", feedback: "Fine." }));
  if (tools.includes("plan__report"))
    return say(toolUseMessage("d1", "plan__report", { status: "done", summary: `${who} did its task` }));
  return say(textMessage(["plain answer"]));
};

function script(vendorScript: Script) {
  vendor.answer((req, res) => {
    const who = String(req.headers.authorization ?? "").replace("Bearer sk-ant-", "");
    const tools: string[] = (req.body?.tools ?? []).map((t: { name: string }) => t.name);
    const last = req.body?.messages?.at(-1);
    const afterTool =
      Array.isArray(last?.content) && last.content.some((c: { type?: string }) => c.type === "tool_result");
    return vendorScript(who, tools, afterTool, req.body)(req, res);
  });
}

const requestsOf = (who: string, tool: string) =>
  vendor.requests.filter(
    (r) =>
      r.headers.authorization === `Bearer sk-ant-${who}` &&
      (r.body?.tools ?? []).some((t: { name: string }) => t.name === tool),
  );

function world(runs: TurnRun[] = []) {
  const notices: { conversationId: number; why: string; body?: string }[] = [];
  const turnOwner = createTurnOwner({
    queries: hostTurnQueries,
    openMediaLanding: async () => null,
    estimateCostUsd: () => undefined,
    pushPersistStatus: () => {},
    nudgeHistory: () => {},
    notifyBackgrounded: () => {},
    copyInputs: async () => null,
    log: () => {},
  });
  const lines: string[] = [];
  const plans = createPlansWiring({
    whenDbReady: async () => {},
    turnOwner,
    notifier: {
      notificationsEnabled: () => true,
      isConversationBound: () => false,
      showNotification: () => {},
      forgetTranscriptScroll: () => {},
      openConversation: () => {},
    },
    runTurn: (run) => {
      runs.push(run);
      return dispatchStream(dispatchRequestOf(run));
    },
    search: () => null,
    runnableSkills: async () => [],
    log: (line) => lines.push(line),
  });
  const { doors } = plans;
  // The settle notices, as the notifier would show them.
  const shown = notices;
  return { plans, doors, turnOwner, lines, shown };
}

const PARTICIPANTS = [
  { path: "alpha", name: "Alpha", kind: "full" as const },
  { path: "beta", name: "Beta", kind: "full" as const },
];

/** Follows a conversation's plan: every pushed record, and a wait for a state. */
async function follow(doors: ReturnType<typeof world>["doors"], conversationId: number, id: string) {
  const records: (PlanRecord | null)[] = [];
  const waiters: { state: PlanState; resolve: (r: PlanRecord) => void }[] = [];
  await doors.subscribe(conversationId, id, (update) => {
    const record = update.record as PlanRecord | null;
    records.push(record);
    for (const w of [...waiters])
      if (record?.state === w.state) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(record);
      }
  });
  return {
    records,
    reach: (state: PlanState) =>
      records.at(-1)?.state === state
        ? Promise.resolve(records.at(-1)!)
        : new Promise<PlanRecord>((resolve) => waiters.push({ state, resolve })),
  };
}

const rows = async (conversationId: number) =>
  (
    await db.$client.query<{ role: string; turn_index: number; agent_path: string | null; settle: string | null }>(
      "SELECT role, turn_index, agent_path, settle FROM conversation_messages WHERE conversation_id = $1 ORDER BY turn_index, id",
      [conversationId],
    )
  ).rows;

beforeAll(async () => {
  db = await openTestDatabase();
  setContextResolver({ resolve: async () => ({ config: { enabled: true, secrets: {}, settings: {} } }) });
  registerAgent(loopAgent("alpha"));
  registerAgent(loopAgent("beta"));
});
afterAll(closeDatabase);

describe("a two-agent plan", () => {
  it("elects, proposes, reviews and runs its tasks in order, pushing every record", async () => {
    script(usual);
    forced.length = 0;
    const runs: TurnRun[] = [];
    const w = world(runs);
    const cid = await insertConversation(db, { title: "Report" });
    const followed = await follow(w.doors, cid, "s1");
    expect(followed.records).toEqual([null]);
    const started = await w.doors.start({
      conversationId: cid,
      turnIndex: 0,
      request: "Write a report",
      participants: PARTICIPANTS,
      references: [],
    });
    expect(started).toMatchObject({ uid: expect.any(String) });
    const settled = await followed.reach("settled");

    expect(settled.lead).toBe("alpha");
    expect(settled.votes).toEqual([
      { voter: "alpha", lead: "alpha", reason: "Alpha plans." },
      { voter: "beta", lead: "alpha", reason: "Alpha plans." },
    ]);
    expect(settled.rounds).toEqual([[{ reviewer: "beta", verdict: "approve", feedback: "Fine." }]]);
    expect(settled.tasks.map((t) => [t.id, t.owner, t.status, t.summary, t.turnIndex])).toEqual([
      ["t1", "alpha", "done", "alpha did its task", 1],
      ["t2", "beta", "done", "beta did its task", 2],
    ]);
    expect(settled.failure).toBeUndefined();
    // Every plan turn that ran left a cost entry.
    expect(settled.costs.map((c) => c.phase).sort()).toEqual(["propose", "review", "task", "task", "vote", "vote"]);
    const states = followed.records.map((r) => r?.state);
    for (const state of ["electing", "planning", "reviewing", "running", "settled"] as const)
      expect(states).toContain(state);

    // The voters were forced to vote; beta's task reads alpha's reply.
    expect(forced.splice(0).sort()).toEqual(["alpha:plan__vote", "beta:plan__review", "beta:plan__vote"]);
    const betaTask = JSON.stringify(requestsOf("beta", "plan__report")[0]!.body.messages[0]);
    expect(betaTask).toContain('<from agent=\\"alpha\\" task=\\"t1\\">');
    expect(betaTask).toContain("alpha finished its part.");

    expect(await w.plans.owner.drainAll(5_000)).toBe(true);
    // The user's conversation holds the send, the plan row and one reply per task turn.
    expect(await rows(cid)).toEqual([
      { role: "user", turn_index: 0, agent_path: "", settle: "" },
      { role: "plan", turn_index: 0, agent_path: "", settle: "done" },
      { role: "user", turn_index: 1, agent_path: "", settle: "" },
      { role: "assistant", turn_index: 1, agent_path: "alpha", settle: "done" },
      { role: "user", turn_index: 2, agent_path: "", settle: "" },
      { role: "assistant", turn_index: 2, agent_path: "beta", settle: "done" },
    ]);
    // The planning conversation: both votes in one turn, then the proposal, then the review.
    const planning = (await rows(settled.planningConversationId!)).filter((r) => r.role === "assistant");
    expect(planning.map((r) => [r.turn_index, r.agent_path])).toEqual([
      [0, "alpha"],
      [0, "beta"],
      [1, "alpha"],
      [2, "beta"],
    ]);
    expect(parsePlanRecord((await latestPlanRecord(cid))!)).toEqual(settled);
    // Every turn works on the user's conversation's files: the planning turns from the planning conversation.
    const planningId = settled.planningConversationId!;
    expect(runs.map((r) => [r.conversationId, r.workspaceOf])).toEqual([
      [planningId, cid],
      [planningId, cid],
      [planningId, cid],
      [planningId, cid],
      [cid, undefined],
      [cid, undefined],
    ]);
  });

  it("a review whose turn crashed is a failed review, never an approval", async () => {
    script((who, tools, afterTool, body) =>
      tools.includes("plan__review") ? errorAnswer(400, "reviewer exploded") : usual(who, tools, afterTool, body),
    );
    const w = world();
    const cid = await insertConversation(db, { title: "Crash" });
    const followed = await follow(w.doors, cid, "s2");
    await w.doors.start({
      conversationId: cid,
      turnIndex: 0,
      request: "Plan it",
      participants: PARTICIPANTS,
      references: [],
    });
    const disputed = await followed.reach("disputed");
    expect(disputed.rounds).toHaveLength(3);
    for (const round of disputed.rounds)
      expect(round).toEqual([
        { reviewer: "beta", verdict: "changes", failed: expect.stringContaining("reviewer exploded") },
      ]);
    expect(disputed.tasks.every((t) => t.status === "blocked" || t.status === "waiting")).toBe(true);
    // Two revision turns of the lead between the three rounds, no third.
    expect(
      requestsOf("alpha", "plan__propose").filter(
        (r) => !JSON.stringify(r.body.messages.at(-1)).includes("tool_result"),
      ),
    ).toHaveLength(3);
    // A stop of the disputed plan ends it as the user's stop.
    expect(await w.doors.stop(cid)).toBe(true);
    expect((await followed.reach("stopped")).stoppedBy).toBe("user");
    expect(await w.doors.stop(cid)).toBe(false);
  });
});

describe("plans across a restart and a quit", () => {
  it("a plan the process no longer drives reads as stopped, and the quit drain records the live one", async () => {
    // Votes never finish: the plan stays electing until it is stopped.
    script((who, tools, afterTool, body) =>
      tools.includes("plan__vote")
        ? stall(claudeAnswer(textMessage(["thinking"])))
        : usual(who, tools, afterTool, body),
    );
    const running = world();
    const cid = await insertConversation(db, { title: "Long" });
    const followed = await follow(running.doors, cid, "s3");
    await running.doors.start({
      conversationId: cid,
      turnIndex: 0,
      request: "Take long",
      participants: PARTICIPANTS,
      references: [],
    });
    await followed.reach("electing");

    // The next process sees the row a crash would have left: stopped, and nothing written.
    const next = world();
    const seen: unknown[] = [];
    await next.doors.subscribe(cid, "after", (u) => seen.push(u.record));
    expect(seen).toEqual([expect.objectContaining({ state: "stopped", stoppedBy: "quit" })]);
    expect((await next.doors.list(cid)) as PlanRecord[]).toEqual([expect.objectContaining({ state: "stopped" })]);
    expect(parsePlanRecord((await latestPlanRecord(cid))!)!.state).toBe("electing");

    // Quit: the live plan is stopped as by quit and its write lands before the drain answers.
    const drain = running.plans.owner;
    expect(drain.hasWork()).toBe(true);
    drain.quitAll();
    expect(await drain.drainAll(5_000)).toBe(true);
    expect(drain.hasWork()).toBe(false);
    const stored = parsePlanRecord((await latestPlanRecord(cid))!)!;
    expect([stored.state, stored.stoppedBy]).toEqual(["stopped", "quit"]);
    expect((await unfinishedPlanRows()).some((r) => parsePlanRecord(r.record)?.uid === stored.uid)).toBe(false);
  });

  it("the boot sweep stops what was running and leaves a settled record settled", async () => {
    const w = world();
    const base = (state: PlanState): PlanRecord => ({
      version: 1,
      uid: `sweep-${state}`,
      state,
      turnIndex: 0,
      request: "r",
      participants: PARTICIPANTS,
      references: [],
      planningConversationId: null,
      votes: [],
      tasks: [{ id: "t1", owner: "alpha", task: "x", blockedBy: [], status: state === "settled" ? "done" : "waiting" }],
      rounds: [],
      notes: [],
      costs: [],
      startedAt: 1,
    });
    const opened: Record<string, number> = {};
    for (const state of ["running", "settled"] as const) {
      const cid = await insertConversation(db, { title: state });
      // A settled record whose row still says "running": its last settle write never landed.
      const row = await openPlanTurn({
        conversationId: cid,
        turnIndex: 0,
        user: "r",
        record: JSON.stringify(base(state)),
        settle: "running",
      });
      opened[state] = cid;
      expect("rowId" in row).toBe(true);
    }
    const garbled = await insertConversation(db, { title: "garbled" });
    await openPlanTurn({ conversationId: garbled, turnIndex: 0, user: "r", record: "{not json", settle: "running" });

    expect(await w.plans.sweep()).toBe(3);
    const planRowOf = async (cid: number) =>
      (
        await db.$client.query<{ content: string; settle: string }>(
          "SELECT content, settle FROM conversation_messages WHERE conversation_id = $1 AND role = 'plan'",
          [cid],
        )
      ).rows[0]!;
    const wasRunning = await planRowOf(opened.running!);
    expect([parsePlanRecord(wasRunning.content)!.state, wasRunning.settle]).toEqual(["stopped", "canceled"]);
    const wasSettled = await planRowOf(opened.settled!);
    expect([parsePlanRecord(wasSettled.content)!.state, wasSettled.settle]).toEqual(["settled", "done"]);
    expect(await planRowOf(garbled)).toEqual({ content: "{not json", settle: "canceled" });
    expect(w.lines).toContain("[plan-owner] boot sweep: 3 plan(s) → stopped");
    expect(await w.plans.sweep()).toBe(0);
  });

  it("a terminal write that fails stays pending, the drain says so, and it lands once the store answers", async () => {
    script((who, tools, afterTool, body) =>
      tools.includes("plan__vote")
        ? stall(claudeAnswer(textMessage(["thinking"])))
        : usual(who, tools, afterTool, body),
    );
    const turnOwner = createTurnOwner({
      queries: hostTurnQueries,
      openMediaLanding: async () => null,
      estimateCostUsd: () => undefined,
      pushPersistStatus: () => {},
      nudgeHistory: () => {},
      notifyBackgrounded: () => {},
      copyInputs: async () => null,
      log: () => {},
    });
    let broken = false;
    let refused = 0;
    const { getConversation, createGroupConversation } = await import("../../data/conversations");
    const owner = createPlanOwner({
      queries: {
        whenDbReady: async () => {},
        createPlanningConversation: (parent, uid, title, participants) =>
          createGroupConversation({
            title,
            participants: participants.map((p) => ({ agentPath: p.path, name: p.name })),
            parent: { conversationId: parent, callId: `plan:${uid}` },
          }),
        isTurnUsed: async () => false,
        openPlanTurn,
        writePlanRecord: async (rowId, record, settle) => {
          if (broken) {
            refused += 1;
            throw new Error("disk full");
          }
          await writePlanRecord(rowId, record, settle);
        },
        latestPlanRecord,
        planRecords: async () => [],
        unfinishedPlanRows,
        getConversation: async (id) => {
          const row = await getConversation(id);
          return row ? { id: row.id, title: row.title } : null;
        },
      },
      runTurn: (run) =>
        runPlanTurn(
          { turnOwner, runTurn: (t) => dispatchStream(dispatchRequestOf(t)), participantName: () => undefined },
          run,
        ),
      phases: createPlanPhases(async () => []),
      isReplyRunning: () => false,
      replySettled: async () => {},
      notifyBackgrounded: () => {},
      log: () => {},
    });
    const cid = await insertConversation(db, { title: "Disk" });
    const records: PlanRecord[] = [];
    let electing!: () => void;
    const isElecting = new Promise<void>((r) => (electing = r));
    await owner.subscribe(cid, "d", (u) => {
      if (u.record) records.push(u.record);
      if (u.record?.state === "electing") electing();
    });
    await owner.start({ conversationId: cid, turnIndex: 0, request: "x", participants: PARTICIPANTS, references: [] });
    await isElecting;
    broken = true;
    expect(owner.stop(cid)).toBe(true);
    expect(await owner.drainAll(50)).toBe(false);
    expect(owner.hasWork()).toBe(true);
    expect(refused).toBeGreaterThan(0);
    broken = false;
    expect(await owner.drainAll(10_000)).toBe(true);
    const stored = parsePlanRecord((await latestPlanRecord(cid))!)!;
    expect([stored.state, stored.stoppedBy]).toEqual(["stopped", "user"]);
    // The sweep of the next start finds nothing left running.
    expect((await unfinishedPlanRows()).some((r) => parsePlanRecord(r.record)?.uid === stored.uid)).toBe(false);
  });
});

describe("refused starts leave what is stored as it was", () => {
  it("refuses too few agents, no lead and a used turn, and writes nothing", async () => {
    script(usual);
    const w = world();
    const cid = await insertConversation(db, { title: "Refusals" });
    const first = await follow(w.doors, cid, "s5");
    await w.doors.start({
      conversationId: cid,
      turnIndex: 0,
      request: "Go",
      participants: PARTICIPANTS,
      references: [],
    });
    const settled = await first.reach("settled");
    await w.plans.owner.drainAll(5_000);
    const before = await rows(cid);
    const cases = [
      [{ participants: PARTICIPANTS.slice(0, 1) }, PLAN_TOO_FEW_PARTICIPANTS],
      [
        { participants: PARTICIPANTS.map((p) => ({ ...p, kind: "task-only" as const })) },
        "None of these agents can lead a plan.",
      ],
      [{ participants: PARTICIPANTS, turnIndex: 0 }, "The conversation has moved on since this message was sent."],
    ] as const;
    for (const [change, refusal] of cases)
      expect(
        await w.doors.start({ conversationId: cid, turnIndex: 9, request: "Again", references: [], ...change }),
      ).toEqual({ refused: refusal });
    expect(await rows(cid)).toEqual(before);
    expect(await w.doors.list(cid)).toEqual([settled]);
    expect(await w.doors.note(cid, "late note")).toBe(false);
  });
});

describe("a plan send on the stream road", () => {
  it("starts the plan for a checked request and refuses one too small", async () => {
    script(usual);
    const w = world();
    const cid = await insertConversation(db, { title: "Sent" });
    const followed = await follow(w.doors, cid, "s6");
    const send = async (request: Record<string, unknown>) => {
      const chunks: unknown[] = [];
      await w.plans.streamOwner.runPlanStream(
        { requestId: "r", path: ["alpha"], text: "Write it", ...request } as never,
        (c) => chunks.push(c),
        new AbortController().signal,
      );
      return chunks;
    };
    const good = { conversationId: cid, turnAddress: { turnIndex: 0 }, plan: { paths: [["alpha"], ["beta"]] } };
    expect(await send({ ...good, plan: { paths: [["alpha"], ["nobody"]] } })).toEqual([
      { error: PLAN_TOO_FEW_LINE, done: true },
    ]);
    expect(await rows(cid)).toEqual([]);
    expect(await send(good)).toEqual([{ status: "Planning with Alpha + Beta — electing a lead." }, { done: true }]);
    const settled = await followed.reach("settled");
    expect(settled.participants.map((p) => [p.path, p.kind])).toEqual([
      ["alpha", "full"],
      ["beta", "full"],
    ]);
    // A second send while it is recorded at that turn is refused, and nothing more is written.
    await w.plans.owner.drainAll(5_000);
    const before = await rows(cid);
    expect(await send(good)).toEqual([
      { error: "The conversation has moved on since this message was sent.", done: true },
    ]);
    expect(await rows(cid)).toEqual(before);
  });
});
