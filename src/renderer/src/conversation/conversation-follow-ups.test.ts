/*
 * Checks the follow-up port against a fake bridge whose refusals and edit answer each test picks.
 * Requests travel from the port to the bridge and are collected in asked; updates travel back
 * through the captured subscriptions to a single watcher, whose calls are collected in heard. The
 * id of the shown conversation links both directions: show changes it and then makes the port
 * subscribe anew, and without an id the port answers by itself. The expected values pin the
 * conversion between the element's form and the stored form.
 */
import { describe, expect, it } from "vitest";
import type { QueuedFollowUpSent, QueuedFollowUpState } from "@tavrin/conversation";
import {
  createConversationFollowUps,
  FOLLOW_UP_NOT_SAVED,
  FOLLOW_UP_UNROUTABLE,
  type FollowUpBridge,
} from "./conversation-follow-ups";
import type { FollowUpDraft } from "../../../shared/ipc/doors/plans";

/**
 * "assistant" is deliberately absent here: it routes to an empty path and stands for a target the
 * page cannot reach.
 */
const routes: Record<string, string> = { claude: "claude", sol: "openai.sol" };

/** The slot's answer as its door gives it: the refusal's sentence, or nothing when it was taken. */
const refusal = (sentence: string | null | undefined) => (sentence ? { refused: sentence } : undefined);

function harness(answers: { enqueue?: string | null; edit?: FollowUpDraft | null; sendHeld?: string | null }) {
  let shown: number | null = null;
  const asked: unknown[][] = [];
  // Subscriptions stay in this list after they are left, so a test can still fire a late update on
  // an old one.
  const subscriptions: { id: number; onUpdate(update: unknown): void; left: boolean }[] = [];
  const bridge: FollowUpBridge = {
    followUpEnqueue: async (request) => (asked.push(["enqueue", request]), refusal(answers.enqueue)),
    followUpEdit: async (id) => (asked.push(["edit", id]), answers.edit ?? null),
    followUpDiscard: async (id) => (asked.push(["discard", id]), true),
    followUpSendHeld: async (id) => (asked.push(["sendHeld", id]), refusal(answers.sendHeld)),
    // Leaving only sets a flag and does not silence the callback, so dropping late updates is left
    // to the port's own check of the conversation id.
    followUpWatch: (id, onUpdate) => {
      const sub = { id, onUpdate, left: false };
      subscriptions.push(sub);
      return () => {
        sub.left = true;
      };
    },
  };
  const followUps = createConversationFollowUps(bridge, {
    conversationId: () => shown,
    dottedPathOf: (id) => routes[id] ?? "",
    log: () => {},
  });
  const heard: [QueuedFollowUpState | null, QueuedFollowUpSent?][] = [];
  // The watcher registers while no state is held, so it hears nothing at once. The pair is
  // recorded only when something was sent, which keeps the two kinds of call apart in heard.
  followUps.port.watch!((state, sent) => heard.push(sent ? [state, sent] : [state]));
  // The id must change before rewatch runs, because rewatch reads it to choose the slot to
  // subscribe to; the other way round it would follow the previous conversation.
  const show = (id: number | null) => {
    shown = id;
    followUps.rewatch();
  };
  return { port: followUps.port, show, asked, subscriptions, heard };
}

const pill = { id: "r1", kind: "file" as const, title: "notes.md", path: "/home/u/notes.md" };

describe("the page's follow-up port", () => {
  it("queues a send with its targets as dotted agent paths and its pills in stored form, and answers the slot's refusal", async () => {
    const h = harness({
      enqueue: "A follow-up for other participants is already queued; send, edit or discard it first.",
    });
    const input = {
      text: "and the trace notes.md",
      references: [pill],
      attachments: [],
      targets: [{ id: "sol", name: "Sol" }],
    };
    // Nothing can be queued before the conversation has a row.
    expect(await h.port.enqueue(input)).toBe(FOLLOW_UP_NOT_SAVED);
    // An unsaved conversation gives sendHeld the same sentence as enqueue, and the empty asked
    // list below proves that neither reached the bridge.
    expect(await h.port.sendHeld!()).toBe(FOLLOW_UP_NOT_SAVED);
    expect(h.asked).toEqual([]);

    h.show(7);
    // A target the page cannot route is left out; a follow-up for no one routable is refused here.
    expect(await h.port.enqueue({ ...input, targets: [{ id: "assistant", name: "Assistant" }] })).toBe(
      FOLLOW_UP_UNROUTABLE,
    );
    // This changes the shared targets array, so the spread below carries two targets; only Sol has
    // a route and reaches the request.
    input.targets.unshift({ id: "assistant", name: "Assistant" });
    expect(await h.port.enqueue({ ...input, skills: ["triage"], plan: true })).toBe(
      "A follow-up for other participants is already queued; send, edit or discard it first.",
    );
    await h.port.discard!();
    expect(await h.port.sendHeld!()).toBeNull();
    // The send for "assistant" alone is not in this list, as it was refused before the bridge. The
    // request that did go out has no attachments key because the input's list was empty, and the
    // pill's kind has become type.
    expect(h.asked).toEqual([
      [
        "enqueue",
        {
          conversationId: 7,
          text: "and the trace notes.md",
          targets: [{ path: "openai.sol", name: "Sol" }],
          references: [{ type: "file", title: "notes.md", path: "/home/u/notes.md", id: "r1" }],
          skills: ["triage"],
          plan: true,
        },
      ],
      ["discard", 7],
      ["sendHeld", 7],
    ]);
  });

  it("follows only the shown conversation's slot, tells its watchers none on every change, and hands on what the main process sent", () => {
    const h = harness({});
    h.show(7);
    const [first] = h.subscriptions;
    // The port does not read catchUp, so the heard state carries just the text, references and
    // held flag.
    first!.onUpdate({
      conversationId: 7,
      followUp: { text: "look\nat this", references: [], held: false },
      catchUp: true,
    });
    // The emptied slot and the sent turn arrive in one update and must reach the watcher in one
    // call. The reference has no id, so it is read back with an empty one.
    first!.onUpdate({
      conversationId: 7,
      followUp: null,
      sent: {
        turnIndex: 2,
        participants: ["openai.sol"],
        text: "look\nat this",
        references: [{ type: "url", title: "x", url: "https://x" }],
      },
    });
    first!.onUpdate({ conversationId: 7, followUp: { text: "later", references: [], held: true, restored: true } });
    first!.onUpdate({ conversationId: 7, followUp: { text: "after", references: [], held: false, afterStop: true } });

    // A switch leaves the old subscription; its late update is dropped.
    h.show(8);
    expect(first!.left).toBe(true);
    first!.onUpdate({ conversationId: 7, followUp: { text: "stale", references: [], held: false } });
    // This subscription is live, but the update names conversation 7 while 8 is shown, so it is
    // dropped as well.
    h.subscriptions[1]!.onUpdate({ conversationId: 7, followUp: { text: "foreign", references: [], held: false } });
    // Showing no conversation leaves the current subscription and opens no new one, hence still
    // two in total.
    h.show(null);
    expect(h.subscriptions).toHaveLength(2);
    expect(h.subscriptions[1]!.left).toBe(true);

    // Seven calls: one null for each of the three show calls, and four for the accepted updates.
    // Neither "stale" nor "foreign" appears.
    expect(h.heard).toEqual([
      [null],
      [{ text: "look\nat this", references: [], held: false }],
      [
        null,
        {
          turnIndex: 2,
          participants: ["openai.sol"],
          text: "look\nat this",
          references: [{ id: "", kind: "url", title: "x", url: "https://x" }],
        },
      ],
      [{ text: "later", references: [], held: true, restored: true }],
      [{ text: "after", references: [], held: false, afterStop: true }],
      [null],
      [null],
    ]);
  });

  it("gives an edited slot back as a draft with whom it was for and its pills, and none once it went", async () => {
    const slot = {
      text: "and the trace notes.md",
      references: [{ type: "file", title: "notes.md", path: "/home/u/notes.md" }],
      targets: [{ path: "openai.sol", name: "Sol" }],
      plan: true,
    } satisfies FollowUpDraft;
    const h = harness({ edit: slot });
    // With no conversation shown, edit answers null even though the bridge has a slot ready to
    // give back.
    expect(await h.port.edit!()).toBeNull();
    h.show(7);
    // The target's id is the dotted path, not the page's "sol": the port does not map paths back
    // to participant ids.
    expect(await h.port.edit!()).toEqual({
      text: "and the trace notes.md",
      references: [{ id: "", kind: "file", title: "notes.md", path: "/home/u/notes.md" }],
      targets: [{ id: "openai.sol", name: "Sol" }],
      plan: true,
    });
    // Here the bridge is asked and answers that the slot is empty, unlike the null above, which
    // came without a call.
    const gone = harness({ edit: null });
    gone.show(7);
    expect(await gone.port.edit!()).toBeNull();
    expect(gone.asked).toEqual([["edit", 7]]);
  });
});
