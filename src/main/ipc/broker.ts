// The agent-channel broker: every channel an agent declares travels over the one host
// channel "agent:invoke". The broker decides who is calling, asks the authorization
// rule whether that caller may use the channel, finds the handler bound from the
// owning agent's contract and runs it with the page's positional arguments. Every
// failure is an answer with a code and a sentence, never a thrown error.

import type { Agent } from "@tavrin/agent-core/agent";
import type { ChannelCaller } from "@tavrin/agent-core/channel-contract";
import {
  authorizeInvoke,
  bindChannelHandlers,
  buildChannelRegistry,
  channelIdFor,
  type BoundChannel,
  type ChannelRegistry,
} from "@tavrin/agent-core/channels";
import { errorMessage } from "@tavrin/host-protocol";
import { pathOfAgent } from "@tavrin/agent-core/agent";
import { type ArgSchema, checkDoorArgs, DoorArgumentError } from "@tavrin/host-protocol/door-contract";
import { AGENT_INVOKE_CHANNEL, BROKER_DOORS, type BrokerReply } from "../../shared/ipc/doors/agent-dispatch";
import type { IpcEvent, IpcSender, Shell, Unsubscribe } from "../shell";
import { isFirstPartySender, type FirstPartyOrigins } from "./first-party";

export type { BrokerReply };
export type BrokerFailureCode = Extract<BrokerReply, { ok: false }>["code"];

/** The request field naming the agent on whose behalf a call runs; the bridge sends it. */
export const PRODUCER_REF_FIELD = "producerRef";

export interface BrokerRequest {
  channelId?: unknown;
  payload?: unknown;
  producerRef?: unknown;
}

export interface BrokerContext {
  caller: ChannelCaller;
  registry: ChannelRegistry;
  resolve(channelId: string): BoundChannel | undefined;
  /** The argument schemas a channel is declared with; a channel declared without them takes what it is given. */
  schemas?(channelId: string): readonly ArgSchema[] | undefined;
}

/** Each declared channel's argument schemas, by its id, for the channels declared with them. */
export function channelSchemas(agents: readonly Agent[]): Map<string, readonly ArgSchema[]> {
  const schemas = new Map<string, readonly ArgSchema[]>();
  for (const agent of agents) {
    const ref = pathOfAgent(agent);
    for (const [verb, decl] of Object.entries(agent.contract ?? {})) {
      const args = (decl as { args?: unknown }).args;
      if (Array.isArray(args)) schemas.set(channelIdFor(ref, verb), args as readonly ArgSchema[]);
    }
  }
  return schemas;
}

/** The host, unless the request names a producer ref: then that agent. */
export function callerFor(host: ChannelCaller, request: unknown): ChannelCaller {
  const ref = typeof request === "object" && request !== null ? (request as BrokerRequest).producerRef : undefined;
  return typeof ref === "string" && ref !== "" ? { kind: "agent", ns: ref } : host;
}

/** The whole decision for one request, touching no window or process state. */
export async function brokerInvoke(request: unknown, ctx: BrokerContext): Promise<BrokerReply> {
  const r = (typeof request === "object" && request !== null ? request : {}) as BrokerRequest;
  const channelId = r.channelId;
  if (typeof channelId !== "string") return { ok: false, code: "no-such-channel", error: "missing channelId" };
  const decision = authorizeInvoke(ctx.caller, channelId, ctx.registry);
  if (!decision.allow) return { ok: false, code: decision.code, error: `${decision.code}: ${channelId}` };
  const handler = ctx.resolve(channelId);
  if (!handler) return { ok: false, code: "no-such-channel", error: `no bound handler for ${channelId}` };
  let args: readonly unknown[] = Array.isArray(r.payload) ? r.payload : [];
  const schemas = ctx.schemas?.(channelId);
  if (schemas) {
    // A call not in the declared form is refused before the handler runs, as a door refuses one.
    try {
      args = checkDoorArgs(channelId, { kind: "request", args: schemas, methods: {} }, args);
    } catch (err) {
      if (!(err instanceof DoorArgumentError)) throw err;
      return { ok: false, code: "bad-argument", error: err.message };
    }
  }
  try {
    const result = await handler.invokeAs(ctx.caller, args);
    return result === undefined ? { ok: true } : { ok: true, result };
  } catch (err) {
    return { ok: false, code: "handler-threw", error: errorMessage(err) };
  }
}

export interface BrokerOptions {
  /** The declared agents of the built-in plugins, in registry order; read once. */
  agents: readonly Agent[];
  notifyLocalChange?: () => void;
  /** Registers the request channel; the handler is given the sender's event. */
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): Unsubscribe;
  isHostSender(sender: IpcSender): boolean;
}

/**
 * Builds the registry and the bound handlers once (a wiring fault in a declaration
 * throws here, before "agent:invoke" is registered), then registers the channel.
 */
export function registerBroker(options: BrokerOptions): Unsubscribe {
  const agents = [...options.agents];
  const registry = buildChannelRegistry(agents);
  const bound = bindChannelHandlers(
    agents,
    options.notifyLocalChange ? { notifyLocalChange: options.notifyLocalChange } : {},
  );
  const schemas = channelSchemas(agents);
  return options.handle(AGENT_INVOKE_CHANNEL, (event, ...args) => {
    if (!options.isHostSender(event.sender))
      return { ok: false, code: "bad-sender", error: "sender is not a host window" } satisfies BrokerReply;
    // A call not in the declared form is refused as every declared door refuses one.
    const [request] = checkDoorArgs(AGENT_INVOKE_CHANNEL, BROKER_DOORS[AGENT_INVOKE_CHANNEL], args);
    // The page's address rides on the host caller, for the channels only one page may call.
    const host: ChannelCaller = { kind: "host", frameUrl: event.sender.frameUrl };
    return brokerInvoke(request, {
      caller: callerFor(host, request),
      registry,
      resolve: (id) => bound.get(id),
      schemas: (id) => schemas.get(id),
    });
  });
}

/**
 * The broker on the shell's channels. The broker applies the first-party test itself,
 * as its first step, so a foreign sender gets the "bad-sender" answer rather than a
 * failed request.
 */
export function registerBrokerOnShell(
  shell: Pick<Shell, "ipc">,
  origins: FirstPartyOrigins,
  agents: readonly Agent[],
  notifyLocalChange?: () => void,
): Unsubscribe {
  const options: BrokerOptions = {
    agents,
    handle: (channel, handler) => shell.ipc.handle(channel, handler),
    isHostSender: (sender) => isFirstPartySender(sender, origins),
  };
  if (notifyLocalChange) options.notifyLocalChange = notifyLocalChange;
  return registerBroker(options);
}
