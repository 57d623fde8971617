/*
 * Runs composed turns end to end through the agent core's dispatcher after installBuiltinTurns has
 * wired it. Two scripted agents stand as possible models, and a helper agent's stream hands its
 * context to runTavrinTurn. The test changes one stored variable between dispatches and reads from
 * the chunk texts which model answered. The agents, the context resolver and the installed ports
 * are all set before the first dispatch.
 */
import { describe, expect, it } from "vitest";
import { dispatchStream, registerAgent, runTavrinTurn, setContextResolver, type StreamChunk } from "@tavrin/agent-core";
import { agent, scriptedModel } from "@tavrin/agent-core/test-support/turn-fixture";
import { createMemoryPathRows } from "../settings/path-rows";
import { installBuiltinTurns } from "./turn-startup";

describe("start-up wiring of built-in turns", () => {
  it("serves a composed turn through the process's dispatcher on the settings store's default model, read afresh", async () => {
    let stored: unknown = [];
    const first = scriptedModel({ replies: [[{ text: "from first" }]] });
    const second = scriptedModel({ replies: [[{ text: "from second" }]] });
    registerAgent(agent("first", { capability: "stream", model: first.binder }));
    registerAgent(agent("second", { capability: "stream", model: second.binder }));
    registerAgent(
      agent("helper", {
        capability: "stream",
        provenance: "row",
        agentType: "Agent",
        stream: (ctx) => runTavrinTurn(ctx, { name: "Helper", record: { delegates: [] } }),
      }),
    );
    setContextResolver({ resolve: async () => ({ config: { enabled: true, secrets: {}, settings: {} } }) });
    installBuiltinTurns({
      // The port closes over the variable, so each later assignment to stored reaches the next
      // turn without installing again.
      defaultChatModel: () => stored,
      rows: createMemoryPathRows(),
      builtinPlugins: () => [],
      installedPlugins: () => [],
      toolOccupants: () => [],
      lockedGranteesOf: () => [],
      harnessOf: () => null,
      runDelegate: async () => {
        throw new Error("no delegate runs here");
      },
    });
    const run = async () => {
      const chunks: StreamChunk[] = [];
      await dispatchStream({
        path: ["helper"],
        query: "hi",
        capability: "stream",
        signal: new AbortController().signal,
        emit: (c) => chunks.push(c),
      });
      return chunks.map((c) => c.text);
    };
    // With an empty list stored, the turn still emits text: a notice, matched only by its opening
    // words.
    expect((await run())[0]).toMatch(/^_No chat model configured/);
    stored = ["first"];
    expect(await run()).toEqual(["from first"]);
    // The setting may be a bare id as well as a list of ids.
    stored = "second";
    expect(await run()).toEqual(["from second"]);
  });
});
