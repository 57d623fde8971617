/*
 * Boots the conversation page's glue over fakes and checks what it asks of its bridge, its element
 * and its event sink. Two fixtures carry most tests: `harness` fakes the bridge itself, so a test
 * can hold a lazy creation open and feed stream chunks by hand, while `pageOver` runs the desktop
 * bridge over a recording `api` global, so channel names and argument order are checked too. Tests
 * usually send an ingress message first, because a "load" gives the page its conversation id, and
 * then call the members that boot put on the host. The last group calls pure helpers directly,
 * without booting a page.
 */
import { describe, expect, it } from "vitest";
import type { ConversationUI, ReplyChunk, SourceContext, TurnRequest } from "@tavrin/conversation";
import type { AgentStreamChunkWire } from "@tavrin/host-protocol";
import { buildSurfaceApi } from "@tavrin/host-protocol/door-contract";
import { DOORS } from "../../../shared/ipc/doors";
import { desktopConversationBridge, type ConversationBridge, type StreamRequest } from "./conversation-bridge";
import { bootConversation, type BootExtras } from "./conversation-boot";
import { threadCountsOf } from "./conversation-ingress";
import type { PageEvent } from "./conversation-page-events";
import { NO_ONE_SEATED, WINDOW_OPEN_FAILED } from "./conversation-page-host";
import { NOT_SAVED_YET } from "./conversation-page-state";
import { pageChunkOf, UNROUTABLE } from "./conversation-source";
import { IMAGE_NOT_COPYABLE, workspaceRelativeFiles } from "./conversation-workspace-doors";

/** The element's surface the glue drives, recorded. */
class FakeElement extends EventTarget {
  /**
   * Set by hand, as nothing here counts turns. The first-send test sets it to 1 and expects its
   * streams to be addressed to turn index 0.
   */
  turnCount = 0;
  draftKey: string | null = null;
  /**
   * Null until boot fills it in; `send` in the harness calls through it, so a test cannot send
   * before booting.
   */
  source: ConversationUI["source"] = null;
  host: ConversationUI["host"] = null;
  /**
   * Calls in the order they were made, for tests where the order is the point, such as leaving
   * before clearing.
   */
  readonly did: string[] = [];
  adoptDraftKey(key: string | null) {
    // The key is part of the entry, so a test can tell which conversation id was adopted.
    this.did.push(`adoptDraftKey ${key}`);
  }
  clear() {
    this.did.push("clear");
  }
  leave() {
    this.did.push("leave");
  }
  load() {
    this.did.push("load");
  }
  prepare() {
    this.did.push("prepare");
  }
  submit() {
    this.did.push("submit");
    return Promise.resolve(null);
  }
  focus() {}
  setDraft() {}
  regenerate() {
    return Promise.resolve();
  }
  restoreScroll() {}
  /**
   * Kept apart from `did` because the reference objects themselves are compared.
   */
  readonly attached: unknown[] = [];
  attachReference(ref: unknown) {
    this.attached.push(ref);
  }
  scrollPosition() {
    return { atBottom: true as const };
  }
}

/** A fake of the bridge's members a test calls, typed so a member the bridge no longer has fails the type check. */
const fakeBridge = (members: Partial<ConversationBridge>) => members as ConversationBridge;

/**
 * A promise the test settles itself, used to keep a lazy creation pending while other things
 * happen.
 */
type Deferred<T> = { promise: Promise<T>; resolve(value: T): void };
const deferred = <T>(): Deferred<T> => {
  // The promise constructor runs its callback synchronously, so `resolve` is assigned before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

/**
 * Boots the glue on a fake bridge. `ensure` stands for the lazy creation of a conversation, and
 * the key is left out of the extras altogether when a test gives none.
 */
function harness(options: { ensure?: () => Promise<number | null> } = {}) {
  const element = new FakeElement();
  // Plan calls, draft landings and dispatches share one list, so their order relative to each
  // other can be checked.
  const log: string[] = [];
  // Each dispatched stream keeps its `onChunk`, through which the test plays the answering side.
  // `ended` records whether the glue cancelled or left that stream.
  const streams: { request: StreamRequest; onChunk(chunk: AgentStreamChunkWire): void; ended: string[] }[] = [];
  const followUpWatches: string[] = [];
  const bridge = fakeBridge({
    // The comma expression records the call and then answers true, the value a successful plan
    // door gives.
    planStop: async (id: number) => (log.push(`plan stop ${id}`), true),
    planRun: async (id: number) => (log.push(`plan run ${id}`), true),
    planNote: async (id: number, text: string) => (log.push(`plan note ${id} ${text}`), true),
    // Returns the function that ends the watch, which records too, so a watch that is never left
    // shows up as a missing "leave" entry.
    followUpWatch: (id: number) => (followUpWatches.push(`watch ${id}`), () => followUpWatches.push(`leave ${id}`)),
    invokeAgentStream(request: StreamRequest, onChunk: (chunk: AgentStreamChunkWire) => void) {
      const stream = { request, onChunk, ended: [] as string[] };
      streams.push(stream);
      // A request without a conversation id is logged with "-", so a dispatch that ran ahead of
      // the creation would be visible.
      log.push(`dispatch ${request.path.join(".")} ${request.conversationId ?? "-"}`);
      return { cancel: () => stream.ended.push("cancel"), leave: () => stream.ended.push("leave") };
    },
    attach: () => ({ cancel() {}, leave() {} }),
    bindConversationWindow: async () => true,
    listAgents: async () => [],
    listReferenceMentionables: async () => [],
    rememberTranscriptScroll: async () => true,
    getWorkingDirectories: async () => [],
    missingAgentWorkingDirectories: async () => [],
    engineUnreachableAgentWorkingDirectories: async () => [],
    // Logs the id the drafted folders are landed on, then reports success with an empty list.
    landConversationWorkingDirectoryDraft: async (id: number) => (log.push(`land ${id}`), { ok: true, list: [] }),
  });
  const events: PageEvent[] = [];
  const booted = bootConversation(element as unknown as ConversationUI, bridge, {
    emit: (e) => events.push(e),
    ...(options.ensure ? { ensureConversation: options.ensure } : {}),
  });
  // Plays the element's part in a turn for one participant. It returns `done` unawaited, because
  // that promise stays pending until the test ends the stream with a chunk or calls `stop`.
  const send = (participantId: string, text = "hello") => {
    const chunks: ReplyChunk[] = [];
    const stop = new AbortController();
    // The source needs a leave signal in its context, but no test fires this one; only `stop` is
    // handed out.
    const leave = new AbortController();
    const ctx: SourceContext = { emit: (c) => chunks.push(c), signal: stop.signal, leave: leave.signal };
    const request: TurnRequest = {
      participant: { id: participantId, name: participantId },
      text,
      references: [],
      attachments: [],
      history: [],
    };
    const done = element.source!.send(request, ctx);
    return { chunks, stop: () => stop.abort(), done };
  };
  return { element, booted, streams, log, events, send, followUpWatches };
}

/**
 * One root agent and one nested agent. Each id is the agent path joined with dots, so a dispatch
 * to ["openai", "sol"] is logged as "openai.sol".
 */
const roster = [
  { id: "claude", name: "Claude", agentPath: ["claude"] },
  { id: "openai.sol", name: "Sol", agentPath: ["openai", "sol"] },
];

describe("the conversation page glue", () => {
  it("acts on the shown conversation's plan from the plan card, and on none before one is saved", async () => {
    const h = harness();
    const plan = h.element.host!.plan!;
    // No conversation is loaded yet, so the note answers false and the bridge is not called, as
    // the empty log below confirms.
    expect(await plan.note("p1", "focus on totals")).toBe(false);
    await plan.stop?.("p1");
    expect(h.log).toEqual([]);
    h.booted.handleIngress({ t: "load", conversationId: 12, participants: roster, turns: [] });
    expect(await plan.note("p1", "focus on totals")).toBe(true);
    await plan.run?.("p1");
    await plan.stop?.("p1");
    // The bridge gets the id of the shown conversation, 12, and not the "p1" the card passed in.
    expect(h.log).toEqual(["plan note 12 focus on totals", "plan run 12", "plan stop 12"]);
  });

  // Two sends start before the creation settles. Both must wait on the same request, or one first
  // message to two agents would create two conversations.
  it("makes one lazy creation for every stream of a first send and lands the draft before either dispatch", async () => {
    const creation = deferred<number | null>();
    let asked = 0;
    const h = harness({
      ensure: () => {
        asked++;
        return creation.promise;
      },
    });
    h.booted.handleIngress({ t: "prepare", participants: roster });
    // Added while the conversation has no id, so the folder is held as a draft. "land 41" in the
    // log is that draft being stored, and it must come before the dispatches so that the agents
    // start with the folder in place.
    await h.booted.folders.port.add({ path: "/tmp/a", mode: "read" }, []);
    h.element.turnCount = 1;
    const a = h.send("claude");
    const b = h.send("openai.sol");
    // Resolved after both sends on purpose: each of them is waiting at this point.
    creation.resolve(41);
    // A timer runs after the queued microtasks, so the whole chain from creation through landing
    // to dispatch has finished by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toBe(1);
    expect(h.log).toEqual(["land 41", "dispatch claude 41", "dispatch openai.sol 41"]);
    // Both streams answer the same user turn and so carry the same index.
    expect(h.streams.map((s) => s.request.turnAddress)).toEqual([{ turnIndex: 0 }, { turnIndex: 0 }]);
    expect(h.element.did).toContain("adoptDraftKey 41");
    expect(h.booted.conversationId()).toBe(41);
    // One stream ends with a done chunk and the other with an error. Either way `done` resolves,
    // and the wire's `requestId` does not reach the element.
    h.streams[0]!.onChunk({ requestId: "r", text: "hi", done: true });
    h.streams[1]!.onChunk({ requestId: "r", error: "Rate limited." });
    await a.done;
    await b.done;
    expect(a.chunks).toEqual([{ text: "hi", done: true }]);
    expect(b.chunks).toEqual([{ error: "Rate limited." }]);
  });

  // Traces the watch through three ingress messages: "load" starts watching 3, "prepare" leaves it
  // and has no id to watch, the lazy start then brings 41, and "clear" leaves that.
  it("follows the follow-up slot of the conversation it shows: adopted by ingress or by the lazy start, left on clear", async () => {
    const creation = deferred<number | null>();
    const h = harness({ ensure: () => creation.promise });
    h.booted.handleIngress({ t: "load", conversationId: 3, participants: roster, turns: [] });
    h.booted.handleIngress({ t: "prepare", participants: roster });
    h.element.turnCount = 1;
    const first = h.send("claude");
    creation.resolve(41);
    await new Promise((r) => setTimeout(r, 0));
    // Sent while the reply is still streaming: the watch follows the shown conversation, not the
    // running turn.
    h.booted.handleIngress({ t: "clear" });
    expect(h.followUpWatches).toEqual(["watch 3", "leave 3", "watch 41", "leave 41"]);
    expect(typeof h.booted.host.followUp?.enqueue).toBe("function");
    // Ends the open stream, without which `first.done` would not settle.
    h.streams[0]!.onChunk({ requestId: "r", text: "hi", done: true });
    await first.done;
  });

  // The creation is resolved only after the stop. Awaiting `done` before that also shows that a
  // stopped send settles without waiting for the creation.
  it("never dispatches a stream stopped while the lazy start is pending", async () => {
    const creation = deferred<number | null>();
    const h = harness({ ensure: () => creation.promise });
    h.booted.handleIngress({ t: "prepare", participants: roster });
    const s = h.send("claude");
    s.stop();
    await s.done;
    creation.resolve(3);
    // Gives a late dispatch time to happen, so the empty list means none came and not that the
    // test looked too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.streams).toEqual([]);
  });

  it("fails an unroutable participant's stream at once, and refuses a send nobody can answer", async () => {
    const h = harness();
    h.booted.handleIngress({ t: "load", conversationId: 9, participants: roster, turns: [] });
    // "assistant" is not in the loaded roster. The failure comes as an error chunk, and `done`
    // resolves rather than rejects.
    const s = h.send("assistant");
    await s.done;
    expect(s.chunks).toEqual([{ error: UNROUTABLE }]);
    const refusal = h.booted.host.seatRefusal!;
    // A send is refused when none of its participants can be routed. One routable participant is
    // enough to let it through, so adding "claude" gives null.
    expect(refusal([{ id: "assistant", name: "Assistant" }])).toBe(NO_ONE_SEATED);
    expect(
      refusal([
        { id: "assistant", name: "Assistant" },
        { id: "claude", name: "Claude" },
      ]),
    ).toBeNull();
  });

  it("leaves what it showed before clearing it, and reports the element's events without the page's own fields", () => {
    const h = harness();
    h.booted.handleIngress({ t: "load", conversationId: 9, participants: roster, turns: [] });
    h.booted.handleIngress({ t: "clear" });
    // Compares just the last two calls, since the load before it has left entries of its own.
    expect(h.element.did.slice(-2)).toEqual(["leave", "clear"]);
    expect(h.booted.conversationId()).toBeNull();
    // The detail carries the message text and participant names, but the emitted event keeps just
    // the participant ids.
    h.element.dispatchEvent(
      new CustomEvent("turn-start", { detail: { text: "x", participants: [{ id: "claude", name: "C" }] } }),
    );
    // The event is emitted under the shorter kind "error", with the participant reduced to its id
    // and the message left out.
    h.element.dispatchEvent(
      new CustomEvent("conversation-error", { detail: { message: "m", participant: { id: "claude" }, threadId: "4" } }),
    );
    expect(h.events).toEqual([
      { kind: "turn-start", participantIds: ["claude"] },
      { kind: "error", participantId: "claude", threadId: "4" },
    ]);
  });
});

/**
 * Names the reply a file edit belongs to, while `DELEGATE` names a conversation. They differ so
 * that a swapped argument fails the comparison.
 */
const REPLY = "01900000-0000-7000-8000-0000000000a1";
const DELEGATE = "01900000-0000-7000-8000-0000000000d2";
/** The page's own bridge over an `api` global whose edit doors record their calls. */
function pageOver(answer: (channel: string, args: unknown[]) => unknown, extras: BootExtras = {}) {
  // Pairs of channel and arguments in call order. Several tests compare the whole list, so an
  // extra call fails them as well as a missing one.
  const calls: [string, unknown[]][] = [];
  const door =
    (channel: string) =>
    async (...args: unknown[]) => {
      // Recorded before the answer is made, so a door that rejects still counts as called.
      calls.push([channel, args]);
      return answer(channel, args);
    };
  const scope = {
    api: {
      // Every declared door of the api surface, as the bridge builds them, calling its channel.
      ...buildSurfaceApi(DOORS, "api", {
        // Doors built from the declarations record under their real channel names, such as
        // "conversation:find-delegated". The entries listed after this spread replace their
        // generated versions and record under short names such as "diff".
        invoke: (channel, ...args) => door(channel)(...args),
        send: (channel, ...args) => void door(channel)(...args),
      }),
      workdirEditDiff: door("diff"),
      workdirEditRevert: door("revert"),
      workdirEditUndoRevert: door("undo-revert"),
      // Drops the promise, so the caller gets nothing back to wait for.
      openPathPage: (...args: unknown[]) => void door("open-path-page")(...args),
      openConversation: door("open"),
      copyImage: door("copy-image"),
      conversationWorkspace: { read: door("workspace-read") },
      // This and the two members below answer without being recorded, which keeps the page's own
      // housekeeping out of `calls`.
      listReferenceMentionables: async () => [],
      bindConversationWindow: async () => true,
      rememberTranscriptScroll: async () => true,
    },
    tavrinConversation: {
      // Subscribing must return an unsubscribe function, so the empty one inside is needed; the
      // same holds for the two watches below.
      onPush: () => () => {},
      streams: {},
      workspaceWatch: () => () => {},
      followUpWatch: () => () => {},
    },
  };
  // Uses the desktop bridge on the made-up global, so its translation from host calls to doors is
  // under test as well.
  const bridge = desktopConversationBridge(scope)!;
  const element = new FakeElement();
  const booted = bootConversation(element as unknown as ConversationUI, bridge, { emit: () => {} }, extras);
  return { calls, booted, element, doors: () => booted.host.workingDirectoryEdits! };
}

describe("the edited-files doors of the page", () => {
  // The two bytes are the "a" and the line break of `text`.
  const side = { exists: true, bytes: 2, text: "a\n" };

  it("asks the edit record in the doors' argument order, naming a delegate's conversation only when the stamp does", async () => {
    const p = pageOver((channel) =>
      channel === "diff" ? { status: "ok", before: side, after: side, reverted: false } : { status: "reverted" },
    );
    p.booted.handleIngress({ t: "load", conversationId: 7, participants: roster, turns: [] });
    const own = { messageUid: REPLY, path: "/work/notes.md" };
    // The same edit, but made in a delegate's conversation.
    const delegated = { ...own, conversationUid: DELEGATE };
    expect(await p.doors().diff(own)).toEqual({ status: "ok", before: side, after: side, reverted: false });
    expect(await p.doors().revert(delegated, true)).toEqual({ status: "reverted" });
    await p.doors().undoRevert(own, false);
    // The delegate's uid comes last and is left out, not passed as undefined, for the page's own
    // replies. The boolean of a revert or an undo stands before it.
    expect(p.calls).toEqual([
      ["diff", [7, REPLY, "/work/notes.md"]],
      ["revert", [7, REPLY, "/work/notes.md", true, DELEGATE]],
      ["undo-revert", [7, REPLY, "/work/notes.md", false]],
    ]);
  });

  // Three different causes have to end in the same result shape, a resolved "refused" with a
  // sentence to show. The third row's answer arrives without error but has no edit status.
  it.each([
    ["before the conversation is saved", null, () => ({ status: "reverted" }), NOT_SAVED_YET],
    ["when a door fails", 7, () => Promise.reject(new Error("The folder is gone.")), "The folder is gone."],
    ["when a door answers no record", 7, () => ({ ok: true }), "The edit record did not answer."],
  ])("answers a refusal with its sentence %s", async (_case, id, answer, sentence) => {
    const p = pageOver(answer);
    if (id !== null) p.booted.handleIngress({ t: "load", conversationId: id, participants: roster, turns: [] });
    const ref = { messageUid: REPLY, path: "/work/notes.md" };
    // The array calls all three doors before the first answer is awaited, so each case covers
    // diff, revert and undo together.
    for (const asked of [p.doors().diff(ref), p.doors().revert(ref, false), p.doors().undoRevert(ref, false)])
      expect(await asked).toEqual({ status: "refused", error: sentence });
    // Without a saved conversation no door is reached; in the other two cases each of the three
    // doors was asked once.
    expect(p.calls).toHaveLength(id === null ? 0 : 3);
  });
});

describe("a refusal's Add folder in the page", () => {
  it.each([
    ["adds the folder for everyone seated", { ok: true, list: [] }, null],
    [
      "gives the main process's refusal line",
      { ok: false, error: "/w is already a folder of this conversation." },
      "/w is already a folder of this conversation.",
    ],
  ])("%s", async (_case, answer, line) => {
    // Answers the add channel with the row's result and any other channel with an empty list.
    const p = pageOver((channel) => (channel === "conversation-working-directory:add" ? answer : []));
    p.booted.handleIngress({ t: "load", conversationId: 7, participants: roster, turns: [] });
    // Null means the folder was added; a string is the line to show in its place.
    expect(await p.booted.host.addWorkingDirectory!({ path: "/w", mode: "read" })).toBe(line);
    // Searches for the call rather than comparing the whole list, so other doors may be used too.
    // The last argument names everyone in the roster.
    expect(p.calls.find(([channel]) => channel === "conversation-working-directory:add")).toEqual([
      "conversation-working-directory:add",
      [7, { path: "/w", mode: "read" }, ["claude", "openai.sol"]],
    ]);
  });
});

describe("a delegate call's Open in the page", () => {
  // Columns after the title: the child conversation found, what landing it answers, the result
  // expected, and the landings expected. A landing of true becomes undefined, a sentence passes
  // through unchanged, and a missing child gives false without any landing.
  it.each([
    ["lands the child conversation the call started", { id: 12 }, true, undefined, ["land 12"]],
    ["says a call that started none has no conversation", null, true, false, []],
    ["passes on the landing's refusal sentence", { id: 12 }, "Busy switching.", "Busy switching.", ["land 12"]],
  ])("%s", async (_case, child, landing, expected, landed) => {
    const lands: string[] = [];
    const p = pageOver(() => child, {
      landDelegated: async (id) => (lands.push(`land ${id}`), landing),
    });
    // Asked before a load, this refuses without a lookup; the single entry in `calls` below comes
    // from the second try.
    expect(await p.booted.host.openDelegatedConversation!("call_7")).toBe(NOT_SAVED_YET);
    p.booted.handleIngress({ t: "load", conversationId: 5, participants: roster, turns: [] });
    expect(await p.booted.host.openDelegatedConversation!("call_7")).toBe(expected);
    expect(p.calls).toEqual([["conversation:find-delegated", [{ parentConversationId: 5, parentCallId: "call_7" }]]]);
    expect(lands).toEqual(landed);
  });

  // Planning conversations go through the same lookup as delegate calls, under the call id "plan:"
  // plus the plan's uid. Unlike a delegate's Open, a successful landing here answers true.
  it.each([
    ["lands the plan's planning conversation", { id: 31 }, true, true, ["land 31"]],
    ["says a planning conversation that is gone is gone", null, true, false, []],
    ["passes on the landing's refusal sentence", { id: 31 }, "Busy switching.", "Busy switching.", ["land 31"]],
  ])("%s from the plan card", async (_case, child, landing, expected, landed) => {
    const lands: string[] = [];
    const p = pageOver(() => child, {
      landDelegated: async (id) => (lands.push(`land ${id}`), landing),
    });
    const plan = p.booted.host.plan!;
    expect(await plan.openPlanning!("0190-uid")).toBe(NOT_SAVED_YET);
    p.booted.handleIngress({ t: "load", conversationId: 5, participants: roster, turns: [] });
    expect(await plan.openPlanning!("0190-uid")).toBe(expected);
    expect(p.calls).toEqual([
      ["conversation:find-delegated", [{ parentConversationId: 5, parentCallId: "plan:0190-uid" }]],
    ]);
    expect(lands).toEqual(landed);
  });

  // The fake finds a child for "call_7" alone, so "call_8" covers a call with no delegate, which
  // gives null. The profile door echoes the path it was given.
  it("names the delegate of a call for its profile, and its profile comes from the delegate's path", async () => {
    const p = pageOver((channel, args) =>
      channel === "agent-profile:get"
        ? { agentPath: args[0], name: "Scout" }
        : args[0] && (args[0] as { parentCallId?: string }).parentCallId === "call_7"
          ? { id: 12, participants: [{ agentPath: "research.scout", name: "Scout" }] }
          : null,
    );
    p.booted.handleIngress({ t: "load", conversationId: 5, participants: roster, turns: [] });
    const port = p.booted.host.agentProfile!;
    expect(await port.delegateOf!("call_8")).toBeNull();
    expect(await port.delegateOf!("call_7")).toBe("research.scout");
    expect(await port.get("research.scout")).toMatchObject({ agentPath: "research.scout", name: "Scout" });
    // The last call is the one of interest, as the two delegate lookups came before it.
    expect(p.calls.at(-1)).toEqual(["agent-profile:get", ["research.scout"]]);
  });

  it("opens a participant's settings at its own page in Preferences", () => {
    const p = pageOver(() => undefined);
    p.booted.handleIngress({ t: "load", conversationId: 5, participants: roster, turns: [] });
    p.booted.host.agentProfile!.openSettings!("openai.sol");
    // The dotted id is split into its path and passed as one array argument, hence the extra
    // brackets.
    expect(p.calls).toEqual([["open-path-page", [["openai", "sol"]]]]);
  });

  // No `landDelegated` is given here, and that absence is what sends the page to the window door.
  it("opens a delegate's child in a window of its own when the page cannot land it in place", async () => {
    const child = { id: 12, participants: [{ agentPath: "research.scout", name: "Scout" }] };
    const opens = (opened: boolean) =>
      pageOver((channel) => (channel === "conversation:find-delegated" ? child : channel === "open" ? opened : null));
    const p = opens(true);
    const open = p.booted.host.openDelegatedConversation!;
    expect(await open("call_7")).toBe(NOT_SAVED_YET);
    p.booted.handleIngress({ t: "load", conversationId: 5, participants: roster, turns: [] });
    // Undefined is the success value, as it is for a landing in place.
    expect(await open("call_7")).toBeUndefined();
    expect(p.calls.at(-1)).toEqual(["open", [{ kind: "restore", conversationId: 12 }]]);

    // The child is found again but the window door answers false, and the page turns that into a
    // sentence of its own.
    const refused = opens(false);
    refused.booted.handleIngress({ t: "load", conversationId: 5, participants: roster, turns: [] });
    expect(await refused.booted.host.openDelegatedConversation!("call_7")).toBe(WINDOW_OPEN_FAILED);
  });

  it("copies a shown image as PNG through the clipboard door, reading a workspace picture through its door", async () => {
    // One transparent pixel.
    const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
    // The picture's bytes as the workspace door would return them. Encoding them again must give
    // the same base64 text, so one constant serves both copies below.
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const p = pageOver((channel) => (channel === "workspace-read" ? bytes : undefined));
    const copy = p.booted.host.copyImage!;
    // A data URL already holds the image, so it goes straight to the clipboard door, even with no
    // conversation loaded.
    await copy(`data:image/png;base64,${png}`);
    expect(p.calls).toEqual([["copy-image", [`data:image/png;base64,${png}`]]]);

    // A workspace file is read from the shown conversation's folder, in either address form.
    await expect(copy("tavrin-agent://__workspace/key/uid-1/out/dot.png")).rejects.toThrow(IMAGE_NOT_COPYABLE);
    p.booted.handleIngress({ t: "load", conversationId: 5, participants: roster, turns: [] });
    // The first two path segments are dropped and the rest is decoded, so
    // "/key/uid-1/out/my%20dot.png" is read as "out/my dot.png" in conversation 5.
    await copy("http://__workspace.tavrin-agent.localhost:4100/key/uid-1/out/my%20dot.png");
    expect(p.calls.slice(1)).toEqual([
      ["workspace-read", [5, "out/my dot.png"]],
      ["copy-image", [`data:image/png;base64,${png}`]],
    ]);
    await expect(copy("https://example.com/a.png")).rejects.toThrow(IMAGE_NOT_COPYABLE);
    // Still three calls: the web address was refused without reading or copying anything.
    expect(p.calls).toHaveLength(3);
  });

  // Builds its own global because the one in `pageOver` has no command door, a lack the last
  // assertion of this test relies on.
  it("runs a shell block through the window's command door, streaming its output, and a Stop cancels it", async () => {
    const runs: { request: unknown; onEvent(e: unknown): void }[] = [];
    const cancelled: string[] = [];
    const scope = {
      api: { listReferenceMentionables: async () => [], bindConversationWindow: async () => true },
      tavrinConversation: {
        onPush: () => () => {},
        streams: {},
        workspaceWatch: () => () => {},
        followUpWatch: () => () => {},
        execCommand: async (request: unknown, onEvent: (e: unknown) => void) => {
          runs.push({ request, onEvent });
          // The run is pushed first, so the ids count from 1: "run-1", then "run-2".
          return { ok: true, execId: `run-${runs.length}` };
        },
        cancelExec: (id: string) => void cancelled.push(id),
      },
    };
    const windowBridge = desktopConversationBridge(scope)!;
    const booted = bootConversation(new FakeElement() as unknown as ConversationUI, windowBridge, { emit: () => {} });
    const exec = booted.host.exec!;
    const pieces: unknown[] = [];
    const emit = (piece: unknown) => void pieces.push(piece);
    // Rejected before the command door is reached, so the run after the load is still `runs[0]`.
    await expect(exec("ls", { emit, signal: new AbortController().signal })).rejects.toThrow(NOT_SAVED_YET);

    booted.handleIngress({ t: "load", conversationId: 5, participants: roster, turns: [] });
    const first = exec("ls", { emit, signal: new AbortController().signal });
    await Promise.resolve();
    runs[0]!.onEvent({ kind: "output", stream: "stdout", data: "a" });
    runs[0]!.onEvent({ kind: "output", stream: "stderr", data: "b" });
    // The exit event settles the promise. A non-zero code is a result and not a failure, so it
    // resolves with 2.
    runs[0]!.onEvent({ kind: "exit", exitCode: 2 });
    expect(await first).toEqual({ exitCode: 2 });
    expect(runs[0]!.request).toEqual({ conversationId: 5, command: "ls" });
    // Output arrives in the order sent, with each piece keeping its stream name and losing the
    // event's `kind`.
    expect(pieces).toEqual([
      { stream: "stdout", data: "a" },
      { stream: "stderr", data: "b" },
    ]);

    const stop = new AbortController();
    const second = exec("sleep 9", { emit, signal: stop.signal });
    // Lets the start be answered first: the id to cancel, "run-2", comes with that answer.
    await new Promise((r) => setTimeout(r, 0));
    stop.abort();
    expect(cancelled).toEqual(["run-2"]);
    // The promise rejects with the sentence of this event, so the user reads what the command's
    // side reported.
    runs[1]!.onEvent({ kind: "error", error: "The command was stopped." });
    await expect(second).rejects.toThrow("The command was stopped.");

    // A page whose bridge runs no commands offers no Execute.
    expect(pageOver(() => null).booted.host.exec).toBeUndefined();
  });

  // Neither action needs a loaded conversation, so no ingress is sent. The title is the last part
  // of the path, whether its separators are "/" or "\".
  it("opens an MCP server's settings page and attaches a refused call's file to the composer", () => {
    const p = pageOver(() => undefined);
    p.booted.host.openSettings!("mcp.github");
    expect(p.calls).toEqual([["open-path-page", [["mcp", "github"]]]]);
    p.booted.host.attachFile!("/Users/me/Downloads/sales.csv");
    p.booted.host.attachFile!("C:\\data\\q1.xlsx");
    expect(p.element.attached).toEqual([
      { id: "", kind: "file", title: "sales.csv", path: "/Users/me/Downloads/sales.csv" },
      { id: "", kind: "file", title: "q1.xlsx", path: "C:\\data\\q1.xlsx" },
    ]);
  });
});

describe("the page's pure pieces", () => {
  // The folder "messages" is not listed itself, but its child is, as "messages/r1/chart.png". The
  // file on drive D lies outside the root and is dropped.
  it("reads a Windows-style listing as '/'-separated paths under its root, leaving out what lies outside", () => {
    const files = workspaceRelativeFiles("C:\\conv\\abc", [
      {
        name: "messages",
        path: "C:\\conv\\abc\\messages",
        isDir: true,
        children: [{ name: "chart.png", path: "C:\\conv\\abc\\messages\\r1\\chart.png", isDir: false }],
      },
      { name: "notes.md", path: "C:\\conv\\abc\\notes.md", isDir: false },
      { name: "x.txt", path: "D:\\elsewhere\\x.txt", isDir: false },
    ]);
    expect(files).toEqual(["messages/r1/chart.png", "notes.md"]);
  });

  it("seeds a thread's count without its running last turn", () => {
    // Builds the least a reply needs; `settle` is the part this count depends on.
    const reply = (settle: "done" | "running") => ({ participant: { id: "a", name: "A" }, content: "", settle });
    const counts = threadCountsOf([
      {
        user: { text: "q" },
        replies: [
          {
            ...reply("done"),
            thread: {
              threadId: "5",
              turns: [
                { user: { text: "t0" }, replies: [reply("done")] },
                { user: { text: "t1" }, replies: [reply("running")] },
              ],
            },
          },
        ],
      },
    ]);
    // Thread "5" has two turns and the second is still running, so its count starts at 1. The turn
    // that holds the thread adds no entry of its own.
    expect([...counts]).toEqual([["5", 1]]);
  });

  // Each row gives wire fields and the page chunk they become. Media fields are renamed, so
  // `mediaUrl` "u" becomes `url`, but a media type the page does not know drops the media and
  // keeps the rest. An unknown chunk type likewise loses its `type` and keeps its text.
  it.each([
    [
      "a catch-up with image media",
      { catchUp: { content: "so far", trace: [], notes: [], media: { mediaUrl: "u", mediaType: "image" } } },
      { type: "catch-up", content: "so far", trace: [], notes: [], media: { type: "image", url: "u" } },
    ],
    [
      "a catch-up whose media type is unknown",
      { catchUp: { content: "", trace: [], notes: [], media: { mediaUrl: "u", mediaType: "file" } } },
      { type: "catch-up", content: "", trace: [], notes: [] },
    ],
    [
      "a card decision",
      { cardDecision: { id: "c1", allow: true, remember: 0 } },
      { type: "card-decision", id: "c1", allow: true, remember: 0 },
    ],
    ["a chunk of an unknown kind", { text: "t", type: "snapshot" }, { text: "t" }],
  ])("converts %s", (_what, wire, expected) => {
    // A `requestId` is added to each row's input and is absent from each expected chunk, so the
    // comparison also proves that it is removed.
    expect(pageChunkOf({ requestId: "r", ...wire } as AgentStreamChunkWire)).toEqual(expected);
  });
});
