/*
 * Tests the conversation doors at two depths. The local harness collects the bare handlers without
 * the registrar's argument check, which lets a test hand them malformed input and see what they
 * answer by themselves. The suites built on registrarHarness send similar input through the check
 * and expect a rejection before the port is touched. Underneath lies a fake rows port that returns
 * JSON columns as raw text and records creations, writes, nudges and log lines; tests swap single
 * methods of it to bring in failures, long rows or marks.
 */
import { describe, expect, it } from "vitest";
import {
  MESSAGE_PAGE_CHARS,
  MESSAGE_PAGE_MAX,
  messageRowOut,
  participantsOf,
  registerConversationDoors,
  registerPersistDoors,
  type ConversationRowsPort,
} from "./conversation-doors";
import { registrarHarness } from "./test-support/registrar-harness";

/**
 * Overrides are spread over the default port, and the recording arrays are filled by the default
 * methods alone. Replacing create or an append therefore also stops its recording.
 */
function harness(overrides: Partial<ConversationRowsPort> = {}) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const created: unknown[] = [];
  const nudges: unknown[] = [];
  const logs: string[] = [];
  const writes: unknown[][] = [];
  const rows: ConversationRowsPort = {
    whenReady: async () => {},
    create: async (input) => (created.push(input), 3),
    // One row covers the column cases: valid JSON, text that does not parse, and columns that are
    // absent. The loopNotes column comes out under the name notes.
    messages: async () => [
      {
        id: 1,
        role: "assistant",
        references: "[]",
        skills: '["pack"]',
        trace: "not json",
        loopNotes: '[{"code":"x"}]',
      },
    ],
    threads: async () => [{ id: 2, anchorMessageId: 1, participants: '[{"agentPath":"claude","name":"C"}]' }],
    // The limit is echoed as the row's id, so a test can read from the answer which limit reached
    // the query.
    list: async (limit) => [{ id: limit, title: "t", participants: "[]" }],
    rename: async () => true,
    parent: async () => null,
    appendUser: async (input) => void writes.push(["user", input]),
    appendAssistant: async (input) => (writes.push(["assistant", input]), 41),
    updateParticipants: async (id, list) => void writes.push(["participants", id, list]),
    // Message 41 belongs to conversation 3, message 7 to conversation 9, and any other to none.
    // The thread tests need all three: an own, a foreign and an unknown anchor.
    conversationOfMessage: async (messageId) => (messageId === 41 ? 3 : messageId === 7 ? 9 : null),
    createThread: async (input) => (writes.push(["thread", input]), 5),
    updateThreadParticipants: async (id, list) => void writes.push(["thread-participants", id, list]),
    nudge: (payload) => nudges.push(payload),
    log: (line) => logs.push(line),
    ...overrides,
  };
  registerConversationDoors(
    {
      // The handlers themselves, past the door: what each does with what reaches it.
      serve: (_group, table) => {
        for (const [channel, handler] of Object.entries(table)) handlers.set(channel, handler as never);
        return () => handlers.clear();
      },
    },
    rows,
  );
  // The empty object stands in for the event. A channel that was never registered throws here
  // instead of answering undefined.
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);
  return { call, created, nudges, logs, writes };
}

describe("the conversation row doors", () => {
  it("creates a row from a checked request: dotted agent paths only, each once, named", async () => {
    const h = harness();
    expect(
      await h.call("conversation-create", {
        title: "Tides",
        participants: [
          { agentPath: "claude", name: "Claude" },
          { agentPath: "claude", name: "again" },
          { agentPath: "openai.sol" },
          { agentPath: "../etc", name: "x" },
          { agentPath: "a b" },
          "claude",
        ],
      }),
    ).toBe(3);
    // Two of the six entries survive. The second "claude" is a duplicate, so the first name stays;
    // "openai.sol" has no name and takes its path; "../etc" and "a b" are not agent paths, and the
    // bare string is not a record.
    expect(h.created).toEqual([
      {
        title: "Tides",
        participants: [
          { agentPath: "claude", name: "Claude" },
          { agentPath: "openai.sol", name: "openai.sol" },
        ],
      },
    ]);
  });

  // The empty value differs by channel: a list for the reads of rows, false for rename, null for
  // the parent. The default port would answer the first four with rows or true, so what comes back
  // there can only stem from the id check.
  it.each([
    ["get-conversation-messages", ["1"], []],
    ["get-conversation-messages", [-1], []],
    ["list-conversation-threads", [1.5], []],
    ["conversation-rename", ["1", "t"], false],
    ["get-conversation-parent", [null], null],
  ])("answers %s with %j as the empty value", async (channel, args, expected) => {
    expect(await harness().call(channel, ...args)).toEqual(expected);
  });

  it("reads message, thread and parent rows with their JSON columns parsed, a broken column as empty", async () => {
    // Only conversation 9 has a parent here, so the same port shows both a parsed parent and a
    // plain null.
    const h = harness({
      parent: async (id) =>
        id === 9 ? { id: 4, title: "p", participants: '[{"agentPath":"claude","name":"C"}]' } : null,
    });
    // The parent strip reads its faces from the parent's participants, as the history list does.
    expect(await h.call("get-conversation-parent", 9)).toEqual({
      id: 4,
      title: "p",
      participants: [{ agentPath: "claude", name: "C" }],
    });
    expect(await h.call("get-conversation-parent", 4)).toBeNull();
    expect(await h.call("get-conversation-messages", 1)).toEqual([
      {
        id: 1,
        role: "assistant",
        references: [],
        skills: ["pack"],
        trace: [],
        notes: [{ code: "x" }],
        cards: [],
        decisions: [],
      },
    ]);
    expect(await h.call("list-conversation-threads", 1)).toEqual([
      { id: 2, anchorMessageId: 1, participants: [{ agentPath: "claude", name: "C" }] },
    ]);
  });

  it("reads a page of message rows: the checked page reaches the query, a page ends where its text runs over", async () => {
    const asked: unknown[] = [];
    // A long row takes a third of the page's characters, so two fit and the third ends the page.
    // The short rows behind it are not pulled forward, since that would leave a gap in the order.
    const long = "x".repeat(MESSAGE_PAGE_CHARS / 3);
    const h = harness({
      messages: async (_id, page) => {
        asked.push(page);
        // The fake ignores the page it is given and returns all five rows, so any shortening seen
        // below is the handler's own work.
        return [1, 2, 3, 4, 5].map((n) => ({ id: n, role: "user", content: n <= 3 ? long : "short" }));
      },
    });
    const ids = async (...args: unknown[]) =>
      ((await h.call("get-conversation-messages", 1, ...args)) as { id: number }[]).map((r) => r.id);
    // Without a page every row comes, as before pages were asked for.
    expect(await ids()).toEqual([1, 2, 3, 4, 5]);
    // Three long rows pass the page's characters: the page ends before the third.
    expect(await ids({ afterId: 4, limit: 5 })).toEqual([1, 2]);
    // An empty object still counts as a page: it starts after id 0 with the largest limit, and the
    // character cut applies. Leaving the argument out is what turns paging off.
    expect(await ids({})).toEqual([1, 2]);
    expect(asked).toEqual([undefined, { afterId: 4, limit: 5 }, { afterId: 0, limit: MESSAGE_PAGE_MAX }]);
    // A limit above the maximum is lowered to it, not refused.
    expect(await ids({ limit: 10 * MESSAGE_PAGE_MAX })).toEqual([1, 2]);
    expect(asked.at(-1)).toEqual({ afterId: 0, limit: MESSAGE_PAGE_MAX });
    // A malformed page reaches no query.
    asked.length = 0;
    // Null is a malformed page, unlike an absent one, and gives an empty list. The record of asked
    // pages was emptied just before, so a single query would show.
    for (const page of ["1", { afterId: -1 }, { limit: 0 }, { afterId: 1.5 }, { limit: "9" }, null])
      expect(await ids(page)).toEqual([]);
    expect(asked).toEqual([]);
  });

  it("answers a page of one row however long that row is", async () => {
    // Row 8 alone is twice the page's size. It must still be answered, or a reader asking for what
    // follows id 7 would get nothing and could never move past it. Row 9 is left for the next
    // page.
    const h = harness({
      messages: async () => [{ id: 8, role: "user", content: "y".repeat(MESSAGE_PAGE_CHARS * 2) }, { id: 9 }],
    });
    const page = (await h.call("get-conversation-messages", 1, { afterId: 7 })) as { id: number }[];
    expect(page.map((r) => r.id)).toEqual([8]);
  });

  it("caps the listing, and a rename that took nudges every window", async () => {
    const h = harness();
    expect(await h.call("list-conversations", 200)).toEqual([{ id: 200, title: "t", participants: [] }]);
    // Ten million is cut to 1000, while the 200 above goes through unchanged. With no limit given,
    // 0 reaches the query.
    expect(await h.call("list-conversations", 10_000_000)).toEqual([{ id: 1000, title: "t", participants: [] }]);
    expect(await h.call("list-conversations")).toEqual([{ id: 0, title: "t", participants: [] }]);
    expect(await h.call("conversation-rename", 4, "New name")).toBe(true);
    expect(h.nudges).toEqual([{ conversationId: 4, kind: "renamed" }]);
  });

  it("answers a failure as the empty value and logs it", async () => {
    // The default create would answer 3, so the null shows that the handler waits for the database
    // first and stops when that fails.
    const h = harness({
      whenReady: async () => {
        throw new Error("the database is not open");
      },
    });
    expect(await h.call("conversation-create", { title: "x", participants: [] })).toBeNull();
    expect(h.logs).toEqual(["[conversations] conversation-create failed: the database is not open"]);
  });

  // These two reads reject where create answers null, because an empty list would look just like a
  // conversation that has no messages or threads. The page gets a full sentence, and the log keeps
  // the channel with the bare cause.
  it("answers a failed read of a conversation's messages or threads as a failure, never as an empty one", async () => {
    const h = harness({
      messages: async () => {
        throw new Error("disk I/O error");
      },
      threads: async () => {
        throw new Error("disk I/O error");
      },
    });
    await expect(h.call("get-conversation-messages", 4)).rejects.toThrow(
      "The conversation's messages could not be read: disk I/O error",
    );
    await expect(h.call("list-conversation-threads", 4)).rejects.toThrow(
      "The conversation's threads could not be read: disk I/O error",
    );
    expect(h.logs).toEqual([
      "[conversations] get-conversation-messages failed: disk I/O error",
      "[conversations] list-conversation-threads failed: disk I/O error",
    ]);
  });

  it("keeps only well-formed participants and leaves other columns alone", () => {
    expect(participantsOf(null)).toEqual([]);
    expect(messageRowOut({ id: 1, content: "c", loopNotes: null })).toEqual({
      id: 1,
      content: "c",
      references: [],
      skills: [],
      trace: [],
      notes: [],
      cards: [],
      decisions: [],
    });
    // Card ids that are not strings are dropped one by one; the 7 does not cost its neighbours
    // their place.
    expect(messageRowOut({ id: 2, cardIds: '["k1", 7, "k2"]' })).toMatchObject({ id: 2, cards: ["k1", "k2"] });
    // A stored answer of another shape (an older or foreign writer) is skipped, never passed on.
    const decisions = JSON.stringify([
      { id: "k1", allow: true, remember: 0 },
      { id: "k2", allow: "yes" },
      { id: "k3", allow: false, remember: -1, answers: { q: "a", n: 3 } },
    ]);
    // A wrong "allow" discards the whole decision, as for k2, since there is no answer left to
    // show. Bad optional parts go alone: k3 loses its negative "remember" and the numeric answer n
    // but is kept. A "remember" of 0 is valid.
    expect(messageRowOut({ id: 3, cardDecisions: decisions }).decisions).toEqual([
      { id: "k1", allow: true, remember: 0 },
      { id: "k3", allow: false, answers: { q: "a" } },
    ]);
  });
});

describe("the history list", () => {
  it("marks the conversations whose writes are paused and those waiting for the user", async () => {
    const h = harness({
      list: async () => [
        { id: 1, title: "a", participants: "[]" },
        { id: 2, title: "b", participants: "[]" },
      ],
      // Marks are matched by conversation id and are independent of each other: conversation 2 is
      // in both lists and carries both fields.
      marks: () => ({ paused: [2], needsYou: [1, 2] }),
    });
    expect(await h.call("list-conversations", 10)).toEqual([
      { id: 1, title: "a", participants: [], needsYou: true },
      { id: 2, title: "b", participants: [], needsYou: true, persist: "paused" },
    ]);
  });
});

describe("the append road", () => {
  it("appends a user row rebuilt from its fields and an assistant row answering its id", async () => {
    const h = harness();
    expect(
      await h.call("conversation-append-user", {
        conversationId: 3,
        turnIndex: 0,
        content: "hello",
        references: [{ title: "a" }],
        extra: "dropped",
      }),
    ).toBeUndefined();
    const reply = {
      conversationId: 3,
      turnIndex: 0,
      agentPath: "openai.sol",
      agentName: "Sol",
      content: "hi",
      settle: "done",
      inputTokens: 12,
      trace: [{ kind: "tool" }],
    };
    // The answer is the stored row's id. The unknown field must be gone from the recorded write,
    // which is compared with the plain reply below.
    expect(await h.call("conversation-append-assistant", { ...reply, unknownField: true })).toBe(41);
    expect(h.writes).toEqual([
      ["user", { conversationId: 3, turnIndex: 0, content: "hello", references: [{ title: "a" }] }],
      ["assistant", reply],
    ]);
  });

  // Doors that answer nothing give undefined, and those that answer an id give null. The anchors 7
  // and 99 are well-formed numbers, refused because one message belongs to conversation 9 and the
  // other to no conversation.
  it.each([
    ["conversation-append-user", [{ conversationId: "3", turnIndex: 0, content: "x" }], undefined],
    ["conversation-append-user", [{ conversationId: 3, turnIndex: -1, content: "x" }], undefined],
    ["conversation-append-user", [{ conversationId: 3, turnIndex: 0, content: "x", skills: "pack" }], undefined],
    [
      "conversation-append-assistant",
      [{ conversationId: 3, turnIndex: 0, agentPath: "../x", agentName: "", content: "" }],
      null,
    ],
    [
      "conversation-append-assistant",
      [{ conversationId: 3, turnIndex: 0, agentPath: "a", agentName: "A", content: "", settle: "running" }],
      null,
    ],
    [
      "conversation-append-assistant",
      [{ conversationId: 3, turnIndex: 0, agentPath: "a", agentName: "A", content: "", costMicros: 1.5 }],
      null,
    ],
    ["conversation-update-participants", [NaN, []], undefined],
    ["conversation-thread-create", [{ conversationId: 3, anchorMessageId: 7 }], null],
    ["conversation-thread-create", [{ conversationId: 3, anchorMessageId: 99 }], null],
    ["conversation-thread-create", [{ conversationId: 3 }], null],
    ["conversation-thread-update-participants", ["2", []], undefined],
  ])("%s %j answers %j and writes nothing", async (channel, args, answer) => {
    const h = harness();
    // Compared with toBe so that null and undefined are not taken for each other.
    expect(await h.call(channel, ...args)).toBe(answer);
    expect(h.writes).toEqual([]);
  });

  it("opens a thread on a message of its own conversation and changes participants by checked paths", async () => {
    const h = harness();
    expect(
      await h.call("conversation-thread-create", {
        conversationId: 3,
        anchorMessageId: 41,
        participants: [{ agentPath: "claude", name: "C" }, { agentPath: "a b" }],
      }),
    ).toBe(5);
    // A malformed entry such as the 5 is left out and the rest of the list is still written; the
    // call as a whole does not fail.
    await h.call("conversation-update-participants", 3, [{ agentPath: "openai.sol", name: "Sol" }, 5]);
    await h.call("conversation-thread-update-participants", 5, [{ agentPath: "claude" }]);
    expect(h.writes).toEqual([
      ["thread", { conversationId: 3, anchorMessageId: 41, participants: [{ agentPath: "claude", name: "C" }] }],
      ["participants", 3, [{ agentPath: "openai.sol", name: "Sol" }]],
      ["thread-participants", 5, [{ agentPath: "claude", name: "claude" }]],
    ]);
  });
});

describe("the conversation row doors at the door", () => {
  // Here the argument check stands in front, so malformed input that the bare handlers answer with
  // an empty value is rejected with a sentence naming the argument and, where there is one, the
  // field.
  it.each([
    ["conversation-rename", ["3", "Tides"], "argument 1: Invalid type: Expected number"],
    ["conversation-create", [{ title: 7 }], "argument 1.title: Invalid type: Expected string"],
    ["conversation-create", ["not a record"], "argument 1: Invalid type: Expected Object"],
    ["conversation-rename", [1, 7], "argument 2: Invalid type: Expected string"],
    ["conversation-append-user", [{ conversationId: 1, content: "hi" }], "argument 1.turnIndex: Invalid key"],
    ["conversation-append-assistant", [{ conversationId: 1, turnIndex: -1 }], "argument 1.turnIndex: Invalid value"],
    ["conversation-thread-create", [{ conversationId: 1 }], "argument 1.anchorMessageId: Invalid key"],
    ["list-conversation-threads", [1.5], "argument 1: Invalid integer"],
    ["conversation-update-participants", [1, "claude"], "argument 2: Invalid type: Expected Array"],
  ])("refuse %s %j with a sentence before any query", async (channel, args, detail) => {
    const h = registrarHarness();
    const reached: string[] = [];
    // The proxy answers to any method name and notes each call, so no query can slip by unlisted.
    // Reading log gives undefined, which keeps logging out of the list.
    const rows = new Proxy({} as ConversationRowsPort, {
      get: (_target, name) => (name === "log" ? undefined : async () => void reached.push(String(name))),
    });
    registerConversationDoors(h.ipc, rows);
    await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${detail}`);
    expect(reached).toEqual([]);
  });
});

describe("the save status doors", () => {
  it("read and retry only a real conversation id, and refuse a malformed one at the door", async () => {
    const h = registrarHarness();
    const retried: number[] = [];
    registerPersistDoors(h.ipc, {
      persistStatus: (id) => (id === 3 ? "failed" : "ok"),
      retryPersist: (id) => void retried.push(id),
    });
    // Zero is an integer and passes the door, but it is no real conversation: its status reads
    // "ok" and its retry answers false. Conversation 4 is retried although its status is "ok", so
    // the retry depends on the id and not on the status.
    for (const [id, status, retry] of [
      [3, "failed", true],
      [4, "ok", true],
      [0, "ok", false],
    ] as const) {
      expect(await h.invoke("conversation:persist-status", id)).toBe(status);
      expect(await h.invoke("conversation:retry-persist", id)).toBe(retry);
    }
    // Zero is missing from the list, which shows that its retry never reached the port.
    expect(retried).toEqual([3, 4]);
    for (const channel of ["conversation:persist-status", "conversation:retry-persist"])
      for (const malformed of ["3", 1.5])
        await expect(h.invoke(channel, malformed)).rejects.toThrow(`The request "${channel}" was refused: argument 1`);
  });
});
