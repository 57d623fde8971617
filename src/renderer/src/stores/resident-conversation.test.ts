// The stores run on Solid's reactive (browser) build; Node would resolve its server build.
import { describe, expect, it, vi } from "vitest";
import type { Reference } from "@tavrin/conversation";

// Vitest hoists this call above the imports, so the stores below also get this build. In the
// server build effects do not run, and nothing here would start. The specifier is assembled at run
// time so that Vite does not try to resolve it statically.
vi.mock("solid-js", async () => await import(/* @vite-ignore */ `${"solid-js"}/dist/solid.js`));

import { createRoot, createSignal } from "solid-js";
import type { DisplayOption } from "../search/option-types";
import { createResidentConversation, type ResidentConversationApi } from "./resident-conversation";
import type { ResidentEvent } from "../conversation/resident-page";

/**
 * A zero timer fires after the promise callbacks already queued, which lets chains of immediately
 * resolved fake calls finish before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The name deliberately differs from the "Claude" that the harness's `agentName` gives, so an
 * expected participant name shows which of the two was used.
 */
const chatRow = (path: string[]): DisplayOption =>
  ({
    key: `agent:${path.join(".")}`,
    name: "Row name",
    primaryAction: { id: "open-preview" },
    preview: { kind: "conversation", agentPath: path },
  }) as DisplayOption;
/**
 * Having a `url` in place of an `agentPath` sends `startConversation` down its restore branch.
 */
const storedRow = (url: string): DisplayOption =>
  ({
    key: `url:${url}`,
    name: "Stored",
    primaryAction: { id: "open-preview" },
    preview: { kind: "conversation", url },
  }) as DisplayOption;

/** The launcher's bridge as the resident store uses it, recording what it is asked. */
function fakeApi() {
  const ingress: Record<string, unknown>[] = [];
  const created: unknown[] = [];
  let onEvent: ((event: ResidentEvent) => void) | null = null;
  const retried: number[] = [];
  // Conversation 7 is the only stored one: a single finished turn, whose user row supplies the
  // "old question" that the restored session reports as its query.
  const rows = new Map<number, Record<string, unknown>[]>([
    [
      7,
      [
        { id: 1, role: "user", turnIndex: 0, content: "old question" },
        {
          id: 2,
          role: "assistant",
          turnIndex: 0,
          content: "old answer",
          agentPath: "claude",
          agentName: "Claude",
          settle: "done",
        },
      ],
    ],
  ]);
  const api: ResidentConversationApi = {
    listAgents: async () => [],
    // Conversation 7's writes are paused after a failed save.
    persistStatus: async (id) => (id === 7 ? "failed" : "ok"),
    // The comma expression records the id and then yields true as the answer.
    retryPersist: async (id) => (retried.push(id), true),
    transcriptScrollPosition: async () => null,
    conversations: {
      create: async (input) => {
        created.push(input);
        // The input is pushed first, so the length is already 1 on the first call: the ids run 41,
        // 42 and so on.
        return 40 + created.length;
      },
      messages: async (id) => rows.get(id) ?? [],
      threads: { list: async () => [] },
    },
    conversation: {
      openWindow() {},
      showResident() {},
      sendIngress: (message) => void ingress.push(message as Record<string, unknown>),
      // The store subscribes while it is being created, so `event` below reaches it as soon as the
      // harness returns.
      onResidentEvent: (listener) => {
        // The page's events as the main process relays them (checked there against their schema).
        onEvent = (event) => listener(event as Parameters<typeof listener>[0]);
        return () => {};
      },
      onPersistStatusChanged: () => () => {},
    },
  };
  return {
    api,
    ingress,
    created,
    retried,
    event: (e: ResidentEvent) => onEvent?.(e),
  };
}

function harness() {
  const host = fakeApi();
  const statuses: [string, string][] = [];
  // The root owns the store's effects and memos. Once it has returned, each setter called from a
  // test runs the dependent effects before it returns, so the tests can change one signal after
  // another and the store sees every intermediate state.
  return createRoot(() => {
    const [focused, setFocused] = createSignal<DisplayOption | null>(null);
    const [open, setOpen] = createSignal(false);
    const [typed, setTyped] = createSignal("");
    const [refs, setRefs] = createSignal<Reference[]>([]);
    const store = createResidentConversation({
      api: host.api,
      focusedOption: focused,
      previewOpen: open,
      typedText: typed,
      typedReferences: refs,
      // Only "claude" has a registry name; any other path would take the row's own name.
      agentName: (path) => (path.join(".") === "claude" ? "Claude" : undefined),
      setStreamStatus: (id, status) => void statuses.push([id, status]),
      log: () => {},
    });
    return { ...host, store, statuses, setFocused, setOpen, setTyped, setRefs };
  });
}

/**
 * A message with a truthy `resume` is labelled by that flag whatever its `t` says, which keeps
 * resumes apart from other sends.
 */
const kinds = (ingress: Record<string, unknown>[]) => ingress.map((m) => (m.resume ? "resume" : m.t));

describe("the launcher's resident conversation", () => {
  it("begins with the pills that stood in the input beside the typed text", async () => {
    const h = harness();
    h.setFocused(chatRow(["claude"]));
    h.setRefs([{ id: "ref-1", kind: "file", path: "/tmp/a.pdf", title: "a.pdf" }]);
    h.setTyped("summarise a.pdf");
    // Text goes before pills, as the store remembers both only while the text is non-empty.
    // Clearing the pills first would run its effect again with the text still there and overwrite
    // the remembered pills with an empty list.
    h.setTyped("");
    h.setRefs([]);
    h.setOpen(true);
    await settle();
    // A partial match: the conversation id, the participants and the reference's title are left
    // unchecked.
    expect(h.ingress).toMatchObject([
      { t: "start", text: "summarise a.pdf", references: [{ id: "ref-1", kind: "file", path: "/tmp/a.pdf" }] },
    ]);
  });

  it("begins a chat row's conversation with the typed text once, and resumes it when the preview opens again", async () => {
    const h = harness();
    h.setFocused(chatRow(["claude"]));
    h.setTyped("  when is high tide?  ");
    // Opening the preview hands the query off; the text typed before is what begins the conversation.
    h.setTyped("");
    h.setOpen(true);
    // The target follows the signals at once, whereas creating the conversation is asynchronous
    // and needs the `settle` below.
    expect(h.store.target()).toEqual({ kind: "conversation" });
    await settle();
    expect(h.created).toEqual([
      { title: "when is high tide?", participants: [{ agentPath: "claude", name: "Claude" }] },
    ]);
    // The id is 40 + 1 from the fake `create`, and the text has lost its outer spaces because the
    // store trims it before remembering it.
    expect(h.ingress).toEqual([
      {
        t: "start",
        conversationId: 41,
        participants: [{ id: "claude", name: "Claude", agentPath: ["claude"] }],
        text: "when is high tide?",
      },
    ]);

    h.setOpen(false);
    expect(h.store.target()).toBeNull();
    // The same row and the same text make `isActiveFor` true, so the store resumes the session and
    // calls `create` no second time.
    h.setTyped("when is high tide?");
    h.setOpen(true);
    await settle();
    expect(h.created).toHaveLength(1);
    expect(kinds(h.ingress)).toEqual(["start", "resume"]);
    // This one status comes from the resume branch, which marks each seated participant done.
    expect(h.statuses).toEqual([["claude", "done"]]);

    // Another text to the same agent is another conversation.
    h.setOpen(false);
    // The text must change while the preview is closed, since the remembering effect returns early
    // when it is open.
    h.setTyped("and low tide?");
    h.setOpen(true);
    await settle();
    expect(h.created).toHaveLength(2);
    expect(kinds(h.ingress)).toEqual(["start", "resume", "start"]);
  });

  it("restores a stored conversation's row, and follows the page's events", async () => {
    const h = harness();
    h.setFocused(storedRow("tavrin://conversation/7-old-question"));
    h.setOpen(true);
    // The restore is started without being awaited, so the test yields to the event loop twice
    // before reading what it did.
    await settle();
    await settle();
    expect(h.created).toEqual([]);
    expect(h.ingress.map((m) => [m.t, m.conversationId])).toEqual([["load", 7]]);
    expect(h.store.session.query()).toBe("old question");

    // Kinds other than pick, new and adopted are passed to the session's `handleEvent`, which
    // marks the listed participants as streaming.
    h.event({ kind: "turn-start", participantIds: ["claude"] });
    expect(h.store.session.streaming()).toBe(true);
    expect(h.statuses).toEqual([["claude", "streaming"]]);
    // A thread's events are the thread's own.
    h.event({ kind: "turn-settled", threadId: "t1", turn: { user: { text: "x" }, replies: [] } });
    expect(h.store.session.streaming()).toBe(true);

    // The history column's New seats the same roster in the New state; a pick restores.
    h.event({ kind: "new" });
    // The roster comes from `session.participants()`, which the restore filled from the stored
    // reply's agent path.
    expect(h.ingress.at(-1)).toMatchObject({ t: "prepare", participants: [{ id: "claude" }] });
    h.event({ kind: "pick", conversationId: 7 });
    await settle();
    await settle();
    expect(h.ingress.at(-1)).toMatchObject({ t: "load", conversationId: 7 });
  });

  it("reads a restored conversation's save status from its door, and retries that conversation's paused writes", async () => {
    const h = harness();
    h.setFocused(storedRow("tavrin://conversation/7-old-question"));
    h.setOpen(true);
    await settle();
    await settle();
    expect(h.store.session.persistStatus()).toBe("failed");
    // The caller passes no id; the recorded 7 shows that the session supplies the one it is
    // steering.
    await h.store.session.retryPersist();
    expect(h.retried).toEqual([7]);
  });

  it("shows nothing for rows it cannot open and for a closed preview", async () => {
    const h = harness();
    // The id cannot be parsed, so `startConversation` returns before touching the session. The
    // target is not checked at this point because it depends on the row's kind and not on its URL;
    // the empty ingress at the end is what proves that nothing began.
    h.setFocused(storedRow("tavrin://conversation/not-an-id"));
    h.setOpen(true);
    await settle();
    // This row changes while the preview is still open, so the null target is due to the preview's
    // kind alone.
    h.setFocused({ key: "file:x", name: "x", preview: { kind: "file", path: "/x" } } as DisplayOption);
    expect(h.store.target()).toBeNull();
    h.setOpen(false);
    h.setFocused(chatRow(["claude"]));
    expect(h.store.target()).toBeNull();
    await settle();
    expect(h.ingress).toEqual([]);
  });

  it("steers the row the page's first send from the New state made, and no row it made after moving on", async () => {
    const h = harness();
    h.setFocused(chatRow(["claude"]));
    h.setOpen(true);
    // No `settle` is needed: with no remembered text and no conversation yet, the store calls
    // `prepare` synchronously from its effect.
    expect(h.ingress).toEqual([
      { t: "prepare", participants: [{ id: "claude", name: "Claude", agentPath: ["claude"] }] },
    ]);
    h.event({ kind: "adopted", conversationId: 41, text: "first words" });
    expect(h.store.session.conversationId()).toBe(41);
    // The adopted text counts as the session's opening text, so typing it to this agent again
    // would resume the conversation and not begin another.
    expect(h.store.session.isActiveFor("first words")).toBe(true);
    // A second row reported once the session steers one (a late or repeated report) is not taken.
    h.event({ kind: "adopted", conversationId: 42, text: "first words" });
    expect(h.store.session.conversationId()).toBe(41);
    // New again: the next first send's row is the one steered.
    h.event({ kind: "new" });
    // Going back to the New state clears the id, and that is what lets the report of row 43 be
    // taken where 42 was refused.
    expect(h.store.session.conversationId()).toBeNull();
    h.event({ kind: "adopted", conversationId: 43, text: "again" });
    expect(h.store.session.conversationId()).toBe(43);
    // The launcher made no row of its own for them.
    expect(h.created).toEqual([]);
  });
});
