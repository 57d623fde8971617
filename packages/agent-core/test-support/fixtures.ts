// A small assembly of agents and plugin declarations shared by the registry,
// dispatcher and page-side resolution tests.

import type { Agent } from "../src/agent";
import type { DeclarationReader, PluginDeclarationShape } from "../src/plugin-declarations";

export function agent(namespace: string, fields: Partial<Agent> = {}): Agent {
  return { namespace, name: namespace, icon: "•", description: `${namespace} agent`, ...fields };
}

export const noModel = (): unknown => ({ label: "fake" });

/** Plugin declarations whose derived agents are handed over whole by the reader below. */
export interface TestPlugin extends PluginDeclarationShape {
  derived: Agent[];
}

export function plugin(id: string, derived: Agent[], sections: Partial<PluginDeclarationShape> = {}): TestPlugin {
  return { id, derived, ...sections };
}

/** The in-memory stand-in for the plugin layer's derivations. */
export const testDeclarations: DeclarationReader = {
  declarationAgents: (plugins) => plugins.map((p) => (p as TestPlugin).derived),
  contributionNames: (p) => [
    ...[p.llms, p.tools, p.servers, p.agents, p.mentions, p.harnesses].flatMap((s) => (s ?? []).map((e) => e.name)),
    ...(typeof p.skills === "string" ? [] : (p.skills ?? []).map((d) => d.replace(/\/+$/, "").split("/").pop() ?? "")),
  ],
};

/**
 * The shared assembly:
 * - files (claims) with a claiming child files.downloads;
 * - history aliased hist (claims), asana (does not claim);
 * - openrouter: a claiming provider root with a registered child deepseek (llm), a
 *   non-claiming child gpt-4, and a row-minted custom model qwen.qwen3-72b;
 * - claude: a provider root with a page-only model haiku and a mentionable model sonnet;
 * - or: a claiming reference face to openrouter.deepseek;
 * - tabular: a reference face to its agent entry tabular.tabular (page-only), plus a
 *   reference face ghost pointing at nothing registered;
 * - prefs: a page-only root;
 * - gh: a root with a grouped child issues aliased iss;
 * - a grouped child whose root is absent: orphan.child.
 */
export function sharedAssembly() {
  const plugins: TestPlugin[] = [
    plugin("files", [
      agent("files", { claimsTail: true, capability: "search" }),
      agent("downloads", { group: "files", claimsTail: true, capability: "search" }),
    ]),
    plugin("history", [agent("history", { aliases: ["hist"], claimsTail: true, capability: "search" })]),
    plugin("asana", [agent("asana", { capability: "search" })]),
    plugin(
      "openrouter",
      [
        agent("openrouter", {
          claimsTail: true,
          capability: "stream",
          model: noModel,
          metadata: { model: "default-id" },
        }),
        agent("deepseek", {
          group: "openrouter",
          name: "DeepSeek",
          capability: "stream",
          model: noModel,
          agentType: "AIModel",
        }),
        agent("gpt-4", { group: "openrouter", name: "GPT 4", capability: "stream" }),
      ],
      { llms: [{ name: "deepseek", mention: true }] },
    ),
    plugin(
      "claude",
      [
        agent("claude", { capability: "stream", reference: "claude.sonnet" }),
        agent("haiku", { group: "claude", name: "small", pageOnly: true, model: noModel, capability: "stream" }),
        agent("sonnet", { group: "claude", name: "Zeta Big", model: noModel, capability: "stream" }),
      ],
      { llms: [{ name: "haiku" }, { name: "sonnet", mention: true }] },
    ),
    plugin("or", [agent("or", { reference: "openrouter.deepseek", claimsTail: true, metadata: { own: true } })], {}),
    plugin(
      "tabular",
      [
        agent("tabular", { reference: "tabular.tabular" }),
        agent("tabular", {
          group: "tabular",
          pageOnly: true,
          capability: "stream",
          agentType: "Agent",
          stream: async () => {},
        }),
        agent("ghost", { group: "tabular", reference: "tabular.missing", claimsTail: true }),
      ],
      { agents: [{ name: "tabular" }], servers: [{ name: "engine" }], skills: ["skills/sql/"] },
    ),
    plugin("prefs", [agent("prefs", { pageOnly: true })]),
    plugin("gh", [
      agent("gh", { capability: "search" }),
      agent("issues", { group: "gh", aliases: ["iss"], capability: "search" }),
    ]),
    plugin("orphan", [agent("child", { group: "orphan", capability: "search" })]),
  ];
  const rowModel = agent("qwen.qwen3-72b", {
    group: "openrouter",
    name: "Alpha Mine",
    provenance: "row",
    model: noModel,
    capability: "stream",
  });
  return { plugins, rowModel };
}
