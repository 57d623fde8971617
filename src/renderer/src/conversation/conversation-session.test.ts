/*
 * Exercises the conversation session against in-memory operations: starting from a seed, restoring
 * and loading stored rows, adopting an id on a first send, and following the page's events and
 * persist status. Tests call the session and then look at two sides of the result, the ingress
 * messages it sent and the state it reports. Deferred promises hold a read or a creation open
 * where the order of answers matters.
 */
import { describe, expect, it } from "vitest";
import type { StoredMessageRow } from "@tavrin/conversation/conversation-load";
import type { Ingress } from "./conversation-ingress";
import { createConversationSession, MESSAGE_PAGE_ROWS, type SessionOps } from "./conversation-session";
import { startFromSeed } from "./conversation-seed";

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void };
/**
 * A promise settled from outside, so a test decides when an answer arrives. The executor runs
 * synchronously, so resolve is already assigned when the object is returned.
 */
const deferred = <T>(): Deferred<T> => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

/**
 * The defaults describe a user row of turn 0 with id 1. Tests that need several rows set their own
 * ids, because paging goes by id.
 */
const row = (fields: Partial<StoredMessageRow>): StoredMessageRow => ({
  id: 1,
  role: "user",
  turnIndex: 0,
  content: "",
  ...fields,
});

/**
 * Builds a session whose operations succeed with empty data unless overridden. The overrides are
 * spread last and replace a default whole: a test with its own createConversation leaves the
 * created list empty.
 */
function harness(overrides: Partial<SessionOps> = {}) {
  const sent: Ingress[] = [];
  const created: unknown[] = [];
  const logs: string[] = [];
  let persistPush: ((push: { conversationId: number; status: "ok" | "failed" }) => void) | null = null;
  const ops: SessionOps = {
    createConversation: async (input) => {
      created.push(input);
      return 7;
    },
    conversationMessages: async () => [],
    conversationThreads: async () => [],
    scrollPosition: async () => null,
    listAgents: async () => [],
    persistStatus: async () => "ok",
    onPersistStatusChanged: (cb) => {
      persistPush = cb;
      return () => {};
    },
    retryPersist: async () => true,
    sendIngress: (message) => sent.push(message),
    log: (line) => logs.push(line),
    ...overrides,
  };
  const session = createConversationSession(ops);
  return {
    session,
    sent,
    created,
    logs,
    // Delivers a persist status as the main process would, through the callback the session
    // registered; before a registration it does nothing.
    push: (p: Parameters<NonNullable<typeof persistPush>>[0]) => persistPush?.(p),
  };
}

/**
 * The smallest restorable conversation: one user row and one assistant row in turn 0, with the
 * assistant's agentPath supplying the participant.
 */
const stored: StoredMessageRow[] = [
  row({ id: 1, role: "user", content: "first question" }),
  row({
    id: 2,
    role: "assistant",
    content: "an answer",
    agentPath: "claude.sonnet",
    agentName: "Sonnet",
    settle: "done",
  }),
];

describe("the conversation session", () => {
  it("creates the row before the opening turn and sends the start with its id", async () => {
    const { session, sent, created } = harness();
    await startFromSeed(session, {
      query: "plan the trip",
      participants: [{ id: "claude", name: "Claude", agentPath: ["claude"] }],
      skills: ["pack"],
      plan: true,
    });
    // The row is created with the dotted path "claude", while the start message below keeps the
    // path as an array.
    expect(created).toEqual([{ title: "plan the trip", participants: [{ agentPath: "claude", name: "Claude" }] }]);
    expect(sent).toEqual([
      {
        t: "start",
        conversationId: 7,
        participants: [{ id: "claude", name: "Claude", agentPath: ["claude"] }],
        text: "plan the trip",
        skills: ["pack"],
        plan: true,
      },
    ]);
    expect(session.conversationId()).toBe(7);
    expect(session.isActiveFor("plan the trip")).toBe(true);
  });

  it("still sends the opening turn, without an id, when the row cannot be created", async () => {
    const { session, sent, logs } = harness({
      createConversation: async () => {
        throw new Error("disk full");
      },
    });
    await session.start("hello", []);
    // A null id lets the opening turn go ahead unsaved, so a storage failure costs the saved row
    // and not the user's question.
    expect(sent).toMatchObject([{ t: "start", conversationId: null, text: "hello" }]);
    expect(logs).toEqual(["[conversationSession] conversation-create failed: disk full"]);
  });

  it("shows only the latest of two quick restores, and the first still counts as handled", async () => {
    const slow = deferred<StoredMessageRow[]>();
    const { session, sent } = harness({
      conversationMessages: (id) => (id === 1 ? slow.promise : Promise.resolve(stored)),
      scrollPosition: async (id) => (id === 2 ? { atBottom: true } : null),
    });
    // Restore 1 stays blocked on its messages while restore 2 runs to its end. When the first read
    // finally answers, it must send nothing, yet it still resolves to true because a newer restore
    // took its place rather than failed.
    const first = session.restore(1);
    const second = await session.restore(2);
    slow.resolve(stored);
    expect(await first).toBe(true);
    expect(second).toBe(true);
    expect(sent).toHaveLength(1);
    // The id and scroll position tell the two restores apart; both read the same rows, so the
    // query alone would not.
    expect(sent[0]).toMatchObject({ t: "load", conversationId: 2, scroll: { atBottom: true } });
    expect(session.query()).toBe("first question");
  });

  it("reads a long conversation page after page, however short the pages come, and shows it whole and in order", async () => {
    const all: StoredMessageRow[] = [];
    for (let turn = 0; turn < 1300; turn++)
      all.push(
        row({ id: 2 * turn + 1, role: "user", turnIndex: turn, content: `question ${turn}` }),
        row({ id: 2 * turn + 2, role: "assistant", turnIndex: turn, content: `answer ${turn}`, agentPath: "claude" }),
      );
    const asked: { afterId?: number; limit?: number }[] = [];
    const { session, sent } = harness({
      conversationMessages: async (_id, page) => {
        // The request is pushed before the limit is chosen, so a length of 2 means the second
        // page, which is cut to 7 rows.
        asked.push(page);
        // The main process may end a page before its limit, where the rows' text is long.
        const limit = asked.length === 2 ? 7 : (page.limit ?? all.length);
        return all.filter((r) => r.id > (page.afterId ?? 0)).slice(0, limit);
      },
    });
    expect(await session.load(4)).toBe("restored");
    const turns = (sent[0] as Extract<Ingress, { t: "load" }>).turns;
    expect(turns.map((t) => t.user.text)).toEqual(Array.from({ length: 1300 }, (_, i) => `question ${i}`));
    expect(turns.at(-1)?.replies.map((r) => r.content)).toEqual(["answer 1299"]);
    // Ids run from 1 to 2600 without gaps, so each afterId equals the number of rows read so far.
    // The 7-row page moves it from MESSAGE_PAGE_ROWS to MESSAGE_PAGE_ROWS + 7 and reading goes on:
    // a short page does not mean the end. The last request, after 2600, comes back empty and stops
    // the loop.
    expect(asked.map((p) => p.afterId)).toEqual([
      0,
      MESSAGE_PAGE_ROWS,
      MESSAGE_PAGE_ROWS + 7,
      2 * MESSAGE_PAGE_ROWS + 7,
      2600,
    ]);
    expect(asked.every((p) => p.limit === MESSAGE_PAGE_ROWS)).toBe(true);
  });

  it("takes a reader that answers every row to each page once", async () => {
    let reads = 0;
    // This reader ignores afterId and repeats the same two rows. The second read brings no new id,
    // so reading must stop there, with one turn shown instead of duplicates or an endless loop.
    const { session, sent } = harness({ conversationMessages: async () => (reads++, stored) });
    expect(await session.load(5)).toBe("restored");
    expect((sent[0] as Extract<Ingress, { t: "load" }>).turns).toHaveLength(1);
    expect(reads).toBe(2);
  });

  it.each([
    ["no rows", []],
    ["only user rows (no participant)", [row({ role: "user", content: "anyone?" })]],
  ])("cannot restore a conversation with %s", async (_what, rows) => {
    const { session, sent } = harness({ conversationMessages: async () => rows });
    // The same outcome has two forms: restore answers with a boolean, load with a word that keeps
    // "missing" apart from "failed".
    expect(await session.restore(3)).toBe(false);
    expect(await session.load(3)).toBe("missing");
    expect(sent).toEqual([]);
  });

  it.each([
    ["its messages", { conversationMessages: () => Promise.reject(new Error("the database is not open")) }],
    [
      "its threads",
      {
        conversationMessages: async () => stored,
        conversationThreads: () => Promise.reject(new Error("the database is not open")),
      },
    ],
  ])("answers a failed read of %s as a failure, never as an empty conversation", async (_what, ops) => {
    const { session, sent, logs } = harness(ops);
    expect(await session.load(3)).toBe("failed");
    expect(sent).toEqual([]);
    // A failed read leaves the session without a conversation, so no later work is tied to an id
    // whose content was never shown.
    expect(session.conversationId()).toBeNull();
    expect(logs).toEqual(["[conversationSession] restore failed: the database is not open"]);
  });

  it("answers one creation for every stream of a first send", async () => {
    const gate = deferred<number | null>();
    let calls = 0;
    const { session } = harness({
      createConversation: () => {
        calls++;
        return gate.promise;
      },
    });
    session.prepare([]);
    // Both calls are made before the creation answers, as when one send opens a stream for each of
    // two participants. They must share the pending creation; a second one would split the send
    // over two rows.
    const a = session.adopt("hello both");
    const b = session.adopt("hello both");
    gate.resolve(12);
    expect(await a).toBe(12);
    expect(await b).toBe(12);
    expect(calls).toBe(1);
    expect(session.conversationId()).toBe(12);
  });

  it("mirrors what the page reports: streaming, unseated speakers, settled turns; thread events are ignored", () => {
    const { session } = harness();
    session.prepare([{ id: "claude", name: "Claude", agentPath: ["claude"] }]);
    // The speaker was not seated by prepare, so the session adds it from the id alone:
    // "openai.sol" serves as the name and splits into the path ["openai", "sol"].
    session.handleEvent({ kind: "turn-start", participantIds: ["openai.sol"] });
    expect(session.streaming()).toBe(true);
    expect(session.lastAssistantText()).toBeNull();
    expect(session.participants().map((p) => [p.id, p.name, p.agentPath])).toEqual([
      ["claude", "Claude", ["claude"]],
      ["openai.sol", "openai.sol", ["openai", "sol"]],
    ]);
    // This settled turn carries a threadId, so the main conversation must still count as streaming
    // afterwards.
    session.handleEvent({ kind: "turn-settled", turn: { user: { text: "x" }, replies: [] }, threadId: "9" });
    expect(session.streaming()).toBe(true);
    session.handleEvent({
      kind: "turn-settled",
      turn: {
        user: { text: "x" },
        replies: [
          {
            participant: { id: "openai.sol", name: "Sol" },
            content: "done here",
            media: { type: "image", url: "u" },
          },
        ],
      },
    });
    expect(session.streaming()).toBe(false);
    expect(session.lastAssistantText()).toBe("done here");
    expect(session.lastAssistantMedia()).toEqual({ type: "image", url: "u" });
  });

  it("follows the persist status of the conversation it shows, and ends with a clear", async () => {
    const { session, sent, push } = harness();
    await session.start("q", []);
    // The session shows conversation 7, the id the harness creates, so a failure reported for 99
    // must leave its status at "ok".
    push({ conversationId: 99, status: "failed" });
    expect(session.persistStatus()).toBe("ok");
    push({ conversationId: 7, status: "failed" });
    expect(session.persistStatus()).toBe("failed");
    session.end();
    expect(session.conversationId()).toBeNull();
    // Ending drops the id and also tells the page, with clear as the last message sent.
    expect(sent.at(-1)).toEqual({ t: "clear" });
  });
});
