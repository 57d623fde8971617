/*
 * Checks that the two built-in plugin declarations validate without errors, and that a registry
 * seeded with them resolves and runs the default agent once its implementation is registered. The
 * turn runner is a mock, so the test looks only at the arguments it receives.
 */
import { declarationErrors, pluginDeclarationReader } from "@tavrin/agent-core/plugin/declaration";
import { createAgentRegistry } from "@tavrin/agent-core/registry";
import { TAVRIN_INSTRUCTIONS } from "@tavrin/agent-core/turn/tavrin-instructions";
import { describe, expect, it, vi } from "vitest";
import { createSkillsPlugin } from "./skills-plugin";
import { createTavrinAgent, tavrinPlugin } from "./tavrin-agent";
import type { SkillsService } from "./skills-service";

describe("the default agent and the skills plugin as built-ins", () => {
  it("seed cleanly: @tavrin resolves to tavrin.tavrin, which runs the built-in turn with its instructions", async () => {
    // The empty object stands in for the service: building, validating and seeding the declaration
    // must work without calling it.
    const skills = createSkillsPlugin({} as SkillsService);
    expect([...declarationErrors(tavrinPlugin), ...declarationErrors(skills)]).toEqual([]);
    const registry = createAgentRegistry({ declarations: () => pluginDeclarationReader });
    registry.seedBuiltinPlugins([tavrinPlugin, skills]);
    const runTavrinTurn = vi.fn(async () => {});
    registry.registerAgent(createTavrinAgent({ runTavrinTurn }));
    const agent = registry.resolveTurn(["tavrin"])?.agent;
    // toBe compares identity, so the short and the full path must lead to the same object, not to
    // equal copies.
    expect(agent).toBe(registry.resolveTurn(["tavrin", "tavrin"])?.agent);
    expect(registry.agentIndex.get("tavrin.tavrin")).toBe(agent);
    await agent?.stream?.({} as never);
    expect(runTavrinTurn).toHaveBeenCalledWith(
      {},
      expect.objectContaining({
        name: "Tavrin",
        record: expect.objectContaining({ instructions: TAVRIN_INSTRUCTIONS }),
      }),
    );
    expect(registry.getAgent("skills")).toMatchObject({ name: "Skills", capability: "search" });
  });
});
