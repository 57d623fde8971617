// The channel machinery built from an assembly of agents: the registry of who owns each
// channel id and whether it is public, the map of bound handlers, and the pure decision
// the broker applies before every invocation. Both tables are snapshots of the assembly.

import { pathOfAgent, type Agent } from "./agent";
import type { AgentChannelContext, ChannelCaller, ChannelHandler } from "./channel-contract";
import { channelIdFor, parseChannelId } from "./channel-id";
import { DEFAULT_AGENT_CONFIG } from "./context";

export { channelIdFor, parseChannelId };

export interface ChannelRegistryEntry {
  owner: { kind: "agent"; ns: string };
  public: boolean;
}

export type ChannelRegistry = Map<string, ChannelRegistryEntry>;

/** A bound channel: called directly it runs as the host; `invokeAs` names the authorized caller. */
export interface BoundChannel {
  (...args: unknown[]): Promise<unknown>;
  invokeAs(caller: ChannelCaller, args: readonly unknown[]): Promise<unknown>;
}

export type BoundChannelHandlers = Map<string, BoundChannel>;

export interface BindOptions {
  notifyLocalChange?: () => void;
}

export type InvokeDecision = { allow: true } | { allow: false; code: "no-such-channel" | "forbidden" };

const HOST: ChannelCaller = Object.freeze({ kind: "host" });

function add(registry: ChannelRegistry, ref: string, verb: string, isPublic: unknown): void {
  const id = channelIdFor(ref, verb);
  if (registry.has(id)) throw new Error(`duplicate channel id ${id} (verb "${verb}" declared twice)`);
  registry.set(id, { owner: { kind: "agent", ns: ref }, public: isPublic === true });
}

export function buildChannelRegistry(agents: readonly Agent[]): ChannelRegistry {
  const registry: ChannelRegistry = new Map();
  for (const agent of agents) {
    const ref = pathOfAgent(agent);
    for (const [verb, decl] of Object.entries(agent.contract ?? {})) add(registry, ref, verb, decl?.public);
    if (Array.isArray(agent.channels)) {
      for (const entry of agent.channels) add(registry, ref, entry.name, entry.public);
    }
  }
  return registry;
}

export function bindChannelHandlers(agents: readonly Agent[], options: BindOptions = {}): BoundChannelHandlers {
  const bound: BoundChannelHandlers = new Map();
  for (const agent of agents) {
    if (!agent.contract) continue;
    const ref = pathOfAgent(agent);
    const handlers = agent.channels;
    if (!handlers || Array.isArray(handlers)) throw new Error(`@${ref} declares a contract but no handler map`);
    const verbs = Object.keys(agent.contract);
    for (const key of Object.keys(handlers)) {
      if (!verbs.includes(key)) throw new Error(`@${ref} binds handler "${key}" outside its declared contract`);
    }
    for (const verb of verbs) {
      const handler = (handlers as Record<string, ChannelHandler | undefined>)[verb];
      if (typeof handler !== "function") throw new Error(`@${ref} declares channel "${verb}" without a handler`);
      bound.set(channelIdFor(ref, verb), bindOne(handler, options));
    }
  }
  return bound;
}

function bindOne(handler: ChannelHandler, options: BindOptions): BoundChannel {
  const invokeAs = async (caller: ChannelCaller, args: readonly unknown[]): Promise<unknown> => {
    // These contexts carry no per-agent configuration or credentials.
    const ctx: AgentChannelContext = {
      config: DEFAULT_AGENT_CONFIG,
      signal: new AbortController().signal,
      caller,
    };
    if (options.notifyLocalChange) ctx.notifyLocalChange = options.notifyLocalChange;
    return handler([...args] as never, ctx);
  };
  const direct = ((...args: unknown[]) => invokeAs(HOST, args)) as BoundChannel;
  direct.invokeAs = invokeAs;
  return direct;
}

/** Unknown ids are never "forbidden", so probing learns nothing about which ids exist. */
export function authorizeInvoke(caller: ChannelCaller, id: string, registry: ChannelRegistry): InvokeDecision {
  const entry = registry.get(id);
  if (!entry) return { allow: false, code: "no-such-channel" };
  if (caller.kind === "host") return { allow: true };
  if (entry.public) return { allow: true };
  if (entry.owner.ns === caller.ns) return { allow: true };
  return { allow: false, code: "forbidden" };
}
