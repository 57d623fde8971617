/*
 * Checks when a settled conversation raises a notice, and what the turn host's deps broadcast and
 * where they spill. Both suites use hand-written ports that record calls in arrays, so no real
 * window or notification is involved, and the assertions compare whole arrays, which makes an
 * extra call fail as surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import { createConversationSettleNotifier } from "./settle-notifier";
import { turnOwnerDepsFor } from "./turn-host";

/**
 * Ids in `bound` count as conversations currently on screen. Forget and open share the one `calls`
 * array, so their relative order can be asserted.
 */
function ports(enabled: boolean, bound: number[] = []) {
  const shown: { title: string; body: string; onClick: () => void }[] = [];
  const calls: string[] = [];
  return {
    shown,
    calls,
    ports: {
      notificationsEnabled: () => enabled,
      isConversationBound: (id: number) => bound.includes(id),
      showNotification: (n: { title: string; body: string; onClick: () => void }) => shown.push(n),
      forgetTranscriptScroll: (id: number) => calls.push(`forget ${id}`),
      openConversation: (t: { kind: string; conversationId: number }) =>
        calls.push(`open ${t.kind} ${t.conversationId}`),
    },
  };
}

describe("background settle notices", () => {
  it("notices a background conversation and opens it on click, after forgetting its scroll", () => {
    const p = ports(true, [2]);
    const notify = createConversationSettleNotifier(p.ports);
    notify({ conversationId: 1, title: "Trip", why: "stream-error" });
    notify({ conversationId: 2, title: "Shown", why: "done" });
    // Conversation 2 is bound, so its "done" notice is dropped and only conversation 1 remains.
    expect(p.shown.map((n) => [n.title, n.body])).toEqual([["Trip", "The reply ended with an error."]]);
    p.shown[0]!.onClick();
    expect(p.calls).toEqual(["forget 1", "open restore 1"]);
  });

  it("stays silent while the setting is off", () => {
    const p = ports(false);
    // Nothing is bound here, so the disabled setting alone must cause the silence.
    createConversationSettleNotifier(p.ports)({ conversationId: 1, title: "T", why: "needs-you" });
    expect(p.shown).toEqual([]);
  });
});

describe("turn host wiring", () => {
  it("pushes persist status and history nudges to every window, and spills under the user-data directory", () => {
    const pushed: [string, unknown][] = [];
    const deps = turnOwnerDepsFor({
      userDataDir: "/data",
      // Keeps just the first payload argument; any further ones would go unnoticed.
      broadcastToAllWindows: (c, ...p) => void pushed.push([c, p[0]]),
      conversationFolder: async () => null,
      copyInputs: async () => null,
      notifyWorkspaceChanged: () => {},
      estimateCostUsd: () => undefined,
      notifier: ports(true).ports,
    });
    deps.pushPersistStatus(3, "failed");
    deps.nudgeHistory(3, "persist-paused");
    expect(pushed).toEqual([
      ["conversation:persist-status-changed", { conversationId: 3, status: "failed" }],
      ["conversation:history-nudge", { conversationId: 3, kind: "persist-paused" }],
    ]);
    expect(deps.spillFile).toBe("/data/pending-conversation-writes.json");
  });
});
