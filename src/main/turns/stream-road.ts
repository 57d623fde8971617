// The stream road over the process's own pieces: the process-wide turn owner, the
// default dispatcher's stream dispatch as the turn runner, the process-wide capped-reply
// store and the default registry's participant names. Start-up hands the result to the
// dispatch registrar and the stream ports.

import { dispatchStream } from "@tavrin/agent-core/dispatcher";
import { resolveTurn } from "@tavrin/agent-core/registry";
import { cappedReplies } from "./capped-replies";
import {
  createRunStream,
  dispatchRequestOf,
  type PlanStreamOwner,
  type RunStream,
  type TurnRunner,
} from "./run-stream";
import { turnOwner } from "./turn-host";
import type { HistoryVisit } from "./turn-owner";
import type { TokenUsage } from "@tavrin/host-protocol";

/** One turn through the dispatcher: the built-in turn or the agent's own stream. */
export const dispatchTurn: TurnRunner = (run) => dispatchStream(dispatchRequestOf(run));

export function createHostRunStream(
  options: {
    enrichUsage?: (usage: TokenUsage) => TokenUsage;
    publishVisit?: (visit: HistoryVisit) => void;
    planOwner?: PlanStreamOwner;
    log?: (line: string, err?: unknown) => void;
  } = {},
): RunStream {
  return createRunStream({
    turnOwner: { openStream: (input) => turnOwner().openStream(input) },
    runTurn: dispatchTurn,
    cappedReplies: cappedReplies(),
    participantName: (path) => resolveTurn(path)?.agent.name,
    ...options,
  });
}
