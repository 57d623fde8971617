/*
 * Runs the real calculator plugin through the live runner, with lookups that know only the name
 * calc, so the files mention is refused before a tool is looked up.
 */
import { declarationAgents } from "@tavrin/agent-core/plugin/declaration";
import { describe, expect, it } from "vitest";
import { calcPlugin } from "../../agents/calc/calc-agent";
import { createToolMentionLive } from "./tool-mention-live";

describe("the live run of a Tool mention", () => {
  const [calc] = declarationAgents([calcPlugin]);
  const live = createToolMentionLive({
    agentAt: (m) => (m === "calc" ? calc! : null),
    pluginOf: (ns) => (ns === "calc" ? calcPlugin : null),
  });

  it("binds the typed text to the tool's query field and answers its text or its error", async () => {
    expect(await live.run("calc", "2+3*4")).toEqual({ text: "14" });
    expect(await live.run("calc", "sqrt")).toEqual({ error: "sqrt is a function — call it" });
    // Two spaces trim to nothing, so the binding's own placeholder comes back and the tool is
    // never called.
    expect(await live.run("calc", "  ")).toEqual({ error: "Type an expression, such as 2+3*4" });
    expect(await live.run("files", "x")).toEqual({ error: "@files does not run as you type." });
  });
});
