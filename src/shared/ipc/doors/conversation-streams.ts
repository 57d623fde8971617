// The doors of a conversation's running work: the stream port's four sends and its
// chunk push (a streamed reply, its join, its cancel and its leave), and a reply's
// shell block run after the user's click, with its cancel and its event push.

import type { AgentStreamChunkWire } from "@tavrin/host-protocol";
import { push, send, request, v } from "@tavrin/host-protocol/door-contract";
import { ConversationId } from "@tavrin/host-protocol/door-schemas";

const requestId = v.pipe(v.string(), v.nonEmpty());
const index = v.pipe(v.number(), v.integer());

/**
 * A streamed turn's dispatch. The stream port reads only the request id; the turn road
 * reads the rest and answers a malformed field with an error chunk the page shows, so
 * the other fields are checked for their form only and unknown ones are kept.
 */
export const StreamInvokeRequest = v.looseObject({
  requestId,
  path: v.array(v.string()),
  query: v.string(),
  history: v.optional(v.array(v.unknown())),
  attachments: v.optional(v.array(v.unknown())),
  conversationId: v.optional(ConversationId),
  skills: v.optional(v.array(v.string())),
  turnAddress: v.optional(v.looseObject({ turnIndex: index })),
  references: v.optional(v.array(v.unknown())),
  plan: v.optional(v.object({ paths: v.array(v.array(v.string())) })),
});

/** One running reply of a conversation to join. */
export const StreamAttachRequest = v.looseObject({
  requestId,
  conversationId: ConversationId,
  turnIndex: index,
  participantId: v.string(),
  threadId: v.optional(v.string()),
});

/** A run's events, pushed to the page that started it until its exit or its failure. */
export type RunEvent =
  | { runId: string; kind: "output"; stream: "stdout" | "stderr"; data: string }
  | { runId: string; kind: "exit"; exitCode: number }
  | { runId: string; kind: "error"; error: string };

export type RunAnswer = { ok: true } | { ok: false; error: string };

export const STREAM_CHUNK_PUSH = "agent-stream-chunk";

export const CONVERSATION_STREAM_DOORS = {
  "invoke-agent-stream": send(StreamInvokeRequest),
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
