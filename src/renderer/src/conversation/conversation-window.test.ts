/*
 * Checks the window's two pure helpers without a page: the title chosen from plain state, and the
 * history entries built from a stubbed conversation list and agent listing.
 */
import { describe, expect, it } from "vitest";
import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { ConversationListRow } from "./conversation-bridge";
import { DEFAULT_TITLE, historyEntries, NEW_TITLE, windowTitleOf } from "./conversation-window";

describe("the window's title", () => {
  // A stored title wins over the opening text even when blank: "   " is not null, so `??` keeps
  // it, trimming empties it, and the default shows instead of "q". The last case cuts 130
  // characters to 120.
  it.each([
    [{ conversationId: null, storedTitle: null, query: "", fresh: true }, NEW_TITLE],
    [{ conversationId: null, storedTitle: null, query: "x", fresh: false }, DEFAULT_TITLE],
    [{ conversationId: 3, storedTitle: "Renamed", query: "the opening", fresh: false }, "Renamed"],
    [{ conversationId: 3, storedTitle: null, query: "  the opening  ", fresh: false }, "the opening"],
    [{ conversationId: 3, storedTitle: "   ", query: "q", fresh: false }, DEFAULT_TITLE],
    [{ conversationId: 3, storedTitle: null, query: "é".repeat(130), fresh: false }, "é".repeat(120)],
  ])("%j gives %s", (state, title) => {
    expect(windowTitleOf(state)).toBe(title);
  });
});

describe("the history listing", () => {
  it("lists rows with faces from the agent listing and marks the shown one current", async () => {
    const rows: ConversationListRow[] = [
      { id: 4, title: "Tides", participants: [{ agentPath: "claude", name: "Claude" }], running: true },
      { id: 2, title: "Older", participants: [{ agentPath: "gone.agent", name: "Gone" }] },
    ];
    // Only "claude" is listed, so "gone.agent" finds no face and its entry keeps the name alone,
    // without icon or color.
    const agents = [
      { namespace: "claude", ref: "claude", fullPath: ["claude"], name: "Claude", icon: "A" },
    ] as AgentInfo[];
    const current: number[] = [];
    const entries = await historyEntries(
      { conversations: { list: async () => rows }, listAgents: async () => agents },
      2,
      (row) => current.push(row.id),
    );
    expect(entries).toEqual([
      {
        id: "4",
        title: "Tides",
        participants: [{ name: "Claude", icon: "A", color: "#7cacf8" }],
        running: true,
      },
      { id: "2", title: "Older", participants: [{ name: "Gone" }], current: true },
    ]);
    // The callback runs once, for the row whose id equals the shown 2; the window uses it to
    // refresh its title.
    expect(current).toEqual([2]);
  });
});
