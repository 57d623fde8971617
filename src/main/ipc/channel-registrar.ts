// The main process's channel registration: every page channel is registered here, by
// a name from the shared channel registry, behind the first-party gate. A sender whose
// frame is not one of the application's own pages never reaches a handler; the sender
// is the one the shell established, never anything the page claims.

import {
  checkDoorArgs,
  DoorArgumentError,
  type AnyDoor,
  type ArgumentsNotAsDeclared,
  type DoorArgs,
  type DoorGroup,
  type DoorResult,
  type RequestDoor,
  type RequestNames,
  type SendNames,
} from "@tavrin/host-protocol/door-contract";
import type { IpcEvent, Shell, Unsubscribe } from "../shell";
import {
  DOORS,
  isInvokeChannel,
  isSendChannel,
  type Doors,
  type InvokeChannel,
  type SendChannel,
} from "../../shared/ipc";
import { ForeignSenderError, rememberingFirstPartyUrl, type FirstPartyOrigins } from "./first-party";

export type ChannelHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type ChannelListener = (event: IpcEvent, ...args: unknown[]) => void;

/** A declared request's handler: the checked arguments in, the declared result out. */
export type DoorHandler<D> = (event: IpcEvent, ...args: DoorArgs<D>) => DoorResult<D> | Promise<DoorResult<D>>;
export type DoorListener<D> = (event: IpcEvent, ...args: DoorArgs<D>) => void;

/** One handler or listener for every request and send of a group, and for nothing else. */
export type DoorHandlers<G extends DoorGroup> = {
  [K in RequestNames<G> | SendNames<G>]: G[K] extends RequestDoor ? DoorHandler<G[K]> : DoorListener<G[K]>;
};

/**
 * What a group's send does with a message its door refused, beside the log: the raw
 * arguments and the door's sentence. A send that names none drops the message.
 */
export type SendRefusals<G extends DoorGroup> = {
  [K in SendNames<G>]?: (event: IpcEvent, args: readonly unknown[], refusal: DoorArgumentError) => void;
};

/** A channel's handler: typed from its declaration where it has one. */
type HandlerFor<C extends string> = [C] extends [keyof Doors] ? DoorHandler<Doors[C]> : ChannelHandler;
type ListenerFor<C extends string> = [C] extends [keyof Doors] ? DoorListener<Doors[C]> : ChannelListener;

/**
 * Whether a handler's own parameters after the event are the declared arguments: each of
 * the declared type, trailing ones left out at will, no rest parameter.
 */
type TakesDeclaredArgs<H, D> = H extends (event: never, ...args: infer P) => unknown
  ? number extends P["length"]
    ? false
    : P extends Partial<DoorArgs<D>>
      ? true
      : false
  : false;

/** The check that makes a handler exact: its own arguments compared with its door's. */
export type ExactDoorHandler<D, H> = TakesDeclaredArgs<H, D> extends true ? unknown : ArgumentsNotAsDeclared;
type ExactDoorHandlers<G extends DoorGroup, H> = {
  [K in keyof H]: K extends keyof G ? ExactDoorHandler<G[K], H[K]> : never;
};

const declared = (channel: string): AnyDoor | undefined =>
  Object.hasOwn(DOORS, channel) ? (DOORS as DoorGroup)[channel] : undefined;

/**
 * The registration of the page channels. Each handler takes its arguments typed by its
 * door's declaration, exactly: one that takes them wider is a compile error.
 */
export interface IpcRegistrar {
  handleChannel<C extends InvokeChannel, H extends HandlerFor<C>>(
    channel: C,
    handler: H & NoInfer<ExactDoorHandler<Doors[C], H>>,
  ): Unsubscribe;
  onChannel<C extends SendChannel, H extends ListenerFor<C>>(
    channel: C,
    listener: H & NoInfer<ExactDoorHandler<Doors[C], H>>,
  ): Unsubscribe;
  /**
   * Serves a group of declared doors: every request and send of it, each with its own
   * handler, and for a send that answers its refusal on another road, that answer.
   */
  serve<G extends DoorGroup, H extends DoorHandlers<G>>(
    group: G,
    handlers: H & NoInfer<ExactDoorHandlers<G, H>>,
    refusals?: SendRefusals<G>,
  ): Unsubscribe;
  /** Whether a sender passes the gate, for code that receives senders another way. */
  isFirstParty(event: IpcEvent): boolean;
  /** Whether a document at this address (application form) is one of the application's own pages. */
  isFirstPartyUrl(url: string): boolean;
}

export function createIpcRegistrar(
  shell: Shell,
  origins: FirstPartyOrigins,
  log: (line: string) => void = console.error,
): IpcRegistrar {
  const isFirstPartyUrl = rememberingFirstPartyUrl(origins);
  const isFirstParty = (event: IpcEvent) => isFirstPartyUrl(event.sender.frameUrl);

  const handleChannel = (channel: string, handler: ChannelHandler): Unsubscribe => {
    if (!isInvokeChannel(channel)) throw new Error(`'${channel}' is not a request channel of the channel registry.`);
    const door = declared(channel);
    if (door && door.kind !== "request") throw new Error(`'${channel}' is declared as a ${door.kind}, not a request.`);
    return shell.ipc.handle(channel, (event, ...args) => {
      if (!isFirstParty(event)) {
        log(`[ipc] refused ${channel} from ${event.sender.frameUrl}`);
        throw new ForeignSenderError(channel);
      }
      if (!door) return handler(event, ...args);
      let checked: unknown[];
      try {
        checked = checkDoorArgs(channel, door, args);
      } catch (err) {
        log(`[ipc] ${(err as Error).message}`);
        throw err;
      }
      return handler(event, ...checked);
    });
  };

  type Refusal = (event: IpcEvent, args: readonly unknown[], refusal: DoorArgumentError) => void;
  const onChannel = (channel: string, listener: ChannelListener, refused?: Refusal): Unsubscribe => {
    if (!isSendChannel(channel)) throw new Error(`'${channel}' is not a send channel of the channel registry.`);
    const door = declared(channel);
    if (door && door.kind !== "send") throw new Error(`'${channel}' is declared as a ${door.kind}, not a send.`);
    return shell.ipc.on(channel, (event, ...args) => {
      if (!isFirstParty(event)) {
        log(`[ipc] dropped ${channel} from ${event.sender.frameUrl}`);
        return;
      }
      if (!door) {
        listener(event, ...args);
        return;
      }
      let checked: unknown[];
      try {
        checked = checkDoorArgs(channel, door, args);
      } catch (err) {
        // A message has no answer to carry the refusal: it is dropped, and the log says why.
        log(`[ipc] dropped ${channel}: ${(err as Error).message}`);
        if (refused && err instanceof DoorArgumentError) refused(event, args, err);
        return;
      }
      listener(event, ...checked);
    });
  };

  const serve = <G extends DoorGroup>(group: G, handlers: DoorHandlers<G>, refusals?: SendRefusals<G>): Unsubscribe => {
    const offs = Object.entries(group).flatMap(([channel, door]) => {
      const handler = (handlers as unknown as Record<string, ChannelHandler | undefined>)[channel];
      if (door.kind === "push") return [];
      if (!handler) throw new Error(`'${channel}' is declared but given no handler.`);
      const refused = (refusals as Record<string, Refusal | undefined> | undefined)?.[channel];
      return [door.kind === "request" ? handleChannel(channel, handler) : onChannel(channel, handler, refused)];
    });
    return () => offs.forEach((off) => off());
  };

  return {
    handleChannel: handleChannel as IpcRegistrar["handleChannel"],
    onChannel: onChannel as IpcRegistrar["onChannel"],
    serve,
    isFirstParty,
    isFirstPartyUrl,
  };
}
