/*
 * Checks the readiness decision against lookups made up in memory, so no settings, secrets or real
 * environment are read. A small set of agents covers the ways an agent can relate to a model, and
 * deps turns a few overrides into the full set of lookups. The tables then go through single
 * answers, a batch, and the short words derived from an answer.
 */
import type { Agent } from "@tavrin/agent-core/agent";
import { describe, expect, it } from "vitest";
import { type ChatReadyDeps, checkChatReady, checkChatReadyAll, notReadyWords } from "./chat-ready";

/**
 * One secret field and an environment fallback, so a key can be held in either of two ways.
 */
const keyed = {
  configSchema: [{ key: "apiKey", label: "Key", type: "password" as const, secret: true }],
  metadata: { envFallbackVar: "CLAUDE_KEY" },
};
/**
 * The check only asks whether model is a function and never calls it, so an empty one will do.
 */
const model = (() => {}) as unknown as Agent["model"];
/**
 * Claude and plain have a model of their own, notes has none and makes no model call, and writer
 * runs on a model borrowed from another agent.
 */
const agents: Record<string, Agent> = {
  claude: { namespace: "claude", name: "Claude", icon: "A", description: "", model },
  plain: { namespace: "plain", name: "Plain", icon: "P", description: "", model },
  notes: { namespace: "notes", name: "Notes", icon: "N", description: "" },
  writer: { namespace: "writer", name: "Writer", icon: "W", description: "", borrowsChatModel: true },
};

/**
 * With no overrides there are no secrets, no environment values, no settings and no refusal, and
 * claude.sonnet is the one known model.
 */
function deps(over: {
  secrets?: Record<string, unknown>;
  env?: Record<string, string>;
  settings?: Record<string, unknown>;
  models?: string[];
  cannotRun?: string;
}): ChatReadyDeps {
  // A pin outside this set resolves to null, which is how a removed model is played.
  const known = new Set(over.models ?? ["claude.sonnet"]);
  return {
    // Only the first path segment is looked up; an unknown one gives null, which the check answers
    // as ready.
    resolveTurn: (path) => (agents[path[0]!] ? { agent: agents[path[0]!]! } : null),
    pathSettings: () => over.settings ?? {},
    // The pin in __chatModel wins over the declared default. "claude.sonnet" becomes ["claude",
    // "sonnet"], whose first part names the provider.
    resolveModel: (settings) => {
      const pin = settings.__chatModel ?? settings.__declaredChatModel;
      return typeof pin === "string" && known.has(pin) ? { path: pin.split(".") } : null;
    },
    // Claude needs a key, and plain has a root without secret fields, so it needs none.
    rootAgent: (ns) => (ns === "claude" ? keyed : ns === "plain" ? { configSchema: [] } : null),
    // This and the next lookup answer the same secrets, so one override serves both an agent's own
    // key and a borrowed model's key.
    modelSecrets: () => over.secrets,
    ownSecrets: () => over.secrets,
    env: (name) => over.env?.[name],
    // Refuses writer alone, so a case can show that the refusal does not spread to other agents.
    cannotRun: (path) => (over.cannotRun && path[0] === "writer" ? over.cannotRun : undefined),
  };
}

describe("the chat-ready check", () => {
  it.each<[string, string[], Parameters<typeof deps>[0], unknown]>([
    ["a provider without a key", ["claude"], {}, { ready: false, reason: "own-key", provider: "claude" }],
    ["a provider with its key", ["claude"], { secrets: { apiKey: "sk" } }, { ready: true }],
    [
      "a key only in the environment",
      ["claude"],
      { secrets: { apiKey: "" }, env: { CLAUDE_KEY: "sk" } },
      { ready: true },
    ],
    [
      "an empty or non-text secret",
      ["claude"],
      { secrets: { apiKey: 7 } },
      { ready: false, reason: "own-key", provider: "claude" },
    ],
    ["a provider with no secret field", ["plain"], {}, { ready: true }],
    ["an agent that makes no model call", ["notes"], {}, { ready: true }],
    ["a path that resolves to nothing", ["gone"], {}, { ready: true }],
    [
      "a composed agent pinned to a keyless provider",
      ["writer"],
      { settings: { __chatModel: "claude.sonnet" } },
      { ready: false, reason: "borrowed", provider: "claude" },
    ],
    ["a composed agent with nothing picked", ["writer"], {}, { ready: false, reason: "no-model", provider: null }],
    [
      "an agent that cannot run in this session, before its missing model",
      ["writer"],
      { cannotRun: "Its Media engine runs only in a sandboxed page." },
      {
        ready: false,
        reason: "unavailable",
        provider: null,
        detail: "Its Media engine runs only in a sandboxed page.",
      },
    ],
    [
      "another agent in the same session",
      ["claude"],
      { cannotRun: "Its Media engine runs only in a sandboxed page.", secrets: { apiKey: "sk" } },
      { ready: true },
    ],
    [
      "a composed agent pinned to a removed model",
      ["writer"],
      { settings: { __chatModel: "claude.gone" } },
      { ready: true },
    ],
    [
      "a composed agent on a keyed provider",
      ["writer"],
      { settings: { __declaredChatModel: "claude.sonnet" }, secrets: { apiKey: "sk" } },
      { ready: true },
    ],
  ])("answers %s", async (_what, path, over, answer) => {
    // Two writer cases differ by the pin alone. With nothing picked, no model resolves and the
    // answer is no-model. With claude.gone no model resolves either, but a pin is set, so the
    // answer is ready and the turn itself refuses the missing model.
    expect(await checkChatReady(path, deps(over))).toEqual(answer);
  });

  it("answers a batch one record per path, in the order asked", async () => {
    // The checks run together, yet the answers keep the order of the paths; the one failing path
    // sits in the middle to show it.
    expect(await checkChatReadyAll([["notes"], ["claude"], ["gone"]], deps({}))).toEqual([
      { ready: true },
      { ready: false, reason: "own-key", provider: "claude" },
      { ready: true },
    ]);
  });

  it.each<[string, string[], Parameters<typeof deps>[0], string | undefined]>([
    ["a model without its key", ["claude"], {}, "No key"],
    [
      "an agent on a keyless provider's model",
      ["writer"],
      { settings: { __chatModel: "claude.sonnet" } },
      "No Claude key",
    ],
    ["an agent with no model picked and none by default", ["writer"], {}, "No default model"],
    ["an agent that cannot run here (its sentence says why)", ["writer"], { cannotRun: "No sandbox." }, undefined],
    ["a model with its key", ["claude"], { secrets: { apiKey: "sk" } }, undefined],
  ])("words %s in a few words for a list's row", async (_what, path, over, words) => {
    const answer = await checkChatReady(path, deps(over));
    // The provider's display name is used when known, so the namespace claude reads as "No Claude
    // key". Ready and unavailable answers both give undefined.
    expect(notReadyWords(answer, (ns) => agents[ns]?.name)).toBe(words);
  });
});
