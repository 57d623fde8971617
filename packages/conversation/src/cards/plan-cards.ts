// The plan card layer: a multi-agent plan shows as a card under the message
// that started it (state, tasks in dependency order, costs, objections and
// steering notes), as a one-line assignment line while the agents elect a
// lead and write the plan, and as a chip before each task's reply. The layer
// builds no transcript rows: it finds the bubbles and replies the transcript
// painted, places its surfaces between them and marks the scaffolding turns
// hidden. It also answers the element's questions about plan turns.

import { planHistoryOmission, isOneTaskPlan, type HistoryOmission } from "../engine/history";
import { avatarOf } from "../transcript/surface";
import type { Face } from "../transcript/transcript-env";
import { formatCost } from "../transcript/usage-line";
import type { ConversationPlan, ConversationPlanTask, PlanTaskStatus } from "./conversation-plan";
import type { PlanPort } from "./conversation-plan";

export const PLAN_RUNNING_REFUSAL = "A plan is running — Stop it to start a new one.";
export const ASSIGNMENT_NOTE_HINT = "Enter: add a note the lead reads while it writes the plan";
export const PLAN_NOTE_HINT = "Enter: add a steering note to the running plan";
export const ASSIGNMENT_LINE = "The agents are choosing a lead and writing the plan…";
export const PLANNING_GONE = "The planning conversation is gone";
export const STOPPING_PLAN = "Stopping the plan";

/**
 * What the layer needs from its surroundings. `root` and `host` are functions and are asked again
 * on each paint, so the layer keeps no element or port that may have been swapped.
 */
export interface PlanLayerEnv {
  root(): HTMLElement;
  /**
   * With null, or a port lacking an optional method, the button for that action is not painted.
   */
  host(): PlanPort | null;
  face(id: string, fallbackName: string): Face;
  announce(line: string): void;
}

/**
 * Statuses a task does not leave by itself in the header's reckoning: they count as reached in the
 * running line and allow the summary to show.
 */
const SETTLED: readonly PlanTaskStatus[] = ["done", "failed", "skipped", "canceled"];
/**
 * Disputed, settled and stopped plans are absent, so they neither hold the conversation nor offer
 * a Stop button.
 */
const HOLDING = new Set(["electing", "planning", "reviewing", "running"]);
const STATUS_GLYPH: Record<PlanTaskStatus, string> = {
  waiting: "○",
  blocked: "⏸",
  running: "◐",
  done: "✓",
  failed: "✕",
  skipped: "↷",
  canceled: "⊘",
};

// ── pure derivations ──────────────────────────────────────────────────

export function orderTasks(tasks: readonly ConversationPlanTask[]): ConversationPlanTask[] {
  // Known ids, so that a blocker naming no task in the list counts as met instead of holding its
  // task back.
  const ids = new Set(tasks.map((t) => t.id));
  const placed = new Set<string>();
  const out: ConversationPlanTask[] = [];
  for (;;) {
    // Each pass restarts from the top and takes the first task whose blockers are all placed, so
    // independent tasks keep their given order. For c after b, a, and b after a, the passes place
    // a, then b, then c.
    const next = tasks.find((t) => !placed.has(t.id) && t.blockedBy.every((b) => placed.has(b) || !ids.has(b)));
    if (!next) break;
    placed.add(next.id);
    out.push(next);
  }
  // Tasks that block each other in a circle are never picked above; they are appended in their
  // given order so that the card still shows them.
  for (const t of tasks) if (!placed.has(t.id)) out.push(t);
  return out;
}

/**
 * Uses the first line only. Up to 60 characters pass unchanged; 61 are cut to 59 plus an ellipsis,
 * which makes 60.
 */
export function taskTitle(task: Pick<ConversationPlanTask, "task">): string {
  const line = (task.task.split("\n")[0] ?? "").trim();
  return line.length > 60 ? `${line.slice(0, 59)}…` : line;
}

/**
 * Entries without a dollar figure count as zero here, whereas taskCost tells them apart from a
 * real zero.
 */
export function planCost(plan: Pick<ConversationPlan, "costs">): number {
  return plan.costs.reduce((sum, c) => sum + (c.costUsd ?? 0), 0);
}

/**
 * Three outcomes: undefined when the task has no cost entry, null when it has entries but none
 * states a figure, else the sum of the stated ones. The card shows nothing, a dash or the amount
 * accordingly.
 */
export function taskCost(plan: Pick<ConversationPlan, "costs">, taskId: string): number | null | undefined {
  const mine = plan.costs.filter((c) => c.taskId === taskId);
  if (mine.length === 0) return undefined;
  const stated = mine.filter((c) => typeof c.costUsd === "number");
  return stated.length === 0 ? null : stated.reduce((s, c) => s + c.costUsd!, 0);
}

/** The plan's dollar figure: "$0" for nothing spent, else the conversation's cost format. */
export function costText(usd: number): string {
  return usd === 0 ? "$0" : formatCost(usd);
}

/**
 * In these two states the plan appears as the one-line assignment; from reviewing on it can appear
 * as a card.
 */
export function isAssigning(plan: Pick<ConversationPlan, "state">): boolean {
  return plan.state === "electing" || plan.state === "planning";
}

/**
 * True while the plan occupies the conversation. A one-task plan never does, whatever its state.
 */
export function planHolds(plan: ConversationPlan): boolean {
  return HOLDING.has(plan.state) && !isOneTaskPlan(plan);
}

export function noteCountLabel(plan: Pick<ConversationPlan, "notes">): string | null {
  const n = plan.notes.length;
  if (n === 0) return null;
  return n === 1 ? "+1 note" : `+${n} notes`;
}

/**
 * An id with no matching participant is shown as it is.
 */
const nameIn = (plan: ConversationPlan, id: string) => plan.participants.find((p) => p.id === id)?.name ?? id;

/**
 * Lists each reviewer once, in order of first appearance, leaving out the lead. With lead A and
 * rounds [B, C] and [C, A] it reads "Planned by A · reviewed by B, C". Without a lead there is no
 * line.
 */
export function planningLine(
  plan: ConversationPlan,
  name: (id: string) => string = (id) => nameIn(plan, id),
): string | null {
  if (!plan.lead) return null;
  const reviewers: string[] = [];
  for (const round of plan.rounds) {
    for (const r of round) if (r.reviewer !== plan.lead && !reviewers.includes(r.reviewer)) reviewers.push(r.reviewer);
  }
  const head = `Planned by ${name(plan.lead)}`;
  return reviewers.length > 0 ? `${head} · reviewed by ${reviewers.map(name).join(", ")}` : head;
}

/**
 * Only the last round counts, so objections from earlier rounds are not listed. Feedback may come
 * back empty; the card then writes "asked for changes".
 */
export function openObjections(plan: ConversationPlan): { reviewer: string; feedback: string }[] {
  const last = plan.rounds[plan.rounds.length - 1] ?? [];
  return last
    .filter((r) => r.verdict === "changes")
    .map((r) => ({ reviewer: r.reviewer, feedback: (r.feedback ?? "").trim() }));
}

/**
 * For each note, the ids of the tasks that started at or after it, judged by time alone. A note at
 * 100 reaches a task started at 100 but not one started at 50 or not yet started. The result lines
 * up with `plan.notes` by position.
 */
export function noteReach(plan: ConversationPlan): string[][] {
  const ordered = orderTasks(plan.tasks);
  return plan.notes.map((note) =>
    ordered.filter((t) => typeof t.startedAt === "number" && t.startedAt >= note.at).map((t) => t.id),
  );
}

/**
 * Skills of the plan that no task carries, each once, in the plan's order.
 */
export function unassignedSkills(plan: ConversationPlan): string[] {
  const carried = new Set(plan.tasks.flatMap((t) => t.skills ?? []));
  const out: string[] = [];
  for (const s of plan.skills ?? []) if (!carried.has(s) && !out.includes(s)) out.push(s);
  return out;
}

export function headerLine(plan: ConversationPlan): string {
  const tasks = plan.tasks;
  const count = (s: PlanTaskStatus) => tasks.filter((t) => t.status === s).length;
  let line: string;
  switch (plan.state) {
    case "electing":
      line = "Electing a lead";
      break;
    case "planning":
      line = "Planning";
      break;
    case "reviewing":
      // One more than the recorded rounds: with one round recorded, the header says round 2.
      line = `Reviewing · round ${plan.rounds.length + 1}`;
      break;
    case "disputed":
      line = "Disputed — not run";
      break;
    case "running":
      // Counts tasks that are running or already finished in any way. With two done, one running
      // and two waiting it reads "Running 3 of 5".
      line = `Running ${tasks.filter((t) => t.status === "running" || SETTLED.includes(t.status)).length} of ${tasks.length}`;
      break;
    case "settled": {
      const [failed, skipped, canceled] = [count("failed"), count("skipped"), count("canceled")];
      // A plan-level failure takes precedence over the task counts; its text appears separately on
      // the card.
      if (plan.failure) line = "Not run";
      else if (failed + skipped + canceled === 0) line = `Done · ${tasks.length} of ${tasks.length}`;
      else {
        // Zero counts are left out: two done, one failed and one skipped give "Finished · 2 done,
        // 1 failed, 1 skipped".
        line = `Finished · ${count("done")} done`;
        if (failed > 0) line += `, ${failed} failed`;
        if (skipped > 0) line += `, ${skipped} skipped`;
        if (canceled > 0) line += `, ${canceled} canceled`;
      }
      break;
    }
    default:
      line = plan.stoppedBy === "quit" ? "Stopped when Tavrin quit" : "Stopped";
  }
  // The amount appears as soon as one cost entry exists, even when the entries add up to "$0".
  return plan.costs.length > 0 ? `${line} · ${costText(planCost(plan))}` : line;
}

// ── the layer ─────────────────────────────────────────────────────────

export class PlanLayer {
  /**
   * Iteration follows first insertion, and replacing a plan keeps its place, so the order used by
   * `holding` and `sync` does not shift with updates.
   */
  readonly #plans = new Map<string, ConversationPlan>();
  /**
   * Ids of plans whose card shows costs per task. Kept outside the card because each paint
   * rebuilds its contents.
   */
  readonly #costsShown = new Set<string>();
  /**
   * Cards and lines are reused across paints. #surfaceFor removes the one kind before painting the
   * other, so a plan does not hold both.
   */
  readonly #cards = new Map<string, HTMLElement>();
  readonly #lines = new Map<string, HTMLElement>();

  constructor(private readonly env: PlanLayerEnv) {}

  /**
   * Replaces the whole stored record and repaints. The lists filled in here can be read without
   * checks elsewhere; `voters`, `skills` and `failedTurns` stay optional, and their readers handle
   * their absence.
   */
  set(plan: ConversationPlan): void {
    // A record from a host may leave out the lists it has nothing in.
    const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
    // Tasks are copied, not edited in place, so filling in a missing `blockedBy` leaves the
    // caller's record untouched.
    const tasks = list(plan.tasks).map((t) => ({ ...t, blockedBy: list(t.blockedBy) }));
    this.#plans.set(plan.id, {
      ...plan,
      participants: list(plan.participants),
      tasks,
      rounds: list(plan.rounds),
      notes: list(plan.notes),
      costs: list(plan.costs),
    });
    this.sync();
  }

  /**
   * The plans are emptied first, so the closing sync paints nothing and only strips the chips and
   * marker classes from the transcript.
   */
  clear(): void {
    this.#plans.clear();
    for (const el of [...this.#cards.values(), ...this.#lines.values()]) el.remove();
    this.#cards.clear();
    this.#lines.clear();
    this.sync();
  }

  get plans(): ConversationPlan[] {
    return [...this.#plans.values()];
  }

  /**
   * The first plan in insertion order that holds, or null when none does.
   */
  holding(): ConversationPlan | null {
    for (const p of this.#plans.values()) if (planHolds(p)) return p;
    return null;
  }

  /**
   * Tasks now running that already have a turn, across all plans, sorted by turn and then by start
   * time. A missing start time counts as 0 and so comes first within its turn; the time itself is
   * dropped from the result.
   */
  runningReplies(): { turnIndex: number; owner: string; name: string }[] {
    const out: { turnIndex: number; owner: string; name: string; at: number }[] = [];
    for (const plan of this.#plans.values()) {
      for (const t of plan.tasks) {
        if (t.status !== "running" || typeof t.turnIndex !== "number") continue;
        out.push({ turnIndex: t.turnIndex, owner: t.owner, name: nameIn(plan, t.owner), at: t.startedAt ?? 0 });
      }
    }
    out.sort((a, b) => a.turnIndex - b.turnIndex || a.at - b.at);
    return out.map(({ turnIndex, owner, name }) => ({ turnIndex, owner, name }));
  }

  /**
   * One-task plans are excluded: their single reply is handled through `assignedReply` instead.
   */
  isTaskTurn(turnIndex: number): boolean {
    for (const p of this.#plans.values()) {
      if (!isOneTaskPlan(p) && p.tasks.some((t) => t.turnIndex === turnIndex)) return true;
    }
    return false;
  }

  historyOmits(turnIndex: number): HistoryOmission | undefined {
    return planHistoryOmission(this.#plans.values(), turnIndex);
  }

  /**
   * For the turn of a one-task plan's task, gives the turn of the message that started the plan
   * together with the owner. Other turns give null.
   */
  assignedReply(turnIndex: number): { turnIndex: number; owner: string } | null {
    for (const p of this.#plans.values()) {
      const task = p.tasks[0];
      if (isOneTaskPlan(p) && task?.turnIndex === turnIndex) return { turnIndex: p.turnIndex, owner: task.owner };
    }
    return null;
  }

  /**
   * Rebuilds the layer's marks on the transcript from the stored plans. Old chips and classes are
   * removed first, so running it again adds no duplicates. Bubbles and replies are looked up
   * afresh, so it has to run again once the transcript has painted new ones.
   */
  sync(): void {
    const root = this.env.root();
    for (const chip of root.querySelectorAll(".cui-plan-chip")) chip.remove();
    for (const el of root.querySelectorAll(".cui-plan-stub, .cui-plan-task-turn")) {
      el.classList.remove("cui-plan-stub", "cui-plan-task-turn");
    }
    // Deleting the current entry while iterating over a Map is well defined and does not skip the
    // others.
    for (const [id, el] of this.#cards) {
      if (!this.#plans.has(id)) {
        el.remove();
        this.#cards.delete(id);
      }
    }
    for (const [id, el] of this.#lines) {
      if (!this.#plans.has(id)) {
        el.remove();
        this.#lines.delete(id);
      }
    }
    const bubbles = new Map<number, HTMLElement>();
    for (const b of root.querySelectorAll<HTMLElement>(".chat-turn-user[data-turn]"))
      bubbles.set(Number(b.dataset.turn), b);
    const replies = [...root.querySelectorAll<HTMLElement>(".chat-turn-assistant[data-anchor]")];

    for (const plan of this.#plans.values()) {
      // Painted before the bubble is checked. Without a bubble the surface is taken out of the
      // page but stays in its map, and a later sync places it once the bubble exists.
      const surface = this.#surfaceFor(plan);
      const bubble = bubbles.get(plan.turnIndex);
      if (!bubble) {
        surface?.remove();
        continue;
      }
      // The anchor begins with the turn number and a colon. Matching the colon too keeps turn 1
      // from also marking the replies of turn 12.
      for (const r of replies) if (r.dataset.anchor!.startsWith(`${plan.turnIndex}:`)) r.classList.add("cui-plan-stub");
      // Moved only when it is not already in place, since reinserting an element can lose focus
      // inside it.
      if (surface && bubble.nextElementSibling !== surface) bubble.after(surface);
      const oneTask = isOneTaskPlan(plan);
      for (const task of plan.tasks) {
        if (typeof task.turnIndex !== "number") continue;
        // The bubble of a task's turn is marked even for a one-task plan; only the chip below is
        // limited to plans with a card.
        bubbles.get(task.turnIndex)?.classList.add("cui-plan-task-turn");
        if (oneTask) continue;
        const reply = replies.find((r) => r.dataset.anchor === `${task.turnIndex}:${task.owner}`);
        if (reply) reply.before(this.#chip(plan, task));
      }
    }
  }

  /**
   * Chooses the plan's form: a line while assigning, nothing for a one-task plan after that,
   * otherwise a card. The form no longer wanted is removed from the page and from its map, so a
   * later return to it builds a new element.
   */
  #surfaceFor(plan: ConversationPlan): HTMLElement | null {
    if (isAssigning(plan)) {
      this.#cards.get(plan.id)?.remove();
      this.#cards.delete(plan.id);
      return this.#paintLine(plan);
    }
    this.#lines.get(plan.id)?.remove();
    this.#lines.delete(plan.id);
    if (isOneTaskPlan(plan)) {
      this.#cards.get(plan.id)?.remove();
      this.#cards.delete(plan.id);
      return null;
    }
    return this.#paintCard(plan);
  }

  #name(plan: ConversationPlan, id: string): string {
    const fallback = nameIn(plan, id);
    // An empty name from `face` falls back to the participant's name, or to the id when the plan
    // does not list it.
    return this.env.face(id, fallback).name || fallback;
  }

  #avatar(plan: ConversationPlan, id: string): HTMLElement {
    const fallback = nameIn(plan, id);
    return avatarOf({ name: fallback, ...this.env.face(id, fallback) }, "participant");
  }

  /**
   * Text is set through textContent, so task text, notes and errors from a plan are shown
   * literally and never parsed as markup.
   */
  #el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
    const n = document.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined) n.textContent = text;
    return n;
  }

  #button(cls: string, text: string, run: () => void, title?: string): HTMLButtonElement {
    const b = this.#el("button", cls, text);
    b.type = "button";
    if (title) b.title = title;
    b.addEventListener("click", run);
    return b;
  }

  /**
   * `votes` is true for the assignment line only; the card passes false because it has its own
   * button for the planning conversation.
   */
  #actions(plan: ConversationPlan, votes: boolean): HTMLElement {
    const host = this.env.host();
    const actions = this.#el("div", "cui-plan-actions");
    if (votes && plan.hasPlanning && typeof host?.openPlanning === "function") {
      actions.append(
        this.#button("cui-plan-open", "votes", () => void this.#openPlanning(plan.id), "See the votes and reasons"),
      );
    }
    if (planHolds(plan) && typeof host?.stop === "function") {
      actions.append(
        this.#button("cui-plan-stop", "Stop", () => {
          // The stop is not awaited: the announcement says that stopping has begun, and the
          // surface changes only when an updated record arrives through `set`.
          void host.stop!(plan.id);
          this.env.announce(STOPPING_PLAN);
        }),
      );
    }
    return actions;
  }

  /**
   * Announces only a problem: a returned string is read out as it is, while false, a throw or a
   * rejection gives the standard "gone" line. True stays silent.
   */
  async #openPlanning(planId: string): Promise<void> {
    const open = this.env.host()?.openPlanning;
    if (typeof open !== "function") return;
    let answer: string | boolean;
    try {
      answer = await open(planId);
    } catch {
      answer = false;
    }
    if (typeof answer === "string") this.env.announce(answer);
    else if (answer === false) this.env.announce(PLANNING_GONE);
  }

  #paintLine(plan: ConversationPlan): HTMLElement {
    let line = this.#lines.get(plan.id);
    if (!line) {
      line = this.#el("div", "cui-plan-line");
      line.setAttribute("aria-label", "Assignment");
      this.#lines.set(plan.id, line);
    }
    line.dataset.plan = plan.id;
    line.dataset.state = plan.state;
    const voters = this.#el("span", "cui-plan-line-voters");
    // Without a voter list, every participant is shown as voting.
    for (const id of plan.voters ?? plan.participants.map((p) => p.id)) voters.append(this.#avatar(plan, id));
    const text = this.#el("span", "cui-plan-line-text", ASSIGNMENT_LINE);
    text.setAttribute("role", "status");
    const parts: HTMLElement[] = [voters, text];
    const notes = noteCountLabel(plan);
    if (notes) parts.push(this.#el("span", "cui-plan-line-notes", notes));
    parts.push(this.#actions(plan, true));
    line.replaceChildren(...parts);
    return line;
  }

  /**
   * Refills the plan's one card element from the record. Parts are gathered in display order and
   * swapped in together at the end, so the element keeps its place in the transcript.
   */
  #paintCard(plan: ConversationPlan): HTMLElement {
    let card = this.#cards.get(plan.id);
    if (!card) {
      card = this.#el("section", "cui-plan-card");
      card.setAttribute("aria-label", "Plan");
      this.#cards.set(plan.id, card);
    }
    card.dataset.plan = plan.id;
    card.dataset.state = plan.state;
    const host = this.env.host();
    const showCosts = this.#costsShown.has(plan.id);
    const parts: HTMLElement[] = [];

    const header = this.#el("div", "cui-plan-header cui-plan-head");
    const state = this.#el("span", "cui-plan-state", headerLine(plan));
    state.setAttribute("role", "status");
    const actions = this.#actions(plan, false);
    if (plan.costs.length > 0 && plan.tasks.length > 0) {
      // The click flips the stored choice and repaints this card alone, without a full sync.
      // `showCosts` was read at paint time, so the label and `aria-expanded` change through that
      // repaint.
      const toggle = this.#button("cui-plan-expand", showCosts ? "Hide costs" : "Costs", () => {
        if (this.#costsShown.has(plan.id)) this.#costsShown.delete(plan.id);
        else this.#costsShown.add(plan.id);
        this.#paintCard(plan);
      });
      toggle.setAttribute("aria-expanded", showCosts ? "true" : "false");
      actions.prepend(toggle);
    }
    // Run is offered for a disputed plan alone, and it hands the plan to the host without changing
    // the stored state.
    if (plan.state === "disputed" && typeof host?.run === "function") {
      actions.append(this.#button("cui-plan-run", "Run", () => void host.run!(plan.id)));
    }
    header.append(state, actions);
    parts.push(header);

    const planning = planningLine(plan, (id) => this.#name(plan, id));
    if (planning) {
      const block = this.#el("div", "cui-plan-planning");
      block.append(this.#el("span", "cui-plan-planning-text", planning));
      if (plan.hasPlanning && typeof host?.openPlanning === "function") {
        block.append(
          document.createTextNode(" — "),
          this.#button(
            "cui-plan-open",
            "open",
            () => void this.#openPlanning(plan.id),
            "Open the planning conversation",
          ),
        );
      }
      if (plan.failedTurns && plan.failedTurns.length > 0) {
        const list = this.#el("ul", "cui-plan-failed-turns");
        for (const f of plan.failedTurns) {
          list.append(this.#el("li", "", `${this.#name(plan, f.participant)}'s ${f.phase} failed: ${f.error}`));
        }
        block.append(list);
      }
      parts.push(block);
    }

    if (plan.failure) parts.push(this.#el("div", "cui-plan-failure", plan.failure));
    if (plan.state === "disputed") {
      const list = this.#el("ul", "cui-plan-objections");
      for (const o of openObjections(plan)) {
        list.append(this.#el("li", "", `${this.#name(plan, o.reviewer)}: ${o.feedback || "asked for changes"}`));
      }
      parts.push(list);
    }

    if (plan.tasks.length > 0) {
      const list = this.#el("ol", "cui-plan-tasks");
      for (const task of orderTasks(plan.tasks)) {
        const row = this.#el("li", "cui-plan-task");
        // The chip before a task's reply finds its row by this attribute.
        row.dataset.taskRow = task.id;
        row.dataset.status = task.status;
        const glyph = this.#el("span", "cui-plan-status", STATUS_GLYPH[task.status]);
        glyph.setAttribute("role", "img");
        glyph.setAttribute("aria-label", task.status);
        glyph.title = task.status;
        const main = this.#el("span", "cui-plan-task-main");
        const title = `${task.id} · ${taskTitle(task)}`;
        // A task without a turn has no reply to go to, so its title is plain text. The number is
        // copied to a constant so that its narrowed type holds inside the click handler.
        if (typeof task.turnIndex === "number") {
          const turnIndex = task.turnIndex;
          main.append(this.#button("cui-plan-task-title", title, () => this.#landOnReply(turnIndex, task.owner)));
        } else main.append(this.#el("span", "cui-plan-task-title", title));
        if (task.blockedBy.length > 0)
          main.append(this.#el("span", "cui-plan-muted cui-plan-after", ` after ${task.blockedBy.join(", ")}`));
        if (task.summary && SETTLED.includes(task.status))
          main.append(this.#el("div", "cui-plan-summary", task.summary));
        row.append(glyph, this.#avatar(plan, task.owner), main);
        if (showCosts) {
          const cost = taskCost(plan, task.id);
          // No entry leaves the cell out, and a dash marks a cost that was recorded without a
          // figure.
          if (cost !== undefined) row.append(this.#el("span", "cui-plan-cost", cost === null ? "—" : costText(cost)));
        }
        list.append(row);
      }
      parts.push(list);
    }

    const skills = unassignedSkills(plan);
    if (plan.notes.length > 0 || skills.length > 0) {
      const footer = this.#el("div", "cui-plan-footer");
      const reach = noteReach(plan);
      plan.notes.forEach((note, i) => {
        const n = this.#el("div", "cui-plan-note");
        // The reached ids share the note's position. An empty list means that no task has started
        // since the note was added.
        const ids = reach[i] ?? [];
        n.append(
          this.#el("span", "cui-plan-note-text", note.text),
          this.#el(
            "span",
            "cui-plan-muted",
            ids.length > 0 ? ` reached ${ids.join(", ")}` : " no task has started since",
          ),
        );
        footer.append(n);
      });
      if (skills.length > 0) {
        footer.append(this.#el("div", "cui-plan-skills", `Unassigned: ${skills.map((s) => `/${s}`).join(" ")}`));
      }
      parts.push(footer);
    }
    card.replaceChildren(...parts);
    return card;
  }

  #chip(plan: ConversationPlan, task: ConversationPlanTask): HTMLElement {
    const chip = this.#button(
      "cui-plan-chip",
      `${task.id} · ${taskTitle(task)}`,
      () => {
        // Looked up at click time, because every paint of the card replaces its rows. The id is
        // escaped since it may hold characters with a meaning in a selector.
        const row = this.#cards.get(plan.id)?.querySelector<HTMLElement>(`[data-task-row="${CSS.escape(task.id)}"]`);
        if (row) this.#land(row);
      },
      "Show this task on the plan card",
    );
    chip.dataset.task = task.id;
    return chip;
  }

  #landOnReply(turnIndex: number, owner: string): void {
    // Uses the same "turn:owner" anchor as `sync`. If that reply is not in the page, the click
    // does nothing.
    const reply = this.env.root().querySelector<HTMLElement>(`[data-anchor="${CSS.escape(`${turnIndex}:${owner}`)}"]`);
    if (reply) this.#land(reply);
  }

  #land(el: HTMLElement): void {
    // The optional call lets this pass where elements have no scrollIntoView; the highlight is
    // then still applied and removed after 1.5 seconds.
    el.scrollIntoView?.({ block: "nearest" });
    el.classList.add("cui-plan-landed");
    setTimeout(() => el.classList.remove("cui-plan-landed"), 1500);
  }
}
