// The stream road over the process's own pieces: the process-wide turn owner, the
// default dispatcher's stream dispatch as the turn runner, the process-wide capped-reply
// store and the default registry's participant names. Start-up hands the result to the
// dispatch registrar and the stream ports.

import { dispatchStream, type DispatchRequest } from "@tavrin/agent-core/dispatcher";
import { resolveTurn } from "@tavrin/agent-core/registry";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { cappedReplies } from "./capped-replies";
import { createRunStream, type PlanStreamOwner, type RunStream, type TurnRunner } from "./run-stream";
import { turnOwner } from "./turn-host";
import type { HistoryVisit } from "./turn-owner";
import type { TokenUsage } from "@tavrin/host-protocol";

/** One turn through the dispatcher: the built-in turn or the agent's own stream. */
export const dispatchTurn: TurnRunner = (run) => {
  const request: DispatchRequest = {
    path: run.path,
    query: run.query,
    capability: "stream",
    signal: run.signal,
    emit: run.emit as (chunk: StreamChunk) => void,
  };
  if (run.history) request.history = run.history as DispatchRequest["history"];
  if (run.attachments) request.attachments = run.attachments as DispatchRequest["attachments"];
  if (run.conversationId !== undefined) request.conversationId = run.conversationId;
  if (run.messageUid !== undefined) request.messageUid = run.messageUid;
  if (run.invokedSkills.length > 0) request.skills = run.invokedSkills;
  if (run.loopResume) request.loopResume = run.loopResume;
  return dispatchStream(request);
};

export function createHostRunStream(options: {
  enrichUsage?: (usage: TokenUsage) => TokenUsage;
  publishVisit?: (visit: HistoryVisit) => void;
  planOwner?: PlanStreamOwner;
  log?: (line: string, err?: unknown) => void;
} = {}): RunStream {
  return createRunStream({
    turnOwner: { openStream: (input) => turnOwner().openStream(input) },
    runTurn: dispatchTurn,
    cappedReplies: cappedReplies(),
    participantName: (path) => resolveTurn(path)?.agent.name,
    ...options,
  });
}
