// Which chunk ends a stream, as seen by every side that acts on it: the rule itself, the
// stream port's server and client, the conversation element's callback source, the turn
// road's writer loop, the turn owner's fan-out, a delegated child's stream and the
// desktop's per-page stream tracking. If one side ended a stream that another kept
// open, a window would wait for ever for an end that never comes, or drop the rest of
// a reply that is still running.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sourceFromCallbackStream, type ReplyChunk, type SourceContext } from "@tavrin/conversation";
import {
  createStreamClient,
  isTerminalChunk,
  serveStreams,
  type AgentStreamChunk,
  type AgentStreamChunkWire,
  type StreamClientMessage,
  type StreamHostEndpoint,
} from "@tavrin/host-protocol";
import { closeDatabase, type Db } from "../data/client";
import { insertConversation, openTestDatabase } from "../data/test-support/open-test-db";
import { createDelegatedConversations } from "./turns/delegated-conversation";
import { runOnWriter } from "./turns/run-stream";
import { createTurnOwner, type TurnWriter } from "./turns/turn-owner";
import { hostTurnQueries } from "./turns/turn-queries";
import { leaveWhenPageGoes } from "./ipc/desktop-streams";
import type { Shell } from "./shell";

let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);

/** A chunk every side accepts: the wire form and the conversation element's form at once. */
type Chunk = AgentStreamChunk & ReplyChunk;

const CHUNKS: [string, boolean, Chunk][] = [
  ["a text piece", false, { text: "hi" }],
  ["a status line", false, { status: "Searching" }],
  ["a usage record", false, { usage: { model: "m", inputTokens: 3 } }],
  ["done: false", false, { done: false }],
  ["done", true, { done: true }],
  ["an error", true, { error: "model failed" }],
  ["an error with done", true, { error: "model failed", done: true }],
  ["an empty error", false, { error: "" }],
  ["an empty error with done", true, { error: "", done: true }],
  ["a tool call", false, { type: "tool-call", callId: "c1", toolName: "x" }],
  ["a tool call's text", false, { type: "tool-call", callId: "c1", text: "x" }],
  ["a tool result's error", false, { type: "tool-result", callId: "c1", error: "tool failed" }],
  ["a tool result with done", true, { type: "tool-result", callId: "c1", error: "tool failed", done: true }],
  ["a loop note", false, { type: "loop-note", code: "rounds-exhausted" }],
  ["an error on a loop note", true, { type: "loop-note", code: "rounds-exhausted", error: "out of rounds" }],
  ["a catch-up", false, { catchUp: { content: "so far", trace: [], notes: [] } }],
  ["a card decision", false, { cardDecision: { id: "card-1", allow: true } }],
];

/** Sent right after the chunk under test: it gets through only if the stream is still open. */
const AFTER = { text: "after" };
const gotAfter = (seen: { text?: string }[]) => seen.some((c) => c.text === AFTER.text);

const tick = () => new Promise((r) => setTimeout(r, 5));

/** A host endpoint with one listener, which the test calls as a transport would. */
function hostEndpoint() {
  let listener: Parameters<StreamHostEndpoint["subscribe"]>[0] = () => {};
  const endpoint: StreamHostEndpoint = {
    subscribe(l) {
      listener = l;
      return () => {};
    },
  };
  return { endpoint, send: (...args: Parameters<typeof listener>) => listener(...args) };
}

/** A writer that keeps what it is asked to broadcast. */
function recordingWriter(broadcast: AgentStreamChunk[]): TurnWriter {
  return {
    controller: new AbortController(),
    messageUid: "uid-1",
    fold: (chunk) => chunk,
    broadcast: (chunk) => void broadcast.push(chunk),
    stop() {},
    settle: async () => ({}),
  };
}

/** Each side answers whether the chunk ended its stream. */
const SIDES: Record<string, (chunk: Chunk) => Promise<boolean>> = {
  rule: async (chunk) => isTerminalChunk(chunk),

  "stream port server": async (chunk) => {
    const { endpoint, send } = hostEndpoint();
    serveStreams(endpoint, async (_request, emit) => {
      emit(chunk);
      emit(AFTER);
    });
    const replies: AgentStreamChunkWire[] = [];
    send({ t: "invoke", req: { requestId: "r1", path: ["x"], text: "" } }, (c) => replies.push(c));
    await tick();
    return !gotAfter(replies);
  },

  "stream port client": async (chunk) => {
    const posted: StreamClientMessage[] = [];
    let deliver: (message: AgentStreamChunkWire) => void = () => {};
    const client = createStreamClient({
      post: (message) => posted.push(message),
      subscribe(listener) {
        deliver = listener;
        return () => {};
      },
    });
    const seen: AgentStreamChunkWire[] = [];
    client.invoke({ path: ["x"], text: "" }, (c) => seen.push(c));
    const sent = posted[0] as Extract<StreamClientMessage, { t: "invoke" }>;
    deliver({ ...chunk, requestId: sent.req.requestId });
    deliver({ ...AFTER, requestId: sent.req.requestId });
    return !gotAfter(seen);
  },

  "conversation source": async (chunk) => {
    const source = sourceFromCallbackStream((_request, emit) => {
      emit(chunk);
      return () => {};
    });
    const ctx: SourceContext = {
      emit: () => {},
      signal: new AbortController().signal,
      leave: new AbortController().signal,
    };
    let ended = false;
    void source
      .send({ participant: { id: "a", name: "A" }, text: "hi", references: [], attachments: [], history: [] }, ctx)
      .then(() => (ended = true));
    await tick();
    return ended;
  },

  "turn road": async (chunk) => {
    const broadcast: AgentStreamChunk[] = [];
    await runOnWriter(
      recordingWriter(broadcast),
      async (emit) => {
        emit(chunk);
        emit(AFTER);
      },
      {},
    );
    return !gotAfter(broadcast);
  },

  "turn owner": async (chunk) => {
    const owner = createTurnOwner({
      queries: hostTurnQueries,
      openMediaLanding: async () => null,
      estimateCostUsd: () => undefined,
      pushPersistStatus: () => {},
      nudgeHistory: () => {},
      notifyBackgrounded: () => {},
      copyInputs: async () => null,
      log: () => {},
    });
    const window: AgentStreamChunk[] = [];
    const answer = await owner.openStream({
      conversationId: await insertConversation(db),
      address: { turnIndex: 0 },
      participant: { path: ["chat", "model"], name: "Model" },
      user: { text: "hello" },
      requestId: "r1",
      emit: (c) => window.push(c),
      visit: false,
    });
    if (!("writer" in answer)) throw new Error(`refused: ${answer.refused}`);
    answer.writer.broadcast(answer.writer.fold(chunk));
    answer.writer.broadcast(AFTER);
    await answer.writer.settle();
    return !gotAfter(window);
  },

  "delegated child": async (chunk) => {
    const { beginDelegatedConversation } = createDelegatedConversations({
      turnOwner: { openStream: async () => ({ writer: recordingWriter([]) }) },
      whenDbReady: async () => {},
      getConversationProfileId: async () => null,
      createGroupConversation: async () => 2,
      refileDelegatedConversation: async () => {},
    });
    const forwarded: AgentStreamChunk[] = [];
    const child = beginDelegatedConversation(
      { parentConversationId: 1, parentCallId: "call-1", task: "t", agentPath: ["a"], agentName: "A" },
      (c) => forwarded.push(c),
    );
    await child.conversationId;
    child.emit(chunk);
    child.emit(AFTER);
    return !gotAfter(forwarded);
  },

  "desktop page tracking": async (chunk) => {
    // A page that goes away leaves each stream it still has open; an ended one is not left.
    const pageGone: (() => void)[] = [];
    const shell = {
      pages: {
        fromId: () => ({
          on(event: string, fn: () => void) {
            if (event === "destroyed") pageGone.push(fn);
            return () => {};
          },
        }),
      },
    } as unknown as Pick<Shell, "pages">;
    const { endpoint, send } = hostEndpoint();
    const left: string[] = [];
    const tracked = leaveWhenPageGoes(endpoint, shell, (id) => left.push(id));
    tracked.subscribe((message, reply) => {
      if (message.t === "invoke") reply({ ...chunk, requestId: message.req.requestId });
    });
    send({ t: "invoke", req: { requestId: "r1", path: ["x"], text: "" } }, () => {}, "page:1");
    for (const gone of pageGone) gone();
    return !left.includes("r1");
  },
};

describe("the chunk that ends a stream", () => {
  it.each(CHUNKS)("%s: every side answers %s", async (_name, ends, chunk) => {
    const seen: Record<string, boolean> = {};
    for (const [side, endedBy] of Object.entries(SIDES)) seen[side] = await endedBy(chunk);
    expect(seen).toEqual(Object.fromEntries(Object.keys(SIDES).map((side) => [side, ends])));
  });
});
