/*
 * Checks the functions that turn stored message and plan rows into the turns, participants and
 * plan cards of a conversation. Rows made by the two builders below are grouped by turn index and
 * read into replies, and a side thread is hung under the reply whose row id its record names. That
 * link by id is why the builders share one counter. Plan records take a separate path, with a
 * builder of their own. Several cases also check that a result shares no arrays with its input, or
 * that an absent value leaves no key behind.
 */
import { describe, expect, it } from "vitest";
import {
  conversationPlanOf,
  failedTurnsOf,
  groupTurns,
  mediaTypeOf,
  participantsFromMessages,
  refaceTurns,
  refFromRow,
  replyFromRow,
  type StoredMessageRow,
  type StoredPlanRecord,
  turnsFromMessages,
} from "../../src/engine/conversation-load";

/**
 * Shared by both builders and not reset between tests, so a test has to read an id off its row, as
 * with `anchor.id`, and cannot count on a literal. The id 999 used below as a missing anchor holds
 * only while fewer rows than that are made.
 */
let nextId = 1;
/**
 * `extra` is spread last, so it can override any default and is the way to add a `threadId`. A row
 * without one belongs to the main transcript.
 */
const user = (turnIndex: number, content: string, extra: Partial<StoredMessageRow> = {}): StoredMessageRow => ({
  id: nextId++,
  role: "user",
  turnIndex,
  content,
  ...extra,
});
/**
 * Defaults describe a finished reply whose optional columns are blank strings, zeros and empty
 * arrays, not undefined, so the tests see how blanks are handled. The name is the path in
 * capitals, which keeps the two apart in a failure.
 */
const reply = (
  turnIndex: number,
  agentPath: string,
  content: string,
  extra: Partial<StoredMessageRow> = {},
): StoredMessageRow => ({
  id: nextId++,
  role: "assistant",
  turnIndex,
  content,
  agentPath,
  agentName: agentPath.toUpperCase(),
  mediaUrl: "",
  mediaType: "",
  error: false,
  errorMessage: "",
  trace: [],
  notes: [],
  settle: "done",
  modelId: "",
  inputTokens: 0,
  outputTokens: 0,
  cachedTokens: 0,
  costMicros: 0,
  ...extra,
});

describe("groupTurns", () => {
  it("orders turns by index, keeps reply row order, and skips plan rows", () => {
    // Shuffled on purpose: turn 2 opens the list, and its "b" reply precedes its "a" reply, so
    // sorting replies by agent would show up as a failure.
    const rows = [
      reply(2, "b", "late b"),
      user(1, "first"),
      reply(1, "a", "one a"),
      { ...user(1, "plan"), role: "plan" as const },
      reply(2, "a", "late a"),
      user(2, "second"),
    ];
    const grouped = groupTurns(rows);
    expect(grouped.map((g) => g.turnIndex)).toEqual([1, 2]);
    expect(grouped[1]!.turn.user.text).toBe("second");
    expect(grouped[1]!.turn.replies.map((r) => r.content)).toEqual(["late b", "late a"]);
    expect(grouped[0]!.turn.replies.map((r) => r.content)).toEqual(["one a"]);
  });

  it("gives a turn without a user row an empty user text, and a later user row replaces an earlier one", () => {
    // The destructuring leans on ascending turn order: index 0 has a reply but no question, index
    // 1 has two questions.
    const [lonely, doubled] = groupTurns([reply(0, "a", "x"), user(1, "old"), user(1, "new")]);
    expect(lonely!.turn.user).toEqual({ text: "" });
    expect(doubled!.turn.user).toEqual({ text: "new" });
  });

  it("reads references back with one stub attachment each, and skills", () => {
    const [g] = groupTurns([
      user(0, "see these", {
        references: [
          { type: "file", title: "report.md", path: "/home/u/report.md", id: "", mime: "text/markdown", modifiedAt: 5 },
          { type: "url", title: "Docs", url: "https://example.test/docs", id: "d1", providerId: "web", data: { k: 1 } },
        ],
        skills: ["grill-me"],
      }),
    ]);
    // The stored `type` comes back as `kind`. Each attachment is derived from its reference: name
    // from the title, source from the path or url, and kind from the mime. So text/markdown gives
    // "text", while the url without a mime falls back to application/octet-stream and "binary". No
    // content is filled in.
    expect(g!.turn.user).toEqual({
      text: "see these",
      references: [
        { id: "", kind: "file", title: "report.md", path: "/home/u/report.md", mime: "text/markdown", modifiedAt: 5 },
        { id: "d1", kind: "url", title: "Docs", url: "https://example.test/docs", providerId: "web", data: { k: 1 } },
      ],
      attachments: [
        { name: "report.md", mime: "text/markdown", kind: "text", source: "/home/u/report.md" },
        { name: "Docs", mime: "application/octet-stream", kind: "binary", source: "https://example.test/docs" },
      ],
      skills: ["grill-me"],
    });
  });
});

describe("replyFromRow", () => {
  it("builds the reply with its usage, media, trace and settle", () => {
    const trace = [{ callId: "c1", toolName: "read", contentOffset: 0, duration: 12, resultPreview: "ok" }];
    const row = reply(0, "team.writer", "hello", {
      agentName: "",
      mediaUrl: "tavrin-media://x.png",
      mediaType: "image",
      trace,
      notes: [{ code: "tool-dropped" }],
      cards: ["card-1"],
      settle: "running",
      modelId: "gpt-x",
      inputTokens: 10,
      outputTokens: 4,
      cachedTokens: 3,
      costMicros: 2000,
    });
    const r = replyFromRow(row);
    // A blank agent name falls back to the path, and 2000 micros divided by 1,000,000 gives 0.002
    // dollars.
    expect(r).toEqual({
      participant: { id: "team.writer", name: "team.writer" },
      content: "hello",
      format: "markdown",
      media: { type: "image", url: "tavrin-media://x.png" },
      usage: { model: "gpt-x", inputTokens: 10, outputTokens: 4, cachedTokens: 3, costUsd: 0.002 },
      trace,
      notes: [{ code: "tool-dropped" }],
      cards: ["card-1"],
      settle: "running",
    });
    // `toEqual` above would also pass for the very same array, so identity is checked on its own
    // to prove the trace was copied.
    expect(r.trace).not.toBe(trace);
  });

  // The flag alone decides whether there is an error. Its text is then the stored message if set.
  // With a settle but no message it is a fixed line, even though the row has the content "c". A
  // row with a blank settle uses its content, and the word "error" when that is blank too.
  it.each([
    ["settle with an empty message", { error: true, settle: "stream-error", errorMessage: "" }, "Stream error"],
    ["settle with a message", { error: true, settle: "stream-error", errorMessage: "boom" }, "boom"],
    ["an older row: its content", { error: true, settle: "", content: "it broke" }, "it broke"],
    ["an older row with no content", { error: true, settle: "", content: "" }, "error"],
    ["flag off", { error: false, errorMessage: "ignored" }, undefined],
  ])("reads the error of %s", (_, extra, expected) => {
    expect(replyFromRow(reply(0, "a", "c", extra)).error).toBe(expected);
  });

  // Cached tokens alone are not enough to report usage, while a cost or a model id is. 1,500,000
  // micros become 1.5 dollars, with a blank model.
  it.each([
    ["only cached tokens", { cachedTokens: 9 }, undefined],
    ["a cost alone", { costMicros: 1_500_000 }, { model: "", costUsd: 1.5 }],
    ["a model id alone", { modelId: "m" }, { model: "m" }],
  ])("carries usage for %s", (_, extra, expected) => {
    expect(replyFromRow(reply(0, "a", "c", extra)).usage).toEqual(expected);
  });

  it("leaves out media of an unknown type, an unknown settle, and empty trace and notes", () => {
    const r = replyFromRow(reply(0, "a", "c", { mediaUrl: "x", mediaType: "pdf", settle: "" }));
    // Keys are compared because `toEqual` treats a key holding undefined as missing; here the keys
    // themselves must not exist. The url "x" is dropped together with its unknown type.
    expect(Object.keys(r).sort()).toEqual(["content", "format", "participant"]);
    expect([mediaTypeOf("video"), mediaTypeOf(""), mediaTypeOf(null)]).toEqual(["video", undefined, undefined]);
  });
});

describe("turnsFromMessages", () => {
  it("nests each side thread under the reply it hangs off, with a decimal id", () => {
    const anchor = reply(0, "a", "main a");
    const other = reply(0, "b", "main b");
    // Turn indexes start again inside a thread, so thread 7 has its own turns 0 and 1 beside the
    // main ones. Only `threadId` tells the rows apart.
    const rows = [
      user(0, "hi"),
      anchor,
      other,
      user(1, "next"),
      user(0, "thread q", { threadId: 7 }),
      reply(0, "b", "thread b", { threadId: 7 }),
      reply(1, "b", "thread b2", { threadId: 7 }),
    ];
    const turns = turnsFromMessages(rows, [
      {
        id: 7,
        anchorMessageId: anchor.id,
        participants: [
          { agentPath: "b", name: "" },
          { agentPath: "a", name: "Ay" },
        ],
      },
    ]);
    expect(turns).toHaveLength(2);
    const thread = turns[0]!.replies[0]!.thread!;
    expect(thread.threadId).toBe("7");
    expect(thread.participants).toEqual([
      { id: "b", name: "b" },
      { id: "a", name: "Ay" },
    ]);
    // The second thread turn has a reply but no user row, so it keeps its place with an empty
    // question.
    expect(thread.turns.map((t) => [t.user.text, t.replies.map((r) => r.content)])).toEqual([
      ["thread q", ["thread b"]],
      ["", ["thread b2"]],
    ]);
    expect(turns[0]!.replies[1]!.thread).toBeUndefined();
    // Thread rows never leak into the main transcript.
    expect(turns.flatMap((t) => t.replies.map((r) => r.content))).toEqual(["main a", "main b"]);
  });

  it("drops threads anchored on a user row, outside the main transcript, on nothing, or holding only plan rows", () => {
    const question = user(0, "q");
    const answer = reply(0, "a", "ans");
    const threaded = reply(0, "a", "in thread", { threadId: 1 });
    const rows = [
      question,
      answer,
      threaded,
      user(0, "t2", { threadId: 2 }),
      user(0, "t3", { threadId: 3 }),
      { ...user(0, "plan", { threadId: 4 }), role: "plan" as const },
    ];
    const p = [{ agentPath: "a" }];
    // In order: thread 2 hangs off a question, thread 3 off a reply that is itself inside a
    // thread, thread 5 off an id without a row, and thread 4 off a valid reply but with only a
    // plan row to show.
    const turns = turnsFromMessages(rows, [
      { id: 2, anchorMessageId: question.id, participants: p },
      { id: 3, anchorMessageId: threaded.id, participants: p },
      { id: 5, anchorMessageId: 999, participants: p },
      { id: 4, anchorMessageId: answer.id, participants: p },
    ]);
    expect(turns).toHaveLength(1);
    expect(turns[0]!.replies.map((r) => r.thread)).toEqual([undefined]);
  });

  it("closes up gaps in stored turn indexes", () => {
    const turns = turnsFromMessages([user(4, "four"), user(0, "zero"), user(9, "nine")]);
    // Stored indexes 0, 4 and 9 end up at positions 0, 1 and 2, so a turn's place in the result
    // can differ from its stored index.
    expect(turns.map((t) => t.user.text)).toEqual(["zero", "four", "nine"]);
  });
});

describe("participantsFromMessages", () => {
  it("names each main-transcript agent once, in order of its first reply, ignoring thread-only agents", () => {
    const rows = [
      user(0, "hi"),
      reply(0, "team.writer", "a", { agentName: "Writer" }),
      reply(0, "coder", "b", { agentName: "" }),
      reply(1, "team.writer", "c", { agentName: "Renamed" }),
      reply(0, "helper", "d", { threadId: 3 }),
      reply(0, "", "no path"),
    ];
    // The first reply fixes the name, so "Renamed" is ignored. A blank name falls back to the
    // path, a blank path names nobody, and the path is split at its dots.
    expect(participantsFromMessages(rows)).toEqual([
      { id: "team.writer", name: "Writer", agentPath: ["team", "writer"] },
      { id: "coder", name: "coder", agentPath: ["coder"] },
    ]);
    expect(participantsFromMessages([user(0, "alone")])).toEqual([]);
  });
});

describe("plans", () => {
  // The default holds one failed vote and one failed review, both by "c", so tests for a plan
  // without failures must replace `votes` and `rounds`.
  const record = (extra: Partial<StoredPlanRecord> = {}): StoredPlanRecord => ({
    uid: "plan-1",
    turnIndex: 3,
    state: "running",
    participants: [
      { path: "a", name: "Ay", kind: "full" },
      { path: "b", name: "Bee", kind: "task-only" },
      { path: "c", name: "Cee", kind: "full" },
    ],
    lead: "a",
    votes: [{ voter: "a" }, { voter: "c", failed: "vote timed out" }],
    tasks: [{ id: "t1", owner: "b", task: "write", blockedBy: ["t0"], status: "running", turnIndex: 4 }],
    rounds: [
      [{ reviewer: "c", verdict: "changes", feedback: "more", failed: "review crashed" }],
      [{ reviewer: "c", verdict: "approve" }],
    ],
    notes: [{ text: "hurry", at: 100 }],
    costs: [{ taskId: "t1", costUsd: 0.5 }, {}],
    planningConversationId: 42,
    ...extra,
  });

  it("turns a stored record into the plan card's form", () => {
    const stored = record();
    const plan = conversationPlanOf(stored);
    // The participant kind is not carried over, and "task-only" b is not among the voters. Failed
    // votes are listed before failed reviews, and the planning conversation id 42 shows up only as
    // a flag.
    expect(plan).toEqual({
      id: "plan-1",
      turnIndex: 3,
      state: "running",
      participants: [
        { id: "a", name: "Ay" },
        { id: "b", name: "Bee" },
        { id: "c", name: "Cee" },
      ],
      voters: ["a", "c"],
      lead: "a",
      tasks: [{ id: "t1", owner: "b", task: "write", blockedBy: ["t0"], status: "running", turnIndex: 4 }],
      rounds: stored.rounds,
      notes: [{ text: "hurry", at: 100 }],
      costs: [{ taskId: "t1", costUsd: 0.5 }, {}],
      failedTurns: [
        { participant: "c", phase: "vote", error: "vote timed out" },
        { participant: "c", phase: "review", error: "review crashed" },
      ],
      hasPlanning: true,
    });
    // Both pushes go into nested arrays. A copy of the outer list alone would let them reach the
    // stored record.
    plan.tasks[0]!.blockedBy.push("mutated");
    plan.rounds[0]!.push({ reviewer: "x", verdict: "approve" });
    expect(stored.tasks[0]!.blockedBy).toEqual(["t0"]);
    expect(stored.rounds[0]).toHaveLength(1);
  });

  it("has no failedTurns field when every vote and review succeeded, and no planning without a conversation", () => {
    const plan = conversationPlanOf(
      record({
        votes: [{ voter: "a" }],
        rounds: [[{ reviewer: "c", verdict: "approve" }]],
        planningConversationId: null,
      }),
    );
    // `in` is needed here, since a field set to undefined would slip past a comparison of values.
    expect("failedTurns" in plan).toBe(false);
    expect("hasPlanning" in plan).toBe(false);
    expect(failedTurnsOf(record({ votes: [], rounds: [] }))).toBeUndefined();
  });

  it("carries the optional fields only when present", () => {
    const plan = conversationPlanOf(
      record({ lead: undefined, skills: ["pdf"], failure: "no lead", stoppedBy: "user", state: "stopped" }),
    );
    expect(plan.skills).toEqual(["pdf"]);
    expect([plan.failure, plan.stoppedBy, "lead" in plan]).toEqual(["no lead", "user", false]);
  });
});

describe("refaceTurns and refFromRow", () => {
  it("gives every reply its current face, inside threads too, and leaves unknown ones alone", () => {
    const anchor = reply(0, "a", "x", { agentName: "Old A" });
    const turns = turnsFromMessages(
      [anchor, reply(1, "z", "y", { agentName: "Zed" }), reply(0, "a", "t", { threadId: 1, agentName: "Old A" })],
      [{ id: 1, anchorMessageId: anchor.id, participants: [{ agentPath: "a", name: "Old A" }] }],
    );
    const faces: Record<string, { name: string; icon: string }> = { a: { name: "New A", icon: "🦊" } };
    // The lookup returns undefined for "z", and that participant keeps its stored name. Replies,
    // thread replies and the thread's own participant list go through the same lookup.
    const refaced = refaceTurns(turns, (id) => faces[id]);
    expect(refaced[0]!.replies[0]!.participant).toEqual({ id: "a", name: "New A", icon: "🦊" });
    expect(refaced[0]!.replies[0]!.thread!.turns[0]!.replies[0]!.participant.name).toBe("New A");
    expect(refaced[0]!.replies[0]!.thread!.participants![0]!.name).toBe("New A");
    expect(refaced[1]!.replies[0]!.participant).toEqual({ id: "z", name: "Zed" });
    // The input turns still hold the old name, so refacing builds new objects and callers must use
    // the returned value.
    expect(turns[0]!.replies[0]!.participant.name).toBe("Old A");
  });

  it("leaves out fields the stored reference lacks", () => {
    // A missing `id` is the one field filled in, as an empty string.
    expect(refFromRow({ type: "file", title: "a.txt", path: "/a.txt" })).toEqual({
      id: "",
      kind: "file",
      title: "a.txt",
      path: "/a.txt",
    });
  });
});
