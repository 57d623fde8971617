// The Code tool sources of the plugins the process holds: one per declared tool entry
// that is no Search tool and has an executor among the plugin's exported tools, with
// its wire name, its consumers, the plugin's own agents locked to it, and the plugin's
// network allowance. Also the Tool mentions the plugins declare, and the plugin account
// a call runs under.
import type { AgentConfig } from "@tavrin/agent-core/context";
import { codeToolWireName } from "@tavrin/agent-core/plugin/code-tool-contract";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { parsePermissionTarget } from "@tavrin/agent-core/plugin/permissions";
import type { AccountAnswer, CodeToolPlugin, CodeToolSource } from "./code-tool-call";

/** A Tool mention a plugin declares: the Code tool it runs and how the typed text binds to its arguments. */
export interface ToolMention {
  source: CodeToolSource;
  binding: { queryProperty?: string; fixed?: Record<string, unknown>; placeholder?: string };
  settings?: Record<string, unknown>;
  runOnKeystroke?: boolean;
}

/** Whether a host is one the permissions reach; none when the plugin declares no network allowance. */
export function networkAllowance(permissions: readonly string[] | undefined): ((host: string) => boolean) | undefined {
  const targets = (permissions ?? []).map((p) => parsePermissionTarget(p)).filter((t) => t?.kind === "net");
  if (targets.length === 0) return undefined;
  return (host) => {
    const name = host.toLowerCase();
    return targets.some((t) => {
      if (t?.kind !== "net") return false;
      const allowed = t.host.toLowerCase();
      return t.wildcard ? name.endsWith(`.${allowed}`) : name === allowed;
    });
  };
}

function pluginOf(decl: PluginDeclaration): CodeToolPlugin {
  const allowsHost = networkAllowance(decl.permissions);
  return { id: decl.id, name: decl.name, ...(allowsHost ? { allowsHost } : {}) };
}

/** Every Code tool source of the plugins, in declaration order. */
export function codeToolSources(plugins: readonly PluginDeclaration[]): CodeToolSource[] {
  const out: CodeToolSource[] = [];
  for (const decl of plugins) {
    const plugin = pluginOf(decl);
    for (const entry of decl.tools ?? []) {
      if (entry.variant !== undefined) continue;
      const executor = decl.exports?.tools?.[entry.name];
      if (!executor || typeof executor.run !== "function") continue;
      const ref = `${decl.id}.${entry.name}`;
      out.push({
        plugin,
        name: entry.name,
        ref,
        wireName: codeToolWireName(decl.id, entry.name),
        description: entry.description,
        inputSchema: entry.inputSchema as Record<string, unknown>,
        consumers: [...(decl.consumers?.[ref] ?? decl.consumers?.[entry.name] ?? [])],
        locked: (decl.agents ?? [])
          .filter((agent) => agent.tools?.includes(entry.name))
          .map((agent) => `${decl.id}.${agent.name}`),
        run: (ctx) => executor.run(ctx),
      });
    }
  }
  return out;
}

/** The source with this ref, or none. */
export function codeToolAt(plugins: readonly PluginDeclaration[], ref: string): CodeToolSource | null {
  return codeToolSources(plugins).find((s) => s.ref === ref) ?? null;
}

/** A Tool mention a plugin declares ("plugin" for its root face, "plugin.name" for a named one). */
export function toolMentionOf(
  plugins: readonly PluginDeclaration[],
  mention: string,
  settingsOf?: (ref: string) => Record<string, unknown> | undefined,
): ToolMention | null {
  const [root, name, ...rest] = mention.split(".");
  if (!root || rest.length > 0) return null;
  const decl = plugins.find((p) => p.id === root);
  if (!decl) return null;
  const target = name === undefined ? decl.mention : decl.mentions?.find((m) => m.name === name);
  if (!target || !("tool" in target) || typeof target.tool !== "string") return null;
  const source = codeToolAt([decl], `${decl.id}.${target.tool}`);
  if (!source) return null;
  const binding: ToolMention["binding"] = {};
  if (typeof target.binding?.query === "string") binding.queryProperty = target.binding.query;
  if (target.binding?.fixed) binding.fixed = target.binding.fixed;
  if (typeof target.binding?.placeholder === "string") binding.placeholder = target.binding.placeholder;
  const settings = settingsOf?.(source.ref);
  return {
    source,
    binding,
    ...(settings ? { settings } : {}),
    ...(target.runOnKeystroke ? { runOnKeystroke: true } : {}),
  };
}

/** The plugin's account through the host's context resolver, for a profile or the active one. */
export function pluginAccountVia(
  resolve: (pluginId: string, profileId: string | undefined) => Promise<AgentConfig | null>,
): (plugin: CodeToolPlugin, profileId: string | undefined) => Promise<AccountAnswer> {
  return async (plugin, profileId) => {
    const config = await resolve(plugin.id, profileId);
    if (!config) return { remedy: `${plugin.name} is not loaded, so its tools cannot run.` };
    return { config };
  };
}
