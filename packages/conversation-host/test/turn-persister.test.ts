/*
 * Feeds settled turns to the persister and compares the rows that reach a recording fake API. Each
 * persister test follows one path: `begin` names the conversation, `push` queues turns,
 * `whenSettled` waits for the queue, and then the log is read. The order of the log matters as
 * much as its content, because a thread can be written only after the reply it hangs on has a row
 * id. The last group checks `seedFromRows`, which rebuilds from stored rows the counters and maps
 * that `begin` takes for a reopened conversation.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StoredMessageRow } from "@tavrin/conversation/conversation-load";
import type { Reply, ToolEvent, TurnSettledDetail, TurnUser } from "@tavrin/conversation/types";
import {
  ANCHOR_UNRESOLVABLE_LOG,
  APPEND_ASSISTANT_NULL,
  createTurnPersister,
  PERSIST_FAILED_LOG,
  persistedRefs,
  postGateSkills,
  seedFromRows,
} from "../src/turn-persister";
import { fakePersistApi } from "./fake-persist-api";

/**
 * The name is the id in capitals, so a row that mixed up path and name would show it.
 */
const reply = (id: string, content: string, extra: Partial<Reply> = {}): Reply => ({
  participant: { id, name: id.toUpperCase() },
  content,
  ...extra,
});
/**
 * A detail without `threadId` and `anchor` is a turn of the main conversation.
 */
const main = (text: string, replies: Reply[], user: Partial<TurnUser> = {}): TurnSettledDetail => ({
  turn: { user: { text, ...user }, replies },
});
/**
 * `threadId` is the caller's own key for the thread, not its row id, which the fake hands out on
 * creation. The anchor names a main reply by turn index and participant.
 */
const inThread = (
  threadId: string,
  anchor: { turnIndex: number; participantId: string },
  text: string,
  replies: Reply[],
) => ({
  ...main(text, replies),
  threadId,
  anchor,
});

/** A value the test resolves by hand. */
function pending<T>() {
  // The promise runs its callback at once, so `resolve` is set before the function returns; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// Takes the console spies off again, so one test's call counts do not leak into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the turn persister", () => {
  it("writes main turns in push order with the row defaults, cost in micros, trace and notes only when present", async () => {
    const api = fakePersistApi();
    const p = createTurnPersister({ api });
    p.begin(7);
    const trace: ToolEvent[] = [{ callId: "c1", toolName: "search", contentOffset: 0, duration: 3 }];
    p.push(
      main("first", [
        reply("a", "answer", {
          usage: { model: "m-1", inputTokens: 12, outputTokens: 5, cachedTokens: 2, costUsd: 0.001 },
          trace,
          notes: [{ code: "rounds-exhausted" }],
          settle: "done",
        }),
        reply("b", "", { error: "model unreachable", media: { type: "image", url: "tavrin-agent://m/1.png" } }),
      ]),
    );
    // Pushed without waiting for the first turn, so the log shows whether the queue keeps the push
    // order.
    p.push(main("second", [reply("a", "again")]));
    await p.whenSettled();

    expect(api.lines()).toEqual([
      "user 0 in 7",
      "assistant 0 a in 7",
      "assistant 0 b in 7",
      "user 1 in 7",
      "assistant 1 a in 7",
    ]);
    const rows = api.written.map((w) => w.input);
    expect(rows[0]).toEqual({ conversationId: 7, turnIndex: 0, content: "first" });
    // The cost is stored in millionths: 0.001 × 1,000,000 = 1000. Fields the reply lacks get fixed
    // defaults here, such as empty media strings and a null thread.
    expect(rows[1]).toEqual({
      conversationId: 7,
      turnIndex: 0,
      agentPath: "a",
      agentName: "A",
      content: "answer",
      mediaUrl: "",
      mediaType: "",
      error: false,
      threadId: null,
      modelId: "m-1",
      inputTokens: 12,
      outputTokens: 5,
      cachedTokens: 2,
      costMicros: 1000,
      trace,
      notes: [{ code: "rounds-exhausted" }],
      settle: "done",
    });
    // The error text becomes a plain flag, and a reply without usage gets an empty model id and
    // zeros.
    expect(rows[2]).toMatchObject({
      content: "",
      error: true,
      mediaUrl: "tavrin-agent://m/1.png",
      mediaType: "image",
      modelId: "",
      inputTokens: 0,
      costMicros: 0,
    });
    // Looks at the keys themselves, because `toEqual` would also pass for a key that is present
    // but undefined.
    expect(Object.keys(rows[4]!)).not.toContain("trace");
    expect(Object.keys(rows[4]!)).not.toContain("notes");
    expect(p.status()).toBe("ok");
  });

  it("waits for a pending id, skips turns of a conversation that has none, and keeps each push on its own conversation", async () => {
    const api = fakePersistApi();
    const p = createTurnPersister({ api });

    // Before any begin the id is nothing: the turn is skipped, nothing fails.
    p.push(main("before begin", [reply("a", "x")]));
    await p.whenSettled();
    expect(api.written).toEqual([]);

    // The first conversation's id is still unknown while its turns are pushed and a second
    // conversation begins.
    const first = pending<number | null>();
    p.begin(first.promise);
    p.push(main("one", [reply("a", "r1")]));
    // The thread hangs on the reply above; its anchor is recorded in this conversation's map.
    p.push(inThread("t-1", { turnIndex: 0, participantId: "a" }, "aside", [reply("a", "r-aside")]));
    p.begin(8);
    p.push(main("two", [reply("a", "r2")]));
    // Comes after `begin(8)` on purpose: the turns queued earlier must still go to conversation 5,
    // not to the one begun last.
    first.resolve(5);
    // Seven rows are due: two for the first main turn, three for the thread turn including the
    // thread itself, and two for conversation 8.
    await vi.waitFor(() => expect(api.written).toHaveLength(7));
    await p.whenSettled();
    // User rows take no id in the fake, so the first reply is 100 and the thread anchored on it is
    // 101. Conversation 8 numbers its turns from 0 again.
    expect(api.lines()).toEqual([
      "user 0 in 5",
      "assistant 0 a in 5",
      "thread @100 in 5",
      "user 0 in 5/t101",
      "assistant 0 a in 5/t101",
      "user 0 in 8",
      "assistant 0 a in 8",
    ]);

    // A null id counts as having no conversation: the turn is skipped and the status stays "ok".
    p.begin(null);
    p.push(main("nowhere", [reply("a", "x")]));
    await p.whenSettled();
    expect(api.written).toHaveLength(7);
    expect(p.status()).toBe("ok");
  });

  it("creates a thread once on its anchor's row, numbers its turns from 0, and drops only a thread whose anchor is unknown", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const api = fakePersistApi(100);
    // `attribution` turns a participant id into the stored agent path. The anchors below still use
    // the bare id and must be found all the same.
    const p = createTurnPersister({ api, attribution: (id) => `agents.${id}` });
    p.begin(3);
    p.push(main("q", [reply("a", "r"), reply("b", "r2")]));
    const anchor = { turnIndex: 0, participantId: "a" };
    p.push(inThread("t", anchor, "aside 1", [reply("a", "x"), reply("c", "y")]));
    p.push(inThread("t", anchor, "aside 2", [reply("a", "z")]));
    p.push(inThread("lost", { turnIndex: 9, participantId: "a" }, "orphan", [reply("a", "o")]));
    p.push(main("after", [reply("a", "w")]));
    await p.whenSettled();

    const threads = api.written.filter((w) => w.kind === "thread");
    // One thread row for two pushes to "t". The replies a and b took ids 100 and 101, so the
    // thread is 102, anchored on 100. Its participants are those of the first thread turn.
    expect(threads).toEqual([
      {
        kind: "thread",
        id: 102,
        input: {
          conversationId: 3,
          anchorMessageId: 100,
          participants: [
            { agentPath: "agents.a", name: "A" },
            { agentPath: "agents.c", name: "C" },
          ],
        },
      },
    ]);
    // The orphan leaves no row, yet the main turn pushed after it is written. That turn has index
    // 1, since thread turns do not advance the main count.
    expect(api.lines()).toEqual([
      "user 0 in 3",
      "assistant 0 agents.a in 3",
      "assistant 0 agents.b in 3",
      "thread @100 in 3",
      "user 0 in 3/t102",
      "assistant 0 agents.a in 3/t102",
      "assistant 0 agents.c in 3/t102",
      "user 1 in 3/t102",
      "assistant 1 agents.a in 3/t102",
      "user 1 in 3",
      "assistant 1 agents.a in 3",
    ]);
    // A thread user row carries no skills.
    expect(api.written[4]!.input).toEqual({ conversationId: 3, turnIndex: 0, content: "aside 1", threadId: 102 });
    // One warning in all, for the orphan; dropping it is not a failed write, so the status stays
    // "ok".
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe(ANCHOR_UNRESOLVABLE_LOG);
    expect(p.status()).toBe("ok");
  });

  it("continues a reopened conversation from its seed: the next main index and the existing thread row", async () => {
    const api = fakePersistApi();
    const p = createTurnPersister({ api });
    // The seed holds counts, not last indexes, so the next main turn is 2 and the next turn in
    // thread "5" is 3. As the thread already has a row, no thread write is expected.
    p.begin(4, {
      mainTurnCount: 2,
      anchors: new Map([["0:a", 40]]),
      threads: new Map([["5", { rowId: 5, turnCount: 3 }]]),
    });
    p.push(main("next", [reply("a", "r")]));
    p.push(inThread("5", { turnIndex: 0, participantId: "a" }, "more", [reply("a", "m")]));
    await p.whenSettled();
    expect(api.lines()).toEqual(["user 2 in 4", "assistant 2 a in 4", "user 3 in 4/t5", "assistant 3 a in 4/t5"]);
  });

  it("pauses on the first failed write with nothing written, and a retry writes the queued turns in order", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const api = fakePersistApi();
    const statuses: string[] = [];
    const p = createTurnPersister({ api, onStatus: (s) => statuses.push(s) });
    p.begin(1);
    // Set before the push, so the very first write of the turn is the one that fails.
    api.failNext("user", "database is closed");
    p.push(main("one", [reply("a", "r1")]));
    await p.whenSettled();
    expect(p.status()).toBe("failed");
    expect(error.mock.calls[0]![0]).toBe(PERSIST_FAILED_LOG);
    // The fake fails a single write and would accept this one. An empty log therefore shows that
    // the queue stands still after a failure instead of going on with later turns.
    p.push(main("two", [reply("a", "r2")]));
    await p.whenSettled();
    expect(api.written).toEqual([]);

    // Resumes with the turn that failed, then the one held behind it, so the indexes stay 0 and 1.
    p.retry();
    await p.whenSettled();
    expect(api.lines()).toEqual(["user 0 in 1", "assistant 0 a in 1", "user 1 in 1", "assistant 1 a in 1"]);
    // The callback reports changes of status: the initial "ok" is not announced.
    expect(statuses).toEqual(["failed", "ok"]);
    // A retry while nothing failed changes nothing.
    p.retry();
    expect(statuses).toEqual(["failed", "ok"]);
  });

  it("counts an assistant write answered with nothing as a failure, and retries that write itself", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const api = fakePersistApi();
    const p = createTurnPersister({ api });
    p.begin(1);
    // Null makes the fake answer nothing instead of rejecting. By then the user row of the turn is
    // already written, so the retry has to continue in the middle of the turn.
    api.failNext("assistant", null);
    p.push(main("one", [reply("a", "r1")]));
    await p.whenSettled();
    expect(p.status()).toBe("failed");
    expect((error.mock.calls[0]![1] as Error).message).toBe(APPEND_ASSISTANT_NULL);
    p.retry();
    await p.whenSettled();
    // The user row is not written twice.
    expect(api.lines()).toEqual(["user 0 in 1", "assistant 0 a in 1"]);
  });

  it("stores the skills turn composition injected, in the order asked", async () => {
    // Builds the trace entry a skill leaves behind; with `error` it stands for a refused one.
    const use = (name: unknown, error?: string): ToolEvent => ({
      callId: `c-${String(name)}`,
      toolName: "use_skill",
      args: { name },
      contentOffset: 0,
      ...(error ? { error } : {}),
    });
    // `asked` becomes the user's skills and `traces` holds one trace per reply. A skill is kept if
    // it was asked for and some reply records it without an error; if none remains, the result is
    // undefined rather than an empty list.
    const cases: { asked?: string[]; traces: ToolEvent[][]; stored: string[] | undefined }[] = [
      // Both injected, in two replies, recorded in the opposite order: the asked order holds.
      {
        asked: ["pdf-extraction", "concisely"],
        traces: [[use("concisely")], [use("pdf-extraction")]],
        stored: ["pdf-extraction", "concisely"],
      },
      // The gate refused one: its failed pair is its only record.
      {
        asked: ["pdf-extraction", "concisely"],
        traces: [[use("pdf-extraction", "not allowed"), use("concisely")]],
        stored: ["concisely"],
      },
      // A stream that died before the skill pairs, and an ordinary tool whose arguments hold a name.
      {
        asked: ["pdf-extraction"],
        traces: [[{ callId: "x", toolName: "lookup", args: { name: "pdf-extraction" }, contentOffset: 0 }]],
        stored: undefined,
      },
      { asked: [], traces: [[use("concisely")]], stored: undefined },
      { traces: [], stored: undefined },
    ];
    for (const c of cases) {
      const turn = main(
        "q",
        c.traces.map((trace, i) => reply(`r${i}`, "", { trace })),
        c.asked ? { skills: c.asked } : {},
      ).turn;
      expect(postGateSkills(turn)).toEqual(c.stored);
    }

    // The same rule through the whole persister: the skill reaches the user row.
    const api = fakePersistApi();
    const p = createTurnPersister({ api });
    p.begin(2);
    p.push(main("q", [reply("a", "r", { trace: [use("concisely")] })], { skills: ["concisely"] }));
    await p.whenSettled();
    expect(api.written[0]!.input).toEqual({ conversationId: 2, turnIndex: 0, content: "q", skills: ["concisely"] });
  });

  it("stores references with every field, the kind as type and an empty id left out", async () => {
    const refs = [
      {
        id: "",
        kind: "url" as const,
        title: "Docs",
        url: "https://example.com/docs",
        icon: "🔗",
        modifiedAt: 17,
        providerId: "go",
      },
      {
        id: "r2",
        kind: "file" as const,
        title: "plan.md",
        path: "/home/u/plan.md",
        mime: "text/markdown",
        data: { rev: 3 },
      },
    ];
    // The first reference loses its empty id, the second keeps "r2", and in both `kind` is stored
    // as `type`.
    const stored = [
      { type: "url", title: "Docs", icon: "🔗", url: "https://example.com/docs", modifiedAt: 17, providerId: "go" },
      { type: "file", title: "plan.md", path: "/home/u/plan.md", id: "r2", mime: "text/markdown", data: { rev: 3 } },
    ];
    expect(persistedRefs(refs)).toEqual(stored);
    // Without references the result is undefined, not an empty list.
    expect(persistedRefs(undefined)).toBeUndefined();

    const api = fakePersistApi();
    const p = createTurnPersister({ api });
    p.begin(2);
    p.push(main("look", [reply("a", "r")], { references: refs }));
    await p.whenSettled();
    expect(api.written[0]!.input).toEqual({ conversationId: 2, turnIndex: 0, content: "look", references: stored });
  });
});

describe("the reopen seed", () => {
  // Fills in an empty content, so each case names just the fields the seed depends on.
  const row = (
    fields: Partial<StoredMessageRow> & Pick<StoredMessageRow, "id" | "role" | "turnIndex">,
  ): StoredMessageRow => ({
    content: "",
    ...fields,
  });

  it("reads the next main index, the anchors of main replies and each thread's next index", () => {
    const seed = seedFromRows(
      [
        row({ id: 1, role: "user", turnIndex: 0 }),
        row({ id: 2, role: "assistant", turnIndex: 0, agentPath: "openai.gpt" }),
        row({ id: 3, role: "user", turnIndex: 0, threadId: 9 }),
        row({ id: 4, role: "assistant", turnIndex: 0, threadId: 9, agentPath: "openai.gpt" }),
      ],
      [{ id: 9, anchorMessageId: 2, participants: [{ agentPath: "openai.gpt" }] }],
    );
    // The main count is the highest main index plus one, 0 + 1 = 1, and the thread is counted
    // apart in the same way. Reply 4 belongs to the thread and gives no anchor. Threads are keyed
    // by their id as text, while `rowId` stays a number.
    expect(seed).toEqual({
      mainTurnCount: 1,
      anchors: new Map([["0:openai.gpt", 2]]),
      threads: new Map([["9", { rowId: 9, turnCount: 1 }]]),
    });
  });

  it("counts plan rows and gaps, replaces a repeated anchor with the later row, and starts an empty thread at 0", () => {
    const seed = seedFromRows(
      [
        row({ id: 1, role: "assistant", turnIndex: 0, agentPath: "a" }),
        row({ id: 2, role: "assistant", turnIndex: 0, agentPath: "a" }),
        row({ id: 3, role: "assistant", turnIndex: 1, agentPath: "" }),
        row({ id: 4, role: "plan", turnIndex: 3 }),
      ],
      [{ id: 6, anchorMessageId: 2, participants: [] }],
    );
    // The plan row has the highest index, 3, so the count is 4 although no row has index 2.
    // Counting rows or distinct turns would give an index that is already taken.
    expect(seed.mainTurnCount).toBe(4);
    // Row 2 replaces row 1 under the same key, and row 3 adds no anchor because its agent path is
    // empty.
    expect(seed.anchors).toEqual(new Map([["0:a", 2]]));
    expect(seed.threads).toEqual(new Map([["6", { rowId: 6, turnCount: 0 }]]));
    expect(seedFromRows([])).toEqual({ mainTurnCount: 0, anchors: new Map(), threads: new Map() });
  });
});
