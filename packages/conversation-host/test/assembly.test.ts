// The assembly's wiring without a page: the element's module loads where no document
// exists, so the source, the persistence and the host capabilities run here over a
// recording host api.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReplyChunk, SourceContext, TurnRequest, TurnSettledDetail } from "@tavrin/conversation/types";
import {
  type AgentStreamChunk,
  buildRuntimeApi,
  createPortLinkEndpoint,
  RUNTIME_DOORS,
  serveHostLink,
} from "@tavrin/host-protocol";
import type { DoorServers } from "@tavrin/host-protocol/door-contract";
import type { AssistantRowInput, ThreadRowInput, UserRowInput } from "../src/turn-persister";
import { buildConversation, type ConversationApi, NO_CONVERSATION_YET } from "../src/assembly";
import { fakePersistApi } from "./fake-persist-api";

/**
 * One recorded invokeAgentStream call. A test plays the agent by calling onChunk, and reads
 * cancelled to learn whether the assembly used the cancel function it was given.
 */
interface Dispatch {
  args: unknown[];
  onChunk: (chunk: AgentStreamChunk) => void;
  cancelled: boolean;
}

/**
 * Both ends of each channel a test opens, kept so that afterEach can close them and no link
 * outlives its test.
 */
const openPorts: MessagePort[] = [];

/**
 * The recording host's conversation and workspace doors, served over a real host link
 * that checks each call against the runtime's declarations, and called through the
 * runtime api a page gets: a call in a form the host does not serve is refused here.
 */
function runtimeOver(invoke: DoorServers<typeof RUNTIME_DOORS>) {
  // port2 answers with the given doors and port1 is the end the runtime api calls through.
  // Messages cross the channel asynchronously, so the tests poll with vi.waitFor instead of
  // expecting a dispatch right after a send.
  const { port1, port2 } = new MessageChannel();
  openPorts.push(port1, port2);
  serveHostLink(port2, { invoke }, RUNTIME_DOORS);
  return buildRuntimeApi(createPortLinkEndpoint(port1));
}

/**
 * Builds the api a test passes to buildConversation, along with the records it checks afterwards:
 * rows holds the writes, dispatches the stream calls and created the creation inputs. Without a
 * create option a creation answers 42, the one id the workspace listing door knows.
 */
function fakeApi(options: { create?: () => Promise<number | null> } = {}) {
  const rows = fakePersistApi(500);
  const dispatches: Dispatch[] = [];
  const created: unknown[] = [];
  const runtime = runtimeOver({
    "conversation-create": async (input) => {
      // Recorded before the answer, so a creation that rejects or stays pending is still counted.
      created.push(input);
      return options.create ? options.create() : 42;
    },
    "conversation-append-user": async (input) => {
      await rows.appendUser(input as UserRowInput);
    },
    "conversation-append-assistant": async (input) => (await rows.appendAssistant(input as AssistantRowInput)) ?? null,
    "conversation-thread-create": async (input) => (await rows.createThread(input as ThreadRowInput)) ?? null,
    "list-conversation-workspace": (conversationId) =>
      conversationId === 42
        ? {
            root: "/conv/42",
            conversationUid: "c42",
            entries: [
              {
                name: "out",
                path: "out",
                isDir: true,
                children: [{ name: "chart.png", path: "out/chart.png", isDir: false }],
              },
              { name: "notes.md", path: "notes.md", isDir: false },
            ],
          }
        : undefined,
    "read-conversation-workspace-file": (_conversationId, path) =>
      path === "notes.md" ? new TextEncoder().encode("# Notes") : undefined,
  });
  // Only conversations and conversationWorkspace pass through the host link. The stream and
  // reference calls are plain local functions, so a test can drive them directly.
  const api: ConversationApi = {
    listReferenceMentionables: async () => [],
    invokeMentionableSearch: async () => ({ success: true, results: [] }),
    // The text repeats the type that was received, which lets a test see how the element's kind
    // was passed on: a url reference comes back as "of url".
    resolveReferences: async (refs) =>
      refs.map((r) => ({ name: String(r.title), mime: "text/plain", kind: "text", text: `of ${String(r.type)}` })),
    invokeAgentStream(path, query, onChunk, history, attachments, conversationId) {
      // onChunk is kept apart from args, so the positions differ from the parameter list: args[1]
      // is the query and args[4] the conversation id.
      const dispatch: Dispatch = {
        args: [path, query, history, attachments, conversationId],
        onChunk,
        cancelled: false,
      };
      dispatches.push(dispatch);
      // Cancelling only sets the flag and emits nothing, so a send that ends after an abort was
      // not ended by a late chunk.
      return () => {
        dispatch.cancelled = true;
      };
    },
    conversations: runtime.conversations,
    conversationWorkspace: runtime.conversationWorkspace,
  };
  return { api, rows, dispatches, created };
}

const agent = { path: ["openai", "gpt-5"], name: "GPT-5" };

function request(text: string, extra: Partial<TurnRequest> = {}): TurnRequest {
  return {
    participant: { id: "assistant", name: "Assistant" },
    text,
    references: [],
    attachments: [],
    history: [],
    ...extra,
  };
}

/** A send's context, its emitted chunks, and its abort. */
function context() {
  const stop = new AbortController();
  const leave = new AbortController();
  const chunks: ReplyChunk[] = [];
  // signal and leave come from separate controllers, so aborting stop does not touch the leave
  // signal.
  const ctx: SourceContext = { emit: (c) => chunks.push(c), signal: stop.signal, leave: leave.signal };
  return { ctx, chunks, stop, leave };
}

/**
 * persistTurn is an event listener and takes the whole event, so a detail is wrapped here as the
 * element would dispatch it.
 */
const settled = (detail: TurnSettledDetail) => new CustomEvent("turn-settled", { detail });

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing out its ports, so the next test starts with none and
  // no port is closed twice.
  for (const port of openPorts.splice(0)) port.close();
});

describe("buildConversation", () => {
  it("creates the conversation once, titled by the first send, and streams every send to the agent with its id", async () => {
    const { api, dispatches, created } = fakeApi();
    const { source } = buildConversation(api, { agent });
    const one = context();
    const two = context();
    const history = [{ role: "user" as const, content: "earlier" }];
    const attachment = { name: "a.txt", mime: "text/plain", kind: "text" as const, text: "hi" };
    // Both sends start in the same tick, before the creation can answer over the link. The single
    // entry in created then shows that they share one creation.
    const sent = [
      source.send(request("Plan my week"), one.ctx),
      source.send(request("and next", { history, attachments: [attachment] }), two.ctx),
    ];
    await vi.waitFor(() => expect(dispatches).toHaveLength(2));
    // The path segments are joined with a dot for storage, so ["openai", "gpt-5"] becomes
    // openai.gpt-5, while the stream call below still gets the array.
    expect(created).toEqual([{ title: "Plan my week", participants: [{ agentPath: "openai.gpt-5", name: "GPT-5" }] }]);
    // An empty attachments list reaches the stream as undefined, but an empty history stays an
    // empty array.
    expect(dispatches.map((d) => d.args)).toEqual([
      [["openai", "gpt-5"], "Plan my week", [], undefined, 42],
      [["openai", "gpt-5"], "and next", history, [attachment], 42],
    ]);

    // Wire chunks reach the element mapped; the terminal one completes the send.
    dispatches[0]!.onChunk({ type: "tool-call", callId: "c", toolName: "search", args: { q: "x" }, snapshotUrl: "s" });
    dispatches[0]!.onChunk({ text: "Done", done: true });
    // An error chunk is terminal even without done; otherwise the second send would stay open and
    // the Promise.all below would never resolve.
    dispatches[1]!.onChunk({ error: "quota" });
    await Promise.all(sent);
    // The wire chunk's snapshotUrl is not passed on to the element.
    expect(one.chunks).toEqual([
      { type: "tool-call", callId: "c", toolName: "search", args: { q: "x" } },
      { text: "Done", done: true },
    ]);
    expect(two.chunks).toEqual([{ error: "quota" }]);
  });

  it("completes an aborted send, cancelling its stream, and never starts one aborted before it began", async () => {
    // Resolves the pending creation. It is assigned only when the create door runs, so the test
    // decides when the id arrives.
    let finishCreate!: (id: number) => void;
    const { api, dispatches } = fakeApi({ create: () => new Promise((r) => (finishCreate = r)) });
    const { source } = buildConversation(api, { agent });

    const early = context();
    const earlySend = source.send(request("first"), early.ctx);
    // The create call has to cross the link before finishCreate exists; calling it sooner would
    // throw.
    await vi.waitFor(() => expect(finishCreate).toBeTypeOf("function"));
    early.stop.abort();
    // This resolves while the creation is still pending, so an aborted send does not wait for the
    // id.
    await earlySend;
    finishCreate(42);

    const late = context();
    const lateSend = source.send(request("second"), late.ctx);
    // With one dispatch in total, and its query being the second text, the early send never
    // reached the agent although the creation succeeded later.
    await vi.waitFor(() => expect(dispatches).toHaveLength(1));
    expect(dispatches[0]!.args[1]).toBe("second");
    // No chunk is ever delivered to this stream, so the abort alone has to complete the send.
    late.stop.abort();
    await lateSend;
    expect(dispatches[0]!.cancelled).toBe(true);
  });

  it("persists settled turns attributed to the agent, with threads, and retries a failed write on the next settle", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { api, rows, dispatches } = fakeApi();
    const binding = buildConversation(api, { agent });
    // This send is left open on purpose. It is only needed to bring conversation 42 into being
    // before turns are persisted.
    void binding.source.send(request("Read this"), context().ctx);
    await vi.waitFor(() => expect(dispatches).toHaveLength(1));

    const reply = {
      participant: { id: "assistant", name: "Assistant" },
      content: "Read.",
      usage: { model: "gpt-5", inputTokens: 30, outputTokens: 4 },
    };
    // Must be set before the settle below. The user row is the first write of a turn, so refusing
    // it also keeps the assistant row out, and written stays empty.
    rows.failNext("user", "store closed");
    binding.persistTurn(
      settled({
        turn: {
          user: { text: "Read this", references: [{ id: "", kind: "file", title: "a.md", path: "/w/a.md" }] },
          replies: [reply],
        },
      }),
    );
    // whenPersisted resolves even after a failed write; the failure shows only in persistStatus.
    await binding.whenPersisted();
    expect(binding.persistStatus()).toBe("failed");
    expect(rows.written).toEqual([]);

    // Nothing asks for a retry explicitly. Settling this turn makes the queue write the failed
    // turn first, which keeps its index 0, and then this one as index 1.
    binding.persistTurn(settled({ turn: { user: { text: "More" }, replies: [{ ...reply, content: "More." }] } }));
    binding.persistTurn(
      settled({
        turn: { user: { text: "Aside" }, replies: [{ ...reply, content: "Side." }] },
        threadId: "th-1",
        anchor: { turnIndex: 0, participantId: "assistant" },
      }),
    );
    await binding.whenPersisted();
    expect(binding.persistStatus()).toBe("ok");
    // Ids count up from 500 and user rows take none: assistant 0 is 500, assistant 1 is 501 and
    // the thread is 502. Turn indexes start again at 0 inside the thread.
    expect(rows.lines()).toEqual([
      "user 0 in 42",
      "assistant 0 openai.gpt-5 in 42",
      "user 1 in 42",
      "assistant 1 openai.gpt-5 in 42",
      "thread @500 in 42",
      "user 0 in 42/t502",
      "assistant 0 openai.gpt-5 in 42/t502",
    ]);
    expect(rows.written[0]!.input).toEqual({
      conversationId: 42,
      turnIndex: 0,
      content: "Read this",
      references: [{ type: "file", title: "a.md", path: "/w/a.md" }],
    });
    expect(rows.written[1]!.input).toMatchObject({
      agentName: "Assistant",
      modelId: "gpt-5",
      inputTokens: 30,
      outputTokens: 4,
    });
    // The anchor of turn 0 and participant assistant has become that reply's row id, 500. The
    // participant's name comes from the reply, whereas the conversation itself was created with
    // the agent's name.
    expect(rows.written[4]!.input).toEqual({
      conversationId: 42,
      anchorMessageId: 500,
      participants: [{ agentPath: "openai.gpt-5", name: "Assistant" }],
    });
  });

  it("lists and reads the workspace only once a conversation exists", async () => {
    const { api, dispatches } = fakeApi();
    const { source, host } = buildConversation(api, { agent });
    // Before the first send, listing gives an empty result while reading rejects, since there is
    // no file content to stand in for a missing one.
    expect(await host.workspace!.list()).toEqual([]);
    await expect(host.workspace!.read("notes.md")).rejects.toThrow(NO_CONVERSATION_YET);

    void source.send(request("hello"), context().ctx);
    await vi.waitFor(() => expect(dispatches).toHaveLength(1));
    expect(await host.workspace!.list()).toEqual([
      {
        path: "out",
        name: "out",
        kind: "directory",
        children: [{ path: "out/chart.png", name: "chart.png", kind: "file" }],
      },
      { path: "notes.md", name: "notes.md", kind: "file" },
    ]);
    expect(new TextDecoder().decode((await host.workspace!.read("notes.md")) as Uint8Array)).toBe("# Notes");
    // The door answers undefined for an unknown path, and the caller sees that as a rejection
    // naming the path.
    await expect(host.workspace!.read("gone.md")).rejects.toThrow("no such workspace file: gone.md");
  });

  it("runs without an id when the conversation cannot be created: streams carry none, nothing is written", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { api, rows, dispatches } = fakeApi({ create: () => Promise.reject(new Error("no database")) });
    const binding = buildConversation(api, { agent });
    void binding.source.send(request("hello"), context().ctx);
    await vi.waitFor(() => expect(dispatches).toHaveLength(1));
    // The fifth argument is the conversation id. The stream still starts without one, so a failed
    // creation does not cost the user the reply.
    expect(dispatches[0]!.args[4]).toBeUndefined();
    expect(error.mock.calls[0]![0]).toBe("[conversation-host] conversation-create failed");

    binding.persistTurn(
      settled({ turn: { user: { text: "hello" }, replies: [{ participant: { id: "x", name: "X" }, content: "hi" }] } }),
    );
    await binding.whenPersisted();
    expect(rows.written).toEqual([]);
    // A turn with no conversation to go to is skipped, and that counts as ok, not as a failed
    // write.
    expect(binding.persistStatus()).toBe("ok");
    expect(await binding.host.workspace!.list()).toEqual([]);
  });

  it("resolves references through the host and registers uploads only when the api has them", async () => {
    const { api } = fakeApi();
    const bare = buildConversation(api, { agent });
    // Without uploads in the api the capability is absent altogether, so its presence can be
    // tested before use.
    expect(bare.host.registerUpload).toBeUndefined();
    const attachments = await bare.host.resolveReferences!([{ id: "", kind: "url", title: "Docs", url: "https://d" }], {
      signal: new AbortController().signal,
    });
    expect(attachments).toEqual([{ name: "Docs", mime: "text/plain", kind: "text", text: "of url" }]);

    const withUploads = buildConversation(
      { ...api, uploads: { register: (file) => `upload:${file.name}` } },
      { agent },
    );
    expect(await withUploads.host.registerUpload!(new File(["x"], "a.csv"))).toBe("upload:a.csv");
  });

  it("ends a send whose stream could not start as a failed reply", async () => {
    const { api } = fakeApi();
    const { source } = buildConversation(
      {
        ...api,
        // Throws synchronously, before a cancel function exists. The send must still resolve, with
        // the message delivered as its single error chunk.
        invokeAgentStream: () => {
          throw new Error("The worker is gone.");
        },
      },
      { agent },
    );
    const c = context();
    await source.send(request("hello"), c.ctx);
    expect(c.chunks).toEqual([{ error: "The worker is gone." }]);
  });
});
