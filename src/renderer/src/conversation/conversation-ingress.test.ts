/*
 * Checks how the ingress handler treats a prepare message whose agent listing answers later. The
 * element is prepared at once from the message, and once more with icons when the listing arrives,
 * unless a send began in between. The test holds the listing open with a promise so that it
 * controls this gap.
 */
import { describe, expect, it } from "vitest";
import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { ConversationUI, Participant } from "@tavrin/conversation";
import { createIngressHandler } from "./conversation-ingress";
import { createPageState } from "./conversation-page-state";

/** An element that records what it was prepared with and whether the user is sending. */
function fakeElement() {
  const prepared: Participant[][] = [];
  const element = {
    sending: false,
    turnCount: 0,
    prepare: (rows: Participant[]) => void prepared.push(rows),
    scrollPosition: () => ({ atBottom: true }),
  };
  return { element, prepared };
}

describe("a prepared New state", () => {
  it.each([
    ["seats the roster again with its faces once the agent listing answers", false, 2],
    ["keeps a send the user started before the listing answered", true, 1],
  ])("%s", async (_what, sendsMeanwhile, prepares) => {
    const { element, prepared } = fakeElement();
    // The promise's executor runs synchronously, so list is assigned before it is called below.
    let list!: (agents: AgentInfo[]) => void;
    const listed = new Promise<AgentInfo[]>((resolve) => {
      list = resolve;
    });
    const handle = createIngressHandler({
      element: element as unknown as ConversationUI,
      bridge: {
        bindConversationWindow: async () => true,
        rememberTranscriptScroll: async () => true,
        listAgents: () => listed,
      },
      state: createPageState(),
      folders: { reset: () => {} },
      followUps: { rewatch: () => {} },
      source: { forgetLazyStart: () => {} },
    });
    handle({ t: "prepare", participants: [{ id: "claude", name: "Claude", agentPath: ["claude"] }] });
    expect(prepared).toEqual([[{ id: "claude", name: "Claude" }]]);
    // Set after the first prepare and before the listing answers, which is the gap under test.
    element.sending = sendsMeanwhile;
    list([{ namespace: "claude", ref: "claude", fullPath: ["claude"], name: "Claude", icon: "A" } as AgentInfo]);
    await listed;
    // Gives the handler's own continuation on the listing a further microtask to run before the
    // prepares are counted.
    await Promise.resolve();
    expect(prepared).toHaveLength(prepares);
    if (prepares === 2) expect(prepared[1]).toMatchObject([{ id: "claude", icon: "A" }]);
  });
});
