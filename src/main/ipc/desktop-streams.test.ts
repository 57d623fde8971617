/*
 * Drives the stream doors through a fake shell and a real channel registrar, checking which chunks
 * reach which page and what happens to open streams when a page goes away. A `fake.send` runs the
 * registered listeners, which start a turn held open in `turns`; what the turn emits comes back as
 * pushes that `fake.chunks` reads per page. Turns start synchronously on a send, so a test may
 * reach into `turns` at once, but a turn's end travels through promises and needs a `tick` before
 * its closing chunk shows. With a turn owner, the ids it is told to leave gather in `left`.
 */
import { describe, expect, it } from "vitest";
import type { AgentStreamChunk, AgentStreamChunkWire } from "@tavrin/host-protocol";
import type { IpcEvent, IpcHandler, IpcListener, PageEvents, Shell } from "../shell";
import { createIpcRegistrar } from "./channel-registrar";
import { serveAgentStreams } from "./agent-streams";
import { serveDesktopStreams } from "./desktop-streams";
import { MALFORMED_STREAM_REFUSAL } from "../../shared/ipc/doors/conversation-streams";

const OURS = "tavrin-agent://__static/renderer.html";

/** The shell's send channels and pages whose document and lifecycle a test moves. */
function fakeShell() {
  // Listeners are kept by channel, pushes and pages by page id, so a chunk sent to the wrong page
  // shows up under that page's id.
  const listeners = new Map<string, Set<IpcListener>>();
  const pushed = new Map<number, AgentStreamChunkWire[]>();
  const pages = new Map<number, { url: string; destroyed: boolean; events: Map<string, Set<(p: unknown) => void>> }>();
  // A page comes into being on first use, showing one of our documents. Any send goes through
  // here, so the page exists by the time the stream code looks it up to follow its lifecycle.
  const pageOf = (id: number) => {
    let page = pages.get(id);
    if (!page) pages.set(id, (page = { url: OURS, destroyed: false, events: new Map() }));
    return page;
  };
  const shell = {
    ipc: {
      // Streams use one-way sends, so the request and reply half of the channel API does nothing
      // here.
      handle: (_channel: string, _handler: IpcHandler) => () => {},
      removeHandler: () => {},
      on(channel: string, listener: IpcListener) {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    pages: {
      fromId(id: number) {
        const page = pages.get(id);
        // A destroyed page is reported as undefined, the same as one that was never made, so
        // callers have to handle a failed lookup.
        if (!page || page.destroyed) return undefined;
        return {
          isDestroyed: () => page.destroyed,
          url: () => page.url,
          // There is no `pushShared` on this page, so stamped chunks take the plain `push` path
          // with the request id merged into the chunk.
          push: (_channel: string, chunk: AgentStreamChunkWire) => pushed.set(id, [...(pushed.get(id) ?? []), chunk]),
          on(event: string, fn: (p: unknown) => void) {
            const set = page.events.get(event) ?? new Set();
            page.events.set(event, set);
            set.add(fn);
            // Unsubscribing removes the listener from the live set, which is why `fire` walks over
            // a copy.
            return () => set.delete(fn);
          },
        };
      },
    },
  } as unknown as Shell;
  const from = (pageId: number): IpcEvent => {
    const page = pageOf(pageId);
    // The frame address is read at send time, so a send made after `navigate` carries the new
    // address.
    return { sender: { pageId, frameUrl: page.url, frameOrigin: "", isMainFrame: true } };
  };
  return {
    shell,
    send: (pageId: number, channel: string, arg: unknown) =>
      listeners.get(channel)?.forEach((l) => l(from(pageId), arg)),
    // The request id is taken off so that expectations state just the content. Tests with several
    // streams tell them apart by the text.
    chunks: (pageId: number) => (pushed.get(pageId) ?? []).map(({ requestId: _id, ...c }) => c),
    // Moves the address without firing any event, which reproduces the gap between a navigation
    // and the report of its commit.
    navigate: (pageId: number, url: string) => void (pageOf(pageId).url = url),
    fire<E extends keyof PageEvents>(pageId: number, event: E, payload: PageEvents[E]) {
      const page = pageOf(pageId);
      // The flag is set before the listeners run, so code reacting to the event already finds the
      // page gone.
      if (event === "destroyed") page.destroyed = true;
      // The copy matters because a listener may unsubscribe its siblings while the loop runs:
      // leaving a page drops its destroyed, crashed and frame-committed listeners together.
      for (const fn of [...(page.events.get(event) ?? [])]) fn(payload);
    },
  };
}

/**
 * A short timer lets all pending promise callbacks run first, among them those that follow a
 * turn's end.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/** A turn that emits when told and ends when told; it records whether it was aborted. */
function controllableTurns() {
  const turns = new Map<string, { emit: (c: AgentStreamChunk) => void; end: () => void; signal: AbortSignal }>();
  // The promise stays pending until the test calls `end`, so a turn lasts exactly as long as the
  // test wants. Keeping the signal lets a test tell a stream that was merely left from a turn that
  // was aborted.
  const runStream = (request: { requestId: string }, emit: (c: AgentStreamChunk) => void, signal: AbortSignal) =>
    new Promise<void>((end) => turns.set(request.requestId, { emit, end, signal }));
  return { turns, runStream };
}

/**
 * With an owner the streams go through `serveAgentStreams`, whose `leave` port records ids in
 * `left`. Without one they go through `serveDesktopStreams` alone, and `left` stays empty.
 */
function serve(withOwner: boolean) {
  const fake = fakeShell();
  const lines: string[] = [];
  const registrar = createIpcRegistrar(fake.shell, { rendererDir: "/app/renderer" }, (line) => void lines.push(line));
  const { turns, runStream } = controllableTurns();
  const left: string[] = [];
  if (withOwner)
    serveAgentStreams(fake.shell, registrar, { runStream, attach: async () => {}, leave: (id) => left.push(id) });
  else serveDesktopStreams(fake.shell, registrar, runStream);
  const invoke = (pageId: number, requestId: string) =>
    fake.send(pageId, "invoke-agent-stream", { requestId, path: ["echo"], text: "q" });
  return { fake, turns, left, invoke, lines };
}

describe("desktop streams and the page that opened them", () => {
  // Three valid requests, each built on the one before: a single-shot turn, a conversation's turn
  // with its address, and a plan. A refused row spoils one of them in a single respect, so the
  // place named in the refusal can only come from that change.
  const turn = { requestId: "r", path: ["echo"], text: "q" };
  const saved = { ...turn, conversationId: 4, turnAddress: { turnIndex: 0 } };
  const plan = { ...saved, plan: { paths: [["alpha"], ["beta"]] } };
  // The argument number counts from one, while list positions inside it count from zero: `skills:
  // ["ok", 3]` is refused at `argument 1.skills[1]`.
  it.each([
    ["invoke-agent-stream", { ...turn, requestId: "" }, "argument 1.requestId"],
    ["invoke-agent-stream", { ...turn, path: "echo" }, "argument 1.path"],
    ["invoke-agent-stream", { ...turn, text: 7 }, "argument 1.text"],
    ["invoke-agent-stream", { ...saved, conversationId: "4" }, "argument 1.conversationId"],
    ["invoke-agent-stream", { ...turn, history: [{ role: "robot", content: "hi" }] }, "argument 1.history[0].role"],
    [
      "invoke-agent-stream",
      { ...turn, attachments: [{ name: "a.txt", mime: "text/plain", kind: "text", text: 5 }] },
      "argument 1.attachments[0].text",
    ],
    ["invoke-agent-stream", { ...turn, skills: ["ok", 3] }, "argument 1.skills[1]"],
    ["invoke-agent-stream", { ...saved, turnAddress: { turnIndex: -1 } }, "argument 1.turnAddress.turnIndex"],
    [
      "invoke-agent-stream",
      { ...saved, turnAddress: { turnIndex: 0, threadId: "" } },
      "argument 1.turnAddress.threadId",
    ],
    ["invoke-agent-stream", { ...saved, references: [{ url: "https://a.example" }] }, "argument 1.references[0]"],
    ["invoke-agent-stream", { ...turn, conversationId: 4 }, "argument 1: a conversation's turn needs its turn address"],
    ["invoke-agent-stream", { ...turn, plan: plan.plan }, "argument 1: a conversation's turn needs its turn address"],
    ["invoke-agent-stream", { ...plan, plan: { paths: "alpha" } }, "argument 1.plan.paths"],
    ["invoke-agent-stream", { ...plan, plan: { paths: [[]] } }, "argument 1.plan.paths[0]"],
    [
      "invoke-agent-stream",
      { ...plan, turnAddress: { turnIndex: 0, threadId: "t" } },
      "argument 1: a plan is asked in the main transcript",
    ],
    ["invoke-agent-stream", { ...plan, text: "  " }, "argument 1: a plan is asked in the main transcript"],
    [
      "attach-agent-stream",
      { requestId: "r", conversationId: 4, turnIndex: 0.5, participantId: "p" },
      "argument 1.turnIndex",
    ],
  ])("refuses the malformed %s send %j at the door: nothing starts, and the page hears why", (channel, arg, where) => {
    const { fake, turns, lines } = serve(true);
    fake.send(1, channel, arg);
    // The refusal is synchronous, so no wait is needed before checking that no turn began.
    expect(turns.size).toBe(0);
    const sentence = `The request "${channel}" was refused: ${where}`;
    expect(lines).toEqual([expect.stringContaining(`[ipc] dropped ${channel}: ${sentence}`)]);
    // An empty request id gives the page nothing to match an answer to, so that row is only
    // logged. Every other row names "r" and gets one closing error chunk.
    const answered =
      arg.requestId === ""
        ? []
        : [{ error: MALFORMED_STREAM_REFUSAL, detail: expect.stringContaining(sentence), done: true }];
    expect(fake.chunks(1)).toEqual(answered);
    expect(fake.chunks(2)).toEqual([]);
  });

  it("drops a malformed cancel with a log line and answers nothing", () => {
    const { fake, lines } = serve(true);
    // A cancel has no refusal callback, unlike invoke and attach, so the log line is the only
    // trace of it.
    fake.send(1, "cancel-agent-stream", 7);
    expect(lines).toEqual([
      expect.stringContaining(
        '[ipc] dropped cancel-agent-stream: The request "cancel-agent-stream" was refused: argument 1',
      ),
    ]);
    expect(fake.chunks(1)).toEqual([]);
  });

  it("hands the turn road a whole request: a single-shot turn, a conversation's, a plan, and no unnamed field", async () => {
    const fake = fakeShell();
    const registrar = createIpcRegistrar(fake.shell, { rendererDir: "/app/renderer" }, () => {});
    const got: unknown[] = [];
    // This handler resolves at once and just keeps what it was given, so the checked request
    // itself can be compared.
    serveDesktopStreams(fake.shell, registrar, async (request) => void got.push(request));
    const references = [{ type: "url", title: "A", url: "https://a.example", data: { n: 1 } }];
    fake.send(1, "invoke-agent-stream", { ...turn, extra: "dropped" });
    fake.send(1, "invoke-agent-stream", { ...saved, references, turnAddress: { turnIndex: 2, threadId: "t" } });
    fake.send(1, "invoke-agent-stream", plan);
    await tick();
    // The first entry equals `turn` without `extra`, which shows that undeclared fields are
    // stripped. The nested `data` of a reference and the optional `threadId` come through intact.
    expect(got).toEqual([turn, { ...saved, references, turnAddress: { turnIndex: 2, threadId: "t" } }, plan]);
  });

  it("never pushes a chunk to a page whose document is no longer one of ours", async () => {
    const { fake, turns, invoke } = serve(false);
    invoke(1, "r1");
    turns.get("r1")!.emit({ text: "ours" });
    // The page navigated to a web page; its commit is not reported yet.
    fake.navigate(1, "https://example.com/");
    // No commit event has fired, so the stream is still open and tracked. Only the address check
    // made at each push holds this chunk back, and the closing chunk after it.
    turns.get("r1")!.emit({ text: "secret" });
    turns.get("r1")!.end();
    await tick();
    expect(fake.chunks(1)).toEqual([{ text: "ours" }]);
  });

  it.each<[string, (fake: ReturnType<typeof fakeShell>) => void]>([
    ["destroyed", (fake) => fake.fire(1, "destroyed", {})],
    ["crashed", (fake) => fake.fire(1, "crashed", {})],
    [
      "reloaded or navigated (a new main-frame document)",
      (fake) => fake.fire(1, "frame-committed", { url: OURS, isMainFrame: true, processId: "p" }),
    ],
  ])("leaves every open stream of a page that is %s, and the turns run on", async (_case, go) => {
    // Both ways of serving must behave alike, so each case runs once without an owner and once
    // with one.
    for (const withOwner of [false, true]) {
      const { fake, turns, left, invoke } = serve(withOwner);
      invoke(1, "a");
      invoke(1, "b");
      invoke(2, "c");
      go(fake);
      // All three turns emit after page 1 has gone. Streams "a" and "b" belong to it and must stay
      // silent, while "c" belongs to page 2 and shows that the leave is confined to one page.
      for (const id of ["a", "b", "c"]) turns.get(id)!.emit({ text: `after ${id}` });
      for (const id of ["a", "b", "c"]) turns.get(id)!.end();
      await tick();
      // Leaving only stops the forwarding. An abort here would mean that closing or reloading a
      // window kills a running reply.
      expect(turns.get("a")!.signal.aborted || turns.get("b")!.signal.aborted).toBe(false);
      expect(fake.chunks(1)).toEqual([]);
      expect(fake.chunks(2)).toEqual([{ text: "after c" }, { done: true }]);
      // Sorted so that the check does not depend on the order in which the streams are left.
      if (withOwner) expect(left.sort()).toEqual(["a", "b"]);
    }
  });

  it("keeps a page's streams across a frame commit that is not its main frame's", async () => {
    const { fake, turns, left, invoke } = serve(true);
    invoke(1, "a");
    // A subframe commit carries the same event name, so `isMainFrame` alone decides. Without that
    // check, an embedded frame loading would cut off the replies of the page around it.
    fake.fire(1, "frame-committed", { url: "tavrin-agent://linear/renderer.html", isMainFrame: false, processId: "q" });
    turns.get("a")!.emit({ text: "still here" });
    turns.get("a")!.end();
    await tick();
    expect(fake.chunks(1)).toEqual([{ text: "still here" }, { done: true }]);
    expect(left).toEqual([]);
  });

  it("hands an explicit leave to the turn owner only for the leaving page's own stream", async () => {
    const { fake, turns, left, invoke } = serve(true);
    invoke(1, "a");
    // Page 2 did not open "a", so its leave must not reach the owner, or one page could
    // unsubscribe another by naming its request id.
    fake.send(2, "leave-agent-stream", "a");
    expect(left).toEqual([]);
    fake.send(1, "leave-agent-stream", "a");
    expect(left).toEqual(["a"]);
    expect(turns.get("a")!.signal.aborted).toBe(false);
  });

  it("does not leave a stream that already ended when its page goes away", async () => {
    const { fake, turns, left, invoke } = serve(true);
    invoke(1, "a");
    turns.get("a")!.end();
    // The closing chunk takes the id off the page's open streams. Without this wait the page would
    // be destroyed while "a" still counted as open, and a leave would be recorded.
    await tick();
    fake.fire(1, "destroyed", {});
    expect(left).toEqual([]);
  });
});
