// The flat registry: every agent a process knows, keyed by its joined dotted path, with
// four typed views and the resolvers (./registry-resolution) that turn a parsed dotted
// path into one agent plus the trailing segments it claims. One registry per process
// (`defaultRegistry`); the factory exists so tests and hosts can hold their own.

import { errorMessage } from "@tavrin/host-protocol";
import { agentFullPath, pathOfAgent, type Agent, type AgentDelegation, type AgentEventSubscription } from "./agent";
import { foldAgentAuthPolicy, type AuthPolicyFacts, type EffectiveAuthPolicy } from "./auth-policy";
import { createRegistryResolution } from "./registry-resolution";
import { declarationReader, type DeclarationReader, type PluginDeclarationShape } from "./plugin-declarations";

export { REFERENCE_BORROWED_FIELDS, throughReference } from "./reference-forwarding";

export type RegistryErrorCode = "conflict" | "invalid";

export class AgentRegistryError extends Error {
  readonly code: RegistryErrorCode;
  constructor(code: RegistryErrorCode, message: string) {
    super(message);
    this.name = "AgentRegistryError";
    this.code = code;
  }
}

export type TargetKind = "llm" | "agent" | "tool";

export interface AgentTarget {
  path: string;
  kind: TargetKind;
}

export interface ResolvedAgent {
  agent: Agent;
  /** The agent's own full path; never the tail; an alias answers the real path. */
  refPath: string[];
  /** Claimed unregistered trailing segments; empty when the path named the agent. */
  tail: string[];
  target?: AgentTarget;
}

/** What the typed views recognise an agent as, when the declaration layer derived it. */
export type DerivedKind = "root" | "llm" | "agent";

export interface RegistryView {
  get(ref: string): Agent | null;
  list(): Agent[];
}

export interface SeedHost {
  /** The host's fact that an agent's account binding is OAuth. */
  isOAuth?: (agent: Agent) => boolean;
}

export interface DelegableAgentRecord {
  path: string[];
  name: string;
  description: string;
  delegations: AgentDelegation[];
}

export interface ChatModelRecord {
  ref: string;
  name: string;
}

export interface EventSubscriber {
  ref: string;
  handler: AgentEventSubscription["handler"];
}

export interface BuiltinPluginAt {
  plugin: PluginDeclarationShape;
  contribution?: string;
}

export interface RegisterOptions {
  /** Set by whoever derived the agent from a declaration (an installed plugin's root or llm). */
  derivedFrom?: DerivedKind;
  /**
   * Tells no change subscriber: a caller that rebuilds many agents at once announces
   * the change itself, once, and only when something a surface shows moved.
   */
  quiet?: boolean;
}

export interface AgentRegistryPorts {
  /** The plugin layer's derivations; defaults to the process-wide installed reader. */
  declarations?: () => DeclarationReader;
  warn?: (line: string) => void;
}

function ownerOf(agent: Agent): string {
  return agent.owner ?? "builtin";
}

function flattenAgents(agents: readonly (Agent | readonly Agent[])[]): Agent[] {
  const out: Agent[] = [];
  for (const entry of agents) {
    if (Array.isArray(entry)) out.push(...(entry as readonly Agent[]));
    else out.push(entry as Agent);
  }
  return out;
}

export function createAgentRegistry(ports: AgentRegistryPorts = {}) {
  const reader = ports.declarations ?? declarationReader;
  const warn = ports.warn ?? ((line: string) => console.warn(line));

  let table = new Map<string, Agent>();
  let aliases = new Map<string, string>();
  let builtinPlugins = new Map<string, PluginDeclarationShape>();
  const marks = new WeakMap<Agent, DerivedKind>();
  const changeListeners = new Set<() => void>();

  /** Tells every change subscriber that the agent table changed; one that throws never stops the others. */
  function announceChange(): void {
    for (const listener of [...changeListeners]) {
      try {
        listener();
      } catch (error) {
        warn(`[agent-registry] a change subscriber threw: ${errorMessage(error)}`);
      }
    }
  }

  /** Calls the listener after every registration, removal or seed; answers the function that stops it. */
  function onRegistryChanged(listener: () => void): () => void {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  }

  // --- kinds -------------------------------------------------------------

  function declaredKind(ref: string): DerivedKind | null {
    const dot = ref.indexOf(".");
    const id = dot < 0 ? ref : ref.slice(0, dot);
    const plugin = builtinPlugins.get(id);
    if (!plugin) return null;
    if (dot < 0) return "root";
    const name = ref.slice(dot + 1);
    if (plugin.llms?.some((e) => e.name === name)) return "llm";
    if (plugin.agents?.some((e) => e.name === name)) return "agent";
    return null;
  }

  function kindOf(ref: string, agent: Agent): DerivedKind | null {
    const mark = marks.get(agent);
    if (mark) return mark;
    if (agent.provenance === "row") return agent.model ? "llm" : "agent";
    const declared = declaredKind(ref);
    if (declared) return declared;
    // An installed plugin's root stands at its manifest id.
    if (!agent.group && agent.owner && agent.owner !== "builtin" && agent.namespace === agent.owner) {
      return "root";
    }
    return null;
  }

  function isLlm(ref: string, agent: Agent): boolean {
    return agent.provenance !== "code" && kindOf(ref, agent) === "llm";
  }

  // --- views -------------------------------------------------------------

  function filteredView(accept: (ref: string, agent: Agent) => boolean): RegistryView {
    return {
      get(ref) {
        const agent = table.get(ref);
        return agent && accept(ref, agent) ? agent : null;
      },
      list() {
        return [...table].filter(([ref, agent]) => accept(ref, agent)).map(([, agent]) => agent);
      },
    };
  }

  const pluginIndex = filteredView((ref, agent) => kindOf(ref, agent) === "root");
  const llmIndex = filteredView(isLlm);
  const agentIndex = filteredView((ref, agent) => kindOf(ref, agent) === "agent");
  const mentionableIndex: RegistryView = {
    get(ref) {
      const exact = table.get(ref);
      if (exact && !exact.pageOnly) return exact;
      const aliased = aliases.get(ref);
      const target = aliased !== undefined ? table.get(aliased) : undefined;
      return target && !target.pageOnly ? target : null;
    },
    list() {
      return [...table.values()].filter((agent) => !agent.pageOnly);
    },
  };

  // --- table -------------------------------------------------------------

  function put(agent: Agent): void {
    const ref = pathOfAgent(agent);
    const previous = table.get(ref);
    if (previous) dropAliases(ref, previous);
    table.set(ref, agent);
    for (const alias of agent.aliases ?? []) {
      if (!aliases.has(alias)) aliases.set(alias, ref);
    }
  }

  function dropAliases(ref: string, agent: Agent): void {
    for (const alias of agent.aliases ?? []) {
      if (aliases.get(alias) === ref) aliases.delete(alias);
    }
  }

  function registerAgent(agent: Agent, options: RegisterOptions = {}): void {
    const ref = pathOfAgent(agent);
    if (table.has(ref)) throw new AgentRegistryError("conflict", `Agent path conflict: '${ref}'`);
    if (options.derivedFrom) marks.set(agent, options.derivedFrom);
    put(agent);
    if (!options.quiet) announceChange();
  }

  /** Records what a declaration layer derived an agent as, for agents seeded without their declarations. */
  function markDerived(agent: Agent, kind: DerivedKind): Agent {
    marks.set(agent, kind);
    return agent;
  }

  function unregisterAgent(ref: string, options: Pick<RegisterOptions, "quiet"> = {}): boolean {
    const agent = table.get(ref);
    if (!agent) return false;
    dropAliases(ref, agent);
    table.delete(ref);
    if (!options.quiet) announceChange();
    return true;
  }

  function factsFor(agent: Agent, isOAuth: boolean): AuthPolicyFacts {
    if (!agent.group) return { isRoot: true, isOAuth, envelopeLive: false };
    const envelope = table.get(agent.group);
    return {
      isRoot: false,
      isOAuth,
      envelopeLive: envelope !== undefined && ownerOf(envelope) === ownerOf(agent),
    };
  }

  /**
   * Seeds the host's built-in agents. The auth declarations are checked once the whole
   * assembly is in (a child may precede its root); a refused one restores the table as
   * it stood before the seed, so start-up never serves a half-seeded registry.
   */
  function seedBuiltins(agents: readonly (Agent | readonly Agent[])[], host: SeedHost = {}): void {
    const flat = flattenAgents(agents);
    const before = { table: new Map(table), aliases: new Map(aliases) };
    for (const agent of flat) put(agent);
    const warnings: string[] = [];
    for (const agent of flat) {
      const ref = pathOfAgent(agent);
      const fold = foldAgentAuthPolicy(agent, factsFor(agent, host.isOAuth?.(agent) ?? false));
      if ("error" in fold) {
        table = before.table;
        aliases = before.aliases;
        throw new AgentRegistryError("invalid", `Agent '${ref}' ${fold.error}`);
      }
      for (const warning of fold.warnings) warnings.push(`[agent-registry] Agent '${ref}' ${warning}`);
    }
    for (const line of warnings) warn(line);
    announceChange();
  }

  function seedBuiltinPlugins(plugins: readonly PluginDeclarationShape[], host: SeedHost = {}): void {
    const seen = new Set<string>();
    for (const plugin of plugins) {
      if (seen.has(plugin.id)) throw new Error(`Built-in plugin id declared twice: '${plugin.id}'`);
      seen.add(plugin.id);
    }
    const agents = reader().declarationAgents(plugins);
    const beforePlugins = new Map(builtinPlugins);
    for (const plugin of plugins) builtinPlugins.set(plugin.id, plugin);
    try {
      seedBuiltins(agents, host);
    } catch (error) {
      builtinPlugins = beforePlugins;
      throw error;
    }
  }

  function builtinPluginAt(ref: string): BuiltinPluginAt | null {
    const dot = ref.indexOf(".");
    const plugin = builtinPlugins.get(dot < 0 ? ref : ref.slice(0, dot));
    if (!plugin) return null;
    if (dot < 0) return { plugin };
    const name = ref.slice(dot + 1);
    return reader().contributionNames(plugin).includes(name) ? { plugin, contribution: name } : null;
  }

  function getAgent(ref: string): Agent | null {
    return table.get(ref) ?? null;
  }

  function listTopLevelAgents(): Agent[] {
    return [...table.values()];
  }

  function listDelegableAgents(): DelegableAgentRecord[] {
    return [...table.values()]
      .filter((agent) => (agent.delegations?.length ?? 0) > 0)
      .map((agent) => ({
        path: agentFullPath(agent),
        name: agent.name,
        description: agent.description,
        delegations: agent.delegations as AgentDelegation[],
      }));
  }

  function listChatModels(): ChatModelRecord[] {
    return llmIndex
      .list()
      .map((agent) => ({ ref: pathOfAgent(agent), name: agent.name }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  function listEventSubscribers(event: string): EventSubscriber[] {
    const out: EventSubscriber[] = [];
    for (const [ref, agent] of table) {
      for (const sub of agent.events ?? []) {
        if (sub.event === event) out.push({ ref, handler: sub.handler });
      }
    }
    return out;
  }

  const { targetOf, resolve, resolvePath, resolveMention, resolveLlm, resolveTurn } = createRegistryResolution({
    table: () => table,
    mentionableIndex,
    llmIndex,
    agentIndex,
  });

  /** The effective policy under the facts of the live table; an error here is a programming error. */
  function resolveAuthPolicy(
    agent: Agent,
    host: { isOAuth?: boolean | ((agent: Agent) => boolean) } = {},
  ): EffectiveAuthPolicy {
    const isOAuth = typeof host.isOAuth === "function" ? host.isOAuth(agent) : host.isOAuth === true;
    const fold = foldAgentAuthPolicy(agent, factsFor(agent, isOAuth));
    if ("error" in fold) {
      throw new AgentRegistryError("invalid", `Agent '${pathOfAgent(agent)}' ${fold.error}`);
    }
    return fold.policy;
  }

  return {
    pluginIndex,
    mentionableIndex,
    llmIndex,
    agentIndex,
    registerAgent,
    markDerived,
    unregisterAgent,
    seedBuiltins,
    seedBuiltinPlugins,
    builtinPluginAt,
    getAgent,
    listTopLevelAgents,
    listDelegableAgents,
    listChatModels,
    listEventSubscribers,
    targetOf,
    resolve,
    resolvePath,
    resolveMention,
    resolveLlm,
    resolveTurn,
    resolveAuthPolicy,
    onRegistryChanged,
    announceChange,
  };
}

export type AgentRegistry = ReturnType<typeof createAgentRegistry>;

/** The process's registry. Seeding never clears it. */
export const defaultRegistry: AgentRegistry = createAgentRegistry();

export const {
  pluginIndex,
  mentionableIndex,
  llmIndex,
  agentIndex,
  registerAgent,
  markDerived,
  unregisterAgent,
  seedBuiltins,
  seedBuiltinPlugins,
  builtinPluginAt,
  getAgent,
  listTopLevelAgents,
  listDelegableAgents,
  listChatModels,
  listEventSubscribers,
  targetOf,
  resolve,
  resolvePath,
  resolveMention,
  resolveLlm,
  resolveTurn,
  resolveAuthPolicy,
  onRegistryChanged,
  announceChange,
} = defaultRegistry;
