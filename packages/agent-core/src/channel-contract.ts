// How an agent declares its channels: the declaration record made by `ch`, the
// type-level argument and result of each channel, and the context a handler receives.

import type { ArgumentsNotAsDeclared } from "@tavrin/host-protocol/door-contract";
import type { AgentConfig } from "./context";

declare const ARGS: unique symbol;
declare const RESULT: unique symbol;

/**
 * One channel declaration. The argument tuple and result type exist for the type
 * checker only: nothing of them is present at run time.
 */
export interface ChannelDecl<A extends readonly unknown[] = readonly unknown[], R = unknown> {
  description?: string;
  /** Any agent may invoke a public channel, not only its owner. */
  public?: boolean;
  /** A successful invocation makes the launcher's current answer stale. */
  invalidatesSearch?: boolean;
  consumesQuery?: boolean;
  readonly [ARGS]?: A;
  readonly [RESULT]?: R;
}

// biome-ignore lint/suspicious/noExplicitAny: a declaration of any request and reply types, used only to constrain tables of them
export type AnyChannelDecl = ChannelDecl<any, any>;

export type ArgsOf<D> = D extends ChannelDecl<infer A, unknown> ? A : never;
export type ResOf<D> = D extends ChannelDecl<readonly unknown[], infer R> ? R : never;

export interface ChannelDeclFields {
  description?: string;
  public?: boolean;
  invalidatesSearch?: boolean;
  consumesQuery?: boolean;
}

/** A declaration: a copy of exactly the given record (an empty record when none). */
export function ch<A extends readonly unknown[] = [], R = void>(decl?: ChannelDeclFields): ChannelDecl<A, R> {
  return decl ? { ...decl } : {};
}

/** Who invokes a channel: the application itself, or an agent by its ref. */
/** A host caller carries the address of the page that sent the call, when a page did. */
export type ChannelCaller = { kind: "host"; frameUrl?: string } | { kind: "agent"; ns: string };

/** What a channel (or event) handler receives. */
export interface AgentChannelContext {
  config: AgentConfig;
  signal: AbortSignal;
  caller: ChannelCaller;
  /** Pokes the host's debounced sync push after a write to a synced table. */
  notifyLocalChange?: () => void;
}

export type ChannelHandler<D extends AnyChannelDecl = AnyChannelDecl> = (
  args: ArgsOf<D>,
  ctx: AgentChannelContext,
) => ResOf<D> | Promise<ResOf<D>>;

/** An agent's contract: verb to declaration, in declaration order. */
export type AgentContract = Record<string, AnyChannelDecl>;

/** The handler map a contract requires: one handler per verb, results matching. */
export type HandlersFor<C extends AgentContract> = { [V in keyof C]: ChannelHandler<C[V]> };

/** Whether a handler takes the declared argument tuple as it is (or takes no arguments at all). */
type TakesDeclaredArgs<H, D> = H extends (...params: infer P) => unknown
  ? P extends readonly []
    ? true
    : [P[0]] extends [ArgsOf<D>]
      ? true
      : false
  : false;

/**
 * The check that makes a handler map exact: each handler's own argument type is compared
 * with its declaration, and a verb the contract does not declare has no place.
 */
export type ExactHandlers<C extends AgentContract, H> = {
  [V in keyof H]: V extends keyof C
    ? TakesDeclaredArgs<H[V], C[V]> extends true
      ? unknown
      : ArgumentsNotAsDeclared
    : never;
};

/** A channel registered for ownership only, with no handler bound in this process. */
export interface LegacyChannelEntry {
  name: string;
  public?: boolean;
}

/**
 * Pairs a contract with its handlers, so the type checker sees every gap: a verb without
 * its handler, a result that does not match, and a handler whose arguments are not the
 * declared ones.
 */
export function withChannels<C extends AgentContract, H extends HandlersFor<C>>(
  contract: C,
  channels: H & NoInfer<ExactHandlers<C, H>>,
): { contract: C; channels: HandlersFor<C> } {
  return { contract, channels };
}
