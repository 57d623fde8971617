// The doors of a conversation's running work: the stream port's four sends and its
// chunk push (a streamed reply, its join, its cancel and its leave), and a reply's
// shell block run after the user's click, with its cancel and its event push.

import type { AgentStreamChunkWire } from "@tavrin/host-protocol";
import { push, send, request, v } from "@tavrin/host-protocol/door-contract";
import { ConversationId, StreamAttachRequest, TurnStreamInvoke } from "@tavrin/host-protocol/door-schemas";

export { StreamAttachRequest, TurnStreamInvoke };

/** What the page shows for a stream request its door refused; the door's sentence is its detail. */
export const MALFORMED_STREAM_REFUSAL = "This message could not be sent: the request was malformed.";

const requestId = v.pipe(v.string(), v.nonEmpty());

/** A run's events, pushed to the page that started it until its exit or its failure. */
export type RunEvent =
  | { runId: string; kind: "output"; stream: "stdout" | "stderr"; data: string }
  | { runId: string; kind: "exit"; exitCode: number }
  | { runId: string; kind: "error"; error: string };

export type RunAnswer = { ok: true } | { ok: false; error: string };

export const STREAM_CHUNK_PUSH = "agent-stream-chunk";

export const CONVERSATION_STREAM_DOORS = {
  "invoke-agent-stream": send(TurnStreamInvoke),
  "attach-agent-stream": send(StreamAttachRequest),
  "cancel-agent-stream": send(v.string()),
  "leave-agent-stream": send(v.string()),
  [STREAM_CHUNK_PUSH]: push<[AgentStreamChunkWire]>(),
} as const;

export const COMMAND_RUN_DOORS = {
  "conversation:exec": request(
    v.object({ conversationId: ConversationId, command: v.string(), runId: requestId }),
  ).returns<RunAnswer>(),
  "conversation:exec-cancel": send(v.string()),
  "conversation:exec-event": push<[RunEvent]>(),
} as const;
