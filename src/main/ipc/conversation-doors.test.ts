import { describe, expect, it } from "vitest";
import {
  messageRowOut,
  participantsOf,
  registerConversationDoors,
  type ConversationRowsPort,
} from "./conversation-doors";

function harness(overrides: Partial<ConversationRowsPort> = {}) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const created: unknown[] = [];
  const nudges: unknown[] = [];
  const logs: string[] = [];
  const rows: ConversationRowsPort = {
    whenReady: async () => {},
    create: async (input) => (created.push(input), 3),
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
    list: async (limit) => [{ id: limit, title: "t", participants: "[]" }],
    rename: async () => true,
    parent: async () => null,
    nudge: (payload) => nudges.push(payload),
    log: (line) => logs.push(line),
    ...overrides,
  };
  registerConversationDoors(
    {
      handleChannel: (channel, handler) => {
        handlers.set(channel, handler as never);
        return () => handlers.delete(channel);
      },
    },
    rows,
  );
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);
  return { call, created, nudges, logs };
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
    expect(h.created).toEqual([
      {
        title: "Tides",
        participants: [
          { agentPath: "claude", name: "Claude" },
          { agentPath: "openai.sol", name: "openai.sol" },
        ],
      },
    ]);
    expect(await h.call("conversation-create", "not a record")).toBeNull();
  });

  it.each([
    ["get-conversation-messages", ["1"], []],
    ["get-conversation-messages", [-1], []],
    ["list-conversation-threads", [1.5], []],
    ["conversation-rename", [1, 7], false],
    ["conversation-rename", ["1", "t"], false],
    ["get-conversation-parent", [null], null],
  ])("answers %s with %j as the empty value", async (channel, args, expected) => {
    expect(await harness().call(channel, ...args)).toEqual(expected);
  });

  it("reads message and thread rows with their JSON columns parsed, a broken column as empty", async () => {
    const h = harness();
    expect(await h.call("get-conversation-messages", 1)).toEqual([
      { id: 1, role: "assistant", references: [], skills: ["pack"], trace: [], notes: [{ code: "x" }] },
    ]);
    expect(await h.call("list-conversation-threads", 1)).toEqual([
      { id: 2, anchorMessageId: 1, participants: [{ agentPath: "claude", name: "C" }] },
    ]);
  });

  it("caps the listing, and a rename that took nudges every window", async () => {
    const h = harness();
    expect(await h.call("list-conversations", 200)).toEqual([{ id: 200, title: "t", participants: [] }]);
    expect(await h.call("list-conversations", 10_000_000)).toEqual([{ id: 1000, title: "t", participants: [] }]);
    expect(await h.call("list-conversations")).toEqual([{ id: 0, title: "t", participants: [] }]);
    expect(await h.call("conversation-rename", 4, "New name")).toBe(true);
    expect(h.nudges).toEqual([{ conversationId: 4, kind: "renamed" }]);
  });

  it("answers a failure as the empty value and logs it", async () => {
    const h = harness({
      whenReady: async () => {
        throw new Error("the database is not open");
      },
    });
    expect(await h.call("conversation-create", { title: "x", participants: [] })).toBeNull();
    expect(h.logs).toEqual(["[conversations] conversation-create failed: the database is not open"]);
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
    });
  });
});
