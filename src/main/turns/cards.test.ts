/*
 * Exercises the card module end to end: fences are written and parsed back, wire answers are
 * coerced, waits are raised and settled, and the refusal panels are compared with their exact
 * wording. The wait tests share one pattern, in which a fake turn owner ties an abort signal to a
 * conversation id, a card is raised or awaited on that signal, and an answer or an abort settles
 * the promise. Where a test goes through the responder, the holder's record of conversations
 * decides whether the answer reaches the service. A fixed minted id lets a test address its card
 * before the card exists.
 */
import { describe, expect, it } from "vitest";
import { registrarHarness } from "../ipc/test-support/registrar-harness";
import { APPROVAL_RESPONSE_DOORS } from "../../shared/ipc/doors/conversation-face";
import type { CardDecision } from "@tavrin/host-protocol";
import {
  approvalFence,
  builtinRefusalPanel,
  builtinUnofferedPanel,
  coerceApprovalResponse,
  createCardService,
  forwardedCardFence,
  parseCardFence,
  questionFence,
  approvalResponder,
  type CardHolder,
} from "./cards";

describe("card fences", () => {
  it("round-trips both kinds through their fence", () => {
    const approval = { id: "a1", message: "Allow?", remember: ["Always"] };
    expect(approvalFence(approval)).toBe(
      '\n\n```approval\n{"id":"a1","message":"Allow?","remember":["Always"]}\n```\n',
    );
    // The fence carries blank lines around it for the reply's text; parsing trims them before its
    // anchored pattern runs, so the round trip holds.
    expect(parseCardFence(approvalFence(approval))).toEqual({ kind: "approval", payload: approval });
    const question = { id: "q1", questions: [{ question: "Which?", options: [{ label: "A" }] }] };
    expect(parseCardFence(questionFence(question))).toEqual({ kind: "question", payload: question });
  });

  // The rows fail at different checks. Prose and another language miss the anchored pattern. Two
  // fences do match it, because the greedy body runs from the first opening to the last closing,
  // and are then refused since that body contains a closing fence of its own. The list body is
  // valid JSON but no plain record.
  it.each([
    ["prose around a fence", 'Here:\n```approval\n{"id":"a","message":"m"}\n```'],
    ["an empty id", '```approval\n{"id":"","message":"m"}\n```'],
    ["an approval without a message", '```approval\n{"id":"a"}\n```'],
    ["a question without questions", '```question\n{"id":"a"}\n```'],
    ["a list body", "```approval\n[1]\n```"],
    ["two fences", '```approval\n{"id":"a","message":"m"}\n```\n```approval\n{"id":"b","message":"m"}\n```'],
    ["another language", '```json\n{"id":"a","message":"m"}\n```'],
  ])("is no card: %s", (_name, text) => {
    expect(parseCardFence(text)).toBeNull();
  });

  // The id must survive forwarding, because the child's wait is keyed by it and an answer given on
  // the parent's turn has to find that wait.
  it("names the child on a forwarded card and keeps its id", () => {
    const approval = parseCardFence(approvalFence({ id: "x", message: "Delete?" }))!;
    expect(parseCardFence(forwardedCardFence(approval, "Researcher"))).toEqual({
      kind: "approval",
      payload: { id: "x", message: "Researcher, delegated: Delete?" },
    });
    const question = parseCardFence(
      questionFence({
        id: "y",
        questions: [
          { question: "Q1", header: "H", options: [] },
          { question: "Q2", options: [] },
        ],
      }),
    )!;
    const forwarded = parseCardFence(forwardedCardFence(question, "Researcher"));
    // An existing header is prefixed, so H becomes "Researcher · H", while a question without one
    // takes the child's name alone.
    expect(forwarded?.payload).toEqual({
      id: "y",
      questions: [
        { question: "Q1", header: "Researcher · H", options: [] },
        { question: "Q2", header: "Researcher", options: [] },
      ],
    });
  });
});

describe("coerceApprovalResponse", () => {
  // Allow follows truthiness, so "yes" allows and 0 denies, but the index must be a real number,
  // so "1" becomes null. Answers keep string values and the field is left out when none remain, as
  // with q: 3. Of the checked list 0, -1, 2.5, 3, "4", the non-negative integers 0 and 3 stay.
  it.each([
    [
      { allow: "yes", rememberIndex: "1", answers: { q: 3 } },
      { allow: true, rememberIndex: null },
    ],
    [
      { allow: 0, rememberIndex: 2, answers: { q: "a", n: 1 }, checked: [0, -1, 2.5, 3, "4"] },
      { allow: false, rememberIndex: 2, answers: { q: "a" }, checked: [0, 3] },
    ],
    [null, { allow: false, rememberIndex: null }],
  ])("coerces %j", (wire, coerced) => {
    expect(coerceApprovalResponse(wire)).toEqual(coerced);
  });
});

/**
 * An in-memory turn owner. Conversations are looked up by signal identity, so a card is recorded
 * as held just for signals that came from turnOf; with any other signal holdCard does nothing.
 */
function fakeHolder() {
  const held = new Map<string, Set<number>>();
  const answered: [string, CardDecision][] = [];
  const byConversation = new Map<AbortSignal, number>();
  const holder: CardHolder = {
    holdCard: (signal, id) => {
      const cid = byConversation.get(signal);
      if (cid === undefined) return;
      if (!held.has(id)) held.set(id, new Set());
      held.get(id)!.add(cid);
    },
    // Answering drops the id for every conversation at once, which is how one answer clears a card
    // held on two turns.
    answerCard: (id, decision) => {
      answered.push([id, decision]);
      held.delete(id);
    },
    releaseCard: (id) => void held.delete(id),
    cardConversationIds: (id) => [...(held.get(id) ?? [])],
  };
  return {
    holder,
    held,
    answered,
    turnOf: (cid: number) => {
      const c = new AbortController();
      byConversation.set(c.signal, cid);
      return c;
    },
  };
}

describe("card waits", () => {
  it("resolves every settle listener once, and a forwarded card's one answer on both turns", async () => {
    const f = fakeHolder();
    const cards = createCardService({ holder: f.holder, mintId: () => "card-1" });
    const child = f.turnOf(7);
    const parent = f.turnOf(3);
    let settled = 0;
    // Registered before the card is raised, which works because listeners key on the id alone.
    cards.onCardSettled("card-1", () => settled++);
    const emitted: unknown[] = [];
    // The card is already pending when its chunk goes out, so the stream keeps the chunk's mark.
    const pendingAtEmit: boolean[] = [];
    const raised = cards.raiseCard(
      {
        emit: (c) => {
          pendingAtEmit.push(cards.isPending("card-1"));
          emitted.push(c);
        },
        signal: child.signal,
      },
      { kind: "approval", content: { message: "ok?" } },
    );
    // No await is needed before this check: raising registers the wait and then emits, both
    // synchronously.
    expect(pendingAtEmit).toEqual([true]);
    // The chunk names its card, so pages draw a card only for an id the host raised.
    expect(emitted).toEqual([{ text: expect.stringContaining('"id":"card-1"'), cardId: "card-1" }]);
    // The parent's stream holds the same id without a wait of its own, as a forwarded card does.
    f.holder.holdCard(parent.signal, "card-1");
    expect(f.holder.cardConversationIds("card-1").sort()).toEqual([3, 7]);
    cards.answer({ id: "card-1", allow: true, rememberIndex: 1 });
    // The first answer removed the pending entry, so this one returns before it reaches the
    // holder. That keeps the recorded decisions and the settle count at one.
    cards.answer({ id: "card-1", allow: false });
    expect(await raised.answer).toEqual({ allow: true, rememberIndex: 1 });
    expect(f.answered).toEqual([["card-1", { id: "card-1", allow: true, remember: 1 }]]);
    expect(settled).toBe(1);
  });

  it("denies at once on an aborted signal, and on a later release abort", async () => {
    const f = fakeHolder();
    const cards = createCardService({ holder: f.holder });
    const turn = f.turnOf(1);
    const call = new AbortController();
    // Two signals guard this wait: aborting the call denies it while the turn is still running,
    // and the holder's entry is released too.
    const wait = cards.awaitApproval("c", turn.signal, call.signal);
    expect(f.held.has("c")).toBe(true);
    call.abort();
    expect(await wait).toEqual({ allow: false, rememberIndex: null });
    expect(f.held.has("c")).toBe(false);
    turn.abort();
    // With the turn already aborted, the denial comes back without the card being registered or
    // held.
    expect(await cards.awaitApproval("d", turn.signal)).toEqual({ allow: false, rememberIndex: null });
  });

  it("takes no answer from a foreign frame of a page that shows the conversation", async () => {
    const f = fakeHolder();
    const cards = createCardService({ holder: f.holder, mintId: () => "f" });
    const respond = approvalResponder({
      cards,
      holder: f.holder,
      // Every page passes the conversation check here, so the frame's address alone decides.
      pageShowsConversation: () => true,
      isFirstPartyUrl: (url) => url.startsWith("tavrin-agent://__static/"),
    });
    const raised = cards.raiseCard(
      { emit: () => {}, signal: f.turnOf(5).signal },
      { kind: "approval", content: { message: "m" } },
    );
    // The responder returns true for refused answers as well, so the pending state is what shows
    // whether an answer was taken.
    expect(respond({ sender: { pageId: 1, frameUrl: "https://example.com/embed" } }, { id: "f", allow: true })).toBe(
      true,
    );
    // A sender without a frame address is refused too once the address check is supplied.
    expect(respond({ sender: { pageId: 1 } }, { id: "f", allow: true })).toBe(true);
    expect(cards.isPending("f")).toBe(true);
    respond({ sender: { pageId: 1, frameUrl: "tavrin-agent://__static/conversation.html" } }, { id: "f", allow: true });
    expect((await raised.answer).allow).toBe(true);
  });

  it("is refused at the door without a card id, and served through the registrar with one", async () => {
    const f = fakeHolder();
    const cards = createCardService({ holder: f.holder, mintId: () => "r" });
    const h = registrarHarness();
    // No address check is passed to the responder here, so the refusals below come from the
    // registrar's check of the argument.
    h.ipc.serve(APPROVAL_RESPONSE_DOORS, {
      "tavrin-approval-response": approvalResponder({ cards, holder: f.holder, pageShowsConversation: () => true }),
    });
    const raised = cards.raiseCard(
      { emit: () => {}, signal: f.turnOf(5).signal },
      { kind: "approval", content: { message: "m" } },
    );
    for (const answer of [{ allow: true }, { id: 7, allow: true }, "r"])
      await expect(h.invoke("tavrin-approval-response", answer)).rejects.toThrow(
        'The request "tavrin-approval-response" was refused: argument 1',
      );
    expect(cards.isPending("r")).toBe(true);
    expect(await h.invoke("tavrin-approval-response", { id: "r", allow: true })).toBe(true);
    expect((await raised.answer).allow).toBe(true);
  });

  it("takes an answer only from a page that shows a conversation holding the card", async () => {
    const f = fakeHolder();
    const cards = createCardService({ holder: f.holder, mintId: () => "k" });
    // Page 10 shows conversation 5, which holds the card, and page 11 shows conversation 6, so the
    // same answer is ignored from 11 and accepted from 10.
    const shows = new Map([
      [10, 5],
      [11, 6],
    ]);
    const respond = approvalResponder({
      cards,
      holder: f.holder,
      pageShowsConversation: (pageId, cid) => shows.get(pageId) === cid,
    });
    const raised = cards.raiseCard(
      { emit: () => {}, signal: f.turnOf(5).signal },
      { kind: "approval", content: { message: "m" } },
    );
    expect(respond({ sender: { pageId: 11 } }, { id: "k", allow: true })).toBe(true);
    expect(cards.isPending("k")).toBe(true);
    expect(respond({ sender: { pageId: 10 } }, { id: "k", allow: true })).toBe(true);
    expect((await raised.answer).allow).toBe(true);
  });
});

describe("built-in server panels", () => {
  // None of the refusals carries an error, so the crashed and runtime rows pin the fallback
  // wording. The no-workspace line is the caller's text, passed through unchanged.
  it.each([
    [
      { reason: "disabled", label: "Python", path: "python" },
      {
        state: "Disabled",
        tone: "stopped",
        line: "This agent runs on Python, which is turned off. Enable it on its page.",
        action: "Enable on its page",
      },
    ],
    [
      { reason: "crashed", label: "Python", path: "python" },
      { state: "Error", tone: "error", line: "Python crashed. Restart it on its page.", action: "Restart on its page" },
    ],
    [
      { reason: "runtime", label: "Python", path: "python" },
      {
        state: "Unavailable",
        line: "This agent runs on Python, whose engine could not be set up: unknown error. Check your connection and try again.",
      },
    ],
    [
      { reason: "no-workspace", label: "Python", path: "python" },
      { state: "No workspace", line: "WS", action: "Open server settings" },
    ],
  ] as const)("explains a refusal: %j", (refusal, expected) => {
    // A partial match, which lets rows leave out fields such as tone or action.
    expect(builtinRefusalPanel(refusal, "WS")).toMatchObject({ name: "Python", path: "python", ...expected });
  });

  it("explains an unoffered server by cause and platform", () => {
    expect(
      builtinUnofferedPanel({ cause: "runtime", label: "DuckDB", error: "offline" }, ["chat", "x"], "linux"),
    ).toEqual({
      name: "DuckDB",
      path: "chat.x",
      tone: "stopped",
      state: "Unavailable this turn",
      line: "DuckDB's engine could not be set up (offline), so this reply runs without it. Check your connection, then Retry.",
      action: "Open settings",
      retry: true,
    });
    // This cause has no case of its own and falls to the default branch, the one place the
    // platform matters: win32 offers the isolation action, other platforms "Open settings".
    expect(
      builtinUnofferedPanel({ cause: "seccomp", label: "DuckDB", error: "no sandbox" }, ["a"], "win32").action,
    ).toBe("Enable isolation on its page");
  });
});
