/*
 * Checks how an agent path becomes the participants of a new conversation, using a small fake
 * resolver in place of the real registry. The first table passes paths straight to
 * conversingParticipants and compares the whole result, null included. The second goes through
 * startingParticipants, which accepts a stored value of unknown shape and turns every refusal into
 * an empty list.
 */
import { describe, expect, it } from "vitest";
import type { Agent } from "@tavrin/agent-core/agent";
import type { ResolvedAgent } from "@tavrin/agent-core/registry";
import { conversingParticipants, startingParticipants } from "./conversing-participants";

// A registry of three: a chat model under a provider, a provider root that claims model
// tails, and a search agent.
const agents: Record<string, { agent: Partial<Agent>; refPath: string[] }> = {
  "claude.sonnet": { agent: { name: "Claude Sonnet", icon: "✳", capability: "stream" }, refPath: ["claude", "sonnet"] },
  files: { agent: { name: "Files", icon: "📁", capability: "search" }, refPath: ["files"] },
  openai: { agent: { name: "OpenAI", icon: "", capability: "stream" }, refPath: ["openai"] },
};
const resolveTurn = (path: readonly string[]): ResolvedAgent | null => {
  const exact = agents[path.join(".")];
  if (exact) return { agent: exact.agent as Agent, refPath: exact.refPath, tail: [] };
  // A longer path under openai keeps its remaining segments as the tail, so openai, custom
  // resolves to refPath openai plus tail custom, which are joined again into the id openai.custom.
  if (path[0] === "openai" && path.length > 1) {
    return { agent: agents.openai!.agent as Agent, refPath: ["openai"], tail: path.slice(1) };
  }
  return null;
};

describe("who a new conversation is seated with", () => {
  it.each([
    [
      "a chat model",
      ["claude", "sonnet"],
      [{ id: "claude.sonnet", name: "Claude Sonnet", icon: "✳", agentPath: ["claude", "sonnet"] }],
    ],
    [
      "a claimed model tail",
      ["openai", "custom"],
      [{ id: "openai.custom", name: "OpenAI", agentPath: ["openai", "custom"] }],
    ],
    ["a search agent", ["files"], null],
    ["an unknown path", ["nobody"], null],
    ["an empty path", [], null],
    ["a blank segment", ["claude", ""], null],
  ])("%s", (_what, path, seated) => {
    // The empty path and the blank segment are refused before the resolver is called; the search
    // agent does resolve, but its capability is not stream.
    expect(conversingParticipants(path, resolveTurn)).toEqual(seated);
  });

  it.each([
    ["the default chat model", ["claude", "sonnet"], ["claude.sonnet"]],
    ["no default (an empty list)", [], []],
    ["a default that names no model any more", ["gone", "model"], []],
    ["a default that names a search agent", ["files"], []],
    ["a stored value that is no list of segments", "claude.sonnet", []],
    ["a list holding a non-text segment", ["claude", 3], []],
  ])("a window opened with nobody addressed starts with %s", (_what, stored, ids) => {
    // Only ids are compared, because the shape of a participant is covered by the table above.
    expect(startingParticipants(stored, resolveTurn).map((p) => p.id)).toEqual(ids);
  });
});
