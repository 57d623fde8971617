// Real turns end to end in the main process: a fake stream agent in the real registry
// and dispatcher, real PGlite rows, and the real stream-port server and client.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAgentRegistry } from "@tavrin/agent-core/registry";
import { createDispatcher } from "@tavrin/agent-core/dispatcher";
import { DEFAULT_AGENT_CONFIG, type AgentContext } from "@tavrin/agent-core/context";
import type { Agent } from "@tavrin/agent-core/agent";
import {
  createStreamClient,
  isTerminalChunk,
  serveStreams,
  type AgentStreamChunkWire,
  type StreamClientEndpoint,
  type StreamClientMessage,
  type StreamHostEndpoint,
  type TurnStreamRequest,
} from "@tavrin/host-protocol";
import { v } from "@tavrin/host-protocol/door-contract";
import { TurnStreamInvoke } from "@tavrin/host-protocol/door-schemas";
import { closeDatabase, type Db } from "../../data/client";
import { insertConversation, openTestDatabase } from "../../data/test-support/open-test-db";
import { createAgentDispatchHandlers, type AgentDispatchDeps } from "../ipc/agent-dispatch";
import { createCappedReplies } from "./capped-replies";
import { createRunStream, type TurnRunner } from "./run-stream";
import { hostTurnQueries } from "./turn-queries";
import { CANNOT_CONTINUE_REFUSAL, NO_SUCH_REPLY_REFUSAL, STILL_RUNNING_REFUSAL, createTurnOwner } from "./turn-owner";

/**
 * Assigned once in beforeAll and shared by the cases below. Each case that needs rows inserts its
 * own conversation and reads back by that id, so rows left by one case never show up in another's
 * assertions.
 */
let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);

/** A script the test releases step by step; the agent streams each step's chunks. */
function scriptedAgent() {
  // Gates are made on first use by whichever side asks first, the test or the agent. A release
  // before the agent reaches its gate is therefore not lost: the promise is already resolved and
  // stays so for later turns too.
  const steps: { release: () => void; gate: Promise<void> }[] = [];
  const step = (i: number) => {
    // Fills every slot up to i, so asking for step 1 first also creates step 0 and the index below
    // is always in range.
    while (steps.length <= i) {
      // The Promise executor runs synchronously, so release is set before the pair is pushed; the
      // definite-assignment mark relies on that.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      steps.push({ release, gate });
    }
    return steps[i]!;
  };
  // One entry per turn started, in order. Tests read the abort signal and the resume data from
  // here, and use the length to tell that a second turn has begun.
  const contexts: AgentContext[] = [];
  const agent: Agent = {
    namespace: "scripted",
    name: "Scripted",
    icon: "",
    description: "",
    capability: "stream",
    // Emits its first text at once, then waits at gate 0 and gate 1, so a test can hold the turn
    // open with exactly one or two text chunks sent. The query picks the ending: "cap" reports an
    // exhausted loop, "fail" throws, and other text just finishes.
    async stream(ctx) {
      contexts.push(ctx);
      // Never resolves, only rejects, so racing it against a gate lets an abort end a turn that
      // waits on a step the test never releases. Without it a canceled turn would hang at the
      // gate.
      const abort = new Promise<never>((_r, reject) =>
        ctx.signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
      );
      ctx.emit({ text: `re: ${ctx.query}` });
      await Promise.race([step(0).gate, abort]);
      ctx.emit({ text: " (middle)" });
      await Promise.race([step(1).gate, abort]);
      // Reports the checkpoint and then goes on to finish normally, so the capped turn still
      // settles as done while its reply is held for a continue.
      if (ctx.query === "cap") ctx.loopResume?.onExhausted?.({ model: "native:x", rounds: [] });
      // Thrown after both texts went out, so the failure meets a reply that already has content,
      // and before the usage and " end" chunks.
      if (ctx.query === "fail") throw new Error("model exploded");
      ctx.emit({ usage: { model: "m", inputTokens: 5, outputTokens: 2 } });
      ctx.emit({ text: " end" });
    },
  };
  return { agent, release: (i: number) => step(i).release(), contexts };
}

/** Two pages on one in-process transport; each page's messages carry its sender. */
function transport() {
  // Listeners are kept by page name, so a chunk sent as a reply to p1 reaches p1's client and not
  // p2's.
  const pageListeners = new Map<string, Set<(m: AgentStreamChunkWire) => void>>();
  let hostListener:
    | ((
        message: StreamClientMessage<TurnStreamRequest>,
        reply: (chunk: AgentStreamChunkWire) => void,
        sender?: string,
      ) => void)
    | null = null;
  // A dispatch passes the desktop door's check on its way, as it does between a page and main.
  const checked = (message: StreamClientMessage): StreamClientMessage<TurnStreamRequest> =>
    message.t === "invoke" ? { t: "invoke", req: v.parse(TurnStreamInvoke, message.req) } : structuredClone(message);
  // Holds a single host listener: a second subscribe replaces the first, and messages posted while
  // there is none are dropped by the optional call in post.
  const host: StreamHostEndpoint<TurnStreamRequest> = {
    subscribe(listener) {
      hostListener = listener;
      return () => (hostListener = null);
    },
  };
  // Delivery waits for a microtask, so post returns before the host has seen the message, as
  // across a process border. Chunks are cloned for each listener, so a page that changes a chunk
  // cannot affect the host or the other page.
  const page = (name: string): StreamClientEndpoint => ({
    post: (message) =>
      queueMicrotask(() =>
        hostListener?.(
          checked(message),
          (chunk) => pageListeners.get(name)?.forEach((fn) => fn(structuredClone(chunk))),
          name,
        ),
      ),
    subscribe(listener) {
      if (!pageListeners.has(name)) pageListeners.set(name, new Set());
      pageListeners.get(name)!.add(listener);
      return () => pageListeners.get(name)!.delete(listener);
    },
  });
  return { host, page };
}

/**
 * Builds a fresh registry, dispatcher, owner and transport for each case; only the database is
 * shared. The runner, the capped store and the usage enricher go to both runStream and the
 * handlers, so a reply held by a stream is the one a later continue finds.
 */
function world() {
  const registry = createAgentRegistry({ declarations: () => ({}) as never });
  const scripted = scriptedAgent();
  registry.registerAgent(scripted.agent);
  const dispatcher = createDispatcher(registry);
  // Gives every path the default configuration, so dispatching needs no stored settings.
  dispatcher.setContextResolver({ resolve: async () => ({ config: DEFAULT_AGENT_CONFIG }) });
  // Maps a turn run straight onto a dispatch request, without the filtering that dispatchRequestOf
  // does; that function has its own cases at the end.
  const runTurn: TurnRunner = (run) => {
    const request: Parameters<typeof dispatcher.dispatchStream>[0] = {
      path: run.path,
      query: run.query,
      capability: "stream",
      signal: run.signal,
      emit: run.emit as never,
    };
    if (run.history) request.history = run.history as never;
    if (run.conversationId !== undefined) request.conversationId = run.conversationId;
    if (run.messageUid) request.messageUid = run.messageUid;
    // Carries resume data both ways: onExhausted lets the agent hand out a checkpoint, and prior
    // brings that checkpoint back on a continued turn.
    if (run.loopResume) request.loopResume = run.loopResume;
    return dispatcher.dispatchStream(request);
  };
  const visits: unknown[] = [];
  // The queries are the real ones, so settling writes actual rows; the other effects are stubs
  // that do nothing or return a fixed value.
  const owner = createTurnOwner({
    queries: hostTurnQueries,
    openMediaLanding: async () => null,
    // Shows up as costUsd: 0.001 only in the replay of a settled reply. Live usage chunks lack it,
    // because enrichUsage below adds the context length and no cost.
    estimateCostUsd: () => 0.001,
    pushPersistStatus: () => {},
    nudgeHistory: () => {},
    notifyBackgrounded: () => {},
    copyInputs: async () => null,
    log: () => {},
  });
  // Must be one instance for both users below: runStream puts a capped reply in and the handlers'
  // continue takes it up.
  const capped = createCappedReplies(4);
  const enrichUsage = (u: { model: string }) => ({ ...u, contextLength: 200_000 });
  const runStream = createRunStream({
    turnOwner: owner,
    runTurn,
    cappedReplies: capped,
    participantName: (p) => registry.resolveTurn(p)?.agent.name,
    enrichUsage,
    publishVisit: (v) => visits.push(v),
  });
  // Supplies only the dependencies these cases use; the double cast hides the rest from the type
  // checker, so a case that drives another handler may need more here.
  const handlers = createAgentDispatchHandlers({
    turnOwner: owner,
    cappedReplies: capped,
    runStream,
    runTurn,
    enrichUsage,
    registry,
    log: () => {},
  } as unknown as AgentDispatchDeps);
  const t = transport();
  // Invokes on the port go to runStream and joins go to the handlers' attach. Both rest on the
  // same turn owner, which is how a join finds a turn that another page opened.
  serveStreams(t.host, runStream, handlers.attach);
  return {
    owner,
    scripted,
    handlers,
    capped,
    visits,
    runStream,
    p1: createStreamClient(t.page("p1")),
    p2: createStreamClient(t.page("p2")),
  };
}

/**
 * Records one subscriber's chunks. The ended promise resolves on the first terminal chunk, after
 * that chunk has been pushed, so a test that awaits it can read the last entry straight away.
 */
const collect = () => {
  const chunks: AgentStreamChunkWire[] = [];
  let resolveEnd!: () => void;
  const ended = new Promise<void>((r) => (resolveEnd = r));
  return {
    chunks,
    ended,
    onChunk: (c: AgentStreamChunkWire) => {
      chunks.push(c);
      if (isTerminalChunk(c)) resolveEnd();
    },
    // Drops requestId, which belongs to one subscription, so the chunks of two pages can be
    // compared with each other and with literals.
    fields: () => chunks.map(({ requestId: _r, ...rest }) => rest),
  };
};

/**
 * Polls every 5 ms for up to about 3 seconds. The predicate runs before the clock is looked at, so
 * it is tried at least once; one that hangs is not cut short.
 */
const until = async (pred: () => boolean | Promise<boolean>) => {
  const end = Date.now() + 3000;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * Returns an empty array until an assistant row exists, which is why polling callers use ?. on the
 * first entry.
 */
const replyRow = async (cid: number) =>
  (
    await db.$client.query<{ content: string; settle: string; input_tokens: number }>(
      "SELECT content, settle, input_tokens FROM conversation_messages WHERE conversation_id = $1 AND role = 'assistant' ORDER BY id",
      [cid],
    )
  ).rows;

describe("a streamed turn over the stream port", () => {
  it("streams, lets a second page join with one catch-up, settles the row before the terminal chunk", async () => {
    const w = world();
    const cid = await insertConversation(db, { title: "Joined" });
    const first = collect();
    w.p1.invoke(
      { path: ["scripted"], text: "hello", conversationId: cid, turnAddress: { turnIndex: 0 } },
      first.onChunk,
    );
    // The turn must be open with its first text folded in before the second page joins; the
    // catch-up asserted below contains exactly that text.
    await until(() => first.chunks.length === 1);
    const second = collect();
    w.p2.attach({ conversationId: cid, turnIndex: 0, participantId: "scripted" }, second.onChunk);
    await until(() => second.chunks.length === 1);
    expect(second.fields()).toEqual([{ catchUp: { content: "re: hello", trace: [], notes: [] } }]);
    w.scripted.release(0);
    await until(() => second.chunks.length === 2);
    // Reads the row the moment the opener sees its end. This checks the order in runOnWriter,
    // which settles first and broadcasts the terminal chunk afterwards; the other order could show
    // a row not yet done.
    let settleAtEnd = "";
    void first.ended.then(async () => (settleAtEnd = (await replyRow(cid))[0]!.settle));
    w.scripted.release(1);
    await Promise.all([first.ended, second.ended]);
    expect(first.fields()).toEqual([
      { text: "re: hello" },
      { text: " (middle)" },
      { usage: { model: "m", inputTokens: 5, outputTokens: 2, contextLength: 200_000 } },
      { text: " end" },
      { done: true, settle: "done" },
    ]);
    // Only the first entry differs, text for the opener and a catch-up for the joiner. From then
    // on both pages get the same chunks in the same order.
    expect(second.fields().slice(1)).toEqual(first.fields().slice(1));
    // The read above starts when the end arrives and is not awaited there, so its result may come
    // later than both ended promises.
    await until(() => settleAtEnd !== "");
    expect(settleAtEnd).toBe("done");
    // The content is the three text chunks joined: "re: hello", " (middle)" and " end". The 5
    // input tokens come from the usage chunk.
    expect(await replyRow(cid)).toEqual([{ content: "re: hello (middle) end", settle: "done", input_tokens: 5 }]);
    expect(w.visits).toHaveLength(1);
    expect(w.owner.hasWork()).toBe(false);

    // A settled reply replays as one catch-up, then done.
    const late = collect();
    w.p2.attach({ conversationId: cid, turnIndex: 0, participantId: "scripted" }, late.onChunk);
    await late.ended;
    expect(late.fields()).toEqual([
      {
        catchUp: {
          content: "re: hello (middle) end",
          trace: [],
          notes: [],
          usage: { model: "m", inputTokens: 5, outputTokens: 2, costUsd: 0.001, contextLength: 200_000 },
        },
      },
      { done: true },
    ]);
  });

  // The second send names turn 1 while turn 0 of the same conversation still streams, so a
  // different index does not get round the refusal. No writer was opened for it, so its chunk
  // carries no settle.
  it("refuses a second turn at a busy address with one error-and-done chunk", async () => {
    const w = world();
    const cid = await insertConversation(db);
    const first = collect();
    w.p1.invoke({ path: ["scripted"], text: "a", conversationId: cid, turnAddress: { turnIndex: 0 } }, first.onChunk);
    await until(() => first.chunks.length === 1);
    const refused = collect();
    w.p2.invoke({ path: ["scripted"], text: "b", conversationId: cid, turnAddress: { turnIndex: 1 } }, refused.onChunk);
    await refused.ended;
    expect(refused.fields()).toEqual([{ error: STILL_RUNNING_REFUSAL, done: true }]);
    // Lets the first turn finish, so no work on the database is left running when the case ends.
    w.scripted.release(0);
    w.scripted.release(1);
    await first.ended;
  });

  it("keeps the turn running when the opener leaves, and stops it when a joiner cancels", async () => {
    const w = world();
    const cid = await insertConversation(db);
    const first = collect();
    const sub = w.p1.invoke(
      { path: ["scripted"], text: "x", conversationId: cid, turnAddress: { turnIndex: 0 } },
      first.onChunk,
    );
    await until(() => first.chunks.length === 1);
    // Leaving only ends this page's subscription. The abort signal that runStream ties to
    // writer.stop is not fired, so the agent goes on.
    sub.leave();
    const joiner = collect();
    const join = w.p2.attach({ conversationId: cid, turnIndex: 0, participantId: "scripted" }, joiner.onChunk);
    await until(() => joiner.chunks.length === 1);
    w.scripted.release(0);
    await until(() => joiner.chunks.length === 2);
    expect(joiner.fields()).toEqual([{ catchUp: { content: "re: x", trace: [], notes: [] } }, { text: " (middle)" }]);
    expect(w.scripted.contexts[0]!.signal.aborted).toBe(false);
    // A cancel from a page that merely joined stops the turn itself. The agent is waiting at gate
    // 1, and its abort promise rejects there.
    join.cancel();
    await joiner.ended;
    // The agent's rejection is not sent as an error: the settled outcome is "canceled", so
    // runOnWriter sends a plain end with that outcome.
    expect(joiner.fields().at(-1)).toEqual({ done: true, settle: "canceled" });
    expect(w.scripted.contexts[0]!.signal.aborted).toBe(true);
    expect(first.chunks).toHaveLength(1);
    await until(async () => (await replyRow(cid))[0]?.settle === "canceled");
    // Text streamed before the cancel is kept: "re: x" plus " (middle)", without the " end" that
    // was never emitted.
    expect((await replyRow(cid))[0]!.content).toBe("re: x (middle)");
  });

  // The cases are an id of the wrong type, an extra threadId, and a well-formed address with no
  // reply behind it. They get the same answer, so a page cannot tell a bad request from a missing
  // reply.
  it.each([
    [{ conversationId: "1", turnIndex: 0, participantId: "scripted" }],
    [{ conversationId: 1, turnIndex: 0, participantId: "scripted", threadId: 4 }],
    [{ conversationId: 99999, turnIndex: 0, participantId: "scripted" }],
  ])("answers a malformed or empty join %j with the no-such-reply refusal", async (request) => {
    const w = world();
    const out = collect();
    w.p2.attach(request as never, out.onChunk);
    await out.ended;
    expect(out.fields()).toEqual([{ error: NO_SUCH_REPLY_REFUSAL, done: true }]);
  });

  // Calls runStream directly in order to pass its own accepted callback. Both gates are released
  // beforehand, so the agent runs through without waiting.
  it("settles the turn and sends its end even when the accepted callback throws", async () => {
    const w = world();
    const cid = await insertConversation(db);
    const chunks: unknown[] = [];
    w.scripted.release(0);
    w.scripted.release(1);
    await w.runStream(
      {
        requestId: "r-accept",
        path: ["scripted"],
        text: "q",
        history: [],
        attachments: [],
        conversationId: cid,
        turnAddress: { turnIndex: 0 },
      } as never,
      (c) => chunks.push(c),
      new AbortController().signal,
      () => {
        // Thrown after openStream has handed over the writer. runStream catches and logs it and
        // then still runs the turn; otherwise the address would stay busy with no one left to
        // settle it.
        throw new Error("listener gone");
      },
    );
    expect(chunks.at(-1)).toEqual({ done: true, settle: "done" });
    expect((await replyRow(cid))[0]!.settle).toBe("done");
    expect(w.owner.hasWork()).toBe(false);
  });

  it("ends a failed turn with its error after the row settled as a stream error", async () => {
    const w = world();
    const cid = await insertConversation(db);
    const out = collect();
    w.p1.invoke({ path: ["scripted"], text: "fail", conversationId: cid, turnAddress: { turnIndex: 0 } }, out.onChunk);
    w.scripted.release(0);
    w.scripted.release(1);
    await out.ended;
    expect(out.fields().at(-1)).toEqual({ error: "model exploded", done: true, settle: "stream-error" });
    // Can be read without polling, because the terminal chunk that resolved ended is sent only
    // after settling.
    expect((await replyRow(cid))[0]!.settle).toBe("stream-error");
  });
});

describe("continue", () => {
  it("holds a capped reply, continues it once in place, and refuses a second continue", async () => {
    const w = world();
    const cid = await insertConversation(db);
    const out = collect();
    w.p1.invoke({ path: ["scripted"], text: "cap", conversationId: cid, turnAddress: { turnIndex: 0 } }, out.onChunk);
    // These two releases also serve the continued turn further down: resolved gates stay open, so
    // it runs to its end unaided.
    w.scripted.release(0);
    w.scripted.release(1);
    await out.ended;
    await until(async () => (await replyRow(cid))[0]?.settle === "done");
    expect(w.capped.get(cid, 0, "scripted")?.checkpoint).toEqual({ model: "native:x", rounds: [] });
    // A turn index given as a string is refused, and the refusal does not use up the held reply:
    // the same call with a number is accepted next.
    expect(await w.handlers.continueReply({ conversationId: cid, turnIndex: "0", participantId: "scripted" })).toBe(
      CANNOT_CONTINUE_REFUSAL,
    );
    expect(await w.handlers.continueReply({ conversationId: cid, turnIndex: 0, participantId: "scripted" })).toBeNull();
    // The continued loop caps again: the reply is held anew with the new checkpoint.
    await until(() => w.scripted.contexts.length === 2);
    expect(w.scripted.contexts[1]!.loopResume?.prior).toEqual({ model: "native:x", rounds: [] });
    // The row already reads "done" from the first run, so the length has to tell the runs apart.
    // One reply is 20 characters and two joined by a blank line are 42; the limit of 25 lies
    // between them.
    await until(
      async () => (await replyRow(cid))[0]?.settle === "done" && (await replyRow(cid))[0]!.content.length > 25,
    );
    expect((await replyRow(cid))[0]!.content).toBe("re: cap (middle) end\n\nre: cap (middle) end");
    // The continued turn keeps the query "cap", so it calls onExhausted again and the reply is
    // held once more.
    expect(w.capped.get(cid, 0, "scripted")).toBeDefined();
  });
});

describe("an agent's own chunks", () => {
  // A minimal turn run whose emit records what gets through the filter in dispatchRequestOf, with
  // no dispatcher or agent involved.
  const runInto = (seen: unknown[]) => ({
    path: ["a"],
    query: "q",
    history: undefined,
    attachments: undefined,
    invokedSkills: [],
    signal: new AbortController().signal,
    emit: (c: unknown) => void seen.push(c),
  });

  it("cannot mark a chunk as a host card or give it a snapshot address", async () => {
    const { dispatchRequestOf } = await import("./run-stream");
    const seen: unknown[] = [];
    // Without a second argument the card check answers false for every id, so any cardId is
    // stripped. The "y" chunk has neither field and is passed on unchanged.
    const request = dispatchRequestOf(runInto(seen));
    request.emit!({ text: "x", cardId: "forged" } as never);
    request.emit!({ text: "y" });
    request.emit!({ text: "z", snapshotUrl: "tavrin-agent://elsewhere/snap.png" } as never);
    expect(seen).toEqual([{ text: "x" }, { text: "y" }, { text: "z" }]);
  });

  it("keep the mark of a card the card service raised and waits on, and only that", async () => {
    const { dispatchRequestOf } = await import("./run-stream");
    const seen: unknown[] = [];
    // The two marks are judged separately. "raised" keeps its cardId and "forged" loses it, while
    // snapshotUrl is removed even from a chunk whose card is genuine.
    const request = dispatchRequestOf(runInto(seen), (id) => id === "raised");
    request.emit!({ text: "card", cardId: "raised" } as never);
    request.emit!({ text: "other", cardId: "forged" } as never);
    request.emit!({ text: "shot", cardId: "raised", snapshotUrl: "tavrin-agent://elsewhere/snap.png" } as never);
    expect(seen).toEqual([{ text: "card", cardId: "raised" }, { text: "other" }, { text: "shot", cardId: "raised" }]);
  });
});
