// The conversation side of the agent door: a window joining a running reply (or the
// one-chunk replay of a settled one), continuing a reply its loop capped, and a queued
// follow-up sent once the reply it waited on has settled. Every payload is checked here
// before the turn owner sees it.

import {
  errorMessage,
  type AgentStreamChunk,
  type AgentStreamRequest,
  type TurnStreamRequest,
  type AttachRequest,
} from "@tavrin/host-protocol";
import { runOnWriter } from "../turns/run-stream";
import { CANNOT_CONTINUE_REFUSAL, NO_SUCH_REPLY_REFUSAL, type TurnAddress } from "../turns/turn-owner";
import type { AgentDispatchDeps } from "./agent-dispatch";

/**
 * The fallback refusal, for a run that ended unaccepted without an error chunk, and for a
 * follow-up with no targets.
 */
export const FOLLOW_UP_UNSENT = "The follow-up could not be sent.";

/**
 * Null and arrays are excluded by hand because typeof reports "object" for both.
 */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/** Calls made on behalf of a page carry a signal nothing aborts. */
export const neverAborted = () => new AbortController().signal;

export interface FollowUp {
  text: string;
  references: NonNullable<AgentStreamRequest["references"]>;
  attachments?: AgentStreamRequest["attachments"];
  skills?: string[];
  /**
   * Paths are dotted texts here and are split into segments when the request is built.
   */
  targets: { path: string; name: string }[];
  plan?: boolean;
}

/**
 * One accepted target is enough for sent; participants then lists the accepted paths, and the
 * refusals of the others are not reported.
 */
export type FollowUpAnswer = { sent: { turnIndex: number; participants: string[] } } | { refused: string };

/** What the reply doors reach. */
export type ReplyDoorNeeds = Pick<
  AgentDispatchDeps,
  | "registry"
  | "turnOwner"
  | "cappedReplies"
  | "runStream"
  | "runTurn"
  | "enrichUsage"
  | "publishVisit"
  | "followUpTranscript"
> & {
  now: () => number;
  log: (line: string, err?: unknown) => void;
};

/**
 * A joined window's port (bound to its emit): each chunk of the reply, enriched. One
 * long-lived function for every join, so its compiled code outlives the joins.
 */
function enrichedEmit(
  this: { enrich: (chunk: AgentStreamChunk) => AgentStreamChunk; emit: (chunk: AgentStreamChunk) => void },
  chunk: AgentStreamChunk,
): void {
  this.emit(this.enrich(chunk));
}

export function createReplyDoors(deps: ReplyDoorNeeds) {
  const { now, log } = deps;
  // Usage is enriched in the catch-up part alone; other chunks pass through as the same object.
  // The copy leaves the original chunk unchanged for anyone else holding it.
  const enrich = (chunk: AgentStreamChunk): AgentStreamChunk => {
    if (!deps.enrichUsage) return chunk;
    if (chunk.catchUp?.usage)
      return { ...chunk, catchUp: { ...chunk.catchUp, usage: deps.enrichUsage(chunk.catchUp.usage) } };
    return chunk;
  };

  /** The join of a running reply, or the one-chunk replay of a settled one. */
  async function attach(
    request: AttachRequest,
    emit: (chunk: AgentStreamChunk) => void,
    signal: AbortSignal,
  ): Promise<void> {
    // The declared type is not checked at run time, so the fields are read as unknown and tested
    // one by one.
    const r = request as unknown as Record<string, unknown>;
    if (
      typeof r.conversationId !== "number" ||
      typeof r.turnIndex !== "number" ||
      typeof r.participantId !== "string" ||
      (r.threadId !== undefined && typeof r.threadId !== "string")
    ) {
      emit({ error: NO_SUCH_REPLY_REFUSAL, done: true });
      return;
    }
    const address: TurnAddress = { turnIndex: r.turnIndex };
    // threadId is set when given, so an address without a thread has no such key.
    if (typeof r.threadId === "string") address.threadId = r.threadId;
    const port = enrichedEmit.bind({ enrich, emit });
    // The running reply is tried first; a falsy answer means there is none to join, and the
    // settled one is looked up instead.
    const joined = deps.turnOwner.attach({
      conversationId: r.conversationId,
      address,
      participantId: r.participantId,
      requestId: request.requestId,
      emit: port,
    });
    if (joined) {
      const onAbort = () => joined.cancel();
      // A signal that has already aborted does not fire the event again, so the join is cancelled
      // directly.
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
      try {
        await joined.done;
      } finally {
        // Removed even when the reply fails, so a signal that outlives the join does not keep it
        // reachable.
        signal.removeEventListener("abort", onAbort);
      }
      return;
    }
    const settled = await deps.turnOwner.settledReply({
      conversationId: r.conversationId,
      address,
      participantId: r.participantId,
    });
    if (!settled) {
      emit({ error: NO_SUCH_REPLY_REFUSAL, done: true });
      return;
    }
    // Sent through port and not the bare emit, so the replay's usage is enriched just like a live
    // catch-up.
    port({ catchUp: settled });
  }

  // Answers null once the continuation has started, or the refusal text. The reply's own outcome
  // reaches the windows through the turn's writer, not through this return value.
  async function continueReply(request: unknown): Promise<string | null> {
    if (
      !isRecord(request) ||
      typeof request.conversationId !== "number" ||
      typeof request.turnIndex !== "number" ||
      typeof request.participantId !== "string"
    )
      return CANNOT_CONTINUE_REFUSAL;
    const { conversationId, turnIndex, participantId } = request;
    // This looks without removing, so a refused reopen below leaves the checkpoint in place for
    // another try.
    const held = deps.cappedReplies.get(conversationId, turnIndex, participantId);
    if (!held) return CANNOT_CONTINUE_REFUSAL;
    // The agent may no longer resolve; the participant id then stands in as the name.
    const name = deps.registry.resolveTurn(held.path)?.agent.name ?? participantId;
    const answer = await deps.turnOwner.reopenStream({
      conversationId,
      turnIndex,
      participant: { path: [...held.path], name },
      requestId: `continue:${conversationId}:${turnIndex}:${participantId}:${now()}`,
    });
    if ("refused" in answer) return answer.refused;
    // Taken after the reopen has succeeded and before the run starts, so that a cap hit during the
    // new run can hold a fresh checkpoint without this line removing it.
    deps.cappedReplies.take(conversationId, turnIndex, participantId);
    const { writer } = answer;
    // Not awaited, so the page is answered while the reply is still running; the catch logs a
    // failure that would otherwise be an unhandled rejection.
    void runOnWriter(
      writer,
      (emit) =>
        deps.runTurn({
          path: [...held.path],
          query: held.query,
          history: held.history,
          attachments: held.attachments,
          conversationId,
          messageUid: writer.messageUid,
          invokedSkills: held.invokedSkills,
          signal: writer.controller.signal,
          emit,
          loopResume: {
            prior: held.checkpoint,
            // If the loop runs out again, the same request is held with the newer checkpoint, so
            // the reply can be continued once more from there.
            onExhausted: (checkpoint) => deps.cappedReplies.hold({ ...held, checkpoint }),
          },
        }),
      {
        ...(deps.enrichUsage ? { enrichUsage: deps.enrichUsage } : {}),
        ...(deps.publishVisit ? { publishVisit: deps.publishVisit } : {}),
        log,
      },
    ).catch((err: unknown) => log("[agents] continued turn failed", err));
    return null;
  }

  /** Sends a queued follow-up once the reply it waited on has settled. */
  async function sendFollowUp(conversationId: number, followUp: FollowUp): Promise<FollowUpAnswer> {
    const transcript = await deps.followUpTranscript(conversationId);
    // A plan is run by its first target alone; the paths of all targets travel in request.plan
    // instead.
    const targets = followUp.plan ? followUp.targets.slice(0, 1) : followUp.targets;
    const outcomes = await Promise.all(
      targets.map(async (target) => {
        const path = target.path.split(".");
        const request: TurnStreamRequest = {
          requestId: `follow-up:${conversationId}:${transcript.turnIndex}:${target.path}`,
          path,
          text: followUp.text,
          history: transcript.historyFor(target.path) ?? [],
          attachments: followUp.attachments ?? [],
          conversationId,
          skills: followUp.skills ?? [],
          turnAddress: { turnIndex: transcript.turnIndex },
        };
        if (followUp.references.length > 0) request.references = followUp.references;
        if (followUp.plan) request.plan = { paths: followUp.targets.map((t) => t.path.split(".")) };
        let firstError: string | undefined;
        // A promise settles once, so the first event decides. If runStream's last callback fires,
        // the target is accepted and a later failure changes nothing here; if the run ends first,
        // it is refused with the first error chunk seen.
        return new Promise<{ accepted: boolean; refusal?: string }>((resolve) => {
          deps
            .runStream(
              request,
              (chunk) => {
                if (firstError === undefined && typeof chunk.error === "string") firstError = chunk.error;
              },
              neverAborted(),
              () => resolve({ accepted: true }),
            )
            .then(
              () => resolve({ accepted: false, refusal: firstError ?? FOLLOW_UP_UNSENT }),
              (err: unknown) => resolve({ accepted: false, refusal: errorMessage(err) }),
            );
        });
      }),
    );
    // Promise.all keeps the order of targets, so index i matches in both lists: with three targets
    // and the second refused, the first and third paths are reported.
    const accepted = targets.filter((_t, i) => outcomes[i]!.accepted).map((t) => t.path);
    // When nobody accepted, the first target's refusal speaks for all.
    if (accepted.length === 0) return { refused: outcomes[0]?.refusal ?? FOLLOW_UP_UNSENT };
    return { sent: { turnIndex: transcript.turnIndex, participants: accepted } };
  }

  return { attach, continueReply, sendFollowUp };
}
