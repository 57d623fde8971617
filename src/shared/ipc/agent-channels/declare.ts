// How a built-in agent's channel is declared: once, with the schemas of its positional
// arguments and the type of its answer, as a door is. The declaration is the agent's
// contract entry (the handler map is typed from it), the broker checks a page's
// arguments against its schemas before the handler runs, and the pages' client is
// derived from it, so no page names a channel by its id.

import type { ChannelDecl, ChannelDeclFields } from "@tavrin/agent-core/channel-contract";
import type { ArgSchema, ArgsInput, ArgsOutput } from "@tavrin/host-protocol/door-contract";

declare const INPUT: unique symbol;

/** A declared channel: the contract entry, the schemas its arguments are checked against, and what a page passes. */
export type AgentChannel<S extends readonly ArgSchema[] = readonly ArgSchema[], R = unknown> = ChannelDecl<
  ArgsOutput<S>,
  R
> & {
  readonly args: S;
  readonly [INPUT]?: ArgsInput<S>;
};

// biome-ignore lint/suspicious/noExplicitAny: any declared channel, used only to constrain tables of them
export type AnyAgentChannel = AgentChannel<any, any>;

/** One agent's declared channels, verb to declaration. */
export type AgentChannelGroup = { readonly [verb: string]: AnyAgentChannel };

/** What a page passes to a declared channel. */
export type ChannelInput<D> = D extends AgentChannel<infer S, unknown> ? ArgsInput<S> : never;
/** What a declared channel answers. */
export type ChannelAnswer<D> = D extends ChannelDecl<readonly unknown[], infer R> ? R : never;

interface ChannelBuilder<S extends readonly ArgSchema[]> {
  /** The answer the handler gives (what the page's promise resolves to), and the declaration's marks. */
  returns<R = void>(fields?: ChannelDeclFields): AgentChannel<S, R>;
}

/** A channel taking these positional arguments. */
export function channel<const S extends readonly ArgSchema[]>(...args: S): ChannelBuilder<S> {
  return {
    returns<R>(fields?: ChannelDeclFields): AgentChannel<S, R> {
      return { ...(fields ?? {}), args } as AgentChannel<S, R>;
    },
  };
}
