/*
 * Checks the follow-up slots from request to sending, along with the transcript a follow-up is
 * sent with. Most slot tests run on an in-memory harness whose flags say whether a main turn runs
 * or was stopped, and whose `settle` plays the end of that turn. A request becomes a slot, waits,
 * and then is sent, held, or handed back for editing, depending on how the turn ended and whether
 * the app quit. Saved copies are carried into a second harness to act out a restart, and the last
 * test does this over a real conversation row.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { closeDatabase } from "../../data/client";
import { getQueuedFollowUp, setQueuedFollowUp } from "../../data/conversations";
import { insertConversation, openTestDatabase } from "../../data/test-support/open-test-db";
import { followUpTranscriptOf, historyTurnsFromMessages } from "./follow-up-transcript";
import {
  FOLLOW_UP_MALFORMED,
  FOLLOW_UP_OTHER_TARGETS,
  FOLLOW_UP_RESTORED_EDIT,
  appendToSlot,
  createQueuedFollowUps,
  followUpRequestOf,
  slotFromSaved,
  type FollowUpSlot,
  type QueuedFollowUpsDeps,
  type StreamOutcome,
} from "./queued-follow-ups";

const target = { path: "slow", name: "Slow" };
/**
 * `extra` is spread last, so a test can replace the text or the targets as well as add fields.
 */
const request = (text: string, extra: Record<string, unknown> = {}) => ({
  conversationId: 1,
  text,
  targets: [target],
  ...extra,
});

describe("follow-up requests and saved copies", () => {
  it.each([
    ["a blank text", { conversationId: 1, text: "  ", targets: [target] }],
    ["no targets", { conversationId: 1, text: "a", targets: [] }],
    ["a target without a path", { conversationId: 1, text: "a", targets: [{ path: "", name: "x" }] }],
    ["a non-numeric id", { conversationId: "1", text: "a", targets: [target] }],
    ["skills that are not strings", { conversationId: 1, text: "a", targets: [target], skills: [1] }],
  ])("refuses %s", (_name, value) => {
    expect(followUpRequestOf(value)).toBeNull();
  });

  // The last column says whether a slot comes back. In the valid copy the second target has a
  // numeric path; it is dropped and the rest is still restored.
  it.each([
    ["a text that is not a string", { text: 3, targets: [target] }, false],
    ["no valid target", { text: "a", targets: [{ path: "", name: "x" }] }, false],
    ["a valid copy", { text: "a", targets: [target, { path: 5 }], skills: ["s"] }, true],
  ])("restores %s: %s", (_name, saved, restores) => {
    const slot = slotFromSaved(saved);
    expect(slot !== null).toBe(restores);
    if (slot) expect(slot).toMatchObject({ held: true, restored: true, saved: true, targets: [target] });
  });

  it("appends with a blank line and unions skills and references in first-seen order", () => {
    const slot = slotFromSaved({
      text: "a",
      targets: [target],
      skills: ["x"],
      references: [{ title: "r", url: "u" }],
    })!;
    // Both the skill "x" and the reference "r" repeat what the slot already holds, so the unions
    // below must add only "y" and "s".
    const next = appendToSlot(slot, {
      ...request("b"),
      skills: ["x", "y"],
      references: [
        { title: "r", url: "u" },
        { title: "s", url: "v" },
      ],
    });
    expect(next.text).toBe("a\n\nb");
    expect(next.skills).toEqual(["x", "y"]);
    expect(next.references.map((r) => r.title)).toEqual(["r", "s"]);
    // With no attachments on either side the field stays undefined and does not become an empty
    // list.
    expect(next.attachments).toBeUndefined();
  });
});

/**
 * Builds slots over in-memory parts. A main turn is running at the start, so an enqueued request
 * waits unless a test calls `setRunning(false)` first. `overrides` come last and replace single
 * parts, such as a `save` that blocks.
 */
function slotsOver(overrides: Partial<QueuedFollowUpsDeps> = {}) {
  let running = true;
  let stopped = false;
  const saved = new Map<number, unknown>();
  let settle!: (id: number, outcome: StreamOutcome) => void;
  const sent: FollowUpSlot[] = [];
  const updates: unknown[] = [];
  const slots = createQueuedFollowUps({
    isMainRunning: () => running,
    isMainStopped: () => stopped,
    planHolds: () => false,
    persistOk: () => true,
    send: async (_id, slot) => {
      // The slot is recorded before the answer is given, so a test that sees it in `sent` may
      // still have to wait for the clearing to be saved.
      sent.push(slot);
      return { sent: { turnIndex: 2, participants: slot.targets.map((t) => t.path) } };
    },
    publish: (u) => updates.push(u),
    save: async (id, json) => {
      // A cleared slot is saved as null, which differs from the undefined of an id that was never
      // written.
      saved.set(id, json);
    },
    load: async (id) => saved.get(id) ?? null,
    onMainTurnSettled: (listener) => {
      settle = listener;
      return () => {};
    },
    log: () => {},
    ...overrides,
  });
  return {
    slots,
    saved,
    sent,
    updates,
    settle: (id: number, outcome: StreamOutcome) => {
      // Both flags drop before the listener runs. A slot queued after a Stop therefore has to
      // carry that fact itself, as `isMainStopped` already answers false when the turn settles.
      running = false;
      stopped = false;
      settle(id, outcome);
    },
    setRunning: (v: boolean) => (running = v),
    stop: () => (stopped = true),
  };
}

describe("the follow-up slots", () => {
  it("queues during a turn, appends, and sends once the main turn settles done", async () => {
    const t = slotsOver();
    // Undefined means the request was accepted; a refusal comes back as one of the message
    // constants.
    expect(await t.slots.enqueue(request("first"))).toBeUndefined();
    expect(await t.slots.enqueue(request("second", { skills: ["k"] }))).toBeUndefined();
    // A waiting slot has one set of targets, so a request for another agent is refused and its "x"
    // never shows up in the sent text.
    expect(await t.slots.enqueue(request("x", { targets: [{ path: "other", name: "O" }] }))).toBe(
      FOLLOW_UP_OTHER_TARGETS,
    );
    expect(await t.slots.enqueue({ conversationId: 1 })).toBe(FOLLOW_UP_MALFORMED);
    expect(t.sent).toHaveLength(0);
    t.settle(1, "done");
    // The settle listener returns nothing to await, so the test polls for the send and then for
    // the saved clearing.
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    expect(t.sent[0]!.text).toBe("first\n\nsecond");
    await vi.waitFor(() => expect(t.saved.get(1)).toBeNull());
    expect(t.slots.peek(1)).toBeNull();
    expect(t.updates.at(-1)).toMatchObject({ followUp: null, sent: { turnIndex: 2, text: "first\n\nsecond" } });
  });

  it.each([
    ["a failed reply holds it", "stream-error" as const],
    ["a canceled reply holds it", "canceled" as const],
  ])("%s", async (_name, outcome) => {
    const t = slotsOver();
    await t.slots.enqueue(request("wait"));
    t.settle(1, outcome);
    // Read straight after `settle` with no wait: the hold has to be in place by the time the
    // listener returns.
    expect(t.slots.peek(1)).toMatchObject({ held: true, restored: false });
    expect(t.sent).toHaveLength(0);
    // Held after a failed reply: the user can send it by hand.
    expect(await t.slots.sendHeld(1)).toBeUndefined();
    expect(t.sent).toHaveLength(1);
  });

  it.each([
    {
      what: "one queued after the Stop goes out when the stopped reply ends",
      stopBefore: 0,
      outcome: "canceled",
      goes: true,
    },
    {
      what: "one queued before the Stop stays held though text was added after it",
      stopBefore: 1,
      outcome: "canceled",
      goes: false,
    },
    {
      what: "one queued after the Stop stays held when the reply failed",
      stopBefore: 0,
      outcome: "stream-error",
      goes: false,
    },
  ] as const)("$what", async ({ stopBefore, outcome, goes }) => {
    // `stopBefore` is the index of the text that is enqueued right after the Stop. With 0 both
    // texts follow it; with 1 "first" was already waiting and only "second" comes after.
    const t = slotsOver();
    const texts = ["first", "second"];
    for (const [i, text] of texts.entries()) {
      if (i === stopBefore) t.stop();
      await t.slots.enqueue(request(text));
    }
    // While it waits, the slot says whether it goes out after the stopped reply.
    expect(t.updates.at(-1)).toMatchObject({ followUp: { held: false } });
    // The expected mark is true or undefined, never false. The first text decides it: appending
    // "second" after the Stop does not add the mark, and appending to a marked slot does not
    // remove it.
    expect((t.updates.at(-1) as { followUp: FollowUpSlot }).followUp.afterStop).toBe(stopBefore === 0 || undefined);
    t.settle(1, outcome);
    if (goes) await vi.waitFor(() => expect(t.sent.map((s) => s.text)).toEqual(["first\n\nsecond"]));
    else {
      expect(t.slots.peek(1)).toMatchObject({ held: true });
      expect(t.sent).toHaveLength(0);
    }
  });

  it("holds a follow-up queued after a Stop when the app quits, and hands it back for editing without its mark", async () => {
    const t = slotsOver();
    t.stop();
    await t.slots.enqueue(request("after"));
    await t.slots.holdAllForQuit();
    // A canceled end would normally send a slot queued after the Stop; the hold taken for the quit
    // wins over that.
    t.settle(1, "canceled");
    expect(t.sent).toHaveLength(0);
    expect(t.saved.get(1)).toEqual({ text: "after", references: [], targets: [target] });
    expect(await t.slots.edit(1)).toEqual({ text: "after", references: [], targets: [target] });
  });

  it("holds every slot at quit, and a restart restores it held, which only an edit sends", async () => {
    const t = slotsOver();
    await t.slots.enqueue(
      request("later", { attachments: [{ name: "a.txt", mime: "text/plain", kind: "text", text: "A" }] }),
    );
    await t.slots.holdAllForQuit();
    // Waiting for `holdAllForQuit` is enough for the copies to be written. The attachment is
    // absent from the saved copy, which keeps text, references and targets.
    expect(t.slots.hasUnsaved()).toBe(false);
    expect(t.saved.get(1)).toEqual({ text: "later", references: [], targets: [target] });
    // A cancel at quit does not send it.
    t.settle(1, "canceled");
    expect(t.sent).toHaveLength(0);

    // A second set of slots reading the first one's saved map stands for the restarted app.
    const next = slotsOver({ load: async () => t.saved.get(1) ?? null });
    const updates: unknown[] = [];
    next.slots.subscribe(1, (u) => updates.push(u));
    await vi.waitFor(() => expect(updates).toHaveLength(1));
    expect(updates[0]).toMatchObject({ catchUp: true, followUp: { text: "later", held: true, restored: true } });
    // With no turn running, the refusal below can come only from the slot being restored.
    next.setRunning(false);
    expect(await next.slots.sendHeld(1)).toBe(FOLLOW_UP_RESTORED_EDIT);
    // Editing hands the content back and empties the slot, so the same text cannot also be sent
    // from there.
    expect(await next.slots.edit(1)).toMatchObject({ text: "later", targets: [target] });
    expect(next.slots.peek(1)).toBeNull();
  });

  it("sends at once when nothing runs, and holds a quit until the sent slot's clearing is written", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Saves stay pending until `release` is called, which keeps the write of the cleared slot open
    // while the test looks.
    const t = slotsOver({ save: () => gate });
    t.setRunning(false);
    // Resolves although the save is still blocked, so an accepted request does not wait for the
    // clearing to reach storage; `hasUnsaved` is what reports it.
    expect(await t.slots.enqueue(request("now"))).toBeUndefined();
    expect(t.sent.map((s) => s.text)).toEqual(["now"]);
    expect(t.slots.peek(1)).toBeNull();
    expect(t.slots.hasUnsaved()).toBe(true);
    release();
    await vi.waitFor(() => expect(t.slots.hasUnsaved()).toBe(false));
  });

  it("a subscriber that leaves before the slot loaded receives nothing", async () => {
    let release!: () => void;
    // `release` exists only once `load` has been called, so the test also relies on `subscribe`
    // starting the load at once.
    const t = slotsOver({ load: () => new Promise((resolve) => (release = () => resolve(null))) });
    const emit = vi.fn();
    const leave = t.slots.subscribe(1, emit);
    leave();
    release();
    // A timer turn lets the pending promise callbacks finish, so a late emit would be caught by
    // the check below.
    await new Promise((r) => setTimeout(r, 0));
    expect(emit).not.toHaveBeenCalled();
  });
});

describe("the follow-up transcript", () => {
  // Defaults describe a finished reply by agent "a" in the main transcript; a case names only what
  // differs.
  const row = (id: number, fields: Record<string, unknown>) => ({
    id,
    role: "assistant",
    content: "",
    turnIndex: 0,
    threadId: null,
    agentPath: "a",
    agentName: "A",
    references: "[]",
    error: false,
    settle: "done",
    ...fields,
  });

  it("folds the main transcript per participant, renumbered, without a running last reply", () => {
    const rows = [
      row(1, { role: "user", content: "hi", turnIndex: 3, references: '[{"title":"notes","path":"/n.md"}]' }),
      row(2, { content: "first", turnIndex: 3 }),
      row(3, { content: "better", turnIndex: 3 }),
      row(4, { content: "side", turnIndex: 3, threadId: 9 }),
      row(5, { role: "plan", content: "{}", turnIndex: 4 }),
      row(6, { role: "user", content: "more", turnIndex: 5 }),
      row(7, { content: "streaming", turnIndex: 5, settle: "running" }),
    ];
    const turns = historyTurnsFromMessages(rows);
    // Stored turns 3 and 5 become 0 and 1. The plan row at 4 opens no turn, so it leaves no gap.
    expect(turns.map((t) => t.turnIndex)).toEqual([0, 1]);
    expect(turns[0]!.user.attachments).toEqual([{ name: "notes", mime: "", kind: "text", source: "/n.md" }]);
    // "better" replaces "first" as the later row of the same agent, and "side" is skipped because
    // it belongs to a thread.
    expect([...turns[0]!.replies].map((r) => r.content)).toEqual(["better"]);
    expect([...turns[1]!.replies]).toEqual([]);
    const transcript = followUpTranscriptOf(rows, []);
    // The next index continues the stored numbering, highest 5 plus 1, and not the renumbered
    // turns.
    expect(transcript.turnIndex).toBe(6);
    // For "b" the reply of another participant is prefixed with its name; the running reply to
    // "more" is left out.
    expect(transcript.historyFor("b").map((h) => h.content)).toEqual(["hi", "[A]: better", "more"]);
  });
});

describe("the saved slot on the conversation row", () => {
  afterAll(() => closeDatabase());
  it("survives a reopen of the row as held", async () => {
    const db = await openTestDatabase();
    const id = await insertConversation(db);
    const t = slotsOver({
      save: (cid, json) => setQueuedFollowUp(cid, json),
      load: (cid) => getQueuedFollowUp(cid),
    });
    // The id comes after the spread, so it replaces the fixed 1 and points the slot at the
    // inserted row.
    await t.slots.enqueue({ ...request("keep me"), conversationId: id });
    await t.slots.holdAllForQuit();
    const restored = slotsOver({ load: (cid) => getQueuedFollowUp(cid) });
    // The new slots hold nothing in memory, so this content can only have come from the row.
    expect(await restored.slots.get(id)).toMatchObject({ text: "keep me", held: true, restored: true });
  });
});
