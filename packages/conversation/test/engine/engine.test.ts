/*
 * Drives the conversation engine through sends, stops, loads, side threads and plan turns, with
 * the test playing the agent. A test submits or loads something, emits chunks on the recorded
 * call, and compares the transcript messages, the hook records and the next request. Settling
 * needs later promise steps, so `flush` comes between the last chunk and a look at `settled`.
 * Calls are kept in the order they were opened, one for each participant reached. Turns count from
 * 0, and a thread is found by a key such as `0:gemini`.
 */
import { describe, expect, it, vi } from "vitest";
import { MENTION_ONLY_LINE, RUNNING_REPLY_LINE } from "../../src/engine/engine";
import { mergeUsage } from "../../src/engine/usage-merge";
import type { Participant, Turn } from "../../src/types";
import { flush, harness } from "./engine-harness";

const gemini: Participant = { id: "gemini", name: "gemini" };
const claude: Participant = { id: "claude", name: "claude" };

describe("running a turn", () => {
  it("streams one reply, records it and settles the turn", async () => {
    const h = harness();
    // Resolves once the call is open, not when the reply ends, so the test can go on to emit
    // chunks.
    await h.engine.submit({ text: "hello world" });
    expect(h.calls).toHaveLength(1);
    const call = h.calls[0]!;
    expect(call.request).toMatchObject({
      participant: { id: "assistant" },
      text: "hello world",
      history: [],
      references: [],
      attachments: [],
    });
    call.ctx.emit({ text: "re" });
    call.ctx.emit({ text: "ply!", done: true });
    // Sent after the done chunk, so neither its text nor its error may show up in the checks
    // below.
    call.ctx.emit({ text: "late", error: "late error" });
    await flush();
    expect(h.settled).toHaveLength(1);
    expect(h.settled[0]!.turn.replies[0]).toMatchObject({ content: "reply!", settle: "done", format: "markdown" });
    expect(h.errors).toHaveLength(0);
    // Two chunks for the two emits, then a single done. The badge follows because a finished reply
    // can have a thread opened on it.
    expect(h.kinds()).toEqual(["user", "chunk", "chunk", "done", "badge"]);
    // Nobody was seated, so the placeholder assistant answers.
    expect(h.started).toEqual([{ text: "hello world", participants: [{ id: "assistant", name: "Assistant" }] }]);
    expect(h.engine.busy).toBe(false);
  });

  it("announces an excerpt cut on a character boundary", async () => {
    const h = harness();
    await h.engine.submit({ text: "hi" });
    // The emoji takes two UTF-16 units, right after 139 letters. A cut at 140 units would leave
    // half of it behind, so the excerpt stops at the 139 letters.
    h.calls[0]!.ctx.emit({ text: `${"x".repeat(139)}😀 and more`, done: true });
    await flush();
    expect(h.announced.at(-1)).toBe(`Response complete. ${"x".repeat(139)}…`);
  });

  it("updates a running call's atom when the agent tells more of it, in the wire and the stored trace", async () => {
    const h = harness();
    await h.engine.submit({ text: "go" });
    const { ctx } = h.calls[0]!;
    ctx.emit({ type: "tool-call", callId: "c1", toolName: "bash", args: { cwd: "/w" } });
    // The same `callId` means the same call told in more detail. The transcript receives both
    // chunks, while the stored trace keeps one entry with the newer name and args.
    ctx.emit({ type: "tool-call", callId: "c1", toolName: "`ls -l`", args: { command: "ls -l" } });
    ctx.emit({ type: "tool-result", callId: "c1", result: "total 0" });
    ctx.emit({ done: true });
    await flush();
    const calls = h.wire.filter((m) => m.t === "chunk" && m.chunk.type === "tool-call");
    expect(calls.map((m) => (m.t === "chunk" ? [m.chunk.toolName, m.chunk.args] : null))).toEqual([
      ["bash", { cwd: "/w" }],
      ["`ls -l`", { command: "ls -l" }],
    ]);
    const trace = h.settled[0]!.turn.replies[0]!.trace!;
    expect(trace).toHaveLength(1);
    expect(trace[0]).toMatchObject({ toolName: "`ls -l`", args: { command: "ls -l" }, resultPreview: "total 0" });
  });

  it("ends on a plain error chunk but not on a failed tool result", async () => {
    const h = harness();
    await h.engine.submit({ text: "go" });
    const { ctx } = h.calls[0]!;
    ctx.emit({ type: "tool-call", callId: "c1", toolName: "read" });
    // An error on a tool result belongs to the call alone. The text on this chunk is not applied,
    // and its `done` does not end the reply either, as the busy check shows.
    ctx.emit({ type: "tool-result", callId: "c1", error: "denied", text: "ignored", done: true });
    expect(h.engine.busy).toBe(true);
    ctx.emit({ text: "partial " });
    // A plain error does end the reply, and what else is on the chunk is dropped: the text stays
    // "partial " and no usage is stored.
    ctx.emit({ error: "boom", text: "not applied", usage: { model: "m", inputTokens: 9 } });
    await flush();
    expect(h.errors).toEqual([{ message: "boom", participant: { id: "assistant", name: "Assistant" } }]);
    const reply = h.settled[0]!.turn.replies[0]!;
    expect(reply).toMatchObject({ content: "partial ", error: "boom", settle: "stream-error" });
    expect(reply.usage).toBeUndefined();
    // The offset is 0 because the call came before any text.
    expect(reply.trace![0]).toMatchObject({ callId: "c1", error: "denied", contentOffset: 0 });
    expect(reply.trace![0]!.resultPreview).toBeUndefined();
    expect(h.wire.find((m) => m.t === "error")).toEqual({ t: "error", agentKey: "assistant", message: "boom" });
  });

  it("goes on streaming past an empty error, and ends a done chunk with an empty error as a plain settle", async () => {
    const h = harness();
    await h.engine.submit({ text: "go" });
    const { ctx } = h.calls[0]!;
    ctx.emit({ text: "one " });
    // An empty error string counts as no error. Testing merely for the presence of the field would
    // end the reply here.
    ctx.emit({ error: "" });
    expect(h.engine.busy).toBe(true);
    // The text and the `done` of this chunk still apply, so the reply reads "one two" and settles
    // normally.
    ctx.emit({ text: "two", error: "", done: true });
    await flush();
    expect(h.errors).toHaveLength(0);
    const reply = h.settled[0]!.turn.replies[0]!;
    expect(reply.content).toBe("one two");
    expect(reply.error).toBeUndefined();
    expect(reply.settle).toBe("done");
  });

  it("turns a failing send into one error bubble, and a failure after Stop into a canceled reply", async () => {
    const h = harness();
    await h.engine.submit({ text: "a" });
    // Rejecting the promise stands for a send that breaks before any chunk arrives.
    h.calls[0]!.fail(new Error("no route"));
    await flush();
    expect(h.errors.map((e) => e.message)).toEqual(["no route"]);

    await h.engine.submit({ text: "b" });
    h.calls[1]!.ctx.emit({ text: "half" });
    h.engine.stop();
    // The rejection comes after Stop, so it is taken as the result of the abort: the error count
    // stays at 1 and the half reply is kept as canceled.
    h.calls[1]!.fail(new Error("aborted"));
    await flush();
    expect(h.errors).toHaveLength(1);
    expect(h.settled[1]!.turn.replies[0]).toMatchObject({ content: "half", settle: "canceled" });
  });

  // Each row pairs the host's last chunk with the reply it must leave. The `settle` on the chunk
  // decides the outcome, so in the last row a reply marked canceled settles that way although an
  // error comes with it.
  it.each([
    { end: { done: true, settle: "done" as const }, shown: { content: "all of it", settle: "done" } },
    { end: { done: true, settle: "canceled" as const }, shown: { content: "all of it", settle: "canceled" } },
    {
      end: { error: "it broke", done: true, settle: "stream-error" as const },
      shown: { content: "all of it", settle: "stream-error", error: "it broke" },
    },
    {
      end: { error: "late", done: true, settle: "canceled" as const },
      shown: { content: "all of it", settle: "canceled" },
    },
  ])(
    "over a host that answers a Stop, a stopped reply runs on until its end and shows $end.settle",
    async ({ end, shown }) => {
      const h = harness({ answersStop: true });
      await h.engine.submit({ text: "go" });
      const { ctx } = h.calls[0]!;
      ctx.emit({ text: "all " });
      expect(h.engine.mainStopping).toBe(false);
      h.engine.stop();
      // The abort signal fires at once, but the reply stays open until the host says how it ended.
      // `mainStopping` covers that gap.
      expect(ctx.signal.aborted).toBe(true);
      expect(h.engine.mainStopping).toBe(true);
      // What comes before the end is part of the stored reply, and the reply still runs.
      ctx.emit({ text: "of it" });
      await flush();
      expect(h.engine.mainStreaming).toBe(true);
      // Settling at the Stop would lose " of it", which the host still sends.
      expect(h.settled).toHaveLength(0);
      ctx.emit(end);
      h.calls[0]!.finish();
      await flush();
      expect(h.engine.mainStreaming).toBe(false);
      expect(h.engine.mainStopping).toBe(false);
      expect(h.settled[0]!.turn.replies[0]).toMatchObject(shown);
      // Both the end chunk and the resolved promise could close the reply. One closing message
      // proves that it is closed once.
      expect(h.wire.filter((m) => m.t === "done" || m.t === "error")).toHaveLength(1);
    },
  );

  it("applies sticky formats, keeps the last medium and caps tool results", async () => {
    const h = harness();
    await h.engine.submit({ text: "draw" });
    const { ctx } = h.calls[0]!;
    ctx.emit({ text: "<b>x</b>", format: "html" });
    // No format is given here, so the reply stays html.
    ctx.emit({ text: " more" });
    // Without a url this is not a medium: three such chunks are emitted, but only two media
    // messages go out, and the last one is kept.
    ctx.emit({ type: "image" });
    ctx.emit({ type: "image", mediaUrl: "a.png" });
    ctx.emit({ type: "video", mediaUrl: "b.mp4" });
    ctx.emit({ type: "tool-call", callId: "c", toolName: "t", args: { q: 1 } });
    ctx.emit({
      type: "tool-result",
      callId: "c",
      result: "x".repeat(2500),
      files: [{ path: "a.md", bytes: 1, outcome: "created" }],
    });
    // No call with this id exists. The result still goes to the transcript, but without a
    // duration, and it adds no entry to the trace.
    ctx.emit({ type: "tool-result", callId: "ghost", result: "orphan" });
    ctx.emit({ status: "Working…", callId: "c" });
    ctx.emit({ done: true });
    await flush();
    const reply = h.settled[0]!.turn.replies[0]!;
    expect(reply.format).toBe("html");
    expect(reply.media).toEqual({ type: "video", url: "b.mp4" });
    expect(reply.trace).toHaveLength(1);
    // Of 2500 characters the first 2000 are kept, followed by a note that gives both numbers.
    expect(reply.trace![0]!.resultPreview).toBe(`${"x".repeat(2000)}…[preview, 2000 of 2500 chars]`);
    // The offset counts raw text with its markup: 8 characters plus 5 make 13.
    expect(reply.trace![0]!.contentOffset).toBe("<b>x</b> more".length);
    const results = h.wire.filter((m) => m.t === "chunk" && m.chunk.type === "tool-result");
    expect(results).toHaveLength(2);
    expect(results[1]).toMatchObject({ chunk: { callId: "ghost", result: "orphan" } });
    expect((results[1] as { chunk: { duration?: number } }).chunk.duration).toBeUndefined();
    expect(h.wire.filter((m) => m.t === "media")).toHaveLength(2);
    expect(h.wire.find((m) => m.t === "chunk" && m.chunk.status !== undefined)).toMatchObject({
      chunk: { status: "Working…", callId: "c" },
    });
  });

  it("gives each participant its own view of the history", async () => {
    const h = harness();
    h.engine.addParticipant(gemini);
    h.engine.addParticipant(claude);
    await h.engine.submit({ text: "hi all", mentions: ["gemini", "claude"] });
    h.calls[0]!.ctx.emit({ text: "G1", done: true });
    h.calls[1]!.ctx.emit({ text: "C1", done: true });
    await flush();
    // Both calls were opened before either reply existed, so neither participant sees the other's
    // answer to the same question.
    expect(h.calls[1]!.request!.history).toEqual([]);
    await h.engine.submit({ text: "again", mentions: ["gemini", "claude"] });
    // Gemini finds its own answer bare and Claude's marked with a name, both under the assistant
    // role. The next check shows the same turn from Claude's side.
    expect(h.calls[2]!.request!.history).toEqual([
      { role: "user", content: "hi all" },
      { role: "assistant", content: "G1" },
      { role: "assistant", content: "[claude]: C1" },
    ]);
    expect(h.calls[3]!.request!.history[1]).toEqual({ role: "assistant", content: "[gemini]: G1" });
    expect(h.announced).toContain("gemini, claude are responding");
  });

  it("stops a silent stream without recording it, and drops a send still preparing", async () => {
    // Keeps the resolver outside the promise, so the test decides when the list of mentionables
    // arrives.
    let release: (list: Participant[]) => void = () => {};
    const h = harness({ host: { listMentionables: () => new Promise((r) => (release = r)) } });
    await h.engine.submit({ text: "x" });
    h.engine.stop();
    await flush();
    expect(h.wire.at(-1)).toEqual({ t: "done", agentKey: "assistant", settle: "canceled" });
    // The stream had produced nothing, so the turn settles with no reply at all.
    expect(h.settled[0]!.turn.replies).toEqual([]);

    // The mention makes this send wait for the list, and the engine counts as busy before any call
    // is open.
    const sent = h.engine.send("ask @somebody about it");
    await flush();
    expect(h.engine.busy).toBe(true);
    h.engine.stop();
    expect(h.engine.busy).toBe(false);
    // The list arrives after the Stop. The send has to notice this and end quietly: no second call
    // is opened and no refusal is reported.
    release([{ id: "somebody", name: "somebody" }]);
    await sent;
    await flush();
    expect(h.calls).toHaveLength(1);
    expect(h.refusals).toEqual([]);
  });

  it("regenerates the latest turn as a new turn", async () => {
    const h = harness();
    // With no turn to repeat, this does nothing.
    await h.engine.regenerate();
    expect(h.engine.turnCount).toBe(0);
    await h.engine.submit({ text: "same", references: [{ id: "r", kind: "url", url: "https://x", title: "x" }] });
    h.calls[0]!.ctx.emit({ done: true });
    await flush();
    await h.engine.regenerate();
    // The old turn stays, and the same text and references go out again as a second one.
    expect(h.engine.turnCount).toBe(2);
    expect(h.calls[1]!.request).toMatchObject({ text: "same", references: [{ id: "r" }] });
  });

  it("hands out copies: mutating a settled turn changes nothing inside", async () => {
    const h = harness();
    await h.engine.submit({ text: "q" });
    h.calls[0]!.ctx.emit({ text: "a", done: true });
    await flush();
    // The harness records the turn exactly as the hook received it, so this writes to the engine's
    // own object unless that was a copy.
    h.settled[0]!.turn.replies[0]!.content = "tampered";
    h.settled[0]!.turn.replies[0]!.participant.name = "x";
    await h.engine.submit({ text: "q2" });
    expect(h.calls[1]!.request!.history[1]).toEqual({ role: "assistant", content: "a" });
  });

  it("re-resolves stub attachments of the latest turn that carries any", async () => {
    const resolveReferences = vi.fn(async (refs: { title: string }[]) =>
      refs.map((r) => ({ name: r.title, mime: "text/plain", kind: "text" as const, text: "fresh" })),
    );
    const h = harness();
    // Loaded while there is no host. The attachment is a stub, with a source but no text, and the
    // host set afterwards can fill it in.
    h.engine.load([
      {
        user: { text: "first", attachments: [{ name: "a.txt", mime: "text/plain", kind: "text", source: "/w/a.txt" }] },
        replies: [],
      },
    ]);
    h.setHost({ resolveReferences });
    await h.engine.submit({ text: "next" });
    expect(resolveReferences).toHaveBeenCalledTimes(1);
    // The reference is rebuilt from the stub: path from its source, title from its name, and an id
    // made from its position.
    expect(resolveReferences.mock.calls[0]![0]).toEqual([
      { id: "rehydrate-0", kind: "file", path: "/w/a.txt", title: "a.txt", mime: "text/plain" },
    ]);
    // The new message has no attachments of its own; it carries the earlier turn's file with
    // freshly read text.
    expect(h.calls[0]!.request!.attachments).toEqual([
      { name: "a.txt", mime: "text/plain", kind: "text", text: "fresh" },
    ]);
  });

  it("turns a failing reference group into error attachments", async () => {
    const h = harness({
      host: {
        referenceProviders: [
          {
            id: "p",
            name: "P",
            search: async () => [],
            // The throw must not stop the send. It becomes an attachment that keeps the title and
            // path and carries the error message.
            resolve: async () => {
              throw new Error("offline");
            },
          },
        ],
      },
    });
    await h.engine.submit({
      text: "see",
      references: [{ id: "1", kind: "file", path: "/a", title: "A", providerId: "p" }],
    });
    expect(h.calls[0]!.request!.attachments).toEqual([
      { name: "A", mime: "", kind: "binary", source: "/a", error: "offline" },
    ]);
  });
});

describe("usage merge", () => {
  it("adds counts and keeps absent sums absent", () => {
    const total = mergeUsage(mergeUsage(undefined, { model: "m", inputTokens: 3, outputTokens: 1 }), {
      model: "other",
      inputTokens: 2,
      costUsd: 0.5,
    });
    // The first model name stays, and 3 + 2 input tokens make 5. The cost is known on one side
    // only and is taken as it is, while the cached count comes out as 0.
    expect(total).toEqual({ model: "m", inputTokens: 5, outputTokens: 1, cachedTokens: 0, costUsd: 0.5 });
  });

  it("reports the running total to the transcript and the hook", async () => {
    const h = harness();
    await h.engine.submit({ text: "u" });
    h.calls[0]!.ctx.emit({ usage: { model: "m", inputTokens: 3, outputTokens: 1 } });
    h.calls[0]!.ctx.emit({ usage: { model: "m", inputTokens: 2, costUsd: 0.5 }, done: true });
    await flush();
    // The hook gets the sum so far, not the last chunk's share: 3 + 2 make 5, with the first
    // chunk's output count and the second chunk's cost beside it.
    expect(h.usage.at(-1)!.usage).toEqual({
      model: "m",
      inputTokens: 5,
      outputTokens: 1,
      cachedTokens: 0,
      costUsd: 0.5,
    });
    expect(h.settled[0]!.turn.replies[0]!.usage).toEqual(h.usage.at(-1)!.usage);
  });
});

describe("targeting and sends", () => {
  function seated(...ps: Participant[]) {
    // The `plan` entry on the host is what makes plan requests possible; the tests without it show
    // plain sends instead.
    const h = harness({ host: { plan: { note: () => true } } });
    for (const p of ps) h.engine.addParticipant(p);
    return h;
  }

  it("sends a plan request to the first of two mentioned, or asks each with the Alt chord", async () => {
    const h = seated(gemini, claude);
    // One call goes to the participant mentioned first. The text keeps its mentions, and the plan
    // lists both participants.
    await h.engine.send("ship it @gemini and @claude");
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0]!.request).toMatchObject({
      participant: { id: "gemini" },
      text: "ship it @gemini and @claude",
      plan: { participants: [{ id: "gemini" }, { id: "claude" }] },
    });
    h.calls[0]!.ctx.emit({ done: true });
    await flush();
    // Asked separately, each gets a call of its own without a plan, and the mentions are cut out,
    // which leaves "ship it and".
    await h.engine.send("ship it @gemini and @claude", { separately: true });
    expect(h.calls.slice(1).map((c) => [c.request!.participant.id, c.request!.text, c.request!.plan])).toEqual([
      ["gemini", "ship it and", undefined],
      ["claude", "ship it and", undefined],
    ]);
  });

  // The columns are text, roster, whether the host has a plan port, and the expected calls. A
  // mention at the start picks one participant and is removed. A mention later in the text,
  // without a plan port, still reaches everyone with the text unchanged. Participants that are all
  // task-only get a plain send even with a plan port.
  it.each([
    ["a direct mention", "@claude what do you think?", [gemini, claude], false, [["claude", "what do you think?"]]],
    [
      "plain text without a plan port",
      "plain text",
      [gemini, claude],
      false,
      [
        ["gemini", "plain text"],
        ["claude", "plain text"],
      ],
    ],
    [
      "one mention broadcast without a plan port",
      "ship it @gemini",
      [gemini, claude],
      false,
      [
        ["gemini", "ship it @gemini"],
        ["claude", "ship it @gemini"],
      ],
    ],
    [
      "task-only participants with a plan port",
      "do it",
      [
        { ...gemini, taskOnly: true },
        { ...claude, taskOnly: true },
      ],
      true,
      [
        ["gemini", "do it"],
        ["claude", "do it"],
      ],
    ],
  ])("%s", async (_name, text, roster, withPlan, expected) => {
    const h = harness({ host: withPlan ? { plan: { note: () => true } } : {} });
    for (const p of roster as Participant[]) h.engine.addParticipant(p);
    await h.engine.send(text as string);
    expect(h.calls.map((c) => [c.request!.participant.id, c.request!.text])).toEqual(expected);
    expect(h.calls.every((c) => c.request!.plan === undefined)).toBe(true);
  });

  it("gives the enter mode of a text", () => {
    const h = seated(gemini, { ...claude, taskOnly: true });
    expect(h.engine.enterModeFor("do it")).toBe("assign");
    expect(h.engine.togetherFor("@gemini and @claude")).toBe(true);
    // Both names occur, but in backticks, in quotes or right behind a letter, so the text does not
    // address the two together.
    expect(h.engine.togetherFor('`@gemini` and "@claude" a@claude')).toBe(false);
    const noPlan = harness({ host: {} });
    noPlan.engine.addParticipant(gemini);
    noPlan.engine.addParticipant(claude);
    // Without a plan port there is no special mode to offer, even with two participants seated.
    expect(noPlan.engine.enterModeFor("plain text")).toBeNull();
  });

  it("refuses a send of mentions alone, a send while busy, and what the seat check refuses", async () => {
    const h = seated(gemini, claude);
    // Nothing is left to say once the mentions are removed, so no call is made.
    await h.engine.send("@gemini @claude");
    expect(h.refusals).toEqual([MENTION_ONLY_LINE]);
    await h.engine.send("@gemini go");
    await h.engine.send("again");
    expect(h.refusals[1]).toBe(RUNNING_REPLY_LINE);
    // `submit` returns the refusal to its caller and does not report it through the hook, so the
    // count stays at 2.
    expect(await h.engine.submit({ text: "x" })).toBe(RUNNING_REPLY_LINE);
    expect(h.refusals).toHaveLength(2);

    const seat = harness({
      host: {
        // The check is asked about the seating as it would become: Gemini plus the mentioned
        // Claude makes two, so the send is refused before a call is opened.
        seatRefusal: async (ps) => (ps.length > 1 ? "Only one agent here." : null),
        listMentionables: async () => [claude],
      },
    });
    seat.engine.addParticipant(gemini);
    await seat.engine.send("@claude hi");
    expect(seat.refusals).toEqual(["Only one agent here."]);
    expect(seat.calls).toHaveLength(0);
  });

  it("seats only whom a first send mentions, so the next plain message does not reach the placeholder too", async () => {
    const h = harness({ host: { listMentionables: async () => [claude] } });
    // The roster is empty apart from the placeholder. The mention seats Claude in its place, not
    // beside it, or the plain message below would open two calls.
    await h.engine.send("@claude hi");
    h.calls[0]!.ctx.emit({ text: "hello", done: true });
    await flush();
    expect(h.engine.roster.map((p) => p.id)).toEqual(["claude"]);
    await h.engine.send("and then?");
    expect(h.calls.map((c) => c.request!.participant.id)).toEqual(["claude", "claude"]);
  });

  it("seats a mentionable the submit names and skips unknown ids", async () => {
    const h = harness({ host: { listMentionables: async () => [claude] } });
    h.engine.addParticipant(gemini);
    // Claude is not seated yet but can be looked up, so it joins behind Gemini. The unknown id is
    // dropped without failing the submit, and Gemini, not being named, gets no call.
    await h.engine.submit({ text: "hello", mentions: ["claude", "unknown-id"] });
    expect(h.calls.map((c) => c.request!.participant.id)).toEqual(["claude"]);
    expect(h.engine.roster.map((p) => p.id)).toEqual(["gemini", "claude"]);
  });

  it("resolves a follow-up for the queue while a reply runs, without holding busy afterwards", async () => {
    const h = seated(gemini);
    await h.engine.send("first");
    expect(h.engine.busy).toBe(true);
    // Returned for the queue and not sent: the text is trimmed and the targets are already worked
    // out as participants.
    const queued = await h.engine.queueFollowUp("  then this  ", {
      references: [{ id: "", kind: "url", url: "https://a", title: "a" }],
    });
    expect(queued).toEqual({
      followUp: {
        text: "then this",
        references: [{ id: "", kind: "url", url: "https://a", title: "a" }],
        attachments: [],
        targets: [gemini],
      },
    });
    // Blank text gives null, so callers must expect no follow-up at all.
    expect(await h.engine.queueFollowUp("   ")).toBeNull();
    h.calls[0]!.ctx.emit({ done: true });
    await flush();
    // Preparing the follow-up also took async steps. Once the reply ends, nothing from them may
    // keep the engine busy.
    expect(h.engine.busy).toBe(false);
  });

  it("invokes the skills every reached participant lists", async () => {
    const h = harness({
      host: {
        // The two lists differ in the case of one name, and only Gemini has the second skill.
        listSkills: async (id) =>
          id === "gemini"
            ? [
                { name: "Concise", description: "" },
                { name: "grill-me", description: "" },
              ]
            : [{ name: "concise", description: "" }],
      },
    });
    h.engine.addParticipant(gemini);
    h.engine.addParticipant(claude);
    // Skill lists load in the background after a participant is added; this lets both arrive
    // before the send needs them.
    await flush();
    await h.engine.send("be /concise and /grill-me");
    // Names match regardless of case and are sent as Gemini, seated first, spells them. "grill-me"
    // is left out for both because Claude does not list it.
    expect(h.calls.map((c) => c.request!.skills)).toEqual([["Concise"], ["Concise"]]);
    expect(h.wire.find((m) => m.t === "user")).toMatchObject({ skills: ["Concise"] });
  });
});

/**
 * A loaded reply counts as finished unless its `settle` is "running", so tests may leave that
 * field out.
 */
function stored(text: string, replies: Turn["replies"]): Turn {
  return { user: { text }, replies };
}

describe("load, join and leave", () => {
  it("joins a running reply of the last turn and paints its catch-up", async () => {
    const h = harness({ attach: true });
    // Both turns hold a running reply, but only the one in the last turn is joined, so a single
    // call is opened.
    h.engine.load([
      stored("old", [{ participant: gemini, content: "was running", settle: "running" }]),
      stored("now", [{ participant: gemini, content: "", settle: "running" }]),
    ]);
    const load = h.wire.find((m) => m.t === "load")!;
    expect(load).toMatchObject({ inflight: [{ agent: { key: "gemini" } }], meta: { multi: false } });
    expect((load as { turns: unknown[] }).turns).toHaveLength(3);
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0]!.address).toEqual({ turnIndex: 1, participantId: "gemini" });
    expect(h.started).toEqual([{ text: "now", participants: [gemini] }]);

    // Only the clock is faked. `flush` needs real timers, and a frozen clock makes the measured
    // duration exact.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      h.wire.length = 0;
      // Arrives before the catch-up, which replaces what was streamed so far, so the final content
      // does not contain it.
      h.calls[0]!.ctx.emit({ text: "stale" });
      h.calls[0]!.ctx.emit({
        type: "catch-up",
        content: "so far",
        trace: [
          { callId: "a", toolName: "t", contentOffset: 2, duration: 30, resultPreview: "ok" },
          { callId: "b", toolName: "t", contentOffset: 6 },
        ],
        decisions: [
          { id: "card1", allow: true },
          { id: "card2", allow: false },
        ],
        cards: ["card1", "card2"],
        usage: { model: "m", inputTokens: 4 },
      });
      // The leading chunk is the stale text. Cards are named before their decisions, so the
      // transcript knows a card when its decision comes.
      expect(h.kinds().slice(0, 4)).toEqual(["chunk", "cards", "card-decision", "card-decision"]);
      expect(h.wire[1]).toEqual({ t: "cards", ids: ["card1", "card2"] });
      vi.advanceTimersByTime(40);
      h.calls[0]!.ctx.emit({ type: "tool-result", callId: "b", result: "late" });
      h.calls[0]!.ctx.emit({ text: "!", cardId: "card3", usage: { model: "m", inputTokens: 1 }, done: true });
    } finally {
      // Restored even if a check fails, so that later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
    await flush();
    const reply = h.settled[0]!.turn.replies[0]!;
    expect(reply.content).toBe("so far!");
    // Call "a" keeps the 30 from the catch-up. Call "b" had no duration, so it is timed from the
    // catch-up to its result, 40 ms later.
    expect(reply.trace!.map((e) => e.duration)).toEqual([30, 40]);
    // The catch-up's 4 tokens and the final chunk's 1 are added up.
    expect(reply.usage!.inputTokens).toBe(5);
    const painted = h.wire.slice(4, 9).map((m) => (m.t === "chunk" ? (m.chunk.type ?? m.chunk.text) : m.t));
    // The first four messages are skipped. The content "so far" is cut at the trace offsets 2 and
    // 6, so each call appears at its place in the text: the finished one with its result, the open
    // one without.
    expect(painted).toEqual(["so", "tool-call", "tool-result", " far", "tool-call"]);
    // A live card is named to the transcript before the text that carries it.
    const live = h.wire.findIndex((m) => m.t === "cards" && m.ids[0] === "card3");
    expect(h.wire[live + 1]).toMatchObject({ t: "chunk", chunk: { text: "!" } });
  });

  it("leaves a running reply loading when the source cannot join", () => {
    const h = harness();
    h.engine.load([stored("now", [{ participant: gemini, content: "", settle: "running" }])]);
    // With no `attach` no call can be opened, yet the reply is still shown as running. `follow`
    // likewise does nothing.
    expect(h.calls).toHaveLength(0);
    expect(h.wire.find((m) => m.t === "load")).toMatchObject({ inflight: [{ agent: { key: "gemini" } }] });
    h.engine.follow(0, claude);
    expect(h.engine.canRejoin("gemini")).toBe(false);
  });

  it("leave lets a joined turn run on; without attach it stops", async () => {
    const joinable = harness({ attach: true });
    await joinable.engine.submit({ text: "long" });
    const ctx = joinable.calls[0]!.ctx;
    joinable.engine.leave();
    // Two signals are at work: `leave` says this view is gone, while `signal` would tell the agent
    // to stop.
    expect(ctx.leave.aborted).toBe(true);
    expect(ctx.signal.aborted).toBe(false);
    joinable.calls[0]!.finish();
    await flush();
    // The engine has let go of the turn, so its later end is not reported here.
    expect(joinable.settled).toHaveLength(0);
    expect(joinable.engine.busy).toBe(false);

    const plain = harness();
    await plain.engine.submit({ text: "long" });
    plain.calls[0]!.ctx.emit({ text: "part" });
    // A source without `attach` offers no way back to the reply, so leaving stops it and the
    // partial text settles as canceled.
    plain.engine.leave();
    plain.calls[0]!.finish();
    await flush();
    expect(plain.settled).toHaveLength(1);
    expect(plain.settled[0]!.turn.replies[0]!.settle).toBe("canceled");
  });

  it("rejoins a capped reply in place", async () => {
    const h = harness({ attach: true });
    h.engine.load([
      stored("a", [{ participant: gemini, content: "A" }]),
      stored("b", [
        {
          participant: gemini,
          content: "B",
          usage: { model: "m", outputTokens: 7 },
          notes: [{ code: "rounds-exhausted" }],
        },
      ]),
    ]);
    expect(h.engine.canRejoin("gemini")).toBe(true);
    expect(h.engine.canRejoin("claude")).toBe(false);
    h.engine.rejoin("gemini");
    // The usage so far goes along, so the reopened reply does not start from zero in the
    // transcript.
    expect(h.wire.at(-1)).toEqual({
      t: "reopen",
      agent: { key: "gemini", name: "gemini" },
      usage: { model: "m", outputTokens: 7 },
    });
    expect(h.calls[0]!.address).toEqual({ turnIndex: 1, participantId: "gemini" });
    expect(h.engine.busy).toBe(true);
    expect(h.engine.canRejoin("gemini")).toBe(false);
    // Carries the whole text so far and replaces the stored "B". If it were appended, the reply
    // would read "BB and more".
    h.calls[0]!.ctx.emit({ type: "catch-up", content: "B" });
    h.calls[0]!.ctx.emit({ text: " and more", done: true });
    await flush();
    // The reply was continued in its own turn, so the count is unchanged.
    expect(h.engine.turnCount).toBe(2);
    expect(h.engine.canRejoin("gemini")).toBe(true);
    expect(h.settled[0]!.turn.replies.map((r) => r.content)).toEqual(["B and more"]);
  });

  it("follows a turn the host sent, appending the turns it needs", async () => {
    const h = harness({ attach: true });
    h.engine.load([stored("zero", [{ participant: gemini, content: "ok" }])]);
    h.wire.length = 0;
    // Turn 1 does not exist yet. It is appended with the given text, and the question is painted
    // before the stream is joined.
    h.engine.follow(1, claude, { text: "queued msg" });
    expect(h.engine.turnCount).toBe(2);
    expect(h.wire[0]).toEqual({ t: "user", content: "queued msg", agents: [{ key: "claude", name: "claude" }] });
    expect(h.calls[0]!.address).toEqual({ turnIndex: 1, participantId: "claude" });
    // The host began this turn, so the start hook is not called for it.
    expect(h.started).toHaveLength(0);
    h.calls[0]!.ctx.emit({ text: "done it", done: true });
    await flush();
    await h.engine.submit({ text: "next", mentions: ["gemini"] });
    // A followed turn enters the history like any other, here seen by Gemini.
    expect(h.calls[1]!.request!.history.slice(-2)).toEqual([
      { role: "user", content: "queued msg" },
      { role: "assistant", content: "[claude]: done it" },
    ]);
  });

  it("clear empties everything and resets the transcript", async () => {
    const h = harness();
    h.engine.load([stored("a", [{ participant: gemini, content: "A" }])]);
    expect(h.engine.turnCount).toBe(1);
    await h.engine.submit({ text: "b" });
    expect(h.engine.turnCount).toBe(2);
    h.engine.clear();
    // The call was still open when the conversation was cleared, so its chunk must be ignored:
    // reset stays the last message and nothing settles.
    h.calls[0]!.ctx.emit({ text: "ignored", done: true });
    await flush();
    expect(h.engine.turnCount).toBe(0);
    expect(h.wire.at(-1)).toEqual({ t: "reset" });
    expect(h.settled).toHaveLength(0);
  });
});

describe("side threads", () => {
  async function twoSeatTurn() {
    const h = harness({ attach: true });
    // Four kinds of reply: two plain ones, one from a participant with a `harness`, and one that
    // ended in an error. Only the plain ones can have a thread.
    h.engine.load([
      stored("main q", [
        { participant: gemini, content: "G" },
        { participant: claude, content: "C" },
        { participant: { id: "h", name: "harnessed", harness: { id: "x", label: "X" } }, content: "H" },
        { participant: { id: "e", name: "err" }, content: "", error: "bad" },
      ]),
    ]);
    return h;
  }

  it("badges only replies that can anchor threads", async () => {
    const h = await twoSeatTurn();
    expect(h.wire.filter((m) => m.t === "badge")).toEqual([
      { t: "badge", anchorKey: "0:gemini", count: 0 },
      { t: "badge", anchorKey: "0:claude", count: 0 },
    ]);
    // A refused or malformed key gives false and does not throw.
    expect(h.engine.openThread("0:h")).toBe(false);
    expect(h.engine.openThread("0:e")).toBe(false);
    expect(h.engine.openThread("junk")).toBe(false);
  });

  it("runs a thread turn with its own addressing, request and history", async () => {
    const h = await twoSeatTurn();
    expect(h.engine.openThread("0:gemini")).toBe(true);
    const open = h.wire.find((m) => m.t === "thread-open")!;
    expect(open).toMatchObject({
      anchorKey: "0:gemini",
      title: "Thread · gemini",
      anchor: { content: "G", agentName: "gemini" },
    });
    // Null means there is no refusal line to show. The mention at the start chooses Claude and is
    // cut from the text.
    expect(await h.engine.sendInThread("@claude your view?")).toBeNull();
    const req = h.calls[0]!.request!;
    expect(req).toMatchObject({
      participant: { id: "claude" },
      text: "your view?",
      references: [],
      anchor: { turnIndex: 0, participantId: "gemini" },
    });
    expect(req.skills).toBeUndefined();
    expect(typeof req.threadId).toBe("string");
    // The thread's history begins with the main turn as Claude sees it, so "C" is bare. The
    // harnessed reply is included although it cannot have a thread, while the failed one is left
    // out.
    expect(req.history).toEqual([
      { role: "user", content: "main q" },
      { role: "assistant", content: "[gemini]: G" },
      { role: "assistant", content: "C" },
      { role: "assistant", content: "[harnessed]: H" },
    ]);
    // A send while the thread is busy also returns null but opens no call, so null alone does not
    // mean that the message went out.
    expect(await h.engine.sendInThread("ignored while busy")).toBeNull();
    expect(h.calls).toHaveLength(1);
    h.calls[0]!.ctx.emit({ text: "mine", done: true });
    await flush();
    expect(h.settled.at(-1)).toMatchObject({
      threadId: req.threadId,
      anchor: { turnIndex: 0, participantId: "gemini" },
      turn: { user: { text: "your view?" } },
    });
    // The badge counts the turns of the thread.
    expect(h.wire.filter((m) => m.t === "badge").at(-1)).toEqual({ t: "badge", anchorKey: "0:gemini", count: 1 });

    await h.engine.sendInThread("plain");
    // Without a mention the thread's question goes to whoever wrote the anchored reply.
    expect(h.calls[1]!.request!.participant.id).toBe("gemini");
    expect(h.calls[1]!.request!.history.slice(-2)).toEqual([
      { role: "user", content: "your view?" },
      { role: "assistant", content: "[claude]: mine" },
    ]);
  });

  it("keeps a thread's id across reopenings and keeps a stored one", async () => {
    const h = harness({ attach: true });
    h.engine.load([
      stored("q", [
        {
          participant: gemini,
          content: "G",
          thread: { threadId: "stored-id", turns: [stored("t", [{ participant: gemini, content: "r" }])] },
        },
      ]),
    ]);
    // One stored thread turn gives a count of 1 right after loading.
    expect(h.wire.find((m) => m.t === "badge")).toEqual({ t: "badge", anchorKey: "0:gemini", count: 1 });
    h.engine.openThread("0:gemini");
    await h.engine.sendInThread("more");
    expect(h.calls[0]!.request!.threadId).toBe("stored-id");

    const fresh = await twoSeatTurn();
    fresh.engine.openThread("0:claude");
    await fresh.engine.sendInThread("x");
    const first = fresh.calls[0]!.request!.threadId;
    fresh.calls[0]!.ctx.emit({ done: true });
    await flush();
    fresh.engine.closeThread();
    fresh.engine.openThread("0:claude");
    await fresh.engine.sendInThread("y");
    // A new thread gets its id with the first send, and closing the panel must not discard it, or
    // the second message would start another thread.
    expect(fresh.calls[1]!.request!.threadId).toBe(first);
  });

  it("streams a hidden thread unpainted and paints it on reopening", async () => {
    const h = await twoSeatTurn();
    h.engine.openThread("0:gemini");
    await h.engine.sendInThread("long job");
    // Opening a second thread hides the first one, whose turn runs on.
    h.engine.openThread("0:claude");
    h.wire.length = 0;
    h.calls[0]!.ctx.emit({ text: "progress" });
    expect(h.wire).toEqual([]);
    h.engine.openThread("0:gemini");
    expect(h.wire.find((m) => m.t === "load")).toMatchObject({
      target: "thread",
      inflight: [{ agent: { key: "gemini" } }],
    });
    // The text that arrived while hidden is painted after the load. The busy message comes last,
    // so the panel's input rests again.
    expect(h.wire.find((m) => m.t === "chunk")).toMatchObject({ target: "thread", chunk: { text: "progress" } });
    expect(h.wire.at(-1)).toEqual({ t: "thread-busy", busy: true });
  });

  it("runs one thread turn for a second send made while the first still waits for its attachments", async () => {
    const waiting: Array<(list: unknown[]) => void> = [];
    // `splice(0)` empties the list before answering, so no request is answered twice.
    const answer = (list: unknown[]) => waiting.splice(0).forEach((r) => r(list));
    const resolveReferences = vi.fn(() => new Promise<never[]>((r) => waiting.push(r as (list: unknown[]) => void)));
    const h = harness({ attach: true, host: { resolveReferences } });
    const turn = stored("main q", [{ participant: gemini, content: "G" }]);
    // The stub has a source but no text, so a send has to resolve it first. That creates the gap
    // this test needs.
    turn.user.attachments = [{ name: "a.txt", mime: "text/plain", kind: "text", source: "/ws/a.txt" }];
    h.engine.load([turn]);
    h.engine.openThread("0:gemini");
    // Not awaited on purpose, because it cannot finish before `answer` is called.
    const first = h.engine.sendInThread("one");
    // The panel's input rests at once, before the attachments are in.
    expect(h.wire.at(-1)).toEqual({ t: "thread-busy", busy: true });
    // Falls into the gap where no call is open yet. The thread must already count as busy, or both
    // messages would start a turn.
    const second = h.engine.sendInThread("two");
    answer([{ name: "a.txt", mime: "text/plain", kind: "text", text: "A" }]);
    expect([await first, await second]).toEqual([null, null]);
    expect(resolveReferences).toHaveBeenCalledTimes(1);
    // The second message is dropped, not queued.
    expect(h.calls.map((c) => c.request!.text)).toEqual(["one"]);
    h.calls[0]!.ctx.emit({ text: "r1", done: true });
    await flush();
    expect(h.settled.at(-1)!.turn).toMatchObject({ user: { text: "one" }, replies: [{ content: "r1" }] });
    expect(h.wire.filter((m) => m.t === "badge").at(-1)).toEqual({ t: "badge", anchorKey: "0:gemini", count: 1 });
  });

  it("refuses a leading mention of someone who is not seated", async () => {
    const h = await twoSeatTurn();
    // Zed can be looked up but has no seat in the conversation, and a thread does not seat anyone
    // new.
    h.setHost({ listMentionables: async () => [{ id: "zed", name: "zed" }] });
    h.engine.openThread("0:gemini");
    const line = await h.engine.sendInThread("@zed hello");
    expect(line).toContain("@zed");
    expect(h.calls).toHaveLength(0);
    // Busy is shown during the lookup and must be taken back on a refusal, or the panel's input
    // would stay at rest.
    expect(h.wire.slice(-2)).toEqual([
      { t: "thread-busy", busy: true },
      { t: "thread-busy", busy: false },
    ]);
  });
});

describe("plan hooks", () => {
  it("leaves background turns out of busy and omits what the plan hides from history", async () => {
    const h = harness();
    // Set after the engine was built, which works because the engine looks the hooks up when it
    // needs them.
    h.hooks.isBackgroundTurn = (i) => i === 0;
    h.hooks.historyOmits = (i) => (i === 0 ? { replies: true } : null);
    await h.engine.submit({ text: "task turn" });
    // The call is open, but a background turn does not block the next send.
    expect(h.engine.busy).toBe(false);
    h.calls[0]!.ctx.emit({ text: "hidden reply", done: true });
    await flush();
    await h.engine.submit({ text: "next" });
    // Only the replies were to be omitted, so the question of turn 0 remains in the history.
    expect(h.calls[1]!.request!.history).toEqual([{ role: "user", content: "task turn" }]);
  });

  it("regenerates an assigned reply with its owner alone, and skips a background turn", async () => {
    const h = harness();
    h.engine.load([
      stored("plan this", [{ participant: gemini, content: "proposal" }]),
      stored("compiled task", [{ participant: claude, content: "did it" }]),
    ]);
    // Says that the reply in turn 1 answers the question of turn 0 and belongs to Claude.
    // Regenerating therefore sends "plan this" to Claude alone, not the text "compiled task".
    h.hooks.assignedReply = (i) => (i === 1 ? { userTurnIndex: 0, ownerId: "claude" } : null);
    await h.engine.regenerate();
    expect(h.calls.map((c) => [c.request!.participant.id, c.request!.text])).toEqual([["claude", "plan this"]]);
    h.calls[0]!.ctx.emit({ done: true });
    await flush();
    h.hooks.isBackgroundTurn = () => true;
    // The latest turn now counts as background, so no new call is opened.
    await h.engine.regenerate();
    expect(h.calls).toHaveLength(1);
  });

  // The columns are whether the source can attach, the participant to rejoin, and whether a new
  // reply is still running.
  it.each([
    ["a source without attach", false, "gemini", false],
    ["a participant the latest turn lacks", true, "claude", false],
    ["a running reply", true, "gemini", true],
  ])("does not rejoin for %s", async (_name, joinable, id, running) => {
    const h = harness({ attach: joinable });
    h.engine.load([stored("q", [{ participant: gemini, content: "A" }])]);
    if (running) await h.engine.submit({ text: "again", mentions: ["gemini"] });
    // Counted beforehand because the last case already has one open call from its submit.
    const before = h.calls.length;
    h.engine.rejoin(id);
    expect(h.wire.some((m) => m.t === "reopen")).toBe(false);
    expect(h.calls).toHaveLength(before);
  });
});
