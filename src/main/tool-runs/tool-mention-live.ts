// The live keystroke run of a Tool mention declared to run on every keystroke (the
// calculator's @calc): the mention's Code tool with the typed text bound to the
// binding's query field and its fixed values. Nothing is recorded, no folder is made
// and nothing enters Recents; a newer keystroke from the same page aborts the older run.
import { errorMessage } from "@tavrin/host-protocol";
import type { Agent } from "@tavrin/agent-core/agent";
import type { AgentConfig } from "@tavrin/agent-core/context";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import type { ToolDefinition } from "@tavrin/agent-core/plugin/exports";

export const LIVE_TOOL_TIMEOUT_MS = 10_000;
export const TYPE_WHAT_TO_RUN = "Type what to run it on";

export type LiveToolAnswer = { text: string } | { error: string };

export interface ToolMentionLiveDeps {
  /** The agent registered at a dotted mention path. */
  agentAt(mention: string): Agent | null;
  /** The built-in plugin declaration of a namespace. */
  pluginOf(namespace: string): PluginDeclaration | null;
  configOf?(mention: string): Promise<AgentConfig> | AgentConfig;
}

interface Binding {
  query?: string;
  fixed?: Record<string, unknown>;
  placeholder?: string;
}

function bindingOf(plugin: PluginDeclaration, mention: string): Binding | undefined {
  const target =
    mention === plugin.id ? plugin.mention : plugin.mentions?.find((m) => `${plugin.id}.${m.name}` === mention);
  return (target as { binding?: Binding } | undefined)?.binding;
}

export function createToolMentionLive(deps: ToolMentionLiveDeps) {
  const running = new Map<string, AbortController>();

  async function run(mention: string, query: string, caller = ""): Promise<LiveToolAnswer> {
    const agent = deps.agentAt(mention);
    const face = agent?.toolMention;
    if (!agent || !face?.tool || face.runOnKeystroke !== true) {
      return { error: `@${mention} does not run as you type.` };
    }
    const [namespace, ...rest] = face.tool.split(".");
    const plugin = deps.pluginOf(namespace ?? "");
    const tool: ToolDefinition | undefined = plugin?.exports?.tools?.[rest.join(".")];
    if (!plugin || !tool) return { error: `@${mention} declares no tool "${rest.join(".")}".` };
    const binding = bindingOf(plugin, mention) ?? {};
    if (query.trim() === "") return { error: binding.placeholder || TYPE_WHAT_TO_RUN };

    const key = `${caller}\n${mention}`;
    running.get(key)?.abort();
    const controller = new AbortController();
    running.set(key, controller);
    const timer = setTimeout(() => controller.abort(), LIVE_TOOL_TIMEOUT_MS);
    try {
      const args: Record<string, unknown> = { ...(binding.fixed ?? {}) };
      if (binding.query) args[binding.query] = query;
      const config = (await deps.configOf?.(mention)) ?? { enabled: true, secrets: {}, settings: {} };
      const result = await tool.run({ args, config, signal: controller.signal, progress: () => {} });
      if (controller.signal.aborted) return { error: "superseded by a newer keystroke" };
      return { text: result.text };
    } catch (error) {
      return { error: errorMessage(error) };
    } finally {
      clearTimeout(timer);
      if (running.get(key) === controller) running.delete(key);
    }
  }

  return { run };
}
