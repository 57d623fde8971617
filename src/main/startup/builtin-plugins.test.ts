import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { describe, expect, it } from "vitest";
import { ACP_PLUGIN_SECTIONS, createAcpPlugin } from "../../agents/acp/acp-plugin";
import { createSkillsPlugin, SKILLS_PLUGIN_SECTIONS } from "../../agents/skills/skills-plugin";
import { createMcpPlugin, MCP_PLUGIN_SECTIONS } from "../mcp/mcp-plugin";

// The services are reached only when a channel or a mention runs; building a plugin reads none of them.
const unused = {} as never;

describe("the built-in plugins bound to a service", () => {
  // The MCP service, the skills and the locked grants read these sections before the services exist: a
  // section the bound plugin declares beyond them would be missed there.
  it.each<[string, () => PluginDeclaration, PluginDeclaration]>([
    ["skills", () => createSkillsPlugin(unused), SKILLS_PLUGIN_SECTIONS],
    ["mcp", () => createMcpPlugin(unused), MCP_PLUGIN_SECTIONS],
    ["acp", () => createAcpPlugin(unused), ACP_PLUGIN_SECTIONS],
  ])("declare as the %s plugin only its sections, beside the exports and root", (_, bind, sections) => {
    const { exports, root, ...declared } = bind();
    expect(declared).toEqual(sections);
    expect(exports).toBeDefined();
    expect(root).toBeDefined();
  });
});
