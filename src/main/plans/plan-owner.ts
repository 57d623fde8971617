// The plan owner: the process's running multi-agent plans, at most one per conversation.
// It starts a plan, drives it through its phases, applies every event through the one
// transition function, stores the record after each change (one plan's writes in order),
// pushes it to the pages that follow the conversation, tells the user when a plan needs
// them or ended, stops every plan at quit and rewrites plans a crash left running.

import { errorMessage } from "@tavrin/host-protocol";
import type { OpenPlanTurnResult } from "../../data/plan-rows";
import { uuidv7 } from "../../data/client";
import {
  applyPlanEvent,
  isOneTaskPlan,
  isTerminalPlanState,
  parsePlanRecord,
  planRowSettle,
  stoppedAtBoot,
  type PlanEvent,
  type PlanParticipant,
  type PlanRecord,
} from "../../shared/plan-record";
import type { NoticeReason } from "../turns/settle-notifier";
import type { PlanStartRequest, PlanUpdate } from "../../shared/ipc/doors/plans";
import type { PhaseContext, PlanPhases, PlanTurnRequest, PlanTurnResult } from "./plan-phases";

export const PLAN_TOO_FEW_PARTICIPANTS = "A plan needs at least two agents.";
export const PLAN_NO_LEAD_REFUSAL = "None of these agents can lead a plan.";
export const PLAN_RUNNING_REFUSAL = "A plan is running — Stop it to start a new one.";
export const PLAN_REPLY_RUNNING_REFUSAL =
  "A reply is still running in this conversation — wait for it or stop it first.";
export const PLAN_MOVED_ON_REFUSAL = "The conversation has moved on since this message was sent.";
export const PLANNING_MISSING = "The planning conversation is missing.";
/** A note repeated within this window is the same note sent twice. */
export const NOTE_ECHO_MS = 2_000;
/**
 * Waits between tries of a final write double up to this cap: 250, 500, 1000, 2000 and 4000 ms,
 * then 5000 ms for each further try.
 */
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5_000;

/** A plan's start, as the start door rebuilt it. */
export type PlanStart = PlanStartRequest;

/** One plan turn as the owner hands it to the turn runner. */
export interface PlanTurnRun extends PlanTurnRequest {
  conversationId: number;
  /** The user's conversation, whose workspace every turn of the plan works in. */
  workspaceConversationId: number;
  turnIndex: number;
  signal: AbortSignal;
  /**
   * Only task turns pass this. It lets the owner note that the shared visible turn really opened
   * and store its index on the task.
   */
  onOpened?: () => void;
}

export type PlanUpdateOut = PlanUpdate;

export interface PlanOwnerDeps {
  queries: {
    whenDbReady(): Promise<void>;
    createPlanningConversation(
      parentId: number,
      uid: string,
      title: string,
      participants: readonly PlanParticipant[],
    ): Promise<number>;
    isTurnUsed(conversationId: number, turnIndex: number): Promise<boolean>;
    openPlanTurn(input: {
      conversationId: number;
      turnIndex: number;
      user: string;
      record: string;
      settle: string;
    }): Promise<OpenPlanTurnResult>;
    writePlanRecord(rowId: number, record: string, settle: string): Promise<void>;
    latestPlanRecord(conversationId: number): Promise<string | null>;
    planRecords(conversationId: number): Promise<string[]>;
    /**
     * Rows come back as raw text because the sweep must also settle a row whose record no longer
     * parses.
     */
    unfinishedPlanRows(): Promise<{ rowId: number; record: string }[]>;
    getConversation(id: number): Promise<{ id: number; title: string } | null>;
  };
  runTurn(run: PlanTurnRun): Promise<PlanTurnResult>;
  phases: PlanPhases;
  isReplyRunning(conversationId: number): boolean;
  /** Resolves once no reply of the main transcript runs in the conversation. */
  replySettled(conversationId: number): Promise<void>;
  notifyBackgrounded(notice: { conversationId: number; title: string; why: NoticeReason; body?: string }): void;
  /**
   * Stamps records and also measures the note echo window and the drain cap, so a replaced clock
   * moves all three.
   */
  now?: () => number;
  log?: (line: string, err?: unknown) => void;
}

/**
 * A group of task turns by different participants that share one turn index in the user's
 * conversation.
 */
interface VisibleSlot {
  turnIndex: number;
  members: Set<string>;
  /**
   * Turns started in this slot that have not returned. Once it reaches zero the next task opens a
   * new slot instead of joining.
   */
  pending: number;
  opened: number;
  /**
   * Set by a refused turn, so no later task joins this slot even while others in it still run.
   */
  closed: boolean;
}

/**
 * The mutable holder of one plan. The record in it is replaced on each event, so code that
 * outlives an await must read it through the plan again and not keep an old reference.
 */
interface LivePlan {
  conversationId: number;
  record: PlanRecord;
  rowId: number;
  controller: AbortController;
  nextTurn: { planning: number; visible: number };
  visibleSlot: VisibleSlot | undefined;
  /**
   * Tail of the plan's write chain; each new write is queued behind it.
   */
  writes: Promise<void>;
}

const delay = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    // In Node this keeps a waiting timer from holding the process open by itself; the optional
    // call covers timers that have no such method.
    (timer as { unref?: () => void }).unref?.();
  });

/** Why a plan's settle notice goes out, and the line it shows. */
function noticeOf(record: PlanRecord): { why: NoticeReason; body: string } {
  if (record.state === "stopped") return { why: "canceled", body: "The plan was stopped." };
  if (record.failure !== undefined) return { why: "stream-error", body: `The plan failed: ${record.failure}` };
  // Counts failed and skipped tasks alike. With five tasks of which three are done, one failed and
  // one was skipped, the notice says 2 of 5 did not get done.
  const failed = record.tasks.filter((t) => t.status !== "done").length;
  return failed > 0
    ? { why: "done", body: `The plan finished; ${failed} of ${record.tasks.length} tasks did not get done.` }
    : { why: "done", body: "The plan finished." };
}

export function createPlanOwner(deps: PlanOwnerDeps) {
  const { queries } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string, err?: unknown) => console.error(line, err ?? ""));
  // Keyed by conversation id. A disputed plan stays here while it waits for the user; a plan that
  // reaches a terminal state is removed in commit.
  const live = new Map<number, LivePlan>();
  // Conversations with a start still awaiting the database. It blocks a second start or a run in
  // that gap, and keeps a row that was just opened from being shown as stopped before the plan is
  // live.
  const starting = new Set<number>();
  const subscribers = new Map<string, { conversationId: number; emit: (update: PlanUpdateOut) => void }>();
  // Unfinished record writes of all plans, including plans that have already left the live map.
  const pending = new Set<Promise<void>>();

  function publish(conversationId: number, record: PlanRecord | null): void {
    for (const sub of subscribers.values()) {
      if (sub.conversationId !== conversationId) continue;
      // A page whose emit throws is logged and passed over, so the other pages still get the
      // update and the commit that called this goes on.
      try {
        sub.emit({ conversationId, record });
      } catch (err) {
        log("[plan-owner] update push failed", err);
      }
    }
  }

  async function notice(conversationId: number, why: NoticeReason, body: string): Promise<void> {
    try {
      const row = await queries.getConversation(conversationId);
      if (row) deps.notifyBackgrounded({ conversationId: row.id, title: row.title, why, body });
    } catch (err) {
      log("[plan-owner] settle notice failed", err);
    }
  }

  /**
   * Chains the record's write after the plan's earlier ones. A failed write of a working
   * record is skipped, since the next write carries the whole record again; the write of
   * an ended one is the last there may be, so it is tried again until it lands, and stays
   * pending (what quit waits on) meanwhile.
   */
  function persist(plan: LivePlan, record: PlanRecord): void {
    // Serialized at once and not when the write's turn comes, so each queued write carries the
    // state of its own event.
    const text = JSON.stringify(record);
    const settle = planRowSettle(record.state);
    const final = isTerminalPlanState(record.state);
    // Waiting for the earlier write keeps an older record from landing over a newer one. Failures
    // are caught inside, so one failed write does not break the chain for the next.
    const write = plan.writes.then(async () => {
      for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
        try {
          await queries.writePlanRecord(plan.rowId, text, settle);
          return;
        } catch (err) {
          log("[plan-owner] record write failed", err);
          if (!final) return;
        }
        await delay(wait);
      }
    });
    plan.writes = write;
    pending.add(write);
    void write.finally(() => pending.delete(write));
  }

  // The one place where a live plan's record changes. The transition runs first, so if it throws,
  // nothing has been replaced, stored or pushed. Everything up to the notice is synchronous, so
  // callers can read the new state right after the call.
  function commit(plan: LivePlan, event: PlanEvent): void {
    const before = plan.record;
    const next = applyPlanEvent(before, event, now());
    plan.record = next;
    persist(plan, next);
    publish(plan.conversationId, next);
    if (event.type === "disputed") {
      void notice(plan.conversationId, "needs-you", "The reviewers still ask for changes: the plan waits for you.");
      return;
    }
    // Comparing the state before and after makes the ending run once. A cost event that arrives
    // after the plan ended is still stored and pushed, but sends no second notice.
    if (!isTerminalPlanState(before.state) && isTerminalPlanState(next.state)) {
      // The identity check keeps an ended plan from removing another plan that now holds the same
      // conversation.
      if (live.get(plan.conversationId) === plan) live.delete(plan.conversationId);
      // Cancels the turns still in flight, as each of them was handed this controller's signal.
      plan.controller.abort();
      // Two endings stay silent: the stop at quit, and a disputed plan that was closed.
      if (!(next.state === "stopped" && next.stoppedBy === "quit") && !next.disputeClosed) {
        const { why, body } = noticeOf(next);
        void notice(plan.conversationId, why, body);
      }
    }
  }

  async function dispatchOne(
    plan: LivePlan,
    request: PlanTurnRequest,
    turnIndex: number,
    onOpened?: () => void,
  ): Promise<PlanTurnResult> {
    const conversationId =
      request.conversation === "visible" ? plan.conversationId : plan.record.planningConversationId;
    // Reached when creating the planning conversation failed at start. The turn fails here without
    // reaching the runner, and no cost is recorded for it.
    if (conversationId === null) return { outcome: "stream-error", text: PLANNING_MISSING, error: PLANNING_MISSING };
    const signal = plan.controller.signal;
    let result: PlanTurnResult;
    try {
      const run: PlanTurnRun = {
        ...request,
        conversationId,
        workspaceConversationId: plan.conversationId,
        turnIndex,
        signal,
      };
      if (onOpened) run.onOpened = onOpened;
      result = await deps.runTurn(run);
    } catch (err) {
      const message = errorMessage(err);
      // A throw becomes an ordinary result, so phases need not handle runner errors. After an
      // abort it counts as canceled, otherwise as a stream error.
      result = { outcome: signal.aborted ? "canceled" : "stream-error", text: message, error: message };
    }
    // A refused turn leaves no cost entry. Any other outcome does, even a canceled one or one
    // without a known price, so the entry shows that the turn took place.
    if (result.outcome !== "refused") {
      const cost: PlanEvent & { type: "cost" } = {
        type: "cost",
        cost: { participant: request.participant, phase: request.phase },
      };
      if (request.taskId !== undefined) cost.cost.taskId = request.taskId;
      if (result.costUsd !== undefined) cost.cost.costUsd = result.costUsd;
      // A cost the transition rejects is logged and dropped, because the turn's result must still
      // reach the phase.
      try {
        commit(plan, cost);
      } catch (err) {
        log("[plan-owner] cost not recorded", err);
      }
    }
    return result;
  }

  // Runs a batch at once, giving all its requests for one conversation the same turn index. Three
  // votes sent while the planning counter is 0 all get index 0 and leave the counter at 1. Results
  // keep the order of the requests, which the phases rely on when they match them by position.
  function runTurns(plan: LivePlan, requests: PlanTurnRequest[]): Promise<PlanTurnResult[]> {
    const indexOf = new Map<string, number>();
    return Promise.all(
      requests.map((request) => {
        let turnIndex = indexOf.get(request.conversation);
        if (turnIndex === undefined) {
          turnIndex = plan.nextTurn[request.conversation]++;
          indexOf.set(request.conversation, turnIndex);
        }
        return dispatchOne(plan, request, turnIndex);
      }),
    );
  }

  // Joins the open visible slot or opens a new one. If A opens slot 5 and B joins it, the counter
  // stands at 6. Should A finish first, A's next task gets null while B still runs, since a
  // participant may appear once per slot; after B returns, that task opens slot 6.
  function startTask(plan: LivePlan, request: PlanTurnRequest): Promise<PlanTurnResult> | null {
    let slot = plan.visibleSlot;
    if (slot && slot.pending > 0 && !slot.closed) {
      if (slot.members.has(request.participant)) return null;
    } else {
      slot = { turnIndex: plan.nextTurn.visible++, members: new Set(), pending: 0, opened: 0, closed: false };
      plan.visibleSlot = slot;
    }
    const s = slot;
    s.members.add(request.participant);
    s.pending += 1;
    const opened = () => {
      s.opened += 1;
      const task = plan.record.tasks.find((t) => t.id === request.taskId);
      // The index is recorded only while the plan and this task are both still running, so a late
      // callback cannot put an ended task back to running.
      if (plan.record.state === "running" && task?.status === "running" && request.taskId !== undefined)
        commit(plan, { type: "task", taskId: request.taskId, status: "running", turnIndex: s.turnIndex });
    };
    return dispatchOne(plan, request, s.turnIndex, opened).then((result) => {
      s.pending -= 1;
      if (result.outcome === "refused") {
        s.closed = true;
        // A slot nothing ever opened in gives its index back, so the retry opens the same one.
        if (s.opened === 0 && s.pending === 0 && plan.visibleSlot === s && plan.nextTurn.visible === s.turnIndex + 1) {
          // A refused slot 5 with the counter at 6 sets the counter back to 5. With the counter at
          // 7 a later slot already holds 6, so the condition fails and nothing is given back.
          plan.nextTurn.visible = s.turnIndex;
          plan.visibleSlot = undefined;
        }
      }
      return result;
    });
  }

  function contextOf(plan: LivePlan): PhaseContext {
    return {
      // A getter, so a phase sees the outcome of its own events right after applying them.
      record: () => plan.record,
      signal: plan.controller.signal,
      runTurn: async (request) => (await runTurns(plan, [request]))[0]!,
      runTurns: (requests) => runTurns(plan, requests),
      startTask: (request) => startTask(plan, request),
      apply: (event) => commit(plan, event),
      replySettled: () => deps.replySettled(plan.conversationId),
    };
  }

  // Runs the phase of the current state and repeats as long as the phase moved the plan to another
  // state. It ends on a terminal state, on a state without a phase, and on a dispute, which waits
  // for the user.
  async function drive(plan: LivePlan): Promise<void> {
    for (;;) {
      const state = plan.record.state;
      if (isTerminalPlanState(state) || state === "disputed") return;
      const phase = deps.phases[state];
      if (!phase) return;
      try {
        await phase(contextOf(plan));
      } catch (err) {
        // A phase may throw because the plan was stopped under it. The plan has its ending by
        // then, so the error is dropped.
        if (isTerminalPlanState(plan.record.state)) return;
        log(`[plan-owner] ${state} phase failed`, err);
        try {
          commit(plan, { type: "failed", reason: errorMessage(err) });
        } catch (failure) {
          log("[plan-owner] the plan could not be failed", failure);
        }
        return;
      }
      // A phase that returns without a change of state ends the loop; otherwise the same phase
      // would run again and again.
      if (plan.record.state === state) return;
    }
  }

  // Does nothing unless the conversation's live plan is disputed, so it may be called at any time.
  function closeDisputed(conversationId: number): void {
    const plan = live.get(conversationId);
    if (plan?.record.state === "disputed") commit(plan, { type: "close" });
  }

  /** A stored record as a page sees it: one nobody drives any more reads as stopped. */
  const presented = (record: PlanRecord, conversationId: number) =>
    !isTerminalPlanState(record.state) && !starting.has(conversationId) && !live.has(conversationId)
      ? stoppedAtBoot(record, now())
      : record;

  return {
    async start(input: PlanStart): Promise<{ uid: string } | { refused: string }> {
      const { conversationId, turnIndex } = input;
      if (input.participants.length < 2) return { refused: PLAN_TOO_FEW_PARTICIPANTS };
      if (!input.participants.some((p) => p.kind === "full")) return { refused: PLAN_NO_LEAD_REFUSAL };
      const held = live.get(conversationId);
      // A disputed plan does not block a new one; it is closed further down, once the new plan's
      // turn is open.
      if ((held && held.record.state !== "disputed") || starting.has(conversationId))
        return { refused: PLAN_RUNNING_REFUSAL };
      if (deps.isReplyRunning(conversationId)) return { refused: PLAN_REPLY_RUNNING_REFUSAL };
      // Claimed before the first await. The checks above are synchronous, so two starts for one
      // conversation cannot both get past them.
      starting.add(conversationId);
      try {
        await queries.whenDbReady();
        if (await queries.isTurnUsed(conversationId, turnIndex)) return { refused: PLAN_MOVED_ON_REFUSAL };
        const uid = uuidv7();
        const full = input.participants.filter((p) => p.kind === "full");
        let planningConversationId: number | null = null;
        // A failure here does not refuse the start. The id stays null, and any turn meant for the
        // planning conversation then fails with the missing-conversation text.
        try {
          planningConversationId = await queries.createPlanningConversation(conversationId, uid, input.request, full);
        } catch (err) {
          log("[plan-owner] planning conversation not minted", err);
        }
        const record: PlanRecord = {
          version: 1,
          uid,
          state: "electing",
          turnIndex,
          request: input.request,
          participants: input.participants.map((p) => ({ ...p })),
          references: [...input.references],
          planningConversationId,
          votes: [],
          tasks: [],
          rounds: [],
          notes: [],
          costs: [],
          startedAt: now(),
        };
        if (input.skills && input.skills.length > 0) record.skills = [...input.skills];
        // The row must exist before the plan goes live, because each later write addresses it by
        // the row id returned here.
        const opened = await queries.openPlanTurn({
          conversationId,
          turnIndex,
          user: input.request,
          record: JSON.stringify(record),
          settle: planRowSettle(record.state),
        });
        if ("refused" in opened) return { refused: PLAN_MOVED_ON_REFUSAL };
        // Done only after the new turn opened, so a refused start leaves the disputed plan as it
        // was. It also has to come before the new plan takes the map entry.
        closeDisputed(conversationId);
        // The plan's own message holds the turn index it was started with, so visible task turns
        // begin one after it. Planning turns count from 0 in their own conversation.
        const plan: LivePlan = {
          conversationId,
          record,
          rowId: opened.rowId,
          controller: new AbortController(),
          nextTurn: { planning: 0, visible: turnIndex + 1 },
          visibleSlot: undefined,
          writes: Promise.resolve(),
        };
        live.set(conversationId, plan);
        publish(conversationId, record);
        // Not awaited: the caller gets the uid while the plan works on, and drive turns phase
        // errors into a failed plan itself.
        void drive(plan);
        return { uid };
      } finally {
        // Released on each way out. On success the live entry is already set, so there is no gap
        // in which another start could slip in.
        starting.delete(conversationId);
      }
    },

    stop(conversationId: number): boolean {
      const plan = live.get(conversationId);
      if (!plan) return false;
      commit(plan, { type: "stop", by: "user" });
      return true;
    },

    // Sends a disputed plan on to its tasks. The driver returned at the dispute, so a new one is
    // started after the event.
    run(conversationId: number): boolean {
      const plan = live.get(conversationId);
      if (plan?.record.state !== "disputed" || starting.has(conversationId) || deps.isReplyRunning(conversationId))
        return false;
      commit(plan, { type: "run" });
      void drive(plan);
      return true;
    },

    closeDisputed,

    note(conversationId: number, text: string): boolean {
      const plan = live.get(conversationId);
      const trimmed = text.trim();
      if (!plan || trimmed === "" || plan.record.state === "disputed") return false;
      // A plan with a single task takes no notes once that task phase has begun.
      if (plan.record.state === "running" && isOneTaskPlan(plan.record)) return false;
      const last = plan.record.notes.at(-1);
      // The echo is answered as accepted but not stored again. The same text 1,500 ms after the
      // last note is dropped, while at exactly 2,000 ms it counts as new. Only the latest note is
      // compared.
      if (last && last.text === trimmed && now() - last.at < NOTE_ECHO_MS) return true;
      commit(plan, { type: "note", text: trimmed });
      return true;
    },

    async subscribe(conversationId: number, subscriptionId: string, emit: (update: PlanUpdateOut) => void) {
      let record: PlanRecord | null = live.get(conversationId)?.record ?? null;
      if (!record) {
        await queries.whenDbReady();
        const text = await queries.latestPlanRecord(conversationId);
        const stored = text === null ? null : parsePlanRecord(text);
        // The live map is read again because a plan may have started during the database read, and
        // its record is newer than the stored text.
        record = live.get(conversationId)?.record ?? (stored ? presented(stored, conversationId) : null);
      }
      // No await lies between this emit and the registration below, so no update can fall between
      // the catch-up and the first push.
      emit({ conversationId, record, catchUp: true });
      subscribers.set(subscriptionId, { conversationId, emit });
    },

    leave(subscriptionId: string): void {
      subscribers.delete(subscriptionId);
    },

    async list(conversationId: number): Promise<PlanRecord[]> {
      await queries.whenDbReady();
      const current = live.get(conversationId)?.record;
      const out: PlanRecord[] = [];
      for (const text of await queries.planRecords(conversationId)) {
        const stored = parsePlanRecord(text);
        if (!stored) continue;
        // The live record wins over its stored copy, since a write may still be queued or may have
        // failed.
        out.push(current && current.uid === stored.uid ? current : presented(stored, conversationId));
      }
      if (current && !out.some((r) => r.uid === current.uid)) out.push(current);
      return out;
    },

    active: (conversationId: number): PlanRecord | null => live.get(conversationId)?.record ?? null,

    // Pending writes count as work because an ended plan leaves the live map before its last
    // record lands.
    hasWork: (): boolean => live.size > 0 || pending.size > 0,

    quitAll(): void {
      // Iterates over a copy, as ending a plan deletes it from the map during the loop.
      for (const plan of [...live.values()]) {
        try {
          commit(plan, { type: "stop", by: "quit" });
        } catch (err) {
          log("[plan-owner] stopping a plan at quit failed", err);
        }
      }
    },

    /** True only when every pending record write landed within the cap. */
    async drainAll(capMs: number): Promise<boolean> {
      const end = now() + capMs;
      while (pending.size > 0) {
        const left = end - now();
        if (left <= 0) return false;
        // The set is read anew on each pass, so writes added during the wait are waited for too,
        // within the same deadline.
        const landed = await Promise.race([Promise.all([...pending]).then(() => true), delay(left).then(() => false)]);
        if (!landed && pending.size > 0) return false;
      }
      return true;
    },

    /** Rewrites the plan rows a crash left running; runs before the sweep of running replies. */
    async sweepUnfinished(): Promise<number> {
      await queries.whenDbReady();
      let swept = 0;
      for (const row of await queries.unfinishedPlanRows()) {
        const record = parsePlanRecord(row.record);
        try {
          // A record that cannot be parsed keeps its text, and only the row is settled as
          // canceled.
          if (!record) await queries.writePlanRecord(row.rowId, row.record, "canceled");
          else {
            const next = stoppedAtBoot(record, now());
            await queries.writePlanRecord(row.rowId, JSON.stringify(next), planRowSettle(next.state));
          }
          // Counts only rows whose write succeeded; one failed row is logged and the sweep goes
          // on.
          swept += 1;
        } catch (err) {
          log("[plan-owner] boot sweep write failed", err);
        }
      }
      if (swept > 0) log(`[plan-owner] boot sweep: ${swept} plan(s) → stopped`);
      return swept;
    },
  };
}

export type PlanOwner = ReturnType<typeof createPlanOwner>;
