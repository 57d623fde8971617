/*
 * Runs the turn owner against a real test database and checks which opens it accepts, what windows
 * receive, and what the rows hold after a stop, a failed write or a crash. `harness` builds an
 * owner whose callbacks record what they are told, `open` gets a writer from it, `run` drives that
 * writer to its settle, and `rowsOf` then reads the table directly. The tests share one database
 * and tell their rows apart by a new conversation, so a reply left running would show up in the
 * count of a later sweep. A second harness over the same database and spill file plays the next
 * start of the process.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isTerminalChunk, type AgentStreamChunk } from "@tavrin/host-protocol";
import { closeDatabase, type Db } from "../../data/client";
import { insertConversation, openTestDatabase } from "../../data/test-support/open-test-db";
import { createCardService } from "./cards";
import { hostTurnQueries } from "./turn-queries";
import { deferred } from "./turn-registry";
import {
  CANNOT_CONTINUE_REFUSAL,
  MOVED_ON_REFUSAL,
  STILL_RUNNING_REFUSAL,
  createTurnOwner,
  restoredThreadId,
  type OpenStreamInput,
  type TurnOwnerDeps,
  type TurnQueries,
  type TurnWriter,
} from "./turn-owner";

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected. The owner is not handed it; tests use it to insert conversations and
 * to read rows behind the owner's back.
 */
let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);

/**
 * Plain SQL rather than the owner's own queries, so a test sees what is stored and not what the
 * owner believes. Ordering by id gives insertion order, which is why tests can take index 0 as the
 * user row and index 1 as the first reply.
 */
const rowsOf = async (conversationId: number) =>
  (
    await db.$client.query<Record<string, unknown>>(
      "SELECT role, thread_id, turn_index, agent_path, content, settle, error, error_message, trace, skills, model_id, input_tokens, cost_micros FROM conversation_messages WHERE conversation_id = $1 ORDER BY id",
      [conversationId],
    )
  ).rows;

/**
 * `queries` replaces single queries on top of the real ones, which is how a test makes one write
 * fail or wait. `over` is spread last and replaces whole dependencies, so a `queries` key inside
 * it would discard that merge.
 */
function harness(over: Partial<TurnOwnerDeps> = {}, queries: Partial<TurnQueries> = {}) {
  const events = {
    nudges: [] as [number, string][],
    statuses: [] as [number, string][],
    notices: [] as { conversationId: number; why: string }[],
    logs: [] as string[],
  };
  // Callbacks to run after each history nudge; `started` uses them to wait for an event without
  // polling.
  const watchers = new Set<() => void>();
  const owner = createTurnOwner({
    queries: { ...hostTurnQueries, ...queries },
    openMediaLanding: async () => null,
    estimateCostUsd: () => undefined,
    pushPersistStatus: (id, s) => events.statuses.push([id, s]),
    nudgeHistory: (id, k) => {
      // The nudge is recorded before the watchers run, because a watcher counts the recorded
      // nudges; the other way round it would miss the one that woke it.
      events.nudges.push([id, k]);
      // Goes over a copy, since a watcher that is satisfied takes itself out of the set while it
      // runs.
      for (const watch of [...watchers]) watch();
    },
    notifyBackgrounded: (n) => events.notices.push({ conversationId: n.conversationId, why: n.why }),
    copyInputs: async () => null,
    log: (line) => events.logs.push(line),
    ...over,
  });
  /** Resolves once `count` reply rows of the conversation have been opened (their chunks flow then). */
  const started = (conversationId: number, count = 1) =>
    new Promise<void>((resolve) => {
      const watch = () => {
        // Counts from the creation of the harness, not from this call. For the third reply opened
        // in a conversation a test has to ask for 3, even when the first two settled long ago.
        if (events.nudges.filter(([id, k]) => id === conversationId && k === "started").length < count) return;
        watchers.delete(watch);
        resolve();
      };
      watchers.add(watch);
      // Checked once right away: the nudges may have arrived before the call, and no later one
      // need come to wake the watcher.
      watch();
    });
  return { owner, events, started };
}

/**
 * The overrides are spread shallowly, so a given `address` or `user` replaces the default whole.
 * Each call makes a new request id, so two opens are never taken for the same window unless a test
 * passes the id itself.
 */
const input = (conversationId: number, over: Partial<OpenStreamInput> = {}): OpenStreamInput => ({
  conversationId,
  address: { turnIndex: 0 },
  participant: { path: ["chat", "model"], name: "Model" },
  user: { text: "hello" },
  requestId: crypto.randomUUID(),
  visit: true,
  ...over,
});

/**
 * Turns a refusal into a thrown error, so tests that expect to be let in get a plain writer. Tests
 * about refusals call `openStream` themselves and look at the answer.
 */
async function open(owner: ReturnType<typeof harness>["owner"], i: OpenStreamInput): Promise<TurnWriter> {
  const answer = await owner.openStream(i);
  if (!("writer" in answer)) throw new Error(`refused: ${answer.refused}`);
  return answer.writer;
}

/** What a caller of the writer does: fold, broadcast all but the terminal, settle, then the terminal. */
async function run(writer: TurnWriter, chunks: AgentStreamChunk[], rejection?: unknown) {
  // The first terminal chunk, kept back until the reply has settled. Once it is set nothing
  // further is broadcast in the loop, though later chunks are still folded.
  let held: AgentStreamChunk | undefined;
  for (const c of chunks) {
    // What goes out is the chunk `fold` returns, not the one passed in, and the check for the end
    // is made on that returned chunk too.
    const out = writer.fold(c);
    if (!held && isTerminalChunk(out)) held = out;
    else if (!held) writer.broadcast(out);
  }
  // The settle comes before the terminal goes out, so a window that sees the end can already count
  // on the reply's outcome being decided. The `rejection` key is left out altogether when there
  // was none.
  const answer = await writer.settle(rejection === undefined ? {} : { rejection });
  // A stream that was rejected, or whose chunks simply stop, has no terminal of its own; a plain
  // done is sent so that the windows following it are still released.
  writer.broadcast(held ?? { done: true });
  return answer;
}

/**
 * Polls every 5 ms. The deadline is looked at only after a failed check, so the condition is tried
 * at least once, and a check that itself hangs is not cut short.
 */
const waitFor = async (pred: () => Promise<boolean> | boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe("a turn's rows", () => {
  it("opens the user and reply rows as it streams and settles the reply in place", async () => {
    const cid = await insertConversation(db, {
      title: "Trip plans",
      participants: [{ agentPath: "chat.model", name: "Model" }],
    });
    // Only model "m1" has a price, 0.002 dollars. The row stores millionths of a dollar, so the
    // settled reply below is expected to hold 0.002 × 1,000,000 = 2000.
    const { owner, events } = harness({ estimateCostUsd: (m) => (m === "m1" ? 0.002 : undefined) });
    // Two skills are sent along, but the reply calls `use_skill` for "plan" only. The user row
    // must end up with just that one, as checked after the settle.
    const writer = await open(owner, input(cid, { user: { text: "hello", skills: ["plan", "gone"] } }));
    // `openStream` answers before its rows are necessarily written, so the test waits for both the
    // user and the reply row before it looks at their settle state.
    await waitFor(async () => (await rowsOf(cid)).length === 2);
    expect((await rowsOf(cid)).map((r) => [r.role, r.settle])).toEqual([
      ["user", ""],
      ["assistant", "running"],
    ]);
    const answer = await run(writer, [
      { text: "Hi " },
      { type: "tool-call", callId: "c1", toolName: "use_skill", args: { name: "plan" } },
      { type: "tool-result", callId: "c1", result: "ok" },
      { text: "there" },
      { usage: { model: "m1", inputTokens: 10, outputTokens: 4 } },
      { done: true },
    ]);
    const rows = await rowsOf(cid);
    expect(rows[1]).toMatchObject({
      content: "Hi there",
      settle: "done",
      error: false,
      model_id: "m1",
      input_tokens: 10,
      cost_micros: 2000,
    });
    // The call and its result share the id "c1" and are folded into one trace entry, with the
    // result as its preview.
    expect(JSON.parse(rows[1]!.trace as string)[0]).toMatchObject({
      callId: "c1",
      toolName: "use_skill",
      resultPreview: "ok",
    });
    expect(JSON.parse(rows[0]!.skills as string)).toEqual(["plan"]);
    expect(answer.visit).toMatchObject({ title: "Trip plans", agentPath: "chat.model", source: "agent" });
    // The link carries the conversation's id followed by its title in lower case with a dash for
    // the space: "Trip plans" becomes "trip-plans".
    expect(answer.visit!.url).toMatch(/^tavrin:\/\/conversation\/\d+-trip-plans$/);
    expect(events.nudges.map(([, k]) => k)).toEqual(["started", "settled"]);
    expect(events.notices).toEqual([{ conversationId: cid, why: "done" }]);
    // Nothing may be left running or queued after the settle; a quit at this point would have
    // nothing to wait for.
    expect(owner.hasWork()).toBe(false);
  });

  it("settles a rejected stream as an error with the rejection's message", async () => {
    const cid = await insertConversation(db);
    const { owner } = harness();
    const writer = await open(owner, input(cid));
    // There is no terminal chunk here, so the outcome comes from the rejection alone. The text
    // that arrived before the failure is kept beside the error message.
    await run(writer, [{ text: "partial" }], new Error("provider down"));
    expect((await rowsOf(cid))[1]).toMatchObject({
      content: "partial",
      settle: "stream-error",
      error: true,
      error_message: "provider down",
    });
  });
});

describe("who may open", () => {
  it("refuses a busy or used address, joins a second participant, and lets a thread run beside the main turn", async () => {
    const cid = await insertConversation(db);
    const { owner } = harness();
    const first = await open(owner, input(cid));
    // The next turn of the main conversation is refused while turn 0 still runs, although nothing
    // occupies address 1 itself.
    expect(await owner.openStream(input(cid, { address: { turnIndex: 1 } }))).toEqual({
      refused: STILL_RUNNING_REFUSAL,
    });
    expect(await owner.openStream(input(cid))).toEqual({ refused: STILL_RUNNING_REFUSAL });
    // Same address, but a different participant: this joins the running turn instead of being
    // refused. The row list below shows the effect, one user row followed by two replies.
    const second = await open(owner, input(cid, { participant: { path: ["other"], name: "Other" } }));
    await run(first, [{ text: "one" }, { done: true }]);
    // Opened while "other" is still streaming in the main turn, which shows that a thread and the
    // main conversation do not block each other. The anchor names the reply the thread hangs from;
    // without it the thread would not be stored.
    const thread = await open(
      owner,
      input(cid, {
        address: { turnIndex: 0, threadId: "thread-a", anchor: { turnIndex: 0, participantId: "chat.model" } },
      }),
    );
    await run(second, [{ text: "two" }, { done: true }]);
    await run(thread, [{ text: "aside" }, { done: true }]);
    const rows = await rowsOf(cid);
    expect(rows.map((r) => [r.role, r.agent_path, r.content, r.thread_id === null ? "main" : "thread"])).toEqual([
      ["user", "", "hello", "main"],
      ["assistant", "chat.model", "one", "main"],
      ["assistant", "other", "two", "main"],
      ["user", "", "hello", "thread"],
      ["assistant", "chat.model", "aside", "thread"],
    ]);
    // Both replies of turn 0 have settled by now, so the reason changes from still running to
    // moved on: the address is used up, not merely busy.
    expect(await owner.openStream(input(cid))).toEqual({ refused: MOVED_ON_REFUSAL });
    // A fresh process sees the stored user message at that address.
    expect(await harness().owner.openStream(input(cid))).toEqual({ refused: MOVED_ON_REFUSAL });
    // A thread turn known only by its restored row id continues that thread.
    const threadRowId = rows[3]!.thread_id as number;
    // This new owner has never seen "thread-a". The id built from the row id is enough for it to
    // find the stored thread, so no anchor is passed.
    const later = await open(
      harness().owner,
      input(cid, { address: { turnIndex: 1, threadId: restoredThreadId(threadRowId) } }),
    );
    await run(later, [{ text: "more" }, { done: true }]);
    expect((await rowsOf(cid)).at(-1)).toMatchObject({ thread_id: threadRowId, content: "more", settle: "done" });
  });

  it("lets a restored page join a running thread turn by the thread's row id", async () => {
    const cid = await insertConversation(db);
    const { owner } = harness();
    await run(await open(owner, input(cid)), [{ text: "main" }, { done: true }]);
    const thread = await open(
      owner,
      input(cid, {
        address: { turnIndex: 0, threadId: "thread-live", anchor: { turnIndex: 0, participantId: "chat.model" } },
      }),
    );
    thread.broadcast(thread.fold({ text: "side" }));
    // The thread's row id exists only once its open has been written, and the restored id used
    // below is built from it.
    await waitFor(async () => (await rowsOf(cid)).some((r) => r.thread_id !== null));
    const rowId = (await rowsOf(cid)).find((r) => r.thread_id !== null)!.thread_id as number;
    const got: unknown[] = [];
    const join = owner.attach({
      conversationId: cid,
      address: { turnIndex: 0, threadId: restoredThreadId(rowId) },
      participantId: "chat.model",
      requestId: "r",
      emit: (c) => got.push(c),
    });
    // Checked without an await after `attach`: the catch-up is handed over during the call itself,
    // so nothing can slip in between it and the live chunks.
    expect(got).toEqual([{ catchUp: { content: "side", trace: [], notes: [] } }]);
    // A row id that belongs to no running thread gives null, not a join that waits for a turn to
    // appear.
    expect(
      owner.attach({
        conversationId: cid,
        address: { turnIndex: 0, threadId: restoredThreadId(rowId + 1) },
        participantId: "chat.model",
        requestId: "s",
        emit: () => {},
      }),
    ).toBeNull();
    await run(thread, [{ done: true }]);
    await join!.done;
    // Once the thread's reply has settled the same restored id still finds it, now as a stored
    // reply and no longer as a join.
    expect(
      await owner.settledReply({
        conversationId: cid,
        address: { turnIndex: 0, threadId: restoredThreadId(rowId) },
        participantId: "chat.model",
      }),
    ).toMatchObject({ content: "side" });
    // A wire id this owner never opened cannot be matched to a thread row. The answer must be null
    // and not the main turn's reply, which has the same turn index and participant.
    expect(
      await owner.settledReply({
        conversationId: cid,
        address: { turnIndex: 0, threadId: "thread-unknown" },
        participantId: "chat.model",
      }),
    ).toBeNull();
  });

  it("runs a thread turn without an anchor unpersisted", async () => {
    const cid = await insertConversation(db);
    const { owner, events } = harness();
    // The address names a thread but has no anchor, so there is nothing to attach a new thread row
    // to. The stream is still accepted and runs to its end; only the rows are left out, and a log
    // entry says so.
    const writer = await open(owner, input(cid, { address: { turnIndex: 0, threadId: "thread-x" } }));
    await run(writer, [{ text: "lost" }, { done: true }]);
    expect(await rowsOf(cid)).toEqual([]);
    expect(events.logs).toContain("[turn-owner] thread turn without an anchor; not persisted");
  });
});

describe("opens that race a settle", () => {
  it("refuses a second participant whose turn settled while its landing opened, writing the user row once", async () => {
    const cid = await insertConversation(db);
    let releaseLanding!: () => void;
    // A promise runs its executor at once, so `releaseLanding` is assigned before anything can
    // call it; the `!` on its declaration tells the type checker so.
    const landingGate = new Promise<void>((r) => (releaseLanding = r));
    let landings = 0;
    const { owner } = harness({
      openMediaLanding: async () => {
        // The count is compared before it goes up: the first open sees 0 and passes, the second
        // sees 1 and waits at the gate.
        if (landings++ === 1) await landingGate;
        return null;
      },
    });
    const first = await open(owner, input(cid));
    // Left unawaited, because it cannot finish before the gate opens further down; awaiting it
    // here would hang the test.
    const joining = owner.openStream(input(cid, { participant: { path: ["late"], name: "Late" } }));
    // Two landings asked for means the second open has got past its first checks while the turn
    // was still running. Only then does settling the first reply create the race.
    await waitFor(() => landings === 2);
    await run(first, [{ text: "only" }, { done: true }]);
    releaseLanding();
    // The open has to look at the turn again after its landing arrives. Relying on the earlier
    // look would add a late reply to a finished turn, or a second user row.
    expect(await joining).toEqual({ refused: MOVED_ON_REFUSAL });
    // Waits until nothing is queued, so a stray write by the refused open would already be in the
    // table when the rows are compared.
    await waitFor(() => !owner.hasWork());
    expect((await rowsOf(cid)).map((r) => [r.role, r.content])).toEqual([
      ["user", "hello"],
      ["assistant", "only"],
    ]);
  });

  it("treats a thread's row id and its wire id as one thread: busy under either, joined under either", async () => {
    const cid = await insertConversation(db);
    const { owner, started } = harness();
    await run(await open(owner, input(cid)), [{ text: "main" }, { done: true }]);
    const thread = await open(
      owner,
      input(cid, {
        address: { turnIndex: 0, threadId: "thread-1", anchor: { turnIndex: 0, participantId: "chat.model" } },
      }),
    );
    await waitFor(async () => (await rowsOf(cid)).some((r) => r.thread_id !== null));
    const rowId = (await rowsOf(cid)).find((r) => r.thread_id !== null)!.thread_id as number;
    // The running turn was opened under "thread-1" and this one names the thread by its row id. If
    // the two ids were not matched, two turns would run in one thread at once.
    expect(
      await owner.openStream(input(cid, { address: { turnIndex: 1, threadId: restoredThreadId(rowId) } })),
    ).toEqual({ refused: STILL_RUNNING_REFUSAL });
    await run(thread, [{ done: true }]);
    expect((await rowsOf(cid)).filter((r) => r.thread_id !== null).map((r) => r.role)).toEqual(["user", "assistant"]);

    // The next turn, sent by a restored page under the row id, is joined by the live page
    // under the wire id it knows the thread by.
    const restored = await open(owner, input(cid, { address: { turnIndex: 1, threadId: restoredThreadId(rowId) } }));
    // The third reply of this conversation in this harness: the main turn, the first thread turn
    // and now the restored one.
    await started(cid, 3);
    restored.broadcast(restored.fold({ text: "next" }));
    const got: AgentStreamChunk[] = [];
    // The reverse of the refusal above: this turn was opened under the row id and is joined under
    // the wire id. It works because the owner remembers which row "thread-1" opened.
    const join = owner.attach({
      conversationId: cid,
      address: { turnIndex: 1, threadId: "thread-1" },
      participantId: "chat.model",
      requestId: "live",
      emit: (c) => got.push(c),
    });
    expect(got).toEqual([{ catchUp: { content: "next", trace: [], notes: [] } }]);
    await run(restored, [{ done: true }]);
    await join!.done;
  });
});

describe("join, leave and cancel", () => {
  it("ends a join at once on a reply whose end already went out, and releases a replaced join", async () => {
    const cid = await insertConversation(db);
    const { owner, started } = harness();
    const writer = await open(owner, input(cid));
    await started(cid);
    writer.broadcast(writer.fold({ text: "partial" }));
    const again: AgentStreamChunk[] = [];
    const firstJoin = owner.attach({
      conversationId: cid,
      address: { turnIndex: 0 },
      participantId: "chat.model",
      requestId: "same",
      emit: () => {},
    })!;
    // Uses the request id of the first join, so it takes that subscription's place instead of
    // adding a second one. The first join's `done` has to settle then, or its caller would wait
    // for good.
    const secondJoin = owner.attach({
      conversationId: cid,
      address: { turnIndex: 0 },
      participantId: "chat.model",
      requestId: "same",
      emit: (c) => again.push(c),
    })!;
    // The replaced subscription is over; the one that replaced it follows the reply.
    await firstJoin.done;
    // A caller that sends the end before it settles: a joiner in between is not left waiting.
    writer.broadcast(writer.fold({ done: true }));
    // Settles although `settle` has not been called yet: for a joiner the end is the terminal
    // chunk, not the write of the row.
    await secondJoin.done;
    expect(again).toEqual([{ catchUp: { content: "partial", trace: [], notes: [] } }, { done: true }]);
    const late: AgentStreamChunk[] = [];
    // This join comes after the end went out but before the settle. It gets the catch-up alone,
    // without a repeat of the done chunk, and its `done` settles at once.
    const lateJoin = owner.attach({
      conversationId: cid,
      address: { turnIndex: 0 },
      participantId: "chat.model",
      requestId: "late",
      emit: (c) => late.push(c),
    })!;
    await lateJoin.done;
    expect(late).toEqual([{ catchUp: { content: "partial", trace: [], notes: [] } }]);
    // The reply is settled at the end so that its row is not left running in the shared database.
    await writer.settle();
  });

  it("gives a joiner exactly one catch-up, then live chunks; a leave keeps the turn running; cancel stops it", async () => {
    const cid = await insertConversation(db);
    const { owner, started } = harness();
    const opener: AgentStreamChunk[] = [];
    // The opening window listens through `emit` and is known by the input's request id; `leave`
    // uses that same id below.
    const i = input(cid, { emit: (c) => opener.push(c) });
    const writer = await open(owner, i);
    await started(cid);
    writer.broadcast(writer.fold({ text: "so far" }));
    const joined: AgentStreamChunk[] = [];
    const join = owner.attach({
      conversationId: cid,
      address: { turnIndex: 0 },
      participantId: "chat.model",
      requestId: "join-1",
      emit: (c) => joined.push(c),
    })!;
    expect(joined).toEqual([{ catchUp: { content: "so far", trace: [], notes: [] } }]);
    // No turn runs at index 3, so there is nothing to join and the answer is null.
    expect(
      owner.attach({
        conversationId: cid,
        address: { turnIndex: 3 },
        participantId: "chat.model",
        requestId: "x",
        emit: () => {},
      }),
    ).toBeNull();

    // The opening window goes away: a leave, not a cancel.
    owner.leave(i.requestId);
    // Broadcast after the opener left: only the joiner may get it. The opener's list must still
    // hold just the first chunk, and the turn's signal must not be aborted.
    writer.broadcast(writer.fold({ text: " and more" }));
    expect(writer.controller.signal.aborted).toBe(false);
    expect(opener).toEqual([{ text: "so far" }]);
    expect(joined.slice(1)).toEqual([{ text: " and more" }]);

    // Unlike a leave, a cancel stops the turn for everybody, even when it comes from a window that
    // only joined.
    join.cancel();
    expect(writer.controller.signal.aborted).toBe(true);
    await run(writer, [{ done: true }]);
    await join.done;
    // The stream itself ends with a done, yet the row says canceled: the earlier cancel decides
    // the outcome, and the text folded so far is kept.
    expect((await rowsOf(cid))[1]).toMatchObject({ content: "so far and more", settle: "canceled" });
    expect(
      await owner.settledReply({ conversationId: cid, address: { turnIndex: 0 }, participantId: "chat.model" }),
    ).toEqual({
      content: "so far and more",
      trace: [],
      notes: [],
    });
  });

  // Each case: what reaches the reply, in order, before it settles; then the one outcome it is stored with.
  const stopCases: {
    name: string;
    /**
     * "answer" marks the reply as answered, "stop" uses the writer, "road-cancel" aborts the
     * signal the stream was opened with, and "join-cancel" cancels through a window that joined.
     */
    steps: ("answer" | "stop" | "road-cancel" | "join-cancel")[];
    /**
     * What the stream delivers once the steps are over; its terminal takes part in the outcome
     * when no stop came first.
     */
    chunks: AgentStreamChunk[];
    /**
     * The settle value expected in the row. The order decides it: a stop counts only when it comes
     * before the answer, and a failure after the answer is still stored as the failure it was.
     */
    stored: string;
  }[] = [
    { name: "a Stop before the answer", steps: ["stop", "answer"], chunks: [{ done: true }], stored: "canceled" },
    { name: "a Stop after the answer", steps: ["answer", "stop"], chunks: [{ done: true }], stored: "done" },
    {
      name: "a window's cancel after the answer",
      steps: ["answer", "road-cancel"],
      chunks: [{ done: true }],
      stored: "done",
    },
    {
      name: "a joined window's cancel after the answer",
      steps: ["answer", "join-cancel"],
      chunks: [{ done: true }],
      stored: "done",
    },
    {
      name: "a window's cancel before the answer",
      steps: ["road-cancel", "answer"],
      chunks: [{ done: true }],
      stored: "canceled",
    },
    {
      name: "a Stop after a failed answer",
      steps: ["answer", "stop"],
      chunks: [{ error: "boom" }],
      stored: "stream-error",
    },
    { name: "no answer marked and a Stop", steps: ["stop"], chunks: [{ done: true }], stored: "canceled" },
  ];
  it.each(stopCases)("stores one outcome for $name, the one the end names", async ({ steps, chunks, stored }) => {
    const cid = await insertConversation(db, { title: "Stop" });
    const { owner, started } = harness();
    // Stands for the opening window's own cancel. It is separate from the writer's controller, so
    // the owner has to decide whether to pass the abort on.
    const road = new AbortController();
    const writer = await open(owner, input(cid, { cancelSignal: road.signal }));
    await started(cid);
    writer.broadcast(writer.fold({ text: "the whole reply" }));
    for (const step of steps) {
      // The reply is found by its signal, the one handle that code running inside the turn holds.
      if (step === "answer") owner.replyAnswered(writer.controller.signal);
      else if (step === "stop") writer.stop();
      else if (step === "road-cancel") road.abort();
      else
        owner
          .attach({
            conversationId: cid,
            address: { turnIndex: 0 },
            participantId: "chat.model",
            requestId: "j",
            emit: () => {},
          })!
          .cancel();
    }
    // Once answered, the turn's remaining work is not cut short by the Stop.
    if (steps[0] === "answer") expect(writer.controller.signal.aborted).toBe(false);
    // While it runs, the conversation reads as stopped exactly when its reply will be stored canceled.
    expect(owner.registry.mainStopped(cid)).toBe(stored === "canceled");
    expect(await run(writer, chunks)).toMatchObject({ outcome: stored });
    // The stopped state belongs to a running turn, so it has to clear at the settle even for the
    // cases stored as canceled.
    expect(owner.registry.mainStopped(cid)).toBe(false);
    expect((await rowsOf(cid))[1]).toMatchObject({ content: "the whole reply", settle: stored });
  });

  it("notifies once for a multi-agent turn, with the worst outcome, and never for an unlisted open", async () => {
    const cid = await insertConversation(db, { title: "Pair" });
    const { owner, events } = harness();
    const a = await open(owner, input(cid));
    const b = await open(owner, input(cid, { participant: { path: ["b"], name: "B" } }));
    // The first reply ends canceled and the second with an error. One notice is expected for the
    // pair, and it names the error, the worse of the two.
    a.controller.abort();
    await run(a, [{ done: true }]);
    await run(b, [{ error: "boom" }]);
    expect(events.notices).toEqual([{ conversationId: cid, why: "stream-error" }]);
    // With `visit: false` the answer holds only the outcome, with no visit entry, and the count of
    // notices stays at one.
    const quiet = await open(owner, input(cid, { address: { turnIndex: 1 }, visit: false }));
    expect(await run(quiet, [{ done: true }])).toEqual({ outcome: "done" });
    expect(events.notices).toHaveLength(1);
  });
});

describe("cards", () => {
  it("holds a card as needs-you, fans the decision out, and replays it in a later catch-up", async () => {
    const cid = await insertConversation(db, { title: "Card" });
    const { owner, events, started } = harness();
    const cards = createCardService({ holder: owner });
    // Passes cards the owner drops on to the service as denials.
    owner.onCardDropped((id) => cards.deny(id));
    const seen: AgentStreamChunk[] = [];
    const writer = await open(owner, input(cid, { emit: (c) => seen.push(c) }));
    await started(cid);
    // The card goes through `fold` as well as `broadcast`. That makes it part of the reply's text,
    // which is how the late joiner below finds it in its catch-up.
    const raised = cards.raiseCard(
      { emit: (c) => writer.broadcast(writer.fold(c)), signal: writer.controller.signal },
      { kind: "approval", content: { message: "Write file?" } },
    );
    expect(owner.needsYouConversationIds()).toEqual([cid]);
    expect(events.nudges.map(([, k]) => k)).toContain("needs-you");
    // The answer comes in as `allow: 1` and must go out as true. The remember index 0 is a real
    // choice, the first entry, and must not be treated like the null that a denial carries.
    cards.answer({ id: raised.id, allow: 1, rememberIndex: 0 });
    expect(await raised.answer).toEqual({ allow: true, rememberIndex: 0 });
    expect(seen.at(-1)).toEqual({ cardDecision: { id: raised.id, allow: true, remember: 0 } });
    expect(owner.needsYouConversationIds()).toEqual([]);
    const late: AgentStreamChunk[] = [];
    owner.attach({
      conversationId: cid,
      address: { turnIndex: 0 },
      participantId: "chat.model",
      requestId: "late",
      emit: (c) => late.push(c),
    });
    // A window that joins after the decision gets it with the catch-up. With the card's text alone
    // it would show a question that was already answered.
    expect(late[0]!.catchUp!.decisions).toEqual([{ id: raised.id, allow: true, remember: 0 }]);
    expect(late[0]!.catchUp!.content).toContain("```approval\n");
    await run(writer, [{ done: true }]);
  });

  it("denies a pending card when its turn is stopped, or ends without an answer", async () => {
    const cid = await insertConversation(db);
    const { owner } = harness();
    const cards = createCardService({ holder: owner });
    owner.onCardDropped((id) => cards.deny(id));
    const writer = await open(owner, input(cid));
    const stopped = cards.raiseCard(
      { emit: () => {}, signal: writer.controller.signal },
      { kind: "question", content: { questions: [] } },
    );
    // Aborting the turn is enough to deny the card; the reply has not settled at this point and is
    // only run to its end at the bottom of the test.
    writer.controller.abort();
    expect(await stopped.answer).toEqual({ allow: false, rememberIndex: null });
    expect(owner.needsYouConversationIds()).toEqual([]);

    const other = await insertConversation(db);
    const w2 = await open(owner, input(other));
    const ended = cards.raiseCard(
      { emit: () => {}, signal: w2.controller.signal },
      { kind: "approval", content: { message: "?" } },
    );
    // The other way a card can lose its turn: nothing was aborted, the stream just ended. The
    // answer promise has to settle here too, or whoever awaits it would hang.
    await run(w2, [{ done: true }]);
    expect(await ended.answer).toEqual({ allow: false, rememberIndex: null });
    await run(writer, [{ done: true }]);
  });
});

describe("cards over the turn owner", () => {
  it("denies a card left unanswered when its turn ends, with no wiring beyond the holder", async () => {
    const cid = await insertConversation(db);
    const { owner, events } = harness();
    // A faulty listener before it: the settle and the denial still go through.
    owner.onCardDropped(() => {
      throw new Error("listener bug");
    });
    const cards = createCardService({ holder: owner });
    // Opened without a listener of the test's own that denies cards. The denial checked below
    // therefore has to come through the holder given to the service.
    const writer = await open(owner, input(cid));
    const raised = cards.raiseCard(
      { emit: (c) => writer.broadcast(writer.fold(c)), signal: writer.controller.signal },
      { kind: "approval", content: { message: "Run it?" } },
    );
    expect(owner.needsYouConversationIds()).toEqual([cid]);
    await run(writer, [{ done: true }]);
    expect(await raised.answer).toEqual({ allow: false, rememberIndex: null });
    expect(events.notices.at(-1)).toEqual({ conversationId: cid, why: "done" });
    // The listener's error ends up in the log, so it is neither thrown out of the settle nor lost.
    expect(events.logs).toContain("[turn-owner] card drop listener failed");
    expect(cards.isPending(raised.id)).toBe(false);
    expect(owner.needsYouConversationIds()).toEqual([]);
    cards.close();
  });
});

describe("write queue and quit", () => {
  it("pauses a conversation on a failed write, keeps streaming, and settles once retried", async () => {
    const cid = await insertConversation(db);
    // Read anew at each call of the replaced query, so flipping it later lets the retry of the
    // same write succeed.
    let failing = true;
    const { owner, events } = harness(
      {},
      {
        settleReply: async (i) => {
          if (failing) throw new Error("disk full");
          return hostTurnQueries.settleReply(i);
        },
      },
    );
    const writer = await open(owner, input(cid));
    // `run` returns normally although the write behind it fails: a failed write pauses the
    // conversation's queue and does not turn into an error for the stream.
    await run(writer, [{ text: "kept" }, { done: true }]);
    expect(owner.persistStatus(cid)).toBe("failed");
    expect(owner.pausedConversationIds()).toEqual([cid]);
    expect(events.statuses).toEqual([[cid, "failed"]]);
    expect(events.nudges.map(([, k]) => k)).toContain("persist-paused");
    // The open had landed before the failure, so the row exists but still says running until the
    // retry writes the settle.
    expect((await rowsOf(cid))[1]!.settle).toBe("running");
    failing = false;
    owner.retryPersist(cid);
    await waitFor(async () => (await rowsOf(cid))[1]!.settle === "done");
    expect(events.statuses.at(-1)).toEqual([cid, "ok"]);
    expect((await rowsOf(cid))[1]!.content).toBe("kept");
  });

  it("refuses a Continue in a paused conversation and never reopens the row on the later retry", async () => {
    const cid = await insertConversation(db);
    let failing = false;
    const { owner } = harness(
      {},
      {
        settleReply: async (i) => {
          if (failing) throw new Error("disk full");
          return hostTurnQueries.settleReply(i);
        },
      },
    );
    await run(await open(owner, input(cid)), [{ text: "first" }, { done: true }]);
    failing = true;
    await run(await open(owner, input(cid, { address: { turnIndex: 1 } })), [{ text: "second" }, { done: true }]);
    expect(owner.persistStatus(cid)).toBe("failed");
    const participant = { path: ["chat", "model"], name: "Model" };
    // Turn 1 has ended for the window, but its settle still waits in the paused queue. A Continue
    // now would reopen a row that the queued settle is yet to write, so it is refused.
    expect(await owner.reopenStream({ conversationId: cid, turnIndex: 1, participant, requestId: "c" })).toEqual({
      refused: CANNOT_CONTINUE_REFUSAL,
    });
    failing = false;
    owner.retryPersist(cid);
    await waitFor(() => owner.persistStatus(cid) === "ok" && !owner.hasWork());
    // Both rows must read done after the retry. A "running" here would mean the refused Continue
    // had left a reopen in the queue.
    expect((await rowsOf(cid)).filter((r) => r.role === "assistant").map((r) => r.settle)).toEqual(["done", "done"]);
  });

  it.each<[string, TurnQueries["openTurn"]]>([
    [
      "its open failed",
      async () => {
        throw new Error("database unavailable");
      },
    ],
    [
      // The engine's thread went after the commit, before its answer came back.
      "its open committed but failed to answer",
      async (i) => {
        // Runs the real write and then throws, so the rows are in the database while the owner
        // counts the open as failed.
        await hostTurnQueries.openTurn(i);
        throw new Error("The database engine's thread ended");
      },
    ],
  ])("keeps what a paused conversation's window was shown through a crash when %s", async (_why, openTurn) => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-spill-"));
    const spillFile = join(dir, "pending.json");
    try {
      const cid = await insertConversation(db);
      const { owner } = harness({ spillFile }, { openTurn });
      const shown: AgentStreamChunk[] = [];
      const writer = await open(owner, input(cid, { emit: (c) => shown.push(c) }));
      await run(writer, [{ text: "shown before the crash" }, { done: true }]);
      // The window got the text and the end although no write was confirmed, so this is what the
      // crash must not lose.
      expect(shown).toEqual([{ text: "shown before the crash" }, { done: true }]);
      expect(owner.persistStatus(cid)).toBe("failed");
      // No quit and no drain: the process ends here. The next start finds the spill.
      const next = harness({ spillFile });
      await next.owner.replaySpilledWrites();
      // The same rows are expected in both cases. When the open did commit, replaying it must find
      // its rows and not add a second user message or reply.
      expect((await rowsOf(cid)).map((r) => [r.role, r.content, r.settle])).toEqual([
        ["user", "hello", ""],
        ["assistant", "shown before the crash", "done"],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("spills paused writes at quit and replays them in order at the next start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-spill-"));
    const spillFile = join(dir, "pending.json");
    try {
      const cid = await insertConversation(db);
      const down = async () => {
        throw new Error("database unavailable");
      };
      // Nothing lands: the first write of the turn fails, so everything after it waits.
      const { owner, events } = harness({ spillFile }, { openTurn: down });
      const a = await open(owner, input(cid));
      const b = await open(owner, input(cid, { participant: { path: ["second"], name: "Second" } }));
      await run(a, [{ text: "first answer" }, { done: true }]);
      await run(b, [{ text: "second answer" }, { done: true }]);
      // True although nothing reached the table: the drain counts writes that are in the spill
      // file as dealt with, since the next start can take them from there.
      expect(await owner.drainAll(1000)).toBe(true);
      expect(existsSync(spillFile)).toBe(true);
      // Spilled as they paused, before the drain: the drain finds the file in line already.
      expect(
        events.logs.some((l) => l.startsWith("[turn-owner] pause: 4 paused write(s) of 1 conversation(s) spilled to")),
      ).toBe(true);
      expect(await rowsOf(cid)).toEqual([]);

      const next = harness({ spillFile });
      await next.owner.replaySpilledWrites();
      // Zero, because the replay brought both replies to done. A running row left over would be
      // counted here and turned into a canceled one.
      expect(await next.owner.sweepRunningReplies()).toBe(0);
      expect((await rowsOf(cid)).map((r) => [r.role, r.agent_path, r.content, r.settle])).toEqual([
        ["user", "", "hello", ""],
        ["assistant", "chat.model", "first answer", "done"],
        ["assistant", "second", "second answer", "done"],
      ]);
      // The file must go once its writes have landed, or a later start would replay them again.
      expect(existsSync(spillFile)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps the spill of a start that never replayed it beside its own, and the next start replays both in order", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-spill-"));
    const spillFile = join(dir, "pending.json");
    try {
      const cid = await insertConversation(db);
      const down = async () => {
        throw new Error("database unavailable");
      };
      const first = harness({ spillFile }, { openTurn: down });
      await run(await open(first.owner, input(cid, { user: { text: "first" } })), [{ text: "one" }, { done: true }]);
      // The other way to quit: it is used here to end the first process with its two writes, the
      // open and the settle, on disk.
      await first.owner.spillForExit(1000);

      // A start whose database did not open replays nothing, and quits with writes of its own.
      const failed = harness({ spillFile }, { openTurn: down });
      const later = input(cid, { address: { turnIndex: 1 }, user: { text: "second" } });
      await run(await open(failed.owner, later), [{ text: "two" }, { done: true }]);
      await failed.owner.spillForExit(1000);
      // The second start must not write over the spill it found, so two files are expected. The
      // sort puts the numbered one first because "1" comes before "j".
      expect(readdirSync(dir).sort()).toEqual(["pending.1.json", "pending.json"]);

      const good = harness({ spillFile });
      await good.owner.replaySpilledWrites();
      // Four writes: an open and a settle from each of the two starts. They are gathered under one
      // conversation, so turn 0 can land before turn 1.
      expect(good.events.logs).toContain("[turn-owner] replaying 4 spilled write(s) of 1 conversation(s)");
      expect((await rowsOf(cid)).map((r) => [r.role, r.turn_index, r.content, r.settle])).toEqual([
        ["user", 0, "first", ""],
        ["assistant", 0, "one", "done"],
        ["user", 1, "second", ""],
        ["assistant", 1, "two", "done"],
      ]);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("at exit lets the write under way finish, spills every write that never ran, and the next start lands them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-spill-"));
    const spillFile = join(dir, "pending.json");
    try {
      const cid = await insertConversation(db);
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let opening!: () => void;
      const opened = new Promise<void>((r) => (opening = r));
      // Reports that the write has begun and then holds it until the gate opens. The test can so
      // place the exit exactly while the open is under way.
      const openTurn: TurnQueries["openTurn"] = async (i) => {
        opening();
        await gate;
        return hostTurnQueries.openTurn(i);
      };
      const { owner, events } = harness({ spillFile }, { openTurn });
      const writer = await open(owner, input(cid));
      // Without this wait the open might still be queued when the exit begins, and would be
      // spilled instead of finished.
      await opened;
      const other = await insertConversation(db);
      const slower = await open(owner, input(other));
      // The reply settles while its rows are still being written: its settle waits behind them.
      const settled = run(writer, [{ text: "kept for later" }, { done: true }]);
      // Started before the gate opens and awaited after it: the exit has to meet one write under
      // way and a settle still waiting behind it.
      const exiting = owner.spillForExit(2000);
      release();
      await exiting;
      await settled;
      // The opens under way landed; the settle never ran here, it is on disk instead.
      expect((await rowsOf(cid)).map((r) => [r.role, r.content, r.settle])).toEqual([
        ["user", "hello", ""],
        ["assistant", "", "running"],
      ]);
      expect(JSON.parse(readFileSync(spillFile, "utf8")).conversations).toMatchObject([
        { conversationId: cid, writes: [{ op: "settleReply" }] },
      ]);
      expect(
        events.logs.some((l) => l.startsWith("[turn-owner] drain: 1 unwritten write(s) of 1 conversation(s)")),
      ).toBe(true);
      // A reply that settles after the spill joins it.
      await run(slower, [{ text: "late but kept" }, { done: true }]);
      expect(JSON.parse(readFileSync(spillFile, "utf8")).conversations).toMatchObject([
        { conversationId: cid, writes: [{ op: "settleReply" }] },
        { conversationId: other, writes: [{ op: "settleReply" }] },
      ]);

      const next = harness({ spillFile });
      await next.owner.replaySpilledWrites();
      // The replay has to come before the sweep. The rows of the first reply were left running
      // with their settle on disk; swept first, they would be marked canceled before the real
      // outcome arrived.
      expect(await next.owner.sweepRunningReplies()).toBe(0);
      expect((await rowsOf(cid)).map((r) => [r.role, r.content, r.settle])).toEqual([
        ["user", "hello", ""],
        ["assistant", "kept for later", "done"],
      ]);
      expect((await rowsOf(other)).map((r) => [r.role, r.content, r.settle])).toEqual([
        ["user", "hello", ""],
        ["assistant", "late but kept", "done"],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps a replayed turn's address taken at the next start, even while its replay is paused again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-spill-"));
    const spillFile = join(dir, "pending.json");
    try {
      const cid = await insertConversation(db);
      let down = true;
      const openTurn: TurnQueries["openTurn"] = async (i) => {
        if (down) throw new Error("database unavailable");
        return hostTurnQueries.openTurn(i);
      };
      const before = harness({ spillFile }, { openTurn });
      await run(await open(before.owner, input(cid, { user: { text: "first" } })), [
        { text: "answer" },
        { done: true },
      ]);
      expect(await before.owner.drainAll(500)).toBe(true);

      const next = harness({ spillFile }, { openTurn });
      // The database is still down for this start, so the replay fails as well and its writes go
      // back to waiting.
      await next.owner.replaySpilledWrites();
      expect(next.owner.persistStatus(cid)).toBe("failed");
      // The page, not seeing the paused rows, sends again at the same place.
      expect(await next.owner.openStream(input(cid, { user: { text: "again" } }))).toEqual({
        refused: MOVED_ON_REFUSAL,
      });
      down = false;
      next.owner.retryPersist(cid);
      // Waits for the status and the queue both: the status alone could read ok while the last
      // write is still on its way.
      await waitFor(() => next.owner.persistStatus(cid) === "ok" && !next.owner.hasWork());
      // The user row says "first" and there is just one of it, so the refused "again" left nothing
      // behind.
      expect((await rowsOf(cid)).map((r) => [r.role, r.content, r.settle])).toEqual([
        ["user", "first", ""],
        ["assistant", "answer", "done"],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("has the paused writes on disk while the drain still waits, and takes them back when a retry resumes them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-spill-"));
    const spillFile = join(dir, "pending.json");
    try {
      const cid = await insertConversation(db);
      const other = await insertConversation(db);
      let failing = true;
      const { owner } = harness(
        { spillFile },
        {
          settleReply: async (i) => {
            if (failing) throw new Error("disk full");
            return hostTurnQueries.settleReply(i);
          },
        },
      );
      await run(await open(owner, input(cid)), [{ text: "kept" }, { done: true }]);
      expect(owner.persistStatus(cid)).toBe("failed");
      // A stream that never settles keeps the drain waiting until its cap.
      const stuck = await open(owner, input(other));
      // Not awaited, so the test can look at the disk while the drain is still held up by the
      // stream that never settles.
      const draining = owner.drainAll(400);
      // The limit of 300 ms lies below the drain's cap of 400 ms, so the file has to be there
      // before the drain gives up.
      await waitFor(() => existsSync(spillFile), 300);
      expect(JSON.parse(readFileSync(spillFile, "utf8")).conversations).toMatchObject([
        { conversationId: cid, writes: [{ op: "settleReply" }] },
      ]);
      expect(await draining).toBe(false);
      // The quit did not happen after all: a retry lands the write here, so the next
      // start must not replay it.
      failing = false;
      owner.retryPersist(cid);
      await waitFor(async () => (await rowsOf(cid))[1]!.settle === "done");
      // The retry wrote the settle in this process, so the spilled copy is stale and has to
      // disappear.
      expect(existsSync(spillFile)).toBe(false);
      await run(stuck, [{ done: true }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("counts an open still on its way as work to drain, and starts it canceled after an abort", async () => {
    const cid = await insertConversation(db);
    let releaseLanding!: () => void;
    const landingGate = new Promise<void>((r) => (releaseLanding = r));
    const { owner } = harness({ openMediaLanding: () => landingGate.then(() => null) });
    const opening = owner.openStream(input(cid));
    // Asked right after the call, with no await between: an open counts as work from its first
    // moment, before it has a writer or a row.
    expect(owner.hasWork()).toBe(true);
    const draining = owner.drainAll(2000);
    // Gives the drain time to look at the pending open. If it did not count as work, the drain
    // would have ended by now, before the reply existed.
    await new Promise((r) => setTimeout(r, 60));
    // The quit aborts everything while the open is on its way: the stream starts canceled.
    owner.abortAll();
    releaseLanding();
    const answer = await opening;
    if (!("writer" in answer)) throw new Error("refused");
    // The abort came before this stream had a controller to abort, so the owner has to remember it
    // and start the stream canceled.
    expect(answer.writer.controller.signal.aborted).toBe(true);
    await run(answer.writer, [{ text: "late" }, { done: true }]);
    expect(await draining).toBe(true);
    // The drain ended only after the reply settled.
    expect((await rowsOf(cid))[1]).toMatchObject({ content: "late", settle: "canceled" });
  });

  it("drains only once running turns settle, up to its cap", async () => {
    const cid = await insertConversation(db);
    const { owner } = harness();
    const writer = await open(owner, input(cid));
    expect(owner.hasWork()).toBe(true);
    const t0 = Date.now();
    expect(await owner.drainAll(80)).toBe(false);
    // The bound is 5 ms below the cap of 80 to leave room for timer rounding. What matters is that
    // the drain waited and did not return false at once.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(75);
    owner.abortAll();
    expect(writer.controller.signal.aborted).toBe(true);
    // A drain that gave up at its cap can be started again, and this one ends as soon as the
    // aborted turn settles.
    const draining = owner.drainAll(2000);
    await run(writer, [{ done: true }]);
    expect(await draining).toBe(true);
    expect((await rowsOf(cid))[1]!.settle).toBe("canceled");
  });
});

/** Checkpoint writes as they land, with a wait for the n-th. */
function checkpointWatch() {
  const written: string[] = [];
  const waiters = new Set<() => void>();
  const checkpointReply: TurnQueries["checkpointReply"] = async (i) => {
    // The real write runs first and is recorded only when it returns, so `written` lists what
    // landed, in landing order, and leaves out checkpoints that were merely asked for.
    const landed = await hostTurnQueries.checkpointReply(i);
    written.push(i.content);
    for (const wake of [...waiters]) wake();
    return landed;
  };
  const landed = (count: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        if (written.length < count) return;
        waiters.delete(wake);
        resolve();
      };
      waiters.add(wake);
      // Tried at once, for a checkpoint that landed before anyone waited for it.
      wake();
    });
  return { written, checkpointReply, landed };
}

describe("what a crash keeps", () => {
  it("holds chunks and joins until the turn's rows commit, then delivers each once, in order", async () => {
    const cid = await insertConversation(db);
    let commit!: () => void;
    const committed = new Promise<void>((r) => (commit = r));
    const { owner, started } = harness(
      {},
      {
        openTurn: async (i) => {
          // Holds the turn's first write, so the rows do not exist while the chunks and joins
          // below come in.
          await committed;
          return hostTurnQueries.openTurn(i);
        },
      },
    );
    const opener: AgentStreamChunk[] = [];
    const writer = await open(owner, input(cid, { emit: (c) => opener.push(c) }));
    writer.broadcast(writer.fold({ text: "Hel" }));
    writer.broadcast(writer.fold({ text: "lo" }));
    const joined: AgentStreamChunk[] = [];
    // The join is accepted although the turn has no rows yet, but its catch-up is held back just
    // like the opener's chunks.
    const join = owner.attach({
      conversationId: cid,
      address: { turnIndex: 0 },
      participantId: "chat.model",
      requestId: "early",
      emit: (c) => joined.push(c),
    })!;
    const gone = owner.attach({
      conversationId: cid,
      address: { turnIndex: 0 },
      participantId: "chat.model",
      requestId: "gone",
      // Throws so that a catch-up delivered to this window after it left would not go unnoticed.
      emit: () => {
        throw new Error("a join that left is never written to");
      },
    })!;
    owner.leave("gone");
    await gone.done;
    // Nothing reached a page while the rows were not in the database.
    expect([opener, joined, await rowsOf(cid)]).toEqual([[], [], []]);

    commit();
    await started(cid);
    expect((await rowsOf(cid)).map((r) => [r.role, r.settle])).toEqual([
      ["user", ""],
      ["assistant", "running"],
    ]);
    expect(opener).toEqual([{ text: "Hel" }, { text: "lo" }]);
    // The early joiner's catch-up covers what was held, so it gets none of it again.
    expect(joined).toEqual([{ catchUp: { content: "Hello", trace: [], notes: [] } }]);
    writer.broadcast(writer.fold({ text: "!" }));
    // Once the held chunks are out, both windows are level and get the next chunk directly.
    expect([opener.at(-1), joined.at(-1)]).toEqual([{ text: "!" }, { text: "!" }]);
    await run(writer, [{ done: true }]);
    await join.done;
  });

  it("streams at once when the open cannot land: a paused conversation keeps streaming", async () => {
    const cid = await insertConversation(db);
    const { owner } = harness(
      {},
      {
        openTurn: async () => {
          throw new Error("disk full");
        },
      },
    );
    const opener: AgentStreamChunk[] = [];
    const writer = await open(owner, input(cid, { emit: (c) => opener.push(c) }));
    writer.broadcast(writer.fold({ text: "still here" }));
    // The chunk is held until the outcome of the open is known. A failure has to release it as
    // much as a commit does, or a broken database would silence the reply.
    await waitFor(() => opener.length === 1);
    expect(owner.persistStatus(cid)).toBe("failed");
    await run(writer, [{ done: true }]);
    expect(opener.at(-1)).toEqual({ done: true });
  });

  it("checkpoints a streaming reply at most once an interval, only when it moved, never after its settle", async () => {
    const cid = await insertConversation(db);
    // A clock the test moves by hand. The reply opens at 10,000, so with the interval of 1,000 ms
    // the chunks at 10,400 and 10,999 are too early and the one at 11,000 is the first that is
    // due.
    let clock = 10_000;
    const watch = checkpointWatch();
    const { owner, started } = harness({ now: () => clock }, { checkpointReply: watch.checkpointReply });
    const writer = await open(owner, input(cid));
    await started(cid);
    const stream = (chunk: AgentStreamChunk, at: number) => {
      clock = at;
      writer.broadcast(writer.fold(chunk));
    };
    stream({ text: "one " }, 10_400);
    stream({ text: "two " }, 10_999);
    expect(watch.written).toEqual([]);
    stream({ type: "tool-call", callId: "c1", toolName: "search", args: { q: "x" } }, 11_000);
    await watch.landed(1);
    expect((await rowsOf(cid))[1]).toMatchObject({ content: "one two ", settle: "running" });
    // `contentOffset` is the length of the text when the call arrived: "one two " has 8
    // characters.
    expect(JSON.parse((await rowsOf(cid))[1]!.trace as string)).toEqual([
      { callId: "c1", toolName: "search", args: { q: "x" }, contentOffset: 8 },
    ]);
    // A fast stream within the interval costs no write; a chunk that changes nothing kept
    // in the row (usage) costs none either.
    for (let i = 0; i < 50; i++) stream({ text: "." }, 11_000 + i * 10);
    // Since the last checkpoint at 11,000 the fifty dots ran from 11,000 to 11,490, all within one
    // interval. They therefore have to land together in the second write.
    stream({ usage: { model: "m", inputTokens: 1, outputTokens: 1 } }, 12_500);
    stream({ type: "tool-result", callId: "c1", result: "found" }, 12_600);
    await watch.landed(2);
    expect(watch.written).toEqual(["one two ", `one two ${".".repeat(50)}`]);
    stream({ usage: { model: "m", inputTokens: 1, outputTokens: 1 } }, 14_000);
    stream({ text: " end" }, 14_100);
    clock = 20_000;
    await run(writer, [{ done: true }]);
    // Still two, though " end" at 14,100 came more than an interval after the last checkpoint. The
    // settle follows at once and stores that text itself.
    expect(watch.written).toHaveLength(2);
    expect((await rowsOf(cid))[1]).toMatchObject({ content: `one two ${".".repeat(50)} end`, settle: "done" });
  });

  it("writes the last checkpoint when the stream goes quiet", async () => {
    const cid = await insertConversation(db);
    const watch = checkpointWatch();
    const { owner } = harness({ checkpointIntervalMs: 30 }, { checkpointReply: watch.checkpointReply });
    const writer = await open(owner, input(cid));
    // The only chunk of the stream, sent before an interval has passed. No later chunk comes to
    // trigger the checkpoint, so a timer has to, here after 30 ms of real time.
    writer.broadcast(writer.fold({ text: "then silence" }));
    await watch.landed(1);
    expect((await rowsOf(cid))[1]).toMatchObject({ content: "then silence", settle: "running" });
    await run(writer, [{ done: true }]);
    expect(watch.written).toEqual(["then silence"]);
  });

  it("keeps one checkpoint per reply in a paused queue, spills only the latest, and the next start keeps it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-spill-"));
    const spillFile = join(dir, "pending.json");
    try {
      const cid = await insertConversation(db);
      let clock = 50_000;
      const watch = checkpointWatch();
      const { owner } = harness(
        { spillFile, now: () => clock },
        {
          openTurn: async () => {
            throw new Error("database unavailable");
          },
          checkpointReply: watch.checkpointReply,
        },
      );
      const writer = await open(owner, input(cid));
      // Five chunks a full second apart, so a checkpoint is due at each one. The open has failed
      // and the queue is paused, so each takes the place of the one before and only "s1 s2 s3 s4
      // s5 " remains.
      for (let second = 1; second <= 5; second++) {
        clock = 50_000 + second * 1000;
        writer.broadcast(writer.fold({ text: `s${second} ` }));
      }
      // The process is going and the reply never settles: the drain gives up at its cap.
      const draining = owner.drainAll(40);
      // The injected clock stands still unless the test moves it; this step puts it well past the
      // drain's cap of 40 ms.
      clock += 1000;
      expect(await draining).toBe(false);
      const spilled = JSON.parse(readFileSync(spillFile, "utf8")).conversations;
      expect(spilled).toMatchObject([
        {
          conversationId: cid,
          writes: [{ op: "openTurn" }, { op: "checkpointReply", input: { content: "s1 s2 s3 s4 s5 " } }],
        },
      ]);
      expect(spilled[0].writes).toHaveLength(2);
      // No checkpoint reached the database: it waits behind the failed open, without which there
      // is no row to write it to.
      expect(watch.written).toEqual([]);

      const next = harness({ spillFile });
      await next.owner.replaySpilledWrites();
      expect((await rowsOf(cid)).map((r) => [r.role, r.content, r.settle])).toEqual([
        ["user", "hello", ""],
        ["assistant", "s1 s2 s3 s4 s5 ", "running"],
      ]);
      // A window joining before the sweep is shown the same.
      expect(
        await next.owner.settledReply({ conversationId: cid, address: { turnIndex: 0 }, participantId: "chat.model" }),
      ).toMatchObject({ content: "s1 s2 s3 s4 s5 " });
      // The count covers the whole database, not this conversation, so 1 also depends on the tests
      // before this one having settled their replies.
      expect(await next.owner.sweepRunningReplies()).toBe(1);
      expect((await rowsOf(cid))[1]).toMatchObject({ content: "s1 s2 s3 s4 s5 ", settle: "canceled" });
      await run(writer, [{ done: true }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("late checkpoints", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tavrin-journal-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  /** The late checkpoints the journal files of `dir` hold (each owner keeps one), by conversation; null when there are none. */
  const journalIn = () => {
    // The files are picked by their prefix because an owner may use a numbered name beside the one
    // it was given when that is already taken by another.
    const files = readdirSync(dir)
      .filter((f) => f.startsWith("late"))
      .sort();
    if (files.length === 0) return null;
    return files.flatMap(
      (f) =>
        JSON.parse(readFileSync(join(dir, f), "utf8")).conversations as {
          conversationId: number;
          writes: { op: string; input: { content: string } }[];
        }[],
    );
  };

  /**
   * A reply streaming over a database that takes no checkpoint until `release`; `asked`
   * settles at the first. `heldMs` is how long the engine says its current call has held it.
   */
  async function heldReply(checkpointJournalFile: string, clock: { at: number }, heldMs = 0) {
    const cid = await insertConversation(db);
    // `held` stays pending until `release` and blocks the checkpoints; once it is resolved, later
    // ones pass straight through.
    const held = deferred<void>();
    const asked = deferred<void>();
    const watch = checkpointWatch();
    const { owner, started } = harness(
      { checkpointJournalFile, now: () => clock.at },
      {
        checkpointReply: async (i) => {
          // Resolved before the wait, so a test can tell that the write was asked for while it is
          // still stuck.
          asked.resolve();
          await held.promise;
          return watch.checkpointReply(i);
        },
        engineHeldMs: () => heldMs,
      },
    );
    const writer = await open(owner, input(cid));
    await started(cid);
    const stream = (text: string, at: number) => {
      clock.at = at;
      writer.broadcast(writer.fold({ text }));
    };
    /** Resolves once `count` checkpoints have landed and the write's own continuation has run. */
    const landed = async (count: number) => {
      await watch.landed(count);
      // The watch wakes its waiters before the query has returned to the owner. One turn of the
      // event loop lets the owner react first, for instance by removing a journal entry, before
      // the test looks.
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { cid, writer, stream, release: () => held.resolve(), asked: asked.promise, watch, landed };
  }

  it("keeps a checkpoint the database has not taken when the next is due, until the database holds as much", async () => {
    const clock = { at: 70_000 };
    const r = await heldReply(join(dir, "late.json"), clock);
    // Due at 71,000, one interval after the open at 70,000, and sent to the database, where it
    // hangs.
    r.stream("one ", 71_000);
    await r.asked;
    r.stream("two ", 71_500);
    expect(journalIn()).toBeNull();
    // The next checkpoint falls due at 72,000 with the first still stuck, so it goes to the
    // journal. At 71,500 nothing was due, hence no file before this.
    r.stream("three ", 72_000);
    expect(journalIn()).toEqual([
      {
        conversationId: r.cid,
        writes: [
          expect.objectContaining({
            op: "lateCheckpoint",
            input: expect.objectContaining({ content: "one two three " }),
          }),
        ],
      },
    ]);
    r.release();
    await r.landed(1);
    // The row has less than the journal: the entry stays until a checkpoint as new lands.
    expect(r.watch.written).toEqual(["one "]);
    expect(journalIn()).not.toBeNull();
    // This checkpoint holds all that the journal does and more, so once it lands the journal entry
    // has no further use.
    r.stream("four ", 73_000);
    await r.landed(2);
    expect(r.watch.written).toEqual(["one ", "one two three four "]);
    expect(journalIn()).toBeNull();
    await run(r.writer, [{ done: true }]);
  });

  it("keeps a checkpoint due while a long call holds the engine at once, beside the write that waits for it", async () => {
    const r = await heldReply(join(dir, "late.json"), { at: 90_000 }, 5_000);
    // The engine reports being held for 5,000 ms already. The very first checkpoint due is then
    // journaled straight away, without waiting to see whether it is still stuck one interval
    // later.
    r.stream("while held ", 91_000);
    expect(journalIn()?.map((c) => c.writes.map((w) => w.input.content))).toEqual([["while held "]]);
    await r.asked;
    r.release();
    await r.landed(1);
    // The write that waited holds as much: the entry goes.
    expect(journalIn()).toBeNull();
    await run(r.writer, [{ done: true }]);
  });

  it("has the next start write what a crash left in the journal into the rows still running, never over more", async () => {
    const checkpointJournalFile = join(dir, "late.json");
    const clock = { at: 80_000 };
    const lost = await heldReply(checkpointJournalFile, clock);
    // A second owner given the same journal path while the first still uses it. Both entries have
    // to survive, so neither may write over the other's file.
    const passed = await heldReply(checkpointJournalFile, clock);
    for (const r of [lost, passed]) {
      r.stream("a ", 81_000);
      await r.asked;
      r.stream("b ", 82_000);
    }
    expect(journalIn()?.map((c) => c.writes[0]!.input.content)).toEqual(["a b ", "a b "]);
    // The database took more of one of them than the journal holds, as the process ended.
    const [, passedRow] = (
      await db.$client.query<{ id: number }>(
        "SELECT id FROM conversation_messages WHERE conversation_id = $1 ORDER BY id",
        [passed.cid],
      )
    ).rows;
    // Written past both owners, straight to the row, so the database now holds "a b c " while the
    // journal still says "a b ".
    await hostTurnQueries.checkpointReply({ replyId: passedRow!.id, content: "a b c ", trace: [], notes: [] });

    // The process is gone with both checkpoints held; the next start replays the journal.
    const next = harness({ checkpointJournalFile });
    await next.owner.replaySpilledWrites();
    expect((await rowsOf(lost.cid)).map((r) => [r.role, r.content, r.settle])).toEqual([
      ["user", "hello", ""],
      ["assistant", "a b ", "running"],
    ]);
    // The journal holds less than this row, so the replay has to leave it alone; overwriting it
    // would lose the "c ".
    expect((await rowsOf(passed.cid))[1]).toMatchObject({ content: "a b c ", settle: "running" });
    expect(journalIn()).toBeNull();
    // The sweep covers the whole database, so the test asks for at least the two replies it left
    // running and not for an exact number.
    expect(await next.owner.sweepRunningReplies()).toBeGreaterThanOrEqual(2);
    expect((await rowsOf(lost.cid))[1]).toMatchObject({ content: "a b ", settle: "canceled" });
  });
});

describe("continue", () => {
  it("reopens a settled reply in place, seeded with its text, and refuses what cannot continue", async () => {
    const cid = await insertConversation(db);
    const { owner } = harness();
    const participant = { path: ["chat", "model"], name: "Model" };
    // There is no reply at this address yet, so there is nothing to continue.
    expect(await owner.reopenStream({ conversationId: cid, turnIndex: 0, participant, requestId: "c0" })).toEqual({
      refused: CANNOT_CONTINUE_REFUSAL,
    });
    await run(await open(owner, input(cid)), [{ text: "Part one" }, { done: true }]);
    const running = await open(owner, input(cid, { address: { turnIndex: 1 } }));
    // Turn 0 has settled, but turn 1 is streaming in the same conversation, and that alone blocks
    // the Continue.
    expect(await owner.reopenStream({ conversationId: cid, turnIndex: 0, participant, requestId: "c1" })).toEqual({
      refused: STILL_RUNNING_REFUSAL,
    });
    await run(running, [{ done: true }]);
    // Nothing runs any more, yet turn 0 is still refused because turn 1 came after it; only the
    // last turn is accepted, as the next call shows.
    expect(await owner.reopenStream({ conversationId: cid, turnIndex: 0, participant, requestId: "c2" })).toEqual({
      refused: CANNOT_CONTINUE_REFUSAL,
    });
    const answer = await owner.reopenStream({ conversationId: cid, turnIndex: 1, participant, requestId: "c3" });
    if (!("writer" in answer)) throw new Error("refused");
    await run(answer.writer, [{ text: "more" }, { done: true }]);
    const rows = await rowsOf(cid);
    // Still two replies, so the Continue wrote into the existing row. Turn 1 had settled without
    // any text, which is why its row now reads just "more".
    expect(rows.filter((r) => r.role === "assistant").map((r) => [r.content, r.settle])).toEqual([
      ["Part one", "done"],
      ["more", "done"],
    ]);
  });
});
