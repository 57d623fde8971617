// The pages' client of the built-in agents' channels, derived from their declarations:
// `agentChannels(api).mcp.listServers()` calls `agent:mcp:list-servers` with the
// declared arguments and answers the declared type. A page never writes a channel's id.

import { channelIdFor } from "@tavrin/agent-core/channel-id";
import { AGENT_CHANNELS, type AgentChannels } from "./index";
import type { AgentChannelGroup, ChannelAnswer, ChannelInput } from "./declare";

/** A verb's method name: `list-servers` is `listServers`. */
export type VerbMethod<S extends string> = S extends `${infer H}-${infer T}` ? `${H}${Capitalize<VerbMethod<T>>}` : S;

export const verbMethod = (verb: string): string => verb.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());

/** One agent's channels as methods of their declared arguments, answering their declared types. */
export type ChannelClient<G extends AgentChannelGroup> = {
  [V in keyof G & string as VerbMethod<V>]: (...args: ChannelInput<G[V]>) => Promise<ChannelAnswer<G[V]>>;
};

export type AgentChannelClients = { [R in keyof AgentChannels]: ChannelClient<AgentChannels[R]> };

/** The one road a page's channel call travels: the host's agent-channel call. */
export interface AgentChannelRoad {
  invokeAgentChannel(channelId: string, args?: readonly unknown[]): Promise<unknown>;
}

/** The declared channels of every built-in agent, called through this road. */
export function agentChannels(road: AgentChannelRoad): AgentChannelClients {
  const clients: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const [ref, group] of Object.entries(AGENT_CHANNELS)) {
    const client: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const verb of Object.keys(group)) {
      const id = channelIdFor(ref, verb);
      client[verbMethod(verb)] = (...args) => road.invokeAgentChannel(id, args);
    }
    clients[ref] = client;
  }
  return clients as AgentChannelClients;
}

/** The client over a page api that may lack the road (a page that offers no agent channels), or none. */
export function agentChannelsOf(api: Partial<AgentChannelRoad>): AgentChannelClients | undefined {
  return api.invokeAgentChannel ? agentChannels(api as AgentChannelRoad) : undefined;
}

/** One call of a declared verb with its arguments, as data: what a button a list of choices offers runs. */
export type VerbCall<G extends AgentChannelGroup> = {
  [V in keyof G & string]: { verb: V; args: ChannelInput<G[V]> };
}[keyof G & string];

/** Runs a verb call through an agent's client. */
export function callVerb<G extends AgentChannelGroup>(client: ChannelClient<G>, call: VerbCall<G>): Promise<unknown> {
  const method = (client as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[verbMethod(call.verb)];
  if (!method) return Promise.reject(new Error(`No declared channel for the verb "${call.verb}".`));
  return method(...(call.args as unknown[]));
}
