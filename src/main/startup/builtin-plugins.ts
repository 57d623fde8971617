// The built-in plugins in the one order start-up seeds them into the registry: the order
// the registry lists their agents in, and the order a mention's ties fall back to.
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import tabularPlugin from "@tavrin/tabular-agent";
import mediaPlugin from "../../agents/media/media-plugin";
import { tavrinPlugin } from "../../agents/skills/tavrin-agent";
import { ACP_PLUGIN_SECTIONS } from "../../agents/acp/acp-plugin";
import { SKILLS_PLUGIN_SECTIONS } from "../../agents/skills/skills-plugin";
import { createHarnessPlugin } from "../harness/harness-plugin";
import { MCP_PLUGIN_SECTIONS } from "../mcp/mcp-plugin";
import type { LauncherAgentsWiring } from "./launcher-agents-wiring";

export interface BuiltinPluginParts {
  launcher: LauncherAgentsWiring["named"];
  tavrin: PluginDeclaration;
  /** The data engine's plugin. */
  tabular: PluginDeclaration;
  media: PluginDeclaration;
  skills: PluginDeclaration;
  mcp: PluginDeclaration;
  acp: PluginDeclaration;
  /** The declared harnesses' plugin, last. */
  harness: PluginDeclaration;
}

export function assembleBuiltinPlugins(parts: BuiltinPluginParts): PluginDeclaration[] {
  const l = parts.launcher;
  return [
    ...l.google,
    l.wikipedia,
    l.bing,
    l.duckduckgo,
    l.websearch,
    l.youtube,
    l.files,
    l.apps,
    l.notion,
    l.tencent,
    ...l.providers,
    l.stability,
    l.luma,
    l.kling,
    l.leonardo,
    l.elevenlabs,
    l.clipboard,
    l.calculator,
    l.dictionary,
    parts.tavrin,
    ...l.verticals,
    l.docusign,
    parts.tabular,
    parts.media,
    l.emoji,
    l.github,
    l.browser,
    parts.skills,
    parts.mcp,
    parts.acp,
    parts.harness,
  ];
}

/** The three built-in plugins bound to a service of their own. */
interface ServicePlugins {
  skills: PluginDeclaration;
  mcp: PluginDeclaration;
  acp: PluginDeclaration;
}

function shipped(launcher: LauncherAgentsWiring["named"], bound: ServicePlugins): PluginDeclaration[] {
  return assembleBuiltinPlugins({
    launcher,
    tavrin: tavrinPlugin,
    tabular: tabularPlugin,
    media: mediaPlugin,
    ...bound,
    harness: createHarnessPlugin(),
  });
}

/**
 * The built-in plugins' declared sections, in the same order, known before the services three of them are
 * bound to: the skills, MCP and added-harness plugins without their exports and root. What the MCP service's
 * built-in servers, the skills and the locked grants read of the built-ins is all here.
 */
export function shippedBuiltinSections(from: { launcherAgents: Pick<LauncherAgentsWiring, "named"> }) {
  return shipped(from.launcherAgents.named, {
    skills: SKILLS_PLUGIN_SECTIONS,
    mcp: MCP_PLUGIN_SECTIONS,
    acp: ACP_PLUGIN_SECTIONS,
  });
}

/** The built-in plugins as the application ships them, over the wirings that declare some of them. */
export function shippedBuiltinPlugins(from: {
  launcherAgents: Pick<LauncherAgentsWiring, "named">;
  skills: { plugin: PluginDeclaration };
  mcp: { plugin: PluginDeclaration };
  acp: { plugin: PluginDeclaration };
}): PluginDeclaration[] {
  return shipped(from.launcherAgents.named, {
    skills: from.skills.plugin,
    mcp: from.mcp.plugin,
    acp: from.acp.plugin,
  });
}
