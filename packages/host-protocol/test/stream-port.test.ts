/*
 * Checks the streaming protocol between a page's client and the host's handlers, where a request
 * yields chunks until exactly one terminal closes it. Most tests run both ends over a real
 * `MessageChannel`; the rest call the host or the client directly through a hand-made transport,
 * to control senders, reply functions and failures. Timing is never guessed with delays: gates
 * hold handlers back, collectors wait for a number of chunks, and a flush request uses the port's
 * ordering to prove that nothing more is on its way.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createStreamClient,
  isTerminalChunk,
  NO_ATTACH_ERROR,
  portStreamClientEndpoint,
  portStreamHostEndpoint,
  serveStreams,
  type AgentStreamChunk,
  type AgentStreamChunkWire,
  type AttachHandler,
  type LinkPort,
  type StreamClientMessage,
  type StreamHandler,
} from "../src";

/**
 * Ports opened by `wire`, closed after each test so that they neither keep the process alive nor
 * carry messages on into the next test.
 */
const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

/** The query of the flush request `wire` answers at once, whatever the test's handler does. */
const FLUSH = "\u0000flush";

/**
 * Connects a client and a host over a fresh port pair. Besides the client it returns three views
 * of the traffic: what the client posted, a way to wait until the port has settled, and what
 * reached the page for one request, including chunks the client itself would ignore.
 */
function wire(handler: StreamHandler, attach?: AttachHandler) {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  serveStreams(
    portStreamHostEndpoint(port2 as unknown as LinkPort),
    (req, emit, signal) => (req.text === FLUSH ? Promise.resolve() : handler(req, emit, signal)),
    attach,
  );
  const posted: StreamClientMessage[] = [];
  const endpoint = portStreamClientEndpoint(port1 as unknown as LinkPort);
  // Every host message as it arrives, before the client drops what no subscription takes.
  const arrived: AgentStreamChunkWire[] = [];
  endpoint.subscribe((m) => void arrived.push(m));
  // The client gets a wrapped `post` that notes each message before sending it, so `posted` holds
  // cancels and leaves as well as requests.
  const client = createStreamClient({
    post: (m) => {
      posted.push(m);
      endpoint.post(m);
    },
    subscribe: endpoint.subscribe,
  });
  /**
   * Resolves once the host has handled every message posted before this call, and every
   * reply it sent before handling them has arrived: a port keeps its messages in order
   * both ways, so the flush request's terminal comes after all of them.
   */
  const flush = () =>
    new Promise<void>((resolve) => {
      client.invoke({ path: ["x"], text: FLUSH }, (c) => {
        if (isTerminalChunk(c)) resolve();
      });
    });
  /** The host messages of the stream the client posted as its `n`th request. */
  const arrivedFor = (n: number) => {
    // `n` starts at 0 and counts invokes and attaches alone, flush requests among them. If there
    // is no such request, `sent` is `undefined` and the result is empty.
    const sent = posted.filter((m) => m.t === "invoke" || m.t === "attach")[n];
    return arrived.filter((m) => sent && m.requestId === sent.req.requestId);
  };
  return { client, posted, flush, arrivedFor };
}

/**
 * Collects one subscription's chunks (without their request id); `done` resolves on its
 * terminal, `seen(n)` once `n` chunks have arrived.
 */
function collector() {
  const chunks: AgentStreamChunk[] = [];
  // The executor of a promise runs at once, so the real resolver has replaced this empty function
  // before any chunk can arrive. The gate below relies on the same thing.
  let ended: () => void = () => {};
  const done = new Promise<void>((r) => (ended = r));
  const waiting: { n: number; resolve: () => void }[] = [];
  const onChunk = (c: AgentStreamChunkWire) => {
    // Request ids are generated, so they are taken off here to let tests compare whole chunk lists
    // with literals.
    const { requestId: _id, ...chunk } = c;
    chunks.push(chunk);
    // `filter` makes a new array, which makes it possible to remove entries from `waiting` inside
    // the loop. Waiters for 1 and 2 chunks are thus released by the first and second chunk in
    // turn.
    for (const w of waiting.filter((w) => chunks.length >= w.n)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
    // Runs after the chunk was stored, so a test that awaited `done` finds the terminal in
    // `chunks`.
    if (isTerminalChunk(c)) ended();
  };
  // Resolves at once if enough chunks are already there, so it does not matter whether a test asks
  // before or after they arrive.
  const seen = (n: number) =>
    chunks.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ n, resolve }));
  return { chunks, onChunk, done, seen };
}

/** A gate the test opens to let a handler go on. */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((r) => (open = r));
  return { open: () => open(), opened };
}

describe("stream port over a message port", () => {
  it("keeps two interleaved streams apart, each ending with one auto-terminal", async () => {
    // Each stream goes on only after the other has spoken, so their chunks interleave.
    const turns = { a: gate(), b: gate() };
    const { client } = wire(async (req, emit) => {
      const other = req.text === "a" ? turns.b : turns.a;
      // Stream a sends "a0", opens its own gate and waits for b's; b sends "b0", opens its gate
      // and finds a's open. From then on both gates are open and each wait only yields for a
      // moment, so the second chunk of either stream comes after the first of both.
      for (let i = 0; i < 3; i++) {
        emit({ text: `${req.text}${i}` });
        if (i === 0) (req.text === "a" ? turns.a : turns.b).open();
        await other.opened;
      }
    });
    const a = collector();
    const b = collector();
    client.invoke({ path: ["x"], text: "a" }, a.onChunk);
    client.invoke({ path: ["x"], text: "b" }, b.onChunk);
    await Promise.all([a.done, b.done]);
    expect(a.chunks).toEqual([{ text: "a0" }, { text: "a1" }, { text: "a2" }, { done: true }]);
    expect(b.chunks).toEqual([{ text: "b0" }, { text: "b1" }, { text: "b2" }, { done: true }]);
  });

  // Each row gives a handler and the exact chunks the page must see. A handler that just returns
  // gets `{ done: true }` added, one that throws gets an error terminal, and one that already sent
  // a terminal gets nothing more.
  it.each<[string, StreamHandler, AgentStreamChunk[]]>([
    [
      "the handler's own terminal suppresses the auto-terminal and later chunks are dropped",
      async (_r, emit) => {
        emit({ text: "page" });
        emit({ done: true, snapshotUrl: "tavrin-agent://notes/__snapshot/abc.html" });
        emit({ text: "late" });
      },
      [{ text: "page" }, { done: true, snapshotUrl: "tavrin-agent://notes/__snapshot/abc.html" }],
    ],
    [
      "a handler failure becomes one error terminal",
      async () => {
        throw new Error("boom");
      },
      [{ error: "boom", done: true }],
    ],
    [
      "a tool result's error keeps the stream open",
      async (_r, emit) => {
        // An error inside a `tool-result` belongs to that one tool call, so the chunks after it
        // still arrive and the usual terminal follows.
        emit({ type: "tool-result", callId: "1", error: "no such file" });
        emit({ type: "tool-result", callId: "2", result: "ok" });
        emit({ text: "answer" });
      },
      [
        { type: "tool-result", callId: "1", error: "no such file" },
        { type: "tool-result", callId: "2", result: "ok" },
        { text: "answer" },
        { done: true },
      ],
    ],
    [
      "a bare error ends the stream",
      async (_r, emit) => {
        // An error without a type is a terminal even without `done`. It is passed on as it stands,
        // and no `{ done: true }` comes after it.
        emit({ error: "rate limited" });
        emit({ text: "never shown" });
      },
      [{ error: "rate limited" }],
    ],
  ])("%s", async (_name, handler, expected) => {
    const { client, flush, arrivedFor } = wire(handler);
    const c = collector();
    client.invoke({ path: ["x"], text: "q" }, c.onChunk);
    await c.done;
    // A chunk the host sent after its terminal would have come before the flush's.
    await flush();
    expect(c.chunks).toEqual(expected);
    // Counts what crossed the port, not what the client passed on, so a host that kept sending
    // after its terminal fails here even though the client would hide it.
    expect(arrivedFor(0)).toHaveLength(expected.length);
  });

  it("cancel aborts the handler at once and the canceller still gets the one terminal", async () => {
    let signal: AbortSignal | undefined;
    const started = gate();
    const { client, posted, flush } = wire(async (_r, emit, s) => {
      signal = s;
      emit({ text: "working" });
      started.open();
      // This handler can end only through the signal. Its rejection then takes the usual path of a
      // failing handler, which is how the canceller gets "aborted by user" as its terminal.
      await new Promise<void>((_, reject) => s.addEventListener("abort", () => reject(new Error("aborted by user"))));
    });
    const c = collector();
    const sub = client.invoke({ path: ["x"], text: "q" }, c.onChunk);
    await started.opened;
    sub.cancel();
    await c.done;
    expect(signal?.aborted).toBe(true);
    expect(c.chunks).toEqual([{ text: "working" }, { error: "aborted by user", done: true }]);
    // A cancel after the end is still posted, which is why two are counted below, but it must not
    // bring a second terminal.
    sub.cancel();
    await flush();
    expect(c.chunks).toHaveLength(2);
    expect(posted.filter((m) => m.t === "cancel")).toHaveLength(2);
  });

  it("leave stops delivery at once while the turn runs on unaborted; a later cancel cannot stop it", async () => {
    let signal: AbortSignal | undefined;
    const proceed = gate();
    const finished = gate();
    const { client, flush, arrivedFor } = wire(async (_r, emit, s) => {
      signal = s;
      emit({ text: "one" });
      await proceed.opened;
      emit({ text: "two" });
      finished.open();
    });
    const c = collector();
    const sub = client.invoke({ path: ["x"], text: "q" }, c.onChunk);
    // Waits for the first chunk before leaving; otherwise the leave could overtake it and the
    // expected "one" would never be delivered.
    await c.seen(1);
    sub.leave();
    // Sent after the leave on purpose. If the host still knew the stream, this would abort a turn
    // that is meant to run on.
    sub.cancel();
    // The host has taken both: the leave stopped the forwarding, the cancel found no stream.
    await flush();
    proceed.open();
    await finished.opened;
    // Whatever the host forwarded after "two" (its terminal too) would have come before the flush's.
    await flush();
    expect(signal?.aborted).toBe(false);
    expect(c.chunks).toEqual([{ text: "one" }]);
    // Neither "two" nor the terminal crossed the port, so the host itself stopped forwarding and
    // the client did not merely filter.
    expect(arrivedFor(0)).toEqual([{ requestId: expect.any(String), text: "one" }]);
  });

  it("attaches with distinct ids and no thread id when none was given", async () => {
    const { client, posted } = wire(
      async () => {},
      async () => {},
    );
    const a = collector();
    const b = collector();
    client.attach({ conversationId: 1, turnIndex: 0, participantId: "p" }, a.onChunk);
    client.attach({ conversationId: 1, turnIndex: 0, participantId: "p", threadId: "t1" }, b.onChunk);
    await Promise.all([a.done, b.done]);
    const [first, second] = posted.filter((m): m is Extract<StreamClientMessage, { t: "attach" }> => m.t === "attach");
    expect(first!.req.requestId).not.toBe(second!.req.requestId);
    // Asks whether the key exists, since a key holding `undefined` would survive a structured
    // clone and reach the host.
    expect("threadId" in first!.req).toBe(false);
    expect(second!.req.threadId).toBe("t1");
  });

  it("refuses attach on a host without an attach handler, and later invokes still work", async () => {
    const { client } = wire(async (_r, emit) => emit({ text: "fine" }));
    const a = collector();
    client.attach({ conversationId: 1, turnIndex: 0, participantId: "p" }, a.onChunk);
    await a.done;
    // A host without an attach handler answers with a terminal, so the page is told instead of
    // waiting. The invoke that follows shows the link still serves.
    expect(a.chunks).toEqual([{ error: NO_ATTACH_ERROR, done: true }]);
    const b = collector();
    client.invoke({ path: ["x"], text: "q" }, b.onChunk);
    await b.done;
    expect(b.chunks).toEqual([{ text: "fine" }, { done: true }]);
  });

  it("an attach handler's failure is one error terminal", async () => {
    const { client } = wire(
      async () => {},
      async () => {
        throw new Error("No such reply.");
      },
    );
    const a = collector();
    client.attach({ conversationId: 1, turnIndex: 0, participantId: "p" }, a.onChunk);
    await a.done;
    expect(a.chunks).toEqual([{ error: "No such reply.", done: true }]);
  });

  it("an attacher of a running turn gets its catch-up first, then the live chunks; invoker leaving does not stop it", async () => {
    // A minimal running turn that several subscriptions can join.
    const listeners = new Set<(c: AgentStreamChunk) => void>();
    // All text broadcast so far, which is what a late attacher receives as its catch-up.
    let content = "";
    const step = gate();
    const finish = gate();
    let aborted = false;
    const broadcast = (c: AgentStreamChunk) => {
      if (c.text) content += c.text;
      // Goes over a copy, so a listener that joins or goes during a broadcast does not change who
      // gets the current chunk.
      for (const fn of [...listeners]) fn(c);
    };
    // Starts at once but halts at the first gate. Both handlers below await this same promise, so
    // every stream of the turn ends when the turn does and not when its invoker goes.
    const turnDone = (async () => {
      await step.opened;
      broadcast({ text: "B" });
      await finish.opened;
      broadcast({ text: "C" });
    })();
    const { client } = wire(
      async (_r, emit, signal) => {
        signal.addEventListener("abort", () => (aborted = true));
        // Joins before "A" is broadcast, so the invoker hears its own first chunk.
        listeners.add(emit);
        broadcast({ text: "A" });
        await turnDone;
      },
      async (_r, emit) => {
        // There is no `await` between the catch-up and joining the listeners, so no broadcast can
        // fall between them. Each piece of text therefore reaches the attacher once: "A" in the
        // catch-up, "B" and "C" live.
        emit({ catchUp: { content, trace: [], notes: [] } });
        listeners.add(emit);
        await turnDone;
      },
    );
    const invoker = collector();
    const attacher = collector();
    const inv = client.invoke({ path: ["x"], text: "q" }, invoker.onChunk);
    // By now "A" is in `content`. Attaching earlier could give an empty catch-up.
    await invoker.seen(1);
    client.attach({ conversationId: 1, turnIndex: 0, participantId: "p" }, attacher.onChunk);
    // The catch-up came, so the attacher listens to the turn from here on.
    await attacher.seen(1);
    step.open();
    // Both must have "B" before the invoker leaves, or its expected list of "A" and "B" would
    // depend on timing.
    await Promise.all([invoker.seen(2), attacher.seen(2)]);
    inv.leave();
    finish.open();
    await attacher.done;
    expect(aborted).toBe(false);
    expect(attacher.chunks).toEqual([
      { catchUp: { content: "A", trace: [], notes: [] } },
      { text: "B" },
      { text: "C" },
      { done: true },
    ]);
    expect(invoker.chunks).toEqual([{ text: "A" }, { text: "B" }]);
  });

  it("keys subscriptions by sender, so one sender cannot cancel or leave another's stream", async () => {
    type Listener = (m: StreamClientMessage, reply: (c: AgentStreamChunkWire) => void, sender?: string) => void;
    let deliver: Listener = () => {};
    const finish = gate();
    // The transport here only captures the host's listener, so the test can deliver messages under
    // any sender name it likes.
    serveStreams({ subscribe: (l) => ((deliver = l), () => {}) }, async (_r, emit, signal) => {
      // Whichever comes first decides the text: a cancel that wrongly reached this stream would
      // put "aborted" where the end expects "ran to its end".
      await Promise.race([
        new Promise<void>((resolve) => signal.addEventListener("abort", () => (emit({ text: "aborted" }), resolve()))),
        finish.opened.then(() => emit({ text: "ran to its end" })),
      ]);
    });
    const got: Record<string, AgentStreamChunkWire[]> = { a: [], b: [] };
    let ended = () => {};
    const aEnded = new Promise<void>((r) => (ended = r));
    deliver(
      { t: "invoke", req: { requestId: "same", path: ["x"], text: "q" } },
      (c) => {
        got.a!.push(c);
        if (isTerminalChunk(c)) ended();
      },
      "page-1",
    );
    // Taken at once: this transport hands each message over as it is delivered.
    deliver({ t: "cancel", requestId: "same" }, (c) => got.b!.push(c), "page-2");
    deliver({ t: "leave", requestId: "same" }, (c) => got.b!.push(c), "page-2");
    finish.open();
    await aEnded;
    expect(got.a).toEqual([
      { requestId: "same", text: "ran to its end" },
      { requestId: "same", done: true },
    ]);
    // The other sender gets no chunk and no error for its cancel and leave.
    expect(got.b).toEqual([]);
  });
});

describe("stream port failures that must not leave a stream open", () => {
  it("hands a transport's stamped reply the stream's own chunk and its id, and a terminal it cannot carry on the plain reply", async () => {
    const shared: AgentStreamChunk = { text: "to every page" };
    const terminal = { done: true, usage: { model: "m" } } as AgentStreamChunk;
    // Takes the listener's type from `serveStreams` itself, including the optional fourth
    // argument, the stamped reply that receives chunk and id separately.
    let listener: Parameters<Parameters<typeof serveStreams>[0]["subscribe"]>[0] = () => {};
    serveStreams({ subscribe: (l) => ((listener = l), () => {}) }, async (_r, emit) => {
      emit(shared);
      emit(terminal);
    });
    const stamped: [AgentStreamChunk, string][] = [];
    const plain: AgentStreamChunkWire[] = [];
    let ended = () => {};
    const done = new Promise<void>((r) => (ended = r));
    listener(
      { t: "invoke", req: { requestId: "r1", path: ["x"], text: "q" } },
      (c) => (plain.push(c), ended()),
      "page:1",
      (chunk, id) => {
        // Fails for the one terminal object only, while the text chunk goes through. The host must
        // then fall back to the plain reply, whose call also ends the wait.
        if (chunk === terminal) throw new Error("could not be carried");
        stamped.push([chunk, id]);
      },
    );
    await done;
    expect(stamped).toEqual([[shared, "r1"]]);
    // Equality would also hold for a copy; this demands the handler's own object, with no request
    // id written into it.
    expect(stamped[0]![0]).toBe(shared);
    expect(plain).toEqual([{ requestId: "r1", error: "could not be carried", done: true }]);
  });

  it("ends a stream whose terminal the transport cannot carry, with that failure as its error", async () => {
    const { client } = wire(async (_r, emit) => {
      emit({ text: "almost" });
      // The function under `toJSON` cannot be cloned, so posting this terminal throws after
      // "almost" has gone out. A terminal with the clone error has to take its place, or the page
      // would wait for an end that never comes.
      emit({ done: true, usage: { model: "m", toJSON: () => 1 } as never });
    });
    const c = collector();
    client.invoke({ path: ["x"], text: "q" }, c.onChunk);
    await c.done;
    expect(c.chunks[0]).toEqual({ text: "almost" });
    expect(c.chunks[1]).toMatchObject({ done: true, error: expect.stringMatching(/clone/i) });
    expect(c.chunks).toHaveLength(2);
  });

  it("closes a subscription whose listener fails on the terminal chunk", () => {
    const listeners = new Set<(m: AgentStreamChunkWire) => void>();
    const client = createStreamClient({
      post: (m) => {
        // Answers inside `post`, before `invoke` has returned, so the client must have subscribed
        // before it posts. The copy lets a listener remove itself while the loop runs.
        if (m.t === "invoke") for (const fn of [...listeners]) fn({ requestId: m.req.requestId, done: true });
      },
      subscribe: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
    });
    expect(() =>
      client.invoke({ path: ["x"], text: "q" }, () => {
        throw new Error("page bug");
      }),
    ).toThrow("page bug");
    // The page's error reaches the caller, yet the subscription is gone: a throwing callback must
    // not keep a finished stream's listener registered.
    expect(listeners.size).toBe(0);
  });
});
