// The conversational stream's road: a window's stream request becomes a turn owned by
// the turn owner (or, for a plan, the plan owner). Every chunk is folded through the
// writer and fanned out to every joined window; the first terminal chunk is held until
// the reply row is settled, so a window that sees the end can read the settled row.
// The request comes checked whole from its door; a refusal of the turn comes back as
// one `error` + `done` chunk.

import type { LoopCheckpoint, LoopResume, Tool } from "@tavrin/agent-core/tools/seam";
import type { DispatchRequest } from "@tavrin/agent-core/dispatcher";
import type { StreamChunk } from "@tavrin/agent-core/context";
import {
  errorMessage,
  isTerminalChunk,
  type AgentStreamChunk,
  type AgentStreamRequest,
  type TokenUsage,
  type TurnStreamRequest,
} from "@tavrin/host-protocol";
import type { CappedReplies, HeldReply } from "./capped-replies";
import type { HistoryVisit, TurnOwner, TurnWriter } from "./turn-owner";

export const NO_PLAN_OWNER_REFUSAL = "Multi-agent plans are not available.";

/** One conversation turn for a path: the built-in turn or a harness turn. Rejects on failure. */
export interface TurnRun {
  path: string[];
  query: string;
  history: AgentStreamRequest["history"];
  attachments: AgentStreamRequest["attachments"];
  conversationId?: number;
  messageUid?: string;
  invokedSkills: string[];
  signal: AbortSignal;
  emit: (chunk: AgentStreamChunk) => void;
  inputs?: Promise<unknown | null>;
  loopResume?: LoopResume;
  /** The delegating turns above a delegate's child turn, outermost first. */
  parentPath?: string[];
  /** Tools the caller hands the turn beside its own (a plan's tools). */
  tools?: Tool[];
  /** A tool the turn must call. */
  forceTool?: string;
  /**
   * The conversation whose workspace folder the turn works in, when that is not its own: a
   * plan's planning turns sit in the planning conversation but work on the files of the
   * user's conversation, which the data engines take as their data directory.
   */
  workspaceOf?: number;
}

export type TurnRunner = (run: TurnRun) => Promise<void>;

/**
 * The dispatch request of one turn run: what the dispatcher needs to stream it.
 * `isHostCard` tells a card the card service raised and still waits on; a chunk marked
 * with one keeps its mark (a harness turn raises its program's prompts through the stream).
 */
export function dispatchRequestOf(run: TurnRun, isHostCard: (id: string) => boolean = () => false): DispatchRequest {
  const request: DispatchRequest = {
    path: run.path,
    query: run.query,
    capability: "stream",
    signal: run.signal,
    // Only the card service marks a chunk as a card, and only the host sets a snapshot
    // address: an agent's own marks of either are dropped.
    emit: ((chunk: AgentStreamChunk) => {
      if (chunk && typeof chunk === "object" && ("cardId" in chunk || "snapshotUrl" in chunk)) {
        const { cardId, snapshotUrl: _claimed, ...rest } = chunk as AgentStreamChunk & { cardId?: unknown };
        run.emit(typeof cardId === "string" && isHostCard(cardId) ? { ...rest, cardId } : rest);
      } else run.emit(chunk);
    }) as (chunk: StreamChunk) => void,
  };
  if (run.history) request.history = run.history as DispatchRequest["history"];
  if (run.attachments) request.attachments = run.attachments as DispatchRequest["attachments"];
  if (run.conversationId !== undefined) request.conversationId = run.conversationId;
  if (run.messageUid !== undefined) request.messageUid = run.messageUid;
  if (run.loopResume) request.loopResume = run.loopResume;
  if (run.parentPath && run.parentPath.length > 0) {
    request.parentPath = run.parentPath;
    request.mode = "agent";
  }
  if (run.tools && run.tools.length > 0) request.tools = [...run.tools];
  if (run.forceTool !== undefined) request.forceTool = run.forceTool;
  return request;
}

/** A plan's send: a conversation's turn that names the paths of the plan's participants. */
export type PlanStreamRequest = Extract<TurnStreamRequest, { conversationId: number }> & {
  plan: NonNullable<AgentStreamRequest["plan"]>;
};

/** The plan owner's seam: it opens every phase through the turn owner itself. */
export interface PlanStreamOwner {
  runPlanStream(
    request: PlanStreamRequest,
    emit: (chunk: AgentStreamChunk) => void,
    signal: AbortSignal,
    onAccepted?: () => void,
  ): Promise<void>;
}

export interface RunStreamDeps {
  turnOwner: Pick<TurnOwner, "openStream">;
  runTurn: TurnRunner;
  cappedReplies: CappedReplies;
  /** The participant's display name: the agent its path resolves to as a turn. */
  participantName(path: readonly string[]): string | undefined;
  /** Adds context length and estimated cost where the model table knows them. */
  enrichUsage?(usage: TokenUsage): TokenUsage;
  /** A settle's visit becomes the launcher's navigated preview. */
  publishVisit?(visit: HistoryVisit): void;
  planOwner?: PlanStreamOwner;
  log?: (line: string, err?: unknown) => void;
}

/**
 * Drives one turn on a writer: fold, enrich, fan out, hold the first terminal chunk,
 * settle, publish the visit, and only then send the end. Shared by a window's turn and
 * a continued one.
 */
export async function runOnWriter(
  writer: TurnWriter,
  run: (emit: (chunk: AgentStreamChunk) => void) => Promise<void>,
  deps: Pick<RunStreamDeps, "enrichUsage" | "publishVisit" | "log">,
): Promise<void> {
  let held: AgentStreamChunk | undefined;
  const emit = (chunk: AgentStreamChunk) => {
    if (held) return;
    const enriched = chunk.usage && deps.enrichUsage ? { ...chunk, usage: deps.enrichUsage(chunk.usage) } : chunk;
    const out = writer.fold(enriched);
    if (isTerminalChunk(out)) held = out;
    else writer.broadcast(out);
  };
  let rejection: unknown;
  let rejected = false;
  try {
    await run(emit);
  } catch (err) {
    rejected = true;
    rejection = err instanceof Error ? err : new Error(errorMessage(err));
  }
  let visit: HistoryVisit | undefined;
  let outcome: AgentStreamChunk["settle"];
  try {
    ({ visit, outcome } = await writer.settle(rejected ? { rejection } : {}));
  } catch (err) {
    deps.log?.("[agents] settling the reply failed", err);
  }
  if (visit) {
    try {
      deps.publishVisit?.(visit);
    } catch (err) {
      deps.log?.("[agents] publishing the visit failed", err);
    }
  }
  // The end names the outcome the row was written with, so every window shows what is stored.
  const stored = outcome ? { settle: outcome } : {};
  const canceled = outcome ? outcome === "canceled" : writer.controller.signal.aborted;
  if (held) writer.broadcast({ ...held, ...stored });
  else if (rejected && !canceled) writer.broadcast({ error: errorMessage(rejection), done: true, ...stored });
  else writer.broadcast({ done: true, ...stored });
}

export function createRunStream(deps: RunStreamDeps) {
  const enrich = (chunk: AgentStreamChunk) =>
    chunk.usage && deps.enrichUsage ? { ...chunk, usage: deps.enrichUsage(chunk.usage) } : chunk;

  return async function runStream(
    request: TurnStreamRequest,
    emit: (chunk: AgentStreamChunk) => void,
    signal: AbortSignal,
    onAccepted?: () => void,
  ): Promise<void> {
    // The door checked the request whole: its fields are read as they come.
    const path = [...request.path];
    const history = request.history ?? [];
    const attachments = request.attachments ?? [];
    const skills = request.skills ?? [];

    if (request.plan !== undefined) {
      if (!deps.planOwner) {
        emit({ error: NO_PLAN_OWNER_REFUSAL, done: true });
        return;
      }
      await deps.planOwner.runPlanStream({ ...request, plan: request.plan }, emit, signal, onAccepted);
      return;
    }

    if (request.conversationId === undefined) {
      // A single-shot turn belongs to no conversation: nothing to persist or join.
      onAccepted?.();
      await deps.runTurn({
        path,
        query: request.text,
        history,
        attachments,
        invokedSkills: skills,
        signal,
        emit: (c) => emit(enrich(c)),
      });
      return;
    }

    const { conversationId, turnAddress: address } = request;
    const participantId = path.join(".");
    const user: Parameters<TurnOwner["openStream"]>[0]["user"] = { text: request.text };
    if (attachments.length > 0) user.attachments = attachments;
    if (request.references && request.references.length > 0) user.references = request.references;
    if (skills.length > 0) user.skills = skills;
    const answer = await deps.turnOwner.openStream({
      conversationId,
      address,
      participant: { path, name: deps.participantName(path) ?? participantId },
      user,
      requestId: request.requestId,
      emit,
      cancelSignal: signal,
      visit: true,
    });
    if ("refused" in answer) {
      emit({ error: answer.refused, done: true });
      return;
    }
    const { writer } = answer;
    // The turn is the owner's now and must settle on every path, whatever the callback does.
    try {
      onAccepted?.();
    } catch (err) {
      deps.log?.("[agents] the accepted callback failed", err);
    }
    // A cancel on the port is a cancel of the turn; a leave never reaches here.
    const onAbort = () => writer.stop();
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    try {
      await runOnWriter(
        writer,
        (turnEmit) => {
          const run: TurnRun = {
            path,
            query: request.text,
            history,
            attachments,
            conversationId,
            messageUid: writer.messageUid,
            invokedSkills: skills,
            signal: writer.controller.signal,
            emit: turnEmit,
            loopResume: {
              onExhausted: (checkpoint: LoopCheckpoint) => {
                const held: HeldReply = {
                  path,
                  query: request.text,
                  history,
                  attachments,
                  conversationId,
                  turnIndex: address.turnIndex,
                  invokedSkills: skills,
                  checkpoint,
                };
                // Only a main-transcript reply can be continued.
                if (address.threadId === undefined) deps.cappedReplies.hold(held);
              },
            },
          };
          if (writer.inputs) run.inputs = writer.inputs;
          return deps.runTurn(run);
        },
        deps,
      );
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  };
}

export type RunStream = ReturnType<typeof createRunStream>;

/**
 * Usage enrichment from the model-information table: the model's context length and an
 * estimated cost, each added only when known and only when the agent did not state its
 * own (an agent's figure is the one it was billed by).
 */
export function createUsageEnricher(table: {
  contextLengthOf(model: string): number | undefined;
  estimateCostUsd(
    model: string,
    usage: { inputTokens: number; outputTokens: number; cachedTokens: number; units: number },
  ): number | undefined;
}): (usage: TokenUsage) => TokenUsage {
  return (usage) => {
    if (typeof usage?.model !== "string" || usage.model === "") return usage;
    const out: TokenUsage = { ...usage };
    if (out.contextLength === undefined) {
      const contextLength = table.contextLengthOf(usage.model);
      if (contextLength !== undefined) out.contextLength = contextLength;
    }
    if (out.costUsd === undefined) {
      const cost = table.estimateCostUsd(usage.model, {
        inputTokens: usage.inputTokens ?? 0,
        outputTokens: usage.outputTokens ?? 0,
        cachedTokens: usage.cachedTokens ?? 0,
        units: usage.units ?? 0,
      });
      if (cost !== undefined) out.costUsd = cost;
    }
    return out;
  };
}
