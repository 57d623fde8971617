// The built-in plugins in the one order start-up seeds them into the registry: the order
// the registry lists their agents in, and the order a mention's ties fall back to.
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import tabularPlugin from "@tavrin/tabular-agent";
import mediaPlugin from "../../agents/media/media-plugin";
import { tavrinPlugin } from "../../agents/skills/tavrin-agent";
import { createHarnessPlugin } from "../harness/harness-plugin";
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

/** The built-in plugins as the application ships them, over the wirings that declare some of them. */
export function shippedBuiltinPlugins(from: {
  launcherAgents: Pick<LauncherAgentsWiring, "named">;
  skills: { plugin: PluginDeclaration };
  mcp: { plugin: PluginDeclaration };
  acp: { plugin: PluginDeclaration };
}): PluginDeclaration[] {
  return assembleBuiltinPlugins({
    launcher: from.launcherAgents.named,
    tavrin: tavrinPlugin,
    tabular: tabularPlugin,
    media: mediaPlugin,
    skills: from.skills.plugin,
    mcp: from.mcp.plugin,
    acp: from.acp.plugin,
    harness: createHarnessPlugin(),
  });
}
