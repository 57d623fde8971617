// Plans joined to the rest of the system: whether a plan send starts a plan, one plan
// turn run as an ordinary stream turn through the turn owner (planning turns land in the
// planning conversation, task turns in the user's conversation, like any reply), and the
// stream road's seam that turns a window's plan send into a started plan.

import type { Tool } from "@tavrin/agent-core/tools/seam";
import { type AgentFacts, NO_PLAN_LEAD_LINE, planNames, sortMentions } from "@tavrin/agent-core/turn/plan-participants";
import { type AgentStreamChunk, endsWithError, errorMessage, type TokenUsage } from "@tavrin/host-protocol";
import type { PlanParticipant } from "../../shared/plan-record";
import { type PlanStreamOwner, runOnWriter, type TurnRun, type TurnRunner } from "../turns/run-stream";
import type { TurnOwner } from "../turns/turn-owner";
import type { PlanTurnResult } from "./plan-phases";
import type { PlanStart, PlanTurnRun } from "./plan-owner";

export const PLAN_TOO_FEW_LINE = "A plan needs at least two agents that can answer; mention another one.";

export type PlanStartDecision =
  | { kind: "refuse"; line: string }
  | { kind: "direct" }
  | { kind: "start"; participants: PlanParticipant[]; references: string[]; line: string };

/** Whether a set of mentioned agents starts a plan, and with whom. */
export function decidePlanStart(
  paths: readonly (readonly string[])[],
  agentAt: (path: readonly string[]) => (AgentFacts & { name?: string }) | null | undefined,
): PlanStartDecision {
  const sorted = sortMentions(paths, (path) => agentAt(path));
  if (sorted.participants.length < 2) return { kind: "refuse", line: PLAN_TOO_FEW_LINE };
  if (sorted.full.length === 0) return { kind: "direct" };
  const participants = sorted.participants.map((path): PlanParticipant => {
    const dotted = path.join(".");
    return {
      path: dotted,
      name: agentAt(path)?.name || dotted,
      kind: sorted.full.includes(path) ? "full" : "task-only",
    };
  });
  return {
    kind: "start",
    participants,
    references: sorted.references.map((p) => p.join(".")),
    line: `Planning with ${planNames(participants.map((p) => p.name))} — electing a lead.`,
  };
}

export interface PlanTurnDeps {
  turnOwner: Pick<TurnOwner, "openStream">;
  runTurn: TurnRunner;
  participantName(path: readonly string[]): string | undefined;
  enrichUsage?(usage: TokenUsage): TokenUsage;
  /** The Search tools of the plan's references, for a turn that already carries `turnTools`. */
  referenceTools?(
    references: readonly string[],
    emit: (chunk: AgentStreamChunk) => void,
    turnTools: readonly Tool[],
  ): Tool[];
  log?: (line: string, err?: unknown) => void;
}

/** One plan turn through the turn owner; a refusal or a failure of the agent is a result, never a throw. */
export async function runPlanTurn(deps: PlanTurnDeps, run: PlanTurnRun): Promise<PlanTurnResult> {
  const path = run.participant.split(".");
  const answer = await deps.turnOwner.openStream({
    conversationId: run.conversationId,
    address: { turnIndex: run.turnIndex },
    participant: { path, name: deps.participantName(path) ?? run.participant },
    user: { text: run.query },
    requestId: `plan:${run.conversationId}:${run.turnIndex}:${run.participant}${run.taskId ? `:${run.taskId}` : ""}`,
    cancelSignal: run.signal,
    // The plan owner sends the plan's notices; its turns send none of their own.
    visit: false,
  });
  if ("refused" in answer) return { outcome: "refused", text: answer.refused };
  const { writer } = answer;
  run.onOpened?.();
  const onAbort = () => writer.controller.abort();
  if (run.signal.aborted) onAbort();
  else run.signal.addEventListener("abort", onAbort, { once: true });
  let text = "";
  const files: string[] = [];
  let error: string | undefined;
  let costUsd: number | undefined;
  let thrown: { message: string } | undefined;
  try {
    await runOnWriter(
      writer,
      async (emit) => {
        const collect = (chunk: AgentStreamChunk) => {
          if (typeof chunk.text === "string" && (chunk.type === undefined || chunk.type === "text")) text += chunk.text;
          if (chunk.type === "tool-result" && Array.isArray(chunk.files))
            for (const f of chunk.files) if (typeof f?.path === "string" && !files.includes(f.path)) files.push(f.path);
          if (error === undefined && endsWithError(chunk)) error = chunk.error;
          if (chunk.usage) {
            const usage = deps.enrichUsage ? deps.enrichUsage(chunk.usage) : chunk.usage;
            if (typeof usage.costUsd === "number") costUsd = (costUsd ?? 0) + usage.costUsd;
          }
          emit(chunk);
        };
        const tools = [...(run.tools ?? [])];
        if (run.references && run.references.length > 0 && deps.referenceTools)
          tools.push(...deps.referenceTools(run.references, collect, tools));
        const turn: TurnRun = {
          path,
          query: run.query,
          // A plan turn carries no history: what it must know rides its query.
          history: [],
          attachments: [],
          conversationId: run.conversationId,
          messageUid: writer.messageUid,
          invokedSkills: run.skills ?? [],
          signal: writer.controller.signal,
          emit: collect,
        };
        if (tools.length > 0) turn.tools = tools;
        if (run.forceTool !== undefined) turn.forceTool = run.forceTool;
        // A planning turn works on the files of the user's conversation, as the plan's tasks do.
        if (run.workspaceConversationId !== run.conversationId) turn.workspaceOf = run.workspaceConversationId;
        if (writer.inputs) turn.inputs = writer.inputs;
        try {
          await deps.runTurn(turn);
        } catch (err) {
          thrown = { message: errorMessage(err) };
          throw err;
        }
      },
      deps,
    );
  } finally {
    run.signal.removeEventListener("abort", onAbort);
  }
  const aborted = writer.controller.signal.aborted;
  const result: PlanTurnResult = thrown
    ? { outcome: aborted ? "canceled" : "stream-error", text: text || thrown.message, error: thrown.message }
    : { outcome: aborted ? "canceled" : error !== undefined ? "stream-error" : "done", text };
  if (!thrown && error !== undefined) result.error = error;
  if (costUsd !== undefined) result.costUsd = costUsd;
  if (files.length > 0) result.files = files;
  return result;
}

/** The stream road's plan seam: a window's plan send becomes a started plan, or its refusal. */
export function createPlanStreamOwner(deps: {
  owner(): { start(input: PlanStart): Promise<{ uid: string } | { refused: string }> };
  agentAt: Parameters<typeof decidePlanStart>[1];
  log?: (line: string, err?: unknown) => void;
}): PlanStreamOwner {
  return {
    async runPlanStream(request, emit, _signal, onAccepted) {
      // The door checked the plan whole: a conversation's main-transcript turn with a request.
      const decision = decidePlanStart(request.plan.paths, deps.agentAt);
      if (decision.kind !== "start") {
        emit({ error: decision.kind === "refuse" ? decision.line : NO_PLAN_LEAD_LINE, done: true });
        return;
      }
      const input: PlanStart = {
        conversationId: request.conversationId,
        turnIndex: request.turnAddress.turnIndex,
        request: request.text,
        participants: decision.participants,
        references: decision.references,
      };
      const skills = (request.skills ?? []).filter((s) => s !== "");
      if (skills.length > 0) input.skills = skills;
      const answer = await deps.owner().start(input);
      if ("refused" in answer) {
        emit({ error: answer.refused, done: true });
        return;
      }
      try {
        onAccepted?.();
      } catch (err) {
        deps.log?.("[plans] the accepted callback failed", err);
      }
      // The plan goes on in its own turns; this send's stream only says it started.
      emit({ status: decision.line });
      emit({ done: true });
    },
  };
}
