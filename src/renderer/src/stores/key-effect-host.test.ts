/*
 * Checks, case by case, which opening conversationOpening picks from a focused row's preview and
 * the typed text, including the cases that open nothing.
 */
import { describe, expect, it } from "vitest";
import type { DisplayOption } from "../search/option-types";
import { conversationOpening } from "./key-effect-host";

/**
 * The cast lets a row carry just the fields these cases need. Its default name differs from the
 * one the lookup gives, so the expected participant shows that the lookup's name wins.
 */
const row = (preview: unknown, name = "Claude") => ({ key: "k", name, preview }) as unknown as DisplayOption;
/**
 * Only the path "claude" is known. The "gemini.flash" case needs no name, since a new-with opening
 * carries just the path.
 */
const names = (path: readonly string[]) => (path.join(".") === "claude" ? "Claude Opus" : undefined);

describe("what Enter on a conversation row opens", () => {
  it.each([
    [
      "a stored conversation's address: that conversation",
      row({ kind: "conversation", url: "tavrin://conversation/42-tides" }),
      "ignored",
      { kind: "open", target: { kind: "restore", conversationId: 42 } },
    ],
    [
      "an agent's row with a message: a conversation seeded with it, the agent named by the registry",
      row({ kind: "conversation", agentPath: ["claude"] }),
      "  when is sunset? ",
      {
        kind: "open",
        target: {
          kind: "begin",
          seed: {
            query: "when is sunset?",
            participants: [{ id: "claude", name: "Claude Opus", agentPath: ["claude"] }],
          },
        },
      },
    ],
    [
      "an agent's row with nothing typed: a new window seated with the agent",
      row({ kind: "conversation", agentPath: ["gemini", "flash"] }),
      "   ",
      { kind: "new-with", path: ["gemini", "flash"] },
    ],
    ["an address that names no conversation: nothing", row({ kind: "conversation", url: "https://x.test/" }), "", null],
    ["a row of another preview: nothing", row({ kind: "file", path: "/tmp/a" }), "text", null],
    ["no row: nothing", null, "text", null],
  ])("%s", (_label, focused, typed, expected) => {
    expect(conversationOpening(focused, typed, names)).toEqual(expected);
  });
});
